/**
 * Finishing the take in progress: its stretch of the capture becomes a stored clip (joined behind the
 * kept head of the old take after a punch or a record-resume), then a `Take` in its slot or a segment
 * on the continuous tape; the cursor parks at its end and the project saves.
 */

import { state } from "../state";
import { els } from "../shell/elements";
import { services } from "../shell/services";
import { nextRowIndex } from "../projects/parser";
import { stopAutoScrollRecognition } from "../autoscroll/lifecycle";
import type { RecorderResult } from "./capture-blocks";
import type { PcmRecorder } from "./capture";
import type { Take, TakeMode } from "./types";
import { spliceWavBlobs } from "./wav";
import { setSaveStatus, queueSave } from "./autosave";
import { saveNowAndReleaseClips } from "./clip-release";
import { buildChunkTakeFields, getTakeSlots, storeTakeInSlot } from "./takes";
import { setRecordingState, updateRecordButtons } from "./transport";
import { recorderHooks } from "./workspace-hooks";
import { sessionHooks } from "./session-hooks";
import type { ActiveRecording, PunchHead } from "./session-types";
import { isContinuousRecording, getContinuousTape } from "../timeline/continuous-tape";
import { saveContinuousRecording } from "./session-continuous-landing";
import { heldTakeCount, holdUnstoredTake, KEPT_UNSTORED_TEXT, storeHeldTakes, tapeKey } from "./unstored-takes";
import { setActiveRow } from "./active-line";
import { collab } from "../cloud/collab-port";
import { proofing } from "../proofing/port";
import { landed, takeOff } from "./takes-in-flight";

export interface FinishOptions {
  advance?: boolean;
  keepSession?: boolean;
  endSampleOffset?: number;
}

interface SavedAudio {
  blob: Blob;
  duration: number;
  peak: number;
  peaks: number[];
  sampleRate: number;
}

/** How the head of a punch or record-resume was joined. */
type HeadOutcome = "joined" | "none" | "head-gone" | "unjoinable";

const newClipId = (): string => crypto.randomUUID();

/** Removes the recording-line mark from every teleprompter row. */
export function clearRecordingLineMarker(): void {
  els.teleprompter?.querySelectorAll(".recording-line").forEach((el) => el.classList.remove("recording-line"));
}

function clearLaneTargets(): void {
  for (const row of els.takeRows ?? []) row?.classList.remove("active-target");
}

/** Joins the kept head in front of the new audio; never loses the new audio. */
async function joinHead(head: PunchHead | null | undefined, audio: SavedAudio): Promise<{ audio: SavedAudio; outcome: HeadOutcome }> {
  if (!head?.clipId) return { audio, outcome: "none" };
  let headBlob: Blob | null;
  try {
    headBlob = await sessionHooks.getClip(head.clipId);
  } catch (error) {
    console.warn("Punch splice failed; keeping the new recording only", error);
    return { audio, outcome: "unjoinable" };
  }
  if (!headBlob) return { audio, outcome: "head-gone" };
  try {
    const joined = await spliceWavBlobs(headBlob, head.seconds, audio.blob);
    if (!joined) return { audio, outcome: "unjoinable" };
    return {
      outcome: "joined",
      audio: {
        blob: joined.blob, duration: joined.duration, sampleRate: joined.sampleRate,
        peak: Math.max(head.peak || 0, audio.peak), peaks: [...head.peaks, ...audio.peaks],
      },
    };
  } catch (error) {
    console.warn("Punch splice failed; keeping the new recording only", error);
    return { audio, outcome: "unjoinable" };
  }
}

/** Whether takes are saved normalised: the project asks for it and raw mode is off. */
export function takesAreNormalized(): boolean {
  const settings = state.project?.settings;
  return Boolean(settings?.normalize) && !settings?.rawMode;
}

/** A free alternate slot of a row (1, else 2), or 2 when both are taken. */
export function freeAlternateSlot(rowId: string): 1 | 2 {
  const slots = getTakeSlots(rowId);
  return !slots?.[1] ? 1 : 2;
}

async function cutAudio(recorder: PcmRecorder, rec: ActiveRecording, rolling: boolean, options: FinishOptions, normalize: boolean): Promise<RecorderResult> {
  if (rolling && options.keepSession) {
    return recorder.exportSegment(rec.startSampleOffset, options.endSampleOffset ?? recorder.getSampleOffset(), { normalize });
  }
  return recorder.stop({ normalize, startOffset: rolling ? rec.startSampleOffset : undefined, endOffset: options.endSampleOffset });
}

/**
 * Turns the take in progress into stored audio and saves. Completes with false when the take could not
 * be stored or the project save failed; never throws to its caller.
 */
export async function finishActiveRecording(options: FinishOptions = {}): Promise<boolean> {
  const advance = options.advance ?? true;
  const keepSession = Boolean(options.keepSession);
  const recorder = state.activeRecorder as PcmRecorder | undefined;
  const rec = state.activeRecording as ActiveRecording | undefined;
  if (!recorder || !rec) return false;
  const continuous = isContinuousRecording(rec);
  const rolling = !continuous && typeof rec.startSampleOffset === "number" && (keepSession || Boolean(state.recordingSession));
  if (!rolling) state.activeRecorder = undefined;
  if (!continuous && rec.row && rec.livePeaks?.length) {
    const liveSeconds = Math.max(0.001, (performance.now() - rec.startedAt) / 1000);
    state.pendingTimelineLine = {
      rowId: rec.row.id,
      peaks: [...(rec.punchHead?.peaks ?? []), ...rec.livePeaks],
      duration: liveSeconds + (rec.punchHead?.seconds ?? 0),
    };
  }
  state.activeRecording = undefined;
  // Until it lands, a page that closes cuts this take again from the capture.
  const flight = takeOff({ rec, recorder, endSampleOffset: options.endSampleOffset ?? recorder.getSampleOffset() });
  if (!keepSession) stopAutoScrollRecognition();
  const normalize = takesAreNormalized();
  let ok = true;
  try {
    const result = await cutAudio(recorder, rec, rolling, { ...options, keepSession }, normalize);
    if (!keepSession) state.activeRecorder = undefined;
    if (!(result.duration > 0)) {
      // Nothing was captured (the line changed or Stop came before the first block): an empty clip
      // would replace a take, a stretch of the tape or an alternate with silence, so nothing changes.
      if (!keepSession) await saveNowAndReleaseClips();
      return (ok = false);
    }
    const recorded: SavedAudio = { blob: result.blob, duration: result.duration, peak: result.peak, peaks: result.peaks ?? [], sampleRate: result.sampleRate };
    if (continuous) {
      const clipId = newClipId();
      const segment = {
        clipId, duration: recorded.duration, sourceOffset: 0, peak: recorded.peak, peaks: recorded.peaks,
        sampleRate: recorded.sampleRate, recordedAt: new Date().toISOString(),
        mode: rec.mode === "continuous-punch" ? "continuous-punch" as const : "continuous" as const, markers: rec.markers ?? [],
      };
      try {
        await sessionHooks.saveClip(clipId, recorded.blob);
      } catch (error) {
        holdUnstoredTake({ kind: "tape", clipId, blob: recorded.blob, segment, continuousStartSeconds: rec.continuousStartSeconds, tapeKey: tapeKey() });
        landed(flight);
        throw error;
      }
      await saveContinuousRecording(rec, segment);
      landed(flight);
      // A tape take held before lands after this one, which was placed on the tape as the reader saw it.
      await storeHeldTakes();
      getContinuousTape().punchStartSeconds = null;
      if (!keepSession) setRecordingState("Saved");
      proofing.queueContinuousProof();
      recorderHooks.renderTakes();
      const { saved } = await saveNowAndReleaseClips();
      ok = saved && !heldTakeCount();
      if (heldTakeCount()) setSaveStatus(KEPT_UNSTORED_TEXT, "error");
      return ok;
    }
    const row = rec.row;
    if (!row) return false;
    const { audio, outcome } = await joinHead(rec.punchHead, recorded);
    let slot = rec.takeIndex;
    let mode: TakeMode = rec.mode === "punch" ? "punch" : rec.mode === "alt" ? "alt" : "main";
    if (outcome === "unjoinable") {
      // The old take stays whole; the new audio goes beside it rather than replacing it.
      slot = freeAlternateSlot(row.id);
      mode = "alt";
    }
    const clipId = newClipId();
    const take: Take = {
      clipId, duration: audio.duration, peak: audio.peak, peaks: audio.peaks, sampleRate: audio.sampleRate,
      recordedAt: new Date().toISOString(), mode,
    };
    if (rec.lineMarks?.length && slot === 0) {
      Object.assign(take, buildChunkTakeFields(rec.lineMarks, rec.startSampleOffset ?? 0, { sampleRate: audio.sampleRate, duration: audio.duration }));
    }
    try {
      await sessionHooks.saveClip(clipId, audio.blob);
    } catch (error) {
      // The audio is kept; the slot, and the old take the head came from, stay as they are.
      holdUnstoredTake({
        kind: "line", clipId, blob: audio.blob, rowId: row.id, slot, take,
        replacedClipId: getTakeSlots(row.id)?.[slot]?.clipId ?? null,
        coveredRowIds: take.chunk ? rec.lineMarks!.slice(1).map((mark) => mark.rowId) : [],
      });
      landed(flight);
      throw error;
    }
    // The store works again: the takes it refused before land first, so this one stays the newest.
    await storeHeldTakes();
    storeTakeInSlot(row.id, slot, take);
    landed(flight);
    if (slot === 0 && keepSession) state.timelineSelection = { rowId: row.id, takeIndex: 0, offsetSeconds: take.duration, explicit: true };
    if (take.chunk) {
      for (const mark of rec.lineMarks!.slice(1)) {
        const covered = getTakeSlots(mark.rowId);
        if (covered && covered[0]?.clipId !== clipId) storeTakeInSlot(mark.rowId, 0, null);
      }
    }
    if (!keepSession) state.timelineSelection = { rowId: row.id, takeIndex: slot, offsetSeconds: take.duration };
    if (state.punchMarkerRowId) {
      state.punchMarkerRowId = "";
      sessionHooks.renderTeleprompter();
    }
    if (!keepSession) setRecordingState("Saved");
    recorderHooks.renderTakes();
    if (proofing.canProof() && proofing.proofingMode() !== "manual") proofing.queueProof(row.id, slot);
    if (collab.isCollabChapter()) collab.queueCollabTakeUpload(row.id, slot);
    if (keepSession) queueSave();
    else ok = (await saveNowAndReleaseClips()).saved;
    if (heldTakeCount()) {
      ok = false;
      setSaveStatus(KEPT_UNSTORED_TEXT, "error");
    } else if (outcome === "unjoinable") setSaveStatus(`Couldn't join the new audio to the old take; kept both, the new one as Alt ${slot}`, "error");
    else if (outcome === "head-gone") setSaveStatus("The old take's audio was missing; saved the new recording alone", "error");
    void collab.drainCollabUploads();
    if (advance && !state.recordingSession) setActiveRow(nextRowIndex(state.project.rows, state.project.activeRowIndex));
    return ok;
  } catch (error) {
    console.error("Recording save failed", error);
    setSaveStatus(heldTakeCount() ? KEPT_UNSTORED_TEXT : "Recording save failed", "error");
    ok = false;
    return ok;
  } finally {
    landed(flight);
    if (!keepSession && state.activeRecorder === recorder) state.activeRecorder = undefined;
    state.pendingTimelineLine = undefined;
    collab.updateCollabPresence({ force: true });
    clearLaneTargets();
    clearRecordingLineMarker();
    if (!keepSession) {
      services.updateMeter(-Infinity, 0);
      proofing.drainProofQueue();
    }
    updateRecordButtons();
  }
}

/** Finishes a take that rolls without a session, moving on to the next line. */
export function stopRecording(): Promise<boolean> {
  return finishActiveRecording({ advance: true, keepSession: false });
}
