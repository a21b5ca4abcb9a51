/**
 * The rows of a long script that are built after the frame. The teleprompter shows the rows around the
 * active line at once; the rows after them are appended here a slice at a time, and rows before them
 * first hold their text as one plain run and get their word spans here, nearest rows first. So a
 * 2 MB paste shows at once and the page stays responsive. The teleprompter is `aria-busy` until every
 * row is in place with its words.
 */

import { els } from "../shell/elements";
import { proofing } from "../proofing/port";

const SLICE_MS = 16;

// Each waiting row and the fill that gives it its word spans; the order rows are filled in.
const waiting = new Map<Element, () => void>();
let order: Element[] = [];
let next = 0;
let timer: ReturnType<typeof setTimeout> | 0 = 0;

/** Rows still to be appended: `step` appends a few and answers whether more remain; `upTo` appends through an index. */
export interface RowAppender { step(): boolean; upTo(index: number): void }
let appender: RowAppender | null = null;

function setBusy(busy: boolean): void {
  const prompter = els.teleprompter;
  if (!prompter) return;
  if (busy) prompter.setAttribute("aria-busy", "true");
  else prompter.removeAttribute("aria-busy");
}

/** Fills one waiting row now (a row that becomes active, or one a reader needs); true when it waited. */
export function fillRowNow(row: Element | null | undefined): boolean {
  const fill = row && waiting.get(row);
  if (!fill) return false;
  waiting.delete(row);
  fill();
  proofing.renderPrompterProofMarks([row]);
  if (!waiting.size) finish();
  return true;
}

function finish(): void {
  if (appender) return;
  if (timer) clearTimeout(timer);
  timer = 0;
  order = [];
  next = 0;
  setBusy(false);
}

function fillSlice(): void {
  timer = 0;
  const until = performance.now() + SLICE_MS;
  while (appender && performance.now() < until) if (!appender.step()) appender = null;
  if (appender) {
    timer = setTimeout(fillSlice, 0);
    return;
  }
  const filled: Element[] = [];
  while (next < order.length && performance.now() < until) {
    // A few rows between clock reads: reading the clock costs more than a short row.
    for (let k = 0; k < 8 && next < order.length; k++) {
      const row = order[next++];
      const fill = waiting.get(row);
      if (!fill) continue;
      waiting.delete(row);
      if (!row.isConnected) continue;
      fill();
      filled.push(row);
    }
  }
  if (filled.length) proofing.renderPrompterProofMarks(filled);
  if (next >= order.length || !waiting.size) {
    waiting.clear();
    finish();
    return;
  }
  timer = setTimeout(fillSlice, 0);
}

/**
 * Queues rows to be filled after the frame, in the given order (after any rows still waiting from an
 * earlier render that are still shown).
 */
export function fillRowsLater(rows: ReadonlyArray<readonly [Element, () => void]>): void {
  if (!rows.length) return;
  for (const [row, fill] of rows) waiting.set(row, fill);
  order = order.slice(next).concat(rows.map(([row]) => row));
  next = 0;
  setBusy(true);
  if (!timer) timer = setTimeout(fillSlice, 0);
}

/** Appends the rest of the rows after the frame, in slices (a later render calls `stopAppending` first). */
export function appendRowsLater(rows: RowAppender): void {
  appender = rows;
  setBusy(true);
  if (!timer) timer = setTimeout(fillSlice, 0);
}

/** Drops the rows still to be appended: a new render builds what is missing itself. */
export function stopAppending(): void {
  appender = null;
}

/** Appends every row through this index now (a reader needs it), when it is still to come. */
export function appendRowsNow(index: number): void {
  appender?.upTo(index);
}

/** Forgets a row that was taken out or rebuilt before its turn. */
export function dropWaitingRow(row: Element): void {
  if (waiting.delete(row) && !waiting.size) finish();
}

/** True while some rows are still to be appended or still wait for their words. */
export function rowsWaiting(): boolean {
  return appender !== null || waiting.size > 0;
}
