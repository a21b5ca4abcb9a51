// Host entry: the desktop application on the system Chromium.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, normalize } from 'node:path';
import { createChromiumPlatform } from './platform/chromium/index.js';
import { parseChromiumArgs } from './platform/chromium/launch.js';
import { startHost } from './app-host.js';
import { runningBuild } from './release.js';
import { createUpdateClient } from './update-client.js';

const HOST_DIR = normalize(new URL('.', import.meta.url).pathname);
const env = process.env;

/** A checkout runs as the version its package.json names. */
function checkoutVersion(): string {
  try { return String(JSON.parse(readFileSync(join(HOST_DIR, '..', '..', 'package.json'), 'utf8')).version || '0.0.0'); } catch { return '0.0.0'; }
}
const build = runningBuild(HOST_DIR, checkoutVersion());
// The feed can be pointed elsewhere at run time; what it offers must still carry this build's signature.
const feed = env.TAVREN_UPDATE_FEED || build.feed;
const updatesOff = !build.packaged ? undefined
  : !build.publicKey ? 'this build carries no release key, so updates are off'
  : !feed ? 'this build names no update feed, so updates are off' : undefined;

// Without a hosted backend configured, the page uses the local backend that `npm start` runs.
const hosted = !!env.BACKEND_URL;
const LOCAL_BACKEND_WAIT_MS = 10_000;
const LOCAL_BACKEND = (env.TAVREN_LOCAL_BACKEND || `http://127.0.0.1:${env.PORT || 8790}`).replace(/\/+$/, '');

/**
 * The local backend publishes its own public settings. `npm start` starts it beside the host and
 * its database may take a few seconds, so a refused connection is retried for a while.
 */
async function localBackendSettings(): Promise<{ backendUrl: string; publishableKey: string } | null> {
  const until = Date.now() + LOCAL_BACKEND_WAIT_MS;
  let res: Response | null = null;
  while (!res) {
    try { res = await fetch(`${LOCAL_BACKEND}/backend-settings.json`, { signal: AbortSignal.timeout(3000) }); } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  if (!res.ok) return null;
  const v = (await res.json()) as { backendUrl?: unknown; publishableKey?: unknown };
  return typeof v.backendUrl === 'string' && typeof v.publishableKey === 'string' ? { backendUrl: v.backendUrl, publishableKey: v.publishableKey } : null;
}

let chromiumArgs: string[] = [];
try { chromiumArgs = parseChromiumArgs(env.TAVREN_CHROMIUM_ARGS); } catch (err) {
  console.error(`[tavren] ${(err as Error).message}`);
  process.exit(1);
}

const userDataDir = env.TAVREN_USER_DATA || join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'tavren');
const platform = createChromiumPlatform({
  userDataDir, version: build.version, argv: process.argv.slice(2), isPackaged: build.packaged,
  updates: build.packaged && !updatesOff
    ? (app) => createUpdateClient({
      installRoot: build.installRoot, version: build.version, feed, publicKey: build.publicKey, launched: env.TAVREN_LAUNCHER === '1',
      // An old version folder holding the user's projects or models is never removed.
      keepPaths: () => [host.config.getStorageRoot(), host.config.getModelsRoot()],
      // The restart quits as a window close does: a recording under way is stopped and stored first.
      app: { quit: (code) => host.quitSafely(code), onWillQuit: (cb) => app.onWillQuit(cb) },
    })
    : undefined,
  headless: env.TAVREN_HEADLESS === '1',
  extraArgs: chromiumArgs,
});

const host = startHost({
  platform,
  appDir: env.TAVREN_APP_DIR || join(HOST_DIR, '..', 'page'),
  hostDir: HOST_DIR,
  settings: {
    apiBaseUrl: env.TAVREN_API_BASE_URL || (hosted ? 'https://www.tavren.app' : LOCAL_BACKEND),
    backendUrl: env.BACKEND_URL || LOCAL_BACKEND,
    speechModelsUrl: env.STT_DOWNLOAD_BASE,
    backendSettings: hosted
      ? async () => (env.BACKEND_PUBLISHABLE_KEY ? { backendUrl: env.BACKEND_URL!, publishableKey: env.BACKEND_PUBLISHABLE_KEY } : null)
      : () => localBackendSettings(),
  },
  // A development run registers the runtime with this script as its one argument; a release its
  // launcher, which outlives the version folders an update replaces.
  schemeCommand: env.TAVREN_NO_SCHEME_REGISTRATION === '1' ? undefined
    : build.packaged ? [join(build.installRoot, 'tavren')] : [process.execPath, new URL(import.meta.url).pathname],
  updatesDisabledReason: updatesOff,
  processHooks: true,
  mirrorConsole: !platform.app.isPackaged,
  // The launcher starts the local backend only once this launch is the one that runs: a second
  // launch hands its arguments over and ends without touching the backend's data folder.
  onPrimary: () => { if (process.send) process.send({ tavren: 'primary' }, () => process.disconnect?.()); },
});

// The system's quit asks the page to store a recording under way first, as a window close does.
process.on('SIGTERM', () => { void host.quitSafely(0); });
process.on('SIGINT', () => { void host.quitSafely(0); });
