// A new user's first recording in the desktop app window, then a real quit and a second start: the
// built host as its own process on the system Chromium, the local backend, a speech WAV as the
// microphone. Sign in, New Project, Voice Over, clip mode, a five-line script pasted in, Record,
// leaving refused while it rolls, the five lines stepped through, Stop. The host is then ended with
// SIGTERM and started again on the same user data and storage folder; the project's record and clip
// files are read from disk, and the reopened window lists the project.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { speechFixture } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { desktopBuilt, desktopHostPid, endLaterStart, launchDesktop, quitDesktopHost, signUpByApi, startDesktopAgain, type DesktopRun, type LaterStart } from './desktop-launch';
import { press, signInOnDesktop, transportState, waitLineRolling, waitRecording, waitStoppedAndSaved, type StoredProject } from './road-page';
import { decodePcm16MonoWav } from '../src/recorder/wav';

const EMAIL = 'restart.reader@tavren.dev';
const PASSWORD = 'a long restart password';
const LINES = [
  'The quick brown fox jumps.',
  'Over the lazy dog.',
  'Then it runs into the forest.',
  'It sleeps under an old oak.',
  'In the morning it wakes again.',
];
const LINE_MS = 1200;

let dataDir = '';
let srv: RunningServer;
let run: DesktopRun;
let page: Page;
let again: LaterStart | null = null;

const projectJson = (id: string) => JSON.parse(readFileSync(join(run.storageRoot, 'projects', id, 'project.json'), 'utf8')) as StoredProject;

const hostPid = () => desktopHostPid(run);
const quitHost = () => quitDesktopHost(run);

/** Starts the host again with the first start's settings, on its user data and storage folder. */
function startAgain(): Promise<Page> {
  return startDesktopAgain(run, (later) => { again = later; });
}

beforeAll(async () => {
  if (!desktopBuilt) return;
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-desk-restart-'));
  srv = await startServer({ dataDir, port: 0, autoconfirm: true });
  const signUp = await signUpByApi(srv, EMAIL, PASSWORD, 'Restart Reader');
  expect(signUp.ok).toBe(true);
  run = await launchDesktop({ backendUrl: srv.url, micWav: speechFixture() });
  page = run.page;
}, 150000);

afterAll(async () => {
  await endLaterStart(run, again);
  await run?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 60000);

describe.runIf(desktopBuilt)('a first recording survives quitting the desktop app', () => {
  it('five lines recorded clip by clip are on disk after a restart, and leaving while recording is refused', async () => {
    await signInOnDesktop(page, EMAIL, PASSWORD);

    await page.click('#startNewProjectButton');
    await page.click('#createTypeVoiceOver');
    await page.waitForFunction(() => document.body.classList.contains('recorder-active') && document.getElementById('projectTitleLabel')!.isContentEditable, undefined, { timeout: 30000 });
    await page.keyboard.press('Enter');
    const id = await page.evaluate(() => decodeURIComponent(location.hash.replace('#/projects/', '')));
    expect(id).not.toBe('');
    await press(page, '#clipModeButton');
    await page.locator('#scriptInput').fill(LINES.join('\n'));
    await page.waitForFunction((n) => document.querySelectorAll('#teleprompter .prompt-row[data-row-id]').length === n, LINES.length, { timeout: 20000 });
    await page.waitForFunction(() => document.getElementById('saveStatus')!.textContent === 'Saved', undefined, { timeout: 20000 });

    await press(page, '#recordMainButton');
    await waitRecording(page);
    // Every text the save status shows from here, so a later save cannot hide the refusal.
    await page.evaluate(() => {
      const w = window as unknown as { __statuses: string[] };
      const status = document.getElementById('saveStatus')!;
      w.__statuses = [];
      new MutationObserver(() => { w.__statuses.push(status.textContent ?? ''); }).observe(status, { childList: true, characterData: true, subtree: true });
    });
    const statuses = () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    const stillRecording = () => page.evaluate((want) => document.body.classList.contains('recorder-active') && !document.body.classList.contains('project-library-active')
      && location.hash === `#/projects/${encodeURIComponent(want)}` && document.getElementById('recordState')!.classList.contains('is-recording'), id);

    // Back, and the library's address: both refused, the recorder stays and keeps recording.
    await page.click('#projectBackButton');
    await run.until('the refusal of Back', async () => (await statuses()).includes('Stop recording first'), 10000);
    expect(await stillRecording()).toBe(true);
    await page.evaluate(() => { (window as unknown as { __statuses: string[] }).__statuses.length = 0; location.hash = '#/projects'; });
    await run.until('the refusal of the library address', async () => (await statuses()).includes('Stop recording first'), 10000);
    await page.waitForFunction((want) => location.hash === `#/projects/${encodeURIComponent(want)}`, id, { timeout: 10000 });
    expect(await stillRecording()).toBe(true);

    // Each line's take runs LINE_MS from its line change; the next change waits until it rolls.
    let changed = Date.now();
    const dwell = () => page.waitForTimeout(Math.max(0, LINE_MS - (Date.now() - changed)));
    for (let line = 1; line < LINES.length; line++) {
      await dwell();
      changed = Date.now();
      await press(page, '#nextButton');
      await page.waitForFunction((text) => document.querySelector('#teleprompter .prompt-row.active')?.textContent?.includes(text), LINES[line], { timeout: 10000 })
        .catch(async (error) => { throw new Error(`line ${line + 1} never became active: ${String(error)}\n${await transportState(page)}`); });
      await waitLineRolling(page, line);
    }
    await dwell();
    // While a session runs, the record button is its stop control.
    await press(page, '#recordMainButton');
    await waitStoppedAndSaved(page);
    const saved = await run.until('five takes in the project file', () => {
      const record = projectJson(id);
      return record.rows.filter((row) => row.type === 'spoken').every((row) => record.takes[row.id]?.[0]) && record;
    }, 20000);

    await quitHost();
    expect(hostPid()).toBeNull();

    // From disk, after the quit: five main takes, one per line, each clip decoding to its take's length.
    const project = projectJson(id);
    // The cloud mirror may stamp the record in the background; the recording itself is as saved.
    expect({ rows: project.rows, takes: project.takes }).toEqual({ rows: saved.rows, takes: saved.takes });
    const folder = join(run.storageRoot, 'projects', id);
    const spoken = project.rows.filter((row) => row.type === 'spoken');
    expect(spoken.map((row) => row.text)).toEqual(LINES);
    const takes = spoken.map((row) => project.takes[row.id][0]!);
    expect(takes.map((t) => t.mode)).toEqual(LINES.map(() => 'main'));
    expect(new Set(takes.map((t) => t.clipId)).size).toBe(LINES.length);
    expect(readdirSync(join(folder, 'clips')).sort()).toEqual(takes.map((t) => `${t.clipId}.wav`).sort());
    for (const take of takes) {
      const file = join(folder, 'clips', `${take.clipId}.wav`);
      const wav = decodePcm16MonoWav(new Uint8Array(readFileSync(file)));
      expect(wav.sampleRate).toBe(take.sampleRate);
      expect(wav.samples.length).toBeGreaterThan(take.sampleRate * 0.5);
      expect(Math.abs(wav.samples.length / wav.sampleRate - take.duration), `${take.clipId}: ${wav.samples.length} samples, take says ${take.duration} s`).toBeLessThan(0.002);
      const seconds = Number(execFileSync('sox', ['--i', '-D', file], { encoding: 'utf8' }).trim());
      expect(seconds).toBeCloseTo(take.duration, 2);
    }
    const stamps = takes.map((t) => Date.parse(t.recordedAt));
    expect(stamps.every((s, i) => i === 0 || s > stamps[i - 1]), JSON.stringify(stamps)).toBe(true);

    // The second start: the same user, and the project is on the Start screen with its lines recorded.
    const reopened = await startAgain();
    await reopened.waitForFunction(() => document.body.classList.contains('project-library-active') || document.body.classList.contains('recorder-active')
      || document.body.classList.contains('signin-active'), undefined, { timeout: 30000 });
    expect(await reopened.evaluate(() => document.body.classList.contains('signin-active')), 'signed out by the restart').toBe(false);
    if (!(await reopened.evaluate(() => document.body.classList.contains('project-library-active')))) {
      await reopened.evaluate(() => { location.hash = '#/projects'; });
      await reopened.waitForSelector('body.project-library-active', { timeout: 20000, state: 'attached' });
    }
    const card = reopened.locator(`.start-recent-card[data-project-id="${id}"]`);
    await card.waitFor({ timeout: 20000 });
    expect(await card.locator('.start-card-title').textContent()).toBe(project.title);
    expect(await card.locator('.start-card-stats').textContent()).toMatch(/^5 lines · /);
    expect(await card.locator('.start-card-stats').textContent()).not.toContain('Not recorded yet');
    // Opened from its card, the recorder shows the five lines of the record on disk.
    await card.click();
    await reopened.waitForFunction((want) => document.body.classList.contains('recorder-active') && location.hash === `#/projects/${encodeURIComponent(want)}`, id, { timeout: 20000 });
    await reopened.waitForFunction((n) => document.querySelectorAll('#teleprompter .prompt-row[data-row-id]').length === n, LINES.length, { timeout: 20000 });
    expect(projectJson(id).takes).toEqual(project.takes);
  }, 240000);
});
