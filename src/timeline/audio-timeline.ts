/**
 * The recorded lines laid end to end without gaps, as the focus rail draws them and the clip punch's
 * pre-roll walks them, and the rail's view of that strip: which seconds it shows and where its playhead is.
 * Everything is rebuilt from stored envelopes on every call (slices only, no audio).
 */

import { state } from "../state";
import { isContinuousMode } from "../shell/helpers";
import { PEAK_ENVELOPE_BINS_PER_SEC } from "../recorder/samples";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import type { LineMarker, TapeSegment } from "./types";
import {
  getActiveRecordingDuration, getContinuousCursorSeconds, getContinuousReplaceEnd, getContinuousSavedSeconds,
  getContinuousSegments, isContinuousRecording, splitContinuousSegmentsAround,
} from "./continuous-tape";

/** Seconds the rail shows once the timeline is longer than that. */
export const RAIL_WINDOW_SECONDS = 12;
const HALF_WINDOW = RAIL_WINDOW_SECONDS / 2;
const MIN_WINDOW_SECONDS = 0.5;
const MIN_LINE_SECONDS = 0.02;
const MID_TAPE_SLACK = 0.01;
const MIN_LIVE_SECONDS = 0.001;

export interface RailLine {
  /** The row the stretch belongs to; null for a tape segment without line markers. */
  rowId: string | null;
  /** Index in `rows`, -1 when none or not found. */
  rowIndex: number;
  startTime: number;
  endTime: number;
  /** Integers 0..255 at any rate: stretched over the line when drawn. */
  peaks: number[];
}

export interface RailTimeline { lines: RailLine[]; totalDuration: number }

export interface RailView extends RailTimeline {
  cursorTime: number;
  windowTop: number;
  windowSeconds: number;
}

/** The take in progress as the rail reads it. */
interface LiveRecording {
  mode?: string;
  row?: ScriptRow | null;
  startedAt?: number;
  livePeaks?: number[];
  punchHead?: { seconds?: number; peaks?: number[] } | null;
  markers?: LineMarker[];
  continuousStartSeconds?: number;
}

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const liveRecording = (): LiveRecording | undefined => state.activeRecording as LiveRecording | undefined;

function rowIndexOf(project: ProjectRecord, rowId: string): number {
  return (project.rows ?? []).findIndex((row) => row.id === rowId);
}

function byTime(markers: readonly LineMarker[] | undefined): LineMarker[] {
  return (Array.isArray(markers) ? markers.slice() : []).sort((a, b) => num(a?.time) - num(b?.time));
}

/** Lays segments out from `t`; returns the running time after them. */
function layOutSegments(segments: readonly TapeSegment[], t: number, lines: RailLine[], project: ProjectRecord): number {
  for (const segment of segments) {
    const duration = num(segment?.duration);
    const peaks = Array.isArray(segment?.peaks) ? segment.peaks : [];
    const markers = byTime(segment?.markers);
    if (peaks.length && markers.length) {
      for (let i = 0; i < markers.length; i++) {
        const start = Math.min(num(markers[i].time), duration);
        const next = markers[i + 1];
        const end = next ? Math.min(num(next.time), duration) : duration;
        // A marker left on a cut gives a sliver that would only flicker.
        if (end - start < MIN_LINE_SECONDS) continue;
        const rowId = markers[i].rowId || null;
        lines.push({
          rowId, rowIndex: rowId ? rowIndexOf(project, rowId) : -1, startTime: t + start, endTime: t + end,
          peaks: peaks.slice(Math.floor(start * PEAK_ENVELOPE_BINS_PER_SEC), Math.ceil(end * PEAK_ENVELOPE_BINS_PER_SEC)),
        });
      }
    } else if (peaks.length) {
      lines.push({ rowId: null, rowIndex: -1, startTime: t, endTime: t + duration, peaks });
    }
    t += duration;
  }
  return t;
}

function buildContinuousTimeline(project: ProjectRecord): RailTimeline {
  const lines: RailLine[] = [];
  const saved = getContinuousSegments(project);
  const recording = liveRecording();
  const live = recording && isContinuousRecording(recording) ? recording : undefined;
  let head: readonly TapeSegment[] = saved;
  let tail: readonly TapeSegment[] = [];
  const start = num(live?.continuousStartSeconds);
  if (live && typeof live.continuousStartSeconds === "number" && start < getContinuousSavedSeconds(saved) - MID_TAPE_SLACK) {
    // Mirror the splice that saving will make; the replaced stretch grows with every line recorded over.
    const replaceEnd = Math.max(start, getContinuousReplaceEnd(live.markers, start, project));
    ({ head, tail } = splitContinuousSegmentsAround(saved, start, replaceEnd));
  }
  let t = layOutSegments(head, 0, lines, project);
  const livePeaks = Array.isArray(live?.livePeaks) ? live!.livePeaks! : [];
  if (live && livePeaks.length) {
    const duration = Math.max(MIN_LIVE_SECONDS, getActiveRecordingDuration(live as never));
    const rate = livePeaks.length / duration;
    const markers = byTime(live.markers);
    for (let i = 0; i < markers.length; i++) {
      const from = num(markers[i].time);
      const to = markers[i + 1] ? num(markers[i + 1].time) : duration;
      const rowId = markers[i].rowId || null;
      lines.push({
        rowId, rowIndex: rowId ? rowIndexOf(project, rowId) : -1, startTime: t + from, endTime: t + to,
        peaks: livePeaks.slice(Math.floor(from * rate), Math.ceil(to * rate)),
      });
    }
    t += duration;
  }
  t = layOutSegments(tail, t, lines, project);
  return { lines, totalDuration: t };
}

/** A row's envelope and seconds on the clip timeline, or null when it has no audio to show. */
function rowAudio(project: ProjectRecord, row: ScriptRow, recording: LiveRecording | undefined): { peaks: number[]; duration: number } | null {
  if (recording && !isContinuousRecording(recording as never) && recording.row?.id === row.id && recording.livePeaks?.length) {
    const duration = Math.max(MIN_LIVE_SECONDS, getActiveRecordingDuration(recording as never));
    const head = recording.punchHead;
    // With a head the line already shows what the saved take will be.
    if (head) return { peaks: [...(head.peaks ?? []), ...recording.livePeaks], duration: duration + num(head.seconds) };
    return { peaks: recording.livePeaks, duration };
  }
  for (const take of project.takes?.[row.id] ?? []) {
    if (!take || !Array.isArray(take.peaks) || !take.peaks.length) continue;
    const duration = num(take.duration) > 0 ? num(take.duration) : take.peaks.length / PEAK_ENVELOPE_BINS_PER_SEC;
    return { peaks: take.peaks, duration };
  }
  const pending = state.pendingTimelineLine as { rowId?: string; peaks?: number[]; duration?: number } | undefined | null;
  if (pending && pending.rowId === row.id && Array.isArray(pending.peaks) && pending.peaks.length) {
    return { peaks: pending.peaks, duration: num(pending.duration) };
  }
  return null;
}

function buildClipTimeline(project: ProjectRecord): RailTimeline {
  const lines: RailLine[] = [];
  const recording = liveRecording();
  const rows = project.rows ?? [];
  let t = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row?.type !== "spoken") continue;
    const audio = rowAudio(project, row, recording);
    if (!audio || !(audio.duration > 0)) continue;
    lines.push({ rowId: row.id, rowIndex: i, startTime: t, endTime: t + audio.duration, peaks: audio.peaks });
    t += audio.duration;
  }
  return { lines, totalDuration: t };
}

/** The recorded lines of the open project back to back (only the user's own takes). */
export function buildAudioTimeline(project: ProjectRecord = state.project): RailTimeline {
  return isContinuousMode() ? buildContinuousTimeline(project) : buildClipTimeline(project);
}

function lastLineOf(lines: readonly RailLine[], match: (line: RailLine) => boolean): RailLine | undefined {
  for (let i = lines.length - 1; i >= 0; i--) if (match(lines[i])) return lines[i];
  return undefined;
}

/** Where a pending punch will start recording on the timeline, or null. */
export function getRailPunchTime(lines: readonly RailLine[], project: ProjectRecord = state.project): number | null {
  if (isContinuousMode()) {
    const value = project.continuous?.punchStartSeconds;
    return typeof value === "number" && Number.isFinite(value) ? value : null;
  }
  if (!state.punchMarkerRowId) return null;
  const line = lastLineOf(lines, (l) => l.rowId === state.punchMarkerRowId);
  if (!line) return null;
  return Math.min(line.startTime + num(state.punchMarkerOffsetSeconds), line.endTime);
}

interface SessionLike { source?: string }
interface PlaybackPosition { rowId?: string; continuousTime?: number; currentTime?: number }

function wholeOrCentred(total: number, around: number): { windowTop: number; windowSeconds: number } {
  if (total <= RAIL_WINDOW_SECONDS) return { windowTop: 0, windowSeconds: Math.max(total, MIN_WINDOW_SECONDS) };
  return { windowTop: Math.min(Math.max(0, around - HALF_WINDOW), total - RAIL_WINDOW_SECONDS), windowSeconds: RAIL_WINDOW_SECONDS };
}

/** The rail's window and playhead for the current state. */
export function getRailView(project: ProjectRecord = state.project): RailView {
  const { lines, totalDuration } = buildAudioTimeline(project);
  const continuous = isContinuousMode();
  const activeLine = lastLineOf(lines, (l) => l.rowIndex === project.activeRowIndex);
  const recording = Boolean(state.activeRecording);
  const session = state.recordingSession as SessionLike | undefined | null;
  const playback = state.timelinePlayback as PlaybackPosition | undefined | null;
  const punchSession = Boolean(session && session.source === "punch");
  const punchTime = getRailPunchTime(lines, project);

  let cursorTime = 0;
  if (recording) {
    cursorTime = activeLine ? activeLine.endTime : totalDuration;
  } else if (playback) {
    if (continuous && typeof playback.continuousTime === "number") cursorTime = playback.continuousTime;
    else {
      const line = lines.find((l) => l.rowId != null && l.rowId === playback.rowId);
      if (line) cursorTime = Math.min(line.startTime + num(playback.currentTime), line.endTime);
      else cursorTime = activeLine ? activeLine.startTime : 0;
    }
  } else if (session) {
    if (punchSession && punchTime != null) cursorTime = punchTime;
    else cursorTime = continuous ? getContinuousCursorSeconds(project) : totalDuration;
  } else if (continuous) {
    cursorTime = getContinuousCursorSeconds(project);
  } else if (activeLine) {
    const selection = state.timelineSelection as { rowId?: string; offsetSeconds?: number } | undefined | null;
    if (selection && selection.rowId === activeLine.rowId && num(selection.offsetSeconds) > 0) {
      cursorTime = Math.min(activeLine.startTime + num(selection.offsetSeconds), activeLine.endTime);
    } else {
      cursorTime = activeLine === lines[lines.length - 1] ? activeLine.endTime : activeLine.startTime;
    }
  }

  let window: { windowTop: number; windowSeconds: number };
  const recordingFront = recording || (Boolean(session) && !playback);
  if (punchSession && !recording && punchTime != null) {
    // The wave holds still through the countdown and pre-roll; recording then computes the same top.
    window = wholeOrCentred(totalDuration, punchTime);
  } else if (recordingFront) {
    window = { windowTop: Math.max(0, cursorTime - HALF_WINDOW), windowSeconds: RAIL_WINDOW_SECONDS };
  } else {
    window = wholeOrCentred(totalDuration, cursorTime);
  }
  return { lines, totalDuration, cursorTime, ...window };
}
