// The recorder tour on the web build served by the local server, for an account on its first visit:
// it keeps away from the typed title and the work after it until the next project open, dims the
// page around the script panel, follows the keys,
// centres its card when the target goes, ends on Escape with its flag stored, never starts again,
// and Replay runs it again without marking it. A tour hides Stop, so R must record nothing under it;
// nor does it start over an open Export menu or an export under way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT, speechFixture, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { booted, recordTake, signUpOnWeb, transitionsDone } from './road-page';

const PAGE_DIR = join(ROOT, 'dist', 'page');
const TITLE = 'Harbour narration';

let srv: RunningServer;
let dataDir = '';
let browser: TestBrowser;
let page: Page;
let projectId = '';
const errors: string[] = [];

const tourShown = () => page.evaluate(() => !document.getElementById('tutorialOverlay')!.hidden);
const stepLabel = () => page.locator('#tutorialStepLabel').textContent();
const seenFlag = () => page.evaluate(() => {
  const user = JSON.parse(localStorage.getItem('tavrenUser')!);
  return localStorage.getItem(`tavrenTutorialSeen:recorder:id:${user.id}`);
});

/** The spotlight's box, once its 180 ms glide has settled, or null while it is hidden. */
async function spotlight(): Promise<{ left: number; top: number; right: number; bottom: number } | null> {
  await transitionsDone(page);
  return page.evaluate(() => {
    const spot = document.getElementById('tutorialSpotlight')!;
    if (spot.hidden) return null;
    const { left, top, right, bottom } = spot.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

/** The box of an element padded by 8 and held 14 inside the window, as the spotlight should be. */
async function expectedSpot(selector: string) {
  return page.evaluate((sel) => {
    const box = document.querySelector(sel)!.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    return {
      left: Math.max(14, box.left - 8), top: Math.max(14, box.top - 8),
      right: Math.min(width - 14, box.right + 8), bottom: Math.min(innerHeight - 14, box.bottom + 8),
    };
  }, selector);
}

async function expectSpotlightOn(selector: string): Promise<void> {
  const [got, want] = [await spotlight(), await expectedSpot(selector)];
  expect(got, `spotlight on ${selector}`).not.toBeNull();
  for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(got![side] - want[side]), `${selector} ${side}`).toBeLessThanOrEqual(8);
}

async function openProjectFromLibrary(): Promise<void> {
  await page.evaluate(() => { location.hash = '#/projects'; });
  await page.waitForSelector('body.project-library-active');
  await page.locator(`.start-recent-card[data-project-id="${projectId}"]`).click();
  await page.waitForSelector('body.recorder-active');
}

/**
 * While held, the tour's 420 ms delay still runs out on time, but what it would do then waits until
 * the test lets it go: the test decides what is open at the moment the delay ends.
 */
async function holdTourDelay(hold: boolean): Promise<void> {
  await page.evaluate((on) => {
    type Delay = { hold: boolean; held: Array<() => void> };
    const w = window as unknown as { __tourDelay?: Delay; __releaseTourDelay: () => void };
    if (!w.__tourDelay) {
      const delay: Delay = { hold: false, held: [] };
      w.__tourDelay = delay;
      const real = window.setTimeout.bind(window);
      window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
        if (ms !== 420 || typeof handler !== 'function') return real(handler, ms, ...args);
        return real(() => {
          if (delay.hold) delay.held.push(() => handler(...args));
          else handler(...args);
        }, ms);
      }) as typeof window.setTimeout;
      w.__releaseTourDelay = () => { for (const run of delay.held.splice(0)) run(); };
    }
    w.__tourDelay.hold = on;
  }, hold);
}

/** Waits until the held delay has run out (its action is held, not run). */
async function delayRanOut(): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __tourDelay: { held: unknown[] } }).__tourDelay.held.length > 0);
}

async function releaseTourDelay(): Promise<void> {
  await page.evaluate(() => (window as unknown as { __releaseTourDelay: () => void }).__releaseTourDelay());
}

async function openSettingsAndReplay(): Promise<void> {
  await page.click('#openSettingsButton');
  await page.waitForSelector('body.settings-drawer-open');
  await page.click('#tutorialButton');
  await page.waitForFunction(() => !document.getElementById('tutorialOverlay')!.hidden);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-tours-e2e-'));
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: PAGE_DIR });
  browser = await launchBrowser({ micWav: speechFixture() });
  page = browser.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${srv.url}/#/signin`);
  await booted(page);
  await signUpOnWeb(page, 'Tour Reader', `tour${Date.now()}@tavren.dev`, 'tour test password', { firstVisit: true });
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the first project of an account', () => {
  it('stays away while the title and script are typed, a take runs and Export opens; the next project open shows "Recording a script"', async () => {
    await page.click('#startNewProjectButton');
    await page.click('#createTypeVoiceOver');
    await page.waitForFunction(() => document.body.classList.contains('recorder-active') && document.getElementById('projectTitleLabel')!.isContentEditable);
    // The title editor has the caret when the tour's delay runs out, and keeps every typed key.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(TITLE, { delay: 20 });
    await page.keyboard.press('Enter');
    expect(await page.locator('#projectTitleLabel').textContent()).toBe(TITLE);
    projectId = await page.evaluate(() => decodeURIComponent(location.hash.replace('#/projects/', '')));
    // Leaving the title, then the script box, is unrelated work: the tour that could not start waits
    // for the next project open, so every click below reaches its control.
    await page.locator('#scriptInput').fill('First line of the harbour.\nSecond line of the harbour.');
    await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Saved');
    await recordTake(page, '#recordMainButton', 1200);
    await page.locator('#exportButton').click({ timeout: 5000 });
    await page.waitForSelector('#exportButton[aria-expanded="true"]');
    expect(await tourShown()).toBe(false);
    expect(await seenFlag()).toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForSelector('#exportButton[aria-expanded="false"]');

    await page.reload();
    await booted(page);
    await page.waitForFunction(() => !document.getElementById('tutorialOverlay')!.hidden, undefined, { timeout: 5000 });
    expect(await page.evaluate(() => document.body.classList.contains('tutorial-active'))).toBe(true);
    // The web build has no Proof chapter button: seven steps.
    expect(await stepLabel()).toBe('Recording a script · 1 of 7');
    expect(await page.locator('#tutorialTitle').textContent()).toBe('Your script, split into lines');
    await expectSpotlightOn('.script-panel');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tutorialNextButton');
  });

  it('steps with Right Arrow and Enter, back with Left Arrow, and centres the card when the target goes', async () => {
    await page.keyboard.press('ArrowRight');
    expect(await stepLabel()).toBe('Recording a script · 2 of 7');
    // Enter on the focused Next button advances once, not twice.
    await page.keyboard.press('Enter');
    expect(await stepLabel()).toBe('Recording a script · 3 of 7');
    await expectSpotlightOn('.transport');
    await page.keyboard.press('ArrowLeft');
    expect(await stepLabel()).toBe('Recording a script · 2 of 7');
    await page.keyboard.press('ArrowRight');

    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.transport')!.style.display = 'none';
      window.dispatchEvent(new Event('resize'));
    });
    await page.waitForFunction(() => document.getElementById('tutorialSpotlight')!.hidden, undefined, { timeout: 5000 }).catch(() => undefined);
    expect(await spotlight()).toBeNull();
    const centre = await page.evaluate(() => {
      const box = document.getElementById('tutorialCard')!.getBoundingClientRect();
      return { x: box.left + box.width / 2 - innerWidth / 2, y: box.top + box.height / 2 - innerHeight / 2 };
    });
    expect(Math.abs(centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(centre.y)).toBeLessThanOrEqual(1);
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.transport')!.style.display = '';
      window.dispatchEvent(new Event('resize'));
    });
    await page.waitForFunction(() => !document.getElementById('tutorialSpotlight')!.hidden, undefined, { timeout: 5000 }).catch(() => undefined);
    await expectSpotlightOn('.transport');
    expect(await stepLabel()).toBe('Recording a script · 3 of 7');
  });

  it('ends on Escape with the start time stored, and never starts again for the account', async () => {
    await page.keyboard.press('Escape');
    expect(await tourShown()).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('tutorial-active'))).toBe(false);
    const flag = await seenFlag();
    expect(Date.now() - Date.parse(flag ?? '')).toBeLessThan(60000);
    await openProjectFromLibrary();
    await page.waitForTimeout(1000);
    expect(await tourShown()).toBe(false);
  });

  it('Replay with the drawer open runs the tour again, spotlights the auto-scroll row and keeps the flag', async () => {
    const flag = await seenFlag();
    await openSettingsAndReplay();
    expect(await stepLabel()).toBe('Recording a script · 1 of 7');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    expect(await page.locator('#tutorialTitle').textContent()).toBe('Hands off the keyboard');
    await expectSpotlightOn('#settingsPanel .settings-row:has(#autoScrollToggle)');
    expect(await seenFlag()).toBe(flag);
  });

  it('is ended by a switch to the library', async () => {
    await page.evaluate(() => { location.hash = '#/projects'; });
    await page.waitForSelector('body.project-library-active');
    expect(await tourShown()).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('tutorial-active'))).toBe(false);
  });

  it('records nothing when R is pressed under a tour', async () => {
    await openProjectFromLibrary();
    await page.locator('#scriptInput').fill('First line of the harbour.\nSecond line of the harbour.');
    await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Saved');
    await openSettingsAndReplay();
    await page.keyboard.press('KeyR');
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => document.getElementById('recordState')!.classList.contains('is-recording'))).toBe(false);
    expect(await page.evaluate(() => document.getElementById('countdownOverlay')?.hidden ?? true)).toBe(true);
    expect(await tourShown()).toBe(true);
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });

  it('keeps away when its delay ends with the Export menu open or an export running, and opens at the next open after them', async () => {
    await page.evaluate(() => {
      const user = JSON.parse(localStorage.getItem('tavrenUser')!);
      localStorage.removeItem(`tavrenTutorialSeen:recorder:id:${user.id}`);
    });
    await holdTourDelay(true);
    await openProjectFromLibrary();
    await page.locator('#exportButton').click({ timeout: 5000 });
    await page.waitForSelector('#exportMenu');
    await delayRanOut();
    await releaseTourDelay();
    expect(await tourShown()).toBe(false);
    expect(await seenFlag()).toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForSelector('#exportButton[aria-expanded="false"]');

    // This time the delay runs out first and ends while the chosen export is under way.
    await openProjectFromLibrary();
    await delayRanOut();
    await page.evaluate(() => {
      const watch = new MutationObserver(() => {
        if (!document.getElementById('busyOverlay')) return;
        watch.disconnect();
        (window as unknown as { __releaseTourDelay: () => void }).__releaseTourDelay();
      });
      watch.observe(document.body, { childList: true });
    });
    const download = page.waitForEvent('download');
    await page.locator('#exportButton').click();
    await page.locator('#exportMenu button', { hasText: 'Project file (.tvrn)' }).click();
    await download;
    await page.waitForFunction(() => !document.getElementById('busyOverlay') && (window as unknown as { __tourDelay: { held: unknown[] } }).__tourDelay.held.length === 0);
    expect(await tourShown()).toBe(false);
    expect(await seenFlag()).toBeNull();

    await holdTourDelay(false);
    await openProjectFromLibrary();
    await page.waitForFunction(() => !document.getElementById('tutorialOverlay')!.hidden, undefined, { timeout: 5000 });
    expect(await stepLabel()).toBe('Recording a script · 1 of 7');
    expect(await seenFlag()).not.toBeNull();
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });
});
