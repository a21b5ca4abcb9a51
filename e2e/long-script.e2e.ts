// A long script in the web build, typed into as a user does: keys typed while a paste's repaint still
// waits, and keys typed while the autosave's cloud upload is on its way, all end in the teleprompter,
// in the stored project and in its cloud copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { launchBrowser, ROOT, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { booted, createVoiceOverProject, readWebStore, signUpOnWeb } from './road-page';
import { parseScript } from '../src/projects/parser';

let srv: RunningServer;
let dataDir = '';
let browser: TestBrowser;
let page: Page;
let projectId = '';

// About 330 KB: past the size where a paste's repaint waits for the frame after it.
const LONG = Array.from({ length: 3000 }, (_, i) => (i % 11 === 0 ? '' : `Line ${i}: the morning came slowly over the hills, and the river ran on.`)).join('\n');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-long-script-'));
  srv = await startServer({ dataDir, port: 0, pageDir: join(ROOT, 'dist', 'page'), migrationsDir: join(ROOT, 'server', 'migrations'), autoconfirm: true });
  browser = await launchBrowser();
  page = browser.page;
  await page.goto(`${srv.url}/#/signin`);
  await booted(page);
  await signUpOnWeb(page, 'Long Reader', `long${Date.now()}@tavren.dev`, 'long reader password');
  projectId = await createVoiceOverProject(page, 'clip', 'One.\nTwo.\nThree.');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const lastRowTexts = (count: number) => page.evaluate((n) => {
  const rows = [...document.querySelectorAll('#teleprompter .prompt-row')];
  return rows.slice(-n).map((row) => row.querySelector('.prompt-text')?.textContent ?? '');
}, count);

async function cloudCopy(): Promise<Record<string, unknown> | null> {
  const reply = await fetch(`${srv.url}/rest/v1/tavren_projects?id=eq.${projectId}&select=project_data`, { headers: { apikey: srv.serviceKey, Authorization: `Bearer ${srv.serviceKey}` } });
  const rows = await reply.json() as Array<{ project_data: Record<string, unknown> }>;
  return rows[0]?.project_data ?? null;
}

describe('a long script typed into', () => {
  it('keeps every key typed while the paste repaints and while the autosave uploads', async () => {
    // The paste and two keys in the same task: the keys ride along with the repaint that waits.
    await page.evaluate((text) => {
      const input = document.getElementById('scriptInput') as HTMLTextAreaElement;
      input.focus();
      input.value = text;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
      input.value += '\nA';
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: '\nA' }));
      input.value += 'B';
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'B' }));
    }, LONG);
    await page.waitForFunction(() => !document.getElementById('teleprompter')!.hasAttribute('aria-busy'), undefined, { timeout: 30_000 });
    expect(await lastRowTexts(2)).toEqual(['Line 2999: the morning came slowly over the hills, and the river ran on.', 'AB']);

    // The cloud upload is held until more keys have been typed, on the next line too.
    const held: Route[] = [];
    let hold = true;
    await page.route('**/rest/v1/tavren_projects**', async (route) => {
      if (hold && route.request().method() === 'POST') held.push(route);
      else await route.continue();
    });
    await page.evaluate(() => { const i = document.getElementById('scriptInput') as HTMLTextAreaElement; i.setSelectionRange(i.value.length, i.value.length); });
    await page.keyboard.type('CD');
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.keyboard.type('E');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Last line.');
    hold = false;
    for (const route of held) await route.continue();
    const text = `${LONG}\nABCDE\nLast line.`;
    expect(await lastRowTexts(2)).toEqual(['ABCDE', 'Last line.']);
    await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Saved', undefined, { timeout: 30_000 });
    await page.unroute('**/rest/v1/tavren_projects**');

    const parsed = parseScript(text).map((row) => [row.type, row.text, row.lineNumber ?? null]);
    const { project } = await readWebStore(page, projectId);
    expect(project!.rawScript).toBe(text);
    expect(project!.rows.map((row) => [row.type, row.text, row.lineNumber ?? null])).toEqual(parsed);
    expect(new Set(project!.rows.map((row) => row.id)).size).toBe(project!.rows.length);
    // The cloud copy is the stored record without its local marks.
    await expect.poll(async () => (await cloudCopy())?.rawScript, { timeout: 15_000 }).toBe(text);
    const local = Object.fromEntries(Object.entries(project!).filter(([key]) => !key.startsWith('__tavren')));
    expect(await cloudCopy()).toEqual(local);
  }, 120_000);
});
