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

export const CHROMIUM_ARGS_FORM = 'TAVREN_CHROMIUM_ARGS must be a JSON array of strings, such as ["--force-device-scale-factor=1.25"]';

/** Extra browser switches from TAVREN_CHROMIUM_ARGS; anything but a JSON array of strings is refused with the form it must have. */
export function parseChromiumArgs(value: string | undefined): string[] {
  if (!value?.trim()) return [];
  let parsed: unknown;
  try { parsed = JSON.parse(value); } catch { parsed = undefined; }
  if (!Array.isArray(parsed) || !parsed.every((a) => typeof a === 'string')) {
    const shown = value.length > 80 ? `${value.slice(0, 79)}…` : value;
    throw new Error(`${CHROMIUM_ARGS_FORM}, not: ${shown.replace(/\s+/g, ' ')}`);
  }
  return parsed;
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
  /** Why the browser ended at start-up, in its own words where it gave any; waits for it to end. */
  whyItEnded(): Promise<string>;
}

/** How long start-up waits for a browser whose pipe closed to end and finish its last words. */
const END_WAIT_MS = 3000;
const STDERR_KEPT = 16 * 1024;
/** Chromium's log prefix: [pid:tid:date/time:LEVEL:file(line)] */
const LOG_PREFIX = /^\[\d+:\d+:[\d/.]+:([A-Z]+):([^\]]*)\]\s*/;
/** Lines Chromium writes on every start on a machine without a desktop bus: they are never the reason. */
const NOISE = /dbus\/|zygote|Fontconfig/;

/**
 * The reason in what Chromium wrote to stderr before it ended: its last error lines without their
 * log prefix (the desktop-bus chatter of every start left out), else its last plain lines.
 */
export function startupReason(stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const errors = lines
    .map((l) => ({ m: LOG_PREFIX.exec(l), l }))
    .filter(({ m }) => m && (m[1] === 'ERROR' || m[1] === 'FATAL') && !NOISE.test(m[2]!))
    .map(({ m, l }) => l.slice(m![0].length));
  const picked = errors.length > 0 ? errors.slice(-2) : lines.filter((l) => !LOG_PREFIX.test(l)).slice(-2);
  const text = picked.join('; ').replace(/\s+/g, ' ');
  return text.length > 400 ? `${text.slice(0, 399)}…` : text;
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
  const path = findChromium();
  const child = spawn(path, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // Chromium's stderr is noisy (bus errors); it is drained so the pipe never fills, and its tail
  // kept for the reason of a browser that ends at start-up.
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => { stderr = (stderr + d.toString('utf8')).slice(-STDERR_KEPT); });
  let spawnError: Error | null = null;
  const ended = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', (err) => {
      spawnError = err;
      // A browser that never ran closes no pipe of its own.
      toBrowser?.destroy();
      fromBrowser?.destroy();
      resolve();
    });
  });
  const kill = () => { if (child.exitCode === null && child.signalCode === null) { try { child.kill('SIGKILL'); } catch { /* gone */ } } };
  const whyItEnded = async (): Promise<string> => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([ended, new Promise<void>((r) => { timer = setTimeout(r, END_WAIT_MS); })]);
    clearTimeout(timer);
    if (spawnError) return `Chromium could not be started (${path}): ${(spawnError as Error).message}`;
    const how = child.signalCode ? `on signal ${child.signalCode}` : child.exitCode !== null ? `with exit code ${child.exitCode}` : 'its DevTools pipe closed';
    const reason = startupReason(stderr);
    return reason
      ? `Chromium (${path}) ended at start-up ${how}: ${reason}`
      : `Chromium (${path}) ended at start-up ${how} without saying why; CHROMIUM_PATH must name a Chromium browser`;
  };
  // A host that exits in any way short of SIGKILL ends its browser here; on
  // SIGKILL the closed pipe ends it (Chromium quits when its pipe closes).
  process.once('exit', kill);
  child.once('exit', () => process.removeListener('exit', kill));
  return { process: child, toBrowser, fromBrowser, kill, whyItEnded };
}
