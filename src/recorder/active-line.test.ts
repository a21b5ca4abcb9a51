// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseScript } from "../projects/parser";
import { copyDefaultProject } from "../projects/record";

/**
 * Filled in beforeAll by dynamic imports, because static ones would run before the elements below
 * are in the document.
 */
let al: typeof import("./active-line");
let tp: typeof import("./teleprompter");
let hooks: typeof import("./workspace-hooks");
let state: typeof import("../state")["state"];
const syncs: number[] = [];

beforeAll(async () => {
  for (const id of ["teleprompter", "currentLineLabel", "scriptSummary", "saveStatus"]) {
    const e = document.createElement("div");
    e.id = id;
    document.body.appendChild(e);
  }
  al = await import("./active-line");
  tp = await import("./teleprompter");
  hooks = await import("./workspace-hooks");
  state = (await import("../state")).state;
});

/**
 * Index 2 is a blank row between "Two." and "Three."; "Six." at index 6 is the last selectable
 * row.
 */
const TEXT = "One.\nTwo.\n\nThree.\nFour.\nFive.\nSix.\n\n";

// Fake timers let the tests decide when the wheel's pause ends. The sync hook records the active
// index at the moment it is called.
beforeEach(() => {
  vi.useFakeTimers();
  hooks.resetRecorderHooksForTests();
  hooks.installRecorderHooks({ scheduleRecordingSessionSync: () => syncs.push(state.project.activeRowIndex) });
  syncs.length = 0;
  const project = copyDefaultProject();
  project.rawScript = TEXT;
  project.rows = parseScript(TEXT);
  project.activeRowIndex = 0;
  state.project = project;
  state.activeRecording = undefined;
  state.recordingSession = undefined;
  state.activePlayback = undefined;
  // Travel left by an earlier test would otherwise add to the first wheel event of the next one.
  state.lineWheelDelta = 0;
  document.getElementById("teleprompter")!.classList.remove("line-wheel-active");
  tp.renderTeleprompter();
});
afterEach(() => vi.useRealTimers());

const wheel = (deltaY: number, deltaMode = 0) => al.handleTeleprompterWheel(new WheelEvent("wheel", { deltaY, deltaMode, cancelable: true }));
const active = () => state.project.activeRowIndex;
/**
 * A plain object with just the two members the touch handlers use.
 */
const touch = (y: number) => ({ touches: [{ clientY: y }], preventDefault() {} }) as unknown as TouchEvent;

describe("line stepping", () => {
  // 54 px is under one 120 px step but still moves one line. 400 px gives floor(3.33) = 3 steps, 0
  // to 1 to 3 to 4 over the blank row, and 1000 px is capped at the same three.
  it.each([
    ["a 100 px notch", [100], 1],
    ["3 lines (54 px)", [3], 1, 1],
    ["one 400 px event", [400], 4],
    ["1000 px", [1000], 4],
    ["a 10 px nudge", [10], 0],
  ])("%s moves to row %d", (_n, deltas, row, mode = 0) => {
    for (const d of deltas as number[]) wheel(d, mode as number);
    expect(active()).toBe(row);
  });

  it("10 px then 10 px within 180 ms moves one line; after a 200 ms pause nothing", () => {
    wheel(10);
    vi.advanceTimersByTime(150);
    wheel(10);
    expect(active()).toBe(1);
    state.project.activeRowIndex = 0;
    wheel(10);
    // The pause outlasts the reset delay, so the first 10 px are forgotten and the second 10 px
    // stay below the threshold.
    vi.advanceTimersByTime(200);
    wheel(10);
    expect(active()).toBe(0);
  });

  it("a reversal drops what was gathered", () => {
    state.project.activeRowIndex = 3;
    wheel(10);
    // The reversal starts again at -10 instead of summing to 0, so one more -10 is enough to step
    // from row 3 over the blank to row 1.
    wheel(-10);
    expect(active()).toBe(3);
    wheel(-10);
    expect(active()).toBe(1);
  });

  it("three steps skip blank rows; the last selectable row stops stepping with no save or sync", () => {
    expect(al.getAdjacentSelectableIndex(0, 1, 3)).toBe(4);
    expect(al.getAdjacentSelectableIndex(6, 1, 1)).toBe(6);
    expect(al.getAdjacentSelectableIndex(0, -1, 1)).toBe(0);
    state.project.activeRowIndex = 6;
    // Returns before the class, the save and the sync, which is why the checks below find no trace
    // of the attempt.
    expect(al.moveActiveLine(1)).toBe(false);
    expect(syncs).toEqual([]);
    expect(document.getElementById("teleprompter")!.classList.contains("line-wheel-active")).toBe(false);
  });

  it("a line change moves the active class without rebuilding", () => {
    const before = document.querySelector('.prompt-row[data-index="3"]');
    // Comparing with the element taken beforehand shows that the row was kept and not rendered
    // anew.
    al.setActiveRow(3);
    expect(document.querySelector(".prompt-row.active")).toBe(before);
    expect(document.querySelectorAll(".prompt-row.active")).toHaveLength(1);
    expect(document.getElementById("currentLineLabel")!.textContent).toBe("Line 3: Three.");
  });

  // The threshold is 28 px. A single 60 px move still steps one line, because the gathered
  // distance is zeroed after a step.
  it.each([[27, 0], [28, 1], [60, 1]])("a %d px drag moves to row %d", (distance, row) => {
    al.handleTeleprompterTouchStart(touch(300));
    al.handleTeleprompterTouchMove(touch(300 - distance));
    al.handleTeleprompterTouchEnd();
    expect(active()).toBe(row);
  });

  it("during a playback or a one-shot take the line does not step", () => {
    state.activePlayback = {};
    wheel(400);
    expect(active()).toBe(0);
    state.activePlayback = undefined;
    // A recording without a session blocks setActiveRow itself, not just the wheel.
    state.activeRecording = {};
    al.setActiveRow(3);
    expect(active()).toBe(0);
  });

  it("a change during a session stores the capture's sample offset", () => {
    state.recordingSession = { pending: false };
    state.activeRecording = {};
    state.activeRecorder = { getSampleOffset: () => 4096 * 7 };
    // With the setting off, the line change does not go on to start speech recognition.
    state.project.settings.autoScroll = false;
    al.setActiveRow(1);
    expect(state.pendingRecordingSwitchSampleOffset).toBe(4096 * 7);
    expect(syncs.length).toBeGreaterThan(0);
    state.recordingSession = undefined;
    state.activeRecording = undefined;
  });

  // At half way the value is 1 - 0.5^5 = 0.96875.
  it.each([[0, 0], [0.5, 0.96875], [1, 1]])("easeOutQuint(%d) = %d", (p, v) => expect(al.easeOutQuint(p)).toBeCloseTo(v, 5));
});
