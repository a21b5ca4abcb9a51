// Tried as a new user would on the built page: a fresh profile's drawers, then three lines recorded
// from a speech WAV as the microphone, then Listen from the top while the deck and teleprompter follow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT, speechFixture, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { listenFromTheTop } from './timeline-launch';
import { recordLines, signUpOnWeb } from './road-page';

/**
 * Three newline-separated sentences, so the teleprompter should hold three prompt rows. The wait
 * in `beforeAll`, the count given to `recordLines` and the expected number of heard lines all
 * depend on that three; change them together.
 */
const SCRIPT = 'The quick brown fox jumps.\nOver the lazy dog.\nThen it runs into the forest.';
/**
 * One server, browser and page serve both tests, so what the first test leaves on the page is
 * where the second begins.
 */
let srv: RunningServer;
let dataDir = '';
let browser: TestBrowser;
let page: Page;
/**
 * Filled by the listeners set in `beforeAll` and checked at the end of the last test, so an error
 * during sign-up or project creation fails that test too.
 */
const errors: string[] = [];

/**
 * Waits until the element exists and is not disabled, then clicks it. It reads `page` when called,
 * so it works only after `beforeAll` has assigned it.
 */
async function usable(selector: string): Promise<void> {
  await page.waitForFunction((sel) => { const el = document.querySelector(sel) as HTMLButtonElement | null; return !!el && !el.disabled; }, selector, { timeout: 15000 });
  await page.locator(selector).click();
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-timeline-road-'));
  // Port 0 lets the system pick a free port, which is why later addresses come from `srv.url`. The
  // server's data sits inside `dataDir`, so removing that one folder clears it.
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: join(ROOT, 'dist', 'page') });
  browser = await launchBrowser({ micWav: speechFixture() });
  page = browser.page;
  // Both listeners are attached before the first navigation; otherwise errors during page start
  // would be missed.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => { if (message.text().startsWith('[tavren]')) errors.push(message.text()); });
  await page.goto(`${srv.url}/#/signin`);
  await page.waitForFunction(() => !document.body.classList.contains('app-booting'), undefined, { timeout: 30000 });
  await signUpOnWeb(page, 'Deck Reader', `deck${Date.now()}@tavren.dev`, 'deck test password');
  await page.locator('#startNewProjectButton').click();
  await page.locator('#createTypeVoiceOver').click();
  await page.waitForFunction(() => document.body.classList.contains('recorder-active'));
  // The Enter below is meant for the title editor, so the title must be editable before the key is
  // sent.
  await page.waitForFunction(() => document.getElementById('projectTitleLabel')!.isContentEditable);
  await page.keyboard.press('Enter');
  await usable('#clipModeButton');
  await page.locator('#scriptInput').fill(SCRIPT);
  await page.waitForFunction(() => document.querySelectorAll('#teleprompter .prompt-row[data-row-id]').length >= 3);
}, 90_000);

afterAll(async () => {
  // `afterAll` also runs when `beforeAll` failed partway, hence the optional calls. The folder
  // goes last, once the server using it has closed.
  await browser?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the deck for a new user', () => {
  // Has to run before the recording test, since it expects an empty tape.
  it('a fresh profile shows the deck open, the lanes folded and the empty-tape hint', async () => {
    const got = await page.evaluate(() => ({
      deckOpen: !document.body.classList.contains('daw-collapsed'),
      lanesFolded: document.getElementById('takesPanel')!.classList.contains('is-collapsed'),
      empty: document.getElementById('dawDeck')!.classList.contains('is-empty'),
      readout: document.getElementById('dawTimeReadout')!.textContent,
    }));
    expect(got).toEqual({ deckOpen: true, lanesFolded: true, empty: true, readout: '0:00.0 / 0:00.0' });
  });

  it('record three lines, then Listen from the top: the playhead passes the three takes in order and the teleprompter follows', async () => {
    await recordLines(page, 1200, 3, () => usable('#nextButton'));
    expect(await page.evaluate(() => document.getElementById('dawDeck')!.classList.contains('is-empty'))).toBe(false);

    // Back to the first line, then Listen; watch the deck's readout and the teleprompter.
    const heard = await listenFromTheTop(page);
    expect(heard.lines).toHaveLength(3);
    expect(heard.rows).toEqual(heard.lines);
    // Collects each playhead sample lower than the one before: 0, 0.5, 0.4 would give [0.4] and
    // fail, while repeated equal samples pass.
    expect(heard.heads.filter((t, i) => i > 0 && t < heard.heads[i - 1])).toEqual([]);
    expect(heard.heads[0]).toBeLessThan(0.3);
    // With a `heard.length` of 3.6, the last sample must exceed 3.2, which leaves room for
    // sampling that stops just short of the end.
    expect(heard.heads[heard.heads.length - 1]).toBeGreaterThan(heard.length - 0.4);
    // the controls that were off while it played are usable again
    expect(await page.evaluate(() => (document.getElementById('clearRecordingButton') as HTMLButtonElement).disabled)).toBe(false);
    expect(errors).toEqual([]);
  });
});
