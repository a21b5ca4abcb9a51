// The update client of a packaged build: reads the signed feed, downloads a newer release in the
// background (streamed to disk and hashed on the way), verifies it against the running build's
// key, unpacks it into `versions/<v>` and switches the `current` link on restart or at quit.
// Nothing downloaded is kept, let alone run, unless signature, size and SHA-256 all match.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { spawn } from 'node:child_process';
import {
  createWriteStream, lstatSync, readdirSync, readFileSync, realpathSync, renameSync, rmdirSync, rmSync, symlinkSync, unlinkSync,
  writeFileSync, mkdtempSync,
} from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { RELEASE_FILE, RELEASE_FILES, RESTART_EXIT_CODE, releaseMessage, type FeedRecord } from '../scripts/release.mjs';
import type { App, UpdateClient } from './platform/types.js';
import { compareVersions, isVersion } from './release.js';

export const DIGEST_MISMATCH = 'The downloaded update does not match its published SHA-256 digest; it was discarded.';
export const BAD_SIGNATURE = "The update feed's signature is not valid.";
export const DOWNLOAD_FAILED = 'The update could not be downloaded; it will be tried again later';
export const UNPACK_FAILED = 'The update could not be unpacked; it will be tried again later';
export const DISK_FULL = 'The update could not be unpacked: the disk is full.';
export const notHeld = (version: string) => `The update archive does not hold version ${version}`;
const FEED_MAX_BYTES = 64 * 1024;
const FEED_TIMEOUT_MS = 30_000;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
// Work files live beside the versions so that the final rename never crosses file systems.
const WORK_PREFIXES = ['.download-', '.unpack-', '.probe-', '.current-'];
// What a release from before the file list shipped, all at the top of its version folder.
const RELEASE_TOP_LEVEL = ['host', 'page', 'server', 'node_modules', 'package.json', 'launch.mjs', RELEASE_FILE];

type UpdateEvent = 'checking' | 'available' | 'not-available' | 'progress' | 'downloaded' | 'error';

export interface UpdateClientOptions {
  installRoot: string;
  /** The running version. */
  version: string;
  feed: string;
  /** The running build's release key (SPKI PEM). */
  publicKey: string;
  /** The app the client quits for a restart and installs on quit of. */
  app: Pick<App, 'quit' | 'onWillQuit'>;
  /** Whether the launcher, which starts the host again on the restart code, started this host. */
  launched: boolean;
  log?: (line: string) => void;
  /**
   * Removes an old version's folder: by default only the files that version shipped, resolving to
   * the names of what stays (files the app did not put there).
   */
  removeFolder?: (path: string) => Promise<string[] | void>;
  /** Folders holding the user's data (the storage folder, the models folder): a version folder holding one stays whole. */
  keepPaths?: () => Array<string | null | undefined>;
}

export interface HostUpdateClient extends UpdateClient {
  /** The version downloaded and unpacked, waiting for a restart or the next quit. */
  staged(): string | null;
}

/** The feed and the archive travel over https, or plain http to this machine only. */
export function transportAllowed(u: URL): boolean {
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
}

function checkedUrl(text: string, base?: string): URL {
  let u: URL;
  try { u = new URL(text, base); } catch { throw new Error(`The update feed address is not valid: ${text}`); }
  if (!transportAllowed(u)) throw new Error(`Updates are read over https only (or http to this machine), not from ${u.origin}`);
  return u;
}

function parseFeed(text: string): FeedRecord {
  let v: Partial<Record<keyof FeedRecord, unknown>>;
  try { v = JSON.parse(text); } catch { throw new Error('The update feed is not valid JSON.'); }
  const bad = (what: string) => new Error(`The update feed is not valid: ${what}.`);
  if (!v || typeof v !== 'object') throw bad('no record');
  if (!isVersion(v.version)) throw bad('no version');
  if (typeof v.file !== 'string' || !v.file || v.file.length > 512) throw bad('no file');
  if (typeof v.size !== 'number' || !Number.isSafeInteger(v.size) || v.size <= 0) throw bad('no size');
  if (typeof v.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(v.sha256)) throw bad('no SHA-256 digest');
  if (typeof v.signature !== 'string' || !v.signature) throw bad('no signature');
  return { version: v.version, file: v.file, size: v.size, sha256: v.sha256, signature: v.signature };
}

function signatureValid(feed: FeedRecord, publicKey: string): boolean {
  try {
    return verify(null, releaseMessage(feed), createPublicKey(publicKey), Buffer.from(feed.signature, 'base64'));
  } catch { return false; }
}

/** Runs tar; `signal` stops it, and the promise settles only once tar has exited. */
function runTar(args: string[], signal: AbortSignal): Promise<void> {
  return new Promise((done, fail) => {
    if (signal.aborted) { fail(new Error('stopped')); return; }
    const child = spawn('tar', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => { if (stderr.length < 16384) stderr += d; });
    const stop = () => { child.kill('SIGTERM'); };
    signal.addEventListener('abort', stop, { once: true });
    child.once('error', (err) => { signal.removeEventListener('abort', stop); fail(Object.assign(err, { stderr })); });
    child.once('close', (code, killedBy) => {
      signal.removeEventListener('abort', stop);
      if (code === 0) done();
      else fail(Object.assign(new Error(killedBy ? `tar was ended by ${killedBy}` : `tar exited with code ${code}`), { stderr }));
    });
  });
}

/** Whether `inner` is `outer` or lies inside it, links resolved where they exist. */
function within(inner: string, outer: string): boolean {
  const real = (p: string) => { try { return realpathSync(p); } catch { return resolve(p); } };
  const a = real(inner);
  const b = real(outer);
  return a === b || a.startsWith(b.endsWith(sep) ? b : b + sep);
}

/**
 * Removes from an old version folder what that version shipped (its file list, or for a release
 * from before the list its top-level entries), then the folders left empty. Whatever else is there
 * stays, with the folder; the answer names it. A listed path is removed only through real folders,
 * never through a link that leads out of the version folder.
 */
export async function removeReleaseFolder(dir: string): Promise<string[]> {
  let listed: unknown;
  try { listed = JSON.parse(readFileSync(join(dir, RELEASE_FILES), 'utf8')); } catch { listed = null; }
  if (Array.isArray(listed)) {
    const folders = new Set<string>();
    const realFolder = (rel: string[]) => {
      for (let i = 1; i <= rel.length; i += 1) {
        const key = rel.slice(0, i).join('/');
        if (folders.has(key)) continue;
        try { if (!lstatSync(join(dir, ...rel.slice(0, i))).isDirectory()) return false; } catch { return false; }
        folders.add(key);
      }
      return true;
    };
    for (const entry of listed) {
      // The list itself goes last, once nothing else is left: a folder that keeps files of the
      // user's is still known by it at the next switch.
      if (typeof entry !== 'string' || entry === RELEASE_FILES) continue;
      // "a/b/" is a folder shipped empty: it goes with the folders below (lists from before name none).
      const shippedFolder = entry.endsWith('/');
      const parts = (shippedFolder ? entry.slice(0, -1) : entry).split('/');
      if (parts.some((p) => !p || p === '.' || p === '..')) continue;
      if (shippedFolder) { realFolder(parts); continue; }
      if (!realFolder(parts.slice(0, -1))) continue;
      const file = join(dir, ...parts);
      try { if (!lstatSync(file).isDirectory()) unlinkSync(file); } catch { /* gone already */ }
    }
    // Deepest first, so a folder emptied by its children goes too; one holding anything else stays.
    for (const folder of [...folders].sort((a, b) => b.split('/').length - a.split('/').length)) {
      try { rmdirSync(join(dir, ...folder.split('/'))); } catch { /* not empty: holds what the app did not put there */ }
    }
  } else {
    for (const name of RELEASE_TOP_LEVEL) rmSync(join(dir, name), { recursive: true, force: true });
  }
  let left: string[];
  try { left = readdirSync(dir).filter((name) => name !== RELEASE_FILES); } catch { return []; }
  if (left.length) return left.sort();
  rmSync(join(dir, RELEASE_FILES), { force: true });
  rmdirSync(dir);
  return [];
}

/** Points `current` at a version: a new link renamed over the old, so that it never goes missing. */
export function pointCurrentAt(installRoot: string, version: string): void {
  const temp = join(installRoot, `${WORK_PREFIXES[3]}${process.pid}`);
  rmSync(temp, { force: true });
  symlinkSync(join('versions', version), temp);
  renameSync(temp, join(installRoot, 'current'));
}

export function createUpdateClient(o: UpdateClientOptions): HostUpdateClient {
  const versionsDir = join(o.installRoot, 'versions');
  const log = o.log ?? ((line: string) => console.log(line));
  const removeFolder = o.removeFolder ?? removeReleaseFolder;
  const listeners = new Map<UpdateEvent, Array<(info: any) => void>>();
  const emit = (event: UpdateEvent, info?: unknown) => { for (const cb of listeners.get(event) ?? []) cb(info); };
  let checking: Promise<void> | null = null;
  let downloading: Promise<void> | null = null;
  // Stops the download or unpack under way (the application quits).
  let stopWork: AbortController | null = null;
  let staged: string | null = null;
  let switched = false;

  let swept = false;

  /**
   * Work files a killed run left behind go before the first check. Not earlier: a second launch,
   * which only hands its arguments over, makes a client too while the first one may be downloading.
   */
  function sweepOnce(): void {
    if (swept) return;
    swept = true;
    try {
      for (const name of readdirSync(versionsDir)) if (WORK_PREFIXES.some((p) => name.startsWith(p))) rmSync(join(versionsDir, name), { recursive: true, force: true });
    } catch { /* no versions folder yet: the writability check reports it */ }
  }

  /** A version folder is complete once its release.json names it: it is renamed into place whole. */
  function unpacked(v: string): boolean {
    try { return JSON.parse(readFileSync(join(versionsDir, v, RELEASE_FILE), 'utf8')).version === v; } catch { return false; }
  }

  function assertWritable(): void {
    for (const dir of [versionsDir, o.installRoot]) {
      const probe = join(dir, `${WORK_PREFIXES[2]}${process.pid}`);
      try { writeFileSync(probe, ''); unlinkSync(probe); } catch {
        throw new Error(`The install folder ${dir} is not writable, so the update cannot be installed.`);
      }
    }
  }

  async function fetchChecked(u: URL, signal: AbortSignal): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(u, { signal, redirect: 'follow' });
    } catch (err) {
      const cause = (err as { cause?: { message?: string } }).cause?.message;
      throw new Error(`The update server ${u.host} could not be reached: ${cause || (err as Error).message}`);
    }
    if (res.url) checkedUrl(res.url);
    if (!res.ok) throw new Error(`The update server answered ${res.status} for ${u.pathname}`);
    return res;
  }

  async function readFeed(): Promise<{ feed: FeedRecord; archiveUrl: URL }> {
    const feedUrl = checkedUrl(o.feed);
    const res = await fetchChecked(feedUrl, AbortSignal.timeout(FEED_TIMEOUT_MS));
    if (Number(res.headers.get('content-length')) > FEED_MAX_BYTES) throw new Error('The update feed is too large.');
    const text = await res.text();
    if (text.length > FEED_MAX_BYTES) throw new Error('The update feed is too large.');
    const feed = parseFeed(text);
    if (!signatureValid(feed, o.publicKey)) throw new Error(BAD_SIGNATURE);
    return { feed, archiveUrl: checkedUrl(feed.file, feedUrl.href) };
  }

  /** Streams the archive to a work file, hashing and counting on the way; removes it on any failure. */
  async function download(feed: FeedRecord, url: URL, file: string, stop: AbortSignal): Promise<void> {
    const abort = new AbortController();
    const signal = AbortSignal.any([abort.signal, stop]);
    // What went wrong goes to the log; the page is told in plain words.
    const failed = (why: string) => {
      if (!stop.aborted) log(`[tavren-update] the download of ${feed.version} failed: ${why}`);
      return new Error(DOWNLOAD_FAILED);
    };
    let res: Response;
    try { res = await fetchChecked(url, signal); } catch (err) { throw failed((err as Error).message); }
    if (!res.body) throw failed(`the update server sent no body for ${url.pathname}`);
    const hash = createHash('sha256');
    let received = 0;
    let reported = -1;
    let overrun = false;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        if (received > feed.size) { overrun = true; abort.abort(); done(new Error(DIGEST_MISMATCH)); return; }
        hash.update(chunk);
        const percent = (received / feed.size) * 100;
        if (Math.floor(percent) !== reported) {
          reported = Math.floor(percent);
          emit('progress', { percent, transferred: received, total: feed.size });
        }
        done(null, chunk);
      },
    });
    const out = createWriteStream(file, { flags: 'wx' });
    try {
      await pipeline(Readable.fromWeb(res.body as any), meter, out);
    } catch (err) {
      // A failure can come while the file is still opening: wait until it is closed, or the
      // caller's removal runs first and the file appears after it.
      if (!out.closed) await new Promise<void>((done) => { out.once('close', () => done()); out.destroy(); });
      if (overrun) throw new Error(DIGEST_MISMATCH);
      throw failed((err as Error).message);
    }
    if (received !== feed.size || hash.digest('hex') !== feed.sha256) throw new Error(DIGEST_MISMATCH);
  }

  /** Unpacks only `versions/<v>/` of the verified archive, then renames it into place whole. */
  async function unpack(v: string, archive: string, stop: AbortSignal): Promise<void> {
    const work = mkdtempSync(join(versionsDir, WORK_PREFIXES[1]));
    const from = join(work, 'versions', v);
    try {
      try {
        await runTar(['-xzf', archive, '-C', work, '--no-same-owner', `versions/${v}`], stop);
      } catch (err) {
        if (stop.aborted) throw err;
        const stderr = (err as { stderr?: string }).stderr?.trim() ?? '';
        log(`[tavren-update] unpacking ${v} failed: ${stderr || (err as Error).message}`);
        // A tar that did not start (none installed) or a full disk says nothing of what the archive holds.
        if ((err as NodeJS.ErrnoException).syscall?.startsWith('spawn')) throw new Error(UNPACK_FAILED);
        if (/no space left/i.test(stderr)) throw new Error(DISK_FULL);
        if (/not found in archive/i.test(stderr)) throw new Error(notHeld(v));
        throw new Error(UNPACK_FAILED);
      }
      let named: unknown;
      try { named = JSON.parse(readFileSync(join(from, RELEASE_FILE), 'utf8')).version; } catch { named = undefined; }
      if (named !== v) throw new Error(notHeld(v));
      rmSync(join(versionsDir, v), { recursive: true, force: true });
      renameSync(from, join(versionsDir, v));
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }

  async function fetchAndStage(feed: FeedRecord, url: URL, stop: AbortSignal): Promise<void> {
    const file = join(versionsDir, `${WORK_PREFIXES[0]}${feed.version}-${process.pid}.tar.gz`);
    try {
      await download(feed, url, file, stop);
      if (stop.aborted) throw new Error('stopped');
      await unpack(feed.version, file, stop);
    } finally {
      rmSync(file, { force: true });
    }
    staged = feed.version;
    emit('downloaded', { version: feed.version });
  }

  async function check(): Promise<void> {
    emit('checking');
    sweepOnce();
    const { feed, archiveUrl } = await readFeed();
    if (compareVersions(feed.version, o.version) <= 0) { emit('not-available', { version: o.version }); return; }
    if (staged === feed.version || unpacked(feed.version)) {
      staged = feed.version;
      emit('downloaded', { version: feed.version });
      return;
    }
    assertWritable();
    emit('available', { version: feed.version });
    // The check ends here; the download reports through events, so one failure is one "error".
    const stop = (stopWork = new AbortController());
    downloading = fetchAndStage(feed, archiveUrl, stop.signal)
      // Stopped by the quit: nobody is left to tell.
      .catch((err) => { if (!stop.signal.aborted) emit('error', err); })
      .finally(() => { downloading = null; if (stopWork === stop) stopWork = null; });
  }

  /**
   * After a switch only the new version and the running one (to go back to) stay. A folder that
   * cannot be removed now is logged and goes at the next switch.
   */
  async function removeOlderVersions(keep: string[]): Promise<void> {
    let names: string[];
    try { names = readdirSync(versionsDir); } catch { return; }
    const held = (o.keepPaths?.() ?? []).filter((p): p is string => typeof p === 'string' && p !== '');
    for (const name of names) {
      if (!isVersion(name) || keep.includes(name)) continue;
      const dir = join(versionsDir, name);
      const data = held.find((p) => within(p, dir));
      if (data) { log(`[tavren-update] the old version ${name} stays: it holds ${data}`); continue; }
      try {
        const left = await removeFolder(dir);
        if (left?.length) log(`[tavren-update] the old version ${name} keeps what the app did not put there: ${left.join(', ')}`);
      } catch (err) {
        log(`[tavren-update] the old version ${name} could not be removed: ${(err as Error).message}`);
      }
    }
  }

  let removing: Promise<void> = Promise.resolve();

  function switchToStaged(): boolean {
    if (!staged || switched) return switched;
    pointCurrentAt(o.installRoot, staged);
    switched = true;
    removing = removeOlderVersions([staged, o.version]);
    return true;
  }

  // "Later": the staged version becomes current when the application quits; the quit waits for the
  // old folders' removal. A download or unpack still under way is stopped and its work files go,
  // so no tar outlives the app and nothing half-unpacked waits for the next start.
  o.app.onWillQuit(() => {
    const stopped = downloading && stopWork ? (stopWork.abort(), downloading) : Promise.resolve();
    try { switchToStaged(); } catch (err) { log(`[tavren-update] the update could not be installed at quit: ${(err as Error).message}`); }
    return Promise.all([stopped, removing]);
  });

  return {
    checkForUpdates() {
      // One download at a time; a check while one runs joins it.
      if (downloading) return Promise.resolve();
      return (checking ??= check().finally(() => { checking = null; }));
    },
    quitAndInstall() {
      if (!staged) throw new Error('no update has been downloaded');
      switchToStaged();
      if (!o.launched) log(`[tavren-update] Version ${staged} is installed; start Tavren again to run it.`);
      void o.app.quit(o.launched ? RESTART_EXIT_CODE : 0);
    },
    on(event, cb) {
      const list = listeners.get(event) ?? [];
      list.push(cb);
      listeners.set(event, list);
    },
    staged: () => staged,
  };
}

