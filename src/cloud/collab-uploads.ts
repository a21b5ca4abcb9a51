/**
 * A shared chapter's take uploads: every finished take's slot joins the chapter's upload queue, which
 * is stored with the chapter (so it outlives a reload or a crash), and a drain sends the queue up in
 * the background, one take at a time, oldest first. Uploads and deletions of one slot run in turn.
 */
import { state } from "../state";
import { cancelQueuedSave, queueSave, saveNow, setSaveStatus } from "../recorder/autosave";
import { renderTakes } from "../timeline/lanes";
import { getLocalClip } from "../projects/storage";
import type { PendingUpload, ProjectRecord } from "../projects/types";
import type { Take } from "../recorder/types";
import { deleteMyTake, uploadTake } from "./collab";
import { collabSlice, type CollabSession } from "./collab-state";
import { hasClip, lineText } from "./collab-peer-takes";

export const MSG_CLIP_MISSING = "A take could not be shared: its audio is missing on this device";
const RETRY_FIRST_MS = 5000;
const RETRY_MAX_MS = 300000;

const isSharedChapter = (record: ProjectRecord | null | undefined): record is ProjectRecord =>
  Boolean(record && record.collab && typeof record.collab === "object" && record.collab.bookId);

const slotTake = (record: ProjectRecord, entry: PendingUpload): Take | null => {
  const take = record.takes?.[entry.rowId]?.[entry.takeIndex];
  return take && take.clipId ? take : null;
};

const sameSlot = (a: PendingUpload, b: { rowId: string; takeIndex: number }) => a.rowId === b.rowId && a.takeIndex === b.takeIndex;

/** Puts the slot at the end of the open chapter's queue, naming the take that fills it now; does not save. */
export function queueCollabTakeUpload(rowId: string, takeIndex: number): void {
  const record = state.project;
  if (!record || !rowId || ![0, 1, 2].includes(takeIndex)) return;
  const queue = Array.isArray(record.collabPendingUploads) ? record.collabPendingUploads.filter((e) => !sameSlot(e, { rowId, takeIndex })) : [];
  const clipId = record.takes?.[rowId]?.[takeIndex]?.clipId;
  // A slot whose take moved here still owes the removal of its shared row under the old line.
  const movedFrom = record.collabPendingUploads?.find((e) => sameSlot(e, { rowId, takeIndex }))?.movedFrom;
  queue.push({ rowId, takeIndex, ...(clipId ? { clipId } : {}), ...(movedFrom ? { movedFrom } : {}) });
  record.collabPendingUploads = queue;
}

/**
 * The user's own line takes whose row the new rows no longer have move to the one line with the
 * same text that has no take of its own, and go up again under it; once there, their shared rows
 * under the old line go. The others stay as they are. Does not save.
 */
export function followOwnTakes(project: ProjectRecord, before: ReadonlyArray<{ id: string; text: string }>): void {
  const takes = project.takes ?? {};
  const ids = new Set((project.rows ?? []).map((row) => row.id));
  for (const [rowId, slots] of Object.entries(takes)) {
    if (ids.has(rowId) || !Array.isArray(slots) || !slots.some(hasClip) || slots.some((take) => take?.chunk)) continue;
    const text = lineText(before.find((row) => row.id === rowId)?.text);
    if (!text) continue;
    const target = project.rows.find((row) => row.type === "spoken" && lineText(row.text) === text && !(takes[row.id] ?? []).some(hasClip));
    if (!target) continue;
    takes[target.id] = slots;
    delete takes[rowId];
    const queue = project.collabPendingUploads ?? [];
    // A take moved twice before going up owes the removal under the line it first stood on.
    const origin = (slot: number) => queue.find((entry) => entry.rowId === rowId && entry.takeIndex === slot)?.movedFrom ?? rowId;
    const from = slots.map((_take, slot) => origin(slot));
    project.collabPendingUploads = queue.filter((entry) => entry.rowId !== rowId);
    slots.forEach((take, slot) => {
      if (!hasClip(take)) return;
      queueCollabTakeUpload(target.id, slot);
      const entry = project.collabPendingUploads!.find((e) => sameSlot(e, { rowId: target.id, takeIndex: slot }));
      if (entry) entry.movedFrom = from[slot];
    });
  }
}

/**
 * Takes an uploaded take's entry out of the queue: only the entry of that row and slot that still
 * names the uploaded clip, so a slot recorded again during the upload stays queued with its newer take.
 */
function removeUploaded(record: ProjectRecord, entry: PendingUpload, clipId: string): void {
  const queue = record.collabPendingUploads ?? [];
  const current = record.takes?.[entry.rowId]?.[entry.takeIndex]?.clipId;
  record.collabPendingUploads = queue.filter((e) => !(sameSlot(e, entry) && (e.clipId ?? current) === clipId));
}

function dropEntry(record: ProjectRecord, entry: PendingUpload): void {
  const queue = record.collabPendingUploads ?? [];
  const at = queue.indexOf(entry);
  if (at >= 0) record.collabPendingUploads = [...queue.slice(0, at), ...queue.slice(at + 1)];
}

// ---- one slot at a time: an upload and a deletion of the same slot never overlap

const slotTurns = new Map<string, Promise<unknown>>();

function inTurn<T>(chapterId: string, rowId: string, takeIndex: number, work: () => Promise<T>): Promise<T> {
  const key = `${chapterId}|${rowId}|${takeIndex}`;
  const run = (slotTurns.get(key) ?? Promise.resolve()).catch(() => undefined).then(work);
  const settled = run.catch(() => undefined);
  slotTurns.set(key, settled);
  void settled.then(() => { if (slotTurns.get(key) === settled) slotTurns.delete(key); });
  return run;
}

// ---- the drain and its retry

let drainBusy = false;
let retryTimer: ReturnType<typeof setTimeout> | 0 = 0;
let retryDelay = RETRY_FIRST_MS;
let retryFor: { chapterId: string; session: CollabSession } | null = null;

export function isCollabDrainBusy(): boolean {
  return drainBusy;
}

function cancelRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = 0;
  retryFor = null;
}

/** A paused drain tries again while the chapter stays open: a backend back from a restart fires no "online" event. */
function scheduleRetry(chapterId: string, session: CollabSession): void {
  if (retryTimer) clearTimeout(retryTimer);
  const delay = retryDelay;
  retryDelay = Math.min(RETRY_MAX_MS, retryDelay * 2);
  retryFor = { chapterId, session };
  retryTimer = setTimeout(() => {
    retryTimer = 0;
    const wanted = retryFor;
    retryFor = null;
    if (!wanted || state.project?.id !== wanted.chapterId || collabSlice.collabState !== wanted.session) {
      retryDelay = RETRY_FIRST_MS;
      return;
    }
    void drainCollabUploads();
  }, delay);
}

/** Uploads the open chapter's queue from its head; never rejects. */
export async function drainCollabUploads(): Promise<void> {
  const record = state.project;
  const session = collabSlice.collabState;
  if (drainBusy || !isSharedChapter(record) || !session) return;
  if (!record.collabPendingUploads?.length) return;
  drainBusy = true;
  const chapterId = String(record.id);
  const stillServing = () => state.project === record && collabSlice.collabState === session;
  let missing = 0;
  try {
    while (record.collabPendingUploads?.length) {
      const entry = record.collabPendingUploads[0];
      const take = slotTake(record, entry);
      if (!take) { dropEntry(record, entry); queueSave(); continue; }
      const uploaded = await inTurn(chapterId, entry.rowId, entry.takeIndex, async () => {
        // The slot may have been emptied while waiting for its turn.
        const current = slotTake(record, entry);
        if (!current) return "gone" as const;
        const blob = await getLocalClip(current.clipId, chapterId).catch(() => null);
        if (!blob) return "missing" as const;
        const rowText = record.rows?.find((row) => row.id === entry.rowId)?.text ?? "";
        await uploadTake({ bookId: session.bookId, chapterId, rowId: entry.rowId, takeIndex: entry.takeIndex, take: current, blob, rowText });
        return current.clipId;
      });
      // A moved take is up under its new line: its row under the old one goes, unless that line came back with a take of its own.
      // One whose audio is not on this device did not go up: its old row stays, the only shared copy.
      if (typeof uploaded === "string" && uploaded !== "missing" && entry.movedFrom && entry.movedFrom !== entry.rowId) {
        const from = entry.movedFrom;
        await inTurn(chapterId, from, entry.takeIndex, async () => {
          if (!slotTake(record, { rowId: from, takeIndex: entry.takeIndex })) await deleteMyTake({ chapterId, rowId: from, takeIndex: entry.takeIndex, keepAudio: true });
        });
      }
      if (uploaded === "gone") { dropEntry(record, entry); queueSave(); continue; }
      if (uploaded === "missing") {
        dropEntry(record, entry);
        missing += 1;
        continue;
      }
      if (!stillServing()) return;
      removeUploaded(record, entry, uploaded);
      queueSave();
      try { renderTakes(); } catch (error) { console.error("Takes repaint failed", error); }
    }
    retryDelay = RETRY_FIRST_MS;
    cancelRetry();
  } catch (error) {
    console.warn("Collab upload drain paused", error);
    if (stillServing()) scheduleRetry(chapterId, session);
  } finally {
    drainBusy = false;
  }
  if (missing && state.project === record) {
    // Saved at once so that the message is not replaced by a later "Saved".
    cancelQueuedSave();
    await saveNow();
    setSaveStatus(MSG_CLIP_MISSING, "error");
  }
}

/**
 * A take deleted from a slot of a shared chapter: its queue entry goes, and its shared row and
 * audio go after any upload of that slot still under way. Never rejects.
 */
export async function deleteCollabTake(rowId: string, takeIndex: number): Promise<void> {
  const record = state.project;
  if (!isSharedChapter(record) || !collabSlice.collabState) return;
  const chapterId = String(record.id);
  if (record.collabPendingUploads?.length) {
    record.collabPendingUploads = record.collabPendingUploads.filter((e) => !sameSlot(e, { rowId, takeIndex }) || slotTake(record, e));
  }
  try {
    await inTurn(chapterId, rowId, takeIndex, async () => {
      // Recorded again meanwhile: the new take's upload replaces the row.
      if (slotTake(record, { rowId, takeIndex })) return;
      await deleteMyTake({ chapterId, rowId, takeIndex });
    });
  } catch (error) {
    console.warn("Shared take removal failed", error);
  }
}

/** Test and teardown helper: forgets the pending retry and the backoff. */
export function resetCollabUploads(): void {
  cancelRetry();
  retryDelay = RETRY_FIRST_MS;
  drainBusy = false;
  slotTurns.clear();
}
