// A 10-hour single-narrator book export (10 chapters × 200 lines × 18 s, clip mode, about 3.5 GB of
// WAV): the desktop path (the host's write stream into a file) and the web path (a Blob built part by
// part), each in a process of its own so that its peak memory is its own; peak RSS beyond the loaded
// clips in multiples of the audio, and the time beside one plain file write of the same bytes.
// On the desktop the clips are files in the storage folder and the host assembles the archive from them
// as the page plans it; the window path is that export whole, the page in a real Chromium window.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, openSync, writeSync, fsyncSync, closeSync, rmSync, statSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePcm16MonoWav } from '../src/recorder/wav';
import { exportBookAudio } from '../src/export/book-export';
import type { ExportProject } from '../src/export/shapes';
import { createStorageHandlers } from '../host/storage-fs-channels';
import { createChromiumPlatform } from '../host/platform/chromium/index';
import type { ContentResponse } from '../host/platform/types';
import * as esbuild from 'esbuild';
import { report } from './util';
import { useCrcWorkers } from '../src/export/crc-pool';
import { nodeCrcWorkers } from '../src/export/crc-node';

const CHAPTERS = 10;
const LINES = 200;
const SECONDS = 18;
const RATE = 48000;
const DESKTOP_GOAL = 0.5;
const WEB_GOAL = 1.2;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const mode = process.argv[2];

interface Figures { ms: number; peakAbove: number; audioBytes: number; archiveBytes: number; unzip?: number | null }

/** The book; its clips are kept in memory, handed to `keep` one by one, or not made at all (`keep` null). */
function loadClips(keep?: ((projectId: string, id: string, clip: Uint8Array) => void) | null) {
  const clips = new Map<string, Uint8Array>();
  const store = keep === undefined ? (_p: string, id: string, clip: Uint8Array) => { clips.set(id, clip); } : keep;
  const projects = new Map<string, ExportProject>();
  const samples = new Int16Array(SECONDS * RATE);
  for (let c = 0; c < CHAPTERS; c++) {
    const rows = [];
    const takes: ExportProject['takes'] = {};
    for (let l = 0; l < LINES; l++) {
      const id = `c${c}-l${l}`;
      if (store) {
        for (let i = 0; i < samples.length; i++) samples[i] = ((i * (l + 3)) % 20000) - 10000;
        store(`p${c}`, id, encodePcm16MonoWav(samples, RATE));
      }
      rows.push({ id: `row-${l}`, type: 'spoken', text: `Line ${l + 1} of chapter ${c + 1}`, raw: '', lineNumber: l + 1 });
      takes[`row-${l}`] = [{ clipId: id, duration: SECONDS }, null, null];
    }
    projects.set(`p${c}`, { title: `Chapter ${c + 1}`, rows, takes, settings: { recordingMode: 'clip' } });
  }
  const audioBytes = CHAPTERS * LINES * (44 + samples.length * 2);
  return { clips, projects, audioBytes };
}

/**
 * The book's clips as files in a storage folder, as the desktop holds them: made once by the parent,
 * one clip at a time, before any path is timed, and on the disk before the first one starts.
 */
function makeStorageFolder(root: string): void {
  for (let c = 0; c < CHAPTERS; c++) mkdirSync(join(root, 'projects', `p${c}`, 'clips'), { recursive: true });
  loadClips((projectId, id, clip) => writeFileSync(join(root, 'projects', projectId, 'clips', `${id}.wav`), clip));
  spawnSync('sync', ['-f', root]);
}

/** The book over the storage folder the parent made, and the host's storage channels on it. */
function storageFolder(scratch: string, out: string) {
  const root = process.env.TAVREN_BENCH_STORAGE ?? '';
  if (!root) throw new Error('no storage folder');
  const book = loadClips(null);
  const handlers = createStorageHandlers({
    getStorageRoot: () => root, setStorageRoot: () => undefined, documentsDir: scratch, getMainWindow: () => null,
    dialogs: { chooseFolder: async () => null, openFile: async () => null, saveFile: async () => out },
  });
  return { ...book, handlers };
}

/** The export channels of the desktop object, packed as the page's bridge packs them. */
function desktopStorage(invoke: (channel: string, payload?: unknown) => Promise<unknown>) {
  return {
    openExport: (name: string) => invoke('storage:openExport', name),
    writeExport: (id: string, buffer: Uint8Array) => invoke('storage:writeExport', { id, buffer }),
    closeExport: (id: string) => invoke('storage:closeExport', id),
    abortExport: (id: string) => invoke('storage:abortExport', id),
    clipHeads: (projectId: string, clipIds: string[]) => invoke('storage:clipHeads', { projectId, clipIds }),
    addExportEntries: (id: string, entries: unknown) => invoke('storage:addExportEntries', { id, entries }),
  };
}

/**
 * The window path: the time runs from the page being asked to export to the renamed file. Memory is
 * the page's and the browser's, so only the time is reported.
 */
async function windowChild(): Promise<Figures> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavren-export-bench-'));
  const out = join(scratch, 'book.zip');
  const { projects, audioBytes, handlers } = storageFolder(scratch, out);
  const page = await esbuild.build({ entryPoints: [new URL('../../bench/export-window-page.ts', import.meta.url).pathname], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning' });
  const platform = createChromiumPlatform({ userDataDir: join(scratch, 'user-data'), version: '0.0.0', argv: [], exitProcess: false, headless: !process.env.DISPLAY });
  try {
    let finished: (message: string) => void = () => undefined;
    const result = new Promise<string>((resolve) => { finished = resolve; });
    platform.channels.handle('result', (p) => { finished(String((p as { message?: unknown }).message ?? '')); return true; });
    for (const [channel, handle] of Object.entries(handlers)) platform.channels.handle(channel, (p) => handle(p));
    const script = page.outputFiles[0].text;
    platform.serveContent((req): ContentResponse => {
      const path = new URL(req.url).pathname;
      if (path === '/index.html') return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'self'; connect-src 'self' blob:" }, body: '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>' };
      if (path === '/page.js') return { status: 200, headers: { 'Content-Type': 'text/javascript; charset=utf-8' }, body: script };
      return { status: 404, body: 'Not found' };
    });
    await platform.app.whenReady();
    const win = await platform.windows.create({ role: 'main', title: 'export bench', width: 800, height: 600 });
    const loaded = new Promise<void>((resolve) => win.once('load-finished', () => resolve()));
    await win.load(`${platform.appOrigin}/index.html`);
    await loaded;
    const book = { title: 'Ten Hour Book', chapters: [...projects.keys()].map((projectId, i) => ({ projectId, title: `Chapter ${i + 1}` })) };
    const t = performance.now();
    win.send('run', { book, projects: Object.fromEntries(projects) });
    const message = await result;
    const ms = performance.now() - t;
    if (message !== '') throw new Error(`export failed: ${message}`);
    const unzip = spawnSync('unzip', ['-tq', out], { stdio: 'ignore' }).status;
    return { ms, peakAbove: 0, audioBytes, archiveBytes: statSync(out).size, unzip };
  } finally {
    await platform.app.quit(0);
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Peak RSS while `work` runs, sampled every 20 ms and at the end. */
async function peakDuring(work: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const t = performance.now();
  await work();
  const ms = performance.now() - t;
  clearInterval(timer);
  return { ms, peak: Math.max(peak, process.memoryUsage().rss) };
}

async function child(): Promise<Figures> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavren-export-bench-'));
  const out = join(scratch, 'book.zip');
  // The desktop's clips are files the host holds; the plain write and the web hold them in memory.
  const { clips, projects, audioBytes, handlers } = mode === 'desktop' ? storageFolder(scratch, out) : { ...loadClips(), handlers: null };
  try {
    gc();
    const before = process.memoryUsage().rss;
    const book = { title: 'Ten Hour Book', chapters: [...projects.keys()].map((projectId, i) => ({ projectId, title: `Chapter ${i + 1}` })) };
    const getClip = handlers
      ? (clipId: string, projectId: string) => handlers['storage:getClipForProject']({ clipId, projectId }) as Promise<Uint8Array | null>
      : async (clipId: string) => clips.get(clipId) ?? null;
    const run = () => exportBookAudio(book, async (id) => projects.get(id) ?? null, getClip);
    let archiveBytes = 0;
    let measured: { ms: number; peak: number };
    if (mode === 'plain') {
      // The same bytes with a plain file write: every clip once, in order, and on the disk before it
      // counts as written, as the export's file is before it takes its name.
      measured = await peakDuring(async () => {
        const fd = openSync(out, 'w');
        for (const clip of clips.values()) writeSync(fd, clip);
        fsyncSync(fd);
        closeSync(fd);
      });
      archiveBytes = statSync(out).size;
    } else if (handlers) {
      (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = { storage: desktopStorage((channel, payload) => handlers[channel](payload)) };
      measured = await peakDuring(async () => { if ((await run()) !== '') throw new Error('export failed'); });
      archiveBytes = statSync(out).size;
    } else {
      // The web: the archive's Blob is handed to a download link.
      let handed: Blob | null = null;
      (globalThis as { document?: unknown }).document = {
        createElement: () => ({ style: {}, click() {}, remove() {} }),
        body: { appendChild() {} },
      };
      // The page's checksum workers, as Node worker threads running the same worker script.
      useCrcWorkers(await nodeCrcWorkers());
      const create = URL.createObjectURL;
      URL.createObjectURL = (blob: Blob) => { handed = blob; return 'blob:bench'; };
      URL.revokeObjectURL = () => undefined;
      measured = await peakDuring(async () => { if ((await run()) !== '') throw new Error('export failed'); });
      URL.createObjectURL = create;
      archiveBytes = (handed as Blob | null)?.size ?? 0;
      // After the timing: the Blob on disk, for unzip to check every entry's CRC.
      const fd = openSync(out, 'w');
      const reader = (handed as Blob | null)?.stream().getReader();
      for (let r = await reader?.read(); r && !r.done; r = await reader!.read()) writeSync(fd, r.value);
      closeSync(fd);
    }
    const unzip = mode === 'plain' ? undefined : spawnSync('unzip', ['-tq', out], { stdio: 'ignore' }).status;
    if (readdirSync(scratch).some((name) => name.endsWith('.part'))) throw new Error('a temporary export file was left behind');
    return { ms: measured.ms, peakAbove: measured.peak - before, audioBytes, archiveBytes, unzip };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (mode) {
  const figures = mode === 'window' ? await windowChild() : await child();
  console.log(JSON.stringify(figures));
} else {
  const results: Record<string, Figures> = {};
  const storage = mkdtempSync(join(tmpdir(), 'tavren-export-storage-'));
  const runChild = (m: string, key: string) => {
    const r = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=8192', process.argv[1], m], { encoding: 'utf8', maxBuffer: 1 << 20, env: { ...process.env, TAVREN_BENCH_STORAGE: storage } });
    const last = r.stdout.trim().split('\n').pop() ?? '';
    if (r.status !== 0 || !last.startsWith('{')) {
      console.log(`${m} path failed: ${r.stderr.trim().split('\n').slice(-3).join(' ')}`);
      process.exitCode = 1;
      return;
    }
    results[key] = JSON.parse(last);
  };
  // The plain write runs first and last, as the disk's pace drifts, and never beside the storage
  // folder's files (3.5 GB more in the page cache slow a process that holds the book in memory); the
  // faster of the two is the reference. The write just after the folder's 3.5 GB went to the disk is
  // several times slower here whatever writes it, so one desktop export runs untimed first.
  runChild('plain', 'plain');
  try {
    makeStorageFolder(storage);
    runChild('desktop', 'settle');
    runChild('desktop', 'desktop');
    runChild('window', 'window');
  } finally {
    rmSync(storage, { recursive: true, force: true });
  }
  runChild('web', 'web');
  runChild('plain', 'plainAfter');
  const plain = [results.plain, results.plainAfter].filter(Boolean).sort((a, b) => a.ms - b.ms)[0];
  if (results.plain && results.plainAfter) console.log(`plain file write, before and after the exports: ${results.plain.ms.toFixed(0)} ms, ${results.plainAfter.ms.toFixed(0)} ms (the faster is the reference)`);
  if (plain) console.log(`${CHAPTERS * LINES} clips, ${(CHAPTERS * LINES * SECONDS / 3600).toFixed(1)} h, ${mb(plain.audioBytes)} of WAV`);
  for (const [m, goal] of [['desktop', DESKTOP_GOAL], ['web', WEB_GOAL], ['window', null]] as const) {
    const f = results[m];
    if (!f) continue;
    report(`book export 10 h, ${m} path`, f.ms, 'plain file write', plain?.ms);
    if (goal === null) {
      console.log(`${`  through the real desktop window`.padEnd(48)} archive ${mb(f.archiveBytes)}; unzip -t ${f.unzip === 0 ? 'passes' : 'FAILS'}`);
      continue;
    }
    const unzip = f.unzip === undefined ? '' : `; unzip -t ${f.unzip === 0 ? 'passes' : 'FAILS'}`;
    console.log(`${`  peak RSS beyond the loaded clips`.padEnd(48)} ${mb(f.peakAbove)} | ${(f.peakAbove / f.audioBytes).toFixed(2)}x the audio (goal <= ${goal}x); archive ${mb(f.archiveBytes)}${unzip}`);
  }
}
