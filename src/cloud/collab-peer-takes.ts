/**
 * The other narrators' takes of the open shared chapter: an overlay kept apart from the chapter's
 * own takes, which take stands for a row, where a row's audio comes from, and the peers' clips
 * brought onto this device (main takes ahead of time, the rest when played).
 */
import { state } from "../state";
import { renderTakes } from "../timeline/lanes";
import { updateRecordButtons } from "../recorder/transport";
import { pendingSaveLanded, setSaveStatus } from "../recorder/autosave";
import { getLocalClip, saveLocalClip } from "../projects/storage";
import type { ScriptRow } from "../projects/types";
import { downloadTakeClip, fetchChapterTakes, resolveRowNarrator, type SharedTakeRow } from "./collab";
import { clearPeerTakes, collabSlice, type PeerTake } from "./collab-state";

export type PlaybackSource = { kind: "mine"; take: import("../recorder/types").Take } | { kind: "peer"; take: PeerTake } | null;

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value as T[] : []);
const num = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

export function toPeerTake(row: SharedTakeRow): PeerTake {
  const lineMarks = list<PeerTake["lineMarks"][number]>(row.line_marks);
  return {
    id: String(row.id ?? ""),
    chapterId: String(row.chapter_id ?? ""),
    narratorId: String(row.narrator_id ?? ""),
    takeIndex: num(row.take_index, 0),
    clipId: typeof row.clip_id === "string" ? row.clip_id : "",
    storagePath: typeof row.storage_path === "string" ? row.storage_path : "",
    duration: num(row.duration, 0),
    peak: num(row.peak, 0),
    peaks: list<number>(row.peaks),
    sampleRate: num(row.sample_rate, 48000) || 48000,
    mode: typeof row.mode === "string" && row.mode ? row.mode : "main",
    chunk: lineMarks.length > 0,
    lineMarks,
    coversRowIds: list<string>(row.covers_row_ids),
    recordedAt: typeof row.recorded_at === "string" ? row.recorded_at : "",
    rowId: String(row.row_id ?? ""),
    rowText: typeof row.row_text === "string" ? row.row_text : "",
  };
}

/** A line's text as compared: blanks folded. */
export const lineText = (text: unknown) => String(text ?? "").replace(/\s+/g, " ").trim();

/**
 * The row a take stands on among a chapter's rows: its own, else (the rows changed under it) the
 * first spoken row whose text is the line it was recorded for; "" when neither. A run's marks name
 * its own rows, so a run stands only on its own. The page and the export place takes alike.
 */
export function takePlace(rows: ReadonlyArray<Pick<ScriptRow, "id" | "type" | "text">>, take: Pick<PeerTake, "rowId" | "rowText" | "chunk">): string {
  if (rows.some((row) => row.id === take.rowId)) return take.rowId;
  const text = lineText(take.rowText);
  if (take.chunk || !text) return "";
  return rows.find((row) => row.type === "spoken" && lineText(row.text) === text)?.id ?? "";
}

const placeOf = (take: PeerTake) => takePlace(state.project?.rows ?? [], take);

/**
 * Of two different takes of one narrator's slot that stand on the same line, the one that stays: the
 * take recorded on the line itself, else the one that came first. The other goes aside, unless both
 * are the same audio (shared again under the line's new id), which then stands once.
 */
export function slotKeeper<T extends { rowId: string; clipId: string }>(there: T, take: T, lineId: string): { keep: T; out: T | null } {
  const [keep, out] = take.rowId === lineId ? [take, there] : [there, take];
  return { keep, out: there.clipId && there.clipId === take.clipId ? null : out };
}

/**
 * Puts a take in the overlay where it stands, under its own row id when nowhere. Where another take
 * of the same narrator's slot stands there too, `slotKeeper` says which stays; the other stands
 * under its own row id, counted as unmatched.
 */
function put(take: PeerTake): void {
  const rowId = placeOf(take) || take.rowId;
  const key = `${take.narratorId}:${take.takeIndex}`;
  let slots = collabSlice.collabPeerTakes.get(rowId);
  if (!slots) { slots = new Map(); collabSlice.collabPeerTakes.set(rowId, slots); }
  const there = slots.get(key);
  if (!there || there.rowId === take.rowId) { slots.set(key, take); return; }
  const { keep, out } = slotKeeper(there, take, rowId);
  slots.set(key, keep);
  if (!out) return;
  let aside = collabSlice.collabPeerTakes.get(out.rowId);
  if (!aside) { aside = new Map(); collabSlice.collabPeerTakes.set(out.rowId, aside); }
  aside.set(key, out);
}

/** Keeps a peer's take in the overlay; a later take of the same narrator and slot keeps its place. */
export function storeCollabPeerTake(row: SharedTakeRow): void {
  collabSlice.collabPeerTakesVersion += 1;
  const take = toPeerTake(row);
  const key = `${take.narratorId}:${take.takeIndex}`;
  const home = collabSlice.collabPeerTakes.get(placeOf(take) || take.rowId);
  // The same take shared again may have stood elsewhere before.
  for (const slots of collabSlice.collabPeerTakes.values()) if (slots !== home && slots.get(key)?.rowId === take.rowId) slots.delete(key);
  put(take);
}

/** Tells an owner how many takes of the open chapter stand on no line of it, once the open's saves have landed. */
export async function tellUnmatchedTakes(): Promise<void> {
  if (collabSlice.collabState?.role !== "owner") return;
  const count = unmatchedTakeCount();
  if (!count) return;
  await pendingSaveLanded();
  setSaveStatus(unmatchedTakesText(count), "error");
}

/** Takes a peer's take out of the overlay, wherever it stands; the row's map stays. */
export function removeCollabPeerTake(row: Pick<SharedTakeRow, "row_id" | "narrator_id" | "take_index">): void {
  const key = `${row.narrator_id}:${row.take_index}`;
  for (const slots of collabSlice.collabPeerTakes.values()) if (slots.get(key)?.rowId === String(row.row_id)) slots.delete(key);
  collabSlice.collabPeerTakesVersion += 1;
}

/** Places every peer take again after the open chapter's rows changed. */
export function replaceCollabPeerTakes(): void {
  const takes = [...collabSlice.collabPeerTakes.values()].flatMap((slots) => [...slots.values()]);
  if (!takes.length) return;
  collabSlice.collabPeerTakes = new Map();
  collabSlice.collabPeerTakesVersion += 1;
  for (const take of takes) put(take);
}

/** Whether a take slot holds a recorded clip. */
export const hasClip = (take: unknown) => Boolean(take && typeof take === "object" && (take as { clipId?: string }).clipId);

/** How many takes of the open chapter (peers' and the user's own) stand on no line of it. */
export function unmatchedTakeCount(): number {
  const project = state.project;
  if (!project) return 0;
  const ids = new Set((project.rows ?? []).map((row) => row.id));
  let count = 0;
  for (const [rowId, slots] of collabSlice.collabPeerTakes) if (!ids.has(rowId)) count += [...slots.values()].filter((take) => take.clipId).length;
  for (const [rowId, slots] of Object.entries(project.takes ?? {})) if (!ids.has(rowId) && Array.isArray(slots)) count += slots.filter(hasClip).length;
  return count;
}

export const unmatchedTakesText = (count: number) => (count === 1
  ? "1 take does not match a line of this chapter any more"
  : `${count} takes do not match a line of this chapter any more`);

const timeOf = (text: string) => (text ? Date.parse(text) : NaN);

/** The peer take that stands for a row: its narrator's main take, else the latest main take. */
export function getSurfacedPeerTake(row: ScriptRow | null | undefined): PeerTake | null {
  if (!row) return null;
  const slots = collabSlice.collabPeerTakes.get(row.id);
  if (!slots || !slots.size) return null;
  let best: PeerTake | null = null;
  let bestTime = NaN;
  let narrator: string | null | undefined;
  for (const take of slots.values()) {
    if (take.takeIndex !== 0 || !take.clipId) continue;
    if (narrator === undefined) {
      const live = collabSlice.collabState;
      narrator = live ? resolveRowNarrator(row, { assignments: live.assignments, chapterId: state.project?.id ?? "", rowCharacters: state.project?.rowCharacters ?? {} }) : null;
    }
    if (narrator && take.narratorId === narrator) return take;
    const time = timeOf(take.recordedAt);
    if (!best) { best = take; bestTime = time; continue; }
    // Only two readable times compare; an unreadable one neither replaces nor is replaced.
    if (Number.isFinite(time) && Number.isFinite(bestTime) && time > bestTime) { best = take; bestTime = time; }
  }
  return best;
}

/** Where a row's audio comes from: the user's own take of the slot, else on a shared chapter the surfaced peer take. */
export function resolvePlaybackSource(row: ScriptRow | null | undefined, takeIndex: number): PlaybackSource {
  if (!row) return null;
  const project = state.project;
  const mine = project?.takes?.[row.id]?.[takeIndex];
  if (mine?.clipId) return { kind: "mine", take: mine };
  if (!project?.collab?.bookId) return null;
  const peer = getSurfacedPeerTake(row);
  return peer ? { kind: "peer", take: peer } : null;
}

type ClipRef = { clipId?: unknown; storagePath?: unknown; storage_path?: unknown; chapterId?: unknown; chapter_id?: unknown; clip_id?: unknown };

function refOf(take: ClipRef) {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    clipId: text(take.clipId) || text(take.clip_id),
    storagePath: text(take.storagePath) || text(take.storage_path),
    // Peer clips are filed under the take's own chapter, whatever project the store last touched.
    chapterId: text(take.chapterId) || text(take.chapter_id) || String(state.project?.id ?? ""),
  };
}

const localCopy = (clipId: string, chapterId: string) => getLocalClip(clipId, chapterId).catch(() => null);

/** A peer's take as WAV: the local copy, else downloaded and kept; null when neither exists. A failed download rejects. */
export async function getCollabTakeBlob(take: ClipRef): Promise<Blob | null> {
  const { clipId, storagePath, chapterId } = refOf(take ?? {});
  if (!clipId) return null;
  const local = await localCopy(clipId, chapterId);
  if (local) return local;
  if (!storagePath) return null;
  const wav = await downloadTakeClip({ storage_path: storagePath });
  if (chapterId) await saveLocalClip(chapterId, clipId, wav).catch((error) => console.warn("Peer clip not kept", error));
  return wav;
}

/** Repaints what peers' audio changes: the lanes and the tape, and Listen, which plays what the tape shows. */
export function repaintPeerAudio(): void {
  renderTakes();
  updateRecordButtons();
}

/** Brings a peer take's clip onto this device unless it is here; never rejects. */
export async function cacheCollabPeerClip(row: SharedTakeRow): Promise<void> {
  try {
    const { clipId, chapterId } = refOf(row);
    if (!clipId || await localCopy(clipId, chapterId)) return;
    await getCollabTakeBlob(row);
    renderTakes();
  } catch (error) {
    console.warn("Peer clip download failed (will retry on demand)", error);
  }
}

/** Every peer's main clip of the chapter, one download at a time, while the chapter stays open. */
export async function prefetchPeerMainClips(rows: SharedTakeRow[]): Promise<void> {
  const live = collabSlice.collabState;
  if (!live) return;
  for (const row of rows) {
    if (row.narrator_id === live.myUserId || row.take_index !== 0 || !row.clip_id || !row.storage_path) continue;
    if (collabSlice.collabState !== live || state.project?.id !== row.chapter_id) return;
    await cacheCollabPeerClip(row);
  }
}

/** Rebuilds the overlay for the open chapter and starts the prefetch; rejects when the fetch fails. */
export async function loadCollabChapterTakes(): Promise<void> {
  const live = collabSlice.collabState;
  const chapterId = state.project?.id;
  if (!live || !chapterId) return;
  // Row ids repeat from chapter to chapter: nothing of another chapter's overlay may stay.
  clearPeerTakes();
  const rows = await fetchChapterTakes(chapterId);
  if (collabSlice.collabState !== live || state.project?.id !== chapterId) return;
  for (const row of rows) if (row.narrator_id !== live.myUserId) storeCollabPeerTake(row);
  try { repaintPeerAudio(); } catch (error) { console.error("Takes repaint failed", error); }
  void prefetchPeerMainClips(rows);
}
