// Starting the system Chromium with the DevTools pipe and the flags the app
// window needs; the browser process is ended with the host however it exits.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  const found = (spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).stdout ?? '').trim();
  if (!found) throw new Error('Chromium was not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

/**
 * Settings of the app's own profile that keep Chromium's browser helpers out of the app window: no
 * offer to save a password after sign-in, no autofill suggestions, no translate bar.
 */
export const PROFILE_PREFERENCES: Record<string, Record<string, unknown> | boolean> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

function mergeInto(target: Record<string, unknown>, values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) {
    const here = target[key];
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      if (!here || typeof here !== 'object' || Array.isArray(here)) target[key] = {};
      mergeInto(target[key] as Record<string, unknown>, value as Record<string, unknown>);
    } else target[key] = value;
  }
}

/**
 * Writes those settings into the profile's Preferences before Chromium starts, keeping whatever else
 * Chromium stored there. A file that does not parse is one Chromium would discard anyway.
 */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed;
  } catch { /* none yet, or unreadable */ }
  mergeInto(prefs, PROFILE_PREFERENCES);
  const temp = `${file}.tavren-${process.pid}`;
  writeFileSync(temp, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(temp, file);
}

export interface LaunchOptions {
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  extraArgs: string[];
  crashDumpsDir?: string;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  toBrowser: Writable;
  fromBrowser: Readable;
  /** Ends the browser now (used when the host exits without a clean close). */
  kill(): void;
}

export function launchChromium(opts: LaunchOptions): LaunchedBrowser {
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  writeProfilePreferences(opts.profileDir);
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run', '--no-default-browser-check',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--autoplay-policy=no-user-gesture-required',
    `--window-size=${opts.width},${opts.height}`,
    // The first window opens blank: the app origin only answers once interception is in place.
    '--app=data:text/html,',
  ];
  // The sandbox cannot start as root; everywhere else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (opts.headless) args.push('--headless');
  if (opts.crashDumpsDir) args.push(`--crash-dumps-dir=${opts.crashDumpsDir}`);
  args.push(...opts.extraArgs);
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  // Chromium's stderr is noisy (bus errors); drain it so the pipe never fills.
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const kill = () => { if (child.exitCode === null && child.signalCode === null) { try { child.kill('SIGKILL'); } catch { /* gone */ } } };
  // A host that exits in any way short of SIGKILL ends its browser here; on
  // SIGKILL the closed pipe ends it (Chromium quits when its pipe closes).
  process.once('exit', kill);
  child.once('exit', () => process.removeListener('exit', kill));
  return { process: child, toBrowser, fromBrowser, kill };
}
