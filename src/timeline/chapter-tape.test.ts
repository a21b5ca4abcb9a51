/*
 * Checks when the chapter tape is rebuilt, how clip and continuous tapes are laid out, and which
 * envelope bins a sampled range reads. Tests call `openProject` first, then write takes, segments
 * or an active recording straight into the shared `state`, and read the result through the tape
 * functions. Time is simulated: the duration hook returns `elapsed`, so a recording's length is
 * whatever the test last assigned. Hooks and the collab port are reset before each test, while the
 * caches kept in `state` are cleared by `openProject`.
 */
import { describe, it, expect, beforeEach } from "vitest";
import { state } from "../state";
import { collabSlice } from "../cloud/collab-state";
import { copyDefaultProject } from "../projects/record";
import { parseScript } from "../projects/parser";
import { installRecorderHooks, resetRecorderHooksForTests } from "../recorder/workspace-hooks";
import { installTimelineHooks, resetTimelineHooksForTests } from "./timeline-hooks";
import { collab } from "../cloud/collab-port";
import { fillPort, resetPortForTests } from "../shell/port";
import {
  buildClipTape, getChapterTape, getChapterTapeKey, getLiveTailPeaks, noteTimelineRowsChanged, sampleContinuousRange, sampleEntryRange,
} from "./chapter-tape";
import type { Take } from "../recorder/types";
import type { TapeSegment } from "./types";

let elapsed = 0;

/**
 * The envelope is empty by default, so `duration` alone decides the block's length unless a test
 * passes peaks.
 */
function take(clipId: string, duration: number, extra: Partial<Take> = {}): Take {
  return { clipId, duration, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: "2027-01-01T00:00:00.000Z", mode: "main", ...extra };
}

/**
 * Fills 50 bins per second, the tape's own rate, so capping a segment's envelope to its duration
 * cuts nothing. The value 10 tells saved bins from live ones.
 */
function segment(clipId: string, duration: number, extra: Partial<TapeSegment> = {}): TapeSegment {
  return {
    clipId, duration, sourceOffset: 0, peak: 0.5, peaks: new Array(Math.round(duration * 50)).fill(10), sampleRate: 48000,
    recordedAt: "2027-01-01T00:00:00.000Z", mode: "continuous", markers: [], ...extra,
  };
}

/**
 * Replaces the project and empties the tape caches, since the live-tail cache compares only
 * lengths and could otherwise return another test's readings. Its -1 lengths match no real
 * recording, whose target is at least 1. Call it before setting takes or a recording: it drops
 * both.
 */
function openProject(script: string, mode: "clip" | "continuous" = "clip", id = "p"): void {
  const project = copyDefaultProject();
  project.id = id;
  project.settings.recordingMode = mode;
  project.rawScript = script;
  project.rows = parseScript(script);
  state.project = project;
  state.activeRecording = undefined;
  state.dawTapeCache = { key: "", tape: undefined };
  state.savedTapePeaksCache = { key: "", peaks: [] };
  state.liveTailPeaksCache = { targetLength: -1, sourceLength: -1, peaks: [] };
  collabSlice.collabPeerTakesVersion = 0;
  state.finePeaksCache.clear();
}

/**
 * Counts spoken rows from 1, so pauses and other rows do not shift n; the ids themselves come from
 * the parser.
 */
const rowId = (n: number) => state.project.rows.filter((r) => r.type === "spoken")[n - 1].id;
/**
 * Writes all three slots: index 0 is the main one the tape reads, and any alternates the line had
 * are dropped.
 */
const setMain = (n: number, t: Take | null) => { state.project.takes[rowId(n)] = [t, null, null]; };
const blocks = () => getChapterTape().entries.map((e) => [e.rowId, e.start, e.duration]);

// The resets must come before the install, or they would drop the hooks just set. The duration
// hook reads `elapsed` when called, so a test may change it at any point.
beforeEach(() => {
  resetRecorderHooksForTests();
  resetTimelineHooksForTests();
  resetPortForTests(collab);
  elapsed = 0;
  installTimelineHooks({ getActiveRecordingDuration: () => elapsed, getCurrentUserId: () => "me" });
});

describe("fingerprint", () => {
  it.each([
    ["no project id", () => { openProject("One"); state.project.id = ""; }, "none"],
    ["continuous, idle, no punch", () => {
      // 10 + 20.18 + 12 gives 42.180. The last two fields stay empty because nothing is recording
      // and no punch point is set.
      openProject("One\nTwo", "continuous");
      state.project.continuous.main = [segment("a", 10), segment("b", 20.18), segment("c", 12)];
    }, "c|p|3|42.180||"],
    ["continuous, recording with a punch point", () => {
      openProject("One", "continuous");
      state.project.continuous.main = [segment("a", 2)];
      state.project.continuous.punchStartSeconds = 1.5;
      state.activeRecording = { mode: "continuous-punch", continuousStartSeconds: 1.5, startedAt: 1 };
      elapsed = 3.456;
    }, "c|p|1|2.000|3.46|1.5"],
    ["clip, idle", () => {
      // The row count of 5 includes rows that are not spoken, while the take count and the seconds
      // cover only main takes with a clip id: 2 + 1.25 = 3.250.
      openProject("One\n\n[Pause]\nTwo\nThree");
      setMain(1, take("a", 2)); setMain(3, take("c", 1.25)); setMain(2, { ...take("", 9) });
    }, "k|p|5|2|3.250|0|"],
    ["clip, recording into the main slot with line marks", () => {
      // The 4 is the peer takes version. The live part holds the row id, the elapsed seconds to
      // two decimals and the number of line marks, so each of these rebuilds the tape when it
      // changes.
      openProject("One\nTwo");
      collabSlice.collabPeerTakesVersion = 4;
      state.activeRecording = { row: state.project.rows[1], takeIndex: 0, mode: "main", startedAt: 1, lineMarks: [{ rowId: "x" }, { rowId: "y" }] };
      elapsed = 1.5;
    }, "k|p|2|0|0.000|4|rec:row-1:1.50:2"],
    ["clip, an alternate recording leaves no live part", () => {
      // Only `takeIndex` 0 counts as a live main recording, so recording an alternate does not
      // rebuild the tape as time passes.
      openProject("One");
      state.activeRecording = { row: state.project.rows[0], takeIndex: 1, mode: "alt", startedAt: 1 };
      elapsed = 1;
    }, "k|p|1|0|0.000|0|"],
  ])("%s", (_name, setup, key) => {
    setup();
    expect(getChapterTapeKey()).toBe(key);
  });

  it("an idle chapter hands out the same tape; a take or an edit that keeps counts rebuilds it", () => {
    openProject("One\nTwo\nThree");
    setMain(1, take("a", 2));
    const first = getChapterTape();
    expect(getChapterTape()).toBe(first);
    setMain(2, take("b", 3));
    const second = getChapterTape();
    expect(second).not.toBe(first);
    expect(second.entries.map((e) => e.lineNumber)).toEqual([1, 2]);
    // Renumbering that keeps every count: a re-parse replaces the rows list.
    state.project.rows = parseScript("Zero\nOne\nTwo");
    // The new list still has 3 rows and 2 takes totalling 5 s, so the fingerprint is equal; only
    // the check on the list's identity notices the change.
    expect(getChapterTape()).not.toBe(second);
    const third = getChapterTape();
    // An edit in place is announced.
    state.project.rows[0].lineNumber = 7;
    // Neither the fingerprint nor the list's identity sees an in-place edit, so the old tape is
    // served until the revision is raised.
    expect(getChapterTape()).toBe(third);
    noteTimelineRowsChanged();
    expect(getChapterTape().entries[0].lineNumber).toBe(7);
  });
});

describe("clip tape", () => {
  it("lays main takes end to end with no gap for lines without audio", () => {
    openProject("One\nTwo\nThree\nFour");
    expect(getChapterTape()).toMatchObject({ entries: [], duration: 0, continuous: false });
    setMain(1, take("a", 2)); setMain(2, take("b", 3)); setMain(3, take("c", 4));
    expect(blocks()).toEqual([["row-0", 0, 2], ["row-1", 2, 3], ["row-2", 5, 4]]);
    setMain(2, null);
    expect(blocks()).toEqual([["row-0", 0, 2], ["row-2", 2, 4]]);
    expect(getChapterTape().duration).toBe(6);
  });

  // 40 bins at 50 per second give 0.8 s. With no length from either source, the 0.05 s floor still
  // leaves a visible block.
  it.each([
    ["duration 0 with 40 bins", take("a", 0, { peaks: new Array(40).fill(1) }), 0.8],
    ["neither duration nor bins", take("a", 0), 0.05],
  ])("a take with %s lasts its envelope or 0.05 s", (_n, t, length) => {
    openProject("One");
    setMain(1, t);
    expect(getChapterTape().entries[0].duration).toBeCloseTo(length, 9);
  });

  // For each line the order is my whole take, my slice of a chunk, a peer's slice if my main slot
  // has no clip, then a peer's whole take. So row-1 plays the 4 s take, not its 1.5 s slice, and
  // row-4 keeps my take over the peer's slice. A slice under 0.02 s still claims its line, which
  // is why row-2 disappears.
  it("orders my take, my slice, a peer's slice and a peer's take by the rule table", () => {
    openProject("A\nB\nC\nD\nE\nF", "clip");
    state.project.kind = "chapter";
    (state.project as { collab?: unknown }).collab = { bookId: "book" };
    const chunk = take("chunk", 6, { chunk: true, lineMarks: [{ rowId: "row-0", start: 0, end: 1 }, { rowId: "row-1", start: 1, end: 2.5 }, { rowId: "row-2", start: 2.5, end: 2.515 }] });
    setMain(1, chunk);
    setMain(2, take("mine-b", 4));
    const peerChunk = { clipId: "peer-chunk", duration: 9, peaks: [], chunk: true, narratorId: "ann", lineMarks: [{ rowId: "row-3", start: 0, end: 2 }, { rowId: "row-4", start: 2, end: 3 }] };
    const peers: Record<string, unknown> = {
      "row-2": { clipId: "peer-c", duration: 5, narratorId: "ann" },
      "row-3": peerChunk,
      "row-4": { clipId: "peer-e", duration: 5, narratorId: "ann" },
      "row-5": { clipId: "peer-f", duration: 1.5, narratorId: "bob" },
    };
    setMain(5, take("mine-e-empty", 0, { clipId: "" }));
    state.project.takes["row-4"] = [take("mine-e", 1), null, null];
    fillPort(collab, { getSurfacedPeerTake: (row) => (peers[row.id] ?? null) as never });
    const tape = buildClipTape();
    expect(tape.entries.map((e) => [e.rowId, e.hostRowId, e.clipId, e.mine, e.narratorId ?? null, e.sliceStart, e.duration])).toEqual([
      ["row-0", "row-0", "chunk", true, "me", 0, 1],
      ["row-1", "row-1", "mine-b", true, "me", 0, 4],
      // row-2: my slice of 0.015 s gives nothing, even with a surfaced peer take
      ["row-3", "row-3", "peer-chunk", false, "ann", 0, 2],
      ["row-4", "row-4", "mine-e", true, "me", 0, 1],
      ["row-5", "row-5", "peer-f", false, "bob", 0, 1.5],
    ]);
  });

  // The live block lasts 2 s of head plus 1.5 s elapsed, so row-3 starts at 2 + 3.5 = 5.5. Row-2
  // is marked as covered and its saved 3 s are left out. The four readings are stretched to 1.5 ×
  // 50 = 75 bins behind the head's 100.
  it("shows the live main-slot recording with its punch head; its covered lines get no blocks", () => {
    openProject("One\nTwo\nThree\nFour");
    setMain(1, take("a", 2)); setMain(2, take("b", 2)); setMain(3, take("c", 3)); setMain(4, take("d", 1));
    state.activeRecording = {
      row: state.project.rows[1], takeIndex: 0, mode: "punch", startedAt: 1, livePeaks: [1, 2, 3, 4],
      punchHead: { clipId: "b", seconds: 2, peaks: new Array(100).fill(9), peak: 0.5 }, lineMarks: [{ rowId: "row-1" }, { rowId: "row-2" }],
    };
    elapsed = 1.5;
    const tape = getChapterTape();
    expect(tape.recording).toBe(true);
    expect(tape.entries.map((e) => [e.rowId, e.start, e.duration, e.live])).toEqual([
      ["row-0", 0, 2, false], ["row-1", 2, 3.5, true], ["row-3", 5.5, 1, false],
    ]);
    expect(tape.entries[1].livePeaks).toHaveLength(100 + 75);
  });
});

describe("live tail and continuous tape", () => {
  // The target is 0.1 × 50 = 5 bins, and bin i reads index round(i / 4 × 6): 1.5 rounds to 2 and
  // 4.5 to 5. The second check needs the cached array itself, as neither length has changed.
  it("resamples 7 level readings after 0.1 s to 5 bins from indexes 0, 2, 3, 5, 6", () => {
    openProject("One", "continuous");
    state.activeRecording = { mode: "continuous", startedAt: 1, livePeaks: [10, 11, 12, 13, 14, 15, 16] };
    elapsed = 0.1;
    expect(getLiveTailPeaks()).toEqual([10, 12, 13, 15, 16]);
    expect(getLiveTailPeaks()).toBe(getLiveTailPeaks());
  });

  // The first span ends at 4 and the next starts at 4.03; a gap under 0.05 s on the same row
  // merges them into 6.03 s. The last row-0 span touches its neighbour too, but that one is row-1,
  // so it stays separate.
  it("joins a line's punch-seam halves and keeps lines that another separates", () => {
    openProject("A\nB", "continuous");
    state.project.continuous.main = [
      segment("s1", 4, { markers: [{ rowId: "row-0", text: "A", time: 0 }] }),
      segment("s2", 2.03, { markers: [{ rowId: "row-0", text: "A", time: 0.03 }] }),
      segment("s3", 3, { markers: [{ rowId: "row-1", text: "B", time: 0 }, { rowId: "row-0", text: "A", time: 1 }] }),
    ];
    const tape = getChapterTape();
    expect(tape.entries.map((e) => [e.rowId, e.lineNumber, +e.start.toFixed(3), +e.duration.toFixed(3)])).toEqual([
      ["row-0", 1, 0, 6.03], ["row-1", 2, 6.03, 1], ["row-0", 1, 7.03, 2],
    ]);
    expect(tape.duration).toBeCloseTo(9.03, 9);
  });

  // Recording from 10 s cuts at bin 500, the end of the saved envelope. The 40 readings become 4 ×
  // 50 = 200 bins, so the tape ends at bin 700, and bins from there on read 0.
  it("an append recording of 4 s at the end of a 10 s tape of 500 bins makes it 14 s", () => {
    openProject("A", "continuous");
    state.project.continuous.main = [segment("s", 10)];
    state.activeRecording = { mode: "continuous", startedAt: 1, continuousStartSeconds: 10, livePeaks: new Array(40).fill(200) };
    elapsed = 4;
    const tape = getChapterTape();
    expect(tape.duration).toBe(14);
    expect(tape.getBin!(499)).toBe(10);
    expect(tape.getBin!(500)).toBe(200);
    expect(tape.getBin!(700)).toBe(0);
  });

  it("reads a segment's fine bins from its clip window; a running recording's range reads the live tail", () => {
    openProject("A", "continuous");
    state.project.continuous.main = [segment("s", 90, { sourceOffset: 5 })];
    const fine = new Uint8Array(800 * 100);
    fine[800 * 5] = 255; // the clip's second 5 is the tape's second 0
    fine[800 * 10] = 128;
    state.finePeaksCache.set("s", { bps: 800, peaks: fine });
    let tape = getChapterTape();
    // Tape second 0 plus the offset of 5 lands on fine bin 4000. The 0 expected at second 1 proves
    // the fine envelope was read, since the coarse bins there hold 10.
    expect(sampleContinuousRange(tape, 0, 0.01)).toBe(1);
    expect(sampleContinuousRange(tape, 5, 5.01)).toBeCloseTo(128 / 255, 9);
    expect(sampleContinuousRange(tape, 1, 1.01)).toBe(0);
    state.activeRecording = { mode: "continuous-punch", startedAt: 1, continuousStartSeconds: 40, livePeaks: new Array(10).fill(51) };
    elapsed = 20;
    // The tape must be fetched again, as the earlier object was built without a recording. A range
    // reaching past 40 s skips the fine envelope and reads the live 51s; one ending before 40 s
    // still uses it.
    tape = getChapterTape();
    expect(sampleContinuousRange(tape, 50, 51)).toBeCloseTo(51 / 255, 9);
    expect(sampleContinuousRange(tape, 5, 6)).toBeCloseTo(128 / 255, 9);
  });

  // Tape second 3 maps to clip second 0.2, which is bin 10 and holds 255; 3.02 maps to bin 11,
  // which holds 0. With `live` set, the same range reads `livePeaks` instead: 102 / 255 = 0.4.
  it("samples an entry by clip time: a slice reads its own stretch of the run's envelope", () => {
    const peaks = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 0];
    const entry = { live: false, take: { peaks }, start: 3, sliceStart: 0.2, sliceEnd: 0.24, duration: 0.04 };
    expect(sampleEntryRange(entry, 3, 3.02)).toBe(1);
    expect(sampleEntryRange(entry, 3.02, 3.04)).toBe(0);
    expect(sampleEntryRange({ ...entry, live: true, livePeaks: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 102] }, 3.02, 3.04)).toBe(0.4);
  });
});
