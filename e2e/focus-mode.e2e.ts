// Focus mode in real Chromium on the page's own markup and style sheets: full screen, the arrow keys,
// the vertical rail's pixels, the meter, and the ways out (a view switch and Escape).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMarkupProbe, type TestBrowser } from './harness';

/**
 * Bundles a probe into the page's own markup, then drives it with real clicks and key presses and
 * checks the state, the DOM and the canvas pixels. One browser and page serve the whole file, so
 * state carries from test to test: the first test ends in the library, and the second has to call
 * open() again before it can click Focus.
 */
let browser: TestBrowser;

/**
 * Source text that openMarkupProbe bundles and runs in the page; the doubled backslashes leave \n
 * escapes for the inner string. The harness waits for window.probe, so it is assigned after the
 * bind calls. bins makes 50 values a second: the 3 s take gets 150 bins of 200, the 2 s take 100
 * bins of 253. rail() returns early on a zero-sized canvas because getImageData would throw. It
 * tests red before coral and the ranges overlap, so (240, 100, 90) counts as red; any other pixel
 * with alpha of 100 or more is ink.
 */
const ENTRY = `
import { state } from './src/state';
import { services } from './src/shell/services';
import { normalizeProject } from './src/projects/record';
import { installTimeline } from './src/timeline/bind';
import { bindRecorderWorkspace } from './src/recorder/workspace';
import { bindFocusAndPunch } from './src/recorder/focus-mode-wiring';
import { renderAll } from './src/recorder/teleprompter';
import { applyView, showProjectLibrary } from './src/shell/views';
installTimeline();
bindRecorderWorkspace();
bindFocusAndPunch();
const bins = (seconds, value) => Array.from({ length: Math.round(seconds * 50) }, () => value);
(window as any).probe = {
  state, services, showProjectLibrary,
  open() {
    const p = normalizeProject({ title: 'Focus', rawScript: 'Line one.\\n\\nLine two.\\nLine three.' });
    p.settings.recordingMode = 'clip';
    const take = (seconds, value) => ({ clipId: 'c' + seconds, duration: seconds, peak: 0.5, peaks: bins(seconds, value), sampleRate: 48000, recordedAt: '', mode: 'main' });
    p.takes[p.rows[0].id] = [take(3, 200), null, null];
    p.takes[p.rows[2].id] = [take(2, 253), null, null];
    state.project = p;
    state.currentView = 'recorder';
    document.body.classList.remove('app-booting');
    applyView('recorder');
    renderAll();
  },
  rail() {
    const canvas = document.getElementById('focusWaveformCanvas') as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    if (!canvas.width || !canvas.height) return { width: 0, height: 0, boxHeight: box.height, ink: 0, red: 0, coral: 0 };
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let ink = 0, red = 0, coral = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
      if (a < 100) continue;
      if (r > 230 && g < 110 && b < 100) red++;
      else if (r > 230 && g > 95 && g < 130 && b > 85 && b < 120) coral++;
      else ink++;
    }
    return { width: canvas.width, height: canvas.height, boxHeight: box.height, ink, red, coral };
  },
};
`;

beforeAll(async () => {
  // With styles on, .css requests are answered from ui/, which the rail's size checks depend on.
  browser = await openMarkupProbe('focus', ENTRY, { styles: true, viewport: { width: 1200, height: 800 } });
  // The harness only waits for the probe to exist; the project and recorder view come from open().
  await browser.page.evaluate(() => (window as any).probe.open());
}, 60_000);
// If the launch failed, browser is still undefined, hence the optional call.
afterAll(async () => { await browser?.close(); });

/**
 * A function, because browser is not assigned until beforeAll has run.
 */
const page = () => browser.page;
/**
 * Runs inside the page, so it returns only plain values; the timer handle is reduced to a boolean.
 * It needs a project in state, so open() must come first.
 */
const snapshot = () => page().evaluate(() => {
  const { state } = (window as any).probe;
  const button = document.getElementById('focusModeButton')!;
  return {
    fullscreen: Boolean(document.fullscreenElement), focus: state.focusMode as boolean, immersive: document.body.classList.contains('immersive-mode'),
    timer: Boolean(state.focusMetricsTimer), button: button.textContent, pressed: button.getAttribute('aria-pressed'), active: state.project.activeRowIndex as number,
  };
});

describe('focus mode in Chromium', () => {
  it('the Focus button goes full screen; ArrowRight moves one spoken line; the rail draws; leaving to the library exits full screen', async () => {
    await page().click('#focusModeButton');
    // Full screen is entered asynchronously after the click, so a snapshot taken at once could
    // miss it.
    await page().waitForFunction(() => Boolean(document.fullscreenElement));
    expect(await snapshot()).toMatchObject({ fullscreen: true, focus: true, immersive: true, timer: true, button: 'Exit', pressed: 'true', active: 0 });

    await page().keyboard.press('ArrowRight');
    // Row 1 is the script's blank line, so one press goes from 0 to 2.
    expect((await snapshot()).active).toBe(2);
    await page().keyboard.press('ArrowLeft');
    expect((await snapshot()).active).toBe(0);

    // Gives the rail time to draw before its pixels are read.
    await page().evaluate(() => new Promise((r) => setTimeout(r, 150)));
    const rail = await page().evaluate(() => { (window as any).probe.state.project.activeRowIndex = 0; return (window as any).probe.rail(); });
    // A tall vertical strip: recorded ink, the red playhead, coral ticks on the clipping second line.
    expect(rail.boxHeight).toBeGreaterThan(200);
    // These are the canvas's own pixels, while boxHeight is its laid-out height in CSS pixels.
    expect(rail.height).toBeGreaterThan(rail.width);
    expect(rail.ink).toBeGreaterThan(500);
    expect(rail.red).toBeGreaterThan(20);
    expect(rail.coral).toBeGreaterThan(0);

    await page().evaluate(() => (window as any).probe.showProjectLibrary());
    await page().waitForFunction(() => !document.fullscreenElement);
    expect(await snapshot()).toMatchObject({ fullscreen: false, focus: false, immersive: false, timer: false, button: 'Focus', pressed: 'false' });
  });

  it('Escape leaves focus mode and full screen with it', async () => {
    await page().evaluate(() => (window as any).probe.open());
    await page().click('#focusModeButton');
    await page().waitForFunction(() => Boolean(document.fullscreenElement));
    await page().keyboard.press('Escape');
    // Waits for both conditions, since the browser's full screen and the app's flag are separate
    // states.
    await page().waitForFunction(() => !document.fullscreenElement && !(window as any).probe.state.focusMode);
    expect(await snapshot()).toMatchObject({ fullscreen: false, focus: false, immersive: false, timer: false, button: 'Focus' });
  });

  it('the meter reads the level in dB', async () => {
    const got = await page().evaluate(() => {
      const { services } = (window as any).probe;
      // Reads the inline width, so the result is the percentage as written, not computed pixels.
      const read = () => [document.getElementById('meterFill')!.style.width, document.getElementById('meterLabel')!.textContent];
      const first = read();
      services.updateMeter(-6, 0.5);
      const loud = read();
      services.updateMeter(-Infinity, 0);
      return { first, loud, rest: read() };
    });
    // Silence arrives as -Infinity and must give an empty bar with "-inf dB", the same reading as
    // before the first update.
    expect(got).toEqual({ first: ['0%', '-inf dB'], loud: ['90%', '-6 dB'], rest: ['0%', '-inf dB'] });
  });
});
