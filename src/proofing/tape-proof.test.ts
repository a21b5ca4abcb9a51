// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { proofingSlice } from "./state";
import { proofRuntime } from "./take-proof";
import { countPendingTapeLines, proofContinuousTape, runProofOnSegment } from "./tape-proof";
import { desktopWith, projectOf, reply, scriptedRecognizer } from "./proof-fixture";
import type { TapeSegment } from "../timeline/types";
import type { ProofRecord } from "./types";
import type { RecognizeReply } from "../../host/contract";

/** Decoded clips whose every sample holds its own index, so a slice shows where it was cut. */
const decoded = new Map<string, number>();

// The shared proofing state and runtime are overwritten in place, because the code under test
// reads those same objects. The model "large" set here is the one completedProof copies into
// finished records.
beforeEach(() => {
  decoded.clear();
  Object.assign(proofingSlice.aiTools, { enabled: true, installed: true, proofing: true, model: "large" });
  Object.assign(proofRuntime, {
    // The blob's text is the clip id, which lets decode look up the length for that clip. An
    // unknown id gives null, which readClipSamples turns into a throw.
    getClip: async (id: string) => (decoded.has(id) ? new Blob([id]) : null),
    decode: async (bytes: ArrayBuffer) => {
      const id = new TextDecoder().decode(bytes);
      if (id === "broken") throw new Error("not audio");
      // Sample i holds the value i. A Float32 stores whole numbers exactly up to 2^24, so 320000
      // samples still compare exactly.
      return Float32Array.from({ length: decoded.get(id)! }, (_v, i) => i);
    },
  });
});

/**
 * Markers are written as [rowId, seconds] pairs. The cast lets a test give plain values for a
 * segment and leave rowProofs undefined, as on a tape not yet proofed.
 */
function segment(clipId: string, markers: Array<[string, number]>, duration: number, sourceOffset = 0, rowProofs?: Record<string, ProofRecord>): TapeSegment {
  return { clipId, duration, sourceOffset, peak: 0.5, peaks: [], sampleRate: 16000, recordedAt: "", mode: "main", markers: markers.map(([rowId, time]) => ({ rowId, time })), rowProofs } as unknown as TapeSegment;
}

/**
 * Four spoken lines, row-0 to row-3; the last holds only punctuation and so yields no tokens to
 * proof.
 */
const SCRIPT = "Go forward ten meters.\nGo somewhere and do something.\nFive five.\n— …";
/**
 * The first value is the slice's start index in the clip, the second its length in samples.
 */
const cut = (call: { samples: Float32Array }) => [call.samples[0], call.samples.length];

describe("runProofOnSegment", () => {
  it("cuts each line from the decoded clip at the segment's window, once per span", async () => {
    decoded.set("a", 20 * 16000);
    const project = projectOf(SCRIPT);
    const rec = scriptedRecognizer((_c, i) => reply(["go forward ten meters", "go somewhere and do something", "five five"][i] ?? ""));
    desktopWith(rec.recognize);
    // row-1 is marked twice, at 3 s and at 6 s, so three rows make four spans.
    const seg = segment("a", [["row-0", 0], ["row-1", 3], ["row-2", 5], ["row-1", 6]], 8, 12.5);
    expect(await runProofOnSegment(project, seg)).toEqual({ proofed: 4, failed: 0 });
    // 12.5 s in: 200000; the last span is cut at the decoded end (320000).
    expect(rec.calls.map(cut)).toEqual([[200000, 48000], [248000, 32000], [280000, 16000], [296000, 24000]]);
    expect(Object.keys(seg.rowProofs!)).toEqual(["row-0", "row-1", "row-2"]);
    expect(seg.rowProofs!["row-0"]).toMatchObject({ status: "clean", model: "large", counts: { missed: 0, misspoken: 0 } });
    // The row read twice keeps the later span's record: its first reading was clean, the second heard nothing.
    expect(seg.rowProofs!["row-1"].status).toBe("error");
    expect(seg.rowProofs!["row-1"].words.every((w) => w.rowId === undefined)).toBe(true);
  });

  it("gives a span wholly past the decoded audio an empty slice", async () => {
    // One second of audio but a marker at 2 s: from and to are both clamped to 16000. The empty
    // slice still goes to the recogniser.
    decoded.set("a", 16000);
    const rec = scriptedRecognizer(() => reply(""));
    desktopWith(rec.recognize);
    await runProofOnSegment(projectOf(SCRIPT), segment("a", [["row-0", 2]], 4));
    expect(rec.calls.map(cut)).toEqual([[undefined, 0]]);
  });

  it("marks every pending line failed when the clip cannot be read", async () => {
    for (const clipId of ["broken", "missing"]) {
      // "broken" has a blob whose decoding throws, while "missing" has no blob. Both end in the
      // same catch of runProofOnSegment.
      if (clipId === "broken") decoded.set("broken", 1);
      // row-2 already has a clean record, so it is not pending: two failures are counted and its
      // record stays as it was.
      const seg = segment(clipId, [["row-0", 0], ["row-1", 1], ["row-2", 2]], 3, 0, { "row-2": { status: "clean", words: [], counts: { missed: 0, misspoken: 0 } } });
      expect(await runProofOnSegment(projectOf(SCRIPT), seg)).toEqual({ proofed: 0, failed: 2 });
      expect([seg.rowProofs!["row-0"].status, seg.rowProofs!["row-1"].status, seg.rowProofs!["row-2"].status]).toEqual(["failed", "failed", "clean"]);
    }
  });

  it("keeps a line that fails to transcribe as failed and goes on; a failed line is retried, an error line is final", async () => {
    decoded.set("a", 10 * 16000);
    const project = projectOf(SCRIPT);
    const answers: RecognizeReply[] = [{ error: "recognize-failed", detail: "x", words: [] }, reply(""), reply("five five")];
    const rec = scriptedRecognizer((_c, i) => answers[i] ?? reply("go somewhere and do something"));
    desktopWith(rec.recognize);
    const seg = segment("a", [["row-0", 0], ["row-1", 3], ["row-2", 6]], 9);
    // An error code makes recognizeSamples throw, which gives "failed". An empty transcript is a
    // completed run with status "error", so it counts as proofed.
    expect(await runProofOnSegment(project, seg)).toEqual({ proofed: 2, failed: 1 });
    expect(["row-0", "row-1", "row-2"].map((id) => seg.rowProofs![id].status)).toEqual(["failed", "error", "clean"]);
    expect(countPendingTapeLines({ ...project, continuous: { main: [seg] } } as never)).toBe(1);
    await runProofOnSegment(project, seg);
    // Three calls in the first run plus one retry of row-0. The fourth answer is another line's
    // text, hence "flagged".
    expect([rec.calls.length, seg.rowProofs!["row-0"].status]).toEqual([4, "flagged"]);
  });
});

describe("proofContinuousTape and countPendingTapeLines", () => {
  it("stops between lines when asked, keeping what was done; a line without a speakable word stays pending", async () => {
    decoded.set("a", 10 * 16000);
    decoded.set("b", 10 * 16000);
    const project = projectOf(SCRIPT);
    // The middle segment has no clip, so its row-2 is not counted: two lines from "a" and two from
    // "b" make the four below.
    project.continuous = { main: [segment("a", [["row-0", 0], ["row-1", 3]], 6), segment("", [["row-2", 0]], 2), segment("b", [["row-3", 0], ["row-2", 2]], 4)] } as never;
    expect(countPendingTapeLines(project)).toBe(4);
    const rec = scriptedRecognizer(() => reply("go forward ten meters"));
    desktopWith(rec.recognize);
    let lines = 0;
    // onProgress runs after a line is stored and shouldStop before the next one, so the run ends
    // after row-0 with row-1 untouched.
    const result = await proofContinuousTape(project, () => lines >= 1, () => { lines++; });
    expect([result, rec.calls.length, countPendingTapeLines(project)]).toEqual([{ proofed: 1, failed: 0 }, 1, 3]);
    expect(await proofContinuousTape(project)).toEqual({ proofed: 2, failed: 0 });
    // The "— …" line has no word to proof: never recorded, still counted.
    expect(countPendingTapeLines(project)).toBe(1);
  });
});
