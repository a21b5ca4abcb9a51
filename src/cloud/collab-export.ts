/**
 * A shared book exported with every narrator's lines: my lines from my own takes, everyone else's
 * from the shared take table (the line's narrator first, else the latest main take of anyone),
 * handed to the multi-narrator exporters as one context.
 */
import { state } from "../state";
import { book } from "../book/port";
import { getCurrentUser } from "../shell/identity";
import { getClipForProject, loadProject } from "../projects/storage";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import { resolveMainTake } from "../recorder/takes";
import { sliceWavBlob } from "../export/audio-export";
import {
  exportBookLineClips, exportBookNarratorRunChunks, exportBookNarratorStems, type BookExportContext, type ExportBook,
} from "../export/book-export";
import type { ExportProject, ExportRow } from "../export/shapes";
import type { RowClip } from "../export/host-archive";
import { fetchBookTakes, resolveRowNarrator, type SharedTakeRow } from "./collab";
import { collabSlice } from "./collab-state";
import { getCollabActiveMembers } from "./collab-session";
import { getCollabTakeBlob } from "./collab-peer-takes";
import type { CollabExportProgress } from "./collab-port";

const WORDS_PER_HOUR = 9300;

/** Seconds of silence that hold a line without audio: 9300 words stand for an hour, at least 1 s. */
export function estimateRowSeconds(row: Pick<ScriptRow, "text"> | null | undefined): number {
  const words = String(row?.text ?? "").trim().split(/\s+/).filter(Boolean).length;
  return Math.max(1, (words / WORDS_PER_HOUR) * 3600);
}

const timeOf = (value: unknown) => {
  const t = typeof value === "string" ? Date.parse(value) : NaN;
  return Number.isFinite(t) ? t : null;
};

/** Main takes (slot 0 with a clip) by "chapter:row", in the order read. */
export function indexMainTakes(rows: SharedTakeRow[]): Map<string, SharedTakeRow[]> {
  const out = new Map<string, SharedTakeRow[]>();
  for (const row of rows) {
    if (row.take_index !== 0 || !row.clip_id) continue;
    const key = `${row.chapter_id}:${row.row_id}`;
    const list = out.get(key);
    if (list) list.push(row);
    else out.set(key, [row]);
  }
  return out;
}

/** The line's narrator's main take, else the latest one of anyone (a strictly later readable time wins). */
export function pickPeerTake(takes: SharedTakeRow[] | undefined, narratorId: string | null): SharedTakeRow | null {
  if (!takes?.length) return null;
  const theirs = narratorId ? takes.find((t) => t.narrator_id === narratorId) : undefined;
  if (theirs) return theirs;
  let best: SharedTakeRow | null = null;
  for (const take of takes) {
    if (!best) { best = take; continue; }
    const t = timeOf(take.recorded_at);
    const b = timeOf(best.recorded_at);
    if (t !== null && (b === null || t > b)) best = take;
  }
  return best;
}

type ExportMode = "lines" | "chunks" | "mix" | "stems" | "pick" | "mine";

export async function exportCollabBook(
  mode: string,
  onProgress: CollabExportProgress,
  selectedNarratorIds: string[] | null = null,
  options: { chapterScope?: boolean } = {},
): Promise<string> {
  const bookRecord = book.getActiveBookRecord();
  const live = collabSlice.collabState;
  if (!bookRecord || !live) return "Collaboration is offline";
  const mainTakes = indexMainTakes(await fetchBookTakes(live.bookId));
  const me = live.myUserId;
  const user = getCurrentUser();
  const narrators = getCollabActiveMembers().map((member) => ({
    userId: member.user_id,
    name: member.user_id === me
      ? String(user?.name || "") || member.display_name || member.email || "me"
      : member.display_name || member.email || "narrator",
  }));
  const chosen = Array.isArray(selectedNarratorIds) ? narrators.filter((n) => selectedNarratorIds.includes(n.userId)) : narrators;
  const narratorOf = (chapter: ExportProject, row: ExportRow) => resolveRowNarrator(row as ScriptRow, {
    assignments: live.assignments, chapterId: String(chapter.id ?? ""), rowCharacters: (chapter as ProjectRecord).rowCharacters ?? {},
  });

  // The user's own row: the main take's clip in the chapter's store, cut to its line where the take is a chunk.
  const ownClip = (chapter: ExportProject, row: ExportRow): RowClip | null => {
    const resolved = resolveMainTake(row.id, chapter as ProjectRecord);
    if (!resolved?.take?.clipId) return null;
    const mark = resolved.take.chunk ? resolved.lineMark : null;
    return { clipId: String(resolved.take.clipId), projectId: String(chapter.id), window: mark ? { start: mark.start, end: mark.end } : null };
  };
  const ownAudio = async (chapter: ExportProject, row: ExportRow): Promise<Blob | null> => {
    const own = ownClip(chapter, row);
    const clip = own && (await getClipForProject(own.clipId, own.projectId));
    if (!own || !clip) return null;
    if (!own.window) return clip;
    try {
      return await sliceWavBlob(clip, own.window.start, own.window.end);
    } catch (error) {
      console.warn("Chunk line could not be cut; exporting the whole take", error);
      return clip;
    }
  };

  const context: BookExportContext = {
    loadChapterProject: (id) => loadProject(id) as Promise<ExportProject | null>,
    getRowNarrator: narratorOf,
    narrators: chosen,
    estimateRowSeconds: (row) => estimateRowSeconds(row as ScriptRow),
    onProgress: (step, total, title) => onProgress(step, total, title),
    getRowAudioBlob: async (chapter, row) => {
      const narrator = narratorOf(chapter, row);
      if (narrator && narrator === me) return ownAudio(chapter, row);
      const take = pickPeerTake(mainTakes.get(`${chapter.id}:${(row as ScriptRow).id}`), narrator);
      if (!take) return null;
      try {
        return await getCollabTakeBlob(take);
      } catch (error) {
        console.warn("Peer clip unavailable for export", error);
        return null;
      }
    },
    getClipForChapter: (clipId, chapterId) => getClipForProject(clipId, chapterId),
    // Only the user's own rows are clips of this machine's store.
    getRowClip: (chapter, row) => (narratorOf(chapter, row) === me && me ? ownClip(chapter, row) : null),
  };

  let target: ExportBook = bookRecord as ExportBook;
  if (options.chapterScope) {
    const open = state.project;
    const entry = (bookRecord.chapters ?? []).find((c) => c?.projectId === open?.id) ?? { projectId: String(open?.id ?? ""), title: open?.title };
    target = { ...bookRecord, title: open?.title || bookRecord.title, chapters: [entry] } as ExportBook;
  }

  switch (mode as ExportMode) {
    case "lines": return exportBookLineClips(target, context);
    case "chunks": return exportBookNarratorRunChunks(target, context);
    // The manifest of a mix alone still names every narrator; only the stems stay out.
    case "mix": return exportBookNarratorStems(target, { ...context, narrators, onlyNarrator: "", includeMix: true, includeStems: false });
    case "pick": return exportBookNarratorStems(target, { ...context, onlyNarrator: "", includeMix: false });
    case "mine": return exportBookNarratorStems(target, { ...context, onlyNarrator: me, includeMix: false });
    default: return exportBookNarratorStems(target, { ...context, onlyNarrator: "", includeMix: true });
  }
}
