// Recording sessions at scale: the time from a line change to the next take's start with 1000 takes
// already in the project (clips written as files, as on the desktop), and the project record's JSON size
// and save time with a 100-minute continuous tape (written to a .tmp file and renamed, as the host does).
import { mkdtempSync, rmSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { state } from '../src/state';
import { copyDefaultProject } from '../src/projects/record';
import { installServices } from '../src/shell/services';
import { installSessionHooks } from '../src/recorder/session-hooks';
import { installRecordingSessionHooks, syncRecordingSessionImmediately, stopRecordingSession } from '../src/recorder/session';
import { setActiveRow } from '../src/recorder/active-line';
import { encodePcm16MonoWav, wavBlob } from '../src/recorder/wav';
import { saveNow, cancelQueuedSave } from '../src/recorder/autosave';
import type { ProjectRecord, ScriptRow } from '../src/projects/types';
import type { TapeSegment } from '../src/timeline/types';
import { report } from './util';
import type { PcmRecorder } from '../src/recorder/capture';
import type { RecorderResult } from '../src/recorder/capture-blocks';

/**
 * The clips folder, project.json and the reference WAV are all written under this folder, so the
 * single rmSync in the finally block removes everything the run leaves on disk.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavren-session-bench-'));
const TAKE_SAMPLES = 4 * 48000;
/**
 * The sine peaks at 8000 of 32768, about 0.24 of full scale, which is close to the fixed peak of
 * 0.25 that clip() reports.
 */
const takeClip = new Int16Array(TAKE_SAMPLES).map((_, i) => Math.round(8000 * Math.sin(i / 9)));

/** A capture that advances one 4-second take between line changes. */
interface BenchCapture extends PcmRecorder {
  /**
   * Position in samples since the capture began. Nothing here moves it but the benchmark loop,
   * which adds one take's length before each line change.
   */
  offset: number;
  clip(start?: number, end?: number): RecorderResult;
}
/**
 * The methods read capture.offset rather than this.offset, so they still work when they are passed
 * around detached from the object.
 */
const capture: BenchCapture = {
  offset: 0,
  start() {}, setMuted() {}, isMuted: () => false,
  getSampleOffset() { return capture.offset; },
  clip(start = 0, end = capture.offset) {
    // A reversed or empty range gives n = 0, and so an empty clip with duration 0 and no peaks.
    // One full take gives n = 192000, which is 4 s and 192000 / 960 = 200 peak bins, or 50 per
    // second.
    const n = Math.max(0, end - start);
    return { blob: wavBlob(encodePcm16MonoWav(takeClip.subarray(0, Math.min(n, TAKE_SAMPLES)), 48000)), duration: n / 48000, peak: 0.25, peaks: new Array(Math.ceil(n / 960)).fill(64), sampleRate: 48000, wallTimeMs: 0 };
  },
  exportSegment(start?: number, end?: number) { return capture.clip(start, end); },
  // The ?? operator keeps an explicit offset of 0 and falls back to the whole capture only when an
  // offset is left out.
  async stop(o: { startOffset?: number; endOffset?: number } = {}) { return capture.clip(o.startOffset ?? 0, o.endOffset ?? capture.offset); },
  async cancel() {},
};

/**
 * The temporary file sits beside its target, so the rename stays on one file system and replaces
 * the old file in one step. Someone reading the target finds the old text or the new text, not
 * half of one.
 */
async function writeAtomically(file: string, text: string): Promise<void> {
  await fs.writeFile(file + '.tmp', text);
  await fs.rename(file + '.tmp', file);
}

const row = (i: number): ScriptRow => ({ id: `row-${i}`, type: 'spoken', raw: `Line ${i}`, text: `Line ${i} of the chapter, read aloud.`, lineNumber: i + 1, sourceIndex: i });

try {
  // ---- line change to the next take's start, 1000 takes in the project ----
  const project: ProjectRecord = { ...copyDefaultProject(), id: 'bench', rows: Array.from({ length: 1002 }, (_, i) => row(i)) };
  // Clip mode makes each line its own take. Scrolling and normalisation are switched off so that
  // their work does not enter the timing.
  project.settings = { ...project.settings, recordingMode: 'clip', autoScroll: false, normalize: false };
  // Rows 0 to 999 get a stored take. Rows 1000 and 1001 start without one, and they are the two
  // rows the timed loop moves between.
  for (let i = 0; i < 1000; i++) {
    // 200 peaks for 4 s is the same 50 bins per second that the capture's own clips carry, so the
    // record has a realistic size.
    project.takes[`row-${i}`] = [{ clipId: `old-${i}`, duration: 4, peak: 0.2, peaks: new Array(200).fill(50), sampleRate: 48000, recordedAt: new Date().toISOString(), mode: 'main' }, null, null];
  }
  state.project = project;
  project.activeRowIndex = 1000;
  await fs.mkdir(join(dir, 'clips'), { recursive: true });
  // Clips go to real files, so the disk work of storing a take happens while line changes are
  // being timed.
  installSessionHooks({
    saveClip: async (clipId, blob) => { await fs.writeFile(join(dir, 'clips', clipId + '.wav'), new Uint8Array(await blob.arrayBuffer())); },
    getClip: async () => null,
  });
  installServices({
    // The whole record is stringified on each save, so save time grows with the project's size.
    saveProject: async (record) => { await writeAtomically(join(dir, 'project.json'), JSON.stringify(record)); return record; },
    deleteClip: async () => {},
  });
  installRecordingSessionHooks();
  state.recordingSession = { mode: 'main', pending: false };
  state.activeRecorder = capture;
  // Awaited with the session and recorder already in state, so that this first sync is over before
  // the first line change is timed.
  await syncRecordingSessionImmediately();
  const switches: number[] = [];
  for (let n = 0; n < 20; n++) {
    // The offset moves before the clock starts, so the take that the line change closes has 4 s of
    // audio in it.
    capture.offset += TAKE_SAMPLES;
    const next = project.activeRowIndex === 1000 ? 1001 : 1000;
    const t = performance.now();
    setActiveRow(next, { center: false, save: false });
    // The change counts as complete when the active recording belongs to the new row. Waiting with
    // setImmediate lets file callbacks run between checks; a loop of resolved promises alone would
    // starve them.
    while ((state.activeRecording as { row?: ScriptRow } | undefined)?.row?.id !== `row-${next}`) await new Promise((r) => setImmediate(r));
    switches.push(performance.now() - t);
  }
  await stopRecordingSession();
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  switches.sort((a, b) => a - b);
  // With 20 values the index is 10, the upper of the two middle ones. The reference encodes its
  // WAV before its clock starts, so it times only the file write.
  report('line change -> next take begins (median, 1000 takes)', switches[switches.length >> 1], 'one 4 s clip file write', await (async () => {
    const bytes = encodePcm16MonoWav(takeClip, 48000);
    const t = performance.now();
    await fs.writeFile(join(dir, 'ref.wav'), bytes);
    return performance.now() - t;
  })());
  console.log(`${'line change -> next take begins (worst of 20)'.padEnd(48)} ${switches[switches.length - 1].toFixed(2)} ms`);

  // ---- 100-minute tape: JSON size and save time ----
  const tapeProject: ProjectRecord = { ...copyDefaultProject(), id: 'tape', rows: Array.from({ length: 1500 }, (_, i) => row(i)) };
  const segments: TapeSegment[] = [];
  let rowIndex = 0;
  // 100 segments of 60 s make 6000 s, the value cursorSeconds is given below. Each has 3000 peaks
  // (50 per second) and 15 markers 4 s apart, the last at 56 s. rowIndex runs on across segments,
  // so the markers use each of the 1500 rows once.
  for (let s = 0; s < 100; s++) {
    segments.push({
      clipId: crypto.randomUUID(), duration: 60, sourceOffset: 0, peak: 0.8, sampleRate: 48000, recordedAt: new Date().toISOString(), mode: 'continuous',
      peaks: Array.from({ length: 3000 }, (_, i) => (i * 37) % 256),
      markers: Array.from({ length: 15 }, (_, i) => { const r = row(rowIndex++); return { rowId: r.id, lineNumber: r.lineNumber, text: r.text, time: i * 4 }; }),
    });
  }
  tapeProject.continuous = { main: segments, cursorSeconds: 6000, punchStartSeconds: null };
  // saveNow takes no argument, so the tape project has to be put in state before the saves are
  // timed.
  state.project = tapeProject;
  const json = JSON.stringify(tapeProject);
  const stringifyMs = (() => { const t = performance.now(); JSON.stringify(tapeProject); return performance.now() - t; })();
  // The save figure is the best of five, while the stringify figure beside it comes from a single
  // pass made after an untimed one.
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await saveNow();
    best = Math.min(best, performance.now() - t);
  }
  console.log(`${'project JSON, 100-minute tape (300k bins)'.padEnd(48)} ${(json.length / 1e6).toFixed(2)} MB`);
  report('save of that project (stringify + tmp + rename)', best, 'JSON.stringify alone', stringifyMs);
} finally {
  // The order matters: the queued save is dropped, a last save is awaited, and only then is the
  // folder removed, because saveProject writes into it.
  cancelQueuedSave();
  await saveNow();
  rmSync(dir, { recursive: true, force: true });
}
