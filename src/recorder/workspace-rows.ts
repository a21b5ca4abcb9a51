/**
 * Re-parsing an edited script while every row keeps its id: takes, castings and proofs are keyed by
 * row id, so an edit must not move them onto other words. Unchanged lines are aligned by a longest
 * common subsequence of their texts; inside each gap between aligned lines the old and new lines
 * are paired in order (an edited line keeps its id); a new line left over takes the id of an unpaired
 * old line of the same text (a moved line), and only the rest get a fresh id.
 */

import { classifyScriptLine, normalizeLineEnds, parseScript, scriptRowOf } from "../projects/parser";
import type { ScriptRow } from "../projects/types";

// Above this many cells the gap is paired in order without the subsequence table.
const MAX_TABLE_CELLS = 16_000_000;

function freshRowId(): string {
  return `row-${crypto.randomUUID()}`;
}

/** Index pairs [old, new] of one longest common subsequence of equal texts. */
function commonLines(oldTexts: readonly string[], newTexts: readonly string[]): Array<[number, number]> {
  const n = oldTexts.length;
  const m = newTexts.length;
  if (!n || !m || n * m > MAX_TABLE_CELLS) return [];
  const width = m + 1;
  const table = new Int32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] = oldTexts[i] === newTexts[j]
        ? table[(i + 1) * width + j + 1] + 1
        : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  const pairs: Array<[number, number]> = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (oldTexts[i] === newTexts[j]) { pairs.push([i, j]); i++; j++; }
    else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) i++;
    else j++;
  }
  return pairs;
}

/**
 * The ids of the new lines between the common head and tail (old rows from `head` on): aligned lines
 * and lines paired in order inside a gap keep their old id, a moved line finds the unpaired old row of
 * its words, and the rest are undefined (fresh).
 */
function middleIds(oldRows: readonly ScriptRow[], head: number, oldMid: readonly string[], newMid: readonly string[]): Array<string | undefined> {
  const ids: Array<string | undefined> = new Array(newMid.length);
  const anchors = commonLines(oldMid, newMid);
  anchors.push([oldMid.length, newMid.length]);
  let oi = 0;
  let ni = 0;
  const unused: number[] = [];
  for (const [oa, na] of anchors) {
    // Unmatched lines of this gap: pair in order, so an edited line keeps its id.
    while (oi < oa && ni < na) { ids[ni] = oldRows[head + oi].id; oi++; ni++; }
    while (ni < na) { ids[ni] = undefined; ni++; }
    while (oi < oa) { unused.push(oi); oi++; }
    if (oa < oldMid.length) ids[na] = oldRows[head + oa].id;
    oi = oa + 1;
    ni = na + 1;
  }
  // A line moved elsewhere (cut and pasted) finds the old row of the same words it left behind.
  const byText = new Map<string, number[]>();
  for (const index of unused) {
    const list = byText.get(oldMid[index]);
    if (list) list.push(index);
    else byText.set(oldMid[index], [index]);
  }
  for (let i = 0; i < ids.length; i++) {
    if (ids[i]) continue;
    const moved = byText.get(newMid[i])?.shift();
    if (moved !== undefined) ids[i] = oldRows[head + moved].id;
  }
  return ids;
}

/**
 * What a re-parse changed: the old rows [head, oldEnd) gave way to the new rows [head, newEnd); the
 * rows before are the same, the rows after are the same lines moved by `shift` places, their line
 * numbers by `spokenShift`.
 */
export interface RowsEdit {
  before: readonly ScriptRow[];
  head: number;
  oldEnd: number;
  newEnd: number;
  shift: number;
  spokenShift: number;
}

// The edit that made each re-parsed row list.
const rowEdits = new WeakMap<readonly ScriptRow[], RowsEdit>();

/** The edit that made this row list from the one before it, when a re-parse made it. */
export function rowsEditOf(rows: readonly ScriptRow[]): RowsEdit | undefined {
  return rowEdits.get(rows);
}

/**
 * True when every row is exactly the parser's row of its line (what a re-parse gives), so rows the
 * edit did not reach can be kept as they are. Checked each time: other editors change rows in place.
 */
function isParsedRows(rows: readonly ScriptRow[]): boolean {
  let spoken = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (!row || typeof row.raw !== "string" || typeof row.id !== "string" || row.sourceIndex !== i) return false;
    const trimmed = row.raw.trim();
    const type = classifyScriptLine(trimmed);
    if (row.type !== type) return false;
    if (type === "spoken") {
      if (row.text !== trimmed || row.lineNumber !== ++spoken || Object.keys(row).length !== 6) return false;
    } else if (row.text !== (type === "blank" ? "" : trimmed) || "lineNumber" in row || Object.keys(row).length !== 5) {
      return false;
    }
  }
  return true;
}

/** The common head and tail of two line lists, as the full alignment finds them, from known-equal counts. */
function headAndTail(oldRows: readonly ScriptRow[], newLine: (i: number) => string, m: number, safeHead: number, safeTail: number): [number, number] {
  const n = oldRows.length;
  let head = safeHead;
  while (head < n && head < m && oldRows[head].raw === newLine(head)) head++;
  let tail = Math.min(safeTail, n - head, m - head);
  while (tail < n - head && tail < m - head && oldRows[n - 1 - tail].raw === newLine(m - 1 - tail)) tail++;
  return [head, tail];
}

/** Rows [head, m - tail) of the new lines, parsed, with the ids the alignment gives them. */
function rebuildMiddle(oldRows: readonly ScriptRow[], newLine: (i: number) => string, m: number, head: number, tail: number): ScriptRow[] {
  const n = oldRows.length;
  const oldMid: string[] = [];
  for (let i = head; i < n - tail; i++) oldMid.push(oldRows[i].raw);
  const newMid: string[] = [];
  for (let i = head; i < m - tail; i++) newMid.push(newLine(i));
  const ids = middleIds(oldRows, head, oldMid, newMid);
  let spoken = 0;
  for (let i = head - 1; i >= 0; i--) {
    if (oldRows[i].type === "spoken") { spoken = oldRows[i].lineNumber ?? 0; break; }
  }
  return newMid.map((raw, k) => {
    const row = scriptRowOf(raw, head + k, spoken);
    if (row.type === "spoken") spoken++;
    return { ...row, id: ids[k] ?? freshRowId() };
  });
}

function spokenIn(rows: readonly ScriptRow[], from: number, to: number): number {
  let count = 0;
  for (let i = from; i < to; i++) if (rows[i].type === "spoken") count++;
  return count;
}

/** The re-parse of the whole text: every line parsed, then aligned with the old rows. */
export function reparseScriptFully(oldRows: readonly ScriptRow[], text: string): ScriptRow[] {
  const parsed = parseScript(text);
  if (!oldRows.length) return parsed;
  const m = parsed.length;
  const newLine = (i: number) => parsed[i].raw;
  const [head, tail] = headAndTail(oldRows, newLine, m, 0, 0);
  const middle = rebuildMiddle(oldRows, newLine, m, head, tail);
  const shift = m - oldRows.length;
  return parsed.map((row, i) => {
    if (i < head) return { ...row, id: oldRows[i].id };
    if (i >= m - tail) return { ...row, id: oldRows[i - shift].id };
    return middle[i - head];
  });
}

/**
 * The rows of the new text, each with the id of the old row it continues, or a fresh id: exactly
 * what `reparseScriptFully` gives, but only the lines the edit reached are parsed and aligned, and
 * the rows around them are reused (or moved) rather than made again.
 */
export function reparseScriptKeepingIds(oldRows: readonly ScriptRow[], text: string): ScriptRow[] {
  const normal = normalizeLineEnds(typeof text === "string" ? text : "");
  if (!oldRows.length || !isParsedRows(oldRows)) return reparseScriptFully(oldRows, normal);
  const n = oldRows.length;
  // The old lines the new text still starts with, each with its line feed, and those it still ends with.
  let safeHead = 0;
  let midStart = 0;
  while (safeHead < n) {
    const raw = oldRows[safeHead].raw;
    const end = midStart + raw.length;
    if (end >= normal.length || normal.charCodeAt(end) !== 10 || normal.slice(midStart, end) !== raw) break;
    midStart = end + 1;
    safeHead++;
  }
  let safeTail = 0;
  let midEnd = normal.length;
  while (safeTail < n - safeHead) {
    const raw = oldRows[n - 1 - safeTail].raw;
    const from = midEnd - raw.length;
    if (from - 1 < midStart || normal.charCodeAt(from - 1) !== 10 || normal.slice(from, midEnd) !== raw) break;
    midEnd = from - 1;
    safeTail++;
  }
  // Only the text between them is split into lines.
  const lines = normal.slice(midStart, midEnd).split("\n");
  const m = safeHead + lines.length + safeTail;
  const shift = m - n;
  const newLine = (i: number) => i < safeHead ? oldRows[i].raw : i < safeHead + lines.length ? lines[i - safeHead] : oldRows[i - shift].raw;
  const [head, tail] = headAndTail(oldRows, newLine, m, safeHead, safeTail);
  const middle = rebuildMiddle(oldRows, newLine, m, head, tail);
  const spokenShift = spokenIn(middle, 0, middle.length) - spokenIn(oldRows, head, n - tail);
  const rows: ScriptRow[] = new Array(m);
  for (let i = 0; i < head; i++) rows[i] = oldRows[i];
  for (let k = 0; k < middle.length; k++) rows[head + k] = middle[k];
  for (let i = m - tail; i < m; i++) {
    const old = oldRows[i - shift];
    const moved = shift !== 0 || (spokenShift !== 0 && old.type === "spoken");
    rows[i] = !moved ? old : old.type === "spoken"
      ? { id: old.id, type: old.type, raw: old.raw, text: old.text, lineNumber: (old.lineNumber ?? 0) + spokenShift, sourceIndex: i }
      : { id: old.id, type: old.type, raw: old.raw, text: old.text, sourceIndex: i };
  }
  rowEdits.set(rows, { before: oldRows, head, oldEnd: n - tail, newEnd: m - tail, shift, spokenShift });
  return rows;
}

// A project whose text changed while its rows wait for the repaint after the frame (a long script), and
// whether a save re-parsed its rows meanwhile (rows the screen never showed).
let waiting: { rows?: ScriptRow[]; rawScript?: string } | null = null;
let parsedUnseen = false;

/** Notes that the project's rows lag its text until `bringRowsUpToDate` or the next re-parse. */
export function markRowsBehindText(project: { rows?: ScriptRow[]; rawScript?: string }): void {
  waiting = project;
}

/** Re-parses a project whose rows lag its text (before a save writes it); answers whether it did. */
export function bringRowsUpToDate(): boolean {
  const project = waiting;
  waiting = null;
  if (!project) return false;
  project.rows = reparseScriptKeepingIds(project.rows ?? [], project.rawScript ?? "");
  parsedUnseen = true;
  return true;
}

/** Ends the wait for the repaint; answers whether a save re-parsed the rows while it waited. */
export function endRowsWait(): boolean {
  const unseen = parsedUnseen;
  waiting = null;
  parsedUnseen = false;
  return unseen;
}
