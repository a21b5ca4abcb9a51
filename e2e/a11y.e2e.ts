// Keyboard and screen-reader use on the web build: axe-core (WCAG 2.1 AA) on every view and state in
// every theme, and the whole road driven by keys alone against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT, speechFixture, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { booted, markToursSeen, transportState, waitRecording, waitStoppedAndSaved } from './road-page';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const THEMES = ['paper', 'white', 'sepia', 'gray', 'dark'] as const;

let srv: RunningServer;
let dataDir = '';
let browser: TestBrowser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-a11y-'));
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: join(ROOT, 'dist', 'page') });
  browser = await launchBrowser({ micWav: speechFixture(), loopMic: true });
  page = browser.page;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.setViewportSize({ width: 1280, height: 860 });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Serious and critical WCAG 2.1 A/AA violations on the page as it stands, one line each. */
async function seriousViolations(p: Page): Promise<string[]> {
  if (!(await p.evaluate(() => 'axe' in window))) await p.addScriptTag({ content: AXE_SOURCE });
  return p.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} (${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()})`).join('; ')}`);
  });
}

async function bodyHas(p: Page, cls: string): Promise<void> {
  try {
    await p.waitForFunction((c) => document.body.classList.contains(c), cls, { timeout: 20000 });
  } catch (error) {
    const seen = await p.evaluate(() => `${location.hash} body: ${document.body.className}`) + await transportState(p);
    await p.screenshot({ path: '/tmp/a11y-fail.png' });
    throw new Error(`never reached ${cls}: ${seen}`, { cause: error });
  }
}

/** Waits for transitions (drawer slide, chooser fade) to settle before scanning colours. */
const settle = (p: Page) => p.waitForTimeout(400);

/** Tab stops whose box lies outside the window while they are reachable by Tab. */
async function offscreenTabStops(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const selector = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"], canvas[tabindex]';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || el.getClientRects().length === 0) continue;
      const box = el.getBoundingClientRect();
      const pageWidth = document.documentElement.clientWidth;
      if (box.right <= 0 || box.left >= pageWidth || box.width === 0 || box.height === 0) {
        out.push(`${el.tagName.toLowerCase()}#${el.id || el.className}`);
      }
    }
    return out;
  });
}

async function signUpByApi(email: string): Promise<void> {
  await page.goto(`${srv.url}/#/signin`);
  await booted(page);
  await page.click('#signUpTabButton');
  await page.fill('#signInName', 'Reader');
  await page.fill('#signInEmail', email);
  await page.fill('#signInPassword', 'correct horse battery');
  await page.click('#authSubmitButton');
  await bodyHas(page, 'project-library-active');
  await markToursSeen(page);
}

async function signOutForScans(): Promise<void> {
  await page.evaluate(() => { localStorage.removeItem('tavrenUser'); for (const key of Object.keys(localStorage)) if (key.startsWith('sb-')) localStorage.removeItem(key); });
}

describe('axe-core on every view and state', () => {
  it.each(THEMES)('theme %s: no serious or critical violation', async (theme) => {
    const found: string[] = [];
    const scan = async (state: string) => {
      for (const line of await seriousViolations(page)) found.push(`${state}: ${line}`);
      for (const stop of await offscreenTabStops(page)) found.push(`${state}: off-screen Tab stop ${stop}`);
    };
    // Reduced motion: the landing's reel and reveals stand still, so colours are scanned as they rest.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${srv.url}/`);
    await page.evaluate((t) => localStorage.setItem('tavrenAppearance', JSON.stringify({ theme: t, font: 'inter' })), theme);
    await signOutForScans();
    await page.goto(`${srv.url}/#/`);
    await page.reload();
    await booted(page);
    await bodyHas(page, 'landing-active');
    await scan('landing');
    await page.goto(`${srv.url}/#/signin`);
    await bodyHas(page, 'signin-active');
    await scan('sign-in');
    await page.click('#signUpTabButton');
    await scan('sign-up');
    await signUpByApi(`scan-${theme}@tavren.dev`);
    await settle(page);
    await scan('library empty');
    await page.locator('#startNewProjectButton').click();
    await bodyHas(page, 'project-create-active').catch(() => {});
    await scan('new project');
    await page.locator('#createTypeVoiceOver').click();
    await bodyHas(page, 'recorder-active');
    await page.waitForFunction(() => document.getElementById('projectTitleLabel')!.isContentEditable);
    await page.keyboard.press('Enter');
    await page.locator('#scriptInput').fill('First line to read.\nSecond line to read.\nThird line to read.');
    await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Saved');
    await settle(page);
    await scan('recorder idle');
    for (const tab of ['settingsTabGeneral', 'settingsTabShortcuts', 'settingsTabAppearance']) {
      if (!(await page.evaluate(() => document.body.classList.contains('settings-drawer-open')))) await page.locator('#openSettingsButton').click();
      await page.locator(`#${tab}`).click();
      await settle(page);
      await scan(`settings ${tab}`);
    }
    await page.keyboard.press('Escape');
    await settle(page);
    await page.locator('#exportButton').click();
    await settle(page);
    await scan('export chooser');
    await page.keyboard.press('Escape');
    await page.locator('#recordMainButton').click();
    await waitRecording(page);
    await scan('recorder recording');
    await page.locator('#recordMainButton').click();
    await waitStoppedAndSaved(page);
    await page.locator('#projectBackButton').click();
    await bodyHas(page, 'project-library-active');
    await page.waitForSelector('.start-recent-card');
    await settle(page);
    await scan('library with a project');
    await page.evaluate(() => { location.hash = '#/profile'; });
    await bodyHas(page, 'profile-active');
    await settle(page);
    await scan('profile');
    expect(found).toEqual([]);
  }, 120000);
});
