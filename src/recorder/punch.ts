/**
 * Punch Back: re-recording from a chosen point after a short pre-roll of what comes before it. In clip
 * mode the point lies inside the target line's main take, whose audio before it is kept (the session
 * joins it in front of the new audio when the take is saved); in continuous mode it is a second of the
 * tape, spliced from there. The recording half (countdown, capture) is the recording session's; this
 * module arms the punch, runs the pre-roll and hands over.
 */

import { installFunctions } from "../shell/install";
import { state } from "../state";
import { isContinuousMode } from "../shell/helpers";
import { setSaveStatus } from "./autosave";
import { setActiveRow } from "./active-line";
import { renderTeleprompter } from "./teleprompter";
import { setRecordingState, updateRecordButtons } from "./transport";
import { recorderHooks } from "./workspace-hooks";
import { PEAK_ENVELOPE_BINS_PER_SEC } from "./samples";
import type { ScriptRow } from "../projects/types";
import {
  getContinuousCursorSeconds, getContinuousLineStartForRow, getContinuousRecordedSeconds, getContinuousRowIndexAtTime,
  getContinuousTape, setContinuousCursorSeconds,
} from "../timeline/continuous-tape";
import { getContinuousPreRollStartSeconds, playClipPreRoll } from "./pre-roll";
import { preRollPlayback, type PlaybackController } from "./pre-roll-playback";

/** The kept start of the row's main take, joined in front of the new audio. */
export interface PunchHead { clipId: string; seconds: number; peaks: number[]; peak: number }

/** The recording session's operations a punch hands over to. */
export interface PunchSession {
  /** The countdown; true when it ran out and `proceed` still holds. */
  runRecordingCountdown(label: string, proceed: () => boolean): Promise<boolean>;
  /** Begins a line take; false or a failure when the capture cannot be opened (after its own clean-up). */
  beginLineRecorder(row: ScriptRow, takeIndex: number, mode: "punch", options: { punchHead?: PunchHead | null }): Promise<boolean | void>;
  /** Begins a continuous take at a tape second; false or a failure when the capture cannot be opened. */
  beginContinuousRecorder(mode: "continuous-punch", startSeconds: number): Promise<boolean | void>;
}

export const punchSession: Partial<PunchSession> = {};

/** Installs the session's operations; Punch Back is usable once all three are there. */
export function installPunchSession(part: Partial<PunchSession>): void {
  installFunctions(punchSession, part);
}

export function isPunchSessionInstalled(): boolean {
  return typeof punchSession.runRecordingCountdown === "function"
    && typeof punchSession.beginLineRecorder === "function"
    && typeof punchSession.beginContinuousRecorder === "function";
}

const HEAD_MIN_SECONDS = 0.05;
const TAPE_MIN_SECONDS = 0.1;
const TAPE_END_SLACK = 0.02;
const COUNTDOWN_LABEL = "Pre-roll starts";
const FAILED = "Punch-back failed";

interface SessionLike { mode: string; source?: string; pending: boolean }

function busy(): boolean {
  return Boolean(state.activeRecording || state.recordingSession || state.activePlayback || state.countdownActive);
}

function isOpenPunch(session: SessionLike): boolean {
  return state.recordingSession === session && session.source === "punch";
}

function dropScheduledSessionSync(): void {
  if (state.recordingSessionSyncTimer) clearTimeout(state.recordingSessionSyncTimer);
  state.recordingSessionSyncTimer = 0;
}

function redraw(): void {
  renderTeleprompter();
  recorderHooks.renderTimeline();
}

/** The punch point of a row: the edit cursor's offset into its main take, with the head it keeps. */
export function getClipPunchPoint(row: ScriptRow): { offset: number; head: PunchHead | null } {
  const main = state.project.takes?.[row.id]?.[0];
  const cursor = state.timelineSelection as { rowId?: string; offsetSeconds?: number } | undefined | null;
  let offset = 0;
  if (main?.clipId && cursor?.rowId === row.id) {
    const raw = Number(cursor.offsetSeconds);
    offset = Math.min(Math.max(0, Number.isFinite(raw) ? raw : 0), Number(main.duration) || 0);
  }
  if (!main?.clipId || !(offset > HEAD_MIN_SECONDS)) return { offset, head: null };
  return {
    offset,
    head: {
      clipId: main.clipId, seconds: offset,
      peaks: (main.peaks ?? []).slice(0, Math.round(offset * PEAK_ENVELOPE_BINS_PER_SEC)),
      peak: main.peak || 0,
    },
  };
}

/** Punch Back (the button passes no mode; the shortcuts pass a one-shot pre-roll mode). */
export async function startPunchBack(preRollOverride?: string): Promise<void> {
  if (isContinuousMode()) return startContinuousPunchBack(preRollOverride);
  const index = recorderHooks.getRecordingTargetIndex();
  const row = index == null ? undefined : state.project.rows?.[index];
  if (index == null || !row || row.type !== "spoken" || busy() || !isPunchSessionInstalled()) return;
  const session: SessionLike = { mode: "main", source: "punch", pending: true };
  let controller: PlaybackController | undefined;
  // A punch that ends without recording (cancelled, failed, or stopped while the microphone opened). The
  // session goes before the pre-roll's controller finishes, so that finish puts the meter at rest.
  const endWithoutTake = (preRoll?: PlaybackController) => {
    state.punchMarkerRowId = "";
    if (state.recordingSession === session) state.recordingSession = undefined;
    if (preRoll) preRollPlayback.finishPlaybackController(preRoll);
    redraw();
    setRecordingState("Ready");
    updateRecordButtons();
  };
  try {
    const { offset, head } = getClipPunchPoint(row);
    state.punchMarkerRowId = row.id;
    state.punchMarkerOffsetSeconds = head ? offset : 0;
    state.timelineSelection = { rowId: row.id, takeIndex: 0, offsetSeconds: head ? offset : 0 };
    redraw();
    state.recordingSession = session;
    setRecordingState("Countdown");
    updateRecordButtons();
    if (state.project.settings?.punchCountdown !== false) {
      const goOn = await punchSession.runRecordingCountdown!(COUNTDOWN_LABEL, () => isOpenPunch(session));
      if (!goOn || !isOpenPunch(session)) {
        endWithoutTake();
        return;
      }
    }
    controller = preRollPlayback.createPlaybackController("punch-pre-roll");
    setRecordingState("Pre-roll");
    updateRecordButtons();
    await playClipPreRoll(row, head ? offset : 0, controller, preRollOverride);
    if (controller.cancelled || !isOpenPunch(session)) {
      endWithoutTake(controller);
      return;
    }
    preRollPlayback.finishPlaybackController(controller);
    controller = undefined;
    setActiveRow(index, { animated: true, save: false });
    // The syncs the pre-roll's line changes asked for would begin a second take beside this one.
    dropScheduledSessionSync();
    session.pending = false;
    const begun = await punchSession.beginLineRecorder!(row, 0, "punch", { punchHead: head });
    // A Stop while the microphone was opening ended the punch: the capture closed itself, nothing failed.
    if (begun === false && state.recordingSession !== session) {
      endWithoutTake();
      return;
    }
    if (begun === false) throw new Error("The capture could not be opened");
  } catch (error) {
    console.error(FAILED, error);
    state.activeRecording = undefined;
    endWithoutTake(controller);
    setSaveStatus(FAILED, "error");
  }
}

/** The tape second a continuous punch records from: the cursor, snapped to the active line at the tape's end. */
export function getContinuousPunchSeconds(): number {
  const length = getContinuousRecordedSeconds();
  let punch = getContinuousCursorSeconds();
  if (punch >= length - TAPE_END_SLACK) {
    // A cursor parked at the end (as after a recording) re-records the line just read.
    const lineStart = getContinuousLineStartForRow(state.project.activeRowIndex);
    if (lineStart != null) punch = lineStart;
  }
  return Math.min(Math.max(0, punch), length);
}

function clearContinuousPunch(): void {
  getContinuousTape().punchStartSeconds = null;
}

export async function startContinuousPunchBack(preRollOverride?: string): Promise<void> {
  const length = getContinuousRecordedSeconds();
  if (length <= TAPE_MIN_SECONDS || busy() || !isPunchSessionInstalled()) return;
  const session: SessionLike = { mode: "continuous", source: "punch", pending: true };
  let controller: PlaybackController | undefined;
  const endWithoutTake = (preRoll?: PlaybackController) => {
    clearContinuousPunch();
    if (state.recordingSession === session) state.recordingSession = undefined;
    if (preRoll) preRollPlayback.finishPlaybackController(preRoll);
    recorderHooks.renderTimeline();
    setRecordingState("Ready");
    updateRecordButtons();
  };
  try {
    const punch = getContinuousPunchSeconds();
    const punchedRow = getContinuousRowIndexAtTime(punch);
    const preRollStart = getContinuousPreRollStartSeconds(punch, preRollOverride);
    if (punchedRow >= 0) setActiveRow(punchedRow, { animated: true, save: false });
    setContinuousCursorSeconds(punch, { markPunch: true, save: false });
    state.recordingSession = session;
    setRecordingState("Countdown");
    recorderHooks.renderTimeline();
    updateRecordButtons();
    recorderHooks.drawFocusWaveform();
    if (state.project.settings?.punchCountdown !== false) {
      const goOn = await punchSession.runRecordingCountdown!(COUNTDOWN_LABEL, () => isOpenPunch(session));
      if (!goOn || !isOpenPunch(session)) {
        endWithoutTake();
        return;
      }
    }
    controller = preRollPlayback.createPlaybackController("continuous-punch-pre-roll");
    setRecordingState("Pre-roll");
    updateRecordButtons();
    const played = await preRollPlayback.playContinuousRange(preRollStart, punch, controller);
    if (!played || controller.cancelled || !isOpenPunch(session)) {
      endWithoutTake(controller);
      return;
    }
    preRollPlayback.finishPlaybackController(controller);
    controller = undefined;
    // The recording's first line marker names the punched row.
    if (punchedRow >= 0 && punchedRow !== state.project.activeRowIndex) setActiveRow(punchedRow, { animated: true, save: false });
    session.pending = false;
    const begun = await punchSession.beginContinuousRecorder!("continuous-punch", punch);
    if (begun === false && state.recordingSession !== session) {
      endWithoutTake();
      return;
    }
    if (begun === false) throw new Error("The capture could not be opened");
  } catch (error) {
    console.error(FAILED, error);
    state.activeRecording = undefined;
    endWithoutTake(controller);
    setSaveStatus(FAILED, "error");
  }
}
