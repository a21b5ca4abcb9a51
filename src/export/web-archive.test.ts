// The web's archive, a Blob of parts whose CRCs worker threads (running the page's worker script) work
// out: the same bytes as the archive built in memory, whatever happens to the workers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportBookAudio, exportBookNarratorRunChunks, exportBookNarratorStems, type BookExportContext } from './book-export';
import { exportProject } from './audio-export';
import { EXPORT_FORMATS } from './names';
import { useCrcWorkers, type CrcWorkers } from './crc-pool';
import { nodeCrcWorkers } from './crc-node';
import { clipWav, captureDesktopSaves, unzipTest } from './test-kit';
import type { ExportProject, ExportRow } from './shapes';

const row = (n: number, text: string): ExportRow => ({ id: `row-${n}`, type: 'spoken', text, raw: text, lineNumber: n });
const take = (clipId: string, duration: number) => ({ clipId, duration });
const projects: Record<string, ExportProject> = {
  p1: { title: 'Pack', rawScript: 'One\nTwo', rows: [row(1, 'One'), row(2, 'Two')], takes: { 'row-1': [take('a', 3), take('alt', 0.2), null], 'row-2': [take('b', 2.5), null, null] }, settings: { recordingMode: 'clip' } },
  p2: { rows: [row(1, 'Three')], settings: { recordingMode: 'continuous' }, continuous: { main: [{ clipId: 'c', duration: 4, markers: [{ time: 0, text: 'Three' }] }] } },
};
// Clips of a few hundred kilobytes: chapters pass the size below which the page sums bytes itself.
const clips: Record<string, Blob> = { a: clipWav(3), alt: clipWav(0.2, 48000, 7), b: clipWav(2.5, 48000, 99), c: clipWav(4, 44100) };
const book = { title: 'Web Book', chapters: [{ projectId: 'p1', title: 'Start' }, { projectId: 'p2', title: 'End' }] };
const stemsContext: BookExportContext = {
  loadChapterProject: (id) => projects[id] ?? null,
  getRowAudioBlob: (project, r) => clips[(project.takes?.[r.id]?.[0] as { clipId?: string } | undefined)?.clipId ?? ''] ?? null,
  getRowNarrator: (_p, r) => (r.id === 'row-1' ? 'A' : 'B'),
  narrators: [{ userId: 'A', name: 'Anna' }, { userId: 'B', name: 'Ben' }],
  estimateRowSeconds: () => 1,
  includeMix: true,
  getClipForChapter: (clipId) => clips[clipId] ?? null,
};
const getClip = async (clipId: string) => clips[clipId] ?? null;
// Bytes the caller keeps (as the bench's loaded clips): read again from the archive's Blob, never taken.
const kept: Record<string, Uint8Array> = {};
beforeEach(async () => { for (const [id, blob] of Object.entries(clips)) kept[id] ??= new Uint8Array(await blob.arrayBuffer()); });
const RUNS: [string, () => Promise<string>][] = [
  ['the single-narrator book', () => exportBookAudio(book, async (id) => projects[id] ?? null, async (clipId) => clips[clipId] ?? null)],
  ['the book from clip bytes its caller keeps', async () => {
    const copies = Object.fromEntries(Object.entries(kept).map(([id, b]) => [id, new Uint8Array(b)]));
    const message = await exportBookAudio(book, async (id) => projects[id] ?? null, async (clipId) => kept[clipId] ?? null);
    for (const [id, b] of Object.entries(kept)) expect(Buffer.from(b).equals(Buffer.from(copies[id])), id).toBe(true);
    return message;
  }],
  ['the narrator stems with the mix', () => exportBookNarratorStems(book, stemsContext)],
  // A run's clips are in its own file and in the continuous chapter: the buffers stay on the page.
  ['the narrator runs', () => exportBookNarratorRunChunks(book, stemsContext)],
  ['the line-clip pack', () => exportProject(projects.p1, getClip, { format: EXPORT_FORMATS.lineClipPack })],
];

/** What the desktop's save call would get: the archive built whole in memory. */
async function inMemory(run: () => Promise<string>): Promise<Uint8Array> {
  const capture = captureDesktopSaves();
  try {
    await run();
    return capture.saved[0].bytes;
  } finally {
    capture.restore();
  }
}

/** The web: the Blob handed to the download link, as bytes. */
async function downloaded(run: () => Promise<string>): Promise<Uint8Array[]> {
  const handed: Blob[] = [];
  const g = globalThis as { document?: unknown };
  g.document = { createElement: () => ({ style: {}, click() {}, remove() {} }), body: { appendChild() {} } };
  const spy = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => { handed.push(blob as Blob); return 'blob:test'; });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  try {
    await run();
  } finally {
    spy.mockRestore();
    delete g.document;
  }
  return Promise.all(handed.map(async (b) => new Uint8Array(await b.arrayBuffer())));
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => { warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined); });
afterEach(() => { useCrcWorkers(undefined); vi.restoreAllMocks(); });

describe('the web archive', () => {
  it.each(RUNS)('%s: through checksum workers, byte for byte the archive built in memory', async (_name, run) => {
    const whole = await inMemory(run);
    useCrcWorkers(await nodeCrcWorkers({ size: 3, sliceBytes: 64 * 1024 }));
    const [zip] = await downloaded(run);
    expect(unzipTest(zip).status).toBe(0);
    expect(Buffer.from(zip).equals(Buffer.from(whole))).toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });

  const broken: [string, () => Promise<CrcWorkers | null>][] = [
    ['workers that break part way', () => nodeCrcWorkers({ size: 2, failAfter: 2, sliceBytes: 64 * 1024 })],
    ['workers the page may not start', async () => ({ size: 2, spawn: () => { throw new Error('refused by the page policy'); } })],
    ['no workers at all', async () => null],
  ];
  it.each(broken)('%s: the same archive, worked out on the page', async (_name, workers) => {
    const [, run] = RUNS[0];
    const whole = await inMemory(run);
    useCrcWorkers(await workers());
    const [zip] = await downloaded(run);
    expect(Buffer.from(zip).equals(Buffer.from(whole))).toBe(true);
  });

  it('a clip that cannot be read fails the export and hands nothing over', async () => {
    // Read on the page, as when a worker could not read it either.
    useCrcWorkers(null);
    const unreadable = clipWav(3);
    Object.defineProperty(unreadable, 'stream', { value: () => { throw new Error('the clip store went away'); } });
    const broken: Record<string, Blob> = { ...clips, alt: unreadable };
    // An alternate take goes into the archive as the store gave it, and is first read for its CRC.
    const run = () => exportBookAudio(book, async (id) => projects[id] ?? null, async (clipId) => broken[clipId] ?? null);
    const handed = await downloaded(() => expect(run()).rejects.toThrow('the clip store went away').then(() => ''));
    expect(handed).toEqual([]);
  });
});
