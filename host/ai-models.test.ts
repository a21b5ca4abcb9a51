import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAiModels, round1, type AiModels, type MachineProbe } from './ai-models';
import { createProofEngine } from './proof-engine';
import { createFakeRuntime, type FakeRuntime } from '../e2e/fixtures/fake-transcription-runtime';
import { createMemoryPlatform } from './platform/memory';

const GIB = 1024 ** 3;
const STT_DIR = join(import.meta.dirname, '..', 'stt');

let dir: string;
let rt: FakeRuntime;
let machine: { mem: number; cores: number; free: number | null };
let models: AiModels;

const probe = (): MachineProbe => ({
  totalMemBytes: () => machine.mem * GIB,
  cpuCount: () => machine.cores,
  freeDiskBytes: () => { if (machine.free === null) throw new Error('statfs failed'); return machine.free * GIB; },
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavren-ai-'));
  rt = createFakeRuntime();
  machine = { mem: 16, cores: 8, free: 100 };
  models = createAiModels({ engine: createProofEngine({ importRuntime: async () => rt, hub: 'http://hub.test/' }), machine: probe() });
  models.init({ paths: { cacheDir: join(dir, 'ai-models'), bundledDir: STT_DIR } });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('readiness', () => {
  it.each([
    ['2.3 GB free for 1.9 GB', { free: 2.3 }, 1.9, 'unsupported', ['disk']],
    ['2.4 GB free for 1.9 GB', { free: 2.4 }, 1.9, 'ready', []],
    ['6 GiB of memory', { mem: 6 }, 1.9, 'marginal', ['ram']],
    ['2 processors', { cores: 2 }, 1.9, 'marginal', ['cpu']],
    ['3 GiB of memory and 8 processors', { mem: 3 }, 1.9, 'unsupported', ['ram']],
    ['1 processor', { cores: 1 }, 1.9, 'unsupported', ['cpu']],
    ['no disk reading, little space asked', { free: null, mem: 16 }, 1000, 'ready', []],
    ['the payload 0 (1 GB asked)', { free: 1.4 }, 0, 'unsupported', ['disk']],
    ['a text payload (1 GB asked)', { free: 1.6 }, 'lots', 'ready', []],
  ])('%s', (_name, m, required, verdict, reasons) => {
    Object.assign(machine, m);
    const r = models.systemInfo(required);
    expect(r).toMatchObject({ verdict, reasons });
    expect(r.freeDiskGB).toBe(machine.free === null ? null : round1(machine.free));
  });

  it('rounds memory and disk to one decimal, halves upward', () => {
    Object.assign(machine, { mem: 15.25, free: 99.95 });
    expect(models.systemInfo(1)).toEqual({ totalMemGB: 15.3, cpuCores: 8, freeDiskGB: 100, verdict: 'ready', reasons: [] });
  });
});

describe('the channels', () => {
  let platform: ReturnType<typeof createMemoryPlatform>;
  beforeEach(async () => {
    platform = createMemoryPlatform({ userDataDir: dir });
    await platform.windows.create({ title: 't', width: 1, height: 1, role: 'main' });
    models.registerIpc(platform.channels);
  });

  it('lists the one model, not installed until downloaded, then installed', async () => {
    const [entry] = (await platform.invoke('ai:listModels')) as any[];
    expect(entry).toMatchObject({ key: 'large', modelId: 'Xenova/whisper-large-v3', dtype: 'q8', sizeMB: 1490, diskGB: 1.9, minRamGB: 8, installed: false, isDefault: true });
    expect(await platform.invoke('ai:ensureModel', 'large')).toEqual({ ready: true, model: 'large', modelId: entry.modelId });
    expect(((await platform.invoke('ai:listModels')) as any[])[0].installed).toBe(true);
  });

  it('refuses a download for disk only: 3 GiB of memory still downloads', async () => {
    machine.free = 2.3;
    expect(await platform.invoke('ai:ensureModel')).toMatchObject({ error: 'insufficient-disk', readiness: { verdict: 'unsupported', reasons: ['disk'] } });
    expect(rt.loads).toEqual([]);
    Object.assign(machine, { free: 50, mem: 3 });
    expect(await platform.invoke('ai:ensureModel')).toMatchObject({ ready: true });
  });

  it('answers at once when the model is loaded already', async () => {
    await platform.invoke('ai:ensureModel');
    rt.requests.length = 0;
    expect(await platform.invoke('ai:ensureModel')).toMatchObject({ ready: true });
    expect(rt.loads.length).toBe(1);
    expect(rt.requests).toEqual([]);
  });

  it('reports a failed download with its message, and a cancelled one as canceled', async () => {
    rt.files[1].name = 'onnx/not-on-hub.onnx';
    rt.env.fetch = async () => new Response('', { status: 404 });
    expect(await platform.invoke('ai:ensureModel')).toEqual({ error: 'download-failed', detail: expect.stringContaining('config.json') });
    expect(await platform.invoke('ai:cancelDownload')).toEqual({ ok: false });
  });

  it('answers no-model before the model is installed, words after, and recognize-failed when transcription throws', async () => {
    expect(await platform.invoke('proof:recognize', { samples: new Float32Array(100), language: 'en' })).toEqual({ error: 'no-model', words: [] });
    expect(await platform.invoke('proof:recognize')).toEqual({ error: 'no-model', words: [] });
    await platform.invoke('ai:ensureModel');
    rt.output = { text: 'hello', chunks: [{ text: 'hello', timestamp: [0, 0.5] }] };
    expect(await platform.invoke('proof:recognize', { samples: new Float32Array(100), language: 'en' })).toEqual({ text: 'hello', words: [{ word: 'hello', start: 0, end: 0.5 }] });
    expect(rt.calls.at(-1)).toMatchObject({ samples: 100, options: { language: 'english' } });
    rt.output = Promise.reject(new Error('out of memory'));
    (rt.output as Promise<unknown>).catch(() => {});
    expect(await platform.invoke('proof:recognize', { samples: new Float32Array(1) })).toEqual({ error: 'recognize-failed', detail: 'out of memory', words: [] });
  });

  it('proofs a model without word times from its segments, and notes that in the log it is given', async () => {
    const logged: unknown[] = [];
    models.init({ paths: { cacheDir: join(dir, 'ai-models') }, log: (kind, payload) => logged.push([kind, payload]) });
    await platform.invoke('ai:ensureModel');
    rt.output = (o: Record<string, unknown>) => {
      if (o.return_timestamps === 'word') throw new Error('Model outputs must contain cross attentions to extract timestamps. This is most likely because the model was not exported with `output_attentions=True`.');
      return { text: 'hello there', chunks: [{ text: ' hello there', timestamp: [0, 1] }] };
    };
    const reply = (await platform.invoke('proof:recognize', { samples: new Float32Array(16000), language: 'en' })) as { words: Array<{ word: string; start: number; end: number }> };
    expect(reply.words).toEqual([{ word: 'hello', start: 0, end: 0.5 }, { word: 'there', start: 0.5, end: 1 }]);
    const [entry] = (await platform.invoke('ai:listModels')) as Array<{ modelId: string }>;
    expect(logged).toEqual([['proof-word-timing-unavailable', { modelId: entry.modelId }]]);
  });

  it('takes only 32-bit float samples and a text language; anything else counts as empty', async () => {
    await platform.invoke('ai:ensureModel');
    await platform.invoke('proof:recognize', { samples: [0.1, 0.2, 0.3], language: { code: 'ru' } });
    expect(rt.calls.at(-1)).toEqual({ modelId: expect.any(String), samples: 0, options: { return_timestamps: 'word', chunk_length_s: 30 } });
  });

  it('deletes the model: the pipeline goes first, the folder after, and the list says not installed', async () => {
    await platform.invoke('ai:ensureModel');
    expect(await platform.invoke('ai:deleteModel', 'large')).toEqual({ ok: true });
    expect(rt.disposed.length).toBe(2);
    expect(((await platform.invoke('ai:listModels')) as any[])[0].installed).toBe(false);
    expect(await platform.invoke('proof:recognize', { samples: new Float32Array(1) })).toEqual({ error: 'no-model', words: [] });
  });
});
