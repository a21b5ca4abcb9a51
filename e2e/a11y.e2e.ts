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
import { booted, markToursSeen, readOn, transitionsDone, transportState, waitLineRolling, waitRecording, waitStoppedAndSaved } from './road-page';

/**
 * An ES module has no require of its own, so one is made here to find the script in node_modules.
 * It is read once and injected as text into whichever document is being scanned.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const THEMES = ['paper', 'white', 'sepia', 'gray', 'dark'] as const;

/**
 * One server, browser and page serve every test below, so stored settings, the signed-in user and
 * emulated media carry over from one test to the next. Each test resets what it depends on before
 * it starts.
 */
let srv: RunningServer;
let dataDir = '';
let browser: TestBrowser;
let page: Page;
/**
 * Filled from beforeAll onwards but checked only at the end of the keyboard test, so an uncaught
 * page error during a theme scan fails that last test.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-a11y-'));
  // Port 0 lets the system pick a free port, so addresses are built from srv.url. The page is
  // served from dist/page, which must have been built beforehand.
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: join(ROOT, 'dist', 'page') });
  browser = await launchBrowser({ micWav: speechFixture(), loopMic: true });
  page = browser.page;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.setViewportSize({ width: 1280, height: 860 });
}, 60000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever did start is still closed.
  // The data folder goes last, once the server no longer uses it.
  await browser?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Serious and critical WCAG 2.1 A/AA violations on the page as it stands, one line each. */
async function seriousViolations(p: Page): Promise<string[]> {
  // A change of hash keeps the document and the axe global with it, while a reload drops both.
  // Checking on each scan injects the script once per document.
  if (!(await p.evaluate(() => 'axe' in window))) await p.addScriptTag({ content: AXE_SOURCE });
  return p.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    // Minor and moderate findings are dropped. A kept one becomes a single line with its first
    // four elements, each with the second line of its failure summary, which names the first
    // failed check.
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} (${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()})`).join('; ')}`);
  });
}

/**
 * Waits for a class on the body, by which the tests tell which view is open. A timeout is rethrown
 * with the address, the body's classes and the transport state, and the first error is kept as its
 * cause.
 */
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
const settle = (p: Page) => transitionsDone(p);

/** Tab stops whose box lies outside the window while they are reachable by Tab. */
async function offscreenTabStops(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const selector = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"], canvas[tabindex]';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // These elements match the selector but Tab skips them: a negative tabIndex, a disabled
      // control, or anything inside an inert part of the page.
      if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert]')) continue;
      const style = getComputedStyle(el);
      // An element inside a parent with display none still reports its own display value, so the
      // empty list of client rects is what catches it.
      if (style.visibility === 'hidden' || style.display === 'none' || el.getClientRects().length === 0) continue;
      const box = el.getBoundingClientRect();
      const pageWidth = document.documentElement.clientWidth;
      // Only the horizontal position counts, because a control below the fold scrolls into view
      // when focused. On a page 1280 px wide, a closed drawer's button with its left edge at 1280
      // is reported, and so is a box with no width or height.
      if (box.right <= 0 || box.left >= pageWidth || box.width === 0 || box.height === 0) {
        out.push(`${el.tagName.toLowerCase()}#${el.id || el.className}`);
      }
    }
    return out;
  });
}

/**
 * Goes through the sign-up form in the page and returns once the library is open and the tours are
 * marked as seen. It needs a signed-out page and an email not used before on this server.
 */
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
  // Clears only the user entry and the keys starting with "sb-", so a theme stored just before
  // survives. The running page is not told, which is why callers reload afterwards. Object.keys
  // returns a fixed list, so removing keys inside the loop skips none.
  await page.evaluate(() => { localStorage.removeItem('tavrenUser'); for (const key of Object.keys(localStorage)) if (key.startsWith('sb-')) localStorage.removeItem(key); });
}

describe('axe-core on every view and state', () => {
  it.each(THEMES)('theme %s: no serious or critical violation', async (theme) => {
    // Findings from all the states gather here and are compared once at the end, so a single run
    // lists every violation in the theme instead of stopping at the first.
    const found: string[] = [];
    const scan = async (state: string) => {
      for (const line of await seriousViolations(page)) found.push(`${state}: ${line}`);
      for (const stop of await offscreenTabStops(page)) found.push(`${state}: off-screen Tab stop ${stop}`);
    };
    // Reduced motion: the landing's reel and reveals stand still, so colours are scanned as they rest.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // localStorage belongs to an origin, so the page must be on the server's address before the
    // theme can be stored.
    await page.goto(`${srv.url}/`);
    await booted(page);
    await page.evaluate((t) => localStorage.setItem('tavrenAppearance', JSON.stringify({ theme: t, font: 'inter' })), theme);
    await signOutForScans();
    await page.goto(`${srv.url}/#/`);
    // The goto above changes only the hash and leaves the document running; the reload makes the
    // app start again with the stored theme and no user.
    await page.reload();
    await booted(page);
    await bodyHas(page, 'landing-active');
    await scan('landing');
    await page.goto(`${srv.url}/#/signin`);
    await bodyHas(page, 'signin-active');
    await scan('sign-in');
    await page.click('#signUpTabButton');
    await scan('sign-up');
    // The theme in the address keeps the five sign-ups apart, since all of them go to the same
    // server and data folder.
    await signUpByApi(`scan-${theme}@tavren.dev`);
    await settle(page);
    await scan('library empty');
    await page.locator('#startNewProjectButton').click();
    await bodyHas(page, 'project-create-active').catch(() => {});
    await scan('new project');
    await page.locator('#createTypeVoiceOver').click();
    await bodyHas(page, 'recorder-active');
    // A new project opens with its title being edited. Enter has to wait for that, or the key
    // would reach some other element and leave the editor open.
    await page.waitForFunction(() => document.getElementById('projectTitleLabel')!.isContentEditable);
    await page.keyboard.press('Enter');
    await page.locator('#scriptInput').fill('First line to read.\nSecond line to read.\nThird line to read.');
    await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Saved');
    await settle(page);
    await scan('recorder idle');
    for (const tab of ['settingsTabGeneral', 'settingsTabShortcuts', 'settingsTabAppearance']) {
      // The first pass opens the drawer; later passes find it open and only switch tabs.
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
    // The take must be stopped and saved before leaving, so that the library scan below sees a
    // project at rest.
    await waitStoppedAndSaved(page);
    await page.locator('#projectBackButton').click();
    await bodyHas(page, 'project-library-active');
    // The body class can arrive before the list is drawn, and this scan is meant to include a
    // project card.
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

/** The focused element as "tag#id.class", or "" for the body. */
const focused = (p: Page) => p.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return '';
  return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
});

/**
 * Answers for this instant only and does not wait; waitFocus is the one that polls.
 */
const focusMatches = (p: Page, selector: string) => p.evaluate((sel) => Boolean(document.activeElement?.matches(sel)), selector);

/** Whether the focused element's box lies inside the window. */
const focusOnScreen = (p: Page) => p.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  // The body having focus means no Tab stop is active, so it does not count as off screen. For
  // other elements, any visible part is enough.
  if (!el || el === document.body) return true;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
});

/**
 * tabTo and the Settings loop add to this list instead of throwing, so the keyboard test runs to
 * its end and then reports all the bad stops together.
 */
const offScreenStops: string[] = [];

/** Presses Tab (or Shift+Tab) until the selector has focus; every stop on the way must be on screen. */
async function tabTo(p: Page, selector: string, options: { back?: boolean; max?: number } = {}): Promise<void> {
  const seen: string[] = [];
  // Focus is checked before each press, so a target that already has it costs no key. With max 6
  // the checks cover 0 to 5 presses; the sixth press is followed by the error.
  for (let i = 0; i < (options.max ?? 60); i++) {
    if (await focusMatches(p, selector)) return;
    await p.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const now = await focused(p);
    seen.push(now);
    // Checked after every press, so the target itself is tested as well as the stops before it.
    if (!(await focusOnScreen(p))) offScreenStops.push(now);
  }
  throw new Error(`Tab never reached ${selector}; went through ${seen.join(' → ')}`);
}

/**
 * For focus the app moves by itself: it presses nothing and polls for up to 8 s. The plain timeout
 * is replaced by an error that says where focus is instead.
 */
async function waitFocus(p: Page, selector: string): Promise<void> {
  try {
    await p.waitForFunction((sel) => Boolean(document.activeElement?.matches(sel)), selector, { timeout: 8000 });
  } catch {
    throw new Error(`focus never reached ${selector}; it is on ${await focused(p)}`);
  }
}

const recordStateText = (p: Page) => p.evaluate(() => (document.getElementById('recordState')!.textContent ?? '').trim());

describe('the keyboard road', () => {
  it('signs up, records three lines, listens, uses Settings and Export, goes back and renames, by keys alone', async () => {
    // Undoes the reduced motion set by the theme tests, so the drawer and chooser are driven here
    // with their normal motion.
    await page.emulateMedia({ reducedMotion: null });
    await page.goto(`${srv.url}/`);
    // The page routes itself once it has booted; a later address change must not race that.
    await booted(page);
    await page.evaluate(() => localStorage.setItem('tavrenAppearance', JSON.stringify({ theme: 'paper', font: 'inter' })));
    // The last theme test leaves its reader signed in, and this road has to begin at the sign-in
    // card.
    await signOutForScans();
    await page.goto(`${srv.url}/#/signin`);
    await page.reload();
    await booted(page);
    await bodyHas(page, 'signin-active');
    // The card puts the caret in its first field; the tabs are one Tab stop and the arrows choose.
    await waitFocus(page, '#signInEmail');
    await tabTo(page, '#signInTabButton', { back: true, max: 6 });
    await page.keyboard.press('ArrowRight');
    await waitFocus(page, '#signUpTabButton');
    expect(await page.locator('#signUpTabButton').getAttribute('aria-selected')).toBe('true');
    expect(await page.title()).toBe('Sign Up — Tavren');
    await tabTo(page, '#signInName', { max: 6 });
    await page.keyboard.type('Key Reader');
    // Name, email and password must follow each other one Tab apart; an extra stop between them
    // would put the text in the wrong place.
    await page.keyboard.press('Tab');
    await page.keyboard.type('keys@tavren.dev');
    await page.keyboard.press('Tab');
    await page.keyboard.type('short');
    await page.keyboard.press('Enter');
    // A short password: the alert region says so and the password field, marked invalid, has focus.
    const message = page.locator('#authFinePrint');
    expect([await message.getAttribute('role'), await message.textContent()]).toEqual(['alert', 'Password needs at least 8 characters.']);
    await waitFocus(page, '#signInPassword');
    expect([await page.locator('#signInPassword').getAttribute('aria-invalid'), await page.locator('#signInPassword').getAttribute('aria-describedby')]).toEqual(['true', 'authFinePrint']);
    // Only the field at fault may be marked, so the valid email must carry no aria-invalid at all.
    expect(await page.locator('#signInEmail').getAttribute('aria-invalid')).toBeNull();
    // Selecting the old text first makes the new password replace "short" instead of being added
    // to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('a long enough password');
    await page.keyboard.press('Enter');
    await bodyHas(page, 'project-library-active');
    await markToursSeen(page);
    // Focus must land on the new view's heading, so that a screen reader announces the view and
    // Tab continues from its top.
    await waitFocus(page, '#desktopStartView .start-launch h1');
    expect(await page.title()).toBe('Projects — Tavren');

    await tabTo(page, '#startNewProjectButton');
    await page.keyboard.press('Enter');
    await waitFocus(page, '#projectCreateView h1');
    expect(await page.title()).toBe('New Project — Tavren');
    await tabTo(page, '#createTypeVoiceOver', { max: 10 });
    await page.keyboard.press('Enter');
    await bodyHas(page, 'recorder-active');
    // The title editor has focus at once; Enter keeps the offered title and focus stays on it.
    await waitFocus(page, '#projectTitleLabel[contenteditable="true"]');
    await page.keyboard.press('Enter');
    // The same label with editing switched off must hold focus; if closing the editor dropped
    // focus to the body, this would time out.
    await waitFocus(page, '#projectTitleLabel:not([contenteditable="true"])');
    // The offered title is read from the page instead of being written into the test, and the
    // window title must follow it.
    const title = (await page.locator('#projectTitleLabel').textContent())!.trim();
    expect(await page.title()).toBe(`${title} — Tavren`);

    await tabTo(page, '#scriptInput');
    await page.keyboard.type('First line read by keys.\nSecond line read by keys.\nThird line read by keys.');
    await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Saved');
    // Leaving the script box this way also shows that Tab moves focus on from the text area and is
    // not taken as a character.
    await tabTo(page, '#teleprompter');
    expect(await page.locator('#teleprompter').getAttribute('role')).toBe('list');
    expect(await page.locator('#teleprompter .prompt-row[aria-current="true"]').count()).toBe(1);
    expect(await page.locator('#recordState').getAttribute('role')).toBe('status');

    // The key works as a command because focus is on the teleprompter; in the script box it would
    // only type a letter.
    await page.keyboard.press('KeyR');
    await waitLineRolling(page, 0);
    await page.waitForTimeout(700);
    await readOn(page, 700, 1, 3, async (line) => {
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction((n) => document.querySelector('#teleprompter .prompt-row[aria-current="true"] .line-number')?.textContent === `0${n}`, line + 1);
    });
    await page.keyboard.press('KeyR');
    await waitStoppedAndSaved(page);
    expect(await recordStateText(page)).toBe('Saved');
    // Every state the status region shows, so a short Listen that ends by itself is still seen.
    await page.evaluate(() => {
      const region = document.getElementById('recordState')!;
      const seen: string[] = [];
      // The observer and the later checks run in separate evaluate calls, so they share the array
      // through window.
      Object.assign(window, { __states: seen });
      new MutationObserver(() => seen.push((region.textContent ?? '').trim())).observe(region, { subtree: true, childList: true, characterData: true });
    });
    await page.waitForFunction(() => !(document.getElementById('playFromButton') as HTMLButtonElement).disabled);
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (window as unknown as { __states: string[] }).__states.includes('Playing'), undefined, { timeout: 8000 })
      .catch(async () => { throw new Error(`Listen never played; focus on ${await focused(page)}, ${await transportState(page)}`); });
    // A short Listen may already have ended, and another Space would then start it again, so the
    // key is pressed only while it still plays.
    if ((await recordStateText(page)) === 'Playing') await page.keyboard.press('Space');
    await page.waitForFunction(() => !/Playing/.test(document.getElementById('recordState')!.textContent ?? ''), undefined, { timeout: 8000 });

    // Settings: focus inside on the active tab, Tab stays inside, Escape returns to the Settings button.
    await tabTo(page, '#openSettingsButton', { back: true });
    await page.keyboard.press('Enter');
    await waitFocus(page, '#settingsTabGeneral');
    // While the drawer is still sliding its controls can lie outside the window, which would add
    // false entries to offScreenStops.
    await transitionsDone(page); // the slide in
    for (let i = 0; i < 45; i++) {
      // Every ninth press goes backwards: of the 45, five are Shift+Tab and 40 are Tab, so the
      // drawer must hold focus in both directions.
      await page.keyboard.press(i % 9 === 8 ? 'Shift+Tab' : 'Tab');
      expect(await page.evaluate(() => document.getElementById('settingsPanel')!.contains(document.activeElement)), `Tab ${i + 1} left the drawer`).toBe(true);
      if (!(await focusOnScreen(page))) offScreenStops.push(`drawer ${await focused(page)}`);
    }
    await page.keyboard.press('Escape');
    await waitFocus(page, '#openSettingsButton');
    // Focus returns first and the panel may take longer to hide, so the two are awaited
    // separately.
    await page.waitForFunction(() => document.getElementById('settingsPanel')!.hidden);

    // The export chooser takes focus; the arrows move, Escape returns focus to Export.
    await tabTo(page, '#exportButton', { back: true, max: 4 });
    await page.keyboard.press('Enter');
    await waitFocus(page, '#exportMenu [role="menuitem"]:first-child');
    // Each key is followed by a wait for its item, so the next key starts from a known place:
    // second, last, then first again.
    await page.keyboard.press('ArrowDown');
    await waitFocus(page, '#exportMenu [role="menuitem"]:nth-child(2)');
    await page.keyboard.press('End');
    await waitFocus(page, '#exportMenu [role="menuitem"]:last-child');
    await page.keyboard.press('Home');
    await waitFocus(page, '#exportMenu [role="menuitem"]:first-child');
    await page.keyboard.press('Escape');
    await waitFocus(page, '#exportButton');
    // The chooser must be gone from the document, not merely hidden, before Tab moves on through
    // the page.
    await page.waitForFunction(() => !document.getElementById('exportMenu'), undefined, { timeout: 3000 });

    await tabTo(page, '#projectBackButton', { back: true, max: 12 });
    await page.keyboard.press('Enter');
    await bodyHas(page, 'project-library-active');
    await waitFocus(page, '#desktopStartView .start-launch h1');
    expect(await page.title()).toBe('Projects — Tavren');

    // Back into the project: focus on its title, and F2 renames it.
    await tabTo(page, '.start-recent-card');
    await page.keyboard.press('Enter');
    await bodyHas(page, 'recorder-active');
    // Opening an existing project focuses the title without editing it, unlike a new project, so
    // F2 is needed to start the rename.
    await waitFocus(page, '#projectTitleLabel');
    await page.keyboard.press('F2');
    await waitFocus(page, '#projectTitleLabel[contenteditable="true"]');
    // Nothing is selected or deleted by the test here. The exact match below holds only if editing
    // begins with the old title selected, so that typing replaces it.
    await page.keyboard.type('Renamed by keys');
    await page.keyboard.press('Enter');
    await waitFocus(page, '#projectTitleLabel:not([contenteditable="true"])');
    expect(await page.locator('#projectTitleLabel').textContent()).toBe('Renamed by keys');
    expect(await page.title()).toBe('Renamed by keys — Tavren');

    expect(offScreenStops).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 120000);
});
