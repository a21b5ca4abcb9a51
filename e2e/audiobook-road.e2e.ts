// The audiobook road on the web build: pandoc makes a DOCX of four titled chapters with dialogue; a new
// account picks it through the file input, reviews it and creates the book; the rail and the cast
// show; a take recorded in chapter 2 from the fake microphone lands in the clip store and the
// account's cloud as FLAC; after a reload the book's card opens the same chapters, cast and take.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, readWavSamples, speechFixture, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { matchClip, parseWav } from './road-audio';
import { booted, readWebStore, recordTake, signUpOnWeb, webProject } from './road-page';
import { writeAudiobookDocx, BOOK_TITLE } from './audiobook-fixture';
import { expectBookShown, openChapterTwo, reviewAndCreate } from './audiobook-road-page';

/**
 * Resolved from this module's own URL, so the working directory does not matter. The built page
 * must already be in dist/page, since nothing in this run builds it.
 */
const PAGE_DIR = join(new URL('..', import.meta.url).pathname, 'dist', 'page');

let srv: RunningServer;
let base = '';
let docx = '';
let browser: TestBrowser;
let page: Page;
/**
 * Gathers uncaught page errors and the console lines with the app's prefix over the whole run,
 * reload included; the last step of the test expects it to be empty.
 */
const errors: string[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'tavren-audiobook-web-'));
  docx = writeAudiobookDocx(base);
  srv = await startServer({ dataDir: join(base, 'data'), port: 0, pageDir: PAGE_DIR });
  browser = await launchBrowser({ micWav: speechFixture() });
  page = browser.page;
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => { if (message.text().startsWith('[tavren]')) errors.push(message.text()); });
  await page.goto(`${srv.url}/#/signin`);
  await booted(page);
  await signUpOnWeb(page, 'Book Reader', `book${Date.now()}@tavren.dev`, 'audiobook road password');
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await srv?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the audiobook road on the web', () => {
  it('manuscript to book to a take in chapter 2, kept across a reload', async () => {
    await page.locator('#startNewProjectButton').click();
    // The wait starts before the click and is not awaited yet: awaiting here would hold up the
    // click that opens the chooser, and starting later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#createTypeNarration').click();
    await (await chooser).setFiles(docx);
    await reviewAndCreate(page);
    await expectBookShown(page);

    const chapterTwo = await openChapterTwo(page);
    await recordTake(page, '#recordMainButton', 1700, webProject(page, chapterTwo));
    const { project, clips } = await readWebStore(page, chapterTwo);
    expect(project!.settings.recordingMode).toBe('continuous');
    const [segment] = project!.continuous.main;
    expect(segment, JSON.stringify(project!.continuous)).toBeDefined();
    const wav = parseWav(clips[segment.clipId]);
    expect([wav.channels, wav.sampleRate, wav.bitsPerSample]).toEqual([1, 48000, 16]);
    // With one channel the sample count is also the frame count, so dividing by the rate gives
    // seconds: 81600 samples make 81600 / 48000 = 1.7.
    expect(wav.samples.length / 48000).toBeCloseTo(segment.duration, 2);
    expect(matchClip(wav.samples, readWavSamples(speechFixture())).correlation).toBeGreaterThan(0.6);
    const bookId = (project as unknown as { bookId: string }).bookId;

    // The id is part of the storage path below. With no stored user, the '{}' fallback avoids a
    // throw here; the id is then undefined and the poll fails on the path instead.
    const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrenUser') ?? '{}').id as string);
    // Runs in Node with the service key, apart from the page's session. A FLAC stream starts with
    // the four bytes "fLaC", and latin1 turns each byte into one character. A refused request
    // yields text such as "HTTP 404", so the poll can retry and its failure names the status.
    const flacHead = async () => {
      const reply = await fetch(`${srv.url}/storage/v1/object/recordings/${userId}/${chapterTwo}/${segment.clipId}.flac`, { headers: { apikey: srv.serviceKey, Authorization: `Bearer ${srv.serviceKey}` } });
      return reply.ok ? Buffer.from(await reply.arrayBuffer()).subarray(0, 4).toString('latin1') : `HTTP ${reply.status}`;
    };
    // The upload may finish later than the local save, hence the poll. Passing it before the
    // reload also keeps the reload from cutting the upload short.
    await expect.poll(flacHead, { timeout: 20000 }).toBe('fLaC');

    await page.reload();
    await booted(page);
    await page.evaluate(() => { location.hash = '#/projects'; });
    const card = page.locator(`.start-recent-card[data-project-id="${bookId}"]`);
    await card.waitFor({ timeout: 20000 });
    expect(await card.textContent()).toContain(BOOK_TITLE);
    await card.click();
    await page.waitForFunction(() => document.body.classList.contains('book-mode'), undefined, { timeout: 20000 });
    await expectBookShown(page);
    expect(await openChapterTwo(page)).toBe(chapterTwo);
    // project was read before the reload, so equality here shows that the take came through
    // unchanged.
    expect((await readWebStore(page, chapterTwo)).project!.continuous.main).toEqual(project!.continuous.main);
    await expect.poll(() => page.locator('#bookRailList .book-rail-item.active .book-rail-item-state').getAttribute('class')).toContain('is-recorded');
    expect(errors).toEqual([]);
  });
});
