// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseScript } from "../projects/parser";
import { copyDefaultProject } from "../projects/record";

/**
 * Filled by the dynamic imports in `beforeAll`, once the controls are in the document. The `typeof
 * import` types load nothing by themselves.
 */
let ws: typeof import("./workspace");
let hooks: typeof import("./workspace-hooks");
let state: typeof import("../state")["state"];

function add(tag: string, id: string, type?: string) {
  const e = document.createElement(tag) as HTMLInputElement;
  e.id = id;
  if (type) e.type = type;
  document.body.appendChild(e);
  return e;
}

// Runs once, so all tests share one document, one project and one set of bindings. The elements
// come first, then the modules, then the project, and `bindRecorderWorkspace` last, when all of
// them are in place.
beforeAll(async () => {
  for (const id of ["saveStatus", "recordState", "currentLineLabel", "scriptSummary", "teleprompter", "autoScrollStatus"]) add("div", id);
  for (const id of ["recordMainButton", "recordAltButton", "punchButton", "playFromButton", "stopButton", "previousButton", "nextButton", "micCheckButton", "clipModeButton", "continuousModeButton", "exportButton"]) add("button", id);
  for (const id of ["rawModeToggle", "noiseToggle", "echoToggle", "gainToggle", "normalizeToggle"]) add("input", id, "checkbox");
  for (const id of ["preRollSelect", "inputDeviceSelect", "exportFormatSelect"]) add("select", id);
  add("textarea", "scriptInput");
  ws = await import("./workspace");
  hooks = await import("./workspace-hooks");
  state = (await import("../state")).state;
  const project = copyDefaultProject();
  project.rawScript = "One.\nTwo.";
  project.rows = parseScript(project.rawScript);
  project.settings.recordingMode = "clip";
  state.project = project;
  ws.bindRecorderWorkspace();
});

// Only the timers and these two flags are reset. The project, its script and the installed hooks
// carry over, so a test that changes them leaves its result to the next one.
beforeEach(() => {
  vi.useRealTimers();
  state.countdownActive = false;
  state.focusMode = false;
});

/**
 * A select takes only a value that one of its options has, so the options go in first. Setting the
 * value from code fires no event, hence the explicit `change`.
 */
const select = (id: string, values: string[], value: string) => {
  const el = document.getElementById(id) as HTMLSelectElement;
  el.replaceChildren(...values.map((v) => Object.assign(document.createElement("option"), { value: v })));
  el.value = value;
  el.dispatchEvent(new Event("change"));
};

describe("recorder workspace wiring", () => {
  it("settings controls store their setting and queue a save; raw mode disables the processing switches", () => {
    select("inputDeviceSelect", ["", "mic-2"], "mic-2");
    expect(state.project.settings.inputDeviceId).toBe("mic-2");
    select("preRollSelect", ["previous-line", "two-lines"], "two-lines");
    expect(state.project.settings.preRoll).toBe("two-lines");
    const raw = document.getElementById("rawModeToggle") as HTMLInputElement;
    raw.checked = true;
    raw.dispatchEvent(new Event("change"));
    expect(state.project.settings.rawMode).toBe(true);
    expect((document.getElementById("noiseToggle") as HTMLInputElement).disabled).toBe(true);
    expect(document.getElementById("saveStatus")!.textContent).toBe("Saving");
  });

  // By default `playFromTimelineCursor` is absent and `hasPlayableFromTimelineCursor` answers
  // false, so this button starts unavailable. Both are installed here, and the refresh is called
  // before the button is read again.
  it("a control whose operation is not installed is unavailable until it is", () => {
    const record = document.getElementById("playFromButton") as HTMLButtonElement;
    expect(record.classList.contains("not-available")).toBe(true);
    expect(record.disabled).toBe(true);
    const pressed = vi.fn();
    hooks.installRecorderHooks({ playFromTimelineCursor: pressed, hasPlayableFromTimelineCursor: () => true });
    ws.refreshRecorderControlAvailability();
    expect(record.classList.contains("not-available")).toBe(false);
    expect(record.disabled).toBe(false);
    // A disabled button ignores `click()`, so the single call also shows that the button is really
    // enabled.
    record.click();
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("Escape during a countdown presses Stop; in focus mode it leaves focus mode; otherwise nothing", () => {
    const stop = vi.fn();
    const setFocusMode = vi.fn();
    hooks.installRecorderHooks({ stopCurrentOperation: stop, setFocusMode });
    state.recordingSession = { mode: "main", pending: true };
    state.countdownActive = true;
    ws.refreshRecorderControlAvailability();
    const esc = () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
    esc();
    expect(stop).toHaveBeenCalledTimes(1);
    // The installed `stop` and `setFocusMode` are mocks that change no state, so the test itself
    // ends the countdown and the session here, and focus mode further down.
    state.countdownActive = false;
    state.recordingSession = undefined;
    state.focusMode = true;
    esc();
    expect(setFocusMode).toHaveBeenCalledWith(false);
    state.focusMode = false;
    esc();
    // The third Escape finds neither a countdown nor focus mode, so both counts stay at one.
    expect(stop).toHaveBeenCalledTimes(1);
    expect(setFocusMode).toHaveBeenCalledTimes(1);
  });

  it("a burst of resizes gives one re-layout 90 ms after the last", () => {
    // Fake timers must be on before the first resize, or the delay would be set on the real clock.
    vi.useFakeTimers();
    const metrics = vi.fn();
    hooks.installRecorderHooks({ updateFocusLayoutMetrics: metrics });
    // Resizes come at 0, 50, 100, 150 and 200 ms, and the loop ends at 250. A delay that did not
    // restart would have fired at 90; the restarted one is due at 200 + 90 = 290, which the 40 ms
    // step below reaches.
    for (let i = 0; i < 5; i++) {
      window.dispatchEvent(new Event("resize"));
      vi.advanceTimersByTime(50);
    }
    expect(metrics).not.toHaveBeenCalled();
    vi.advanceTimersByTime(40);
    expect(metrics).toHaveBeenCalledTimes(1);
  });

  // The project still has the rows "One." and "Two." with row 1 active. Removing the second line
  // leaves index 0 as the last valid one, and the remaining row keeps `row-0`.
  it("typing re-parses, clamps the active row and keeps row ids", () => {
    state.project.activeRowIndex = 1;
    const input = document.getElementById("scriptInput") as HTMLTextAreaElement;
    input.value = "One.";
    input.dispatchEvent(new Event("input"));
    expect(state.project.activeRowIndex).toBe(0);
    expect(state.project.rows.map((r) => r.id)).toEqual(["row-0"]);
    expect(document.getElementById("scriptSummary")!.textContent).toBe("1 spoken line / 0 directions");
  });

  it("a long script's text is the project's at once; its rows follow after the frame, or when a save comes first", async () => {
    const input = document.getElementById("scriptInput") as HTMLTextAreaElement;
    const long = Array.from({ length: 6000 }, (_, i) => `Line ${i} of a very long book, read aloud.`).join("\n");
    input.value = long;
    input.dispatchEvent(new Event("input"));
    expect(state.project.rawScript).toBe(long);
    // The one row left by the previous test is still there: the text is stored during the event,
    // while the rows wait.
    expect(state.project.rows.length).toBe(1);
    // Typing on before the repaint: the last text wins and rides along with the one catch-up.
    input.value = `${long}\nOne more.`;
    input.dispatchEvent(new Event("input"));
    // The import gives the same module instance the workspace uses, so this call sees the project
    // that is waiting. It stands for a save that comes before the repaint.
    const { bringRowsUpToDate } = await import("./workspace-rows");
    expect(bringRowsUpToDate()).toBe(true);
    expect(state.project.rows.length).toBe(6001);
    // Nearly all these ids are random, so a repaint that parsed again from the old one-row list
    // would give different ones. The 60 ms leave time for the frame and the work after it.
    const before = state.project.rows.map((r) => r.id);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(state.project.rows.map((r) => r.id)).toEqual(before);
    expect(document.getElementById("scriptSummary")!.textContent).toBe("6001 spoken lines / 0 directions");
    // Puts the short script back and waits for its rows, because the next test expects to start
    // from a single row.
    input.value = "One.";
    input.dispatchEvent(new Event("input"));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(state.project.rows.map((r) => r.text)).toEqual(["One."]);
  });

  it("a key or a word typed in a long script re-parses at once; a key typed while a long paste waits rides along with it", async () => {
    const input = document.getElementById("scriptInput") as HTMLTextAreaElement;
    const long = Array.from({ length: 6000 }, (_, i) => `Line ${i} of a very long book, read aloud.`).join("\n");
    input.value = long;
    input.dispatchEvent(new InputEvent("input", { inputType: "insertFromPaste" }));
    expect(state.project.rows.length).toBe(1);
    input.value = `${long}!`;
    input.dispatchEvent(new InputEvent("input", { inputType: "insertText", data: "!" }));
    expect(state.project.rawScript).toBe(`${long}!`);
    // The key alone is a tiny edit, but the rows still lag behind the paste, so it must not force
    // the long parse; one later pass takes in both.
    expect(state.project.rows.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(state.project.rows.at(-1)!.text).toBe("Line 5999 of a very long book, read aloud.!");
    const ids = state.project.rows.map((r) => r.id);
    input.value = `${long}!\nNew`;
    input.dispatchEvent(new InputEvent("input", { inputType: "insertText", data: "\nNew" }));
    // Read with no wait in between: the rows are up to date now, so a small edit is parsed within
    // the event itself. The 6000 earlier rows keep their ids and only "New" is added.
    expect(state.project.rows.map((r) => r.text).slice(-2)).toEqual(["Line 5999 of a very long book, read aloud.!", "New"]);
    expect(state.project.rows.slice(0, -1).map((r) => r.id)).toEqual(ids);
    expect(document.getElementById("scriptSummary")!.textContent).toBe("6001 spoken lines / 0 directions");
    // A word pasted is as small an edit as a key.
    input.value = `${long}!\nNew words`;
    input.dispatchEvent(new InputEvent("input", { inputType: "insertFromPaste" }));
    expect(state.project.rows.at(-1)!.text).toBe("New words");
    input.value = "One.";
    input.dispatchEvent(new InputEvent("input", { inputType: "deleteContentBackward" }));
    // Cutting the script down to one line also shows at once, before any wait; the check after the
    // pause confirms that the later repaint leaves that row in place.
    expect(state.project.rows.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(state.project.rows.map((r) => r.text)).toEqual(["One."]);
  });
});
