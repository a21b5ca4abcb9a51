// Audio exports of one project: the line-clip pack and the main WAV with subtitles and alternates.
import { encodePcm16MonoWav, decodePcm16MonoWav, wavBlob, WAV_MIME } from '../recorder/wav';
import type { ZipSource } from './zip-writer';
import { downloadBlob, handOverZip } from './download';
import { safeName, createClipFilename, TAKE_EXPORTS, EXPORT_FORMATS, makePathsUnique } from './names';
import { resamplePcm16, sliceDecodedSegment } from './resample';
import { decodeClip, joinPiecesAsWav, piecesAsWavParts, BOOK_SAMPLE_RATE } from './clip-audio';
import { createSrtBlob, buildSrt, createLineClipSrtEntries, createContinuousSrtEntries } from './subtitles';
import { type ClipGetter, type ExportProject, type ExportRow, type ExportSegment, type ExportTake, spokenRowsOf, slotsOf, tapeSegmentsOf, num } from './shapes';

export type MainWavSource = 'continuous' | 'line-clips';

/** A stitched main WAV, the subtitles of what was actually stitched, and the lines left out. */
export interface StitchedMain {
  /** Clip WAV bytes at 48000 Hz, as parts in order (`piecesAsWavParts`). */
  wav: Uint8Array[];
  srt: Blob | null;
  missingLines: number;
}

const TEXT_MIME = 'text/plain;charset=utf-8';

/** "continuous" when the project records continuously and its tape holds a segment. */
export function getMainWavSource(project: ExportProject): MainWavSource {
  return project.settings?.recordingMode === 'continuous' && tapeSegmentsOf(project).length > 0 ? 'continuous' : 'line-clips';
}

/** The export name: the title's file-name form, or tavren-recording. */
export function exportNameOf(project: ExportProject): string {
  return safeName(project.title || 'tavren-recording');
}

export function scriptFile(project: ExportProject): ZipSource {
  return { folder: '', name: 'script.txt', blob: new Blob([typeof project.rawScript === 'string' ? project.rawScript : ''], { type: TEXT_MIME }) };
}

/** "1 line missing audio", "3 lines missing audio". */
export function missingAudioText(lines: number): string {
  return `${lines} line${lines === 1 ? '' : 's'} missing audio`;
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

async function fetchClip(getClip: ClipGetter, clipId: string | null | undefined) {
  if (!clipId) return null;
  return (await getClip(clipId)) || null;
}

/** Tape segments cut, resampled to 48000 Hz and kept with the length each actually contributed. */
async function stitchSegments(segments: ExportSegment[], getClip: ClipGetter) {
  const pieces: Int16Array[] = [];
  const kept: ExportSegment[] = [];
  let missingLines = 0;
  for (const segment of segments) {
    if (!segment?.clipId) continue;
    const decoded = await decodeClip(await fetchClip(getClip, segment.clipId));
    if (!decoded) {
      missingLines += Math.max(1, Array.isArray(segment.markers) ? segment.markers.length : 0);
      continue;
    }
    const window = sliceDecodedSegment(decoded.samples, decoded.sampleRate, segment);
    pieces.push(resamplePcm16(window, decoded.sampleRate, BOOK_SAMPLE_RATE));
    kept.push({ ...segment, duration: window.length / decoded.sampleRate });
  }
  return { pieces, kept, missingLines };
}

/** A main take's audio: its own rate and length, and the piece the main WAV joins (at 48000 Hz). */
export interface MainTakeAudio<P> { sampleRate: number; sampleCount: number; piece: P }

/** The take's clip decoded and resampled to 48000 Hz; null when it is missing or unreadable. */
export async function decodeMainTake(getClip: ClipGetter, clipId: string | null | undefined): Promise<MainTakeAudio<Int16Array> | null> {
  const decoded = await decodeClip(await fetchClip(getClip, clipId));
  return decoded && { sampleRate: decoded.sampleRate, sampleCount: decoded.samples.length, piece: resamplePcm16(decoded.samples, decoded.sampleRate, BOOK_SAMPLE_RATE) };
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
    const { pieces, kept, missingLines } = await stitchSegments(tapeSegmentsOf(project), getClip);
    if (!pieces.length) return null;
    const srt = buildSrt(createContinuousSrtEntries({ rows: project.rows, continuous: { main: kept } }));
    return { wav: piecesAsWavParts(pieces, BOOK_SAMPLE_RATE), srt, missingLines };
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
  const { pieces } = await stitchSegments(segments, getClip);
  return pieces.length ? wavBlob(joinPiecesAsWav(pieces, BOOK_SAMPLE_RATE)) : null;
}

/** A clip WAV holding [start, end) seconds of a clip at its own rate (start rounded down, end up). */
export async function sliceWavBlob(blob: Blob | Uint8Array, start?: number, end?: number): Promise<Blob> {
  const bytes = blob instanceof Uint8Array ? blob : new Uint8Array(await blob.arrayBuffer());
  const { samples, sampleRate } = decodePcm16MonoWav(bytes);
  const first = Math.max(0, Math.floor(num(start) * sampleRate));
  const stop = Math.min(samples.length, Math.ceil(num(end) * sampleRate));
  return wavBlob(encodePcm16MonoWav(samples.subarray(first, Math.max(first, stop)), sampleRate));
}

/** Every take of every spoken line as stored, interleaved line by line; with the lines whose clip is missing. */
export async function collectLineClipPack(project: ExportProject, getClip: ClipGetter) {
  const files: ZipSource[] = [];
  let missingLines = 0;
  for (const row of spokenRowsOf(project)) {
    const slots = slotsOf(project, row.id);
    let missing = false;
    for (let slot = 0; slot < 3; slot++) {
      const take = slots[slot];
      if (!take?.clipId) continue;
      const blob = await fetchClip(getClip, take.clipId);
      if (!blob) {
        missing = true;
        continue;
      }
      files.push({ folder: `clips/${TAKE_EXPORTS[slot].folder}`, name: createClipFilename(row, TAKE_EXPORTS[slot].suffix), blob });
    }
    if (missing) missingLines++;
  }
  return { files, missingLines };
}

/** The line-clip pack's clip entries; an empty list when no take has a clip. */
export async function collectLineClipPackFiles(project: ExportProject, getClip: ClipGetter): Promise<ZipSource[]> {
  return (await collectLineClipPack(project, getClip)).files;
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

function withMissing(message: string, missingLines: number): string {
  return missingLines > 0 ? `${message} · ${missingAudioText(missingLines)}` : message;
}

/** One audio export of a project; the outcome text and how many lines lacked audio. */
export async function exportProjectDetailed(project: ExportProject, getClip: ClipGetter, options: { format?: string } = {}) {
  const name = exportNameOf(project);
  if (options.format !== EXPORT_FORMATS.continuousMainWav) {
    const { files, missingLines } = await collectLineClipPack(project, getClip);
    if (!files.length) return { message: 'No recorded takes to export', missingLines };
    const srt = createSrtBlob(project, { source: 'line-clips' });
    if (srt) files.push({ folder: '', name: 'subtitles.srt', blob: srt });
    files.push(scriptFile(project));
    await handOverZip(makePathsUnique(files), name, `${name}.zip`);
    return { message: withMissing('Clip package zipped', missingLines), missingLines };
  }
  const source = getMainWavSource(project);
  const main = await stitchMainWav(project, getClip, source);
  if (!main) return { message: 'No main takes to export', missingLines: 0 };
  const alternates = await collectAlternateTakeFiles(project, getClip, 'alternate_takes');
  if (main.srt || alternates.length) {
    const files: ZipSource[] = [{ folder: 'audio', name: `${name}_main.wav`, blob: main.wav }];
    if (main.srt) files.push({ folder: '', name: 'subtitles.srt', blob: main.srt });
    files.push(scriptFile(project), ...alternates);
    await handOverZip(files, name, `${name}_main_wav_package.zip`);
    return { message: withMissing('Main WAV package exported', main.missingLines), missingLines: main.missingLines };
  }
  await downloadBlob(main.wav, `${name}_main.wav`, 'audio/wav');
  return { message: withMissing('Main WAV exported', main.missingLines), missingLines: main.missingLines };
}

/** One audio export of a project: the status text once the file has been handed over. */
export async function exportProject(project: ExportProject, getClip: ClipGetter, options: { format?: string } = {}): Promise<string> {
  return (await exportProjectDetailed(project, getClip, options)).message;
}
