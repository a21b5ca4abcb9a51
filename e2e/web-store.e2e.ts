// The web build's project store on a browser profile on disk, where Chromium keeps a large value (a
// long take's markers and peaks, which do not compress) in a file of its own and reads it back after
// the transaction has completed. A 20-minute tape's project lists, opens, saves and lists again after
// a reload; a record whose value file is lost hides none of the others and is left as it is. Back to
// projects writes only a project that changed; offline, or with the backend gone, a project opens from
// its local record at once and a failed open says why in the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, PAGE_DIR, launchBrowser, type TestBrowser } from './harness';
import { signUpOnWeb, storeReturningUser } from './road-page';
import { startServer, type RunningServer } from '../server/index';

const USER = { id: 'u-store', name: 'Store', email: 'store@tavren.dev', provider: 'email' };
const OWNER = 'id:u-store';
const LINES = 401;
const TAPE_SECONDS = 1200;

/** A 20-minute continuous take's project as the recorder stores it: one segment, a marker a line, peaks at 50 a second. */
function longTapeProject(id: string, title: string, updatedAt: string, owner = OWNER): Record<string, unknown> {
  const texts = Array.from({ length: LINES }, (_, i) => `Line ${i + 1} of the chapter, read through without a stop.`);
  const rows = texts.map((text, i) => ({ id: `row-${i}`, type: 'spoken', raw: text, text, lineNumber: i + 1, sourceIndex: i }));
  // Peaks of real speech vary from one 20 ms window to the next: xorshift noise, which no compressor shrinks.
  let seed = 0x9e3779b9 ^ id.length;
  const noise = () => { seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5; return (seed >>> 0) & 255; };
  const markers = rows.map((row, i) => ({ rowId: row.id, lineNumber: i + 1, text: row.text, time: Math.round((i * TAPE_SECONDS / LINES) * 1000) / 1000 }));
  return {
    id, title, rawScript: texts.join('\n'), rows, activeRowIndex: 0, takes: {}, settings: { recordingMode: 'continuous' },
    continuous: {
      main: [{
        clipId: `${id}-tape`, duration: TAPE_SECONDS, sourceOffset: 0, peak: 0.8, peaks: Array.from({ length: TAPE_SECONDS * 50 }, noise),
        sampleRate: 48000, recordedAt: updatedAt, mode: 'continuous', markers,
      }],
      cursorSeconds: 0, punchStartSeconds: null,
    },
    createdAt: updatedAt, updatedAt, __tavrenLocalOwner: owner,
  };
}

function smallProject(id: string, title: string, updatedAt: string): Record<string, unknown> {
  return {
    id, title, rawScript: 'Hello there.', rows: [], activeRowIndex: 0, takes: {}, settings: {},
    continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, createdAt: updatedAt, updatedAt, __tavrenLocalOwner: OWNER,
  };
}

/** Writes records straight into the app's object database, as an earlier session of the app left them. */
async function seed(page: Page, records: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(async (values) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const request = indexedDB.open('tavren-recorder', 2);
      request.onupgradeneeded = () => {
        for (const [name, keyPath] of [['projects', 'id'], ['clips', 'id'], ['kv', 'key']]) {
          if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name, { keyPath });
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('projects', 'readwrite');
      for (const value of values) tx.objectStore('projects').put(value);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, records);
}

/** The stored ids, and the stored records that can be read, as the test reads them itself (no early commit). */
async function readStore(page: Page): Promise<{ keys: string[]; records: Record<string, Record<string, unknown>> }> {
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const request = indexedDB.open('tavren-recorder', 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const ask = <T>(make: (store: IDBObjectStore) => IDBRequest) => new Promise<T | undefined>((resolve) => {
      const request = make(db.transaction('projects').objectStore('projects'));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => resolve(undefined);
    });
    const keys = ((await ask<IDBValidKey[]>((s) => s.getAllKeys())) ?? []).map(String);
    const records: Record<string, Record<string, unknown>> = {};
    for (const key of keys) {
      const value = await ask<Record<string, unknown>>((s) => s.get(key));
      if (value) records[key] = value;
    }
    db.close();
    return { keys, records };
  });
}

/** The profile's out-of-line value files: Chromium's blob folder of the app origin's object database. */
function valueFiles(profile: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (path.includes('.indexeddb.blob')) out.push(path);
    }
  };
  walk(join(profile, 'Default', 'IndexedDB'));
  return out;
}

async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.body.classList.contains('app-booting'), undefined, { timeout: 20000 });
}

/** The library after a fresh load: the cards once the catalog has landed, and the two status lines. */
async function library(page: Page, origin = APP_ORIGIN) {
  await page.goto(`${origin}/#/projects`);
  await booted(page);
  await page.waitForFunction(() => {
    const list = document.getElementById('startRecentList')!;
    const empty = document.getElementById('startEmptyState')!;
    return !empty.hidden || list.querySelector('.section-fallback, .start-recent-card[data-project-id]') !== null || /could not/.test(document.getElementById('startStatus')!.textContent ?? '');
  }, undefined, { timeout: 20000 });
  return page.evaluate(() => ({
    cards: Array.from(document.querySelectorAll<HTMLElement>('.start-recent-card[data-project-id]')).map((card) => ({
      id: card.dataset.projectId, title: card.querySelector('.start-card-title')?.textContent, stats: card.querySelector('.start-card-stats')?.textContent,
    })),
    status: document.getElementById('startStatus')!.textContent,
    note: document.getElementById('startUnreadableNote')?.hidden === false ? document.getElementById('startUnreadableNote')!.textContent : '',
  }));
}

/** Renames the open project in place, which saves it; resolves once it is saved. */
async function renameOpenProject(page: Page, title: string): Promise<void> {
  await page.locator('#projectTitleLabel').dblclick();
  await page.waitForFunction(() => document.getElementById('projectTitleLabel')!.isContentEditable);
  await page.keyboard.press('Control+A');
  await page.keyboard.type(title);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Saved', undefined, { timeout: 20000 });
}

async function openCard(page: Page, id: string): Promise<void> {
  await page.locator(`.start-recent-card[data-project-id="${id}"]`).click();
  await page.waitForFunction(() => document.body.classList.contains('recorder-active'), undefined, { timeout: 20000 });
}

/** "Back to projects", once the Start screen shows. */
async function backToProjects(page: Page): Promise<void> {
  await page.locator('#projectBackButton').click();
  await page.waitForFunction(() => document.body.classList.contains('project-library-active'), undefined, { timeout: 20000 });
}

let browser: TestBrowser;
let profile = '';
const errors: string[] = [];

async function launch(userDataDir?: string): Promise<void> {
  browser = await launchBrowser({ userDataDir });
  profile = browser.userDataDir;
  await storeReturningUser(browser.context, USER, { keepExisting: true });
  browser.page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()); });
}

/** Runs `write`, closes the browser but keeps its profile, loses the value files the write made, and starts again on it. */
async function loseValueFiles(running: TestBrowser, write: () => Promise<void>, relaunch: (profile: string) => Promise<void>): Promise<void> {
  const before = new Set(valueFiles(running.userDataDir));
  await write();
  const added = valueFiles(running.userDataDir).filter((file) => !before.has(file));
  expect(added.length, 'the large record went to a file of its own').toBeGreaterThan(0);
  await running.context.close();
  for (const file of added) rmSync(file);
  await relaunch(running.userDataDir);
}

const loseValueFilesAndRelaunch = (write: () => Promise<void>) => loseValueFiles(browser, write, launch);

describe('web project store on a profile on disk', () => {
  beforeAll(async () => { await launch(); });
  afterAll(async () => { await browser?.close(); });

  it("lists, opens, saves and lists again after a reload a 20-minute tape's project", async () => {
    const page = browser.page;
    await page.goto(`${APP_ORIGIN}/#/projects`);
    await booted(page);
    const before = new Set(valueFiles(profile));
    await seed(page, [longTapeProject('p-long', 'Twenty Minutes', '2026-05-02T10:00:00.000Z'), smallProject('p-short', 'Short Promo', '2026-05-01T10:00:00.000Z')]);
    expect(valueFiles(profile).filter((file) => !before.has(file)).length, 'the long record is kept out of line').toBeGreaterThan(0);

    const listed = await library(page);
    expect(listed.status).toBe('');
    expect(listed.note).toBe('');
    expect(listed.cards).toEqual([
      { id: 'p-long', title: 'Twenty Minutes', stats: '401 lines · 20:00 recorded' },
      { id: 'p-short', title: 'Short Promo', stats: '1 line · Not recorded yet' },
    ]);

    await page.locator('.start-recent-card[data-project-id="p-long"]').click();
    await page.waitForFunction(() => document.body.classList.contains('recorder-active'), undefined, { timeout: 20000 });
    expect(await page.locator('#projectTitleLabel').textContent()).toBe('Twenty Minutes');
    await renameOpenProject(page, 'Twenty Minutes, Read Again');

    const stored = (await readStore(page)).records['p-long'] as { title: string; continuous: { main: Array<{ markers: unknown[]; peaks: number[] }> } };
    expect(stored.title).toBe('Twenty Minutes, Read Again');
    expect(stored.continuous.main[0].markers).toHaveLength(LINES);
    expect(stored.continuous.main[0].peaks).toHaveLength(TAPE_SECONDS * 50);

    await page.reload();
    const again = await library(page);
    expect(again.status).toBe('');
    expect(again.cards.map((card) => [card.id, card.title])).toEqual([['p-long', 'Twenty Minutes, Read Again'], ['p-short', 'Short Promo']]);
    expect(errors.filter((text) => /catalog failed|could not/i.test(text))).toEqual([]);
  });

  it('lists every readable project when one record cannot be read, says so, and leaves that record alone', async () => {
    await loseValueFilesAndRelaunch(() => seed(browser.page, [longTapeProject('p-lost', 'Lost Tape', '2026-05-03T10:00:00.000Z')]));
    const page = browser.page;
    const listed = await library(page);
    expect(listed.status).toBe('');
    expect(listed.note).toBe('1 project could not be read');
    expect(listed.cards.map((card) => card.id)).toEqual(['p-long', 'p-short']);

    // Opening and saving another project, and opening the lost one by its address, neither rewrites nor deletes it.
    await page.locator('.start-recent-card[data-project-id="p-short"]').click();
    await page.waitForFunction(() => document.body.classList.contains('recorder-active'), undefined, { timeout: 20000 });
    await renameOpenProject(page, 'Short Promo, Saved');
    await page.goto(`${APP_ORIGIN}/#/projects/p-lost`);
    await booted(page);
    await page.waitForFunction(() => /could not be read/.test(document.getElementById('startStatus')!.textContent ?? ''), undefined, { timeout: 20000 });
    expect(await page.locator('#startStatus').textContent()).toBe("Project could not be opened: This project's stored record could not be read");
    const store = await readStore(page);
    expect(store.keys.sort()).toEqual(['p-long', 'p-lost', 'p-short']);
    expect(store.records['p-lost'], 'still unreadable, not replaced').toBeUndefined();
    expect(store.records['p-short'].title).toBe('Short Promo, Saved');

    await loseValueFilesAndRelaunch(() => seed(browser.page, [longTapeProject('p-lost-2', 'Second Lost Tape', '2026-05-04T10:00:00.000Z')]));
    const twice = await library(browser.page);
    expect(twice.note).toBe('2 projects could not be read');
    expect(twice.cards.map((card) => card.id).sort()).toEqual(['p-long', 'p-short']);
  });

  it('writes a project on the way back to projects only when something changed, and then keeps the last edit', async () => {
    const page = browser.page;
    await library(page);
    const stored = async () => (await readStore(page)).records['p-short'] as { updatedAt: string; rawScript: string };
    const before = await stored();
    await openCard(page, 'p-short');
    await backToProjects(page);
    expect(await stored(), 'opened and left: not written again').toEqual(before);

    await openCard(page, 'p-short');
    await page.locator('#scriptInput').fill('Hello there.\nAnd one more line.');
    await backToProjects(page);
    const after = await stored();
    expect(after.rawScript).toBe('Hello there.\nAnd one more line.');
    expect(Date.parse(after.updatedAt)).toBeGreaterThan(Date.parse(before.updatedAt));
  });
});

describe('web project store with the cloud, on a profile on disk', () => {
  let srv: RunningServer;
  let dataDir = '';
  let cloudBrowser: TestBrowser;
  // Every request to the backend's services (not the page's own files, served from the same place).
  const backendAddress = (url: URL) => url.origin === new URL(srv.url).origin && /^\/(rest|auth|storage|realtime)\//.test(url.pathname);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavren-web-store-'));
    srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: PAGE_DIR, autoconfirm: true });
    cloudBrowser = await launchBrowser();
    await cloudBrowser.page.goto(`${srv.url}/#/signin`);
    await booted(cloudBrowser.page);
    await signUpOnWeb(cloudBrowser.page, 'Cloud Store', `store${Date.now()}@tavren.dev`, 'store test password');
  }, 60000);

  afterAll(async () => {
    await cloudBrowser?.close();
    await srv?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("lists and opens the cloud's copy of a project whose local record cannot be read, and leaves that record alone", async () => {
    const page = cloudBrowser.page;
    const owner = await page.evaluate(() => `id:${JSON.parse(localStorage.getItem('tavrenUser')!).id}`);
    await seed(page, [longTapeProject('p-cloud', 'Cloud Tape', '2026-05-05T10:00:00.000Z', owner)]);
    await page.goto(`${srv.url}/#/projects/p-cloud`);
    await booted(page);
    await page.waitForFunction(() => document.body.classList.contains('recorder-active'), undefined, { timeout: 20000 });
    // The save mirrors the record to the cloud; its local value file is then lost.
    await loseValueFiles(cloudBrowser, () => renameOpenProject(page, 'Cloud Tape, Mirrored'), async (profile) => {
      cloudBrowser = await launchBrowser({ userDataDir: profile });
    });

    const listed = await library(cloudBrowser.page, srv.url);
    expect(listed.status).toBe('');
    expect(listed.note).toBe('');
    expect(listed.cards).toEqual([{ id: 'p-cloud', title: 'Cloud Tape, Mirrored', stats: '401 lines · 20:00 recorded' }]);
    await cloudBrowser.page.locator('.start-recent-card[data-project-id="p-cloud"]').click();
    await cloudBrowser.page.waitForFunction(() => document.body.classList.contains('recorder-active'), undefined, { timeout: 20000 });
    expect(await cloudBrowser.page.locator('#projectTitleLabel').textContent()).toBe('Cloud Tape, Mirrored');
    const store = await readStore(cloudBrowser.page);
    expect(store.keys).toContain('p-cloud');
    expect(store.records['p-cloud'], 'the cloud copy was not cached over the local record').toBeUndefined();
    // Back to projects without a change writes nothing: the unreadable record stays as it is.
    await backToProjects(cloudBrowser.page);
    expect((await readStore(cloudBrowser.page)).records['p-cloud'], 'not written over on the way back').toBeUndefined();
  });

  it.each([
    ['offline', 'p-offline', (page: Page) => page.context().setOffline(true), (page: Page) => page.context().setOffline(false)],
    ['with the backend gone', 'p-gone', (page: Page) => page.route(backendAddress, (route) => route.abort('connectionrefused')), (page: Page) => page.unroute(backendAddress)],
  ])('%s, opens a project from its local record at once, and shows in the window why one cannot open', async (_, id, cut, mend) => {
    const page = cloudBrowser.page;
    const owner = await page.evaluate(() => `id:${JSON.parse(localStorage.getItem('tavrenUser')!).id}`);
    // A project kept here and in the cloud, listed beside the one whose local record cannot be read.
    await seed(page, [{ ...smallProject(id, 'Not Mirrored Yet', '2026-05-06T10:00:00.000Z'), __tavrenLocalOwner: owner }]);
    await page.goto(`${srv.url}/#/projects/${id}`);
    await booted(page);
    await page.waitForFunction(() => document.body.classList.contains('recorder-active'), undefined, { timeout: 20000 });
    await renameOpenProject(page, 'Kept Here');
    await page.setViewportSize({ width: 390, height: 844 });
    await library(page, srv.url);
    await page.waitForSelector(`.start-recent-card[data-project-id="${id}"]`, { timeout: 20000 });
    // Every try the backend client makes at reading one project's row.
    const tries: string[] = [];
    const count = (request: { url(): string }) => { if (/\/rest\/v1\/tavren_projects\?.*id=eq\./.test(request.url())) tries.push(request.url()); };
    page.on('request', count);
    await cut(page);
    try {
      // The record that cannot be read here, asked for by its address (offline the Start screen no
      // longer lists it): the reason shows at once, in the window, over the cards.
      const message = "Project could not be opened: This project's stored record could not be read";
      await page.evaluate(() => { location.hash = '#/projects/p-cloud'; });
      await page.waitForFunction((text) => [...document.querySelectorAll('[role="status"], [role="alert"]')].some((el) => el.textContent === text), message, { timeout: 20000 });
      expect(tries.length, 'the failure came without the retries of an unreachable cloud').toBeLessThanOrEqual(1);
      const shown = await page.evaluate((text) => [...document.querySelectorAll<HTMLElement>('[role="status"], [role="alert"]')]
        .filter((el) => el.textContent === text)
        .map((el) => { const box = el.getBoundingClientRect(); return el.getClientRects().length > 0 && box.top >= 0 && box.bottom <= innerHeight; }), message);
      expect(shown, 'the message is in the window').toContain(true);
      expect((await readStore(page)).records['p-cloud'], 'the unreadable record is left alone').toBeUndefined();

      tries.length = 0;
      await openCard(page, id);
      expect(await page.locator('#projectTitleLabel').textContent()).toBe('Kept Here');
      expect(tries.length, 'the local record answered without the retries').toBeLessThanOrEqual(1);
      await backToProjects(page);
    } finally {
      page.off('request', count);
      await mend(page);
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });
});
