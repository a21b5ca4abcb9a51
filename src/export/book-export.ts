// Book exports: one stitched WAV per chapter for a single narrator, and the three
// multi-narrator layouts (stems, runs, line by line) with "manifest.csv".
import type { ZipSource } from './zip-writer';
import { withZipHandOver, type ZipHandOver } from './download';
import { safeName, padNumber, createPathUniquer } from './names';
import { resamplePcm16 } from './resample';
import { decodeClip, piecesAsWavParts, mixPlacementsAsWav, BOOK_SAMPLE_RATE } from './clip-audio';
import { buildSrt, placementSrtEntries, runChunkSrtEntries, type SrtEntry } from './subtitles';
import { getMainWavSource, stitchMainWav, collectAlternateTakeFiles } from './main-wav';
import { type ExportProject, type ExportRow, spokenRowsOf } from './shapes';
import {
  heldRowFile, heldRows, hostArchiveBridge, inlinePart, openHostArchive, planAlternates, planBookChapter, placementsAsWavParts, wavParts,
  type HeldRow, type PlanPart, type RowClip,
} from './host-archive';
import type { ClipByteRange } from '../../host/contract';

export { BOOK_SAMPLE_RATE };
export const NO_RECORDED_CHAPTERS = 'No recorded chapters to export yet';

type Maybe<T> = T | null | undefined;
type ClipData = Blob | Uint8Array;

export interface BookChapterEntry {
  projectId: string;
  title?: string;
}

export interface ExportBook {
  title?: string;
  chapters?: BookChapterEntry[] | null;
}

export interface ExportNarrator {
  userId: string;
  name: string;
}

/** What a multi-narrator book export is handed (filled by the collaboration). */
export interface BookExportContext {
  loadChapterProject(projectId: string): Promise<Maybe<ExportProject>> | Maybe<ExportProject>;
  getRowAudioBlob(chapterProject: ExportProject, row: ExportRow): Promise<Maybe<ClipData>> | Maybe<ClipData>;
  getRowNarrator(chapterProject: ExportProject, row: ExportRow): Promise<string | null> | string | null;
  narrators: ExportNarrator[];
  estimateRowSeconds(row: ExportRow): number;
  onProgress?: (step: number, total: number, title: string) => void;
  getClipForChapter?: (clipId: string, projectId: string) => Promise<Maybe<ClipData>> | Maybe<ClipData>;
  includeMix?: boolean;
  /** False: no per-narrator stems, while the manifest still names every narrator (a mix alone). */
  includeStems?: boolean;
  selectedNarratorIds?: string[] | null;
  onlyNarrator?: string | null;
  /**
   * Where a row's audio (as `getRowAudioBlob` gives it) is a clip of this machine's store, that clip; on
   * the desktop the host then reads it from its file. Null: the row is read through `getRowAudioBlob`.
   */
  getRowClip?: (chapterProject: ExportProject, row: ExportRow) => Promise<RowClip | null> | RowClip | null;
  /** Takes of the chapter kept beside its alternate takes, each a file name and its bytes as stored. */
  getMoreAlternateTakes?: (chapterProject: ExportProject) => Promise<{ name: string; data: ClipData }[]>;
}

export type ProgressCallback = (step: number, total: number, title: string) => void;

export interface GroupResult {
  files: ZipSource[];
  manifestRows: string[];
  wroteFile: boolean;
}

export const STEMS_COLUMNS = ['chapter', 'line', 'narrator', 'start_seconds', 'duration_seconds', 'text'];
export const RUNS_COLUMNS = ['chapter', 'chunk', 'narrator', 'lines', 'duration_seconds'];

/** chapter_NN */
export function chapterStemName(chapterNumber: number): string {
  return `chapter_${padNumber(chapterNumber, 2)}`;
}

/** "NN - title" in file-name form. */
export function chapterFileName(chapterNumber: number, chapter: BookChapterEntry): string {
  return `${padNumber(chapterNumber, 2)} - ${safeName(chapter.title ?? '')}`;
}

/** The narrator's name from the context's roster, or "unassigned". */
export function narratorName(ctx: Pick<BookExportContext, 'narrators'>, userId: string | null | undefined): string {
  const found = (ctx.narrators || []).find((n) => n.userId === userId);
  return found?.name || 'unassigned';
}

/** One CSV field that reads back as the same text (RFC 4180 quoting). */
export function csvEscape(value: unknown): string {
  const text = value == null ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const seconds3 = (s: number) => s.toFixed(3);

/** A row's surfaced audio, decoded, and its narrator (asked for every row). */
export async function decodeRowAudio(chapterProject: ExportProject, row: ExportRow, ctx: BookExportContext) {
  const data = (await ctx.getRowAudioBlob(chapterProject, row)) || null;
  const decoded = await decodeClip(data);
  const narratorId = (await ctx.getRowNarrator(chapterProject, row)) ?? null;
  return { data, decoded, narratorId };
}

/** A row's audio at 48000 Hz as the piece the chapter's WAVs take, and its length in samples. */
interface RowAudio<P> { piece: P; sampleCount: number }
interface LoadedRow<P> { row: ExportRow; audio: RowAudio<P> | null; narratorId: string | null }
interface Placement<P> extends LoadedRow<P> { gapLength: number; startSample: number }
type Placed<P> = Placement<P> & { audio: RowAudio<P> };
type Entry<D> = { folder: string; name: string; blob: D };

/** A row's audio decoded at 48000 Hz, and its narrator. */
async function decodeRow(chapterProject: ExportProject, row: ExportRow, ctx: BookExportContext): Promise<LoadedRow<Int16Array>> {
  const { decoded, narratorId } = await decodeRowAudio(chapterProject, row, ctx);
  const samples = decoded ? resamplePcm16(decoded.samples, decoded.sampleRate, BOOK_SAMPLE_RATE) : null;
  return { row, audio: samples && { piece: samples, sampleCount: samples.length }, narratorId };
}

async function decodeRows(chapterProject: ExportProject, ctx: BookExportContext): Promise<LoadedRow<Int16Array>[]> {
  const rows: LoadedRow<Int16Array>[] = [];
  for (const row of spokenRowsOf(chapterProject)) rows.push(await decodeRow(chapterProject, row, ctx));
  return rows;
}

/** Time-aligned narrator stems with an optional full mix, all of one length. */
export async function groupNarratorStems(chapterProject: ExportProject, chapter: BookChapterEntry, chapterNumber: number, ctx: BookExportContext): Promise<GroupResult | null> {
  const asWav = (length: number, placed: Placed<Int16Array>[]) => mixPlacementsAsWav(length, placed.map((p) => ({ samples: p.audio.piece, startSample: p.startSample })), BOOK_SAMPLE_RATE);
  return layOutStems<Int16Array, ZipSource['blob']>(await decodeRows(chapterProject, ctx), chapter, chapterNumber, ctx, asWav, (blob) => blob);
}

/** The stems layout of loaded rows: `asWav` makes a WAV of placements, `asBytes` a file of a Blob. */
export async function layOutStems<P, D>(
  rows: LoadedRow<P>[], chapter: BookChapterEntry, chapterNumber: number, ctx: BookExportContext,
  asWav: (length: number, placed: Placed<P>[]) => D, asBytes: (blob: Blob) => D | Promise<D>,
): Promise<{ files: Entry<D>[]; manifestRows: string[]; wroteFile: boolean } | null> {
  const placements: Placement<P>[] = [];
  for (const { row, audio, narratorId } of rows) {
    const gapLength = audio ? audio.sampleCount : Math.floor(Math.max(0, ctx.estimateRowSeconds(row) || 0) * BOOK_SAMPLE_RATE + 0.5);
    placements.push({ row, audio, narratorId, gapLength, startSample: 0 });
  }
  while (placements.length && !placements[placements.length - 1].audio) placements.pop();
  if (!placements.some((p) => p.audio)) return null;
  let length = 0;
  for (const p of placements) {
    p.startSample = length;
    length += p.gapLength;
  }
  const cs = chapterStemName(chapterNumber);
  const cf = chapterFileName(chapterNumber, chapter);
  const recorded = placements.filter((p) => p.audio) as Placed<P>[];
  const manifestRows = recorded.map((p) => [
    cs, p.row.lineNumber ?? '', csvEscape(narratorName(ctx, p.narratorId)),
    seconds3(p.startSample / BOOK_SAMPLE_RATE), seconds3(p.audio.sampleCount / BOOK_SAMPLE_RATE), csvEscape(p.row.text ?? ''),
  ].join(','));
  // The subtitles only need each placement's length.
  const timed = placements.map((p) => ({ ...p, samples: p.audio ? { length: p.audio.sampleCount } : null }));
  const files: Entry<D>[] = [];
  if (ctx.includeMix) {
    files.push({ folder: 'mix', name: `${cf}.wav`, blob: asWav(length, recorded) });
    const srt = buildSrt(placementSrtEntries(timed, BOOK_SAMPLE_RATE, null));
    if (srt) files.push({ folder: 'mix', name: `${cf}.srt`, blob: await asBytes(srt) });
  }
  let stems = 0;
  for (const narrator of ctx.includeStems === false ? [] : ctx.narrators || []) {
    if (ctx.onlyNarrator && ctx.onlyNarrator !== narrator.userId) continue;
    if (Array.isArray(ctx.selectedNarratorIds) && !ctx.selectedNarratorIds.includes(narrator.userId)) continue;
    const own = recorded.filter((p) => p.narratorId === narrator.userId);
    if (!own.length) continue;
    const base = safeName(narrator.name || 'narrator');
    files.push({ folder: `stems/${cs}`, name: `${base}.wav`, blob: asWav(length, own) });
    const srt = buildSrt(placementSrtEntries(timed, BOOK_SAMPLE_RATE, narrator.userId));
    if (srt) files.push({ folder: `stems/${cs}`, name: `${base}.srt`, blob: await asBytes(srt) });
    stems++;
  }
  return { files, manifestRows, wroteFile: Boolean(ctx.includeMix) || stems > 0 };
}

interface NarratorRun<P> {
  narratorId: string | null;
  chunks: RowAudio<P>[];
  lines: (number | string)[];
  texts: string[];
}

/** Consecutive lines of one narrator merged into runs, plus the chapter of all runs back to back. */
export async function groupNarratorRunChunks(chapterProject: ExportProject, chapter: BookChapterEntry, chapterNumber: number, ctx: BookExportContext): Promise<GroupResult | null> {
  const asWav = (chunks: RowAudio<Int16Array>[]) => piecesAsWavParts(chunks.map((c) => c.piece), BOOK_SAMPLE_RATE);
  return layOutRuns<Int16Array, ZipSource['blob']>(await decodeRows(chapterProject, ctx), chapter, chapterNumber, ctx, asWav, (blob) => blob);
}

/** The runs layout of loaded rows: `asWav` joins pieces into one WAV, `asBytes` makes a file of a Blob. */
export async function layOutRuns<P, D>(
  rows: LoadedRow<P>[], chapter: BookChapterEntry, chapterNumber: number, ctx: BookExportContext,
  asWav: (chunks: RowAudio<P>[]) => D, asBytes: (blob: Blob) => D | Promise<D>,
): Promise<{ files: Entry<D>[]; manifestRows: string[]; wroteFile: boolean } | null> {
  const runs: NarratorRun<P>[] = [];
  for (const { row, audio, narratorId } of rows) {
    if (!audio) continue;
    let run = runs[runs.length - 1];
    if (!run || run.narratorId !== narratorId) {
      run = { narratorId, chunks: [], lines: [], texts: [] };
      runs.push(run);
    }
    run.chunks.push(audio);
    run.lines.push(row.lineNumber ?? '');
    run.texts.push(row.text ?? '');
  }
  if (!runs.length) return null;
  const cs = chapterStemName(chapterNumber);
  const cf = chapterFileName(chapterNumber, chapter);
  const files: Entry<D>[] = [];
  const manifestRows: string[] = [];
  // The subtitles only need each chunk's length.
  const timed = (run: NarratorRun<P>) => ({ chunks: run.chunks.map((c) => ({ length: c.sampleCount })), texts: run.texts });
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i];
    const rrr = padNumber(i + 1, 3);
    const who = narratorName(ctx, run.narratorId);
    const base = `${rrr}_${safeName(who)}`;
    const count = run.chunks.reduce((n, c) => n + c.sampleCount, 0);
    files.push({ folder: cs, name: `${base}.wav`, blob: asWav(run.chunks) });
    const srt = buildSrt(runChunkSrtEntries([timed(run)], BOOK_SAMPLE_RATE));
    if (srt) files.push({ folder: cs, name: `${base}.srt`, blob: await asBytes(srt) });
    manifestRows.push([cs, rrr, csvEscape(who), run.lines.join(' '), seconds3(count / BOOK_SAMPLE_RATE)].join(','));
  }
  files.push({ folder: 'continuous', name: `${cf}.wav`, blob: asWav(runs.flatMap((r) => r.chunks)) });
  const srt = buildSrt(runChunkSrtEntries(runs.map(timed), BOOK_SAMPLE_RATE));
  if (srt) files.push({ folder: 'continuous', name: `${cf}.srt`, blob: await asBytes(srt) });
  return { files, manifestRows, wroteFile: true };
}

/** A row's audio file as handed on, with its length at its own rate. */
interface LineClip<D> { row: ExportRow; narratorId: string | null; clip: { data: D; sampleCount: number; sampleRate: number } | null }

async function decodeLineClip(chapterProject: ExportProject, row: ExportRow, ctx: BookExportContext): Promise<LineClip<ClipData>> {
  const { data, decoded, narratorId } = await decodeRowAudio(chapterProject, row, ctx);
  return { row, narratorId, clip: decoded && data ? { data, sampleCount: decoded.samples.length, sampleRate: decoded.sampleRate } : null };
}

/** One clip per recorded line as surfaced, and one subtitle file on the clips back to back. */
export async function groupLineClips(chapterProject: ExportProject, chapter: BookChapterEntry, chapterNumber: number, ctx: BookExportContext): Promise<GroupResult | null> {
  const rows: LineClip<ClipData>[] = [];
  for (const row of spokenRowsOf(chapterProject)) rows.push(await decodeLineClip(chapterProject, row, ctx));
  return layOutLineClips<ZipSource['blob']>(rows, chapter, chapterNumber, ctx, (blob) => blob);
}

/** The line-by-line layout of loaded rows. */
async function layOutLineClips<D>(rows: LineClip<D>[], chapter: BookChapterEntry, chapterNumber: number, ctx: BookExportContext, asBytes: (blob: Blob) => D | Promise<D>): Promise<{ files: Entry<D>[]; manifestRows: string[]; wroteFile: boolean } | null> {
  const cs = chapterStemName(chapterNumber);
  const files: Entry<D>[] = [];
  const manifestRows: string[] = [];
  const entries: SrtEntry[] = [];
  let cursor = 0;
  let counter = 0;
  for (const { row, narratorId, clip } of rows) {
    if (!clip) continue;
    const length = clip.sampleCount / clip.sampleRate;
    counter++;
    const label = padNumber(row.lineNumber ?? counter, 3);
    const who = narratorName(ctx, narratorId);
    files.push({ folder: cs, name: `line_${label}_${safeName(who)}.wav`, blob: clip.data });
    entries.push({ start: cursor, end: cursor + length, text: row.text ?? '' });
    manifestRows.push([cs, row.lineNumber ?? '', csvEscape(who), seconds3(cursor), seconds3(length), csvEscape(row.text ?? '')].join(','));
    cursor += length;
  }
  if (!files.length) return null;
  const srt = buildSrt(entries);
  if (srt) files.push({ folder: cs, name: `${chapterFileName(chapterNumber, chapter)}.srt`, blob: await asBytes(srt) });
  return { files, manifestRows, wroteFile: true };
}

type Grouping = typeof groupNarratorStems;

const bookNameOf = (book: ExportBook) => safeName(book.title || 'audiobook');
const chaptersOf = (book: ExportBook) => (Array.isArray(book.chapters) ? book.chapters : []);

/**
 * Chapters' files written into one archive as each chapter is done, so only one chapter's audio is held
 * at a time. Files offered before `start` wait (nothing is handed over until something was recorded);
 * `done` answers false when the archive never started.
 */
function chapterArchive<F extends { folder: string; name: string }>(zip: { add(files: F[]): Promise<void>; finish(): Promise<void> }) {
  const unique = createPathUniquer();
  let waiting: F[] = [];
  let started = false;
  return {
    async add(files: F[], start = true): Promise<void> {
      waiting.push(...files);
      if (!start && !started) return;
      started = true;
      const batch = waiting;
      waiting = [];
      await zip.add(unique(batch));
    },
    async done(): Promise<boolean> {
      if (!started) return false;
      await zip.finish();
      return true;
    },
  };
}

/** The shared chapter walk of the multi-narrator layouts, one manifest and one archive. */
export async function exportBookGrouped(book: ExportBook, ctx: BookExportContext, columns: string[], grouping: Grouping, suffix: string): Promise<string> {
  const name = bookNameOf(book);
  return withZipHandOver(name, `${name}${suffix}`, (zip) => walkGrouped<ZipSource['blob']>(book, ctx, columns, zip, {
    group: (project, chapter, n) => grouping(project, chapter, n, ctx),
    alternates: async (project, chapter, folder) => {
      const get = ctx.getClipForChapter;
      const own = get ? await collectAlternateTakeFiles(project, (clipId) => get(clipId, chapter.projectId), folder) : [];
      return [...own, ...(await moreAlternates(ctx, project, folder, async (data) => data))];
    },
    bytes: (blob) => blob,
  }));
}

/** The context's further takes of a chapter, as files of its alternate takes' folder. */
async function moreAlternates<D>(ctx: BookExportContext, project: ExportProject, folder: string, asBytes: (data: ClipData) => Promise<D>): Promise<Entry<D>[]> {
  const files: Entry<D>[] = [];
  for (const { name, data } of (await ctx.getMoreAlternateTakes?.(project)) ?? []) files.push({ folder, name, blob: await asBytes(data) });
  return files;
}

/** The multi-narrator chapter walk, whatever form the files' bytes take. */
async function walkGrouped<D>(book: ExportBook, ctx: BookExportContext, columns: string[], zip: { add(files: Entry<D>[]): Promise<void>; finish(): Promise<void> }, route: {
  group(project: ExportProject, chapter: BookChapterEntry, n: number): Promise<{ files: Entry<D>[]; manifestRows: string[]; wroteFile: boolean } | null>;
  alternates(project: ExportProject, chapter: BookChapterEntry, folder: string): Promise<Entry<D>[]>;
  bytes(blob: Blob): D | Promise<D>;
}): Promise<string> {
  const archive = chapterArchive(zip);
  const manifest = [columns.join(',')];
  let wrote = false;
  const chapters = chaptersOf(book);
  for (let i = 0; i < chapters.length; i++) {
    const chapter = chapters[i];
    const n = i + 1;
    ctx.onProgress?.(n, chapters.length, chapter.title ?? '');
    const project = await ctx.loadChapterProject(chapter.projectId);
    if (!project) continue;
    const group = await route.group(project, chapter, n);
    if (!group) continue;
    manifest.push(...group.manifestRows);
    wrote = wrote || group.wroteFile;
    const files = [...group.files, ...(await route.alternates(project, chapter, `alternate_takes/${chapterStemName(n)}`))];
    await archive.add(files, wrote);
  }
  if (!wrote) return NO_RECORDED_CHAPTERS;
  await archive.add([{ folder: '', name: 'manifest.csv', blob: await route.bytes(new Blob([manifest.join('\n')], { type: 'text/csv' })) }]);
  await archive.done();
  return '';
}

type HostFiles = Promise<{ files: Entry<PlanPart[]>[]; manifestRows: string[]; wroteFile: boolean } | null>;
const planBytes = async (blob: Blob): Promise<PlanPart[]> => [new Uint8Array(await blob.arrayBuffer())];

/**
 * A multi-narrator layout on the desktop: each row whose audio is a clip the host holds is loaded by
 * `load` from what the host said of it (without its bytes); every other row is read as before. Null
 * where the host cannot assemble the archive.
 */
function exportGroupedOnHost<R>(book: ExportBook, ctx: BookExportContext, columns: string[], suffix: string, layout: {
  load(project: ExportProject, row: ExportRow, held: HeldRow | null): Promise<R>;
  layOut(rows: R[], chapter: BookChapterEntry, n: number): HostFiles;
}): Promise<string> | null {
  const host = hostArchiveBridge();
  const rowClip = ctx.getRowClip;
  if (!host || !rowClip) return null;
  const name = bookNameOf(book);
  const zip = openHostArchive(host, name, `${name}${suffix}`);
  return walkGrouped<PlanPart[]>(book, ctx, columns, zip, {
    async group(project, chapter, n) {
      const spoken = spokenRowsOf(project);
      const clips: (RowClip | null)[] = [];
      for (const row of spoken) clips.push((await rowClip(project, row)) ?? null);
      const held = await heldRows(host, clips);
      const rows: R[] = [];
      for (let i = 0; i < spoken.length; i++) rows.push(await layout.load(project, spoken[i], held[i]));
      return layout.layOut(rows, chapter, n);
    },
    alternates: async (project, chapter, folder) => {
      const get = ctx.getClipForChapter;
      const own = get ? await planAlternates(host, project, chapter.projectId, (clipId) => get(clipId, chapter.projectId), folder) : [];
      return [...own, ...(await moreAlternates(ctx, project, folder, inlinePart))];
    },
    bytes: planBytes,
  }).catch(async (error: unknown) => {
    await zip.abort();
    throw error;
  });
}

/** A row for the stems and runs: a 48 kHz clip the host holds as a range, anything else decoded here. */
async function loadHostRow(ctx: BookExportContext, project: ExportProject, row: ExportRow, held: HeldRow | null): Promise<LoadedRow<Int16Array | ClipByteRange>> {
  if (!held || held.sampleRate !== BOOK_SAMPLE_RATE) return decodeRow(project, row, ctx);
  return { row, audio: { piece: held.samples, sampleCount: held.sampleCount }, narratorId: (await ctx.getRowNarrator(project, row)) ?? null };
}

export function exportBookNarratorStems(book: ExportBook, ctx: BookExportContext): Promise<string> {
  const onHost = exportGroupedOnHost(book, ctx, STEMS_COLUMNS, '_narrators.zip', {
    load: (project, row, held) => loadHostRow(ctx, project, row, held),
    layOut: (rows, chapter, n) => layOutStems(rows, chapter, n, ctx, placementsAsWavParts, planBytes),
  });
  return onHost ?? exportBookGrouped(book, ctx, STEMS_COLUMNS, groupNarratorStems, '_narrators.zip');
}

export function exportBookNarratorRunChunks(book: ExportBook, ctx: BookExportContext): Promise<string> {
  const asWav = (chunks: RowAudio<Int16Array | ClipByteRange>[]) => wavParts(chunks.map((c) => c.piece));
  const onHost = exportGroupedOnHost(book, ctx, RUNS_COLUMNS, '_narrator_runs.zip', {
    load: (project, row, held) => loadHostRow(ctx, project, row, held),
    layOut: (rows, chapter, n) => layOutRuns(rows, chapter, n, ctx, asWav, planBytes),
  });
  return onHost ?? exportBookGrouped(book, ctx, RUNS_COLUMNS, groupNarratorRunChunks, '_narrator_runs.zip');
}

export function exportBookLineClips(book: ExportBook, ctx: BookExportContext): Promise<string> {
  const onHost = exportGroupedOnHost<LineClip<PlanPart[]>>(book, ctx, STEMS_COLUMNS, '_line_by_line.zip', {
    async load(project, row, held) {
      if (!held) {
        const read = await decodeLineClip(project, row, ctx);
        return { ...read, clip: read.clip && { ...read.clip, data: await inlinePart(read.clip.data) } };
      }
      const clip = { data: heldRowFile(held), sampleCount: held.sampleCount, sampleRate: held.sampleRate };
      return { row, narratorId: (await ctx.getRowNarrator(project, row)) ?? null, clip };
    },
    layOut: (rows, chapter, n) => layOutLineClips(rows, chapter, n, ctx, planBytes),
  });
  return onHost ?? exportBookGrouped(book, ctx, STEMS_COLUMNS, groupLineClips, '_line_by_line.zip');
}

/** The single-narrator book export; also counts the lines whose clip was missing. */
export async function exportBookAudioDetailed(
  book: ExportBook,
  loadChapterProject: (projectId: string) => Promise<Maybe<ExportProject>> | Maybe<ExportProject>,
  getClipForChapter: (clipId: string, projectId: string) => Promise<Maybe<ClipData>> | Maybe<ClipData>,
  onProgress?: ProgressCallback,
): Promise<{ message: string; missingLines: number }> {
  const name = bookNameOf(book);
  const fileName = `${name}_book.zip`;
  // On the desktop the host assembles the archive from its clip files; elsewhere the page does.
  const host = hostArchiveBridge();
  if (host) {
    const zip = openHostArchive(host, name, fileName);
    const chapterFiles = (project: ExportProject, projectId: string, cf: string) => planBookChapter(host, project, projectId, (clipId) => getClipForChapter(clipId, projectId), cf);
    return walkBook(book, loadChapterProject, chapterFiles, onProgress, zip).catch(async (error: unknown) => {
      await zip.abort();
      throw error;
    });
  }
  return withZipHandOver(name, fileName, (zip) => walkBook(book, loadChapterProject, async (project, projectId, cf) => {
    const getClip = (clipId: string) => getClipForChapter(clipId, projectId);
    const main = await stitchMainWav(project, getClip, getMainWavSource(project));
    if (!main) return null;
    const files: ZipSource[] = [{ folder: 'audio', name: `${cf}.wav`, blob: main.wav }];
    if (main.srt) files.push({ folder: 'subtitles', name: `${cf}.srt`, blob: main.srt });
    files.push(...(await collectAlternateTakeFiles(project, getClip, `alternate_takes/${cf}`)));
    return { files, missingLines: main.missingLines };
  }, onProgress, zip));
}

/** The single-narrator chapter walk: each chapter's files go into the archive as the chapter is done. */
async function walkBook<F extends { folder: string; name: string }>(
  book: ExportBook,
  loadChapterProject: (projectId: string) => Promise<Maybe<ExportProject>> | Maybe<ExportProject>,
  chapterFiles: (project: ExportProject, projectId: string, cf: string) => Promise<{ files: F[]; missingLines: number } | null>,
  onProgress: ProgressCallback | undefined,
  zip: { add(files: F[]): Promise<void>; finish(): Promise<void> },
): Promise<{ message: string; missingLines: number }> {
  const archive = chapterArchive(zip);
  let missingLines = 0;
  const chapters = chaptersOf(book);
  for (let i = 0; i < chapters.length; i++) {
    const chapter = chapters[i];
    const n = i + 1;
    onProgress?.(n, chapters.length, chapter.title ?? '');
    const project = await loadChapterProject(chapter.projectId);
    if (!project) continue;
    const planned = await chapterFiles(project, chapter.projectId, chapterFileName(n, chapter));
    if (!planned) continue;
    missingLines += planned.missingLines;
    await archive.add(planned.files);
  }
  if (!(await archive.done())) return { message: NO_RECORDED_CHAPTERS, missingLines };
  return { message: '', missingLines };
}

/** The single-narrator book export: the empty text once handed over, or "No recorded chapters to export yet". */
export async function exportBookAudio(
  book: ExportBook,
  loadChapterProject: (projectId: string) => Promise<Maybe<ExportProject>> | Maybe<ExportProject>,
  getClipForChapter: (clipId: string, projectId: string) => Promise<Maybe<ClipData>> | Maybe<ClipData>,
  onProgress?: ProgressCallback,
): Promise<string> {
  return (await exportBookAudioDetailed(book, loadChapterProject, getClipForChapter, onProgress)).message;
}

