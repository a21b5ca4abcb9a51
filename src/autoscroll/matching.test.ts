/*
 * Checks the matcher from single tokens up to whole scripts: how text is folded into tokens, how
 * alike two tokens are, how a heard token moves the pointer, and when a line counts as read. The
 * progress tests pass cumulative transcripts through `storeTranscript` and then
 * `updateMatchFromTranscript`, the same order the recogniser handler uses. One match state carries
 * the pointer, the stall count and the stash between calls, so the order of words within a test
 * matters.
 */
import { describe, expect, it } from "vitest";
import { tokenizeSpeechForMatch } from "../timeline/speech-tokens";
import type { ScriptRow } from "../projects/types";
import {
  advanceAutoScrollLineProgress, createMatchState, getLevenshteinDistance, getLineSpeechTokens,
  getTokenSimilarity, isLineProgressComplete, matchHeardTokenForward, storeTranscript, updateMatchFromTranscript,
  clearMatchState, type AutoScrollMatchState,
} from "./matching";

const spoken = (id: string, text: string): ScriptRow => ({ id, type: "spoken", raw: text, text, lineNumber: 1, sourceIndex: 0 });

/** Feeds the transcript word by word as a recogniser would (each result holds everything heard so far). */
function readWords(state: AutoScrollMatchState, row: ScriptRow, words: string[], start: string[] = []): number[] {
  // Copies the words already heard, so the caller's array is not changed. The result holds the
  // progress after each new word.
  const heard = [...start];
  const out: number[] = [];
  for (const w of words) {
    heard.push(w);
    storeTranscript(heard.join(" "), state);
    out.push(updateMatchFromTranscript(row, state));
  }
  return out;
}

describe("speech tokens as the matcher sees them", () => {
  // Number words and their sound-alikes fold to digits, so "for" and "four" compare as equal.
  // Hyphens, apostrophes and colons split words, and an accent splits after its base letter, which
  // makes "résumé" two tokens.
  it.each([
    ["", []],
    ["?! … --", []],
    ["Twenty-one for two", ["20", "1", "4", "2"]],
    ["Oh, TOO late", ["0", "2", "late"]],
    ["résumé", ["re", "sume"]],
    ["don't", ["don", "t"]],
    ["at 2:30", ["at", "2", "30"]],
  ])("%j gives %j", (text, tokens) => {
    expect(tokenizeSpeechForMatch(text)).toEqual(tokens);
  });

  // Bracketed directions inside a spoken line are not expected from the reader, so they give no
  // tokens.
  it.each([
    ["[softly] Hello there", "spoken", ["hello", "there"]],
    ["Go [beat] on", "spoken", ["go", "on"]],
    ["[softly]", "direction", []],
    ["", "blank", []],
  ] as const)("line %j of type %s gives %j", (text, type, tokens) => {
    expect(getLineSpeechTokens({ ...spoken("r", text), type })).toEqual(tokens);
  });
});

describe("similarity", () => {
  // Several scores equal 1 minus the edit distance over the longer length: "qui" and "quick" give
  // 1 − 2/5 = 0.6, "cat" and "hat" 1 − 1/3. "read" and "ready" score 0.82, slightly above the 0.8
  // this would give.
  it.each([
    ["qui", "quick", 0.6],
    ["read", "ready", 0.82],
    ["cat", "hat", 0.667],
    ["in", "on", 0.5],
    ["", "on", 0],
    ["same", "same", 1],
    ["to", "2", 0], // raw tokens; folding happens in the tokenizer
  ])("%s ~ %s = %d", (a, b, s) => {
    expect(getTokenSimilarity(a, b)).toBeCloseTo(s, 3);
  });

  it.each([["kitten", "sitting", 3], ["", "abc", 3], ["abc", "", 3], ["flaw", "lawn", 2]])("distance %s/%s is %d", (a, b, d) => {
    expect(getLevenshteinDistance(a, b)).toBe(d);
  });

  it("a heard 'to' matches a script 'two' or '2' after folding", () => {
    const [heard] = tokenizeSpeechForMatch("to");
    expect(matchHeardTokenForward(heard, tokenizeSpeechForMatch("two apples"), 0, true, createMatchState())).toBe(1);
    expect(matchHeardTokenForward(heard, tokenizeSpeechForMatch("2 apples"), 0, true, createMatchState())).toBe(1);
  });
});

describe("forward match", () => {
  const line = ["alpha", "bravo", "charlie", "delta", "echo"];
  // The expected number is the new pointer, which is the count of confirmed tokens, not the index
  // of the match. "bravo" at index 1 therefore gives 2 and confirms the skipped "alpha" too.
  it.each([
    ["the next token", "alpha", 0, 1],
    ["the token after it, confirming both", "bravo", 0, 2],
    ["two ahead is outside the window", "charlie", 0, 0],
    ["an empty heard token", "", 0, 0],
    ["a pointer at the end", "echo", 5, 5],
  ])("%s", (_name, heard, from, to) => {
    expect(matchHeardTokenForward(heard as string, line, from as number, true, createMatchState())).toBe(to);
  });

  // The fourth argument says whether the heard word is stable. "xx" counts as the first miss, the
  // tentative "yy" does not, and the stable "yy" is the second. Even then a tentative "delta"
  // stays put; the stable one at index 3 moves the pointer to 4 and clears the stall count.
  it("two stable misses widen the window to four; a tentative call neither widens nor counts", () => {
    const s = createMatchState();
    expect(matchHeardTokenForward("xx", line, 0, true, s)).toBe(0);
    expect(matchHeardTokenForward("yy", line, 0, false, s)).toBe(0);
    expect(s.autoScrollStallCount).toBe(1);
    expect(matchHeardTokenForward("delta", line, 0, false, s)).toBe(0);
    matchHeardTokenForward("yy", line, 0, true, s);
    expect(s.autoScrollStallCount).toBe(2);
    expect(matchHeardTokenForward("delta", line, 0, false, s)).toBe(0);
    expect(matchHeardTokenForward("delta", line, 0, true, s)).toBe(4);
    expect(s.autoScrollStallCount).toBe(0);
  });
});

describe("line progress", () => {
  it("'row after row after row' advances one word at a time and completes at the second 'after'", () => {
    const s = createMatchState();
    const row = spoken("r1", "row after row after row");
    // The first result of a fresh line sets aside everything but its newest word.
    const progress = readWords(s, row, ["row", "after", "row", "after"]);
    // Completion needs four of the five tokens. A repeated word must not be counted again as the
    // next "row" or "after", which would finish the line early.
    expect(progress).toEqual([1, 2, 3, 4]);
    expect(isLineProgressComplete(row, s)).toBe(true);
    const early = createMatchState();
    readWords(early, row, ["row", "after"]);
    expect(isLineProgressComplete(row, early)).toBe(false);
  });

  // One word is the minimum for a line; from two tokens on, all but the last are needed.
  it.each([["one", "Hello"], ["two", "Hello there"]])("a %s-token line completes on its first word", (_n, text) => {
    const s = createMatchState();
    const row = spoken("r", text);
    readWords(s, row, ["hello"]);
    expect(isLineProgressComplete(row, s)).toBe(true);
  });

  // "qui" and "quick" are the same heard word, first partial and then revised, so the second
  // result must not use up the second "quick" of the line.
  it("a partial 'qui' confirms 'quick', and the final 'quick' does not confirm a second word", () => {
    const s = createMatchState();
    const row = spoken("r", "quick quick fox jumps");
    storeTranscript("qui", s);
    expect(updateMatchFromTranscript(row, s)).toBe(1);
    storeTranscript("quick", s);
    expect(updateMatchFromTranscript(row, s)).toBe(1);
  });

  // The newest word is tentative, so each miss counts one step later. When "window" arrives, "yy"
  // becomes the second stable miss; when "zz" arrives, "window" is stable and matches index 4,
  // which gives 5.
  it("after two stable misses a stable word jumps four tokens ahead, but not while it is the newest", () => {
    const s = createMatchState();
    const row = spoken("r", "river stone cloud market window garden");
    const progress = readWords(s, row, ["river", "xx", "yy", "window", "zz"]);
    expect(progress).toEqual([1, 1, 1, 1, 5]);
  });

  it("never falls, and the matched set and current index follow it", () => {
    const s = createMatchState();
    const row = spoken("r", "one small step");
    readWords(s, row, ["1", "small"]);
    // "1" matches "one" through folding. Matched indexes run from 0 up to the progress, and the
    // current index is the next token, or -1 once none is left.
    expect([...s.autoScrollMatchedTokenIndexes]).toEqual([0, 1]);
    expect(s.autoScrollCurrentTokenIndex).toBe(2);
    storeTranscript("1 smell", s); // a revised partial
    expect(updateMatchFromTranscript(row, s)).toBe(2);
    readWords(s, row, ["step"], ["1", "small"]);
    expect(s.autoScrollCurrentTokenIndex).toBe(-1);
  });

  it("words heard before a manual change never count; after a hand-off the stash keeps later words", () => {
    const row1 = spoken("a", "alpha bravo");
    const row2 = spoken("b", "charlie delta echo");
    const manual = createMatchState();
    readWords(manual, row1, ["alpha", "charlie", "delta"]);
    clearMatchState(manual);
    storeTranscript("alpha charlie delta echo", manual);
    // Without a stash the first result keeps its newest word alone. "echo" is the third token of
    // the line, outside the window of two, so nothing is confirmed.
    expect(updateMatchFromTranscript(row2, manual)).toBe(0);

    const handoff = createMatchState();
    readWords(handoff, row1, ["alpha"]);
    handoff.autoScrollPendingConsume = 1; // one token heard when the line completed
    clearMatchState(handoff);
    const heard = ["alpha", "charlie", "delta", "echo"];
    storeTranscript(heard.join(" "), handoff);
    // With one token stashed, "alpha" is skipped and the three words after it all count.
    expect(updateMatchFromTranscript(row2, handoff)).toBe(3);
  });

  it("a row that is not spoken resets the progress", () => {
    const s = createMatchState();
    readWords(s, spoken("a", "alpha bravo"), ["alpha"]);
    expect(advanceAutoScrollLineProgress({ ...spoken("d", "[pause]"), type: "direction" }, ["alpha"], s)).toBe(0);
    expect(s.autoScrollProgressRowId).toBe("");
  });

  // Each line completes at its ninth word, and the tenth is heard after the hand-off. All lines
  // have the same words, so the count depends on each stash marking the right place, even once the
  // transcript has grown past the length named in the title.
  it("lines still complete in order after more than 1800 characters of transcript", () => {
    const s = createMatchState();
    const words = "amber basil cedar dahlia ember fennel garnet hazel indigo juniper".split(" ");
    const heard: string[] = [];
    let completed = 0;
    for (let n = 0; n < 60; n++) {
      const row = spoken(`r${n}`, words.join(" "));
      for (const w of words) {
        heard.push(w);
        storeTranscript(heard.join(" "), s);
        updateMatchFromTranscript(row, s);
        if (isLineProgressComplete(row, s)) {
          completed++;
          // Taken from the stored transcript, not from `heard`, and before the clear, in the same
          // order as the real hand-off.
          s.autoScrollPendingConsume = tokenizeSpeechForMatch(s.autoScrollTranscript).length;
          clearMatchState(s);
          break;
        }
      }
      heard.push(words[words.length - 1]); // the line's last word, said after the hand-off
    }
    expect(heard.join(" ").length).toBeGreaterThan(3000);
    expect(completed).toBe(60);
  });
});
