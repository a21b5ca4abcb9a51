/**
 * The deck's window arithmetic: the visible window for a canvas width (with the follow page-flip),
 * the playhead, the parked edit cursor, clip time to tape time, and the ruler's tick steps.
 */

import { state } from "../state";
import { getRecordingTargetRow } from "../recorder/workspace-hooks";
import { getContinuousCursorSeconds } from "./continuous-tape";
import { timelineHooks } from "./timeline-hooks";
import type { ChapterTape, ChapterTapeEntry } from "./types";

export const DAW_MAX_PX_PER_SEC = 1500;
export const FOLLOW_FLIP_AT = 0.92;
export const FOLLOW_LAND_AT = 0.08;
export const FOLLOW_REENTER_AT = 0.5;
export const RULER_STEPS: readonly number[] = [0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1800];
export const RULER_LABEL_SPACING_CSS = 64;
export const RULER_MINOR_SPACING_CSS = 7;

/** The visible window of the deck for one canvas width (device pixels). */
export interface DawWindow {
  px: number;
  scroll: number;
  windowSec: number;
  duration: number;
  fit: number;
}

/** The edit cursor: a row (clip mode) or a tape time (continuous mode). */
export interface TimelineSelection {
  rowId?: string;
  takeIndex: number;
  offsetSeconds?: number;
  explicit?: boolean;
  continuousTime?: number;
}

/** The reported playback position: a take's (row, slot, time) or the continuous tape's time. */
export interface TimelinePlayback {
  rowId?: string;
  takeIndex?: number;
  currentTime?: number;
  continuousTime?: number;
  [field: string]: unknown;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function isRolling(): boolean {
  return Boolean(state.activeRecording) || Boolean(state.timelinePlayback);
}

/** The window for a canvas width; may move `scrollSec` by the follow page-flip and clamping. */
export function getDawWindow(tape: ChapterTape, width: number): DawWindow {
  const view = state.dawView;
  const w = Math.max(1, width);
  const duration = Math.max(0.001, tape.duration || 0);
  const fit = w / duration;
  const px = view.pxPerSec > 0 ? Math.min(Math.max(view.pxPerSec, fit), Math.max(DAW_MAX_PX_PER_SEC, fit)) : fit;
  const windowSec = w / px;
  if (view.follow && isRolling() && windowSec < duration) {
    const head = getDawPlayheadSeconds(tape);
    if (head > view.scrollSec + FOLLOW_FLIP_AT * windowSec) view.scrollSec = head - FOLLOW_LAND_AT * windowSec;
    else if (head < view.scrollSec) view.scrollSec = Math.max(0, head - FOLLOW_REENTER_AT * windowSec);
  }
  const maxScroll = Math.max(0, duration - windowSec);
  const scroll = Math.min(Math.max(finite(view.scrollSec) ? view.scrollSec : 0, 0), maxScroll);
  view.scrollSec = scroll;
  return { px, scroll, windowSec, duration, fit };
}

/** Index of the last entry starting at or before t; 0 before every start; -1 without entries. */
export function findDawEntryIndexAtTime(entries: readonly ChapterTapeEntry[], t: number): number {
  if (!entries.length) return -1;
  let lo = 0;
  let hi = entries.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (entries[mid].start <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function findDawEntryAtTime(tape: ChapterTape, t: number): ChapterTapeEntry | null {
  const index = findDawEntryIndexAtTime(tape.entries, t);
  return index < 0 ? null : tape.entries[index];
}

/** Tape seconds of a point t seconds into the clip that row r holds; null when no entry belongs to r. */
export function mapPlaybackToTape(tape: ChapterTape, rowId: string, t: number): number | null {
  let last: ChapterTapeEntry | null = null;
  for (const entry of tape.entries) {
    if (entry.hostRowId !== rowId && entry.rowId !== rowId) continue;
    if (entry.sliceStart <= t && t < entry.sliceEnd + 0.02) return entry.start + Math.min(entry.duration, t - entry.sliceStart);
    last = entry;
  }
  return last ? last.start + Math.min(last.duration, Math.max(0, t - last.sliceStart)) : null;
}

function firstEntryStart(tape: ChapterTape, rowId: string): number | null {
  for (const entry of tape.entries) if (entry.rowId === rowId) return entry.start;
  for (const entry of tape.entries) if (entry.hostRowId === rowId) return entry.start;
  return null;
}

/** Where the clip-mode cursor is parked, in tape seconds. */
export function getDawParkedSeconds(tape: ChapterTape): number {
  const selection = state.timelineSelection as TimelineSelection | undefined;
  if (selection?.rowId) {
    if (finite(selection.offsetSeconds)) {
      const mapped = mapPlaybackToTape(tape, selection.rowId, selection.offsetSeconds);
      if (mapped != null) return mapped;
    }
    const start = firstEntryStart(tape, selection.rowId);
    if (start != null) return start;
  }
  const target = getRecordingTargetRow();
  if (target) {
    const start = firstEntryStart(tape, target.id);
    if (start != null) return start;
  }
  return 0;
}

/** The playhead in tape seconds. */
export function getDawPlayheadSeconds(tape: ChapterTape): number {
  const playback = state.timelinePlayback as TimelinePlayback | undefined;
  if (tape.continuous) {
    if (tape.recording) {
      const start = (state.activeRecording as { continuousStartSeconds?: unknown } | undefined)?.continuousStartSeconds;
      return (finite(start) ? start : 0) + timelineHooks.getActiveRecordingDuration();
    }
    if (playback && finite(playback.continuousTime)) return playback.continuousTime;
    return Math.min(Math.max(0, getContinuousCursorSeconds()), tape.duration);
  }
  if (tape.recording) {
    const live = tape.entries.find((entry) => entry.live);
    return live ? live.start + live.duration : tape.duration;
  }
  if (playback && playback.rowId && playback.takeIndex === 0) {
    const mapped = mapPlaybackToTape(tape, playback.rowId, finite(playback.currentTime) ? playback.currentTime : 0);
    if (mapped != null) return mapped;
  }
  return getDawParkedSeconds(tape);
}

/** The ruler's steps for p device pixels per second: the major step, its fifth, and whether minors show. */
export function getDawRulerSteps(pxPerSec: number, dpr: number): { major: number; minor: number; showMinor: boolean } {
  let major = RULER_STEPS[RULER_STEPS.length - 1];
  for (const step of RULER_STEPS) {
    if (step * pxPerSec >= RULER_LABEL_SPACING_CSS * dpr) {
      major = step;
      break;
    }
  }
  const minor = major / 5;
  return { major, minor, showMinor: minor * pxPerSec >= RULER_MINOR_SPACING_CSS * dpr };
}
