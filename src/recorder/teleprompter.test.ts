// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseScript } from "../projects/parser";
import { copyDefaultProject } from "../projects/record";

/**
 * Checks the teleprompter's rendering and the transport's controls against a jsdom page built once
 * with the elements they use. Rendering tests load a script into the shared `state`, render, and
 * read the rows back from the page. Transport tests mostly pass plain inputs to `computeTransport`
 * and read the view it returns, while the last ones go through `state` and the real buttons and
 * selects. The page and `state` outlive each test, so `load` clears whatever was running and the
 * `beforeEach` hook resets the hooks and the book port.
 */
type Tp = typeof import("./teleprompter");
type Tr = typeof import("./transport");
let tp: Tp;
let tr: Tr;
let hooks: typeof import("./workspace-hooks");
let ports: typeof import("../shell/port");
let bookPort: typeof import("../book/port")["book"];
let state: typeof import("../state")["state"];

/**
 * The tag name decides the return type, so a "select" comes back as an `HTMLSelectElement`.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, id: string) {
  const e = document.createElement(tag);
  e.id = id;
  document.body.appendChild(e);
  return e;
}

beforeAll(async () => {
  for (const id of ["teleprompter", "currentLineLabel", "scriptSummary", "recordState", "saveStatus", "takesPanel"]) el("div", id);
  for (const id of ["recordMainButton", "recordAltButton", "punchButton", "playFromButton", "stopButton", "micCheckButton",
    "previousButton", "nextButton", "clipModeButton", "continuousModeButton"]) el("button", id);
  el("select", "preRollSelect");
  el("select", "exportFormatSelect");
  // A select only takes a value that one of its options has, so both formats used by the mode test
  // must be listed.
  for (const v of ["line-clip-pack", "continuous-main-wav"]) {
    const o = document.createElement("option");
    o.value = v;
    document.getElementById("exportFormatSelect")!.appendChild(o);
  }
  // Imported after the elements are on the page, so a lookup made while a module loads can find
  // them.
  tp = await import("./teleprompter");
  tr = await import("./transport");
  hooks = await import("./workspace-hooks");
  ports = await import("../shell/port");
  bookPort = (await import("../book/port")).book;
  state = (await import("../state")).state;
});

/**
 * Only sets state; each test calls the render or update it wants to check.
 */
function load(text: string, active = 0) {
  const project = copyDefaultProject();
  project.rawScript = text;
  project.rows = parseScript(text);
  project.activeRowIndex = active;
  project.settings.recordingMode = "clip";
  state.project = project;
  // Clears what an earlier test may have left running. The mode test, for one, ends with
  // `activePlayback` set, which would make a later mode switch be refused.
  state.activeRecording = undefined;
  state.recordingSession = undefined;
  state.activePlayback = undefined;
  state.countdownActive = false;
  state.micCheckPlaybackActive = false;
}

const prompter = () => document.getElementById("teleprompter")!;
/**
 * Pairs each word of one row with its token index; the index is a string because it comes from a
 * data attribute.
 */
const tokens = (rowIndex: number) =>
  Array.from(prompter().querySelectorAll(`.prompt-row[data-index="${rowIndex}"] .prompt-token`)).map((t) => [t.textContent, (t as HTMLElement).dataset.tokenIndex]);

beforeEach(() => {
  hooks.resetRecorderHooksForTests();
  // The chapter test fills this port with its own cast and quote functions, which must not reach
  // other tests.
  ports.resetPortForTests(bookPort);
});

describe("teleprompter rendering", () => {
  it("indexes words only: notes, dashes and spaces take no index; a word keeps its punctuation", () => {
    load("Hello, world [softly] and — don't stop.");
    tp.renderTeleprompter();
    // The note and the dash leave no gap in the numbering: "and" follows "world" as 2, and "don't"
    // follows "and" as 3.
    expect(tokens(0)).toEqual([["Hello,", "0"], ["world", "1"], ["and", "2"], ["don't", "3"], ["stop.", "4"]]);
    expect(prompter().querySelector(".inline-direction")!.textContent).toBe("[softly]");
    const row = prompter().querySelector(".prompt-row")!;
    expect(row.className).toBe("prompt-row spoken active");
    expect(row.querySelector(".line-number")!.textContent).toBe("01");
    // "don't" is one token on screen but counts as two for speech, so token indexes and speech
    // counts can drift apart along a line.
    expect((row.querySelector('[data-token-index="3"]') as HTMLElement).dataset.speechCount).toBe("2");
  });

  it("shows markup in the script as text, never as elements", () => {
    // Tries markup both in a spoken line and inside a bracketed note, which are shown in different
    // ways.
    load("<img src=x onerror=alert(1)>\n[<b>bold</b>]");
    tp.renderTeleprompter();
    expect(prompter().querySelector("img, b")).toBeNull();
    expect(prompter().textContent).toContain("<img src=x onerror=alert(1)>");
    expect(prompter().textContent).toContain("[<b>bold</b>]");
  });

  // Columns are the name, the script, the number of empty-script cards, the current line label and
  // the summary. A script of directions alone gets no card, and a count of one takes the singular
  // "line".
  it.each([
    ["an empty script", "", 1, "Blank row", "0 spoken lines / 0 directions"],
    ["directions only", "[Intro]\n[Outro]", 0, "[Intro]", "0 spoken lines / 2 directions"],
    ["one line", "Just one.", 0, "Line 1: Just one.", "1 spoken line / 0 directions"],
  ])("%s: card %d, current line and summary", (_n, text, cards, current, summary) => {
    load(text);
    tp.renderAll();
    expect(prompter().querySelectorAll(".teleprompter-empty")).toHaveLength(cards);
    expect(document.getElementById("currentLineLabel")!.textContent).toBe(current);
    expect(document.getElementById("scriptSummary")!.textContent).toBe(summary);
  });

  it("marks karaoke on the active row only, and none with karaoke off", () => {
    load("one two three\nfour five");
    // Token 0 is said and token 1 is current, so "one" and "two" are marked. The second row also
    // has tokens 0 and 1; exactly one `.said` proves its "four" stays plain.
    state.autoScrollMatchedTokenIndexes = new Set([0]);
    state.autoScrollCurrentTokenIndex = 1;
    tp.renderTeleprompter();
    expect(prompter().querySelectorAll(".said")).toHaveLength(1);
    expect(prompter().querySelector(".current")!.textContent).toBe("two");
    // The matched indexes stay set, so the marks can only go because of the setting.
    state.project.settings.karaokeHighlight = false;
    tp.renderTeleprompter();
    expect(prompter().querySelectorAll(".said, .current")).toHaveLength(0);
  });

  it("a book chapter colours dialogue of cast lines and adds the next-chapter card", () => {
    // The quote opens at offset 8, after "He said ", and is not closed on this line; it runs on
    // into the next one.
    load("He said “come in", 0);
    state.project.rawScript += "\nnow” and left.\nNo quotes here.";
    state.project.rows = parseScript(state.project.rawScript);
    state.project.kind = "chapter";
    // Stands in for the book side: the first two rows have a character and the third has none. The
    // first row's dialogue runs from offset 8 to its end, and the second's covers offsets 0 to 4,
    // which is "now” with its closing mark.
    ports.fillPort(bookPort, {
      getRowCharacter: (id) => (id === "row-2" ? undefined : { id: "c", name: "Ann", color: "#aa0000" }),
      computeQuoteRangesForLines: (texts) => texts.map((t, i) => ({ ranges: i === 0 ? [[8, t.length]] : i === 1 ? [[0, 4]] : [], carryover: i === 1 })),
      getNextChapterEntry: () => ({ projectId: "p2", title: "Two" }),
    });
    tp.renderTeleprompter();
    const rows = prompter().querySelectorAll<HTMLElement>(".prompt-row");
    expect(rows[0].classList.contains("has-character")).toBe(true);
    expect(rows[0].title).toBe("Ann (dialogue)");
    expect(rows[0].style.getPropertyValue("--char-color")).toBe("#aa0000");
    // Only the word inside the range 0 to 4 is coloured; "and left." is narration in the same row.
    expect(Array.from(rows[1].querySelectorAll(".prompt-dialogue")).map((t) => t.textContent)).toEqual(["now”"]);
    expect(rows[2].classList.contains("has-character")).toBe(false);
    const card = prompter().querySelector<HTMLElement>(".teleprompter-next-chapter")!;
    expect(card.dataset.nextChapterId).toBe("p2");
    expect(card.querySelector(".next-chapter-title")!.textContent).toBe("Next: Two");
  });
});

describe("transport", () => {
  // Idle in clip mode with the cursor on the middle of three rows, so both previous and next are
  // possible. Each case changes just what it is about.
  const base = {
    targetSpoken: true, continuous: false, recording: false, session: null, playback: false, micCheckPlayback: false,
    countdown: false, tapeSeconds: 0, playableFromCursor: true, activeIndex: 1, rowCount: 3,
  };
  type Row = [string, Partial<import("./transport").TransportInputs>, Record<string, boolean>];
  // A case lists only the controls it checks. The main button stays enabled during playback, a
  // take or a countdown because it then acts as a stop button. Previous and next work while a
  // session records, but not during a one-shot take. In continuous mode, punch needs some tape:
  // 0.1 seconds is too little and 0.2 is enough.
  const matrix: Row[] = [
    ["idle clip mode", {}, { recordMain: true, recordAlt: true, punch: true, playFrom: true, stop: false, micCheck: true, previous: true, next: true }],
    ["no spoken line ahead", { targetSpoken: false }, { recordMain: false, recordAlt: false, punch: false }],
    ["mic check playing", { micCheckPlayback: true }, { recordMain: false, recordAlt: false, punch: false, stop: true, micCheck: true, previous: false, next: false }],
    ["Listen playing", { playback: true }, { recordMain: true, stop: true, micCheck: false, previous: false }],
    ["a session records", { recording: true, session: { mode: "main" } }, { recordMain: true, recordAlt: false, punch: false, playFrom: false, stop: true, micCheck: false, previous: true, next: true }],
    ["a one-shot take", { recording: true }, { recordMain: true, stop: true, previous: false, next: false }],
    ["a countdown", { countdown: true, session: { mode: "main", pending: true } }, { recordMain: true, playFrom: false, micCheck: false, previous: false }],
    ["continuous, short tape", { continuous: true, tapeSeconds: 0.1 }, { recordAlt: false, punch: false }],
    ["continuous, tape", { continuous: true, tapeSeconds: 0.2 }, { recordAlt: false, punch: true }],
    ["first row", { activeIndex: 0 }, { previous: false, next: true }],
    ["last row", { activeIndex: 2 }, { previous: true, next: false }],
    ["nothing to play", { playableFromCursor: false }, { playFrom: false }],
  ];
  it.each(matrix)("%s", (_n, inputs, expected) => {
    // The case's inputs are spread last, so they win over `base`.
    const view = tr.computeTransport({ ...base, ...inputs });
    // Compares the control's name along with its flag, so a failure says which control was wrong.
    for (const [control, enabled] of Object.entries(expected)) expect([control, (view as any)[control].enabled]).toEqual([control, enabled]);
  });

  // A pending session reads "Counting" and a rolling one "Alt Rolling", and in both Stop becomes
  // "End Session". A take without a session keeps the plain texts.
  it.each([
    [{}, "Start recording", "Alt Take", "Listen", "Stop"],
    [{ continuous: true }, "Start continuous recording", "Alt Take", "Listen", "Stop"],
    [{ playback: true }, "Stop playback", "Alt Take", "Stop", "Stop"],
    [{ session: { mode: "alt", pending: true } }, "Stop recording session", "Counting", "Listen", "End Session"],
    [{ session: { mode: "alt" }, recording: true }, "Stop recording session", "Alt Rolling", "Listen", "End Session"],
    [{ recording: true }, "Stop recording", "Alt Take", "Listen", "Stop"],
  ])("texts for %j", (inputs, record, alt, listen, stop) => {
    const view = tr.computeTransport({ ...base, ...inputs });
    // The main button is checked by its label, the other three by their visible text.
    expect([view.recordMain.label, view.recordAlt.text, view.playFrom.text, view.stop.text]).toEqual([record, alt, listen, stop]);
  });

  // Armed counts as recording, while a countdown, a pre-roll and a muted line do not.
  it.each([
    ["Ready", false], ["Countdown", false], ["Pre-roll", false], ["Main rolling", true], ["Alt rolling", true],
    ["Punch recording", true], ["Continuous rolling", true], ["Recording", true], ["Main armed", true], ["Alt armed", true],
    ["Muted — not your line", false], ["Saved", false], ["Playing", false],
  ])("state label %s marks recording: %s", (label, marked) => {
    const labelEl = document.getElementById("recordState")!;
    // Puts back a dot and the text "Ready" for each case. The element's classes are kept, so
    // "Muted" after "Alt armed" also shows that an old recording mark is removed.
    labelEl.replaceChildren(Object.assign(document.createElement("span"), { className: "dot" }), "Ready");
    tr.setRecordingState(label);
    expect(labelEl.classList.contains("is-recording")).toBe(marked);
    // An exact match means "Ready" was replaced, not added to, while the next check wants the dot
    // still there.
    expect(labelEl.textContent).toBe(label);
    expect(labelEl.querySelector(".dot")).not.toBeNull();
  });

  // For a "main" take the session's mode picks the label, so an alt session gives "Alt rolling";
  // without a session it is plain "Recording". Continuous and punch modes need no session.
  it.each([
    ["continuous", undefined, "Continuous rolling"], ["continuous-punch", undefined, "Continuous rolling"], ["punch", undefined, "Punch recording"],
    ["main", { mode: "alt" }, "Alt rolling"], ["main", { mode: "main" }, "Main rolling"], ["main", undefined, "Recording"],
  ])("rolling label of %s in session %j", (mode, session, label) => {
    state.recordingSession = session;
    expect(tr.getRecordingStateLabel(mode)).toBe(label);
    state.recordingSession = undefined;
  });

  // Rounding comes before the split into units: 59.5 becomes 60 and shows "1:00", not "0:60".
  // Negative time shows as zero, and hours appear from 3600 on: 36123 is 10 hours, 2 minutes and 3
  // seconds.
  it.each([[0, "0:00"], [-3, "0:00"], [4.6, "0:05"], [59.5, "1:00"], [3599, "59:59"], [3600, "1:00:00"], [36123, "10:02:03"]])(
    "formatTotalDuration(%d) is %s", (s, text) => expect(tr.formatTotalDuration(s)).toBe(text),
  );

  it("switching modes resets the export format and pre-roll; refused while something runs", () => {
    load("One.\nTwo.");
    // A pre-roll that belongs to continuous mode; in clip mode, syncing the controls falls back to
    // "previous-line".
    state.project.settings.preRoll = "twenty-seconds" as never;
    tr.syncRecordingModeControls();
    expect(state.project.settings.preRoll).toBe("previous-line");
    tr.setRecordingMode("continuous");
    expect(state.project.settings.exportFormat).toBe("continuous-main-wav");
    // In continuous mode the format follows from the mode, so the user cannot pick another.
    expect((document.getElementById("exportFormatSelect") as HTMLSelectElement).disabled).toBe(true);
    // The select was created empty, so these options come from the transport code and leave out
    // "previous-line".
    expect(Array.from((document.getElementById("preRollSelect") as HTMLSelectElement).options).map((o) => o.value))
      .toEqual(["five-seconds", "ten-seconds", "twenty-seconds", "thirty-seconds"]);
    tr.setRecordingMode("clip");
    expect(state.project.settings.exportFormat).toBe("line-clip-pack");
    // An empty object is enough to count as a running playback. The switch must then leave the
    // mode at "clip" and say why in the save status.
    state.activePlayback = {};
    tr.setRecordingMode("continuous");
    expect(state.project.settings.recordingMode).toBe("clip");
    expect(document.getElementById("saveStatus")!.textContent).toBe("Stop current action first");
  });

  it("the DOM follows the matrix and controls not built stay disabled", () => {
    // Starts on "One.", a spoken line, so recording is possible and a disabled button has to have
    // another cause.
    load("[Intro]\nOne.\nTwo.", 1);
    const alt = document.getElementById("recordAltButton") as HTMLButtonElement;
    // This class marks a control as not built; it must keep the button disabled even where the
    // transport's inputs would enable it.
    alt.classList.add("not-available");
    tr.updateRecordButtons();
    expect((document.getElementById("recordMainButton") as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById("recordMainButton")!.getAttribute("aria-label")).toBe("Start recording");
    expect(alt.disabled).toBe(true);
    alt.classList.remove("not-available");
    // Removing the class does not enable the button by itself; the state is worked out again on
    // the next update.
    tr.updateRecordButtons();
    expect(alt.disabled).toBe(false);
  });
});
