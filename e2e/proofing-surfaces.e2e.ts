// The AI proofing card, its enable dialog and the model storage card in the desktop window: the
// built host on the system Chromium, its transcription model downloaded from a stand-in hub by the
// pocketsphinx runtime, the models folder moved on disk through the window's folder prompt. And
// the web build, where none of it shows whatever is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, launchBrowser, type TestBrowser } from './harness';
import { desktopBuilt, launchDesktop, signUpByApi, type DesktopRun } from './desktop-launch';
import { storeReturningUser, signInOnDesktop } from './road-page';
import { startServer, type RunningServer } from '../server/index';
import { MODEL_FILES, DEBIAN_MODEL_DIR } from './fixtures/sphinx-runtime.mjs';
import { appWithSphinxRecord, SPHINX_MODEL_ID, startSphinxHub } from './sphinx-hub';

const MODEL_ID = SPHINX_MODEL_ID;
const EMAIL = `proof${Date.now()}@tavren.dev`;
const PASSWORD = 'proofing surfaces password';
/**
 * Worked out while the module loads, because describe.runIf needs its answer before beforeAll has
 * run.
 */
const sphinxReady = existsSync(join(DEBIAN_MODEL_DIR, 'en-us.lm.bin'));

/**
 * Filled by beforeAll and used by all the desktop tests. When the desktop part is skipped these
 * stay unset or empty, which is why afterAll tests each one before closing or deleting.
 */
let srv: RunningServer;
let hub: Server;
/** Bytes per 100 ms while the hub is slow; 0 streams at once. */
let slowBytes = 0;
let base = '';
let desk: DesktopRun | null = null;
let page: Page;
let userData = '';
const errors: string[] = [];

/**
 * The function is sent to the browser as source, so it cannot use variables of this module. The
 * helpers below hand their id over as an argument for that reason.
 */
const inPage = <T>(fn: () => T) => page.evaluate(fn);
const text = (id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * An element inside a display:none parent has no client rects, so this catches hidden ancestors as
 * well as the element's own hidden flag. An id missing from the page throws instead of counting as
 * not shown.
 */
const shown = (id: string) => page.evaluate((i) => { const el = document.getElementById(i)!; return !el.hidden && el.getClientRects().length > 0; }, id);
const hintIs = (id: string, want: string) => page.waitForFunction(([i, w]) => document.getElementById(i)!.textContent === w, [id, want], { timeout: 30000 });
/**
 * Each part of the model id becomes a folder level: an id "a/b" would sit in ai-models/a/b under
 * the root.
 */
const modelDir = (root: string) => join(root, 'ai-models', ...MODEL_ID.split('/'));

/**
 * Clicking the toggle only opens the dialog; the tools stay off until the dialog is confirmed.
 */
async function openDialog(): Promise<void> {
  await page.locator('#aiToolsToggle').click();
  await page.waitForFunction(() => (document.getElementById('aiToolsDialog') as HTMLDialogElement).open, undefined, { timeout: 15000 });
}

/** Watches a hint line and keeps every text it shows. */
async function recordHints(id: string): Promise<void> {
  // Call it before the action to be watched. The list lives on the page's window, so it must be
  // read before a reload. Observers run after the script that made the change, so several rewrites
  // in one go are seen as the last text only.
  await page.evaluate((i) => {
    const el = document.getElementById(i)!;
    const seen: string[] = [];
    (window as any).__hints = seen;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  }, id);
}

beforeAll(async () => {
  // This hook is outside the describe blocks, so it also runs when only the web test does;
  // returning early spares that run the desktop setup.
  if (!desktopBuilt || !sphinxReady) return;
  base = mkdtempSync(join(tmpdir(), 'tavren-proof-surfaces-'));
  srv = await startServer({ dataDir: join(base, 'server'), port: 0 });
  expect((await signUpByApi(srv, EMAIL, PASSWORD, 'Proof Reader')).ok).toBe(true);
  // Passes a function rather than the number, so the hub can see the value a test sets later.
  // Server and hub start first because the desktop launch needs both addresses.
  const { hub: served, url: hubUrl } = await startSphinxHub(() => slowBytes);
  hub = served;
  desk = await launchDesktop({
    backendUrl: srv.url,
    env: { TAVREN_APP_DIR: appWithSphinxRecord(base, 8), AI_MODEL_HUB: hubUrl, TAVREN_TRANSCRIPTION_RUNTIME: join(import.meta.dirname, 'fixtures', 'sphinx-runtime.mjs') },
  });
  page = desk.page;
  userData = join(desk.base, 'user-data');
  // Collects uncaught page errors from here on; the last desktop test expects the list to be
  // empty.
  page.on('pageerror', (error) => errors.push(error.message));
  await signInOnDesktop(page, EMAIL, PASSWORD, 40000);
  await page.locator('#startProfileButton').click();
  await page.waitForSelector('body.profile-active', { state: 'attached' });
}, 120_000);

afterAll(async () => {
  // The window closes before the server and the hub it talks to, and the folder holding the
  // server's data goes last.
  await desk?.close();
  await srv?.close();
  if (hub) await new Promise<void>((ok) => hub.close(() => ok()));
  if (base) rmSync(base, { recursive: true, force: true });
});

// One window and one user folder serve all four tests, in order: a canceled download, an
// installation, a move there and back, then removal. Each starts from the state the one before it
// left.
describe.runIf(desktopBuilt && sphinxReady)('AI proofing in the desktop window', () => {
  it('the enable dialog measures this machine and a canceled download leaves the tools off and nothing on disk', async () => {
    expect([await shown('aiToolsCard'), await shown('aiStorageCard'), await text('aiModelLabel'), await shown('aiToolsStatus')]).toEqual([true, true, 'Model not installed', false]);
    await openDialog();
    expect(await inPage(() => (document.getElementById('aiToolsToggle') as HTMLInputElement).checked)).toBe(false);
    // Rounds to one decimal, and a whole number shows none: 15.47 GiB gives floor(154.7 + 0.5) /
    // 10 = 15.5, while exactly 16 reads "16 GB".
    const gib = Math.floor((totalmem() / 2 ** 30) * 10 + 0.5) / 10;
    expect([await text('aiDialogMemory'), await text('aiDialogCores')]).toEqual([`${gib} GB`, String(cpus().length)]);
    // Only the form is checked, since free disk space can change between two readings.
    expect(await text('aiDialogDisk')).toMatch(/^\d+(\.\d)? GB$/);
    expect(await text('aiDialogRequirements')).toMatch(/^Recommended: 8 GB memory, 4 CPU cores\. Download is about \d+ MB\.$/);

    // About 160 KiB a second, slow enough for the test to see a percent and cancel while the
    // download is still running.
    slowBytes = 16 * 1024;
    await page.locator('#aiDialogConfirm').click();
    await page.waitForFunction(() => /^Downloading model… \d+%$/.test(document.getElementById('aiToolsHint')!.textContent ?? ''), undefined, { timeout: 30000 });
    expect([await text('aiModelLabel'), await shown('aiCancelDownload')]).toEqual(['Installing model…', true]);
    await page.locator('#aiCancelDownload').click();
    await hintIs('aiToolsHint', 'Download canceled.');
    // Back to full speed, or the next test's download would crawl too.
    slowBytes = 0;
    expect([await inPage(() => (document.getElementById('aiToolsToggle') as HTMLInputElement).checked), await shown('aiToolsStatus'), await shown('aiProgressRow')]).toEqual([false, false, false]);
    // Polled rather than checked at once, so the folder may disappear a little after the hint
    // changes.
    await desk!.until('the partial model folder to go', () => !existsSync(modelDir(userData)), 10000);
    expect(JSON.parse((await inPage(() => localStorage.getItem('tavrenAiTools')))!)).toMatchObject({ enabled: false, installed: false });
  }, 90_000);

  it('Download & enable: the percent rises, then the model is installed and on, on disk and after a reload', async () => {
    await openDialog();
    // Starts before the confirm click so that the first percent is not missed.
    await recordHints('aiToolsHint');
    await page.locator('#aiDialogConfirm').click();
    await page.waitForFunction(() => document.getElementById('aiModelLabel')!.textContent === 'On-device model installed', undefined, { timeout: 60000 });
    // Hints of other wording give undefined and are filtered out. "0" is still a non-empty string
    // at that point, so 0% is kept.
    const percents = (await inPage(() => (window as any).__hints as string[]))
      .map((t) => /^Downloading model… (\d+)%$/.exec(t)?.[1]).filter(Boolean).map(Number);
    expect(percents.length).toBeGreaterThan(2);
    // Repeated percents pass this check, so the next line also demands that the last is above the
    // first.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)!).toBeGreaterThan(percents[0]);
    expect([await inPage(() => (document.getElementById('aiToolsToggle') as HTMLInputElement).checked), await shown('aiProofingRow'), await shown('aiRemoveModel'), await text('aiModelMeta')]).toEqual([true, true, true, 'Ready']);
    for (const file of MODEL_FILES) expect(existsSync(join(modelDir(userData), file)), file).toBe(true);
    expect(existsSync(join(modelDir(userData), '.tavren-installed.json'))).toBe(true);

    // The reload empties the page's memory, so what shows afterwards has to come from stored
    // state.
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains('project-library-active') && !document.body.classList.contains('app-booting'), undefined, { timeout: 40000 });
    await page.locator('#startProfileButton').click();
    await page.waitForFunction(() => (document.getElementById('aiToolsToggle') as HTMLInputElement).checked, undefined, { timeout: 20000 });
    expect(await text('aiModelLabel')).toBe('On-device model installed');
    expect(JSON.parse((await inPage(() => localStorage.getItem('tavrenAiTools')))!)).toMatchObject({ enabled: true, installed: true, model: 'sphinx' });
  }, 120_000);

  it('Change folder… moves both stores through the folder prompt; Reset to default brings them back', async () => {
    // The path reads "…" until the real one is filled in. The default root is the user data folder
    // itself, with ai-models and stt-models beneath it.
    await page.waitForFunction(() => document.getElementById('aiStoragePath')!.textContent !== '…', undefined, { timeout: 15000 });
    expect([await text('aiStoragePath'), await text('aiStorageMeta'), await shown('aiStorageReset')]).toEqual([userData, 'Default', false]);
    // Something in the speech store too, so that both stores have a move to make.
    writeFileSync(join(userData, 'stt-models', 'kept.txt'), 'speech store');
    const chosen = join(desk!.base, 'Big Drive', 'models');
    const answer = (dialog: import('playwright-core').Dialog) => void (dialog.type() === 'prompt' ? dialog.accept(chosen) : dialog.dismiss());
    // The handler must be in place before the click, because Playwright dismisses a dialog by
    // itself when no one listens. It answers the prompt with the new folder and dismisses any
    // other dialog.
    page.on('dialog', answer);
    await page.locator('#aiStorageChange').click();
    await hintIs('aiStorageHint', 'Models now live here. Existing models moved along.');
    page.off('dialog', answer);
    await page.waitForFunction((c) => document.getElementById('aiStoragePath')!.textContent === c, chosen);
    expect([await text('aiStorageMeta'), await shown('aiStorageReset'), await text('aiModelLabel')]).toEqual(['Custom folder', true, 'On-device model installed']);
    expect([existsSync(join(modelDir(chosen), '.tavren-installed.json')), existsSync(join(chosen, 'stt-models', 'kept.txt'))]).toEqual([true, true]);
    // The old places must be empty, which tells a move from a copy.
    expect([existsSync(modelDir(userData)), existsSync(join(userData, 'stt-models', 'kept.txt'))]).toEqual([false, false]);

    await page.locator('#aiStorageReset').click();
    // Waits on the label, not the hint: the hint already holds this same sentence from the first
    // move and would match at once.
    await page.waitForFunction(() => document.getElementById('aiStorageMeta')!.textContent === 'Default', undefined, { timeout: 30000 });
    expect(await text('aiStorageHint')).toBe('Models now live here. Existing models moved along.');
    expect([await text('aiStoragePath'), await shown('aiStorageReset'), await text('aiModelLabel')]).toEqual([userData, false, 'On-device model installed']);
    expect([existsSync(join(modelDir(userData), '.tavren-installed.json')), existsSync(join(userData, 'stt-models', 'kept.txt')), existsSync(modelDir(chosen))]).toEqual([true, true, false]);
  }, 90_000);

  it('Remove model: the folder goes and the card says so', async () => {
    await page.locator('#aiRemoveModel').click();
    await hintIs('aiToolsHint', 'Model removed.');
    // Checked without polling, so the folder must already be gone when the hint appears.
    expect(existsSync(modelDir(userData))).toBe(false);
    expect([await shown('aiToolsStatus'), await shown('aiToolsHint'), await shown('aiRemoveModel'), await inPage(() => (document.getElementById('aiToolsToggle') as HTMLInputElement).checked)]).toEqual([false, true, false, false]);
    expect(errors).toEqual([]);
  }, 60_000);
});

// Runs whether or not the desktop build and the speech model are present, with a browser of its
// own.
describe('the web build keeps every proofing surface away', () => {
  let browser: TestBrowser;
  afterAll(async () => { await browser?.close(); });

  it('with a stored "tavrenAiTools" of enabled and installed: no AI card, no settings section, no proof button', async () => {
    browser = await launchBrowser();
    await storeReturningUser(browser.context, { id: 'u-proof', name: 'Proof', email: 'proof@tavren.dev', provider: 'email' });
    // An init script runs before the page's own scripts, so the app finds the stored value when it
    // boots.
    await browser.context.addInitScript(() => {
      localStorage.setItem('tavrenAiTools', JSON.stringify({ enabled: true, installed: true, proofing: true, proofingMode: 'manual', model: 'large' }));
    });
    // Points the shared variable at the web page so that `shown` looks there. The desktop tests
    // must therefore come earlier.
    page = browser.page;
    await page.goto(`${APP_ORIGIN}/#/projects`);
    await page.waitForFunction(() => !document.body.classList.contains('app-booting'), undefined, { timeout: 20000 });
    await page.locator('#startNewProjectButton').click();
    await page.locator('#createTypeVoiceOver').click();
    await page.waitForSelector('body.recorder-active', { state: 'attached' });
    await page.keyboard.press('Escape');
    // The three elements must still be in the markup: `shown` would throw, not return false, if
    // one were missing.
    expect([await shown('proofChapterButton'), await shown('proofingIndicator'), await shown('proofingOverlay')]).toEqual([false, false, false]);
    await page.locator('#openSettingsButton').click();
    await page.waitForSelector('body.settings-drawer-open', { state: 'attached' });
    // The refresh button is the control: it is visible, so the drawer really is open and the
    // missing proof section is not just a closed drawer.
    expect([await shown('refreshDevicesButton'), await shown('settingsProofSection')]).toEqual([true, false]);
    await page.locator('#settingsDrawerBackdrop').click({ position: { x: 20, y: 300 } });
    await page.locator('#recorderProfileButton').click();
    await page.waitForSelector('body.profile-active', { state: 'attached' });
    expect([await shown('aiToolsCard'), await shown('speechAddonCard'), await shown('aiStorageCard')]).toEqual([false, false, false]);
  }, 60_000);
});
