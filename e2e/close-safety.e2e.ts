// Closing while recording loses nothing. Web: the tab is closed 100 ms after a line switch in a clip
// session, and again during a take; on reopening, every take recorded up to the close is in the object
// database and its audio is its stretch of the microphone's source. Desktop: the host is quit, and the
// window closed, during a take; the take is on disk and listed after a restart, and an idle quit is quick.
// A reload during a take stores it and reloads, and the app stays open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, readWavSamples, ROOT, speechFixture, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { parseWav, matchInLoop } from './road-audio';
import { booted, createVoiceOverProject, press, readWebStore, signInOnDesktop, signUpOnWeb, waitLineRolling, waitRecording, type StoredProject, type StoredTake } from './road-page';
import { desktopBuilt, launchDesktop, signUpByApi, startDesktopAgain, type DesktopRun, type LaterStart } from './desktop-launch';

const PAGE_DIR = join(ROOT, 'dist', 'page');
const HOST = join(ROOT, 'dist', 'host', 'main.js');
const SCRIPT = 'The quick brown fox jumps.\nOver the lazy dog.\nThen it runs into the forest.';
const RATE = 48000;
const LINE_MS = 1700;
// As the road tests judge: a clip matches its stretch of the source at about 0.75 through the browser's
// audio processing; a wrong stretch stays under 0.3.
const MATCH = 0.6;

let srv: RunningServer;
let dataDir = '';
let source: Float32Array;

beforeAll(async () => {
  source = readWavSamples(speechFixture());
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-close-'));
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: PAGE_DIR, autoconfirm: true });
}, 60000);

afterAll(async () => {
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A stored take's clip: a well-formed clip of the take's length whose audio came from the source. */
function checkTakeAudio(take: StoredTake | null | undefined, clips: Record<string, Uint8Array>, what: string, minSeconds = 0.5): void {
  expect(take, `${what}: a take`).toBeTruthy();
  const bytes = clips[take!.clipId];
  expect(bytes, `${what}: its clip in the store`).toBeDefined();
  const wav = parseWav(bytes);
  expect({ format: wav.format, channels: wav.channels, sampleRate: wav.sampleRate, bits: wav.bitsPerSample }).toEqual({ format: 1, channels: 1, sampleRate: RATE, bits: 16 });
  expect(wav.samples.length / RATE).toBeCloseTo(take!.duration, 2);
  expect(take!.duration, `${what}: its length`).toBeGreaterThan(minSeconds);
  if (minSeconds >= 0.5) expect(matchInLoop(wav.samples, source), `${what} against the source`).toBeGreaterThan(MATCH);
}

describe('closing the web tab while recording', () => {
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser({ micWav: speechFixture() });
    page = browser.page;
    await page.goto(`${srv.url}/#/signin`);
    await booted(page);
    await signUpOnWeb(page, 'Close Reader', `close${Date.now()}@tavren.dev`, 'close test password');
  }, 60000);

  afterAll(async () => { await browser?.close(); });

  /** Closes the tab as the user does (no leave prompt answered), opens the app again and reads the project. */
  async function closeAndReopen(id: string): Promise<{ project: StoredProject; clips: Record<string, Uint8Array> }> {
    await page.close();
    page = await browser.context.newPage();
    await page.goto(`${srv.url}/#/projects/${encodeURIComponent(id)}`);
    await booted(page);
    await page.waitForFunction(() => document.body.classList.contains('recorder-active'), undefined, { timeout: 20000 });
    const { project, clips } = await readWebStore(page, id);
    expect(project).not.toBeNull();
    return { project: project!, clips };
  }

  const spoken = (project: StoredProject) => project.rows.filter((row) => row.type === 'spoken');

  it('100 ms after a line switch: the finished line and the line just begun are both stored', async () => {
    const id = await createVoiceOverProject(page, 'clip', SCRIPT);
    await press(page, '#recordMainButton');
    await waitRecording(page);
    await page.waitForTimeout(LINE_MS);
    // A leave check is asked for while the session runs.
    expect(await page.evaluate(() => { const e = new Event('beforeunload', { cancelable: true }); window.dispatchEvent(e); return e.defaultPrevented; })).toBe(true);
    await press(page, '#nextButton');
    // The close comes 100 ms into the second line's take, once that take is rolling.
    await waitLineRolling(page, 1);
    await page.waitForTimeout(100);
    const { project, clips } = await closeAndReopen(id);
    const rows = spoken(project);
    checkTakeAudio(project.takes[rows[0].id]?.[0], clips, 'line 1');
    checkTakeAudio(project.takes[rows[1].id]?.[0], clips, 'line 2', 0.02);
    expect(project.takes[rows[2].id]?.[0] ?? null).toBeNull();
  }, 90000);

  it('during a take: the take up to the close is stored', async () => {
    const id = await createVoiceOverProject(page, 'clip', SCRIPT);
    await press(page, '#recordMainButton');
    await waitRecording(page);
    await page.waitForTimeout(LINE_MS);
    const { project, clips } = await closeAndReopen(id);
    const rows = spoken(project);
    checkTakeAudio(project.takes[rows[0].id]?.[0], clips, 'line 1');
    // Reopened with nothing recording, leaving is not held up.
    expect(await page.evaluate(() => { const e = new Event('beforeunload', { cancelable: true }); window.dispatchEvent(e); return e.defaultPrevented; })).toBe(false);
  }, 90000);
});

describe.runIf(desktopBuilt)('quitting the desktop app while recording', () => {
  const EMAIL = 'close.reader@tavren.dev';
  const PASSWORD = 'a long close password';
  let run: DesktopRun;
  let again: LaterStart | null = null;

  const userData = () => join(run.base, 'user-data');
  const projectJson = (id: string) => JSON.parse(readFileSync(join(run.storageRoot, 'projects', id, 'project.json'), 'utf8')) as StoredProject;

  /** The host started by this test on this run's user data, by its process id. */
  function hostPid(): number | null {
    const mark = `TAVREN_USER_DATA=${userData()}`;
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(fields[1]) !== process.pid || fields[0] === 'Z') continue;
        const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
        if (cmd[1] === HOST && readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(mark)) return Number(name);
      } catch { /* gone, or not ours */ }
    }
    return null;
  }
  const alive = (pid: number) => { try { return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '); } catch { return false; } };

  /** Sends the system's quit; resolves to the milliseconds until the host process has gone. */
  async function quitHost(): Promise<number> {
    const pid = await run.until('the host process', () => hostPid(), 10000);
    const t = Date.now();
    process.kill(pid, 'SIGTERM');
    await run.until('the host to exit', () => !alive(pid), 30000);
    return Date.now() - t;
  }

  async function startAgain(): Promise<Page> {
    await again?.cdp?.close().catch(() => {});
    return startDesktopAgain(run, (later) => { again = later; });
  }

  beforeAll(async () => {
    if (!desktopBuilt) return;
    expect((await signUpByApi(srv, EMAIL, PASSWORD, 'Close Reader')).ok).toBe(true);
    run = await launchDesktop({ backendUrl: srv.url, micWav: speechFixture() });
  }, 150000);

  afterAll(async () => {
    if (again) {
      await again.cdp?.close().catch(() => {});
      const pid = hostPid();
      if (pid) process.kill(pid, 'SIGTERM');
      await again.exited;
    }
    await run?.close();
  }, 60000);

  it('a quit or a window close during a take stores it first; after a restart it is there, and an idle quit is quick', async () => {
    const page = run.page;
    await signInOnDesktop(page, EMAIL, PASSWORD);
    const id = await createVoiceOverProject(page, 'clip', SCRIPT);
    await press(page, '#recordMainButton');
    await waitRecording(page);
    await page.waitForTimeout(LINE_MS);
    await quitHost();

    const project = projectJson(id);
    const first = project.takes[project.rows.find((row) => row.type === 'spoken')!.id]?.[0];
    const clipFile = join(run.storageRoot, 'projects', id, 'clips', `${first?.clipId}.wav`);
    expect(first && existsSync(clipFile), JSON.stringify(project.takes)).toBeTruthy();
    checkTakeAudio(first, { [first!.clipId]: new Uint8Array(readFileSync(clipFile)) }, 'line 1');

    // The restart lists the project as recorded.
    let reopened = await startAgain();
    if (!(await reopened.evaluate(() => document.body.classList.contains('project-library-active')))) {
      await reopened.evaluate(() => { location.hash = '#/projects'; });
      await reopened.waitForSelector('body.project-library-active', { timeout: 20000, state: 'attached' });
    }
    const card = reopened.locator(`.start-recent-card[data-project-id="${id}"]`);
    await card.waitFor({ timeout: 20000 });
    expect(await card.locator('.start-card-stats').textContent()).not.toContain('Not recorded yet');

    // Playwright accepts a leave check nobody listens for, racing the host's refusal (on a busy
    // machine it wins, and the page goes without storing); the host decides the reload and the close here.
    reopened.on('dialog', () => {});

    // Reloading the page during a take: stored first, then the page reloads and the app stays open.
    const reloadedId = await createVoiceOverProject(reopened, 'clip', SCRIPT);
    await press(reopened, '#recordMainButton');
    await waitRecording(reopened);
    await reopened.waitForTimeout(LINE_MS);
    const runningPid = hostPid()!;
    await reopened.evaluate(() => { (window as { beforeReload?: boolean }).beforeReload = true; location.reload(); });
    await run.until('the page to reload', async () => !(await reopened.evaluate(() => (window as { beforeReload?: boolean }).beforeReload).catch(() => true)), 30000);
    await booted(reopened);
    expect(alive(runningPid), 'the app after a reload').toBe(true);
    const reloaded = projectJson(reloadedId);
    const kept = reloaded.takes[reloaded.rows.find((row) => row.type === 'spoken')!.id]?.[0];
    const keptFile = join(run.storageRoot, 'projects', reloadedId, 'clips', `${kept?.clipId}.wav`);
    expect(kept && existsSync(keptFile), JSON.stringify(reloaded.takes)).toBeTruthy();
    checkTakeAudio(kept, { [kept!.clipId]: new Uint8Array(readFileSync(keptFile)) }, 'line 1 after a reload');

    // Closing the window during a take (the window's own close, with its leave check): stored, then the app quits.
    const second = await createVoiceOverProject(reopened, 'clip', SCRIPT);
    await press(reopened, '#recordMainButton');
    await waitRecording(reopened);
    await reopened.waitForTimeout(LINE_MS);
    const pid = hostPid()!;
    await reopened.close({ runBeforeUnload: true });
    await run.until('the host to exit after the window closed', () => !alive(pid), 30000);
    const closed = projectJson(second);
    const take = closed.takes[closed.rows.find((row) => row.type === 'spoken')!.id]?.[0];
    const takeFile = join(run.storageRoot, 'projects', second, 'clips', `${take?.clipId}.wav`);
    expect(take && existsSync(takeFile), JSON.stringify(closed.takes)).toBeTruthy();
    checkTakeAudio(take, { [take!.clipId]: new Uint8Array(readFileSync(takeFile)) }, 'line 1 after the window closed');

    // With nothing recording, a quit is quick.
    reopened = await startAgain();
    await again!.cdp!.close().catch(() => {});
    again!.cdp = null;
    const idleMs = await quitHost();
    expect(idleMs, 'an idle quit').toBeLessThan(1000);
  }, 240000);
});
