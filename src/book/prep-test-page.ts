/** Test helper: the page over an in-memory store holding a book, opened on one of its chapters in prep. */

import { vi } from "vitest";
import { loadPage } from "../shell/test-page";
import type { ProjectRecord } from "../projects/types";
import { bookRecord, chapterRecord, type FixtureChapter } from "./book-fixture";

export const PREP_BOOK_ID = "b2000000-0000-4000-8000-000000000000";

export interface PrepPage {
  page: Awaited<ReturnType<typeof loadPage>>;
  /**
   * Reads and writes pass through structuredClone, so a change to a loaded record shows up here
   * only after a save.
   */
  store: Map<string, ProjectRecord>;
  /**
   * Ids given to saveProject, in order; creations, deletions and refused saves are not in it.
   */
  saves: string[];
  /** The store refuses the next write of that kind (a project id, "create" or "delete"). */
  failOn: Set<string>;
}

/** Loads the page, the book workspace and the lifecycle, stores the book and opens its first chapter. */
export async function openPrepBook(chapters: FixtureChapter[], cast: Array<{ id: string; name: string; color: string }> = []): Promise<PrepPage> {
  const page = await loadPage();
  const [lifecycle, wiring, mode] = await Promise.all([import("../projects/lifecycle"), import("./wiring"), import("./book-mode")]);
  wiring.installBookWorkspace();
  wiring.bindBookRail();
  wiring.bindPrep();
  lifecycle.installProjectLifecycle();
  const store = new Map<string, ProjectRecord>();
  const saves: string[] = [];
  const failOn = new Set<string>();
  let next = 0;
  // Fails once per entry: the key is removed before the throw, so a second try of the same write
  // goes through.
  const refuse = (key: string) => {
    if (!failOn.has(key)) return;
    failOn.delete(key);
    throw new Error(`refused ${key}`);
  };
  page.installServices({
    listProjects: async () => [...store.values()].map((record) => structuredClone(record)),
    listProjectFolders: async () => [],
    loadProject: async (id) => structuredClone(store.get(id) ?? null),
    saveProject: async (record) => {
      refuse(String(record.id));
      saves.push(String(record.id));
      store.set(String(record.id), structuredClone(record));
      return record;
    },
    createProject: async (record) => {
      refuse("create");
      const id = `c2000000-0000-4000-8000-1000000000${String(next++).padStart(2, "0")}`;
      const stored = { ...structuredClone(record), id };
      store.set(id, structuredClone(stored));
      return stored;
    },
    deleteProject: async (id) => {
      refuse("delete");
      store.delete(id);
    },
    deleteClip: async () => {},
    // With "move" in failOn this reports a partial result and does not throw: of clips a, b and c,
    // a is failed while b and c are moved.
    moveClips: async (_from, _to, clipIds) => {
      if (failOn.has("move")) {
        failOn.delete("move");
        return { moved: clipIds.slice(1), failed: clipIds.slice(0, 1) };
      }
      return { moved: clipIds, failed: [] };
    },
  });
  const book = bookRecord(PREP_BOOK_ID, "Prep Book", chapters);
  book.characters = cast;
  store.set(PREP_BOOK_ID, book);
  chapters.forEach((chapter, i) => store.set(chapter.id, chapterRecord(PREP_BOOK_ID, i, chapter)));
  page.state.projectCatalog = [...store.values()].map((record) => structuredClone(record));
  // The page works on its own clone, so edits to the open book leave the stored record alone until
  // a save.
  await mode.openBookWorkspace(structuredClone(book));
  return { page, store, saves, failOn };
}

/** Answers the confirmation dialog once it is shown. */
export async function answerConfirmation(answer: boolean): Promise<void> {
  // Start the edit first, without awaiting it: deletePrepRow, for one, does not resolve before its
  // question is answered.
  const { resolveProjectConfirmation } = await import("../projects/lifecycle-delete");
  const dialog = document.getElementById("projectConfirmDialog") as HTMLDialogElement;
  // waitFor repeats the check for as long as it throws, which covers an edit that reaches its
  // question a few ticks later.
  await vi.waitFor(() => {
    if (!dialog.open && !dialog.hasAttribute("open")) throw new Error("no confirmation yet");
  });
  resolveProjectConfirmation(answer);
}

/**
 * Look the line up again after a repaint, which builds a new element when the row's type, text or
 * casting changed.
 */
export function prepLine(rowId: string): HTMLElement {
  const line = [...document.querySelectorAll<HTMLElement>("#prepManuscript .prep-line")].find((el) => el.dataset.rowId === rowId);
  if (!line) throw new Error(`no prep line ${rowId}`);
  return line;
}

/**
 * Goes into an array under the row id in project.takes; a non-empty clipId is what makes
 * rowClipIds count it.
 */
export function take(clipId: string) {
  return { clipId, duration: 1.5, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: "2026-12-01T10:00:00.000Z" };
}
