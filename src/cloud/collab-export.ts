/**
 * A shared book exported with every narrator's lines: my lines from my own takes, every other line
 * (and one of mine I have no take of) from the shared take table (the line's narrator first, else the
 * latest main take of anyone, runs cut at their line marks), handed to the multi-narrator exporters as
 * one context. Whoever exports, the archive holds what the tape plays.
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
import { padNumber, safeName } from "../export/names";
import { fetchBookTakes, resolveRowNarrator, type LineMarkRow, type SharedTakeRow } from "./collab";
import { collabSlice } from "./collab-state";
import { getCollabActiveMembers } from "./collab-session";
import { getCollabTakeBlob, slotKeeper, takePlace } from "./collab-peer-takes";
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

/**
 * A chapter's shared takes where its page shows them: each with `row_id` the row it stands on (its own,
 * else the line with its text), and aside those that stand on no line of the chapter, which the
 * export keeps as alternate takes rather than lose them.
 */
export function placeChapterTakes(rows: ExportRow[], takes: SharedTakeRow[]): { placed: SharedTakeRow[]; unmatched: SharedTakeRow[] } {
  const lines = rows.map((row) => ({ id: String(row.id), type: row.type as ScriptRow["type"], text: String(row.text ?? "") }));
  const slots = new Map<string, Map<string, { rowId: string; clipId: string; take: SharedTakeRow }>>();
  const unmatched: SharedTakeRow[] = [];
  for (const take of takes) {
    if (!take.clip_id) continue;
    const entry = { rowId: String(take.row_id ?? ""), clipId: take.clip_id, take };
    const place = takePlace(lines, { rowId: entry.rowId, rowText: take.row_text ?? "", chunk: Array.isArray(take.line_marks) && take.line_marks.length > 0 });
    if (!place) { unmatched.push(take); continue; }
    const key = `${take.narrator_id}:${take.take_index}`;
    let line = slots.get(place);
    if (!line) { line = new Map(); slots.set(place, line); }
    const there = line.get(key);
    if (!there) { line.set(key, entry); continue; }
    const { keep, out } = slotKeeper(there, entry, place);
    line.set(key, keep);
    if (out) unmatched.push(out.take);
  }
  const placed = [...slots].flatMap(([rowId, line]) => [...line.values()].map(({ take }) => (take.row_id === rowId ? take : { ...take, row_id: rowId })));
  return { placed, unmatched };
}

/** Where another narrator's line takes its audio from: a take, cut to the line's own mark when it is a run. */
export interface PeerLineSource { take: SharedTakeRow; mark: LineMarkRow | null }

/**
 * Every spoken line's peer audio in one chapter, chosen as a narrator's own page chooses its takes: of
 * the line's main takes and the runs that cover it (a run is one take over several lines, filed on its
 * first line), the line's narrator's own take of the line, else their first run over it in script order;
 * else the latest of all of them. A run gives the line only its own stretch, between its mark's ends.
 */
export function planPeerLines(
  rows: ExportRow[], chapterId: string, mainTakes: Map<string, SharedTakeRow[]>, narratorOf: (row: ExportRow) => string | null,
): Map<string, PeerLineSource | null> {
  const takesOf = (rowId: string) => mainTakes.get(`${chapterId}:${rowId}`) ?? [];
  const runs = rows.flatMap((row) => takesOf(String(row.id)).filter((take) => Array.isArray(take.line_marks) && take.line_marks.length));
  const plan = new Map<string, PeerLineSource | null>();
  for (const row of rows) {
    if (row.type !== "spoken") continue;
    const id = String(row.id);
    const covering = runs.filter((run) => run.row_id !== id && (run.covers_row_ids?.includes(id) || run.line_marks!.some((mark) => mark?.rowId === id)));
    const take = pickPeerTake([...takesOf(id), ...covering], narratorOf(row));
    plan.set(id, take && { take, mark: take.line_marks?.find((mark) => mark?.rowId === id) ?? null });
  }
  return plan;
}

/** A run's stretch of one line; the whole run when it cannot be cut. */
async function cutOrWhole(clip: Blob, start?: number, end?: number): Promise<Blob> {
  try {
    return await sliceWavBlob(clip, start, end);
  } catch (error) {
    console.warn("Chunk line could not be cut; exporting the whole take", error);
    return clip;
  }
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
  const bookTakes = await fetchBookTakes(live.bookId);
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

  // Other narrators' lines and the takes that stand on no line, worked out once per chapter.
  const plans = new Map<string, { lines: Map<string, PeerLineSource | null>; unmatched: SharedTakeRow[] }>();
  const chapterPlan = (chapter: ExportProject) => {
    const chapterId = String(chapter.id ?? "");
    let plan = plans.get(chapterId);
    if (!plan) {
      const rows = chapter.rows ?? [];
      const { placed, unmatched } = placeChapterTakes(rows, bookTakes.filter((take) => take.chapter_id === chapterId));
      plan = { lines: planPeerLines(rows, chapterId, indexMainTakes(placed), (r) => narratorOf(chapter, r)), unmatched };
      plans.set(chapterId, plan);
    }
    return plan;
  };
  const peerSource = (chapter: ExportProject, row: ExportRow): PeerLineSource | null => chapterPlan(chapter).lines.get(String(row.id)) ?? null;
  // Whose unmatched takes the archive keeps: the voices this export is of.
  const keepsVoice = (narratorId: string) => (mode === "mine" ? narratorId === me
    : mode === "pick" ? chosen.some((n) => n.userId === narratorId) : true);
  const unmatchedTakes = async (chapter: ExportProject) => {
    const files: { name: string; data: Blob }[] = [];
    for (const take of chapterPlan(chapter).unmatched) {
      if (!keepsVoice(take.narrator_id)) continue;
      let clip: Blob | null = null;
      try {
        clip = await getCollabTakeBlob(take);
      } catch (error) {
        console.warn("Unmatched take unavailable for export", error);
      }
      const who = narrators.find((n) => n.userId === take.narrator_id)?.name || "unassigned";
      if (clip) files.push({ name: `unmatched_${padNumber(files.length + 1, 3)}_${safeName(who)}.wav`, data: clip });
    }
    return files;
  };
  // The user's own row: the main take's clip in the chapter's store, cut to its line where the take is a chunk.
  const ownClip = (chapter: ExportProject, row: ExportRow): RowClip | null => {
    const resolved = resolveMainTake(row.id, chapter as ProjectRecord);
    if (!resolved?.take?.clipId) return null;
    const mark = resolved.take.chunk ? resolved.lineMark : null;
    return { clipId: String(resolved.take.clipId), projectId: String(chapter.id), window: mark ? { start: mark.start, end: mark.end } : null };
  };
  // My line with a take of my own plays that take. A line given to me that only someone else has
  // recorded (before it was reassigned) plays their take, as it does when they export the book.
  const isMine = (chapter: ExportProject, row: ExportRow) => Boolean(me) && narratorOf(chapter, row) === me && ownClip(chapter, row) !== null;
  // The stems, runs and manifest name whose voice the audio is, which after a reassignment is not the line's narrator.
  const voiceOf = (chapter: ExportProject, row: ExportRow): string | null => {
    if (isMine(chapter, row)) return me;
    return peerSource(chapter, row)?.take.narrator_id || narratorOf(chapter, row);
  };
  // A run's lines ask for the same clip one after another: it is read once.
  let lastPeerClip: { clipId: string; blob: Blob | null } | null = null;
  const peerClip = async (take: SharedTakeRow): Promise<Blob | null> => {
    if (lastPeerClip?.clipId === take.clip_id) return lastPeerClip.blob;
    const blob = await getCollabTakeBlob(take);
    lastPeerClip = { clipId: take.clip_id, blob };
    return blob;
  };
  const peerAudio = async (chapter: ExportProject, row: ExportRow): Promise<Blob | null> => {
    const source = peerSource(chapter, row);
    if (!source) return null;
    let clip: Blob | null;
    try {
      clip = await peerClip(source.take);
    } catch (error) {
      console.warn("Peer clip unavailable for export", error);
      return null;
    }
    if (!clip || !source.mark) return clip;
    // Cut as the user's own runs are: the line's stretch, the whole run where it cannot be cut.
    return cutOrWhole(clip, source.mark.start, source.mark.end);
  };

  const ownAudio = async (chapter: ExportProject, row: ExportRow): Promise<Blob | null> => {
    const own = ownClip(chapter, row);
    const clip = own && (await getClipForProject(own.clipId, own.projectId));
    if (!own || !clip) return null;
    return own.window ? cutOrWhole(clip, own.window.start, own.window.end) : clip;
  };

  const context: BookExportContext = {
    loadChapterProject: (id) => loadProject(id) as Promise<ExportProject | null>,
    getRowNarrator: voiceOf,
    narrators: chosen,
    estimateRowSeconds: (row) => estimateRowSeconds(row as ScriptRow),
    onProgress: (step, total, title) => onProgress(step, total, title),
    getRowAudioBlob: (chapter, row) => (isMine(chapter, row) ? ownAudio(chapter, row) : peerAudio(chapter, row)),
    getClipForChapter: (clipId, chapterId) => getClipForProject(clipId, chapterId),
    // Only the user's own rows are clips of this machine's store.
    getRowClip: (chapter, row) => (isMine(chapter, row) ? ownClip(chapter, row) : null),
    getMoreAlternateTakes: unmatchedTakes,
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
