/*
 * Drives the engine with a fake runtime, so downloads, idle release and word timing can be checked
 * without a network or a real model. A fresh cache folder, runtime, window and log are made before
 * each test; the window collects progress events, and the runtime records loads, calls, requests
 * and disposals. Where order matters, a test holds the runtime at a chosen point with a promise,
 * acts, lets it go on and then reads these records. Tests of the idle release fake the timers, and
 * the hook afterwards puts the real ones back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProofEngine, hubMatcher, IDLE_UNLOAD_MS, mapOutput, mapSegmentOutput, type ProofEngine } from './proof-engine';
import { createFakeRuntime, type FakeRuntime } from '../e2e/fixtures/fake-transcription-runtime';
import type { AppWindow } from './platform/types';

const MODEL = 'owner/whisper-test';
const MB = 1024 * 1024;

/**
 * Stands in for the main window with just the two members given here; whatever the engine sends
 * lands in `sent`, in order.
 */
function fakeWindow() {
  const sent: Array<{ event: string; payload: any }> = [];
  return { sent, win: { isDestroyed: () => false, send: (event: string, payload: unknown) => sent.push({ event, payload }) } as unknown as AppWindow };
}

let dir: string;
let rt: FakeRuntime;
let engine: ProofEngine;
let window: ReturnType<typeof fakeWindow>;
let logged: Array<[string, Record<string, unknown>]>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavren-engine-'));
  rt = createFakeRuntime();
  engine = createProofEngine({ importRuntime: async () => rt, hub: 'http://hub.test/' });
  window = fakeWindow();
  logged = [];
  engine.init({ cacheDir: join(dir, 'ai-models'), getMainWindow: () => window.win, log: (kind, payload) => logged.push([kind, payload]) });
});
afterEach(() => { vi.useRealTimers(); rmSync(dir, { recursive: true, force: true }); });

const progress = () => window.sent.filter((s) => s.event === 'ai:progress').map((s) => s.payload);

describe('downloading a model', () => {
  it('reports a readout that only rises, measured against the expected size, then 100 and done', async () => {
    await engine.warmModel(MODEL, { dtype: 'q8', expectedBytes: 1490 * MB });
    const events = progress();
    // The last event is the done one: it jumps to 100 and carries no totalBytes, so it is judged
    // apart. The files are small beside the expected 1490 MB, which is why the readout before it
    // gets no further than 2.
    const percents = events.slice(0, -1).map((e) => e.percent);
    expect(percents).toEqual([0, 1, 2]);
    expect(events.slice(0, -1).every((e) => e.totalBytes === 1490 * MB)).toBe(true);
    expect(events.at(-1)).toEqual({ key: MODEL, percent: 100, done: true });
    expect(engine.isInstalled(MODEL)).toBe(true);
  });

  it('never passes 99 before done, even when the files seen so far are all complete', async () => {
    await engine.warmModel(MODEL, {});
    const percents = progress().map((e) => e.percent);
    // With no expected size the readout is measured against the files seen so far, so it climbs
    // all the way. The step at which they are complete is held at 99, and 100 comes only with
    // done.
    expect(percents).toEqual([25, 50, 75, 99, 100]);
  });

  it('gives the load\'s abort signal to hub requests only', async () => {
    await engine.warmModel(MODEL, {});
    expect(rt.requests.length).toBe(2);
    expect(rt.requests.every((r) => r.signal)).toBe(true);
    // Addresses are judged by host, whatever the case: the configured hub, huggingface.co and a
    // host under hf.co match. The hub's name in another site's path does not count, and text that
    // is no address gives false instead of throwing.
    const match = hubMatcher('http://hub.test/');
    expect(['http://HUB.test/x', 'https://huggingface.co/a', 'https://cdn-lfs.hf.co/b'].map(match)).toEqual([true, true, true]);
    expect(['http://127.0.0.1:9/x', 'https://example.org/huggingface.co', 'not a url'].map(match)).toEqual([false, false, false]);
  });

  it('loads one model once when asked twice at the same time', async () => {
    const [a, b] = await Promise.all([engine.warmModel(MODEL, {}), engine.warmModel(MODEL, {})]);
    // Both callers get the very same pipeline, so the second call joined the load under way.
    expect(a).toBe(b);
    expect(rt.loads).toEqual([MODEL]);
  });

  it('cancels a running download: the request is aborted, the event says so, and no folder is left', async () => {
    let release!: () => void;
    let reached!: () => void;
    const atChunk = new Promise<void>((r) => { reached = r; });
    // Called when the download reaches a chunk: it tells the test so and then holds the chunk
    // until `release` is called.
    rt.gate = () => { reached(); return new Promise<void>((r) => { release = r; }); };
    const load = engine.warmModel(MODEL, { expectedBytes: 1490 * MB });
    await atChunk;
    expect(engine.cancelDownload()).toEqual({ ok: true });
    // Cleared before the release: another chunk passing the gate would wait on a new promise that
    // nobody resolves.
    rt.gate = null;
    release();
    await expect(load).rejects.toMatchObject({ code: 'canceled' });
    expect(progress().at(-1)).toEqual({ key: MODEL, canceled: true });
    expect(existsSync(engine.modelCacheDir(MODEL))).toBe(false);
    // With the download over there is nothing left to cancel, and the answer says so.
    expect(engine.cancelDownload()).toEqual({ ok: false });
  });

  it('removes the files of a download that failed, so the model is not installed', async () => {
    rt.files.push({ name: 'onnx/missing.onnx', size: 10 });
    const realFiles = rt.files;
    // Wraps the fake's own fetch, caught as `orig` before the assignment replaces it. Only the
    // added file answers 500; the others still download, so there are files to clear away.
    rt.env.fetch = ((orig) => async (u: string | URL, i?: RequestInit) => (String(u).endsWith('missing.onnx') ? new Response('', { status: 500 }) : orig(u, i)))(rt.env.fetch);
    await expect(engine.warmModel(MODEL, {})).rejects.toThrow(/missing\.onnx/);
    expect(realFiles.length).toBe(3);
    expect(engine.isInstalled(MODEL)).toBe(false);
    expect(existsSync(engine.modelCacheDir(MODEL))).toBe(false);
  });
});

describe('installed test', () => {
  it.each([
    ['no folder', () => {}],
    ['an empty folder', (d: string) => mkdirSync(d, { recursive: true })],
    ['a folder with only config.json', (d: string) => { mkdirSync(d, { recursive: true }); writeFileSync(join(d, 'config.json'), '{}'); }],
  ])('%s is not installed', (_name, make) => {
    // Run here because the folder's path depends on the engine made for this test. The folder and
    // even its config.json do not make a model installed.
    make(engine.modelCacheDir(MODEL));
    expect(engine.isInstalled(MODEL)).toBe(false);
  });

  it('refuses a model id that would leave the cache folder', () => {
    // The path function throws on such an id, while the installed check turns it into a plain
    // false.
    expect(() => engine.modelCacheDir('../escape')).toThrow(/Invalid model id/);
    expect(engine.isInstalled('../../etc')).toBe(false);
  });
});

describe('transcribing', () => {
  beforeEach(async () => {
    await engine.warmModel(MODEL, {});
    // The download above has filled these records; emptied, they show only what the transcription
    // itself sends and requests.
    window.sent.length = 0;
    rt.requests.length = 0;
    // Holds the awkward shapes together: spaces around words, an end that is null, a chunk of
    // blanks and a chunk with no timestamp.
    rt.output = { text: ' go forward ', chunks: [{ text: ' go', timestamp: [0.1, 0.3] }, { text: 'forward ', timestamp: [0.3, null] }, { text: '   ', timestamp: [1, 2] }, { text: 'ten' }] };
  });

  it('maps chunks to words, times as given or null, empty chunks dropped', async () => {
    const r = await engine.recognize({ modelId: MODEL, samples: new Float32Array(16000), language: 'en' });
    expect(r).toEqual({ text: 'go forward', words: [{ word: 'go', start: 0.1, end: 0.3 }, { word: 'forward', start: 0.3, end: null }, { word: 'ten', start: null, end: null }] });
    // No output at all gives an empty result instead of an error.
    expect(mapOutput(null)).toEqual({ text: '', words: [] });
  });

  it.each([
    ['ru', MODEL, { language: 'russian', task: 'transcribe' }],
    ['EN', MODEL, { language: 'english', task: 'transcribe' }],
    ['other', MODEL, {}],
    ['xx', MODEL, {}],
    ['en', 'owner/whisper-test.en', {}],
  ])('language %s on %s', async (language, modelId, extra) => {
    await engine.warmModel(modelId, {});
    await engine.recognize({ modelId, samples: new Float32Array(10), language });
    // A known code is sent as the language's full name, whatever its case. "other", an unknown
    // code and the model whose id ends in ".en" send neither language nor task.
    expect(rt.calls.at(-1)!.options).toEqual({ return_timestamps: 'word', chunk_length_s: 30, ...extra });
  });

  it('keeps the pipeline while transcriptions follow, and releases it 45 s after the last; the next reloads from disk alone', async () => {
    // Only these two are faked, so the engine's file work and other asynchronous steps still run
    // for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await engine.recognize({ modelId: MODEL, samples: new Float32Array(10) });
    await vi.advanceTimersByTimeAsync(10_000);
    // Starts the idle time afresh: the 45 s checked below count from the end of this call, not of
    // the first.
    await engine.recognize({ modelId: MODEL, samples: new Float32Array(10) });
    expect(rt.loads).toEqual([MODEL]);
    // One millisecond short of the limit, so this step and the next pin the release to its exact
    // moment.
    await vi.advanceTimersByTimeAsync(IDLE_UNLOAD_MS - 1);
    expect(rt.disposed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rt.disposed).toEqual([`pipeline:${MODEL}`, `model:${MODEL}`]);
    await engine.recognize({ modelId: MODEL, samples: new Float32Array(10) });
    expect(rt.loads).toEqual([MODEL, MODEL]);
    // The files are already in the cache, so the reload is kept off the network and, not being a
    // download, sends no progress events.
    expect(rt.env.allowRemoteModels).toBe(false);
    expect(rt.requests).toEqual([]);
    expect(progress()).toEqual([]);
  });

  it('overlapping transcriptions: the first to end arms no release under the other; the last to end does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Kept because `rt.output` is about to become a function. That function tells the calls apart
    // by the length of `rt.calls`, which already includes the call being answered: 1 is the long
    // one.
    const plain = rt.output;
    let reached!: () => void;
    let finish!: () => void;
    const atLong = new Promise<void>((r) => { reached = r; });
    const held = new Promise<void>((r) => { finish = r; });
    // The first call is the whole-book proof that runs long; the takes proofed beside it answer at once.
    rt.output = () => (rt.calls.length === 1 ? (reached(), held.then(() => plain)) : plain);
    const long = engine.recognize({ modelId: MODEL, samples: new Float32Array(10) });
    await atLong;
    await engine.recognize({ modelId: MODEL, samples: new Float32Array(10) });
    // Twice the idle time passes after the short call has ended. A release armed by it would
    // dispose the pipeline the long call is still using.
    await vi.advanceTimersByTimeAsync(IDLE_UNLOAD_MS * 2);
    expect(rt.disposed).toEqual([]);
    finish();
    expect((await long).text).toBe('go forward');
    // The full wait starts when the long call ends, however long ago the short one finished.
    await vi.advanceTimersByTimeAsync(IDLE_UNLOAD_MS - 1);
    expect(rt.disposed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rt.disposed).toEqual([`pipeline:${MODEL}`, `model:${MODEL}`]);
  });

  it('a transcription that ends while another model loads arms the release once that load has ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let reached!: () => void;
    let finish!: () => void;
    const atLoad = new Promise<void>((r) => { reached = r; });
    // Holds one load only: the gate removes itself when it is reached, so a later load would pass
    // freely.
    rt.loadGate = () => { rt.loadGate = null; reached(); return new Promise<void>((r) => { finish = r; }); };
    const other = engine.warmModel('owner/other', {});
    await atLoad;
    // This model was loaded in beforeEach, so it can transcribe while the other load is held.
    await engine.recognize({ modelId: MODEL, samples: new Float32Array(10) });
    await vi.advanceTimersByTimeAsync(IDLE_UNLOAD_MS * 2);
    expect(rt.disposed).toEqual([]);
    finish();
    await other;
    await vi.advanceTimersByTimeAsync(IDLE_UNLOAD_MS);
    // One release takes both pipelines, including that of the model that was loaded but not used.
    expect(rt.disposed).toEqual([`pipeline:${MODEL}`, `model:${MODEL}`, 'pipeline:owner/other', 'model:owner/other']);
  });

  it('fails a transcription whose model files are gone, without reaching the hub', async () => {
    // Without this the pipeline in memory would answer, and the missing files would go unnoticed.
    await engine.disposePipelines();
    rmSync(join(engine.modelCacheDir(MODEL), 'onnx'), { recursive: true });
    await expect(engine.recognize({ modelId: MODEL, samples: new Float32Array(10) })).rejects.toThrow(/not found locally/);
    expect(rt.requests).toEqual([]);
  });

  it('deletes a loaded model: the pipeline is disposed first, then the folder goes', async () => {
    await engine.recognize({ modelId: MODEL, samples: new Float32Array(10) });
    const folder = engine.modelCacheDir(MODEL);
    const order: string[] = [];
    const pipeDisposed = rt.disposed;
    // Replaces push on this one array, so each disposal also notes whether the model's folder was
    // still there at that moment. The original push then runs, which keeps the record itself
    // intact.
    pipeDisposed.push = (...x: string[]) => { order.push(existsSync(folder) ? 'disposed-with-folder' : 'disposed-after'); return Array.prototype.push.apply(pipeDisposed, x); };
    expect(await engine.deleteModel(MODEL)).toEqual({ ok: true });
    // Two entries, for the pipeline and its model, both made while the files were still in place.
    expect(order).toEqual(['disposed-with-folder', 'disposed-with-folder']);
    expect(existsSync(folder)).toBe(false);
    // Deleting a model that is already gone counts as success too.
    expect(await engine.deleteModel(MODEL)).toEqual({ ok: true });
    expect(engine.loadedModels()).toEqual([]);
  });
});

describe('a model whose export gives no word times', () => {
  // The runtime's own words when the decoder has no cross-attention outputs.
  const REFUSAL = 'Model outputs must contain cross attentions to extract timestamps. This is most likely because the model was not exported with `output_attentions=True`.';
  const SEGMENTS = { text: ' Go forward ten. Stop here.', chunks: [{ text: ' Go forward ten.', timestamp: [0.5, 2.1] }, { text: ' Stop here.', timestamp: [3, null] }] };
  // The kind of times each call asked for, in order: "word" for single words, true for segments.
  const asked = () => rt.calls.map((c) => c.options.return_timestamps);

  beforeEach(async () => {
    await engine.warmModel(MODEL, {});
    // Refuses only the request for word times, so a second try that asks for segments succeeds.
    rt.output = (o: Record<string, unknown>) => {
      if (o.return_timestamps === 'word') throw new Error(REFUSAL);
      return SEGMENTS;
    };
  });

  it('shares each segment\'s span among its words by length, asks for segments at once from then on, and notes it once', async () => {
    const first = await engine.recognize({ modelId: MODEL, samples: new Float32Array(4 * 16000), language: 'en' });
    // The refusal costs one extra call: words first, then segments with the other options
    // unchanged.
    expect(asked()).toEqual(['word', true]);
    expect(rt.calls[1].options).toEqual({ return_timestamps: true, chunk_length_s: 30, language: 'english', task: 'transcribe' });
    expect(first.text).toBe('Go forward ten. Stop here.');
    expect(first.words.map((w) => w.word)).toEqual(['Go', 'forward', 'ten.', 'Stop', 'here.']);
    // "Go forward ten." is 13 letters over 1.6 s; the last segment has no end and runs to the audio's end (4 s).
    const at = (s: number, span: number, chars: number) => s + (span * chars) / 13;
    // Letters are added up within a segment: "Go" ends at 2 of 13, "forward" at 9, "ten." at 13.
    // Over 0.5 to 2.1 s that puts the cuts at about 0.746 and 1.608. "Stop here." has 9 letters
    // over 3 to 4 s, so its cut lies at 3 + 4/9, about 3.444.
    const expected = [[0.5, at(0.5, 1.6, 2)], [at(0.5, 1.6, 2), at(0.5, 1.6, 9)], [at(0.5, 1.6, 9), 2.1], [3, 3 + 4 / 9], [3 + 4 / 9, 4]];
    first.words.forEach((w, i) => { expect(w.start).toBeCloseTo(expected[i][0], 9); expect(w.end).toBeCloseTo(expected[i][1], 9); });
    for (let i = 1; i < first.words.length; i++) expect(first.words[i].start!).toBeGreaterThan(first.words[i - 1].start!);
    expect(first.words.every((w) => w.end! > w.start!)).toBe(true);

    const second = await engine.recognize({ modelId: MODEL, samples: new Float32Array(4 * 16000), language: 'en' });
    expect(second).toEqual(first);
    // The second transcription adds just one call, for segments: the engine remembers the refusal
    // for this model.
    expect(asked()).toEqual(['word', true, true]);
    expect(logged).toEqual([['proof-word-timing-unavailable', { modelId: MODEL }]]);
  });

  it('keeps asking other models for word times', async () => {
    await engine.recognize({ modelId: MODEL, samples: new Float32Array(10) });
    await engine.warmModel('owner/other', {});
    // A plain result again, as the function set in beforeEach would refuse word times for this
    // model too. The check below shows that the refusal is remembered by model and not for the
    // whole engine.
    rt.output = { text: 'hi', chunks: [{ text: 'hi', timestamp: [0, 0.2] }] };
    expect(await engine.recognize({ modelId: 'owner/other', samples: new Float32Array(10) })).toEqual({ text: 'hi', words: [{ word: 'hi', start: 0, end: 0.2 }] });
    expect(rt.calls.at(-1)).toMatchObject({ modelId: 'owner/other', options: { return_timestamps: 'word' } });
  });

  it('passes every other runtime failure on as it is, without a second transcription', async () => {
    // Mentions cross attentions on purpose: these words alone must not be taken for the refusal,
    // or a real failure would be hidden behind a second try.
    rt.output = () => { throw new Error('out of memory: cross attentions buffer'); };
    await expect(engine.recognize({ modelId: MODEL, samples: new Float32Array(10) })).rejects.toThrow('out of memory: cross attentions buffer');
    expect(asked()).toEqual(['word']);
    expect(logged).toEqual([]);
  });

  it.each([
    ['a segment without a start gets no times', [{ text: ' lost words', timestamp: [null, 1] }], 2, [['lost', null, null], ['words', null, null]]],
    ['a segment without an end runs to the next one\'s start', [{ text: ' ab cd', timestamp: [0, null] }, { text: ' ef', timestamp: [2, 3] }], 9, [['ab', 0, 1], ['cd', 1, 2], ['ef', 2, 3]]],
    ['an empty segment gives no words', [{ text: '  ', timestamp: [0, 1] }, { text: 'x', timestamp: [1, 2] }], 2, [['x', 1, 2]]],
  ])('%s', (_name, chunks, audioEnd, words) => {
    // In the second case "ab cd" has no end and borrows the next start, 2, so its two equally long
    // words get 0 to 1 and 1 to 2. The audio's end of 9 plays no part there, since a segment
    // follows.
    expect(mapSegmentOutput({ text: '', chunks }, audioEnd).words.map((w) => [w.word, w.start, w.end])).toEqual(words);
  });
});
