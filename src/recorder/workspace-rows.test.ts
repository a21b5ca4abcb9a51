import { describe, expect, it } from "vitest";
import { parseScript } from "../projects/parser";
import { reparseScriptKeepingIds } from "./workspace-rows";

const ids = (text: string, rows: { id: string; raw: string }[]) =>
  Object.fromEntries(rows.map((r) => [r.raw, r.id]).filter(([raw]) => text.includes(raw as string)));

describe("re-parse keeps every row on its own words", () => {
  const before = parseScript("First line.\nSecond line.\n\n[pause]\nThird line.");
  const byText = (rows: { id: string; raw: string }[]) => new Map(rows.map((r) => [r.raw, r.id]));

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
    for (const row of freshIds) expect(row.id).toMatch(/^row-[0-9a-f-]{36}$/);
    expect(new Set(after.map((r) => r.id)).size).toBe(after.length);
  });

  it("fixing a typo keeps the line's id, also with an insert elsewhere", () => {
    const after = reparseScriptKeepingIds(before, "Added.\nFirst line.\nSecnd line fixed.\n\n[pause]\nThird line.");
    expect(after[2].id).toBe(before[1].id);
    expect(after[2].lineNumber).toBe(3);
    void ids;
  });

  it("a fresh script keeps positional ids", () => {
    expect(reparseScriptKeepingIds([], "One.\nTwo.").map((r) => r.id)).toEqual(["row-0", "row-1"]);
  });

  it("a 2000-line script with one edit keeps 1999 ids", () => {
    const text = Array.from({ length: 2000 }, (_, i) => `Line number ${i}.`).join("\n");
    const rows = parseScript(text);
    const edited = text.replace("Line number 1000.", "Line number one thousand.");
    const after = reparseScriptKeepingIds(rows, edited);
    expect(after.map((r) => r.id)).toEqual(rows.map((r) => r.id));
  });
});
