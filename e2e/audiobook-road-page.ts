// Page-side steps of the audiobook road, shared by the web and desktop runs: the review as the user
// sees it, creating the book, and what the rail and cast show.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { audiobookChapters, BOOK_TITLE, countWords, SPEAKERS } from './audiobook-fixture';

/** The review's rows: title box and word-count text. */
export async function reviewRows(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(() => [...document.querySelectorAll('#createChapterList > .create-chapter-row')].map((row) => [
    (row.querySelector('.create-chapter-title') as HTMLInputElement).value,
    row.querySelector('.create-chapter-words')!.textContent ?? '',
  ] as [string, string]));
}

/** Checks the review of the fixture, unticks its title-only front matter, and creates the book. */
export async function reviewAndCreate(page: Page): Promise<void> {
  await page.waitForSelector('#createReviewStep:not([hidden])', { timeout: 30000 });
  const chapters = audiobookChapters();
  const expected = chapters.map((c) => [c.title, `${countWords(c.paragraphs).toLocaleString('en-US')} words`]);
  expect(await reviewRows(page)).toEqual([['Front matter', '2 words Very short'], ...expected]);
  await page.getByRole('checkbox', { name: 'Record Front matter' }).uncheck();
  // The DOCX's title paragraph is no heading, so the book is named after its file until renamed here.
  expect(await page.locator('#createBookTitle').inputValue()).toBe('crossing');
  await page.locator('#createBookTitle').fill(BOOK_TITLE);
  const total = chapters.reduce((sum, c) => sum + countWords(c.paragraphs), 0);
  expect(await page.locator('#createBookMeta').textContent()).toMatch(new RegExp(`^4 chapters · ${total.toLocaleString('en-US')} words · ~\\d+ min finished audio$`));
  await page.locator('#createBookSubmit').click();
  await page.waitForFunction(() => document.body.classList.contains('book-mode') && document.body.classList.contains('recorder-active'), undefined, { timeout: 30000 });
  expect(await page.locator('#bookRailTitle').textContent()).toBe(BOOK_TITLE);
}

export async function railTitles(page: Page): Promise<string[]> {
  return page.locator('#bookRailList .book-rail-item-title').allTextContents();
}

/** Waits until the rail lists the four chapters and the cast drawer holds both speakers. */
export async function expectBookShown(page: Page): Promise<void> {
  const titles = audiobookChapters().map((c) => c.title);
  await expect.poll(() => railTitles(page), { timeout: 15000 }).toEqual(titles);
  await page.locator('#bookRailScopeAll').click();
  await expect.poll(async () => (await page.locator('#bookRailCast .cast-chip-name').allTextContents()).filter((n) => n !== 'Narration').sort(), { timeout: 15000 })
    .toEqual(SPEAKERS);
}

/** Opens chapter 2 from the rail; resolves to its project id. */
export async function openChapterTwo(page: Page): Promise<string> {
  const item = page.locator('#bookRailList .book-rail-item').nth(1);
  const id = (await item.getAttribute('data-chapter-project-id'))!;
  await item.click();
  await page.waitForFunction((want) => document.querySelector('#bookRailList .book-rail-item.active')?.getAttribute('data-chapter-project-id') === want, id, { timeout: 15000 });
  await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent !== 'Saving…');
  // Chapters open in prep; the take is recorded in the recorder.
  if (await page.evaluate(() => document.body.classList.contains('prep-mode'))) await page.locator('#chapterModeRecordButton').click();
  return id;
}
