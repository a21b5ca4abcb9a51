// The audiobook road in the desktop window: pandoc makes a DOCX of four titled chapters with dialogue;
// the user signs in, picks it through the window's path prompt (no native dialog here), reviews it
// and creates the book; the rail and the cast show; a take recorded in chapter 2 from the fake
// microphone lands as a WAV file in chapter 2's clips folder; after quitting and starting again the
// book's card opens the same chapters, cast and take.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readWavSamples, speechFixture } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { desktopBuilt, endLaterStart, launchDesktop, quitDesktopHost, signUpByApi, startDesktopAgain, type DesktopRun, type LaterStart } from './desktop-launch';
import { matchClip, parseWav } from './road-audio';
import { projectFile, recordTake, signInOnDesktop, type StoredProject } from './road-page';
import { BOOK_TITLE, writeAudiobookDocx } from './audiobook-fixture';
import { expectBookShown, openChapterTwo, reviewAndCreate } from './audiobook-road-page';

const EMAIL = `deskbook${Date.now()}@tavren.dev`;
const PASSWORD = 'desk audiobook password';

let srv: RunningServer;
let base = '';
let docx = '';
let run: DesktopRun;
/**
 * Filled by the callback given to startDesktopAgain, so afterAll can end the second start even
 * when the test fails partway through it; null means no second start was handed over.
 */
let again: LaterStart | null = null;
let page: Page;

beforeAll(async () => {
  // Without a desktop build nothing below is set up, so the teardown has to cope with run and srv
  // still undefined and base still at its initial value.
  if (!desktopBuilt) return;
  base = mkdtempSync(join(tmpdir(), 'tavren-audiobook-desk-'));
  docx = writeAudiobookDocx(base);
  srv = await startServer({ dataDir: join(base, 'server'), port: 0 });
  expect((await signUpByApi(srv, EMAIL, PASSWORD, 'Desk Book Reader')).ok).toBe(true);
  run = await launchDesktop({ backendUrl: srv.url, micWav: speechFixture() });
  page = run.page;
}, 120_000);

afterAll(async () => {
  // The second start ends first, then the first run, then the server; the folder goes last because
  // the server keeps its data inside it.
  await endLaterStart(run, again);
  await run?.close();
  await srv?.close();
  if (base) rmSync(base, { recursive: true, force: true });
}, 60_000);

describe.runIf(desktopBuilt)('the audiobook road in the desktop window', () => {
  it('manuscript to book to a take in chapter 2, kept across a quit and a new start', async () => {
    await signInOnDesktop(page, EMAIL, PASSWORD);
    const prompts: string[] = [];
    // Registered before the click that opens the prompt, because Playwright dismisses a dialog by
    // itself when no listener is attached. Accepting with docx answers with the path, and the kept
    // messages prove that it was asked exactly once.
    page.on('dialog', (dialog) => {
      prompts.push(dialog.message());
      void dialog.accept(docx);
    });
    await page.locator('#startNewProjectButton').click();
    await page.locator('#createTypeNarration').click();
    await reviewAndCreate(page);
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('type its path');
    await expectBookShown(page);

    const chapterTwo = await openChapterTwo(page);
    const folder = join(run.storageRoot, 'projects', chapterTwo);
    await recordTake(page, '#recordMainButton', 1700, projectFile(folder));
    const record = JSON.parse(readFileSync(join(folder, 'project.json'), 'utf8')) as StoredProject & { bookId: string };
    // An empty main list leaves segment undefined; the second argument of expect below then puts
    // the stored record into the failure message.
    const [segment] = record.continuous.main;
    expect(segment, JSON.stringify(record.continuous)).toBeDefined();
    const file = join(folder, 'clips', `${segment.clipId}.wav`);
    expect(existsSync(file)).toBe(true);
    const info = execFileSync('sox', ['--i', file], { encoding: 'utf8' });
    // The \b keeps a longer number from passing: a line with "Channels : 16" does not match.
    expect(info).toMatch(/Channels\s*:\s*1\b/);
    expect(info).toMatch(/Sample Rate\s*:\s*48000\b/);
    // sox prints the duration in seconds, and two digits allow a difference under 0.005: 1.704
    // against 1.700 passes, 1.710 does not.
    expect(Number(execFileSync('sox', ['--i', '-D', file], { encoding: 'utf8' }).trim())).toBeCloseTo(segment.duration, 2);
    const wav = parseWav(new Uint8Array(readFileSync(file)));
    expect(matchClip(wav.samples, readWavSamples(speechFixture())).correlation).toBeGreaterThan(0.6);
    // Chapter 2's folder holds only its own clip; the other chapters hold none.
    expect(readdirSync(join(folder, 'clips'))).toEqual([`${segment.clipId}.wav`]);

    await quitDesktopHost(run);
    const reopened = await startDesktopAgain(run, (later) => { again = later; });
    // One of the three classes on the body shows that the app has settled on a view. Without this
    // wait the signin-active check below could pass merely because no view had been chosen yet.
    await reopened.waitForFunction(() => ['project-library-active', 'recorder-active', 'signin-active'].some((c) => document.body.classList.contains(c)), undefined, { timeout: 30000 });
    expect(await reopened.evaluate(() => document.body.classList.contains('signin-active')), 'signed out by the restart').toBe(false);
    // The new start may open in the recorder instead of the library; the hash change then brings
    // up the view that holds the book cards.
    if (!(await reopened.evaluate(() => document.body.classList.contains('project-library-active')))) {
      await reopened.evaluate(() => { location.hash = '#/projects'; });
      await reopened.waitForSelector('body.project-library-active', { timeout: 20000, state: 'attached' });
    }
    const card = reopened.locator(`.start-recent-card[data-project-id="${record.bookId}"]`);
    await card.waitFor({ timeout: 20000 });
    expect(await card.textContent()).toContain(BOOK_TITLE);
    await card.click();
    await reopened.waitForFunction(() => document.body.classList.contains('book-mode'), undefined, { timeout: 20000 });
    await expectBookShown(reopened);
    // The same id means that folder, built before the quit, still belongs to this chapter, so the
    // file read next can be compared with the record taken then.
    expect(await openChapterTwo(reopened)).toBe(chapterTwo);
    const after = JSON.parse(readFileSync(join(folder, 'project.json'), 'utf8')) as StoredProject;
    expect(after.continuous.main).toEqual(record.continuous.main);
    expect(await reopened.locator('#bookRailList .book-rail-item.active .book-rail-item-state').getAttribute('class')).toContain('is-recorded');
  }, 240_000);
});
