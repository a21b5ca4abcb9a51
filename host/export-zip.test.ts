// The book archive the host assembles from its clip files, through the real storage handlers into a real
// folder: byte for byte the archive the page builds in memory, with the audio left on the host, and
// plans that would read outside the clips, or clips that change under the export, refused with nothing left.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createStorageHandlers } from './storage-fs-channels.js';
import { CLIP_CHANGED } from './export-zip.js';
import { exportBookAudio, exportBookLineClips, exportBookNarratorRunChunks, exportBookNarratorStems, type BookExportContext } from '../src/export/book-export';
import { sliceWavBlob } from '../src/export/audio-export';
import type { RowClip } from '../src/export/host-archive';
import { ZEROS_MAX } from './contract.js';
import { exportProjectDetailed } from '../src/export/audio-export';
import { planMessages, type PlanFile } from '../src/export/host-archive';
import { createZipBytes } from '../src/export/zip-writer';
import { captureDesktopSaves, clipWav, unzipTest } from '../src/export/test-kit';
import type { ExportProject, ExportRow } from '../src/export/shapes';
import type { ExportEntryPlan } from './contract.js';

/**
 * The number makes the id: `row(2, 'Two')` is `row-2`, the key under which `takes` lists its
 * clips.
 */
const row = (n: number, text: string): ExportRow => ({ id: `row-${n}`, type: 'spoken', text, raw: text, lineNumber: n });
/**
 * The duration is only what the project claims; nothing ties it to a stored file, so `gone` can
 * claim 1 second without having one.
 */
const take = (clipId: string, duration: number) => ({ clipId, duration });
/**
 * Chapters by project id. `p2` has a row but no takes, and `p3` is one continuous recording with a
 * marker where its line starts.
 */
const projects: Record<string, ExportProject> = {
  // A clip at another rate is resampled on the page, a missing one is left out, alternates go as stored.
  p1: {
    rows: [row(1, 'One'), row(2, 'Two'), row(3, 'Three'), row(4, 'Four')],
    takes: { 'row-1': [take('a', 0.5), take('alt', 0.2), null], 'row-2': [take('b', 0.3), null, take('bad', 0.1)], 'row-3': [take('slow', 0.4), null, null], 'row-4': [take('gone', 1), null, null] },
    settings: { recordingMode: 'clip' },
  },
  p2: { rows: [row(1, 'Silent')], takes: {} },
  p3: { rows: [row(1, 'Tape')], settings: { recordingMode: 'continuous' }, continuous: { main: [{ clipId: 'c', duration: 1, markers: [{ time: 0, text: 'Tape' }] }] } },
};
const book = { title: 'Held', chapters: [{ projectId: 'p1', title: 'Start' }, { projectId: 'p2', title: 'Middle' }, { projectId: 'p3', title: 'End' }] };
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/**
 * Clips are stored under `root` and exports land in `out`. They are kept apart so that a listing
 * of `out` shows export files alone, a leftover temporary file included.
 */
let root = '';
let out = '';
/**
 * Set by `desktop()`: puts the earlier global `tavrenDesktop` back.
 */
let restore: (() => void) | null = null;
let handlers: ReturnType<typeof createStorageHandlers>;
/**
 * Bytes that crossed to the host as inline parts of archive entries, counted in `desktop()`. Tests
 * that export several times set it to 0 before each measured run.
 */
let inline = 0;
/**
 * Bytes of silence asked for as zero runs instead of being sent; the narrator test resets it
 * before each export it measures.
 */
let zeros = 0;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavren-held-'));
  out = mkdtempSync(join(tmpdir(), 'tavren-held-out-'));
  // The save dialog answers at once with the offered base name inside `out`, so no export can land
  // in another folder, whatever path is offered.
  handlers = createStorageHandlers({
    getStorageRoot: () => root, setStorageRoot: () => undefined, documentsDir: root, getMainWindow: () => null,
    dialogs: { chooseFolder: async () => null, openFile: async () => null, saveFile: async (_w, o) => join(out, basename(String(o.defaultPath))) },
  });
  // `slow` and `c` are at 44100 Hz, the other WAVs at 48000, and `bad` is no WAV at all. `gone`,
  // which `p1` names, is left out here so that its line has no audio.
  const clips: [string, string, Blob | Uint8Array][] = [
    ['p1', 'a', clipWav(0.5)], ['p1', 'alt', clipWav(0.2, 48000, 7)], ['p1', 'b', clipWav(0.3, 48000, 99)],
    ['p1', 'bad', new TextEncoder().encode('not a wav')], ['p1', 'slow', clipWav(0.4, 44100, 5)], ['p3', 'c', clipWav(1, 44100)],
  ];
  for (const [projectId, clipId, clip] of clips) {
    // Saved through the handler rather than written by hand, so the files lie where the host later
    // looks for them.
    await handlers['storage:saveClip']({ projectId, clipId, buffer: clip instanceof Blob ? await bytesOf(clip) : clip });
  }
  inline = 0;
});
// Runs after a failed test too, so neither the global object nor the folders reach the next test.
afterEach(() => {
  restore?.();
  restore = null;
  for (const dir of [root, out]) rmSync(dir, { recursive: true, force: true });
});

const getClip = (clipId: string, projectId: string) => handlers['storage:getClipForProject']({ clipId, projectId }) as Promise<Uint8Array | null>;
/**
 * Builds the same book on each call; how it is saved depends on the `tavrenDesktop` in place at
 * that moment. An unknown project id gives null.
 */
const run = () => exportBookAudio(book, async (id) => projects[id] ?? null, getClip);

/** A desktop object over the real storage handlers, as the window's bridge hands calls on. */
function desktop(): void {
  const g = globalThis as { tavrenDesktop?: unknown };
  const before = g.tavrenDesktop;
  // The payload is cloned, as it would be between two processes: the handler shares no memory with
  // the page's arrays, and a value that cannot be cloned, such as a function, throws here.
  const call = (channel: string) => (payload: unknown) => handlers[channel](structuredClone(payload));
  g.tavrenDesktop = {
    isDesktop: true,
    storage: {
      openExport: call('storage:openExport'),
      closeExport: call('storage:closeExport'),
      abortExport: call('storage:abortExport'),
      // The page passes separate arguments while the handlers take one object, so the calls with
      // several arguments are packed here.
      writeExport: (id: string, buffer: Uint8Array) => call('storage:writeExport')({ id, buffer }),
      clipHeads: (projectId: string, clipIds: string[]) => call('storage:clipHeads')({ projectId, clipIds }),
      addExportEntries: (id: string, entries: ExportEntryPlan[]) => {
        // A part is inline bytes, a zero run or a range of a clip file. Seven inline bytes, `{
        // zeros: 24000 }` and a range add 7 to `inline` and 24000 to `zeros`; the range adds
        // nothing, as its bytes stay on the host. Counting comes before the call, so a refused
        // plan is counted too.
        for (const e of entries) for (const p of e.parts) if (p instanceof Uint8Array) inline += p.length; else if ('zeros' in p) zeros += p.zeros;
        return call('storage:addExportEntries')({ id, entries });
      },
    },
  };
  // To be called before the next `desktop()`, or `before` would hold this object instead of the
  // original. A second call only sets the same value again.
  restore = () => { g.tavrenDesktop = before; };
}

/**
 * Opens a stream without the page, for tests that send their own plans. The dialog above always
 * picks a path, so the result is never null.
 */
async function open(name = 'plan.zip'): Promise<string> {
  return (await handlers['storage:openExport'](name)) as string;
}

describe('archives the host assembles from its clip files', () => {
  it('the book is the archive the page builds in memory, and the line clips stay on the host', async () => {
    // The first run is the reference: its bytes are captured from the page's save, then the same
    // export goes through the host.
    const capture = captureDesktopSaves();
    expect(await run()).toBe('');
    capture.restore();
    const whole = capture.saved[0].bytes;
    desktop();
    expect(await run()).toBe('');
    // The exact listing also shows that no temporary file stayed behind.
    expect(readdirSync(out)).toEqual(['held_book.zip']);
    const assembled = new Uint8Array(readFileSync(join(out, 'held_book.zip')));
    // Equal bytes alone would also hold for two equally broken archives, so the archive itself is
    // tested as well.
    expect(unzipTest(assembled).status).toBe(0);
    expect(Buffer.from(assembled).equals(Buffer.from(whole))).toBe(true);
    // Inline: the headers, subtitles, the resampled clip and the tape chapter; not the 48 kHz clips.
    const held = 2 * 48000 * (0.5 + 0.2 + 0.3);
    expect(inline).toBeLessThan(assembled.length - held);
  });

  it('a project\'s clip pack, main WAV package and lone main WAV are the files the page makes', async () => {
    const p1 = { ...projects.p1, id: 'p1', title: 'Pack', rawScript: 'One\nTwo\nThree\nFour' };
    // One row without text and with a single take comes out as a plain WAV, so the archive checks
    // in the loop skip it.
    const lone = { id: 'p1', title: 'Lone', rows: [row(1, '')], takes: { 'row-1': [take('a', 0.5), null, null] } };
    // Project, format, expected file name and expected message. The one missing line is `row-4`,
    // whose clip `gone` was never saved.
    const cases: [ExportProject, string, string, string][] = [
      [p1, 'line-clip-pack', 'pack.zip', 'Clip package zipped · 1 line missing audio'],
      [p1, 'continuous-main-wav', 'pack_main_wav_package.zip', 'Main WAV package exported · 1 line missing audio'],
      [lone, 'continuous-main-wav', 'lone_main.wav', 'Main WAV exported'],
    ];
    const clipsOf = (clipId: string) => getClip(clipId, 'p1');
    for (const [project, format, file, message] of cases) {
      const capture = captureDesktopSaves();
      expect((await exportProjectDetailed(project, clipsOf, { format })).message).toBe(message);
      capture.restore();
      desktop();
      inline = 0;
      // The message must match on this path too, so a missing line is reported the same way
      // whether or not the host reads the audio.
      expect((await exportProjectDetailed(project, clipsOf, { format })).message).toBe(message);
      // Put back inside the loop, so that the next case captures its reference without this
      // desktop object.
      restore?.();
      const made = new Uint8Array(readFileSync(join(out, file)));
      expect(Buffer.from(made).equals(Buffer.from(capture.saved[0].bytes)), file).toBe(true);
      if (file.endsWith('.zip')) {
        expect(unzipTest(made).status).toBe(0);
        // The 48 kHz clips stay on the host: only headers, subtitles, the script and the other clips cross.
        expect(inline, file).toBeGreaterThan(0);
        // The 0.8 seconds are the clips `a` and `b`, 0.5 + 0.3: 76800 bytes that both packages
        // contain and that may not cross.
        expect(inline, file).toBeLessThan(made.length - 2 * 48000 * 0.8);
      }
    }
  });

  it('a 48 kHz tape is joined as windows of its clip file, in a book chapter and a project\'s main WAV', async () => {
    // Two windows of one tape (the second runs past its end), a segment whose clip is gone.
    const tape = await bytesOf(clipWav(2, 48000, 11));
    await handlers['storage:saveClip']({ projectId: 'p4', clipId: 't', buffer: tape });
    // The first window covers 0.25 s to 0.75 s of the tape. The last starts at 1.5 s and asks for
    // 3 s, of which the 2 s tape has only 0.5 left.
    const p4: ExportProject = {
      id: 'p4', title: 'Tape', rows: [row(1, 'First'), row(2, 'Second'), row(3, 'Third')], settings: { recordingMode: 'continuous' },
      continuous: { main: [
        { clipId: 't', sourceOffset: 0.25, duration: 0.5, markers: [{ time: 0, text: 'First' }] },
        { clipId: 'gone', duration: 1, markers: [{ time: 0, text: 'Second' }] },
        { clipId: 't', sourceOffset: 1.5, duration: 3, markers: [{ time: 0, text: 'Third' }] },
      ] },
    };
    const tapeBook = { title: 'Tape Book', chapters: [{ projectId: 'p4', title: 'Only' }] };
    const clipsOf = (clipId: string) => getClip(clipId, 'p4');
    // Each function returns what its export reports, the book its message and the project its
    // missing lines, so the loop can compare the reports as well as the files.
    const exports: [string, () => Promise<unknown>][] = [
      ['tape-book_book.zip', () => exportBookAudio(tapeBook, async () => p4, getClip)],
      ['tape_main_wav_package.zip', async () => (await exportProjectDetailed(p4, clipsOf, { format: 'continuous-main-wav' })).missingLines],
    ];
    for (const [file, make] of exports) {
      const capture = captureDesktopSaves();
      const before = await make();
      capture.restore();
      desktop();
      inline = 0;
      expect(await make()).toEqual(before);
      restore?.();
      const made = new Uint8Array(readFileSync(join(out, file)));
      expect(unzipTest(made).status).toBe(0);
      expect(Buffer.from(made).equals(Buffer.from(capture.saved[0].bytes)), file).toBe(true);
      expect(inline, file).toBeGreaterThan(0);
      // The two windows hold 0.5 s of tape each, so 2 * 48000 * 1 = 96000 bytes have to stay on
      // the host.
      expect(inline, file).toBeLessThan(made.length - 2 * 48000 * 1);
    }
  });

  it('narrator stems, the mix, narrator runs and line clips are the page\'s archive, the own 48 kHz clips read by the host and the silence written by it', async () => {
    // Own rows: a whole clip, a chunk take's window, a clip at another rate; a peer's row from memory; gaps.
    const peer = await bytesOf(clipWav(0.3, 48000, 21));
    // The rows with a clip file on this machine. The window of `row-3` is 0.15 s long, 14400 bytes
    // of samples; null takes the whole clip.
    const own: Record<string, RowClip> = {
      'row-1': { clipId: 'a', projectId: 'p1', window: null },
      'row-3': { clipId: 'b', projectId: 'p1', window: { start: 0.05, end: 0.2 } },
      'row-5': { clipId: 'slow', projectId: 'p1', window: null },
    };
    // Rows 1, 3 and 5 have own clips and row 2 the peer's audio; rows 4 and 6 have no recording
    // and become the gaps.
    const chapter: ExportProject = { id: 'p1', rows: [1, 2, 3, 4, 5, 6].map((n) => row(n, `Line ${n}`)) };
    const ctx = (extra: Partial<BookExportContext>): BookExportContext => ({
      loadChapterProject: () => chapter,
      // `row-4` is assigned to `me` although it has no clip, so there is a gap among the own lines
      // too.
      getRowNarrator: (_c, r) => (own[r.id] || r.id === 'row-4' ? 'me' : 'peer'),
      narrators: [{ userId: 'me', name: 'Me' }, { userId: 'peer', name: 'Peer' }],
      // Every row gets the same estimate, so the silence for one unrecorded line is known: 0.25 s,
      // or 24000 bytes at 48 kHz.
      estimateRowSeconds: () => 0.25,
      getRowAudioBlob: async (_c, r) => {
        // The peer's audio exists only in memory. `getRowClip` gives null for this row, so its
        // bytes have to come from here.
        if (r.id === 'row-2') return peer;
        const clip = own[r.id] && (await getClip(own[r.id].clipId, 'p1'));
        if (!clip) return null;
        // Cuts the same window that `getRowClip` names, so the audio handed over as bytes and the
        // range read from the clip file are the same samples.
        return own[r.id].window ? sliceWavBlob(clip, own[r.id].window!.start, own[r.id].window!.end) : clip;
      },
      getRowClip: (_c, r) => own[r.id] ?? null,
      getClipForChapter: getClip,
      ...extra,
    });
    const stemsBook = { title: 'Cast', chapters: [{ projectId: 'p1', title: 'One' }] };
    const stems = ['cast_narrators.zip', exportBookNarratorStems] as const;
    // Stems with the mix, the mix alone, one narrator's stem without the mix, then narrator runs
    // and single lines. The first three differ only in the options laid over the context.
    const cases: [readonly [string, typeof exportBookNarratorStems], Partial<BookExportContext>][] = [
      [stems, { includeMix: true }], [stems, { includeMix: true, includeStems: false }], [stems, { includeMix: false, onlyNarrator: 'me' }],
      [['cast_narrator_runs.zip', exportBookNarratorRunChunks], {}], [['cast_line_by_line.zip', exportBookLineClips], {}],
    ];
    for (const [[file, exportIt], extra] of cases) {
      const capture = captureDesktopSaves();
      expect(await exportIt(stemsBook, ctx(extra))).toBe('');
      capture.restore();
      desktop();
      inline = 0;
      zeros = 0;
      expect(await exportIt(stemsBook, ctx(extra))).toBe('');
      restore?.();
      const made = new Uint8Array(readFileSync(join(out, file)));
      // Three cases share the name `cast_narrators.zip`; removing the file keeps a later case from
      // reading an earlier result.
      rmSync(join(out, file));
      const label = `${file} ${JSON.stringify(extra)}`;
      expect(unzipTest(made).status, label).toBe(0);
      expect(Buffer.from(made).equals(Buffer.from(capture.saved[0].bytes)), label).toBe(true);
      // Something must have crossed inline, or the upper bound below would also pass when the
      // counting wrapper was never reached.
      expect(inline, label).toBeGreaterThan(0);
      // Each WAV holds the own clips (0.5 s and 0.15 s at 48 kHz) and silence that never crosses.
      expect(inline, label).toBeLessThan(made.length - 2 * 48000 * 0.65);
      // At least the unrecorded line's 0.25 s; runs have no silence.
      if (file === stems[0]) expect(zeros, label).toBeGreaterThanOrEqual(2 * 48000 * 0.25);
    }
  });

  it('entries split across messages at any point make the same archive', async () => {
    const clip = await bytesOf(clipWav(0.1));
    await handlers['storage:saveClip']({ projectId: 'p1', clipId: 'd', buffer: clip });
    const text = new TextEncoder().encode('subtitles '.repeat(50));
    // The range starts at byte 44, past the WAV header, and sits between two pieces of text, so
    // one entry mixes both sources. The second file has no parts at all, and `ü` takes two bytes
    // in UTF-8, so name length in bytes and in characters differ.
    const files: PlanFile[] = [
      { folder: 'audio', name: 'x.wav', blob: [text.subarray(0, 7), { projectId: 'p1', clipId: 'd', size: clip.length, offset: 44, length: clip.length - 44 }, text.subarray(7)] },
      { folder: '', name: 'empty.txt', blob: [] },
      { folder: 'b', name: 'ü.txt', blob: [text] },
    ];
    // The reference holds the same bytes from memory: `clip.subarray(44)` is what the host has to
    // read for the range above.
    const expected = await createZipBytes([
      { folder: 'audio', name: 'x.wav', blob: [text.subarray(0, 7), clip.subarray(44), text.subarray(7)] },
      { folder: '', name: 'empty.txt', blob: new Uint8Array(0) },
      { folder: 'b', name: 'ü.txt', blob: text },
    ], 'Root');
    // From a limit of 1 up to 1048576. Where a file is cut, its rest arrives as an entry without
    // path and size, which continues the one still open.
    for (const limit of [1, 13, 100, 1 << 20]) {
      const id = await open(`split-${limit}.zip`);
      // Each message is awaited before the next is sent, as a continuation only makes sense after
      // the entry it belongs to.
      for (const entries of planMessages('Root', files, limit)) await handlers['storage:addExportEntries']({ id, entries });
      await handlers['storage:closeExport'](id);
      const made = readFileSync(join(out, `split-${limit}.zip`));
      expect(made.equals(Buffer.from(expected)), `limit ${limit}`).toBe(true);
    }
  });

  it('many small entries in one message each get their own CRC in their header', async () => {
    // Writes run side by side: a header written after its CRC was put in would leave the CRC zero.
    const clip = (await getClip('b', 'p1'))!;
    const files: PlanFile[] = [];
    const sources = [];
    for (let i = 0; i < 300; i++) {
      const text = new TextEncoder().encode(`entry ${i}`);
      // The length stays between 1 and `clip.length - 1`, so no range is empty or runs past the
      // file: `i` = 0 gives 1, 1 gives 38, 2 gives 75. Entries of different content have different
      // CRCs, so a mixed-up header would show.
      const length = 1 + ((i * 37) % (clip.length - 1));
      files.push({ folder: 'many', name: `${i}.bin`, blob: [text, { projectId: 'p1', clipId: 'b', size: clip.length, offset: 0, length }] });
      sources.push({ folder: 'many', name: `${i}.bin`, blob: [text, clip.subarray(0, length)] });
    }
    const id = await open('many.zip');
    for (const entries of planMessages('', files)) await handlers['storage:addExportEntries']({ id, entries });
    await handlers['storage:closeExport'](id);
    expect(readFileSync(join(out, 'many.zip')).equals(Buffer.from(await createZipBytes(sources)))).toBe(true);
  });

  it('an export aborted while the host writes it stops and leaves nothing', async () => {
    const size = (await getClip('b', 'p1'))!.length;
    // Two hundred whole copies of the clip are enough work for the abort to arrive before the
    // writing is done.
    const entries = Array.from({ length: 200 }, (_, i) => ({ path: `${i}.wav`, size, parts: [{ projectId: 'p1', clipId: 'b', size, offset: 0, length: size }] }));
    const id = await open('stopped.zip');
    // Not awaited yet, so the abort below meets a call in progress. The expectation is attached at
    // once, which gives the rejection a handler before it happens.
    const adding = expect(handlers['storage:addExportEntries']({ id, entries })).rejects.toThrow('Export canceled');
    // The abort marks the stream as stopped, then waits for the running write before it closes and
    // removes the temporary file.
    await handlers['storage:abortExport'](id);
    await adding;
    expect(readdirSync(out)).toEqual([]);
  });

  it('refuses plans that would read outside the clips or do not follow on, and leaves nothing', async () => {
    const size = (await getClip('a', 'p1'))!.length;
    // A valid range over the whole clip; most cases below spread it and alter the field they are
    // about.
    const range = { projectId: 'p1', clipId: 'a', size, offset: 0, length: size };
    const cases: [string, unknown, string | RegExp][] = [
      ['a clip id that climbs out', [{ path: 'x', size: 1, parts: [{ ...range, clipId: '../../etc/passwd' }] }], 'Invalid clip id'],
      ['a project id with a folder in it', [{ path: 'x', size: 1, parts: [{ ...range, projectId: 'p1/clips' }] }], 'Invalid project id'],
      ['a range past the end of the file', [{ path: 'x', size: 2, parts: [{ ...range, offset: size - 1, length: 2 }] }], 'Invalid export entries'],
      ['a size the file does not have', [{ path: 'x', size: size + 10, parts: [{ ...range, size: size + 10, length: size + 10 }] }], CLIP_CHANGED],
      ['a clip that is not there', [{ path: 'x', size, parts: [{ ...range, clipId: 'nothing' }] }], CLIP_CHANGED],
      ['more bytes than the entry holds', [{ path: 'x', size: 1, parts: [new Uint8Array(2)] }], 'Invalid export entries'],
      ['a continuation with no entry open', [{ parts: [new Uint8Array(1)] }], 'Invalid export entries'],
      ['an unfinished entry before another', [{ path: 'x', size: 2, parts: [] }, { path: 'y', size: 0, parts: [] }], 'Invalid export entries'],
      ['not a list', { path: 'x' }, 'Invalid export entries'],
      ['a zero run past the cap', [{ path: 'x', size: ZEROS_MAX + 1, parts: [{ zeros: ZEROS_MAX + 1 }] }], 'Invalid export entries'],
      ['a zero run of no whole length', [{ path: 'x', size: 2, parts: [{ zeros: 1.5 }, { zeros: -1 }] }], 'Invalid export entries'],
      ['zero runs past the entry', [{ path: 'x', size: 2, parts: [{ zeros: 2 }, { zeros: 1 }] }], 'Invalid export entries'],
    ];
    for (const [label, entries, error] of cases) {
      // A refused plan ends its stream, so each case needs one of its own.
      const id = await open();
      await expect(handlers['storage:addExportEntries']({ id, entries }), label).rejects.toThrow(error);
      // The stream is dropped before the error is passed on, so the folder is already empty when
      // the rejection arrives.
      expect(readdirSync(out), label).toEqual([]);
      // The failed stream is gone: nothing more can be written to it.
      await expect(handlers['storage:closeExport'](id)).rejects.toThrow('Invalid export stream');
    }
    // Heads of ids the store refuses are null, so the page reads those clips the usual way.
    expect(await handlers['storage:clipHeads']({ projectId: 'p1', clipIds: ['../a', 'a'] })).toEqual([null, expect.objectContaining({ size })]);
    // A long call is answered a few files at a time, still in the order asked.
    const many = Array.from({ length: 100 }, (_, i) => (i % 3 ? 'a' : `gone-${i}`));
    const answers = (await handlers['storage:clipHeads']({ projectId: 'p1', clipIds: many })) as Array<{ size: number } | null>;
    expect(answers.map((a) => a?.size ?? null)).toEqual(many.map((id) => (id === 'a' ? size : null)));
    // A stream that took plain writes takes no entries, and an unfinished archive does not close.
    const raw = await open();
    await handlers['storage:writeExport']({ id: raw, buffer: new Uint8Array(3) });
    // Even an empty list is refused: the earlier plain write is checked before the entries are
    // read. The refusal also removes the stream's temporary file.
    await expect(handlers['storage:addExportEntries']({ id: raw, entries: [] })).rejects.toThrow('Invalid export entries');
    const unfinished = await open();
    // Two of five bytes are accepted here, because the rest could follow in another message. Only
    // the close can tell that nothing more comes.
    await handlers['storage:addExportEntries']({ id: unfinished, entries: [{ path: 'x', size: 5, parts: [new Uint8Array(2)] }] });
    await expect(handlers['storage:closeExport'](unfinished)).rejects.toThrow('Invalid export entries');
    expect(readdirSync(out)).toEqual([]);
  });

  it('a clip that goes or changes while the export runs fails it and removes the temporary file', async () => {
    // The clip's place in the storage folder, so the test can change the file directly, past the
    // handlers.
    const clipFile = join(root, 'projects', 'p1', 'clips', 'a.wav');
    desktop();
    // This is the very object the export will use, so replacing a member on it takes effect in
    // `run()`.
    const storage = (globalThis as unknown as { tavrenDesktop: { storage: Record<string, (...a: unknown[]) => Promise<unknown>> } }).tavrenDesktop.storage;
    const add = storage.addExportEntries;
    // Once the file is gone, once it holds 100 bytes instead of the size the plan names; both have
    // to end in the same error.
    for (const change of [() => rmSync(clipFile), () => writeFileSync(clipFile, new Uint8Array(100))]) {
      // The clip changes after the page planned the chapter, before the host reads it.
      storage.addExportEntries = async (id, entries) => {
        change();
        return add(id, entries);
      };
      await expect(run()).rejects.toThrow(CLIP_CHANGED);
      expect(readdirSync(out)).toEqual([]);
      // The clip is stored again for the second round, as `beforeEach` does not run between rounds
      // of this loop.
      await handlers['storage:saveClip']({ projectId: 'p1', clipId: 'a', buffer: await bytesOf(clipWav(0.5)) });
    }
  });
});
