// Audio exports of one project: the line-clip pack and the main WAV with subtitles and alternates.
import { encodePcm16MonoWav, decodePcm16MonoWav, wavBlob } from '../recorder/wav';
import type { ZipData, ZipSource } from './zip-writer';
import { downloadBlob, handOverZip } from './download';
import { safeName, createClipFilename, TAKE_EXPORTS, EXPORT_FORMATS, makePathsUnique } from './names';
import { createSrtBlob } from './subtitles';
import { hostProjectRoute } from './host-archive';
import { collectAlternateTakeFiles, fetchClip, getMainWavSource, stitchMainWav, type ProjectExportRoute } from './main-wav';
import { type ClipGetter, type ExportProject, spokenRowsOf, slotsOf } from './shapes';
import { clipWindow } from './resample';

export {
  getMainWavSource, readInOrder, decodeMainTake, gatherMainTakes, stitchMainWav, createContinuousMainWav, createContinuousSegmentsWav,
  collectAlternateTakeFiles, type MainWavSource, type StitchedMain, type MainTakeAudio, type ProjectExportRoute,
} from './main-wav';

const TEXT_MIME = 'text/plain;charset=utf-8';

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

/** A clip WAV holding [start, end) seconds of a clip at its own rate (start rounded down, end up). */
export async function sliceWavBlob(blob: Blob | Uint8Array, start?: number, end?: number): Promise<Blob> {
  const bytes = blob instanceof Uint8Array ? blob : new Uint8Array(await blob.arrayBuffer());
  const { samples, sampleRate } = decodePcm16MonoWav(bytes);
  const [first, stop] = clipWindow(samples.length, sampleRate, start, end);
  return wavBlob(encodePcm16MonoWav(samples.subarray(first, stop), sampleRate));
}

/** Every take of every spoken line as stored (as `getClip` gives it), interleaved line by line; with the lines whose clip is missing. */
export async function collectLineClipPack<B = ZipSource['blob']>(project: ExportProject, getClip: (clipId: string) => Promise<B | null | undefined> | B | null | undefined) {
  const files: { folder: string; name: string; blob: B }[] = [];
  let missingLines = 0;
  for (const row of spokenRowsOf(project)) {
    const slots = slotsOf(project, row.id);
    let missing = false;
    for (let slot = 0; slot < 3; slot++) {
      const take = slots[slot];
      if (!take?.clipId) continue;
      const blob = (await getClip(take.clipId)) || null;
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

function withMissing(message: string, missingLines: number): string {
  return missingLines > 0 ? `${message} · ${missingAudioText(missingLines)}` : message;
}

/** The page's route: clips from `getClip`, the archive built here. */
export function pageExportRoute(project: ExportProject, getClip: ClipGetter): ProjectExportRoute<ZipData> {
  return {
    clip: (clipId) => fetchClip(getClip, clipId),
    main: (source) => stitchMainWav(project, getClip, source),
    bytes: async (blob) => blob,
    zip: handOverZip,
    file: downloadBlob,
  };
}

/** One audio export of a project; the outcome text and how many lines lacked audio. */
export async function exportProjectDetailed(project: ExportProject, getClip: ClipGetter, options: { format?: string } = {}) {
  // On the desktop the host assembles the archive from its clip files; elsewhere the page does.
  const host = hostProjectRoute(project, getClip);
  return host ? exportProjectThrough(project, host, options) : exportProjectThrough(project, pageExportRoute(project, getClip), options);
}

export async function exportProjectThrough<D>(project: ExportProject, route: ProjectExportRoute<D>, options: { format?: string } = {}) {
  const name = exportNameOf(project);
  const script = { folder: '', name: 'script.txt', blob: await route.bytes(scriptFile(project).blob as Blob) };
  if (options.format !== EXPORT_FORMATS.continuousMainWav) {
    const { files, missingLines } = await collectLineClipPack(project, (clipId) => route.clip(clipId));
    if (!files.length) return { message: 'No recorded takes to export', missingLines };
    const srt = createSrtBlob(project, { source: 'line-clips' });
    if (srt) files.push({ folder: '', name: 'subtitles.srt', blob: await route.bytes(srt) });
    files.push(script);
    await route.zip(makePathsUnique(files), name, `${name}.zip`);
    return { message: withMissing('Clip package zipped', missingLines), missingLines };
  }
  const main = await route.main(getMainWavSource(project));
  if (!main) return { message: 'No main takes to export', missingLines: 0 };
  const alternates = await collectAlternateTakeFiles(project, (clipId) => route.clip(clipId), 'alternate_takes');
  if (main.srt || alternates.length) {
    const files = [{ folder: 'audio', name: `${name}_main.wav`, blob: main.wav }];
    if (main.srt) files.push({ folder: '', name: 'subtitles.srt', blob: await route.bytes(main.srt) });
    files.push(script, ...alternates);
    await route.zip(files, name, `${name}_main_wav_package.zip`);
    return { message: withMissing('Main WAV package exported', main.missingLines), missingLines: main.missingLines };
  }
  await route.file(main.wav, `${name}_main.wav`, 'audio/wav');
  return { message: withMissing('Main WAV exported', main.missingLines), missingLines: main.missingLines };
}

/** One audio export of a project: the status text once the file has been handed over. */
export async function exportProject(project: ExportProject, getClip: ClipGetter, options: { format?: string } = {}): Promise<string> {
  return (await exportProjectDetailed(project, getClip, options)).message;
}
