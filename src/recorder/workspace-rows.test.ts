/*
 * Checks that re-parsing an edited script leaves surviving lines on their old row ids, and that
 * the quick re-parse agrees with the full one. The first group states which ids must survive small
 * edits of a five-line script. The second sends each edit through both `reparseScriptKeepingIds`
 * and `reparseScriptFully` and compares the rows; its edit table and random run then use the
 * result as the old rows of a further edit, so errors that build up also show.
 */
import { describe, expect, it } from "vitest";
import { parseScript } from "../projects/parser";
import { reparseScriptFully, reparseScriptKeepingIds } from "./workspace-rows";
import type { ScriptRow } from "../projects/types";

const ids = (text: string, rows: { id: string; raw: string }[]) =>
  Object.fromEntries(rows.map((r) => [r.raw, r.id]).filter(([raw]) => text.includes(raw as string)));

describe("re-parse keeps every row on its own words", () => {
  const before = parseScript("First line.\nSecond line.\n\n[pause]\nThird line.");
  const byText = (rows: { id: string; raw: string }[]) => new Map(rows.map((r) => [r.raw, r.id]));

  // Each case gives a name, the new text, the lines that must keep their id and the number of
  // fresh ids. In the swap only "Second line." is aligned (old 1, new 0); "First line." is then
  // found again by its words, so no id is fresh.
  it.each([
    ["a line inserted at the top", "New opening.\nFirst line.\nSecond line.\n\n[pause]\nThird line.", ["First line.", "Second line.", "[pause]", "Third line."], 1],
    ["a line removed in the middle", "First line.\n\n[pause]\nThird line.", ["First line.", "[pause]", "Third line."], 0],
    ["two lines swapped", "Second line.\nFirst line.\n\n[pause]\nThird line.", ["[pause]", "Third line."], 0],
    ["a line appended", "First line.\nSecond line.\n\n[pause]\nThird line.\nFourth line.", ["First line.", "Third line."], 1],
  ])("%s", (_n, text, kept, fresh) => {
    const after = reparseScriptKeepingIds(before, text);
    const old = byText(before);
    for (const raw of kept) expect(after.find((r) => r.raw === raw)!.id).toBe(old.get(raw));
    const freshIds = after.filter((r) => !before.some((b) => b.id === r.id));
    expect(freshIds).toHaveLength(fresh);
    // Parsed ids count by place, as in `row-0`; an added line needs the random form, or it could
    // take an id an old row still holds.
    for (const row of freshIds) expect(row.id).toMatch(/^row-[0-9a-f-]{36}$/);
    expect(new Set(after.map((r) => r.id)).size).toBe(after.length);
  });

  // "First line." aligns as old 0 and new 1. That leaves "Added." alone before it with a fresh id,
  // and pairs the misspelt line with old row 1 after it.
  it("fixing a typo keeps the line's id, also with an insert elsewhere", () => {
    const after = reparseScriptKeepingIds(before, "Added.\nFirst line.\nSecnd line fixed.\n\n[pause]\nThird line.");
    expect(after[2].id).toBe(before[1].id);
    expect(after[2].lineNumber).toBe(3);
    void ids;
  });

  it("a fresh script keeps positional ids", () => {
    expect(reparseScriptKeepingIds([], "One.\nTwo.").map((r) => r.id)).toEqual(["row-0", "row-1"]);
  });

  // The 1000 equal lines before the edit and 999 after it leave one old and one new line, which
  // are paired in order. So the edited line keeps its id too, and all 2000 match.
  it("a 2000-line script with one edit keeps 1999 ids", () => {
    const text = Array.from({ length: 2000 }, (_, i) => `Line number ${i}.`).join("\n");
    const rows = parseScript(text);
    const edited = text.replace("Line number 1000.", "Line number one thousand.");
    const after = reparseScriptKeepingIds(rows, edited);
    expect(after.map((r) => r.id)).toEqual(rows.map((r) => r.id));
  });
});

describe("the re-parse of an edit gives exactly the rows of a full re-parse", () => {
  const script = [
    "[Chapter 1]", "NARRATOR", "She said the morning came slowly.", "", "He walked on [softly] past the mill.",
    "", "[pause]", "The river ran on.", "The river ran on.", "", "[Chapter 2]", "MARA", "Grey and cold.", "Last line.",
  ].join("\n");
  // Fresh ids are random: compare them by position only.
  const shape = (before: readonly ScriptRow[], rows: readonly ScriptRow[]) => {
    // Known ids stay in the string, so an id carried to the wrong row still fails.
    // `JSON.stringify` also follows key order, so rows the quick path builds by hand must list
    // their fields as the parser does.
    const known = new Set(before.map((r) => r.id));
    return JSON.stringify(rows.map((r) => (known.has(r.id) ? r : { ...r, id: "fresh" })));
  };
  const same = (before: ScriptRow[], text: string) => {
    const quick = reparseScriptKeepingIds(before, text);
    expect(shape(before, quick)).toBe(shape(before, reparseScriptFully(before, text)));
    expect(new Set(quick.map((r) => r.id)).size).toBe(quick.length);
    return quick;
  };
  const splice = (text: string, at: number, remove: number, insert: string) => text.slice(0, at) + insert + text.slice(at + remove);
  const at = (needle: string) => script.indexOf(needle);

  it.each([
    ["a character typed at the end", (t: string) => t + "x"],
    ["a character typed at the start", (t: string) => "x" + t],
    ["a character typed mid-line", (t: string) => splice(t, at("morning"), 0, "x")],
    ["Enter at the end", (t: string) => t + "\n"],
    ["Enter mid-line", (t: string) => splice(t, at("slowly"), 0, "\n")],
    ["Enter on a blank line", (t: string) => splice(t, at("\n\n[pause]") + 1, 0, "\n")],
    ["a blank line removed", (t: string) => splice(t, at("\n\n[pause]"), 1, "")],
    ["the last character deleted", (t: string) => t.slice(0, -1)],
    ["the first line deleted", (t: string) => t.slice(t.indexOf("\n") + 1)],
    ["a deletion across lines", (t: string) => splice(t, at("morning"), at("past") - at("morning"), "")],
    ["a paste in the middle", (t: string) => splice(t, at("[pause]"), 0, "Pasted one.\n\n[aside]\nPasted two.\n")],
    ["a paste of a line that is already there", (t: string) => splice(t, at("The river"), 0, "The river ran on.\n")],
    ["a heading edited", (t: string) => t.replace("[Chapter 2]", "[Chapter Two]")],
    ["a heading turned into speech", (t: string) => t.replace("[Chapter 2]", "Chapter 2]")],
    ["speech turned into a heading", (t: string) => t.replace("Grey and cold.", "[Grey and cold.]")],
    ["a character name line edited", (t: string) => t.replace("NARRATOR", "NARRATOR (V.O.)")],
    ["a blank line given words", (t: string) => splice(t, at("\n\n[Chapter 2]") + 1, 0, "Now spoken.")],
    ["a line turned blank", (t: string) => t.replace("Last line.", "   ")],
    ["two lines swapped", (t: string) => t.replace("MARA\nGrey and cold.", "Grey and cold.\nMARA")],
    ["a line cut and pasted elsewhere", (t: string) => "He walked on [softly] past the mill.\n" + t.replace("He walked on [softly] past the mill.\n", "")],
    ["everything replaced", () => "Only this.\n\nAnd this."],
    ["everything deleted", () => ""],
    ["carriage returns pasted", (t: string) => splice(t, at("[pause]"), 0, "Windows one.\r\nOld Mac two.\r")],
    ["a repeated line typed after its twin", (t: string) => splice(t, at("The river ran on.\n\n"), 0, "The river ran on.\n")],
  ])("%s, and undone", (_name, edit) => {
    // Coming from the one-line script "x", the first row gets `row-0` and the other 13 random ids,
    // so an id made from a row's place cannot pass for a kept one.
    const before = reparseScriptKeepingIds(parseScript("x"), script);
    const after = same(before, edit(script));
    const undone = same(after, script);
    // Deleting everything leaves one blank row, so a single id is the most that can survive that
    // undo.
    expect(undone.filter((r) => before.some((b) => b.id === r.id)).length).toBeGreaterThan(0);
  });

  it("a long run of random edits, each from the rows the last one gave", () => {
    // The fixed seed gives the same 400 edits on each run, so a failure can be repeated.
    let seed = 7;
    const random = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    const pieces = ["a", " ", "\n", "\n\n", "[", "]", "[note]", "Line.", "The river ran on.", "\r\n", "MARA\n"];
    let text = script;
    let rows = reparseScriptKeepingIds([], text);
    for (let step = 0; step < 400; step++) {
      const from = random(text.length + 1);
      const remove = random(4) === 0 ? random(Math.min(40, text.length - from) + 1) : 0;
      text = splice(text, from, remove, random(3) === 0 ? "" : pieces[random(pieces.length)]);
      rows = same(rows, text);
      // The next edit starts from the rows' own lines joined by line feeds, so text and rows agree
      // even after a "\r\n" went in.
      text = rows.map((r) => r.raw).join("\n");
    }
  });

  // The extra field breaks the key count in `isParsedRows`, which forces the full path; a reused
  // row would carry `sourceLine` into the result and differ.
  it("rows that are not the parser's own are re-parsed in full", () => {
    const rows = parseScript(script).map((r) => ({ ...r, sourceLine: r.sourceIndex }));
    same(rows, script + "x");
  });
});
