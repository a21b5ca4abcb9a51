// Google sign-in in the desktop app window: the built host as its own process, the local backend's
// Google stand-in, and a system browser played by the test (the host hands the address to the
// desktop's opener, which writes it down; the test follows it over HTTP). The code comes back through
// the loopback receiver as an "auth-callback" link, the page trades it once and opens the library; the
// same link delivered again by a second launch changes nothing and shows nothing; sign-out shows the
// sign-in view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/index';
import { desktopBuilt, launchDesktop, type DesktopRun } from './desktop-launch';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let dataDir = '';
let srv: RunningServer;
let run: DesktopRun;
let page: Page;
/** Every answer of the backend's code exchange to the window, in order. */
const exchanges: number[] = [];
/** The exchanges and the session checks, in the order they were answered. */
const answers: string[] = [];
let callbackLink = '';

const inPage = <T>(fn: () => T) => page.evaluate(fn);
const sessionKeys = () => inPage(() => Object.keys(localStorage).filter((k) => /^sb-.*-auth-token/.test(k)));
const view = () => inPage(() => ({
  signin: document.body.classList.contains('signin-active'),
  library: document.body.classList.contains('project-library-active'),
  message: document.getElementById('authFinePrint')!.textContent ?? '',
  error: document.getElementById('authFinePrint')!.classList.contains('error'),
  status: document.getElementById('startStatus')?.textContent ?? '',
}));

beforeAll(async () => {
  if (!desktopBuilt) return;
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-desk-signin-'));
  srv = await startServer({ dataDir, port: 0, googleStandIn: true });
  run = await launchDesktop({ backendUrl: srv.url });
  page = run.page;
  page.on('response', (res) => {
    if (res.url().includes('grant_type=pkce')) { exchanges.push(res.status()); answers.push(`exchange ${res.status()}`); }
    else if (new URL(res.url()).pathname === '/auth/v1/user' && res.request().method() === 'GET') answers.push(`user ${res.status()}`);
  });
}, 120000);

afterAll(async () => {
  await run?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.runIf(desktopBuilt)('Google sign-in in the desktop window', () => {
  it('the stand-in\'s code comes back as a deep link, is exchanged once, and the library opens', async () => {
    await page.waitForFunction(() => document.body.classList.contains('signin-active')
      && !(document.getElementById('googleSignInButton') as HTMLButtonElement).disabled, undefined, { timeout: 30000 });
    await inPage(() => {
      const w = window as unknown as { __links: string[]; tavrenDesktop: { onDeepLink(f: (l: string) => void): void } };
      w.__links = [];
      w.tavrenDesktop.onDeepLink((l) => w.__links.push(l));
    });
    await page.click('#googleSignInButton');
    const [address] = await run.until('the system browser to be opened', () => run.opened().length > 0 && run.opened(), 20000);
    expect(run.opened()).toHaveLength(1);
    // The browser: the backend's authorize address, the stand-in's chooser, the pick, the way back.
    const chooser = await fetch(address, { redirect: 'manual' });
    expect(chooser.status).toBe(302);
    const standIn = new URL(chooser.headers.get('location')!, address);
    const picked = await fetch(standIn, {
      method: 'POST', redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: standIn.searchParams.get('state')!, email: 'gwen.google@tavren.dev', name: 'Gwen' }),
    });
    const back = new URL(picked.headers.get('location')!);
    expect(back.hostname).toBe('127.0.0.1');
    expect(back.searchParams.get('code')).toBeTruthy();
    const landing = await fetch(back);
    expect(landing.status).toBe(200);
    expect(await landing.text()).toContain("You're signed in");

    await page.waitForSelector('body.project-library-active', { timeout: 30000, state: 'attached' });
    const user = JSON.parse((await inPage(() => localStorage.getItem('tavrenUser')))!);
    expect(user).toMatchObject({ provider: 'google', name: 'Gwen', email: 'gwen.google@tavren.dev' });
    const links = await inPage(() => (window as unknown as { __links: string[] }).__links);
    expect(links).toHaveLength(1);
    callbackLink = links[0]!;
    expect(new URL(callbackLink).searchParams.get('code')).toBe(back.searchParams.get('code'));
    expect(callbackLink.startsWith('tavren://auth-callback?')).toBe(true);
    await run.until('the exchange\'s answer', () => exchanges.length > 0, 10000);
    expect(exchanges).toEqual([200]);
    expect(await sessionKeys()).toContain(`sb-${new URL(srv.url).hostname.split('.')[0]}-auth-token`);
    const seen = await view();
    expect(seen.signin).toBe(false);
    expect(seen.error).toBe(false);
  }, 120000);

  it('the same link from a second launch shows no second sign-in and no error', async () => {
    expect(callbackLink).not.toBe('');
    const before = await inPage(() => ({ user: localStorage.getItem('tavrenUser'), session: Object.entries(localStorage).filter(([k]) => /-auth-token$/.test(k)) }));
    // Every change of the page's view from here on, to catch a sign-in view that only flashes.
    await inPage(() => {
      const w = window as unknown as { __views: string[] };
      w.__views = [];
      new MutationObserver(() => { w.__views.push(document.body.className); }).observe(document.body, { attributes: true, attributeFilter: ['class'] });
    });
    const mark = answers.length;
    expect(await run.launchAgain([callbackLink])).toBe(0);
    const links = await run.until('the link handed to the page', async () => {
      const got = await inPage(() => (window as unknown as { __links: string[] }).__links);
      return got.length === 2 && got;
    }, 20000);
    expect(links[1]).toBe(callbackLink);
    // The code is not traded again (its verifier went with the first exchange); the page confirms the
    // stored user's session with the backend instead.
    const tail = await run.until('the session check', () => answers.slice(mark).some((a) => a.startsWith('user')) && answers.slice(mark), 30000);
    expect(tail.find((a) => a.startsWith('user'))).toBe('user 200');
    await page.waitForSelector('body.project-library-active', { timeout: 15000, state: 'attached' });
    const seen = await view();
    expect(seen).toMatchObject({ signin: false, library: true, error: false });
    expect(seen.status).not.toMatch(/fail|error|wrong/i);
    const views = await inPage(() => (window as unknown as { __views: string[] }).__views);
    expect(views.filter((c) => /\bsignin-active\b/.test(c))).toEqual([]);
    const after = await inPage(() => ({ user: localStorage.getItem('tavrenUser'), session: Object.entries(localStorage).filter(([k]) => /-auth-token$/.test(k)) }));
    expect(after).toEqual(before);
    expect(exchanges).toEqual([200]);
    expect(run.hostLines.filter((l) => l.startsWith('[second launch]') && /error|fail/i.test(l))).toEqual([]);
  }, 90000);

  it('sign-out shows the sign-in view and keeps no session; the used code then fails as an error on the card', async () => {
    // Still nothing of a sign-in since the replay.
    expect(await inPage(() => (window as unknown as { __views: string[] }).__views.filter((c) => /\bsignin-active\b/.test(c)))).toEqual([]);
    expect((await view()).error).toBe(false);
    await page.click('#startSignOutButton');
    await page.waitForSelector('body.signin-active', { timeout: 20000, state: 'attached' });
    await page.waitForFunction(() => !localStorage.getItem('tavrenUser'), undefined, { timeout: 10000 });
    expect(await sessionKeys()).toEqual([]);
    expect((await view()).library).toBe(false);

    // Signed out, a used code is no sign-in: the card says so as text and stays.
    expect(await run.launchAgain([callbackLink])).toBe(0);
    const seen = await run.until('the error line', async () => { const v = await view(); return v.error && v; }, 15000);
    expect(seen).toMatchObject({ signin: true, library: false });
    expect(seen.message).not.toBe('');
    expect(await inPage(() => localStorage.getItem('tavrenUser'))).toBeNull();
    expect(exchanges).toEqual([200]);
  }, 90000);
});
