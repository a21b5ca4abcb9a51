// The stitched main WAV of a project (line takes or tape) and its alternates, as files in any form.
import { wavBlob, WAV_MIME } from '../recorder/wav';
import type { ZipSource } from './zip-writer';
import { resamplePcm16, sliceDecodedSegment } from './resample';
import { decodeClip, joinPiecesAsWav, piecesAsWavParts, BOOK_SAMPLE_RATE } from './clip-audio';
import { buildSrt, createLineClipSrtEntries, createContinuousSrtEntries } from './subtitles';
import { createClipFilename, TAKE_EXPORTS } from './names';
import { type ClipGetter, type ExportProject, type ExportRow, type ExportSegment, type ExportTake, spokenRowsOf, slotsOf, tapeSegmentsOf } from './shapes';

export type MainWavSource = 'continuous' | 'line-clips';

/** A stitched main WAV, the subtitles of what was actually stitched, and the lines left out. */
export interface StitchedMain {
  /** Clip WAV bytes at 48000 Hz, as parts in order (`piecesAsWavParts`). */
  wav: Uint8Array[];
  srt: Blob | null;
  missingLines: number;
}

/** "continuous" when the project records continuously and its tape holds a segment. */
export function getMainWavSource(project: ExportProject): MainWavSource {
  return project.settings?.recordingMode === 'continuous' && tapeSegmentsOf(project).length > 0 ? 'continuous' : 'line-clips';
}

const LINE_CLIPS_AHEAD = 4;

/**
 * `read` of each key, handed over in list order, with up to `ahead` reads under way at once. A read
 * that fails fails when its turn comes.
 */
export async function* readInOrder<K, V>(keys: readonly K[], read: (key: K) => Promise<V> | V, ahead: number): AsyncGenerator<V, void, void> {
  const queue: Promise<V>[] = [];
  let next = 0;
  const fill = () => {
    while (next < keys.length && queue.length < ahead) {
      const key = keys[next++];
      const reading = Promise.resolve().then(() => read(key));
      reading.catch(() => undefined);
      queue.push(reading);
    }
  };
  fill();
  while (queue.length) {
    const value = await queue.shift()!;
    fill();
    yield value;
  }
}

export async function fetchClip(getClip: ClipGetter, clipId: string | null | undefined) {
  if (!clipId) return null;
  return (await getClip(clipId)) || null;
}

/** A main take's audio: its own rate and length, and the piece the main WAV joins (at 48000 Hz). */
export interface MainTakeAudio<P> { sampleRate: number; sampleCount: number; piece: P }

/** The take's clip decoded and resampled to 48000 Hz; null when it is missing or unreadable. */
export async function decodeMainTake(getClip: ClipGetter, clipId: string | null | undefined): Promise<MainTakeAudio<Int16Array> | null> {
  const decoded = await decodeClip(await fetchClip(getClip, clipId));
  return decoded && { sampleRate: decoded.sampleRate, sampleCount: decoded.samples.length, piece: resamplePcm16(decoded.samples, decoded.sampleRate, BOOK_SAMPLE_RATE) };
}

/** A tape window cut from its clip and resampled to 48000 Hz; null when the clip is missing or unreadable. */
export async function decodeTapeWindow(getClip: ClipGetter, segment: ExportSegment): Promise<MainTakeAudio<Int16Array> | null> {
  const decoded = await decodeClip(await fetchClip(getClip, segment.clipId));
  if (!decoded) return null;
  const window = sliceDecodedSegment(decoded.samples, decoded.sampleRate, segment);
  return { sampleRate: decoded.sampleRate, sampleCount: window.length, piece: resamplePcm16(window, decoded.sampleRate, BOOK_SAMPLE_RATE) };
}

/** Tape windows as `load` gives their audio, each segment kept with the length it actually contributed. */
async function gatherSegments<P>(segments: ExportSegment[], load: (segment: ExportSegment) => Promise<MainTakeAudio<P> | null>) {
  const pieces: P[] = [];
  const kept: ExportSegment[] = [];
  let missingLines = 0;
  for (const segment of segments) {
    if (!segment?.clipId) continue;
    const audio = await load(segment);
    if (!audio) {
      missingLines += Math.max(1, Array.isArray(segment.markers) ? segment.markers.length : 0);
      continue;
    }
    pieces.push(audio.piece);
    kept.push({ ...segment, duration: audio.sampleCount / audio.sampleRate });
  }
  return { pieces, kept, missingLines };
}

/** The tape's windows in order with the subtitles of what was gathered; null when nothing was. */
export async function gatherTape<P>(project: ExportProject, load: (segment: ExportSegment) => Promise<MainTakeAudio<P> | null>) {
  const { pieces, kept, missingLines } = await gatherSegments(tapeSegmentsOf(project), load);
  if (!pieces.length) return null;
  return { pieces, srt: buildSrt(createContinuousSrtEntries({ rows: project.rows, continuous: { main: kept } })), missingLines };
}

/**
 * Slot-0 takes in script order as `load` gives their audio, with the subtitles of what was gathered;
 * null when nothing was.
 */
export async function gatherMainTakes<P>(project: ExportProject, load: (clipId: string) => Promise<MainTakeAudio<P> | null>) {
  const pieces: P[] = [];
  const takes: Record<string, ExportTake[]> = {};
  let missingLines = 0;
  const wanted: { row: ExportRow; take: ExportTake }[] = [];
  for (const row of spokenRowsOf(project)) {
    const take = slotsOf(project, row.id)[0];
    if (take?.clipId) wanted.push({ row, take });
  }
  // Line clips are read a few ahead: on the desktop each read is a round trip to the host.
  let at = 0;
  for await (const audio of readInOrder(wanted, (w) => load(String(w.take.clipId)), LINE_CLIPS_AHEAD)) {
    const { row, take } = wanted[at++];
    if (!audio) {
      missingLines += take.chunk && Array.isArray(take.lineMarks) && take.lineMarks.length ? take.lineMarks.length : 1;
      continue;
    }
    pieces.push(audio.piece);
    takes[row.id] = [{ ...take, duration: audio.sampleCount / audio.sampleRate }];
  }
  if (!pieces.length) return null;
  return { pieces, srt: buildSrt(createLineClipSrtEntries({ rows: project.rows, takes })), missingLines };
}

/**
 * The stitched main WAV of a project with subtitles timed on the audio actually joined, so that
 * a missing or unreadable clip never shifts the cues after it; null when nothing was gathered.
 */
export async function stitchMainWav(project: ExportProject, getClip: ClipGetter, source: string): Promise<StitchedMain | null> {
  if (source === 'continuous' && tapeSegmentsOf(project).length > 0) {
    const tape = await gatherTape(project, (segment) => decodeTapeWindow(getClip, segment));
    return tape && { wav: piecesAsWavParts(tape.pieces, BOOK_SAMPLE_RATE), srt: tape.srt, missingLines: tape.missingLines };
  }
  const main = await gatherMainTakes(project, (clipId) => decodeMainTake(getClip, clipId));
  return main && { wav: piecesAsWavParts(main.pieces, BOOK_SAMPLE_RATE), srt: main.srt, missingLines: main.missingLines };
}

/** The stitched main WAV of a project for a source, or null when no audio could be gathered. */
export async function createContinuousMainWav(project: ExportProject, getClip: ClipGetter, options: { source?: string } = {}): Promise<Blob | null> {
  const main = await stitchMainWav(project, getClip, options.source === 'continuous' ? 'continuous' : 'line-clips');
  return main ? new Blob(main.wav as BlobPart[], { type: WAV_MIME }) : null;
}

/** The stitched WAV of a list of tape segments, or null. */
export async function createContinuousSegmentsWav(segments: ExportSegment[], getClip: ClipGetter): Promise<Blob | null> {
  const { pieces } = await gatherSegments(segments, (segment) => decodeTapeWindow(getClip, segment));
  return pieces.length ? wavBlob(joinPiecesAsWav(pieces, BOOK_SAMPLE_RATE)) : null;
}

/** One entry per alternate take (slot 1 before 2) of every spoken line, as stored (as `getClip` gives it). */
export async function collectAlternateTakeFiles<B = ZipSource['blob']>(
  project: ExportProject,
  getClip: ((clipId: string) => Promise<B | null | undefined> | B | null | undefined) | null | undefined,
  folder = 'alternate_takes',
): Promise<{ folder: string; name: string; blob: B }[]> {
  if (!getClip) return [];
  const files: { folder: string; name: string; blob: B }[] = [];
  for (const row of spokenRowsOf(project)) {
    const slots = slotsOf(project, row.id);
    for (const slot of [1, 2]) {
      const take = slots[slot];
      if (!take?.clipId) continue;
      const blob = (await getClip(take.clipId)) || null;
      if (blob) files.push({ folder, name: createClipFilename(row, TAKE_EXPORTS[slot].suffix), blob });
    }
  }
  return files;
}

/**
 * Where a project's audio export gets its files and hands them over: the page's own bytes, or (on the
 * desktop) a plan the host assembles from its clip files. `D` is a file's bytes in the route's form.
 */
export interface ProjectExportRoute<D> {
  /** A take's clip as stored, or null. */
  clip(clipId: string): Promise<D | null>;
  /** The stitched main WAV (`stitchMainWav`). */
  main(source: MainWavSource): Promise<{ wav: D; srt: Blob | null; missingLines: number } | null>;
  /** Small page-made bytes (subtitles, the script). */
  bytes(blob: Blob): Promise<D>;
  zip(files: { folder: string; name: string; blob: D }[], rootName: string, fileName: string): Promise<void>;
  file(data: D, fileName: string, type: string): Promise<void>;
}

