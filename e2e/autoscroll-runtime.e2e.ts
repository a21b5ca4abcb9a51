// The offline recogniser's real runtime in Chromium, with no speech model to be had: every start ends
// with a clear error and an end, never a hang; the worker redirect touches only the runtime's worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_ORIGIN, ROOT, bundleProbe, launchBrowser, type TestBrowser } from './harness';

let browser: TestBrowser;
const pageErrors: string[] = [];

// The page's own policy forbids compiling code; the worker script gets its own (as the host serves it).
const PAGE_POLICY = "default-src 'self'; script-src 'self'; worker-src 'self' blob:; connect-src 'self' blob:";
/**
 * Adds 'unsafe-eval' and 'wasm-unsafe-eval', which PAGE_POLICY withholds. A worker loaded from a
 * network URL takes its policy from its own response headers, so sending this with the worker
 * script alone lets the runtime compile there while the page stays strict.
 */
const WORKER_POLICY = "default-src 'self'; script-src 'self' blob: 'unsafe-eval' 'wasm-unsafe-eval'; connect-src 'self' blob: data:";

/**
 * The script has its own URL because script-src 'self' would block inline code.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>speech</title><script type="module" src="/speech.js"></script>`;

/**
 * Bundled and run in the page, this drives the recogniser against a stubbed host: ensureModel
 * notes the key and hands out the next queued answer, or a canceled error when the queue is empty.
 * run resolves on the end event with the events in order and the elapsed milliseconds.
 * otherWorkerDuringLoad starts a blob worker every 50 ms until one answers or fails, then aborts
 * the recognition.
 */
const ENTRY = `
import { installDesktopSpeech } from './src/autoscroll/desktop-speech';
const answers: any[] = [];
const asked: string[] = [];
const native = { stt: { ensureModel: async (key: string) => { asked.push(key); return answers.shift() ?? { error: 'canceled' }; } } };
const speech = installDesktopSpeech(native);
(window as any).speech = {
  asked, answers,
  /** The model load's own failure message (the recogniser's events carry only the code). */
  loadMessage(lang: string) {
    return speech.loader.getModelForLanguage(lang).then(() => 'loaded', (e: any) => String(e?.message ?? e));
  },
  run(lang: string) {
    return new Promise((resolve) => {
      const rec = new speech.SpeechRecognition();
      rec.lang = lang;
      const log: string[] = [];
      const began = performance.now();
      rec.onstart = () => log.push('start');
      rec.onerror = (e: any) => log.push('error:' + e.error);
      rec.onend = () => { log.push('end'); resolve({ log, ms: performance.now() - began }); };
      rec.start();
    });
  },
  /** A blob worker of another part of the page, started while a model loads, runs its own code. */
  otherWorkerDuringLoad(lang: string) {
    const rec = new speech.SpeechRecognition();
    rec.lang = lang;
    rec.start();
    return new Promise((resolve) => {
      const poll = setInterval(() => {
        const url = URL.createObjectURL(new Blob(['postMessage("mine")'], { type: 'text/javascript' }));
        const w = new Worker(url);
        w.onmessage = (e) => { clearInterval(poll); rec.abort(); resolve(e.data); };
        w.onerror = () => { clearInterval(poll); rec.abort(); resolve('failed'); };
      }, 50);
    });
  },
};
`;

beforeAll(async () => {
  const script = await bundleProbe(ENTRY);
  const worker = await bundleProbe(readFileSync(join(ROOT, 'src/autoscroll/vosk-worker.ts'), 'utf8'));
  const runtime = readFileSync(join(ROOT, 'node_modules/vosk-browser/dist/vosk.js'));
  // A valid gzip around plain text: it can be fetched and decompressed, but what comes out is not
  // a tar archive holding a model.
  const notAModel = gzipSync(Buffer.from('this is no tar archive of a speech model'));
  const catalog = JSON.stringify({ languageMap: { 'en-US': 'en-us' }, models: { 'en-us': { file: 'en.tar.gz' } } });
  browser = await launchBrowser({
    // Resolves to true for the paths answered here. Others, such as /stt-model/missing.tar.gz,
    // fall through with undefined, and the case of an archive that cannot be fetched depends on
    // that.
    serve: async (path, route) => {
      const js = (body: string | Buffer, policy?: string) => route.fulfill({
        status: 200, contentType: 'text/javascript', body, headers: policy ? { 'content-security-policy': policy } : {},
      });
      if (path === '/speech.html') return route.fulfill({ status: 200, contentType: 'text/html', body: PAGE, headers: { 'content-security-policy': PAGE_POLICY } }).then(() => true);
      if (path === '/speech.js') return js(script).then(() => true);
      if (path === '/vendor/vosk.js') return js(runtime).then(() => true);
      if (path === '/src/vosk-worker.js') return js(worker, WORKER_POLICY).then(() => true);
      if (path === '/stt/models.json') return route.fulfill({ status: 200, contentType: 'application/json', body: catalog }).then(() => true);
      if (path === '/stt-model/en.tar.gz') return route.fulfill({ status: 200, contentType: 'application/gzip', body: notAModel }).then(() => true);
    },
  });
  browser.page.on('pageerror', (e) => pageErrors.push(e.message));
  await browser.page.goto(`${APP_ORIGIN}/speech.html`);
  // goto can return before the probe has finished setting up, and the tests call window.speech
  // directly.
  await browser.page.waitForFunction(() => Boolean((window as any).speech));
});
afterAll(async () => { await browser?.close(); });

/**
 * Queues at most one answer per run, so an answer that goes unused would be handed to a later
 * test. Leave it out when the host should not be asked.
 */
const run = (lang: string, answer?: unknown) => browser.page.evaluate(({ lang, answer }) => {
  const s = (window as any).speech;
  if (answer) s.answers.push(answer);
  return s.run(lang);
}, { lang, answer }) as Promise<{ log: string[]; ms: number }>;

describe('offline recogniser with the real runtime and no model', () => {
  it('an archive that is no model ends with model-unavailable and one end, in bounded time', async () => {
    const result = await run('en-US', { ready: true, url: `${APP_ORIGIN}/stt-model/en.tar.gz` });
    // The exact list also rules out a 'start' event, a second error, or an end that comes before
    // the error.
    expect(result.log).toEqual(['error:model-unavailable', 'end']);
    expect(result.ms).toBeLessThan(60_000);
  });

  it('the runtime really starts in its worker under the worker policy and answers the load itself', async () => {
    // Queued by hand because loadMessage calls the loader directly and does not pass through run.
    await browser.page.evaluate((url) => (window as any).speech.answers.push({ ready: true, url }), `${APP_ORIGIN}/stt-model/en.tar.gz`);
    // Not "…worker failed to start": the runtime's own worker ran, unpacked, and refused the archive.
    expect(await browser.page.evaluate(() => (window as any).speech.loadMessage('en-US'))).toBe('The speech model could not be loaded');
  });

  it.each([
    ['a failed host download', { error: 'download-failed', detail: 'Download failed with status 404' }, 'network'],
    ['a canceled download', { error: 'canceled' }, 'model-unavailable'],
    ['an archive the page cannot fetch', { ready: true, url: `${APP_ORIGIN}/stt-model/missing.tar.gz` }, 'network'],
  ])('%s ends with %s', async (_n, answer, code) => {
    // The first two answers report a failed download, so there is no archive to load; the third
    // claims success but gives a URL that is not served, so the failure comes from the page's own
    // fetch.
    const result = await run('en-GB', answer);
    expect(result.log).toEqual([`error:${code}`, 'end']);
  });

  it('a language without a model fails without asking the host', async () => {
    // asked keeps growing across the tests, so the count is compared with its value before the run
    // and not with zero.
    const before = await browser.page.evaluate(() => (window as any).speech.asked.length);
    const result = await run('fr-FR');
    expect(result.log).toEqual(['error:language-not-supported', 'end']);
    expect(await browser.page.evaluate(() => (window as any).speech.asked.length)).toBe(before);
  });

  it('another blob worker started while a model loads runs its own code', async () => {
    await browser.page.evaluate((url) => (window as any).speech.answers.push({ ready: true, url }), `${APP_ORIGIN}/stt-model/en.tar.gz`);
    // 'mine' is posted by the blob's own script; a redirect that caught this worker too would run
    // the runtime's script in its place, and a worker error would give 'failed'.
    expect(await browser.page.evaluate(() => (window as any).speech.otherWorkerDuringLoad('en-US'))).toBe('mine');
  });

  // Has to stay last: pageErrors collects from before the page loads, so this covers the tests
  // above as well.
  it('leaves no uncaught error in the page or the runtime worker', () => {
    expect(pageErrors).toEqual([]);
  });
});
