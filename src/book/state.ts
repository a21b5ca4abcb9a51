/**
 * The book workspace's share of the page state. The page state reads these members through
 * (`state.activeBook`); only this folder assigns them, here or through the functions below.
 */

import type { BookRecord } from "./types";
import type { UnusualWord } from "./pronunciation";
import type { PcmRecorder } from "../recorder/capture";

export interface BookState {
  /** The open book while one of its chapters is in the recorder or in prep. */
  activeBook: BookRecord | undefined;
  /** True while the open chapter shows the prep read-through. */
  prepMode: boolean;
  /** The prep line under inline edit, "" for none. */
  prepEditingRowId: string;
  /** Character ids selected in the cast drawer for bulk deletion. */
  prepSelectedCharacterIds: Set<string>;
  /** The row id the open proof popover shows, empty when none is open. */
  proofPopoverRowId: string;
  /** True while the open proof popover follows the active line. */
  proofPopoverFollowsActive: boolean;
  /** The phase the next chapter open lands in. */
  chapterOpenMode: "prep" | "record";
  /** The chapter rail's filter text, "" for none. */
  bookRailFilterQuery: string;
  /** Which cast the rail's drawer lists. */
  bookRailCharacterScope: "chapter" | "all";
  /** The English word list of the unusual-word finder; null until it has loaded. */
  pronounceDictionary: ReadonlySet<string> | null;
  /** True while the word list is being fetched. */
  pronounceDictionaryLoading: boolean;
  /** The pronunciation panel's listed words by key, so that one row can be rebuilt in place. */
  pronounceEntries: Map<string, UnusualWord>;
  /** The capture of the one word example being recorded, null when none runs. */
  pronounceRecorder: PcmRecorder | null;
  /** The key of the word whose example is being recorded, "" when none. */
  pronounceRecordingKey: string;
}

export function createBookState(): BookState {
  return { activeBook: undefined, prepMode: false, prepEditingRowId: "", prepSelectedCharacterIds: new Set(), proofPopoverRowId: "", proofPopoverFollowsActive: false,
    chapterOpenMode: "prep", bookRailFilterQuery: "", bookRailCharacterScope: "chapter",
    pronounceDictionary: null, pronounceDictionaryLoading: false, pronounceEntries: new Map(), pronounceRecorder: null, pronounceRecordingKey: "" };
}

export const bookSlice: BookState = createBookState();

export function clearActiveBook(): void {
  bookSlice.activeBook = undefined;
}

/** Leaves prep: the flag, the inline edit and the cast selection. */
export function clearPrepState(): void {
  bookSlice.prepMode = false;
  bookSlice.prepEditingRowId = "";
  bookSlice.prepSelectedCharacterIds.clear();
}

export function clearProofPopoverState(): void {
  bookSlice.proofPopoverRowId = "";
  bookSlice.proofPopoverFollowsActive = false;
}

/** The row the proof popover shows, and whether it follows the active line. */
export function setProofPopoverState(rowId: string, followsActive: boolean): void {
  bookSlice.proofPopoverRowId = rowId;
  bookSlice.proofPopoverFollowsActive = followsActive;
}
