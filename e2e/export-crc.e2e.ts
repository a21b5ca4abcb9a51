// The web build's book export in real Chromium under the page's policy: the CRCs are worked out by the
// built checksum worker, and the downloaded ZIP is the archive built in memory. Under a policy that
// refuses workers the page works them out itself, to the same bytes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { launchBrowser, APP_ORIGIN, bundleProbe, type TestBrowser } from './harness';
import { rendererCsp } from '../host/content';
import { unzipTest, captureDesktopSaves } from '../src/export/test-kit';
import { exportBookAudio } from '../src/export/book-export';
import { longClipBook } from './export-book-fixture';

/**
 * Runs in the page: it rebuilds the same book there and only exposes the export as a function, so
 * the test can attach its download wait before anything starts. The ready flag comes last, once
 * that function exists.
 */
const ENTRY = `
import { exportBookAudio } from './src/export/book-export';
import { longClipBook } from './e2e/export-book-fixture';
const { book, projects, clips } = longClipBook();
window.runExport = () => exportBookAudio(book, async (id) => projects[id] ?? null, async (id) => clips[id] ?? null);
window.__ready = true;
`;

const page = (policy: string) => ({ policy, html: '<!doctype html><meta charset="utf-8"><title>export</title><script type="module" src="/src/export-crc-probe.js"></script>' });
/**
 * The two pages differ only in their policy. A string replace changes nothing when its text is not
 * found, so the worker-src wording here has to match what rendererCsp produces.
 */
const PAGES: Record<string, { policy: string; html: string }> = {
  '/export-crc.html': page(rendererCsp()),
  '/export-crc-no-workers.html': page(rendererCsp().replace("worker-src 'self' blob:", "worker-src 'none'")),
};

let browser: TestBrowser;
let bundle = '';

beforeAll(async () => {
  bundle = await bundleProbe(ENTRY, { logLevel: 'silent' });
  browser = await launchBrowser({
    // Returns true once a request has been answered here and false for any other path.
    serve: async (path, route) => {
      const p = PAGES[path];
      if (p) { await route.fulfill({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': p.policy }, body: p.html }); return true; }
      // The probe sits beside the built page bundles, so the worker it starts is the built one.
      if (path === '/src/export-crc-probe.js') { await route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: bundle }); return true; }
      return false;
    },
  });
});

// The optional call covers a setup that failed before the browser was launched.
afterAll(async () => { await browser?.close(); });

/**
 * Runs the same export in the test process, with the save captured instead of downloaded, to get
 * the reference bytes. The capture is undone in the finally block, so a failed expectation cannot
 * leave it in place for the next test.
 */
async function inMemoryArchive(): Promise<Buffer> {
  const { book, projects, clips } = longClipBook();
  const capture = captureDesktopSaves();
  try {
    expect(await exportBookAudio(book, async (id) => projects[id] ?? null, async (id) => clips[id] ?? null)).toBe('');
    return Buffer.from(capture.saved[0].bytes);
  } finally {
    capture.restore();
  }
}

async function exportOn(path: string) {
  const { page: tab } = browser;
  const workers: string[] = [];
  const messages: string[] = [];
  const onWorker = (w: { url(): string }) => workers.push(new URL(w.url()).pathname);
  const onConsole = (m: { type(): string; text(): string }) => messages.push(`${m.type()}: ${m.text()}`);
  // Attached before the navigation, so workers and messages from the page's loading are recorded
  // too.
  tab.on('worker', onWorker);
  tab.on('console', onConsole);
  try {
    await tab.goto(`${APP_ORIGIN}${path}`);
    await tab.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    // The wait is set up before the export starts, since a download that fired earlier would be
    // missed. The export's promise is kept aside and checked after the file arrives.
    const download = tab.waitForEvent('download');
    const outcome = tab.evaluate(() => (window as unknown as { runExport(): Promise<string> }).runExport());
    const file = await download;
    expect(await outcome).toBe('');
    expect(file.suggestedFilename()).toBe('long-clips_book.zip');
    return { bytes: Buffer.from(readFileSync(await file.path())), workers, messages };
  } finally {
    // Both tests use the same tab, so each run takes its own listeners off, even after a failure.
    tab.off('worker', onWorker);
    tab.off('console', onConsole);
  }
}

describe('the web export in the browser', () => {
  it('works the CRCs out in the built checksum workers and downloads the archive built in memory', async () => {
    const whole = await inMemoryArchive();
    const { bytes, workers, messages } = await exportOn('/export-crc.html');

    expect(workers.length).toBeGreaterThan(0);
    // Several workers may run the same script; the set drops the repeats, so the check is on which
    // script ran, not how many times.
    expect(new Set(workers)).toEqual(new Set(['/src/crc-worker.js']));
    expect(messages.filter((m) => /checksum|Content Security Policy/i.test(m))).toEqual([]);
    expect(unzipTest(bytes).status).toBe(0);
    expect(bytes.equals(whole)).toBe(true);
  });

  it('under a policy that refuses workers, works them out on the page to the same bytes', async () => {
    const whole = await inMemoryArchive();
    const { bytes, messages } = await exportOn('/export-crc-no-workers.html');
    // The console message shows that the page really took the fallback; equal bytes alone would
    // not tell the two routes apart.
    expect(messages.some((m) => /checksum worker/.test(m))).toBe(true);
    expect(unzipTest(bytes).status).toBe(0);
    expect(bytes.equals(whole)).toBe(true);
  });
});
