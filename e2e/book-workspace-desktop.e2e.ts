// The book workspace in the desktop app window: the built host on the system Chromium against the
// local backend. A merge whose chapter 2 cannot be written (a directory where the store writes its
// temporary file) stops there with its message; chapter 1 is changed, chapter 3 not, the cast keeps
// the source, and the same merge run again finishes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/index';
import { desktopBuilt, launchDesktop, signUpByApi, type DesktopRun } from './desktop-launch';
import { signInOnDesktop } from './road-page';
import { seedCloudBook } from './book-seed';
import { DIALOGUE_BOOK_ID, DIALOGUE_CHAPTERS } from '../src/book/book-fixture';
import type { ProjectRecord } from '../src/projects/types';

const EMAIL = 'book.reader@tavren.dev';
const PASSWORD = 'a long book password';
const [ch1, ch2, ch3] = DIALOGUE_CHAPTERS.map((c) => c.id);

let dataDir = '';
let srv: RunningServer;
let run: DesktopRun;

/**
 * Each call reads the file again, so the checks see what the app has written to disk and not what
 * the page holds in memory.
 */
const stored = (id: string): ProjectRecord => JSON.parse(readFileSync(join(run.storageRoot, 'projects', id, 'project.json'), 'utf8'));
/**
 * A chapter stores only character ids, so the names come from the book's cast passed in. There is
 * one name per cast line, sorted because row order does not matter here. An id that the cast no
 * longer holds gives undefined, which makes the comparison fail.
 */
const castNames = (id: string, cast: ProjectRecord['characters']) =>
  Object.values(stored(id).rowCharacters ?? {}).map((c) => cast!.find((m) => m.id === c)?.name).sort();

beforeAll(async () => {
  // The suite below is skipped without a build, so no server or account is set up for it.
  if (!desktopBuilt) return;
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-desk-book-'));
  srv = await startServer({ dataDir, port: 0, autoconfirm: true });
  const signedUp = await signUpByApi(srv, EMAIL, PASSWORD, 'Book Reader');
  expect(signedUp.ok).toBe(true);
  const body = await signedUp.json() as { id?: string; user?: { id?: string } };
  // The sign-up reply may hold the id inside `user` or at the top level. The book is seeded before
  // the app starts, so the first catalog load after sign-in can find it.
  await seedCloudBook(srv, String(body.user?.id ?? body.id));
  run = await launchDesktop({ backendUrl: srv.url });
}, 150000);

afterAll(async () => {
  // The app closes before the server it talks to, and the data directory goes last, when nothing
  // is using it any more.
  await run?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 60000);

describe.runIf(desktopBuilt)('the book workspace in the desktop window', () => {
  it('a merge that cannot write chapter 2 stops partway, and running it again finishes', async () => {
    const page = run.page;
    const status = () => page.locator('#saveStatus').textContent();
    await signInOnDesktop(page, EMAIL, PASSWORD);
    await page.locator(`.start-recent-card[data-project-id="${DIALOGUE_BOOK_ID}"]`).click({ timeout: 20000 });
    await page.waitForSelector('body.book-mode', { state: 'attached', timeout: 20000 });
    expect(await page.locator('#bookRailMeta').textContent()).toBe('3 chapters · 1 recorded');

    await page.locator('#bookRailDetectCharacters').click();
    await expect.poll(status, { timeout: 20000 }).toBe('Detected 2 characters across 6 lines in 3 chapters — right-click any line to fix');
    // The desktop layout draws the cast colour on the quoted words only.
    const cast = page.locator('#teleprompter .prompt-row.has-character', { hasText: 'We cross at dawn' });
    const colours = await cast.locator('.prompt-token').evaluateAll((tokens) => tokens.map((t) => getComputedStyle(t).color));
    // The first token belongs to the quotation and the last one to the narration after it, so the
    // two ends of the line must differ in colour.
    expect(colours[0]).toBe('rgb(224, 82, 79)');
    expect(colours.at(-1)).not.toBe('rgb(224, 82, 79)');

    // This has to come after Detect has finished, because Detect also writes to the chapters. The
    // call is not recursive, so chapter 2's folder must already exist.
    mkdirSync(join(run.storageRoot, 'projects', ch2, 'project.json.tmp'));
    await page.locator('#bookRailCast .cast-chip-caret[aria-label="Maren options"]').click();
    await page.locator('#prepCastMenu').getByText('Osric').click();
    await expect.poll(status, { timeout: 20000 }).toBe('Merge failed partway — re-open the chapter and retry');
    expect(await page.$$eval('#bookRailCast .cast-chip-name', (n) => n.map((e) => e.textContent))).toEqual(['Narration', 'Maren', 'Osric']);
    // Maren has to stay in the cast after the partial merge, because the line in chapter 2 still
    // points to her id.
    const before = stored(DIALOGUE_BOOK_ID).characters;
    expect(before!.map((m) => m.name)).toEqual(['Maren', 'Osric']);
    // The expected lists hold 3, 1 and 2 names for the three chapters, which add up to the six
    // lines Detect reported.
    await expect.poll(() => castNames(ch1, before), { timeout: 5000 }).toEqual(['Osric', 'Osric', 'Osric']);
    expect([castNames(ch2, before), castNames(ch3, before)]).toEqual([['Maren'], ['Osric', 'Osric']]);

    // The obstacle is a directory, so `rmSync` needs `recursive` to remove it.
    rmSync(join(run.storageRoot, 'projects', ch2, 'project.json.tmp'), { recursive: true });
    await page.locator('#bookRailCast .cast-chip-caret[aria-label="Maren options"]').click();
    await page.locator('#prepCastMenu').getByText('Osric').click();
    await expect.poll(status, { timeout: 20000 }).toBe('Merged Maren into Osric');
    const after = stored(DIALOGUE_BOOK_ID).characters;
    expect(after!.map((m) => m.name)).toEqual(['Osric']);
    // The second merge goes over chapter 1 again, though it was already changed. The set reduces
    // each chapter to its distinct names, so a leftover Maren line would show up as a second
    // entry.
    for (const id of [ch1, ch2, ch3]) expect(new Set(castNames(id, after))).toEqual(new Set(['Osric']));
  }, 180000);
});
