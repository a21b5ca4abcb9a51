/** Deleting a project or book after a confirmation, or leaving a book shared with the user. */

import { state } from "../state";
import { els } from "../shell/elements";
import { services } from "../shell/services";
import { isDesktop } from "../shell/desktop";
import { copyDefaultProject, getProjectClipIds, getProjectDisplayName } from "./record";

export { getProjectClipIds };
import { refreshProjectCatalog, setProjectLibraryStatus } from "./catalog";
import { renderProjectLibrary } from "./start-screen";
import { closeProjectActionDialog } from "./lifecycle-dialog";
import type { ProjectRecord } from "./types";
import { getProjectFolderPath } from "./storage";
import { book } from "../book/port";
import { collab } from "../cloud/collab-port";

function dialog(): HTMLDialogElement | undefined {
  return els.projectConfirmDialog;
}

/** Shows the confirmation; resolves true for the destructive button, false for Cancel or Escape. */
export function confirmProjectDeletion(title: string, body: string, action: string): Promise<boolean> {
  const overlay = dialog();
  if (!overlay) return Promise.resolve(window.confirm(body));
  state.projectConfirmResolver?.(false);
  if (els.projectConfirmTitle) els.projectConfirmTitle.textContent = title;
  if (els.projectConfirmBody) els.projectConfirmBody.textContent = body;
  if (els.projectConfirmDelete) els.projectConfirmDelete.textContent = action;
  overlay.setAttribute("aria-labelledby", "projectConfirmTitle");
  if (!overlay.open) {
    if (typeof overlay.showModal === "function") overlay.showModal();
    else overlay.setAttribute("open", "");
  }
  setTimeout(() => els.projectConfirmCancel?.focus(), 0);
  return new Promise((resolve) => {
    state.projectConfirmResolver = resolve;
  });
}

export function resolveProjectConfirmation(answer: boolean): void {
  const overlay = dialog();
  if (overlay?.open) {
    if (typeof overlay.close === "function") overlay.close();
    else overlay.removeAttribute("open");
  }
  const resolve = state.projectConfirmResolver;
  state.projectConfirmResolver = undefined;
  resolve?.(answer);
}

export function handleProjectDesktopKeydown(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  closeProjectActionDialog();
  if (state.projectConfirmResolver) {
    event.preventDefault();
    resolveProjectConfirmation(false);
  }
}

function quoted(record: ProjectRecord): string {
  return `"${getProjectDisplayName(record)}"`;
}

export function deletionTexts(record: ProjectRecord): { title: string; body: string; action: string } {
  const isBook = book.isBookRecord(record);
  if (isBook && record.collab?.bookId && record.collab.shared) {
    return {
      title: "Leave shared book?",
      body: `Remove ${quoted(record)} from your projects and leave the collaboration? It stays with the other narrators — only your access and your local copy go away.`,
      action: "Leave Book",
    };
  }
  if (isBook) {
    const count = Array.isArray(record.chapters) ? record.chapters.length : 0;
    const tail = record.collab?.bookId ? " This deletes the shared book for every collaborator." : "";
    return {
      title: "Delete audiobook?",
      body: `Delete ${quoted(record)}, its ${count} chapter${count === 1 ? "" : "s"}, and all recorded audio?${tail}`,
      action: "Delete Audiobook",
    };
  }
  return { title: "Delete project?", body: `Delete ${quoted(record)} and its audio clips?`, action: "Delete Project" };
}

function findRecord(projectId: string): ProjectRecord | undefined {
  return state.projectCatalog.find((record) => record?.id === projectId);
}

function dropOpenProject(projectId: string): void {
  if (state.project?.id === projectId) state.project = copyDefaultProject();
}

/** Removes a record's audio and the record itself; on the desktop the folder goes to the trash with its clips. */
async function deleteRecordWithClips(record: ProjectRecord, options: { permanently?: boolean } = {}): Promise<void> {
  const clipIds = getProjectClipIds(record);
  if (isDesktop()) {
    // The project folder holds the clips: trashing it first keeps them recoverable. The clip
    // deletions afterwards only clear their cloud copies; the files are already gone with the folder.
    await services.deleteProject(String(record.id), options);
    await Promise.all(clipIds.map((id) => services.deleteClip(id).catch(() => undefined)));
    return;
  }
  await Promise.all(clipIds.map((id) => services.deleteClip(id)));
  await services.deleteProject(String(record.id));
}

/**
 * The book's listed chapters, then every other record that names the book: a creation that failed
 * midway leaves chapters in no list, and nothing else could ever reach them.
 */
export function bookChapterIds(record: ProjectRecord): string[] {
  const ids = new Set<string>();
  for (const entry of Array.isArray(record.chapters) ? record.chapters : []) if (entry?.projectId) ids.add(String(entry.projectId));
  for (const other of state.projectCatalog) {
    if (other?.id && other.id !== record.id && record.id && other.bookId === record.id) ids.add(String(other.id));
  }
  return [...ids];
}

export async function requestDeleteProject(projectId: string): Promise<void> {
  const record = findRecord(projectId);
  if (!record) return;
  const texts = deletionTexts(record);
  if (!(await confirmProjectDeletion(texts.title, texts.body, texts.action))) return;
  const isBook = book.isBookRecord(record);
  const leaving = isBook && Boolean(record.collab?.bookId && record.collab.shared);
  if (leaving) {
    try {
      await collab.leaveCollabBook(record);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "Could not leave the book";
      setProjectLibraryStatus(message, "error");
      return;
    }
  } else if (isBook && record.collab?.bookId) {
    // The shared book goes for every narrator first; when that fails, the owner's copy stays with it.
    try {
      await collab.deleteCollabBook(record.collab.bookId);
    } catch (error) {
      console.warn("Remote collab book delete failed", error);
      const reason = error instanceof Error && error.message ? error.message : "the backend did not answer";
      setProjectLibraryStatus(`The shared book could not be deleted for its narrators (${reason}), so your copy is kept.`, "error");
      return;
    }
  }
  if (isBook) {
    for (const chapterId of bookChapterIds(record)) {
      const chapter = findRecord(chapterId);
      try {
        await deleteRecordWithClips(chapter ?? ({ id: chapterId, takes: {}, continuous: { main: [] } } as unknown as ProjectRecord));
        dropOpenProject(chapterId);
      } catch (error) {
        // A missing chapter never strands the rest of the book.
        console.warn("Chapter could not be deleted", error);
      }
    }
  }
  const removed = await deleteProjectFromLibrary(projectId);
  if (removed && leaving) setProjectLibraryStatus("You left the shared book.", "saved");
}

/**
 * Removes the record and its clips without asking. The card goes at once; "Project deleted" shows
 * only once the store has deleted it, and a failure brings the card back with the reason.
 */
export async function deleteProjectFromLibrary(projectId: string): Promise<boolean> {
  const record = findRecord(projectId);
  if (!record) return false;
  const before = state.projectCatalog;
  state.projectCatalog = before.filter((r) => r?.id !== projectId && !(book.isBookRecord(record) && r?.bookId === projectId));
  renderProjectLibrary();
  setProjectLibraryStatus("Deleting project", "pending");
  try {
    try {
      await deleteRecordWithClips(record);
    } catch (error) {
      if (!(await confirmPermanentDeletion(record, error))) throw error;
      setProjectLibraryStatus("Deleting project permanently", "pending");
      await deleteRecordWithClips(record, { permanently: true });
    }
  } catch (error) {
    console.error("Project delete failed", error);
    state.projectCatalog = before;
    renderProjectLibrary();
    const reason = error instanceof Error && error.message ? `: ${error.message}` : "";
    setProjectLibraryStatus(`Project could not be deleted${reason}`, "error");
    await refreshProjectCatalog();
    return false;
  }
  dropOpenProject(projectId);
  setProjectLibraryStatus("Project deleted", "saved");
  await refreshProjectCatalog();
  return true;
}

const TRASH_REFUSED = /moved to the trash/i;

/**
 * A desktop folder the system trash refused (a drive without a trash): a second confirmation that
 * names the folder may delete it for good. Any other failure, or the web, asks nothing.
 */
async function confirmPermanentDeletion(record: ProjectRecord, error: unknown): Promise<boolean> {
  if (!isDesktop() || !TRASH_REFUSED.test(error instanceof Error ? error.message : String(error))) return false;
  const folder = (await getProjectFolderPath(String(record.id)).catch(() => "")) || "the project's folder";
  return confirmProjectDeletion(
    "Delete permanently?",
    `The system trash could not take ${quoted(record)}, so nothing was deleted. Delete the folder ${folder} and its audio permanently? This cannot be undone.`,
    "Delete permanently",
  );
}

/** Binds the confirmation's buttons and the page-wide Escape of the library dialogs. */
export function bindProjectConfirmation(): void {
  els.projectConfirmCancel?.addEventListener("click", () => resolveProjectConfirmation(false));
  els.projectConfirmDelete?.addEventListener("click", () => resolveProjectConfirmation(true));
  // The platform's own Escape on a modal dialog closes it: answer the caller the same way.
  dialog()?.addEventListener("cancel", (event) => {
    event.preventDefault();
    resolveProjectConfirmation(false);
  });
  document.addEventListener("keydown", handleProjectDesktopKeydown);
}
