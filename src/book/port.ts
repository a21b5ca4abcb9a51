/**
 * What the rest of the page calls in the book workspace: book mode, the chapter rail, the cast and
 * prep. Filled by `installBookWorkspace` (./wiring); until then each entry keeps its smallest honest
 * form: a redraw does nothing, a look-up answers from the record alone, an action answers
 * "Not available yet".
 */

import { definePort, notAvailable } from "../shell/port";
import type { ProjectRecord } from "../projects/types";
import type { BookRecord } from "./types";

export interface BookStats { chapterCount: number; recordedChapters: number; mainSeconds: number }
export interface RowCharacter { id: string; name: string; color: string }
export interface LineQuoteRanges { ranges: Array<[number, number]>; carryover: boolean }
export type ChapterPhase = "keep" | "prep" | "record";

export interface BookPort {
  // Book mode and the open book
  isBookRecord(record: ProjectRecord): boolean;
  isChapterRecord(record: ProjectRecord): boolean;
  getActiveBook(): BookRecord | null;
  getActiveBookRecord(): ProjectRecord | undefined;
  getBookStats(book: ProjectRecord): BookStats;
  openBookWorkspace(book: ProjectRecord): Promise<void>;
  syncBookModeForProject(): void;
  exitBookMode(): void;
  switchToChapter(chapterProjectId: string, phase: ChapterPhase): Promise<void>;
  getNextChapterEntry(): { projectId: string; title: string } | undefined;
  syncChapterTitleInBook(): Promise<void>;
  // Chapter rail, prep and the cast
  renderBookRail(): void;
  initBookRailCollapse(): void;
  renderPrep(): void;
  syncChapterModeSwitch(): void;
  placePrepFloater(floater: HTMLElement, rect: DOMRect | null, invoker: HTMLElement | null): void;
  renderCastDrawer(book: ProjectRecord | undefined): void;
  getRowCharacter(rowId: string): RowCharacter | undefined;
  computeQuoteRangesForLines(texts: string[]): LineQuoteRanges[];
  openCastingMenu(rowId: string | undefined, event: MouseEvent): void;
  detectCharactersInBook(options?: { silent?: boolean }): Promise<void>;
  /** Lays a chapter without audio out in script form, in place; false when it already was. */
  reformatChapterRecordForCollab(record: ProjectRecord): boolean;
  enterPrepMode(): void;
  showRecordMode(): void;
  // Pronunciation guide: painted at the top of prep on every `renderPrep`
  initPronouncePanel(): void;
  renderPronouncePanel(): void;
  /**
   * Ends a running word example in its own chapter before the page moves on: a promise that resolves
   * once it is stored, or nothing at once when no example records (so a caller need not yield).
   */
  settlePronounceRecording(): Promise<void> | undefined;
}

const nothing = () => {};

export const book = definePort<BookPort>("book", () => ({
  isBookRecord: (record) => record?.kind === "book",
  isChapterRecord: (record) => record?.kind === "chapter",
  getActiveBook: () => null,
  getActiveBookRecord: () => undefined,
  getBookStats: () => ({ chapterCount: 0, recordedChapters: 0, mainSeconds: 0 }),
  openBookWorkspace: notAvailable,
  syncBookModeForProject: nothing,
  exitBookMode: nothing,
  switchToChapter: notAvailable,
  getNextChapterEntry: () => undefined,
  syncChapterTitleInBook: async () => {},
  renderBookRail: nothing,
  initBookRailCollapse: nothing,
  renderPrep: nothing,
  syncChapterModeSwitch: nothing,
  placePrepFloater: nothing,
  renderCastDrawer: nothing,
  getRowCharacter: () => undefined,
  computeQuoteRangesForLines: (texts) => texts.map(() => ({ ranges: [], carryover: false })),
  openCastingMenu: nothing,
  detectCharactersInBook: notAvailable,
  reformatChapterRecordForCollab: () => false,
  enterPrepMode: nothing,
  showRecordMode: nothing,
  initPronouncePanel: nothing,
  renderPronouncePanel: nothing,
  settlePronounceRecording: () => undefined,
}));
