// Shared books on the web build, two browsers each signed up on the web card: the owner shares a
// three-chapter book from its card; the narrator joins through the product endpoints and holds its
// own cloud copy; the owner's edits of the shared base reach the narrator's open chapter live;
// the server going away, a removal and the book's deletion each end or pause the session plainly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT, speechFixture, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { booted, readWebStore, recordTake, signUpOnWeb, webProject } from './road-page';
import { dialogueBook, DIALOGUE_BOOK_ID, DIALOGUE_CHAPTERS } from '../src/book/book-fixture';
import { seedCloudBook } from './book-seed';

const PAGE_DIR = join(ROOT, 'dist', 'page');
/**
 * Chapter ids in the fixture's order, so ch1 has chapter_index 0 and ch3 has chapter_index 2.
 */
const [ch1, ch2, ch3] = DIALOGUE_CHAPTERS.map((c) => c.id);
/**
 * The same id must appear in the book's characters, in the chapter's rowCharacters and in the
 * assignment, because it is what links the three.
 */
const MAREN = 'c-maren-0000-4000-8000-000000000001';

let srv: RunningServer;
let dataDir = '';
/**
 * Zero for the first start, then the port that start was given. A later start binds the same port,
 * so pages that are already open can reconnect to the address they know.
 */
let port = 0;
let owner: TestBrowser, narrator: TestBrowser;
/**
 * Empty until beforeAll has signed both users up.
 */
const ids = { owner: '', narrator: '' };
const emails = { owner: `olga${Date.now()}@tavren.dev`, narrator: `nina${Date.now()}@tavren.dev` };
const PASSWORD = 'shared book password';

/**
 * The data directory stays the same from one start to the next, so accounts, shared rows and
 * memberships outlive the restart in the offline test.
 */
const start = async () => { srv = await startServer({ dataDir: join(dataDir, 'data'), port, pageDir: PAGE_DIR }); port = Number(new URL(srv.url).port); };
const userIdOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tavrenUser') ?? '{}').id as string);
/**
 * Reads the access token from the page's own storage at the moment of the call, so a token renewed
 * in the meantime is picked up. A page without a session gives an empty string.
 */
const tokenOf = (page: Page) => page.evaluate(() => {
  const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
  return key ? (JSON.parse(localStorage.getItem(key)!).access_token as string) : '';
});

/** A REST call to the backend as a user of one page, or with the service key. */
async function rest(path: string, init: { method?: string; body?: unknown; token?: string; prefer?: string } = {}): Promise<unknown> {
  // Without a token the call runs with the service key. An empty token does not fall back to it,
  // since ?? replaces just null and undefined, so a signed-out page does not gain the service
  // key's rights by accident.
  const token = init.token ?? srv.serviceKey;
  // return=representation makes a write answer with the rows it touched. A PATCH filtered on a
  // version that has moved on touches none and answers with an empty list, which is how the tests
  // below tell a landed edit from a missed one.
  const reply = await fetch(`${srv.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET', body: init.body === undefined ? undefined : JSON.stringify(init.body),
    headers: { apikey: srv.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: init.prefer ?? 'return=representation' },
  });
  // The body is read as text first because a write may answer with none; that becomes null instead
  // of a JSON parse error.
  const text = await reply.text();
  if (reply.status >= 300) throw new Error(`${path}: ${reply.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * Posts to a product endpoint as the user who owns the token. A reply that is not JSON counts as
 * an empty object, so a failure still reports its path and status.
 */
async function api(path: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  const json = await reply.json().catch(() => ({}));
  if (reply.status >= 300) throw new Error(`${path}: ${reply.status} ${JSON.stringify(json)}`);
  return json as Record<string, unknown>;
}

/** The owner invites the narrator by e-mail and the narrator accepts with the mailed token. */
async function joinNarrator(): Promise<void> {
  await api('/api/collab-invite', await tokenOf(owner.page), { bookId: DIALOGUE_BOOK_ID, email: emails.narrator });
  // joinNarrator runs twice in this file, and the same address then has more than one invitation
  // in the outbox. pop takes the last match.
  const mail = srv.outbox.list().filter((m) => m.kind === 'collab-invite' && m.to === emails.narrator).pop();
  const token = /collab-invite\?token=([A-Za-z0-9_-]+)/.exec(mail?.text ?? '')?.[1];
  if (!token) throw new Error('no invitation mailed');
  await api('/api/collab-accept', await tokenOf(narrator.page), { token, displayName: 'Nina' });
}

/** The narrator's own cloud copy of the shared book as the shared rows carry it, with a take, a device and a respelling of its own. */
async function writeNarratorCopy(): Promise<void> {
  // Both reads use the service key, so they do not depend on what the narrator is allowed to see.
  // The chapters come in index order.
  const [bookRow] = await rest(`tavren_collab_books?id=eq.${DIALOGUE_BOOK_ID}&select=*`) as Array<Record<string, any>>;
  const chapters = await rest(`tavren_collab_chapters?book_id=eq.${DIALOGUE_BOOK_ID}&select=*&order=chapter_index.asc`) as Array<Record<string, any>>;
  const now = new Date().toISOString();
  // base_data is spread first so that the id, kind, title and collab fields after it win over
  // whatever the shared row carries.
  const book = { ...bookRow.base_data, id: DIALOGUE_BOOK_ID, kind: 'book', title: bookRow.title, collab: { bookId: DIALOGUE_BOOK_ID, role: 'narrator', shared: true } };
  // Chapter 2 gets the narrator's private state: a take in the first of three slots of row-0 and a
  // respelling of Maren; the other chapters get neither. The output device goes on all of them.
  // The next test looks for these exact values after the owner's edits have been merged in.
  const records = [book, ...chapters.map((row) => ({
    ...row.base_data, id: row.id, kind: 'chapter', bookId: DIALOGUE_BOOK_ID, chapterIndex: row.chapter_index, collab: { bookId: DIALOGUE_BOOK_ID, shared: true },
    takes: row.id === ch2 ? { 'row-0': [{ clipId: 'n-take-1', duration: 1.5, peak: 0.4, peaks: [3, 9], sampleRate: 48000, recordedAt: now, mode: 'main' }, null, null] } : {},
    continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null },
    settings: { ...dialogueBook().chapters[0].settings, outputDeviceId: 'narrator-speakers' },
    pronunciations: row.id === ch2 ? { maren: { word: 'Maren', respelling: 'MAH-ren', accepted: true } } : {},
  }))];
  // Upserts on owner and id, so a copy the narrator already has is overwritten and does not raise
  // a conflict. Passing prefer replaces the default, so the written rows are not asked for in
  // return.
  await rest('tavren_projects?on_conflict=owner_id,id', {
    method: 'POST', prefer: 'resolution=merge-duplicates',
    body: records.map((r) => ({ id: r.id, owner_id: ids.narrator, title: r.title, project_data: { ...r, createdAt: now, updatedAt: now }, created_at: now, updated_at: now })),
  });
}

async function openChapterFromRail(page: Page, id: string): Promise<void> {
  // The click starts the chapter change; the wait below ends when the rail marks the wanted
  // chapter active, so later steps do not act on the previous one.
  await page.locator(`.book-rail-item[data-chapter-project-id="${id}"]`).click();
  await page.waitForFunction((want) => document.querySelector('.book-rail-item.active')?.getAttribute('data-chapter-project-id') === want, id, { timeout: 10000 });
  // Chapters open in prep; these steps work in the recorder.
  if (await page.evaluate(() => document.body.classList.contains('prep-mode'))) await page.locator('#chapterModeRecordButton').click();
}

/**
 * Expects the page to be in the library, where the book's card is shown, and returns once the body
 * is in book mode.
 */
async function openSharedBook(page: Page): Promise<void> {
  const card = page.locator(`.start-recent-card[data-project-id="${DIALOGUE_BOOK_ID}"]`);
  await card.waitFor({ timeout: 15000 });
  await card.click();
  await page.waitForSelector('body.book-mode', { state: 'attached', timeout: 15000 });
}

/** Changes one line's text in prep, as an owner does, and goes back to the recorder. */
async function editLineInPrep(page: Page, rowId: string, text: string): Promise<void> {
  // Has to start from the recorder with the right chapter open, since the row id is looked up in
  // that chapter's manuscript.
  await page.locator('#chapterModePrepButton').click();
  await page.waitForSelector('body.prep-mode', { state: 'attached' });
  await page.locator(`#prepManuscript .prep-line[data-row-id="${rowId}"]`).dblclick();
  // Keys typed before the line is editable would go elsewhere on the page, so the double click's
  // effect is awaited first. Control+A then makes the typed text replace the old line instead of
  // adding to it.
  await page.waitForFunction((id) => document.querySelector(`.prep-line[data-row-id="${id}"]`)?.getAttribute('contenteditable') === 'true', rowId);
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  // Enter commits the line, and leaving prep waits until no line is being edited. This covers the
  // page alone; callers poll storedRows to learn when the edit has reached the server.
  await page.waitForFunction(() => !document.querySelector('.prep-line.is-editing'));
  await page.locator('#chapterModeRecordButton').click();
  await page.waitForFunction(() => !document.body.classList.contains('prep-mode'));
}

/** A chapter's stored base rows, as [id, text] of its spoken rows. */
async function storedRows(chapterId: string): Promise<Array<[string, string]>> {
  // Reads with the service key, so it shows what the server holds whichever user wrote it. Its
  // pairs have the same shape as those of shownRows, and tests compare the two directly.
  const [row] = await rest(`tavren_collab_chapters?id=eq.${chapterId}&select=base_data`) as Array<{ base_data: { rows: Array<{ id: string; type: string; text: string }> } }>;
  return row.base_data.rows.filter((r) => r.type === 'spoken').map((r) => [r.id, r.text]);
}

/** The spoken rows a page's teleprompter shows, as [id, text]. */
const shownRows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#teleprompter .prompt-row.spoken')]
  .map((el) => [(el as HTMLElement).dataset.rowId ?? '', el.querySelector('.prompt-text')?.textContent ?? el.textContent ?? ''] as [string, string]));

/** The session is live once the top-bar button reads "Collaboration". */
const collaborating = (page: Page) => page.waitForFunction(() => {
  // The text must match exactly, because the same button reads "Collaboration offline" when the
  // connection is lost and a looser check would accept that.
  const b = document.getElementById('collabShareButton');
  return !!b && b.classList.contains('is-active') && b.textContent === 'Collaboration';
}, undefined, { timeout: 15000 });

/** While true, the owner's page cannot reach the realtime server: each connection it opens is closed at once. */
let holdOwner = false;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-collab-e2e-'));
  await start();
  owner = await launchBrowser();
  // The route must be in place before the page opens its sockets. The handler looks at holdOwner
  // once per connection, so setting the flag blocks new connections but does not cut one that is
  // already open.
  await owner.context.routeWebSocket((url) => url.pathname.includes('/realtime/'), (ws) => { if (holdOwner) void ws.close(); else ws.connectToServer(); });
  narrator = await launchBrowser({ micWav: speechFixture() });
  // One after the other, each in its own browser, so the two sessions do not share storage.
  for (const [b, name, email] of [[owner, 'Olga', emails.owner], [narrator, 'Nina', emails.narrator]] as const) {
    await b.page.goto(`${srv.url}/#/signin`);
    await booted(b.page);
    await signUpOnWeb(b.page, name, email, PASSWORD);
  }
  // The ids exist only after sign-up, and the seeding below needs the owner's.
  ids.owner = await userIdOf(owner.page);
  ids.narrator = await userIdOf(narrator.page);
  await seedCloudBook(srv, ids.owner);
}, 120000);

afterAll(async () => {
  await owner?.close();
  await narrator?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a shared book between an owner and a narrator', () => {
  it('the owner shares the book from its card: every chapter published at version 1, the session live', async () => {
    // The book was seeded after this page had signed up, so the library is loaded afresh to list
    // it.
    await owner.page.reload();
    await booted(owner.page);
    // The progress text can be replaced before a poll would see it, so an observer keeps each
    // value it is told of. The test later looks for the 3/3 label in that list.
    await owner.page.evaluate(() => {
      const labels: string[] = [];
      Object.assign(window, { __busyLabels: labels });
      new MutationObserver(() => labels.push(document.getElementById('collabBusyLabel')?.textContent ?? ''))
        .observe(document.getElementById('collabBusyLabel')!, { childList: true, characterData: true, subtree: true });
    });
    const share = owner.page.locator(`.start-recent-card[data-project-id="${DIALOGUE_BOOK_ID}"] [data-action="share-project"]`);
    await share.waitFor({ timeout: 15000 });
    // force skips Playwright's checks that the button is visible and unobstructed.
    await share.click({ force: true });
    await owner.page.waitForFunction(() => document.getElementById('collabStatus')?.textContent === 'This book is now collaborative. Invite your narrators.', undefined, { timeout: 20000 });
    expect(await owner.page.evaluate(() => (window as unknown as { __busyLabels: string[] }).__busyLabels)).toContain('Publishing chapters… 3/3');
    expect(await owner.page.evaluate(() => (document.getElementById('collabModal') as HTMLDialogElement).open)).toBe(true);
    await collaborating(owner.page);
    // The open chapter is shared from now on: its mode switch speaks of lines and narration without a reopen.
    expect(await owner.page.evaluate(() => [document.getElementById('clipModeButton')?.textContent, document.getElementById('continuousModeButton')?.textContent]))
      .toEqual(['Line by Line', 'Continuous Narration']);
    const chapters = await rest(`tavren_collab_chapters?book_id=eq.${DIALOGUE_BOOK_ID}&select=id,version,chapter_index&order=chapter_index.asc`) as Array<Record<string, unknown>>;
    // The index i runs 0, 1, 2 over the fixture's chapters, so this checks order and completeness
    // as well as the version.
    expect(chapters).toEqual(DIALOGUE_CHAPTERS.map((c, i) => ({ id: c.id, version: 1, chapter_index: i })));
    const [bookRow] = await rest(`tavren_collab_books?id=eq.${DIALOGUE_BOOK_ID}&select=owner_id,version,title`) as Array<Record<string, unknown>>;
    expect(bookRow).toEqual({ owner_id: ids.owner, version: 1, title: 'The Crossing' });
    // The avatar dot paints a monogram; the row's words are its name and role.
    expect(await owner.page.locator('#collabMemberList li').evaluateAll((items) => items.map((li) => [...li.querySelectorAll('.collab-member-name, .collab-member-role')].map((el) => el.textContent).join('')))).toEqual(['OlgaOwner']);
  });

  it("the owner's line edit and character rename reach the narrator's open chapter within a second; its own takes, devices and respellings stay", async () => {
    // The narrator has to be a member before characters are assigned to it and before its copy of
    // the shared rows is written.
    await joinNarrator();
    // The owner casts Maren in chapter 2 and gives the narrator the narration and Maren for the whole book.
    const ownerToken = await tokenOf(owner.page);
    const [book] = await rest(`tavren_collab_books?id=eq.${DIALOGUE_BOOK_ID}&select=base_data`) as Array<{ base_data: Record<string, any> }>;
    const cast = [{ id: MAREN, name: 'Maren', color: '#aa3355' }];
    // The filter version=eq.1 lets the write through only if the row is still as published. One
    // returned row means it landed and the book is now at version 2; an empty list would mean
    // another write came first.
    expect(await rest(`tavren_collab_books?id=eq.${DIALOGUE_BOOK_ID}&version=eq.1`, { method: 'PATCH', token: ownerToken, body: { base_data: { ...book.base_data, characters: cast }, version: 2 } })).toHaveLength(1);
    const [chapter] = await rest(`tavren_collab_chapters?id=eq.${ch2}&select=base_data`) as Array<{ base_data: Record<string, any> }>;
    // row-1 becomes Maren's line, which is why the narrator's teleprompter can later show her new
    // name on a row.
    const cast2: Record<string, any> = { ...chapter.base_data, rowCharacters: { 'row-1': MAREN } };
    expect(await rest(`tavren_collab_chapters?id=eq.${ch2}&version=eq.1`, { method: 'PATCH', token: ownerToken, body: { base_data: cast2, version: 2 } })).toHaveLength(1);
    for (const characterId of ['__narration__', MAREN]) {
      await rest('tavren_collab_assignments', { method: 'POST', token: ownerToken, body: { book_id: DIALOGUE_BOOK_ID, chapter_id: null, character_id: characterId, user_id: ids.narrator, assigned_by: ids.owner } });
    }
    // Written after the casting, so the copy starts from the version 2 content. The reload that
    // follows makes the page read it from the cloud.
    await writeNarratorCopy();
    await narrator.page.reload();
    await booted(narrator.page);
    await openSharedBook(narrator.page);
    await openChapterFromRail(narrator.page, ch2);
    await collaborating(narrator.page);

    // The line's raw, its text and the chapter's rawScript change together, so the three still
    // describe the same script.
    const rows = cast2.rows.map((r: Record<string, unknown>) => (r.id === 'row-0' ? { ...r, raw: 'They climbed all night.', text: 'They climbed all night.' } : r));
    // The owner's respelling uses the same key, maren, as the narrator's own. That sets up the
    // collision checked at the end: MARE-en comes in, MAH-ren must stay.
    const edited = { ...cast2, rows, rawScript: cast2.rawScript.replace('They climbed all day.', 'They climbed all night.'), pronunciations: { maren: { word: 'Maren', respelling: 'MARE-en', clipId: 'owner-example' } } };
    const renamed = [{ id: MAREN, name: 'Maren Vael', color: '#aa3355' }];
    // The clock starts before the first PATCH, so the measured time covers both writes and their
    // arrival on the page. The wait allows 5000 ms, more than the limit of 1000, so a slow
    // delivery fails with its measured time and not with a timeout.
    const t = Date.now();
    await rest(`tavren_collab_chapters?id=eq.${ch2}&version=eq.2`, { method: 'PATCH', token: ownerToken, body: { base_data: edited, version: 3 } });
    await rest(`tavren_collab_books?id=eq.${DIALOGUE_BOOK_ID}&version=eq.2`, { method: 'PATCH', token: ownerToken, body: { base_data: { ...book.base_data, characters: renamed }, title: 'The Crossing', version: 3 } });
    await narrator.page.waitForFunction(() => {
      const rowsShown = [...document.querySelectorAll('#teleprompter .prompt-row.spoken')];
      return rowsShown.some((r) => r.textContent?.includes('They climbed all night.')) && rowsShown.some((r) => (r as HTMLElement).title === 'Maren Vael (dialogue)');
    }, undefined, { timeout: 5000 });
    expect(Date.now() - t).toBeLessThan(1000);

    // The screen can change before the local store does, so the stored script is polled. The
    // checks after it read one settled snapshot.
    await expect.poll(async () => (await readWebStore(narrator.page, ch2)).project?.rawScript, { timeout: 5000 }).toContain('They climbed all night.');
    const stored = (await readWebStore(narrator.page, ch2)).project as unknown as Record<string, any>;
    expect(stored.takes['row-0'][0]).toMatchObject({ clipId: 'n-take-1', duration: 1.5 });
    expect(stored.settings.outputDeviceId).toBe('narrator-speakers');
    expect(stored.pronunciations.maren).toEqual({ word: 'Maren', respelling: 'MAH-ren', accepted: true });
  });

  it("a narrator's reload and reopen of a chapter the owner laid out and edited meanwhile reads the owner's script", async () => {
    // The narrator stays on chapter 2: nothing of chapter 3 reaches it through the feed.
    if (await owner.page.evaluate(() => (document.getElementById('collabModal') as HTMLDialogElement).open)) await owner.page.keyboard.press('Escape');
    // The owner has to open chapter 3 first, since that is what writes the laid-out rows the
    // narrator is expected to receive.
    await openChapterFromRail(owner.page, ch3);
    // The owner's first open lays it out as a script: the first line's quotation and its tag part.
    await expect.poll(async () => (await storedRows(ch3)).map(([, text]) => text), { timeout: 15000 })
      .toEqual(['\u201COpen it,\u201D', 'said Osric.', '\u201CNot yet.\u201D', 'The gate stayed shut.']);
    // Taken once the four texts have settled. The ids matter as much as the words, because the
    // narrator's rows are compared with these pairs.
    const laidOut = await storedRows(ch3);
    // A fresh load of the page, into the library.
    await narrator.page.goto(`${srv.url}/#/projects`);
    await booted(narrator.page);
    await openSharedBook(narrator.page);
    await openChapterFromRail(narrator.page, ch3);
    await collaborating(narrator.page);
    // A narrator page that split the script for itself could show the same texts under other row
    // ids. Comparing the pairs catches that.
    await expect.poll(() => shownRows(narrator.page), { timeout: 10000 }).toEqual(laidOut);
    // Checks the local store too, so that the owner's rows are what the next load starts from and
    // not merely what is on screen.
    await expect.poll(async () => ((await readWebStore(narrator.page, ch3)).project?.rows ?? []).filter((r) => r.type === 'spoken').map((r) => r.id), { timeout: 5000 })
      .toEqual(laidOut.map(([id]) => id));
    // Its own work on the chapter it was on stays.
    expect(((await readWebStore(narrator.page, ch2)).project as unknown as Record<string, any>).takes['row-0'][0]).toMatchObject({ clipId: 'n-take-1' });
  }, 90000);

  it("made co-owner, its older copy opened after the owner's edit takes the edit, keeps every row id and writes nothing of it back", async () => {
    // Leaving chapter 3 makes the narrator's local copy of it the older one once the owner edits a
    // line there.
    await openChapterFromRail(narrator.page, ch2);
    await api('/api/collab-admin', await tokenOf(owner.page), { action: 'set-role', bookId: DIALOGUE_BOOK_ID, userId: ids.narrator, role: 'owner' });
    // The invitation form showing tells that the new role has reached the narrator's page.
    await narrator.page.waitForFunction(() => !(document.getElementById('collabInviteForm') as HTMLElement | null)?.hidden, undefined, { timeout: 15000 });
    // The reference for the ids: neither of the two edits below may add, drop or renumber a row.
    const before = await storedRows(ch3);
    const [firstId] = before[0];
    const ownerText = '\u201COpen it now,\u201D';
    await editLineInPrep(owner.page, firstId, ownerText);
    // The narrator must not open the chapter before the edit is on the server, or its copy would
    // not be behind.
    await expect.poll(async () => (await storedRows(ch3))[0][1], { timeout: 15000 }).toBe(ownerText);
    const edited = await storedRows(ch3);

    await openChapterFromRail(narrator.page, ch3);
    await collaborating(narrator.page);
    await expect.poll(() => shownRows(narrator.page), { timeout: 10000 }).toEqual(edited);
    // The co-owner's own edit of another line, once stored, shows that every push before it has landed too.
    const [lastId] = edited[edited.length - 1];
    await editLineInPrep(narrator.page, lastId, 'The gate stayed shut all night.');
    await expect.poll(async () => (await storedRows(ch3)).at(-1)![1], { timeout: 15000 }).toBe('The gate stayed shut all night.');
    const after = await storedRows(ch3);
    // The ids are compared with those from before both edits, and the first line must still hold
    // the owner's text. A push of the older copy would have put the earlier wording back.
    expect(after.map(([id]) => id)).toEqual(before.map(([id]) => id));
    expect(after[0][1]).toBe(ownerText);
    await expect.poll(() => shownRows(owner.page), { timeout: 10000 }).toEqual(after);
    expect(await shownRows(narrator.page)).toEqual(after);
    // Puts the role back, because the tests after this one treat the page as a narrator's. The
    // form being hidden again confirms that the change arrived.
    await api('/api/collab-admin', await tokenOf(owner.page), { action: 'set-role', bookId: DIALOGUE_BOOK_ID, userId: ids.narrator, role: 'narrator' });
    await narrator.page.waitForFunction(() => (document.getElementById('collabInviteForm') as HTMLElement | null)?.hidden === true, undefined, { timeout: 15000 });
    // Both pages go back to chapter 2, where the next test records the take and looks for it on
    // the owner's page.
    await openChapterFromRail(narrator.page, ch2);
    await openChapterFromRail(owner.page, ch2);
    await collaborating(owner.page);
  }, 120000);

  it('with the server gone the narrator sees the offline message and still records a take; the owner sees it on the Share button, and the take that went up while its page rejoined reaches its tape', async () => {
    // The owner's page stays away from the restarted server until the narrator's take is up, so the take is never in its feed.
    holdOwner = true;
    await srv.close();
    await narrator.page.waitForFunction(() => document.getElementById('collabStatus')?.textContent === 'Collaboration is offline — recording still works locally.', undefined, { timeout: 30000 });
    // With its dialog closed, the owner reads it on the Share button.
    await owner.page.waitForFunction(() => document.getElementById('collabShareButton')?.textContent === 'Collaboration offline', undefined, { timeout: 30000 });
    // Selects the first spoken line so that the take belongs to row-0, the row that the queries
    // below ask for.
    await narrator.page.locator('#teleprompter .prompt-row.spoken').first().click();
    await recordTake(narrator.page, '#recordMainButton', 1200, webProject(narrator.page, ch2));
    // Read while the server is still down, so the clip found here was stored by the browser
    // itself.
    const stored = await readWebStore(narrator.page, ch2);
    expect(stored.clipIds.length).toBeGreaterThan(0);
    // Same port and same data as before, so the narrator's page can rejoin without a reload.
    await start();
    await collaborating(narrator.page);
    const uploaded = async () => await rest(`tavren_collab_takes?chapter_id=eq.${ch2}&narrator_id=eq.${ids.narrator}&row_id=eq.row-0&take_index=eq.0&select=clip_id`) as unknown[];
    // Recording happened offline, so the take's row can appear only after the reconnect; it is
    // polled for up to 30 s.
    await expect.poll(async () => (await uploaded()).length, { timeout: 30000 }).toBe(1);
    // Still offline at this point, which proves that the upload was finished before the owner's
    // page came back. Without this check the take might have arrived through the live feed, and
    // the test would show less than it claims.
    expect(await owner.page.locator('#collabShareButton').textContent()).toBe('Collaboration offline');
    // Connections the owner's page opens from now on go through to the server.
    holdOwner = false;
    await collaborating(owner.page);
    // The mark on row-0 means the page has learned of the narrator's take, which it must have
    // fetched on rejoining.
    await owner.page.waitForFunction(() => document.querySelector('#teleprompter .prompt-row[data-row-id="row-0"]')?.classList.contains('has-peer-audio'), undefined, { timeout: 30000 });
  }, 120000);

  it('a removal, and then the deletion of the book, each end the narrator\'s session with the message', async () => {
    // Waits for the exact status text. Both endings, removal and deletion, are expected to show
    // the same message.
    const message = () => narrator.page.waitForFunction(() => document.getElementById('saveStatus')?.textContent === 'You were removed from this collaborative book', undefined, { timeout: 15000 });
    // A fresh page, so the channel is certainly subscribed on the restarted server.
    await narrator.page.reload();
    await booted(narrator.page);
    await collaborating(narrator.page);
    await api('/api/collab-admin', await tokenOf(owner.page), { action: 'remove-member', bookId: DIALOGUE_BOOK_ID, userId: ids.narrator });
    await message();
    expect(await narrator.page.locator('#collabShareButton').textContent()).toBe('Share');

    // The removal ended the membership, so a second invitation is needed before the deletion can
    // be tried on a live session.
    await joinNarrator();
    await narrator.page.reload();
    await booted(narrator.page);
    await collaborating(narrator.page);
    // Clears the status line, so the next wait can be met just by a message written after this
    // point.
    await narrator.page.evaluate(() => { document.getElementById('saveStatus')!.textContent = ''; });
    await rest(`tavren_collab_books?id=eq.${DIALOGUE_BOOK_ID}`, { method: 'DELETE', token: await tokenOf(owner.page) });
    await message();
    // Deleting the shared book leaves the narrator's local chapter in place.
    expect((await readWebStore(narrator.page, ch2)).project?.id).toBe(ch2);
  });

  it('a fresh narrator context lists its own cloud copy of the book', async () => {
    // A new browser has no stored projects, so a book listed here must have come from the cloud.
    // It is not known to afterAll, which is why the finally block closes it.
    const fresh = await launchBrowser();
    try {
      await fresh.page.goto(`${srv.url}/#/signin`);
      await booted(fresh.page);
      await fresh.page.fill('#signInEmail', emails.narrator);
      await fresh.page.fill('#signInPassword', PASSWORD);
      await fresh.page.click('#authSubmitButton');
      await fresh.page.waitForSelector('body.project-library-active', { timeout: 20000 });
      const card = fresh.page.locator(`.start-recent-card[data-project-id="${DIALOGUE_BOOK_ID}"]`);
      await card.waitFor({ timeout: 15000 });
      expect(await card.locator('.start-card-shared').textContent()).toBe('Shared');
      const copies = await rest(`tavren_projects?owner_id=eq.${ids.narrator}&select=id`) as Array<{ id: string }>;
      // The book and its three chapters make four records. The query sets no order, so both sides
      // are sorted before they are compared.
      expect(copies.map((c) => c.id).sort()).toEqual([DIALOGUE_BOOK_ID, ...DIALOGUE_CHAPTERS.map((c) => c.id)].sort());
      // The owner's private copy of chapter 1 is a separate row under the owner's id, and it too
      // is still there after the shared book was deleted.
      const ownersCopy = await rest(`tavren_projects?owner_id=eq.${ids.owner}&id=eq.${ch1}&select=owner_id`) as unknown[];
      expect(ownersCopy).toHaveLength(1);
    } finally {
      await fresh.close();
    }
  });
});
