/*
 * Runs the book exports against small chapters built in memory and reads the resulting archive
 * back, checking entry names, sample positions, subtitle times and manifest fields. The helpers at
 * the top make rows, words and a context whose callbacks answer from a plain object, so a test
 * states its chapters as data. An archive test first installs a capture of saved files, then runs
 * one export and opens what was captured. That capture is the only mutable state shared between
 * tests, and it is restored after each one.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { decodePcm16MonoWav } from '../recorder/wav';
import {
  exportBookAudio, exportBookNarratorStems, exportBookNarratorRunChunks, exportBookLineClips, csvEscape,
  chapterStemName, chapterFileName, NO_RECORDED_CHAPTERS, type BookExportContext,
} from './book-export';
import { clipWav, captureDesktopSaves, unzipTest, entryNames, entryText, entrySamples, entryBytes } from './test-kit';
import type { ExportProject, ExportRow } from './shapes';

/**
 * Held outside the tests so that a failing expectation still gets its capture restored. Setting it
 * back to null keeps a later test that captures nothing from restoring an old capture a second
 * time.
 */
let capture: ReturnType<typeof captureDesktopSaves> | null = null;
afterEach(() => { capture?.restore(); capture = null; });

const row = (n: number, text: string): ExportRow => ({ id: `row-${n}`, type: 'spoken', text, raw: text, lineNumber: n });
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
/**
 * Reading time at 9300 words an hour, never under one second: 12 words give 12 / 9300 * 3600 =
 * 4.645 s, while 2 words would give 0.774 s and are raised to 1. The stems layout asks for it only
 * on rows without audio, to size their gap.
 */
const estimateRowSeconds = (r: ExportRow) => Math.max(1, (String(r.text ?? '').split(/\s+/).filter(Boolean).length / 9300) * 3600);

/** RFC 4180 reader for the manifest. */
function parseCsv(text: string): string[][] {
  // The last row is always the open one: a comma or a newline outside quotes closes the current
  // field into it, and the newline then opens the next row.
  const rows: string[][] = [[]];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote yields one quote and skips its twin, and a single one ends
      // the quoted part. Commas and newlines met here stay in the field.
      if (c === '"' && text[i + 1] === '"') { field += '"'; i++; } else if (c === '"') quoted = false; else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { rows[rows.length - 1].push(field); field = ''; }
    else if (c === '\n') { rows[rows.length - 1].push(field); field = ''; rows.push([]); }
    else field += c;
  }
  // The manifest is joined with newlines and has none at the end, so its last field is still
  // pending when the loop stops. A text ending in a newline would gain an extra row holding one
  // empty field.
  rows[rows.length - 1].push(field);
  return rows;
}

/** A context over chapters given as {rows, audio: row id -> [clip, narrator]}. */
function context(chapters: Record<string, { rows: ExportRow[]; audio: Record<string, [Blob | null, string | null]> }>, extra: Partial<BookExportContext> = {}): BookExportContext {
  // No getRowClip is supplied, so the multi-narrator exports fall through to exportBookGrouped and
  // read each row through getRowAudioBlob. `extra` is spread last and can replace any default, the
  // roster included.
  return {
    // The title carries the chapter's key, because the two row callbacks receive only the project
    // and find their chapter again through project.title. An unknown id gives null, which the
    // chapter walk skips.
    loadChapterProject: (id) => (chapters[id] ? { title: id, rows: chapters[id].rows, takes: {} } : null),
    getRowAudioBlob: (project: ExportProject, r) => chapters[project.title!].audio[r.id]?.[0] ?? null,
    getRowNarrator: (project: ExportProject, r) => chapters[project.title!].audio[r.id]?.[1] ?? null,
    narrators: [{ userId: 'A', name: 'Anna' }, { userId: 'B', name: 'Ben' }],
    estimateRowSeconds,
    ...extra,
  };
}

describe('names and CSV fields', () => {
  it.each([
    ['plain', 'plain'], ['with, comma', '"with, comma"'], ['say "hi"', '"say ""hi"""'], ['two\nlines', '"two\nlines"'], [null, ''],
  ])('csvEscape(%j) is %j', (value, want) => expect(csvEscape(value)).toBe(want));

  it('numbers chapters in two digits', () => {
    expect(chapterStemName(3)).toBe('chapter_03');
    expect(chapterFileName(3, { projectId: 'x', title: 'The Long Road' })).toBe('03 - the-long-road');
  });
});

describe('narrator stems', () => {
  const stemsBook = {
    title: 'Shared Tale',
    chapters: [{ projectId: 'c1', title: 'Opening' }],
  };
  const stemsChapters = {
    c1: {
      rows: [row(1, 'Anna speaks, "first"'), row(2, words(12)), row(3, 'Ben answers'), row(4, 'never recorded'), row(5, 'x')],
      audio: {
        'row-1': [clipWav(2, 48000, 10), 'A'],
        'row-3': [clipWav(1, 16000, 20), 'B'],
        'row-5': [null, 'A'],
      } as Record<string, [Blob | null, string | null]>,
    },
  };

  it('lines up mix, stems, subtitles and manifest on one clock (line 3 at sample 318968)', async () => {
    capture = captureDesktopSaves();
    const result = await exportBookNarratorStems(stemsBook, context(stemsChapters, { includeMix: true }));
    expect(result).toBe('');
    const [file] = capture.saved;
    expect(file.name).toBe('shared-tale_narrators.zip');
    expect(unzipTest(file.bytes).status).toBe(0);
    const b = 'shared-tale';
    // The order is part of the check: the mix comes first, then stems in roster order, and the
    // manifest last, since it is added only after the final chapter.
    expect(entryNames(file.bytes)).toEqual([
      `${b}/mix/01 - opening.wav`, `${b}/mix/01 - opening.srt`,
      `${b}/stems/chapter_01/anna.wav`, `${b}/stems/chapter_01/anna.srt`,
      `${b}/stems/chapter_01/ben.wav`, `${b}/stems/chapter_01/ben.srt`,
      `${b}/manifest.csv`,
    ]);
    const start = 96000 + Math.round((12 / 9300) * 3600 * 48000);
    expect(start).toBe(318968);
    const mix = await entrySamples(file.bytes, `${b}/mix/01 - opening.wav`);
    const anna = await entrySamples(file.bytes, `${b}/stems/chapter_01/anna.wav`);
    const ben = await entrySamples(file.bytes, `${b}/stems/chapter_01/ben.wav`);
    const length = start + 48000; // line 4 trails without audio and adds nothing
    expect([mix.samples.length, anna.samples.length, ben.samples.length]).toEqual([length, length, length]);
    expect([mix.samples[start - 1], mix.samples[start], ben.samples[start], anna.samples[start]]).toEqual([0, 20, 20, 0]);
    expect(anna.samples[0]).toBe(10);
    expect(anna.samples.subarray(96000).some((v) => v !== 0)).toBe(false);
    // Sample 318968 / 48000 is 6.645 s. The cue is numbered 1 because a stem's subtitles count
    // only that narrator's lines.
    expect(await entryText(file.bytes, `${b}/stems/chapter_01/ben.srt`)).toBe('1\n00:00:06,645 --> 00:00:07,645\nBen answers\n');
    expect(await entryText(file.bytes, `${b}/mix/01 - opening.srt`)).toContain('00:00:06,645 --> 00:00:07,645\nBen answers');
    const manifest = parseCsv(await entryText(file.bytes, `${b}/manifest.csv`));
    expect(manifest).toEqual([
      ['chapter', 'line', 'narrator', 'start_seconds', 'duration_seconds', 'text'],
      ['chapter_01', '1', 'Anna', '0.000', '2.000', 'Anna speaks, "first"'],
      ['chapter_01', '3', 'Ben', '6.645', '1.000', 'Ben answers'],
    ]);
  });

  // An empty selectedNarratorIds array matches nobody and so suppresses all stems; leaving it out
  // applies no filter.
  it.each([
    ['mix only ("mix")', { includeMix: true, selectedNarratorIds: [] }, ['mix/01 - opening.wav', 'mix/01 - opening.srt']],
    ['one narrator ("mine")', { onlyNarrator: 'B' }, ['stems/chapter_01/ben.wav', 'stems/chapter_01/ben.srt']],
    ['picked narrators', { selectedNarratorIds: ['A'] }, ['stems/chapter_01/anna.wav', 'stems/chapter_01/anna.srt']],
  ])('%s writes only its files, and the manifest still lists every line', async (_n, extra, want) => {
    capture = captureDesktopSaves();
    await exportBookNarratorStems(stemsBook, context(stemsChapters, extra));
    const names = entryNames(capture.saved[0].bytes).map((n) => n.replace('shared-tale/', ''));
    expect(names).toEqual([...want, 'manifest.csv']);
    // Three rows are the header plus the two recorded lines. Manifest rows are built before the
    // narrator filters apply, so leaving out a stem does not shorten the manifest.
    expect(parseCsv(await entryText(capture.saved[0].bytes, 'shared-tale/manifest.csv'))).toHaveLength(3);
  });

  it('a line without a narrator sounds in the mix only and is "unassigned"; equal names get distinct stems', async () => {
    capture = captureDesktopSaves();
    const chapters = { c1: { rows: [row(1, 'a'), row(2, 'b'), row(3, 'c')], audio: {
      'row-1': [clipWav(0.1), null], 'row-2': [clipWav(0.1), 'A'], 'row-3': [clipWav(0.1), 'B'],
    } as Record<string, [Blob, string | null]> } };
    // Both names reduce to "sam", so the stem paths collide until the archive's path uniquer adds
    // "-2". The WAV and its subtitles must receive the same suffix to remain a pair.
    await exportBookNarratorStems({ title: 'T', chapters: [{ projectId: 'c1', title: 'One' }] },
      context(chapters, { includeMix: true, narrators: [{ userId: 'A', name: 'Sam' }, { userId: 'B', name: 'SAM' }] }));
    const bytes = capture.saved[0].bytes;
    expect(entryNames(bytes).filter((n) => n.includes('/stems/'))).toEqual([
      't/stems/chapter_01/sam.wav', 't/stems/chapter_01/sam.srt', 't/stems/chapter_01/sam-2.wav', 't/stems/chapter_01/sam-2.srt',
    ]);
    expect(parseCsv(await entryText(bytes, 't/manifest.csv'))[1][2]).toBe('unassigned');
  });
});

describe('narrator runs and line by line', () => {
  const chapters = {
    c1: {
      rows: [row(1, 'a1'), row(2, 'a2'), row(3, 'gap'), row(4, 'a3'), row(5, 'b1'), row(6, 'b2'), row(7, 'a4')],
      audio: {
        'row-1': [clipWav(0.1, 48000, 1), 'A'], 'row-2': [clipWav(0.1, 48000, 2), 'A'], 'row-3': [null, 'B'],
        'row-4': [clipWav(0.1, 48000, 3), 'A'], 'row-5': [clipWav(0.2, 24000, 4), 'B'], 'row-6': [clipWav(0.1, 48000, 5), 'B'],
        'row-7': [clipWav(0.1, 48000, 6), 'A'],
      } as Record<string, [Blob | null, string | null]>,
    },
  };
  const book = { title: 'Runs', chapters: [{ projectId: 'c1', title: 'First' }] };

  it('merges each narrator\'s consecutive lines, skipping lines without audio, into numbered runs', async () => {
    capture = captureDesktopSaves();
    await exportBookNarratorRunChunks(book, context(chapters));
    const bytes = capture.saved[0].bytes;
    expect(capture.saved[0].name).toBe('runs_narrator_runs.zip');
    expect(unzipTest(bytes).status).toBe(0);
    expect(entryNames(bytes)).toEqual([
      'runs/chapter_01/001_anna.wav', 'runs/chapter_01/001_anna.srt', 'runs/chapter_01/002_ben.wav', 'runs/chapter_01/002_ben.srt',
      'runs/chapter_01/003_anna.wav', 'runs/chapter_01/003_anna.srt', 'runs/continuous/01 - first.wav', 'runs/continuous/01 - first.srt',
      'runs/manifest.csv',
    ]);
    expect((await entrySamples(bytes, 'runs/chapter_01/001_anna.wav')).samples.length).toBe(14400);
    expect((await entrySamples(bytes, 'runs/continuous/01 - first.wav')).samples.length).toBe(14400 + 14400 + 4800);
    expect(await entryText(bytes, 'runs/manifest.csv')).toBe(
      'chapter,chunk,narrator,lines,duration_seconds\nchapter_01,001,Anna,1 2 4,0.300\nchapter_01,002,Ben,5 6,0.300\nchapter_01,003,Anna,7,0.100',
    );
  });

  it('ships line clips as stored with a chapter subtitle file on their own lengths', async () => {
    capture = captureDesktopSaves();
    await exportBookLineClips(book, context(chapters));
    const bytes = capture.saved[0].bytes;
    expect(entryNames(bytes).slice(0, 4)).toEqual([
      'runs/chapter_01/line_001_anna.wav', 'runs/chapter_01/line_002_anna.wav', 'runs/chapter_01/line_004_anna.wav', 'runs/chapter_01/line_005_ben.wav',
    ]);
    // Byte equality shows that this layout passes the 24000 Hz clip on without resampling or
    // encoding it again.
    expect(await entryBytes(bytes, 'runs/chapter_01/line_005_ben.wav')).toEqual(new Uint8Array(await chapters.c1.audio['row-5'][0]!.arrayBuffer()));
    expect(await entryText(bytes, 'runs/chapter_01/01 - first.srt')).toContain('4\n00:00:00,300 --> 00:00:00,500\nb1');
    expect(parseCsv(await entryText(bytes, 'runs/manifest.csv'))[4]).toEqual(['chapter_01', '5', 'Ben', '0.300', '0.200', 'b1']);
  });

  it('a narrator name without letters or digits becomes tavren-recording', async () => {
    capture = captureDesktopSaves();
    await exportBookLineClips(book, context(chapters, { narrators: [{ userId: 'A', name: '???' }, { userId: 'B', name: 'Бен' }] }));
    // Cyrillic letters count as letters and are kept in lower case. Files that share the fallback
    // name still differ by their line number.
    expect(entryNames(capture.saved[0].bytes).slice(0, 4).map((n) => n.split('/').pop())).toEqual([
      'line_001_tavren-recording.wav', 'line_002_tavren-recording.wav', 'line_004_tavren-recording.wav', 'line_005_бен.wav',
    ]);
  });

  it('returns "No recorded chapters to export yet" and saves nothing when no chapter has audio', async () => {
    capture = captureDesktopSaves();
    const empty = { c1: { rows: [row(1, 'x')], audio: {} } };
    // Asking for a mix does not count as output by itself: a chapter without audio yields no
    // group, so nothing is passed to the archive. The next call reaches the same answer with no
    // chapters at all.
    expect(await exportBookNarratorStems(book, context(empty, { includeMix: true }))).toBe(NO_RECORDED_CHAPTERS);
    expect(await exportBookLineClips({ title: 'x', chapters: [] }, context(empty))).toBe(NO_RECORDED_CHAPTERS);
    expect(capture.saved).toHaveLength(0);
  });
});

describe('single-narrator book', () => {
  it('exports each chapter with audio under its own number, with subtitles and alternates, reporting progress', async () => {
    capture = captureDesktopSaves();
    const take = (clipId: string, duration: number) => ({ clipId, duration });
    // p1 has a main take and one alternate, p2 has no takes, and p3 is a continuous recording. The
    // book also names an id absent from this map, which loads as null.
    const projects: Record<string, ExportProject> = {
      p1: { rows: [row(1, 'One')], takes: { 'row-1': [take('a', 0.5), take('alt', 0.5), null] }, settings: { recordingMode: 'clip' } },
      p2: { rows: [row(1, 'Silent')], takes: {} },
      p3: { rows: [row(1, 'Three')], settings: { recordingMode: 'continuous' }, continuous: { main: [{ clipId: 'c', duration: 1, markers: [{ time: 0, text: 'Three' }] }] } },
    };
    const clips: Record<string, Blob> = { a: clipWav(0.5), alt: clipWav(0.2), c: clipWav(1, 44100) };
    const progress: string[] = [];
    const result = await exportBookAudio(
      { title: '', chapters: [{ projectId: 'p1', title: 'Start' }, { projectId: 'p2', title: 'Middle' }, { projectId: 'p3', title: 'End' }, { projectId: 'gone', title: 'Lost' }] },
      async (id) => projects[id] ?? null,
      async (clipId) => clips[clipId] ?? null,
      (step, total, title) => progress.push(`${step}/${total} ${title}`),
    );
    expect(result).toBe('');
    // Progress is reported before a chapter is loaded, so the silent and the unknown chapter count
    // as steps too.
    expect(progress).toEqual(['1/4 Start', '2/4 Middle', '3/4 End', '4/4 Lost']);
    const [file] = capture.saved;
    expect(file.name).toBe('audiobook_book.zip');
    expect(unzipTest(file.bytes).status).toBe(0);
    // Numbers follow the position in the book, so "03" stays 03 although chapter 2 produced no
    // files. The empty book title falls back to "audiobook".
    expect(entryNames(file.bytes)).toEqual([
      'audiobook/audio/01 - start.wav', 'audiobook/subtitles/01 - start.srt', 'audiobook/alternate_takes/01 - start/line_001_alt_1.wav',
      'audiobook/audio/03 - end.wav', 'audiobook/subtitles/03 - end.srt',
    ]);
    // The continuous clip is one second at 44100 Hz, so 48000 samples show that it was resampled
    // and kept its length in time.
    expect(decodePcm16MonoWav(await entryBytes(file.bytes, 'audiobook/audio/03 - end.wav')).samples.length).toBe(48000);
  });
});
