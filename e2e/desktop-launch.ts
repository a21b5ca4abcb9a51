// Starts the built host (dist/host/main.js) as its own process on the system Chromium with the built
// page, against a local backend, in a home folder of its own: the trash, the desktop entries and the
// system browser it reaches are all inside a temporary folder. The system browser is a small script
// (through the launcher's BROWSER setting) that only writes down each address it is given, so a test
// can follow the address with an HTTP client. The window is reached over a DevTools port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT } from './harness';

const HOST = join(ROOT, 'dist', 'host', 'main.js');
const APP = join(ROOT, 'dist', 'page');
export const desktopBuilt = existsSync(HOST) && existsSync(join(APP, 'src', 'app.js')) && existsSync(join(APP, 'src', 'desktop-boot.js'));

export interface DesktopRun {
  page: Page;
  base: string;
  storageRoot: string;
  /** The freedesktop trash of the host's home. */
  trashDir: string;
  hostLines: string[];
  /** Addresses the host handed to the system browser, in order. */
  opened(): string[];
  /** A second launch of the app with these arguments, started as the first was; resolves to its exit code. */
  launchAgain(args: string[]): Promise<number | null>;
  until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms?: number): Promise<T>;
  /** The main window after the app started itself again (a new Chromium on a new DevTools port). */
  reconnect(): Promise<Page>;
  close(): Promise<void>;
}

/** The host's main window page: the app origin, not the splash. */
export async function mainWindowPage(browser: Browser): Promise<Page | null> {
  for (const context of browser.contexts()) {
    for (const candidate of context.pages()) {
      if (!candidate.url().startsWith('http://tavren.localhost')) continue;
      if (await candidate.evaluate(() => Boolean(document.getElementById('recorderView'))).catch(() => false)) return candidate;
    }
  }
  return null;
}

/**
 * `command` starts something other than the built host (a release's launcher, say); `env` adds
 * settings to the launch's environment.
 */
export async function launchDesktop(options: { backendUrl: string; micWav?: string; command?: string[]; env?: Record<string, string> }): Promise<DesktopRun> {
  const base = mkdtempSync(join(tmpdir(), 'tavren-desk-'));
  const home = join(base, 'home');
  const dataHome = join(home, '.local', 'share');
  const userData = join(base, 'user-data');
  const storageRoot = join(base, 'Tavren Recorder');
  const openedFile = join(base, 'opened.txt');
  const opener = join(base, 'browser.sh');
  for (const d of [dataHome, join(home, '.config'), join(base, 'xdg-dirs'), userData, join(storageRoot, 'projects')]) mkdirSync(d, { recursive: true });
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ storageRoot }));
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(opener, 0o755);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home, XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: join(home, '.config'),
    // No desktop's own opener and no system-wide browser entries: the launcher falls to BROWSER.
    XDG_DATA_DIRS: join(base, 'xdg-dirs'), XDG_CONFIG_DIRS: join(base, 'xdg-dirs'), BROWSER: opener,
    TAVREN_USER_DATA: userData, TAVREN_APP_DIR: APP, TAVREN_NO_SCHEME_REGISTRATION: '1',
    TAVREN_HEADLESS: process.env.DISPLAY ? '' : '1', TAVREN_LOCAL_BACKEND: options.backendUrl,
    TAVREN_CHROMIUM_ARGS: JSON.stringify([
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
      ...(options.micWav ? [`--use-file-for-fake-audio-capture=${options.micWav}%noloop`] : []),
      '--autoplay-policy=no-user-gesture-required', '--remote-debugging-port=0',
    ]),
  };
  Object.assign(env, options.env);
  for (const k of ['BACKEND_URL', 'BACKEND_PUBLISHABLE_KEY', 'XDG_CURRENT_DESKTOP', 'XDG_SESSION_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID']) delete env[k];

  const hostLines: string[] = [];
  const collect = (child: ChildProcess, tag: string) => {
    let rest = '';
    const take = (chunk: Buffer) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop()!;
      hostLines.push(...parts.map((p) => `${tag}${p}`));
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
  };
  const [file, ...args] = options.command ?? [process.execPath, HOST];
  const host = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const hostExited = new Promise((resolve) => host.once('exit', resolve));
  collect(host, '');

  async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 30000): Promise<T> {
    const end = Date.now() + ms;
    let failure = '';
    for (;;) {
      try {
        const value = await probe();
        if (value) return value;
      } catch (err) { failure = String(err); /* the page may be between loads */ }
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}${failure ? ` (${failure})` : ''}; host said:\n${hostLines.slice(-40).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }

  let cdp: Browser | null = null;
  const close = async () => {
    await cdp?.close().catch(() => {});
    if (host.exitCode === null && host.signalCode === null) {
      host.kill('SIGTERM');
      await hostExited;
    }
    rmSync(base, { recursive: true, force: true });
  };
  const portFile = join(userData, 'chromium-profile', 'DevToolsActivePort');
  let written = 0;
  async function connect(): Promise<Page> {
    // A browser started again writes the file anew, maybe with the same port.
    const before = written;
    const port = await until('the DevTools port', () => {
      if (!existsSync(portFile) || statSync(portFile).mtimeMs === before) return null;
      written = statSync(portFile).mtimeMs;
      return readFileSync(portFile, 'utf8').split('\n')[0].trim() || null;
    }, 60000);
    await cdp?.close().catch(() => {});
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const found = await until('the main window', () => mainWindowPage(cdp!), 60000);
    await found.waitForFunction(() => document.body.classList.contains('tavren-desktop') && !document.body.classList.contains('app-booting'), undefined, { timeout: 60000 });
    return found;
  }
  try {
    const page = await connect();
    return {
      page, base, storageRoot, trashDir: join(dataHome, 'Trash'), hostLines, until, close, reconnect: connect,
      opened: () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []),
      launchAgain: (args) => new Promise((resolve) => {
        const [againFile, ...againArgs] = [...(options.command ?? [process.execPath, HOST]), ...args];
        const again = spawn(againFile, againArgs, { env, stdio: ['ignore', 'pipe', 'pipe'] });
        collect(again, '[second launch] ');
        again.once('exit', (code) => resolve(code));
      }),
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A later start of the app on a run's user data and storage folder: its DevTools connection and its exit. */
/** Processes of this machine as pid, parent pid, command line and (where readable) environment. */
function processes(): Array<{ pid: number; ppid: number; state: string; cmd: string[]; env: string[] }> {
  const out = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      let env: string[] = [];
      try { env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0'); } catch { /* not ours */ }
      out.push({ pid: Number(name), ppid: Number(fields[1]), state: fields[0], cmd, env });
    } catch { /* gone while reading */ }
  }
  return out;
}

/** The running host this test process started on the run's user data, by its process id. */
export function desktopHostPid(run: DesktopRun): number | null {
  const mark = `TAVREN_USER_DATA=${join(run.base, 'user-data')}`;
  const found = processes().filter((p) => p.ppid === process.pid && p.state !== 'Z' && p.cmd[1] === HOST && p.env.includes(mark));
  return found.length === 1 ? found[0].pid : null;
}

/** Ends the host as the system ends it, and waits for it and its browser to be gone. */
export async function quitDesktopHost(run: DesktopRun): Promise<void> {
  const profile = `--user-data-dir=${join(run.base, 'user-data', 'chromium-profile')}`;
  const pid = await run.until('the host process', () => desktopHostPid(run), 10000);
  process.kill(pid, 'SIGTERM');
  await run.until('the host to exit', () => !processes().some((p) => p.pid === pid && p.state !== 'Z'), 30000);
  await run.until('the host\'s Chromium to exit', () => !processes().some((p) => p.state !== 'Z' && p.cmd.includes(profile)), 30000);
}

/** Ends a later start of the host, whether or not its window came up. */
export async function endLaterStart(run: DesktopRun, later: LaterStart | null): Promise<void> {
  if (!later) return;
  await later.cdp?.close().catch(() => {});
  const pid = desktopHostPid(run);
  if (pid) process.kill(pid, 'SIGTERM');
  await later.exited;
}

export interface LaterStart { cdp: Browser | null; exited: Promise<number | null> }

/**
 * Starts the host again with the first start's settings, on its user data and storage folder; `started`
 * gets the start at once (so a failing test can still end it) and the promise its booted main window.
 */
export async function startDesktopAgain(run: DesktopRun, started: (later: LaterStart) => void): Promise<Page> {
  const portFile = join(run.base, 'user-data', 'chromium-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const later: LaterStart = { cdp: null, exited: run.launchAgain([]) };
  started(later);
  const port = await run.until('the next start\'s DevTools port', () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0].trim() || null : null), 60000);
  later.cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await run.until('the next start\'s main window', () => mainWindowPage(later.cdp!), 60000);
  await page.waitForFunction(() => document.body.classList.contains('tavren-desktop') && !document.body.classList.contains('app-booting'), undefined, { timeout: 60000 });
  return page;
}

/** Makes an account on the backend directly, for tests that sign in on the desktop card. */
export function signUpByApi(server: { url: string; publishableKey: string }, email: string, password: string, name: string): Promise<Response> {
  return fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST', headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, data: { name } }),
  });
}

export interface FramedDisplay {
  /** The DISPLAY value of a screen of its own, 1440 by 900, where openbox draws window frames. */
  display: string;
  /** Each client window on the screen, its place and size, and the frame openbox drew around it. */
  frames(): Array<{ left: number; top: number; width: number; height: number; frame: [left: number, right: number, top: number, bottom: number] }>;
  close(): Promise<void>;
}

/** A screen of its own with a window manager that frames windows (the test display has none). */
export async function startFramedDisplay(): Promise<FramedDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (d) => { text += d; if (text.includes('\n')) resolve(text.trim()); });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.XAUTHORITY;
  const wm = spawn('openbox', [], { env, stdio: 'ignore' });
  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { env, encoding: 'utf8' });
  // openbox is in charge once it names itself on the root window.
  const end = Date.now() + 20000;
  while (!/_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']))) {
    if (Date.now() > end) throw new Error('openbox did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  const ended = (c: ChildProcess) => new Promise<void>((r) => { if (c.exitCode !== null || c.signalCode !== null) r(); else { c.once('exit', () => r()); c.kill(); } });
  return {
    display,
    frames() {
      const clients = (x('xprop', ['-root', '_NET_CLIENT_LIST']).match(/0x[0-9a-f]+/g) ?? []);
      return clients.flatMap((id) => {
        const props = x('xprop', ['-id', id, '_NET_FRAME_EXTENTS']);
        const extents = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(props);
        const info = x('xwininfo', ['-id', id]);
        const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        return [{
          left: n('Absolute upper-left X'), top: n('Absolute upper-left Y'), width: n('Width'), height: n('Height'),
          frame: (extents ? extents.slice(1).map(Number) : [0, 0, 0, 0]) as [number, number, number, number],
        }];
      });
    },
    async close() { await ended(wm); await ended(xvfb); },
  };
}
