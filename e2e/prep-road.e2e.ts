// The prep road on the web build, served by the local backend: a two-chapter book in the account's
// cloud, four takes from an espeak-ng microphone, then prep edits and a chapter split above two
// recorded lines; after a reload every take is on its row with its samples, the clip store holds
// exactly the clips the records name, and a second browser of the same user plays the moved takes
// from the cloud, filed under the new chapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, readWavSamples, ROOT, speechFixture, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { booted, press, readWebStore, signInOnDesktop, signUpOnWeb } from './road-page';
import { parseWav } from './road-audio';
import { seedCloudRecords } from './book-seed';
import { expectFromSource, GUIDE_CH1, guideBookRecords, namedClips, playGuideExample, recordGuide } from './pronounce-road-page';
import { goToRow, NEW_TITLE, openPrepBookCard, prepAndSplit, prepBookRecords, PREP_CH1, recordFourTakes, takesByRow } from './prep-road-page';

/**
 * The server below gets this folder as its page directory, so the run tests the page as it was
 * last built into dist, not the sources.
 */
const PAGE_DIR = join(ROOT, 'dist', 'page');
const EMAIL = `prep${Date.now()}@tavren.dev`;
const PASSWORD = 'prep road password';
/**
 * The second test synthesises this same text again as the source its example is matched against,
 * so the microphone and that check must share the constant.
 */
const MIC_TEXT = 'The mill stood by the river, and the door was open all night.';

let srv: RunningServer;
let dataDir = '';
let browser: TestBrowser;
let second: TestBrowser | undefined;
let page: Page;
let userId = '';
/**
 * Fed by the first browser's page alone: uncaught errors plus console lines starting with
 * [tavren]. It is not cleared between tests, so an error during the first one fails the second as
 * well.
 */
const errors: string[] = [];

/**
 * Call this before the first navigation, because an init script runs only in documents loaded
 * after it is added. Each new document gets its own empty list.
 */
async function playedHeads(target: Page): Promise<void> {
  await target.context().addInitScript(() => {
    const heads: Array<Promise<string>> = [];
    Object.assign(window, { __prepPlayed: heads });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const address = this.currentSrc || this.src;
      // The list takes the promise, not its result, so playback is not held up. A failed fetch
      // becomes 'unreadable' and does not reject, which keeps the later Promise.all usable. The
      // four characters are the file's signature, 'RIFF' for a WAV.
      heads.push(fetch(address).then((r) => r.arrayBuffer()).then((b) => String.fromCharCode(...new Uint8Array(b).subarray(0, 4)), () => 'unreadable'));
      return play.call(this);
    };
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-prep-web-'));
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: PAGE_DIR });
  browser = await launchBrowser({ micWav: speechFixture(MIC_TEXT) });
  page = browser.page;
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => { if (message.text().startsWith('[tavren]')) errors.push(message.text()); });
  await page.goto(`${srv.url}/#/signin`);
  await booted(page);
  await signUpOnWeb(page, 'Prep Reader', EMAIL, PASSWORD);
  // Sign-up left the user in localStorage. The id is needed twice: as the owner of the seeded
  // records and as the first folder in the cloud path of every clip.
  userId = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrenUser') ?? '{}').id as string);
  // The account has to exist before its records can be filed. The reload that follows makes the
  // page start over with both books already in the cloud; the second test uses the guide's book.
  await seedCloudRecords(srv, userId, [...prepBookRecords(), ...guideBookRecords()]);
  await page.reload();
  await booted(page);
}, 120000);

// The optional calls cover a setup that stopped half-way and a first test that failed before
// opening the second browser. The server closes before its data folder is deleted.
afterAll(async () => {
  await second?.close();
  await browser?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Comparing decoded samples, not file bytes, ignores differences in the header. The plain array
 * lets toEqual compare value by value.
 */
const samplesOf = (bytes: Uint8Array) => Array.from(parseWav(bytes).samples);

describe('the prep road on the web', () => {
  it('edits, casts and splits in prep; after a reload every take is on its row, and a second browser plays the moved ones', async () => {
    await openPrepBookCard(page);
    await recordFourTakes(page);
    const recorded = await readWebStore(page, PREP_CH1);
    const clipOf = takesByRow(recorded.project);
    expect(Object.keys(clipOf).sort()).toEqual(['row-0', 'row-1', 'row-3', 'row-4']);
    // Samples by clip id, taken before any edit. Both the check after the reload and the one in
    // the second browser compare against this copy.
    const before = Object.fromEntries(Object.values(clipOf).map((clip) => [clip, samplesOf(recorded.clips[clip])]));

    const newId = await prepAndSplit(page);
    await page.reload();
    await booted(page);
    await page.evaluate(() => { location.hash = '#/projects'; });
    await openPrepBookCard(page);
    expect(await page.locator('#bookRailList .book-rail-item-title').allTextContents()).toEqual(['The Mill', NEW_TITLE, 'Morning']);

    const one = await readWebStore(page, PREP_CH1);
    const moved = await readWebStore(page, newId);
    // Takes are keyed by row id and the moved rows keep theirs, so the split changes only which
    // record names a clip, not the clip's id.
    expect([takesByRow(one.project), takesByRow(moved.project)]).toEqual([
      { 'row-0': clipOf['row-0'], 'row-1': clipOf['row-1'] },
      { 'row-3': clipOf['row-3'], 'row-4': clipOf['row-4'] },
    ]);
    // Five script lines became six when [/n] cut row-1 in two. The split above row-3 then leaves
    // these four here and moves the last two.
    expect(one.project!.rows.slice(0, 4).map((r) => r.text)).toEqual(['The old mill stood by the river.', '\u201CCome in,\u201D said Maren.', 'She waved.', 'The door was open.']);
    // The ids travel with the rows, but line numbers start again at 1 in the new chapter.
    expect(moved.project!.rows.map((r) => [r.id, r.lineNumber])).toEqual([['row-3', 1], ['row-4', 2]]);
    expect(moved.project!.title).toBe(NEW_TITLE);
    // The clip store holds exactly the four clips the records name, each with its recorded samples.
    expect(one.clipIds.sort()).toEqual(Object.values(clipOf).sort());
    // All four clips are looked up through chapter 1's read, although two now belong to the new
    // chapter: the browser's clip store is shared by the chapters.
    for (const clip of Object.values(clipOf)) expect(samplesOf(one.clips[clip])).toEqual(before[clip]);

    // The cloud files the moved takes under the new chapter, and nothing is left under the old one.
    const head = async (project: string, clip: string) => {
      const reply = await fetch(`${srv.url}/storage/v1/object/recordings/${userId}/${project}/${clip}.flac`, { headers: { apikey: srv.serviceKey, Authorization: `Bearer ${srv.serviceKey}` } });
      return reply.ok ? 'stored' : `HTTP ${reply.status}`;
    };
    for (const row of ['row-3', 'row-4']) {
      // Polled because the upload under the new chapter and the removal from the old one may
      // finish after the page reports its save.
      await expect.poll(() => head(newId, clipOf[row]), { timeout: 20000 }).toBe('stored');
      await expect.poll(() => head(PREP_CH1, clipOf[row]), { timeout: 20000 }).not.toBe('stored');
    }

    // This browser starts with no local data, so whatever it plays must have come from the cloud.
    // It opens only after the moved clips are known to be stored there.
    second = await launchBrowser();
    const other = second.page;
    await playedHeads(other);
    await other.goto(`${srv.url}/#/signin`);
    await booted(other);
    await signInOnDesktop(other, EMAIL, PASSWORD);
    await openPrepBookCard(other);
    await other.locator(`.book-rail-item[data-chapter-project-id="${newId}"]`).click();
    // Record must not be pressed until the new chapter is the active one, or the following steps
    // would act on chapter 1.
    await other.waitForFunction((id) => document.querySelector('.book-rail-item.active')?.getAttribute('data-chapter-project-id') === id, newId);
    await other.locator('#chapterModeRecordButton').click();
    // A new chapter starts with a new project's settings; its moved takes play Clip By Clip.
    await press(other, '#clipModeButton');
    await goToRow(other, 'row-3');
    await press(other, '#playFromButton');
    // The cloud object is a .flac, so 'RIFF' here shows that the page turned it back into a WAV
    // before playing. Other plays in the list do no harm.
    await expect.poll(() => other.evaluate(() => Promise.all((window as unknown as { __prepPlayed: Array<Promise<string>> }).__prepPlayed)), { timeout: 20000 }).toContain('RIFF');
    // The short clip may have ended by now, so a Stop button that cannot be clicked is ignored.
    await other.locator('#stopButton').click({ timeout: 2000 }).catch(() => {});
    const fetched = await readWebStore(other, newId);
    // The trip through the cloud has to be lossless: the samples must be equal, not merely close.
    expect(samplesOf(fetched.clips[clipOf['row-3']])).toEqual(before[clipOf['row-3']]);
    expect(errors).toEqual([]);
  });
  it('lists Vharrow 3×; after a reload the respelling stays and ▶ plays the second example, the first one gone from the clip store', async () => {
    await page.evaluate(() => { location.hash = '#/projects'; });
    // The store already holds the first book's clips. Remembering them lets the last checks look
    // only at what the guide added.
    const before = new Set((await readWebStore(page, GUIDE_CH1)).clipIds);
    const read = async () => (await readWebStore(page, GUIDE_CH1)).project as never;
    const clips = await recordGuide(page, read);
    await page.reload();
    await booted(page);
    await page.evaluate(() => { location.hash = '#/projects'; });
    const played = await playGuideExample(page);

    const stored = await readWebStore(page, GUIDE_CH1);
    const record = stored.project as unknown as Parameters<typeof namedClips>[0];
    expect(namedClips(record)).toEqual([clips.take, clips.second, clips.phaedrix].sort());
    expect(record!.takes['row-0'].find((t) => t?.clipId)?.clipId).toBe(clips.take);
    // Whole files are compared here, so the button must have played the second example exactly as
    // stored.
    expect(played).toEqual(stored.clips[clips.second]);
    expectFromSource(played, readWavSamples(speechFixture(MIC_TEXT)));
    // The store's clips are those it held before plus exactly what the chapter names: the first example is gone.
    expect(stored.clipIds.filter((id) => !before.has(id)).sort()).toEqual(namedClips(record));
    expect(stored.clipIds).not.toContain(clips.first);
    expect(errors).toEqual([]);
  }, 120000);
});
