// Recording sessions in real Chromium: the page's own markup and web store (IndexedDB), a speech WAV as the microphone.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { openMarkupProbe, speechFixture, type TestBrowser } from './harness';
import { decodePcm16MonoWav } from '../src/recorder/wav';

/**
 * Runs the recorder's session functions directly inside the page, without the app's own
 * navigation, and checks what they leave in state and in the store. Each test builds its own
 * project, puts it in state.project, renders the teleprompter and only then starts a session. The
 * tests share this one page, so each must stop its session before the next begins. Results come
 * back as plain data, and most expectations run on the test side.
 */
let browser: TestBrowser;

const ENTRY = `
import { state } from './src/state';
import * as storage from './src/projects/storage';
import { installServices } from './src/shell/services';
import { normalizeProject } from './src/projects/record';
import { installRecorderSessionWiring } from './src/recorder/session-wiring';
import { startRecordingSession, stopCurrentOperation } from './src/recorder/session';
import { setActiveRow } from './src/recorder/active-line';
import { renderTeleprompter } from './src/recorder/teleprompter';
import * as tape from './src/timeline/continuous-tape';
installServices({ saveProject: storage.saveProject, deleteClip: storage.deleteClip, createProject: storage.createProject, loadProject: storage.loadProject });
installRecorderSessionWiring();
(window as any).probe = { state, storage, normalizeProject, startRecordingSession, stopCurrentOperation, setActiveRow, renderTeleprompter, tape };
`;

beforeAll(async () => {
  browser = await openMarkupProbe('session', ENTRY, { micWav: speechFixture() });
});
afterAll(async () => { await browser?.close(); });

/**
 * Undoes the page's base64 encoding on the test side, where Buffer is available.
 */
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

describe('recording sessions with the fake microphone', () => {
  it('Stop during the countdown stores nothing', async () => {
    const got = await browser.page.evaluate(async () => {
      const { state, storage, normalizeProject, startRecordingSession, stopCurrentOperation, renderTeleprompter } = (window as any).probe;
      const draft = normalizeProject({ title: 'Countdown', rawScript: 'One line.' });
      Object.assign(draft.settings, { recordingMode: 'clip', autoScroll: false, normalize: false, recordCountdown: true });
      // The project is created in the store first, and what the store returns becomes the current
      // project, so later saves refer to an existing record.
      state.project = normalizeProject(await storage.createProject(draft));
      renderTeleprompter();
      // Deliberately not awaited: the start is still pending during the countdown, and waiting for
      // it here would leave nothing to cancel.
      const run = startRecordingSession('main');
      await new Promise((r) => setTimeout(r, 1500));
      const overlayShown = !document.getElementById('countdownOverlay')!.hidden;
      const t = performance.now();
      await stopCurrentOperation();
      // Awaiting the start as well proves that the cancelled call settles. The time it takes
      // counts towards stopMs, which is computed afterwards.
      await run;
      return { overlayShown, stopMs: performance.now() - t, overlayHidden: document.getElementById('countdownOverlay')!.hidden, takes: state.project.takes, recorder: Boolean(state.activeRecorder), label: document.getElementById('recordState')!.textContent };
    });
    expect(got.overlayShown).toBe(true);
    expect(got.overlayHidden).toBe(true);
    expect(got.stopMs).toBeLessThan(300);
    expect(got.takes).toEqual({});
    // No recorder may remain in state, or the cancelled session would still hold its capture.
    expect(got.recorder).toBe(false);
    expect(got.label).toContain('Ready');
  });

  it('Record, next line twice, Stop: three stored takes whose samples add up to the capture', async () => {
    const got = await browser.page.evaluate(async () => {
      const { state, storage, normalizeProject, startRecordingSession, stopCurrentOperation, setActiveRow, renderTeleprompter } = (window as any).probe;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const draft = normalizeProject({ title: 'Three lines', rawScript: 'The quick brown fox.\nJumps over the lazy dog.\nThen it sleeps.' });
      // With the countdown off, awaiting the start is enough and the waits below are recording
      // time. Leaving normalize off keeps level processing out of the comparison.
      Object.assign(draft.settings, { recordingMode: 'clip', autoScroll: false, normalize: false, recordCountdown: false });
      state.project = normalizeProject(await storage.createProject(draft));
      renderTeleprompter();
      await startRecordingSession('main');
      // Taken while rolling, because the total is read from this object after Stop.
      const capture = state.activeRecorder;
      // Changing the active row during a clip session ends one line's take and begins the next
      // without stopping the capture. At 48 kHz, 1300 ms is roughly 62400 samples per line.
      await wait(1300); setActiveRow(1);
      await wait(1300); setActiveRow(2);
      await wait(1300);
      await stopCurrentOperation();
      const total = capture.getSampleOffset();
      const toBase64 = async (blob: Blob) => { const b = new Uint8Array(await blob.arrayBuffer()); let s = ''; for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000)); return btoa(s); };
      const takes = state.project.rows.map((row: any) => state.project.takes[row.id]?.[0]);
      // The audio is fetched from the store by clip id, so the later checks judge what was saved
      // and not what the recorder held in memory.
      const stored = await Promise.all(takes.map(async (t: any) => (t ? toBase64((await storage.getClip(t.clipId))!) : '')));
      // Loads a second copy of the record from the store, to compare its clip ids with those in
      // state.
      const reloaded = await storage.loadProject(state.project.id);
      return {
        total, label: document.getElementById('recordState')!.textContent, status: document.getElementById('saveStatus')!.textContent,
        takes: takes.map((t: any) => t && { duration: t.duration as number, recordedAt: t.recordedAt as string, mode: t.mode as string, clipId: t.clipId as string }) as Array<{ duration: number; recordedAt: string; mode: string; clipId: string } | undefined>,
        stored: stored as string[],
        reloadedClipIds: reloaded.rows.map((row: any) => reloaded.takes[row.id]?.[0]?.clipId) as string[],
      };
    });
    const lengths = got.stored.map((b64) => decodePcm16MonoWav(fromBase64(b64)).samples.length);
    // The sum below would still match if one line had received all the audio and another none, so
    // each clip is checked for samples first.
    expect(lengths.every((n) => n > 0)).toBe(true);
    expect(lengths.reduce((a, b) => a + b, 0)).toBe(got.total);
    got.takes.forEach((t, i) => expect(t!.duration).toBe(lengths[i] / 48000));
    expect(got.takes.map((t) => t!.mode)).toEqual(['main', 'main', 'main']);
    // Equal timestamps are accepted; ISO strings compare in time order.
    expect(got.takes[0]!.recordedAt < got.takes[1]!.recordedAt || got.takes[0]!.recordedAt === got.takes[1]!.recordedAt).toBe(true);
    expect(got.takes[1]!.recordedAt <= got.takes[2]!.recordedAt).toBe(true);
    expect(got.reloadedClipIds).toEqual(got.takes.map((t) => t!.clipId));
    expect(got.label).toContain('Saved');
    expect(got.status).toBe('Saved');
  });

  it('continuous: a tape appended with markers, then re-recorded from a cursor in the middle', async () => {
    const got = await browser.page.evaluate(async () => {
      const { state, storage, normalizeProject, startRecordingSession, stopCurrentOperation, setActiveRow, renderTeleprompter, tape } = (window as any).probe;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const draft = normalizeProject({ title: 'Tape', rawScript: 'First line.\nSecond line.\nThird line.' });
      Object.assign(draft.settings, { recordingMode: 'continuous', autoScroll: false, normalize: false, recordCountdown: false });
      state.project = normalizeProject(await storage.createProject(draft));
      renderTeleprompter();
      await startRecordingSession('main');
      // In continuous mode a row change adds a marker to the running tape instead of cutting a
      // clip.
      await wait(900); setActiveRow(1);
      await wait(900); setActiveRow(2);
      await wait(900);
      await stopCurrentOperation();
      // A deep copy, because the second recording changes the project's tape and the old values
      // are needed for comparison.
      const first = structuredClone(state.project.continuous);
      const spansBefore = tape.getContinuousLineSpans();
      // Re-record the second line from its start.
      setActiveRow(1);
      // Activating the row has moved the cursor to the start of its span, and the next recording
      // begins from there.
      const cursor = tape.getContinuousCursorSeconds();
      await startRecordingSession('main');
      // Read while the session is rolling, since the active recording belongs to the running
      // session.
      const mode = state.activeRecording?.mode;
      await wait(1200);
      await stopCurrentOperation();
      const after = structuredClone(state.project.continuous);
      const firstStored = Boolean(await storage.getClip(first.main[0].clipId));
      return { first, spansBefore, cursor, mode, after, spansAfter: tape.getContinuousLineSpans(), firstStored, rows: state.project.rows.map((r: any) => r.id) };
    });
    expect(got.first.main).toHaveLength(1);
    expect(got.first.main[0].markers.map((m: any) => m.rowId)).toEqual(got.rows);
    // After an append the cursor rests at the end of the tape. Six digits allow for floating-point
    // error yet stay well under one sample, about 0.00002 s.
    expect(got.first.cursorSeconds).toBeCloseTo(got.first.main[0].duration, 6);
    const [, second, third] = got.spansBefore;
    expect(got.cursor).toBeCloseTo(second.startTime, 6);
    expect(got.mode).toBe('continuous-punch');
    // Re-recording the middle line splits the old segment in two around the new one, giving head,
    // insert and tail.
    const [head, inserted, tail] = got.after.main;
    expect(got.after.main).toHaveLength(3);
    expect(head.duration).toBeCloseTo(second.startTime, 6);
    expect(inserted.mode).toBe('continuous-punch');
    // The tail still plays from the old audio, skipping everything up to the end of the replaced
    // line.
    expect(tail.sourceOffset).toBeCloseTo(second.endTime, 6);
    const oldLength = got.first.main[0].duration;
    const newLength = got.after.main.reduce((t: number, s: any) => t + s.duration, 0);
    // The old line's length goes out and the new one's comes in: a 2.7 s tape with a 0.9 s line
    // replaced by 1.2 s becomes 3.0 s.
    expect(newLength).toBeCloseTo(oldLength - (second.endTime - second.startTime) + inserted.duration, 6);
    // The cursor stops at the end of the insert, not at the end of the tape: 0.9 + 1.2 = 2.1 s in
    // the same example.
    expect(got.after.cursorSeconds).toBeCloseTo(second.startTime + inserted.duration, 6);
    expect(got.spansAfter.map((s: any) => s.rowId)).toEqual(got.rows);
    // The third line shifts by the difference in length: 1.8 - 0.9 + 1.2 = 2.1 s, exactly where
    // the insert ends.
    expect(got.spansAfter[2].startTime).toBeCloseTo(third.startTime - (second.endTime - second.startTime) + inserted.duration, 6);
    // The first clip must survive the re-recording, because the tail is a stretch of it.
    expect(got.firstStored).toBe(true);
  });
});
