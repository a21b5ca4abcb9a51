/** Continuous recording: one take for the whole script, starting at the tape's edit cursor. */

import { state } from "../state";
import { services } from "../shell/services";
import { els } from "../shell/elements";
import { setRecordingState, updateRecordButtons } from "./transport";
import { getRecordingTargetRow } from "./workspace-hooks";
import { awaitRecordingCountdown } from "./session-countdown";
import { announceTakeBegun, canStartRecording, failRecordingStart, failTakeBegin, markRecordingLine, openSessionCapture } from "./session";
import type { ActiveRecording, RecordingSession } from "./session-types";
import {
  addContinuousLineMarker, getContinuousCursorSeconds, getContinuousRecordedSeconds, getContinuousTape,
  setContinuousCursorSeconds,
} from "../timeline/continuous-tape";

/** A start more than this before the saved end records into the middle of the tape. */
const OVERWRITE_SLACK = 0.02;

/** Opens the capture and starts the take at tape second `startSeconds`; fails after its own clean-up. */
export async function beginContinuousRecorder(mode: "continuous" | "continuous-punch", startSeconds: number): Promise<boolean> {
  const owner = state.recordingSession as RecordingSession | undefined;
  try {
    const recorder = await openSessionCapture(owner);
    if (!recorder) return false;
    // Read once the capture is open: a line change while it opened adds no marker of its own.
    const target = getRecordingTargetRow();
    const recording: ActiveRecording = { row: target, takeIndex: 0, mode, startedAt: performance.now(), continuousStartSeconds: startSeconds, markers: [] };
    state.activeRecording = recording;
    if (mode === "continuous-punch") getContinuousTape().punchStartSeconds = null;
    state.timelineSelection = { continuousTime: startSeconds, takeIndex: 0 };
    setRecordingState("Continuous rolling");
    for (const lane of els.takeRows ?? []) lane?.classList.remove("active-target");
    if (target) {
      markRecordingLine(target.id);
      addContinuousLineMarker(target, recording);
    }
    announceTakeBegun();
    return true;
  } catch (error) {
    await failTakeBegin();
    throw error;
  }
}

/** Record in continuous mode: a countdown, then one take from the edit cursor. */
export async function startContinuousRecordingSession(): Promise<void> {
  if (!canStartRecording()) return;
  await services.stopMicCheck({ keepBlob: false });
  const saved = getContinuousRecordedSeconds();
  const start = Math.min(Math.max(0, getContinuousCursorSeconds()), saved);
  const overwrites = start < saved - OVERWRITE_SLACK;
  setContinuousCursorSeconds(start, { save: false });
  getContinuousTape().punchStartSeconds = null;
  const opened: RecordingSession = { mode: "continuous", source: "append", pending: true };
  state.recordingSession = opened;
  setRecordingState("Countdown");
  updateRecordButtons();
  try {
    if (!(await awaitRecordingCountdown("Continuous starts", "continuous"))) return;
    if (state.recordingSession !== opened) return;
    opened.pending = false;
    await beginContinuousRecorder(overwrites ? "continuous-punch" : "continuous", start);
    void services.refreshDevices().catch(() => undefined);
  } catch (error) {
    console.error("Continuous recording start failed", error);
    if (state.recordingSession === opened) failRecordingStart();
  }
}
