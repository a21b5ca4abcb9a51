/**
 * No audio lost when the page goes. While anything is unsaved (a session, a take held for the store, a
 * queued save, a line switch on its way) the browser asks before it leaves; a page that goes anyway
 * cuts what the capture holds and writes it with the project before it is gone. On the desktop the
 * host asks the page to stop and save, and waits for the answer before it closes the window.
 */

import { state } from "../state";
import { keepOnClose } from "../projects/storage";
import { isContinuousRecording } from "../timeline/continuous-tape";
import type { PcmRecorder } from "./capture";
import type { RecorderResult } from "./capture-blocks";
import type { ActiveRecording } from "./session-types";
import type { Take } from "./types";
import { cancelQueuedSave, saveNow } from "./autosave";
import { getAlternateTakeIndex, getTakeSlots, storeTakeInSlot, buildChunkTakeFields } from "./takes";
import { heldTakeCount, landHeldTakesOnClose, storeHeldTakes } from "./unstored-takes";
import { freeAlternateSlot, takesAreNormalized } from "./session-finish";
import { takesInFlight } from "./takes-in-flight";
import { bringRowsUpToDate } from "./workspace-rows";
import { saveContinuousRecording } from "./session-continuous-landing";
import { getRecordingTargetIndex, stopCurrentOperation } from "./session";

type Clip = { clipId: string; blob: Blob };

/** Whether closing now would lose something: a session or take, a held take, a queued save or a line switch. */
export function hasUnsavedRecording(): boolean {
  return Boolean(
    state.recordingSession || state.activeRecording || takesInFlight().length || heldTakeCount()
      || state.saveTimer || state.scrollSaveTimer || state.recordingSessionSyncTimer,
  );
}

/** The browser's "leave?" check: asked only while something would be lost. */
export function handleBeforeUnload(event: BeforeUnloadEvent): void {
  if (!hasUnsavedRecording()) return;
  event.preventDefault();
  // Older engines ask only when a text is set.
  event.returnValue = "";
}

function cut(recorder: PcmRecorder, start: number | undefined, end: number): RecorderResult | null {
  try {
    const result = recorder.exportSegment(start ?? 0, end, { normalize: takesAreNormalized() });
    return result.duration > 0 ? result : null;
  } catch (error) {
    console.error("Closing cut failed", error);
    return null;
  }
}

/** Lands a take cut at close in its slot; a punch's new audio goes beside the old take (no time to join). */
function landLineTake(rec: ActiveRecording, audio: RecorderResult, rowId: string, slot: number): Clip {
  const clipId = crypto.randomUUID();
  const joinLater = Boolean(rec.punchHead?.clipId);
  const target = joinLater ? freeAlternateSlot(rowId) : slot;
  const take: Take = {
    clipId, duration: audio.duration, peak: audio.peak, peaks: audio.peaks, sampleRate: audio.sampleRate,
    recordedAt: new Date().toISOString(), mode: joinLater ? "alt" : rec.mode === "alt" ? "alt" : rec.mode === "punch" ? "punch" : "main",
  };
  if (rec.lineMarks?.length && target === 0) {
    Object.assign(take, buildChunkTakeFields(rec.lineMarks, rec.startSampleOffset ?? 0, { sampleRate: audio.sampleRate, duration: audio.duration }));
    for (const mark of rec.lineMarks.slice(1)) if (getTakeSlots(mark.rowId)?.[0]) storeTakeInSlot(mark.rowId, 0, null);
  }
  storeTakeInSlot(rowId, target, take);
  return { clipId, blob: audio.blob };
}

/** Lands a continuous take cut at close on the tape; the tape's writes happen before the landing's first wait. */
function landTapeTake(rec: ActiveRecording, audio: RecorderResult): Clip {
  const clipId = crypto.randomUUID();
  void saveContinuousRecording(rec, {
    clipId, duration: audio.duration, sourceOffset: 0, peak: audio.peak, peaks: audio.peaks, sampleRate: audio.sampleRate,
    recordedAt: new Date().toISOString(), mode: rec.mode === "continuous-punch" ? "continuous-punch" : "continuous", markers: rec.markers ?? [],
  }).catch(() => undefined);
  return { clipId, blob: audio.blob };
}

function keepTake(rec: ActiveRecording, recorder: PcmRecorder, end: number, clips: Clip[]): void {
  const audio = cut(recorder, rec.startSampleOffset, end);
  if (!audio) return;
  if (isContinuousRecording(rec)) clips.push(landTapeTake(rec, audio));
  else if (rec.row) clips.push(landLineTake(rec, audio, rec.row.id, rec.takeIndex));
}

/**
 * The closing page's own stop: every take on its way, the take in progress and the line the reader has
 * just moved to are cut from the capture and written with the project before this returns. Web only;
 * on the desktop the host has already asked the page to stop and save.
 */
export function keepRecordingOnPageHide(): boolean {
  const project = state.project;
  if (!project?.id || !hasUnsavedRecording()) return false;
  const clips: Clip[] = landHeldTakesOnClose();
  for (const flight of takesInFlight()) keepTake(flight.rec, flight.recorder, flight.endSampleOffset, clips);
  const rec = state.activeRecording as ActiveRecording | undefined;
  const recorder = state.activeRecorder as PcmRecorder | undefined;
  if (rec && recorder) {
    const now = recorder.getSampleOffset();
    const switchAt = state.pendingRecordingSwitchSampleOffset;
    const session = state.recordingSession as { mode?: string } | undefined;
    const lineSwitch = typeof switchAt === "number" && switchAt < now && !isContinuousRecording(rec) && session && session.mode !== "continuous";
    keepTake(rec, recorder, lineSwitch ? switchAt : now, clips);
    if (lineSwitch) {
      // The reader moved on and the session had not yet begun the new line's take: it starts at the switch.
      const index = getRecordingTargetIndex();
      const row = index == null ? null : project.rows[index];
      if (row && row.id !== rec.row?.id) {
        const slot = session.mode === "alt" ? getAlternateTakeIndex(row) : 0;
        const audio = cut(recorder, switchAt, now);
        if (audio) clips.push(landLineTake({ ...rec, row, takeIndex: slot, mode: session.mode === "alt" ? "alt" : "main", punchHead: null, lineMarks: undefined, startSampleOffset: switchAt }, audio, row.id, slot));
      }
    }
  }
  state.activeRecording = undefined;
  state.recordingSession = undefined;
  state.pendingRecordingSwitchSampleOffset = undefined;
  cancelQueuedSave();
  bringRowsUpToDate();
  const kept = keepOnClose(project, clips);
  if (recorder) void recorder.cancel().catch(() => undefined);
  return kept;
}

/**
 * The desktop's stop before a close or quit: the session ends as with Stop, held takes get another try,
 * and the project saves. Resolves whether everything is stored. Nothing to do answers at once.
 */
export async function stopAndSaveForClose(): Promise<boolean> {
  if (!hasUnsavedRecording()) return true;
  if (state.recordingSession || state.activeRecording) await stopCurrentOperation();
  await state.recordingSwitchPromise.catch(() => undefined);
  if (heldTakeCount()) await storeHeldTakes().catch(() => false);
  cancelQueuedSave();
  if (state.scrollSaveTimer) clearTimeout(state.scrollSaveTimer);
  state.scrollSaveTimer = 0;
  const saved = await saveNow();
  return saved && heldTakeCount() === 0;
}

interface CloseGuardBridge {
  closeGuardReady?: () => void;
  onStopAndSave?: (callback: (payload: { id?: unknown }) => void) => unknown;
  stoppedAndSaved?: (payload: { id: number; saved: boolean }) => void;
}

/** Puts the close checks in place: the browser's leave check and page hide, and the desktop host's request. */
export function installCloseSafety(win: Window = window): void {
  win.addEventListener("beforeunload", handleBeforeUnload);
  const desktop = (win as unknown as { tavrenDesktop?: { window?: CloseGuardBridge } }).tavrenDesktop;
  const bridge = desktop?.window;
  if (!desktop) {
    win.addEventListener("pagehide", () => { keepRecordingOnPageHide(); });
    return;
  }
  if (!bridge?.onStopAndSave || !bridge.stoppedAndSaved) return;
  bridge.onStopAndSave((payload) => {
    const id = Number(payload?.id);
    void stopAndSaveForClose()
      .catch((error) => { console.error("Stop before close failed", error); return false; })
      .then((saved) => bridge.stoppedAndSaved!({ id, saved }));
  });
  bridge.closeGuardReady?.();
}
