// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import { projectOf, takeOf } from "./proof-fixture";
import type { ProofRecord, ProofWord } from "./types";
import type { TapeSegment } from "../timeline/types";

/**
 * Checks how a row's proof is chosen from takes and tape, and how its words are then marked in the
 * teleprompter and prep text. The builders below make small proof records and tape segments; each
 * test places them in the shared project, which the lookup module reads. Marks depend on script
 * indexes agreeing between the tokenizer and both displays, so one sample text runs through all
 * three.
 */
let lookup: typeof import("./lookup");
let state: typeof import("../state")["state"];
let appendText: typeof import("../recorder/teleprompter")["appendTextWithInlineDirections"];
let appendPrep: typeof import("../book/prep")["appendPrepLineText"];
let tokenizeForProof: typeof import("./script-tokens")["tokenizeForProof"];

beforeAll(async () => {
  layPageMarkup();
  lookup = await import("./lookup");
  state = (await import("../state")).state;
  appendText = (await import("../recorder/teleprompter")).appendTextWithInlineDirections;
  appendPrep = (await import("../book/prep")).appendPrepLineText;
  tokenizeForProof = (await import("./script-tokens")).tokenizeForProof;
});

function word(kind: ProofWord["kind"], scriptIndex: number, rowId?: string): ProofWord {
  return { kind, scriptIndex, scriptToken: `w${scriptIndex}`, heardToken: kind === "missed" ? null : "x", tStart: 1, rowId };
}

/**
 * The counts of 9 match no word or noise list built here, so a test can tell counts worked out for
 * one row from counts copied off the whole record.
 */
function flagged(words: ProofWord[], noises: Array<{ rowId?: string }> = []): ProofRecord {
  return { status: "flagged", words, noises: noises.map((n) => ({ kind: "cough", start: 1, end: 1.3, peak: 0.3, ...n })), counts: { missed: 9, misspoken: 9, noise: 9 } };
}

/**
 * Each argument becomes one segment, and its keys become both the row markers and the rowProofs.
 * Argument order therefore decides which segment is last.
 */
function tape(...segments: Array<Record<string, ProofRecord>>): void {
  state.project.continuous = { main: segments.map((rowProofs) => ({ clipId: "t", duration: 2, sourceOffset: 0, peak: 0, peaks: [], sampleRate: 48000, recordedAt: "", mode: "main", markers: Object.keys(rowProofs).map((rowId, i) => ({ rowId, time: i })), rowProofs }) as unknown as TapeSegment), cursorSeconds: 0, punchStartSeconds: null };
}

/**
 * Three separate objects, so a toBe check tells which source an answer came from.
 */
const TAKE_PROOF = flagged([word("missed", 0)]);
const TAPE_OLD = flagged([word("missed", 1)]);
const TAPE_NEW = flagged([word("misspoken", 2)]);

beforeEach(() => {
  state.project = projectOf("One two three.\nFour five six.\nSeven eight.");
});

describe("getRowProof", () => {
  it("in continuous mode reads the tape alone, from the last segment that holds the row", () => {
    state.project.settings.recordingMode = "continuous";
    state.project.takes["row-0"] = [takeOf("c", { proof: TAKE_PROOF }), null, null];
    // The take holds a proof, yet with no tape the answer is null: plain continuous mode does not
    // fall back to takes.
    expect(lookup.getRowProof("row-0")).toBeNull();
    // Row-0 is in the first and third segments, and the third must win.
    tape({ "row-0": TAPE_OLD }, { "row-1": TAPE_OLD }, { "row-0": TAPE_NEW });
    expect(lookup.getRowProof("row-0")).toBe(TAPE_NEW);
  });

  it("in clip mode reads the take's proof (pending as it is, a chunk narrowed to its host row), else the tape", () => {
    tape({ "row-0": TAPE_OLD, "row-1": TAPE_OLD });
    const pending: ProofRecord = { status: "pending", words: [], counts: { missed: 0, misspoken: 0 } };
    state.project.takes["row-0"] = [takeOf("c", { proof: pending }), null, null];
    // The take also carries a word for row-9; only the row-2 word may come back.
    state.project.takes["row-2"] = [takeOf("k", { chunk: true, coversRowIds: ["row-2"], proof: flagged([word("missed", 0, "row-2"), word("missed", 1, "row-9")]) }), null, null];
    expect(lookup.getRowProof("row-0")).toBe(pending);
    expect(lookup.getRowProof("row-1")).toBe(TAPE_OLD);
    expect(lookup.getRowProof("row-2")!.words.map((w) => w.rowId)).toEqual(["row-2"]);
  });

  it("in a shared chapter recorded as runs gives a covered line its own share of the chunk take", () => {
    // A shared chapter lets takes answer even in continuous mode. This take sits under row-0 but
    // covers row-1 too.
    Object.assign(state.project, { kind: "chapter", collab: { bookId: "b" } });
    state.project.settings.recordingMode = "continuous";
    state.project.takes["row-0"] = [takeOf("k", { chunk: true, coversRowIds: ["row-0", "row-1"], proof: flagged([word("missed", 0, "row-0"), word("misspoken", 2, "row-1")], [{ rowId: "row-1" }, { rowId: "row-1" }]) }), null, null];
    const proof = lookup.getRowProof("row-1")!;
    // Row-1 owns one misspoken word and two noises, so its counts are 0, 1 and 2 instead of the
    // record's 9s. The script index stays 2 as stored.
    expect([proof.status, proof.counts, proof.words.map((w) => w.scriptIndex)]).toEqual(["flagged", { missed: 0, misspoken: 1, noise: 2 }, [2]]);
    expect(lookup.getRowProof("row-2")).toBeNull();
  });
});

describe("word marks", () => {
  // Gives six tokens, numbered from 0. The note after "word" adds none, while the one inside
  // "pre[beat]post" splits it in two, so index 1 is "word" and index 4 is "post".
  const TEXT = "Go word[slowly] and pre[beat]post now.";

  it("count a note joined to a word as nothing and a note inside a word as a break, as the script tokens do", () => {
    expect(tokenizeForProof(TEXT)).toEqual(["Go", "word", "and", "pre", "post", "now."]);
  });

  it("mark the same words on the teleprompter and in prep, once however often they run", () => {
    state.project = projectOf(TEXT);
    state.project.takes["row-0"] = [takeOf("c", { proof: flagged([word("missed", 1), word("misspoken", 4)]) }), null, null];
    const row = document.createElement("div");
    appendText(row, TEXT, "row-0");
    document.getElementById("teleprompter")!.replaceChildren(row);
    const line = document.createElement("span");
    appendPrep(line, TEXT);
    // A second pass over text already marked must still leave one mark per word.
    for (let run = 0; run < 2; run++) {
      lookup.renderPrompterProofMarks();
      lookup.markPrepProofWords(line, "row-0");
    }
    const prompter = Array.from(document.querySelectorAll("#teleprompter .proof-missed, #teleprompter .proof-misspoken"), (el) => [el.textContent, el.className]);
    expect(prompter).toEqual([["word", "prompt-token proof-missed"], ["post", "prompt-token proof-misspoken"]]);
    expect(Array.from(line.querySelectorAll(".proof-word"), (el) => [el.textContent, el.className])).toEqual([["word", "proof-word proof-missed"], ["post", "proof-word proof-misspoken"]]);
    expect(line.textContent).toBe(TEXT);
    state.project.takes["row-0"][0]!.proof = undefined;
    lookup.renderPrompterProofMarks();
    lookup.markPrepProofWords(line, "row-0");
    // The five child nodes are three stretches of text and two notes, so clearing the marks must
    // also rejoin the text that marking had split.
    expect([document.querySelectorAll("#teleprompter .proof-missed").length, line.querySelectorAll(".proof-word").length, line.childNodes.length]).toEqual([0, 0, 5]);
  });

  it("mark only the rows given when rows were just built, leaving the others as they are", () => {
    state.project = projectOf("One two three.\nFour five six.");
    state.project.takes["row-0"] = [takeOf("a", { proof: flagged([word("missed", 0)]) }), null, null];
    state.project.takes["row-1"] = [takeOf("b", { proof: flagged([word("missed", 2, "row-1")]) }), null, null];
    const rows = ["row-0", "row-1"].map((id, i) => {
      const row = document.createElement("div");
      row.className = "prompt-row spoken";
      row.setAttribute("data-row-id", id);
      appendText(row, state.project.rows[i].text, id);
      return row;
    });
    document.getElementById("teleprompter")!.replaceChildren(...rows);
    // Both rows have a flagged word, so a pass over the whole teleprompter would mark "One" too.
    // Given only the second row, the mark falls on index 2 of its own text, "six."
    lookup.renderPrompterProofMarks([rows[1]]);
    const marked = Array.from(document.querySelectorAll("#teleprompter .proof-missed"), (el) => [el.getAttribute("data-row-id"), el.textContent]);
    expect(marked).toEqual([["row-1", "six."]]);
  });
});
