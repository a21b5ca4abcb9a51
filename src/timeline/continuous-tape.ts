/**
 * The continuous tape of the open project: its segments, length, edit cursor, line spans and markers,
 * and the split and replace edits through which every change in the middle of the tape goes. Edits never
 * re-encode audio; clips no segment uses any more are queued and deleted after the next successful save.
 */

import { state } from "../state";
import { copyDefaultTape } from "../projects/record";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import type { ProofRecord } from "../proofing/types";
import type { ContinuousTape, LineMarker, SegmentLineSpan, TapeLineSpan, TapeSegment } from "./types";
import { PEAK_ENVELOPE_BINS_PER_SEC } from "../recorder/samples";
import { queueClipDeletion } from "../recorder/clip-release";
import { queueSave } from "../recorder/autosave";

const SPAN_MIN_SECONDS = 0.02;
const ROW_LOOKUP_SLACK = 0.02;
const SPLIT_EDGE = 0.001;
const SPLIT_SLIVER = 0.01;
const MARKER_CUT_SLACK = 0.005;
const APPEND_SLACK = 0.01;

/** The running recording as this module reads it. */
export interface RecordingInProgress {
  mode?: string;
  takeIndex?: number;
  row?: ScriptRow | null;
  startedAt?: number;
  continuousStartSeconds?: number;
  markers?: LineMarker[];
  livePeaks?: number[];
  liveLineStartIndex?: number;
}

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const activeRecording = (): RecordingInProgress | undefined => state.activeRecording as RecordingInProgress | undefined;

/** The tape of a record, repaired on access: created when missing, `main` a list. */
export function getContinuousTape(project: ProjectRecord = state.project): ContinuousTape {
  if (!project.continuous || typeof project.continuous !== "object") project.continuous = copyDefaultTape();
  if (!Array.isArray(project.continuous.main)) project.continuous.main = [];
  return project.continuous;
}

export function getContinuousSegments(project: ProjectRecord = state.project): TapeSegment[] {
  return getContinuousTape(project).main;
}

export function setContinuousSegments(segments: TapeSegment[], project: ProjectRecord = state.project): void {
  getContinuousTape(project).main = segments;
}

/** Sum of the durations (missing counts 0). */
export function getContinuousSavedSeconds(segments: readonly TapeSegment[] = getContinuousSegments()): number {
  let total = 0;
  for (let i = 0; i < segments.length; i++) total += num(segments[i]?.duration);
  return total;
}

/** Seconds since the take in progress began, on the page's monotonic clock; never negative. */
export function getActiveRecordingDuration(recording: RecordingInProgress | undefined = activeRecording(), now = performance.now()): number {
  const startedAt = recording?.startedAt;
  if (!recording || typeof startedAt !== "number" || !Number.isFinite(startedAt)) return 0;
  return Math.max(0, (now - startedAt) / 1000);
}

export function isContinuousRecording(recording: RecordingInProgress | null | undefined = activeRecording()): boolean {
  return recording?.mode === "continuous" || recording?.mode === "continuous-punch";
}

/** The tape's length, counting a continuous recording in progress at its projected end. */
export function getContinuousRecordedSeconds(project: ProjectRecord = state.project, recording = activeRecording()): number {
  const saved = getContinuousSavedSeconds(getContinuousSegments(project));
  if (!recording || !isContinuousRecording(recording)) return saved;
  const start = typeof recording.continuousStartSeconds === "number" ? recording.continuousStartSeconds : saved;
  const end = start + getActiveRecordingDuration(recording);
  return recording.mode === "continuous-punch" ? end : Math.max(saved, end);
}

/** Clip-mode total: main take durations of the spoken rows, a recording into slot 0 counted live. */
export function getMainRecordedSeconds(project: ProjectRecord = state.project, recording = activeRecording()): number {
  const live = recording && !isContinuousRecording(recording) && (recording.takeIndex ?? 0) === 0 ? recording.row?.id : undefined;
  let total = 0;
  for (const row of project.rows ?? []) {
    if (row.type !== "spoken") continue;
    if (row.id === live) total += getActiveRecordingDuration(recording);
    else total += num(project.takes?.[row.id]?.[0]?.duration);
  }
  return total;
}

/** The edit cursor, clamped to the tape; an unset cursor stands at the tape's end. */
export function getContinuousCursorSeconds(project: ProjectRecord = state.project): number {
  const length = getContinuousRecordedSeconds(project);
  const stored = getContinuousTape(project).cursorSeconds as unknown;
  const value = typeof stored === "number" && Number.isFinite(stored) ? stored : length;
  return Math.min(Math.max(0, value), length);
}

/** Moves the edit cursor (clamped), optionally marking a punch point; saves unless `save` is false. */
export function setContinuousCursorSeconds(
  seconds: unknown,
  options: { markPunch?: boolean; save?: boolean } = {},
  project: ProjectRecord = state.project,
): number {
  const length = getContinuousRecordedSeconds(project);
  const raw = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
  const value = Math.min(Math.max(0, raw), length);
  const tape = getContinuousTape(project);
  tape.cursorSeconds = value;
  state.timelineSelection = { continuousTime: value, takeIndex: 0 };
  if (options.markPunch) tape.punchStartSeconds = value;
  if (options.save !== false) queueSave();
  return value;
}

function sortedMarkers(segment: TapeSegment): LineMarker[] {
  const markers = Array.isArray(segment?.markers) ? segment.markers.slice() : [];
  return markers.sort((a, b) => num(a?.time) - num(b?.time));
}

/** A segment's line spans in segment seconds; spans under 0.02 s are dropped. */
export function getSegmentLineSpans(segment: TapeSegment): SegmentLineSpan[] {
  const duration = num(segment?.duration);
  const markers = sortedMarkers(segment);
  const spans: SegmentLineSpan[] = [];
  for (let i = 0; i < markers.length; i++) {
    const marker = markers[i];
    if (!marker?.rowId) continue;
    const start = Math.max(0, Math.min(num(marker.time), duration));
    const next = markers[i + 1];
    const end = next && typeof next.time === "number" ? Math.min(next.time, duration) : duration;
    if (end - start >= SPAN_MIN_SECONDS) spans.push({ rowId: marker.rowId, start, end });
  }
  return spans;
}

/** Line spans of the saved tape in tape order. */
export function getContinuousLineSpans(project: ProjectRecord = state.project): TapeLineSpan[] {
  const spans: TapeLineSpan[] = [];
  let t = 0;
  for (const segment of getContinuousSegments(project)) {
    const d = num(segment?.duration);
    const markers = sortedMarkers(segment);
    for (let i = 0; i < markers.length; i++) {
      const start = Math.min(num(markers[i]?.time), d);
      const next = markers[i + 1];
      const end = next && typeof next.time === "number" ? Math.min(next.time, d) : d;
      if (end - start >= SPAN_MIN_SECONDS) spans.push({ rowId: markers[i].rowId, startTime: t + start, endTime: t + end });
    }
    t += d;
  }
  return spans;
}

function rowIndexOf(project: ProjectRecord, rowId: string): number {
  return (project.rows ?? []).findIndex((row) => row.id === rowId);
}

/** The index of the row that owns a tape time, or -1. */
export function getContinuousRowIndexAtTime(seconds: number, project: ProjectRecord = state.project): number {
  let found: TapeLineSpan | undefined;
  for (const span of getContinuousLineSpans(project)) if (span.startTime <= seconds + ROW_LOOKUP_SLACK) found = span;
  return found ? rowIndexOf(project, found.rowId) : -1;
}

/** The last saved span of the row at an index, or null. */
export function getContinuousSpanForRow(rowIndex: number, project: ProjectRecord = state.project): TapeLineSpan | null {
  const row = project.rows?.[rowIndex];
  if (!row) return null;
  let found: TapeLineSpan | null = null;
  for (const span of getContinuousLineSpans(project)) if (span.rowId === row.id) found = span;
  return found;
}

/** Where the row at an index last starts on the tape, or null. */
export function getContinuousLineStartForRow(rowIndex: number, project: ProjectRecord = state.project): number | null {
  return getContinuousSpanForRow(rowIndex, project)?.startTime ?? null;
}

/** Distinct clip ids of the tape, in order of first use. */
export function getContinuousClipIds(project: ProjectRecord = state.project): string[] {
  const ids = new Set<string>();
  for (const segment of getContinuousSegments(project)) if (segment?.clipId) ids.add(segment.clipId);
  return [...ids];
}

/** The row ids of a segment's markers in stored order, each once. */
export function getSegmentRowIds(segment: TapeSegment | null | undefined): string[] {
  const ids: string[] = [];
  for (const marker of Array.isArray(segment?.markers) ? segment!.markers : []) {
    if (marker?.rowId && !ids.includes(marker.rowId)) ids.push(marker.rowId);
  }
  return ids;
}

/** The last segment on the tape whose markers name the row, or null. */
export function getSegmentForRow(rowId: string, project: ProjectRecord = state.project): TapeSegment | null {
  let found: TapeSegment | null = null;
  for (const segment of getContinuousSegments(project)) if (getSegmentRowIds(segment).includes(rowId)) found = segment;
  return found;
}

/** Adds a marker for a spoken row to the continuous recording in progress, unless it already names it last. */
export function addContinuousLineMarker(row: ScriptRow | null | undefined, recording = activeRecording()): void {
  if (!recording || !isContinuousRecording(recording) || !row || row.type !== "spoken") return;
  const markers = (recording.markers ??= []);
  if (markers.length && markers[markers.length - 1].rowId === row.id) return;
  markers.push({ rowId: row.id, lineNumber: row.lineNumber, text: row.text, time: getActiveRecordingDuration(recording) });
  recording.liveLineStartIndex = recording.livePeaks?.length ?? 0;
}

/** The proofs of the lines a piece still holds; absent when the segment had none. */
export function keepRowProofs(rowProofs: Record<string, ProofRecord> | undefined, markers: readonly LineMarker[]): Record<string, ProofRecord> | undefined {
  if (!rowProofs) return undefined;
  const keep = new Set(markers.map((marker) => marker.rowId));
  const out: Record<string, ProofRecord> = {};
  for (const [rowId, proof] of Object.entries(rowProofs)) if (keep.has(rowId)) out[rowId] = proof;
  return out;
}

function piece(segment: TapeSegment, fields: Partial<TapeSegment>): TapeSegment {
  const out: TapeSegment = { ...segment, ...fields };
  if (out.rowProofs === undefined) delete out.rowProofs;
  return out;
}

/** Two new lists, the tape before [start, end) and after it; the given segments stay untouched. */
export function splitContinuousSegmentsAround(segments: readonly TapeSegment[], startSeconds: number, endSeconds: number): { head: TapeSegment[]; tail: TapeSegment[] } {
  const head: TapeSegment[] = [];
  const tail: TapeSegment[] = [];
  let s = 0;
  for (const segment of segments) {
    const duration = num(segment?.duration);
    const e = s + duration;
    if (e <= startSeconds + SPLIT_EDGE) head.push(segment);
    else if (s >= endSeconds - SPLIT_EDGE) tail.push(segment);
    else {
      const a = Math.max(0, startSeconds - s);
      const b = Math.min(duration, endSeconds - s);
      const peaks = Array.isArray(segment.peaks) ? segment.peaks : [];
      const markers = Array.isArray(segment.markers) ? segment.markers : [];
      if (a > SPLIT_SLIVER) {
        const kept = markers.filter((m) => num(m?.time) < a - MARKER_CUT_SLACK);
        head.push(piece(segment, {
          duration: a,
          peaks: peaks.slice(0, Math.round(a * PEAK_ENVELOPE_BINS_PER_SEC)),
          markers: kept,
          rowProofs: keepRowProofs(segment.rowProofs, kept),
        }));
      }
      if (b < duration - SPLIT_SLIVER) {
        const kept = markers.filter((m) => num(m?.time) >= b - MARKER_CUT_SLACK).map((m) => ({ ...m, time: Math.max(0, num(m.time) - b) }));
        tail.push(piece(segment, {
          sourceOffset: num(segment.sourceOffset) + b,
          duration: duration - b,
          peaks: peaks.slice(Math.round(b * PEAK_ENVELOPE_BINS_PER_SEC)),
          markers: kept,
          rowProofs: keepRowProofs(segment.rowProofs, kept),
        }));
      }
    }
    s = e;
  }
  return { head, tail };
}

/**
 * Replaces [start, end) of the tape by `insert`: the list changes at once, and the clips no segment uses
 * any more (a dropped sliver's clip included) are queued for deletion after the next successful save.
 */
export async function replaceContinuousRange(startSeconds: number, endSeconds: number, insert: readonly TapeSegment[] = [], project: ProjectRecord = state.project): Promise<string[]> {
  const before = getContinuousSegments(project);
  const { head, tail } = splitContinuousSegmentsAround(before, startSeconds, endSeconds);
  const next = [...head, ...insert, ...tail].filter((segment) => num(segment?.duration) > SPLIT_SLIVER);
  const used = new Set(next.map((segment) => segment.clipId));
  const released = new Set<string>();
  for (const segment of [...before, ...insert]) if (segment?.clipId && !used.has(segment.clipId)) released.add(segment.clipId);
  setContinuousSegments(next, project);
  queueClipDeletion(released, String(project.id ?? ""));
  return [...released];
}

/** Cuts a range out of the tape: the audio after it moves earlier by its length. */
export function cutContinuousRange(startSeconds: number, endSeconds: number, project: ProjectRecord = state.project): Promise<string[]> {
  return replaceContinuousRange(startSeconds, endSeconds, [], project);
}

/** How far a new recording starting at `startSeconds` replaces saved tape: to the latest end of the rows it names. */
export function getContinuousReplaceEnd(newMarkers: readonly LineMarker[] | null | undefined, startSeconds: number, project: ProjectRecord = state.project): number {
  const rows = new Set<string>();
  for (const marker of newMarkers ?? []) if (marker?.rowId) rows.add(marker.rowId);
  if (!rows.size) return startSeconds;
  let end = startSeconds;
  for (const span of getContinuousLineSpans(project)) if (rows.has(span.rowId) && span.endTime > end) end = span.endTime;
  return end;
}

/** True when a recording starting at `startSeconds` lands at the tape's end (appended). */
export function isTapeAppend(startSeconds: number, project: ProjectRecord = state.project): boolean {
  return startSeconds >= getContinuousSavedSeconds(getContinuousSegments(project)) - APPEND_SLACK;
}
