/** Script text to script rows, and small queries over a row list. */

import type { ScriptRow, ScriptRowType } from "./types";

/** Classifies one trimmed line: empty is blank, one bracketed note is a direction, else spoken. */
export function classifyScriptLine(trimmed: string): ScriptRowType {
  if (!trimmed) return "blank";
  if (trimmed.length >= 3 && trimmed.startsWith("[") && trimmed.endsWith("]")) {
    if (!trimmed.slice(1, -1).includes("]")) return "direction";
  }
  return "spoken";
}

/** The row of one line as written at list index `index`, after `spokenBefore` spoken rows. */
export function scriptRowOf(raw: string, index: number, spokenBefore: number): ScriptRow {
  const trimmed = raw.trim();
  const type = classifyScriptLine(trimmed);
  const id = "row-" + index;
  if (type === "spoken") return { id, type, raw, text: trimmed, lineNumber: spokenBefore + 1, sourceIndex: index };
  return { id, type, raw, text: type === "blank" ? "" : trimmed, sourceIndex: index };
}

/** A script text with every line ending as one line feed. */
export function normalizeLineEnds(text: string): string {
  // A lone carriage return (old Mac files, some pasted text) ends a line just like CRLF and LF, as it
  // does in the script box and in the manuscript reader; removing it would glue two lines' words together.
  return text.indexOf("\r") < 0 ? text : text.replace(/\r\n?/g, "\n");
}

/** Rows of a script text; ids follow line positions, so the same text always gives the same rows. */
export function parseScript(text: string): ScriptRow[] {
  const lines = normalizeLineEnds(typeof text === "string" ? text : "").split("\n");
  const rows: ScriptRow[] = [];
  let spoken = 0;
  for (let i = 0; i < lines.length; i++) {
    const row = scriptRowOf(lines[i], i, spoken);
    if (row.type === "spoken") spoken += 1;
    rows.push(row);
  }
  return rows;
}

/** Number of spoken rows. */
export function countSpokenRows(rows: readonly ScriptRow[]): number {
  let count = 0;
  for (const row of rows) if (row?.type === "spoken") count++;
  return count;
}

/** The spoken rows, in list order. */
export function getSpokenRows(rows: readonly ScriptRow[]): ScriptRow[] {
  return rows.filter((row) => row?.type === "spoken");
}

/** Up to `count` spoken rows before the active index, earliest first. */
export function previousSpokenRows(rows: readonly ScriptRow[], activeIndex: number, count: number): ScriptRow[] {
  const result: ScriptRow[] = [];
  for (let i = Math.min(activeIndex, rows.length) - 1; i >= 0 && result.length < count; i--) {
    if (rows[i]?.type === "spoken") result.unshift(rows[i]);
  }
  return result;
}

/** The index after the active one, capped at the last row. */
export function nextRowIndex(rows: readonly ScriptRow[], activeIndex: number): number {
  return Math.min(rows.length - 1, activeIndex + 1);
}
