// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../state";
import { proofingSlice } from "./state";
import { proofInFlight, proofLanguage, proofRuntime, proofTake, runProofOnTake, errorProof } from "./take-proof";
import { decodeFixtureWav, desktopWith, projectOf, reply, scriptedRecognizer, takeOf, toneWithCoughs, wavBlob } from "./proof-fixture";
import type { RecognizeReply } from "../../host/contract";

const clips = new Map<string, Blob>();
/**
 * A spy, so tests can count saves; mockClear in beforeEach resets the count but keeps the resolved
 * true.
 */
const save = vi.fn(async () => true);

beforeEach(() => {
  clips.clear();
  save.mockClear();
  Object.assign(proofingSlice.aiTools, { enabled: true, installed: true, proofing: true, proofingMode: "auto", model: "large" });
  Object.assign(proofRuntime, { getClip: async (id: string) => clips.get(id) ?? null, decode: decodeFixtureWav, save, refresh: () => {} });
  // The set lives at module level, so a key left by one test would make proofTake treat the same
  // take as already running in the next.
  proofInFlight.clear();
});

const THREE = "Go forward ten meters.\nTurn left now.\nStop here please.";

describe("runProofOnTake", () => {
  it("re-tags a chunk take's words and noises with the line they belong to", async () => {
    const project = projectOf(THREE);
    // Eight seconds of tone with coughs at 2 s and 7 s; the second lies beyond the last line mark,
    // which ends at 6 s.
    clips.set("c1", wavBlob(toneWithCoughs(8, [2, 7])));
    // One reply covers all three lines. It leaves out "left" and has "home" where the script says
    // "here".
    const rec = scriptedRecognizer(() => reply("go forward ten meters turn now stop home please"));
    desktopWith(rec.recognize);
    // The covered id "gone" has no row in the project and no line mark; it must be passed over
    // without shifting the lines after it.
    const take = takeOf("c1", { chunk: true, coversRowIds: ["row-0", "gone", "row-1", "row-2"], lineMarks: [
      { rowId: "row-0", start: 0, end: 1.8 }, { rowId: "row-1", start: 1.8, end: 3.6 }, { rowId: "row-2", start: 3.6, end: 6 },
    ] });
    expect(await runProofOnTake(project, "row-0", take)).toBe(true);
    // scriptIndex counts within the word's own line: "left" is 1 in "Turn left now.", although it
    // would be 5 counted from the start of the chunk.
    expect(take.proof!.words.map((w) => [w.kind, w.rowId, w.scriptIndex, w.scriptToken])).toEqual([
      ["missed", "row-1", 1, "left"], ["misspoken", "row-2", 1, "here"],
    ]);
    // The cough at 2 s falls in row-1's span of 1.8 to 3.6. The one at 7 s is in no span and goes
    // to row-0, the row the take was run under.
    expect(take.proof!.noises!.map((n) => [n.kind, n.start, n.rowId])).toEqual([["cough", 2, "row-1"], ["cough", 7, "row-0"]]);
    expect([take.proof!.status, take.proof!.counts, take.proof!.model, take.proof!.engine]).toEqual(["flagged", { missed: 1, misspoken: 1, noise: 2 }, "large", "whisper"]);
    expect(rec.calls).toHaveLength(1);
    // 8 s at 16000 samples a second is 128000, so the whole chunk goes out in one call and not
    // line by line.
    expect(rec.calls[0].samples.length).toBe(8 * 16000);
  });

  it("stores a clean read with a cough as flagged 0, 0, 1, and skips accepted words (keys and panel words)", async () => {
    const project = projectOf("R2D2 beeps at Zorblax.");
    // Neither R2D2 nor Zorblax is in the reply, so both would be reported as missed if they were
    // not skipped. Only the second entry carries the accepted flag.
    project.pronunciations = { rd: { word: "R2D2" }, zorblax: { word: "Zorblax", accepted: true } };
    clips.set("c1", wavBlob(toneWithCoughs(3, [2])));
    const rec = scriptedRecognizer(() => reply("beeps at"));
    desktopWith(rec.recognize);
    const take = takeOf("c1");
    expect(await runProofOnTake(project, "row-0", take)).toBe(true);
    // A single noise is enough for "flagged", even with no word at fault.
    expect([take.proof!.status, take.proof!.counts, take.proof!.words]).toEqual(["flagged", { missed: 0, misspoken: 0, noise: 1 }, []]);
    expect(take.proof!.noises![0].rowId).toBe("row-0");
  });

  // Each case gives a name, a step that spoils the clip and the recogniser's reply. A null reply
  // means the normal "go forward", so in those cases the clip alone causes the failure.
  it.each<[string, () => void, RecognizeReply | null]>([
    ["a clip the store no longer holds", () => clips.delete("c1"), null],
    ["a clip that does not decode", () => clips.set("c1", new Blob([new Uint8Array([1, 2, 3])])), null],
    ["a model that is not installed", () => {}, { error: "no-model", words: [] }],
    ["a recogniser that fails", () => {}, { error: "recognize-failed", detail: "boom", words: [] }],
  ])("%s gives the error record and a failed run", async (_name, breakIt, answer) => {
    const project = projectOf("Go forward.");
    clips.set("c1", wavBlob(toneWithCoughs(1)));
    // Runs after the good clip is stored, so it can delete or overwrite it.
    breakIt();
    desktopWith(scriptedRecognizer(() => answer ?? reply("go forward")).recognize);
    const take = takeOf("c1");
    expect(await runProofOnTake(project, "row-0", take)).toBe(false);
    // A failed run still writes a record, which is what lets needsProof pick the take up again
    // later.
    expect(take.proof).toMatchObject({ engine: "whisper", status: "error", words: [], noises: [], counts: { missed: 0, misspoken: 0, noise: 0 } });
    expect(take.proof).not.toHaveProperty("model");
  });

  it("writes nothing for a row that is gone, a direction or a line without a speakable word", async () => {
    const project = projectOf("[Pause]\n— …");
    const rec = scriptedRecognizer(() => reply("x"));
    desktopWith(rec.recognize);
    // In order: a bracketed direction, bare punctuation and an id with no row. No clip is stored,
    // yet the result is true where a missing clip would give false, so these cases end before the
    // clip matters. True also keeps drainProofQueue from listing them as failed.
    for (const rowId of ["row-0", "row-1", "row-9"]) {
      const take = takeOf("c1");
      expect(await runProofOnTake(project, rowId, take)).toBe(true);
      expect(take.proof).toBeUndefined();
    }
    expect(rec.calls).toHaveLength(0);
  });

  // The region after the hyphen is cut off, a value without one passes through, and an empty
  // setting falls back to "en".
  it.each([["en-US", "en"], ["pt-BR", "pt"], ["other", "other"], ["", "en"]])("the language %j is sent as %j", (language, sent) => {
    const project = projectOf("Hi.");
    project.settings.speechLanguage = language;
    expect(proofLanguage(project)).toBe(sent);
  });

  it("marks a failed tape line as failed, not error", () => {
    // Called without an argument it gives "failed", while the record runProofOnTake leaves on a
    // take says "error".
    expect(errorProof()).toMatchObject({ status: "failed", engine: "whisper", counts: { missed: 0, misspoken: 0, noise: 0 } });
  });
});

describe("proofTake", () => {
  it("proofs the open project's take once at a time, marks it pending meanwhile and saves after", async () => {
    state.project = projectOf("Go forward ten meters.");
    state.project.takes = { "row-0": [takeOf("c1"), null, null] };
    clips.set("c1", wavBlob(toneWithCoughs(2)));
    let release: (r: RecognizeReply) => void = () => {};
    // Keeps the reply open until the test calls release, so the state in the middle of a run can
    // be checked.
    const rec = scriptedRecognizer(() => new Promise((resolve) => { release = resolve; }));
    desktopWith(rec.recognize);
    const first = proofTake("row-0", 0);
    // Checked with no await in between: the pending marker has to be set before proofTake first
    // yields.
    expect(state.project.takes["row-0"][0]!.proof!.status).toBe("pending");
    // Resolves while the first run is still waiting for its reply; if it waited for that run, the
    // test would hang here.
    expect(await proofTake("row-0", 0)).toBe(true);
    // release is a no-op until the recogniser has been called; releasing earlier would leave the
    // first run waiting forever.
    await vi.waitFor(() => expect(rec.calls).toHaveLength(1));
    release(reply("go forward ten meters"));
    expect(await first).toBe(true);
    // One call and one save for two proofTake calls, and the in-flight key is gone at the end.
    expect([state.project.takes["row-0"][0]!.proof!.status, rec.calls.length, save.mock.calls.length, proofInFlight.size]).toEqual(["clean", 1, 1, 0]);
  });

  it("does nothing with proofing off or outside the desktop, and leaves no pending marker when there is nothing to proof", async () => {
    state.project = projectOf("— …");
    state.project.takes = { "row-0": [takeOf("c1"), null, null] };
    desktopWith(scriptedRecognizer(() => reply("x")).recognize);
    expect(await proofTake("row-0")).toBe(true);
    expect(state.project.takes["row-0"][0]!.proof).toBeUndefined();
    proofingSlice.aiTools.proofing = false;
    expect(await proofTake("row-0")).toBe(true);
    // Switched back on so that the last case depends on the missing desktop bridge alone.
    proofingSlice.aiTools.proofing = true;
    delete (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop;
    expect(await proofTake("row-0")).toBe(true);
    // One save over three calls: the run that found nothing to proof still saves, the two turned
    // away do not.
    expect(save).toHaveBeenCalledTimes(1);
  });
});
