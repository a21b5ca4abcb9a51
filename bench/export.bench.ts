// A 3-hour single-narrator book export (10 chapters × 270 lines × 4 s, clip mode): time to the
// hand-over and peak memory, beside one plain copy of the same audio as the floor.
import { encodePcm16MonoWav } from '../src/recorder/wav';
import { exportBookAudio } from '../src/export/book-export';
import type { ExportProject } from '../src/export/shapes';
import { report } from './util';

const CHAPTERS = 10;
const LINES = 270;
const SECONDS = 4;
const RATE = 48000;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const clips = new Map<string, Uint8Array>();
const projects = new Map<string, ExportProject>();
const samples = new Int16Array(SECONDS * RATE);
for (let c = 0; c < CHAPTERS; c++) {
  const rows = [];
  const takes: ExportProject['takes'] = {};
  for (let l = 0; l < LINES; l++) {
    for (let i = 0; i < samples.length; i++) samples[i] = ((i * (l + 3)) % 20000) - 10000;
    const id = `c${c}-l${l}`;
    clips.set(id, encodePcm16MonoWav(samples, RATE));
    rows.push({ id: `row-${l}`, type: 'spoken', text: `Line ${l + 1} of chapter ${c + 1}`, raw: '', lineNumber: l + 1 });
    takes[`row-${l}`] = [{ clipId: id, duration: SECONDS }, null, null];
  }
  projects.set(`p${c}`, { title: `Chapter ${c + 1}`, rows, takes, settings: { recordingMode: 'clip' } });
}
const audioBytes = [...clips.values()].reduce((n, c) => n + c.length, 0);
console.log(`${CHAPTERS * LINES} clips, ${(CHAPTERS * LINES * SECONDS / 3600).toFixed(1)} h, ${mb(audioBytes)} of WAV`);

let handedOver = 0;
(globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = {
  saveFile: async (_name: string, bytes: Uint8Array) => { handedOver = bytes.length; return true; },
};

if (global.gc) global.gc();
const rssBefore = process.memoryUsage().rss;
let t = performance.now();
const result = await exportBookAudio(
  { title: 'Three Hour Book', chapters: [...projects.keys()].map((projectId, i) => ({ projectId, title: `Chapter ${i + 1}` })) },
  async (id) => projects.get(id) ?? null,
  async (clipId) => clips.get(clipId) ?? null,
);
const exportMs = performance.now() - t;
if (result !== '') throw new Error(`export failed: ${result}`);
const peakRss = process.resourceUsage().maxRSS * 1024;

t = performance.now();
let floor: Uint8Array | null = new Uint8Array(audioBytes);
let at = 0;
for (const c of clips.values()) { floor.set(c, at); at += c.length; }
const copyMs = performance.now() - t;
floor = null;
if (global.gc) global.gc();

report('exportBookAudio, 3 h, to the hand-over', exportMs, 'one copy of the audio', copyMs);
console.log(`archive handed over: ${mb(handedOver)}; peak RSS ${mb(peakRss)} (${mb(peakRss - rssBefore)} above the loaded clips, ${(peakRss / audioBytes).toFixed(1)}x the audio)`);
