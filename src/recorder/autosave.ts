/**
 * Autosave of the open project and the page-wide save status. Saves run one at a time: a save asked
 * for while another is under way waits for it and then writes the record as it is by then, and any
 * number of such requests share that one write, so an older snapshot never lands after a newer one.
 */

import { clipReleaseMark, releaseQueuedClips } from "./clip-release";
import { heldTakeCount, KEPT_UNSTORED_TEXT, storeHeldTakes } from "./unstored-takes";
import { bringRowsUpToDate } from "./workspace-rows";
import { state } from "../state";
import { els } from "../shell/elements";
import { services } from "../shell/services";
import { announce, setStatus, type StatusMode } from "../shell/status";
import { book } from "../book/port";
import { collab } from "../cloud/collab-port";
import { followStoredRecord } from "../projects/catalog-entries";

export const AUTOSAVE_DELAY_MS = 450;

let failureAnnounced = false;

/**
 * The save pill. Only a failure and the return to "Saved" after one are announced: every keystroke's
 * "Saving" would drown the reader out.
 */
export function setSaveStatus(text: string, mode?: StatusMode): void {
  setStatus(els.saveStatus, text, mode);
  if (mode === "error") {
    failureAnnounced = true;
    announce(text);
  } else if (mode === "saved" && failureAnnounced) {
    failureAnnounced = false;
    announce(text);
  }
}

let running: Promise<boolean> | null = null;
// Counts the edits that asked for a save.
let edits = 0;
let next: Promise<boolean> | null = null;
// The open project's edits up to this count are in the store; set when a write of it lands, and when
// it opens (a record as the store gave it). A write of it that failed leaves it to be written again.
let writtenThrough = 0;
let lastWriteFailed = false;

/** The record just opened is the store's own: nothing of it waits to be written. */
export function markOpenProjectWritten(): void {
  writtenThrough = edits;
  lastWriteFailed = false;
}

/** True while the open project holds an edit the store has not got, or its last write failed. */
function hasUnwrittenEdits(): boolean {
  return Boolean(state.saveTimer || state.scrollSaveTimer) || edits > writtenThrough || lastWriteFailed || heldTakeCount() > 0;
}

/**
 * The save on the way out of the open project: a save under way is waited for and one still queued
 * is written at once, so every edit is kept; a project with nothing new is not written again (its
 * update time, its cloud copy and a local record the store left alone stay as they are).
 */
export async function saveBeforeLeaving(): Promise<boolean> {
  if (state.scrollSaveTimer) {
    // The active line moved moments ago; its save was still waiting for the line to settle.
    clearTimeout(state.scrollSaveTimer);
    state.scrollSaveTimer = 0;
    edits += 1;
  }
  const underWay = next ?? running;
  if (underWay && !state.saveTimer) await underWay;
  if (!hasUnwrittenEdits()) return true;
  cancelQueuedSave();
  return saveNow();
}

/** Debounced save: "Saving" at once, one write 450 ms after the last call of a burst. */
export function queueSave(): void {
  edits += 1;
  setSaveStatus("Saving", "pending");
  if (state.saveTimer) clearTimeout(state.saveTimer);
  state.saveTimer = setTimeout(() => {
    state.saveTimer = 0;
    void saveNow();
  }, AUTOSAVE_DELAY_MS);
}

/**
 * Immediate save of the open project. Never throws; resolves true when the record was written
 * (or there was nothing to write), false when the store refused it.
 */
export function saveNow(): Promise<boolean> {
  if (next) return next;
  if (!running) {
    running = writeOpenProject().finally(() => { running = null; });
    return running;
  }
  next = running.then(() => {
    next = null;
    running = writeOpenProject().finally(() => { running = null; });
    return running;
  });
  return next;
}

async function writeOpenProject(): Promise<boolean> {
  const target = state.project;
  if (!target || !target.id) return true;
  // A long script's rows may still wait for the repaint after the frame; the record saves them with its text.
  bringRowsUpToDate();
  // Takes the clip store refused before get another try, so the record written names them.
  if (heldTakeCount()) await storeHeldTakes().catch((error) => console.error("Held takes not landed", error));
  // Clips dropped before this snapshot may go once it is stored, never before.
  const mark = clipReleaseMark();
  const copied = edits;
  try {
    const stored = await services.saveProject(target);
    if (stored && typeof stored === "object") {
      if (stored.id) target.id = stored.id;
      if (stored.createdAt) target.createdAt = stored.createdAt;
      if (stored.updatedAt) target.updatedAt = stored.updatedAt;
      followStoredRecord(stored);
    }
    // A take whose clip the store refused is not saved, whatever the record's write did.
    const unsaved = heldTakeCount() > 0;
    if (target === state.project) {
      lastWriteFailed = unsaved;
      if (!unsaved) writtenThrough = Math.max(writtenThrough, copied);
    }
    if (unsaved) setSaveStatus(KEPT_UNSTORED_TEXT, "error");
    // Edits made after this write took its copy wait for the next one: until it lands they are not saved.
    else if (edits === copied) setSaveStatus("Saved", "saved");
    void releaseQueuedClips(mark).catch((error) => console.error("Clip release failed", error));
    collab.scheduleCollabBasePush();
    if (state.activeBook) book.renderBookRail();
    return !unsaved;
  } catch (error) {
    console.error("Save failed", error);
    if (target === state.project) lastWriteFailed = true;
    setSaveStatus("Save failed", "error");
    return false;
  }
}

/**
 * Waits for the open project's queued or running save, writing a queued one at once. A failure
 * reported after it stays on the pill instead of giving way to that save's "Saved".
 */
export async function pendingSaveLanded(): Promise<void> {
  if (state.saveTimer) {
    cancelQueuedSave();
    await saveNow();
  } else {
    await (next ?? running);
  }
}

/** Drops a pending autosave (the runtime reset and callers that save at once themselves). */
export function cancelQueuedSave(): void {
  if (state.saveTimer) clearTimeout(state.saveTimer);
  state.saveTimer = 0;
}
