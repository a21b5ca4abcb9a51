/**
 * Re-parsing an edited script while every row keeps its id: takes, castings and proofs are keyed by
 * row id, so an edit must not move them onto other words. Unchanged lines are aligned by a longest
 * common subsequence of their texts; inside each gap between aligned lines the old and new lines
 * are paired in order (an edited line keeps its id); a new line left over takes the id of an unpaired
 * old line of the same text (a moved line), and only the rest get a fresh id.
 */

import { parseScript } from "../projects/parser";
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

/** The rows of the new text, each with the id of the old row it continues, or a fresh id. */
export function reparseScriptKeepingIds(oldRows: readonly ScriptRow[], text: string): ScriptRow[] {
  const rows = parseScript(text);
  if (!oldRows.length) return rows;
  const oldTexts = oldRows.map((r) => r.raw);
  const newTexts = rows.map((r) => r.raw);
  const ids: Array<string | undefined> = new Array(rows.length);
  // Common head and tail first, so a typical edit leaves a tiny middle to align.
  let head = 0;
  while (head < oldTexts.length && head < newTexts.length && oldTexts[head] === newTexts[head]) { ids[head] = oldRows[head].id; head++; }
  let tail = 0;
  while (tail < oldTexts.length - head && tail < newTexts.length - head
    && oldTexts[oldTexts.length - 1 - tail] === newTexts[newTexts.length - 1 - tail]) {
    ids[newTexts.length - 1 - tail] = oldRows[oldRows.length - 1 - tail].id;
    tail++;
  }
  const oldMid = oldTexts.slice(head, oldTexts.length - tail);
  const newMid = newTexts.slice(head, newTexts.length - tail);
  const anchors = commonLines(oldMid, newMid);
  anchors.push([oldMid.length, newMid.length]);
  let oi = 0;
  let ni = 0;
  const unused: number[] = [];
  for (const [oa, na] of anchors) {
    // Unmatched lines of this gap: pair in order, so an edited line keeps its id.
    while (oi < oa && ni < na) { ids[head + ni] = oldRows[head + oi].id; oi++; ni++; }
    while (ni < na) { ids[head + ni] = undefined; ni++; }
    while (oi < oa) { unused.push(head + oi); oi++; }
    if (oa < oldMid.length) ids[head + na] = oldRows[head + oa].id;
    oi = oa + 1;
    ni = na + 1;
  }
  // A line moved elsewhere (cut and pasted) finds the old row of the same words it left behind.
  const byText = new Map<string, number[]>();
  for (const index of unused) {
    const list = byText.get(oldTexts[index]);
    if (list) list.push(index);
    else byText.set(oldTexts[index], [index]);
  }
  return rows.map((row, i) => {
    if (ids[i]) return { ...row, id: ids[i]! };
    const moved = byText.get(row.raw)?.shift();
    return { ...row, id: moved !== undefined ? oldRows[moved].id : freshRowId() };
  });
}

// A project whose text changed while its rows wait for the repaint after the frame (a long script).
let waiting: { rows?: ScriptRow[]; rawScript?: string } | null = null;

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
  return true;
}
