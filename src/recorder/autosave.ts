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
    if (unsaved) setSaveStatus(KEPT_UNSTORED_TEXT, "error");
    // Edits made after this write took its copy wait for the next one: until it lands they are not saved.
    else if (edits === copied) setSaveStatus("Saved", "saved");
    void releaseQueuedClips(mark).catch((error) => console.error("Clip release failed", error));
    collab.scheduleCollabBasePush();
    if (state.activeBook) book.renderBookRail();
    return !unsaved;
  } catch (error) {
    console.error("Save failed", error);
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
