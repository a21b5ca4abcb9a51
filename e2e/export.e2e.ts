// The export chooser in real Chromium: Export → "Separate line clips" → a browser download of the
// line-clip ZIP with the pack's layout, and the busy overlay gone afterwards.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, ROOT, APP_ORIGIN, bundleProbe, type TestBrowser } from './harness';
import { readZipEntries, readZipEntryData } from '../src/export/zip-reader';
import { unzipTest } from '../src/export/test-kit';

/**
 * The probe bundled for the page: it fills the shared state with a two-line project, binds the
 * controls and serves clips from a map in place of storage. Line one has a main take and a first
 * alternate; line two has a main take and a second alternate, with an empty slot between them.
 * Backslashes are doubled because this text is itself a template literal, so the probe receives a
 * newline escape.
 */
const ENTRY = `
import { bindExportControls } from './src/export/wiring';
import { recorderHooks } from './src/recorder/workspace-hooks';
import { bindPopoverClosers } from './src/shell/safety';
import { installExportServices } from './src/export/services';
import { state } from './src/state';
import { encodePcm16MonoWav } from './src/recorder/wav';

const clip = (seconds, base) => {
  const samples = new Int16Array(Math.round(seconds * 48000));
  for (let i = 0; i < samples.length; i++) samples[i] = (base + i) % 30000;
  return new Blob([encodePcm16MonoWav(samples, 48000)], { type: 'audio/wav' });
};
const clips = { m1: clip(0.4, 1), a1: clip(0.2, 2), m2: clip(0.3, 3), b2: clip(0.2, 4) };
const take = (clipId, duration) => ({ clipId, duration, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'main' });
state.project = {
  id: 'p1', title: 'Browser Demo', rawScript: 'First line\\nSecond line',
  rows: [
    { id: 'row-0', type: 'spoken', raw: 'First line', text: 'First line', lineNumber: 1, sourceIndex: 0 },
    { id: 'row-1', type: 'spoken', raw: 'Second line', text: 'Second line', lineNumber: 2, sourceIndex: 1 },
  ],
  activeRowIndex: 0,
  takes: { 'row-0': [take('m1', 0.4), take('a1', 0.2), null], 'row-1': [take('m2', 0.3), null, take('b2', 0.2)] },
  continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null },
  settings: { recordingMode: 'clip', exportFormat: 'line-clip-pack' },
};
bindPopoverClosers();
bindExportControls();
// What the recorder workspace does with the Export button.
document.getElementById('exportButton')?.addEventListener('click', () => recorderHooks.openExportMenu?.());
installExportServices({ getClip: async (id) => clips[id] ?? null });
window.__exportReady = true;
`;

/**
 * Holds only the status text and the Export button. The menu and the busy overlay are absent from
 * this markup, so whatever the tests find of them was added by the running code.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/styles.css"></head>
<body><span id="saveStatus" role="status"></span><button type="button" id="exportButton" aria-expanded="false">Export</button>
<script type="module" src="/export-probe.js"></script></body></html>`;

let browser: TestBrowser;
let bundle = '';

beforeAll(async () => {
  bundle = await bundleProbe(ENTRY, { logLevel: 'silent' });
  browser = await launchBrowser({
    serve: async (path, route) => {
      if (path === '/export-test.html') { await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PAGE }); return true; }
      if (path === '/export-probe.js') { await route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: bundle }); return true; }
      // The app's own stylesheet is served, so the visibility checks below depend on its real
      // rules.
      if (path === '/styles.css') { await route.fulfill({ status: 200, contentType: 'text/css', body: readFileSync(join(ROOT, 'ui', 'styles.css')) }); return true; }
      return false;
    },
  });
});

afterAll(async () => { await browser?.close(); });

describe('export chooser in the browser', () => {
  it('downloads the line-clip ZIP with the layout of the pack', async () => {
    const { page } = browser;
    const errors: string[] = [];
    // Listens from before the page loads, so an uncaught exception during start-up also fails the
    // check at the end of this test.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${APP_ORIGIN}/export-test.html`);
    await page.waitForFunction(() => (window as unknown as { __exportReady?: boolean }).__exportReady === true);

    await page.click('#exportButton');
    // Polled because the menu may appear some time after the click has returned.
    await expect.poll(() => page.locator('#exportMenu').isVisible()).toBe(true);
    expect(await page.locator('#exportMenu strong').allTextContents()).toEqual(['Separate line clips', 'One WAV + SRT', 'Project file (.tvrn)']);
    expect(await page.getAttribute('#exportButton', 'aria-expanded')).toBe('true');

    // The wait has to exist before the click that causes the download, or the event could pass
    // unseen.
    const download = page.waitForEvent('download');
    await page.locator('#exportMenu button', { hasText: 'Separate line clips' }).click();
    const file = await download;
    // The project title "Browser Demo" becomes the lower-case, hyphenated name of both the ZIP and
    // its top folder.
    expect(file.suggestedFilename()).toBe('browser-demo.zip');
    const path = await file.path();
    const bytes = new Uint8Array(readFileSync(path));
    expect(unzipTest(bytes).status).toBe(0);
    const entries = readZipEntries(bytes);
    // Clips come line by line and, within a line, in slot order. An empty slot adds no entry and
    // does not renumber the later ones: line two has no first alternate, yet its other take still
    // goes to track 3 as alt_2. Four clips come before the subtitles, which puts those at index 4.
    expect(entries.map((e) => e.name)).toEqual([
      'browser-demo/clips/track_1_main/line_001_main.wav',
      'browser-demo/clips/track_2_alt_1/line_001_alt_1.wav',
      'browser-demo/clips/track_1_main/line_002_main.wav',
      'browser-demo/clips/track_3_alt_2/line_002_alt_2.wav',
      'browser-demo/subtitles.srt',
      'browser-demo/script.txt',
    ]);
    const srt = new TextDecoder().decode(await readZipEntryData(bytes, entries[4]));
    // Only main takes move the clock: line one runs from 0 to 0.4 s, and line two starts there and
    // ends at 0.4 + 0.3 = 0.7 s. The 0.2 s alternates add nothing.
    expect(srt).toBe('1\n00:00:00,000 --> 00:00:00,400\nFirst line\n\n2\n00:00:00,400 --> 00:00:00,700\nSecond line\n');

    await expect.poll(() => page.textContent('#saveStatus')).toBe('Clip package zipped');
    // The overlay may outlast the status text, so its removal is polled for up to three seconds.
    // The menu and button checks after it are read once, without waiting.
    await expect.poll(() => page.locator('#busyOverlay').count(), { timeout: 3000 }).toBe(0);
    expect(await page.locator('#exportMenu').count()).toBe(0);
    expect(await page.getAttribute('#exportButton', 'aria-expanded')).toBe('false');
    expect(await page.isEnabled('#exportButton')).toBe(true);
    expect(errors).toEqual([]);
  });

  // Carries on in the page the previous test loaded and never navigates itself, so it cannot run
  // alone. It also relies on that test leaving the chooser closed, because the first click here
  // has to open it.
  it('a second click on Export closes the open chooser; Escape dismisses it', async () => {
    const { page } = browser;
    await page.click('#exportButton');
    await expect.poll(() => page.locator('#exportMenu').count()).toBe(1);
    await page.click('#exportButton');
    await expect.poll(() => page.locator('#exportMenu').count()).toBe(0);
    // Opened a third time so that Escape has a visible menu to dismiss; the button's expanded
    // state must then read false again, just as it does after an export.
    await page.click('#exportButton');
    await expect.poll(() => page.locator('#exportMenu').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#exportMenu').count()).toBe(0);
    expect(await page.getAttribute('#exportButton', 'aria-expanded')).toBe('false');
  });
});
