// Tried as a new user would in the desktop window: the built host (dist/host/main.js) on the system
// Chromium with the built page, the local backend beside it, a speech WAV as the microphone, reached
// through a DevTools port the host is asked to open. Sign in, record three lines, Listen from the top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { speechFixture } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { launchDesktop, signUpByApi, type DesktopRun } from './desktop-launch';
import { createVoiceOverProject, recordLines, signInOnDesktop } from './road-page';
import { listenFromTheTop } from './timeline-launch';

const SCRIPT = 'The quick brown fox jumps.\nOver the lazy dog.\nThen it runs into the forest.';
const LINE_MS = 1200;
const EMAIL = `desk${Date.now()}@tavren.dev`;
const PASSWORD = 'desk road password';

let srv: RunningServer;
let base = '';
let desk: DesktopRun | null = null;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'tavren-timeline-desk-'));
  srv = await startServer({ dataDir: join(base, 'server'), port: 0 });
  const signUp = await signUpByApi(srv, EMAIL, PASSWORD, 'Desk Reader');
  expect(signUp.ok).toBe(true);
  desk = await launchDesktop({ backendUrl: srv.url, micWav: speechFixture() });
  page = desk.page;
  page.on('pageerror', (error) => errors.push(error.message));
}, 90_000);

afterAll(async () => {
  await desk?.close();
  await srv?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('Listen in the desktop window', () => {
  it('record three lines, then Listen from the top: the playhead passes the three takes in order and the teleprompter follows', async () => {
    await signInOnDesktop(page, EMAIL, PASSWORD, 40000);
    await createVoiceOverProject(page, 'clip', SCRIPT);
    // a fresh profile: the deck open, the lanes folded
    expect(await page.evaluate(() => [document.body.classList.contains('daw-collapsed'), document.getElementById('takesPanel')!.classList.contains('is-collapsed')])).toEqual([false, true]);
    await recordLines(page, LINE_MS);

    const heard = await listenFromTheTop(page);
    expect(heard.lines).toHaveLength(3);
    expect(heard.rows).toEqual(heard.lines);
    expect(heard.heads.filter((t, i) => i > 0 && t < heard.heads[i - 1])).toEqual([]);
    expect(heard.heads[0]).toBeLessThan(0.3);
    expect(heard.heads[heard.heads.length - 1]).toBeGreaterThan(heard.length - 0.4);
    expect(errors).toEqual([]);
  });
});
