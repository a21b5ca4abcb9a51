// Every view of the web build as a new user sees it, at a desktop window and a phone width, in the
// light and the dark theme: nothing wider than the window, every control in the app's own face and
// style (not the browser's default), and the transport in view while a clip session records.
// TAVREN_LAYOUT_SHOTS=<dir> keeps a screenshot of each view there for checking by eye.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT, speechFixture, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { booted, createVoiceOverProject, press, recordTake, signUpOnWeb, transitionsDone, waitRecording, waitStoppedAndSaved } from './road-page';

/** Per transport button: the texts it showed, and each distinct box it had with the text it had then. */
type TransportLog = Record<string, { texts: string[]; boxes: string[] }>;

/**
 * Order matters: tests take the desktop window as WIDTHS[0] and the phone as WIDTHS[1].
 */
const WIDTHS = [{ width: 1400, height: 900 }, { width: 390, height: 844 }];
const THEMES = ['paper', 'dark'] as const;
const SHOTS = process.env.TAVREN_LAYOUT_SHOTS ?? '';

let srv: RunningServer;
let dataDir = '';
let browser: TestBrowser;
let page: Page;
/**
 * Set by the signed-in test and read by the phone-width recording test, which therefore cannot run
 * on its own.
 */
let projectId = '';
/**
 * Collected from before the first page load, so the check that ends the signed-in test also covers
 * the signed-out views.
 */
const errors: string[] = [];

/** What is out of place on screen: overflow past the window, controls in the browser's own look. */
async function layoutFaults(target: Page): Promise<string[]> {
  // The callback runs inside the page and cannot reach variables of this module, so its helpers
  // are declared within it and only plain strings come back.
  return target.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    // Gives a label such as button#nextButton.primary "Next", with the text cut to 24 characters
    // so that a container does not print its whole content.
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    // An element under display:none has no client rects; one with visibility:hidden still has a
    // box, hence the second test.
    const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    // True when an ancestor below the body cuts off or scrolls its content sideways, because a
    // child reaching past the window's edge is then not seen outside that ancestor.
    const clippedBy = (el: Element) => {
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== 'visible') return true;
      }
      return false;
    };
    if (document.documentElement.scrollWidth > width) faults.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    for (const el of document.body.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const box = el.getBoundingClientRect();
      // At 390 px an element starting at 390 is skipped, while one starting at 389 is still
      // measured.
      if (box.left >= width) continue; // a drawer parked off screen
      // The spare pixel absorbs fractional sizes: in a 390 px window 391 passes and 391.5 is
      // reported. Unlike the edge test below, this one makes no exception for a clipping ancestor.
      if (box.width > width + 1) faults.push(`wider than the window (${Math.round(box.width)}): ${name(el)}`);
      else if ((box.right > width + 1 || box.left < -1) && !clippedBy(el) && el.getClientRects().length) {
        faults.push(`past the window's edge (${Math.round(box.left)}..${Math.round(box.right)}): ${name(el)}`);
      }
    }
    // The browser's own look of each control, read from a blank frame in the same colour scheme.
    const frame = document.createElement('iframe');
    // Fixed position keeps the frame out of the page's flow, and it is added only after the
    // overflow checks, so it cannot affect them.
    frame.style.cssText = 'position:fixed;width:10px;height:10px;left:0;top:0;border:0;visibility:hidden';
    document.body.append(frame);
    // A frame without a src holds a same-origin blank document as soon as it is attached, and none
    // of the app's stylesheets apply in it.
    const blank = frame.contentDocument!;
    const body = getComputedStyle(document.body);
    // Drops quotes and spaces so that "Inter", sans-serif and Inter,sans-serif compare equal.
    const flat = (value: string) => value.replace(/["'\s]/g, '');
    // A variable that is not defined reads as empty and is dropped. A control must match one of
    // these font lists in full, not just its first family.
    const faces = ['--font-ui', '--font-mono', '--reading-font'].map((v) => flat(body.getPropertyValue(v))).filter(Boolean);
    const controls = document.body.querySelectorAll<HTMLElement>('button, input:not([type="hidden"]):not([type="file"]), select, [role="tab"]');
    for (const el of controls) {
      if (!shown(el) || el.closest('iframe') || el.classList.contains('visually-hidden')) continue;
      const style = getComputedStyle(el);
      if (!faces.includes(flat(style.fontFamily))) faults.push(`not the app's font (${style.fontFamily}): ${name(el)}`);
      // Default control colours depend on the colour scheme. Without this line an unstyled control
      // in the dark theme would be compared with light defaults and go unnoticed.
      blank.documentElement.style.colorScheme = style.colorScheme;
      const twin = blank.createElement(el.tagName);
      // The browser styles inputs by type, so a checkbox has to be compared with a checkbox and
      // not with a text field.
      if (el instanceof HTMLInputElement) twin.setAttribute('type', el.type);
      blank.body.append(twin);
      // A computed style is live, so it has to be read while the twin is still in the frame; the
      // twin is removed only after the last comparison.
      const plain = frame.contentWindow!.getComputedStyle(twin);
      const border = (s: CSSStyleDeclaration) => `${s.borderTopStyle} ${s.borderTopWidth} ${s.borderTopColor}`;
      // Two borderless elements would match as well, so a border style of none is not counted as
      // the browser's look.
      if (border(style) === border(plain) && style.borderTopStyle !== 'none') faults.push(`browser's border (${border(style)}): ${name(el)}`);
      // A transparent default is left out, since sharing it does not show that the control was
      // left unstyled.
      if (style.backgroundColor === plain.backgroundColor && plain.backgroundColor !== 'rgba(0, 0, 0, 0)') faults.push(`browser's background (${style.backgroundColor}): ${name(el)}`);
      // Checkboxes, radios and selects are drawn by the platform until appearance is none,
      // whatever border or background they are given.
      if ((el.matches('input[type="checkbox"], input[type="radio"], select')) && style.appearance !== 'none') faults.push(`browser's own ${el.tagName.toLowerCase()}: ${name(el)}`);
      twin.remove();
    }
    frame.remove();
    return faults;
  });
}

async function shoot(target: Page, label: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // The label is the file name, so two views sharing a label would overwrite each other's picture.
  await target.screenshot({ path: join(SHOTS, `${label}.png`), fullPage: true });
}

/**
 * Waits, then photographs, then measures, so the picture shows the same settled state the faults
 * are read from.
 */
async function check(label: string): Promise<void> {
  await transitionsDone(page); // bars, drawers and reveals finish their transitions
  await shoot(page, label);
  // A soft expectation records the failure and carries on, so one run reports the faults of every
  // view it reaches instead of stopping at the first.
  expect.soft(await layoutFaults(page), label).toEqual([]);
}

async function go(hash: string, bodyClass: string): Promise<void> {
  await page.evaluate((h) => { location.hash = h; }, hash);
  // Changing the hash loads no new page, so the body class is the sign that the view has switched.
  // The wait ends at once if the body already has that class.
  await page.waitForFunction((c) => document.body.classList.contains(c), bodyClass);
}

async function setTheme(theme: string): Promise<void> {
  // Stored before the reload so that the page finds it when it starts. The whole appearance entry
  // is replaced, font included.
  await page.evaluate((t) => localStorage.setItem('tavrenAppearance', JSON.stringify({ theme: t, font: 'inter' })), theme);
  await page.reload();
  await booted(page);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-views-'));
  // Port 0 lets the system pick a free port, so addresses are built from srv.url. The page is
  // served from dist/page, which has to be built beforehand.
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: join(ROOT, 'dist', 'page') });
  browser = await launchBrowser({ micWav: speechFixture(), loopMic: true });
  page = browser.page;
  // Attached before the first navigation so that errors thrown during boot are kept too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${srv.url}/#/`);
  await booted(page);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The data folder goes last, once the
  // server using it has closed.
  await browser?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// The tests share one page and run in order: the first needs nobody signed in, the second signs
// up, and the later ones rely on that session.
describe('views as a new user sees them', () => {
  it('signed out: the landing page and the sign-in card at both widths', async () => {
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      await go('#/', 'landing-active');
      await check(`landing-${size.width}`);
      await go('#/signin', 'signin-active');
      await check(`signin-${size.width}`);
      await page.click('#signUpTabButton');
      await check(`signup-${size.width}`);
      // Returns to the Sign In tab first, so the selected Sign Up tab checked below has to come
      // from the address and not from the earlier click.
      await page.click('#signInTabButton');
      // The desktop's "Create an account" opens this address: the card on its Sign Up tab.
      await go('#/', 'landing-active');
      await go('#/signup', 'signin-active');
      expect(await page.locator('#signUpTabButton').getAttribute('aria-selected')).toBe('true');
      // Leaves the card on Sign In, so the next width's signin check does not begin on the other
      // tab.
      await page.click('#signInTabButton');
    }
  });

  // Seven checks a round (start, new project, profile, recorder and three settings tabs) over two
  // themes and two widths make 28 in all.
  it('signed in with one recorded project: every view and the settings drawer, at both widths and in both themes', async () => {
    await page.setViewportSize(WIDTHS[0]);
    const address = `layout${Date.now()}@tavren.dev`;
    await signUpOnWeb(page, 'Layout Reader', address, 'layout test password');
    projectId = await createVoiceOverProject(page, 'clip', 'The quick brown fox jumps.\nOver the lazy dog.\nThen it runs into the forest.');
    await recordTake(page, '#recordMainButton', 1200);
    for (const theme of THEMES) {
      await setTheme(theme);
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        const tag = `${theme}-${size.width}`;
        await go('#/projects', 'project-library-active');
        // The body class can be set before the list is filled; waiting for the card makes sure the
        // measured view has a project in it.
        await page.waitForSelector(`.start-recent-card[data-project-id="${projectId}"]`);
        await check(`start-${tag}`);
        await page.click('#startNewProjectButton');
        await page.waitForFunction(() => document.body.classList.contains('project-create-active'));
        await check(`new-project-${tag}`);
        await page.click('#createBackButton');
        await go('#/profile', 'profile-active');
        expect(await page.locator('#profileName').textContent()).toBe('Layout Reader');
        expect(await page.locator('#profileEmail').textContent()).toBe(address);
        await check(`profile-${tag}`);
        await go(`#/projects/${encodeURIComponent(projectId)}`, 'recorder-active');
        await check(`recorder-${tag}`);
        await page.click('#openSettingsButton');
        for (const tab of ['settingsTabGeneral', 'settingsTabShortcuts', 'settingsTabAppearance']) {
          await page.click(`#${tab}`);
          await check(`settings-${tab}-${tag}`);
        }
        // Playwright clicks the centre of an element by default; the position moves the click to
        // near the backdrop's left edge.
        await page.locator('#settingsDrawerBackdrop').click({ position: { x: 10, y: 300 } });
        await page.waitForFunction(() => !document.body.classList.contains('settings-drawer-open'));
      }
    }
    expect(errors).toEqual([]);
  });

  it('at phone width a clip session keeps the record control and Next in view while it records', async () => {
    await setTheme('paper');
    await page.setViewportSize(WIDTHS[1]);
    await go(`#/projects/${encodeURIComponent(projectId)}`, 'recorder-active');
    await press(page, '#recordMainButton');
    await waitRecording(page);
    await page.evaluate(() => window.scrollTo(0, 0));
    // Returns text rather than a boolean, so a failure tells where the button was, for example
    // "nextButton at 860..904 of 844".
    const inView = () => page.evaluate(() => ['recordMainButton', 'nextButton'].map((id) => {
      const box = document.getElementById(id)!.getBoundingClientRect();
      return `${id} ${box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth ? 'in view' : `at ${Math.round(box.top)}..${Math.round(box.bottom)} of ${innerHeight}`}`;
    }));
    expect(await inView()).toEqual(['recordMainButton in view', 'nextButton in view']);
    // Not a full-page shot: it shows just what the window holds at this moment.
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'recording-390.png') });
    await press(page, '#nextButton');
    await page.mouse.wheel(0, 600); // the reader scrolls the page down while the session runs
    await page.waitForTimeout(200);
    expect(await inView()).toEqual(['recordMainButton in view', 'nextButton in view']);
    // The same button stops the session. Waiting for the save keeps the next test's reload from
    // cutting it short.
    await press(page, '#recordMainButton');
    await waitStoppedAndSaved(page);
  });

  it('a take over long and short lines moves no control of the recorder, at both widths', async () => {
    await setTheme('paper');
    await page.setViewportSize(WIDTHS[0]);
    // Far longer than "She nodded.", so moving between the lines would shift the controls if the
    // layout followed the text's length.
    const long = 'The rain had not stopped for three days, and the harbour master, who had seen worse, still walked the length of the quay twice before he would admit that the boats were not going out.';
    await createVoiceOverProject(page, 'clip', `${long}\nShe nodded.\n${long} Again.`);
    const controls = ['#currentLineLabel', '#micCheckButton', '#teleprompter', '#previousButton', '#nextButton', '#playFromButton', '#punchButton', '#recordMainButton', '#recordAltButton', '#dawDeck', '.takes-bar', '#clearRecordingButton'];
    const boxes = () => page.evaluate((selectors) => {
      // Boxes are measured from the window's top, so a scrolled page would change every position
      // without any control having moved.
      window.scrollTo(0, 0);
      return selectors.map((sel) => {
        const box = document.querySelector(sel)!.getBoundingClientRect();
        return `${sel} ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)}`;
      });
    }, controls);
    const label = () => page.evaluate(() => {
      const el = document.getElementById('currentLineLabel')!;
      // One line means a single rect lower than two line heights. A computed line height of
      // "normal" parses to NaN and makes this false, so the label needs a definite one.
      return { text: el.textContent, title: el.title, oneLine: el.getClientRects().length === 1 && el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).lineHeight || '20') };
    });
    const onLine = (index: number) => page.waitForFunction((i) => document.querySelector(`#teleprompter .prompt-row[data-index="${i}"]`)?.classList.contains('recording-line'), index);
    const onActive = (index: number) => page.waitForFunction((i) => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-index') === String(i), index);
    // From now on, each text every transport button shows and each box it has in the transport row
    // (left, top, width, height), read at every change of the row's contents, so a label that lasts a
    // moment is seen too.
    const watchTransport = () => page.evaluate(() => {
      const row = document.querySelector('.transport-row')!;
      const log: TransportLog = {};
      const read = () => {
        // Positions are taken relative to the row, so scrolling the page does not count as a
        // button moving.
        const origin = row.getBoundingClientRect();
        for (const button of row.querySelectorAll<HTMLButtonElement>('button:not([hidden])')) {
          const entry = (log[button.id] ??= { texts: [], boxes: [] });
          const box = button.getBoundingClientRect();
          const text = (button.textContent ?? '').trim();
          const place = `${Math.round(box.left - origin.left)},${Math.round(box.top - origin.top)} ${Math.round(box.width)}x${Math.round(box.height)}`;
          if (!entry.texts.includes(text)) entry.texts.push(text);
          // Only the place is compared, up to the quoted text. "Listen" and "Stop" in the same box
          // leave one entry; a wider "Stop" adds a second one that names the label responsible.
          if (!entry.boxes.some((seen) => seen.startsWith(`${place} "`))) entry.boxes.push(`${place} "${text}"`);
        }
      };
      // This first read puts each visible button's resting box at the front of its list, which the
      // final comparison uses as the reference.
      read();
      const w = window as unknown as { __transport: TransportLog; __transportWatch?: MutationObserver };
      // The second width starts a new log, so the observer of the first is stopped before it is
      // replaced.
      w.__transportWatch?.disconnect();
      // Kept on window because an observer and its growing log cannot be passed out of evaluate;
      // later calls read the log from here.
      w.__transport = log;
      w.__transportWatch = new MutationObserver(read);
      // Fires on added or removed nodes and on text edits within the row. A change of attributes
      // alone triggers no read.
      w.__transportWatch.observe(row, { subtree: true, childList: true, characterData: true });
    });
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      await page.waitForFunction(() => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-index') === '0');
      // Taken afresh for each width, as the reference for every state that follows at that size.
      const before = await boxes();
      expect(await label()).toEqual({ text: `Line 1: ${long}`, title: `Line 1: ${long}`, oneLine: true });
      await press(page, '#recordMainButton');
      await waitRecording(page);
      await onLine(0);
      expect(await boxes(), `${size.width} px, line 1 recording`).toEqual(before);
      await press(page, '#nextButton');
      await onLine(1);
      expect(await boxes(), `${size.width} px, line 2 recording`).toEqual(before);
      await press(page, '#nextButton');
      await onLine(2);
      expect(await boxes(), `${size.width} px, line 3 recording`).toEqual(before);
      expect((await label()).oneLine).toBe(true);
      await press(page, '#recordMainButton');
      await waitStoppedAndSaved(page);
      expect(await boxes(), `${size.width} px, saved`).toEqual(before);

      // Listen, then a punch on line 2 through its countdown and pre-roll, then an alternate take
      // through its countdown: every label a transport control takes keeps the control where it was.
      await watchTransport();
      await press(page, '#playFromButton');
      // The idle state and the "Listen" label also hold before playback begins; the "Stop" in the
      // log proves that it really started and ended.
      await page.waitForFunction(() => !/Playing/.test(document.getElementById('recordState')!.textContent ?? '') && document.getElementById('playFromButton')!.textContent === 'Listen'
        && (window as unknown as { __transport: TransportLog }).__transport.playFromButton.texts.includes('Stop'));
      await press(page, '#previousButton');
      await onActive(1);
      await press(page, '#punchButton');
      await page.waitForFunction(() => /Pre-roll/.test(document.getElementById('recordState')!.textContent ?? ''));
      expect(await boxes(), `${size.width} px, punch pre-roll`).toEqual(before);
      await waitRecording(page);
      expect(await boxes(), `${size.width} px, punch recording`).toEqual(before);
      await press(page, '#recordMainButton');
      await waitStoppedAndSaved(page);
      await press(page, '#recordAltButton');
      // This label lasts only for the countdown, so the boxes are read straight after it appears.
      await page.waitForFunction(() => document.getElementById('recordAltButton')!.textContent === 'Counting');
      expect(await boxes(), `${size.width} px, alternate take counting`).toEqual(before);
      await waitRecording(page);
      expect(await page.locator('#recordAltButton').textContent()).toBe('Alt Rolling');
      expect(await boxes(), `${size.width} px, alternate take rolling`).toEqual(before);
      await press(page, '#recordMainButton');
      await waitStoppedAndSaved(page);
      const log = await page.evaluate(() => (window as unknown as { __transport: TransportLog }).__transport);
      // Without these two checks the box comparison below could pass on a log that never caught
      // the changing labels.
      expect(log.playFromButton.texts, 'Listen and the pre-roll were seen').toEqual(expect.arrayContaining(['Listen', 'Stop']));
      expect(log.recordAltButton.texts, 'the alternate take was seen').toEqual(expect.arrayContaining(['Alt Take', 'Counting', 'Alt Rolling']));
      // Compares each button's boxes with a list of just its first one, which holds only if the
      // button kept a single place and size throughout.
      expect(Object.fromEntries(Object.entries(log).map(([id, entry]) => [id, entry.boxes])), `${size.width} px, every transport state`)
        .toEqual(Object.fromEntries(Object.entries(log).map(([id, entry]) => [id, [entry.boxes[0]]])));

      // back to the first line for the next width
      for (const index of [0]) {
        await press(page, '#previousButton');
        await page.waitForFunction((i) => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-index') === String(i), index);
      }
    }
  });
});
