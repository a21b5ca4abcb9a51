// The book workspace on the web build, served by the local backend: a three-chapter book seeded in
// the account's store opens beside its chapter rail; filter, collapse over a reload, switching by
// rail and by the next-chapter card (refused while recording), casting a line, Detect and a merge;
// then a take recorded in chapter 2 lands under chapter 2 in the cloud and plays from there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT, speechFixture, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { booted, press, readWebStore, signUpOnWeb, waitRecording, waitStoppedAndSaved, waitStored, webProject } from './road-page';
import { bookRecord, chapterRecord, dialogueBook, DIALOGUE_CHAPTERS } from '../src/book/book-fixture';
import { seedCloudBook, seedCloudRecords } from './book-seed';

const PAGE_DIR = join(ROOT, 'dist', 'page');
const [ch1, ch2, ch3] = DIALOGUE_CHAPTERS.map((c) => c.id);

let srv: RunningServer;
let dataDir = '';
let browser: TestBrowser;
let page: Page;
let userId = '';
/**
 * Page errors and `[tavren]` console lines gather here across the tests and are checked at the end
 * of the chapter-switching test. Only the main page is listened to, not the phone-sized one.
 */
const errors: string[] = [];

const text = (selector: string) => page.locator(selector).first().textContent();
const status = () => text('#saveStatus');
/**
 * The row shown when nothing matches has no title element, so its whole text is taken instead.
 * That is how "No chapters match." can appear in this list.
 */
const railTitles = () => page.$$eval('#bookRailList li', (items) => items.map((li) => li.querySelector('.book-rail-item-title')?.textContent ?? li.textContent));
/**
 * The open project's id is read from an address such as `#/projects/<id>`. An address of another
 * form comes back unshortened, so it cannot equal an id.
 */
const openId = () => page.evaluate(() => decodeURIComponent(location.hash.replace('#/projects/', '')));

// Every text the status pill showed since the last wait: a job's message can give way to the autosave's
// "Saved" within a few hundred milliseconds, quicker than a poll comes round on a busy machine.
const shownSince = () => page.evaluate(() => {
  const w = window as unknown as { __statusShown?: string[] };
  // The observer records changes only, so the text now on the pill is added for the case where it
  // has not changed since the list was last emptied.
  return [...(w.__statusShown ?? []), document.querySelector('#saveStatus')?.textContent ?? ''];
});

/**
 * A string matches as a part of the message, a pattern by its own test.
 */
async function waitStatus(expected: string | RegExp): Promise<void> {
  const matches = (text: string) => (typeof expected === 'string' ? text.includes(expected) : expected.test(text));
  // When nothing has matched yet, the current pill text is returned, so a timeout reports what the
  // page was showing.
  await expect.poll(async () => (await shownSince()).find(matches) ?? (await status()), { timeout: 15000 }).toMatch(expected);
  // Emptying the list keeps an old message from satisfying a later wait. The text still on the
  // pill counts for the next wait, though.
  await page.evaluate(() => { (window as unknown as { __statusShown?: string[] }).__statusShown = []; });
}

async function openChapterFromRail(id: string): Promise<void> {
  await page.locator(`.book-rail-item[data-chapter-project-id="${id}"]`).click();
  // The address and the rail's active item are awaited separately, so a caller goes on only when
  // both name the new chapter.
  await expect.poll(openId, { timeout: 10000 }).toBe(id);
  await page.waitForFunction((want) => document.querySelector('.book-rail-item.active')?.getAttribute('data-chapter-project-id') === want, id);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-book-web-'));
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: PAGE_DIR });
  browser = await launchBrowser({ micWav: speechFixture() });
  // What each played media element was given, read while its blob address lives.
  await browser.context.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { __statusShown: shown });
    // The pill is not in the document yet when the init script runs, so the observer has to wait
    // for the parsed page.
    document.addEventListener('DOMContentLoaded', () => {
      const pill = document.querySelector('#saveStatus');
      if (!pill) return;
      new MutationObserver(() => { (window as unknown as { __statusShown: string[] }).__statusShown.push(pill.textContent ?? ''); })
        .observe(pill, { childList: true, characterData: true, subtree: true });
    });
    const heads: Array<Promise<string>> = [];
    Object.assign(window, { __bookPlayed: heads });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // `currentSrc` stays empty until the element has chosen its source, so `src` stands in when
      // `play` is called right after it was set.
      const address = this.currentSrc || this.src;
      // The fetch starts at the moment of playing, since a blob address can be revoked soon after.
      // The first four bytes are kept as text to identify the format. A failed read becomes
      // "unreadable" and not a rejection, so one bad source does not break the `Promise.all` that
      // reads the list later.
      heads.push(fetch(address).then((r) => r.arrayBuffer()).then((b) => String.fromCharCode(...new Uint8Array(b).subarray(0, 4)), () => 'unreadable'));
      return play.call(this);
    };
  });
  page = browser.page;
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => { if (message.text().startsWith('[tavren]')) errors.push(message.text()); });
  await page.goto(`${srv.url}/#/signin`);
  await booted(page);
  await signUpOnWeb(page, 'Book Reader', `book${Date.now()}@tavren.dev`, 'book test password');
  // Seeding needs the owner's id, which exists only after sign-up, so the book is added afterwards
  // and the reload makes the page list its projects again.
  userId = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrenUser') ?? '{}').id as string);

  await seedCloudBook(srv, userId);
  await page.reload();
  await booted(page);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the book workspace on the web', () => {
  it('a book card opens chapter 1 beside the rail, whose filter ignores case and whose collapse survives a reload', async () => {
    const card = page.locator(`.start-recent-card[data-project-id="${dialogueBook().book.id}"]`);
    await card.waitFor({ timeout: 15000 });
    await card.click();
    await page.waitForSelector('body.book-mode', { state: 'attached' });
    expect(await openId()).toBe(ch1);
    expect(await page.locator('.script-panel').isVisible()).toBe(false);
    expect([await text('#bookRailTitle'), await text('#bookRailMeta')]).toEqual(['The Crossing', '3 chapters · 1 recorded']);
    // Only chapter 1 is seeded with a recording, which gives the length 0:04. The dot marks a
    // chapter without one.
    expect(await page.$$eval('.book-rail-item-state', (s) => s.map((e) => e.textContent))).toEqual(['0:04', '·', '·']);

    const filter = page.locator('#bookRailFilter');
    // The capital accented letters check that case is ignored beyond plain ASCII: "ÉTÉ" has to
    // find "Été Hills".
    await filter.fill('ÉTÉ');
    expect(await railTitles()).toEqual(['Été Hills']);
    await filter.fill('no such chapter');
    expect(await railTitles()).toEqual(['No chapters match.']);
    await filter.fill('');
    expect(await railTitles()).toEqual(['The Ford', 'Été Hills', 'The Gate']);

    await page.locator('#bookRailCollapse').click();
    expect(await page.locator('#bookRail').isVisible()).toBe(false);
    // The rail's state is stored as "1" for collapsed and "0" for open, and the reload below has
    // to restore it from there.
    expect(await page.evaluate(() => localStorage.getItem('tavren.railCollapsed'))).toBe('1');
    await page.reload();
    await booted(page);
    // The chapter's own address opens it again, and book mode finds its book.
    await page.waitForSelector('body.book-mode', { state: 'attached', timeout: 15000 });
    expect(await page.locator('.workspace').getAttribute('class')).toContain('rail-collapsed');
    expect(await page.locator('#bookRail').isVisible()).toBe(false);
    await page.locator('#bookRailReopen').click();
    expect(await page.locator('#bookRail').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('tavren.railCollapsed'))).toBe('0');
  });

  it('Read by casts a line and colours only its quoted words; Detect and a merge recast the book', async () => {
    // Chapters open in prep; the casting menu is the recorder's.
    await page.locator('#chapterModeRecordButton').click();
    const row = page.locator('#teleprompter .prompt-row.spoken', { hasText: 'We cross at dawn' });
    await row.click({ button: 'right' });
    const menu = page.locator('#characterContextMenu');
    await menu.waitFor();
    expect(await menu.locator('.floating-menu-heading').textContent()).toBe('Read by');
    await menu.getByText('New Character…').click();
    await page.locator('#projectActionTextInput').fill('Maren');
    await page.locator('#projectActionSubmit').click();
    await page.waitForFunction(() => document.querySelector('#teleprompter .prompt-row.has-character'));
    const cast = page.locator('#teleprompter .prompt-row.has-character');
    expect(await cast.getAttribute('style')).toContain('--char-color: #e0524f');
    // Tokens are split at spaces, so the quotation marks and the comma stay attached to their
    // words and count as dialogue with them.
    expect(await cast.locator('.prompt-token.prompt-dialogue').allTextContents()).toEqual(['\u201CWe', 'cross', 'at', 'dawn,\u201D']);
    expect(await cast.locator('.prompt-token:not(.prompt-dialogue)').allTextContents()).toEqual(['said', 'Maren.']);
    // The narration line is no dialogue, and a direction has no menu.
    expect(await page.locator('#teleprompter .prompt-row.has-character').count()).toBe(1);

    await page.locator('#bookRailDetectCharacters').click();
    await waitStatus('Detected 2 characters across 6 lines in 3 chapters — right-click any line to fix');
    expect(await page.$$eval('#bookRailCast .cast-chip-name', (n) => n.map((e) => e.textContent))).toEqual(['Narration', 'Maren', 'Osric']);
    // The count rises from 1 to 3 because Detect also casts the open chapter's other two spoken
    // lines.
    expect(await page.locator('#teleprompter .prompt-row.has-character').count()).toBe(3);

    await page.locator('#bookRailCast .cast-chip-caret[aria-label="Maren options"]').click();
    const castMenu = page.locator('#prepCastMenu');
    await castMenu.waitFor();
    expect(await castMenu.locator('.floating-menu-subheading').textContent()).toBe('Merge into');
    await castMenu.getByText('Osric').click();
    await waitStatus('Merged Maren into Osric');
    expect(await page.$$eval('#bookRailCast .cast-chip-name', (n) => n.map((e) => e.textContent))).toEqual(['Narration', 'Osric']);
    // Chapter 2 has not been opened so far, so its stored record shows that Detect and the merge
    // also reach chapters that are not on screen. Its single cast line must hold Osric's id.
    const stored = await readWebStore(page, ch2);
    const osric = (await readWebStore(page, dialogueBook().book.id!)).project as unknown as { characters: Array<{ id: string; name: string }> };
    expect(osric.characters.map((c) => c.name)).toEqual(['Osric']);
    expect(Object.values((stored.project as unknown as { rowCharacters: Record<string, string> }).rowCharacters)).toEqual([osric.characters[0].id]);
  });

  it('Escape in the Read by filter closes the menu, also with text in the box', async () => {
    const row = page.locator('#teleprompter .prompt-row.spoken', { hasText: 'We cross at dawn' });
    const menu = page.locator('#characterContextMenu');
    // The filter shows above 8 members: the book holds Osric, eight more make nine.
    const members = async () => {
      // The menu is opened again for each count, so the number comes from a fresh list and not
      // from one drawn before the last character was added.
      await row.click({ button: 'right' });
      return menu.locator('[data-character-id]').count();
    };
    // Before the i-th extra is added the menu holds i members: Osric alone at i = 1, and Osric
    // with seven extras at i = 8. Waiting for that count also makes sure the previous addition has
    // arrived.
    for (let i = 1; i <= 8; i += 1) {
      await expect.poll(members).toBe(i);
      await menu.getByText('New Character…').click();
      await page.locator('#projectActionTextInput').fill(`Extra ${i}`);
      await page.locator('#projectActionSubmit').click();
    }
    await expect.poll(members).toBe(9);
    const open = () => menu.evaluate((m) => m.matches(':popover-open'));
    // A search box can use Escape to clear its own text, so the key is tried with text and
    // without. The menu is still open from the last count in the first round and has to be opened
    // again in the second.
    for (const typed of ['ext', '']) {
      if (!(await open())) await row.click({ button: 'right' });
      const filter = menu.getByRole('searchbox', { name: 'Filter characters' });
      await filter.fill(typed);
      expect(await open()).toBe(true);
      await filter.press('Escape');
      await expect.poll(open).toBe(false);
    }
  });

  it('switches by rail and by the next-chapter card, refuses while recording, and files chapter 2 takes under chapter 2', async () => {
    await openChapterFromRail(ch2);
    await press(page, '#clipModeButton');
    await press(page, '#recordMainButton');
    await waitRecording(page);
    // The take needs at least a full second of sound, because the rail is later expected to show a
    // length from 0:01 to 0:09.
    await page.waitForTimeout(1500);
    // The click itself goes through while recording. The refusal shows in the status message and
    // in the address, which must still name chapter 2.
    await page.locator(`.book-rail-item[data-chapter-project-id="${ch3}"]`).click();
    await waitStatus('Stop recording before switching chapters');
    expect(await openId()).toBe(ch2);
    await press(page, '#recordMainButton');
    await waitStoppedAndSaved(page);
    // The rail counts the take as soon as it is stored, not at the next listing.
    await expect.poll(() => text('#bookRailMeta'), { timeout: 10000 }).toBe('3 chapters · 2 recorded');

    // The stored record is awaited until a slot has a clip id, because the next lines read the
    // take and its clip from that same store.
    await waitStored(webProject(page, ch2), (p) => Object.values(p.takes).flat().some((t) => t?.clipId), 'the chapter 2 take');
    const { project, clips } = await readWebStore(page, ch2);
    const take = Object.values(project!.takes).flat().find((t) => t?.clipId)!;
    expect(clips[take.clipId]).toBeDefined();
    const head = async () => {
      // The object path holds the user, the chapter and the clip, so finding the file here proves
      // that it was filed under chapter 2. A missing file gives a text such as "HTTP 404", which
      // the poll repeats if it times out.
      const reply = await fetch(`${srv.url}/storage/v1/object/recordings/${userId}/${ch2}/${take.clipId}.flac`, { headers: { apikey: srv.serviceKey, Authorization: `Bearer ${srv.serviceKey}` } });
      return reply.ok ? Buffer.from(await reply.arrayBuffer()).subarray(0, 4).toString('latin1') : `HTTP ${reply.status}`;
    };
    // A FLAC stream begins with the marker "fLaC". The poll allows up to 20 s, since the upload
    // may finish after the local save.
    await expect.poll(head, { timeout: 20000 }).toBe('fLaC');

    // Without its local copy the take still plays, from the cloud copy of chapter 2.
    await page.evaluate(async (clipId) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        // The version must match the one the page uses: a lower number makes the open fail, and a
        // higher one would start an upgrade.
        const request = indexedDB.open('tavren-recorder', 2);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise((resolve, reject) => {
        const tx = db.transaction('clips', 'readwrite');
        tx.objectStore('clips').delete(clipId);
        // Waiting for the transaction and not just the delete request means that the removal is
        // committed before the store is read again.
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, take.clipId);
    expect((await readWebStore(page, ch2)).clips[take.clipId]).toBeUndefined();
    // Each entry pairs a row id with its slots, so the row that holds this clip is found by its
    // clip id and then clicked as the starting point for playback.
    const rowId = Object.entries(project!.takes).find(([, slots]) => slots.some((t) => t?.clipId === take.clipId))![0];
    await page.locator(`#teleprompter .prompt-row[data-row-id="${rowId}"]`).click();
    await press(page, '#playFromButton');
    // "RIFF" is how a WAV file begins, while the cloud copy begins with "fLaC", so what is played
    // has been converted from the stored file. The poll reads the list again each time, as the
    // play call may come late.
    await expect.poll(() => page.evaluate(() => Promise.all((window as unknown as { __bookPlayed: Array<Promise<string>> }).__bookPlayed)), { timeout: 15000 }).toContain('RIFF');
    // The short take may already have ended by itself, so a stop button that cannot be clicked
    // within 2 s is not a failure.
    await page.locator('#stopButton').click({ timeout: 2000 }).catch(() => {});

    const next = page.locator('.teleprompter-next-chapter');
    expect(await next.getAttribute('data-next-chapter-id')).toBe(ch3);
    await next.click();
    await expect.poll(openId, { timeout: 10000 }).toBe(ch3);
    // Chapters opened from the start page come up in prep, but moving on by the card has to keep
    // the recorder view.
    expect(await page.evaluate(() => document.body.classList.contains('prep-mode'))).toBe(false);
    // Chapter 3 is the last one, so there is no following chapter to offer.
    expect(await page.locator('.teleprompter-next-chapter').count()).toBe(0);
    // Chapter 2, left behind, still shows the length of what it holds.
    expect(await text(`.book-rail-item[data-chapter-project-id="${ch2}"] .book-rail-item-state`)).toMatch(/^0:0[1-9]$/);
    expect(errors).toEqual([]);
  });

  it('at phone width the chapter list shows its chapters and scrolls to the last', async () => {
    // Adding 10 keeps the ending at two digits, from 10 to 21, so all twelve ids have the same
    // length.
    const chapters = Array.from({ length: 12 }, (_, i) => ({ id: `c3000000-0000-4000-8000-0000000000${String(i + 10)}`, title: `Chapter ${i + 1}`, script: `Line ${i + 1}.` }));
    const book = bookRecord('b3000000-0000-4000-8000-000000000000', 'Twelve Chapters', chapters);
    await seedCloudRecords(srv, userId, [book, ...chapters.map((chapter, i) => chapterRecord(book.id!, i, chapter))]);
    // A new page in the same context shares the signed-in account's storage, so no second sign-in
    // is needed.
    const phone = await browser.context.newPage();
    await phone.setViewportSize({ width: 390, height: 844 });
    await phone.goto(`${srv.url}/#/projects`);
    await booted(phone);
    await phone.locator(`.start-recent-card[data-project-id="${book.id}"]`).click({ timeout: 15000 });
    await phone.waitForSelector('body.book-mode', { state: 'attached' });
    await phone.waitForFunction(() => document.querySelectorAll('#bookRailList .book-rail-item').length === 12);
    const measure = () => phone.evaluate(() => {
      const rail = document.getElementById('bookRail')!.getBoundingClientRect();
      const list = document.getElementById('bookRailList')!;
      const box = list.getBoundingClientRect();
      // An item counts as shown when the point at its middle is that item, inside the rail and the list.
      const shown = [...list.querySelectorAll<HTMLElement>('.book-rail-item')].filter((item) => {
        const r = item.getBoundingClientRect();
        const x = r.left + r.width / 2, y = r.top + r.height / 2;
        // The bounds leave out items scrolled out of view, and the hit test leaves out those
        // covered by another element, which a check of positions alone would count as shown.
        return y > rail.top && y < rail.bottom && y > box.top && y < box.bottom && document.elementFromPoint(x, y)?.closest('.book-rail-item') === item;
      }).map((item) => item.querySelector('.book-rail-item-title')!.textContent);
      // The one-pixel margin keeps a rounding difference in the heights from counting as
      // scrollable.
      return { width: Math.round(box.width), height: Math.round(box.height), scrolls: list.scrollHeight > list.clientHeight + 1, shown };
    });
    const first = await measure();
    expect(first.width).toBeGreaterThan(300);
    expect(first.shown.length, `chapters shown in a ${first.width}×${first.height} list`).toBeGreaterThanOrEqual(3);
    expect(first.shown[0]).toBe('Chapter 1');
    expect(first.scrolls).toBe(true);
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
    // before the wheel turns.
    await phone.locator('#bookRailList').hover();
    await phone.mouse.wheel(0, 2000);
    await expect.poll(async () => (await measure()).shown.at(-1), { timeout: 5000 }).toBe('Chapter 12');
    // "Chapter 12" matches a single item, whereas "Chapter 1" would also match chapters 10 to 12.
    // The click shows that the last item can be used after scrolling, not just seen.
    await phone.locator('.book-rail-item', { hasText: 'Chapter 12' }).click();
    await phone.waitForFunction(() => document.querySelector('.book-rail-item.active')?.textContent?.startsWith('Chapter 12'));
    await phone.close();
  });
});
