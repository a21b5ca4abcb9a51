// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../state';
import { copyDefaultProject } from '../projects/record';
import type { ProjectRecord, ScriptRow } from '../projects/types';
import type { Take } from './types';
import type { LineMarker, TapeSegment } from '../timeline/types';
import { buildAudioTimeline } from '../timeline/audio-timeline';
import { getContinuousPreRollSeconds, getContinuousPreRollStartSeconds, planClipPreRoll } from './pre-roll';

/**
 * A blank row has empty text and no line number. For spoken rows the id, source index and line
 * number all carry the same i.
 */
const row = (i: number, type: ScriptRow['type'] = 'spoken'): ScriptRow => ({ id: `row-${i}`, type, raw: `L${i}`, text: type === 'blank' ? '' : `L${i}`, sourceIndex: i, ...(type === 'spoken' ? { lineNumber: i } : {}) });
/**
 * Peaks are made at 50 per second, so a 4 s take has 200. The clip id comes from the duration, so
 * takes of equal length share one; planClipPreRoll doesn't read it.
 */
const take = (duration: number): Take => ({ clipId: `clip-${duration}`, duration, peak: 0.5, peaks: Array(Math.round(duration * 50)).fill(80), sampleRate: 48000, recordedAt: '', mode: 'main' });
const marker = (rowId: string, time: number): LineMarker => ({ rowId, text: rowId, time });

/** Rows 1..6 spoken, row 0 blank; takes by row index. */
function clipProject(takes: Record<number, number>): ProjectRecord {
  const p = copyDefaultProject();
  // Row 0 is blank so that the number in a row id, its array index and the target index in the
  // table agree.
  p.rows = Array.from({ length: 7 }, (_, i) => row(i, i === 0 ? 'blank' : 'spoken'));
  p.settings.recordingMode = 'clip';
  for (const [i, seconds] of Object.entries(takes)) p.takes[`row-${i}`] = [take(seconds), null, null];
  return p;
}

/**
 * Reduces each piece to row id, from and to, so the expected pieces can be written as plain
 * arrays.
 */
function played(p: ProjectRecord, target: number, offset: number, mode: string) {
  state.project = p;
  const plan = planClipPreRoll(buildAudioTimeline(p), p.rows, target, offset, mode);
  return { ...plan, pieces: plan.pieces.map(({ line, from, to }) => [line.rowId, from, to]) };
}

beforeEach(() => {
  Object.assign(state, { activeRecording: undefined, pendingTimelineLine: undefined });
});

describe('clip pre-roll plan', () => {
  // The columns are takes in seconds by row, target index, punch offset, mode, then the expected
  // start, punch time and pieces. In the first case takes of 3, 4 and 5 s lie at 0–3, 3–7 and
  // 7–12. The punch is at 7 + 2 = 9 and the previous line starts at 3, so row-4 plays whole and
  // row-5 plays from 0 to 2.
  it.each([
    ['previous line: line 4 whole, then line 5 up to the 2.0 s punch', { 3: 3, 4: 4, 5: 5 }, 5, 2, 'previous-line', 3, 9, [['row-4', 0, 4], ['row-5', 0, 2]]],
    ['five seconds, punch 3 s into line 5 after a 4 s line 4: its last 2 s, then 3 s', { 4: 4, 5: 5 }, 5, 3, 'five-seconds', 2, 7, [['row-4', 2, 4], ['row-5', 0, 3]]],
    ['thirty seconds reaches back to the start, never below 0', { 1: 2, 2: 2, 3: 2 }, 3, 1, 'thirty-seconds', 0, 5, [['row-1', 0, 2], ['row-2', 0, 2], ['row-3', 0, 1]]],
    ['a mode without an entry counts as 5 s', { 1: 10, 2: 2 }, 2, 1, 'some-mode', 6, 11, [['row-1', 6, 10], ['row-2', 0, 1]]],
    ['a line without a take: the punch lands after the last recorded line before it', { 1: 3, 3: 4, 5: 6 }, 4, 0, 'previous-line', 3, 7, [['row-3', 0, 4]]],
    ['two lines where only the line just before has audio starts at that line', { 1: 3, 3: 4 }, 4, 0, 'two-lines', 3, 7, [['row-3', 0, 4]]],
    ['two lines with both recorded starts at the second before', { 1: 1, 2: 3, 3: 4 }, 4, 0, 'two-lines', 1, 8, [['row-2', 0, 3], ['row-3', 0, 4]]],
    ['previous line without audio: no pre-roll', { 4: 2 }, 4, 1, 'previous-line', 1, 1, []],
    ['the first line has nothing before it', { 1: 2 }, 1, 0, 'previous-line', 0, 0, []],
  ])('%s', (_name, takes, target, offset, mode, start, punchTime, pieces) => {
    const plan = played(clipProject(takes as Record<number, number>), target as number, offset as number, mode as string);
    expect(plan.start).toBeCloseTo(start as number, 6);
    expect(plan.punchTime).toBeCloseTo(punchTime as number, 6);
    expect(plan.pieces).toEqual(pieces);
  });
});

describe('continuous pre-roll start', () => {
  // One 60 s segment whose markers are the only thing that varies. An empty list gives a tape
  // without line spans.
  function tape(markers: LineMarker[]): void {
    const p = copyDefaultProject();
    p.rows = Array.from({ length: 8 }, (_, i) => row(i));
    p.settings.recordingMode = 'continuous';
    const segment: TapeSegment = { clipId: 'c', duration: 60, sourceOffset: 0, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'continuous', markers };
    p.continuous = { main: [segment], cursorSeconds: 0, punchStartSeconds: null };
    state.project = p;
  }
  // Lines start every 10 s. For a punch at 35, four starts (0, 10, 20, 30) are reached, so
  // "previous-line" takes index 4 - 1 - 1 = 2, which starts at 20. "two-lines" at 10 would reach
  // index -1 and is held at 0.
  const lines = [marker('row-0', 0), marker('row-1', 10), marker('row-2', 20), marker('row-3', 30), marker('row-4', 40)];

  it.each([
    ['previous line: the span before the punched one', lines, 30, 'previous-line', 20],
    ['two lines: two spans before', lines, 30, 'two-lines', 10],
    ['a punch inside a span counts that span as punched', lines, 35, 'previous-line', 20],
    ['two lines at the first spans stays at the first', lines, 10, 'two-lines', 0],
    ['previous line on a tape without markers falls back to 5 s', [], 30, 'previous-line', 25],
    ['a one-shot 20 s', lines, 30, 'twenty-seconds', 10],
    ['a one-shot 30 s never goes below 0', lines, 12, 'thirty-seconds', 0],
    ['no one-shot mode: the 10 s setting', lines, 30, undefined, 20],
  ])('%s', (_name, markers, punch, mode, expected) => {
    tape(markers as LineMarker[]);
    // Set to ten seconds so the sources can be told apart: without a one-shot mode the result is
    // 30 - 10 = 20, while "previous-line" without markers uses the fixed 5 s and gives 25.
    state.project.settings.continuousPreRoll = 'ten-seconds';
    expect(getContinuousPreRollStartSeconds(punch as number, mode as string | undefined)).toBe(expected);
  });

  it('a setting without an entry counts as 5 s', () => {
    tape(lines);
    // Line modes work only as the one-shot argument. As the stored setting the value is just
    // looked up in the table of seconds, finds no entry and gives 5, so the start is 30 - 5 = 25
    // and not the line start at 20.
    (state.project.settings as { continuousPreRoll: string }).continuousPreRoll = 'previous-line';
    expect(getContinuousPreRollSeconds()).toBe(5);
    expect(getContinuousPreRollStartSeconds(30)).toBe(25);
  });
});
