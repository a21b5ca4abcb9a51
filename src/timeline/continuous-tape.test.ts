/*
 * Checks the continuous tape's measurements and edits by putting small hand-built projects into
 * the shared `state` and reading results back through the tape functions. Segments come from `seg`
 * and `marker`, so expected spans and cuts can be worked out from durations and marker times. A
 * set of clip ids and a list of saved snapshots stand in for storage, fed by the fake services
 * that `beforeEach` installs. Edits change the tape at once, while clip deletion waits for
 * `saveNowAndReleaseClips`, so deletion tests must edit, save and then look at the set. The last
 * test repeats that cycle with seeded random edits and failing saves.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { state } from '../state';
import { copyDefaultProject } from '../projects/record';
import { installServices, resetServicesForTests } from '../shell/services';
import type { ProjectRecord, ScriptRow } from '../projects/types';
import type { LineMarker, TapeSegment } from './types';
import {
  getContinuousRecordedSeconds, getContinuousCursorSeconds, setContinuousCursorSeconds, getContinuousLineSpans,
  getSegmentLineSpans, getContinuousRowIndexAtTime, getContinuousLineStartForRow, getContinuousClipIds,
  splitContinuousSegmentsAround, keepRowProofs, replaceContinuousRange, cutContinuousRange, getContinuousReplaceEnd,
  getSegmentRowIds, getSegmentForRow, getContinuousSpanForRow, addContinuousLineMarker, getContinuousSavedSeconds,
  getMainRecordedSeconds, getActiveRecordingDuration,
} from './continuous-tape';
import { getRecordedTimeText } from './continuous-tape-time';
import { queuedClipDeletions, resetClipReleaseForTests, saveNowAndReleaseClips } from '../recorder/clip-release';

/**
 * Only spoken rows get a `lineNumber`, one above the index, so `row(2)` carries line number 3.
 */
const row = (i: number, type: ScriptRow['type'] = 'spoken'): ScriptRow => ({ id: `row-${i}`, type, raw: `Line ${i}`, text: `Line ${i}`, sourceIndex: i, ...(type === 'spoken' ? { lineNumber: i + 1 } : {}) });
const marker = (rowId: string, time: number): LineMarker => ({ rowId, text: rowId, time });
/**
 * Peaks are laid out at 50 per second and hold their own index modulo 256, so the first peak of a
 * cut piece shows where in the segment it was taken from: second 5 is index 250 and holds 250.
 * From index 256 (5.12 s) on the values repeat.
 */
function seg(clipId: string, duration: number, markers: LineMarker[] = [], extra: Partial<TapeSegment> = {}): TapeSegment {
  return {
    clipId, duration, sourceOffset: 0, peak: 0.5, peaks: Array.from({ length: Math.round(duration * 50) }, (_, i) => i % 256),
    sampleRate: 48000, recordedAt: '2027-01-01T00:00:00.000Z', mode: 'continuous', markers, ...extra,
  };
}
/**
 * The cursor is left null, which counts as unset and reads as the tape's end; the cast is needed
 * because the field is typed as a number. Rows are `row-0` to `row-5` by default, so a row's index
 * matches the number in its id.
 */
function project(segments: TapeSegment[], rows = 6): ProjectRecord {
  const p = copyDefaultProject();
  p.id = 'p1';
  p.rows = Array.from({ length: rows }, (_, i) => row(i));
  p.continuous = { main: segments, cursorSeconds: null as unknown as number, punchStartSeconds: null };
  return p;
}

/**
 * Clip ids that still exist in the fake storage. Building a segment with `seg` does not add its
 * clip here; a test that checks deletions fills the set itself.
 */
let stored: Set<string>;
let savedRecords: ProjectRecord[];
let failSave = false;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetServicesForTests();
  resetClipReleaseForTests();
  // A recording left over from an earlier test would be counted into the tape length and so shift
  // cursor clamping too.
  state.activeRecording = undefined;
  stored = new Set();
  savedRecords = [];
  failSave = false;
  installServices({
    saveProject: async (record) => {
      if (failSave) throw new Error('disk full');
      // The record is cloned because later edits change the same project object; without the copy,
      // a snapshot would follow those edits and no longer show what was saved.
      savedRecords.push(structuredClone(record));
      return record;
    },
    deleteClip: async (clipId) => { stored.delete(clipId); },
  });
});

describe('length, cursor and spans', () => {
  it('an empty tape has length 0, no spans, no clip ids, cursor 0 and no row at any time', () => {
    state.project = project([]);
    expect([getContinuousRecordedSeconds(), getContinuousCursorSeconds(), getContinuousRowIndexAtTime(3)]).toEqual([0, 0, -1]);
    expect(getContinuousLineSpans()).toEqual([]);
    expect(getContinuousClipIds()).toEqual([]);
  });

  // The getter clamps on reading and leaves the stored value alone. Null is not a finite number,
  // so it falls back to the length, 10.
  it.each([
    ['an unset cursor stands at the end', null, 10],
    ['a cursor beyond the length reads the length', 25, 10],
    ['a negative cursor reads 0', -4, 0],
    ['a cursor inside reads itself', 3.5, 3.5],
  ])('%s', (_n, stored, want) => {
    state.project = project([seg('a', 10)]);
    state.project.continuous.cursorSeconds = stored as number;
    expect(getContinuousCursorSeconds()).toBe(want);
  });

  // Unlike the getter, the setter turns a non-number into 0, not the tape's end. The first call
  // has no `markPunch`, so the punch point must stay null; the second stores the same clamped
  // value there. `save: false` keeps the autosave queue out of the test.
  it.each([
    ['-3 stores 0', -3, 0], ['a non-number stores 0', 'x', 0], ['beyond the tape stores its length', 99, 10], ['4 stores 4', 4, 4],
  ])('setting the cursor: %s, and marks a punch only when asked', (_n, value, want) => {
    state.project = project([seg('a', 10)]);
    setContinuousCursorSeconds(value, { save: false });
    expect(state.project.continuous.cursorSeconds).toBe(want);
    expect(state.timelineSelection).toEqual({ continuousTime: want, takeIndex: 0 });
    expect(state.project.continuous.punchStartSeconds).toBeNull();
    setContinuousCursorSeconds(value, { save: false, markPunch: true });
    expect(state.project.continuous.punchStartSeconds).toBe(want);
  });

  // An append reads the larger of the saved length and its projected end: 10 + 4 = 14, but 2 + 4 =
  // 6 still reads 10. A mid-tape recording reads its own end, 3 + 4 = 7, even though 10 s are
  // saved. The length reads the clock itself, slightly after `now`, hence the looser tolerance
  // than for the duration, which is given `now`.
  it.each([
    ['an append recording at 10 s running 4 s reads 14', 'continuous', 10, 14],
    ['a mid-tape recording at 3 s running 4 s reads 7 until it lands', 'continuous-punch', 3, 7],
    ['an append started before the end never shortens the tape', 'continuous', 2, 10],
  ])('recorded length: %s', (_n, mode, start, want) => {
    state.project = project([seg('a', 10)]);
    const now = performance.now();
    state.activeRecording = { mode, continuousStartSeconds: start, startedAt: now - 4000 };
    expect(getContinuousRecordedSeconds()).toBeCloseTo(want, 1);
    expect(getActiveRecordingDuration(state.activeRecording, now)).toBeCloseTo(4, 6);
  });

  // Only slot 0 counts, and only for rows in the project: 2 + 3 = 5, leaving out the 9 s in slot 1
  // and the 50 s of `row-9`. During the recording, the 1 s elapsed replaces the saved 3 s of
  // `row-1`, giving 2 + 1 = 3.
  it('clip-mode total sums main takes of spoken rows and counts a slot-0 recording live', () => {
    const p = project([]);
    const take = (duration: number) => ({ clipId: 'c' + duration, duration, peak: 0, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'main' as const });
    p.takes = { 'row-0': [take(2), take(9), null], 'row-1': [take(3), null, null], 'row-9': [take(50), null, null] };
    state.project = p;
    expect(getMainRecordedSeconds()).toBe(5);
    state.activeRecording = { mode: 'main', takeIndex: 0, row: p.rows[1], startedAt: performance.now() - 1000 };
    expect(getMainRecordedSeconds()).toBeCloseTo(3, 1);
  });

  // In the first segment `row-1` lasts from 4 to 4.01 and `row-3` starts at the segment's end, so
  // both fall under the 0.02 s minimum. The second segment starts at 10, which puts its marker at
  // 11 on the tape but at 1 in segment seconds. Row 4 exists without a span and row 77 does not
  // exist; both give null.
  it('spans: sorted markers, short ones dropped, the later recording of a line wins', () => {
    state.project = project([
      seg('a', 10, [marker('row-1', 4), marker('row-0', 0), marker('row-2', 4.01), marker('row-3', 10)]),
      seg('b', 5, [marker('row-1', 1)]),
    ]);
    expect(getContinuousLineSpans()).toEqual([
      { rowId: 'row-0', startTime: 0, endTime: 4 },
      { rowId: 'row-2', startTime: 4.01, endTime: 10 },
      { rowId: 'row-1', startTime: 11, endTime: 15 },
    ]);
    expect(getContinuousLineStartForRow(1)).toBe(11);
    expect(getContinuousSpanForRow(1)).toEqual({ rowId: 'row-1', startTime: 11, endTime: 15 });
    expect(getContinuousSpanForRow(4)).toBeNull();
    expect(getContinuousLineStartForRow(77)).toBeNull();
    expect(getSegmentLineSpans(state.project.continuous.main[1])).toEqual([{ rowId: 'row-1', start: 1, end: 5 }]);
  });

  // `row-1` starts at 10 + 1 = 11, and the lookup adds 0.02 s to the time asked for: 10.985
  // reaches 11.005 and finds it, while 10.97 reaches only 10.99 and stays with `row-2`.
  it.each([
    ['a span starting 0.015 s later still owns the time', 10.985, 1],
    ['one starting 0.03 s later does not', 10.97, 2],
    ['before any marker there is no row', -1, -1],
  ])('row at a time: %s', (_n, t, want) => {
    state.project = project([seg('a', 10, [marker('row-0', 0), marker('row-2', 4)]), seg('b', 5, [marker('row-1', 1)])]);
    expect(getContinuousRowIndexAtTime(t)).toBe(want);
  });

  it('segment row ids are in stored order, each once, and the later segment holds a row', () => {
    const s1 = seg('a', 3, [marker('r1', 0), marker('r2', 1), marker('r1', 2), { rowId: '', text: '', time: 2.5 }]);
    const s2 = seg('b', 3, [marker('r2', 0)]);
    state.project = project([s1, s2]);
    expect(getSegmentRowIds(s1)).toEqual(['r1', 'r2']);
    expect(getSegmentRowIds(undefined)).toEqual([]);
    expect(getSegmentForRow('r2')).toBe(s2);
    expect(getSegmentForRow('zz')).toBeNull();
  });
});

describe('recorded-time readout', () => {
  // Both cases use the same project, with 75.456 s on the tape and 3 s in a main take, so only
  // `recordingMode` decides which total is shown.
  it.each([
    ['continuous', 'Continuous 1:15', '75.46 seconds from continuous take'],
    ['clip', 'Main recorded 0:03', '3.00 seconds from Track 1 main takes'],
  ])('%s mode', (mode, text, title) => {
    const p = project([seg('a', 75.456)]);
    p.settings = { ...p.settings, recordingMode: mode as 'clip' | 'continuous' };
    p.takes = { 'row-0': [{ clipId: 'x', duration: 3, peak: 0, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'main' }, null, null] };
    state.project = p;
    expect(getRecordedTimeText()).toEqual({ text, title });
  });
});

describe('split and replace', () => {
  // The head keeps 2 s and 2 × 50 = 100 peaks. The tail starts 5 s into the same clip, and its
  // marker moves from 6 to 6 - 5 = 1; the marker at 4 lies inside the cut and goes. Both pieces
  // still use clip `a`, so nothing is queued for deletion.
  it('cutting [2, 5) out of a 10 s segment with markers at 0, 4 and 6', async () => {
    state.project = project([seg('a', 10, [marker('row-0', 0), marker('row-1', 4), marker('row-2', 6)])]);
    await cutContinuousRange(2, 5);
    const [head, tail] = state.project.continuous.main;
    expect([head.duration, head.sourceOffset, head.peaks.length, head.markers]).toEqual([2, 0, 100, [marker('row-0', 0)]]);
    expect([tail.duration, tail.sourceOffset, tail.markers]).toEqual([5, 5, [{ ...marker('row-2', 6), time: 1 }]]);
    expect(tail.peaks[0]).toBe(250);
    expect(getContinuousSavedSeconds()).toBe(7);
    expect(queuedClipDeletions()).toEqual([]);
  });

  // Markers have 5 ms of slack at each cut. The head keeps those before 1.995, so 1.997 is
  // dropped; the tail keeps those from 4.995, so 4.996 stays, and its time of -0.004 is raised to
  // 0.
  it.each([
    ['a marker 3 ms before a head cut belongs to the cut line', 1.997, 2, 5, 'head', []],
    ['a marker 4 ms before a tail cut is carried with time 0', 4.996, 2, 5, 'tail', [0]],
  ])('%s', (_n, at, start, end, side, times) => {
    const { head, tail } = splitContinuousSegmentsAround([seg('a', 10, [marker('x', at)])], start, end);
    const piece = side === 'head' ? head[0] : tail[0];
    expect(piece.markers.map((m) => m.time)).toEqual(times);
  });

  // `gone` has a proof but no marker, so neither piece takes it. A segment without proofs must
  // yield pieces lacking the key altogether, not holding it as undefined.
  it('leaves the given segments untouched and copies proofs only for the lines kept', () => {
    const proof = { status: 'clean' } as never;
    const original = seg('a', 10, [marker('r0', 0), marker('r1', 6)], { rowProofs: { r0: proof, r1: proof, gone: proof } });
    const copy = structuredClone(original);
    const { head, tail } = splitContinuousSegmentsAround([original], 2, 5);
    expect(original).toEqual(copy);
    expect(Object.keys(head[0].rowProofs!)).toEqual(['r0']);
    expect(Object.keys(tail[0].rowProofs!)).toEqual(['r1']);
    expect(keepRowProofs(undefined, [])).toBeUndefined();
    expect('rowProofs' in splitContinuousSegmentsAround([seg('b', 10)], 2, 5).head[0]).toBe(false);
  });

  it.each([
    ['a point inside a segment splits it in two', [seg('a', 10)], 4, 4, [4, 6]],
    ['a point within 1 ms of a boundary leaves segments whole', [seg('a', 4), seg('b', 6)], 4.0005, 4.0005, [4, 6]],
    ['a cut leaving 0.01 s or less drops that sliver', [seg('a', 10)], 0.005, 5, [5]],
    ['a range covering a segment drops it', [seg('a', 2), seg('b', 3), seg('c', 4)], 2, 5, [2, 4]],
  ])('split: %s', (_n, list, start, end, durations) => {
    const { head, tail } = splitContinuousSegmentsAround(list, start, end);
    expect([...head, ...tail].map((s) => +s.duration.toFixed(6))).toEqual(durations);
  });

  // The failed save must leave `b` both stored and queued, since the last saved record may still
  // name it; the next successful save then deletes it.
  it('a cut that removes a segment whole queues its clip, deleted only after the save succeeds', async () => {
    stored = new Set(['a', 'b', 'c']);
    state.project = project([seg('a', 2), seg('b', 3), seg('c', 4)]);
    await cutContinuousRange(2, 5);
    expect(queuedClipDeletions()).toEqual(['b']);
    expect(stored.has('b')).toBe(true);
    failSave = true;
    expect(await saveNowAndReleaseClips()).toEqual({ saved: false, failed: [] });
    expect(stored.has('b')).toBe(true);
    failSave = false;
    expect(await saveNowAndReleaseClips()).toEqual({ saved: true, failed: [] });
    expect(stored.has('b')).toBe(false);
    expect(savedRecords.at(-1)!.continuous.main.map((s) => s.clipId)).toEqual(['a', 'c']);
  });

  // The marker exactly at the insertion point goes with the tail at time 0, so `row-1` starts
  // after the 3 s insert, at 8.
  it('an insertion at a point moves the later audio by the insert', async () => {
    state.project = project([seg('a', 10, [marker('row-0', 0), marker('row-1', 5)])]);
    await replaceContinuousRange(5, 5, [seg('n', 3, [marker('row-4', 0)], { mode: 'continuous-punch' })]);
    expect(getContinuousLineSpans()).toEqual([
      { rowId: 'row-0', startTime: 0, endTime: 5 },
      { rowId: 'row-4', startTime: 5, endTime: 8 },
      { rowId: 'row-1', startTime: 8, endTime: 13 },
    ]);
  });

  // Spans are A [0, 4), B [4, 9) and C [9, 15).
  const abc = () => project([seg('s', 15, [marker('A', 0), marker('B', 4), marker('C', 9)])]);
  // Spans are A [0, 10), B [10, 14) and again [14, 19), then C [19, 31). With A and C named from
  // 10, A ends at the start and adds nothing, so C's end, 31, decides.
  const far = () => project([seg('s', 14, [marker('A', 0), marker('B', 10)]), seg('t', 17, [marker('B', 0), marker('C', 5)])]);
  it.each([
    ['markers for rows whose spans end at 14 and 31 give 31', far, ['A', 'C'], 10, 31],
    ['markers for no row give the start', far, [''], 10, 10],
    ['markers for rows without spans give the start', far, ['Z'], 10, 10],
    ['B alone from 4 replaces [4, 9)', abc, ['B'], 4, 9],
    ['B and C from 4 replace [4, 15)', abc, ['B', 'C'], 4, 15],
    ['A alone from 4 replaces nothing (its span ends at the start)', abc, ['A'], 4, 4],
  ])('replace end: %s', (_n, make, rows, start, want) => {
    state.project = make();
    expect(getContinuousReplaceEnd(rows.map((r) => marker(r, 0)), start)).toBe(want);
  });
});

describe('line markers while recording', () => {
  // The repeated row is skipped because it is already the last marker, and the direction row
  // because it is not spoken. `liveLineStartIndex` takes the number of live peaks at that moment,
  // 3. A recording in `main` mode gets no marker list at all.
  it('adds a marker for a new spoken row only', () => {
    state.project = project([]);
    const rec: Record<string, unknown> = { mode: 'continuous', startedAt: performance.now() - 2000, livePeaks: [1, 2, 3] };
    state.activeRecording = rec;
    addContinuousLineMarker(row(2));
    addContinuousLineMarker(row(2));
    addContinuousLineMarker(row(3, 'direction'));
    const markers = rec.markers as LineMarker[];
    expect(markers).toHaveLength(1);
    expect(markers[0]).toMatchObject({ rowId: 'row-2', lineNumber: 3, text: 'Line 2' });
    expect(markers[0].time).toBeGreaterThanOrEqual(2);
    expect(rec.liveLineStartIndex).toBe(3);
    state.activeRecording = { mode: 'main', startedAt: 1 };
    addContinuousLineMarker(row(4));
    expect((state.activeRecording as Record<string, unknown>).markers).toBeUndefined();
  });
});

describe('property: replace and cut', () => {
  // A fixed seed per trial makes a failing sequence repeatable. The product stays below 2^53, so
  // it is exact before `>>> 0` keeps the low 32 bits.
  function rng(seed: number) {
    let s = seed >>> 0;
    return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
  }

  it('the length adds up and no clip a segment uses is ever deleted', async () => {
    for (let trial = 0; trial < 200; trial++) {
      const r = rng(trial + 1);
      // Clip ids restart at `c0` in each trial, so deletions still queued from the previous one
      // could hit new clips of the same name.
      resetClipReleaseForTests();
      stored = new Set();
      savedRecords = [];
      let clipN = 0;
      const fresh = (d: number) => { const id = `c${clipN++}`; stored.add(id); return seg(id, d, [marker(`row-${Math.floor(r() * 6)}`, 0)]); };
      state.project = project(Array.from({ length: 1 + Math.floor(r() * 4) }, () => fresh(0.5 + r() * 6)));
      for (let step = 0; step < 6; step++) {
        const before = getContinuousSavedSeconds();
        const a = r() * before;
        const b = Math.min(before, a + r() * 5);
        // About half the steps only cut. One insert in ten is 0.005 s long, below the 0.01 s
        // limit, so the edit drops it and must release its clip; `inserted` leaves it out for the
        // same reason.
        const insert = r() < 0.5 ? [] : [fresh(r() < 0.1 ? 0.005 : 0.2 + r() * 4)];
        const inserted = insert.reduce((t, s) => t + (s.duration > 0.01 ? s.duration : 0), 0);
        await replaceContinuousRange(a, b, insert);
        const after = getContinuousSavedSeconds();
        // Slivers of 0.01 s or less at either cut, and pieces within 1 ms of a boundary, may go or stay.
        expect(Math.abs(after - (before - (b - a) + inserted))).toBeLessThanOrEqual(0.025 * (state.project.continuous.main.length + 2));
        // Some saves fail, so queued deletions carry over to later steps while the last good
        // record still names the older clips.
        if (r() < 0.3) failSave = true;
        await saveNowAndReleaseClips();
        failSave = false;
        for (const s of state.project.continuous.main) expect(stored.has(s.clipId)).toBe(true);
        // The stored record never names a clip that is gone.
        const lastSaved = savedRecords.at(-1);
        if (lastSaved) for (const s of lastSaved.continuous.main) expect(stored.has(s.clipId)).toBe(true);
      }
      // With `failSave` off again, this save empties the queue, so a clip left in storage that no
      // segment uses would be a leak.
      await saveNowAndReleaseClips();
      const used = new Set(state.project.continuous.main.map((s) => s.clipId));
      for (const id of stored) expect(used.has(id)).toBe(true);
    }
  });
});
