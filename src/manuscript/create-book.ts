/**
 * "Create Audiobook": the reviewed draft becomes one book record and one chapter project per kept
 * chapter, laid out as a script; then the book opens on its first chapter and a silent pass finds
 * its cast. Nothing is rolled back on a failure: what was stored stays, and the message says what.
 */

import { state } from "../state";
import { services } from "../shell/services";
import { book } from "../book/port";
import type { ChapterEntry } from "../book/types";
import { createProjectDraft } from "../projects/record";
import { parseScript } from "../projects/parser";
import { refreshProjectCatalog } from "../projects/catalog";
import { closeProjectTypePicker, setCreateStatus } from "../projects/new-project";
import type { ProjectRecord } from "../projects/types";
import { buildChapterScript } from "./manuscript";
import { manuscriptSlice } from "./state";
import type { BookDraft, DraftChapter } from "./types";

export const UNTITLED_AUDIOBOOK = "Untitled audiobook";
const SUBMIT_LABEL = "Create Audiobook";

/** The chapters that will be recorded: included, with at least one paragraph. */
export function keptChapters(draft: BookDraft): DraftChapter[] {
  return draft.chapters.filter((chapter) => chapter.included && chapter.paragraphs.length > 0);
}

/** The title box's text, else the draft's title, else "Untitled audiobook". */
export function settleBookTitle(draft: BookDraft): string {
  const box = document.getElementById("createBookTitle") as HTMLInputElement | null;
  return (box?.value ?? "").trim() || String(draft.title ?? "").trim() || UNTITLED_AUDIOBOOK;
}

/** A chapter project ready to store: its script laid out with every quotation on a row of its own. */
export function buildChapterRecord(chapter: DraftChapter, position: number, bookId: string, draft: BookDraft): ProjectRecord {
  const title = chapter.title.trim() || `Chapter ${position + 1}`;
  const record = createProjectDraft(title);
  record.kind = "chapter";
  record.bookId = bookId;
  record.chapterIndex = position;
  record.rawScript = buildChapterScript(chapter.paragraphs, draft.segmentation, { titleDirection: title });
  record.rows = parseScript(record.rawScript);
  record.settings = { ...record.settings, recordingMode: "continuous", autoScroll: false };
  record.scriptFormatted = true;
  record.rowCharacters = {};
  book.reformatChapterRecordForCollab(record);
  return record;
}

function submitButton(): HTMLButtonElement | null {
  return document.getElementById("createBookSubmit") as HTMLButtonElement | null;
}

function setBusy(busy: boolean): void {
  manuscriptSlice.bookCreateBusy = busy;
  const button = submitButton();
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? "Creating…" : SUBMIT_LABEL;
}

function refreshInBackground(): void {
  refreshProjectCatalog().catch((error) => console.error("Catalog refresh failed", error));
}

/** Stores the book and its chapters, opens chapter 1 and casts the book silently. */
export async function commitBookDraft(): Promise<void> {
  const draft = manuscriptSlice.bookDraft;
  if (!draft || manuscriptSlice.bookCreateBusy) return;
  const kept = keptChapters(draft);
  if (!kept.length) {
    setCreateStatus("Keep at least one chapter to record", "error");
    return;
  }
  const title = settleBookTitle(draft);
  setBusy(true);
  setCreateStatus("Creating audiobook", "pending");
  let bookStored = false;
  let stored = 0;
  try {
    const draftBook = createProjectDraft(title);
    draftBook.kind = "book";
    draftBook.manuscript = { sourceName: draft.sourceName, segmentation: draft.segmentation };
    draftBook.chapters = [];
    const bookRecord = await services.createProject(draftBook);
    bookStored = true;
    const bookId = String(bookRecord.id);
    const entries: ChapterEntry[] = [];
    for (let i = 0; i < kept.length; i++) {
      const record = buildChapterRecord(kept[i], i, bookId, draft);
      const chapter = await services.createProject(record);
      stored += 1;
      entries.push({ projectId: String(chapter.id), title: record.title, wordCount: kept[i].wordCount });
      setCreateStatus(`Creating audiobook · chapter ${i + 1} of ${kept.length}`, "pending");
    }
    bookRecord.chapters = entries;
    const saved = await services.saveProject(bookRecord);
    const opened = { ...bookRecord, ...(saved && typeof saved === "object" ? saved : {}), chapters: entries };
    try {
      await book.openBookWorkspace(opened);
      if (state.project?.id !== entries[0].projectId) throw new Error("The first chapter did not open");
    } catch (error) {
      console.error("Audiobook open failed", error);
      setCreateStatus("The audiobook was created but could not be opened", "error");
      refreshInBackground();
      return;
    }
    closeProjectTypePicker();
    refreshInBackground();
    try {
      await book.detectCharactersInBook({ silent: true });
    } catch (error) {
      console.error("Silent character detection failed", error);
    }
  } catch (error) {
    console.error("Audiobook creation failed", error);
    setCreateStatus(
      bookStored
        ? `The audiobook could not be created — ${stored} of ${kept.length} chapters were stored; delete the incomplete book from the Start screen`
        : "The audiobook could not be created",
      "error",
    );
    if (bookStored) refreshInBackground();
  } finally {
    setBusy(false);
  }
}
