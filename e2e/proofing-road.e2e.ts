// Proofing runs in the desktop window: the built host on the system Chromium, the pocketsphinx
// runtime behind the transcription engine, its model installed through the Profile's card from a
// stand-in hub, and a book chapter recorded line by line from a fake microphone made of real
// speech (pocketsphinx-testdata) with faint room noise between the lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { desktopBuilt, launchDesktop, signUpByApi, type DesktopRun } from './desktop-launch';
import { press, projectFile, signInOnDesktop, waitLineRolling, waitRecording, waitStoppedAndSaved, waitStored, type StoredProject, type StoredTake } from './road-page';
import { startServer, type RunningServer } from '../server/index';
import { DEBIAN_MODEL_DIR } from './fixtures/sphinx-runtime.mjs';
import { appWithSphinxRecord, SPHINX_MODEL_ID, startSphinxHub } from './sphinx-hub';
import { bookRecord, chapterRecord } from '../src/book/book-fixture';
import type { ProjectRecord } from '../src/projects/types';

const DATA = '/usr/share/pocketsphinx/test/data';
const MODEL_ID = SPHINX_MODEL_ID;
const EMAIL = `proofroad${Date.now()}@tavren.dev`;
const PASSWORD = 'proofing road password';
const BOOK_ID = 'b3300000-0000-4000-8000-000000000000';
const CHAPTER_ID = 'c3300000-0000-4000-8000-000000000001';
const CH2 = 'c3300000-0000-4000-8000-000000000002';
const CH3 = 'c3300000-0000-4000-8000-000000000003';
/**
 * The first two lines match the recordings copied into chapter 3 by the second test. The third
 * gets a take whose clip file does not exist.
 */
const CH3_SCRIPT = 'Go forward ten meters.\nFive five.\nGo somewhere and do something.';
const SCRIPT = 'Go forward ten meters.\nGo somewhere and do something.\nFive five.';
/**
 * All the arithmetic on samples below is at this rate. Sox raises the result to 48 kHz only at the
 * end.
 */
const RATE = 16000;
/**
 * Seconds of noise between two lines. The test presses Next half-way through it, which leaves 0.7
 * s on either side for delays.
 */
const GAP = 1.4;
/**
 * Without the desktop build, the language model or the speech recordings the whole suite is
 * skipped, not failed.
 */
const ready = desktopBuilt && existsSync(join(DEBIAN_MODEL_DIR, 'en-us.lm.bin')) && existsSync(join(DATA, 'cards', '004.wav'));

let srv: RunningServer;
let hub: Server;
let base = '';
let desk: DesktopRun | null = null;
let page: Page;
/** Seconds from the start of the microphone file at which each line's speech ends. */
const lineEnds: number[] = [];
const errors: string[] = [];

function raw(name: string): Float32Array {
  // The file is bare 16-bit samples with no header. A Buffer can lie inside a larger ArrayBuffer,
  // so its offset and length are passed on; dividing by 32768 brings the values into -1 to 1.
  const bytes = readFileSync(join(DATA, name));
  return Float32Array.from(new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1), (v) => v / 32768);
}

function wav16k(path: string): Float32Array {
  // The last dash sends sox's output to stdout, so the converted samples come back without a
  // temporary file.
  const out = execFileSync('sox', [path, '-t', 'raw', '-r', String(RATE), '-e', 'signed', '-b', '16', '-c', '1', '-']);
  return Float32Array.from(new Int16Array(out.buffer, out.byteOffset, out.byteLength >> 1), (v) => v / 32768);
}

/** Faint room noise, never digital silence. */
function roomNoise(seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  // The fixed seed gives the same noise on every run, so the recogniser hears the same input each
  // time.
  let seed = 7;
  // The random value is centred on zero and scaled to at most 0.002 either way, about 65 steps of
  // a 16-bit sample. For GAP that makes 22400 samples.
  for (let i = 0; i < out.length; i++) { seed = (seed * 1103515245 + 12345) & 0x7fffffff; out[i] = ((seed / 0x7fffffff) - 0.5) * 0.004; }
  return out;
}

/** The microphone: noise, line 1, noise, line 2 without its "and", noise, line 3, noise; 48 kHz by sox. */
function buildMicrophone(dir: string): string {
  const something = raw('something.raw');
  // The two cuts fall at samples 18640 and 21520, so 2880 samples, or 0.18 s, are dropped and the
  // rest is joined directly behind the first cut.
  const cutA = Math.round(1.165 * RATE);
  const cutB = Math.round(1.345 * RATE);
  const withoutAnd = new Float32Array(something.length - (cutB - cutA));
  withoutAnd.set(something.subarray(0, cutA));
  withoutAnd.set(something.subarray(cutB), cutA);
  // Noise and speech must alternate, starting with noise, since the loop below takes the odd
  // positions for speech. The 3 s at the end keep the microphone on room noise until Stop is
  // pressed.
  const parts = [roomNoise(1), raw('goforward.raw'), roomNoise(GAP), withoutAnd, roomNoise(GAP), wav16k(join(DATA, 'cards', '004.wav')), roomNoise(3)];
  let at = 0;
  parts.forEach((part, i) => { at += part.length / RATE; if (i % 2 === 1) lineEnds.push(at); });
  const total = parts.reduce((n, p) => n + p.length, 0);
  const pcm = new Int16Array(total);
  let k = 0;
  // Back to 16-bit integers. The clamp keeps a value outside the range from wrapping round into a
  // loud click.
  for (const part of parts) for (const v of part) pcm[k++] = Math.max(-32768, Math.min(32767, Math.round(v * 32767)));
  const rawPath = join(dir, 'mic16k.raw');
  writeFileSync(rawPath, Buffer.from(pcm.buffer));
  const out = join(dir, 'mic.wav');
  // The raw input has no header, so its format is spelled out before the file name; the options
  // after the name describe the output.
  execFileSync('sox', ['-t', 'raw', '-r', String(RATE), '-e', 'signed', '-b', '16', '-c', '1', rawPath, '-r', '48000', out]);
  return out;
}

/** The book as the account's cloud copy: one chapter in clip mode, raw, no countdown. */
async function seedBook(userId: string): Promise<void> {
  const chapters = [{ id: CHAPTER_ID, title: 'Directions', script: SCRIPT }, { id: CH2, title: 'Lost', script: 'Nothing here.' }, { id: CH3, title: 'Numbers', script: CH3_SCRIPT }];
  const book = bookRecord(BOOK_ID, 'Proof Road', chapters);
  const records = chapters.map((chapter, i) => chapterRecord(BOOK_ID, i, chapter));
  // One take per line, no countdown and no pre-roll, so the times in lineEnds can be used for the
  // button presses without an added delay.
  for (const record of records) Object.assign(record.settings, { recordingMode: 'clip', rawMode: true, recordCountdown: false, preRoll: 'none' });
  const now = new Date().toISOString();
  // Each record is stored whole in project_data, with its id, owner and title repeated as columns.
  // All share one time, so no record looks newer than another.
  const rows = [book, ...records].map((r) => ({ id: r.id, owner_id: userId, title: r.title, project_data: { ...r, createdAt: now, updatedAt: now }, created_at: now, updated_at: now }));
  // The service key lets the test write rows for the user. A row that already exists for the same
  // owner and id is merged, not rejected.
  const reply = await fetch(`${srv.url}/rest/v1/tavren_projects?on_conflict=owner_id,id`, {
    method: 'POST', body: JSON.stringify(rows),
    headers: { apikey: srv.serviceKey, Authorization: `Bearer ${srv.serviceKey}`, 'Content-Type': 'application/json', Prefer: 'resolution=merge-duplicates' },
  });
  // The reply's text goes into the error, so a refused seed stops the setup with its reason and
  // not later as a book card that never appears.
  if (reply.status >= 300) throw new Error(`Seeding the book failed: ${reply.status} ${await reply.text()}`);
}

/** A take in the record whose proof has come back (whatever it found). */
const hasProof = (take: StoredTake | null | undefined): boolean => Boolean(take?.proof && take.proof.status !== 'pending');

/**
 * Reads the desktop app's own file afresh on every call, so it shows what has reached the disk and
 * not what the window displays. It throws if the file is absent or is not JSON.
 */
const stored = (id = CHAPTER_ID): ProjectRecord => JSON.parse(readFileSync(join(desk!.storageRoot, 'projects', id, 'project.json'), 'utf8'));

/** A 48 kHz WAV of a 16 kHz recording, by sox. */
function clipWav(source: string, out: string): void {
  // A .raw file needs its format stated; a WAV carries its own.
  const input = source.endsWith('.raw') ? ['-t', 'raw', '-r', String(RATE), '-e', 'signed', '-b', '16', '-c', '1', source] : [source];
  execFileSync('sox', [...input, '-r', '48000', '-b', '16', '-c', '1', out]);
}
/** Steps the active line with Previous and Next until the row is the recording target. */
async function goToRow(rowId: string): Promise<void> {
  // Makes at most six presses and then returns without an error, even if the row was not reached.
  for (let i = 0; i < 6; i++) {
    // The active row's position minus the target's. With the third row active and the second
    // wanted the result is 1, so Previous is pressed; a negative result means Next.
    const index = await page.evaluate((id) => Array.from(document.querySelectorAll('#teleprompter .prompt-row[data-row-id]')).findIndex((el) => el.classList.contains('active')) - Array.from(document.querySelectorAll('#teleprompter .prompt-row[data-row-id]')).findIndex((el) => el.getAttribute('data-row-id') === id), rowId);
    if (index === 0) return;
    const was = await page.evaluate(() => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id') ?? '');
    await press(page, index > 0 ? '#previousButton' : '#nextButton');
    // Waits until the active row has changed before measuring again. Otherwise the old position
    // could be read twice and a press too many be made.
    await page.waitForFunction((row) => (document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id') ?? '') !== row, was);
  }
}

/** Opens the book from the library (chapter 1) and switches it to Record. */
async function openChapterToRecord(): Promise<void> {
  // Works from the library as well as from an open book: the card is clicked only when no book is
  // open, and Record only when the chapter is in prep.
  if (!(await page.evaluate(() => document.body.classList.contains('book-mode')))) {
    await page.locator(`.start-recent-card[data-project-id="${BOOK_ID}"]`).click({ timeout: 20000 });
    await page.waitForSelector('body.book-mode', { state: 'attached', timeout: 20000 });
  }
  if (await page.evaluate(() => document.body.classList.contains('prep-mode'))) await page.locator('#chapterModeRecordButton').click();
  await page.waitForFunction(() => !document.body.classList.contains('prep-mode'));
}

/**
 * Each mark reads as row, word position and class, for example 'row-1:2:proof-missed'. The class
 * shared by all words is stripped so that only the finding is left.
 */
const marks = () => page.$$eval('#teleprompter .proof-missed, #teleprompter .proof-misspoken', (els) => els.map((el) => `${el.getAttribute('data-row-id')}:${el.getAttribute('data-token-index')}:${el.className.replace('prompt-token', '').trim()}`));

beforeAll(async () => {
  // This hook stands outside the conditional suite, so it has to make the check itself.
  if (!ready) return;
  base = mkdtempSync(join(tmpdir(), 'tavren-proof-road-'));
  // Built before the launch, which needs the file's path. The call also fills lineEnds, which the
  // first test uses for its timing.
  const mic = buildMicrophone(base);
  srv = await startServer({ dataDir: join(base, 'server'), port: 0, autoconfirm: true });
  const signedUp = await signUpByApi(srv, EMAIL, PASSWORD, 'Proof Reader');
  expect(signedUp.ok).toBe(true);
  // The reply may carry the user's id at the top or under user; either is accepted.
  const body = await signedUp.json() as { id?: string; user?: { id?: string } };
  // The book goes into the cloud before the app starts, so it is already there when the user signs
  // in.
  await seedBook(String(body.user?.id ?? body.id));
  const { hub: served, url: hubUrl } = await startSphinxHub();
  hub = served;
  // The environment points the app at the test's own model hub and at the pocketsphinx runtime, so
  // installing and transcribing run against local fixtures.
  desk = await launchDesktop({
    backendUrl: srv.url, micWav: mic,
    env: { TAVREN_APP_DIR: appWithSphinxRecord(base, 1), AI_MODEL_HUB: hubUrl, TAVREN_TRANSCRIPTION_RUNTIME: join(import.meta.dirname, 'fixtures', 'sphinx-runtime.mjs') },
  });
  page = desk.page;
  page.on('pageerror', (error) => errors.push(error.message));
  await signInOnDesktop(page, EMAIL, PASSWORD, 40000);
}, 150_000);

// The window closes before the server and the hub it talks to, and the folder that holds their
// files goes last. Each step tolerates a setup that was skipped or broke off.
afterAll(async () => {
  await desk?.close();
  await srv?.close();
  if (hub) await new Promise<void>((ok) => hub.close(() => ok()));
  if (base) rmSync(base, { recursive: true, force: true });
}, 60_000);

describe.runIf(ready)('proofing a recorded chapter in the desktop window', () => {
  it('install the model, record three lines; after Stop the missed "and" is marked everywhere and Ignore accepts it', async () => {
    await page.locator('#startProfileButton').click();
    await page.waitForSelector('body.profile-active', { state: 'attached' });
    await page.locator('#aiToolsToggle').click();
    await page.waitForFunction(() => (document.getElementById('aiToolsDialog') as HTMLDialogElement).open, undefined, { timeout: 15000 });
    await page.locator('#aiDialogConfirm').click();
    await page.waitForFunction(() => document.getElementById('aiModelLabel')!.textContent === 'On-device model installed', undefined, { timeout: 60000 });

    // Only the part after # changes, so the test need not know the address the window was loaded
    // from.
    await page.goto(page.url().replace(/#.*$/, '#/projects'));
    await page.waitForFunction(() => document.body.classList.contains('project-library-active') && !document.body.classList.contains('app-booting'), undefined, { timeout: 40000 });
    await openChapterToRecord();

    // One session: Next half-way through each pause, Stop after the last line.
    await press(page, '#recordMainButton');
    await waitRecording(page);
    const started = Date.now();
    // Every wait counts from the one start time, so the time spent on presses and checks does not
    // add up from line to line. A moment already past waits for zero.
    const at = (seconds: number) => page.waitForTimeout(Math.max(0, seconds * 1000 - (Date.now() - started)));
    for (const [line, end] of lineEnds.slice(0, 2).entries()) {
      await at(end + GAP / 2);
      await press(page, '#nextButton');
      await waitLineRolling(page, line + 1);
    }
    // Leaves 0.8 s after the last word, well inside the closing 3 s of noise.
    await at(lineEnds[2] + 0.8);
    // The observer has to be in place before Stop, because the pill may show only briefly and a
    // later look could miss it. Texts are noted only while it is visible.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__pill = seen;
      const pill = document.getElementById('proofingIndicator')!;
      const note = () => { if (!pill.hidden) seen.push(document.getElementById('proofingIndicatorLabel')!.textContent ?? ''); };
      new MutationObserver(note).observe(pill, { attributes: true, childList: true, characterData: true, subtree: true });
    });
    await press(page, '#recordMainButton');
    await waitStoppedAndSaved(page);
    await page.waitForFunction(() => !document.getElementById('proofingOverlay')!.hidden && document.getElementById('proofingOverlayTitle')!.textContent === 'Proofing complete', undefined, { timeout: 60000 });
    // The pill counted the takes down while they were proofed, then the overlay took over.
    expect((await page.evaluate(() => (window as any).__pill as string[])).some((t) => /^Proofing…/.test(t))).toBe(true);
    // Takes the first slot of each spoken row. A row without a take gives undefined, which
    // hasProof counts as not yet done.
    const spokenTakes = (p: StoredProject) => p.rows.filter((r) => r.type === 'spoken').map((r) => p.takes[r.id]?.[0]);
    const landed = (p: StoredProject) => spokenTakes(p).every((t) => hasProof(t));
    // The overlay speaks for the window, not the disk, so the file is awaited separately before it
    // is read.
    await waitStored(projectFile(join(desk!.storageRoot, 'projects', CHAPTER_ID)), landed, 'every take with its proof');
    const project = stored();
    const [l1, l2, l3] = project.rows.filter((r) => r.type === 'spoken').map((r) => r.id);
    const proofs = [l1, l2, l3].map((id) => project.takes[id]?.[0]?.proof);
    // Every take is proofed; the recogniser may mishear a word of another line, but only "and" is missing.
    expect(proofs.every((p) => p && ['clean', 'flagged'].includes(p.status)), JSON.stringify(proofs)).toBe(true);
    // Words are counted from 0: "Go" is 0, "somewhere" 1 and "and" 2.
    expect(proofs[1]!.words.map((w) => [w.kind, w.scriptIndex, w.scriptToken])).toEqual([['missed', 2, 'and']]);
    // The word was cut out 1.165 s into the line's speech, so a gap placed near the start of the
    // take would be wrong.
    expect(proofs[1]!.words[0].tStart!).toBeGreaterThan(0.5);
    // Only missed words are compared, since the recogniser may also have marked misheard words on
    // other lines.
    const missedMarks = async () => (await marks()).filter((m) => m.endsWith('proof-missed'));
    expect(await missedMarks()).toEqual([`${l2}:2:proof-missed`]);

    // The deck's chip on line 2, its popover and Ignore.
    const activeRow = () => page.evaluate(() => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id') ?? '');
    await goToRow(l2);
    const chip = page.locator('#dawDeck .take-proof-chip');
    // The pattern fixes only the start of the label, as more may follow the two counts. If the
    // wait fails, the error gives the actual label and active row in place of a bare timeout.
    await page.waitForFunction(() => /^1 missed, 0 mis-spoken/.test(document.querySelector('#dawDeck .take-proof-chip')?.getAttribute('aria-label') ?? ''), undefined, { timeout: 10000 })
      .catch(async () => { throw new Error(`chip: ${await chip.getAttribute('aria-label').catch(() => null)}, active ${await activeRow()}`); });
    await chip.click();
    await page.waitForSelector('#proofPopover');
    expect(await page.locator('#proofPopover .proof-popover-title').textContent()).toMatch(/^1 missed · 0 mis-spoken/);
    // Only the entries with an Ignore button are read, which leaves out any others the list may
    // show.
    const flaggedWords = page.locator('#proofPopover li:has(.proof-popover-ignore) .proof-popover-word');
    expect(await flaggedWords.allTextContents()).toEqual(['and']);

    // Prep shows the badge and the word.
    await page.keyboard.press('Escape');
    await page.locator('#chapterModePrepButton').click();
    await page.waitForSelector('body.prep-mode', { state: 'attached' });
    const line = page.locator(`#prepManuscript .prep-line[data-row-id="${l2}"]`);
    expect([await line.locator('.prep-proof-badge').textContent(), await line.locator('.proof-word.proof-missed').textContent()]).toEqual(['1', 'and']);
    // The badge in prep opens the same popover as the deck's chip, so Ignore is tried from the
    // other side here.
    await line.locator('.prep-proof-badge').click();
    await page.locator('#proofPopover .proof-popover-ignore').click();
    expect([await line.locator('.prep-proof-badge').count(), await line.locator('.proof-word').count()]).toEqual([0, 0]);
    await page.locator('#chapterModeRecordButton').click();
    // Ignoring in prep must also clear the mark in the prompter, not just the one in the
    // manuscript.
    expect(await missedMarks()).toEqual([]);
    await goToRow(l2);
    // The line keeps its noises to check, so the chip stays for them alone.
    const chipLabel = await page.locator('#dawDeck .take-proof-chip').getAttribute('aria-label').catch(() => null);
    // Both outcomes are accepted: no chip at all, or one whose counts of missed and mis-spoken
    // words are zero.
    if (chipLabel !== null) expect(chipLabel).toMatch(/^0 missed, 0 mis-spoken/);

    await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Saved', undefined, { timeout: 10000 });
    // Reads three effects of Ignore from the disk: "and" is accepted in the chapter's
    // pronunciations, the take's missed count is 0 and its list of words is empty.
    const after = () => { const p = stored(); return [p.pronunciations?.and?.accepted, p.takes[l2][0]!.proof!.counts.missed, p.takes[l2][0]!.proof!.words.length]; };
    await expect.poll(after, { timeout: 10000 }).toEqual([true, 0, 0]);
    await page.reload();
    await page.waitForFunction(() => !document.body.classList.contains('app-booting'), undefined, { timeout: 40000 });
    // Checked again after the restart, because loading and syncing must not bring the ignored word
    // back.
    expect(after()).toEqual([true, 0, 0]);
    expect(errors).toEqual([]);
  }, 240_000);

  // Relies on the first test, which installed the model and left chapter 1 with takes that are
  // already proofed.
  it('Proof Book skips an unreadable chapter, proofs the rest, then reports a take whose clip is gone; the open chapter records on', async () => {
    // Chapter 3 on disk with two takes nobody proofed; chapter 2's file unreadable.
    const ch3Dir = join(desk!.storageRoot, 'projects', CH3);
    mkdirSync(join(ch3Dir, 'clips'), { recursive: true });
    const ch3 = chapterRecord(BOOK_ID, 2, { id: CH3, title: 'Numbers', script: CH3_SCRIPT });
    Object.assign(ch3.settings, { recordingMode: 'clip' });
    // The take has no proof field, which is what makes it one for Proof Book to check.
    const take = (clipId: string, duration: number) => ({ clipId, duration, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: new Date().toISOString(), mode: 'main' });
    // The file name must be the clip's id plus .wav, since that is how the take below finds its
    // audio.
    clipWav(join(DATA, 'goforward.raw'), join(ch3Dir, 'clips', 'ch3-a.wav'));
    clipWav(join(DATA, 'cards', '004.wav'), join(ch3Dir, 'clips', 'ch3-b.wav'));
    ch3.takes = { 'row-0': [take('ch3-a', 2.8), null, null], 'row-1': [take('ch3-b', 1.55), null, null] } as never;
    writeFileSync(join(ch3Dir, 'project.json'), JSON.stringify(ch3));
    mkdirSync(join(desk!.storageRoot, 'projects', CH2), { recursive: true });
    // The book still lists this chapter, but its file cannot be parsed. The run has to go past it
    // to reach chapter 3.
    writeFileSync(join(desk!.storageRoot, 'projects', CH2, 'project.json'), '{ not json');

    await openChapterToRecord();
    await page.locator('#bookRailProofBook').click();
    // On a timeout the dialog's own text goes into the error, which shows how far the run got.
    await page.waitForFunction(() => document.getElementById('proofBookTitle')!.textContent === 'Book proofed', undefined, { timeout: 60000 })
      .catch(async () => { throw new Error(`dialog: ${await page.locator('#proofBookDialog').textContent()}`); });
    // The two are chapter 3's takes: those in chapter 1 had their proofs already and chapter 2
    // could not be read. Skipping it is no failure, so Retry stays hidden.
    expect([await page.locator('#proofBookSub').textContent(), await page.locator('#proofBookClose').isVisible(), await page.locator('#proofBookRetry').isVisible()]).toEqual(['2 takes checked.', true, false]);
    const proofed = stored(CH3);
    const done = ['row-0', 'row-1'].map((id) => proofed.takes[id][0]!.proof!);
    // Neither recording lacks a word of its line, so no word may be reported as missed, though a
    // misheard one can still leave a take flagged.
    expect(done.map((p) => [p.engine, p.model, ['clean', 'flagged'].includes(p.status), p.words.filter((w) => w.kind === 'missed').length])).toEqual([['whisper', 'sphinx', true, 0], ['whisper', 'sphinx', true, 0]]);
    await page.locator('#proofBookClose').click();

    // Starts from the file as the first run left it, so the two finished proofs are kept and only
    // row-2 is new to the second run.
    const again = stored(CH3);
    again.takes['row-2'] = [take('ch3-gone', 2), null, null] as never;
    // A new take moves the record's time, as any edit does: the first run's cloud push, still on its
    // way, then leaves this newer file alone when it writes its synced mark.
    again.updatedAt = new Date(Math.max(Date.now(), Date.parse(again.updatedAt ?? '') || 0) + 1000).toISOString();
    writeFileSync(join(ch3Dir, 'project.json'), JSON.stringify(again));
    await page.locator('#bookRailProofBook').click();
    await page.waitForFunction(() => document.getElementById('proofBookTitle')!.textContent === 'Proofing hit a problem', undefined, { timeout: 60000 })
      .catch(async () => { throw new Error(`dialog: ${await page.locator('#proofBookDialog').textContent()}`); });
    expect([await page.locator('#proofBookSub').textContent(), await page.locator('#proofBookRetry').isVisible()]).toEqual(["Some lines couldn't be transcribed.", true]);
    // The failure is also written to the take itself, so it is still known after the dialog
    // closes.
    expect(stored(CH3).takes['row-2'][0]!.proof!.status).toBe('error');
    await page.locator('#proofBookClose').click();

    // The open chapter is the store's active project again: a new take lands in its own folder.
    const before = new Set(readdirSync(join(desk!.storageRoot, 'projects', CHAPTER_ID, 'clips')));
    await press(page, '#recordMainButton');
    await waitRecording(page);
    await page.waitForTimeout(800);
    await press(page, '#recordMainButton');
    await waitStoppedAndSaved(page);
    // The new take is in the record, proofed, before anything is read.
    const newTake = (p: StoredProject) => Object.values(p.takes).flat().find((t) => t && !before.has(`${t.clipId}.wav`));
    // Any finished status will do, even an error, because 0.8 s from an arbitrary point of the
    // microphone file need not match the line.
    await waitStored(projectFile(join(desk!.storageRoot, 'projects', CHAPTER_ID)), (p) => hasProof(newTake(p)), 'the new take and its proof', 60000);
    const added = readdirSync(join(desk!.storageRoot, 'projects', CHAPTER_ID, 'clips')).filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    // Had the app still been working on chapter 3 after proofing it, the new clip would have
    // landed in that folder.
    expect(readdirSync(join(ch3Dir, 'clips')).sort()).toEqual(['ch3-a.wav', 'ch3-b.wav']);
    const takes = Object.values(stored().takes).flat().filter(Boolean).map((t) => `${t!.clipId}.wav`);
    // The file alone is not enough: the chapter's record must name it too, or the take would be
    // lost to the reader.
    expect(takes).toContain(added[0]);
    expect(errors).toEqual([]);
  }, 180_000);
});
