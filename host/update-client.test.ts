// The update client against a loopback server holding real release archives (made by the package
// script's own packer, with a tiny app inside), on an install folder unpacked from one of them.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listReleaseFiles, packRelease, releaseMessage, RESTART_EXIT_CODE, type FeedRecord } from '../scripts/release.mjs';
import { BAD_SIGNATURE, DIGEST_MISMATCH, DISK_FULL, DOWNLOAD_FAILED, UNPACK_FAILED, createUpdateClient, notHeld, pointCurrentAt, removeReleaseFolder, type HostUpdateClient } from './update-client';
import { absoluteStoredRoot, MODELS_ROOT_HOLDS, runningBuild } from './release';

/**
 * A fresh Ed25519 private key in PKCS8 PEM form, the shape that packRelease takes as
 * `privateKeyPem` and createPrivateKey reads back further down.
 */
const pem = () => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * Signs the releases built in beforeAll. An install takes its public key from its own unpacked
 * build, so a feed signed with this key passes signatureValid there.
 */
const KEY = pem();
/**
 * A well-formed key that no install here knows: a feed signed with it parses, then fails on the
 * signature alone.
 */
const OTHER_KEY = pem();

/**
 * Parent of the temporary folders the tests make, so one recursive removal in afterAll takes them
 * together.
 */
let base = '';
let server: Server;
/**
 * Known once the server listens. makeRelease writes it into the feed address, so no release can be
 * built before that.
 */
let origin = '';
/** Files the server holds, by path; `mode` changes how the next answers go. */
const files = new Map<string, Buffer>();
/**
 * Request paths in order of arrival, including those answered with 404. Tests count the `.tar.gz`
 * entries to see how often an archive was asked for.
 */
const hits: string[] = [];
/**
 * Applies to archives; feed records go out whole in each mode. Both other modes send half the body
 * first, then either cut the connection or wait before the rest.
 */
let mode: 'plain' | 'truncate' | 'slow' = 'plain';
/**
 * Built once and shared by the tests, so a test that needs altered bytes must copy the buffer
 * instead of changing it in place.
 */
const releases = new Map<string, { archive: Buffer; latest: FeedRecord }>();

/** `bulk` bytes of zeros ride along in the release (a sparse file, so packing it writes little). */
async function makeRelease(version: string, key = KEY, bulk = 0): Promise<{ archive: Buffer; latest: FeedRecord }> {
  const out = mkdtempSync(join(base, 'out-'));
  const { archive, latest } = await packRelease({
    version, out, privateKeyPem: key, feed: `${origin}/releases/latest.json`,
    // packRelease calls this with the folder to fill; what is written here becomes the contents of
    // the version folder.
    populate(dir) {
      mkdirSync(join(dir, 'host'));
      // The script carries its version in its text, so a test can tell from the unpacked file
      // which release it came from.
      writeFileSync(join(dir, 'host', 'main.js'), `console.log(${JSON.stringify(version)});\n`);
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'tavren', version }));
      // Releases ship empty folders too (packages carry some).
      mkdirSync(join(dir, 'host', 'plugins', 'none'), { recursive: true });
      // truncateSync lengthens the empty file to `bulk` bytes without writing them, yet tar still
      // has to unpack the full length later, which is what makes the unpack slow.
      if (bulk) { writeFileSync(join(dir, 'host', 'bulk.bin'), ''); truncateSync(join(dir, 'host', 'bulk.bin'), bulk); }
    },
  });
  // packRelease answers with the archive's path; the bytes are read here so that the server can
  // hold them in memory.
  return { archive: readFileSync(archive), latest };
}

/** Publishes a feed record (and the archive it names) on the server. */
function publish(latest: FeedRecord, archive: Buffer): void {
  // Replaces whatever record was there before, so the last release published is the one on offer.
  files.set('/releases/latest.json', Buffer.from(JSON.stringify(latest)));
  // The client resolves `latest.file` against the feed's own address, which ends in
  // /releases/latest.json, so the archive must sit under /releases/. The bytes need not match the
  // record; the failure cases rely on that.
  files.set(`/releases/${latest.file}`, archive);
}

// Order matters: the folder first, then the listening server, then `origin`, and the releases last
// because each carries the feed address.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'tavren-updates-'));
  server = createServer((req, res) => {
    // The base address is there because `req.url` is a bare path, which URL cannot parse alone.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before the lookup, so a request for something the server lacks counts too.
    hits.push(path);
    const body = files.get(path);
    if (!body) { res.writeHead(404).end(); return; }
    // The full length is announced in each mode, so a body that stops halfway reaches the client
    // as a broken transfer and not as a short but complete one.
    res.writeHead(200, { 'Content-Length': String(body.length) });
    if (path.endsWith('.json') || mode === 'plain') { res.end(body); return; }
    // Half, rounded down: of 1001 bytes the first part is 500 and the remainder 501.
    const half = body.subarray(0, body.length >> 1);
    // The connection is destroyed from the write's callback, after the first half has been handed
    // over, so the client fails in the middle of the body and not before it.
    if (mode === 'truncate') { res.write(half, () => res.destroy()); return; }
    res.write(half);
    // The pause keeps the download under way long enough for a second check to come in while it
    // runs.
    setTimeout(() => res.end(body.subarray(half.length)), 400);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the address is read
  // back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  for (const v of ['0.9.3', '1.0.0', '1.1.0', '1.2.0', '0.10.0']) releases.set(v, await makeRelease(v));
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(base, { recursive: true, force: true });
});

interface Run {
  root: string;
  client: HostUpdateClient;
  /**
   * Event name and payload in order of emission, repeated progress events included.
   */
  events: Array<[string, any]>;
  /**
   * Exit codes passed to `app.quit`. Nothing really exits, so a test can go on looking at the
   * install afterwards.
   */
  quits: number[];
  /**
   * Callbacks the client registered for the quit. Calling them plays the quit, and awaiting their
   * promises waits for the stopped work and the removal of old folders.
   */
  willQuit: Array<() => unknown>;
  logs: string[];
}

/**
 * Left out, `feed` is the one written into the build and `launched` is true; the client then uses
 * its own removal and holds no folder back.
 */
interface InstallOptions { feed?: string; launched?: boolean; removeFolder?: (path: string) => Promise<void>; keepPaths?: () => string[] }

/** An install of `version` unpacked from its own archive, with a client reading `feed`. */
function install(version: string, o: InstallOptions = {}): Run {
  // Each install gets its own folder, so switches and removals in one test cannot reach another.
  const root = mkdtempSync(join(base, 'install-'));
  writeFileSync(join(root, 'a.tar.gz'), releases.get(version)!.archive);
  // The whole archive is unpacked, `current` link included. An update takes only `versions/<v>`
  // out of it, which is why a download alone does not move the link.
  execFileSync('tar', ['-xzf', 'a.tar.gz'], { cwd: root });
  rmSync(join(root, 'a.tar.gz'));
  return runFrom(root, version, o);
}

/** The client of the version `version` of the install in `root`, as that version's host makes it. */
function runFrom(root: string, version: string, o: InstallOptions = {}): Run {
  // Version, key, feed and install root are read from the unpacked folder itself, so the client is
  // configured by what the packer wrote.
  const build = runningBuild(join(root, 'versions', version, 'host'), 'dev');
  const quits: number[] = [];
  const willQuit: Array<() => unknown> = [];
  const logs: string[] = [];
  const client = createUpdateClient({
    installRoot: build.installRoot, version: build.version, publicKey: build.publicKey, feed: o.feed ?? build.feed,
    app: { quit: async (code = 0) => { quits.push(code); }, onWillQuit: (cb) => { willQuit.push(cb); } },
    launched: o.launched ?? true, log: (line) => logs.push(line), removeFolder: o.removeFolder, keepPaths: o.keepPaths,
  });
  const events: Array<[string, any]> = [];
  // Hooked up before the caller can start a check, so the first 'checking' is not missed.
  for (const e of ['checking', 'available', 'not-available', 'progress', 'downloaded', 'error'] as const) client.on(e, (info) => events.push([e, info]));
  return { root, client, events, quits, willQuit, logs };
}

/**
 * Folds a run of progress events into one, since their number depends on how the body was split
 * into chunks: checking, available, progress, progress, downloaded becomes four names.
 */
const names = (r: Run) => r.events.map(([e]) => e).filter((e, i, all) => e !== 'progress' || all[i - 1] !== 'progress');
/**
 * The link's own text, relative to the install root, such as "versions/1.0.0"; it is not resolved.
 */
const current = (r: Run) => readlinkSync(join(r.root, 'current'));
/**
 * Dot names are listed too, so a work file left behind makes an exact comparison fail.
 */
const versionDirs = (r: Run) => readdirSync(join(r.root, 'versions')).sort();
/**
 * checkForUpdates resolves as soon as the download has started, so the outcome must be waited for
 * here. It looks at all events so far: after one outcome it returns at once, and where no download
 * starts it would never resolve.
 */
const settled = (r: Run) => new Promise<void>((resolve) => {
  const done = () => r.events.some(([e]) => e === 'downloaded' || e === 'error');
  const poll = () => (done() ? resolve() : setTimeout(poll, 20));
  poll();
});

// `releases` is left alone; each test publishes what it needs again.
beforeEach(() => { mode = 'plain'; hits.length = 0; files.clear(); });

describe('update client', () => {
  it('downloads a newer release in the background, verifies and unpacks it, and restarts into it', async () => {
    const { latest, archive } = releases.get('1.1.0')!;
    publish(latest, archive);
    const run = install('1.0.0');
    await run.client.checkForUpdates();
    await settled(run);
    expect(names(run)).toEqual(['checking', 'available', 'progress', 'downloaded']);
    // Index 1 is the event right after 'checking'.
    expect(run.events[1][1]).toEqual({ version: '1.1.0' });
    // The last progress event comes directly before 'downloaded'. Progress is emitted when the
    // whole percent changes, and 100 is reached with the final byte, so it is always reported.
    expect(run.events.at(-2)![1]).toMatchObject({ percent: 100, total: latest.size });
    expect(versionDirs(run)).toEqual(['1.0.0', '1.1.0']);
    expect(readFileSync(join(run.root, 'versions', '1.1.0', 'host', 'main.js'), 'utf8')).toContain('1.1.0');
    // Downloaded, not installed: the running version stays current until the restart.
    expect(current(run)).toBe('versions/1.0.0');
    run.client.quitAndInstall();
    // The link is switched synchronously inside quitAndInstall, before the quit is requested.
    expect(current(run)).toBe('versions/1.1.0');
    expect(run.quits).toEqual([RESTART_EXIT_CODE]);
  });

  it('compares versions as numbers: equal and older are current', async () => {
    // In 0.9.3 against 0.10.0 the second part decides, 9 < 10; compared as text, "0.10.0" would
    // sort first and the update would be missed.
    for (const [running, offered, newer] of [['1.0.0', '1.0.0', false], ['1.0.0', '0.9.3', false], ['0.9.3', '0.10.0', true]] as const) {
      files.clear();
      publish(releases.get(offered)!.latest, releases.get(offered)!.archive);
      const run = install(running);
      await run.client.checkForUpdates();
      // An offer that is not newer starts no download, so waiting for an outcome would hang.
      if (newer) await settled(run);
      expect(names(run), `${running} offered ${offered}`).toEqual(newer ? ['checking', 'available', 'progress', 'downloaded'] : ['checking', 'not-available']);
      // 'not-available' carries the running version, not the one on offer.
      if (!newer) expect(run.events[1][1]).toEqual({ version: running });
      expect(versionDirs(run).length).toBe(newer ? 2 : 1);
    }
  });

  it('installs at quit after "Later", and without the launcher switches, quits and says so', async () => {
    publish(releases.get('1.1.0')!.latest, releases.get('1.1.0')!.archive);
    const later = install('1.0.0');
    await later.client.checkForUpdates();
    await settled(later);
    // The promises are not awaited: the link is switched synchronously in the callback, and only
    // the folder removal is asynchronous.
    later.willQuit.forEach((f) => f());
    expect(current(later)).toBe('versions/1.1.0');

    const bare = install('1.0.0', { launched: false });
    await bare.client.checkForUpdates();
    await settled(bare);
    bare.client.quitAndInstall();
    expect(current(bare)).toBe('versions/1.1.0');
    // Without the launcher nobody acts on the restart code, so the client quits with a plain 0 and
    // logs that the user has to start it.
    expect(bare.quits).toEqual([0]);
    expect(bare.logs.join('\n')).toContain('Version 1.1.0 is installed; start Tavren again');
  });

  it('after a switch keeps the new and the running version only; a folder it cannot remove goes at the next switch', async () => {
    publish(releases.get('1.1.0')!.latest, releases.get('1.1.0')!.archive);
    const refused: string[] = [];
    const first = install('1.0.0', {
      // Records the path, then rejects as a busy folder would; the client has to log this and
      // carry on with the quit.
      removeFolder: async (path) => { refused.push(path); throw new Error('EBUSY: resource busy or locked'); },
    });
    // An older version left by an earlier update, and a folder that is no version at all.
    execFileSync('cp', ['-r', join(first.root, 'versions', '1.0.0'), join(first.root, 'versions', '0.9.3')]);
    // Cleanup considers only names that parse as versions, so this folder must survive both
    // switches.
    mkdirSync(join(first.root, 'versions', 'notes'));
    await first.client.checkForUpdates();
    await settled(first);
    // Nothing goes before the switch.
    expect(versionDirs(first)).toEqual(['0.9.3', '1.0.0', '1.1.0', 'notes']);
    first.client.quitAndInstall();
    // The quit's promise includes the removal that quitAndInstall began, so after this line the
    // folders are in their final state.
    await Promise.all(first.willQuit.map((f) => f()));
    // One path: 1.0.0 is the running version and 1.1.0 the new one, and both are kept.
    expect(refused).toEqual([join(first.root, 'versions', '0.9.3')]);
    expect(first.logs).toContain('[tavren-update] the old version 0.9.3 could not be removed: EBUSY: resource busy or locked');
    expect(versionDirs(first)).toEqual(['0.9.3', '1.0.0', '1.1.0', 'notes']);

    // The restarted 1.1.0 finds 1.2.0 and switches at quit ("Later").
    files.clear();
    publish(releases.get('1.2.0')!.latest, releases.get('1.2.0')!.archive);
    // No `removeFolder` this time, so the real removal runs on the folder refused before.
    const next = runFrom(first.root, '1.1.0');
    await next.client.checkForUpdates();
    await settled(next);
    await Promise.all(next.willQuit.map((f) => f()));
    expect(current(next)).toBe('versions/1.2.0');
    // The pair kept is now 1.2.0 and the running 1.1.0, so 0.9.3 and 1.0.0 both go in this one
    // switch.
    expect(versionDirs(next)).toEqual(['1.1.0', '1.2.0', 'notes']);
  });

  it('removes of an old version only what it shipped: a storage folder inside keeps it whole, files put there stay, links are not followed', async () => {
    publish(releases.get('1.1.0')!.latest, releases.get('1.1.0')!.archive);
    // The closure reads `run` when the client asks for the paths, during the switch; by then the
    // assignment is done and the folder exists.
    const run = install('1.0.0', { keepPaths: () => [join(run.root, 'versions', '0.8.0', 'Recordings')] });
    const versions = join(run.root, 'versions');
    // Old releases as their archives unpack, with their file lists.
    const old = mkdtempSync(join(base, 'old-'));
    writeFileSync(join(old, 'a.tar.gz'), releases.get('0.9.3')!.archive);
    execFileSync('tar', ['-xzf', 'a.tar.gz'], { cwd: old });
    // Four copies of one release under different names. Cleanup goes by the folder's name and does
    // not look at the version inside.
    for (const v of ['0.8.0', '0.9.1', '0.9.2', '0.9.3']) execFileSync('cp', ['-a', join(old, 'versions', '0.9.3'), join(versions, v)]);
    // 0.8.0 holds the storage folder (typed as a bare name into an older build's prompt).
    mkdirSync(join(versions, '0.8.0', 'Recordings', 'projects', 'p1'), { recursive: true });
    writeFileSync(join(versions, '0.8.0', 'Recordings', 'projects', 'p1', 'project.json'), '{"id":"p1"}');
    // 0.9.1: an export saved beside the release, and a note inside one of its own folders.
    writeFileSync(join(versions, '0.9.1', 'release-road.zip'), 'an export');
    // Lies within a folder the release shipped, so `host` cannot be removed as empty although the
    // files listed in it go.
    writeFileSync(join(versions, '0.9.1', 'host', 'notes.txt'), 'mine');
    // 0.9.2 comes from before the file list; it holds a folder of exports too.
    rmSync(join(versions, '0.9.2', 'release-files.json'));
    mkdirSync(join(versions, '0.9.2', 'Exports'));
    writeFileSync(join(versions, '0.9.2', 'Exports', 'chapter.wav'), 'audio');
    // 0.9.3's host folder was swapped for a link to a folder elsewhere: nothing is removed through it.
    const elsewhere = join(old, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'main.js'), 'not the release');
    rmSync(join(versions, '0.9.3', 'host'), { recursive: true });
    // `host` is now a link, which lstat does not report as a folder, so the listed path
    // host/main.js is skipped instead of being followed into `elsewhere`.
    symlinkSync(elsewhere, join(versions, '0.9.3', 'host'));

    await run.client.checkForUpdates();
    await settled(run);
    run.client.quitAndInstall();
    await Promise.all(run.willQuit.map((f) => f()));
    expect(current(run)).toBe('versions/1.1.0');
    // 1.0.0 stays as the running version; each of the four older folders stays because it holds
    // something that was not shipped.
    expect(versionDirs(run)).toEqual(['0.8.0', '0.9.1', '0.9.2', '0.9.3', '1.0.0', '1.1.0']);
    // Held back before removal starts, so even the release's own files are untouched here, unlike
    // in the folders below.
    expect(readdirSync(join(versions, '0.8.0')).sort()).toEqual(['Recordings', 'host', 'package.json', 'release-files.json', 'release.json']);
    expect(readFileSync(join(versions, '0.8.0', 'Recordings', 'projects', 'p1', 'project.json'), 'utf8')).toBe('{"id":"p1"}');
    // Each keeps its file list, so the next switch still knows what it shipped.
    expect(readdirSync(join(versions, '0.9.1')).sort()).toEqual(['host', 'release-files.json', 'release-road.zip']);
    // main.js went by the list, and the shipped empty plugins/none went with its parent; the note
    // alone keeps `host`.
    expect(readdirSync(join(versions, '0.9.1', 'host'))).toEqual(['notes.txt']);
    // Without a list the known top-level names are removed whole, and `Exports` is not one of
    // them.
    expect(readdirSync(join(versions, '0.9.2'))).toEqual(['Exports']);
    expect(readFileSync(join(versions, '0.9.2', 'Exports', 'chapter.wav'), 'utf8')).toBe('audio');
    // The link itself remains as something not shipped, and the file list remains with it.
    expect(readdirSync(join(versions, '0.9.3')).sort()).toEqual(['host', 'release-files.json']);
    expect(readFileSync(join(elsewhere, 'main.js'), 'utf8')).toBe('not the release');
    expect(run.logs).toContain(`[tavren-update] the old version 0.8.0 stays: it holds ${join(versions, '0.8.0', 'Recordings')}`);
    // The names are sorted, and the file list is left out because it is the client's own
    // bookkeeping.
    expect(run.logs).toContain('[tavren-update] the old version 0.9.1 keeps what the app did not put there: host, release-road.zip');

    // Emptied of what the user put there, the next switch takes the rest; a release's own files go whole.
    rmSync(join(versions, '0.9.1', 'release-road.zip'));
    rmSync(join(versions, '0.9.1', 'host', 'notes.txt'));
    files.clear();
    publish(releases.get('1.2.0')!.latest, releases.get('1.2.0')!.archive);
    // This client has no `keepPaths`, so 0.8.0 is no longer held whole; its folder still remains
    // because `Recordings` is not in its file list.
    const next = runFrom(run.root, '1.1.0');
    await next.client.checkForUpdates();
    await settled(next);
    await Promise.all(next.willQuit.map((f) => f()));
    // 0.9.1 is gone now that its list covers all that was left, and 1.0.0 goes because it is
    // neither the new nor the running version.
    expect(versionDirs(next)).toEqual(['0.8.0', '0.9.2', '0.9.3', '1.1.0', '1.2.0']);
    expect(readFileSync(join(elsewhere, 'main.js'), 'utf8')).toBe('not the release');
    rmSync(old, { recursive: true, force: true });
  });

  it('lists the empty folders a release ships, and removes them deepest first; a list from before them still works', async () => {
    const tree = (dir: string, withEmpty: boolean) => {
      mkdirSync(join(dir, 'host'), { recursive: true });
      writeFileSync(join(dir, 'host', 'main.js'), '');
      // Only the innermost folder of node_modules/a/b/c is empty; the ones above it each hold a
      // folder.
      if (withEmpty) for (const empty of ['cache', 'node_modules/a/b/c']) mkdirSync(join(dir, empty), { recursive: true });
    };
    const shipped = mkdtempSync(join(base, 'shipped-'));
    tree(shipped, true);
    // An empty folder is listed with a trailing slash, and its parents are not listed. Removal
    // works them out from the path: a/b/c under node_modules gives four folders, removed from
    // depth 4 up to depth 1.
    expect(listReleaseFiles(shipped)).toEqual(['cache/', 'host/main.js', 'node_modules/a/b/c/']);
    // The list is taken before its own file exists, so its name is added by hand.
    writeFileSync(join(shipped, 'release-files.json'), JSON.stringify([...listReleaseFiles(shipped), 'release-files.json']));
    await expect(removeReleaseFolder(shipped)).resolves.toEqual([]);
    expect(existsSync(shipped)).toBe(false);

    // An older list names files only; what it names goes, and an empty folder the user made stays.
    const older = mkdtempSync(join(base, 'older-'));
    tree(older, false);
    writeFileSync(join(older, 'release-files.json'), JSON.stringify(['host/main.js', 'release-files.json']));
    mkdirSync(join(older, 'Exports'));
    // `host` is emptied and removed; `Exports` is empty too, but nothing in the list names it, so
    // it is reported as staying.
    await expect(removeReleaseFolder(older)).resolves.toEqual(['Exports']);
    // The list outlives the first removal as long as something else is left.
    expect(readdirSync(older).sort()).toEqual(['Exports', 'release-files.json']);
  });

  it('stops an unpack under way when the application quits: no tar left running, no work files, nothing staged', async () => {
    // A release big enough that its unpack is still running when the quit comes.
    const big = await makeRelease('1.1.0', KEY, 256 * 1024 * 1024);
    publish(big.latest, big.archive);
    const run = install('1.0.0');
    const versions = join(run.root, 'versions');
    // Linux lists each process as a numbered folder in /proc, with its arguments separated by NUL
    // in `cmdline`. The client passes tar paths inside `versions`, so a tar belonging to another
    // install does not match.
    const tarOfThisInstall = () => readdirSync('/proc').filter((n) => /^\d+$/.test(n)).some((n) => {
      try {
        const cmd = readFileSync(`/proc/${n}/cmdline`, 'utf8').split('\0');
        return cmd[0] === 'tar' && cmd.some((a) => a.startsWith(versions));
      } catch { return false; }
    });
    await run.client.checkForUpdates();
    await new Promise<void>((resolve, reject) => {
      const poll = () => {
        // Both conditions are needed, because the work folder is made shortly before tar is
        // started.
        if (readdirSync(versions).some((n) => n.startsWith('.unpack-')) && tarOfThisInstall()) resolve();
        else if (run.events.some(([e]) => e === 'downloaded' || e === 'error')) reject(new Error(`the unpack ended before the quit: ${JSON.stringify(run.events.at(-1))}`));
        else setTimeout(poll, 5);
      };
      poll();
    });
    // The quit aborts the work and waits for it; that promise settles after tar has exited and the
    // work files have been removed, so the checks below need no further wait.
    await Promise.all(run.willQuit.map((f) => f()));
    expect(tarOfThisInstall()).toBe(false);
    expect(readdirSync(versions)).toEqual(['1.0.0']);
    expect(current(run)).toBe('versions/1.0.0');
    // A version is marked as staged only after its unpack has finished, so the quit has nothing to
    // switch to.
    expect(run.client.staged()).toBeNull();
    // Stopped for the quit is no failure to report.
    expect(run.events.filter(([e]) => e === 'error')).toEqual([]);
    expect(existsSync(join(versions, '1.1.0'))).toBe(false);
  }, 60000);

  it('refuses install requests with nothing downloaded, and a quit then changes nothing', () => {
    const run = install('1.0.0');
    // Thrown before the quit is requested, which is why `quits` is still empty at the end.
    expect(() => run.client.quitAndInstall()).toThrow(/no update has been downloaded/);
    run.willQuit.forEach((f) => f());
    expect(current(run)).toBe('versions/1.0.0');
    expect(run.quits).toEqual([]);
  });

  // Every failure leaves the running version untouched: no new folder, no work file, `current` as it was.
  it.each([
    ['a feed signed with another key', 'check', BAD_SIGNATURE, async () => {
      // Size and digest are right for this archive; the signature is the one thing that does not
      // hold.
      const other = await makeRelease('1.1.0', OTHER_KEY);
      publish(other.latest, other.archive);
    }],
    ['a published size that differs', 'download', DIGEST_MISMATCH, async () => {
      const { latest, archive } = releases.get('1.1.0')!;
      // Four bytes beyond the signed size. The client stops as soon as it has received more than
      // that size and reports a mismatch, not a failed download.
      publish(latest, Buffer.concat([archive, Buffer.from('more')]));
    }],
    ['an archive changed after signing', 'download', DIGEST_MISMATCH, async () => {
      const { latest, archive } = releases.get('1.1.0')!;
      // A copy, because the buffer in `releases` serves the other tests as well.
      const tampered = Buffer.from(archive);
      // Flips the bits of one byte in the middle. The length stays the same, so the size check
      // passes and the digest has to catch it.
      tampered[tampered.length >> 1] ^= 0xff;
      publish(latest, tampered);
    }],
    ['a signed archive that holds another version', 'download', notHeld('1.1.0'), async () => {
      // Signed as 1.1.0, but the bytes are the 0.9.3 release: nothing to unpack as 1.1.0.
      const { archive } = releases.get('0.9.3')!;
      const { latest } = releases.get('1.1.0')!;
      const sha256 = createHash('sha256').update(archive).digest('hex');
      // Size and digest are those of the bytes really served, so the download passes and the
      // failure comes from the unpack, which finds no versions/1.1.0.
      const fields = { version: '1.1.0', file: latest.file, size: archive.length, sha256 };
      publish({ ...fields, signature: sign(null, releaseMessage(fields), createPrivateKey(KEY)).toString('base64') }, archive);
    }],
    ['a body cut short', 'download', DOWNLOAD_FAILED, async () => {
      publish(releases.get('1.1.0')!.latest, releases.get('1.1.0')!.archive);
      // Set here, after beforeEach has put the mode back to 'plain'.
      mode = 'truncate';
    }],
    ['an archive the server does not have', 'download', DOWNLOAD_FAILED, async () => {
      publish(releases.get('1.1.0')!.latest, releases.get('1.1.0')!.archive);
      // The record stays, so the check succeeds and the 404 is met in the download.
      files.delete(`/releases/${releases.get('1.1.0')!.latest.file}`);
    }],
    ['a feed record without a version', 'check', 'The update feed is not valid: no version.', async () => {
      const { latest, archive } = releases.get('1.1.0')!;
      // The record's form is checked before its signature, so the message names the version
      // although the old signature is still attached.
      publish({ ...latest, version: 'v-next' }, archive);
    }],
  ])('discards %s', async (_name, where, message, arrange) => {
    await arrange();
    const run = install('1.0.0');
    // Turns the result into null for success or the message of the rejection, so both kinds of
    // failure can be compared below.
    const checked = await run.client.checkForUpdates().then(() => null, (err: Error) => err.message);
    // A failure during the check rejects the promise and emits no 'error'; one after it leaves the
    // promise resolved and arrives as a single 'error' event.
    if (where === 'check') {
      expect(checked).toBe(message);
      expect(names(run)).toEqual(['checking']);
    } else {
      expect(checked).toBeNull();
      await settled(run);
      const errors = run.events.filter(([e]) => e === 'error');
      expect(errors).toHaveLength(1);
      // The card's words are plain; what went wrong in detail is in the log.
      expect(errors[0][1].message).toBe(message);
      // The final dot in the pattern requires some reason after the colon.
      if (message === DOWNLOAD_FAILED) expect(run.logs.join('\n')).toMatch(/the download of 1\.1\.0 failed: ./);
    }
    expect(versionDirs(run)).toEqual(['1.0.0']);
    expect(current(run)).toBe('versions/1.0.0');
  });

  // The `tar` the client finds on PATH: none at all, or a stand-in that fails as GNU tar does before
  // it has made the version folder (a real full disk cannot be had here).
  it.each([
    ['no tar installed', null, UNPACK_FAILED],
    ['a disk that fills before the version folder is made', 'echo "tar: versions/1.1.0/host/main.js: Cannot open: No space left on device" >&2; exit 2', DISK_FULL],
    ['an archive cut short at its start', 'echo "tar: Unexpected EOF in archive" >&2; exit 2', UNPACK_FAILED],
    ['an archive without the version', 'echo "tar: versions/1.1.0: Not found in archive" >&2; exit 2', notHeld('1.1.0')],
  ])('an unpack that fails with %s says what failed', async (_name, script, message) => {
    publish(releases.get('1.1.0')!.latest, releases.get('1.1.0')!.archive);
    // Must come before PATH is changed, since unpacking the install runs the real tar.
    const run = install('1.0.0');
    const bin = mkdtempSync(join(base, 'bin-'));
    // With no script the folder stays empty, so the client's tar cannot even be started.
    if (script) {
      writeFileSync(join(bin, 'tar'), `#!/bin/sh\n${script}\n`);
      // Without the execute bit the script could not be started, and each case would look like a
      // missing tar.
      chmodSync(join(bin, 'tar'), 0o755);
    }
    // PATH holds this one folder, so the real tar is out of reach. The script manages without it:
    // /bin/sh is an absolute path, and echo and exit are built into the shell.
    vi.stubEnv('PATH', bin);
    try {
      await run.client.checkForUpdates();
      await settled(run);
    } finally {
      // Put back even when an assertion fails, or later tests would find no tar.
      vi.unstubAllEnvs();
    }
    expect(run.events.filter(([e]) => e === 'error').map(([, err]) => err.message)).toEqual([message]);
    expect(versionDirs(run)).toEqual(['1.0.0']);
    expect(current(run)).toBe('versions/1.0.0');
  });

  it('finds a storage folder an older build kept as a typed name where its projects are, else in the home folder', () => {
    const run = install('1.0.0');
    const home = mkdtempSync(join(base, 'home-'));
    const hostDir = join(run.root, 'versions', '1.0.0', 'host');
    const versions = join(run.root, 'versions');
    // No folder of that name holds projects yet, so the typed name falls back to the home folder.
    expect(absoluteStoredRoot('Recordings', hostDir, home)).toBe(join(home, 'Recordings'));
    expect(absoluteStoredRoot('/data/Recordings', hostDir, home)).toBe('/data/Recordings');
    // Made in the version folder that ran when it was typed: an older one than the running version.
    for (const v of ['0.9.3', '0.10.0']) mkdirSync(join(versions, v, 'Recordings', 'projects'), { recursive: true });
    // Two older versions hold one and the newer wins, by number: 0.10.0 comes after 0.9.3.
    expect(absoluteStoredRoot('Recordings', hostDir, home)).toBe(join(versions, '0.10.0', 'Recordings'));
    mkdirSync(join(versions, '1.0.0', 'Recordings', 'projects'), { recursive: true });
    expect(absoluteStoredRoot('Recordings', hostDir, home)).toBe(join(versions, '1.0.0', 'Recordings'));
    mkdirSync(join(home, 'Recordings', 'projects'), { recursive: true });
    // Once the home folder holds projects of its own, it takes precedence over the version
    // folders.
    expect(absoluteStoredRoot('Recordings', hostDir, home)).toBe(join(home, 'Recordings'));
  });

  it('finds a models folder an older build kept as a typed name by the model folders it holds, and keeps that version for it', async () => {
    publish(releases.get('1.1.0')!.latest, releases.get('1.1.0')!.archive);
    const home = mkdtempSync(join(base, 'home-'));
    // keepPaths reads this variable each time it is called, so the absolute path assigned later is
    // what the switch sees. A bare name would be resolved against the process's working folder and
    // match no version folder.
    let modelsRoot = 'Models';
    const run = install('1.0.0', { keepPaths: () => [modelsRoot] });
    const hostDir = join(run.root, 'versions', '1.0.0', 'host');
    const versions = join(run.root, 'versions');
    expect(absoluteStoredRoot('Models', hostDir, home, MODELS_ROOT_HOLDS)).toBe(join(home, 'Models'));
    execFileSync('cp', ['-a', join(versions, '1.0.0'), join(versions, '0.9.3')]);
    // A folder of that name without models is not taken for it; one with either model folder is.
    mkdirSync(join(versions, '0.9.3', 'Models', 'projects'), { recursive: true });
    // `projects` marks a storage folder, not a models folder, so this one is passed over.
    expect(absoluteStoredRoot('Models', hostDir, home, MODELS_ROOT_HOLDS)).toBe(join(home, 'Models'));
    // The second round leaves `stt-models` in place, and the check after the switch looks for it.
    for (const held of ['ai-models', 'stt-models']) {
      rmSync(join(versions, '0.9.3', 'Models'), { recursive: true });
      mkdirSync(join(versions, '0.9.3', 'Models', held, 'whisper'), { recursive: true });
      expect(absoluteStoredRoot('Models', hostDir, home, MODELS_ROOT_HOLDS)).toBe(join(versions, '0.9.3', 'Models'));
    }
    // Once made absolute (as the host does at start-up), the old version holding it is not removed.
    modelsRoot = absoluteStoredRoot('Models', hostDir, home, MODELS_ROOT_HOLDS);
    await run.client.checkForUpdates();
    await settled(run);
    run.client.quitAndInstall();
    await Promise.all(run.willQuit.map((f) => f()));
    // 0.9.3 would otherwise go, being neither new nor running; the models folder inside holds it.
    expect(versionDirs(run)).toEqual(['0.9.3', '1.0.0', '1.1.0']);
    expect(existsSync(join(versions, '0.9.3', 'Models', 'stt-models', 'whisper'))).toBe(true);
    expect(run.logs).toContain(`[tavren-update] the old version 0.9.3 stays: it holds ${join(versions, '0.9.3', 'Models')}`);
  });

  it('never leaves the current link missing while it switches', async () => {
    const run = install('1.0.0');
    mkdirSync(join(run.root, 'versions', '1.1.0'));
    // A second process looks at the link the whole time the switches run.
    const watcher = spawn(process.execPath, ['-e', `
      const fs = require('node:fs'); const link = process.argv[1]; let missing = 0;
      const end = Date.now() + 1500;
      while (Date.now() < end) { try { fs.readlinkSync(link); } catch { missing += 1; } }
      console.log(missing);`, join(run.root, 'current')], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    watcher.stdout.on('data', (c) => { out += c; });
    // Attached before the loop below, which blocks this process's event loop until it ends.
    const exited = new Promise((r) => watcher.once('exit', r));
    // Shorter than the watcher's 1500 ms, so the switching ends while the link is still being
    // watched.
    const until = Date.now() + 1200;
    // The target alternates, starting with 1.1.0 for i = 0, so each round really changes the link.
    for (let i = 0; Date.now() < until; i += 1) pointCurrentAt(run.root, i % 2 ? '1.0.0' : '1.1.0');
    await exited;
    expect(out.trim()).toBe('0');
  });

  it('reads no feed over http off this machine and downloads nothing into an unwritable folder', async () => {
    const remote = install('1.0.0', { feed: 'http://updates.example.com/releases/latest.json' });
    // The address is refused before any request is made, so the host name is never looked up.
    await expect(remote.client.checkForUpdates()).rejects.toThrow(/https only/);

    publish(releases.get('1.1.0')!.latest, releases.get('1.1.0')!.archive);
    const locked = install('1.0.0');
    // Even root cannot write into /proc, so the check holds whoever runs the tests.
    const versions = join(locked.root, 'versions');
    const moved = join(locked.root, 'versions-real');
    execFileSync('mv', [versions, moved]);
    // `versions` still exists but leads into /proc, so reading works while creating the probe file
    // fails.
    symlinkSync('/proc', versions);
    await expect(locked.client.checkForUpdates()).rejects.toThrow(`The install folder ${versions} is not writable`);
    // The feed was read, but writability is tested before the archive is requested.
    expect(hits.filter((p) => p.endsWith('.tar.gz'))).toEqual([]);
    // 'available' comes after the writability test, so the page is not told of an update that
    // cannot be installed.
    expect(names(locked)).toEqual(['checking']);
  });

  it('says when the feed cannot be reached, and sweeps the work files of a killed run at its first check', async () => {
    const run = install('1.0.0', { feed: 'http://127.0.0.1:1/releases/latest.json' });
    // Named with another process id; the sweep goes by the prefix and ignores the id.
    const leftover = join(run.root, 'versions', '.download-1.1.0-999.tar.gz');
    writeFileSync(leftover, 'half an archive');
    // The reason after the colon comes from the system or the fetch library, so the pattern leaves
    // it open.
    await expect(run.client.checkForUpdates()).rejects.toThrow(/^The update server 127\.0\.0\.1:1 could not be reached: /);
    // The sweep runs before the feed is read, so the leftover goes even though this check fails.
    expect(versionDirs(run)).toEqual(['1.0.0']);
  });

  it('runs one download at a time and fetches a staged version only once', async () => {
    const { latest, archive } = releases.get('1.1.0')!;
    publish(latest, archive);
    mode = 'slow';
    const run = install('1.0.0');
    await run.client.checkForUpdates();
    // Comes while the download runs: it resolves at once and emits nothing, so no second
    // 'checking' appears in the list below.
    await run.client.checkForUpdates();
    await settled(run);
    // The feed is read again, but the version is already staged, so 'downloaded' is repeated
    // without 'available' or a new request for the archive.
    await run.client.checkForUpdates();
    expect(names(run)).toEqual(['checking', 'available', 'progress', 'downloaded', 'checking', 'downloaded']);
    expect(hits.filter((p) => p.endsWith('.tar.gz'))).toHaveLength(1);
    expect(readdirSync(join(run.root, 'versions')).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});
