// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The element map is built when the page modules load, so the markup comes first.
const canvas = vi.hoisted(() => {
  // Hoisted code runs before the imports, so it can rely only on globals such as document, not on
  // the imported modules.
  const make = (tag: string, id: string) => Object.assign(document.createElement(tag), { id });
  const rail = make('canvas', 'focusWaveformCanvas') as HTMLCanvasElement;
  document.body.append(rail, make('div', 'meterFill'), make('span', 'meterLabel'));
  // 100 px high, from y = 0: a click's y is the fraction of the window in percent.
  rail.getBoundingClientRect = () => ({ top: 0, left: 0, width: 20, height: 100, right: 20, bottom: 100, x: 0, y: 0, toJSON: () => ({}) });
  return rail;
});
import { state } from '../state';
import { els } from '../shell/elements';
import { copyDefaultProject } from '../projects/record';
import type { ScriptRow } from '../projects/types';
import type { Take } from '../recorder/types';
import type { LineMarker, TapeSegment } from './types';
import { handleFocusWaveformClick, getFocusWaveInkRgb } from './focus-rail';
import { meterFillPercent, meterLabelText, updateMeter } from './meter';

const row = (i: number): ScriptRow => ({ id: `row-${i}`, type: 'spoken', raw: `Line ${i}`, text: `Line ${i}`, sourceIndex: i, lineNumber: i + 1 });
const bins = (seconds: number) => Array.from({ length: Math.round(seconds * 50) }, () => 90);
/**
 * The clip id comes from the duration, so two takes of equal length share one. Tests must tell
 * them apart by row.
 */
const take = (duration: number): Take => ({ clipId: `clip-${duration}`, duration, peak: 0.5, peaks: bins(duration), sampleRate: 48000, recordedAt: '', mode: 'main' });
const marker = (rowId: string, time: number): LineMarker => ({ rowId, text: rowId, time });

function click(y: number): void {
  handleFocusWaveformClick(new MouseEvent('click', { clientY: y }));
}

beforeEach(() => {
  // Confirms that the element map holds this very canvas. Without it the click handler returns
  // early, and the tests that expect no change would pass for nothing.
  expect(els.focusWaveformCanvas).toBe(canvas);
  // The first three fields each block a rail click. The empty ink string forces the colour to be
  // read again.
  Object.assign(state, { activeRecording: undefined, recordingSession: undefined, activePlayback: undefined, timelinePlayback: undefined, timelineSelection: undefined, focusWaveInkRgb: '' });
});

describe('level meter', () => {
  // The expected fills follow (db + 60) / 60 as a percentage, held within 0 to 100: -6.5 gives
  // 53.5 / 60, or 89.1667, and 3 stops at 100.
  it.each([
    [-6, 90, '-6 dB'],
    [-60, 0, '-60 dB'],
    [-89.4, 0, '-inf dB'],
    [-Infinity, 0, '-inf dB'],
    [0, 100, '0 dB'],
    [-6.5, 89.1667, '-6 dB'],
    [3, 100, '3 dB'],
  ])('%s dB fills %s %% and reads %s', (db, fill, label) => {
    // The two helpers get -90 in place of -Infinity, while updateMeter gets the raw reading. Both
    // routes must agree on fill and label.
    expect(meterFillPercent(Number.isFinite(db) ? db : -90)).toBeCloseTo(fill, 3);
    updateMeter({ db, peak: 0 });
    expect(els.meterLabel!.textContent).toBe(label);
    expect(parseFloat(els.meterFill!.style.width)).toBeCloseTo(fill, 3);
    expect(meterLabelText(Number.isFinite(db) ? db : -90)).toBe(label);
  });

  it('grows the live envelope only while a take is recorded, one clamped bin per reading', () => {
    // This reading comes before a recording exists. Had it been kept, the list below would hold
    // five bins.
    updateMeter({ db: -10, peak: 0.5 });
    state.activeRecording = { row: null, takeIndex: 0, mode: 'main', startedAt: performance.now() };
    for (const peak of [0.5, 1.4, 0, Number.NaN]) updateMeter({ db: -10, peak });
    // 0.5 * 255 is 127.5, which rounds to 128; 1.4 is held at 255, and NaN becomes 0.
    expect(state.activeRecording.livePeaks).toEqual([128, 255, 0, 0]);
    // A reading during recording can leave a redraw timer pending, which would otherwise fire
    // during a later test.
    if (state.timelineRenderTimer) clearTimeout(state.timelineRenderTimer);
    state.timelineRenderTimer = 0;
  });
});

describe('focus rail click', () => {
  it('clip mode: a click 2 s into a 5 s main take makes the line active and parks the cursor there; 0.03 s only picks the line', () => {
    const p = copyDefaultProject();
    p.rows = [row(0), row(1)];
    p.settings.recordingMode = 'clip';
    p.takes['row-0'] = [take(5), null, null];
    p.takes['row-1'] = [take(5), null, null];
    p.activeRowIndex = 0;
    state.project = p;
    // Timeline 10 s, shown whole: y percent = seconds * 10.
    click(70);
    // y 70 is 7 s. The second take covers 5 to 10 s, so the offset within it is 2 s.
    expect(p.activeRowIndex).toBe(1);
    expect(state.timelineSelection).toMatchObject({ rowId: 'row-1', takeIndex: 0 });
    expect(state.timelineSelection.offsetSeconds).toBeCloseTo(2, 5);
    // 5.03 s is 0.03 s into the take, under the 0.05 s minimum. The selection is replaced without
    // an offset, so the earlier 2 s must be gone.
    click(50.3);
    expect(p.activeRowIndex).toBe(1);
    expect(state.timelineSelection).toEqual({ rowId: 'row-1', takeIndex: 0 });
    click(0.3);
    expect(p.activeRowIndex).toBe(0);
    expect(state.timelineSelection?.offsetSeconds ?? 0).toBe(0);
  });

  it('a click past the end of a timeline shorter than the 0.5 s window picks the last line', () => {
    const p = copyDefaultProject();
    p.rows = [row(0), row(1)];
    p.settings.recordingMode = 'clip';
    p.takes['row-0'] = [take(0.1), null, null];
    p.takes['row-1'] = [take(0.2), null, null];
    p.activeRowIndex = 0;
    state.project = p;
    // The takes end at 0.3 s. With a window from 0 to 0.5 s, y 95 is 0.475 s, which no line holds,
    // so the nearest middle decides: 0.2 s for the second line against 0.05 s for the first.
    click(95);
    expect(p.activeRowIndex).toBe(1);
  });

  it('continuous tape without line markers: the click moves the edit cursor but not the active line', () => {
    const p = copyDefaultProject();
    p.rows = [row(0), row(1)];
    p.settings.recordingMode = 'continuous';
    const segment: TapeSegment = { clipId: 'c', duration: 10, sourceOffset: 0, peak: 0.5, peaks: bins(10), sampleRate: 48000, recordedAt: '', mode: 'continuous', markers: [] };
    p.continuous = { main: [segment], cursorSeconds: 0, punchStartSeconds: null };
    // Starting on row 1 makes an unwanted jump to row 0 visible.
    p.activeRowIndex = 1;
    state.project = p;
    click(40);
    expect(p.continuous.cursorSeconds).toBeCloseTo(4, 5);
    expect(p.activeRowIndex).toBe(1);
    // The project holds this same segment object, so adding markers here changes the tape under
    // test.
    segment.markers = [marker('row-0', 0), marker('row-1', 5)];
    p.activeRowIndex = 1;
    click(30);
    expect(p.activeRowIndex).toBe(0);
    // Row 0 starts at 0 s, and changing the row snaps the cursor there. Reading 3 s proves that
    // the exact click time is written after the row change.
    expect(p.continuous.cursorSeconds).toBeCloseTo(3, 5);
    // The click asked for a save, so its timer is cleared before it can run after the test.
    if (state.saveTimer) clearTimeout(state.saveTimer);
  });

  it.each([
    ['recording', { activeRecording: { row: null, takeIndex: 0, mode: 'main', startedAt: 1 } }],
    ['an armed session', { recordingSession: { mode: 'main', pending: true } }],
    ['a playback', { activePlayback: { cancelled: false } }],
  ])('is ignored during %s', (_name, patch) => {
    const p = copyDefaultProject();
    p.rows = [row(0), row(1)];
    p.settings.recordingMode = 'clip';
    // Only row 1 has audio, so a click that got through would have that line to move to.
    p.takes['row-1'] = [take(5), null, null];
    p.activeRowIndex = 0;
    state.project = p;
    // Applied after the shared reset, so each case has exactly one blocking field set.
    Object.assign(state, patch);
    click(50);
    expect(p.activeRowIndex).toBe(0);
  });
});

describe('focus ink', () => {
  it('reads the theme once and falls back to warm white', () => {
    expect(getFocusWaveInkRgb()).toBe('247, 240, 228');
    document.body.style.setProperty('--focus-ink-rgb', ' 31, 39, 51 ');
    // The cached colour still wins after the theme changes. Only emptying the cache, as below,
    // makes the new value count, with its outer spaces trimmed.
    expect(getFocusWaveInkRgb()).toBe('247, 240, 228');
    state.focusWaveInkRgb = '';
    expect(getFocusWaveInkRgb()).toBe('31, 39, 51');
  });
});
