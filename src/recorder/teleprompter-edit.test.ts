// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseScript } from "../projects/parser";
import { copyDefaultProject } from "../projects/record";

/**
 * Checks that patching the teleprompter after a script edit gives the same rows as rendering it
 * from nothing, and that a long script built in slices ends complete. The tests share one jsdom
 * page and one `state` object; `load` puts a fresh project in both, `edit` changes the script, and
 * the resulting HTML is compared with a full render. Because a full render empties the
 * teleprompter, whatever the patch left there has to be read first. Other tests follow what an
 * edit leaves alone: the takes panel and the chapter tape.
 */
let tp: typeof import("./teleprompter");
let rowsMod: typeof import("./workspace-rows");
let hooks: typeof import("./workspace-hooks");
let line: typeof import("./active-line");
let state: typeof import("../state")["state"];
let tapes: typeof import("../timeline/chapter-tape");

beforeAll(async () => {
  for (const id of ["teleprompter", "currentLineLabel", "scriptSummary", "recordState", "saveStatus", "takesPanel"]) {
    const e = document.createElement("div");
    e.id = id;
    document.body.append(e);
  }
  // Loaded here and not by static imports, which would run before this hook; the elements above
  // are therefore on the page by the time the modules load.
  tp = await import("./teleprompter");
  rowsMod = await import("./workspace-rows");
  hooks = await import("./workspace-hooks");
  line = await import("./active-line");
  state = (await import("../state")).state;
  tapes = await import("../timeline/chapter-tape");
});

const prompter = () => document.getElementById("teleprompter")!;

function load(text: string, active: number) {
  const project = copyDefaultProject();
  project.rawScript = text;
  // Goes through the same id-keeping parse as `edit`, starting from the rows of a one-line script.
  project.rows = rowsMod.reparseScriptKeepingIds(parseScript("x"), text);
  project.activeRowIndex = active;
  project.settings.recordingMode = "clip";
  state.project = project;
  state.activeRecording = undefined;
  state.recordingSession = undefined;
  // Clears rows left by an earlier test, so the render has no old elements to reuse.
  prompter().replaceChildren();
  tp.renderAll();
}

/** The script edit as the script box applies it: re-parse, clamp the active line, repaint. */
function edit(text: string) {
  const project = state.project;
  const activeBefore = project.activeRowIndex;
  project.rawScript = text;
  project.rows = rowsMod.reparseScriptKeepingIds(project.rows, text);
  project.activeRowIndex = Math.max(0, Math.min(project.activeRowIndex, project.rows.length - 1));
  tp.renderAfterScriptEdit(activeBefore);
}

const shown = () => Array.from(prompter().children, (row) => row.outerHTML);

/** What a full render from nothing shows for the same rows (and the teleprompter is left so). */
function fullRender(): string[] {
  // A render over existing rows may keep them, so the reference has to start from an empty
  // teleprompter.
  prompter().replaceChildren();
  tp.renderTeleprompter();
  return shown();
}

const script = Array.from({ length: 40 }, (_, i) => (i % 9 === 0 ? `[Scene ${i}]` : i % 5 === 0 ? "" : i % 7 === 0 ? "MARA" : `Line ${i} [softly] runs on, and on.`)).join("\n");
/**
 * Cuts from the original `script`, not from the current text, so each result is one step away from
 * the starting script.
 */
const splice = (at: number, remove: number, insert: string) => script.slice(0, at) + insert + script.slice(at + remove);
/**
 * Offset where line n begins: the lines before it plus the newline that ends them. `lineAt(1)` is
 * 9 + 1 = 10, after "[Scene 0]"; `lineAt(0)` has no newline to count.
 */
const lineAt = (n: number) => script.split("\n").slice(0, n).join("\n").length + (n ? 1 : 0);

beforeEach(() => hooks.resetRecorderHooksForTests());

describe("a script edit patches the teleprompter to what a full render shows", () => {
  const edits: Array<[string, string]> = [
    ["a character typed at the end", script + "x"],
    ["a character typed at the start", "x" + script],
    ["Enter in the middle", splice(lineAt(20) + 4, 0, "\n")],
    ["a blank line added above the active line", splice(lineAt(12), 0, "\n")],
    ["lines deleted across the active line", splice(lineAt(11), lineAt(16) - lineAt(11), "")],
    ["a paste in the middle", splice(lineAt(25), 0, "One more.\n\n[beat]\nTwo more.\n")],
    ["a heading turned into speech", script.replace("[Scene 18]", "Scene 18]")],
    ["the active line edited", script.replace("Line 13 ", "Line thirteen ")],
    ["everything deleted", ""],
  ];
  // Nine edits with three active lines each make 27 cases: the first row, one in the middle and
  // the last.
  it.each(edits.flatMap(([name, text]) => [0, 13, 39].map((active) => [`${name}, active line ${active}`, text, active] as const)))("%s", (_n, text, active) => {
    load(script, active);
    const far = prompter().children[active < 20 ? 38 : 1];
    edit(text);
    // Read before `fullRender`, which takes every row off the page.
    const kept = far.isConnected;
    expect(shown()).toEqual(fullRender());
    // An emptied script has no old row to keep.
    if (text) expect(kept).toBe(true);
    // Then undone, as the box's undo gives the old text back.
    edit(script);
    expect(shown()).toEqual(fullRender());
  });

  it("patches a long script's grouped rows too", async () => {
    const long = Array.from({ length: 4100 }, (_, i) => (i % 40 === 0 ? `[Part ${i}]` : i % 9 === 0 ? "" : `Row ${i} reads on.`)).join("\n");
    const rowsShown = () => Array.from(prompter().querySelectorAll(".prompt-row"), (row) => row.outerHTML);
    const reference = () => { prompter().replaceChildren(); tp.renderTeleprompter(); return rowsShown(); };
    load(long, 5);
    // Rows arrive in timed slices, and `aria-busy` goes away once the last has its words;
    // comparing sooner would see a partial list.
    await vi.waitFor(() => expect(prompter().hasAttribute("aria-busy")).toBe(false), { timeout: 30000 });
    expect(prompter().querySelectorAll(":scope > .prompt-group").length).toBeGreaterThan(60);
    const check = (text: string) => {
      edit(text);
      // Taken before `reference()` empties the teleprompter and builds it again.
      const patched = rowsShown();
      expect(patched).toEqual(reference());
    };
    check(long + "x");
    check(long.replace("Row 2000 reads on.", "Row 2000 reads on.\n\nNew row.\n"));
    // A full render that keeps most rows keeps their groups too.
    const group = prompter().querySelector(".prompt-group:nth-child(20)");
    // Moves the active line from 5 to 3001 without an edit, so the next call is a full render over
    // rows already shown.
    state.project.activeRowIndex = 3001;
    tp.renderTeleprompter();
    const kept = rowsShown();
    expect(group!.isConnected).toBe(true);
    expect(kept).toEqual(reference());
    // The first "Row 1" is at offset 9, so only "[Part 0]" and its newline remain, and the active
    // index 3001 must be clamped.
    check(long.slice(0, long.indexOf("Row 1")));
  }, 60000);

  it("keeps the takes and the timeline as they are unless the edit reaches the active line or a line with takes", () => {
    const renderTakes = vi.fn();
    hooks.installRecorderHooks({ renderTakes });
    load(script, 1);
    // Drops calls made while loading, so the counts below come from edits alone.
    renderTakes.mockClear();
    const tape = tapes.getChapterTape();
    edit(script + " more");
    expect(renderTakes).not.toHaveBeenCalled();
    expect(tapes.getChapterTape()).toBe(tape);
    edit(script.replace("Line 1 ", "Line one "));
    expect(renderTakes).toHaveBeenCalledTimes(1);
    state.project.takes = { [state.project.rows[31].id]: [{ clipId: "c", duration: 1 } as never] };
    edit(state.project.rawScript.replace("Line 31 ", "Line thirty-one "));
    expect(renderTakes).toHaveBeenCalledTimes(2);
    expect(tapes.getChapterTape()).not.toBe(tape);
    expect(document.getElementById("scriptSummary")!.textContent).toMatch(/spoken lines/);
  });

  it("keeps the tape when an edit adds or drops lines that hold no take, and not once a take came since", () => {
    load(script, 1);
    state.project.id = "p-tape";
    const tape = tapes.getChapterTape();
    edit(script + "\nOne more line.");
    expect(tapes.getChapterTape()).toBe(tape);
    edit(splice(lineAt(20), 0, "\n\n"));
    expect(tapes.getChapterTape()).toBe(tape);
    // Set directly on the project, with no render. The edit that follows touches no line with a
    // take, yet the tape must be a new one.
    state.project.takes = { [state.project.rows[3].id]: [{ clipId: "c", duration: 1 } as never] };
    edit(state.project.rawScript + "\nAnd another.");
    const withTake = tapes.getChapterTape();
    expect(withTake).not.toBe(tape);
    expect(withTake.entries.map((entry) => entry.rowId)).toEqual([state.project.rows[3].id]);
  });
});

describe("a long script fills its rows' words after the frame", () => {
  const long = Array.from({ length: 4300 }, (_, i) => (i % 50 === 0 ? `[Part ${i}]` : i % 13 === 0 ? "" : `Line ${i} goes [quietly] on.`)).join("\n");
  const settled = () => vi.waitFor(() => expect(prompter().hasAttribute("aria-busy")).toBe(false), { timeout: 20000 });
  // Returns the shown words and freshly built ones for the same row. The source is found through
  // `data-index`, so a row with a stale index would be compared with the wrong text.
  const wordsOf = (row: Element) => {
    const expected = document.createElement("span");
    const source = state.project.rows[Number((row as HTMLElement).dataset.index)];
    tp.appendTextWithInlineDirections(expected, source.text, source.id);
    return [row.querySelector(".prompt-text")!.innerHTML, expected.innerHTML];
  };

  it("shows the rows around the active line at once, the others after the frame, and ends with every row and its words", async () => {
    // Nothing is awaited before `settled()`, so the timer that fills slices cannot run in between
    // and the checks see the state right after the render.
    load(long, 901);
    const row = (i: number) => prompter().querySelector(`.prompt-row[data-index="${i}"]`);
    expect(prompter().getAttribute("aria-busy")).toBe("true");
    expect(row(901)!.querySelector(".prompt-token")).not.toBeNull();
    // Rows above hold their text until their words come; rows further down are still on their way.
    expect(row(101)!.querySelector(".prompt-token")).toBeNull();
    expect(row(101)!.textContent).toContain("Line 101 goes [quietly] on.");
    expect(row(3001)).toBeNull();
    // A line change to a row not shown yet, or still without its words, gives it both at once.
    line.setActiveRow(3002, { center: false, save: false });
    expect(row(3002)!.classList.contains("active")).toBe(true);
    expect(row(3002)!.querySelector(".prompt-token")).not.toBeNull();
    line.setActiveRow(102, { center: false, save: false });
    expect(row(102)!.querySelector(".prompt-token")).not.toBeNull();
    // Typing meanwhile lands, in the rows and on screen.
    edit(long.replace("Line 3501 goes", "Line 3501 now goes"));
    await settled();
    expect(state.project.rows[3501].text).toBe("Line 3501 now goes [quietly] on.");
    const rows = Array.from(prompter().querySelectorAll(".prompt-row"));
    // Indexes must run from 0 with no gap, repeat or swap, even though row 3002 was asked for
    // ahead of its turn.
    expect(Array.from(rows, (r) => (r as HTMLElement).dataset.index)).toEqual(state.project.rows.map((_, i) => String(i)));
    // The active row is left out because it can carry karaoke marks.
    for (const el of rows.filter((r) => r.classList.contains("spoken") && !r.classList.contains("active"))) {
      const [shown, expected] = wordsOf(el);
      expect(shown).toBe(expected);
    }
  }, 30000);
});
