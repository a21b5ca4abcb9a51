/**
 * The chapter tape: a chapter's recorded lines laid end to end in story order (clip mode), or the
 * continuous tape with one block per line span. Rebuilt only when a cheap fingerprint of its inputs
 * changes, so the deck may ask for it on every animation frame.
 */

import { state } from "../state";
import { isContinuousMode } from "../shell/helpers";
import { recorderHooks } from "../recorder/workspace-hooks";
import { timelineHooks } from "./timeline-hooks";
import { getReadyFinePeaks } from "./fine-peaks";
import { isContinuousRecording } from "./continuous-tape";
import type { ScriptRow } from "../projects/types";
import type { ChapterTape, ChapterTapeEntry, ChapterTapeSegment, ChapterTapeTake, FinePeaks, TapeSegment } from "./types";
import { collab as collabPort } from "../cloud/collab-port";

export const TAPE_BINS_PER_SEC = 50;

interface LiveRecording {
  row?: ScriptRow;
  takeIndex?: number;
  mode?: string;
  startedAt?: number;
  continuousStartSeconds?: number;
  livePeaks?: number[];
  lineMarks?: Array<{ rowId: string }>;
  punchHead?: { seconds?: number; peaks?: number[] } | null;
}

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function activeRecording(): LiveRecording | undefined {
  return (state.activeRecording ?? undefined) as LiveRecording | undefined;
}

function isContinuousRecordingMode(rec: LiveRecording | undefined): boolean {
  return Boolean(rec) && isContinuousRecording(rec);
}

/** A recording that runs into the main slot of a line (not a continuous one). */
function liveMainRecording(): LiveRecording | undefined {
  const rec = activeRecording();
  return rec && !isContinuousRecordingMode(rec) && num(rec.takeIndex) === 0 && rec.row ? rec : undefined;
}

function segmentsOf(): TapeSegment[] {
  const main = state.project?.continuous?.main;
  return Array.isArray(main) ? main : [];
}

// Script edits that keep the row counts change no fingerprint field; the rows list's identity and this
// revision catch them (a re-parse replaces the list, in-place edits call `noteTimelineRowsChanged`).
let rowsRevision = 0;
let cachedRows: unknown = undefined;
let cachedRowsRevision = -1;

/** Tells the tape that the open project's rows changed in place. */
export function noteTimelineRowsChanged(): void {
  rowsRevision++;
}

/** Tells the tape that a new row list gives the tape the old one gave (a script edit that reached no line with takes). */
export function noteTimelineRowsKept(before: unknown, rows: unknown): void {
  if (cachedRows !== before) return;
  cachedRows = rows;
  // The fingerprint counts the rows: a tape the edit left as it was is still the tape under the new count.
  const cache = state.dawTapeCache;
  if (cache.tape && Array.isArray(before) && Array.isArray(rows) && before.length !== rows.length && cache.key === getChapterTapeKey(before.length)) {
    state.dawTapeCache = { key: getChapterTapeKey(), tape: cache.tape };
  }
}

/** The fingerprint of the tape's inputs, one text joined by "|" (`rowCount` stands for the number of rows). */
export function getChapterTapeKey(rowCount?: number): string {
  const project = state.project;
  if (!project || !project.id) return "none";
  const rec = activeRecording();
  if (isContinuousMode()) {
    const segments = segmentsOf();
    let total = 0;
    for (let i = 0; i < segments.length; i++) total += num(segments[i]?.duration);
    const elapsed = isContinuousRecordingMode(rec) ? timelineHooks.getActiveRecordingDuration().toFixed(2) : "";
    const punch = project.continuous?.punchStartSeconds;
    return `c|${project.id}|${segments.length}|${total.toFixed(3)}|${elapsed}|${typeof punch === "number" ? String(punch) : ""}`;
  }
  const rows = project.rows ?? [];
  const takes = project.takes ?? {};
  let withClip = 0;
  let total = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row.type !== "spoken") continue;
    const main = takes[row.id]?.[0];
    if (main && main.clipId) {
      withClip++;
      total += num(main.duration);
    }
  }
  const live = liveMainRecording();
  const livePart = live
    ? `rec:${live.row!.id}:${timelineHooks.getActiveRecordingDuration().toFixed(2)}:${Array.isArray(live.lineMarks) ? live.lineMarks.length : 0}`
    : "";
  return `k|${project.id}|${rowCount ?? rows.length}|${withClip}|${total.toFixed(3)}|${state.collabPeerTakesVersion}|${livePart}`;
}

/** The current tape; the same object until the fingerprint, the rows list or its revision change. */
export function getChapterTape(): ChapterTape {
  const key = getChapterTapeKey();
  const cache = state.dawTapeCache;
  const rows = state.project?.rows;
  if (cache.tape && cache.key === key && cachedRows === rows && cachedRowsRevision === rowsRevision) return cache.tape as ChapterTape;
  const tape = key !== "none" && isContinuousMode() ? buildContinuousTape() : buildClipTape();
  state.dawTapeCache = { key, tape };
  cachedRows = rows;
  cachedRowsRevision = rowsRevision;
  return tape;
}

/** The saved tape's envelope joined into one list, each segment capped to its own window. */
export function getSavedTapePeaks(): number[] {
  const segments = segmentsOf();
  let bins = 0;
  for (let i = 0; i < segments.length; i++) bins += Array.isArray(segments[i]?.peaks) ? segments[i].peaks.length : 0;
  const first = segments.length ? segments[0]?.clipId ?? "" : "";
  const last = segments.length ? segments[segments.length - 1]?.clipId ?? "" : "";
  const key = `${segments.length}:${bins}:${first}:${last}`;
  const cache = state.savedTapePeaksCache;
  if (cache.key === key) return cache.peaks;
  const out: number[] = [];
  for (const segment of segments) {
    const peaks = Array.isArray(segment?.peaks) ? segment.peaks : [];
    if (!peaks.length) continue;
    const cap = typeof segment.duration === "number" && Number.isFinite(segment.duration)
      ? Math.round(segment.duration * TAPE_BINS_PER_SEC)
      : peaks.length;
    const n = Math.min(peaks.length, Math.max(0, cap));
    for (let i = 0; i < n; i++) out.push(peaks[i]);
  }
  state.savedTapePeaksCache = { key, peaks: out };
  return out;
}

/** The running recording's level readings resampled to 50 bins per second of elapsed time. */
export function getLiveTailPeaks(): number[] {
  const rec = activeRecording();
  const live = rec?.livePeaks;
  const elapsed = timelineHooks.getActiveRecordingDuration();
  if (!Array.isArray(live) || elapsed <= 0) return [];
  const target = Math.max(1, Math.round(elapsed * TAPE_BINS_PER_SEC));
  const cache = state.liveTailPeaksCache;
  if (cache.targetLength === target && cache.sourceLength === live.length) return cache.peaks;
  const out: number[] = new Array(target);
  const last = live.length - 1;
  for (let i = 0; i < target; i++) {
    const index = target === 1 ? last : Math.round((i / (target - 1)) * last);
    out[i] = num(live[index]);
  }
  state.liveTailPeaksCache = { targetLength: target, sourceLength: live.length, peaks: out };
  return out;
}

function rowNumberMap(): Map<string, number> {
  const map = new Map<string, number>();
  for (const row of state.project?.rows ?? []) if (row.type === "spoken") map.set(row.id, num(row.lineNumber));
  return map;
}

/** The continuous tape: the saved envelope, overlaid from its record point by a running recording. */
export function buildContinuousTape(): ChapterTape {
  const saved = getSavedTapePeaks();
  const rec = activeRecording();
  const recording = isContinuousRecordingMode(rec);
  const segments = segmentsOf();
  let savedSeconds = 0;
  const segs: ChapterTapeSegment[] = [];
  for (const segment of segments) {
    const duration = num(segment?.duration);
    segs.push({ clipId: segment?.clipId || undefined, start: savedSeconds, duration, sourceOffset: num(segment?.sourceOffset) });
    savedSeconds += duration;
  }
  let endBin = saved.length;
  let cut = -1;
  let getBin: (bin: number) => number;
  if (recording) {
    cut = Math.max(0, Math.min(saved.length, Math.round(num(rec!.continuousStartSeconds) * TAPE_BINS_PER_SEC)));
    const live = getLiveTailPeaks();
    endBin = cut + live.length;
    const at = cut;
    getBin = (bin) => (bin < 0 || bin >= endBin ? 0 : bin < at ? num(saved[bin]) : num(live[bin - at]));
  } else {
    getBin = (bin) => (bin < 0 ? 0 : num(saved[bin]));
  }
  const duration = recording ? endBin / TAPE_BINS_PER_SEC : Math.max(endBin / TAPE_BINS_PER_SEC, savedSeconds);
  const numbers = rowNumberMap();
  const entries: ChapterTapeEntry[] = [];
  for (const span of timelineHooks.getContinuousLineSpans()) {
    const prev = entries[entries.length - 1];
    if (prev && prev.rowId === span.rowId && Math.abs(span.startTime - (prev.start + prev.duration)) < 0.05) {
      prev.duration = span.endTime - prev.start;
      prev.sliceEnd = prev.duration;
      continue;
    }
    const length = span.endTime - span.startTime;
    entries.push({
      rowId: span.rowId, hostRowId: span.rowId, lineNumber: numbers.get(span.rowId) ?? 0, mine: true,
      sliceStart: 0, sliceEnd: length, start: span.startTime, duration: length, live: false,
    });
  }
  return { continuous: true, duration, entries, recording, getBin, segments: segs, liveStartSeconds: recording ? cut / TAPE_BINS_PER_SEC : -1 };
}

interface SliceSource { take: ChapterTapeTake; hostRowId: string; start: number; end: number; mine: boolean; narratorId?: string }

function addSlices(map: Map<string, SliceSource>, take: ChapterTapeTake, hostRowId: string, mine: boolean, narratorId?: string): void {
  for (const mark of take.lineMarks ?? []) {
    if (!mark || !mark.rowId) continue;
    map.set(mark.rowId, { take, hostRowId, start: num(mark.start), end: num(mark.end), mine, narratorId });
  }
}

function takeLength(take: ChapterTapeTake): number {
  const duration = num(take.duration);
  const fromBins = Array.isArray(take.peaks) || ArrayBuffer.isView(take.peaks) ? (take.peaks as ArrayLike<number>).length / TAPE_BINS_PER_SEC : 0;
  return Math.max(0.05, duration > 0 ? duration : fromBins);
}

/** The clip-mode tape: every spoken line's main audio, butt-joined in script order. */
export function buildClipTape(): ChapterTape {
  const project = state.project;
  const rows = (project?.rows ?? []).filter((row) => row.type === "spoken");
  const takes = project?.takes ?? {};
  const collab = project ? collabPort.isCollabChapter(project) : false;
  const me = timelineHooks.getCurrentUserId() || undefined;
  const mySlices = new Map<string, SliceSource>();
  const peerSlices = new Map<string, SliceSource>();
  const peerTakes = new Map<string, ChapterTapeTake | null>();
  for (const row of rows) {
    const main = takes[row.id]?.[0] as ChapterTapeTake | null | undefined;
    if (main && main.clipId && main.chunk && Array.isArray(main.lineMarks)) addSlices(mySlices, main, row.id, true, me);
    if (collab) {
      const peer = (collabPort.getSurfacedPeerTake(row) ?? null) as ChapterTapeTake | null;
      peerTakes.set(row.id, peer);
      if (peer && peer.chunk && Array.isArray(peer.lineMarks) && peer.lineMarks.length) {
        addSlices(peerSlices, peer, row.id, false, typeof peer.narratorId === "string" ? peer.narratorId : undefined);
      }
    }
  }
  const live = liveMainRecording();
  const liveRowId = live?.row?.id;
  const liveCovered = new Set<string>();
  for (const mark of live?.lineMarks ?? []) if (mark?.rowId && mark.rowId !== liveRowId) liveCovered.add(mark.rowId);

  const entries: ChapterTapeEntry[] = [];
  let time = 0;
  const push = (entry: Omit<ChapterTapeEntry, "start">) => {
    entries.push({ ...entry, start: time });
    time += entry.duration;
  };
  for (const row of rows) {
    const lineNumber = num(row.lineNumber);
    if (row.id === liveRowId) {
      const head = live!.punchHead;
      const tail = getLiveTailPeaks();
      const headPeaks = head && Array.isArray(head.peaks) && head.peaks.length ? head.peaks : null;
      const length = (head ? num(head.seconds) : 0) + timelineHooks.getActiveRecordingDuration();
      push({
        rowId: row.id, hostRowId: row.id, lineNumber, mine: true, narratorId: me, sliceStart: 0, sliceEnd: length,
        duration: Math.max(0.05, length), live: true, livePeaks: headPeaks ? headPeaks.concat(tail) : tail,
      });
      continue;
    }
    if (liveCovered.has(row.id)) continue;
    const main = takes[row.id]?.[0] as ChapterTapeTake | null | undefined;
    if (main && main.clipId && !main.chunk) {
      const duration = takeLength(main);
      push({ rowId: row.id, hostRowId: row.id, lineNumber, take: main, clipId: main.clipId, mine: true, narratorId: me, sliceStart: 0, sliceEnd: duration, duration, live: false });
      continue;
    }
    const slice = mySlices.get(row.id) ?? (!main?.clipId ? peerSlices.get(row.id) : undefined);
    if (slice) {
      const length = Math.max(0, slice.end - slice.start);
      if (length >= 0.02) {
        push({
          rowId: row.id, hostRowId: slice.hostRowId, lineNumber, take: slice.take, clipId: slice.take.clipId, mine: slice.mine,
          narratorId: slice.narratorId, sliceStart: slice.start, sliceEnd: slice.end, duration: length, live: false,
        });
      }
      continue;
    }
    const peer = collab ? peerTakes.get(row.id) : null;
    if (peer && peer.clipId && !peer.chunk) {
      const duration = takeLength(peer);
      push({
        rowId: row.id, hostRowId: row.id, lineNumber, take: peer, clipId: peer.clipId, mine: false,
        narratorId: typeof peer.narratorId === "string" ? peer.narratorId : undefined, sliceStart: 0, sliceEnd: duration, duration, live: false,
      });
    }
  }
  return { continuous: false, duration: time, entries, recording: Boolean(liveRowId) };
}

/** Largest value over [first, end) of an envelope read by clip time at `bps`, ÷ 255; at least one bin. */
function envelopeRange(peaks: ArrayLike<number> | undefined, bps: number, c0: number, c1: number): number {
  const n = peaks ? peaks.length : 0;
  if (!n) return 0;
  let first = Math.floor(c0 * bps);
  const end = Math.min(n, Math.max(first + 1, Math.ceil(c1 * bps)));
  first = Math.max(0, Math.min(first, end - 1));
  let max = 0;
  for (let i = first; i < end; i++) {
    const v = peaks![i];
    if (v > max) max = v;
  }
  return max / 255;
}

/** Index of the last segment that starts at or before t (0 when t lies before every start). */
function segmentIndexAt(segments: readonly ChapterTapeSegment[], t: number): number {
  let lo = 0;
  let hi = segments.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (segments[mid].start <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Peak 0..1 of a continuous tape over [t0, t1): a ready fine envelope, else the 50-per-second bins. */
export function sampleContinuousRange(tape: ChapterTape, t0: number, t1: number): number {
  const segments = tape.segments ?? [];
  const liveStart = tape.liveStartSeconds ?? -1;
  const skipFine = tape.recording && liveStart >= 0 && t1 > liveStart;
  if (!skipFine && segments.length && state.finePeaksCache.size) {
    for (let i = segmentIndexAt(segments, t0); i < segments.length; i++) {
      const segment = segments[i];
      if (segment.start >= t1) break;
      if (!segment.clipId || segment.start + segment.duration <= t0) continue;
      const fine = getReadyFinePeaks(segment.clipId);
      if (!fine) continue;
      const from = segment.sourceOffset + Math.max(0, t0 - segment.start);
      const to = segment.sourceOffset + Math.min(segment.duration, t1 - segment.start);
      return envelopeRange(fine.peaks, fine.bps, from, to);
    }
  }
  const getBin = tape.getBin;
  if (!getBin) return 0;
  const first = Math.floor(t0 * TAPE_BINS_PER_SEC);
  const end = Math.max(first + 1, Math.ceil(t1 * TAPE_BINS_PER_SEC));
  let max = 0;
  for (let b = first; b < end; b++) {
    const v = getBin(b);
    if (v > max) max = v;
  }
  return max / 255;
}

/** What `sampleEntryRange` reads of an entry; the lanes hand in substitutes of this shape. */
export type SampledEntry = Pick<ChapterTapeEntry, "live" | "livePeaks" | "take" | "start" | "sliceStart" | "duration"> & { sliceEnd?: number };

/** Peak 0..1 of an entry's own audio over tape seconds [t0, t1) already clipped to the entry. */
export function sampleEntryRange(entry: SampledEntry, t0: number, t1: number, fine?: FinePeaks | null): number {
  const c0 = entry.sliceStart + (t0 - entry.start);
  const c1 = entry.sliceStart + (t1 - entry.start);
  if (fine) return envelopeRange(fine.peaks, fine.bps, c0, c1);
  const peaks = entry.live ? entry.livePeaks : entry.take?.peaks;
  return envelopeRange(peaks, TAPE_BINS_PER_SEC, c0, c1);
}
