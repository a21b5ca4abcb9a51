// The project lifecycle in the desktop app window: the built host as its own process with the built
// page, the local backend, a speech WAV as the microphone, and a home folder of its own so deleting
// a project lands in a freedesktop trash the test can read. Sign in, New Project, Voice Over, a name,
// Back; reopen from the card (and record a line there) and from the project's address; delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { speechFixture } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { desktopBuilt, launchDesktop, signUpByApi, type DesktopRun } from './desktop-launch';
import { press, signInOnDesktop, waitRecording, waitStoppedAndSaved, type StoredProject } from './road-page';

const EMAIL = 'lifecycle.reader@tavren.dev';
const PASSWORD = 'a long lifecycle password';
const NAME = 'Desk Promo';

let dataDir = '';
let srv: RunningServer;
let run: DesktopRun;
let page: Page;

const card = (id: string) => page.locator(`.start-recent-card[data-project-id="${id}"]`);
const projectJson = (id: string) => JSON.parse(readFileSync(join(run.storageRoot, 'projects', id, 'project.json'), 'utf8')) as StoredProject;

async function backToLibrary(id: string): Promise<void> {
  await page.click('#projectBackButton');
  await page.waitForSelector('body.project-library-active', { timeout: 20000, state: 'attached' });
  await card(id).waitFor({ timeout: 15000 });
}

async function inRecorderWith(id: string): Promise<void> {
  await page.waitForFunction((want) => document.body.classList.contains('recorder-active') && location.hash === `#/projects/${encodeURIComponent(want)}`, id, { timeout: 20000 });
  await page.waitForFunction((name) => document.getElementById('projectTitleLabel')!.textContent === name, NAME, { timeout: 15000 });
}

beforeAll(async () => {
  if (!desktopBuilt) return;
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-desk-life-'));
  srv = await startServer({ dataDir, port: 0, autoconfirm: true });
  const signUp = await signUpByApi(srv, EMAIL, PASSWORD, 'Life Reader');
  expect(signUp.ok).toBe(true);
  run = await launchDesktop({ backendUrl: srv.url, micWav: speechFixture() });
  page = run.page;
}, 120000);

afterAll(async () => {
  await run?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.runIf(desktopBuilt)('project lifecycle in the desktop window', () => {
  it('a new project is named, listed, reopened from its card and its address, and deleted into the trash with its clip', async () => {
    await signInOnDesktop(page, EMAIL, PASSWORD);

    // New Project, Voice Over: the recorder opens with the offered title selected for renaming.
    await page.click('#startNewProjectButton');
    await page.click('#createTypeVoiceOver');
    await page.waitForFunction(() => document.body.classList.contains('recorder-active') && document.getElementById('projectTitleLabel')!.isContentEditable, undefined, { timeout: 20000 });
    expect(await page.evaluate(() => [document.getElementById('projectTitleLabel')!.textContent, String(getSelection())])).toEqual(['Untitled project 1', 'Untitled project 1']);
    await page.keyboard.type(NAME);
    await page.keyboard.press('Enter');
    await page.waitForFunction((name) => !document.getElementById('projectTitleLabel')!.isContentEditable && document.getElementById('saveStatus')!.textContent === 'Saved'
      && document.getElementById('projectTitleLabel')!.textContent === name, NAME, { timeout: 15000 });
    const id = await page.evaluate(() => decodeURIComponent(location.hash.replace('#/projects/', '')));
    const folder = join(run.storageRoot, 'projects', id);
    await run.until('the project file with its name', () => existsSync(join(folder, 'project.json')) && projectJson(id).title === NAME, 15000);

    await backToLibrary(id);
    expect(await card(id).locator('.start-card-stats').textContent()).toBe('0 lines · Not recorded yet');
    expect(await card(id).locator('.start-card-title').textContent()).toBe(NAME);

    // From its card; a line recorded there gives the project a clip on disk.
    await card(id).click();
    await inRecorderWith(id);
    await press(page, '#clipModeButton');
    await page.locator('#scriptInput').fill('The quick brown fox jumps over the lazy dog.');
    await page.waitForFunction(() => document.querySelectorAll('#teleprompter .prompt-row[data-row-id]').length === 1, undefined, { timeout: 15000 });
    await press(page, '#recordMainButton');
    await waitRecording(page);
    // The take's length: the microphone has to speak for a while.
    await page.waitForTimeout(1500);
    await press(page, '#recordMainButton');
    await waitStoppedAndSaved(page);
    const take = await run.until('the take in the project file', () => Object.values(projectJson(id).takes).flat().find(Boolean), 15000);
    const clipFile = `${take!.clipId}.wav`;
    expect(readdirSync(join(folder, 'clips'))).toEqual([clipFile]);
    const clipBytes = statSync(join(folder, 'clips', clipFile)).size;
    expect(clipBytes).toBeGreaterThan(44 + 48000);

    await backToLibrary(id);
    expect(await card(id).locator('.start-card-stats').textContent()).not.toContain('Not recorded yet');

    // From its address.
    await page.evaluate((want) => { location.hash = `#/projects/${encodeURIComponent(want)}`; }, id);
    await inRecorderWith(id);
    expect(await page.locator('#teleprompter .prompt-row[data-row-id]').count()).toBe(1);
    await backToLibrary(id);

    // Delete asks first; confirmed, the card goes and the folder with its clip is in the trash.
    await card(id).locator('[data-action=delete]').click({ force: true });
    await page.waitForSelector('#projectConfirmDelete', { state: 'visible', timeout: 10000 });
    expect(existsSync(folder)).toBe(true);
    await page.click('#projectConfirmDelete');
    await page.waitForFunction(() => document.getElementById('startStatus')!.textContent === 'Project deleted', undefined, { timeout: 20000 });
    expect(await page.locator('.start-recent-card[data-project-id]').count()).toBe(0);
    expect(existsSync(folder)).toBe(false);

    const infoDir = join(run.trashDir, 'info');
    const entries = readdirSync(infoDir).map((name) => ({ name, text: readFileSync(join(infoDir, name), 'utf8') }));
    const entry = entries.find((e) => e.text.split('\n').includes(`Path=${encodeURI(folder)}`));
    expect(entry, JSON.stringify(entries)).toBeDefined();
    expect(entry!.text).toMatch(/^DeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/m);
    const trashed = join(run.trashDir, 'files', entry!.name.replace(/\.trashinfo$/, ''));
    expect(readdirSync(join(trashed, 'clips'))).toEqual([clipFile]);
    expect(statSync(join(trashed, 'clips', clipFile)).size).toBe(clipBytes);
    expect(JSON.parse(readFileSync(join(trashed, 'project.json'), 'utf8'))).toMatchObject({ id, title: NAME });

    // After a restart of the page the project stays gone.
    await page.reload();
    await page.waitForFunction(() => !document.body.classList.contains('app-booting') && document.body.classList.contains('project-library-active'), undefined, { timeout: 30000 });
    expect(await page.locator('.start-recent-card[data-project-id]').count()).toBe(0);
  }, 150000);
});
