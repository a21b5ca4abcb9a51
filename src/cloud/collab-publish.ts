/**
 * Publishing a book as a shared book: the book row, then each chapter's base row, the links on
 * every record, and the session. The library's share action reaches it from any project; a
 * standalone project is first wrapped into a book of one chapter. Publishing never moves the user.
 */
import { state } from "../state";
import { book } from "../book/port";
import { isFilled } from "../shell/port";
import { services } from "../shell/services";
import { countRowsWords } from "../shell/helpers";
import { saveNow } from "../recorder/autosave";
import { syncRecordingModeControls } from "../recorder/transport";
import { createProjectDraft, getProjectDisplayName } from "../projects/record";
import { refreshProjectCatalog } from "../projects/catalog";
import { setProjectLibraryStatus } from "../projects/catalog-entries";
import type { ProjectRecord } from "../projects/types";
import { publishBookMeta, upsertChapterBase } from "./collab";
import { activeBookRecord, bookChapterRecords } from "./collab-book";
import { clearCollabBusy, openCollabModal, renderCollabRoster, setCollabBusy, setCollabStatus, showCollabError } from "./collab-dialog";
import { maybeReformatCollabChapterAsOwner, setupCollabSession, syncCollabForActiveChapter } from "./collab-session";
import { yieldToUi } from "./yield";

export const MSG_SHARED = "This book is now collaborative. Invite your narrators.";
const MSG_PUBLISH_FAILED = "Publishing failed. Check your connection and retry.";

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** Publishes the open chapter's book; every failure shows in the dialog with Retry. */
export async function makeBookCollaborative(): Promise<void> {
  const bookRecord = activeBookRecord();
  if (!bookRecord?.id || bookRecord.collab?.bookId) return;
  const bookId = bookRecord.id;
  try {
    setCollabBusy("Preparing the book…");
    await saveNow();
    await publishBookMeta(bookRecord);
    const chapters = bookChapterRecords(bookRecord);
    for (const [i, chapter] of chapters.entries()) {
      chapter.collab = { ...(chapter.collab ?? {}), bookId };
      await upsertChapterBase(chapter, bookId, i);
      // Saved with the base it was published as: the ancestor of its first merge.
      if (chapter === state.project) await saveNow();
      else await services.saveProject(chapter);
      setCollabBusy(`Publishing chapters… ${i + 1}/${chapters.length}`);
      await yieldToUi();
    }
    bookRecord.collab = { bookId, role: "owner" };
    await services.saveProject(bookRecord);
    // The open chapter is shared now: its mode switch speaks of lines and narration at once.
    syncRecordingModeControls();
    await setupCollabSession(bookId);
    setCollabBusy("Formatting the open chapter…");
    await maybeReformatCollabChapterAsOwner();
    // The open chapter joins the session as an opened one does: presence, casting, peers' takes.
    await syncCollabForActiveChapter();
    clearCollabBusy();
    setCollabStatus(MSG_SHARED, "saved");
    renderCollabRoster();
    book.renderCastDrawer(bookRecord);
  } catch (error) {
    console.error("Make collaborative failed", error);
    showCollabError(messageOf(error, MSG_PUBLISH_FAILED), () => makeBookCollaborative());
  }
}

/** Turns a standalone project into the one chapter of a new book, in place; returns the saved book. */
export async function wrapProjectAsBook(record: ProjectRecord): Promise<ProjectRecord> {
  const title = getProjectDisplayName(record);
  const draft = createProjectDraft(title);
  draft.kind = "book";
  draft.chapters = [];
  const created = await services.createProject(draft);
  record.kind = "chapter";
  record.bookId = created.id;
  record.chapterIndex = 0;
  record.folderPath = "";
  const savedChapter = await services.saveProject(record);
  if (state.project?.id === record.id) Object.assign(state.project, { kind: "chapter", bookId: created.id, chapterIndex: 0, folderPath: "" });
  created.chapters = [{ projectId: String(savedChapter.id ?? record.id), title, wordCount: countRowsWords(record.rows ?? []) }];
  const savedBook = await services.saveProject(created);
  await refreshProjectCatalog();
  return savedBook;
}

/** Opens a book where its first chapter shows, through the book workspace once it exists. */
async function openBookForSharing(bookRecord: ProjectRecord): Promise<void> {
  if (isFilled(book, "openBookWorkspace")) { await book.openBookWorkspace(bookRecord); return; }
  const first = bookChapterRecords(bookRecord)[0];
  if (first?.id && state.project?.id !== first.id) await services.openProject(first.id);
}

/** The library's "Share / Collaborate…" on one project. */
export async function shareProjectFromLibrary(projectId: string): Promise<void> {
  if (!projectId) return;
  const record = state.projectCatalog.find((r) => r.id === projectId) ?? (state.project?.id === projectId ? state.project : undefined);
  if (!record) return;
  let bookRecord: ProjectRecord | undefined;
  if (record.kind === "book") bookRecord = record;
  else if (record.kind === "chapter" && record.bookId) bookRecord = state.projectCatalog.find((r) => r.id === record.bookId && r.kind === "book");
  else {
    try {
      bookRecord = await wrapProjectAsBook(state.project?.id === record.id ? state.project : record);
    } catch (error) {
      console.error("Preparing project for sharing failed", error);
      setProjectLibraryStatus(messageOf(error, "Could not prepare this project for sharing"), "error");
      return;
    }
  }
  if (!bookRecord) {
    setProjectLibraryStatus("Could not open this project for sharing.", "error");
    return;
  }
  await openBookForSharing(bookRecord);
  const open = state.project;
  if (open?.kind !== "chapter" || open.bookId !== bookRecord.id) return;
  openCollabModal();
  if (!activeBookRecord()?.collab?.bookId) await makeBookCollaborative();
  renderCollabRoster();
}
