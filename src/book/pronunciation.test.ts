/*
 * Runs the unusual-word finder and the respeller on short texts and compares whole results, order
 * included. The first group works on a small hand-made list, so each expected entry can be worked
 * out by eye, while the last group turns to the real list file. The finder caches per list object,
 * so cases on the same set share what earlier ones left there.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { findUnusualWords, isKnownWord, normalizeWord, parseWordList, suggestRespelling } from "./pronunciation";

/**
 * The finder accepts "you've" through its pieces: "you" stands in this set and "ve" is one of the
 * contraction tails.
 */
const small = new Set(["the", "went", "to", "and", "follow", "through", "you", "a", "b", "said", "in", "ran"]);
const shipped = parseWordList(readFileSync(new URL("../../data/words-en.txt", import.meta.url), "utf8"))!;

describe("unusual words", () => {
  it.each([
    ["one entry per key, shown capitalised, counted over every form", "vharrow went to Vharrow and Vharrow", [{ word: "Vharrow", key: "vharrow", count: 3 }]],
    ["one-letter words and a letter with an apostrophe are never listed", "x q' z’ went", []],
    ["digits end a word, so a2b is two one-letter words", "a2b z9q", []],
    ["a hyphenated word of known parts is known", "follow-through you've", []],
    ["a part outside the list lists the whole word without its hyphens", "follow-zorath", [{ word: "follow-zorath", key: "followzorath", count: 1 }]],
    ["notes are never listed, even across lines", "the [Qwerk\nsighs] went [zz]", []],
    ["a closing quote after a word leaves the form shown", "‘Ilyra’ ran to Ilyra", [{ word: "Ilyra", key: "ilyra", count: 2 }]],
    ["accents fold into the key", "Éloïse said eloise", [{ word: "Éloïse", key: "eloise", count: 2 }]],
  ])("%s", (_name, text, expected) => {
    expect(findUnusualWords(text, { dictionary: small })).toEqual(expected);
  });

  it("sorts most frequent first, equal counts by the shown form", () => {
    const words = findUnusualWords("Zed zed Ombra Kesh Ombra zed", { dictionary: small }).map((w) => `${w.word}:${w.count}`);
    expect(words).toEqual(["Zed:3", "Ombra:2", "Kesh:1"]);
  });

  it("finds nothing without a word list", () => {
    // A missing list differs from an empty one: an empty set would make all three names unusual.
    expect(findUnusualWords("Vharrow Qwerk Phaedrix", {})).toEqual([]);
    expect(findUnusualWords("Vharrow Qwerk Phaedrix", { dictionary: null })).toEqual([]);
  });

  it("keys and known words", () => {
    expect(normalizeWord("Don’t-R2")).toBe("dontr");
    expect(isKnownWord("’", small)).toBe(true);
    expect(isKnownWord("you've", small)).toBe(true);
    // The piece "s" passes as a tail, but every piece must pass and "zorath" is not listed.
    expect(isKnownWord("zorath's", small)).toBe(false);
  });
});

describe("respellings", () => {
  it.each([
    ["Phaedrix", "FAEDRIKS"],
    ["Quyce", "KWEES"],
    ["Taughlin", "TAFFLIN"],
    ["Knightwyck", "NITWEEK"],
    ["Éloïse", "ELOIS"],
    ["Wrexham", "REKSHAM"],
    ["Psalomb", "SALOM"],
    ["123", ""],
  ])("%s sounds like %s", (word, respelling) => {
    // The rules run in order on the whole word: quyce becomes quyse, kwyse, kwys and then kwees,
    // so "ce" has to change before the final e goes.
    expect(suggestRespelling(word)).toBe(respelling);
  });
});

describe("the shipped word list", () => {
  it("knows given names, hyphen parts and contractions", () => {
    expect(findUnusualWords("Mary said the follow-through was what you've got", { dictionary: shipped })).toEqual([]);
    expect(findUnusualWords("Mary met Vharrow", { dictionary: shipped }).map((w) => w.word)).toEqual(["Vharrow"]);
  });

  it("holds one lower-case a–z word per line, sorted and unique", () => {
    const lines = readFileSync(new URL("../../data/words-en.txt", import.meta.url), "utf8").trimEnd().split("\n");
    expect(lines.every((line) => /^[a-z]+$/.test(line))).toBe(true);
    // A strict comparison of neighbours proves order and uniqueness together, since a repeated
    // line is not less than itself.
    expect(lines.every((line, i) => i === 0 || lines[i - 1] < line)).toBe(true);
    expect(lines.length).toBeGreaterThan(50_000);
  });

  it("reads lines ending with or without a carriage return, and an empty body as no list", () => {
    expect([...parseWordList("alpha\r\nbeta\n\ngamma")!]).toEqual(["alpha", "beta", "gamma"]);
    expect(parseWordList("")).toBeNull();
    // The carriage return is cut from the middle line, which leaves nothing to add, and an empty
    // set is returned as null.
    expect(parseWordList("\n\r\n")).toBeNull();
  });
});
