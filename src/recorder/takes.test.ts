// @vitest-environment jsdom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { layPageMarkup } from '../shell/test-page';
import type { ProjectRecord, ScriptRow } from '../projects/types';
import type { Take } from './types';
import type { TapeSegment } from '../timeline/types';

/**
 * The intersection matches how beforeEach merges the namespaces of six modules into one object, so
 * a test reaches every export through `m`.
 */
type Mods = typeof import('./takes') & typeof import('./clip-release') & typeof import('./workspace-hooks')
  & typeof import('../state') & typeof import('../shell/services') & typeof import('../projects/record');
let m: Mods;
let state: Mods['state'];
/**
 * Each wrapper looks up `m` at call time. `m` is unset when the file loads and is replaced before
 * each test, so binding the function itself here would fail at once.
 */
const buildChunkTakeFields: Mods['buildChunkTakeFields'] = (...a) => m.buildChunkTakeFields(...a);
const resolveMainTake: Mods['resolveMainTake'] = (...a) => m.resolveMainTake(...a);
const getAlternateTakeIndex: Mods['getAlternateTakeIndex'] = (...a) => m.getAlternateTakeIndex(...a);
const storeTakeInSlot: Mods['storeTakeInSlot'] = (...a) => m.storeTakeInSlot(...a);
const deleteTakeForRow: Mods['deleteTakeForRow'] = (...a) => m.deleteTakeForRow(...a);
const deleteTake: Mods['deleteTake'] = (...a) => m.deleteTake(...a);
/** Clear Recording, answering its confirmation dialog as the user would. */
async function clearRecording(): Promise<void> {
  // The promise is kept rather than awaited, because clearRecording stays suspended until its
  // dialog is answered. Awaiting it before the resolver is called would hang the test.
  const run = m.clearRecording();
  expect(document.getElementById('projectConfirmTitle')?.textContent).toBe('Clear recording?');
  state.projectConfirmResolver?.(confirmAnswer);
  await run;
}
const projectHasAnyAudio: Mods['projectHasAnyAudio'] = (...a) => m.projectHasAnyAudio(...a);
const queuedClipDeletions: Mods['queuedClipDeletions'] = (...a) => m.queuedClipDeletions(...a);
const installRecorderHooks: Mods['installRecorderHooks'] = (...a) => m.installRecorderHooks(...a);

const row = (i: number, type: ScriptRow['type'] = 'spoken'): ScriptRow => ({ id: `row-${i}`, type, raw: `L${i}`, text: `L${i}`, sourceIndex: i, ...(type === 'spoken' ? { lineNumber: i + 1 } : {}) });
const take = (clipId: string, extra: Partial<Take> = {}): Take => ({ clipId, duration: 2, peak: 0.4, peaks: [1, 2], sampleRate: 48000, recordedAt: '2027-01-01T00:00:00.000Z', mode: 'main', ...extra });
/**
 * The single marker at time 0 gives the whole segment to one row, so a tape of these segments has
 * one span per line.
 */
const seg = (clipId: string, duration: number, rowId: string): TapeSegment => ({ clipId, duration, sourceOffset: 0, peak: 0.3, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'continuous', markers: [{ rowId, text: rowId, time: 0 }] });

/**
 * `stored` plays the clip store and `saved` the disk. The two fail switches make a save or the
 * deletion of a chosen clip throw.
 */
let stored: Set<string>;
let saved: ProjectRecord[];
let failSave: boolean;
let failDelete: Set<string>;
let confirmAnswer: boolean;

/**
 * Row 1 is a direction, so the spoken ids are row-0, row-2 and row-3. The spread replaces whole
 * fields, so a test passing `continuous` must give all of it.
 */
function open(record: Partial<ProjectRecord> = {}): ProjectRecord {
  const p = { ...m.copyDefaultProject(), id: 'p1', rows: [row(0), row(1, 'direction'), row(2), row(3)], ...record } as ProjectRecord;
  // Settings are copied before the mode is set, so the object passed in is not changed. Clip mode
  // wins even over a given record; a continuous test has to switch it after open().
  p.settings = { ...p.settings, recordingMode: 'clip' };
  state.project = p;
  return p;
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The reset has to come before the imports: it gives every test new module-level state, such as
  // an empty clip deletion queue. The modules imported together below then share one `state`.
  vi.resetModules();
  layPageMarkup();
  const parts = await Promise.all([import('./takes'), import('./clip-release'), import('./workspace-hooks'), import('../state'), import('../shell/services'), import('../projects/record')]);
  m = Object.assign({}, ...parts) as Mods;
  state = m.state;
  // isRecorderBusy reads these three fields; a value left in one of them would make every deletion
  // return early.
  state.activeRecording = undefined;
  state.recordingSession = undefined;
  state.activePlayback = undefined;
  stored = new Set(['a', 'b', 'c', 'd', 't1', 't2']);
  saved = [];
  failSave = false;
  failDelete = new Set();
  confirmAnswer = true;
  vi.spyOn(window, 'confirm').mockImplementation(() => confirmAnswer);
  m.installServices({
    // The clone freezes the record as it was at the save, since the tests go on changing the same
    // project. The throw comes before the push, so a failed save leaves no record.
    saveProject: async (record) => { if (failSave) throw new Error('disk full'); saved.push(structuredClone(record)); return record; },
    deleteClip: async (id) => { if (failDelete.has(id)) throw new Error('locked'); stored.delete(id); },
  });
});

const statusText = () => document.getElementById('saveStatus')?.textContent;

describe('slots', () => {
  it('an alternate fills slot 1, then slot 2; a third replaces slot 2 and queues its clip; after Alt 1 goes, slot 1 is reused', () => {
    const p = open();
    const r = p.rows[0];
    expect(getAlternateTakeIndex(r)).toBe(1);
    storeTakeInSlot(r.id, getAlternateTakeIndex(r), take('a', { mode: 'alt' }));
    expect(getAlternateTakeIndex(r)).toBe(2);
    storeTakeInSlot(r.id, getAlternateTakeIndex(r), take('b', { mode: 'alt' }));
    // With slots 1 and 2 both full the index is still 2, so c displaces b.
    storeTakeInSlot(r.id, getAlternateTakeIndex(r), take('c', { mode: 'alt' }));
    expect(p.takes[r.id].map((t) => t?.clipId ?? null)).toEqual([null, 'a', 'c']);
    // No save runs in this test, so b is only queued and nothing has released it.
    expect(queuedClipDeletions()).toEqual(['b']);
    // Only slot 1 decides the index: emptying it answers 1 although c still sits in slot 2.
    storeTakeInSlot(r.id, 1, null);
    expect(getAlternateTakeIndex(r)).toBe(1);
  });

  it.each([
    ['marks at 0, 96000 and 144000 samples, 4.5 s', [0, 96000, 144000], 4.5, [[0, 2], [2, 3], [3, 4.5]]],
    ['a mark beyond the duration is clamped to it', [0, 96000, 480000], 4.5, [[0, 2], [2, 4.5], [4.5, 4.5]]],
  ])('chunk fields: %s', (_n, samples, duration, want) => {
    // The run starts at sample 1000 of the capture, not at 0, which proves that the start is
    // subtracted: (97000 - 1000) / 48000 = 2 s. In the second case the last mark falls at 10 s, so
    // it is clamped to 4.5 and becomes an empty range.
    const marks = samples.map((s, i) => ({ rowId: `r${i}`, startSample: 1000 + s }));
    const fields = buildChunkTakeFields(marks, 1000, { sampleRate: 48000, duration });
    expect(fields.chunk).toBe(true);
    expect(fields.coversRowIds).toEqual(['r0', 'r1', 'r2']);
    expect(fields.lineMarks.map((m) => [m.start, m.end])).toEqual(want);
  });

  it('a chunk on row A covering A, B, C resolves B to it with B’s mark until B records its own', () => {
    // row-3 is listed as covered but has no mark, so it still resolves to this chunk, with a null
    // lineMark.
    const chunk = take('a', { chunk: true, coversRowIds: ['row-0', 'row-2', 'row-3'], lineMarks: [{ rowId: 'row-0', start: 0, end: 1 }, { rowId: 'row-2', start: 1, end: 2 }] });
    const p = open({ takes: { 'row-0': [chunk, null, null] } });
    expect(resolveMainTake('row-2')).toEqual({ take: chunk, hostRowId: 'row-0', lineMark: { rowId: 'row-2', start: 1, end: 2 } });
    expect(resolveMainTake('row-3')!.lineMark).toBeNull();
    expect(resolveMainTake('row-9')).toBeNull();
    // A row's own slot 0 is looked at before any chunk, so the chunk no longer answers for row-2
    // although it still lists it.
    p.takes['row-2'] = [take('b'), null, null];
    expect(resolveMainTake('row-2')).toEqual({ take: p.takes['row-2'][0], hostRowId: 'row-2', lineMark: null });
  });

  it('a row entry with three empty slots still counts as audio', () => {
    // The check counts row entries, not takes. storeTakeInSlot removes an entry once its slots are
    // all empty, so this shape is written by hand.
    open({ takes: { 'row-0': [null, null, null] } });
    expect(projectHasAnyAudio()).toBe(true);
    open();
    expect(projectHasAnyAudio()).toBe(false);
  });
});

describe('deleting', () => {
  it('deleting one of two slots keeps the entry; the last removes it; each clip goes after the save', async () => {
    const p = open({ takes: { 'row-0': [take('a'), take('b', { mode: 'alt' }), null] } });
    await deleteTakeForRow(p.rows[0], 1);
    expect(p.takes['row-0'].map((t) => t?.clipId ?? null)).toEqual(['a', null, null]);
    // The message counts tracks from 1, so slot 1 reads as Track 2.
    expect(statusText()).toBe('Track 2 deleted');
    expect(stored.has('b')).toBe(false);
    await deleteTakeForRow(p.rows[0], 0);
    // Emptying the last filled slot removes the key itself, not just the takes under it.
    expect(p.takes['row-0']).toBeUndefined();
    expect(saved.at(-1)!.takes).toEqual({});
    expect(statusText()).toBe('Track 1 deleted');
  });

  it('a clip removed before a failed save is still stored, and the saved record never names a gone clip', async () => {
    const p = open({ takes: { 'row-0': [take('a'), null, null], 'row-2': [take('b'), null, null] } });
    failSave = true;
    await deleteTakeForRow(p.rows[0], 0);
    // The take has left the record in memory, but its clip waits in the queue because releasing
    // follows a successful save.
    expect(stored.has('a')).toBe(true);
    expect(statusText()).toBe('Save failed');
    failSave = false;
    // This save succeeds and releases the whole queue: a from the failed attempt along with b.
    await deleteTakeForRow(p.rows[2], 0);
    expect([stored.has('a'), stored.has('b')]).toEqual([false, false]);
    expect(saved.at(-1)!.takes).toEqual({});
  });

  it('a failed clip deletion says "Delete failed" and keeps the clip queued for the next save', async () => {
    const p = open({ takes: { 'row-0': [take('a'), null, null] } });
    failDelete.add('a');
    await deleteTakeForRow(p.rows[0], 0);
    // The save itself lands here and only the clip deletion throws, so the take is gone from the
    // record while its clip stays queued.
    expect(statusText()).toBe('Delete failed');
    expect(queuedClipDeletions()).toEqual(['a']);
  });

  it.each([
    ['a direction row', 1, 0],
    ['an empty slot', 0, 2],
  ])('nothing happens for %s', async (_n, rowIndex, slot) => {
    // The direction row is turned away by its type and slot 2 by being null; both return before
    // anything is saved.
    const p = open({ takes: { 'row-0': [take('a'), null, null] } });
    await deleteTakeForRow(p.rows[rowIndex], slot);
    expect(saved).toHaveLength(0);
  });

  it('nothing happens while a session runs', async () => {
    const p = open({ takes: { 'row-0': [take('a'), null, null] } });
    // Any session object counts as busy, so the deletion returns before it touches the slot.
    state.recordingSession = { mode: 'main' };
    await deleteTakeForRow(p.rows[0], 0);
    expect(p.takes['row-0'][0]?.clipId).toBe('a');
  });

  it('in continuous mode Delete cuts the target line from the tape and parks the cursor at its start', async () => {
    // t1 fills 0 to 3 s and t2 3 to 7 s. Cutting row-2 removes 3 to 7, moves the cursor from 7
    // back to 3 and drops the punch start at 5.
    const p = open({ continuous: { main: [seg('t1', 3, 'row-0'), seg('t2', 4, 'row-2')], cursorSeconds: 7, punchStartSeconds: 5 } });
    p.settings.recordingMode = 'continuous';
    // The hook answers an index into rows, so 2 means row-2.
    installRecorderHooks({ getRecordingTargetIndex: () => 2 });
    await deleteTake(0);
    expect(p.continuous.main.map((s) => s.clipId)).toEqual(['t1']);
    expect([p.continuous.cursorSeconds, p.continuous.punchStartSeconds]).toEqual([3, null]);
    expect(stored.has('t2')).toBe(false);
    expect(statusText()).toBe('Line removed from the tape');
    // row-3 has no marker on the tape, so there is no span and the call reports that before
    // cutting.
    installRecorderHooks({ getRecordingTargetIndex: () => 3 });
    await deleteTake(0);
    expect(statusText()).toBe('Nothing recorded on this line');
  });
});

describe('clear recording', () => {
  it('after confirming, empties takes and tape and deletes their clips, leaving pronunciation clips', async () => {
    const p = open({
      takes: { 'row-0': [take('a'), take('b'), null] },
      continuous: { main: [seg('t1', 3, 'row-2')], cursorSeconds: 3, punchStartSeconds: 1 },
      pronunciations: { word: { clipId: 'd' } as never },
    });
    await clearRecording();
    expect([p.takes, p.continuous.main, p.continuous.cursorSeconds, p.continuous.punchStartSeconds]).toEqual([{}, [], 0, null]);
    // a, b and t1 were named by takes or tape and go. d belongs to a pronunciation, which is not
    // collected; c and t2 are not in this project.
    expect([...stored].sort()).toEqual(['c', 'd', 't2']);
    expect(statusText()).toBe('Recording cleared');
    expect(projectHasAnyAudio()).toBe(false);
  });

  it('a refusal changes nothing', async () => {
    confirmAnswer = false;
    const p = open({ takes: { 'row-0': [take('a'), null, null] } });
    await clearRecording();
    expect(p.takes['row-0'][0]?.clipId).toBe('a');
    expect(saved).toHaveLength(0);
  });

  it('a failed save keeps every take, tape segment and clip and says "Clear failed"', async () => {
    const p = open({ takes: { 'row-0': [take('a'), null, null] }, continuous: { main: [seg('t1', 3, 'row-2')], cursorSeconds: 3, punchStartSeconds: null } });
    failSave = true;
    await clearRecording();
    // Takes and tape are emptied before the save is tried, so finding them here shows they were
    // put back from the copy kept beforehand.
    expect(p.takes['row-0'][0]?.clipId).toBe('a');
    expect(p.continuous.main).toHaveLength(1);
    expect(stored.has('a') && stored.has('t1')).toBe(true);
    expect(statusText()).toBe('Clear failed');
    failSave = false;
    await deleteTakeForRow(p.rows[2], 0); // any later successful save must not release the restored clips
    expect(stored.has('a') && stored.has('t1')).toBe(true);
  });
});
