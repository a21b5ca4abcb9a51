// Exports written as they are built, through the host's real write stream into a real folder: the same
// archive as the one built whole in memory, and nothing left behind when an export fails or is refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createExportStreamHandlers } from '../../host/export-stream';
import { exportBookAudio, exportBookNarratorStems, type BookExportContext } from './book-export';
import { EXPORT_CANCELED, downloadBlob } from './download';
import { clipWav, captureDesktopSaves, unzipTest } from './test-kit';
import type { ExportProject, ExportRow } from './shapes';

/**
 * The id is built from the number, and the keys under `takes` must match it. Ids repeat between
 * projects: each of the three has its own `row-1`.
 */
const row = (n: number, text: string): ExportRow => ({ id: `row-${n}`, type: 'spoken', text, raw: text, lineNumber: n });
const take = (clipId: string, duration: number) => ({ clipId, duration });
/**
 * Three kinds of chapter: p1 has line takes with a second take on its first row and empty slots,
 * p2 has a row but no audio, and p3 is one continuous recording with a marker.
 */
const projects: Record<string, ExportProject> = {
  p1: { rows: [row(1, 'One'), row(2, 'Two')], takes: { 'row-1': [take('a', 0.5), take('alt', 0.2), null], 'row-2': [take('b', 0.3), null, null] }, settings: { recordingMode: 'clip' } },
  p2: { rows: [row(1, 'Silent')], takes: {} },
  p3: { rows: [row(1, 'Three')], settings: { recordingMode: 'continuous' }, continuous: { main: [{ clipId: 'c', duration: 1, markers: [{ time: 0, text: 'Three' }] }] } },
};
const clips: Record<string, Blob> = { a: clipWav(0.5), alt: clipWav(0.2, 48000, 7), b: clipWav(0.3, 48000, 99), c: clipWav(1, 44100) };
const book = { title: 'Streamed', chapters: [{ projectId: 'p1', title: 'Start' }, { projectId: 'p2', title: 'Middle' }, { projectId: 'p3', title: 'End' }] };

let dir = '';
let restore: (() => void) | null = null;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tavren-export-stream-')); });
// The earlier desktop object goes back before the folder is removed, and `restore` is cleared so
// that a later test which installs nothing does not run it again.
afterEach(() => { restore?.(); restore = null; rmSync(dir, { recursive: true, force: true }); });

/** A desktop object whose storage streams go to the host's handlers; the dialog picks `dir/<name>` (or nothing). */
function hostStreams(options: { refuse?: boolean; failWrite?: number } = {}): void {
  const handlers = createExportStreamHandlers({
    dialogs: { saveFile: async (_w, o) => (options.refuse ? null : join(dir, String(o.defaultPath))) },
    getMainWindow: () => null,
  });
  // Counts down to the write that fails: with 2, the first write leaves 1 and passes, the second
  // reaches 0 and throws. Infinity never gets to 0, so without the option no write fails here.
  let writesLeft = options.failWrite ?? Infinity;
  const g = globalThis as { tavrenDesktop?: unknown };
  // Whatever is installed now is what `restore` puts back, so a second call in one test has to be
  // preceded by `restore`, or the first stub would be kept as the earlier object.
  const before = g.tavrenDesktop;
  // The storage has the four calls `streamBridge` looks for, but not `clipHeads` or
  // `addExportEntries`, without which `hostArchiveBridge` answers null.
  g.tavrenDesktop = {
    isDesktop: true,
    storage: {
      openExport: (name: string) => handlers['storage:openExport'](name),
      writeExport: async (id: string, buffer: Uint8Array) => {
        if (--writesLeft === 0) throw new Error('disk full');
        // Copies just the bytes of the view, so the handler shares no memory with the sender, even
        // where `joinParts` passed on the caller's own array.
        return handlers['storage:writeExport']({ id, buffer: new Uint8Array(buffer) });
      },
      closeExport: (id: string) => handlers['storage:closeExport'](id),
      abortExport: (id: string) => handlers['storage:abortExport'](id),
    },
  };
  restore = () => { g.tavrenDesktop = before; };
}

/**
 * Has to run before `hostStreams`, as both put a desktop in place; the `finally` takes the
 * capturing one away even when the export fails.
 */
async function inMemoryArchive(run: () => Promise<string>): Promise<Uint8Array> {
  const capture = captureDesktopSaves();
  try {
    expect(await run()).toBe('');
    return capture.saved[0].bytes;
  } finally {
    capture.restore();
  }
}

const exportBook = () => exportBookAudio(book, async (id) => projects[id] ?? null, async (clipId) => clips[clipId] ?? null);
const stemsContext: BookExportContext = {
  loadChapterProject: (id) => projects[id] ?? null,
  // The first slot alone counts as the row's audio: row-1 of p1 gives clip `a`, and `alt` in the
  // second slot is not reached. A row without takes ends as null.
  getRowAudioBlob: (project, r) => clips[(project.takes?.[r.id]?.[0] as { clipId?: string } | undefined)?.clipId ?? ''] ?? null,
  getRowNarrator: (_p, r) => (r.id === 'row-1' ? 'A' : 'B'),
  narrators: [{ userId: 'A', name: 'Anna' }, { userId: 'B', name: 'Ben' }],
  estimateRowSeconds: () => 1,
  includeMix: true,
};
const exportStems = () => exportBookNarratorStems(book, stemsContext);

describe('exports streamed to the chosen file', () => {
  it.each([
    ['the single-narrator book', exportBook, 'streamed_book.zip'],
    ['the narrator stems', exportStems, 'streamed_narrators.zip'],
  ])('%s: the file is the archive built in memory, and only it is left in the folder', async (_name, run, fileName) => {
    // The same export runs twice, in memory and then through the stream, so the byte comparison
    // also needs its output to be the same from run to run.
    const whole = await inMemoryArchive(run);
    hostStreams();
    expect(await run()).toBe('');
    // The exact listing also catches a temporary file left beside the archive.
    expect(readdirSync(dir)).toEqual([fileName]);
    const streamed = new Uint8Array(readFileSync(join(dir, fileName)));
    expect(unzipTest(streamed).status).toBe(0);
    expect(Buffer.from(streamed).equals(Buffer.from(whole))).toBe(true);
  });

  it('an export that fails part way removes its temporary file and names the failure', async () => {
    hostStreams();
    // Clip `c` belongs to the last chapter alone, so the book has good audio ahead of the failing
    // read.
    const failing = exportBookAudio(book, async (id) => projects[id] ?? null, async (clipId) => {
      if (clipId === 'c') throw new Error('disk gone');
      return clips[clipId] ?? null;
    });
    await expect(failing).rejects.toThrow('disk gone');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a file of many messages arrives in order; a message the host refuses fails it and leaves nothing', async () => {
    // Ten-megabyte parts: each becomes a message of its own, several of them on the way at once.
    const parts = [1, 2, 3, 4, 5].map((k) => new Uint8Array(10 * 1024 * 1024).fill(k));
    hostStreams();
    // Two parts make 20 MiB, over the 16 MiB a message may gather, so each new part sends the one
    // before it and the close sends the fifth.
    await downloadBlob(parts, 'long.wav');
    expect(Buffer.from(readFileSync(join(dir, 'long.wav'))).equals(Buffer.concat(parts))).toBe(true);
    // Cleared by hand so that the empty listing at the end speaks for the failed export alone.
    rmSync(join(dir, 'long.wav'));
    restore?.();
    // The first message is accepted and the second rejected, so there is already a stream to
    // abort. The sink notes the error, and a later send or the close passes it on.
    hostStreams({ failWrite: 2 });
    await expect(downloadBlob(parts, 'long.wav')).rejects.toThrow('disk full');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a refused save dialog is "Export canceled" and writes nothing', async () => {
    hostStreams({ refuse: true });
    await expect(exportBook()).rejects.toThrow(EXPORT_CANCELED);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a book with nothing recorded opens no dialog', async () => {
    // The refusing dialog shows up an early opening: the export would then reject as canceled
    // instead of returning its message.
    hostStreams({ refuse: true });
    const empty = await exportBookAudio({ title: 'x', chapters: [{ projectId: 'p2' }] }, async (id) => projects[id] ?? null, async () => null);
    expect(empty).toBe('No recorded chapters to export yet');
  });
});
