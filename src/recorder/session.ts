/**
 * Recording sessions. One capture stays open for a whole clip-mode session; every change of the active
 * line closes the previous line's take at the sample offset of that moment and begins the next take at
 * the same offset. Syncs run one after another on a chain; Stop waits for it before the last take.
 */

import { state } from "../state";
import { els } from "../shell/elements";
import { services } from "../shell/services";
import { isCollabContinuous, isContinuousMode } from "../shell/helpers";
import { startAutoScrollRecognition, stopAutoScrollRecognition } from "../autoscroll/lifecycle";
import type { ScriptRow } from "../projects/types";
import { createPcmRecorder, type PcmRecorder } from "./capture";
import { PEAK_ENVELOPE_BINS_PER_SEC } from "./samples";
import { setSaveStatus } from "./autosave";
import { queuedClipDeletions, saveNowAndReleaseClips } from "./clip-release";
import { getAlternateTakeIndex, getTakeSlots } from "./takes";
import { heldTakeCount, storeHeldTakes } from "./unstored-takes";
import { getRecordingStateLabel, setRecordingState, updateRecordButtons } from "./transport";
import { recorderHooks } from "./workspace-hooks";
import { sessionHooks } from "./session-hooks";
import { awaitRecordingCountdown } from "./session-countdown";
import { clearRecordingLineMarker, finishActiveRecording, stopRecording } from "./session-finish";
import type { ActiveMode, ActiveRecording, PunchHead, RecordingSession, SessionMode } from "./session-types";
import { getContinuousTape, isContinuousRecording } from "../timeline/continuous-tape";
import { collab as collabPort } from "../cloud/collab-port";
import { proofing as proofingPort } from "../proofing/port";
import { book } from "../book/port";

const RESUME_MIN_SECONDS = 0.05;

const session = (): RecordingSession | undefined => state.recordingSession as RecordingSession | undefined;
const rows = (): ScriptRow[] => state.project?.rows ?? [];

// ----- Recording target -----

/** Outside a shared chapter every row is mine; on one, only the spoken rows cast to me. */
export function isRowRecordableByMe(row: ScriptRow | null | undefined): boolean {
  const collab = state.collabState as { myUserId?: string } | undefined;
  if (!collabPort.isCollabChapter() || !collab) return true;
  if (!row || row.type !== "spoken") return false;
  return collabPort.getCollabRowNarrator(row) === collab.myUserId;
}

export function getNextMySpokenIndexAfter(index: number): number | null {
  const list = rows();
  for (let i = Math.max(-1, index) + 1; i < list.length; i++) {
    if (list[i].type === "spoken" && isRowRecordableByMe(list[i])) return i;
  }
  return null;
}

/** The active row when it is spoken and mine, else my next spoken row after it, else null. */
export function getRecordingTargetIndex(): number | null {
  const index = state.project?.activeRowIndex ?? 0;
  const row = rows()[index];
  if (row?.type === "spoken" && isRowRecordableByMe(row)) return index;
  return getNextMySpokenIndexAfter(index);
}

export function markRecordingLine(rowId: string): void {
  clearRecordingLineMarker();
  for (const el of els.teleprompter?.querySelectorAll<HTMLElement>(".prompt-row") ?? []) {
    if (el.dataset.rowId === rowId) el.classList.add("recording-line");
  }
}

// ----- Start gate -----

export function canRecordActiveTarget(): boolean {
  const row = rows()[state.project?.activeRowIndex ?? 0];
  if (!collabPort.isCollabChapter() || !state.collabState || row?.type !== "spoken" || isRowRecordableByMe(row)) return true;
  const narrator = collabPort.getCollabRowNarrator(row);
  setSaveStatus(narrator ? `This line belongs to ${collabPort.getCollabMemberName(narrator)}` : "This line has no narrator yet — claim its character first", "error");
  return false;
}

export function canStartRecording(): boolean {
  if (!canRecordActiveTarget()) return false;
  if (getRecordingTargetIndex() == null) return false;
  return !(state.activeRecording || state.recordingSession || state.activePlayback || state.countdownActive);
}

// ----- Captures -----

function levelCallback() {
  return (reading: { db: number; peak: number }) => services.updateMeter(reading.db, reading.peak);
}

/** Opens and starts a capture for `owner`; null when the session ended while it was opening (then closed again). */
export async function openSessionCapture(owner: RecordingSession | undefined): Promise<PcmRecorder | null> {
  await services.stopMicCheck({ keepBlob: false });
  const settling = book.settlePronounceRecording();
  if (settling) await settling;
  const opening = createPcmRecorder(state.project.settings, levelCallback());
  if (owner) owner.opening = opening;
  let recorder: PcmRecorder;
  try {
    recorder = await opening;
  } finally {
    if (owner) owner.opening = undefined;
  }
  if (owner && (session() !== owner || owner.ending)) {
    await recorder.cancel().catch(() => undefined);
    return null;
  }
  recorder.start();
  state.activeRecorder = recorder;
  return recorder;
}

async function closeCaptureQuietly(): Promise<void> {
  const recorder = state.activeRecorder as PcmRecorder | undefined;
  state.activeRecorder = undefined;
  if (recorder) await recorder.cancel().catch(() => undefined);
}

/** What every take does once it rolls: redraw, refresh the controls, listen, and relist the devices. */
export function announceTakeBegun(): void {
  recorderHooks.renderTimeline();
  updateRecordButtons();
  startAutoScrollRecognition();
  void services.refreshDevices().catch(() => undefined);
}

/** The clean-up of a take that could not begin: the capture closes and the recorder is ready again. */
export async function failTakeBegin(): Promise<void> {
  await closeCaptureQuietly();
  state.activeRecording = undefined;
  setRecordingState("Ready");
  setSaveStatus("Mic unavailable", "error");
  updateRecordButtons();
}

// ----- Line takes -----

/** The kept head of a record-resume: the cursor parked inside the row's main take, past its first 0.05 s. */
export function getResumeHead(row: ScriptRow): PunchHead | null {
  const main = getTakeSlots(row.id)?.[0];
  const cursor = state.timelineSelection as { rowId?: string; takeIndex?: number; offsetSeconds?: number } | undefined;
  if (!main?.clipId || !cursor || cursor.rowId !== row.id || (cursor.takeIndex ?? 0) !== 0) return null;
  const offset = Number(cursor.offsetSeconds);
  if (!(offset > RESUME_MIN_SECONDS)) return null;
  const seconds = Math.min(offset, Number(main.duration) || 0);
  return {
    clipId: main.clipId, seconds,
    peaks: (main.peaks ?? []).slice(0, Math.round(seconds * PEAK_ENVELOPE_BINS_PER_SEC)),
    peak: main.peak || 0,
  };
}

/** Begins a line take on the session's capture (opened now when it has none); fails after its own clean-up. */
export async function beginLineRecorder(row: ScriptRow, takeIndex: number, mode: ActiveMode, options: { startSampleOffset?: number; punchHead?: PunchHead | null } = {}): Promise<boolean> {
  collabPort.updateCollabPresence({ force: true, recording: true });
  const owner = session();
  let begun!: () => void;
  const beginning = new Promise<void>((resolve) => { begun = resolve; });
  if (owner && !state.activeRecorder) owner.beginning = beginning;
  try {
    const punchHead = options.punchHead ?? (mode === "main" && takeIndex === 0 ? getResumeHead(row) : null);
    let recorder = state.activeRecorder as PcmRecorder | undefined;
    if (!owner || !recorder) {
      const opened = await openSessionCapture(owner);
      if (!opened) return false;
      recorder = opened;
    }
    const recording: ActiveRecording = {
      row, takeIndex, mode, startedAt: performance.now(),
      startSampleOffset: options.startSampleOffset ?? recorder.getSampleOffset() ?? 0,
      punchHead: punchHead ?? null,
    };
    if (mode === "main" && isCollabContinuous()) recording.lineMarks = [{ rowId: row.id, startSample: recording.startSampleOffset! }];
    state.activeRecording = recording;
    state.timelineSelection = { rowId: row.id, takeIndex };
    setRecordingState(getRecordingStateLabel(mode));
    (els.takeRows ?? []).forEach((lane, index) => lane?.classList.toggle("active-target", index === takeIndex));
    if (mode === "punch") {
      state.punchMarkerRowId = "";
      sessionHooks.renderTeleprompter();
    }
    markRecordingLine(row.id);
    announceTakeBegun();
    return true;
  } catch (error) {
    await failTakeBegin();
    throw error;
  } finally {
    if (owner?.beginning === beginning) owner.beginning = undefined;
    begun();
  }
}

// ----- Session sync -----

function takeSwitchOffset(): number | undefined {
  const pending = state.pendingRecordingSwitchSampleOffset;
  state.pendingRecordingSwitchSampleOffset = undefined;
  if (typeof pending === "number") return pending;
  const recorder = state.activeRecorder as PcmRecorder | undefined;
  return recorder ? recorder.getSampleOffset() : undefined;
}

async function finishForIdle(): Promise<void> {
  if (state.activeRecording && state.activeRecorder) {
    const endSampleOffset = takeSwitchOffset();
    await finishActiveRecording({ advance: false, keepSession: true, endSampleOffset });
  }
}

/** Brings the open session in line with the active line: switch, arm, mute, or extend a chunk run. */
export async function syncRecordingSessionToActiveRow(): Promise<void> {
  const current = session();
  if (!current || current.pending) return;
  // A begin outside the chain (a punch) may still be opening the capture: act on the take it begins.
  while (current.beginning) await current.beginning;
  if (session() !== current) return;
  if (current.mode === "continuous") {
    const index = getRecordingTargetIndex();
    if (index != null) markRecordingLine(rows()[index].id);
    setRecordingState("Continuous rolling");
    updateRecordButtons();
    return;
  }
  const active = rows()[state.project.activeRowIndex];
  if (collabPort.isCollabChapter() && state.collabState && active?.type === "spoken" && !isRowRecordableByMe(active)) {
    await finishForIdle();
    if (session() !== current) return;
    clearRecordingLineMarker();
    setRecordingState("Muted — not your line");
    updateRecordButtons();
    return;
  }
  const targetIndex = getRecordingTargetIndex();
  if (targetIndex == null) {
    await finishForIdle();
    if (session() !== current) return;
    clearRecordingLineMarker();
    setRecordingState(current.mode === "alt" ? "Alt armed" : "Main armed");
    updateRecordButtons();
    return;
  }
  const row = rows()[targetIndex];
  const slot = current.mode === "alt" ? getAlternateTakeIndex(row) : 0;
  const rec = state.activeRecording as ActiveRecording | undefined;
  if (isCollabContinuous() && current.mode === "main" && rec?.lineMarks) {
    if (!rec.lineMarks.some((mark) => mark.rowId === row.id)) {
      rec.lineMarks.push({ rowId: row.id, startSample: takeSwitchOffset() ?? 0 });
    }
    markRecordingLine(row.id);
    setRecordingState(getRecordingStateLabel(rec.mode));
    updateRecordButtons();
    return;
  }
  if (rec && rec.row?.id === row.id && rec.takeIndex === slot) return;
  const offset = takeSwitchOffset();
  if (rec) await finishActiveRecording({ advance: false, keepSession: true, endSampleOffset: offset });
  if (session() !== current) return;
  await beginLineRecorder(row, slot, current.mode, { startSampleOffset: state.activeRecorder ? offset : undefined });
}

function appendSync(onFailure: (error: unknown) => void | Promise<void>): Promise<unknown> {
  const run = state.recordingSwitchPromise
    .catch(() => undefined)
    .then(() => syncRecordingSessionToActiveRow())
    .catch(onFailure);
  state.recordingSwitchPromise = run;
  return run;
}

/** Appends a sync to the chain at once (dropping a scheduled one) and answers the chain. */
export function syncRecordingSessionImmediately(): Promise<unknown> {
  if (state.recordingSessionSyncTimer) clearTimeout(state.recordingSessionSyncTimer);
  state.recordingSessionSyncTimer = 0;
  if (!session()) return Promise.resolve();
  // An ending session takes no further sync: Stop finishes its last take.
  if (session()!.ending) return state.recordingSwitchPromise;
  return appendSync(handleRecordingSessionSyncFailure);
}

/** Every change of the active line asks for one sync; changes before it runs share it. */
export function scheduleRecordingSessionSync(): void {
  const current = session();
  if (!current || current.ending) return;
  if (state.recordingSessionSyncTimer) clearTimeout(state.recordingSessionSyncTimer);
  state.recordingSessionSyncTimer = setTimeout(() => {
    state.recordingSessionSyncTimer = 0;
    void syncRecordingSessionImmediately();
  }, 0);
}

// ----- Opening and ending -----

function resetSession(status: string): void {
  if (state.recordingSessionSyncTimer) clearTimeout(state.recordingSessionSyncTimer);
  state.recordingSessionSyncTimer = 0;
  state.recordingSession = undefined;
  state.pendingRecordingSwitchSampleOffset = undefined;
  state.activeRecording = undefined;
  void closeCaptureQuietly();
  clearRecordingLineMarker();
  setRecordingState("Ready");
  setSaveStatus(status, "error");
  updateRecordButtons();
}

/** Tears down a session whose first take never began. */
export function failRecordingStart(): void {
  resetSession("Mic unavailable");
}

/** Ends the session after a failed sync; the chain stays usable. */
export function handleRecordingSessionSyncFailure(error?: unknown): void {
  if (error) console.error("Recording session sync failed", error);
  stopAutoScrollRecognition();
  resetSession("Recording session stopped");
}

/** Opens a main or alternate session (a continuous one in continuous mode). */
export async function startRecordingSession(mode: "main" | "alt"): Promise<void> {
  if (isContinuousMode()) {
    const { startContinuousRecordingSession } = await import("./session-continuous");
    await startContinuousRecordingSession();
    return;
  }
  if (!canStartRecording()) return;
  await services.stopMicCheck({ keepBlob: false });
  const opened: RecordingSession = { mode, pending: true };
  state.recordingSession = opened;
  setRecordingState("Countdown");
  updateRecordButtons();
  try {
    if (!(await awaitRecordingCountdown(mode === "alt" ? "Alt take starts" : "Recording starts", mode))) return;
    if (session() !== opened) return;
    opened.pending = false;
    await appendSync((error) => { throw error; });
    void services.refreshDevices().catch(() => undefined);
  } catch (error) {
    console.error("Recording start failed", error);
    if (session() === opened) failRecordingStart();
  }
}

/** Ends the open session: the last take is finished at Stop and the capture closes. */
export async function stopRecordingSession(): Promise<void> {
  const current = session();
  if (!current || current.ending) return;
  current.ending = true;
  // Leaving the recorder right after Stop waits for this instead of being refused.
  current.stopped = endSession(current);
  await current.stopped;
}

async function endSession(current: RecordingSession): Promise<void> {
  if (state.recordingSessionSyncTimer) clearTimeout(state.recordingSessionSyncTimer);
  state.recordingSessionSyncTimer = 0;
  state.pendingRecordingSwitchSampleOffset = undefined;
  stopAutoScrollRecognition();
  const continuousSession = current.mode === "continuous";
  const hadTake = Boolean(state.activeRecording && state.activeRecorder);
  const takeContinuous = isContinuousRecording(state.activeRecording as ActiveRecording | undefined);
  // A capture still opening does not hold up the Stop: it closes itself once open.
  if (!current.opening) await state.recordingSwitchPromise.catch(() => undefined);
  let saved = false;
  if (state.activeRecorder && state.activeRecording) saved = await finishActiveRecording({ advance: false, keepSession: false });
  else {
    if (state.activeRecorder) await closeCaptureQuietly();
    // Takes finished by switches saved on the debounce; the clips they replaced go once a save has landed.
    const landed = heldTakeCount() ? await storeHeldTakes() : false;
    if (landed || queuedClipDeletions().length) await saveNowAndReleaseClips();
  }
  if (session() === current) state.recordingSession = undefined;
  clearRecordingLineMarker();
  if (continuousSession || takeContinuous) getContinuousTape().punchStartSeconds = null;
  setRecordingState(hadTake && saved ? "Saved" : "Ready");
  services.updateMeter(-Infinity, 0);
  updateRecordButtons();
  recorderHooks.renderTakes();
  proofingPort.drainProofQueue();
}

/** The Stop button: a playback is cancelled; else the session ends; else a lone take is finished. */
export async function stopCurrentOperation(): Promise<void> {
  if (state.activePlayback) {
    sessionHooks.cancelActivePlayback();
    return;
  }
  if (session()) {
    await stopRecordingSession();
    return;
  }
  if (state.activeRecording) await stopRecording();
}

/** The Record button: Stop while anything runs, else a main session. */
export async function handlePrimaryRecordStop(): Promise<void> {
  if (state.activePlayback || state.activeRecording || state.recordingSession) {
    await stopCurrentOperation();
    return;
  }
  await startRecordingSession("main");
}

/** Puts the session operations where the teleprompter, transport and shortcuts call them. */
export function installRecordingSessionHooks(): void {
  recorderHooks.getRecordingTargetIndex = getRecordingTargetIndex;
  recorderHooks.scheduleRecordingSessionSync = scheduleRecordingSessionSync;
  recorderHooks.markRecordingLine = (row: ScriptRow) => markRecordingLine(row.id);
  recorderHooks.handlePrimaryRecordStop = handlePrimaryRecordStop;
  recorderHooks.startRecordingSession = startRecordingSession;
  recorderHooks.stopCurrentOperation = stopCurrentOperation;
}

export type { SessionMode };
