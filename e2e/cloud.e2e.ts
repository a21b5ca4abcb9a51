// The page's cloud calls in headless Chromium against the local backend, with the browser's own
// local storage, fetch, WebSocket and the FLAC worker. The test page is served by the backend
// itself, the way the web build is, so the page finds the backend through backend-settings.json.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, ROOT, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';

/**
 * Page-side half of the test, bundled in beforeAll and run by probe.html. It hangs its helpers on
 * window.cloud, where page.evaluate can reach them. Audio crosses between test and page as base64
 * text, because evaluate passes serialised values. b64 builds its string in steps of 0x8000
 * (32768) bytes, since spreading a whole clip into one call could exceed the engine's argument
 * limit. joinRoom resolves on SUBSCRIBED, ignores CLOSED and rejects on other statuses, so a
 * failed join surfaces as an error in the test.
 */
const PROBE = `
import * as client from './src/cloud/backend-client';
import { loadBackendSettings } from './src/cloud/backend-settings';
import { signOut } from './src/cloud/sign-out';
import { whenReady } from './src/cloud/flac';
const b64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000)); return btoa(s); };
const unb64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
window.cloud = {
  client, signOut, whenReady, b64, unb64,
  async start() { return !!(await loadBackendSettings()); },
  async saveClip(clipId, projectId, wav) { return client.saveCloudClip({ clipId, projectId, blob: new Blob([unb64(wav)], { type: 'audio/wav' }) }); },
  async getClip(clipId, projectId) { const blob = await client.getCloudClip(clipId, projectId); return blob && { type: blob.type, data: b64(new Uint8Array(await blob.arrayBuffer())) }; },
  async rawObject(path) { const r = await client.getBackendClient().storage.from('recordings').download(path); return b64(new Uint8Array(await r.data.arrayBuffer())); },
  storageKeys() { return Object.keys(localStorage); },
  async joinRoom(device) {
    const { data } = await client.getBackendClient().auth.getSession();
    const channel = client.getBackendClient().channel('cloud-check', { config: { presence: { key: data.session.user.id } } });
    window.room = channel;
    // Presence is switched on only for channels that listen to it.
    channel.on('presence', { event: 'sync' }, () => {});
    await new Promise((resolve, reject) => channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(true); else if (status !== 'CLOSED') reject(new Error(status + ' ' + (err?.message ?? '')));
    }));
    await channel.track({ device });
    return true;
  },
  devicesInRoom() { return Object.values(window.room.presenceState()).flat().map((m) => m.device).sort(); },
};
`;

let srv: RunningServer;
let dir = '';
/**
 * openPage enters a browser here right after launching it, so afterAll can close it even when a
 * later step of openPage throws.
 */
let browsers: TestBrowser[] = [];
let clipA: Uint8Array;
let clipB: Uint8Array;

async function openPage(): Promise<TestBrowser> {
  const b = await launchBrowser();
  browsers.push(b);
  b.page.on('pageerror', (err) => console.error('[page]', err.message));
  await b.page.goto(`${srv.url}/probe.html`);
  await b.page.waitForFunction(() => (window as unknown as { cloud?: unknown }).cloud);
  // start() loads the backend settings and turns the result into a boolean. It has to come before
  // the client calls, and true shows that the page found its backend.
  expect(await b.page.evaluate(() => (window as any).cloud.start())).toBe(true);
  return b;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavren-cloud-e2e-'));
  const pageDir = join(dir, 'page');
  mkdirSync(join(pageDir, 'src'), { recursive: true });
  mkdirSync(join(pageDir, 'vendor'), { recursive: true });
  // With platform set to browser, esbuild cannot resolve Node's built-in modules, so the ones
  // named here stay external instead of failing the build.
  const common = { bundle: true, format: 'esm' as const, platform: 'browser' as const, target: 'chrome120', logLevel: 'warning' as const, external: ['fs', 'path', 'crypto', 'module', 'url', 'worker_threads'], define: { 'process.env.NODE_ENV': '"production"' } };
  // The probe has no file of its own, so resolveDir gives its ./src/cloud imports a folder to
  // start from.
  await esbuild.build({ ...common, stdin: { contents: PROBE, resolveDir: ROOT, loader: 'ts' }, outfile: join(pageDir, 'src', 'probe.js') });
  await esbuild.build({ ...common, entryPoints: [join(ROOT, 'src/cloud/flac-worker.ts')], outfile: join(pageDir, 'src', 'flac-worker.js') });
  // The two bundles hold script only; the wasm binary is served as a separate file next to them.
  copyFileSync(join(ROOT, 'node_modules/libflacjs/dist/libflac.wasm.wasm'), join(pageDir, 'vendor', 'libflac.wasm.wasm'));
  writeFileSync(join(pageDir, 'probe.html'), '<!doctype html><meta charset="utf-8"><title>cloud probe</title><script type="module" src="src/probe.js"></script>');
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>index</title>');
  // Port 0 lets the system pick a free port, so the address must be read from srv.url afterwards.
  srv = await startServer({ dataDir: join(dir, 'data'), port: 0, pageDir });
  const raw = join(dir, 'a22k.wav');
  // espeak-ng and sox must be installed: execFileSync throws when a program is missing or exits
  // with an error, which fails the setup. The speech is then resampled to 48 kHz, mono, 16 bit.
  execFileSync('espeak-ng', ['-w', raw, 'Every take goes up as a lossless copy.']);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', join(dir, 'a.wav')]);
  // The second clip is a plain tone of 0.3 s, which makes 0.3 × 48000 = 14400 samples, or 28800
  // bytes of audio data.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', join(dir, 'b.wav'), 'synth', '0.3', 'sine', '330', 'gain', '-6']);
  clipA = new Uint8Array(readFileSync(join(dir, 'a.wav')));
  clipB = new Uint8Array(readFileSync(join(dir, 'b.wav')));
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  browsers = [];
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('cloud calls in Chromium', () => {
  it('two devices share a project and its FLAC clips; the session lives in the browser storage and sign-out removes it', async () => {
    const email = `web${Date.now()}@tavren.dev`;
    const a = await openPage();
    expect(await a.page.evaluate(() => (window as any).cloud.whenReady().then(() => true))).toBe(true);
    const user = await a.page.evaluate((e) => (window as any).cloud.client.signUpCloudWithPassword({ name: 'Web Ann', email: e, password: 'long enough pw' }), email);
    expect(user).toMatchObject({ email, name: 'Web Ann', cloud: true });
    const key = new URL(srv.url).hostname.split('.')[0];
    expect(await a.page.evaluate(() => (window as any).cloud.storageKeys())).toContain(`sb-${key}-auth-token`);

    const b = await openPage();
    // The second browser has storage of its own, so it must sign in; the equal id shows that both
    // devices are on one account.
    expect((await b.page.evaluate((e) => (window as any).cloud.client.signInCloudWithPassword(e, 'long enough pw'), email))?.id).toBe(user.id);
    // Both devices meet on one realtime channel over the browser's own WebSocket.
    expect(await b.page.evaluate(() => (window as any).cloud.joinRoom('b'))).toBe(true);
    expect(await a.page.evaluate(() => (window as any).cloud.joinRoom('a'))).toBe(true);
    // joinRoom keys presence by user id, so both devices sit under the same key as two entries.
    // devicesInRoom flattens and sorts them, which makes the joined text a,b whichever device came
    // first.
    await b.page.waitForFunction(() => (window as any).cloud.devicesInRoom().join() === 'a,b', null, { timeout: 10000 });

    const projectId = '7f1e4c3a-0b5d-4e2f-9a61-3c8d2e4f5a6b';
    const clipIds = ['0d7c6b5a-4e3f-4a1b-8c9d-112233445566', '9e8d7c6b-5a4f-4e3d-8c2b-a1b2c3d4e5f6'];
    await a.page.evaluate((id) => (window as any).cloud.client.saveCloudProject({ id, title: 'Two takes', rawScript: 'One.\nTwo.' }), projectId);
    // The array's awaits run one after the other, so paths keeps the order of clipIds, as the
    // comparison below needs.
    const paths = [
      await a.page.evaluate(([c, p, w]) => (window as any).cloud.saveClip(c, p, w), [clipIds[0], projectId, b64(clipA)]),
      await a.page.evaluate(([c, p, w]) => (window as any).cloud.saveClip(c, p, w), [clipIds[1], projectId, b64(clipB)]),
    ];
    expect(paths).toEqual(clipIds.map((c) => `${user.id}/${projectId}/${c}.flac`));

    const listed = await b.page.evaluate(() => (window as any).cloud.client.listCloudProjects());
    expect(listed.map((p: { id: string }) => p.id)).toEqual([projectId]);
    expect(await b.page.evaluate((id) => (window as any).cloud.client.loadCloudProject(id), projectId)).toMatchObject({ title: 'Two takes', rawScript: 'One.\nTwo.' });
    // The comparison covers the whole WAV file, header included, so the decoded clip must match
    // the uploaded bytes exactly and not merely sound the same.
    for (const [i, original] of [clipA, clipB].entries()) {
      const back = await b.page.evaluate(([c, p]) => (window as any).cloud.getClip(c, p), [clipIds[i], projectId]);
      expect(back.type).toBe('audio/wav');
      expect(Buffer.from(back.data, 'base64').equals(Buffer.from(original))).toBe(true);
    }
    // getClip hands back WAV, so the stored form has to be read through a direct download. A FLAC
    // stream starts with the four bytes fLaC.
    const stored = Buffer.from(await b.page.evaluate((p) => (window as any).cloud.rawObject(p), paths[0]), 'base64');
    expect(stored.subarray(0, 4).toString('latin1')).toBe('fLaC');
    const file = join(dir, 'from-browser.flac');
    writeFileSync(file, stored);
    // flac -t decodes the file without writing output and exits with an error on a damaged stream,
    // which makes execFileSync throw.
    execFileSync('flac', ['-t', '-s', file]);

    await a.page.evaluate(() => (window as any).cloud.signOut());
    const left = await a.page.evaluate(() => (window as any).cloud.storageKeys());
    expect(left.filter((k: string) => k.startsWith('sb-') || k === 'tavrenUser')).toEqual([]);
    expect(await a.page.evaluate(() => (window as any).cloud.client.getCloudSessionUser())).toBeNull();
  });
});
