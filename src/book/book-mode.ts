/**
 * Books and book mode: the look-ups every book feature uses, the book's figures, and the recorder
 * view's state while a chapter of a book is open (entered on every project open, left for anything
 * else), with the moves from chapter to chapter.
 */

import { state } from "../state";
import { bookSlice } from "./state";
import { els } from "../shell/elements";
import { services } from "../shell/services";
import { showPopoverSafe } from "../shell/safety";
import { leavePrepMode } from "../shell/helpers";
import { getProjectStats, markProjectOpened, setProjectLibraryStatus } from "../projects/catalog-entries";
import { cancelQueuedSave, saveNow, setSaveStatus } from "../recorder/autosave";
import { renderTeleprompter } from "../recorder/teleprompter";
import { scheduleTeleprompterRecenter } from "../recorder/active-line";
import { collab } from "../cloud/collab-port";
import { tours } from "../shell/tours-port";
import type { ProjectRecord } from "../projects/types";
import type { BookCharacter, BookRecord, ChapterEntry } from "./types";
import { book as bookPort, type BookStats, type ChapterPhase } from "./port";
import { runBookJob } from "./walks";
import { applyBookRailCollapsed } from "./rail-collapse";

export const CHARACTER_COLORS: readonly string[] = [
  "#e0524f", "#d97b1e", "#c39a1f", "#7f9c22", "#4f9d3a", "#2f9e6b", "#159b8f", "#1f8fb0", "#3a7bd5", "#5560d8",
  "#7e57d2", "#a24bd0", "#c341a6", "#d1417e", "#cf4d5e", "#8c6e51", "#6d8b3c", "#3d8f78", "#4a86c5", "#9a6a3c",
  "#b0555f", "#6a7bbf", "#7d8a2c", "#b7623a",
];

export function isBookRecord(record: ProjectRecord | null | undefined): record is BookRecord {
  return record?.kind === "book";
}

export function isChapterRecord(record: ProjectRecord | null | undefined): boolean {
  return record?.kind === "chapter";
}

/** The first palette colour no member uses; with all 24 taken, the entry at the cast's size. */
export function pickCharacterColor(cast: readonly BookCharacter[] | null | undefined): string {
  const list = Array.isArray(cast) ? cast : [];
  const used = new Set(list.map((member) => member?.color));
  return CHARACTER_COLORS.find((color) => !used.has(color)) ?? CHARACTER_COLORS[list.length % CHARACTER_COLORS.length];
}

export function chapterEntries(bookRecord: ProjectRecord | null | undefined): ChapterEntry[] {
  return Array.isArray(bookRecord?.chapters) ? bookRecord!.chapters.filter((entry) => entry && entry.projectId) : [];
}

/** The book's chapter records from the catalog, in book order; entries without a record are skipped. */
export function getBookChapterRecords(bookRecord: ProjectRecord | null | undefined, catalog: readonly ProjectRecord[] = state.projectCatalog): ProjectRecord[] {
  const byId = new Map(catalog.map((record) => [record?.id, record]));
  return chapterEntries(bookRecord).map((entry) => byId.get(entry.projectId)).filter((record): record is ProjectRecord => Boolean(record));
}

export function getBookStats(bookRecord: ProjectRecord | null | undefined, catalog: readonly ProjectRecord[] = state.projectCatalog): BookStats {
  let mainSeconds = 0;
  let recordedChapters = 0;
  for (const chapter of getBookChapterRecords(bookRecord, catalog)) {
    const seconds = getProjectStats(chapter).mainSeconds;
    mainSeconds += seconds;
    if (seconds >= 1) recordedChapters += 1;
  }
  return { chapterCount: chapterEntries(bookRecord).length, recordedChapters, mainSeconds };
}

/** The open chapter's book: the open book when it matches, else the catalog's; undefined when none. */
export function getActiveBookRecord(): BookRecord | undefined {
  const project = state.project;
  if (!isChapterRecord(project) || !project.bookId) return undefined;
  if (state.activeBook && state.activeBook.id === project.bookId) return state.activeBook;
  const found = state.projectCatalog.find((record) => isBookRecord(record) && record.id === project.bookId);
  return found as BookRecord | undefined;
}

/** Every edit of the open book saves through here, so a shared book's bases follow. */
export async function saveBookRecordWithCollab(bookRecord: BookRecord): Promise<BookRecord> {
  const saved = (await services.saveProject(bookRecord)) as BookRecord;
  if (saved && typeof saved === "object" && saved.updatedAt) bookRecord.updatedAt = saved.updatedAt;
  collab.scheduleCollabBasePush();
  return saved;
}

/** The book's base (cast, titles) may be edited: no shared-book session, or an owner's. */
export function canEditBookBase(): boolean {
  return collab.canEditCollabBase();
}

/** The one way into a book: its first chapter opens, and book mode finds the book even before the catalog lists it. */
export async function openBookWorkspace(bookRecord: ProjectRecord): Promise<void> {
  const first = chapterEntries(bookRecord)[0];
  if (!first) {
    setProjectLibraryStatus("This audiobook has no chapters", "error");
    return;
  }
  bookSlice.activeBook = bookRecord as BookRecord;
  markProjectOpened(bookRecord.id);
  await services.openProject(first.projectId);
}

function byId(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

const pendingBookLoads = new Set<string>();

/** A chapter opened before the catalog lists its book (a direct route): the book comes from the store. */
function loadMissingBook(chapter: ProjectRecord): void {
  const bookId = String(chapter.bookId ?? "");
  if (!bookId || pendingBookLoads.has(bookId)) return;
  pendingBookLoads.add(bookId);
  services.loadProject(bookId).then((loaded) => {
    if (!isBookRecord(loaded) || state.project !== chapter || state.activeBook) return;
    bookSlice.activeBook = loaded;
    bookSlice.chapterOpenMode = "record";
    syncBookModeForProject();
  }).catch((error) => console.error("Book could not be loaded", error)).finally(() => pendingBookLoads.delete(bookId));
}

/** Shows the open chapter in the recorder: prep state cleared, the teleprompter painted. */
function showChapterInRecord(): void {
  leavePrepMode();
  renderTeleprompter();
  scheduleTeleprompterRecenter();
  tours.scheduleTutorialForPhase();
}

/** Runs at the end of every project open: a chapter of a known book enters book mode. */
export function syncBookModeForProject(): void {
  const project = state.project;
  if (!isChapterRecord(project)) {
    exitBookMode();
    return;
  }
  if (!state.activeBook || state.activeBook.id !== project.bookId) {
    bookSlice.activeBook = getActiveBookRecord();
  }
  if (!state.activeBook) {
    exitBookMode();
    loadMissingBook(project);
    return;
  }
  document.body.classList.add("book-mode");
  const rail = byId("bookRail");
  if (rail) rail.hidden = false;
  applyBookRailCollapsed();
  bookPort.renderBookRail();
  // The shared-book session follows the open chapter: started, kept or ended, never awaited.
  void collab.syncCollabForActiveChapter();
  if (bookSlice.chapterOpenMode === "record") showChapterInRecord();
  else bookPort.enterPrepMode();
  bookSlice.chapterOpenMode = "prep";
}

export function exitBookMode(): void {
  bookSlice.activeBook = undefined;
  bookSlice.bookRailFilterQuery = "";
  const filter = byId("bookRailFilter") as HTMLInputElement | null;
  if (filter) filter.value = "";
  document.body.classList.remove("book-mode");
  leavePrepMode();
  collab.teardownCollabSession();
  collab.closeCollabModal();
  const rail = byId("bookRail");
  if (rail) rail.hidden = true;
  const share = byId("collabShareButton");
  if (share) share.hidden = true;
  els.workspace?.classList.remove("rail-collapsed");
  const reopen = byId("bookRailReopen");
  if (reopen) reopen.hidden = true;
}

/**
 * Opens another chapter of the book. The outgoing chapter is saved first; when that save fails the
 * switch stops, so its edits stay open instead of being dropped. A running cast walk finishes first.
 */
export async function switchToChapter(chapterProjectId: string, phase: ChapterPhase = "keep"): Promise<void> {
  if (!chapterProjectId || chapterProjectId === state.project?.id) return;
  if (refuseWhileRecording()) return;
  await runBookJob(async () => {
    if (chapterProjectId === state.project?.id || refuseWhileRecording()) return;
    bookSlice.chapterOpenMode = phase === "keep" ? (state.prepMode ? "prep" : "record") : phase;
    try {
      const settling = bookPort.settlePronounceRecording();
      if (settling) await settling;
      cancelQueuedSave();
      if (!(await saveNow())) return;
      await services.openProject(chapterProjectId);
    } finally {
      bookSlice.chapterOpenMode = "prep";
    }
  });
}

function refuseWhileRecording(): boolean {
  if (!state.activeRecording && !state.recordingSession) return false;
  setSaveStatus("Stop recording before switching chapters", "error");
  return true;
}

/**
 * Opens a floater 6 px below its anchor when it fits there or when there is at least as much room
 * below as above, else 6 px above; 10 px inside the window, its height held to its side's room.
 */
export function placePrepFloater(floater: HTMLElement, rect: DOMRect | null, invoker: HTMLElement | null): void {
  if (!floater) return;
  const anchor = rect ?? invoker?.getBoundingClientRect() ?? null;
  showPopoverSafe(floater, invoker);
  const margin = 10;
  const gap = 6;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const top = anchor?.top ?? margin;
  const bottom = anchor?.bottom ?? margin;
  const below = height - bottom - gap - margin;
  const above = top - gap - margin;
  floater.style.position = "fixed";
  floater.style.margin = "0";
  floater.style.overflowY = "auto";
  floater.style.maxHeight = "";
  const natural = floater.offsetHeight;
  const placeBelow = natural <= below || below >= above;
  const limit = Math.max(120, Math.min(placeBelow ? below : above, height - 20));
  floater.style.maxHeight = `${limit}px`;
  const shown = Math.min(natural, limit);
  let y = placeBelow ? bottom + gap : top - gap - shown;
  y = Math.min(Math.max(margin, y), Math.max(margin, height - margin - shown));
  const w = floater.offsetWidth;
  const x = Math.min(Math.max(margin, anchor?.left ?? margin), Math.max(margin, width - margin - w));
  floater.style.left = `${Math.round(x)}px`;
  floater.style.top = `${Math.round(y)}px`;
}
