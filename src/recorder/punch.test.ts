// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The element map is built when the page modules load, so the markup comes first.
vi.hoisted(() => {
  // The assertions below read the save status, the record state and the Clear Recording button
  // through els, so these elements must exist before that module loads.
  for (const [tag, id] of [['p', 'saveStatus'], ['p', 'recordState'], ['div', 'teleprompter'], ['button', 'clearRecordingButton']]) {
    document.body.append(Object.assign(document.createElement(tag), { id }));
  }
});

import { state } from '../state';
import { els } from '../shell/elements';
import { copyDefaultProject } from '../projects/record';
import type { ProjectRecord, ScriptRow } from '../projects/types';
import type { LineMarker, TapeSegment } from '../timeline/types';
import { buildPeakEnvelope, CAPTURE_SAMPLE_RATE } from './samples';
import { decodePcm16MonoWav, encodeWav, spliceWavBlobs, wavBlob } from './wav';
import { installTimelineHooks, resetTimelineHooksForTests } from '../timeline/timeline-hooks';
import { getRailView } from '../timeline/audio-timeline';
import { cancelPlaybackController, installPreRollPlayback, type PlaybackController } from './pre-roll-playback';
import { installPunchSession, startPunchBack, type PunchHead } from './punch';
import { installRecorderHooks, resetRecorderHooksForTests } from './workspace-hooks';

const RATE = CAPTURE_SAMPLE_RATE;
const row = (i: number): ScriptRow => ({ id: `row-${i}`, type: 'spoken', raw: `L${i}`, text: `L${i}`, sourceIndex: i, lineNumber: i + 1 });

/** A clip of real WAV bytes: a sweep whose every sample differs from its neighbours. */
function clip(seconds: number, seed: number): { blob: Blob; samples: Float32Array } {
  const samples = new Float32Array(Math.round(seconds * RATE));
  // The seed changes the sine's step, so clips with different seeds hold different samples, and
  // the ramp over 97 samples makes a shifted join show up. The amplitude stays below 0.6, so
  // nothing clips.
  for (let i = 0; i < samples.length; i++) samples[i] = 0.6 * Math.sin(i * (0.01 + seed * 0.003)) * ((i % 97) / 97);
  return { blob: wavBlob(encodeWav(samples, RATE)), samples };
}

/**
 * Serves getClip by id, and also lets the fake player find the id of a blob it is handed.
 */
const clips = new Map<string, Blob>();
/**
 * Logs of what the punch asked its collaborators to do. The tests compare these instead of opening
 * a microphone or playing audio.
 */
let begun: Array<{ row: string; slot: number; mode: string; head: PunchHead | null | undefined }>;
let continuousBegun: Array<[string, number]>;
let played: Array<[string, number, number]>;
let countdowns: string[];
/**
 * The answer stands for the player's result: true when the range played out, false when it was
 * cancelled.
 */
let onPlay: (controller: PlaybackController) => boolean;
let onCountdown: () => boolean;
let beginFails = false;

/**
 * Puts the same blob in the clip store and in the return value, and computes the peaks from the
 * real samples, so a test can check both the audio and the peaks of a kept head.
 */
function addTake(p: ProjectRecord, index: number, seconds: number, seed: number): Blob {
  const { blob, samples } = clip(seconds, seed);
  const clipId = `clip-${index}`;
  clips.set(clipId, blob);
  p.takes[`row-${index}`] = [{ clipId, duration: seconds, peak: 0.6, peaks: buildPeakEnvelope(samples, RATE), sampleRate: RATE, recordedAt: '', mode: 'main' }, null, null];
  return blob;
}

function clipProject(): ProjectRecord {
  const p = copyDefaultProject();
  p.id = 'p1';
  p.rows = Array.from({ length: 6 }, (_, i) => row(i));
  p.settings.recordingMode = 'clip';
  p.settings.preRoll = 'previous-line';
  return p;
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  clips.clear();
  begun = [];
  continuousBegun = [];
  played = [];
  countdowns = [];
  beginFails = false;
  onPlay = () => true;
  onCountdown = () => true;
  // state is shared by all tests in the module, and a leftover recording, session, playback or
  // countdown would make startPunchBack do nothing.
  Object.assign(state, {
    activeRecording: undefined, recordingSession: undefined, activePlayback: undefined, timelinePlayback: undefined,
    timelineSelection: undefined, countdownActive: false, punchMarkerRowId: '', punchMarkerOffsetSeconds: 0,
  });
  // The reset has to come before the install, or it would take the fake getClip away again.
  resetTimelineHooksForTests();
  resetRecorderHooksForTests();
  installTimelineHooks({ getClip: async (id) => clips.get(id) ?? null });
  // Only the two range players are replaced. Creating and finishing the controller stays real, so
  // state.activePlayback is filled and released as in a normal punch.
  installPreRollPlayback({
    playBlobRange: async (blob, from, to, controller) => {
      // Blobs are matched by identity; one that didn't come from the store is logged as "?".
      const id = [...clips].find(([, b]) => b === blob)?.[0] ?? '?';
      played.push([id, from, to]);
      return onPlay(controller);
    },
    playContinuousRange: async (from, to, controller) => {
      played.push(['tape', from, to]);
      return onPlay(controller);
    },
  });
  installPunchSession({
    // Logs the label, and calls proceed only if onCountdown returns true, so a false stands for a
    // cancelled countdown.
    runRecordingCountdown: async (label, proceed) => { countdowns.push(label); return onCountdown() && proceed(); },
    beginLineRecorder: async (r, slot, mode, options) => {
      // Throws before logging, so a failed opening leaves begun empty.
      if (beginFails) throw new Error('no microphone');
      begun.push({ row: r.id, slot, mode, head: options.punchHead });
      return true;
    },
    beginContinuousRecorder: async (mode, seconds) => { continuousBegun.push([mode, seconds]); return true; },
  });
});

afterEach(() => {
  // A save timer left by one test could otherwise fire during the next one.
  if (state.saveTimer) clearTimeout(state.saveTimer);
  state.saveTimer = 0;
});

describe('clip punch', () => {
  it('a punch 2.0 s into a 5.0 s take pre-rolls the previous line, keeps the head, and the join keeps its samples exactly', async () => {
    const p = clipProject();
    addTake(p, 3, 4, 1);
    const old = addTake(p, 4, 5, 2);
    p.activeRowIndex = 4;
    state.project = p;
    // Row-3 lies at 0–4 s and row-4 at 4–9 s, so an offset of 2 puts the punch at 6 s. The
    // previous line starts at 0, which gives row-3 whole and then the first 2 s of row-4.
    state.timelineSelection = { rowId: 'row-4', takeIndex: 0, offsetSeconds: 2 };
    await startPunchBack();
    expect(countdowns).toEqual(['Pre-roll starts']);
    expect(played).toEqual([['clip-3', 0, 4], ['clip-4', 0, 2]]);
    expect(begun).toHaveLength(1);
    // The head is taken out so that the remaining fields can be compared exactly.
    const { head, ...rest } = begun[0];
    expect(rest).toEqual({ row: 'row-4', slot: 0, mode: 'punch' });
    expect(head).toMatchObject({ clipId: 'clip-4', seconds: 2, peak: 0.6 });
    // The head's 2.0 s at 50 peaks per second are the first 100 peaks of the old take.
    expect(head!.peaks).toEqual(p.takes['row-4'][0]!.peaks.slice(0, 100));
    // Once the capture has begun, the pre-roll has released the playback, while the session stays
    // open and is no longer pending.
    expect(state.activePlayback).toBeUndefined();
    expect((state.recordingSession as { pending: boolean }).pending).toBe(false);

    // What saving the take does with that head: 2.0 s of the old take, then 3.0 s of new audio.
    const fresh = clip(3, 5);
    const joined = await spliceWavBlobs(old, head!.seconds, fresh.blob);
    expect(joined!.duration).toBe(5);
    // The old clip is decoded too, because 16-bit encoding rounds the samples; comparing with the
    // generated floats would show differences that the join didn't cause.
    const oldSamples = decodePcm16MonoWav(new Uint8Array(await old.arrayBuffer())).samples;
    const out = decodePcm16MonoWav(new Uint8Array(await joined!.blob.arrayBuffer())).samples;
    expect(out.length).toBe(5 * RATE);
    // 96000 samples are 2.0 s at 48000 per second. They must match exactly, so the kept part may
    // be neither faded nor resampled.
    expect(Array.from(out.subarray(0, 96000))).toEqual(Array.from(oldSamples.subarray(0, 96000)));
    const freshSamples = decodePcm16MonoWav(new Uint8Array(await fresh.blob.arrayBuffer())).samples;
    // The new audio follows at once: its first ten samples stand right behind the head, with no
    // gap or crossfade.
    expect(Array.from(out.subarray(96000, 96010))).toEqual(Array.from(freshSamples.subarray(0, 10)));
  });

  it('line syncs the pre-roll asked for are dropped before the punch take begins, so no second take starts', async () => {
    const p = clipProject();
    addTake(p, 3, 4, 1);
    addTake(p, 4, 5, 2);
    p.activeRowIndex = 4;
    state.project = p;
    let syncs = 0;
    installRecorderHooks({
      // Keeps a single pending timer, as each new request replaces the one before, and counts a
      // sync only when the timer really fires.
      scheduleRecordingSessionSync: () => {
        if (state.recordingSessionSyncTimer) clearTimeout(state.recordingSessionSyncTimer);
        state.recordingSessionSyncTimer = setTimeout(() => { syncs++; }, 5);
      },
    });
    await startPunchBack();
    // Waits well past the 5 ms delay, so a sync that hadn't been dropped would have been counted
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([begun.length, syncs, state.recordingSessionSyncTimer]).toEqual([1, 0, 0]);
  });

  // The columns are the cursor in the take and the head length expected from it, where 0 means no
  // head. The second case asks for 9 s in a 5 s take and gets 5.
  it.each([
    ['0.04 s into the take: no head, the whole line is replaced', 0.04, 0],
    ['a cursor past the take end is clamped to its duration', 9, 5],
  ])('%s', async (_name, cursor, seconds) => {
    const p = clipProject();
    addTake(p, 4, 5, 2);
    p.activeRowIndex = 4;
    // With the punch countdown off, the punch goes ahead without calling runRecordingCountdown,
    // which the empty countdown log confirms.
    p.settings.punchCountdown = false;
    state.project = p;
    state.timelineSelection = { rowId: 'row-4', takeIndex: 0, offsetSeconds: cursor };
    await startPunchBack('five-seconds');
    expect(countdowns).toEqual([]);
    // A missing head reads as 0 s, so both cases share one assertion.
    expect(begun[0].head?.seconds ?? 0).toBe(seconds);
  });

  it('Stop during the pre-roll: no capture opens, the marker goes, the session ends, "Ready"', async () => {
    const p = clipProject();
    addTake(p, 3, 4, 1);
    addTake(p, 4, 5, 2);
    p.activeRowIndex = 4;
    state.project = p;
    // Acts as Stop pressed during the first piece: the marker is already set by then, the real
    // cancel runs, and the false result ends the walk over the remaining pieces.
    onPlay = (controller) => {
      expect(state.punchMarkerRowId).toBe('row-4');
      cancelPlaybackController(controller);
      return false;
    };
    await startPunchBack();
    expect(played).toHaveLength(1);
    expect(begun).toEqual([]);
    expect(state.punchMarkerRowId).toBe('');
    expect(state.recordingSession).toBeUndefined();
    expect(state.activePlayback).toBeUndefined();
    expect(els.recordState!.textContent).toBe('Ready');
  });

  it('a cancelled countdown clears the marker and the session', async () => {
    const p = clipProject();
    addTake(p, 4, 5, 2);
    p.activeRowIndex = 4;
    state.project = p;
    // proceed is never called, so neither the pre-roll nor the recorder may be reached.
    onCountdown = () => false;
    await startPunchBack();
    expect([played, begun, state.punchMarkerRowId, state.recordingSession]).toEqual([[], [], '', undefined]);
  });

  it('a capture that cannot be opened fails the punch with "Punch-back failed"; the old take stays', async () => {
    const p = clipProject();
    addTake(p, 4, 5, 2);
    p.activeRowIndex = 4;
    state.project = p;
    beginFails = true;
    // The promise resolves even though the recorder throws: the failure shows in the save status
    // and the cleared state, not as a rejection.
    await startPunchBack();
    expect(els.saveStatus!.textContent).toBe('Punch-back failed');
    expect(els.saveStatus!.classList.contains('error')).toBe(true);
    expect([state.recordingSession, state.activeRecording, state.punchMarkerRowId]).toEqual([undefined, undefined, '']);
    expect(p.takes['row-4'][0]!.clipId).toBe('clip-4');
  });

  it.each([
    ['a take in progress', { activeRecording: { row: null } }],
    ['an open session', { recordingSession: { mode: 'main', pending: false } }],
    ['a playback', { activePlayback: { cancelled: false } }],
    ['a countdown', { countdownActive: true }],
  ])('does nothing during %s', async (_name, patch) => {
    const p = clipProject();
    addTake(p, 4, 5, 2);
    p.activeRowIndex = 4;
    state.project = p;
    // Applied after the project is set, so the patched field is the only thing that can hold the
    // punch back. The marker must stay empty too, since nothing has started.
    Object.assign(state, patch);
    await startPunchBack();
    expect([countdowns, begun, state.punchMarkerRowId]).toEqual([[], [], '']);
  });
});

describe('continuous punch', () => {
  const marker = (rowId: string, time: number): LineMarker => ({ rowId, text: rowId, time });
  // Builds a tape of one segment with the cursor at the given second. The stored pre-roll is 5 s,
  // which applies unless a test passes a one-shot mode.
  function tape(duration: number, markers: LineMarker[], cursor: number): ProjectRecord {
    const p = clipProject();
    p.rows = Array.from({ length: 14 }, (_, i) => row(i));
    p.settings.recordingMode = 'continuous';
    p.settings.continuousPreRoll = 'five-seconds';
    const segment: TapeSegment = { clipId: 'tape', duration, sourceOffset: 0, peak: 0.5, peaks: Array(Math.round(duration * 50)).fill(60), sampleRate: RATE, recordedAt: '', mode: 'continuous', markers };
    p.continuous = { main: [segment], cursorSeconds: cursor, punchStartSeconds: null };
    state.project = p;
    return p;
  }

  it('the cursor at the tape end snaps to the active line start; the rail holds 24..36 s through the countdown', async () => {
    // Lines 1..12 in the first 30 s, line 13 from 30 s to the end; the cursor parked at the end.
    const p = tape(60, Array.from({ length: 12 }, (_, i) => marker(`row-${i}`, i * 2.5)).concat(marker('row-12', 30)), 60);
    // The active row decides where a cursor at the tape end goes: row-12 starts at 30 s, so the
    // punch lands there and not at 60. The pre-roll then plays from 30 - 5 = 25 up to 30.
    p.activeRowIndex = 12;
    let railDuringCountdown: number[] = [];
    onCountdown = () => {
      // Read inside the countdown, because the test is about the rail's window at that moment. It
      // spans 12 s, from 6 s before the punch point to 6 s after it.
      const view = getRailView();
      railDuringCountdown = [view.windowTop, view.windowTop + view.windowSeconds];
      expect(p.continuous.punchStartSeconds).toBe(30);
      return true;
    };
    await startPunchBack();
    expect(railDuringCountdown).toEqual([24, 36]);
    expect(played).toEqual([['tape', 25, 30]]);
    expect(continuousBegun).toEqual([['continuous-punch', 30]]);
    expect(p.activeRowIndex).toBe(12);
  });

  it('a tape of 0.1 s or less does nothing', async () => {
    tape(0.1, [], 0);
    await startPunchBack();
    expect([countdowns, played, continuousBegun]).toEqual([[], [], []]);
  });

  it('Stop during the pre-roll clears the punch point and the session', async () => {
    // The cursor at 12 s is inside the second line and not at the tape end, so it stays. Both line
    // starts (0 and 10) are reached, index 2 - 1 - 1 = 0 starts at 0, and the range is 0–12. The
    // stored 5 s would have started at 7.
    const p = tape(20, [marker('row-0', 0), marker('row-1', 10)], 12);
    let clearDuringPreRoll: boolean | undefined;
    // The button is read while the fake player runs, the only point at which the pre-roll is in
    // progress.
    onPlay = (controller) => { clearDuringPreRoll = els.clearRecordingButton!.disabled; cancelPlaybackController(controller); return false; };
    await startPunchBack('previous-line');
    expect(played).toEqual([['tape', 0, 12]]);
    // Clear Recording waits out the punch and comes back with the tape.
    expect([clearDuringPreRoll, els.clearRecordingButton!.disabled]).toEqual([true, false]);
    // The punch point goes back to null, the value it had before the punch.
    expect([continuousBegun, p.continuous.punchStartSeconds, state.recordingSession]).toEqual([[], null, undefined]);
    // The active row is the line that holds the punch point: row-1 starts at 10 s and the cursor
    // is at 12.
    expect(p.activeRowIndex).toBe(1);
  });
});
