/*
 * Checks the dialogue functions on plain strings, in the order in which they build on one another:
 * quote ranges first, then the name found in the narration outside those ranges, then a speaker
 * for each line. The name cases feed the output of the range scan into the name search, so a
 * change to the scan can fail them too. No state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import { attributeDialogue, computeQuoteRangesForLines, findAttributionName, narrationOf } from "./dialogue";

/**
 * Turns offsets back into text, so a wrong range shows up as wrong words.
 */
const quoted = (line: string, ranges: Array<[number, number]>) => ranges.map(([a, b]) => line.slice(a, b));

describe("quote ranges across lines", () => {
  // Each case gives the lines, the quoted text expected per line, and whether each line starts
  // inside a quotation. In 'She said "wait' the mark at 9 opens a range to the end, 9 to 14; the
  // next line starts open and closes at its mark, 0 to 7. A mark alone on its line yields no
  // range, since a range needs more than one character.
  it.each([
    ["a lone opener opens the next line", ["\u201C", "Come in."], [[], ["Come in."]], [false, true]],
    ["a lone closer outside a quotation", ["\u201D", "Plain."], [[], []], [false, false]],
    ["two ASCII quotes pair on one line", ['He said "go" and "stay".'], [['"go"', '"stay"']], [false]],
    ["one ASCII quote runs on", ['She said "wait', 'for me" and ran.'], [['"wait'], ['for me"']], [false, true]],
    ["guillemet closed by an ASCII quote", ["\u00ABNon" + '"' + " dit-il."], [["\u00ABNon\""]], [false]],
    ["quotations do not nest", ["\u201CA \u00ABB\u00BB C\u201D D"], [["\u201CA \u00ABB\u00BB"]], [false]],
    ["the low double quote is no mark", ["\u201EHallo\u201C sagte er"], [["\u201C sagte er"]], [false]],
    ["an empty line keeps the quotation open", ["\u201COne", "", "two.\u201D"], [["\u201COne"], [], ["two.\u201D"]], [false, true, true]],
    ["no marks at all", ["Plain prose.", "More."], [[], []], [false, false]],
  ])("%s", (_name, lines, expected, carry) => {
    const result = computeQuoteRangesForLines(lines);
    expect(result.map((r, i) => quoted(lines[i], r.ranges))).toEqual(expected);
    expect(result.map((r) => r.carryover)).toEqual(carry);
  });

  it("gives empty results for no lines and reads odd entries as text", () => {
    expect(computeQuoteRangesForLines([])).toEqual([]);
    expect(attributeDialogue([])).toEqual({ speakers: [], lineSpeakers: [] });
    expect(computeQuoteRangesForLines([null, undefined, 42]).map((r) => r.ranges)).toEqual([[], [], []]);
  });

  it("narration keeps the text between ranges, each stretch after a space", () => {
    const line = "He said, \u201CGo.\u201D and left";
    // The three spaces are the one before the quotation, the one added before the next stretch,
    // and the one that stretch begins with.
    expect(narrationOf(line, computeQuoteRangesForLines([line])[0].ranges)).toBe(" He said,   and left");
  });
});

describe("names beside speech verbs", () => {
  // Punctuation is stripped before the title check, so "Mrs." counts as a title. "Again" is a
  // stopword, so it does not become a first name for Bo.
  it.each([
    ["\u201CHello,\u201D said Mrs. Vell.", "Mrs Vell"],
    ["\u201CHello,\u201D Lina Hart said.", "Lina Hart"],
    ["Again Bo said, \u201CYes.\u201D", "Bo"],
    ["\u201CGo,\u201D said Osric and left.", "Osric"],
    ["\u201CNo,\u201D he said.", ""],
    ["\u201CNo,\u201D put in Tam.", ""],
    ["\u201CWell,\u201D Captain Rhee answered.", "Captain Rhee"],
  ])("%s", (line, name) => {
    const [scan] = computeQuoteRangesForLines([line]);
    expect(findAttributionName(narrationOf(line, scan.ranges))).toBe(name);
  });
});

describe("who speaks each line", () => {
  // After these two lines Osric spoke last and Maren before him, so an untagged reply goes to
  // Maren and swaps the two.
  const tagged = ["\u201CWe leave at dawn,\u201D said Maren.", "\u201CThen we leave without the mules,\u201D said Osric."];

  it.each([
    ["untagged replies alternate", [...tagged, "\u201CThe mules stay.\u201D", "\u201CFine.\u201D"], ["Maren", "Osric", "Maren", "Osric"]],
    ["a pronoun tag is an untagged reply", [...tagged, "\u201CYes,\u201D he said."], ["Maren", "Osric", "Maren"]],
    ["she went on keeps the speaker and the turn", [...tagged, "\u201CAnd another thing,\u201D she went on.", "\u201CWhat?\u201D"], ["Maren", "Osric", "Osric", "Maren"]],
    ["a quotation over three lines ends with its tag", ["\u201CI crossed the river", "and the hills", "before the rain,\u201D said Maren."], ["Maren", "Maren", "Maren"]],
    ["prose between quotations stays unattributed", ["\u201CRun,\u201D said Bo.", "The wind rose.", "\u201CWhere?\u201D"], ["Bo", null, "Bo"]],
    ["no quotation marks, no speakers", ["Maren said nothing.", "Osric left."], [null, null]],
  ])("%s", (_name, lines, speakers) => {
    expect(attributeDialogue(lines).lineSpeakers).toEqual(speakers);
  });

  // Prose with a speech verb still enters a name into the turn-taking. Tam is remembered, Osric
  // then speaks, and the untagged "No." falls to Tam, who is nevertheless left out of speakers
  // because no quoted line tags him.
  it("lists tagged speakers in order of first appearance, not names only prose mentions", () => {
    const result = attributeDialogue(["Tam said nothing at first.", "\u201CStop,\u201D said Osric.", "\u201CNo.\u201D", "\u201CStop,\u201D Osric said."]);
    expect(result.speakers).toEqual(["Osric"]);
    expect(result.lineSpeakers).toEqual([null, "Osric", "Tam", "Osric"]);
  });
});
