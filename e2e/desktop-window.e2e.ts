// The real host and the built page in the Chromium app window, against the project's own local
// backend: a first run picks its storage folder through the window's folder prompt and signs in
// over the loopback backend; crashed pages come back; the loopback sign-in receiver hands the
// browser's return to the page as a deep link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './harness';
import { signUpByApi, startFramedDisplay, type FramedDisplay } from './desktop-launch';
import { startServer, type RunningServer } from '../server/index';
import { createChromiumPlatform } from '../host/platform/chromium/index';
import type { ChromiumWindow } from '../host/platform/chromium/window';
import type { DesktopPlatform } from '../host/platform/types';
import { startHost, type Host } from '../host/app-host';
import { CANDIDATE_PORTS } from '../host/oauth-loopback';
import { acquireSingleInstance } from '../host/platform/single-instance';
import { buildProjectPackageManifest, PROJECT_PACKAGE_MANIFEST } from '../src/export/package';
import { createZipBytes } from '../src/export/zip-writer';

/**
 * Both groups below serve this built output as the page, through the host's appDir, and the
 * backend is given the same folder as its pageDir.
 */
const PAGE_DIR = join(ROOT, 'dist', 'page');
/**
 * Both scripts have to exist, or the two groups are skipped and the setup returns early. A page
 * build without desktop-boot.js counts as not built.
 */
const built = existsSync(join(PAGE_DIR, 'src', 'app.js')) && existsSync(join(PAGE_DIR, 'src', 'desktop-boot.js'));
const EMAIL = 'window.reader@tavren.dev';
const PASSWORD = 'a good long password';

/**
 * The first group shares one folder, backend, host and window, and its cases run in order on the
 * state the earlier ones leave: a chosen storage folder, then a sign-in, then a sign-out. The
 * second group reuses the folder and backend but has its own host.
 */
let dir: string;
let srv: RunningServer;
let platform: DesktopPlatform;
let host: Host;
let win: ChromiumWindow;
/**
 * Filled from the window's console events since start-up, so a case can look back over everything
 * the page has logged.
 */
const consoleLines: string[] = [];
/**
 * Goes up on every finished load and is never reset, so a case has to take its value first and
 * wait for a larger one.
 */
let loads = 0;

/**
 * Polls probe about every 150 ms until ok accepts a value, and returns that value. A probe or ok
 * that throws counts as "not yet". The deadline is looked at only between probes, so a single slow
 * probe can run past ms.
 */
async function until<T>(probe: () => Promise<T> | T, ok: (v: T) => boolean, ms = 20000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    try { last = await probe(); if (ok(last)) return last; } catch { /* the page may be between loads */ }
    await new Promise((r) => setTimeout(r, 150));
  }
  // The message carries the last value a probe returned. Throwing probes leave it as it was, and
  // it is undefined if none ever succeeded.
  throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
}

/**
 * Takes source text, not a function, so values from the test have to be written into the string,
 * as the sign-in does with JSON.stringify. It reads win at call time, after the setup has assigned
 * it.
 */
const inPage = <T = unknown>(expression: string): Promise<T> => win.evaluate(expression);

// Order matters: the backend has to listen before its address can go into the host settings, and
// the account has to exist before a case signs in with it. Without a built page nothing starts,
// which is why the teardown tolerates unset variables.
beforeAll(async () => {
  if (!built) return;
  dir = mkdtempSync(join(tmpdir(), 'tavren-window-'));
  srv = await startServer({ dataDir: join(dir, 'server'), port: 0, pageDir: PAGE_DIR, autoconfirm: true, googleStandIn: true });
  const signUp = await signUpByApi(srv, EMAIL, PASSWORD, 'Window Reader');
  expect(signUp.status).toBe(200);
  // The version given here is the one the splash case expects to read. With no DISPLAY set the
  // browser runs headless, and the user data and documents folders sit under dir so the teardown
  // removes them.
  platform = createChromiumPlatform({
    userDataDir: join(dir, 'user'), version: '0.9.1', argv: [], exitProcess: false, headless: !process.env.DISPLAY,
    documentsDir: join(dir, 'Documents'),
  });
  host = startHost({
    platform, appDir: PAGE_DIR, hostDir: join(ROOT, 'dist', 'host'),
    settings: {
      apiBaseUrl: srv.url, backendUrl: srv.url,
      backendSettings: async () => ({ backendUrl: srv.url, publishableKey: srv.publishableKey }),
    },
  });
  expect(await host.started).toBe(true);
  win = host.state.mainWindow as ChromiumWindow;
  // The listeners go on before the wait for the first load, so the cases start with both already
  // recording.
  win.on('console', (l) => consoleLines.push(`${l.level}: ${l.text}`));
  win.on('load-finished', () => { loads += 1; });
  await until(() => host.state.firstLoadDone, Boolean, 20000, 'the first load');
}, 90000);

afterAll(async () => {
  // The app quits and the backend closes before dir is deleted, because both keep their data
  // inside it.
  await platform?.app.quit(0);
  await srv?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(built)('desktop app window', () => {
  it('the splash shows its local page with the version and follows the page\'s start-up texts', async () => {
    const splash = platform.windows.all().find((w) => w.role === 'splash') as ChromiumWindow | undefined;
    expect(splash).toBeDefined();
    // A popup has no tab strip or address bar (an ordinary window has about 87 px of them).
    const browserUi = await splash!.evaluate('window.outerHeight - window.innerHeight');
    expect(browserUi).toBeLessThan(40);
    // The splash holds no handle on the app window.
    expect(await splash!.evaluate('window.opener === null')).toBe(true);
    // All four values come from one evaluation, so the comparison below checks a single moment of
    // the splash. Only the status is waited for, as it is the part that changes while the page
    // starts up.
    const seen = await until(
      () => splash!.evaluate('({ title: document.title, version: document.getElementById("version").textContent, status: document.getElementById("status").textContent, bars: document.getElementById("wave").width > 0 })'),
      (v: any) => v.status === 'Checking storage folder', 10000, 'the splash status',
    );
    expect(seen).toEqual({ title: 'Tavren Recorder', version: 'Version 0.9.1', status: 'Checking storage folder', bars: true });
    expect(splash!.isVisible()).toBe(true);
  });

  it('a first run shows the storage-folder setup; the chosen folder holds "projects" and sign-in reaches the local backend', async () => {
    await until(() => inPage<boolean>('!document.getElementById("storageSetupView").hidden'), Boolean, 30000, 'the storage-folder setup');
    const chosen = join(dir, 'My Recordings');
    // No native dialog here: the platform asks for the path in the window, which the test answers.
    const offDialog = win.devtools.on('Page.javascriptDialogOpening', (p) => {
      // Only a prompt is answered. The listener has to be in place before the button is clicked,
      // since an open dialog blocks the page's script until something replies.
      if (p.type === 'prompt') void win.devtools.send('Page.handleJavaScriptDialog', { accept: true, promptText: chosen });
    });
    await inPage('document.getElementById("chooseStorageFolderButton").click()');
    await until(() => inPage<boolean>('document.getElementById("storageSetupView").hidden'), Boolean, 20000, 'the setup to close');
    // Taken off once the setup has closed, so a later prompt is not answered with this path.
    offDialog();
    expect(statSync(join(chosen, 'projects')).isDirectory()).toBe(true);
    // The package case further down reads its projects folder from this same setting, so it
    // depends on the choice made here.
    expect(host.config.getStorageRoot()).toBe(chosen);
    await until(() => inPage<boolean>('document.body.classList.contains("signin-active")'), Boolean, 20000, 'the sign-in view');
    // The web origin comes from the host (the local web server here), so the browser links are live.
    expect(await inPage('["desktopCreateAccountLink", "desktopForgotLink"].map((id) => document.getElementById(id).disabled)')).toEqual([false, false]);
    // The desktop start-up script keeps its helpers to itself.
    expect(await inPage('[typeof installDesktopObject, typeof createAudioBridge, typeof installDesktopSpeech]')).toEqual(['undefined', 'undefined', 'undefined']);

    // The page at the app origin signs in against the backend on 127.0.0.1 (a loopback address).
    await inPage(`(() => {
      document.getElementById("signInEmail").value = ${JSON.stringify(EMAIL)};
      document.getElementById("signInPassword").value = ${JSON.stringify(PASSWORD)};
      document.getElementById("authSubmitButton").click();
    })()`);
    // getItem gives null until the page has stored a user, and Boolean turns that down, so the
    // parse below gets real text.
    const user = await until(() => inPage<string | null>('localStorage.getItem("tavrenUser")'), Boolean, 20000, 'a stored user');
    expect(JSON.parse(user!).email).toBe(EMAIL);
    await until(() => inPage<boolean>('document.body.classList.contains("project-library-active")'), Boolean, 20000, 'the library');
    // Looks through every console line since the start for browser messages about the page
    // reaching a loopback address.
    expect(consoleLines.filter((l) => /loopback|address space|Local Network/i.test(l))).toEqual([]);
    expect(readdirSync(join(chosen, 'projects'))).toEqual([]);
  }, 90000);

  it('signing out shows the sign-in card with the typed e-mail and password gone', async () => {
    await inPage('document.getElementById("profileSignOutButton").click()');
    // Both conditions are tested in one expression, so the wait ends only when the stored user is
    // gone and the card is showing at the same moment.
    await until(() => inPage<boolean>('!localStorage.getItem("tavrenUser") && document.body.classList.contains("signin-active")'), Boolean, 20000, 'the sign-in view');
    expect(await inPage('["signInEmail", "signInPassword"].map((id) => document.getElementById(id).value)')).toEqual(['', '']);
  }, 60000);

  it('the browser\'s return through the loopback receiver reaches the page once, as an "auth-callback" link with its parameters', async () => {
    const busy: Server = createServer();
    // Holding the first candidate port makes the receiver move on to the second, which the port
    // check below confirms.
    await new Promise<void>((r) => busy.listen(CANDIDATE_PORTS[0], '127.0.0.1', () => r()));
    try {
      // The closing "true" makes the expression's value a plain boolean instead of whatever
      // onDeepLink returns.
      await inPage('window.__links = []; tavrenDesktop.onDeepLink((l) => window.__links.push(l)); true');
      const { redirectUri } = await inPage<{ redirectUri: string }>('tavrenDesktop.oauth.startLoopback()');
      expect(new URL(redirectUri).port).toBe(String(CANDIDATE_PORTS[1]));
      // The path ends in 32 hex digits, and the fetches below use the whole address as it was
      // handed out.
      expect(new URL(redirectUri).pathname).toMatch(/^\/auth\/[0-9a-f]{32}$/);
      const first = await fetch(`${redirectUri}?code=x&state=y`);
      expect(first.status).toBe(200);
      expect(await first.text()).toContain("You're signed in");
      const links = await until(() => inPage<string[]>('window.__links'), (l) => l.length > 0, 10000, 'the deep link');
      expect(links).toEqual(['tavren://auth-callback?code=x&state=y']);
      const params = Object.fromEntries(new URL(links[0]!).searchParams);
      expect(params).toEqual({ code: 'x', state: 'y' });
      // The receiver serves one return only: the same address, fetched a second time, has to fail
      // as a connection and not merely answer with an error status.
      await expect(fetch(`${redirectUri}?code=x&state=y`)).rejects.toThrow();
      // A second link would arrive a little later, so the count is taken after a short pause;
      // checking at once could miss it.
      await new Promise((r) => setTimeout(r, 300));
      expect(await inPage<string[]>('window.__links')).toHaveLength(1);
    } finally {
      // Released in the finally block, so the port is free again for the next case even when a
      // check above fails.
      await new Promise((r) => busy.close(r));
    }
  }, 60000);

  it('"Continue with Google" runs in the browser and returns through the loopback receiver to a signed-in library', async () => {
    const opened: string[] = [];
    // The system browser is played by the test: it records the address and follows it over HTTP.
    const shell = platform.shell as { openExternal(url: string): Promise<{ ok: true }> };
    const realOpen = shell.openExternal;
    // Replaced on the platform object the host was started with, so the sign-in address lands in
    // opened and no real browser starts.
    shell.openExternal = async (url) => { opened.push(url); return { ok: true }; };
    try {
      await inPage('localStorage.clear(); location.reload(); true');
      await until(() => inPage<boolean>('document.body.classList.contains("signin-active") && !document.getElementById("googleSignInButton").disabled'), Boolean, 20000, 'the sign-in card');
      await inPage('document.getElementById("googleSignInButton").click()');
      await until(() => opened.length, (n) => n > 0, 15000, 'the browser to open');
      // Redirects are left unfollowed so the Location header can be read. The next line resolves
      // it against the opened address, which also covers a relative one.
      const chooser = await fetch(opened[0]!, { redirect: 'manual' });
      const standIn = new URL(chooser.headers.get('location')!, opened[0]);
      const picked = await fetch(standIn, {
        method: 'POST', redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ state: standIn.searchParams.get('state')!, email: 'google.reader@tavren.dev', name: 'Gwen' }),
      });
      const back = new URL(picked.headers.get('location')!);
      // The receiver may sit on any of four ports, 43117 to 43120, depending on which are free.
      expect(back.origin).toMatch(/^http:\/\/127\.0\.0\.1:4311[7-9]$|^http:\/\/127\.0\.0\.1:43120$/);
      expect((await fetch(back)).status).toBe(200);
      await until(() => inPage<boolean>('document.body.classList.contains("project-library-active")'), Boolean, 20000, 'the library');
      expect(JSON.parse((await inPage<string>('localStorage.getItem("tavrenUser")'))!)).toMatchObject({ provider: 'google', name: 'Gwen' });
    } finally {
      // The platform is shared with the cases that follow, so the real opener goes back even after
      // a failure.
      shell.openExternal = realOpen;
    }
  }, 60000);

  it('a project package handed over by the system is imported into the storage folder', async () => {
    // No rows and no takes, so the package holds just its manifest and the status has to report 0
    // audio clips.
    const manifest = buildProjectPackageManifest({ title: 'Launched Script', rawScript: 'Hello there.', rows: [], takes: {} }, []);
    const zip = await createZipBytes([{ folder: '', name: PROJECT_PACKAGE_MANIFEST, blob: new Blob([JSON.stringify(manifest)]) }]);
    const file = join(dir, 'Launched.tvrn');
    writeFileSync(file, zip);
    const projects = join(host.config.getStorageRoot(), 'projects');
    // Counted before the hand-over, so the check is for exactly one more project, whatever earlier
    // cases left in the folder.
    const before = readdirSync(projects).length;
    // What a second launch with the package's path does once the page has loaded.
    void host.deliverProjectFile(file);
    // An empty startStatus falls through to projectLibraryStatus, so the message is found in
    // whichever of the two holds text.
    const status = await until(() => inPage<string>('document.getElementById("startStatus")?.textContent || document.getElementById("projectLibraryStatus")?.textContent || ""'),
      (t) => t.startsWith('Imported'), 20000, 'the import');
    expect(status).toBe('Imported "Launched Script" with 0 audio clips');
    expect(readdirSync(projects).length).toBe(before + 1);
    // A folder named like a package reaches the page as a refusal with its reason, not as silence.
    mkdirSync(join(dir, 'folder.tvrn'));
    void host.deliverProjectFile(join(dir, 'folder.tvrn'));
    const refusal = await until(() => inPage<string>('document.getElementById("startStatus")?.textContent || document.getElementById("projectLibraryStatus")?.textContent || ""'),
      (t) => t.startsWith("Couldn't"), 20000, 'the refusal');
    expect(refusal).toBe('Couldn\'t open "folder.tvrn": it is a folder, not a project file');
    // Still one more than at the start: the refused folder has added no project.
    expect(readdirSync(projects).length).toBe(before + 1);
  }, 60000);

  it('crashing the page three times reloads it three times, back to the desktop page each time', async () => {
    for (let i = 1; i <= 3; i++) {
      // Read before the crash, so a reload that finishes quickly is still seen as a larger number.
      const before = loads;
      // The listener is registered before the crash command goes out, or the event could pass
      // unheard and the await below would hang.
      const gone = new Promise<{ reason: string }>((r) => win.once('page-gone', r));
      // The page that would answer this command is the one going down, so the reply is not awaited
      // and a rejection is dropped.
      void win.devtools.send('Page.crash').catch(() => {});
      expect((await gone).reason).not.toBe('clean-exit');
      await until(() => loads, (n) => n > before, 20000, `reload ${i}`);
      // A finished load is not yet a booted page. Waiting for the desktop object and the end of
      // booting means each crash hits a fully running page.
      await until(() => inPage<boolean>('typeof tavrenDesktop === "object" && !document.body.classList.contains("app-booting")'), Boolean, 20000, `page ${i} booted`);
    }
    // One entry per crash, and the window object is the same one throughout: the page was reloaded
    // inside it, not replaced.
    expect(host.state.rendererReloadTimes).toHaveLength(3);
    expect(win.isDestroyed()).toBe(false);
  }, 90000);
});

// Starts a second host in its own browser on a separate framed display, against the same backend.
// Window sizes and states can then be checked where a window manager adds a title bar and borders.
describe.runIf(built)('desktop app window under a window manager that draws frames', () => {
  let screen: FramedDisplay | undefined;
  let framed: DesktopPlatform | undefined;
  let w: ChromiumWindow;
  let userData: string;
  // The window calls a hand-over makes, so a case can wait until the window has been brought forward.
  const pending = new Set<Promise<unknown>>();
  // Counts the wrapped window calls since set-up, while pending holds those not yet settled. A
  // hand-over is done when the count has grown and pending is empty.
  let windowCalls = 0;
  const SCREEN = { width: 1440, height: 900 };

  const bounds = async () => (await w.devtools.send('Browser.getWindowForTarget', {})).bounds as { left: number; top: number; width: number; height: number; windowState: string };
  // The window id is looked up for each call. Fields left out of b keep their values, so the state
  // and the position can be set in separate steps.
  const setBounds = async (b: Record<string, unknown>) => {
    const { windowId } = await w.devtools.send('Browser.getWindowForTarget', {});
    await w.devtools.send('Browser.setWindowBounds', { windowId, bounds: b });
  };
  /** A second launch with a deep link, as the system starts one; resolves once the window has been brought forward. */
  async function secondLaunchWithLink(link: string): Promise<void> {
    // Start-up makes window calls too, so only growth from this point says anything about this
    // launch.
    const before = windowCalls;
    // The listener is installed once and its list is kept between calls. Each case therefore needs
    // a link of its own, or an earlier arrival would satisfy the wait below.
    await inPageOf('if (!window.__framedLinks) { window.__framedLinks = []; tavrenDesktop.onDeepLink((l) => window.__framedLinks.push(l)); } true');
    // A result that is not primary means the running host already holds this user data folder. The
    // link then goes to that host, and this process never acts as one.
    expect((await acquireSingleInstance(userData, [link], () => {})).primary).toBe(false);
    await until(() => inPageOf<string[]>('window.__framedLinks'), (l) => l.includes(link), 20000, 'the link in the page');
    await until(() => windowCalls > before && pending.size === 0, Boolean, 20000, 'the window brought forward');
  }
  const inPageOf = <T = unknown>(expression: string): Promise<T> => w.evaluate(expression);

  beforeAll(async () => {
    screen = await startFramedDisplay();
    // A user data folder of its own keeps this host a separate instance from the first, which is
    // still running.
    userData = join(dir, 'framed-user');
    // The browser opens on the framed screen; the rest of the file keeps the test display.
    const saved = { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY };
    process.env.DISPLAY = screen.display;
    delete process.env.XAUTHORITY;
    try {
      framed = createChromiumPlatform({ userDataDir: userData, version: '0.9.1', argv: [], exitProcess: false, headless: false, documentsDir: join(dir, 'Documents') });
      // Awaited inside the try, so the browser has started with the changed DISPLAY before the old
      // environment comes back.
      await framed.app.whenReady();
    } finally {
      // A variable that was unset has to be deleted, because assigning undefined to process.env
      // stores the text "undefined".
      for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    }
    const framedHost = startHost({
      platform: framed, appDir: PAGE_DIR, hostDir: join(ROOT, 'dist', 'host'),
      settings: { apiBaseUrl: srv.url, backendUrl: srv.url, backendSettings: async () => ({ backendUrl: srv.url, publishableKey: srv.publishableKey }) },
    });
    expect(await framedHost.started).toBe(true);
    w = framedHost.state.mainWindow as ChromiumWindow;
    // Each of the four methods is replaced on this one window object by a wrapper that records the
    // call and passes on the real promise, so the host's own behaviour is unchanged.
    for (const name of ['isMinimized', 'restore', 'show', 'focus'] as const) {
      // Fetched and bound before the replacement below. Looking it up by name inside the wrapper
      // would make the wrapper call itself.
      const real = w[name].bind(w) as () => Promise<unknown>;
      (w as unknown as Record<string, () => Promise<unknown>>)[name] = () => {
        windowCalls += 1;
        const p = real();
        pending.add(p);
        // finally returns a new promise that rejects along with p, so it needs its own catch to
        // avoid an unhandled rejection. The caller still sees the failure through p.
        void p.finally(() => pending.delete(p)).catch(() => {});
        return p;
      };
    }
    await until(() => framedHost.state.firstLoadDone && w.isVisible(), Boolean, 30000, 'the main window shown');
  }, 90000);

  afterAll(async () => {
    // The browser quits while its display still exists; the display closes after it.
    await framed?.app.quit(0);
    await screen?.close();
  });

  it('the first window is fitted into the screen with its title bar and borders', async () => {
    const b = await bounds();
    // Matched on exact position and size, so the browser and the display have to agree on where
    // the window is before its frame is measured.
    const drawn = screen!.frames().find((f) => f.left === b.left && f.top === b.top && f.width === b.width && f.height === b.height);
    expect(drawn, JSON.stringify({ b, frames: screen!.frames() })).toBeDefined();
    const [left, right, top, bottom] = drawn!.frame;
    expect(top).toBeGreaterThan(0);
    // The frame lies outside the bounds, so its widths are added on each side and the sum has to
    // fill the screen exactly. With borders of 1 and a title bar of 24, for example, the window
    // would be at 1, 24 and measure 1438 by 875: 1 + 1438 + 1 = 1440 and 24 + 875 + 1 = 900.
    expect({
      left: b.left - left, top: b.top - top, right: b.left + b.width + right, bottom: b.top + b.height + bottom,
    }).toEqual({ left: 0, top: 0, right: SCREEN.width, bottom: SCREEN.height });
  });

  it('a deep link brings a resized, a maximised and a minimised maximised window forward as the user left it', async () => {
    // Fits well inside the screen, with its right edge at 1220 of 1440 and its bottom at 790 of
    // 900, and differs from the fitted first size, so a window reset to that size would be
    // noticed.
    const mine = { left: 120, top: 90, width: 1100, height: 700 };
    await setBounds({ windowState: 'normal' });
    await setBounds(mine);
    // The window manager applies a new size in its own time, so the link is sent only once the
    // browser reports the size asked for.
    await until(bounds, (b) => b.left === mine.left && b.top === mine.top && b.width === mine.width && b.height === mine.height, 10000, 'the user\'s size');
    await secondLaunchWithLink('tavren://open?book=resized');
    expect(await bounds()).toEqual({ ...mine, windowState: 'normal' });

    await setBounds({ windowState: 'maximized' });
    // Waits for the full width as well as the state, since the state can change before the size
    // does. The bounds kept here are the reference for both remaining checks.
    const maximised = await until(bounds, (b) => b.windowState === 'maximized' && b.width === SCREEN.width, 10000, 'maximised');
    await secondLaunchWithLink('tavren://open?book=maximised');
    expect(await bounds()).toEqual(maximised);

    // Minimised straight from maximised, so coming forward has to bring back the maximised state
    // and not a normal window.
    await setBounds({ windowState: 'minimized' });
    await until(bounds, (b) => b.windowState === 'minimized', 10000, 'minimised');
    await secondLaunchWithLink('tavren://open?book=minimised');
    // Restored, the window manager settles it back into its maximised place.
    const same = (b: object) => JSON.stringify(b) === JSON.stringify(maximised);
    // On a timeout the catch reads the bounds once more, so a failure shows how they differ from
    // the maximised ones instead of only saying that time ran out.
    expect(await until(bounds, same, 10000, 'restored and maximised').catch(() => bounds())).toEqual(maximised);
  }, 90000);
});
