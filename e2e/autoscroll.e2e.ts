// Auto-scroll in real Chromium: a speech WAV as the microphone, a scripted recogniser timed against
// it behind the recogniser surface, a real clip session whose takes split at the line changes, the
// watchdog, the mic check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, bundleProbe, launchBrowser, speechFixture, type TestBrowser } from './harness';

/**
 * One page serves all the tests here. `load` replaces the project each time, but `clips` and the
 * last `speechPlan` stay on the page between tests.
 */
let browser: TestBrowser;

// The fixture reads "The quick brown fox jumps over the lazy dog. Then it runs into the forest and sleeps."
const SCRIPT = 'The quick brown fox\njumps over the lazy dog.\nThen it runs into the forest and sleeps.';

/**
 * The inline script is a classic one, so `tavrenDesktop` exists before the module bundle runs.
 * Each `start()` plays `speechPlan` from its beginning, and `abort()` clears the words still due
 * before it calls `onend`. Every event carries the whole history with `resultIndex` 0: the closed
 * phrases first, then the growing one. A step marked `final` still sends its phrase as the last
 * entry and moves it to `finals` afterwards. No entry has an `isFinal` flag.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>auto-scroll</title>
<style>.teleprompter { height: 300px; overflow-y: auto; } .teleprompter::before, .teleprompter::after { content: ""; display: block; height: 30vh; }</style>
<p id="saveStatus"></p><p id="recordState"><span class="dot"></span>Ready</p><p id="currentLineLabel"></p>
<button id="micCheckButton">Mic Check</button><select id="inputDeviceSelect"></select><select id="outputDeviceSelect"></select>
<button id="refreshDevicesButton">Refresh</button>
<input id="autoScrollToggle" type="checkbox"><input id="karaokeToggle" type="checkbox"><select id="speechLanguageSelect"></select>
<div id="autoScrollReadout">Heard <span id="autoScrollHeardWord">Waiting</span></div><p id="autoScrollStatus"></p>
<div id="teleprompter" class="teleprompter"></div>
<script>
  // A recogniser with the platform's surface that says the planned words at their times.
  class ScriptedRecognition {
    constructor() { this.continuous = false; this.interimResults = false; this.maxAlternatives = 1; this.lang = ''; this.timers = []; }
    start() {
      const plan = window.speechPlan || [];
      this.timers.push(setTimeout(() => this.onstart && this.onstart({}), 30));
      const finals = []; let partial = [];
      for (const step of plan) {
        this.timers.push(setTimeout(() => {
          partial.push(step.word);
          const results = finals.map((t) => [{ transcript: t }]);
          results.push([{ transcript: partial.join(' ') }]);
          if (step.final) { finals.push(partial.join(' ')); partial = []; }
          this.onresult && this.onresult({ resultIndex: 0, results });
        }, step.at));
      }
    }
    stop() { this.abort(); }
    abort() { this.timers.forEach(clearTimeout); this.timers = []; this.onend && this.onend({}); }
  }
  window.tavrenDesktop = Object.freeze({ isDesktop: true, SpeechRecognition: ScriptedRecognition });
</script>
<script type="module" src="/as.js"></script>`;

/**
 * This is source text, bundled and run in the page, so the tests can reach it only through
 * `window.as`. The hooks and services are installed before the workspace is bound. `load` puts the
 * project at row 0 in clip mode without a countdown, so recording begins at once. `takes()` gives
 * the duration in each row's first slot, or null when that slot is empty.
 */
const ENTRY = `
import { state } from './src/state';
import { copyDefaultProject } from './src/projects/record';
import { parseScript } from './src/projects/parser';
import { installServices } from './src/shell/services';
import { bindRecorderWorkspace } from './src/recorder/workspace';
import { installSessionHooks } from './src/recorder/session-hooks';
import { renderAll } from './src/recorder/teleprompter';
import { handlePrimaryRecordStop, stopCurrentOperation } from './src/recorder/session';

// The store stands in memory here: clips by id, the project record as saved.
const clips: Record<string, number> = {};
installSessionHooks({ saveClip: async (clipId: string, blob: Blob) => { clips[clipId] = blob.size; } });
installServices({ saveProject: async (record: any) => ({ ...record, id: record.id ?? 'p1' }) });
bindRecorderWorkspace();

(window as any).as = {
  state, clips,
  load(text: string) {
    const p = copyDefaultProject();
    p.id = 'p1'; p.rawScript = text; p.rows = parseScript(text); p.activeRowIndex = 0;
    p.settings.recordingMode = 'clip'; p.settings.recordCountdown = false;
    state.project = p;
    renderAll();
  },
  startSession: () => handlePrimaryRecordStop(),
  stopSession: () => stopCurrentOperation(),
  takes() {
    return Object.fromEntries(Object.entries(state.project.takes).map(([id, slots]: [string, any]) => [id, slots[0] ? slots[0].duration : null]));
  },
};
`;

beforeAll(async () => {
  const script = await bundleProbe(ENTRY);
  browser = await launchBrowser({
    micWav: speechFixture(),
    serve: async (path, route) => {
      if (path === '/as.html') { await route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }); return true; }
      if (path === '/as.js') { await route.fulfill({ status: 200, contentType: 'text/javascript', body: script }); return true; }
    },
  });
  await browser.page.goto(`${APP_ORIGIN}/as.html`);
  // `window.as` is assigned at the end of the bundle, so once it exists the services are installed
  // and the workspace is bound.
  await browser.page.waitForFunction(() => Boolean((window as any).as));
});
// The optional call covers a setup that failed before the browser was assigned.
afterAll(async () => { await browser?.close(); });

const status = () => browser.page.textContent('#autoScrollStatus');

describe('auto-scroll while recording', () => {
  it('a three-line script advances twice, reads End of script, and Stop stores the third take', async () => {
    const words = 'the quick brown fox jumps over the lazy dog then it runs into the forest and sleeps'.split(' ');
    await browser.page.evaluate(({ script, words }) => {
      // Word i is spoken 300 + 340·i ms after the recogniser starts: "fox" (i = 3) at 1320 ms,
      // "dog" (i = 8) at 3020 ms, "sleeps" (i = 16) at 5740 ms. Because "fox" does not close a
      // phrase, the first line change has to come from a phrase that is still growing.
      (window as any).speechPlan = words.map((word: string, i: number) => ({ word, at: 300 + i * 340, final: word === 'dog' || word === 'sleeps' }));
      (window as any).as.load(script);
      // The plan must be set before this call, since the recogniser reads it inside `start()`.
      // Returning the promise makes `evaluate` wait for the session to start, so the status can be
      // read straight afterwards without polling.
      return (window as any).as.startSession();
    }, { script: SCRIPT, words });
    expect(await status()).toBe('Listening for line 1.');
    await browser.page.waitForFunction(() => (window as any).as.state.project.activeRowIndex === 1, null, { timeout: 5000 });
    expect(await status()).toBe('Listening for line 2.');
    await browser.page.waitForFunction(() => document.getElementById('autoScrollStatus')!.textContent === 'End of script.', null, { timeout: 8000 });
    // Index 2 is the last of the three rows, so finishing the script leaves the active row where
    // it is instead of moving past the end.
    expect(await browser.page.evaluate(() => (window as any).as.state.project.activeRowIndex)).toBe(2);
    // Reaching the end of the script does not stop the recording. This pause adds 0.8 s to the
    // third take, which is stored only by the stop that follows.
    await browser.page.waitForTimeout(800);
    await browser.page.evaluate(() => (window as any).as.stopSession());
    const takes = await browser.page.evaluate(() => (window as any).as.takes() as Record<string, number>);
    expect(Object.keys(takes).sort()).toEqual(['row-0', 'row-1', 'row-2']);
    // `load` does not empty `clips`, so an exact count of 3 holds only while this is the first
    // test to record on the page.
    expect(await browser.page.evaluate(() => Object.keys((window as any).as.clips).length)).toBe(3);
    expect(await browser.page.textContent('#recordState')).toBe('Saved');
    // Line changes fall where the heard words completed each line: about 1.3 s and 3.3 s in.
    expect(takes['row-0']).toBeGreaterThan(0.8);
    // The bounds leave room for a slow machine around the planned 1.32 s. The second take should
    // last about 3.02 − 1.32 = 1.7 s, and the third runs from there past "sleeps" and through the
    // extra pause.
    expect(takes['row-0']).toBeLessThan(2.2);
    expect(takes['row-1']).toBeGreaterThan(1.2);
    expect(takes['row-2']).toBeGreaterThan(1.5);
    expect(await browser.page.evaluate(() => document.querySelectorAll('#teleprompter .prompt-row.active').length)).toBe(1);
  });

  it('ten seconds without words switch auto-scroll off with the no-words message; the take goes on', async () => {
    await browser.page.evaluate((script) => {
      // With an empty plan the recogniser still reports `onstart` after 30 ms but never sends a
      // result, so it looks like a working microphone that hears no words.
      (window as any).speechPlan = [];
      (window as any).as.load(script);
      return (window as any).as.startSession();
    }, SCRIPT);
    // Auto-scroll must still be on after 9 s and off within the next 3 s, which brackets the
    // ten-second limit from both sides without depending on exact timing.
    await browser.page.waitForTimeout(9000);
    expect(await browser.page.evaluate(() => (window as any).as.state.project.settings.autoScroll)).toBe(true);
    await browser.page.waitForFunction(() => !(window as any).as.state.project.settings.autoScroll, null, { timeout: 3000 });
    expect(await status()).toBe('No words detected. Check that the right microphone is selected and speak close to it; if you just enabled auto-scroll, the speech model may still be loading — try again.');
    expect(await browser.page.evaluate(() => Boolean((window as any).as.state.activeRecording))).toBe(true);
    await browser.page.evaluate(() => (window as any).as.stopSession());
    // The take must be longer than the 9 s wait, which shows that switching auto-scroll off
    // neither ended nor split the recording.
    expect(await browser.page.evaluate(() => (window as any).as.takes()['row-0'])).toBeGreaterThan(9);
  });
});

describe('mic check on the fake devices', () => {
  it('cycles Mic Check, Stop Check, Play Check, Playing Check and back, with the heard words shown', async () => {
    await browser.page.evaluate((script) => {
      // Neither word closes a phrase, so the second event carries "the quick", while the readout
      // is expected to show just the latest word, "quick".
      (window as any).speechPlan = [{ word: 'the', at: 200 }, { word: 'quick', at: 500 }];
      (window as any).as.load(script);
    }, SCRIPT);
    const button = () => browser.page.textContent('#micCheckButton');
    await browser.page.click('#micCheckButton');
    await browser.page.waitForFunction(() => document.getElementById('micCheckButton')!.textContent === 'Stop Check');
    await browser.page.waitForFunction(() => document.getElementById('autoScrollHeardWord')!.textContent === 'quick', null, { timeout: 3000 });
    // No session was started, and the words heard during a mic check must leave the script at its
    // first line.
    expect(await browser.page.evaluate(() => (window as any).as.state.project.activeRowIndex)).toBe(0);
    // The extra 600 ms lengthens the clip. "Playing Check" is read once, right after the click,
    // and a very short clip could finish playing before that read.
    await browser.page.waitForTimeout(600);
    await browser.page.click('#micCheckButton');
    await browser.page.waitForFunction(() => document.getElementById('micCheckButton')!.textContent === 'Play Check');
    expect(await browser.page.textContent('#saveStatus')).toBe('Mic check ready');
    await browser.page.click('#micCheckButton');
    expect(await button()).toBe('Playing Check');
    await browser.page.waitForFunction(() => document.getElementById('micCheckButton')!.textContent === 'Mic Check', null, { timeout: 8000 });
    const inputs = await browser.page.evaluate(() => Array.from((document.getElementById('inputDeviceSelect') as HTMLSelectElement).options).map((o) => o.textContent));
    expect(inputs[0]).toBe('Default input');
    // The first option is the default entry, so a length above 1 means that at least one real
    // device entry was listed as well.
    expect(inputs.length).toBeGreaterThan(1);
  });
});
