// The engine over the real transcription runtime, downloading from a stand-in hub on loopback.
// No real model can be had here, so the hub serves the model's file set with unloadable weights.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProofEngine } from './proof-engine';
import { createAiModels, type AiModels } from './ai-models';
import type { AppWindow } from './platform/types';

const STT_DIR = join(import.meta.dirname, '..', 'stt');
/**
 * Size of each weights file the hub serves. Sent in pieces of CHUNK bytes it takes 40 writes,
 * which gives the readout steps to rise through.
 */
const ONNX_BYTES = 4_000_000;
const CHUNK = 100_000;

/**
 * One request as the hub saw it. "finish" fires once the whole answer has been handed over, so a
 * "close" without it marks a client that hung up, and `finished` and `closedEarly` are not both
 * set.
 */
interface HubRequest { path: string; ranged: boolean; finished: boolean; closedEarly: boolean }
let server: Server;
let hubUrl = '';
const requests: HubRequest[] = [];
let chunkDelayMs = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const entry: HubRequest = { path: req.url ?? '', ranged: !!req.headers.range, finished: false, closedEarly: false };
    requests.push(entry);
    res.on('finish', () => { entry.finished = true; });
    res.on('close', () => { if (!entry.finished) entry.closedEarly = true; });
    // The file name is what follows the hub's "/resolve/main/" part. An address without it gives
    // an empty name, matches no case below and ends in the 404.
    const file = (req.url ?? '').split('/resolve/main/')[1] ?? '';
    const json = (v: unknown) => { const body = JSON.stringify(v); res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }); res.end(body); };
    if (file === 'config.json') return json({ model_type: 'whisper', architectures: ['WhisperForConditionalGeneration'] });
    if (file === 'preprocessor_config.json') return json({ feature_extractor_type: 'WhisperFeatureExtractor' });
    // The smallest tokenizer the runtime reads, so that loading gets as far as the weights.
    if (file === 'tokenizer.json') return json({ model: { type: 'WordLevel', vocab: { '<|endoftext|>': 0 }, unk_token: '<|endoftext|>' }, added_tokens: [], decoder: null, post_processor: null, pre_tokenizer: null, normalizer: null });
    // Must come after the named files above, which would otherwise be answered with an empty
    // object too.
    if (file.endsWith('.json')) return json({});
    if (!file.endsWith('.onnx')) { res.writeHead(404); res.end(); return; }
    // A request with a Range header gets a single byte instead of the file; the tests leave such
    // requests out when they look at downloads.
    const size = entry.ranged ? 1 : ONNX_BYTES;
    res.writeHead(entry.ranged ? 206 : 200, { 'content-length': String(size) });
    let sent = 0;
    // Writes one piece and books the next by timer, reading `chunkDelayMs` afresh each time. At 20
    // ms the 40 pieces take at least 800 ms, which leaves room to cancel in the middle. Once the
    // client has hung up the response is destroyed and the chain of timers ends.
    const pump = () => {
      if (res.destroyed) return;
      if (sent >= size) { res.end(); return; }
      const n = Math.min(CHUNK, size - sent);
      sent += n;
      res.write(Buffer.alloc(n, 0x5a));
      setTimeout(pump, chunkDelayMs);
    };
    pump();
  });
  // Port 0 lets the system pick a free one, so the hub's address is known only after listening has
  // begun; the engines are created later, in beforeEach.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  hubUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

let dir: string;
let models: AiModels;
let engine: ReturnType<typeof createProofEngine>;
let modelDir: string;
const sent: Array<{ event: string; payload: any }> = [];
/**
 * Only the two members given here exist; the cast hides the rest, so engine code that used another
 * window method would fail in these tests.
 */
const window = { isDestroyed: () => false, send: (event: string, payload: unknown) => sent.push({ event, payload }) } as unknown as AppWindow;

// The server and these records outlive a single test, so requests, events and the delay are reset
// here, while the folder, engine and models are made anew.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavren-runtime-'));
  requests.length = 0;
  sent.length = 0;
  chunkDelayMs = 0;
  engine = createProofEngine({ hub: hubUrl });
  // Memory, processor count and free disk are fixed, so the results do not depend on the computer
  // running the tests.
  models = createAiModels({ engine, machine: { totalMemBytes: () => 16 * 1024 ** 3, cpuCount: () => 8, freeDiskBytes: () => 100 * 1024 ** 3 } });
  models.init({ paths: { cacheDir: join(dir, 'ai-models'), bundledDir: STT_DIR }, getMainWindow: () => window });
  modelDir = engine.modelCacheDir(models.listModels()[0].modelId);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const progress = () => sent.filter((s) => s.event === 'ai:progress').map((s) => s.payload);

describe('the real runtime against a stand-in hub', () => {
  it('downloads the model files with a rising readout; unloadable files fail the download, leave nothing installed and no files', async () => {
    const modelId = models.listModels()[0].modelId;
    // Measured against the weights served here, so the readout has room to rise. Both files load
    // at once, so either one's failure may be the one reported.
    await expect(engine.warmModel(modelId, { dtype: 'q8', expectedBytes: 2 * ONNX_BYTES })).rejects.toThrow(/(encoder_model|decoder_model_merged)_quantized\.onnx/);
    const onnx = requests.filter((r) => r.path.endsWith('.onnx') && !r.ranged);
    expect(onnx.map((r) => r.path.split('/').pop()).sort()).toEqual(['decoder_model_merged_quantized.onnx', 'encoder_model_quantized.onnx']);
    const percents = progress().map((p) => p.percent);
    expect(percents.length).toBeGreaterThan(5);
    // Equal to its own sorted set means strictly rising, with no value reported twice. The top is
    // 99 although both files arrive in full: 100 belongs to the done event, which a failed load
    // does not send.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(Math.max(...percents)).toBe(99);
    expect(progress().some((p) => p.done)).toBe(false);
    expect(existsSync(modelDir)).toBe(false);

    // The same failure through the models layer comes back as a reply with an error code, where
    // the engine itself rejects.
    expect(await models.ensureModel()).toEqual({ error: 'download-failed', detail: expect.stringContaining('Protobuf parsing failed') });
    expect(models.listModels()[0].installed).toBe(false);
    expect(existsSync(modelDir)).toBe(false);
    expect(await models.recognize({ samples: new Float32Array(16000), language: 'en' })).toEqual({ error: 'no-model', words: [] });
  });

  it('cancels: the open request is closed, the reply says canceled and no folder is left', async () => {
    chunkDelayMs = 20;
    // Not awaited yet: the cancel below has to arrive while this is still running.
    const pending = models.ensureModel();
    const streaming = () => requests.filter((r) => r.path.endsWith('.onnx') && !r.ranged && !r.finished);
    while (streaming().length < 2) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 100));
    expect(models.isDownloading()).toBe(true);
    // Keeps the request records themselves, so the hub's later change to `closedEarly` shows on
    // them after the cancel.
    const openBefore = streaming();
    expect(openBefore.length).toBe(2);
    expect(models.listModels()[0].installed).toBe(false);
    expect(engine.cancelDownload()).toEqual({ ok: true });
    expect(await pending).toEqual({ error: 'canceled' });
    // The hub learns of the closed connections a moment after the reply.
    await new Promise((r) => setTimeout(r, 100));
    expect(openBefore.every((r) => r.closedEarly)).toBe(true);
    expect(progress().at(-1)).toMatchObject({ canceled: true });
    expect(existsSync(modelDir)).toBe(false);
  });

  it('never reaches the hub for a folder holding only config.json: it is not installed', async () => {
    mkdirSync(modelDir, { recursive: true });
    writeFileSync(join(modelDir, 'config.json'), '{"model_type":"whisper"}');
    expect(models.listModels()[0].installed).toBe(false);
    expect(await models.recognize({ samples: new Float32Array(16000), language: 'en' })).toEqual({ error: 'no-model', words: [] });
    // Neither the installed check nor the transcription may start a download to complete the
    // folder.
    expect(requests).toEqual([]);
  });
});
