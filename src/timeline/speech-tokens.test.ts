/*
 * Pins the tokenizer's exact output for sample texts, then the number-word table and the
 * single-token lookup it relies on.
 */
import { describe, expect, it } from "vitest";
import { NUMBER_WORD_TOKENS, normalizeSpeechTokenForMatch, tokenizeSpeechForMatch } from "./speech-tokens";

describe("tokenizeSpeechForMatch", () => {
  // NFKD splits é into e plus a combining mark, which becomes a space like other non-letters, so
  // "résumé" gives "re" and "sume".
  it.each([
    ["empty and absent text", undefined, []],
    ["case and punctuation", "Hello, World!", ["hello", "world"]],
    ["apostrophes split words", "don't", ["don", "t"]],
    ["decomposed accents split at the mark", "résumé", ["re", "sume"]],
    ["digits stay digits", "at 2:30", ["at", "2", "30"]],
    ["number words fold to digits", "Two for Hundred", ["2", "4", "100"]],
    ["unlisted number words stay", "eleventh thousand", ["eleventh", "thousand"]],
    ["Arabic short vowels are dropped", "\u0643\u064E\u062A\u064E\u0628\u064E", ["\u0643\u062a\u0628"]],
    ["a lone dash gives nothing", " - ", []],
  ])("%s", (_name, text, expected) => {
    expect(tokenizeSpeechForMatch(text)).toEqual(expected);
  });

  // Both words fold to "4", while the digit itself has no table entry and passes through
  // unchanged.
  it("lets a heard 'for' match a script 'four' and '4'", () => {
    const heard = tokenizeSpeechForMatch("for");
    expect(tokenizeSpeechForMatch("four")).toEqual(heard);
    expect(tokenizeSpeechForMatch("4")).toEqual(heard);
  });
});

describe("NUMBER_WORD_TOKENS", () => {
  // Adding or removing a number word changes this count.
  it("holds 44 words and no inherited keys", () => {
    expect(Object.keys(NUMBER_WORD_TOKENS)).toHaveLength(44);
    expect(normalizeSpeechTokenForMatch("constructor")).toBe("constructor");
    // Trimming comes before the lookup, so padding doesn't hide the word.
    expect(normalizeSpeechTokenForMatch("  ninth ")).toBe("9");
  });
});
