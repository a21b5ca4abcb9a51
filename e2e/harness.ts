// Browser-test harness: Debian's Chromium driven by playwright-core, the built
// page served as the app origin from dist/page, a WAV file as the microphone.
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, statSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, extname, normalize } from 'node:path';
import * as esbuild from 'esbuild';

export const ROOT = new URL('..', import.meta.url).pathname;
export const APP_ORIGIN = 'http://tavren.localhost';
export const PAGE_DIR = join(ROOT, 'dist', 'page');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.wasm': 'application/wasm', '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8', '.map': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
};

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
  return found;
}

let speechWav: string | null = null;
/** A speech WAV at 48 kHz mono 16-bit made with espeak-ng and sox, cached per process. */
export function speechFixture(text = 'The quick brown fox jumps over the lazy dog. Then it runs into the forest and sleeps.'): string {
  if (speechWav && existsSync(speechWav)) return speechWav;
  const dir = mkdtempSync(join(tmpdir(), 'tavren-speech-'));
  const raw = join(dir, 'speech22k.wav');
  const out = join(dir, 'speech48k.wav');
  execFileSync('espeak-ng', ['-w', raw, text]);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', out]);
  speechWav = out;
  return out;
}

export interface BrowserOptions {
  micWav?: string;
  loopMic?: boolean;
  /** Serve extra paths (checked before dist/page). Return undefined to fall through. */
  serve?: (path: string, route: Route) => Promise<boolean | void> | boolean | void;
  headless?: boolean;
  /** Start on an existing profile folder (a browser restarted after it was killed). */
  userDataDir?: string;
}

export interface TestBrowser { context: BrowserContext; page: Page; userDataDir: string; close(): Promise<void> }

/** Launches Chromium with the app origin routed to dist/page and an optional WAV microphone. */
export async function launchBrowser(opts: BrowserOptions = {}): Promise<TestBrowser> {
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'tavren-e2e-'));
  const args = [
    '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
  ];
  if (opts.micWav) args.push(`--use-file-for-fake-audio-capture=${opts.micWav}${opts.loopMic ? '' : '%noloop'}`);
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(), headless: opts.headless ?? true, args, ignoreDefaultArgs: ['--mute-audio'],
  });
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const path = decodeURIComponent(url.pathname);
    if (opts.serve && (await opts.serve(path, route))) return;
    const rel = normalize(path === '/' ? '/index.html' : path);
    const file = join(PAGE_DIR, rel);
    if (!file.startsWith(PAGE_DIR) || !existsSync(file) || !statSync(file).isFile()) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({ status: 200, body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context, page, userDataDir,
    async close() { await context.close().catch(() => {}); rmSync(userDataDir, { recursive: true, force: true }); },
  };
}

/** Node modules that the desktop store's host-side imports name; the page bundle leaves them out. */
export const NODE_BUILTINS = ['fs', 'path', 'crypto', 'module', 'url', 'worker_threads'];

/** Bundles a test entry written in TypeScript (it imports the page's own modules) for the browser. */
export async function bundleProbe(contents: string, options: esbuild.BuildOptions = {}): Promise<string> {
  const out = await esbuild.build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts' }, bundle: true, format: 'esm', platform: 'browser', target: 'chrome120',
    write: false, define: { 'process.env.NODE_ENV': '"production"' }, ...options,
  });
  return out.outputFiles![0].text;
}

/**
 * The page's own markup with a probe script in place of its entry, at "/<name>-probe.html"; resolves
 * once the probe has set `window.probe`. With `styles`, the style sheets come from ui/.
 */
export async function openMarkupProbe(name: string, entry: string, opts: { micWav?: string; styles?: boolean; viewport?: { width: number; height: number } } = {}): Promise<TestBrowser> {
  const script = await bundleProbe(entry);
  const html = readFileSync(join(ROOT, 'ui', 'index.html'), 'utf8').replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  const markup = html.replace('</body>', `<script type="module" src="/${name}-probe.js"></script></body>`);
  const browser = await launchBrowser({
    micWav: opts.micWav,
    serve: async (path, route) => {
      if (path === `/${name}-probe.html`) { await route.fulfill({ status: 200, contentType: 'text/html', body: markup }); return true; }
      if (path === `/${name}-probe.js`) { await route.fulfill({ status: 200, contentType: 'text/javascript', body: script }); return true; }
      const file = join(ROOT, 'ui', path);
      if (opts.styles && path.endsWith('.css') && file.startsWith(join(ROOT, 'ui'))) {
        await route.fulfill({ status: 200, contentType: 'text/css', body: readFileSync(file) });
        return true;
      }
    },
  });
  if (opts.viewport) await browser.page.setViewportSize(opts.viewport);
  await browser.page.goto(`${APP_ORIGIN}/${name}-probe.html`);
  await browser.page.waitForFunction(() => Boolean((window as unknown as { probe?: unknown }).probe));
  return browser;
}

/** Reads a mono 16-bit PCM WAV file's samples as floats (-1..1). */
export function readWavSamples(file: string): Float32Array {
  const buf = readFileSync(file);
  let off = 12;
  let data: Buffer | null = null;
  while (off + 8 <= buf.length) {
    const id = buf.toString('ascii', off, off + 4);
    const size = buf.readUInt32LE(off + 4);
    if (id === 'data') { data = buf.subarray(off + 8, off + 8 + size); break; }
    off += 8 + size + (size & 1);
  }
  if (!data) throw new Error(`no data chunk in ${file}`);
  const out = new Float32Array(data.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = data.readInt16LE(i * 2) / 32768;
  return out;
}

/** Best normalised cross-correlation of `rec` against `src` over lags up to maxLag samples. */
export function bestCorrelation(rec: Float32Array, src: Float32Array, maxLag = 48000, step = 8): number {
  let best = 0;
  const n = Math.min(rec.length, src.length);
  for (let lag = 0; lag < maxLag && lag < rec.length; lag += step) {
    let xy = 0, xx = 0, yy = 0;
    const len = Math.min(n, rec.length - lag);
    for (let i = 0; i < len; i += 4) {
      const x = rec[i + lag], y = src[i];
      xy += x * y; xx += x * x; yy += y * y;
    }
    const c = xy / Math.sqrt(xx * yy || 1);
    if (c > best) best = c;
  }
  return best;
}
