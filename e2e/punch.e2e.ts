// Punch Back in real Chromium: the page's own markup and web store, a speech WAV as the microphone,
// the pre-roll played on real media elements and the take finished by the recording session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMarkupProbe, readWavSamples, speechFixture, type TestBrowser } from './harness';
import { decodePcm16MonoWav, encodeWav } from '../src/recorder/wav';
import { buildPeakEnvelope } from '../src/recorder/samples';

/**
 * Both tests share this one browser page, so the page's `state`, web store and event log carry
 * over from the first test to the second. Each test therefore starts by assigning a new project to
 * `state.project`.
 */
let browser: TestBrowser;

/**
 * Source text for the page's own script. It ends by hanging its imports on `window.probe`, because
 * functions passed to `page.evaluate` run in the page and cannot reach this module's imports. The
 * wrappers push their event before calling the real store, so `events` records the order in which
 * calls begin. `saveClip` is read after `installRecorderSessionWiring()` and before the wrapper
 * replaces it; reading it later would make the wrapper call itself.
 */
const ENTRY = `
import { state } from './src/state';
import * as storage from './src/projects/storage';
import { installServices } from './src/shell/services';
import { normalizeProject } from './src/projects/record';
import { installRecorderSessionWiring } from './src/recorder/session-wiring';
import { startRecordingSession, stopCurrentOperation } from './src/recorder/session';
import { installSessionHooks, sessionHooks } from './src/recorder/session-hooks';
import { setActiveRow } from './src/recorder/active-line';
import { renderTeleprompter } from './src/recorder/teleprompter';
import { bindFocusAndPunch } from './src/recorder/focus-mode-wiring';
import { recorderHooks } from './src/recorder/workspace-hooks';
import { updateRecordButtons } from './src/recorder/transport';
import * as tape from './src/timeline/continuous-tape';
const events: string[] = [];
installServices({
  saveProject: async (record) => { events.push('save:' + JSON.stringify(record.takes)); return storage.saveProject(record); },
  deleteClip: async (id) => { events.push('delete:' + id); return storage.deleteClip(id); },
  createProject: storage.createProject, loadProject: storage.loadProject,
});
installRecorderSessionWiring();
bindFocusAndPunch();
const saveClip = sessionHooks.saveClip;
installSessionHooks({ saveClip: async (id, blob) => { events.push('clip:' + id); return saveClip(id, blob); } });
(window as any).probe = { state, storage, normalizeProject, startRecordingSession, stopCurrentOperation, setActiveRow, renderTeleprompter, tape, recorderHooks, events, updateRecordButtons };
`;

beforeAll(async () => {
  browser = await openMarkupProbe('punch', ENTRY, { micWav: speechFixture() });
}, 60_000);
// The `?.` covers a failed start: if `beforeAll` throws before the assignment, `browser` is still
// undefined here.
afterAll(async () => { await browser?.close(); });

/**
 * Audio leaves the page as base64 text. Wrapping the Buffer in a new Uint8Array copies the bytes
 * into a buffer of their own, starting at offset 0.
 */
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/** A stored take cut from the speech fixture: `seconds` long, starting `from` seconds in. */
function seededTake(from: number, seconds: number): { b64: string; peaks: number[]; duration: number } {
  const speech = readWavSamples(speechFixture());
  // Seconds become sample indexes at 48000 per second: `from` 4 and `seconds` 1 give the slice
  // from 192000 up to 240000.
  const samples = speech.slice(Math.round(from * 48000), Math.round((from + seconds) * 48000));
  // `slice` quietly returns fewer samples when the fixture is too short. Checking the length here
  // keeps `duration: seconds` true for the take built below.
  expect(samples.length).toBe(Math.round(seconds * 48000));
  return { b64: Buffer.from(encodeWav(samples, 48000)).toString('base64'), peaks: buildPeakEnvelope(samples, 48000), duration: seconds };
}

describe('Punch Back with the fake microphone', () => {
  // The numbers follow from the punch point: 2.0 s at 48000 samples per second is 96000 samples,
  // and at 960 samples per peak bin that is 100 bins.
  it('a punch 2.0 s into a 5.0 s take, stopped 3.0 s later: the first 96000 samples and 100 bins are the old take\'s, the old clip goes after the new take is saved', async () => {
    // The two takes come from different stretches of the speech, seconds 4 to 5 and seconds 0 to
    // 5, and their lengths set the expected pre-roll: 1 s of line one plus 2 s of line two.
    const before = seededTake(4, 1);
    const old = seededTake(0, 5);
    // The callback is serialised and run in the page, so the takes go in as an argument and the
    // small helpers are defined again inside it.
    const got = await browser.page.evaluate(async ({ before, old }) => {
      const { state, storage, normalizeProject, stopCurrentOperation, setActiveRow, renderTeleprompter, recorderHooks, events, updateRecordButtons } = (window as any).probe;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // the rows that show the "record starts here" badge
      const badges = () => Array.from(document.querySelectorAll<HTMLElement>('#teleprompter .prompt-row.punch-marker')).map((el) => el.dataset.rowId);
      const blob = (b64: string) => new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'audio/wav' });
      const draft = normalizeProject({ title: 'Punch', rawScript: 'The quick brown fox.\nJumps over the lazy dog.' });
      // Normalizing is off because the old samples are later compared for exact equality, and the
      // countdown is off so that the time before recording is the pre-roll alone.
      Object.assign(draft.settings, { recordingMode: 'clip', autoScroll: false, normalize: false, punchCountdown: false, preRoll: 'previous-line' });
      state.project = normalizeProject(await storage.createProject(draft));
      const [first, second] = state.project.rows;
      // Stores the clip first and then writes the take that names it into slot 0 of the row's
      // three slots, leaving the other two empty.
      const seed = async (row: any, t: any, clipId: string) => {
        await storage.saveClip(state.project.id, clipId, blob(t.b64));
        state.project.takes[row.id] = [{ clipId, duration: t.duration, peak: 0.5, peaks: t.peaks, sampleRate: 48000, recordedAt: new Date().toISOString(), mode: 'main' }, null, null];
      };
      await seed(first, before, 'clip-before');
      await seed(second, old, 'clip-old');
      await storage.saveProject(state.project);
      state.project.activeRowIndex = 1;
      renderTeleprompter();
      // Places the punch point 2 s into take 0 of the second line. This is the 2.0 s that later
      // shows up as `punchHead.seconds`.
      state.timelineSelection = { rowId: second.id, takeIndex: 0, offsetSeconds: 2 };
      // The selection was written straight into `state`, so the buttons are refreshed by hand
      // before the punch button's disabled flag is read.
      updateRecordButtons();
      const enabled = !(document.getElementById('punchButton') as HTMLButtonElement).disabled;
      // Drops whatever the seeding logged. Setting the length keeps the same array that the
      // wrappers push to; a new array would stay empty.
      events.length = 0;
      const t0 = performance.now();
      // Left un-awaited on purpose: the promise is still pending during the pre-roll, which lets
      // the next lines look at the page 300 ms in.
      const punching = recorderHooks.startPunchBack();
      await wait(300);
      const preRoll = { label: document.getElementById('recordState')!.textContent, playback: state.activePlayback?.mode, marker: state.punchMarkerRowId, badges: badges() };
      await punching;
      const preRollMs = performance.now() - t0;
      const recording = { mode: state.activeRecording?.mode, head: state.activeRecording?.punchHead?.seconds, marker: state.punchMarkerRowId, badges: badges(), label: document.getElementById('recordState')!.textContent };
      // Three seconds of new sound after the 2 s head should give a take of about 5 s.
      await wait(3000);
      await stopCurrentOperation();
      const savedBadges = badges();
      setActiveRow(0);
      const movedOnBadges = badges();
      const takeNow = state.project.takes[second.id][0];
      // Bytes are turned into characters in chunks of 0x8000, since spreading a whole clip into
      // one call could exceed the engine's limit on arguments.
      const toBase64 = async (b: Blob) => { const u = new Uint8Array(await b.arrayBuffer()); let s = ''; for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000)); return btoa(s); };
      const stored = await storage.getClip(takeNow.clipId);
      return {
        enabled, preRoll, preRollMs, recording, savedBadges, movedOnBadges, take: takeNow, clip: stored ? await toBase64(stored) : '',
        oldGone: (await storage.getClip('clip-old')) === null, events: events.slice(),
      };
    }, { before, old });
    expect(got.enabled).toBe(true);
    expect(got.preRoll).toMatchObject({ playback: 'punch-pre-roll', marker: 'row-1', badges: ['row-1'] });
    expect(got.preRoll.label).toContain('Pre-roll');
    // Line one's second, then the first 2.0 s of the punched take.
    expect(got.preRollMs).toBeGreaterThan(2800);
    // the badge goes when the punch take begins, and stays gone once it is saved and the reader moves on
    expect(got.recording).toMatchObject({ mode: 'punch', head: 2, marker: '', badges: [] });
    expect(got.savedBadges).toEqual([]);
    expect(got.movedOnBadges).toEqual([]);
    expect(got.recording.label).toContain('Punch recording');

    // The reference is decoded from the same 16-bit WAV that was seeded, so both sides have been
    // through the encoder and can be compared exactly.
    const oldSamples = decodePcm16MonoWav(fromBase64(old.b64)).samples;
    const joined = decodePcm16MonoWav(fromBase64(got.clip)).samples;
    expect(Array.from(joined.subarray(0, 96000))).toEqual(Array.from(oldSamples.subarray(0, 96000)));
    expect(got.take.mode).toBe('punch');
    // The stored duration must come from the real sample count, not from a timer: 240000 samples
    // would be exactly 5 s.
    expect(got.take.duration).toBe(joined.length / 48000);
    // Expected length is 2 s kept plus about 3 s recorded; the bounds leave room for timer delay
    // and for starting and stopping the capture.
    expect(got.take.duration).toBeGreaterThan(4.8);
    expect(got.take.duration).toBeLessThan(5.4);
    expect(got.take.peaks.slice(0, 100)).toEqual(old.peaks.slice(0, 100));
    expect(got.oldGone).toBe(true);
    // The order is proved by positions in the log. `indexOf` gives -1 for a missing event, so the
    // first check must be against 0; after that, a missing save or delete fails its own
    // comparison.
    const newClip = got.events.indexOf(`clip:${got.take.clipId}`);
    const savedWithNew = got.events.findIndex((e: string) => e.startsWith('save:') && e.includes(got.take.clipId));
    const deleted = got.events.indexOf('delete:clip-old');
    expect(newClip).toBeGreaterThanOrEqual(0);
    expect(savedWithNew).toBeGreaterThan(newClip);
    expect(deleted).toBeGreaterThan(savedWithNew);
  }, 30_000);

  // Three lines of about 0.9 s each put the third line's start near 1.8 s on a tape of about 2.7
  // s, well apart from the cursor at the end.
  it('continuous: with the cursor at the tape end the punch snaps to the active line\'s start and records from there', async () => {
    const got = await browser.page.evaluate(async () => {
      const { state, storage, normalizeProject, startRecordingSession, stopCurrentOperation, setActiveRow, renderTeleprompter, tape, recorderHooks } = (window as any).probe;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const draft = normalizeProject({ title: 'Tape punch', rawScript: 'First line.\nSecond line.\nThird line.' });
      Object.assign(draft.settings, { recordingMode: 'continuous', autoScroll: false, normalize: false, recordCountdown: false, punchCountdown: false, continuousPreRoll: 'five-seconds' });
      state.project = normalizeProject(await storage.createProject(draft));
      renderTeleprompter();
      await startRecordingSession('main');
      // Changing the active row while the tape runs is what gives lines two and three their start
      // times.
      await wait(900); setActiveRow(1);
      await wait(900); setActiveRow(2);
      await wait(900);
      await stopCurrentOperation();
      // Length, cursor and line start are read before the punch, because the punch moves the tape
      // on.
      const length = tape.getContinuousRecordedSeconds();
      const cursor = tape.getContinuousCursorSeconds();
      const lineStart = tape.getContinuousLineStartForRow(2);
      const punching = recorderHooks.startPunchBack();
      await wait(200);
      // `punchStartSeconds` holds the target during the pre-roll and is null again once recording
      // runs, so it has to be caught while the punch is pending.
      const pending = { punch: state.project.continuous.punchStartSeconds, playback: state.activePlayback?.mode };
      await punching;
      const recording = { mode: state.activeRecording?.mode, start: state.activeRecording?.continuousStartSeconds, punch: state.project.continuous.punchStartSeconds };
      await wait(800);
      await stopCurrentOperation();
      return { length, cursor, lineStart, pending, recording, segments: state.project.continuous.main.length };
    });
    expect(got.cursor).toBeCloseTo(got.length, 6);
    // Guards the comparisons below: a line start of 0 could match a punch that had simply begun at
    // the top of the tape.
    expect(got.lineStart).toBeGreaterThan(1);
    expect(got.pending.punch).toBeCloseTo(got.lineStart, 6);
    expect(got.pending.playback).toBe('continuous-punch-pre-roll');
    expect(got.recording.mode).toBe('continuous-punch');
    expect(got.recording.start).toBeCloseTo(got.lineStart, 6);
    expect(got.recording.punch).toBeNull();
    // Two recordings were made on this tape, the first pass and the punch, and the main list holds
    // one entry for each.
    expect(got.segments).toBe(2);
  }, 30_000);
});
