/*
 * Checks the deck's pure calculations (time formats, ruler steps, the visible window, clip to tape
 * mapping) and the text and button states of the line readout. Small tapes are built by hand, and
 * the functions under test also read the shared state object, so each case sets the view, playback
 * or selection it needs first. getDawWindow writes the scroll back to that state, which makes the
 * order of calls inside a test matter. The readout cases also install recorder hooks and fill the
 * collab port, both of which are reset afterwards.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { state, initialDawView } from "../state";
import { copyDefaultProject } from "../projects/record";
import { installRecorderHooks, resetRecorderHooksForTests } from "../recorder/workspace-hooks";
import { collab } from "../cloud/collab-port";
import { fillPort, resetPortForTests } from "../shell/port";
import { computeDawLineReadout, findRowTapeEntry } from "./deck-readout";
import { getDawRulerSteps, getDawWindow, getDawParkedSeconds, mapPlaybackToTape, findDawEntryAtTime } from "./deck-view";
import { formatDawTime, formatDuration, hexToRgb } from "./format";
import type { ChapterTape, ChapterTapeEntry } from "./types";

/**
 * Defaults to my own whole take, hosted on its own row and sliced from 0 to its full duration. The
 * extra fields are spread last, so a case can override any of these.
 */
function entry(rowId: string, start: number, duration: number, extra: Partial<ChapterTapeEntry> = {}): ChapterTapeEntry {
  return { rowId, hostRowId: rowId, lineNumber: 1, mine: true, sliceStart: 0, sliceEnd: duration, start, duration, live: false, ...extra };
}

const tape = (duration: number, entries: ChapterTapeEntry[] = []): ChapterTape => ({ continuous: false, duration, entries, recording: false });

// Gives each test a fresh view, since a scroll left by one would shift the next. The
// activePlayback field is not reset here; the readout cases set it themselves.
beforeEach(() => {
  state.dawView = initialDawView();
  state.timelineSelection = undefined;
  state.timelinePlayback = undefined;
  state.activeRecording = undefined;
});

describe("formats", () => {
  // Tenths are cut off, not rounded, so 59.99 stays 0:59.9. Minutes run past 60 without hours, and
  // negative or NaN input reads as zero.
  it.each([
    [59.99, true, "0:59.9"], [-3, true, "0:00.0"], [75 * 60, true, "75:00.0"], [NaN, true, "0:00.0"],
    [1, false, "0:01"], [61.25, true, "1:01.2"], [0.3, true, "0:00.3"],
  ])("formatDawTime(%s, %s) is %s", (s, tenths, text) => {
    expect(formatDawTime(s as number, tenths as boolean)).toBe(text);
  });

  // Whole seconds are rounded here, unlike in formatDawTime: 59.5 becomes 1:00.
  it.each([[0, "0:00"], [-5, "0:00"], [59.5, "1:00"], [59.6, "1:00"], [75.4, "1:15"], [3725, "62:05"]])("formatDuration(%s) is %s", (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  // A missing hash, surrounding spaces and the three-digit form are accepted; text that is not a
  // hex colour gives the fallback 17, 24, 39.
  it.each([["#111827", "17, 24, 39"], ["#fff", "255, 255, 255"], [" ff5248 ", "255, 82, 72"], ["red", "17, 24, 39"]])("hexToRgb(%s)", (hex, rgb) => {
    expect(hexToRgb(hex)).toBe(rgb);
  });
});

describe("ruler steps", () => {
  // The major step is the first one at least 64 px wide times the ratio. At 100 px/s, 0.5 s is
  // only 50 px, so 1 s is chosen; at ratio 2 the limit is 128, so 200 px/s also gives 1 s. Fitting
  // 7200 s to 1000 px makes 300 s about 42 px and 600 s about 83.
  it.each([
    ["a 10 s window on 1000 px", 100, 1, 1, 0.2, true],
    ["1500 px per second", 1500, 1, 0.1, 0.02, true],
    ["a 2 h tape fitted to 1000 px", 1000 / 7200, 1, 600, 120, true],
    ["a 10 s window on 2000 device px at dpr 2", 200, 2, 1, 0.2, true],
  ])("%s", (_n, p, dpr, major, minor, showMinor) => {
    const steps = getDawRulerSteps(p, dpr);
    expect(steps.major).toBe(major);
    expect(steps.minor).toBeCloseTo(minor, 9);
    expect(steps.showMinor).toBe(showMinor);
  });
});

describe("visible window", () => {
  it("fits by default; a tape that needs more than 1500 px/s still fills the track", () => {
    expect(getDawWindow(tape(10), 1000)).toMatchObject({ px: 100, fit: 100, scroll: 0, windowSec: 10 });
    state.dawView.pxPerSec = 99999;
    // Filling 1000 px with 0.5 s takes 2000 px/s, so the 1500 ceiling gives way to the fit. The
    // 100 s tape below fits at 10 px/s, so there the ceiling holds.
    expect(getDawWindow(tape(0.5), 1000)).toMatchObject({ px: 2000, fit: 2000, windowSec: 0.5 });
    expect(getDawWindow(tape(100), 1000).px).toBe(1500);
  });

  it("clamps the scroll to the tape", () => {
    state.dawView = { pxPerSec: 100, scrollSec: 95, follow: false };
    // At 100 px/s the window is 10 s long, so the last valid scroll is 100 - 10 = 90.
    expect(getDawWindow(tape(100), 1000).scroll).toBe(90);
    state.dawView.scrollSec = -4;
    expect(getDawWindow(tape(100), 1000).scroll).toBe(0);
  });

  it("follows a rolling playhead by pages: past 92% it lands at 8%; not after a pan turned follow off", () => {
    const t = tape(100, [entry("a", 0, 100)]);
    state.dawView = { pxPerSec: 100, scrollSec: 0, follow: true };
    state.timelinePlayback = { rowId: "a", takeIndex: 0, currentTime: 9.3 };
    const view = getDawWindow(t, 1000);
    // The flip point is 9.2 s, 92% of a 10 s window at scroll 0. The head at 9.3 is past it and
    // lands 0.8 s into the new page, at scroll 8.5.
    expect(view.scroll).toBeCloseTo(9.3 - 0.8, 9);
    state.timelinePlayback = { rowId: "a", takeIndex: 0, currentTime: 9.0 };
    // Relies on the scroll kept by the previous call: 9.0 lies inside the page starting at 8.5, so
    // nothing moves.
    expect(getDawWindow(t, 1000).scroll).toBeCloseTo(8.5, 9);
    state.dawView.follow = false;
    state.timelinePlayback = { rowId: "a", takeIndex: 0, currentTime: 40 };
    expect(getDawWindow(t, 1000).scroll).toBeCloseTo(8.5, 9);
  });
});

describe("cursor and clip time mapping", () => {
  // Rows b and c are consecutive slices, 0 to 1 and 1 to 2.5, of one clip hosted on a2.
  const run = tape(9, [
    entry("a", 0, 2),
    entry("b", 2, 1, { hostRowId: "a2", sliceStart: 0, sliceEnd: 1 }),
    entry("c", 3, 1.5, { hostRowId: "a2", sliceStart: 1, sliceEnd: 2.5 }),
    entry("d", 4.5, 4.5),
  ]);

  // Clip time 1.2 falls in c, giving 3 + 0.2. At 1.01 the 0.02 s tolerance still matches b, and
  // the result is held to b's end at 3. Time 5 is past a's take, so it stops at a's end, 2.
  it.each([
    ["inside a slice", "a2", 1.2, 3.2],
    ["within 0.02 s after a slice's end", "a2", 1.01, 2 + 1],
    ["beyond the row's take", "a", 5, 2],
    ["a row without entries", "zz", 1, null],
  ])("%s", (_n, row, t, expected) => {
    const got = mapPlaybackToTape(run, row as string, t as number);
    if (expected == null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected as number, 9);
  });

  it("parks at the mapped offset, else the row's first block; the entry lookup bisects", () => {
    state.timelineSelection = { rowId: "a", takeIndex: 0, offsetSeconds: 9 };
    expect(getDawParkedSeconds(run)).toBe(2);
    // Without an offset the row's first block is used. No block has a2 as its own row, so the host
    // match finds b at 2 s.
    state.timelineSelection = { rowId: "a2", takeIndex: 1 };
    expect(getDawParkedSeconds(run)).toBe(2);
    expect(findDawEntryAtTime(run, -1)?.rowId).toBe("a");
    expect(findDawEntryAtTime(run, 3)?.rowId).toBe("c");
    expect(findDawEntryAtTime(run, 100)?.rowId).toBe("d");
    expect(findDawEntryAtTime(tape(0), 1)).toBeNull();
  });
});

describe("the line readout", () => {
  const spoken = (id: string, lineNumber: number) => ({ id, type: "spoken" as const, raw: "x", text: "x", lineNumber, sourceIndex: lineNumber });
  const peerTake = (narratorId: string, chunk = false) => ({ clipId: `clip-${narratorId}`, duration: 4, narratorId, chunk });
  // Line 1 a peer's whole take; lines 2 and 3 slices of another peer's run, hosted on line 2.
  const run = peerTake("u2", true);
  const sharedTape = tape(9, [
    entry("row-0", 0, 4, { mine: false, narratorId: "u1", take: peerTake("u1") as never, clipId: "clip-u1" }),
    entry("row-1", 4, 2, { mine: false, narratorId: "u2", take: run as never, hostRowId: "row-1", sliceStart: 0, sliceEnd: 2 }),
    entry("row-2", 6, 3, { mine: false, narratorId: "u2", take: run as never, hostRowId: "row-1", sliceStart: 2, sliceEnd: 5 }),
  ]);

  afterEach(() => {
    resetRecorderHooksForTests();
    resetPortForTests(collab);
  });

  it.each([
    ["a shared chapter without a line of mine speaks for the active line", { shared: true, active: 0 }, { chip: "Line 1 · Ada", playDisabled: false, deleteDisabled: true }],
    ["a shared chapter follows the cursor onto a line inside a peer's run", { shared: true, active: 0, cursor: "row-2" }, { chip: "Line 3 · Bo", playDisabled: false, deleteDisabled: true }],
    ["with the cursor off any line, a shared chapter speaks for my target", { shared: true, active: 2, target: 1 }, { chip: "Line 2 · Bo", playDisabled: false, deleteDisabled: true }],
    ["my own take of the line can be deleted", { shared: true, active: 0, mine: true }, { chip: "Line 1 · 0:02", playDisabled: false, deleteDisabled: false }],
    ["a playback in progress leaves Play line off", { shared: true, active: 0, busy: true }, { chip: "Line 1 · Ada", playDisabled: true, deleteDisabled: true }],
    ["a plain project speaks only for the recording target", { shared: false, active: 0 }, { chip: "No line", playDisabled: true, deleteDisabled: true }],
  ])("%s", (_name, c: { shared: boolean; active: number; cursor?: string; target?: number; mine?: boolean; busy?: boolean }, expected) => {
    const project = copyDefaultProject();
    project.rows = [spoken("row-0", 1), spoken("row-1", 2), spoken("row-2", 3)];
    project.activeRowIndex = c.active;
    // My take is looked up before the tape's blocks, so it wins over the peer's block for row-0
    // and makes deletion possible.
    if (c.mine) project.takes = { "row-0": [{ clipId: "mine", duration: 2 } as never, null, null] };
    state.project = project;
    state.timelineSelection = c.cursor ? { rowId: c.cursor, takeIndex: 0, explicit: true } : undefined;
    state.activePlayback = c.busy ? ({} as never) : undefined;
    installRecorderHooks({ getRecordingTargetIndex: () => c.target ?? null });
    fillPort(collab, { isCollabChapter: () => c.shared, getCollabMemberName: (id: string) => ({ u1: "Ada", u2: "Bo" } as Record<string, string>)[id] ?? "Narrator" });
    expect(computeDawLineReadout(sharedTape)).toEqual(expected);
    // The search goes by the line's own row, not its host, so it finds the second slice of the
    // run, which starts at 2.
    expect(findRowTapeEntry(sharedTape, "row-2")?.sliceStart).toBe(2);
  });
});
