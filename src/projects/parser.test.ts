/*
 * Checks how script text becomes typed rows and how the small queries walk a row list. The first
 * suite compares parsed rows, cut down to four fields, with literal tables, then looks at raw
 * text, source positions and line ends on their own. The second parses one five-line script and
 * shares those rows among its cases, which only read them.
 */
import { describe, expect, it } from "vitest";
import { countSpokenRows, getSpokenRows, nextRowIndex, parseScript, previousSpokenRows } from "./parser";

/**
 * Folds a missing lineNumber into null to keep the tables short, so this shape cannot tell an
 * absent key from one set to undefined.
 */
const shape = (text: string) => parseScript(text).map((r) => [r.id, r.type, r.text, r.lineNumber ?? null]);

describe("parseScript", () => {
  it.each([
    ["empty text is one blank row", "", [["row-0", "blank", "", null]]],
    ["a trailing line feed ends with a blank row", "Hello\n", [["row-0", "spoken", "Hello", 1], ["row-1", "blank", "", null]]],
    ["CRLF gives two lines", "One\r\nTwo", [["row-0", "spoken", "One", 1], ["row-1", "spoken", "Two", 2]]],
    // Old Mac text files end their lines with a lone CR; run together, their words would be glued into one line.
    ["a lone CR is a line break, not glue", "One\rTwo", [["row-0", "spoken", "One", 1], ["row-1", "spoken", "Two", 2]]],
    ["CR-only file with a blank line", "A\r\rB\r", [["row-0", "spoken", "A", 1], ["row-1", "blank", "", null], ["row-2", "spoken", "B", 2], ["row-3", "blank", "", null]]],
    ["a padded note is a direction", "  [softly]  ", [["row-0", "direction", "[softly]", null]]],
    ["empty brackets are spoken", "[]", [["row-0", "spoken", "[]", 1]]],
    ["two notes with words between are spoken", "[a] words [b]", [["row-0", "spoken", "[a] words [b]", 1]]],
    ["a nested opening bracket is still a direction", "[a [b]", [["row-0", "direction", "[a [b]", null]]],
    ["unicode spaces and BOM trim to blank", "\u00a0\u2003\ufeff\u2028", [["row-0", "blank", "", null]]],
    [
      "line numbers count spoken rows only",
      "[a]\n\n[b]\n\n[c]\nFirst\nSecond",
      [
        ["row-0", "direction", "[a]", null],
        ["row-1", "blank", "", null],
        ["row-2", "direction", "[b]", null],
        ["row-3", "blank", "", null],
        ["row-4", "direction", "[c]", null],
        ["row-5", "spoken", "First", 1],
        ["row-6", "spoken", "Second", 2],
      ],
    ],
  ])("%s", (_name, text, expected) => {
    expect(shape(text)).toEqual(expected);
  });

  it("keeps raw as written minus carriage returns, and sourceIndex as the position", () => {
    const rows = parseScript(" \t \r\n  Hi there \r\n");
    // Trimming touches text only: the first line counts as blank yet keeps its spaces and tab in
    // raw. The closing CRLF adds the third, empty line.
    expect(rows.map((r) => r.raw)).toEqual([" \t ", "  Hi there ", ""]);
    expect(rows.map((r) => r.sourceIndex)).toEqual([0, 1, 2]);
    // The key itself must be absent on rows that are not spoken; toEqual would let an undefined
    // value pass.
    expect("lineNumber" in rows[0]).toBe(false);
  });

  it("gives a text the same rows whether its lines end in LF, CRLF or a lone CR", () => {
    // The script box hands the recorder its text with every line end as LF, and the manuscript reader
    // does the same to files: a record's rows must be the ones an edit in the box would give.
    const text = "[softly]\nFirst line.\n\n  Second line. \n";
    const rows = parseScript(text);
    // The comparison includes raw, so a carriage return left in any line would fail it. Each
    // variant gives five rows, the last one blank.
    for (const end of ["\r\n", "\r"]) expect(parseScript(text.replace(/\n/g, end))).toEqual(rows);
  });

  it("gives the same rows for the same text", () => {
    const text = "a\n[b]\n\nc";
    expect(parseScript(text)).toEqual(parseScript(text));
  });
});

describe("row queries", () => {
  // Indexes 0, 2 and 4 are spoken, 1 is a direction and 3 is blank.
  const rows = parseScript("One\n[dir]\nTwo\n\nThree");
  it.each([
    ["at index 0 nothing precedes", 0, 2, []],
    ["count 2 with one earlier spoken row", 2, 2, ["One"]],
    ["count 2 picks the two nearest, earliest first", 4, 2, ["One", "Two"]],
    ["count 1 picks the nearest", 4, 1, ["Two"]],
  ])("previousSpokenRows: %s", (_name, index, count, expected) => {
    // From index 4 with count 2 the walk passes the blank at 3, takes Two, passes the direction at
    // 1 and takes One; each find goes to the front, giving One, Two.
    expect(previousSpokenRows(rows, index, count).map((r) => r.text)).toEqual(expected);
  });

  it("nextRowIndex steps over any type and stops at the last row", () => {
    // Index 0 moves to the direction at 1, and index 4 stays put because min(4, 5) is 4.
    expect([0, 1, 3, 4].map((i) => nextRowIndex(rows, i))).toEqual([1, 2, 4, 4]);
  });

  it("counts and lists spoken rows", () => {
    expect(countSpokenRows(rows)).toBe(3);
    expect(getSpokenRows(rows).map((r) => r.id)).toEqual(["row-0", "row-2", "row-4"]);
  });
});
