// The road of one recording through the page as a user drives it: the real markup, page entry and web
// store, with the recorder's sessions installed, and a speech WAV as the microphone.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { join, extname } from 'node:path';
import { launchBrowser, speechFixture, ROOT, APP_ORIGIN, NODE_BUILTINS, bundleProbe, type TestBrowser } from './harness';
import { readOn, storeReturningUser } from './road-page';
import { decodePcm16MonoWav } from '../src/recorder/wav';
import { readZipEntries, readZipEntryData } from '../src/export/zip-reader';

/**
 * Drives one page through a whole recording: setup bundles the scripts and opens the app, and the
 * single test creates a project, cancels a countdown, records five lines, reloads and exports.
 * This browser is shared by the helpers and the test, and every stage depends on the state left by
 * the one before. Sample counts tie the stages together: the capture's total, the stored clips and
 * the exported clips must all agree.
 */
let browser: TestBrowser;

const bundle = (contents: string) => bundleProbe(contents, { external: NODE_BUILTINS });

// The page entry as shipped, plus the recorder's session wiring (which the entry installs once it names it).
const APP = `
import './src/app';
import { installRecorderSessionWiring } from './src/recorder/session-wiring';
import { state } from './src/state';
import * as storage from './src/projects/storage';
installRecorderSessionWiring();
(window as any).roadProbe = { state, storage };
`;

beforeAll(async () => {
  // The scripts are bundled before the launch because the serve callback below only looks them up
  // by path.
  const scripts: Record<string, string> = {
    '/src/app.js': await bundle(APP),
    '/src/boot-guard.js': await bundle("import './src/boot-guard';"),
    '/src/desktop-boot.js': await bundle("import './src/desktop-boot';"),
  };
  browser = await launchBrowser({
    micWav: speechFixture(),
    serve: async (path, route) => {
      if (scripts[path]) { await route.fulfill({ status: 200, contentType: 'text/javascript', body: scripts[path] }); return true; }
      // The root path maps to ui/index.html, and other paths lose their leading slash: "/a/b.css"
      // is looked up as ui/a/b.css.
      const file = join(ROOT, 'ui', path === '/' ? 'index.html' : path.slice(1));
      if (file.startsWith(join(ROOT, 'ui')) && existsSync(file)) {
        await route.fulfill({ status: 200, contentType: extname(file) === '.css' ? 'text/css' : 'text/html; charset=utf-8', body: readFileSync(file) });
        return true;
      }
    },
  });
  // The user is stored before the first navigation, so it is already there when the page boots.
  await storeReturningUser(browser.context, { id: 'road-user', name: 'Road Tester', email: 'road@example.org', provider: 'email', cloud: false, signedInAt: new Date().toISOString() }, { keepExisting: true });
  await browser.page.goto(`${APP_ORIGIN}/#/projects`);
  // The entry assigns roadProbe in its last statement, so once it exists the imports have run and
  // the session wiring is installed.
  await browser.page.waitForFunction(() => Boolean((window as any).roadProbe));
});
// The optional call keeps teardown from throwing when the launch failed and browser was never
// assigned.
afterAll(async () => { await browser?.close(); });

/**
 * A missing element reads as an empty string, so the caller's expectation fails with a readable
 * message instead of a null error inside the page.
 */
const text = (id: string) => browser.page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? '', id);
const click = (selector: string) => browser.page.locator(selector).click({ timeout: 10000 });

describe('recording a script line by line in the page', () => {
  it('new project, five lines, Stop in the countdown, then Record through every line; the records survive a reload', async () => {
    const page = browser.page;
    await click('#startNewProjectButton');
    await click('#createTypeVoiceOver');
    await page.waitForFunction(() => document.body.classList.contains('recorder-active'));
    await page.keyboard.press('Enter');
    await click('#clipModeButton');
    await page.locator('#scriptInput').fill('The quick brown fox.\nJumps over the lazy dog.\nThen it runs.\nInto the forest.\nAnd sleeps.');
    await page.waitForFunction(() => document.querySelectorAll('#teleprompter .prompt-row[data-row-id]').length === 5);
    // The id is the decoded rest of the hash, so "#/projects/abc" gives "abc". It is kept in the
    // test process because the reload wipes the page's variables.
    const projectId = await page.evaluate(() => decodeURIComponent(location.hash.replace('#/projects/', '')));

    // Stop during the countdown stores nothing.
    await click('#recordMainButton');
    await page.waitForFunction(() => !document.getElementById('countdownOverlay')!.hidden, undefined, { timeout: 5000 });
    // The overlay covers the page; Escape presses the Stop button.
    await page.keyboard.press('Escape');
    // The one-second limit is part of the check: Stop has to end the countdown promptly, not let
    // it run out.
    await page.waitForFunction(() => document.getElementById('countdownOverlay')!.hidden, undefined, { timeout: 1000 });
    expect(await text('recordState')).toContain('Ready');
    // Takes are keyed by row id, so zero keys means that no line received a take.
    expect(await page.evaluate(() => Object.keys((window as any).roadProbe.state.project.takes).length)).toBe(0);

    // Record, and read the five lines.
    await click('#recordMainButton');
    await page.waitForFunction(() => Boolean((window as any).roadProbe.state.activeRecording), undefined, { timeout: 15000 });
    // Holds on to the recorder object while it is rolling, so its sample count can be read after
    // Stop whatever the state refers to by then.
    await page.evaluate(() => { (window as any).roadCapture = (window as any).roadProbe.state.activeRecorder; });
    expect(await text('recordState')).toContain('Main rolling');
    // Leaving the recorder while recording is refused.
    await page.evaluate(() => { location.hash = '#/projects'; });
    await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Stop recording first', undefined, { timeout: 5000 });
    expect(await page.evaluate(() => document.body.classList.contains('recorder-active'))).toBe(true);
    // The first line is already rolling, so it gets its 700 ms here before readOn takes over with
    // the Next button.
    await page.waitForTimeout(700);
    await readOn(page, 700, 1, 5, () => click('#nextButton'));
    await click('#recordMainButton');
    // Both conditions are needed: the cleared session shows that recording ended, and the status
    // shows that saving finished. Reloading before that could lose the last take.
    await page.waitForFunction(() => !(window as any).roadProbe.state.recordingSession && document.getElementById('saveStatus')!.textContent === 'Saved', undefined, { timeout: 15000 });
    expect(await text('recordState')).toContain('Saved');
    // Read before the reload, which discards roadCapture with the rest of the page's globals.
    const total = await page.evaluate(() => (window as any).roadCapture.getSampleOffset());

    // Quit and start again: the stored record names five takes whose clips decode with the takes' durations.
    await page.reload();
    await page.waitForFunction(() => Boolean((window as any).roadProbe));
    const stored = await page.evaluate(async (id) => {
      const { storage } = (window as any).roadProbe;
      const record = await storage.loadProject(id);
      // Results of evaluate are serialised on their way to the test, so the clip travels as
      // base64. Slices of 0x8000 (32768) bytes keep the spread below the engine's argument limit;
      // 100000 bytes take four slices.
      const toBase64 = async (blob: Blob) => { const b = new Uint8Array(await blob.arrayBuffer()); let s = ''; for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000)); return btoa(s); };
      const out: Array<{ duration: number; recordedAt: string; clip: string }> = [];
      for (const row of record.rows) {
        // Walking the rows gives the takes in script order, which the sum, time and export checks
        // below rely on. A row without a take is skipped and shows up as a wrong length.
        const take = record.takes[row.id]?.[0];
        if (!take) continue;
        const blob = await storage.getClip(take.clipId);
        out.push({ duration: take.duration, recordedAt: take.recordedAt, clip: blob ? await toBase64(blob) : '' });
      }
      return out;
    }, projectId);
    expect(stored).toHaveLength(5);
    const lengths = stored.map((t) => decodePcm16MonoWav(new Uint8Array(Buffer.from(t.clip, 'base64'))).samples.length);
    // Exact equality holds because the duration must be the sample count over 48000: 33600 samples
    // give 0.7 s.
    stored.forEach((t, i) => expect(t.duration).toBe(lengths[i] / 48000));
    // The line clips partition the capture: a sample dropped or stored twice at a line change
    // would alter this sum.
    expect(lengths.reduce((a, b) => a + b, 0)).toBe(total);
    for (let i = 1; i < stored.length; i++) expect(stored[i].recordedAt >= stored[i - 1].recordedAt).toBe(true);

    // The recorder's Export button hands the five takes out as line clips.
    await page.waitForFunction(() => document.body.classList.contains('recorder-active'), undefined, { timeout: 15000 });
    await page.waitForFunction(() => !(document.getElementById('exportButton') as HTMLButtonElement).disabled);
    await click('#exportButton');
    await expect.poll(() => page.locator('#exportMenu').isVisible()).toBe(true);
    // The wait is registered before the click, since a download that started earlier would be
    // missed.
    const download = page.waitForEvent('download');
    await page.locator('#exportMenu button', { hasText: 'Separate line clips' }).click();
    const zip = new Uint8Array(readFileSync(await (await download).path()));
    const wavs = readZipEntries(zip).filter((entry) => entry.name.endsWith('.wav'));
    expect(wavs).toHaveLength(5);
    const exported = await Promise.all(wavs.map(async (entry) => decodePcm16MonoWav(await readZipEntryData(zip, entry)).samples.length));
    // Compares counts in order, so the archive must list the clips in script order, each with its
    // full length.
    expect(exported).toEqual(lengths);
  });
});
