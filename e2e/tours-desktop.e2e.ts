// The recorder tour in the desktop app window for an account on its first visit: the built host on
// the system Chromium against the local backend. The tour keeps away from the new project's title
// editor and opens when the project is next opened, every step placed below the window's own title
// strip; Skip on its last step ends it; after a real quit and a second
// start on the same user data, reopening the project starts none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/index';
import { desktopBuilt, endLaterStart, launchDesktop, quitDesktopHost, signUpByApi, startDesktopAgain, type DesktopRun, type LaterStart } from './desktop-launch';
import { signInOnDesktop } from './road-page';

const EMAIL = 'tour.reader@tavren.dev';
const PASSWORD = 'a long tour password';

let dataDir = '';
let srv: RunningServer;
let run: DesktopRun;
let again: LaterStart | null = null;

const tourShown = (page: Page) => page.evaluate(() => !document.getElementById('tutorialOverlay')!.hidden);

beforeAll(async () => {
  if (!desktopBuilt) return;
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-desk-tours-'));
  srv = await startServer({ dataDir, port: 0, autoconfirm: true });
  expect((await signUpByApi(srv, EMAIL, PASSWORD, 'Tour Reader')).ok).toBe(true);
  run = await launchDesktop({ backendUrl: srv.url });
}, 150000);

afterAll(async () => {
  if (run) await endLaterStart(run, again);
  await run?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 60000);

describe.runIf(desktopBuilt)('the recorder tour in the desktop window', () => {
  it('opens when the first project is opened again after its title was typed, ends on Skip, and starts none after a quit and a second start', async () => {
    const page = run.page;
    await signInOnDesktop(page, EMAIL, PASSWORD, 30000, { firstVisit: true });
    await page.click('#startNewProjectButton');
    await page.click('#createTypeVoiceOver');
    await page.waitForFunction(() => document.body.classList.contains('recorder-active') && document.getElementById('projectTitleLabel')!.isContentEditable, undefined, { timeout: 30000 });
    await page.keyboard.press('Enter');
    const id = await page.evaluate(() => decodeURIComponent(location.hash.replace('#/projects/', '')));
    // The title editor had the caret when the project opened: the tour waits for the next open.
    await page.evaluate(() => { location.hash = '#/projects'; });
    await page.waitForSelector('body.project-library-active', { timeout: 20000, state: 'attached' });
    expect(await tourShown(page)).toBe(false);
    await page.locator(`.start-recent-card[data-project-id="${id}"]`).click({ timeout: 20000 });
    await page.waitForFunction(() => !document.getElementById('tutorialOverlay')!.hidden, undefined, { timeout: 10000 });
    expect(await page.locator('#tutorialStepLabel').textContent()).toMatch(/^Recording a script · 1 of [78]$/);
    // Every step, up to the last, keeps spotlight and card below the window's own title strip.
    const strip = await page.evaluate(() => document.getElementById('desktopTitlebar')!.getBoundingClientRect().bottom);
    expect(strip).toBeGreaterThan(20);
    const placements: string[] = [];
    for (;;) {
      placements.push(await page.evaluate((below) => {
        const spot = document.getElementById('tutorialSpotlight')!;
        const card = document.getElementById('tutorialCard')!.getBoundingClientRect();
        const label = document.getElementById('tutorialStepLabel')!.getBoundingClientRect();
        const faults = [
          !spot.hidden && parseFloat(spot.style.top) < below ? `spotlight at ${spot.style.top}` : '',
          card.top < below ? `card at ${Math.round(card.top)}` : '',
          label.top < below ? `step label at ${Math.round(label.top)}` : '',
        ].filter(Boolean);
        return `${document.getElementById('tutorialTitle')!.textContent}: ${faults.join(', ') || 'below the title strip'}`;
      }, strip));
      if ((await page.locator('#tutorialNextButton').textContent()) === 'Done') break;
      const step = await page.locator('#tutorialStepLabel').textContent();
      await page.click('#tutorialNextButton');
      await page.waitForFunction((was) => document.getElementById('tutorialStepLabel')!.textContent !== was, step);
    }
    expect(placements.filter((line) => !line.endsWith('below the title strip'))).toEqual([]);
    expect(placements.length).toBeGreaterThanOrEqual(7);
    await page.click('#tutorialSkipButton');
    expect(await tourShown(page)).toBe(false);
    const flag = await page.evaluate(() => Object.entries(localStorage).find(([key]) => key.startsWith('tavrenTutorialSeen:recorder:'))?.[1]);
    expect(Date.parse(flag ?? '')).toBeGreaterThan(0);

    await quitDesktopHost(run);
    const reopened = await startDesktopAgain(run, (later) => { again = later; });
    if (!(await reopened.evaluate(() => document.body.classList.contains('recorder-active')))) {
      await reopened.evaluate(() => { location.hash = '#/projects'; });
      await reopened.waitForSelector('body.project-library-active', { timeout: 20000, state: 'attached' });
      await reopened.locator(`.start-recent-card[data-project-id="${id}"]`).click({ timeout: 20000 });
    }
    await reopened.waitForFunction(() => document.body.classList.contains('recorder-active'), undefined, { timeout: 20000 });
    await reopened.waitForTimeout(1500);
    expect(await tourShown(reopened)).toBe(false);
  }, 240000);
});
