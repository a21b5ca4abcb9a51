// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state';
import { copyDefaultProject } from '../projects/record';
import type { ProjectRecord, ScriptRow } from '../projects/types';
import type { Take } from '../recorder/types';
import type { LineMarker, TapeSegment } from './types';
import { buildAudioTimeline, getRailPunchTime, getRailView } from './audio-timeline';

/**
 * The id is built from the index, so takes keyed `row-0` and markers naming `row-0` resolve to the
 * same row. Only a spoken row gets a lineNumber, one above its index; a blank row lacks the
 * property altogether.
 */
const row = (i: number, type: ScriptRow['type'] = 'spoken'): ScriptRow => ({ id: `row-${i}`, type, raw: `Line ${i}`, text: `Line ${i}`, sourceIndex: i, ...(type === 'spoken' ? { lineNumber: i + 1 } : {}) });
const marker = (rowId: string, time: number): LineMarker => ({ rowId, text: rowId, time });
/**
 * Fifty peaks stand for one second, so bins(2) has 100 entries. Distinct values let a test tell
 * saved audio (100) from live audio (200 or 222).
 */
const bins = (seconds: number, value = 100) => Array.from({ length: Math.round(seconds * 50) }, () => value);
/**
 * The clipId follows from the duration, so take(5) is `clip-5`, the id the punch test names as its
 * kept head. Two takes of equal length would share an id unless `extra` overrides it.
 */
const take = (duration: number, extra: Partial<Take> = {}): Take => ({
  clipId: `clip-${duration}`, duration, peak: 0.5, peaks: bins(duration), sampleRate: 48000, recordedAt: '2027-01-01T00:00:00.000Z', mode: 'main', ...extra,
});
/**
 * Marker times count from the start of their own segment, not from the start of the tape.
 */
const seg = (duration: number, markers: LineMarker[] = [], clipId = 'c'): TapeSegment => ({
  clipId, duration, sourceOffset: 0, peak: 0.5, peaks: bins(duration), sampleRate: 48000, recordedAt: '2027-01-01T00:00:00.000Z', mode: 'continuous', markers,
});

/**
 * Row 2 is blank, so a clip timeline over these rows has to pass over it. Each listed take goes
 * into the first of three slots, the main one; the alternate test fills the second slot itself.
 */
function clipProject(takes: Record<number, Take>, rows = 6): ProjectRecord {
  const p = copyDefaultProject();
  p.rows = Array.from({ length: rows }, (_, i) => row(i, i === 2 ? 'blank' : 'spoken'));
  p.settings.recordingMode = 'clip';
  for (const [i, t] of Object.entries(takes)) p.takes[`row-${i}`] = [t, null, null];
  return p;
}

function tapeProject(segments: TapeSegment[], cursor: number): ProjectRecord {
  const p = copyDefaultProject();
  p.rows = Array.from({ length: 20 }, (_, i) => row(i));
  p.settings.recordingMode = 'continuous';
  p.continuous = { main: segments, cursorSeconds: cursor, punchStartSeconds: null };
  return p;
}

beforeEach(() => {
  vi.useRealTimers();
  // `state` is one module object shared by all tests here, so a recording or punch marker left by
  // one would change the next one's timeline. The project isn't reset: each test assigns its own
  // before building anything.
  Object.assign(state, {
    activeRecording: undefined, recordingSession: undefined, timelinePlayback: undefined, timelineSelection: undefined,
    pendingTimelineLine: undefined, punchMarkerRowId: '', punchMarkerOffsetSeconds: 0,
  });
});

describe('clip timeline and rail view', () => {
  it('lays spoken lines with audio back to back, an alternate when the main slot is empty, no gaps', () => {
    const p = clipProject({ 0: take(2), 3: take(1.5) });
    p.takes['row-4'] = [null, take(0.5, { mode: 'alt' }), null];
    // Starts accumulate over lines with audio only: 0 + 2 = 2 for row-3, 2 + 1.5 = 3.5 for row-4,
    // then 0.5 s more ends at 4. Rows 1 and 5 have no takes and add no time.
    state.project = p;
    const { lines, totalDuration } = buildAudioTimeline();
    expect(lines.map((l) => [l.rowId, l.rowIndex, l.startTime, l.endTime])).toEqual([
      ['row-0', 0, 0, 2], ['row-3', 3, 2, 3.5], ['row-4', 4, 3.5, 4],
    ]);
    expect(totalDuration).toBe(4);
  });

  // In the last case the active line starts at 10 s of 30 s, and half of the 12 s window lies
  // above it: 10 - 6 = 4.
  it.each([
    ['a first take of 4 s shows whole, playhead at its end', { 0: take(4) }, 0, { windowTop: 0, windowSeconds: 4, cursorTime: 4 }],
    ['no audio: a 0.5 s window with the playhead at the top', {}, 0, { windowTop: 0, windowSeconds: 0.5, cursorTime: 0 }],
    ['a middle line idles at its start, centred on a long timeline', { 0: take(10), 1: take(10), 3: take(10) }, 1, { windowTop: 4, windowSeconds: 12, cursorTime: 10 }],
  ])('%s', (_name, takes, active, expected) => {
    state.project = clipProject(takes as Record<number, Take>);
    state.project.activeRowIndex = active as number;
    expect(getRailView()).toMatchObject(expected);
  });

  it('while recording past the first 6 s the playhead stays at mid-rail and the wave scrolls up', () => {
    state.project = clipProject({ 0: take(3) });
    state.project.activeRowIndex = 1;
    state.recordingSession = { mode: 'main', pending: false };
    // The saved line takes 3 s and the live one has run 9 s, which puts the playhead at 12 and the
    // window top at 6. The clock keeps moving between setup and call, so the cursor is compared
    // loosely.
    state.activeRecording = { row: state.project.rows[1], takeIndex: 0, mode: 'main', startedAt: performance.now() - 9000, livePeaks: bins(9) };
    const view = getRailView();
    expect(view.cursorTime).toBeCloseTo(12, 1);
    expect(view.windowTop).toBeCloseTo(view.cursorTime - 6, 5);
    expect(view.windowSeconds).toBe(12);
  });

  it('a punch recording shows the kept head in front of the live audio', () => {
    state.project = clipProject({ 0: take(5) });
    // The saved 5 s take gives way to 2 s of head plus 1 s of live audio, so the line ends at 3.
    // The head fills bins 0 to 99, and bin 100 is the first live one.
    state.activeRecording = {
      row: state.project.rows[0], takeIndex: 0, mode: 'punch', startedAt: performance.now() - 1000, livePeaks: bins(1, 200),
      punchHead: { clipId: 'clip-5', seconds: 2, peaks: bins(2), peak: 0.5 },
    };
    const [line] = buildAudioTimeline().lines;
    expect(line.endTime).toBeCloseTo(3, 1);
    expect(line.peaks.slice(0, 100)).toEqual(bins(2));
    expect(line.peaks[100]).toBe(200);
  });

  it('the armed clip punch marks its row at start + offset, never past the line end', () => {
    // Row-1 runs from 3 to 8: offset 2 gives 5, while offset 9 would give 12 and is held at 8.
    // Row-4 has no audio, hence no line and a null result.
    state.project = clipProject({ 0: take(3), 1: take(5) });
    const { lines } = buildAudioTimeline();
    state.punchMarkerRowId = 'row-1';
    state.punchMarkerOffsetSeconds = 2;
    expect(getRailPunchTime(lines)).toBe(5);
    state.punchMarkerOffsetSeconds = 9;
    expect(getRailPunchTime(lines)).toBe(8);
    state.punchMarkerRowId = 'row-4';
    expect(getRailPunchTime(lines)).toBeNull();
  });
});

describe('continuous timeline and rail view', () => {
  const sixtySeconds = () => [seg(60, Array.from({ length: 10 }, (_, i) => marker(`row-${i}`, i * 6)))];

  it('a punch at 30 s on a 60 s tape holds the window at 24..36 s through countdown and pre-roll', () => {
    state.project = tapeProject(sixtySeconds(), 30);
    state.project.continuous.punchStartSeconds = 30;
    state.recordingSession = { mode: 'continuous', source: 'punch', pending: true };
    const countdown = getRailView();
    expect([countdown.windowTop, countdown.windowTop + countdown.windowSeconds]).toEqual([24, 36]);
    expect(countdown.cursorTime).toBe(30);
    // During pre-roll the playhead runs from before the punch point. A window centred on 27 would
    // start at 21; it must stay at 24 so the wave doesn't jump.
    state.timelinePlayback = { continuousTime: 27, takeIndex: 0, currentTime: 27, duration: 60, progress: 0.45 };
    const preRoll = getRailView();
    expect([preRoll.windowTop, preRoll.cursorTime]).toEqual([24, 27]);
  });

  it('with no punch pending there is no marker time', () => {
    state.project = tapeProject(sixtySeconds(), 30);
    expect(getRailPunchTime(buildAudioTimeline().lines)).toBeNull();
  });

  it('recording at 20 s over two lines that end at 28 s: saved tape to 20 s, the live audio, then the tape from 28 s', () => {
    const markers = [marker('row-0', 0), marker('row-1', 10), marker('row-2', 20), marker('row-3', 24), marker('row-4', 28), marker('row-5', 40)];
    state.project = tapeProject([seg(60, markers)], 20);
    // Live markers count from the punch start, so row-3 begins at 20 + 3 = 23. The 5 s recorded
    // replace the 8 s between 20 and 28, which moves row-4 from 28 to 25 and leaves 20 + 5 + 32 =
    // 57 s in total.
    state.activeRecording = {
      mode: 'continuous-punch', row: state.project.rows[3], startedAt: performance.now() - 5000, continuousStartSeconds: 20,
      markers: [marker('row-2', 0), marker('row-3', 3)], livePeaks: bins(5, 222),
    };
    const { lines, totalDuration } = buildAudioTimeline();
    expect(lines.map((l) => l.rowId)).toEqual(['row-0', 'row-1', 'row-2', 'row-3', 'row-4', 'row-5']);
    expect(lines[1].endTime).toBeCloseTo(20, 5);
    expect(lines[2].peaks.every((v) => v === 222)).toBe(true);
    expect(lines[3].endTime).toBeCloseTo(25, 1);
    expect(lines[4].startTime).toBeCloseTo(25, 1);
    // Row-4 keeps its saved length, 40 - 28 = 12, whatever the clock reads, so this check can be
    // tight.
    expect(lines[4].endTime - lines[4].startTime).toBeCloseTo(12, 5);
    expect(totalDuration).toBeCloseTo(57, 1);
  });

  it('a tape without line markers shows each segment as one stretch; slivers under 0.02 s are skipped', () => {
    // The second segment starts at 3. Its row-1 would last only 0.01 s and is dropped, yet its
    // time isn't closed up: row-2 still starts at 3.01. The unmarked segment has no row, shown as
    // null and index -1.
    state.project = tapeProject([seg(3), seg(2, [marker('row-1', 0), marker('row-2', 0.01)])], 0);
    const { lines } = buildAudioTimeline();
    expect(lines.map((l) => [l.rowId, l.rowIndex, l.startTime, l.endTime])).toEqual([[null, -1, 0, 3], ['row-2', 2, 3.01, 5]]);
  });
});
