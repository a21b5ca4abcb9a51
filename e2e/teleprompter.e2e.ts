// The teleprompter, active line and transport in real Chromium, bound by the recorder workspace wiring.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import { APP_ORIGIN, ROOT, launchBrowser, type TestBrowser } from './harness';

/**
 * The page is loaded once and keeps its state between cases: the hand-scroll case starts from the
 * row where the wheel case stopped.
 */
let browser: TestBrowser;

/**
 * Holds the elements the recorder wiring looks up, with sizes that make the motion measurable. The
 * focal line is 42 % of 420 px, 176.4 px down. The 30vh spacers are 240 px in the 800 px viewport,
 * so the first and last rows can also reach it. Larger type on each third row makes row heights
 * uneven, so a scroll computed from one fixed height would miss.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>teleprompter</title><style>
body { margin: 0; font: 16px sans-serif; }
.teleprompter { height: 420px; overflow-y: auto; scrollbar-width: none; touch-action: none; user-select: none; }
.teleprompter::before, .teleprompter::after { content: ""; display: block; height: 30vh; }
.prompt-row { padding: 6px 12px; font-size: 22px; line-height: 1.4; }
.prompt-row:nth-child(3n) { font-size: 30px; }
.prompt-row.active { font-weight: bold; }
</style></head><body>
<p id="saveStatus"></p><p id="recordState"><span class="dot"></span>Ready</p>
<p id="currentLineLabel">No spoken line</p><p id="scriptSummary">0 spoken lines</p>
<textarea id="scriptInput"></textarea>
<button id="clipModeButton">Clip By Clip</button><button id="continuousModeButton">Continuous</button><button id="micCheckButton">Mic Check</button>
<div id="teleprompter" class="teleprompter" tabindex="0"></div>
<div class="transport"><button id="previousButton">↑</button><button id="nextButton">↓</button><button id="playFromButton">Listen</button>
<button id="punchButton">Punch Back</button><button id="recordMainButton"></button><button id="recordAltButton">Alt Take</button>
<button id="stopButton" hidden disabled>Stop</button></div>
<select id="preRollSelect"></select><select id="exportFormatSelect"><option value="line-clip-pack"></option><option value="continuous-main-wav"></option></select>
<script type="module" src="/tp.js"></script></body></html>`;

/**
 * Bundles the real modules and puts a small handle on the window for the cases to call. The wiring
 * is bound on load, but the recording actions stay out until installActions() adds empty ones, so
 * the page can be tested in both conditions. load() replaces the project and redraws; it sets the
 * script box without an input event, so no edit is triggered.
 */
const ENTRY = `
import { state } from './src/state';
import { copyDefaultProject } from './src/projects/record';
import { parseScript } from './src/projects/parser';
import { bindRecorderWorkspace } from './src/recorder/workspace';
import { renderAll } from './src/recorder/teleprompter';
import { updateRecordButtons, setRecordingState } from './src/recorder/transport';
import { installRecorderHooks } from './src/recorder/workspace-hooks';
import { refreshRecorderControlAvailability } from './src/recorder/workspace';
bindRecorderWorkspace();
(window as any).tp = {
  state, updateRecordButtons, setRecordingState,
  installActions() {
    const act = () => {};
    installRecorderHooks({ handlePrimaryRecordStop: act, startRecordingSession: act, startPunchBack: act, stopCurrentOperation: act,
      playFromTimelineCursor: act, hasPlayableFromTimelineCursor: () => true });
    refreshRecorderControlAvailability();
  },
  load(text: string, active: number) {
    const p = copyDefaultProject();
    p.rawScript = text; p.rows = parseScript(text); p.activeRowIndex = active; p.settings.recordingMode = 'clip';
    state.project = p;
    (document.getElementById('scriptInput') as HTMLTextAreaElement).value = text;
    renderAll();
  },
};
`;

beforeAll(async () => {
  // With `write: false` the bundle stays in memory and is handed out by the route below, so
  // nothing is left on disk.
  const out = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', write: false,
  });
  const script = out.outputFiles[0].text;
  browser = await launchBrowser({
    // Returning true tells the harness that the request was answered here; for other paths the
    // function returns nothing.
    serve: async (path, route) => {
      if (path === '/tp.html') { await route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }); return true; }
      if (path === '/tp.js') { await route.fulfill({ status: 200, contentType: 'text/javascript', body: script }); return true; }
    },
  });
  // The height has to stay at 800, because the spacers in the page are a share of it.
  await browser.page.setViewportSize({ width: 900, height: 800 });
  await browser.page.goto(`${APP_ORIGIN}/tp.html`);
  // `tp` is assigned after bindRecorderWorkspace() has run, so its presence means that the
  // controls are wired.
  await browser.page.waitForFunction(() => Boolean((window as any).tp));
});
afterAll(async () => { await browser?.close(); });

/**
 * Thirty lines, blank where the index leaves 3 when divided by 7: rows 3, 10, 17 and 24. Rows 5 to
 * 8 are all spoken, while row 10 is the gap the button case steps over.
 */
const SCRIPT = Array.from({ length: 30 }, (_, i) => (i % 7 === 3 ? '' : `Line ${i} of the script, read aloud.`)).join('\n');

/** Where the active row's middle sits, as a fraction of the teleprompter's visible height. */
async function focalPosition() {
  // Both distances are measured in pixels from the teleprompter's top edge, so they can be
  // compared directly. It needs an active row and throws without one.
  return browser.page.evaluate(() => {
    const p = document.getElementById('teleprompter')!;
    const row = p.querySelector('.prompt-row.active') as HTMLElement;
    const a = p.getBoundingClientRect();
    const b = row.getBoundingClientRect();
    return { middle: b.top + b.height / 2 - a.top, focal: p.clientHeight * 0.42, index: Number(row.dataset.index) };
  });
}

/** Waits until the active row is `index` and the scroll has come to rest with it on the focal line. */
async function restsAt(index: number): Promise<void> {
  // Polls once per frame and keeps the last scroll position on the window, so "still" means two
  // looks in a row saw the same value. A timeout is swallowed on purpose: the caller's own checks
  // then fail with the real index and distance, which say more than a timeout.
  await browser.page.waitForFunction((want) => {
    const p = document.getElementById('teleprompter')!;
    const row = p.querySelector('.prompt-row.active') as HTMLElement | null;
    const w = window as unknown as { __lastScrollTop?: number };
    const still = w.__lastScrollTop === p.scrollTop;
    w.__lastScrollTop = p.scrollTop;
    // All three conditions are needed: the wanted row can be active while the glide is still under
    // way, and a scroll can be at rest before the glide begins.
    if (!row || Number(row.dataset.index) !== want || !still) return false;
    const a = p.getBoundingClientRect();
    const b = row.getBoundingClientRect();
    return Math.abs(b.top + b.height / 2 - a.top - p.clientHeight * 0.42) <= 1;
  }, index, { timeout: 8000, polling: 'raf' }).catch(() => undefined);
}

describe('teleprompter motion', () => {
  it('one 400 px wheel event moves three lines and the row settles on the 42 % focal line', async () => {
    await browser.page.evaluate((s) => (window as any).tp.load(s, 5), SCRIPT);
    // The wheel must start from rest; otherwise the glide from loading would mix with the one
    // being tested.
    await restsAt(5);
    const before = await focalPosition();
    expect(Math.abs(before.middle - before.focal)).toBeLessThanOrEqual(1);
    // Playwright sends wheel events to wherever the mouse is, so it has to be over the
    // teleprompter first.
    await browser.page.hover('#teleprompter');
    await browser.page.mouse.wheel(0, 400);
    await restsAt(8);
    const after = await focalPosition();
    // Three lines on from row 5 is row 8, with no blank row in between.
    expect(after.index).toBe(8);
    expect(Math.abs(after.middle - after.focal)).toBeLessThanOrEqual(1);
    expect(await browser.page.textContent('#currentLineLabel')).toBe('Line 8: Line 8 of the script, read aloud.');
  });

  it('a hand scroll glides back to the active row without changing it', async () => {
    // Moves the scroll position directly, with no wheel event, so the active row stays 8 and the
    // teleprompter has to bring it back by itself.
    await browser.page.evaluate(() => { document.getElementById('teleprompter')!.scrollTop += 150; });
    await restsAt(8);
    const pos = await focalPosition();
    expect(pos.index).toBe(8);
    expect(Math.abs(pos.middle - pos.focal)).toBeLessThanOrEqual(1);
  });

  it('the next and previous buttons step over blank rows', async () => {
    await browser.page.evaluate((s) => (window as any).tp.load(s, 9), SCRIPT);
    await browser.page.click('#nextButton');
    // From row 9 the next spoken row is 11, because 10 leaves 3 when divided by 7 and is blank.
    // The index is read without waiting, so it must change with the click, not after the glide.
    expect((await focalPosition()).index).toBe(11);
    await browser.page.click('#previousButton');
    expect((await focalPosition()).index).toBe(9);
  });
});

describe('script text and edits', () => {
  it('renders script text, directions and markup as characters', async () => {
    await browser.page.evaluate(() => (window as any).tp.load('<img src=x onerror=alert(1)>\n[<b>note</b>]\nSafe line.', 0));
    // Had the text been inserted as HTML, the first line would make an img element and the
    // bracketed direction a b element. Neither may exist, while the characters must still be
    // readable.
    expect(await browser.page.locator('#teleprompter img, #teleprompter b').count()).toBe(0);
    const text = await browser.page.textContent('#teleprompter');
    expect(text).toContain('<img src=x onerror=alert(1)>');
    expect(text).toContain('[<b>note</b>]');
  });

  it('typing a line at the top keeps every take on its own words; fixing a typo keeps the take', async () => {
    const result = await browser.page.evaluate(async () => {
      const tp = (window as any).tp;
      tp.load('First line.\nSecnd line.\nThird line.', 0);
      const rows = tp.state.project.rows;
      const take = (id: string) => ({ clipId: `clip-${id}`, duration: 1, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'main' });
      // Takes are stored by row id in three slots, and each clip is named after its row, so the
      // result shows which words a take ended up with.
      tp.state.project.takes = Object.fromEntries(rows.map((r: any) => [r.id, [take(r.id), null, null]]));
      const input = document.getElementById('scriptInput') as HTMLTextAreaElement;
      // Setting a value from code fires no event, so the input event is sent by hand to start the
      // same handling as typing.
      const type = (value: string) => { input.value = value; input.dispatchEvent(new Event('input')); };
      // The edits are sent one at a time: the first moves each old line down by one, the second
      // changes the words of one line. Matching by position would fail the first, matching by
      // exact text the second.
      type('A new opening.\nFirst line.\nSecnd line.\nThird line.');
      type('A new opening.\nFirst line.\nSecond line.\nThird line.');
      const project = tp.state.project;
      return project.rows.map((r: any) => [r.text, project.takes[r.id]?.[0]?.clipId ?? null]);
    });
    // The new opening has no take, and "Second line." keeps clip-row-1, recorded while the line
    // still had its typo.
    expect(result).toEqual([
      ['A new opening.', null],
      ['First line.', 'clip-row-0'],
      ['Second line.', 'clip-row-1'],
      ['Third line.', 'clip-row-2'],
    ]);
  });
});

describe('transport', () => {
  // This has to run before the cases below, because installActions() gives the page its actions
  // and nothing takes them away again.
  it('controls whose action is not built are disabled with "Not available yet"', async () => {
    const got = await browser.page.evaluate(() => {
      const b = document.getElementById('playFromButton') as HTMLButtonElement;
      return [b.disabled, b.title];
    });
    expect(got).toEqual([true, 'Not available yet']);
  });

  // Each entry is a name, the state to set and the buttons to check, where true means enabled.
  // Buttons left out are not checked: the playback entry says nothing about punchButton, for
  // example.
  const fixtures: Array<[string, Record<string, unknown>, Record<string, boolean>]> = [
    ['idle', {}, { recordMainButton: true, recordAltButton: true, punchButton: true, stopButton: false, micCheckButton: true }],
    ['a session records', { recordingSession: { mode: 'main' }, activeRecording: {} }, { recordMainButton: true, recordAltButton: false, punchButton: false, stopButton: true, micCheckButton: false, playFromButton: false }],
    ['a playback', { activePlayback: {} }, { recordMainButton: true, recordAltButton: false, stopButton: true, previousButton: false, nextButton: false }],
    ['the mic check plays', { micCheckPlaybackActive: true }, { recordMainButton: false, recordAltButton: false, punchButton: false, micCheckButton: true }],
    ['a countdown', { countdownActive: true, recordingSession: { mode: 'main', pending: true } }, { recordMainButton: true, micCheckButton: false, previousButton: false }],
  ];
  it.each(fixtures)('enables the controls for %s', async (_n, fixture, expected) => {
    const got = await browser.page.evaluate(({ fixture, ids }) => {
      const tp = (window as any).tp;
      tp.installActions();
      tp.load('One.\nTwo.\nThree.', 1);
      // The defaults come first and the fixture last, so its values win and nothing from an
      // earlier case shows through.
      Object.assign(tp.state, { recordingSession: undefined, activeRecording: undefined, activePlayback: undefined, micCheckPlaybackActive: false, countdownActive: false }, fixture);
      // Changing the state does not touch the buttons in this test; this call applies it to them
      // before they are read.
      tp.updateRecordButtons();
      const out = Object.fromEntries(ids.map((id: string) => [id, !(document.getElementById(id) as HTMLButtonElement).disabled]));
      // Puts the state back once the buttons have been read, so a session or countdown made up
      // here does not reach the next case.
      Object.assign(tp.state, { recordingSession: undefined, activeRecording: undefined, activePlayback: undefined, micCheckPlaybackActive: false, countdownActive: false });
      return out;
    }, { fixture, ids: Object.keys(expected) });
    expect(got).toEqual(expected);
  });

  it('shows the state labels and marks the recording ones', async () => {
    const got = await browser.page.evaluate(() => {
      const tp = (window as any).tp;
      // The order helps: "Muted — not your line" follows two recording labels, so the case also
      // shows that the mark is taken off again.
      const labels = ['Ready', 'Countdown', 'Main rolling', 'Alt armed', 'Muted — not your line', 'Saved'];
      return labels.map((label) => {
        tp.setRecordingState(label);
        const el = document.getElementById('recordState')!;
        return [el.textContent, el.classList.contains('is-recording')];
      });
    });
    expect(got).toEqual([['Ready', false], ['Countdown', false], ['Main rolling', true], ['Alt armed', true], ['Muted — not your line', false], ['Saved', false]]);
  });

});
