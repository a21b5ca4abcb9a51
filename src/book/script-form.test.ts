/*
 * Takes short scripts through the parser and the script-form layout, then compares the rows by
 * text, casting, id and numbering. A second group reads the speakers from rows before and after
 * the layout, which must agree although the layout moves speech tags to rows of their own. The
 * last group checks the row helpers that the layout relies on. New row ids are generated, so
 * expectations write "new" for them or look the id up in the result.
 */
import { describe, expect, it } from "vitest";
import { parseScript } from "../projects/parser";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import { makeBlankRow, reclassifyRow, renumberRows, rowsToRawScript } from "./prep-rows";
import { EXCHANGE_CHAPTERS } from "./book-fixture";
import { attributeDialogue } from "./dialogue";
import { attributeSpokenRows, reformatChapterRecordForCollab, resegmentRowsIntoScript, scanRowQuotes } from "./script-form";

/**
 * Calls the layout without keepUnchangedIds, so every spoken row gets a new id, even one whose
 * text stays the same. The casting is looked up by those new ids and given in row order, with null
 * for an uncast row.
 */
const layout = (script: string, casting: Record<string, string> = {}) => {
  const rows = parseScript(script);
  const result = resegmentRowsIntoScript(rows, casting);
  return { before: rows, ...result, texts: result.rows.map((r) => r.text), cast: result.rows.map((r) => result.characterByNewId[r.id] ?? null) };
};

describe("script-form layout", () => {
  it("puts a quotation between narration on a row of its own, cast as its row was", () => {
    const { texts, cast, rows, before } = layout("She looked up. \u201CWhere are you going?\u201D he asked.", { "row-0": "c1" });
    expect(texts).toEqual(["She looked up.", "\u201CWhere are you going?\u201D", "he asked."]);
    // The casting of row-0 goes to the quotation alone; the narration split from the same row
    // stays uncast.
    expect(cast).toEqual([null, "c1", null]);
    for (const row of rows) expect(row.id).toMatch(/^row-prep-[0-9a-f-]{36}$/);
    expect(before[0].text).toContain("She looked up."); // input untouched
  });

  // In the blank-row case the joined quotation takes c1, the casting of the row it began in, and
  // c2 is not used. In the direction case the open quotation is written out before the direction,
  // so the next row starts outside any quotation and its first closing mark is read as plain
  // narration.
  it.each([
    ["a row without marks gets a new id and no casting", "Plain narration.", { "row-0": "c1" }, ["Plain narration."], [null]],
    ["a quotation over a blank row joins the next spoken row", "\u201CWait for me\n\nby the gate,\u201D she said.", { "row-0": "c1", "row-2": "c2" },
      ["\u201CWait for me by the gate,\u201D", "she said."], ["c1", null]],
    ["a direction ends an open quotation", "\u201CHold on\n[pause]\nthen\u201D he went. \"Now\" she said.", { "row-0": "c1" },
      ["\u201CHold on", "[pause]", "then\u201D he went.", "\"Now\"", "she said."], ["c1", null, null, null, null]],
    ["a quotation open at the end is a row", "He began. \u201COnce there was", {}, ["He began.", "\u201COnce there was"], [null, null]],
    ["white space around a quotation gives only the quotation", "   \u201CYes.\u201D   ", { "row-0": "c1" }, ["\u201CYes.\u201D"], ["c1"]],
    ["the low double quote opens here", "\u201EJa\u201D, sagte sie.", {}, ["\u201EJa\u201D", ", sagte sie."], [null, null]],
  ])("%s", (_name, script, casting, texts, cast) => {
    const result = layout(script, (casting || {}) as Record<string, string>);
    expect(result.texts).toEqual(texts);
    expect(result.cast).toEqual(cast);
  });

  it("keeps blank and direction rows outside quotations with their ids and places", () => {
    const { rows } = layout("One.\n\n[beat]\nTwo.", { "row-2": "c1" });
    // Blank and direction rows are copied with their ids, while both spoken rows get new ones.
    expect(rows.map((r) => [r.type, r.id.startsWith("row-prep-") ? "new" : r.id])).toEqual([["spoken", "new"], ["blank", "row-1"], ["direction", "row-2"], ["spoken", "new"]]);
  });

  it("scans a row that starts inside a carried quotation", () => {
    // With true the scan starts as if a mark were already open, so the first closing mark ends the
    // carried part. The unfinished quotation comes back apart from the pieces, for the layout to
    // join with a later row.
    expect(scanRowQuotes("still talking,\u201D he said. \u201CMore", true)).toEqual({
      pieces: [{ type: "quote", text: "still talking,\u201D" }, { type: "narration", text: "he said." }], trailingOpen: "\u201CMore",
    });
  });

  it("lays out a record in place: renumbered rows, new casting, rebuilt script; empty records stay", () => {
    // The direction row-0 is cast as c9 on purpose: the layout writes casting only for spoken
    // rows, so c9 must be gone from the result.
    const record = { rows: parseScript("[open]\nA said \u201Chi.\u201D\n\nDone."), rowCharacters: { "row-1": "c1", "row-0": "c9" }, takes: { x: [] }, rawScript: "old" } as unknown as ProjectRecord;
    reformatChapterRecordForCollab(record);
    // The source index counts all rows from 0, but only spoken rows take a line number, so the
    // last row has index 4 and number 3.
    expect(record.rows.map((r) => [r.text, r.lineNumber, r.sourceIndex])).toEqual([["[open]", undefined, 0], ["A said", 1, 1], ["\u201Chi.\u201D", 2, 2], ["", undefined, 3], ["Done.", 3, 4]]);
    expect(Object.values(record.rowCharacters!)).toEqual(["c1"]);
    expect(record.rowCharacters![record.rows[2].id]).toBe("c1");
    expect(record.rawScript).toBe("[open]\nA said\n\u201Chi.\u201D\n\nDone.");
    expect(record.takes).toEqual({ x: [] });
    const empty = { rows: [], rawScript: "" } as unknown as ProjectRecord;
    reformatChapterRecordForCollab(empty);
    reformatChapterRecordForCollab(undefined);
    expect(empty).toEqual({ rows: [], rawScript: "" });
  });

  // Members hold a shared chapter's rows by id: laying a laid-out copy out again must not move them.
  it.each([
    ["quotations, narration and a direction", "She looked up. \u201CWhere to?\u201D he asked.\n[beat]\n\u201CAway,\n\nfar away,\u201D she said."],
    ["a quotation left open before a direction and at the end", "He began. \u201COnce there was\n[pause]\nThen: \u201Ca king"],
  ])("leaves a chapter already in script form exactly as it is: %s", (_name, script) => {
    const record = { rows: parseScript(script), rowCharacters: { "row-0": "c1" }, rawScript: script } as unknown as ProjectRecord;
    expect(reformatChapterRecordForCollab(record)).toBe(true);
    // The record is changed in place, so only a deep copy can show that the second pass leaves it
    // alone.
    const laidOut = structuredClone(record);
    // On the second pass each spoken row yields one piece, or one open quotation, equal to its own
    // text, so it keeps its id and the record compares as unchanged.
    expect(reformatChapterRecordForCollab(record)).toBe(false);
    expect(record).toEqual(laidOut);
  });

  it("keeps the id and casting of every row it leaves as it was, and gives only the rows it splits new ones", () => {
    const script = "Plain narration.\n\u201CAlready a line.\u201D\nAda said \u201Chi.\u201D";
    const record = { rows: parseScript(script), rowCharacters: { "row-0": "c0", "row-1": "c1", "row-2": "c2" }, rawScript: script } as unknown as ProjectRecord;
    expect(reformatChapterRecordForCollab(record)).toBe(true);
    expect(record.rows.map((r) => [r.text, r.id.startsWith("row-prep-") ? "new" : r.id])).toEqual([
      ["Plain narration.", "row-0"], ["\u201CAlready a line.\u201D", "row-1"], ["Ada said", "new"], ["\u201Chi.\u201D", "new"],
    ]);
    // The narration row-0 keeps c0 because an unchanged row keeps its casting whatever it holds.
    // From the split row-2 only the quotation inherits c2.
    expect(record.rowCharacters).toEqual({ "row-0": "c0", "row-1": "c1", [record.rows[3].id]: "c2" });
  });
});

describe("speakers of laid-out chapters", () => {
  const spokenOf = (rows: readonly ScriptRow[]) => rows.filter((r) => r.type === "spoken");

  // Each tag sits on a row of its own after the layout; the speakers must be those of the text as written.
  it.each(EXCHANGE_CHAPTERS.map((c) => [c.title, c.script]))("%s", (_name, script) => {
    const asWritten = spokenOf(parseScript(script));
    // The speakers of the text as written are pinned first; the laid-out rows are then held to the
    // same four names.
    expect(attributeDialogue(asWritten.map((r) => r.text)).lineSpeakers).toEqual(["Maren", "Osric", "Maren", "Osric"]);
    expect(attributeSpokenRows(asWritten)).toEqual(["Maren", "Osric", "Maren", "Osric"]);
    const record = { rows: parseScript(script), rowCharacters: {} } as unknown as ProjectRecord;
    reformatChapterRecordForCollab(record);
    const laidOut = spokenOf(record.rows);
    const speakers = attributeSpokenRows(laidOut);
    // Each text is paired with its speaker before the filter runs, because the speakers are
    // indexed by position among all the spoken rows.
    const quotations = laidOut.map((r, i) => [r.text, speakers[i]]).filter(([text]) => /^\u201C/.test(text!));
    expect(quotations.map(([, speaker]) => speaker)).toEqual(["Maren", "Osric", "Maren", "Osric"]);
    // The tag rows are narration and stay uncast.
    expect(laidOut.filter((r) => !/^\u201C/.test(r.text)).map((r) => speakers[laidOut.indexOf(r)])).toEqual([null, null]);
  });

  it("a quotation over a blank row and a line break keeps the tag of the row it closes in", () => {
    const { rows } = layout("\u201CI crossed the river\n\nand the hills,\u201D said Maren. She sat.\n\u201CAnd I the sea,\u201D said Osric.\n\u201CLiar.\u201D");
    expect(rows.map((r) => r.text)).toEqual(["\u201CI crossed the river and the hills,\u201D", "said Maren. She sat.", "\u201CAnd I the sea,\u201D", "said Osric.", "\u201CLiar.\u201D"]);
    expect(attributeSpokenRows(rows)).toEqual(["Maren", null, "Osric", null, "Maren"]);
  });

  it("rows not from the layout are read one at a time, as before", () => {
    // These rows skip the layout, so the two halves of the quotation stay separate rows, and each
    // of them gets Maren.
    const rows = parseScript("\u201CI crossed the river\nand the hills,\u201D said Maren.\nThe wind rose.\n\u201CWhere?\u201D");
    expect(attributeSpokenRows(rows)).toEqual(attributeDialogue(rows.map((r) => r.text)).lineSpeakers);
    expect(attributeSpokenRows(rows)).toEqual(["Maren", "Maren", null, "Maren"]);
  });
});

describe("prep row primitives", () => {
  it.each([
    ["inner spaces and tabs", "  Go \t now  ", "spoken", "Go now"],
    ["two notes are spoken", "[a] [b]", "spoken", "[a] [b]"],
    ["one note is a direction", " [note] ", "direction", "[note]"],
    ["white space alone is blank", " \t ", "blank", ""],
    ["absent text is blank", undefined, "blank", ""],
  ])("reclassifies %s", (_name, raw, type, text) => {
    const row = { id: "row-7", type: "spoken", raw: "x", text: "x", lineNumber: 3, sourceIndex: 7 } as ScriptRow;
    // Only the type and the two texts change. Even a row that turns blank keeps its line number 3,
    // since numbering is left to renumberRows.
    expect(reclassifyRow(row, raw)).toEqual({ id: "row-7", type, raw: text, text, lineNumber: 3, sourceIndex: 7 });
  });

  it("renumbers spoken rows from 1, drops numbers elsewhere, keeps ids; rebuilds the script", () => {
    const rows = [makeBlankRow(), { id: "d", type: "direction", raw: "[x]", text: "[x]", lineNumber: 9, sourceIndex: 4 }, { id: "s", type: "spoken", raw: "Hi.", text: "Hi.", sourceIndex: 0 }] as ScriptRow[];
    // The order is now d0, blank, d, s. Both directions carry the stale line number 9, which
    // renumbering has to remove.
    rows.unshift({ ...rows[1], id: "d0" });
    // The return value is ignored here, so the rows themselves must have been changed in place.
    renumberRows(rows);
    expect(rows.map((r) => [r.id.startsWith("row-prep-") ? "new" : r.id, r.sourceIndex, r.lineNumber])).toEqual([["d0", 0, undefined], ["new", 1, undefined], ["d", 2, undefined], ["s", 3, 1]]);
    expect(rowsToRawScript(rows)).toBe("[x]\n\n[x]\nHi.");
  });
});
