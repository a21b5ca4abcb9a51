// The audio engine in real Chromium with a speech WAV as the microphone.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { launchBrowser, speechFixture, readWavSamples, bestCorrelation, APP_ORIGIN, bundleProbe, type TestBrowser } from './harness';
import { decodePcm16MonoWav } from '../src/recorder/wav';

/**
 * Three of the tests below work on this browser's first page, so what they change on `window`
 * stays for the next one unless it is put back.
 */
let browser: TestBrowser;
/**
 * The microphone's WAV as float samples, kept to check that what was recorded really is that
 * speech.
 */
let source: Float32Array;

/**
 * The worklet entry is bundled apart from the audio module so that it can be served as a script
 * file with its own address.
 */
const bundleWorklet = () => bundleProbe("import './src/recorder/capture-worklet-entry';");
/**
 * Puts the audio module on `window.tavrenAudio`, where `page.evaluate` callbacks can reach it and
 * where the page's readiness can be polled.
 */
const bundle = () => bundleProbe("import * as audio from './src/recorder/audio'; (window as any).tavrenAudio = audio;");

// Both bundles are built before the browser starts, because the `serve` callback answers requests
// from these strings.
beforeAll(async () => {
  const wav = speechFixture();
  source = readWavSamples(wav);
  const script = await bundle();
  const worklet = await bundleWorklet();
  browser = await launchBrowser({
    micWav: wav,
    serve: async (path, route) => {
      if (path === '/audio-probe.html') {
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>audio</title><script type="module" src="/audio-probe.js"></script>' });
        return true;
      }
      if (path === '/audio-probe-strict.html') {
        // The desktop page's script policy: no blob scripts.
        await route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src 'self' 'wasm-unsafe-eval'"><title>audio</title><script type="module" src="/audio-probe.js"></script>` });
        return true;
      }
      // This file comes from the page's own origin, so the strict page's `'self'` rule admits it,
      // while a blob address would be refused.
      if (path === '/capture-worklet.js') {
        await route.fulfill({ status: 200, contentType: 'text/javascript', body: worklet });
        return true;
      }
      if (path === '/audio-probe.js') {
        await route.fulfill({ status: 200, contentType: 'text/javascript', body: script });
        return true;
      }
    },
  });
  await browser.page.goto(`${APP_ORIGIN}/audio-probe.html`);
  // `tavrenAudio` exists once the module script has run; the tests use it without checking, so
  // setup waits for it.
  await browser.page.waitForFunction(() => Boolean((window as any).tavrenAudio));
});
afterAll(async () => { await browser?.close(); });

const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

describe('capture from the fake microphone', () => {
  // Cuts one capture into four back-to-back ranges and compares them, joined, with the file that
  // `stop` returns. A gap, an overlap or a sample changed at a cut would show up as a difference.
  it('segments that tile the capture, the last ending at stop, equal the stopped capture sample for sample', async () => {
    const got = await browser.page.evaluate(async () => {
      const a = (window as any).tavrenAudio;
      const Native = AudioWorkletNode;
      let worklets = 0;
      // The subclass still builds a real node and merely counts. It has to be in place before
      // `createPcmRecorder` runs, or the recorder's node would be missed.
      (window as any).AudioWorkletNode = class extends Native { constructor(...args: any[]) { super(...(args as [any, any, any])); worklets++; } };
      const toBase64 = async (blob: Blob) => {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      };
      const levels: number[] = [];
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // The browser's voice processing is turned off so that the recording stays close to the
      // source speech for the correlation at the end.
      const rec = await a.createPcmRecorder({ noiseSuppression: false, echoCancellation: false, autoGainControl: false }, (l: any) => levels.push(l.peak));
      const beforeStart = rec.getSampleOffset();
      rec.start();
      const cuts = [0];
      // The waits add up, so the cuts fall near 1.2 s, 2.7 s and 4.5 s. Offsets are read from the
      // running recorder rather than worked out from the timers.
      for (const ms of [1200, 1500, 1800]) { await wait(ms); cuts.push(rec.getSampleOffset()); }
      // Leaves sound after the last cut, so that the fourth segment is not empty.
      await wait(900);
      const segments = [];
      // Pairs neighbouring cuts: 0 to the first, first to second, second to third. Exporting must
      // not use up the samples, since `stop` later returns the whole capture.
      for (let i = 1; i < cuts.length; i++) segments.push(rec.exportSegment(cuts[i - 1], cuts[i], { normalize: false }));
      // The last segment runs to the current offset; stop follows in the same task, so no block falls between.
      const lastStart = cuts[cuts.length - 1];
      segments.push(rec.exportSegment(lastStart, undefined, { normalize: false }));
      const endOffset = rec.getSampleOffset();
      const whole = await rec.stop({ normalize: false });
      const afterStop = rec.getSampleOffset();
      return {
        beforeStart, cuts, endOffset, afterStop, worklets, levels: levels.length, loudest: Math.max(...levels),
        sampleRate: whole.sampleRate, duration: whole.duration, peak: whole.peak, peaksLength: whole.peaks.length,
        type: whole.blob.type, whole: await toBase64(whole.blob),
        segments: await Promise.all(segments.map(async (s: any) => ({ duration: s.duration, b64: await toBase64(s.blob) }))),
      };
    });
    // Measurements attached to the assertions as their failure message. The audio text is left
    // out: `whole` becomes undefined, which JSON.stringify drops, and segments shrink to their
    // durations.
    const info = JSON.stringify({ ...got, whole: undefined, segments: got.segments.map((x) => x.duration) });
    expect(got.worklets, info).toBe(1);
    expect(got.beforeStart).toBe(0);
    // Stopping must not add or drop samples after the last offset read.
    expect(got.afterStop, info).toBe(got.endOffset);
    // Offsets move in whole blocks of 4096 samples. A wait of 1.2 s is 57600 samples, which holds
    // 14 full blocks, or 57344.
    for (const c of [...got.cuts, got.endOffset]) expect(c % 4096, info).toBe(0);
    expect(got.cuts[1], info).toBeGreaterThan(0);
    expect(got.levels, info).toBeGreaterThan(10);
    expect(got.loudest, info).toBeGreaterThan(0.05);
    expect(got.type).toBe('audio/wav');
    expect(got.sampleRate).toBe(48000);

    const whole = decodePcm16MonoWav(fromBase64(got.whole));
    expect(whole.sampleRate).toBe(48000);
    expect(whole.samples.length).toBe(got.endOffset);
    expect(got.duration).toBe(got.endOffset / 48000);
    // One peak per 960 samples, with a last partial bin counted as well: 8192 samples make 8.53
    // bins, so 9 peaks.
    expect(got.peaksLength).toBe(Math.ceil(got.endOffset / 960));

    const parts = got.segments.map((s) => decodePcm16MonoWav(fromBase64(s.b64)).samples);
    // Each expected length is a range's end minus its start. The ends are the three cuts and the
    // final offset; the starts are the same list shifted by one, beginning at 0.
    expect(parts.map((p) => p.length)).toEqual([...got.cuts.slice(1), got.endOffset].map((end, i) => end - [0, ...got.cuts.slice(1)][i]));
    const joined = new Int16Array(whole.samples.length);
    let at = 0;
    for (const p of parts) { joined.set(p, at); at += p.length; }
    expect(at).toBe(whole.samples.length);
    // Compares the raw bytes of both sample arrays. `.buffer` takes in the entire underlying
    // buffer, so the decoder's array has to fill its buffer from the first byte to the last.
    expect(Buffer.from(joined.buffer).equals(Buffer.from(whole.samples.buffer))).toBe(true);

    const recorded = Float32Array.from(whole.samples, (v) => v / 32768);
    // The fake microphone starts its file when the device opens; under load the capture may start before or after that.
    const corr = Math.max(bestCorrelation(recorded, source, 72000, 8), bestCorrelation(source, recorded, 72000, 8));
    expect(corr, info).toBeGreaterThan(0.8);
  });

  it('feeds the desktop audio bridge from opening to stop, real samples while muted, and keeps zeros for muted blocks', async () => {
    const got = await browser.page.evaluate(async () => {
      const a = (window as any).tavrenAudio;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const events: string[] = [];
      // `muted` is the test's own flag, switched together with the recorder's, so that `pushFrame`
      // can tell which frames arrive during the mute.
      let frames = 0, loudWhileMuted = 0, muted = false;
      (window as any).tavrenDesktop = { audioBridge: {
        setSourceActive: (on: boolean) => events.push(on ? 'on' : 'off'),
        pushFrame: (samples: Float32Array, rate: number) => {
          frames++;
          if (rate !== 48000) events.push('rate ' + rate);
          // The `break` makes this count frames with sound in them, not single samples above 0.01.
          if (muted) for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]) > 0.01) { loudWhileMuted++; break; }
        },
      } };
      try {
        const rec = await a.createPcmRecorder({});
        await wait(400);
        const framesBeforeStart = frames;
        rec.start();
        await wait(800);
        muted = true; rec.setMuted(true);
        // Both ends of the range are read while the recorder is muted, the second just before
        // unmuting, so no audible block belongs in it.
        const muteFrom = rec.getSampleOffset();
        await wait(900);
        const muteTo = rec.getSampleOffset();
        muted = false; rec.setMuted(false);
        await wait(300);
        // `stop` is given the muted range alone, which makes the returned file the part expected
        // to be silent.
        const result = await rec.stop({ startOffset: muteFrom, endOffset: muteTo });
        const framesAtStop = frames;
        // Waits a little after stopping so that a late frame would still be counted.
        await wait(300);
        const bytes = new Uint8Array(await result.blob.arrayBuffer());
        let nonZero = 0;
        // Skips the 44-byte WAV header and reads 16-bit samples as byte pairs; a pair counts when
        // either byte is not zero.
        for (let i = 44; i + 1 < bytes.length; i += 2) if (bytes[i] | bytes[i + 1]) nonZero++;
        return { events, framesBeforeStart, framesAfterStop: frames - framesAtStop, loudWhileMuted, mutedSamples: muteTo - muteFrom, nonZero, isMuted: rec.isMuted() };
      } finally {
        // Later tests use the same page and must not find the bridge there, even when this one
        // fails.
        delete (window as any).tavrenDesktop;
      }
    });
    // The exact list also proves the sample rate, since a frame at another rate would have added
    // its own entry.
    expect(got.events).toEqual(['on', 'off']);
    expect(got.framesBeforeStart).toBeGreaterThan(0);
    expect(got.framesAfterStop).toBe(0);
    expect(got.loudWhileMuted).toBeGreaterThan(0);
    // An empty range would hold no non-zero samples either, so the silence check below needs this
    // one.
    expect(got.mutedSamples).toBeGreaterThan(0);
    expect(got.nonZero).toBe(0);
    expect(got.isMuted).toBe(false);
  });

  it('under a script policy without blob scripts the capture still records whole blocks', async () => {
    const page = await browser.context.newPage();
    try {
      await page.goto(`${APP_ORIGIN}/audio-probe-strict.html`);
      await page.waitForFunction(() => Boolean((window as any).tavrenAudio));
      const got = await page.evaluate(async () => {
        const a = (window as any).tavrenAudio;
        const Native = AudioWorkletNode;
        let worklets = 0, processors = 0;
        (window as any).AudioWorkletNode = class extends Native { constructor(...args: any[]) { super(...(args as [any, any, any])); worklets++; } };
        const create = AudioContext.prototype.createScriptProcessor;
        // Passes `this` on through `apply`, because the native method must run on the audio
        // context it was called on.
        AudioContext.prototype.createScriptProcessor = function (...args: any[]) { processors++; return create.apply(this, args as [number, number, number]); };
        const rec = await a.createPcmRecorder({});
        rec.start();
        await new Promise((r) => setTimeout(r, 1200));
        const cut = rec.getSampleOffset();
        const first = rec.exportSegment(0, cut);
        await new Promise((r) => setTimeout(r, 600));
        // With no end given, the segment runs to the current offset. Nothing is awaited from here
        // to the `stop` call, so no block can arrive in between.
        const rest = rec.exportSegment(cut);
        const end = rec.getSampleOffset();
        const whole = await rec.stop();
        return { worklets, processors, cut, end, first: first.duration, rest: rest.duration, whole: whole.duration, peak: whole.peak };
      });
      // Either capture route is accepted here, but exactly one node may be built: both would
      // capture twice, neither would record nothing.
      expect(got.worklets + got.processors).toBe(1);
      expect(got.cut % 4096).toBe(0);
      expect(got.end).toBeGreaterThan(got.cut);
      // The two durations are separate divisions, so their sum may differ from the whole in the
      // last floating-point digits.
      expect(got.first + got.rest).toBeCloseTo(got.whole, 9);
      expect(got.whole).toBe(got.end / 48000);
      console.log('strict policy capture path:', got.worklets ? 'worklet file' : 'script processor');
    } finally {
      await page.close();
    }
  });

  it('an unknown input device fails to open with the platform’s error', async () => {
    const err = await browser.page.evaluate(async () => {
      const a = (window as any).tavrenAudio;
      // Name and constraint are copied into a plain object that survives the trip back to Node. An
      // open that succeeds returns null and fails the comparison.
      try { await a.createPcmRecorder({ inputDeviceId: 'no-such-device' }); return null; } catch (e: any) { return { name: e?.name, constraint: e?.constraint }; }
    });
    expect(err).toEqual({ name: 'OverconstrainedError', constraint: 'deviceId' });
  });

  it('lists the fake devices and a beep ends on each output', async () => {
    const got = await browser.page.evaluate(async () => {
      const a = (window as any).tavrenAudio;
      const { inputs, outputs } = await a.listAudioDevices();
      const ends = [];
      for (const d of outputs) {
        const t = performance.now();
        const how = await a.playBeep({ outputDeviceId: d.deviceId }, { frequency: 660, duration: 0.075 });
        ends.push({ id: d.deviceId, how, ms: performance.now() - t });
      }
      // A device that does not exist goes into the same list, so the loop at the end requires its
      // beep to end normally too.
      ends.push({ id: 'gone-device', how: await a.playBeep({ outputDeviceId: 'gone-device' }), ms: 0 });
      return { inputs: inputs.length, outputs: outputs.length, ends };
    });
    expect(got.inputs).toBeGreaterThan(0);
    expect(got.outputs).toBeGreaterThan(0);
    for (const e of got.ends) expect(e.how).toBe('ended');
  });
});
