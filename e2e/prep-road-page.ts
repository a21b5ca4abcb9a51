// Page-side steps of the prep road, shared by the web and desktop runs: a two-chapter book, four takes
// in Clip By Clip, then in prep a recorded line edited, one split with [/n], one cast, the chapter
// split above two recorded lines and the new chapter renamed.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { bookRecord, chapterRecord } from '../src/book/book-fixture';
import type { ProjectRecord } from '../src/projects/types';
import { press, recordTake } from './road-page';

export const PREP_BOOK_ID = 'b3000000-0000-4000-8000-000000000000';
export const PREP_CH1 = 'c3000000-0000-4000-8000-000000000001';
export const PREP_CH2 = 'c3000000-0000-4000-8000-000000000002';
export const NEW_TITLE = 'By the Fire';
/** Rows recorded: two stay in chapter 1, two move with the split above row-3. */
export const RECORDED_ROWS = ['row-0', 'row-1', 'row-3', 'row-4'];

const CHAPTERS = [
  { id: PREP_CH1, title: 'The Mill', script: 'The mill stood by the river.\n\u201CCome in,\u201D said Maren, and she waved.\nThe door was open.\nThey sat by the fire.\nNight fell over the hills.' },
  { id: PREP_CH2, title: 'Morning', script: 'The next morning came slowly.' },
];

/** The book's records for the account's store; chapters record Clip By Clip. */
export function prepBookRecords(): ProjectRecord[] {
  const book = bookRecord(PREP_BOOK_ID, 'The Mill Road', CHAPTERS);
  const chapters = CHAPTERS.map((c, i) => {
    const record = chapterRecord(PREP_BOOK_ID, i, c);
    record.settings = { ...record.settings, recordingMode: 'clip', recordCountdown: false };
    return record;
  });
  return [book, ...chapters];
}

const line = (page: Page, rowId: string) => page.locator(`#prepManuscript .prep-line[data-row-id="${rowId}"]`);
const status = (page: Page) => page.locator('#saveStatus').textContent();

/** Opens the book from its card; chapter 1 shows in prep. */
export async function openPrepBookCard(page: Page): Promise<void> {
  const card = page.locator(`.start-recent-card[data-project-id="${PREP_BOOK_ID}"]`);
  await card.waitFor({ timeout: 20000 });
  await card.click();
  await page.waitForSelector('body.book-mode.prep-mode', { state: 'attached', timeout: 20000 });
}

const activeRow = (page: Page) => page.evaluate(() => document.querySelector('#teleprompter .prompt-row.active')?.getAttribute('data-row-id'));

/** Steps the active line forward with Next until it is the given row. */
export async function goToRow(page: Page, rowId: string): Promise<void> {
  for (let step = 0; step < 10 && (await activeRow(page)) !== rowId; step++) await press(page, '#nextButton');
  expect(await activeRow(page)).toBe(rowId);
}

/** Records one take on each recorded row from the Record phase, and goes back to prep. */
export async function recordFourTakes(page: Page): Promise<void> {
  await page.locator('#chapterModeRecordButton').click();
  await page.waitForFunction(() => !document.body.classList.contains('prep-mode'));
  for (const rowId of RECORDED_ROWS) {
    await goToRow(page, rowId);
    await recordTake(page, '#recordMainButton', 900);
  }
  await press(page, '#chapterModePrepButton');
  await page.waitForSelector('body.prep-mode', { state: 'attached' });
}

async function editLine(page: Page, rowId: string, text: string): Promise<void> {
  await line(page, rowId).dblclick();
  await page.waitForFunction((id) => document.querySelector(`.prep-line[data-row-id="${id}"]`)?.getAttribute('contenteditable') === 'true', rowId);
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.querySelector('.prep-line.is-editing'));
}

/** The prep edits of the road; resolves to the new chapter's id. */
export async function prepAndSplit(page: Page): Promise<string> {
  await editLine(page, 'row-0', 'The old mill stood by the river.');
  await expect.poll(() => line(page, 'row-0').textContent()).toBe('The old mill stood by the river.');
  await editLine(page, 'row-1', '\u201CCome in,\u201D said Maren. [/n] She waved.');
  await expect.poll(() => page.locator('#prepManuscript .prep-line').count()).toBe(6);

  await line(page, 'row-2').click();
  await page.locator('#prepLinePopover').getByText('New character…').click();
  await page.locator('#projectActionTextInput').fill('Maren');
  await page.locator('#projectActionSubmit').click();
  await expect.poll(() => line(page, 'row-2').getAttribute('class')).toContain('has-character');

  const box = (await line(page, 'row-3').boundingBox())!;
  await line(page, 'row-3').click({ button: 'right', position: { x: Math.min(8, box.width / 2), y: box.height / 2 } });
  await page.locator('#prepLineMenu').getByText('Split chapter here').click();
  await page.locator('#projectConfirmDelete').click();
  await expect.poll(() => status(page), { timeout: 15000 }).toBe('Split into a new chapter \u2014 \u201CThe Mill (cont.)\u201D');
  const newId = (await page.locator('#bookRailList .book-rail-item').nth(1).getAttribute('data-chapter-project-id'))!;

  await page.locator(`.book-rail-item[data-chapter-project-id="${newId}"]`).click();
  await page.waitForFunction((id) => document.querySelector('.book-rail-item.active')?.getAttribute('data-chapter-project-id') === id, newId);
  await page.waitForSelector('body.prep-mode', { state: 'attached' });
  await page.locator('#prepChapterTitle').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(NEW_TITLE);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('#bookRailList .book-rail-item-title').allTextContents(), { timeout: 15000 }).toEqual(['The Mill', NEW_TITLE, 'Morning']);
  await expect.poll(() => status(page), { timeout: 15000 }).not.toMatch(/Saving/);
  return newId;
}

/** The rows holding takes, and the clip each names, per record. */
export function takesByRow(record: { takes: Record<string, Array<{ clipId?: string } | null>> } | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [rowId, slots] of Object.entries(record?.takes ?? {})) {
    const clip = slots?.find((t) => t?.clipId)?.clipId;
    if (clip) out[rowId] = clip;
  }
  return out;
}
