// Page-side steps of the pronunciation guide's road, shared by the web and desktop runs: a book whose
// first chapter names Vharrow three times and Phaedrix once, a take on its first line, then in prep a
// respelling and two examples of Vharrow from the microphone (the second replacing the first), and a
// Phaedrix example still recording when Record is pressed on the Prep/Record switch.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { bookRecord, chapterRecord } from '../src/book/book-fixture';
import type { ProjectRecord } from '../src/projects/types';
import type { PronunciationEntry } from '../src/book/types';
import { parseWav, matchInLoop } from './road-audio';
import { press, recordTake } from './road-page';
import { goToRow } from './prep-road-page';

export const GUIDE_BOOK_ID = 'b3100000-0000-4000-8000-000000000000';
export const GUIDE_CH1 = 'c3100000-0000-4000-8000-000000000001';
export const RESPELLING = 'VAR-oh';
/** The capture runs through the browser's processing: a clip matches its source at about 0.75. */
const MATCH = 0.6;

const CHAPTERS = [
  { id: GUIDE_CH1, title: 'North', script: 'Vharrow rode north with Phaedrix.\nThe road to vharrow was long.\n\u201CVharrow is near,\u201D she said.' },
  { id: 'c3100000-0000-4000-8000-000000000002', title: 'The Fields', script: 'The fields were quiet.' },
];

export function guideBookRecords(): ProjectRecord[] {
  const book = bookRecord(GUIDE_BOOK_ID, 'The North Road', CHAPTERS);
  return [book, ...CHAPTERS.map((c, i) => {
    const record = chapterRecord(GUIDE_BOOK_ID, i, c);
    record.settings = { ...record.settings, recordingMode: 'clip', recordCountdown: false };
    return record;
  })];
}

/** What the guide left in a chapter's stored record. */
export interface GuideRecord { takes: Record<string, Array<{ clipId?: string } | null>>; pronunciations?: Record<string, PronunciationEntry> }
export type ReadRecord = () => Promise<GuideRecord | null>;

export interface GuideClips { take: string; first: string; second: string; phaedrix: string }

const row = (page: Page, key: string) => page.locator(`#prepPronounceList .prep-pronounce-row[data-key="${key}"]`);
const recordButton = (page: Page, key: string) => row(page, key).locator('.prep-pronounce-record');

/** Opens the guide's book from its card (chapter 1 in prep) and unfolds the panel. */
export async function openGuide(page: Page): Promise<void> {
  const card = page.locator(`.start-recent-card[data-project-id="${GUIDE_BOOK_ID}"]`);
  await card.waitFor({ timeout: 20000 });
  await card.click();
  await page.waitForSelector('body.book-mode.prep-mode', { state: 'attached', timeout: 20000 });
  await page.waitForSelector('#prepPronounce:not([hidden])', { timeout: 20000 });
  if ((await page.locator('#prepPronounceToggle').getAttribute('aria-expanded')) !== 'true') await page.locator('#prepPronounceToggle').click();
  await row(page, 'vharrow').waitFor();
}

/** Keeps every microphone stream the page opens from now on, to tell whether they were closed. */
async function watchMicrophone(page: Page): Promise<void> {
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    Object.assign(window, { __guideStreams: streams });
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

async function example(page: Page, key: string, ms: number): Promise<void> {
  await recordButton(page, key).click();
  await expect.poll(() => recordButton(page, key).textContent()).toBe('Stop');
  await page.waitForTimeout(ms);
}

async function clipOf(read: ReadRecord, key: string, not = ''): Promise<string> {
  let clip = '';
  await expect.poll(async () => {
    clip = (await read())?.pronunciations?.[key]?.clipId ?? '';
    return Boolean(clip) && clip !== not;
  }, { timeout: 15000 }).toBe(true);
  return clip;
}

/** The road up to the reload: a take, the listed words, a respelling, two examples and one left recording. */
export async function recordGuide(page: Page, read: ReadRecord): Promise<GuideClips> {
  await openGuide(page);
  await page.locator('#chapterModeRecordButton').click();
  await page.waitForFunction(() => !document.body.classList.contains('prep-mode'));
  await goToRow(page, 'row-0');
  await recordTake(page, '#recordMainButton', 900);
  // The take's record, once it has landed in the store.
  let take = '';
  await expect.poll(async () => (take = (await read())?.takes?.['row-0']?.find((t) => t?.clipId)?.clipId ?? ''), { timeout: 15000 }).not.toBe('');
  await press(page, '#chapterModePrepButton');
  await page.waitForSelector('body.prep-mode', { state: 'attached' });

  expect(await page.locator('#prepPronounceCount').textContent()).toBe('2');
  expect(await row(page, 'vharrow').locator('.prep-pronounce-word').textContent()).toBe('Vharrow 3×');
  await row(page, 'vharrow').locator('input').fill(RESPELLING);
  await row(page, 'vharrow').locator('input').press('Enter');

  await example(page, 'vharrow', 1000);
  // One word at a time: another word's Record does nothing while this one records.
  await recordButton(page, 'phaedrix').click();
  expect(await recordButton(page, 'phaedrix').textContent()).toBe('Record');
  await recordButton(page, 'vharrow').click();
  await expect.poll(() => recordButton(page, 'vharrow').textContent()).toBe('Re-record');
  const first = await clipOf(read, 'vharrow');
  await example(page, 'vharrow', 1000);
  await recordButton(page, 'vharrow').click();
  await expect.poll(() => recordButton(page, 'vharrow').textContent()).toBe('Re-record');
  const second = await clipOf(read, 'vharrow', first);

  await watchMicrophone(page);
  await example(page, 'phaedrix', 800);
  await page.locator('#chapterModeRecordButton').click();
  const phaedrix = await clipOf(read, 'phaedrix');
  await expect.poll(() => page.evaluate(() => {
    const streams = (window as unknown as { __guideStreams: MediaStream[] }).__guideStreams;
    return streams.length > 0 && streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));
  }), { timeout: 10000 }).toBe(true);
  await expect.poll(() => page.locator('#saveStatus').textContent(), { timeout: 15000 }).not.toMatch(/Saving/);
  expect((await read())!.pronunciations!.vharrow.respelling).toBe(RESPELLING);
  return { take, first, second, phaedrix };
}

/** After the reload: the respelling shows and "▶" plays the second example; resolves to the bytes it played. */
export async function playGuideExample(page: Page): Promise<Uint8Array> {
  await openGuide(page);
  expect(await row(page, 'vharrow').locator('input').inputValue()).toBe(RESPELLING);
  await page.evaluate(() => {
    const played: Array<Promise<string>> = [];
    Object.assign(window, { __guidePlayed: played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(fetch(this.currentSrc || this.src).then((r) => r.arrayBuffer()).then((b) => {
        const bytes = new Uint8Array(b);
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      }));
      return play.call(this);
    };
  });
  await row(page, 'vharrow').getByRole('button', { name: 'Play how to say Vharrow' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __guidePlayed: unknown[] }).__guidePlayed.length), { timeout: 10000 }).toBe(1);
  const played = await page.evaluate(() => (window as unknown as { __guidePlayed: Array<Promise<string>> }).__guidePlayed[0]);
  return new Uint8Array(Buffer.from(played, 'base64'));
}

/** The example's samples came from the microphone's source (which loops). */
export function expectFromSource(bytes: Uint8Array, source: Float32Array): void {
  const { samples } = parseWav(bytes);
  expect(samples.length).toBeGreaterThan(0.8 * 48000);
  expect(matchInLoop(samples, source)).toBeGreaterThan(MATCH);
}

/** Every clip the chapter's record names: its takes and its examples. */
export function namedClips(record: GuideRecord | null): string[] {
  const ids = new Set<string>();
  for (const slots of Object.values(record?.takes ?? {})) for (const t of slots ?? []) if (t?.clipId) ids.add(t.clipId);
  for (const entry of Object.values(record?.pronunciations ?? {})) if (entry?.clipId) ids.add(entry.clipId);
  return [...ids].sort();
}
