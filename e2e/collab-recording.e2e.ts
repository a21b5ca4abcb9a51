// Recording a shared book together on the web build: an owner and two narrators, each signed up on
// the web card, the speech WAV as the first narrator's microphone. The narrator records offline, the
// takes wait in the chapter's stored queue through a reload and go up in recording order once the
// backend answers again; the owner's deck shows them and plays them; a narrator's casting of a line
// and clearing of another reach the owner and the other narrator, through an owner's push and a reopen;
// a narrator's continuous run over several lines exports line by line from the owner's page as from its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT, speechFixture, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { booted, press, readWebStore, recordLines, recordTake, signUpOnWeb, spokenRowIds, waitRecording, waitStoppedAndSaved, webProject } from './road-page';
import { DIALOGUE_BOOK_ID, DIALOGUE_CHAPTERS } from '../src/book/book-fixture';
import { seedCloudBook } from './book-seed';

/**
 * The server is handed this folder as its page directory, so the suite tests whatever build
 * dist/page holds when the run starts, not the sources.
 */
const PAGE_DIR = join(ROOT, 'dist', 'page');
/**
 * Chapter ids come from the fixture by zero-based index, so index 1 is the second chapter. The
 * clip takes and the casting live there; the runs that span several lines are kept in the third.
 */
const ch2 = DIALOGUE_CHAPTERS[1].id;
const ch3 = DIALOGUE_CHAPTERS[2].id;
/**
 * The same id goes into the book's character list and into the assignment row. The two must match,
 * or the assignment would name a character the book does not have.
 */
const MAREN = 'c-maren-0000-4000-8000-000000000001';
const PASSWORD = 'shared book password';

/**
 * All cases share this server and these browsers and run in order, each building on the takes,
 * casting and assignments the earlier ones left. A case run alone or moved would start from a
 * different state.
 */
let srv: RunningServer;
let dataDir = '';
/**
 * n1 is replaced when its browser is killed and started again, so helpers and closures must read
 * the variable at the time of the call and not hold on to an earlier page.
 */
let owner: TestBrowser, n1: TestBrowser, n2: TestBrowser;
const ids = { owner: '', n1: '', n2: '' };
const emails = { owner: `olga${Date.now()}@tavren.dev`, n1: `nico${Date.now()}@tavren.dev`, n2: `nora${Date.now()}@tavren.dev` };

const userIdOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tavrenUser') ?? '{}').id as string);
/**
 * The middle part of the session key is not fixed, so the key is found by its prefix and suffix.
 * With no session the result is an empty string, which rest() would still send as the bearer: its
 * fallback to the service key applies only when the token is null or undefined.
 */
const tokenOf = (page: Page) => page.evaluate(() => {
  const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
  return key ? (JSON.parse(localStorage.getItem(key)!).access_token as string) : '';
});

/**
 * Calls a table endpoint and returns the parsed reply. Without a token the request goes out under
 * the server's service key; with one it acts as that signed-in user, which is how the cases write
 * as the owner or a narrator.
 */
async function rest(path: string, init: { method?: string; body?: unknown; token?: string; prefer?: string } = {}): Promise<unknown> {
  const reply = await fetch(`${srv.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET', body: init.body === undefined ? undefined : JSON.stringify(init.body),
    headers: { apikey: srv.publishableKey, Authorization: `Bearer ${init.token ?? srv.serviceKey}`, 'Content-Type': 'application/json', Prefer: init.prefer ?? 'return=representation' },
  });
  // The body is read as text first because a successful write may answer with nothing, and parsing
  // an empty body as JSON would throw. Such a reply becomes null, and a status of 300 or more
  // raises an error carrying the path and the body.
  const text = await reply.text();
  if (reply.status >= 300) throw new Error(`${path}: ${reply.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

async function api(path: string, token: string, body: unknown): Promise<void> {
  const reply = await fetch(`${srv.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  if (reply.status >= 300) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
}

/** The narrator's own cloud copy of the shared book, as the shared rows carry it. */
async function writeNarratorCopy(userId: string): Promise<void> {
  const [bookRow] = await rest(`tavren_collab_books?id=eq.${DIALOGUE_BOOK_ID}&select=*`) as Array<Record<string, any>>;
  const chapters = await rest(`tavren_collab_chapters?book_id=eq.${DIALOGUE_BOOK_ID}&select=*&order=chapter_index.asc`) as Array<Record<string, any>>;
  // One timestamp serves all the records, both in the columns and inside project_data, so the two
  // places agree.
  const now = new Date().toISOString();
  // In each record the shared base_data is spread first and the fields after it win. A chapter
  // therefore starts with no takes, an empty continuous track and clip mode, whatever the base
  // carried; settings is replaced whole, not merged.
  const records = [
    { ...bookRow.base_data, id: DIALOGUE_BOOK_ID, kind: 'book', title: bookRow.title, collab: { bookId: DIALOGUE_BOOK_ID, role: 'narrator', shared: true } },
    ...chapters.map((row) => ({
      ...row.base_data, id: row.id, kind: 'chapter', bookId: DIALOGUE_BOOK_ID, chapterIndex: row.chapter_index, collab: { bookId: DIALOGUE_BOOK_ID, shared: true },
      takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: { recordingMode: 'clip' },
    })),
  ];
  // The upsert is keyed on owner and id together, so two narrators can each hold a copy of the
  // same book id, and writing a copy again updates it instead of failing on a duplicate.
  await rest('tavren_projects?on_conflict=owner_id,id', {
    method: 'POST', prefer: 'resolution=merge-duplicates',
    body: records.map((r) => ({ id: r.id, owner_id: userId, title: r.title, project_data: { ...r, createdAt: now, updatedAt: now }, created_at: now, updated_at: now })),
  });
}

/**
 * Opens a chapter from wherever the page is: it goes to the library unless already there, opens
 * the book, picks the chapter in the rail and leaves it in record mode with the collaboration
 * showing as active.
 */
async function openChapter(page: Page, id: string): Promise<void> {
  if (!(await page.evaluate(() => document.body.classList.contains('project-library-active')))) {
    await page.goto(`${srv.url}/#/projects`);
    await booted(page);
  }
  const card = page.locator(`.start-recent-card[data-project-id="${DIALOGUE_BOOK_ID}"]`);
  await card.waitFor({ timeout: 15000 });
  await card.click();
  await page.waitForSelector('body.book-mode', { state: 'attached', timeout: 15000 });
  await page.locator(`.book-rail-item[data-chapter-project-id="${id}"]`).click();
  // The click returns before the chapter has changed, so this waits for the rail to mark the
  // wanted chapter active. Without it, the mode check below could look at the chapter that was
  // open before.
  await page.waitForFunction((want) => document.querySelector('.book-rail-item.active')?.getAttribute('data-chapter-project-id') === want, id, { timeout: 10000 });
  if (await page.evaluate(() => document.body.classList.contains('prep-mode'))) await page.locator('#chapterModeRecordButton').click();
  await page.waitForFunction(() => {
    const b = document.getElementById('collabShareButton');
    return !!b && b.classList.contains('is-active') && b.textContent === 'Collaboration';
  }, undefined, { timeout: 15000 });
}

/**
 * Rows come back oldest update first, so their order stands for the order of upload and the cases
 * can compare it directly. The filter covers only the second chapter and the first narrator.
 */
const takeRows = async () => await rest(`tavren_collab_takes?chapter_id=eq.${ch2}&narrator_id=eq.${ids.n1}&select=row_id,take_index,clip_id,storage_path&order=updated_at.asc`) as Array<Record<string, string>>;
/**
 * Gives an empty string when no line is active, which matches no row id.
 */
const activeRowId = (page: Page) => page.evaluate(() => (document.querySelector('#teleprompter .prompt-row.active') as HTMLElement | null)?.dataset.rowId ?? '');
/** Moves the active line with the line buttons, as a reader does. */
async function goToRow(page: Page, rowId: string): Promise<void> {
  // The direction is worked out again before each press from positions among the spoken lines.
  // With lines a, b, c, active c and target a, 0 > 2 is false, so it steps back. With no active
  // line the index is -1 and it steps forward.
  const order = await page.evaluate(() => [...document.querySelectorAll('#teleprompter .prompt-row.spoken')].map((e) => (e as HTMLElement).dataset.rowId!));
  // Eight presses are the limit, so an unknown row id or a button that does nothing ends in the
  // failed check below instead of an endless loop.
  for (let i = 0; i < 8 && (await activeRowId(page)) !== rowId; i++) {
    const forward = order.indexOf(rowId) > order.indexOf(await activeRowId(page));
    await page.locator(forward ? '#nextButton' : '#previousButton').click();
  }
  expect(await activeRowId(page)).toBe(rowId);
}
/**
 * A line that is not on the page gives null, not false, so a check for an undimmed line cannot
 * pass just because the row is absent.
 */
const peerLine = (page: Page, id: string) => page.evaluate((rowId) => document.querySelector(`#teleprompter .prompt-row[data-row-id="${rowId}"]`)?.classList.contains('peer-line') ?? null, id);
/** Casts a line (or clears it) through its "Read by" menu. */
async function cast(page: Page, rowId: string, label: string): Promise<void> {
  await page.locator(`#teleprompter .prompt-row[data-row-id="${rowId}"]`).click({ button: 'right' });
  // The label is matched as a substring and may fit more than one button, so the first match is
  // taken.
  await page.locator('#characterContextMenu button', { hasText: label }).first().click({ timeout: 5000 });
}
/**
 * This always lands in the second chapter. Cases on the third chapter reload and call openChapter
 * themselves.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await booted(page);
  await openChapter(page, ch2);
}
/**
 * Drops the 44-byte WAV header so that two files compare by their audio alone.
 */
const samples = (b64: string) => Buffer.from(b64, 'base64').subarray(44);
/**
 * The bytes are copied into a buffer of their own because a Buffer may sit at an odd offset in a
 * shared pool, which Int16Array refuses. The copy also means that .buffer holds exactly these
 * samples starting at 0, which the export comparison relies on.
 */
const pcm = (bytes: Buffer) => new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
/**
 * Byte 24 of a standard WAV header starts the 32-bit sample rate.
 */
const rateOf = (bytes: Buffer) => bytes.readUInt32LE(24);

/** The whole book exported "Line by line" from the rail's chooser: the chapter's line files by name. */
async function exportLines(page: Page, chapterFolder: string): Promise<Map<string, Buffer>> {
  // The wait is set up before the clicks, since a download that began sooner would otherwise be
  // missed.
  const download = page.waitForEvent('download', { timeout: 60000 });
  await page.locator('#bookRailExport').click();
  await page.locator('#exportMenu .export-option', { hasText: 'Line by line' }).click();
  // The archive goes into the run's temporary folder, so the final cleanup removes it, and the
  // timestamp keeps the two exports of one case apart.
  const zip = join(dataDir, `lines-${Date.now()}.zip`);
  await (await download).saveAs(zip);
  // Tests the archive's integrity; unzip exits with an error on a damaged one, and execFileSync
  // turns that into a throw.
  execFileSync('unzip', ['-tq', zip]);
  const names = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).split('\n').filter((n) => n.startsWith(`the-crossing/${chapterFolder}/`) && n.endsWith('.wav'));
  // Keys are bare file names, so the-crossing/chapter_03/line_001_nico.wav becomes
  // line_001_nico.wav. The map keeps the archive's order, which the export case compares too. The
  // larger maxBuffer, 256 MiB, keeps a long line from running into the default output limit.
  return new Map(names.map((n) => [n.slice(n.lastIndexOf('/') + 1), execFileSync('unzip', ['-p', zip, n], { maxBuffer: 1 << 28 })]));
}

/** A mono 16-bit WAV of a quiet tone, `seconds` long. */
function toneWav(seconds: number, rate = 48000): Buffer {
  // For 2.4 seconds at 48000 this is 115200 samples, or 230400 bytes of audio and a 230444-byte
  // file. The RIFF size field leaves out its own first 8 bytes, giving 36 + 230400.
  const count = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + count * 2);
  out.write('RIFF', 0); out.writeUInt32LE(36 + count * 2, 4); out.write('WAVE', 8);
  out.write('fmt ', 12); out.writeUInt32LE(16, 16); out.writeUInt16LE(1, 20); out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24); out.writeUInt32LE(rate * 2, 28); out.writeUInt16LE(2, 32); out.writeUInt16LE(16, 34);
  out.write('data', 36); out.writeUInt32LE(count * 2, 40);
  // An amplitude of 6000 out of 32767 is about 0.18 of full scale, well below clipping.
  for (let i = 0; i < count; i++) out.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 330 * i) / rate)), 44 + i * 2);
  return out;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-collab-rec-'));
  // Port 0 lets the system pick a free port, so addresses must be built from srv.url, which is
  // known only after this call.
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: PAGE_DIR });
  owner = await launchBrowser();
  // Only this browser gets the speech file as its microphone, so the takes made by recording in a
  // page come from the first narrator.
  n1 = await launchBrowser({ micWav: speechFixture() });
  n2 = await launchBrowser();
  for (const [b, name, email] of [[owner, 'Olga', emails.owner], [n1, 'Nico', emails.n1], [n2, 'Nora', emails.n2]] as const) {
    await b.page.goto(`${srv.url}/#/signin`);
    await booted(b.page);
    await signUpOnWeb(b.page, name, email, PASSWORD);
  }
  ids.owner = await userIdOf(owner.page);
  ids.n1 = await userIdOf(n1.page);
  ids.n2 = await userIdOf(n2.page);
  // The book needs the owner's id, so it is seeded after sign-up, and the reload lets the library
  // that is already open load it.
  await seedCloudBook(srv, ids.owner);
  await owner.page.reload();
  await booted(owner.page);
  const share = owner.page.locator(`.start-recent-card[data-project-id="${DIALOGUE_BOOK_ID}"] [data-action="share-project"]`);
  await share.waitFor({ timeout: 15000 });
  // The forced click skips Playwright's checks that the button is visible and unobstructed.
  await share.click({ force: true });
  await owner.page.waitForFunction(() => document.getElementById('collabStatus')?.textContent === 'This book is now collaborative. Invite your narrators.', undefined, { timeout: 20000 });
  await owner.page.keyboard.press('Escape');
  const ownerToken = await tokenOf(owner.page);
  for (const [b, name, email] of [[n1, 'Nico', emails.n1], [n2, 'Nora', emails.n2]] as const) {
    await api('/api/collab-invite', ownerToken, { bookId: DIALOGUE_BOOK_ID, email });
    // The last matching mail is taken, so the newest invitation to that address counts. Its token
    // is then redeemed under the narrator's own session, not the owner's, because the accepting
    // user is the one who joins.
    const mail = srv.outbox.list().filter((m) => m.kind === 'collab-invite' && m.to === email).pop();
    const token = /collab-invite\?token=([A-Za-z0-9_-]+)/.exec(mail?.text ?? '')?.[1];
    await api('/api/collab-accept', await tokenOf(b.page), { token, displayName: name });
  }
  // The book's cast gains Maren, as an owner's push would bring it.
  const [bookRow] = await rest(`tavren_collab_books?id=eq.${DIALOGUE_BOOK_ID}&select=base_data,version`) as Array<{ base_data: Record<string, unknown>; version: number }>;
  // The version filter lets the write apply only to the version just read, and the write raises it
  // by one, so a change made in between is not overwritten. The characters list is replaced whole
  // and holds Maren alone.
  await rest(`tavren_collab_books?id=eq.${DIALOGUE_BOOK_ID}&version=eq.${bookRow.version}`, { method: 'PATCH', token: ownerToken, body: { base_data: { ...bookRow.base_data, characters: [{ id: MAREN, name: 'Maren', color: '#aa3355' }] }, version: bookRow.version + 1 } });
  // Both characters go to the first narrator for the whole book, since chapter_id is null. The
  // second narrator is a member with nothing assigned, and the owner reads nothing yet.
  for (const characterId of ['__narration__', MAREN]) {
    await rest('tavren_collab_assignments', { method: 'POST', token: ownerToken, body: { book_id: DIALOGUE_BOOK_ID, chapter_id: null, character_id: characterId, user_id: ids.n1, assigned_by: ids.owner } });
  }
  // The copies must exist before the pages reopen, because openChapter waits for the book's card
  // in the narrator's library.
  await writeNarratorCopy(ids.n1);
  await writeNarratorCopy(ids.n2);
  await reopen(n1.page);
  await reopen(n2.page);
}, 180000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The browsers close before the server they talk to, and the data folder goes last because the
  // server keeps its data inside it.
  await owner?.close();
  await n1?.close();
  await n2?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('recording a shared chapter together', () => {
  it('takes recorded offline wait in the stored queue through a reload, and go up in recording order once the backend answers again', async () => {
    await n1.context.setOffline(true);
    for (const rowId of ['row-0', 'row-1', 'row-3']) {
      await goToRow(n1.page, rowId);
      await recordTake(n1.page, '#recordMainButton', 900, webProject(n1.page, ch2));
    }
    // Reads the queue from the page's stored project, not from memory. A missing field counts as
    // empty, so the final check passes whether the queue was emptied or removed.
    const queue = async () => ((await readWebStore(n1.page, ch2)).project as unknown as { collabPendingUploads?: Array<{ rowId: string }> }).collabPendingUploads ?? [];
    // The queue is stored with the record that follows the last take.
    await expect.poll(async () => (await queue()).map((e) => e.rowId), { timeout: 10000 }).toEqual(['row-0', 'row-1', 'row-3']);
    // Back online with the shared takes refused: the page reloads and the queue holds.
    const refuse = (route: { abort(): Promise<void> }) => route.abort();
    // The refusal is in place before the network returns; the other way round, a take could go up
    // in the gap. It covers only the recordings storage path, so other requests get through.
    await n1.context.route('**/storage/v1/object/recordings/**', refuse);
    await n1.context.setOffline(false);
    await n1.page.reload();
    await booted(n1.page);
    await openChapter(n1.page, ch2);
    // Nothing signals that an upload did not happen, so a fixed pause gives a wrong upload time to
    // show before the queue and the rows are checked.
    await n1.page.waitForTimeout(1500);
    expect((await queue()).map((e) => e.rowId)).toEqual(['row-0', 'row-1', 'row-3']);
    expect(await takeRows()).toEqual([]);
    // No "online" event comes when a backend answers again: the paused drain retries by itself.
    await n1.context.unroute('**/storage/v1/object/recordings/**', refuse);
    await expect.poll(async () => (await takeRows()).length, { timeout: 30000 }).toBe(3);
    expect((await takeRows()).map((r) => r.row_id)).toEqual(['row-0', 'row-1', 'row-3']);
    // The rows can appear on the server before the page has stored its shortened queue, so this is
    // polled separately.
    await expect.poll(async () => (await queue()).length, { timeout: 10000 }).toBe(0);
  }, 120000);

  it('two takes recorded offline before the browser is killed go up once after it starts again', async () => {
    await n1.context.setOffline(true);
    // Two alternates of the last line: slots 1 and 2.
    await goToRow(n1.page, 'row-3');
    for (let i = 0; i < 2; i++) await recordTake(n1.page, '#recordAltButton', 700, webProject(n1.page, ch2));
    const stored = (await readWebStore(n1.page, ch2)).project as unknown as { collabPendingUploads: unknown[] };
    expect(stored.collabPendingUploads).toHaveLength(2);
    // The browser dies without a word: every process on its profile folder, by id.
    const pids = execFileSync('pgrep', ['-f', `user-data-dir=${n1.userDataDir}`], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
    // SIGKILL leaves the page no chance to save on the way out, so only what was already stored
    // can survive. Child processes may vanish with their parent before their turn, hence the
    // ignored error.
    for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone with its parent */ } }
    await n1.context.close().catch(() => {});
    // The same profile folder brings back the sign-in and the stored queue. The offline setting
    // belonged to the old context, so the new browser starts online.
    n1 = await launchBrowser({ micWav: speechFixture(), userDataDir: n1.userDataDir });
    await n1.page.goto(`${srv.url}/#/projects`);
    await booted(n1.page);
    await openChapter(n1.page, ch2);
    // Three rows remain from the previous case and the two alternates make five.
    await expect.poll(async () => (await takeRows()).length, { timeout: 30000 }).toBe(5);
    const rows = await takeRows();
    // Row and slot together identify a take, so a take uploaded twice under one slot would leave
    // the set smaller than five. The last two rows by update time must then be the alternates in
    // slot order.
    expect(new Set(rows.map((r) => `${r.row_id}/${r.take_index}`)).size).toBe(5);
    expect(rows.slice(3).map((r) => `${r.row_id}/${r.take_index}`)).toEqual(['row-3/1', 'row-3/2']);
  }, 120000);

  it("an owner with no line of their own hears the narrators' takes the tape shows, by Listen and by Play line", async () => {
    // Every line is Nico's; the owner's chapter is in its default Continuous mode.
    await owner.context.addInitScript(() => {
      const played: string[] = [];
      Object.assign(window, { __played: played });
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this.currentSrc || this.src);
        return play.call(this);
      };
    });
    // An init script does not touch a page that is already loaded, so the reload puts it in place.
    await owner.page.reload();
    await booted(owner.page);
    await openChapter(owner.page, ch2);
    const played = () => owner.page.evaluate(() => (window as unknown as { __played: string[] }).__played.length);
    const chip = () => owner.page.locator('#dawLineChip').textContent();
    const listen = owner.page.locator('#playFromButton');
    const play = owner.page.locator('#dawPlayLineButton');
    await expect.poll(() => listen.isEnabled(), { timeout: 15000 }).toBe(true);
    await listen.click();
    await expect.poll(played, { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => listen.textContent(), { timeout: 15000 }).toBe('Listen');
    // Any line number is accepted, because Listen may have moved the cursor; what matters is that
    // the chip names the narrator.
    await expect.poll(chip, { timeout: 5000 }).toMatch(/^Line \d+ · Nico$/);
    await expect.poll(() => play.isEnabled(), { timeout: 5000 }).toBe(true);
    // Counted after Listen has finished, so a higher number afterwards comes from Play line.
    const before = await played();
    await play.click();
    await expect.poll(played, { timeout: 15000 }).toBeGreaterThan(before);
  }, 60000);

  it("the owner's deck names the narrator's take and plays it, samples equal to the narrator's clip after FLAC", async () => {
    // The owner takes the narration over: until the owner records a line, it plays the narrator's take.
    const ownerToken = await tokenOf(owner.page);
    // The narration moves from the narrator to the owner by deleting one assignment and adding
    // another, which leaves Maren alone with the narrator. The later cases rely on this split to
    // tell whose page dims a line.
    await rest(`tavren_collab_assignments?book_id=eq.${DIALOGUE_BOOK_ID}&character_id=eq.__narration__`, { method: 'DELETE', token: ownerToken });
    await rest('tavren_collab_assignments', { method: 'POST', token: ownerToken, body: { book_id: DIALOGUE_BOOK_ID, chapter_id: null, character_id: '__narration__', user_id: ids.owner, assigned_by: ids.owner } });
    await owner.page.reload();
    await booted(owner.page);
    await openChapter(owner.page, ch2);
    const first = (await takeRows()).find((r) => r.row_id === 'row-0')!;
    await goToRow(owner.page, first.row_id);
    await owner.page.waitForFunction(() => /· Nico$/.test(document.getElementById('dawLineChip')?.textContent ?? ''), undefined, { timeout: 15000 });
    const play = owner.page.locator('#dawPlayLineButton');
    await expect.poll(() => play.isEnabled(), { timeout: 5000 }).toBe(true);
    await play.click();
    // The clip is looked up under the narrator's clip id, so its presence in the owner's store
    // shows that the narrator's audio was fetched.
    const ownerStore = async () => (await readWebStore(owner.page, ch2)).clips[first.clip_id];
    await expect.poll(async () => Boolean(await ownerStore()), { timeout: 15000 }).toBe(true);
    const mine = (await readWebStore(n1.page, ch2)).clips[first.clip_id] as unknown as string;
    expect(samples(await ownerStore() as unknown as string).equals(samples(mine))).toBe(true);
  }, 90000);

  it("the narrator's casting of one line and clearing of another reach the owner and stay after a reopen", async () => {
    const ownerSees = async () => [await peerLine(owner.page, 'row-3'), await peerLine(owner.page, 'row-1')];
    // Both lines start as narration, which the owner reads, so neither is dimmed. Casting one to
    // Maren makes it the narrator's and the value turns true; clearing it gives it back to the
    // narration and false.
    expect(await ownerSees()).toEqual([false, false]);
    await cast(n1.page, 'row-3', 'Maren');
    await cast(n1.page, 'row-1', 'Maren');
    await expect.poll(ownerSees, { timeout: 10000 }).toEqual([true, true]);
    await cast(n1.page, 'row-1', 'Clear character');
    await expect.poll(ownerSees, { timeout: 10000 }).toEqual([true, false]);
    // The checks above see the change arrive live; after a reload the same answer has to come from
    // what was stored.
    await reopen(owner.page);
    await expect.poll(ownerSees, { timeout: 10000 }).toEqual([true, false]);
  }, 90000);

  it("a second narrator's casting of one line and clearing of another reach the owner and the narrator, through an owner's push and a reopen", async () => {
    // Maren is Nico's, the narration Olga's: each page dims the lines the other reads.
    const seen = async () => ({
      owner: [await peerLine(owner.page, 'row-1'), await peerLine(owner.page, 'row-3')],
      n1: [await peerLine(n1.page, 'row-1'), await peerLine(n1.page, 'row-3')],
    });
    await reopen(n1.page);
    await reopen(n2.page);
    // Row-1 is narration, so the owner reads it and the narrator's page dims it; row-3 is Maren's,
    // so it is the reverse. The two casts below swap the lines, and each page's pair flips.
    expect(await seen()).toEqual({ owner: [false, true], n1: [true, false] });
    await cast(n2.page, 'row-1', 'Maren');
    await cast(n2.page, 'row-3', 'Clear character');
    const cast2 = { owner: [true, false], n1: [false, true] };
    await expect.poll(seen, { timeout: 10000 }).toEqual(cast2);
    // The owner edits another line; the base push reaches the narrator and keeps the casting.
    const text = 'They climbed until dark.';
    await owner.page.locator('#chapterModePrepButton').click();
    await owner.page.waitForSelector('body.prep-mode', { state: 'attached' });
    await owner.page.locator('#prepManuscript .prep-line[data-row-id="row-0"]').dblclick();
    // The select-all must land in the editable line; sent any earlier, the keys would go to the
    // page instead.
    await owner.page.waitForFunction(() => document.querySelector('.prep-line[data-row-id="row-0"]')?.getAttribute('contenteditable') === 'true');
    await owner.page.keyboard.press('Control+A');
    await owner.page.keyboard.type(text);
    await owner.page.keyboard.press('Enter');
    await owner.page.waitForFunction(() => !document.querySelector('.prep-line.is-editing'));
    await owner.page.locator('#chapterModeRecordButton').click();
    await owner.page.waitForFunction(() => !document.body.classList.contains('prep-mode'));
    // Reads the shared chapter row itself, so a match means the edit has left the owner's page and
    // reached the server.
    const baseText = async () => {
      const [row] = await rest(`tavren_collab_chapters?id=eq.${ch2}&select=base_data`) as Array<{ base_data: { rows: Array<{ id: string; text: string }> } }>;
      return row.base_data.rows.find((r) => r.id === 'row-0')?.text;
    };
    await expect.poll(baseText, { timeout: 15000 }).toBe(text);
    const lineText = (page: Page) => page.evaluate(() => document.querySelector('#teleprompter .prompt-row[data-row-id="row-0"]')?.textContent ?? '');
    await expect.poll(() => lineText(n1.page), { timeout: 15000 }).toContain(text);
    // No polling here: the new text has already arrived on the narrator's page, so a push that
    // overwrote the casting would show now.
    expect(await seen()).toEqual(cast2);
    await reopen(owner.page);
    await reopen(n1.page);
    await expect.poll(seen, { timeout: 10000 }).toEqual(cast2);
    expect(await lineText(n1.page)).toContain(text);
  }, 150000);

  it("Play line on the first line of a peer's run plays that line and leaves the cursor where the owner put it", async () => {
    // Nora's Continuous Narration run over the third chapter's first two lines: one clip, a mark per line.
    const [chapterRow] = await rest(`tavren_collab_chapters?id=eq.${ch3}&select=base_data`) as Array<{ base_data: { rows: Array<{ id: string; type: string }> } }>;
    const [first, second] = chapterRow.base_data.rows.filter((r) => r.type === 'spoken').map((r) => r.id);
    const n2Token = await tokenOf(n2.page);
    const clipId = `run-${Date.now()}`;
    // The path begins with the second narrator's user id, and the upload below is made with that
    // narrator's token.
    const path = `${ids.n2}/collab/${DIALOGUE_BOOK_ID}/${clipId}.wav`;
    // A direct fetch, since rest() sends only JSON to the table endpoints. The audio goes up
    // before its row is written, so the row never points to a file that is not there yet.
    const stored = await fetch(`${srv.url}/storage/v1/object/recordings/${path}`, {
      method: 'POST', body: new Blob([new Uint8Array(toneWav(2.4))], { type: 'audio/wav' }), headers: { apikey: srv.publishableKey, Authorization: `Bearer ${n2Token}`, 'Content-Type': 'audio/wav', 'x-upsert': 'true' },
    });
    expect(stored.status).toBeLessThan(300);
    await rest('tavren_collab_takes', { method: 'POST', token: n2Token, body: {
      book_id: DIALOGUE_BOOK_ID, chapter_id: ch3, row_id: first, narrator_id: ids.n2, take_index: 0, clip_id: clipId, storage_path: path,
      duration: 2.4, peak: 0.2, peaks: [40, 40, 40, 40], sample_rate: 48000, mode: 'main', recorded_at: new Date().toISOString(),
      line_marks: [{ rowId: first, start: 0, end: 1.2 }, { rowId: second, start: 1.2, end: 2.4 }], covers_row_ids: [first, second],
    } });
    await owner.page.reload();
    await booted(owner.page);
    await openChapter(owner.page, ch3);
    // The button is pressed only if clip mode is not already on.
    if (!(await owner.page.evaluate(() => document.getElementById('clipModeButton')?.classList.contains('active')))) await owner.page.locator('#clipModeButton').click();
    await owner.page.waitForFunction(() => document.getElementById('clipModeButton')?.getAttribute('aria-pressed') === 'true');
    await goToRow(owner.page, first);
    await owner.page.waitForFunction(() => /^Line 1 · Nora$/.test(document.getElementById('dawLineChip')?.textContent ?? ''), undefined, { timeout: 15000 });
    const played = () => owner.page.evaluate(() => (window as unknown as { __played: string[] }).__played.length);
    const before = await played();
    const play = owner.page.locator('#dawPlayLineButton');
    await expect.poll(() => play.isEnabled(), { timeout: 5000 }).toBe(true);
    await play.click();
    await expect.poll(played, { timeout: 15000 }).toBeGreaterThan(before);
    // The line's slice plays out and the transport is ready again; the cursor stayed on the first line.
    await owner.page.waitForFunction(() => document.getElementById('recordState')?.textContent === 'Ready', undefined, { timeout: 15000 });
    // The clip also covers the second line, so playing the whole run could have carried the cursor
    // on to it.
    expect(await activeRowId(owner.page)).toBe(first);
    expect(await owner.page.locator('#dawLineChip').textContent()).toBe('Line 1 · Nora');
    // Nora's run leaves the chapter, so the next case's run is the only one there.
    await rest(`tavren_collab_takes?clip_id=eq.${clipId}`, { method: 'DELETE', token: n2Token });
  }, 90000);

  it("a narrator's continuous run over three lines exports from the owner's page line by line, each line its own stretch of the run, as from the narrator's page", async () => {
    // The last chapter's narration is Nico's; Nico reads its three lines in one Continuous take.
    await rest('tavren_collab_assignments', { method: 'POST', token: await tokenOf(owner.page), body: { book_id: DIALOGUE_BOOK_ID, chapter_id: ch3, character_id: '__narration__', user_id: ids.n1, assigned_by: ids.owner } });
    await openChapter(n1.page, ch3);
    await n1.page.locator('#continuousModeButton').click();
    await goToRow(n1.page, 'row-0');
    expect((await spokenRowIds(n1.page)).slice(0, 3)).toEqual(['row-0', 'row-1', 'row-2']);
    // Each line's stretch of the run is 0.9 s, timed from its own line change.
    await recordLines(n1.page, 900);
    type RunRow = { row_id: string; clip_id: string; line_marks: Array<{ rowId: string; start: number; end: number }> | null };
    // Gives undefined while no row exists, and the marks may be null, so the poll below reads
    // through both until all three lines are marked.
    const runRow = async () => ((await rest(`tavren_collab_takes?chapter_id=eq.${ch3}&narrator_id=eq.${ids.n1}&take_index=eq.0&select=row_id,clip_id,line_marks`)) as RunRow[])[0];
    await expect.poll(async () => (await runRow())?.line_marks?.map((m) => m.rowId), { timeout: 30000 }).toEqual(['row-0', 'row-1', 'row-2']);
    const run = await runRow();
    // The narrator's stored clip is the reference for the exported lines. Its header is kept
    // because the sample rate is read from it.
    const whole = Buffer.from((await readWebStore(n1.page, ch3)).clips[run.clip_id] as unknown as string, 'base64');

    // The owner, still on another chapter, exports the whole book.
    const fromOwner = await exportLines(owner.page, 'chapter_03');
    expect([...fromOwner.keys()]).toEqual(['line_001_nico.wav', 'line_002_nico.wav', 'line_003_nico.wav']);
    const all = pcm(whole);
    const rate = rateOf(whole);
    [...fromOwner.values()].forEach((file, i) => {
      const mark = run.line_marks![i];
      const line = pcm(file);
      expect(rateOf(file)).toBe(rate);
      // A line marked 0.9 to 1.8 s at 48000 should hold 43200 samples; a difference of less than
      // two allows for rounding at both ends.
      expect(Math.abs(line.length - (mark.end - mark.start) * rate)).toBeLessThan(2);
      // Sample for sample the run's stretch between the line's marks (within one sample of its start).
      const at = Math.round(mark.start * rate);
      // The bounds test comes first because a view past the end of the buffer would throw. Offsets
      // count samples of two bytes each, hence the doubling.
      const same = (offset: number) => offset >= 0 && offset + line.length <= all.length && Buffer.from(all.buffer, offset * 2, line.length * 2).equals(Buffer.from(line.buffer));
      // The neighbouring offsets allow for a start rounded differently by one sample. For the
      // first line, at 0, the offset -1 is rejected by the bounds test.
      expect([at - 1, at, at + 1].some(same)).toBe(true);
    });
    // The narrator's own export holds the same files.
    const fromNarrator = await exportLines(n1.page, 'chapter_03');
    expect([...fromNarrator.keys()]).toEqual([...fromOwner.keys()]);
    // Whole files are compared here, headers included, so both exports must agree byte for byte.
    for (const [name, bytes] of fromOwner) expect(fromNarrator.get(name)!.equals(bytes)).toBe(true);
  }, 150000);
});
