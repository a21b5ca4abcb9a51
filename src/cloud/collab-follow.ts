/**
 * A follower's copy of the owners' bases: the open chapter and its book take each base the feed
 * brings, and the stored ones again whenever a chapter opens or the book channel comes back, so a
 * narrator never reads a script older than the owners' (changes made while no session listened
 * reach no page through the feed). Owners take the stored bases in through the merge instead.
 */
import { state } from "../state";
import { book } from "../book/port";
import { services } from "../shell/services";
import { saveNow } from "../recorder/autosave";
import { renderTeleprompter } from "../recorder/teleprompter";
import { updateRecordButtons } from "../recorder/transport";
import { renderTakes } from "../timeline/lanes";
import { syncControlsFromProject } from "../projects/lifecycle";
import type { ProjectRecord } from "../projects/types";
import { copyBaseOf, COPY_BASE_FIELD, fetchCollabBook, fetchCollabChapter, setCopyBase, type ChapterBase } from "./collab";
import { collabSlice } from "./collab-state";
import { safely } from "./collab-status";
import { activeBookRecord } from "./collab-book";
import { collab } from "./collab-port";
import { applyCollabLineCasting } from "./collab-line-casting";
import { takeStoredBasesAsOwner } from "./collab-push";
import { replaceCollabPeerTakes } from "./collab-peer-takes";
import { followOwnTakes } from "./collab-uploads";

type Row = Record<string, unknown>;

export function repaintPrompter(): void {
  safely("Teleprompter", renderTeleprompter);
  if (state.prepMode) safely("Prep", book.renderPrep);
  // Casting decides which lines are mine, so "Mine ↓" and Record (my recording target) follow it.
  safely("Line buttons", collab.updateCollabNavButtons);
  safely("Transport", updateRecordButtons);
}

const KEPT_FIELDS = ["takes", "continuous", "collabPendingUploads", "collab", "scriptFormatted", "settings", "activeRowIndex", COPY_BASE_FIELD] as const;

/**
 * Pronunciations merge per word: the follower's own entries win (their respellings, examples and
 * accepted words), the owner's fill the words the follower has none for, without example clips.
 */
export function mergePronunciations(mine: ProjectRecord["pronunciations"], owners: unknown): ProjectRecord["pronunciations"] {
  const out: NonNullable<ProjectRecord["pronunciations"]> = {};
  if (owners && typeof owners === "object") {
    for (const [key, entry] of Object.entries(owners as Record<string, unknown>)) {
      if (!entry || typeof entry !== "object") continue;
      const { clipId: _clip, duration: _duration, ...rest } = entry as Record<string, unknown>;
      out[key] = rest as never;
    }
  }
  return { ...out, ...(mine ?? {}) };
}

/**
 * Takes an owner's chapter base into the open chapter, keeping what is this narrator's own; with
 * the base's version the copy remembers it stands on that base.
 */
export function applyCollabChapterBase(base: ChapterBase, version?: number | null): void {
  const project = state.project;
  if (!project) return;
  const kept: Row = {};
  for (const field of KEPT_FIELDS) kept[field] = project[field];
  const pronunciations = mergePronunciations(project.pronunciations, base.pronunciations);
  const before = (project.rows ?? []).map((row) => ({ id: row.id, text: row.text }));
  const id = project.id;
  Object.assign(project, base);
  project.id = id;
  const target = project as Row;
  for (const field of KEPT_FIELDS) {
    if (kept[field] === undefined) delete target[field];
    else target[field] = kept[field];
  }
  project.pronunciations = pronunciations;
  if (version != null) setCopyBase(project, version, structuredClone(base));
  followOwnTakes(project, before);
  replaceCollabPeerTakes();
  applyCollabLineCasting();
  void saveNow();
  safely("Controls", syncControlsFromProject);
  repaintPrompter();
  safely("Takes", renderTakes);
}

/** A follower's book record takes the owners' cast, chapter list and title from the book row, nothing else. */
export function applyFollowerBookBase(row: { title?: unknown; version?: unknown; base_data?: unknown }, bookRecord: ProjectRecord): void {
  const base = (row.base_data && typeof row.base_data === "object" ? row.base_data : {}) as Row;
  bookRecord.characters = (Array.isArray(base.characters) ? base.characters : bookRecord.characters ?? []) as never;
  bookRecord.chapters = (Array.isArray(base.chapters) ? base.chapters : bookRecord.chapters ?? []) as never;
  const title = typeof row.title === "string" && row.title ? row.title : typeof base.title === "string" && base.title ? base.title : bookRecord.title;
  bookRecord.title = title;
  setCopyBase(bookRecord, Number.isInteger(row.version) ? row.version as number : 1, structuredClone(base));
  services.saveProject(bookRecord).catch((error) => console.error("Shared book save failed", error));
  safely("Chapter rail", book.renderBookRail);
  safely("Cast drawer", () => book.renderCastDrawer(bookRecord));
  safely("Teleprompter", renderTeleprompter);
}

export const versionOf = (row: { version?: unknown }) => (Number.isInteger(row.version) ? row.version as number : 1);
/** Whether a stored base is newer than the one a copy stands on (any, for a copy that carries none). */
export const newerThanCopy = (record: ProjectRecord, row: { version?: unknown }) => (copyBaseOf(record)?.version ?? 0) < versionOf(row);

/**
 * Reads the open chapter's stored base and its book's and brings the copies onto them: a follower
 * takes what is newer than its copy, an owner merges it in. Rejects when a read fails.
 */
export async function takeStoredBases(): Promise<void> {
  const live = collabSlice.collabState;
  const project = state.project;
  if (!live || !project?.id || !project.collab?.bookId) return;
  const [chapterRow, bookRow] = await Promise.all([fetchCollabChapter(project.id), fetchCollabBook(live.bookId)]);
  if (collabSlice.collabState !== live || state.project !== project) return;
  const chapter = chapterRow && chapterRow.book_id === live.bookId && chapterRow.base_data && typeof chapterRow.base_data === "object" ? chapterRow : null;
  if (chapter) live.chapterVersions.set(chapter.id, versionOf(chapter));
  if (bookRow) live.bookVersion = Math.max(live.bookVersion, versionOf(bookRow));
  if (live.role === "owner") {
    await takeStoredBasesAsOwner(chapter, bookRow);
    return;
  }
  const bookRecord = activeBookRecord();
  if (bookRow && bookRecord?.collab?.bookId === live.bookId && newerThanCopy(bookRecord, bookRow)) applyFollowerBookBase(bookRow, bookRecord);
  if (chapter && newerThanCopy(project, chapter)) applyCollabChapterBase(chapter.base_data!, versionOf(chapter));
}
