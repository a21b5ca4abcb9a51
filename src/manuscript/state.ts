/**
 * The manuscript import's share of the page state. The page state reads these members through
 * (`state.bookDraft`); only this folder assigns them, here or through the functions below.
 */

import type { BookDraft } from "./types";

export interface ManuscriptState {
  bookDraft: BookDraft | null;
  /** Index of the review's chapter row whose split panel is open, -1 for none. */
  bookSplitOpenIndex: number;
  /** True while the open split panel lists every paragraph instead of the likely headings. */
  bookSplitShowAll: boolean;
  /** Block index of the draft's block stream to its Pick Titles mark. */
  bookPickMarks: Map<number, PickMark>;
  /** True while "Create Audiobook" runs, so that a second press does nothing. */
  bookCreateBusy: boolean;
}

export type PickMark = "chapter" | "part";

export function createManuscriptState(): ManuscriptState {
  return { bookDraft: null, bookSplitOpenIndex: -1, bookSplitShowAll: false, bookPickMarks: new Map(), bookCreateBusy: false };
}

export const manuscriptSlice: ManuscriptState = createManuscriptState();

/** Drops the draft under review with its open split panel and its marks; a running creation keeps its flag. */
export function clearBookDraft(): void {
  const busy = manuscriptSlice.bookCreateBusy;
  Object.assign(manuscriptSlice, createManuscriptState(), { bookCreateBusy: busy });
}
