// @vitest-environment jsdom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { layPageMarkup } from '../shell/test-page';
import { encodePcm16MonoWav, decodePcm16MonoWav, wavBlob } from './wav';
import type { ProjectRecord, ScriptRow } from '../projects/types';
import type { TapeSegment } from '../timeline/types';

/** A capture whose offset the test moves; every sample holds its own offset (mod 30000), so cuts can be checked. */
class FakeCapture {
  offset = 0;
  started = false;
  closed = false;
  blocks(n: number) { if (this.started && !this.closed) this.offset += 4096 * n; }
  clip(start = 0, end = this.offset) {
    const a = Math.max(0, Math.floor(start)), b = Math.max(a, Math.min(this.offset, Math.floor(end)));
    const samples = Int16Array.from({ length: b - a }, (_, i) => (a + i) % 30000);
    return { blob: wavBlob(encodePcm16MonoWav(samples, 48000)), duration: samples.length / 48000, peak: 0.5, peaks: [10, 20], sampleRate: 48000, wallTimeMs: 0 };
  }
  start() { this.started = true; }
  setMuted() {}
  isMuted() { return false; }
  getSampleOffset() { return this.offset; }
  exportSegment(s?: number, e?: number) { return this.clip(s, e); }
  async stop(o: { startOffset?: number; endOffset?: number } = {}) { this.closed = true; return this.clip(o.startOffset ?? 0, o.endOffset ?? this.offset); }
  async cancel() { this.closed = true; }
}
const captures: FakeCapture[] = [];
let openGate: Promise<void> = Promise.resolve();
let failOpen = false;
vi.mock('./capture', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./capture')>()),
  createPcmRecorder: vi.fn(async () => {
    await openGate;
    if (failOpen) throw new DOMException('Requested device not found', 'NotFoundError');
    const c = new FakeCapture(); captures.push(c); return c;
  }),
}));
vi.mock('./playback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./playback')>()),
  playBeep: vi.fn(async () => 'ended'),
}));

type Mods = typeof import('./session') & typeof import('./session-hooks') & typeof import('../state') & typeof import('../shell/services')
  & typeof import('../projects/record') & typeof import('./active-line') & typeof import('./clip-release') & typeof import('./workspace-hooks')
  & typeof import('../cloud/collab-port') & typeof import('../shell/port') & typeof import('../cloud/collab-state');
let m: Mods;
let clips: Map<string, Blob>;
let failSaveClip = false;
let failGetClip = false;

const row = (i: number, type: ScriptRow['type'] = 'spoken'): ScriptRow => ({ id: `row-${i}`, type, raw: `L${i}`, text: `L${i}`, sourceIndex: i, ...(type === 'spoken' ? { lineNumber: i + 1 } : {}) });
function open(mode: 'clip' | 'continuous', extra: Partial<ProjectRecord> = {}): ProjectRecord {
  const p = { ...m.copyDefaultProject(), id: 'p1', rows: [row(0), row(1, 'direction'), row(2), row(3), row(4, 'blank')], ...extra } as ProjectRecord;
  p.settings = { ...p.settings, recordingMode: mode, recordCountdown: false, autoScroll: false, normalize: false };
  m.state.project = p;
  return p;
}
const flush = async (n = 20) => { for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0)); };
const capture = () => captures[captures.length - 1];
const status = () => document.getElementById('saveStatus')?.textContent;
const recordState = () => document.getElementById('recordState')?.textContent;
async function samplesOf(clipId: string) { return decodePcm16MonoWav(new Uint8Array(await clips.get(clipId)!.arrayBuffer())).samples; }

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.resetModules();
  layPageMarkup();
  captures.length = 0;
  openGate = Promise.resolve();
  failOpen = false; failSaveClip = false; failGetClip = false;
  const parts = await Promise.all([import('./session'), import('./session-hooks'), import('../state'), import('../shell/services'), import('../projects/record'), import('./active-line'), import('./clip-release'), import('./workspace-hooks'), import('../cloud/collab-port'), import('../shell/port'), import('../cloud/collab-state')]);
  m = Object.assign({}, ...parts) as Mods;
  m.installRecordingSessionHooks();
  clips = new Map();
  m.installSessionHooks({
    saveClip: async (id, blob) => { if (failSaveClip) throw new Error('disk full'); clips.set(id, blob); },
    getClip: async (id) => { if (failGetClip) throw new Error('offline'); return clips.get(id) ?? null; },
  });
  m.installServices({ saveProject: async (r) => r, deleteClip: async (id) => { clips.delete(id); } });
  m.installRecorderHooks({ getContinuousLineStartForRow: () => null });
});

describe('clip session', () => {
  it('Record, next line twice, Stop: three takes that tile the capture exactly, one capture, recordedAt increasing', async () => {
    const p = open('clip');
    await m.startRecordingSession('main');
    expect(recordState()).toContain('Main rolling');
    capture().blocks(10);
    m.setActiveRow(2);
    capture().blocks(3); // the switch offset was taken at the line change, not when the sync ran
    await flush();
    capture().blocks(7);
    m.setActiveRow(3);
    await flush();
    capture().blocks(5);
    await m.stopCurrentOperation();
    expect(captures).toHaveLength(1);
    expect(capture().closed).toBe(true);
    const takes = ['row-0', 'row-2', 'row-3'].map((id) => p.takes[id][0]!);
    const lengths = await Promise.all(takes.map(async (t) => (await samplesOf(t.clipId)).length));
    expect(lengths).toEqual([40960, 40960, 20480]);
    expect(lengths.reduce((a, b) => a + b)).toBe(capture().offset);
    const joined = (await Promise.all(takes.map((t) => samplesOf(t.clipId)))).flatMap((s) => Array.from(s));
    expect(joined.every((v, i) => v === i % 30000)).toBe(true);
    expect(takes.map((t) => t.mode)).toEqual(['main', 'main', 'main']);
    expect(takes[0].recordedAt <= takes[1].recordedAt && takes[1].recordedAt <= takes[2].recordedAt).toBe(true);
    expect(m.state.timelineSelection).toEqual({ rowId: 'row-3', takeIndex: 0, offsetSeconds: 20480 / 48000 });
    expect(recordState()).toContain('Saved');
    expect(m.state.recordingSession).toBeUndefined();
  });

  it('Stop during the countdown stores nothing and opens no capture', async () => {
    const p = open('clip');
    p.settings.recordCountdown = true;
    const run = m.startRecordingSession('main');
    await new Promise((r) => setTimeout(r, 250));
    expect(document.getElementById('countdownOverlay')!.hidden).toBe(false);
    await m.stopCurrentOperation();
    await run;
    expect(document.getElementById('countdownOverlay')!.hidden).toBe(true);
    expect(captures).toHaveLength(0);
    expect(clips.size).toBe(0);
    expect(p.takes).toEqual({});
    expect(recordState()).toContain('Ready');
  });

  it('moving past the last spoken line arms the session with the capture open; Stop then shows Ready', async () => {
    const p = open('clip');
    p.activeRowIndex = 3;
    await m.startRecordingSession('main');
    capture().blocks(4);
    m.setActiveRow(4);
    await flush();
    expect(recordState()).toContain('Main armed');
    expect(capture().closed).toBe(false);
    expect(p.takes['row-3'][0]).toBeTruthy();
    await m.stopCurrentOperation();
    expect(capture().closed).toBe(true);
    expect(recordState()).toContain('Ready');
  });

  it('an alternate session fills slot 1, then slot 2 on the next recording', async () => {
    const p = open('clip');
    for (const expected of [1, 2]) {
      await m.startRecordingSession('alt');
      capture().blocks(2);
      await m.stopCurrentOperation();
      expect(p.takes['row-0'][expected]?.mode).toBe('alt');
    }
  });

  it('Record right after Stop continues the line behind the whole old take', async () => {
    const p = open('clip');
    await m.startRecordingSession('main');
    capture().blocks(3);
    await m.stopCurrentOperation();
    const first = p.takes['row-0'][0]!;
    await m.startRecordingSession('main');
    capture().blocks(2);
    await m.stopCurrentOperation();
    const second = p.takes['row-0'][0]!;
    expect((await samplesOf(second.clipId)).length).toBe(5 * 4096);
    expect(second.duration).toBeCloseTo(5 * 4096 / 48000, 9);
    expect(second.peaks).toEqual([...first.peaks.slice(0, Math.round(first.duration * 50)), 10, 20]);
    expect(clips.has(first.clipId)).toBe(false);
  });

  it('when the kept head can’t be read, the old take stays and the new audio lands in a free alternate slot', async () => {
    const p = open('clip');
    await m.startRecordingSession('main');
    capture().blocks(3);
    await m.stopCurrentOperation();
    const first = p.takes['row-0'][0]!;
    failGetClip = true;
    await m.startRecordingSession('main');
    capture().blocks(2);
    await m.stopCurrentOperation();
    expect(p.takes['row-0'][0]).toEqual(first);
    expect(clips.has(first.clipId)).toBe(true);
    expect(p.takes['row-0'][1]?.mode).toBe('alt');
    expect(status()).toContain('kept both');
  });

  it('a clip the store refuses says "Recording save failed" and the row keeps its old take', async () => {
    const p = open('clip', { takes: { 'row-0': [{ clipId: 'old', duration: 1, peak: 0, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'main' }, null, null] } });
    clips.set('old', wavBlob(encodePcm16MonoWav(new Int16Array(10), 48000)));
    m.state.timelineSelection = { rowId: 'row-2', takeIndex: 0 };
    failSaveClip = true;
    await m.startRecordingSession('main');
    capture().blocks(2);
    await m.stopCurrentOperation();
    expect(status()).toContain('Recording save failed');
    expect(p.takes['row-0'][0]?.clipId).toBe('old');
    expect(recordState()).toContain('Ready');
  });

  it('a microphone that fails to open ends the session with "Mic unavailable"', async () => {
    open('clip');
    failOpen = true;
    await m.startRecordingSession('main');
    expect(status()).toBe('Mic unavailable');
    expect(m.state.recordingSession).toBeUndefined();
    expect(recordState()).toContain('Ready');
  });

  it('Stop while the microphone is still opening: Ready at once, and the capture closes once it opens', async () => {
    const p = open('clip');
    let release!: () => void;
    openGate = new Promise((r) => { release = r; });
    const run = m.startRecordingSession('main');
    await flush();
    await m.stopCurrentOperation();
    expect(recordState()).toContain('Ready');
    release();
    await run;
    await flush();
    expect(captures).toHaveLength(1);
    expect(capture().closed).toBe(true);
    expect(p.takes).toEqual({});
  });
});

describe('shared chapter', () => {
  function shared(recordingMode: 'clip' | 'continuous'): ProjectRecord {
    const p = open('clip', { kind: 'chapter', collab: { bookId: 'b1' } });
    p.rows = [row(0), row(1, 'direction'), row(2), row(3), row(4, 'blank'), row(5)];
    p.settings.recordingMode = recordingMode;
    m.collabSlice.collabState = { myUserId: 'me' } as never;
    const narrators: Record<string, string> = { 'row-0': 'me', 'row-2': 'me', 'row-3': 'me', 'row-5': 'peer' };
    m.fillPort(m.collab, { getCollabRowNarrator: (r: ScriptRow) => narrators[r.id] ?? null, getCollabMemberName: (id: string) => (id === 'peer' ? 'Pat' : 'You') });
    return p;
  }

  it('Record on a peer’s line is refused with its narrator’s name', async () => {
    const p = shared('clip');
    p.activeRowIndex = 5;
    await m.startRecordingSession('main');
    expect(status()).toBe('This line belongs to Pat');
    expect(m.state.recordingSession).toBeUndefined();
  });

  it('a peer’s line mutes the session; my next line records again on the same capture', async () => {
    const p = shared('clip');
    await m.startRecordingSession('main');
    capture().blocks(3);
    m.setActiveRow(5);
    await flush();
    expect(recordState()).toContain('Muted — not your line');
    expect(p.takes['row-0'][0]).toBeTruthy();
    capture().blocks(4);
    m.setActiveRow(3);
    await flush();
    capture().blocks(2);
    await m.stopCurrentOperation();
    expect(captures).toHaveLength(1);
    expect(p.takes['row-5']).toBeUndefined();
    expect((await samplesOf(p.takes['row-3'][0]!.clipId))[0]).toBe((7 * 4096) % 30000);
    expect(p.takes['row-3'][0]!.duration).toBeCloseTo(2 * 4096 / 48000, 9);
  });

  it('in the shared continuous mode a run of my lines becomes one chunk take on its first line', async () => {
    const p = shared('continuous');
    p.takes['row-2'] = [{ clipId: 'old2', duration: 1, peak: 0, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'main' }, null, null];
    clips.set('old2', wavBlob(encodePcm16MonoWav(new Int16Array(4), 48000)));
    await m.startRecordingSession('main');
    capture().blocks(6);
    m.setActiveRow(2);
    await flush();
    capture().blocks(3);
    m.setActiveRow(3);
    await flush();
    capture().blocks(3);
    m.setActiveRow(5);
    await flush();
    await m.stopCurrentOperation();
    const chunk = p.takes['row-0'][0]!;
    expect(chunk.chunk).toBe(true);
    expect(chunk.coversRowIds).toEqual(['row-0', 'row-2', 'row-3']);
    const s = 4096 / 48000;
    expect(chunk.lineMarks!.map((mk) => [mk.rowId, +mk.start.toFixed(6), +mk.end.toFixed(6)])).toEqual([
      ['row-0', 0, +(6 * s).toFixed(6)], ['row-2', +(6 * s).toFixed(6), +(9 * s).toFixed(6)], ['row-3', +(9 * s).toFixed(6), +(12 * s).toFixed(6)],
    ]);
    expect(p.takes['row-2']).toBeUndefined();
    expect(clips.has('old2')).toBe(false);
  });
});

describe('continuous session', () => {
  const seg = (clipId: string, duration: number, markers: Array<[string, number]>): TapeSegment => ({
    clipId, duration, sourceOffset: 0, peak: 0.2, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'continuous',
    markers: markers.map(([rowId, time]) => ({ rowId, text: rowId, time })),
  });

  it('appends a take at the end of the tape, then re-records from a cursor in the middle', async () => {
    const p = open('continuous');
    await m.startRecordingSession('main');
    expect(recordState()).toContain('Continuous rolling');
    capture().blocks(12);
    await m.stopCurrentOperation();
    expect(p.takes).toEqual({});
    const first = p.continuous.main[0];
    expect(p.continuous.main).toHaveLength(1);
    expect(first.duration).toBeCloseTo(12 * 4096 / 48000, 9);
    expect(first.markers.map((mk) => mk.rowId)).toEqual(['row-0']);
    expect(p.continuous.cursorSeconds).toBeCloseTo(first.duration, 9);

    // Now three lines on the tape, and the reader re-records line 2 from its start.
    clips.set('t', wavBlob(encodePcm16MonoWav(new Int16Array(48000 * 9), 48000)));
    p.continuous.main = [seg('t', 9, [['row-0', 0], ['row-2', 3], ['row-3', 6]])];
    p.continuous.cursorSeconds = 3;
    p.activeRowIndex = 2;
    await m.startRecordingSession('main');
    capture().blocks(24); // 2.048 s
    await m.stopCurrentOperation();
    const durations = p.continuous.main.map((s) => +s.duration.toFixed(3));
    expect(durations).toEqual([3, 2.048, 3]);
    expect(p.continuous.main[1].mode).toBe('continuous-punch');
    expect(p.continuous.main[2].sourceOffset).toBe(6);
    expect(p.continuous.cursorSeconds).toBeCloseTo(5.048, 3);
    expect(p.continuous.punchStartSeconds).toBeNull();
    expect(clips.has('t')).toBe(true);
  });
});

describe('line changes racing the session', () => {
  type Extra = typeof import('./punch') & typeof import('./pre-roll-playback') & typeof import('./session-countdown') & typeof import('./session-continuous') & typeof import('../timeline/timeline-hooks');
  async function punchParts(): Promise<Extra> {
    const parts = await Promise.all([import('./punch'), import('./pre-roll-playback'), import('./session-countdown'), import('./session-continuous'), import('../timeline/timeline-hooks')]);
    const x = Object.assign({}, ...parts) as Extra;
    x.installTimelineHooks({ getClip: async (id) => clips.get(id) ?? null });
    x.installPreRollPlayback({ playBlobRange: async () => true, playContinuousRange: async () => true });
    x.installPunchSession({ runRecordingCountdown: x.runRecordingCountdown, beginLineRecorder: m.beginLineRecorder, beginContinuousRecorder: x.beginContinuousRecorder });
    return x;
  }

  it('a line change while a punch is opening the microphone waits for that take and switches it: one capture, nothing left open', async () => {
    const p = open('clip');
    p.settings.punchCountdown = false;
    await m.startRecordingSession('main');
    capture().blocks(5);
    await m.stopCurrentOperation();
    const old = p.takes['row-0'][0]!;
    const x = await punchParts();
    m.state.timelineSelection = { rowId: 'row-0', takeIndex: 0, offsetSeconds: 2 * 4096 / 48000 };
    let release!: () => void;
    openGate = new Promise((r) => { release = r; });
    const punch = x.startPunchBack();
    await flush();
    expect(m.state.recordingSession?.pending).toBe(false); // the punch is opening its capture
    m.setActiveRow(2); // the reader moves on meanwhile
    await flush();
    release();
    await punch;
    await flush();
    expect(captures).toHaveLength(2); // the first session's and the punch's, no third
    const punchCapture = capture();
    punchCapture.blocks(3);
    await m.stopCurrentOperation();
    expect(captures.every((c) => c.closed)).toBe(true);
    expect(m.state.activeRecording).toBeUndefined();
    // The punch take was switched at once (its head kept), and line 2 holds everything after.
    // Line 2 holds everything the punch's capture took.
    expect((await samplesOf(p.takes['row-2'][0]!.clipId)).length).toBe(punchCapture.offset);
    // The punch took no sample before the switch, so line 1 keeps its old take whole.
    expect(p.takes['row-0']).toEqual([old, null, null]);
    expect(clips.has(old.clipId)).toBe(true);
  });

  it('Stop while a punch is opening the microphone ends it quietly: "Ready", no failure shown, the old take kept', async () => {
    const p = open('clip');
    p.settings.punchCountdown = false;
    await m.startRecordingSession('main');
    capture().blocks(5);
    await m.stopCurrentOperation();
    const old = p.takes['row-0'][0]!;
    const x = await punchParts();
    m.state.timelineSelection = { rowId: 'row-0', takeIndex: 0, offsetSeconds: 2 * 4096 / 48000 };
    let release!: () => void;
    openGate = new Promise((r) => { release = r; });
    const punch = x.startPunchBack();
    await flush();
    await m.stopCurrentOperation();
    release();
    await punch;
    await flush();
    expect(captures.every((c) => c.closed)).toBe(true);
    expect(status()).not.toBe('Punch-back failed');
    expect(recordState()).toContain('Ready');
    expect(p.takes['row-0']).toEqual([old, null, null]);
    expect(m.state.punchMarkerRowId).toBe('');
  });

  it('a sync asked for while Stop finishes the last take begins no take: the session ends and nothing keeps recording', async () => {
    const p = open('clip');
    await m.startRecordingSession('main');
    capture().blocks(4);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    m.installSessionHooks({ saveClip: async (id, blob) => { await gate; clips.set(id, blob); } });
    const stop = m.stopCurrentOperation();
    await flush();
    m.setActiveRow(2);
    void m.syncRecordingSessionImmediately(); // auto-scroll's advance, reaching the session late
    await flush();
    release();
    await stop;
    await flush();
    expect(m.state.recordingSession).toBeUndefined();
    expect(m.state.activeRecording).toBeUndefined();
    expect(m.state.activeRecorder).toBeUndefined();
    expect(captures).toHaveLength(1);
    expect(p.takes['row-2']).toBeUndefined();
    expect(recordState()).toContain('Saved');
  });

  it('rapid line changes behind a slow clip store: one take per line reached, the takes tile the capture', async () => {
    const p = open('clip');
    p.rows = Array.from({ length: 8 }, (_, i) => row(i));
    let delay = 0;
    m.installSessionHooks({ saveClip: async (id, blob) => { await new Promise((r) => setTimeout(r, delay)); clips.set(id, blob); } });
    await m.startRecordingSession('main');
    // [blocks before the change, target row, ticks let run after it, clip store delay]
    const steps: Array<[number, number, number, number]> = [[2, 1, 0, 5], [1, 2, 1, 5], [0, 3, 0, 0], [3, 4, 3, 20], [1, 5, 0, 20], [2, 6, 30, 0], [1, 7, 0, 0]];
    for (const [blocks, target, ticks, ms] of steps) {
      delay = ms;
      capture().blocks(blocks);
      m.setActiveRow(target);
      await flush(ticks);
    }
    capture().blocks(2);
    await m.stopCurrentOperation();
    expect(captures).toHaveLength(1);
    const takes = p.rows.map((r) => p.takes[r.id]?.[0]).filter(Boolean);
    expect(takes.every((t) => clips.has(t!.clipId))).toBe(true);
    const joined = (await Promise.all(takes.map((t) => samplesOf(t!.clipId)))).flatMap((s) => Array.from(s));
    expect(joined.length).toBe(capture().offset);
    expect(joined.every((v, i) => v === i % 30000)).toBe(true);
  });
});

describe('a take that captured no samples', () => {
  const oneTake = (clipId: string, mode: 'main' | 'alt') => ({ clipId, duration: 1, peak: 0, peaks: [], sampleRate: 48000, recordedAt: '', mode });
  const store = (id: string) => clips.set(id, wavBlob(encodePcm16MonoWav(new Int16Array(48000).fill(7), 48000)));

  it('leaves every slot as it was: a line passed within one block keeps its take and both alternates', async () => {
    const p = open('clip');
    ['m0', 'a1', 'a2'].forEach(store);
    p.takes['row-0'] = [oneTake('m0', 'main'), oneTake('a1', 'alt'), oneTake('a2', 'alt')];
    const before = JSON.stringify(p.takes['row-0']);
    m.state.timelineSelection = { rowId: 'row-0', takeIndex: 0, offsetSeconds: 1 }; // Record continues the line
    await m.startRecordingSession('main');
    m.setActiveRow(2); // moved on before the first block
    await flush();
    capture().blocks(2);
    await m.stopCurrentOperation();
    expect(JSON.stringify(p.takes['row-0'])).toBe(before);
    expect(['m0', 'a1', 'a2'].every((id) => clips.has(id))).toBe(true);
    expect((await samplesOf(p.takes['row-2'][0]!.clipId)).length).toBe(2 * 4096);
  });

  it('leaves the tape as it was when a re-record from the middle is stopped before the first block', async () => {
    const p = open('continuous');
    store('t');
    p.continuous.main = [{ clipId: 't', duration: 1, sourceOffset: 0, peak: 0.2, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'continuous', markers: [{ rowId: 'row-0', text: 'a', time: 0 }, { rowId: 'row-2', text: 'b', time: 0.5 }] }];
    p.continuous.cursorSeconds = 0.5;
    p.activeRowIndex = 2;
    const before = JSON.stringify(p.continuous.main);
    await m.startRecordingSession('main');
    await m.stopCurrentOperation();
    expect(JSON.stringify(p.continuous.main)).toBe(before);
    expect(clips.has('t')).toBe(true);
    expect(recordState()).toContain('Ready');
  });
});

describe('a clip store that refuses a take', () => {
  const kept = 'Recording save failed; the audio is kept and stored again with the next take';

  it('at a switch: the audio is held, never reported "Saved", and lands in its slot with the next take that stores', async () => {
    const p = open('clip');
    await m.startRecordingSession('main');
    capture().blocks(3);
    failSaveClip = true;
    m.setActiveRow(2);
    await flush();
    expect(status()).toBe(kept);
    expect(p.takes['row-0']).toBeUndefined();
    await new Promise((r) => setTimeout(r, 500)); // the debounced project save runs meanwhile
    expect(status()).toBe(kept);
    capture().blocks(2);
    failSaveClip = false;
    await m.stopCurrentOperation();
    expect(recordState()).toContain('Saved');
    expect(status()).toBe('Saved');
    expect(await samplesOf(p.takes['row-0'][0]!.clipId)).toHaveLength(3 * 4096);
    expect((await samplesOf(p.takes['row-2'][0]!.clipId))[0]).toBe(3 * 4096);
  });

  it('at Stop, with an old take in the slot: the old take stays, "Ready", and the next Stop stores the held one beside a newer take', async () => {
    const p = open('clip', { takes: { 'row-0': [{ clipId: 'old', duration: 1, peak: 0, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'main' }, null, null] } });
    clips.set('old', wavBlob(encodePcm16MonoWav(new Int16Array(10), 48000)));
    m.state.timelineSelection = { rowId: 'row-2', takeIndex: 0 };
    failSaveClip = true;
    await m.startRecordingSession('main');
    capture().blocks(2);
    await m.stopCurrentOperation();
    expect(status()).toBe(kept);
    expect(recordState()).toContain('Ready');
    expect(p.takes['row-0'][0]?.clipId).toBe('old');
    // Still refusing: nothing is lost and nothing claims success.
    await m.startRecordingSession('main');
    capture().blocks(1);
    await m.stopCurrentOperation();
    expect(status()).toBe(kept);
    expect(p.takes['row-0'][0]?.clipId).toBe('old');
    failSaveClip = false;
    m.state.timelineSelection = { rowId: 'row-0', takeIndex: 0 };
    await m.startRecordingSession('main');
    capture().blocks(4);
    await m.stopCurrentOperation();
    expect(status()).toBe('Saved');
    const lengths = await Promise.all(p.takes['row-0'].map(async (t) => (t ? (await samplesOf(t.clipId)).length : 0)));
    // Both held takes were meant for the old take's slot: the first replaces it, the second goes beside it, then the newest replaces the first.
    expect(lengths).toEqual([4 * 4096, 1 * 4096, 0]);
    expect(clips.has('old')).toBe(false);
  });

  it('a project save answers false while a take is held (so leaving the project is refused), and stores it once the store works', async () => {
    const p = open('clip');
    const { saveNow } = await import('./autosave');
    failSaveClip = true;
    await m.startRecordingSession('main');
    capture().blocks(3);
    await m.stopCurrentOperation();
    expect(await saveNow()).toBe(false);
    expect(status()).toBe(kept);
    failSaveClip = false;
    expect(await saveNow()).toBe(true);
    expect(status()).toBe('Saved');
    expect(await samplesOf(p.takes['row-0'][0]!.clipId)).toHaveLength(3 * 4096);
  });

  it('in continuous mode: the tape is unchanged, the take is held and lands after the next take, overwriting nothing', async () => {
    const p = open('continuous');
    failSaveClip = true;
    await m.startRecordingSession('main');
    capture().blocks(6);
    await m.stopCurrentOperation();
    expect(p.continuous.main).toHaveLength(0);
    expect(status()).toBe(kept);
    expect(recordState()).toContain('Ready');
    failSaveClip = false;
    await m.startRecordingSession('main');
    capture().blocks(2);
    await m.stopCurrentOperation();
    expect(p.continuous.main.map((s) => +s.duration.toFixed(4))).toEqual([+(2 * 4096 / 48000).toFixed(4), +(6 * 4096 / 48000).toFixed(4)]);
    expect(status()).toBe('Saved');
  });
});

describe('held takes', () => {
  it('two retries at once land a held take once', async () => {
    const p = open('clip');
    const { saveNow } = await import('./autosave');
    const { storeHeldTakes } = await import('./unstored-takes');
    failSaveClip = true;
    await m.startRecordingSession('main');
    capture().blocks(3);
    await m.stopCurrentOperation();
    failSaveClip = false;
    await Promise.all([storeHeldTakes(), saveNow(), storeHeldTakes()]);
    expect(p.takes['row-0'].filter(Boolean)).toHaveLength(1);
  });
});

describe('Clear Recording with a held take', () => {
  it('clears the held take too: nothing lands afterwards', async () => {
    const p = open('clip');
    const takes = await import('./takes');
    await m.startRecordingSession('main');
    capture().blocks(2);
    await m.stopCurrentOperation();
    failSaveClip = true;
    m.setActiveRow(2);
    await m.startRecordingSession('main');
    capture().blocks(2);
    await m.stopCurrentOperation();
    failSaveClip = false;
    const run = takes.clearRecording();
    await flush(2);
    m.state.projectConfirmResolver?.(true);
    await run;
    expect(status()).toBe('Recording cleared');
    expect(p.takes).toEqual({});
    const { saveNow } = await import('./autosave');
    expect(await saveNow()).toBe(true);
    expect(p.takes).toEqual({});
  });
});

describe('Stop during a switch', () => {
  it('the switch completes, its new take runs to the Stop, and the takes tile the capture', async () => {
    const p = open('clip');
    await m.startRecordingSession('main');
    capture().blocks(3);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    m.installSessionHooks({ saveClip: async (id, blob) => { await gate; clips.set(id, blob); } });
    m.setActiveRow(2);
    await flush(); // the switch is storing line 1's clip
    capture().blocks(2);
    const stop = m.stopCurrentOperation();
    m.setActiveRow(3); // a wheel step while ending: the line moves, no take begins
    await flush();
    capture().blocks(1);
    release();
    await stop;
    expect(status()).toBe('Saved');
    expect(m.state.recordingSession).toBeUndefined();
    expect(capture().closed).toBe(true);
    expect(p.takes['row-3']).toBeUndefined();
    const lengths = await Promise.all(['row-0', 'row-2'].map(async (id) => (await samplesOf(p.takes[id][0]!.clipId)).length));
    expect(lengths).toEqual([3 * 4096, 3 * 4096]);
  });
});

describe('continuous take begun while the line moves', () => {
  it('a line change while the microphone opens: the tape\'s first marker names the line read when the take began', async () => {
    const p = open('continuous');
    let release!: () => void;
    openGate = new Promise((r) => { release = r; });
    const run = m.startRecordingSession('main');
    await flush();
    m.setActiveRow(2);
    await flush();
    release();
    await run;
    capture().blocks(4);
    await m.stopCurrentOperation();
    expect(p.continuous.main[0].markers.map((mk) => mk.rowId)).toEqual(['row-2']);
    expect(p.continuous.main[0].markers[0].time).toBeLessThan(0.01);
  });
});
