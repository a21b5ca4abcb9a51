// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import { state } from "../state";
import { proofingSlice } from "./state";
import { proofRuntime } from "./take-proof";
import { drainProofQueue, proofChapterNow, queueContinuousProof, queueProof, retryFailedProofs } from "./queue";
import { decodeFixtureWav, desktopWith, projectOf, reply, scriptedRecognizer, takeOf, toneWithCoughs, wavBlob } from "./proof-fixture";
import type { RecognizeReply } from "../../host/contract";

/**
 * Clip blobs by id, read by the getClip stub that beforeEach installs; an id missing here reads as
 * null.
 */
const clips = new Map<string, Blob>();
const label = () => document.getElementById("proofingIndicatorLabel")!.textContent;
const pillShown = () => !document.getElementById("proofingIndicator")!.hidden;

/** A recogniser that answers after 100 ms and notes the pill's text at each call. */
function slowRecognizer(answer: (i: number) => RecognizeReply = () => reply("go forward")) {
  const seen: string[] = [];
  const rec = scriptedRecognizer((_c, i) => {
    // Read inside the call, so each entry is the pill's text after drainProofQueue has taken the
    // item off the queue and refreshed the indicator.
    seen.push(label() ?? "");
    // The answer is computed when the timer fires, not when the call comes in, so a callback can
    // change state in the middle of a run.
    return new Promise((resolve) => setTimeout(() => resolve(answer(i)), 100));
  });
  desktopWith(rec.recognize);
  return { ...rec, seen };
}

beforeAll(() => layPageMarkup());

beforeEach(() => {
  vi.useFakeTimers();
  document.body.classList.add("recorder-active");
  Object.assign(proofingSlice.aiTools, { enabled: true, installed: true, proofing: true, proofingMode: "auto", model: "large" });
  // The slice is one module-level object shared by the tests; a proofDraining left true would make
  // every later drainProofQueue call return early.
  Object.assign(proofingSlice, { proofQueue: [], proofFailed: [], proofStatus: "idle", proofDraining: false, proofSuccessTimer: 0 });
  Object.assign(proofRuntime, { getClip: async (id: string) => clips.get(id) ?? null, decode: decodeFixtureWav, save: async () => true, refresh: () => {} });
  state.project = projectOf("Go forward.\nGo forward.\nGo forward.");
  state.project.takes = {};
  // Setting the clips again for each test also restores the c0 that one test deletes. The three
  // lines read the same, so one reply fits whichever take is being proofed.
  for (const i of [0, 1, 2]) {
    clips.set(`c${i}`, wavBlob(toneWithCoughs(1)));
    state.project.takes[`row-${i}`] = [takeOf(`c${i}`), null, null];
  }
  state.activeRecording = undefined;
  state.recordingSession = undefined;
});

afterEach(() => vi.useRealTimers());

const status = () => proofingSlice.proofStatus;

describe("the proof queue", () => {
  it("holds takes queued while recording until Stop, then proofs them one after the other", async () => {
    const rec = slowRecognizer();
    // isRecording only looks at truthiness, so an empty object is enough to hold the drain that
    // queueProof starts.
    state.recordingSession = {};
    queueProof("row-0", 0);
    queueProof("row-1", 0);
    // Same row and take index as the line before, so isWaiting drops it and the queue stays at 2.
    queueProof("row-1", 0);
    await vi.advanceTimersByTimeAsync(500);
    expect([rec.calls.length, proofingSlice.proofQueue.length, status()]).toEqual([0, 2, "idle"]);
    // Clearing the session starts nothing by itself; the drain has to be called after it, because
    // isRecording is checked on entry.
    state.recordingSession = undefined;
    void drainProofQueue();
    // Two replies of 100 ms end near 200 ms, and the success timer would fire 2600 ms later, near
    // 2800 ms. At 1000 ms the status is therefore still "success"; the later advance to 3600 ms
    // passes the timer.
    await vi.advanceTimersByTimeAsync(1000);
    // The number counts the item in hand as well: one in hand and one waiting reads 2, and the
    // last item shows no number.
    expect(rec.seen).toEqual(["Proofing… 2", "Proofing…"]);
    expect([status(), pillShown(), state.project.takes["row-1"][0]!.proof!.status]).toEqual(["success", false, "clean"]);
    await vi.advanceTimersByTimeAsync(2600);
    expect(status()).toBe("idle");
  });

  it("lets the item in hand finish when a recording starts, holds the rest quietly, and Stop resumes", async () => {
    const rec = slowRecognizer((i) => {
      // The recording starts just before the second reply arrives, so row-1 is past the loop's
      // recording check and still completes.
      if (i === 1) state.activeRecording = {};
      return reply("go forward");
    });
    state.recordingSession = {};
    for (const i of [0, 1, 2]) queueProof(`row-${i}`, 0);
    state.recordingSession = undefined;
    void drainProofQueue();
    await vi.advanceTimersByTimeAsync(1000);
    // The loop stops before taking row-2 off the queue. The status is "idle", not "success",
    // because the finally block tests for a recording first.
    expect([rec.calls.length, status(), proofingSlice.proofQueue, state.project.takes["row-1"][0]!.proof!.status]).toEqual([2, "idle", [{ rowId: "row-2", takeIndex: 0 }], "clean"]);
    state.activeRecording = undefined;
    void drainProofQueue();
    await vi.advanceTimersByTimeAsync(1000);
    expect([rec.calls.length, status(), state.project.takes["row-2"][0]!.proof!.status]).toEqual([3, "success", "clean"]);
  });

  it("ends in error for a failed run and Try again proofs it; nothing usable heard is still a success", async () => {
    // With no clip, row-0 fails before the recogniser is reached, so call 0, the empty reply,
    // belongs to row-1.
    clips.delete("c0");
    const rec = slowRecognizer((i) => (i === 0 ? reply("") : reply("go forward")));
    queueProof("row-0", 0);
    queueProof("row-1", 0);
    await vi.advanceTimersByTimeAsync(1000);
    // The run's result and the record's status are separate: row-1 holds an "error" record after
    // hearing nothing usable, yet only row-0 is listed as failed.
    expect([status(), proofingSlice.proofFailed, state.project.takes["row-1"][0]!.proof!.status]).toEqual(["error", [{ rowId: "row-0", takeIndex: 0 }], "error"]);
    expect(document.getElementById("proofingRetry")!.hidden).toBe(false);
    clips.set("c0", wavBlob(toneWithCoughs(1)));
    retryFailedProofs();
    await vi.advanceTimersByTimeAsync(1000);
    // Two calls in total, not three: Try again requeues only what proofFailed holds, so row-1 is
    // not run again.
    expect([status(), rec.calls.length, state.project.takes["row-0"][0]!.proof!.status]).toEqual(["success", 2, "clean"]);
  });

  it("queues the tape once, and Proof chapter on a continuous project queues the tape job alone", async () => {
    slowRecognizer();
    // A running session keeps the drain from taking items, so the queue can be inspected as it was
    // filled.
    state.recordingSession = {};
    queueContinuousProof();
    queueContinuousProof();
    expect(proofingSlice.proofQueue).toEqual([{ continuous: true }]);
    proofingSlice.proofQueue = [];
    state.project.settings.recordingMode = "continuous";
    proofChapterNow();
    expect(proofingSlice.proofQueue).toEqual([{ continuous: true }]);
  });

  it("Proof chapter queues main takes with no proof, an error one or a pending one no run stands behind", async () => {
    state.recordingSession = {};
    const takes = state.project.takes;
    takes["row-0"][0]!.proof = { status: "clean", words: [], counts: { missed: 0, misspoken: 0 } };
    // No run was started, so proofInFlight has no "row-1:0" key and this marker counts as still to
    // proof.
    takes["row-1"][0]!.proof = { status: "pending", words: [], counts: { missed: 0, misspoken: 0 } };
    takes["row-2"][0]!.proof = { status: "error", words: [], counts: { missed: 0, misspoken: 0 } };
    // This take has no proof either, but proofChapterNow reads index 0 alone, so it must not show
    // up in the queue.
    takes["row-0"][1] = takeOf("alt");
    proofChapterNow();
    expect(proofingSlice.proofQueue).toEqual([{ rowId: "row-1", takeIndex: 0 }, { rowId: "row-2", takeIndex: 0 }]);
    proofingSlice.aiTools.proofing = false;
    proofingSlice.proofQueue = [];
    proofChapterNow();
    queueProof("row-0", 0);
    expect(proofingSlice.proofQueue).toEqual([]);
  });
});
