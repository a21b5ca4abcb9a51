// The web app's sign-in in headless Chromium against the local backend, which also serves the web
// build: sign up and confirm through the outbox link, stay signed in across reloads and a forced
// token expiry, a wrong password, the password reset end to end, and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';

// The page entry as the app ships it (it installs the sign-in card's wiring itself).
const ENTRY = `
await import('./src/app');
`;

/**
 * Server, page and account are shared, and the cases build on each other: the first creates the
 * account, the fourth changes its password and the fifth signs in with the changed one. Run alone
 * or in another order, the later cases would fail.
 */
let srv: RunningServer;
let dir = '';
let browser: TestBrowser;
let page: Page;

/**
 * The time in the address makes it new for each run. The password cases share this account; the
 * Google case makes its own address.
 */
const email = `reader${Date.now()}@tavren.dev`;

/**
 * Takes the last matching mail in the outbox and cuts out its first link, up to the next white
 * space. It does not wait, so callers first poll for the "Check your email" text that shows the
 * request was answered. A missing mail and a mail without a link give the same error.
 */
function mailLink(to: string, kind: string): string {
  const mail = srv.outbox.list().filter((m) => m.to === to && m.kind === kind).at(-1);
  const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
  if (!link) throw new Error(`no ${kind} mail for ${to}`);
  return link;
}

const finePrint = () => page.locator('#authFinePrint');
/**
 * localStorage belongs to an origin, so the page must be on the app when this is called.
 */
const storageKeys = () => page.evaluate(() => Object.keys(localStorage));
/**
 * The key uses the first label of the host name: "localhost" gives "sb-localhost-auth-token". It
 * is a function because the server's address is unknown until beforeAll has started it.
 */
const sessionKey = () => `sb-${new URL(srv.url).hostname.split('.')[0]}-auth-token`;

/**
 * When the app is already open this goto changes just the hash, so the document and whatever its
 * form fields hold live on.
 */
async function signInView() {
  await page.goto(`${srv.url}/#/signin`);
  await page.waitForSelector('body.signin-active');
}

/** The landing page with nobody signed in: a session an earlier case left is signed out. */
async function landingSignedOut() {
  await page.goto(`${srv.url}/#/`);
  await page.waitForSelector('body.landing-active');
  // The button's label tells whether someone is signed in. With "Sign In" there is nothing to
  // undo, and the wait for tavrenUser to go is skipped.
  if ((await page.locator('#landingAuthButton').textContent()) === 'Sign Out') {
    await page.click('#landingAuthButton');
    await page.waitForFunction(() => !localStorage.getItem('tavrenUser'));
  }
}

// The order matters: the page is built into a temporary folder, the server then starts on that
// folder, and the browser comes last.
beforeAll(async () => {
  // The page is built here from its sources, so the test does not depend on a build in progress.
  dir = mkdtempSync(join(tmpdir(), 'tavren-signin-e2e-'));
  const pageDir = join(dir, 'page');
  // The static files are copied first so that the bundles below land in the copy, not in the
  // source tree.
  cpSync(join(ROOT, 'ui'), pageDir, { recursive: true });
  const common = {
    bundle: true, format: 'esm' as const, platform: 'browser' as const, target: 'chrome120', logLevel: 'warning' as const,
    external: ['fs', 'path', 'crypto', 'module', 'url', 'worker_threads'], define: { 'process.env.NODE_ENV': '"production"' },
  };
  // Code passed through stdin has no folder of its own, so resolveDir is what lets "./src/app" be
  // found. The entry's top-level await needs the esm format.
  await esbuild.build({ ...common, stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' }, outfile: join(pageDir, 'src', 'app.js') });
  const guard = join(ROOT, 'src', 'boot-guard.ts');
  if (existsSync(guard)) await esbuild.build({ ...common, entryPoints: [guard], outfile: join(pageDir, 'src', 'boot-guard.js') });
  // Port 0 lets the system pick a free port, so the address has to be read from `srv.url`. With
  // autoconfirm off, a new account must go through the mailed link, which the first case depends
  // on.
  srv = await startServer({ dataDir: join(dir, 'data'), port: 0, pageDir, autoconfirm: false, googleStandIn: true });
  browser = await launchBrowser();
  page = browser.page;
  // Errors thrown in the page are printed to help explain a failure; they do not fail a case by
  // themselves.
  page.on('pageerror', (err) => console.error('[page]', err.message));
});

afterAll(async () => {
  // The browser goes first, then the server, and the folder with the server's data is deleted once
  // neither uses it. The optional calls cover a beforeAll that failed halfway.
  await browser?.close();
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('web sign-in', () => {
  it('signs up, confirms through the mailed link and stays signed in across reloads and a forced token expiry', async () => {
    await signInView();
    await page.click('#signUpTabButton');
    await page.fill('#signInName', 'Web Reader');
    await page.fill('#signInEmail', email);
    await page.fill('#signInPassword', 'first password');
    await page.click('#authSubmitButton');
    // The text arrives after the server's answer, so it is polled. Once it shows, the mail can be
    // looked up, and no user may be stored yet.
    await expect.poll(() => finePrint().textContent()).toBe('Check your email to confirm this account, then sign in.');
    expect(await page.evaluate(() => localStorage.getItem('tavrenUser'))).toBeNull();

    await page.goto(mailLink(email, 'confirm-signup'));
    // The password is not typed again: opening the link is enough to store the user and show the
    // library.
    await page.waitForFunction(() => !!localStorage.getItem('tavrenUser'));
    await page.waitForSelector('body.project-library-active');
    expect(await storageKeys()).toContain(sessionKey());

    await page.reload();
    await page.waitForSelector('body.project-library-active');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tavrenUser')))!).email).toBe(email);

    // Moves the stored expiry to 60 seconds ago, in whole seconds: at 1,000,000 it becomes
    // 999,940. The rest of the session is kept, and the old access token is returned for
    // comparison.
    const before = await page.evaluate((k) => { const s = JSON.parse(localStorage.getItem(k)!); s.expires_at = Math.floor(Date.now() / 1000) - 60; localStorage.setItem(k, JSON.stringify(s)); return s.access_token; }, sessionKey());
    await page.reload();
    // A token being present is not enough, since the expired one is still in storage; it must
    // differ from the old one. The empty object covers a moment when the key is missing.
    await page.waitForFunction(([k, old]) => { const s = JSON.parse(localStorage.getItem(k) || '{}'); return s.access_token && s.access_token !== old; }, [sessionKey(), before] as const, { timeout: 15000 });
    expect(await page.evaluate(() => localStorage.getItem('tavrenUser'))).not.toBeNull();
  });

  it('sign-out shows the landing page and leaves no session key in storage', async () => {
    // A hash-only goto is a same-document navigation that the previous case's boot could still override.
    await page.waitForFunction(() => !document.body.classList.contains('app-booting'));
    // Going through a blank page makes the next goto load a new document, so nothing of the
    // earlier boot is still running.
    await page.goto('about:blank');
    await page.goto(`${srv.url}/#/`);
    await page.waitForSelector('body.landing-active');
    await expect.poll(() => page.locator('#landingAuthButton').textContent()).toBe('Sign Out');
    await page.click('#landingAuthButton');
    await page.waitForFunction(() => !localStorage.getItem('tavrenUser'));
    await page.waitForSelector('body.landing-active');
    // The filter goes by prefix, so a leftover session entry under another name than sessionKey()
    // would also fail the case.
    expect((await storageKeys()).filter((k) => k.startsWith('sb-'))).toEqual([]);
    expect(await page.locator('#landingAuthButton').textContent()).toBe('Sign In');
  });

  it('a wrong password shows "Email or password is wrong."', async () => {
    await signInView();
    await page.fill('#signInEmail', email);
    await page.fill('#signInPassword', 'not the password');
    await page.click('#authSubmitButton');
    await expect.poll(() => finePrint().textContent()).toBe('Email or password is wrong.');
    expect(await page.evaluate(() => localStorage.getItem('tavrenUser'))).toBeNull();
  });

  it('resets the password end to end and signs in with the new one', async () => {
    await signInView();
    await page.click('#forgotPasswordButton');
    await page.fill('#signInEmail', email);
    await page.click('#authSubmitButton');
    await expect.poll(() => finePrint().textContent()).toBe('Check your email for a secure reset link.');

    await page.goto(mailLink(email, 'recovery'));
    await page.waitForSelector('body.signin-active');
    // The recovery link opens the same sign-in view with another title, which may be set after the
    // view appears, hence the poll. The e-mail field is hidden because the link already says whose
    // password it is.
    await expect.poll(() => page.locator('#authTitle').textContent()).toBe('Set a new password');
    expect(await page.locator('#signInEmailLabel').isHidden()).toBe(true);
    await page.fill('#signInPassword', 'second password');
    await page.click('#authSubmitButton');
    await page.waitForSelector('body.project-library-active');

    // Saving the new password has already signed the user in, so signing out is needed before the
    // password itself can be put to the test.
    await page.goto(`${srv.url}/#/`);
    await page.waitForSelector('body.landing-active');
    await page.click('#landingAuthButton');
    await page.waitForFunction(() => !localStorage.getItem('tavrenUser'));
    await signInView();
    await page.fill('#signInEmail', email);
    // Two spaces on each side must not matter: the sign-in still succeeds with the password that
    // was saved without them.
    await page.fill('#signInPassword', '  second password  ');
    await page.click('#authSubmitButton');
    await page.waitForSelector('body.project-library-active');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tavrenUser')))!).email).toBe(email);
  });

  it('signing out empties what the session typed: the password, the e-mail and the Profile\'s fields', async () => {
    // The page stays one document throughout (hash moves only), as for a person at the computer.
    await landingSignedOut();
    await signInView();
    await page.fill('#signInEmail', email);
    await page.fill('#signInPassword', 'second password');
    await page.click('#authSubmitButton');
    await page.waitForSelector('body.project-library-active');
    // Setting the hash keeps the document, and with it the typed values. A full load would empty
    // the fields and prove nothing about signing out.
    await page.evaluate(() => { location.hash = '#/profile'; });
    await page.waitForSelector('body.profile-active');
    await page.fill('#profileUsernameInput', 'A name not saved');

    await page.click('#profileSignOutButton');
    await page.waitForFunction(() => !localStorage.getItem('tavrenUser'));
    await page.waitForSelector('body.landing-active');
    await page.evaluate(() => { location.hash = '#/signin'; });
    await page.waitForSelector('body.signin-active');
    // Reads the live values by id, so hidden fields count too. Two of the five were not typed into
    // here and must be empty as well.
    const values = await page.evaluate(() =>
      ['signInName', 'signInEmail', 'signInPassword', 'profileUsernameInput', 'profileIconCustom']
        .map((id) => (document.getElementById(id) as HTMLInputElement).value));
    expect(values).toEqual(['', '', '', '', '']);
    expect(await page.locator('#authTitle').textContent()).toBe('Continue to your projects');
  });

  it('signs in with Google on the web through the local stand-in and lands in the library', async () => {
    await landingSignedOut();
    await signInView();
    await page.click('#googleSignInButton');
    await page.waitForSelector('input[name="email"]');
    const who = `gus${Date.now()}@tavren.dev`;
    await page.fill('input#email', who);
    await page.fill('input#name', 'Gus Web');
    await page.click('button[value="continue"]');
    await page.waitForFunction(() => !!localStorage.getItem('tavrenUser'), null, { timeout: 15000 });
    await page.waitForSelector('body.project-library-active');
    // The match is partial, so other fields of the stored user, such as an id, may hold anything.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tavrenUser')))!)).toMatchObject({ email: who, provider: 'google', name: 'Gus Web' });
  });
});
