// The desktop's book archive, assembled by the host from the clip files it already holds: the page plans
// each entry (its path, small bytes such as headers and subtitles, and byte ranges of clip files) and
// the host reads the ranges, works out the CRCs and writes the file, so the audio never crosses to the
// page and back. The bytes equal the page's own archive of the same book: a clip is only referenced
// where the page would have used exactly that range of that file; anything else is read and sent inline.
import { locateWavData, wavHeader } from '../recorder/wav';
import { getDesktop } from '../shell/desktop';
import { ZEROS_MAX, type ClipByteRange, type DesktopStorage, type ExportEntryPlan, type ZeroBytes } from '../../host/contract';
import { checkZipSizes, zipEntryPath } from './zip-writer';
import { clipBytes, BOOK_SAMPLE_RATE } from './clip-audio';
import { downloadBlob, EXPORT_CANCELED } from './download';
import {
  collectAlternateTakeFiles, decodeMainTake, decodeTapeWindow, gatherMainTakes, gatherTape, getMainWavSource, type MainWavSource, type ProjectExportRoute,
} from './main-wav';
import { slotsOf, spokenRowsOf, tapeSegmentsOf, type ClipGetter, type ExportProject } from './shapes';
import { clipWindow, segmentWindow } from './resample';

type HostArchiveBridge = Pick<DesktopStorage, 'openExport' | 'closeExport' | 'abortExport' | 'clipHeads' | 'addExportEntries'>;
export type PlanPart = Uint8Array | ClipByteRange | ZeroBytes;
const partLength = (part: PlanPart) => ('zeros' in part ? part.zeros : part.length);
/** An archive entry as planned: the ranges are read by the host. */
export interface PlanFile { folder: string; name: string; blob: PlanPart[] }

// A message carries at most this many inline bytes: the desktop window loses far larger single messages.
const MESSAGE_BYTES = 16 * 1024 * 1024;
const HEADS_PER_CALL = 1000;
const CLIP_CHANGED = 'A clip changed or went missing while the export was written';
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The host's archive assembly, when this host has it (an older host or a test's stand-in may not). */
export function hostArchiveBridge(): HostArchiveBridge | null {
  const s = getDesktop()?.storage as Partial<HostArchiveBridge> | undefined;
  // Sample memory is the file's byte order only on a little-endian machine.
  if (!LITTLE_ENDIAN || !s) return null;
  const members = ['openExport', 'closeExport', 'abortExport', 'clipHeads', 'addExportEntries'] as const;
  return members.every((m) => typeof s[m] === 'function') ? (s as HostArchiveBridge) : null;
}

/** A clip file the host holds: the whole file, and its samples where it is a clip the page can join as it is. */
interface HostClip { file: ClipByteRange; samples: { range: ClipByteRange; sampleRate: number; sampleCount: number } | null }

async function hostClips(bridge: HostArchiveBridge, projectId: string, clipIds: string[]): Promise<Map<string, HostClip>> {
  const ids = [...new Set(clipIds)];
  const found = new Map<string, HostClip>();
  for (let at = 0; at < ids.length; at += HEADS_PER_CALL) {
    const batch = ids.slice(at, at + HEADS_PER_CALL);
    const heads = await bridge.clipHeads(projectId, batch);
    batch.forEach((clipId, i) => {
      const answer = Array.isArray(heads) ? heads[i] : null;
      if (!answer || !(answer.head instanceof Uint8Array) || !Number.isSafeInteger(answer.size)) return;
      const { size, head } = answer;
      const file = { projectId, clipId, size, offset: 0, length: size };
      let samples: HostClip['samples'] = null;
      try {
        // The page's own reading of the format, on the first bytes: anything it cannot place is read whole.
        const data = locateWavData(head, size);
        samples = { range: { ...file, offset: data.offset, length: data.sampleCount * 2 }, sampleRate: data.sampleRate, sampleCount: data.sampleCount };
      } catch {
        samples = null;
      }
      found.set(clipId, { file, samples });
    });
  }
  return found;
}

/** A clip WAV as `piecesAsWavParts` builds it: its header, then each piece's bytes. */
export function wavParts(pieces: readonly (Int16Array | ClipByteRange)[]): PlanPart[] {
  let total = 0;
  for (const piece of pieces) total += piece instanceof Int16Array ? piece.byteLength : piece.length;
  const parts: PlanPart[] = [wavHeader(total, BOOK_SAMPLE_RATE)];
  for (const piece of pieces) {
    if (piece instanceof Int16Array) {
      if (piece.length) parts.push(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
    } else if (piece.length) parts.push(piece);
  }
  return parts;
}

/** Clip bytes in the plan's form. */
export const inlinePart = async (data: Blob | Uint8Array): Promise<PlanPart[]> => [await clipBytes(data)];
const inline = async (data: Blob | Uint8Array | null | undefined): Promise<PlanPart[] | null> => (data ? inlinePart(data) : null);

/** The clip of every take slot and tape segment of the project. */
function takeClipIds(project: ExportProject): string[] {
  const clipIds: string[] = [];
  for (const row of spokenRowsOf(project)) for (const take of slotsOf(project, row.id)) if (take?.clipId) clipIds.push(String(take.clipId));
  for (const segment of tapeSegmentsOf(project)) if (segment?.clipId) clipIds.push(String(segment.clipId));
  return clipIds;
}

/** A take's clip as stored: the whole file where the host holds it, else as `getClip` gives it. */
async function storedClip(held: Map<string, HostClip>, getClip: ClipGetter, clipId: string): Promise<PlanPart[] | null> {
  const file = held.get(clipId)?.file;
  return file ? [file] : inline(await getClip(clipId));
}

/** The stitched main WAV as `stitchMainWav` makes it, with 48 kHz clips and tape windows as ranges of their files. */
async function planMainWav(held: Map<string, HostClip>, project: ExportProject, getClip: ClipGetter, source: MainWavSource): Promise<{ wav: PlanPart[]; srt: Blob | null; missingLines: number } | null> {
  // A clip at the WAV's own rate is joined as it is: its samples, or a window of them, are a range of its file.
  const asIs = (clipId: unknown) => {
    const samples = held.get(String(clipId))?.samples;
    return samples && samples.sampleRate === BOOK_SAMPLE_RATE ? samples : null;
  };
  const gathered = source === 'continuous'
    ? await gatherTape<Int16Array | ClipByteRange>(project, async (segment) => {
      const samples = asIs(segment.clipId);
      if (!samples) return decodeTapeWindow(getClip, segment);
      const [first, end] = segmentWindow(samples.sampleCount, samples.sampleRate, segment);
      const piece = { ...samples.range, offset: samples.range.offset + 2 * first, length: 2 * (end - first) };
      return { sampleRate: samples.sampleRate, sampleCount: end - first, piece };
    })
    : await gatherMainTakes<Int16Array | ClipByteRange>(project, async (clipId) => {
      const samples = asIs(clipId);
      return samples ? { sampleRate: samples.sampleRate, sampleCount: samples.sampleCount, piece: samples.range } : decodeMainTake(getClip, clipId);
    });
  return gathered && { wav: wavParts(gathered.pieces), srt: gathered.srt, missingLines: gathered.missingLines };
}

/**
 * A single-narrator chapter's entries, as the book export makes them: the stitched WAV, its subtitles
 * and the alternate takes; null when no audio was gathered.
 */
export async function planBookChapter(bridge: HostArchiveBridge, project: ExportProject, projectId: string, getClip: ClipGetter, cf: string): Promise<{ files: PlanFile[]; missingLines: number } | null> {
  const held = await hostClips(bridge, projectId, takeClipIds(project));
  const main = await planMainWav(held, project, getClip, getMainWavSource(project));
  if (!main) return null;
  const files: PlanFile[] = [{ folder: 'audio', name: `${cf}.wav`, blob: main.wav }];
  if (main.srt) files.push({ folder: 'subtitles', name: `${cf}.srt`, blob: [new Uint8Array(await main.srt.arrayBuffer())] });
  files.push(...(await collectAlternateTakeFiles<PlanPart[]>(project, (clipId) => storedClip(held, getClip, clipId), `alternate_takes/${cf}`)));
  return { files, missingLines: main.missingLines };
}

const planSize = (parts: readonly PlanPart[]) => parts.reduce((n, part) => n + partLength(part), 0);

/** The planned bytes themselves, each clip read once through `getClip` (a lone file is no archive). */
async function readPlanParts(parts: readonly PlanPart[], getClip: ClipGetter): Promise<Uint8Array[]> {
  const clips = new Map<string, Promise<Uint8Array | null>>();
  const out: Uint8Array[] = [];
  for (const part of parts) {
    if (part instanceof Uint8Array) {
      out.push(part);
      continue;
    }
    if ('zeros' in part) {
      out.push(new Uint8Array(part.zeros));
      continue;
    }
    let read = clips.get(part.clipId);
    if (!read) clips.set(part.clipId, read = Promise.resolve(getClip(part.clipId)).then((data) => (data ? clipBytes(data) : null)));
    const bytes = await read;
    if (!bytes || bytes.length !== part.size) throw new Error(CLIP_CHANGED);
    out.push(bytes.subarray(part.offset, part.offset + part.length));
  }
  return out;
}

/**
 * A project's audio export on the desktop: the same files as the page's route, planned so that the
 * host reads the clips it holds; null where the host cannot (the web, an older host, a project not stored).
 */
export function hostProjectRoute(project: ExportProject, getClip: ClipGetter): ProjectExportRoute<PlanPart[]> | null {
  const bridge = hostArchiveBridge();
  const projectId = typeof project.id === 'string' ? project.id : '';
  if (!bridge || !projectId) return null;
  let heads: Promise<Map<string, HostClip>> | null = null;
  const held = () => (heads ??= hostClips(bridge, projectId, takeClipIds(project)));
  return {
    clip: async (clipId) => storedClip(await held(), getClip, clipId),
    main: async (source) => planMainWav(await held(), project, getClip, source),
    bytes: async (blob) => [new Uint8Array(await blob.arrayBuffer())],
    async zip(files, rootName, fileName) {
      // The whole list is known: a list past the format's limits fails before the save dialog.
      checkZipSizes(files, files.map((f) => planSize(f.blob)), rootName);
      const zip = openHostArchive(bridge, rootName, fileName);
      try {
        await zip.add(files);
        await zip.finish();
      } catch (error) {
        await zip.abort();
        throw error;
      }
    },
    file: async (parts, fileName, type) => downloadBlob(await readPlanParts(parts, getClip), fileName, type),
  };
}

/** A clip of the store that a row's audio is: the whole clip, or the window a chunk take's line mark cuts from it. */
export interface RowClip { clipId: string; projectId: string; window?: { start?: number; end?: number } | null }
/** A row clip the host holds: its samples (the window, for a chunk take's line) as a range, and the whole file. */
export interface HeldRow { samples: ClipByteRange; sampleCount: number; sampleRate: number; file: ClipByteRange; cut: boolean }

/** Each row clip as the host holds it, in a format the page reads as it is; null: read it the usual way. */
export async function heldRows(bridge: HostArchiveBridge, clips: readonly (RowClip | null)[]): Promise<(HeldRow | null)[]> {
  const byProject = new Map<string, string[]>();
  for (const clip of clips) if (clip) byProject.set(clip.projectId, [...(byProject.get(clip.projectId) ?? []), clip.clipId]);
  const held = new Map<string, Map<string, HostClip>>();
  for (const [projectId, clipIds] of byProject) held.set(projectId, await hostClips(bridge, projectId, clipIds));
  return clips.map((clip) => {
    const found = clip && held.get(clip.projectId)?.get(clip.clipId);
    const samples = found?.samples;
    if (!clip || !found || !samples) return null;
    const [first, end] = clip.window ? clipWindow(samples.sampleCount, samples.sampleRate, clip.window.start, clip.window.end) : [0, samples.sampleCount];
    const range = { ...samples.range, offset: samples.range.offset + 2 * first, length: 2 * (end - first) };
    return { samples: range, sampleCount: end - first, sampleRate: samples.sampleRate, file: found.file, cut: Boolean(clip.window) };
  });
}

/** The row's clip file as the page would hand it on: as stored, or (a chunk take's line) its window as a clip WAV. */
export function heldRowFile(held: HeldRow): PlanPart[] {
  return held.cut ? [wavHeader(held.samples.length, held.sampleRate), held.samples] : [held.file];
}

/** `bytes` zero bytes as parts the host takes. */
function zeroParts(bytes: number): ZeroBytes[] {
  const parts: ZeroBytes[] = [];
  for (let left = bytes; left > 0; left -= ZEROS_MAX) parts.push({ zeros: Math.min(left, ZEROS_MAX) });
  return parts;
}

/**
 * `mixPlacementsAsWav` as parts: the placements follow one another without overlapping, so the WAV is
 * their audio in order with silence where nothing is placed.
 */
export function placementsAsWavParts(length: number, placed: readonly { audio: { piece: Int16Array | ClipByteRange; sampleCount: number }; startSample: number }[]): PlanPart[] {
  const parts: PlanPart[] = [wavHeader(length * 2, BOOK_SAMPLE_RATE)];
  let cursor = 0;
  for (const { audio, startSample } of placed) {
    if (startSample < cursor || startSample + audio.sampleCount > length) throw new Error('Overlapping placements cannot be joined in order');
    parts.push(...zeroParts(2 * (startSample - cursor)));
    const { piece } = audio;
    if (piece instanceof Int16Array) {
      if (piece.length) parts.push(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
    } else if (piece.length) parts.push(piece);
    cursor = startSample + audio.sampleCount;
  }
  parts.push(...zeroParts(2 * (length - cursor)));
  return parts;
}

/** A chapter's alternate takes as stored, the clips the host holds as whole files. */
export async function planAlternates(bridge: HostArchiveBridge, project: ExportProject, projectId: string, getClip: ClipGetter, folder: string): Promise<PlanFile[]> {
  const held = await hostClips(bridge, projectId, takeClipIds(project));
  return collectAlternateTakeFiles<PlanPart[]>(project, (clipId) => storedClip(held, getClip, clipId), folder);
}

/** The files as messages of whole and partial entries, each with at most `MESSAGE_BYTES` inline. */
export function planMessages(rootName: string, files: PlanFile[], limit = MESSAGE_BYTES): ExportEntryPlan[][] {
  const messages: ExportEntryPlan[][] = [];
  let message: ExportEntryPlan[] = [];
  let held = 0;
  for (const file of files) {
    let item: ExportEntryPlan = { path: zipEntryPath(rootName, file.folder, file.name), size: planSize(file.blob), parts: [] };
    message.push(item);
    for (const part of file.blob) {
      if (!(part instanceof Uint8Array)) {
        item.parts.push(part);
        continue;
      }
      for (let at = 0; at < part.length;) {
        if (held >= limit) {
          // The entry goes on in the next message.
          messages.push(message);
          item = { parts: [] };
          message = [item];
          held = 0;
        }
        const piece = part.subarray(at, at + limit - held);
        item.parts.push(piece);
        held += piece.length;
        at += piece.length;
      }
    }
  }
  if (message.length) messages.push(message);
  return messages;
}

/** The archive the host assembles: the save dialog opens with the first entries. */
export function openHostArchive(bridge: HostArchiveBridge, rootName: string, fileName: string) {
  let id: Promise<string> | null = null;
  const open = () => (id ??= bridge.openExport(fileName).then((opened) => {
    if (!opened) throw new Error(EXPORT_CANCELED);
    return opened;
  }));
  return {
    async add(files: PlanFile[]): Promise<void> {
      const stream = await open();
      for (const message of planMessages(rootName, files)) await bridge.addExportEntries(stream, message);
    },
    async finish(): Promise<void> {
      await bridge.closeExport(await open());
    },
    async abort(): Promise<void> {
      const stream = id ? await id.catch(() => null) : null;
      if (stream) await bridge.abortExport(stream).catch(() => undefined);
    },
  };
}
