// @vitest-environment jsdom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { beginBusy, getBusyOverlayDepth, resetBusyOverlayForTests, BUSY_REMOVE_DELAY_MS } from './busy';
import { openExportMenu, exportBookFromRail, showExportChooser, placeAgainstAnchor, openCollabNarratorPicker, resetExportMenuForTests } from './chooser';
import { runAudioExport, runProjectPackageExport, runBookExport, runTopCollabExport } from './runners';
import { installExportServices, resetExportServicesForTests } from './services';
import { book as bookPort } from '../book/port';
import { collab } from '../cloud/collab-port';
import { fillPort, resetPortForTests } from '../shell/port';
import { captureDesktopSaves, clipWav } from './test-kit';
import type { ProjectRecord } from '../projects/types';

/**
 * Looked up afresh on each call, since the element comes and goes within a single test.
 */
const overlay = () => document.getElementById('busyOverlay');
const label = () => overlay()?.querySelector('.busy-label')?.textContent;
let statuses: [string, string][];
let capture: ReturnType<typeof captureDesktopSaves>;

/**
 * Builds a project with one spoken row and no takes. The fields in extra are spread last, so they
 * replace whole top-level fields: passing takes swaps the entire map, and passing settings would
 * drop the recording mode.
 */
function project(mode: 'clip' | 'continuous', extra: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id: 'p1', title: 'Demo', rawScript: 'Hi', rows: [{ id: 'row-0', type: 'spoken', raw: 'Hi', text: 'Hi', lineNumber: 1, sourceIndex: 0 }],
    activeRowIndex: 0, takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null },
    settings: { recordingMode: mode, exportFormat: 'line-clip-pack' } as ProjectRecord['settings'], ...extra,
  } as ProjectRecord;
}

// The page is rebuilt with the two buttons that the export code looks up by id. They carry
// different texts because the runner tests check that the rail button gets its own text back.
beforeEach(() => {
  document.body.replaceChildren();
  for (const id of ['exportButton', 'bookRailExport']) {
    const b = document.createElement('button');
    b.id = id;
    b.textContent = id === 'bookRailExport' ? 'Export Book…' : 'Export';
    document.body.appendChild(b);
  }
  statuses = [];
  // Every status is recorded as a text and mode pair. Tests that install further services still
  // see their statuses here, so a later install adds to this one and does not replace it.
  installExportServices({ setSaveStatus: (text, mode) => { statuses.push([text, mode]); } });
  capture = captureDesktopSaves();
});
// The overlay depth, services and ports live in modules and outlast a test, so each is put back
// here. Real timers return last, so that the overlay reset clears its timer on the same clock,
// fake or real, that set it.
afterEach(() => {
  capture.restore();
  resetExportServicesForTests();
  resetPortForTests(bookPort);
  resetPortForTests(collab);
  resetBusyOverlayForTests();
  resetExportMenuForTests();
  vi.useRealTimers();
});

describe('busy overlay', () => {
  it('shares one overlay between nested periods and removes it 220 ms after the last done', () => {
    vi.useFakeTimers();
    const a = beginBusy('First');
    const b = beginBusy('Second');
    expect(document.querySelectorAll('#busyOverlay')).toHaveLength(1);
    expect(overlay()!.getAttribute('role')).toBe('alert');
    a.done();
    // Ending the outer period first leaves depth 1, so the veil stays open. The label stays with
    // the period begun last, as done() does not touch it.
    expect([overlay()!.classList.contains('is-open'), label()]).toEqual([true, 'Second']);
    // The second call is deliberate: a surplus done() must leave the depth at 0, not at -1.
    b.done();
    b.done();
    expect(getBusyOverlayDepth()).toBe(0);
    expect(overlay()!.classList.contains('is-open')).toBe(false);
    // At 210 of 220 ms the closed overlay is still in the page, so the third period reuses it. The
    // next 50 ms reach 260 ms, past the old deadline, and show that the earlier removal no longer
    // takes effect.
    vi.advanceTimersByTime(BUSY_REMOVE_DELAY_MS - 10);
    const again = beginBusy('Third');
    vi.advanceTimersByTime(50);
    expect([overlay()?.classList.contains('is-open'), label()]).toEqual([true, 'Third']);
    again.done();
    vi.advanceTimersByTime(BUSY_REMOVE_DELAY_MS);
    expect(overlay()).toBeNull();
  });

  // Each row holds the arguments for progress(), then the label, bar width and hidden state it
  // should leave. 1 of 4 gives 25%, and its empty text falls back to the count. 3 of 2 is 1.5,
  // clamped to 100%. A total of 0 returns early, so even its text is ignored, and a lone string
  // changes just the label.
  it.each([
    ['a step count', [1, 4, ''], 'Exporting… 1/4', '25%', false],
    ['a step count with text', [3, 2, 'Step three'], 'Step three', '100%', false],
    ['a total of 0', [1, 0, 'ignored'], 'Exporting', '0%', true],
    ['a text alone', ['Almost there'], 'Almost there', '0%', true],
  ])('progress with %s', (_n, args, wantLabel, wantWidth, trackHidden) => {
    const busy = beginBusy('Exporting');
    // The cast lets rows with one or three arguments of mixed types go through the same call.
    (busy.progress as (...a: unknown[]) => void)(...args);
    const track = overlay()!.querySelector<HTMLElement>('.busy-track')!;
    expect([label(), overlay()!.querySelector<HTMLElement>('.busy-bar')!.style.width, track.hidden]).toEqual([wantLabel, wantWidth, trackHidden]);
  });
});

describe('export chooser', () => {
  it.each([
    ['clip', ['Separate line clips', 'One WAV + SRT', 'Project file (.tvrn)']],
    ['continuous', ['One WAV + SRT', 'Project file (.tvrn)']],
  ] as const)('in %s mode lists %j, and a second click closes it', (mode, labels) => {
    installExportServices({ getProject: () => project(mode) });
    openExportMenu();
    const menu = document.getElementById('exportMenu')!;
    expect([...menu.querySelectorAll('strong')].map((s) => s.textContent)).toEqual(labels);
    expect(document.getElementById('exportButton')!.getAttribute('aria-expanded')).toBe('true');
    // The same call both opens and closes the menu, and aria-expanded on the button has to follow
    // it each time.
    openExportMenu();
    expect(document.getElementById('exportMenu')).toBeNull();
    expect(document.getElementById('exportButton')!.getAttribute('aria-expanded')).toBe('false');
  });

  it('offers the narrator-aware set for a shared chapter with a live collaboration', () => {
    // The narrator-aware set is tested with both conditions in place: a collab record on the
    // project and a port that reports the collaboration as live.
    installExportServices({ getProject: () => project('clip', { collab: { bookId: 'b1' } }) });
    fillPort(collab, { isCollabLive: () => true });
    openExportMenu();
    const details = [...document.querySelectorAll('#exportMenu small')].map((s) => s.textContent);
    expect(details).toHaveLength(7);
    expect(details[0]).toBe('One WAV + SRT, all narrators — this chapter');
  });

  // The chooser measures 200 by 200 in a 1024 by 768 window, with a 6 px gap. First case: left is
  // 500 - 200 = 300 and top is 130 + 6 = 136. Second: 730 + 6 + 200 = 936 overflows 768, so top
  // becomes 700 - 6 - 200 = 494. Third: going above would give -106, raised to 12, and left 1000
  // is held to 1024 - 200 - 12 = 812.
  it.each([
    ['below the anchor when it fits', { top: 100, bottom: 130, right: 500 }, { left: 300, top: 136 }],
    ['above the anchor at the bottom of the window', { top: 700, bottom: 730, right: 500 }, { left: 300, top: 494 }],
    ['never above the top 12 px, never off the right edge', { top: 100, bottom: 600, right: 1200 }, { left: 812, top: 12 }],
  ])('places the chooser %s', (_n, r, want) => {
    // jsdom does no layout, so the window size, the anchor's rectangle and the chooser's size are
    // all supplied by hand.
    Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
    const anchor = document.getElementById('exportButton')!;
    anchor.getBoundingClientRect = () => ({ ...r, left: r.right - 80, width: 80, height: r.bottom - r.top, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    const el = document.createElement('div');
    // offsetWidth and offsetHeight have no setter, so plain assignment would not work; own
    // properties on the element shadow them.
    Object.defineProperty(el, 'offsetWidth', { value: 200 });
    Object.defineProperty(el, 'offsetHeight', { value: 200 });
    placeAgainstAnchor(el, anchor);
    expect({ left: parseFloat(el.style.left), top: parseFloat(el.style.top) }).toEqual(want);
  });

  it('picking an option closes the chooser before its action runs', () => {
    const seen: (HTMLElement | null)[] = [];
    // The action records what it finds in the page when it runs; null proves that the menu had
    // already gone.
    showExportChooser(document.getElementById('exportButton'), [{ label: 'A', detail: 'a', action: () => seen.push(document.getElementById('exportMenu')) }]);
    document.querySelector<HTMLButtonElement>('#exportMenu button')!.click();
    expect(seen).toEqual([null]);
  });

  it('the narrator picker counts ticked narrators and runs with their ids', () => {
    installExportServices({ getCurrentUserName: () => 'Ann Account' });
    fillPort(collab, {
      isCollabLive: () => true,
      getCollabActiveMembers: () => [{ user_id: 'u1', display_name: 'Ann' }, { user_id: 'u2', display_name: 'Bo' }],
      // The first member is the current user, so that row shows the account name "Ann Account" in
      // place of the member name "Ann".
      getCollabMyUserId: () => 'u1',
      getCollabMemberName: () => 'Bo',
    });
    const runs: string[][] = [];
    openCollabNarratorPicker((ids) => runs.push(ids), '#exportButton');
    const picker = document.getElementById('collabAssignMenu')!;
    const boxes = [...picker.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
    const go = picker.querySelector<HTMLButtonElement>('button')!;
    expect([...picker.querySelectorAll('label span:last-child')].map((s) => s.textContent)).toEqual(['Ann Account', 'Bo']);
    expect(go.textContent).toBe('Export 2 narrators');
    // Setting checked from a script fires no event, so change is dispatched by hand to make the
    // picker recount.
    for (const b of boxes) { b.checked = false; b.dispatchEvent(new Event('change')); }
    expect([go.textContent, go.disabled]).toEqual(['Select a narrator', true]);
    // Ticking just the second box shows that the ids follow the ticks: the run receives u2 alone.
    boxes[1].checked = true;
    boxes[1].dispatchEvent(new Event('change'));
    expect([go.textContent, go.disabled]).toEqual(['Export 1 narrator', false]);
    go.click();
    expect(runs).toEqual([['u2']]);
    expect(document.getElementById('collabAssignMenu')).toBeNull();
  });
});

describe('runners', () => {
  it('an audio export shows its outcome, stores the format, re-enables the button and ends the veil', async () => {
    const open = project('clip');
    installExportServices({ getProject: () => open, getClip: async () => null });
    // Left unawaited on purpose, so that the disabled button and the open veil can be seen before
    // the export settles.
    const run = runAudioExport('continuous-main-wav');
    expect((document.getElementById('exportButton') as HTMLButtonElement).disabled).toBe(true);
    expect(label()).toBe('Exporting audio…');
    await run;
    // With no main takes there is nothing to write, yet the outcome is reported in the "saved"
    // mode, and the chosen format is still stored on the project.
    expect(statuses).toEqual([['No main takes to export', 'saved']]);
    expect(open.settings.exportFormat).toBe('continuous-main-wav');
    expect((document.getElementById('exportButton') as HTMLButtonElement).disabled).toBe(false);
    expect(getBusyOverlayDepth()).toBe(0);
  });

  it.each([
    ['a refused save dialog', true, [['Export canceled', 'error']]],
    ['a clean export', false, [['Clip package zipped', 'saved']]],
  ])('audio export with %s', async (_n, refuse, want) => {
    // The capture from beforeEach is undone before a new one takes its place, because afterEach
    // restores just the one held in this variable.
    capture.restore();
    capture = captureDesktopSaves({ refuse });
    // A row's takes are an array of slots that may be null; here the first of three is filled.
    const open = project('clip', { takes: { 'row-0': [{ clipId: 'c', duration: 0.1 } as never, null, null] } });
    installExportServices({ getProject: () => open, getClip: async () => clipWav(0.1) });
    await runAudioExport('line-clip-pack');
    expect(statuses).toEqual(want);
  });

  it('the project file runner counts clips and packs the chapter with its book\'s cast', async () => {
    const chapter = project('clip', { kind: 'chapter', bookId: 'b1', takes: { 'row-0': [{ clipId: 'c', duration: 0.1 } as never, null, null] } });
    const book = { id: 'b1', kind: 'book', title: 'Book', chapters: [], characters: [{ id: 'ch1', name: 'Mara', color: '#112233' }] };
    const asked: string[] = [];
    installExportServices({
      getProject: () => chapter,
      getClipForProject: async (clipId, projectId) => { asked.push(`${clipId}@${projectId}`); return clipWav(0.1); },
    });
    fillPort(bookPort, { getActiveBook: () => book as never });
    await runProjectPackageExport();
    expect(statuses).toEqual([['Exporting project file…', 'pending'], ['Project file exported (1 clip)', 'saved']]);
    // The clip is asked for under the chapter's own id, p1, and not under the id of its book, b1.
    expect(asked).toEqual(['c@p1']);
    expect(capture.saved[0].name).toBe('demo.tvrn');
  });

  it('the project file runner says how many clips it could not find, as an error', async () => {
    // One clip is found and the other comes back as null. The file is still saved with the clip it
    // has, but the status mode turns to "error" so that the gap is noticed.
    const open = project('clip', { takes: { 'row-0': [{ clipId: 'here', duration: 0.1 } as never, { clipId: 'gone', duration: 0.1 } as never, null] } });
    installExportServices({ getProject: () => open, getClipForProject: async (clipId) => (clipId === 'here' ? clipWav(0.1) : null) });
    await runProjectPackageExport();
    expect(statuses.at(-1)).toEqual(['Project file exported (1 clip) · 1 clip missing audio', 'error']);
    expect(capture.saved).toHaveLength(1);
  });

  // The message "Export canceled" marks a user's own choice and leaves an empty status text. For
  // other failures the status is a fixed sentence, so "disk full" does not reach the user.
  it.each([
    ['a cancel clears the status', new Error('Export canceled'), ['', 'error']],
    ['another failure says so, whatever its message', new Error('disk full'), ['Book export failed', 'error']],
  ])('book runner: %s, and the rail button gets its text back', async (_n, failure, want) => {
    fillPort(collab, { exportCollabBook: async () => { throw failure; } });
    await runBookExport('stems');
    expect(statuses.at(-1)).toEqual(want);
    const rail = document.getElementById('bookRailExport') as HTMLButtonElement;
    expect([rail.textContent, rail.disabled]).toEqual(['Export Book…', false]);
  });

  it('a plain book exports from the rail at once, with progress on the button, status and overlay', async () => {
    const book = { id: 'b', kind: 'book', title: 'Plain', chapters: [{ projectId: 'c1', title: 'One' }] };
    const chapter = project('clip', { takes: { 'row-0': [{ clipId: 'k', duration: 0.1 } as never, null, null] } });
    let railText = '';
    fillPort(bookPort, { getActiveBook: () => book as never });
    installExportServices({
      // The rail text is read while the chapter loads, since the button's progress text is
      // temporary. It shows that progress is reported before the chapter is fetched.
      loadProject: async () => { railText = document.getElementById('bookRailExport')!.textContent ?? ''; return chapter; },
      getClipForProject: async () => clipWav(0.1),
    });
    exportBookFromRail();
    // exportBookFromRail() is not awaited here, so the test polls until the final status arrives.
    await vi.waitFor(() => expect(statuses.at(-1)).toEqual(['Book exported', 'saved']));
    expect(statuses[0]).toEqual(['Exporting book · 1/1 One', 'pending']);
    expect(railText).toBe('Exporting 1/1…');
    expect(capture.saved[0].name).toBe('plain_book.zip');
  });

  it('a shared-chapter export reports progress and "Chapter exported"', async () => {
    fillPort(collab, {
      exportCollabBook: async (_mode, onProgress, _ids, options) => {
        // The chapter export goes through the same port method as the book export; this option is
        // what narrows it to the chapter.
        expect(options).toEqual({ chapterScope: true });
        onProgress(1, 1, 'One');
        return '';
      },
    });
    await runTopCollabExport('mix');
    // The chapter title passed to onProgress does not appear in the status, which shows just the
    // count.
    expect(statuses).toEqual([['Exporting…', 'pending'], ['Exporting 1/1…', 'pending'], ['Chapter exported', 'saved']]);
  });
});
