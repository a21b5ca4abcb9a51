// Builds the page (dist/page: the web build and what the desktop serves),
// the host (dist/host) and the local backend (dist/server).
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const DIST = join(ROOT, 'dist');
const at = (...p) => join(ROOT, ...p);
const present = (entries) => Object.fromEntries(Object.entries(entries).filter(([, file]) => existsSync(at(file))));

// Page bundles land under dist/page/src, the path prefix the content scheme serves page sources from.
const PAGE_ENTRIES = present({
  app: 'src/app.ts',
  'boot-guard': 'src/boot-guard.ts',
  'flac-worker': 'src/cloud/flac-worker.ts',
  'crc-worker': 'src/export/crc-worker.ts',
  'vosk-worker': 'src/autoscroll/vosk-worker.ts',
  'capture-worklet': 'src/recorder/capture-worklet-entry.ts',
  'probe': 'e2e/fixtures/probe-page.ts',
});
// Plain (non-module) page scripts: built as one closure so nothing of theirs lands in the page's globals.
const PAGE_SCRIPT_ENTRIES = present({ 'desktop-boot': 'src/desktop-boot.ts' });
const HOST_ENTRIES = present({ main: 'host/main.ts', 'splash-bridge': 'host/splash-bridge.ts' });
const SERVER_ENTRIES = present({ main: 'server/main.ts' });

// Static files copied as they are: [from, to] relative to ROOT and dist.
const COPIES = [
  ['ui', 'page'],
  ['data', 'page/src/data'],
  ['stt', 'page/stt'],
  ['node_modules/libflacjs/dist/libflac.wasm.wasm', 'page/vendor/libflac.wasm.wasm'],
  ['node_modules/pdfjs-dist/build/pdf.min.mjs', 'page/vendor/pdf.min.mjs'],
  ['node_modules/pdfjs-dist/build/pdf.worker.min.mjs', 'page/vendor/pdf.worker.min.mjs'],
  ['node_modules/vosk-browser/dist/vosk.js', 'page/vendor/vosk.js'],
  ['host/splash.html', 'host/splash.html'],
  ['server/migrations', 'server/migrations'],
  // Reading fonts sit beside the style sheets, where the app origin serves them.
  ...['inter', 'lexend', 'atkinson-hyperlegible', 'opendyslexic'].flatMap((face) => ['400', '700'].map((weight) => {
    const file = `${face}-latin-${weight}-normal.woff2`;
    return [`node_modules/@fontsource/${face}/files/${file}`, `page/${file}`];
  })),
];

async function build() {
  // Overwrite in place: removing dist first would pull files from under a running browser test.
  mkdirSync(join(DIST, 'page', 'src'), { recursive: true });
  const common = { bundle: true, format: 'esm', sourcemap: true, logLevel: 'warning', metafile: false };
  if (Object.keys(PAGE_ENTRIES).length) {
    await esbuild.build({
      ...common,
      entryPoints: Object.fromEntries(Object.entries(PAGE_ENTRIES).map(([k, v]) => [k, at(v)])),
      platform: 'browser', target: 'chrome120', outdir: join(DIST, 'page', 'src'),
      external: ['fs', 'path', 'crypto', 'module', 'url', 'worker_threads'],
      define: { 'process.env.NODE_ENV': '"production"' },
    });
  }
  if (Object.keys(PAGE_SCRIPT_ENTRIES).length) {
    await esbuild.build({
      ...common, format: 'iife',
      entryPoints: Object.fromEntries(Object.entries(PAGE_SCRIPT_ENTRIES).map(([k, v]) => [k, at(v)])),
      platform: 'browser', target: 'chrome120', outdir: join(DIST, 'page', 'src'),
      define: { 'process.env.NODE_ENV': '"production"' },
    });
  }
  for (const [entries, out] of [[HOST_ENTRIES, 'host'], [SERVER_ENTRIES, 'server']]) {
    if (!Object.keys(entries).length) continue;
    await esbuild.build({
      ...common,
      entryPoints: Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, at(v)])),
      platform: 'node', target: 'node20', outdir: join(DIST, out), packages: 'external',
    });
  }
  for (const [from, to] of COPIES) {
    if (!existsSync(at(from))) continue;
    const dest = join(DIST, to);
    mkdirSync(join(dest, '..'), { recursive: true });
    cpSync(at(from), dest, { recursive: true });
  }
  const pageFiles = existsSync(join(DIST, 'page')) ? readdirSync(join(DIST, 'page')).length : 0;
  console.log(`[build] page ${Object.keys(PAGE_ENTRIES).length + Object.keys(PAGE_SCRIPT_ENTRIES).length} bundles, host ${Object.keys(HOST_ENTRIES).length}, server ${Object.keys(SERVER_ENTRIES).length}, ${pageFiles} top-level page files`);
}

await build();
