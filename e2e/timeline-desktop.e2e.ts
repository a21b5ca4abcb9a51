// Tried as a new user would in the desktop window: the built host (dist/host/main.js) on the system
// Chromium with the built page, the local backend beside it, a speech WAV as the microphone, reached
// through a DevTools port the host is asked to open. Sign in, record three lines, Listen from the top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT, speechFixture } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { createVoiceOverProject, press, waitRecording, waitStoppedAndSaved } from './road-page';
import { listenFromTheTop } from './timeline-launch';

const HOST = join(ROOT, 'dist', 'host', 'main.js');
const APP = join(ROOT, 'dist', 'page');
const SCRIPT = 'The quick brown fox jumps.\nOver the lazy dog.\nThen it runs into the forest.';
const LINE_MS = 1200;
const EMAIL = `desk${Date.now()}@tavren.dev`;
const PASSWORD = 'desk road password';

let srv: RunningServer;
let base = '';
let host: ChildProcess | null = null;
let hostExited: Promise<unknown> = Promise.resolve();
const hostLines: string[] = [];
let cdp: Browser | null = null;
let page: Page;
let storageRoot = '';
const errors: string[] = [];

async function until<T>(what: string, probe: () => T | null | undefined | Promise<T | null | undefined>, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; host said:\n${hostLines.slice(-40).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** The host's main window page: the app origin, not the splash. */
async function mainWindowPage(browser: Browser): Promise<Page | null> {
  for (const context of browser.contexts()) {
    for (const candidate of context.pages()) {
      if (!candidate.url().startsWith('http://tavren.localhost')) continue;
      if (await candidate.evaluate(() => Boolean(document.getElementById('recorderView'))).catch(() => false)) return candidate;
    }
  }
  return null;
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'tavren-timeline-desk-'));
  srv = await startServer({ dataDir: join(base, 'server'), port: 0 });
  const signUp = await fetch(`${srv.url}/auth/v1/signup`, {
    method: 'POST', headers: { apikey: srv.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, data: { name: 'Desk Reader' } }),
  });
  expect(signUp.ok).toBe(true);

  const userData = join(base, 'user-data');
  storageRoot = join(base, 'Tavren Recorder');
  mkdirSync(join(storageRoot, 'projects'), { recursive: true });
  mkdirSync(userData);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ storageRoot }));
  const env: NodeJS.ProcessEnv = {
    ...process.env, TAVREN_USER_DATA: userData, TAVREN_APP_DIR: APP, XDG_DATA_HOME: join(userData, 'xdg'),
    TAVREN_NO_SCHEME_REGISTRATION: '1', TAVREN_HEADLESS: process.env.DISPLAY ? '' : '1', TAVREN_LOCAL_BACKEND: srv.url,
    TAVREN_CHROMIUM_ARGS: JSON.stringify([
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${speechFixture()}%noloop`,
      '--autoplay-policy=no-user-gesture-required', '--remote-debugging-port=0',
    ]),
  };
  delete env.BACKEND_URL;
  delete env.BACKEND_PUBLISHABLE_KEY;
  host = spawn(process.execPath, [HOST], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  hostExited = new Promise((resolve) => host!.once('exit', resolve));
  let rest = '';
  const take = (chunk: Buffer) => {
    rest += chunk;
    const parts = rest.split('\n');
    rest = parts.pop()!;
    hostLines.push(...parts);
  };
  host.stdout!.on('data', take);
  host.stderr!.on('data', take);

  const portFile = join(userData, 'chromium-profile', 'DevToolsActivePort');
  const port = await until('the DevTools port', () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0].trim() || null : null));
  cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = await until('the main window', () => mainWindowPage(cdp!));
  page.on('pageerror', (error) => errors.push(error.message));
  await page.waitForFunction(() => document.body.classList.contains('tavren-desktop') && !document.body.classList.contains('app-booting'), undefined, { timeout: 45000 });
}, 90_000);

afterAll(async () => {
  await cdp?.close().catch(() => {});
  if (host && host.exitCode === null && host.signalCode === null) {
    host.kill('SIGTERM');
    await hostExited;
  }
  await srv?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('Listen in the desktop window', () => {
  it('record three lines, then Listen from the top: the playhead passes the three takes in order and the teleprompter follows', async () => {
    await page.waitForSelector('body.signin-active', { timeout: 40000, state: 'attached' });
    await page.fill('#signInEmail', EMAIL);
    await page.fill('#signInPassword', PASSWORD);
    await page.click('#authSubmitButton');
    await page.waitForSelector('body.project-library-active', { timeout: 40000, state: 'attached' });
    await createVoiceOverProject(page, 'clip', SCRIPT);
    // a fresh profile: the deck open, the lanes folded
    expect(await page.evaluate(() => [document.body.classList.contains('daw-collapsed'), document.getElementById('takesPanel')!.classList.contains('is-collapsed')])).toEqual([false, true]);
    await press(page, '#recordMainButton');
    await waitRecording(page);
    for (let line = 0; line < 2; line++) {
      await page.waitForTimeout(LINE_MS);
      await press(page, '#nextButton');
    }
    await page.waitForTimeout(LINE_MS);
    await press(page, '#recordMainButton');
    await waitStoppedAndSaved(page);

    const heard = await listenFromTheTop(page);
    expect(heard.lines).toHaveLength(3);
    expect(heard.rows).toEqual(heard.lines);
    expect(heard.heads.filter((t, i) => i > 0 && t < heard.heads[i - 1])).toEqual([]);
    expect(heard.heads[0]).toBeLessThan(0.3);
    expect(heard.heads[heard.heads.length - 1]).toBeGreaterThan(heard.length - 0.4);
    expect(errors).toEqual([]);
  });
});
