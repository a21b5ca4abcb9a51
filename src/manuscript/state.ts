/**
 * The manuscript import's share of the page state. The page state reads these members through
 * (`state.bookDraft`); only this folder assigns them, here or through the functions below.
 */

import type { BookDraft } from "./types";

export interface ManuscriptState {
  bookDraft: BookDraft | null;
  /** Index of the review's chapter row whose split panel is open, -1 for none. */
  bookSplitOpenIndex: number;
  /** Block index of the draft's block stream to its Pick Titles mark. */
  bookPickMarks: Map<number, "chapter" | "part">;
}

export function createManuscriptState(): ManuscriptState {
  return { bookDraft: null, bookSplitOpenIndex: -1, bookPickMarks: new Map() };
}

export const manuscriptSlice: ManuscriptState = createManuscriptState();

/** Drops the draft under review with its open split panel and its marks. */
export function clearBookDraft(): void {
  Object.assign(manuscriptSlice, createManuscriptState());
}
