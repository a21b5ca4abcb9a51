// The Chromium platform driven in-process: the app origin served by a handler,
// the channel transport with bytes both ways, large bodies, the microphone,
// and the page policies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, openSync, writeSync, closeSync } from 'node:fs';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../host/platform/chromium/index.js';
import type { AppWindow, ContentResponse, DesktopPlatform } from '../host/platform/types.js';
import type { ChromiumWindow } from '../host/platform/chromium/window.js';
import { readWavSamples, speechFixture } from './harness.js';

/**
 * Keys are URL paths with their leading slash, because the content handler looks them up by
 * `pathname`. A `{ file }` value names a file on disk and is handed to the platform as it stands,
 * so the test never loads it.
 */
type Files = Record<string, string | Uint8Array | { file: string }>;
/**
 * The JavaScript type matters: browsers refuse a module worker or a worklet module that arrives
 * without one. Other extensions, such as the `.txt` and `.bin` files below, go out as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = { html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8' };

/**
 * One running platform with its loaded main window and its own data directory. Whoever creates it
 * must call `close`, which ends the browser and removes the directory.
 */
interface Rig {
  platform: DesktopPlatform;
  win: AppWindow;
  dir: string;
  /** Evaluates page code through the transport: the page invokes "result" with its answer. */
  run<T = unknown>(code: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * Starts a platform on a fresh data directory and returns once the page has loaded. The `result`
 * handler and the content handler are in place before the window loads, since the page needs the
 * second to exist at all and the first for its answers. `files['/index.html']` must be a page that
 * listens for `run`, or `run` gets no answer.
 */
async function rig(files: Files, extraArgs: string[] = [], o: { isPackaged?: boolean } = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'tavren-platform-'));
  const platform = createChromiumPlatform({
    userDataDir: dir, version: '9.9.9', argv: [], exitProcess: false, headless: !process.env.DISPLAY,
    extraArgs: ['--use-fake-ui-for-media-stream', ...extraArgs], isPackaged: o.isPackaged,
  });
  // Resolvers of the `run` calls by id. They stay after use; a repeated answer would only call a
  // promise that is already settled, which does nothing.
  const waiting = new Map<number, (v: unknown) => void>();
  platform.channels.handle('result', (p) => { const { id, value } = p as { id: number; value: unknown }; waiting.get(id)?.(value); return true; });
  platform.serveContent((req): ContentResponse => {
    const path = new URL(req.url).pathname;
    // Only the path is looked up, so a query string makes no difference. The check below is
    // against `undefined`, so an empty string still counts as a file and is served with status
    // 200.
    const body = files[path];
    if (body === undefined) return { status: 404, body: 'Not found' };
    // `/index.html` gives `html`. A path without a dot gives the whole path, which has no entry in
    // `TYPES` and so falls back to the binary type.
    const ext = path.split('.').pop() ?? '';
    return { status: 200, headers: { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' }, body };
  });
  await platform.app.whenReady();
  const win = await platform.windows.create({ role: 'main', title: 'test', width: 800, height: 600 });
  // Subscribed before `load` is called, because `load-finished` could otherwise fire before anyone
  // listens.
  const loaded = new Promise<void>((r) => win.once('load-finished', () => r()));
  await win.load(`${platform.appOrigin}/index.html`);
  await loaded;
  let next = 1;
  return {
    platform, win, dir,
    // Sends the code with a fresh id, and the page's `result` invoke with that id settles the
    // promise. A throw in the page does not reject here: RUNNER turns it into `{ error: '...' }`,
    // which then fails the caller's comparison. If the page dies before it answers, the promise
    // stays open and the test runs into its timeout.
    run<T>(code: string) {
      const id = next++;
      return new Promise<T>((resolve) => {
        // Stored before the send, so that even an immediate answer finds its resolver.
        waiting.set(id, resolve as (v: unknown) => void);
        win.send('run', { id, code });
      });
    },
    // The browser goes first, as its profile lies inside `dir` and would still be in use during
    // the removal.
    async close() { await platform.app.quit(0); rmSync(dir, { recursive: true, force: true }); },
  };
}

// The test page runs code it is sent and answers on "result"; the code is ours, from this file.
const RUNNER = `<!doctype html><meta charset="utf-8"><title>t</title><script>
const t = globalThis.__tavrenTransport;
t.on('run', async ({ id, code }) => {
  let value;
  try { value = await (0, eval)('(async () => {' + code + '})()'); } catch (err) { value = { error: String(err) }; }
  t.invoke('result', { id, value });
});
</script>`;

/** Normalised correlation at one lag (positive: `a` starts later in `b`). */
function correlationAt(a: Float32Array, b: Float32Array, lag: number): number {
  // Both energies are summed over the overlap alone, so the result stays between -1 and 1 whatever
  // the loudness of either side. The lag must not be negative, or `b[i + lag]` would read before
  // the array; `alignedCorrelation` swaps the arguments for that case.
  let xy = 0, xx = 0, yy = 0;
  // With 100 values in `a`, 400 in `b` and a lag of 350, 50 pairs are left. A lag past the end of
  // `b` gives a count below zero, the loop does not run and the result is 0.
  const n = Math.min(a.length, b.length - lag);
  for (let i = 0; i < n; i++) { const x = a[i]!, y = b[i + lag]!; xy += x * y; xx += x * x; yy += y * y; }
  // For silence on either side the product is 0; dividing by 1 then gives 0 instead of NaN, which
  // would spoil the `Math.max` in the caller.
  return xy / Math.sqrt(xx * yy || 1);
}

/** Energy envelope in frames of `hop` samples, for a coarse alignment. */
function envelope(x: Float32Array, hop: number): Float32Array {
  // Samples after the last full frame are dropped: 24000 samples at a hop of 240 make 100 frames,
  // and 24100 make 100 as well.
  const out = new Float32Array(Math.floor(x.length / hop));
  for (let f = 0; f < out.length; f++) {
    let e = 0;
    for (let i = f * hop, end = i + hop; i < end; i++) e += x[i]! * x[i]!;
    out[f] = Math.sqrt(e / hop);
  }
  // Without its mean an envelope correlates only where the loud and quiet parts line up.
  let mean = 0;
  for (let f = 0; f < out.length; f++) mean += out[f]!;
  // The fallback to 1 avoids 0 / 0 when the input is shorter than one frame.
  mean /= out.length || 1;
  for (let f = 0; f < out.length; f++) out[f] = out[f]! - mean;
  return out;
}

/**
 * Best correlation of a recording against its source: envelopes find the lag, samples refine it.
 * Only lags where the whole recording (or at least three quarters of it) overlaps the source count,
 * since a short overlap correlates by chance.
 */
function alignedCorrelation(rec: Float32Array, src: Float32Array): number {
  // 240 samples are 5 ms at the recording's 48 kHz, so the coarse search tries one lag per 5 ms
  // rather than one per sample.
  const hop = 240;
  const er = envelope(rec, hop), es = envelope(src, hop);
  // A negative lag means the recording begins before the source does. Swapping the two and
  // negating the lag skips the start of the recording instead.
  const corrAt = (a: Float32Array, b: Float32Array, lag: number) => (lag >= 0 ? correlationAt(a, b, lag) : correlationAt(b, a, -lag));
  let best = -1, coarse = 0;
  // For a recording of 100 frames the search starts at -25, where 75 frames still overlap, and
  // ends where the recording's last frame meets the source's last. If the source is shorter than
  // those three quarters, the loop does not run and `coarse` stays 0.
  for (let lag = -Math.floor(er.length / 4); lag <= es.length - er.length; lag++) {
    const c = corrAt(er, es, lag);
    if (c > best) { best = c; coarse = lag * hop; }
  }
  // Envelope scores and sample scores are not comparable, so the coarse winner must not survive as
  // a floor for the fine search.
  best = -1;
  // Two frames to either side make 961 single-sample lags. The waveform only matches when aligned
  // almost to the sample, which a 5 ms grid cannot give.
  for (let lag = coarse - 2 * hop; lag <= coarse + 2 * hop; lag++) best = Math.max(best, corrAt(rec, src, lag));
  return best;
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Source text, not a function: it is pasted into page code as `(${PAGE_SHA})(buf)`. The padding
 * keeps leading zeros, so byte 5 becomes `05` and the string equals Node's hex digest.
 * `crypto.subtle` exists only in a secure context, so these tests depend on the app origin being
 * one.
 */
const PAGE_SHA = `async (buf) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', buf))].map((b) => b.toString(16).padStart(2, '0')).join('')`;

describe('chromium platform: app origin and channels', () => {
  // The tests of this block share one browser and one page, so each must leave the page loaded and
  // take its listeners off again.
  let r: Rig;
  let bigFile: string;
  let bigSha: string;
  // Written by the handlers on the host side, so a test can tell whether a call reached its
  // handler even when the page sees no reply.
  const calls: string[] = [];
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavren-big-'));
    bigFile = join(dir, 'big.bin');
    const hash = createHash('sha256');
    const fd = openSync(bigFile, 'w');
    const block = randomBytes(1024 * 1024);
    // The first byte counts from 0 to 199, so no two blocks are equal and a repeated or swapped
    // block changes the hash. Hashing while writing keeps just one block in memory.
    for (let i = 0; i < 200; i++) { block[0] = i; writeSync(fd, block); hash.update(block); }
    closeSync(fd);
    bigSha = hash.digest('hex');
    r = await rig({
      '/index.html': RUNNER,
      '/big.bin': { file: bigFile },
      '/worker.js': `self.onmessage = async () => { const res = await fetch('/data.txt'); self.postMessage({ secure: self.isSecureContext, text: await res.text() }); };`,
      '/data.txt': 'served to a worker',
      '/frame.html': '<!doctype html><p>frame</p>',
    });
    // The host returns its own hash next to the bytes, so a failure shows which direction damaged
    // them.
    r.platform.channels.handle('echo-bytes', (p) => {
      const bytes = p as Uint8Array;
      calls.push('echo-bytes');
      return { sha: sha256(bytes), length: bytes.length, back: bytes };
    });
    r.platform.channels.handle('fails', () => { throw new Error('refused on purpose'); });
    // This channel really exists and would answer the app page. Its absence from `calls` therefore
    // shows a refusal and not an unknown channel.
    r.platform.channels.handle('secret', () => { calls.push('secret'); return 'leaked'; });
  });
  afterAll(async () => { await r?.close(); rmSync(join(bigFile, '..'), { recursive: true, force: true }); });

  it('serves a secure-context page whose invokes get replies and failures with their messages', async () => {
    // Covers two kinds of failure: a handler that throws, and a channel nobody handles. Both must
    // reject in the page with the bare message. The last field checks that the raw binding is out
    // of reach for page code once the transport is set up.
    const v = await r.run<any>(`
      const t = globalThis.__tavrenTransport;
      let failure = '';
      try { await t.invoke('fails'); } catch (err) { failure = err.message; }
      let missing = '';
      try { await t.invoke('no-such-channel'); } catch (err) { missing = err.message; }
      return { secure: isSecureContext, origin: location.origin, failure, missing, binding: typeof globalThis.__tavrenBinding };`);
    expect(v).toEqual({ secure: true, origin: 'http://tavren.localhost', failure: 'refused on purpose', missing: "No handler registered for 'no-such-channel'", binding: 'undefined' });
  });

  it('serves a 200 MB file through the app origin intact', async () => {
    const v = await r.run<any>(`const res = await fetch('/big.bin'); const buf = await res.arrayBuffer(); return { size: buf.byteLength, sha: await (${PAGE_SHA})(buf) };`);
    // The size is 209,715,200 bytes; it is compared along with the hash so that a truncated body
    // is recognisable as such.
    expect(v).toEqual({ size: 200 * 1024 * 1024, sha: bigSha });
  });

  it.each([
    ['small bytes inline', 1000],
    ['large bytes through the loopback listener', 24 * 1024 * 1024 + 3],
  ])('carries %s to the host and back unchanged', async (_name, size) => {
    // `getRandomValues` accepts at most 65,536 bytes per call, hence the filling in pieces of
    // 4096. `subarray` stops at the end of the array, so the last piece may be shorter: 3 bytes
    // for the large case.
    const v = await r.run<any>(`
      const bytes = new Uint8Array(${size});
      for (let i = 0; i < bytes.length; i += 4096) crypto.getRandomValues(bytes.subarray(i, i + 4096));
      const sha = await (${PAGE_SHA})(bytes);
      const reply = await globalThis.__tavrenTransport.invoke('echo-bytes', bytes);
      return { sha, hostSha: reply.sha, length: reply.length, backIsBytes: reply.back instanceof Uint8Array, backSha: await (${PAGE_SHA})(reply.back) };`);
    expect(v.length).toBe(size);
    // Equal hashes here prove the way from page to host; `backSha` below proves the way back.
    expect(v.hostSha).toBe(v.sha);
    expect(v.backIsBytes).toBe(true);
    expect(v.backSha).toBe(v.sha);
  });

  it('serves module workers and their fetches from the app origin', async () => {
    // The worker fetches `/data.txt` by path, which resolves against its own script's origin. A
    // worker that fails to load sends no message, so the test would end by timeout.
    const v = await r.run(`
      const w = new Worker('/worker.js', { type: 'module' });
      const answer = await new Promise((res) => { w.onmessage = (e) => res(e.data); w.postMessage(0); });
      w.terminate();
      return answer;`);
    expect(v).toEqual({ secure: true, text: 'served to a worker' });
  });

  it('refuses calls that do not come from the app page itself', async () => {
    // A same-origin child frame can see the raw binding; the host must still refuse it.
    const v = await r.run<any>(`
      const f = document.createElement('iframe');
      f.src = '/frame.html';
      document.body.append(f);
      await new Promise((res) => f.onload = res);
      const b = f.contentWindow.__tavrenBinding;
      if (typeof b === 'function') b(JSON.stringify({ t: 'invoke', id: 1, channel: 'secret', payload: null }));
      await new Promise((res) => setTimeout(res, 500));
      return { frameHadBinding: typeof b === 'function', frameHasTransport: !!f.contentWindow.__tavrenTransport };`);
    // The frame shares the page's origin, so its globals can be read from outside. The transport
    // must be missing there although the page around it has one.
    expect(v.frameHasTransport).toBe(false);
    // The page waited 500 ms after the frame's call, time enough for a call that got through to
    // show up in `calls`.
    expect(calls).not.toContain('secret');
  });

  it('keeps the page on the app origin and hands refused new windows to the host', async () => {
    const refused: string[] = [];
    const popups: string[] = [];
    const off1 = r.win.on('navigation-refused', (u) => refused.push(u));
    const off2 = r.win.on('new-window', (u) => popups.push(u));
    // The short delay lets the answer `true` leave the page before the navigation is tried;
    // otherwise `run` could be cut off by it.
    await r.run(`setTimeout(() => { location.href = 'https://example.com/elsewhere'; }, 10); return true;`);
    await new Promise((res) => setTimeout(res, 1000));
    // Getting any answer at all shows that the same page is still alive, since a page from
    // elsewhere would have no runner. The wait gives the `new-window` event time to arrive.
    const still = await r.run(`window.open('https://example.com/popup', '_blank'); await new Promise((res) => setTimeout(res, 800)); return location.href;`);
    off1(); off2();
    expect(refused).toEqual(['https://example.com/elsewhere']);
    expect(still).toBe('http://tavren.localhost/index.html');
    expect(popups).toEqual(['https://example.com/popup']);
    // The popup is reported as a URL only; no second window may have come into being for it.
    expect(r.platform.windows.all()).toHaveLength(1);
  });

  it('reports console lines with their level and source', async () => {
    const lines: Array<{ level: string; text: string }> = [];
    const off = r.win.on('console', (l) => lines.push({ level: l.level, text: l.text }));
    await r.run(`console.debug('d1'); console.log('l1'); console.warn('w1'); console.error('e1', 2); return true;`);
    // Console events travel apart from the `result` answer, so `run` can return before the last
    // line has been reported.
    await new Promise((res) => setTimeout(res, 200));
    off();
    // The levels are the host's names: `log` arrives as `info` and `warn` as `warning`. Several
    // arguments are joined by a space, as in `e1 2`.
    expect(lines).toEqual([
      { level: 'debug', text: 'd1' }, { level: 'info', text: 'l1' }, { level: 'warning', text: 'w1' }, { level: 'error', text: 'e1 2' },
    ]);
  });
});

describe('chromium platform: page process', () => {
  it('reports a crashed page process and brings the page back with a reload', async () => {
    const r = await rig({ '/index.html': RUNNER });
    try {
      const gone = new Promise<{ reason: string }>((res) => r.win.once('page-gone', res));
      // Not awaited, because the test waits for `page-gone` and not for this load. The empty catch
      // keeps a rejected load from surfacing as an unhandled rejection.
      void r.win.load('chrome://crash').catch(() => {});
      expect((await gone).reason).not.toBe('clean-exit');
      const loaded = new Promise<void>((res) => r.win.once('load-finished', () => res()));
      await r.win.load(`${r.platform.appOrigin}/index.html`);
      await loaded;
      // `run` needs a working transport in both directions, so this also shows that the new page
      // process was given one.
      expect(await r.run('return location.href')).toBe('http://tavren.localhost/index.html');
    } finally {
      await r.close();
    }
  });

  it('shows, destroys and reports the last window closed', async () => {
    const r = await rig({ '/index.html': RUNNER });
    try {
      let allClosed = 0;
      // A counter instead of a flag, so that a second callback for the same window would fail the
      // check below.
      r.platform.app.onWindowAllClosed(() => { allClosed += 1; });
      // Loading alone does not show a window: `rig` has loaded the page by now and never called
      // `show`.
      expect(r.win.isVisible()).toBe(false);
      await r.win.show();
      expect(r.win.isVisible()).toBe(true);
      const closed = new Promise<void>((res) => r.win.once('closed', () => res()));
      await r.win.destroy();
      await closed;
      expect(r.win.isDestroyed()).toBe(true);
      expect(r.platform.windows.all()).toEqual([]);
      expect(allClosed).toBe(1);
    } finally {
      await r.close();
    }
  });
});

describe('chromium platform: microphone', () => {
  it('records 2 s from the fake microphone in the app window and hands the samples to the host as bytes', async () => {
    const wav = speechFixture();
    // `%noloop` makes Chromium play the file once instead of repeating it, so a recording has one
    // place where it belongs in the source.
    const r = await rig({
      '/index.html': RUNNER,
      // Worklet modules must come through the app origin too.
      '/tap.js': `registerProcessor('tap', class extends AudioWorkletProcessor {
        process(inputs) { const ch = inputs[0] && inputs[0][0]; if (ch) this.port.postMessage(ch.slice(0)); return true; } });`,
    }, ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}%noloop`]);
    try {
      let got: Float32Array | null = null;
      // Returning the length lets the page's answer confirm what arrived, while `got` keeps the
      // samples for the comparison with the file.
      r.platform.channels.handle('samples', (p) => { got = p as Float32Array; return (p as Float32Array).length; });
      // 96000 samples are 2 s at 48 kHz. The browser's voice processing is turned off because it
      // would alter the waveform that is compared later. The worklet posts a copy of each block,
      // as the audio engine may reuse its buffer, and the receiver is set before the source is
      // connected so that no block is missed. The last block is cut to what still fits.
      const n = await r.run(`
        const ctx = new AudioContext({ sampleRate: 48000 });
        await ctx.audioWorklet.addModule('/tap.js');
        const node = new AudioWorkletNode(ctx, 'tap');
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
        const out = new Float32Array(96000);
        let filled = 0;
        await new Promise((done) => {
          node.port.onmessage = (e) => { const n = Math.min(e.data.length, out.length - filled); out.set(e.data.subarray(0, n), filled); filled += n; if (filled >= out.length) done(); };
          ctx.createMediaStreamSource(stream).connect(node);
        });
        stream.getTracks().forEach((t) => t.stop());
        await ctx.close();
        return await globalThis.__tavrenTransport.invoke('samples', out);`);
      expect(n).toBe(96000);
      // The element type must survive the transport too; plain bytes would have to be
      // reinterpreted before use.
      expect(got).toBeInstanceOf(Float32Array);
      // A loaded machine can drop a capture block; judge quarters so one glitch cannot fail the whole take.
      const src = readWavSamples(wav);
      // Each quarter is half a second and finds its own lag. A lost block shifts everything after
      // it, but costs only the quarter it falls in.
      const quarters = [0, 1, 2, 3].map((q) => alignedCorrelation(got!.subarray(q * 24000, (q + 1) * 24000), src));
      expect(quarters.filter((c) => c >= 0.9).length).toBeGreaterThanOrEqual(3);
    } finally {
      await r.close();
    }
  });
});

/** A second DevTools client on the rig's browser, as a person's developer tools or a test would be. */
async function browserClient(r: Rig): Promise<{ browser: Browser; cdp: CDPSession }> {
  // Chromium writes this file into its profile when started with `--remote-debugging-port=0`, with
  // the port it chose on the first line. The rig must therefore have been created with that
  // argument.
  const port = readFileSync(join(r.dir, 'chromium-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0]!.trim();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return { browser, cdp: await browser.newBrowserCDPSession() };
}

/**
 * Polls every 100 ms and returns the first value that passes. The probe runs before the deadline
 * is looked at, so it runs at least once and the error can show the last value seen. A probe that
 * rejects ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((res) => setTimeout(res, 100));
  }
}

/**
 * Developer tools are targets of their own, recognised by their URL scheme.
 */
const devtoolsTargets = async (cdp: CDPSession) => ((await cdp.send('Target.getTargets')).targetInfos as Array<{ targetId: string; url: string; title: string }>)
  .filter((t) => t.url.startsWith('devtools://'));

describe('chromium platform: a packaged build\'s window', () => {
  let packaged: Rig;
  let checkout: Rig;
  beforeAll(async () => {
    // The two rigs differ in `isPackaged` alone, so a difference in behaviour comes from that. The
    // longer timeout covers two browser starts.
    [packaged, checkout] = await Promise.all([
      rig({ '/index.html': RUNNER }, ['--remote-debugging-port=0'], { isPackaged: true }),
      rig({ '/index.html': RUNNER }, ['--remote-debugging-port=0']),
    ]);
  }, 60000);
  afterAll(async () => { await packaged?.close(); await checkout?.close(); });

  it('refuses every page permission outside the four, on request as well as on query', async () => {
    // `media` is on this list, yet the page is still expected to see `camera` as denied; of the
    // names queried below, only `microphone` comes out granted.
    const r = await packaged.platform.session.setPermissions(packaged.platform.appOrigin, ['media', 'audioCapture', 'speaker-selection', 'fullscreen']);
    expect(r.ok).toBe(true);
    // A hidden window's requests wait until it is seen; shown, each is answered at once.
    await packaged.win.show();
    // Each name must be one the browser knows: `query` rejects an unknown one, and the whole
    // answer would become a single `{ error }`.
    const names = ['geolocation', 'notifications', 'camera', 'midi', 'clipboard-read', 'clipboard-write', 'display-capture', 'window-management',
      'local-fonts', 'idle-detection', 'screen-wake-lock', 'persistent-storage', 'background-sync', 'payment-handler', 'accelerometer',
      'keyboard-lock', 'pointer-lock', 'captured-surface-control', 'microphone'];
    const states = await packaged.run<Record<string, string>>(`
      const out = {};
      for (const name of ${JSON.stringify(names)}) out[name] = (await navigator.permissions.query({ name })).state;
      out.asked = await Notification.requestPermission();
      out.position = await new Promise((res) => navigator.geolocation.getCurrentPosition(() => res('given'), (e) => res('error ' + e.code)));
      out.clipboard = await navigator.clipboard.readText().then(() => 'read', (e) => e.name);
      return out;`);
    // `microphone` follows the spread so that it overrides the `denied` entry made from `names`.
    // Geolocation error code 1 is the standard's permission denied, as opposed to no position or a
    // timeout.
    expect(states).toEqual({
      ...Object.fromEntries(names.map((n) => [n, 'denied'])), microphone: 'granted', asked: 'denied', position: 'error 1', clipboard: 'NotAllowedError',
    });
  });

  it('closes developer tools the moment they open in a packaged build, and keeps them in a checkout run', async () => {
    const packagedClient = await browserClient(packaged);
    const checkoutClient = await browserClient(checkout);
    try {
      const opened = await packagedClient.cdp.send('Target.openDevTools', { targetId: (packaged.win as ChromiumWindow).targetId });
      // A target id proves the tools did open, so finding none afterwards means they were closed
      // and not that they never appeared.
      expect(opened.targetId).toEqual(expect.any(String));
      await waitFor('the developer tools to close', () => devtoolsTargets(packagedClient.cdp), (t) => t.length === 0);
      // The app window itself is untouched.
      expect(await packaged.run('return location.href')).toBe('http://tavren.localhost/index.html');

      await checkoutClient.cdp.send('Target.openDevTools', { targetId: (checkout.win as ChromiumWindow).targetId });
      // Loaded with its own title: it was not closed on the way.
      const kept = await waitFor('the developer tools to load', () => devtoolsTargets(checkoutClient.cdp), (t) => t.some((x) => x.title.startsWith('DevTools')));
      // Closed by hand, since nothing in the checkout run does it and later tests use the same
      // browser.
      await checkoutClient.cdp.send('Target.closeTarget', { targetId: kept[0]!.targetId });
    } finally {
      // For a browser joined through `connectOverCDP`, `close` only disconnects this client; the
      // rig's Chromium keeps running for the next test.
      await packagedClient.browser.close();
      await checkoutClient.browser.close();
    }
  });

  it('runs its profile with the password manager, autofill and translate off', async () => {
    const { browser } = await browserClient(packaged);
    try {
      // The first context of a connected browser is its default one, so the page shows the
      // preferences of the app's own profile.
      const tab = await browser.contexts()[0]!.newPage();
      await tab.goto('chrome://prefs-internals');
      const prefs = JSON.parse(await tab.evaluate(() => document.body.innerText));
      await tab.close();
      // Walks a dotted path and reads the leaf's `value`: `translate.enabled` becomes
      // `prefs.translate.enabled.value`. A missing preference gives `undefined`, which fails the
      // comparison by name instead of throwing.
      const value = (path: string) => path.split('.').reduce((v, k) => v?.[k], prefs)?.value;
      expect(['credentials_enable_service', 'credentials_enable_autosignin', 'autofill.profile_enabled', 'autofill.credit_card_enabled', 'translate.enabled']
        .map((p) => [p, value(p)])).toEqual([
        ['credentials_enable_service', false], ['credentials_enable_autosignin', false], ['autofill.profile_enabled', false],
        ['autofill.credit_card_enabled', false], ['translate.enabled', false],
      ]);
    } finally {
      await browser.close();
    }
  });

  it('shows a window larger than the screen inside the work area, at no less than its minimum', async () => {
    const [left, top, width, height] = await checkout.run<number[]>('return [screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]');
    // The request is deliberately too large. The minimum is capped by the screen: with 1280 x 650
    // available it becomes 1080 x 650, so the minimum itself can never push the window out of the
    // work area.
    const big = (await checkout.platform.windows.create({
      role: 'main', title: 'big', width: width + 200, height: height + 150, minWidth: Math.min(1080, width), minHeight: Math.min(680, height),
    })) as ChromiumWindow;
    try {
      await big.show();
      const { bounds: b } = await big.devtools.send('Browser.getWindowForTarget', {});
      // Inside the work area; X keeps a window a pixel short of the whole screen.
      expect(b.left >= left && b.top >= top && b.left + b.width <= left + width && b.top + b.height <= top + height, JSON.stringify(b)).toBe(true);
      // A lower bound as well, so that shrinking far more than needed fails: with 1280 available,
      // 1273 passes and 1272 does not.
      expect(b.width).toBeGreaterThan(width - 8);
      expect(b.height).toBeGreaterThan(height - 8);
    } finally {
      await big.destroy();
    }
  });
});
