import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createModelsRoot, realFolderOps, type FolderOps } from './models-root';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { startHost } from './app-host';
import { createProofEngine, INSTALLED_MARK } from './proof-engine';
import { createAiModels } from './ai-models';
import { createFakeRuntime, type FakeRuntime } from '../e2e/fixtures/fake-transcription-runtime';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tavren-models-root-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(path: string, text = 'x'): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/** A mover over real folders; `renameFails` stands for another drive, `copyFails` for a store that cannot be written. */
function setup(o: { renameFails?: boolean; copyFails?: string; downloading?: boolean } = {}) {
  const user = join(dir, 'user');
  let root = '';
  const logs: Array<[string, Record<string, unknown>]> = [];
  const repointed: string[] = [];
  const released = vi.fn(async () => {});
  const ops: FolderOps = {
    ...realFolderOps,
    rename: async (from, to) => { if (o.renameFails) throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' }); return realFolderOps.rename(from, to); },
    copy: async (from, to) => { if (o.copyFails && from.endsWith(o.copyFails)) throw new Error('EACCES: permission denied'); return realFolderOps.copy(from, to); },
  };
  const mover = createModelsRoot({
    userDataDir: user, modelsBase: () => root || user, setModelsRoot: (r) => { root = r ?? ''; },
    releaseEngineLocks: released, isDownloading: () => !!o.downloading, repoint: (b) => repointed.push(b),
    log: (kind, payload) => logs.push([kind, payload]), ops,
  });
  return { mover, user, logs, repointed, released, root: () => root };
}

describe('moving the models folder', () => {
  it.each([
    ['choosing the folder in use', (s: ReturnType<typeof setup>) => s.mover.applyModelsRoot(s.user)],
    ['resetting while the default is in use', (s: ReturnType<typeof setup>) => s.mover.applyModelsRoot(null)],
  ])('%s moves nothing', async (_name, act) => {
    const s = setup();
    put(join(s.user, 'ai-models', 'a', 'b', 'model.onnx'));
    expect(await act(s)).toEqual({ ok: true, effective: s.user, moved: [] });
    expect(s.released).not.toHaveBeenCalled();
    expect(s.repointed).toEqual([]);
  });

  it('skips both stores on a first start and still points the managers at the new base', async () => {
    const s = setup();
    const target = join(dir, 'models');
    expect(await s.mover.applyModelsRoot(target)).toEqual({ ok: true, effective: target, moved: [], failed: [] });
    expect(s.root()).toBe(target);
    expect(s.repointed).toEqual([target]);
  });

  it('copies and then removes both stores when the rename fails (another drive)', async () => {
    const s = setup({ renameFails: true });
    put(join(s.user, 'ai-models', 'owner', 'name', 'model.onnx'), 'weights');
    put(join(s.user, 'stt-models', 'en.tar.gz'), 'archive');
    const target = join(dir, 'other-drive', 'models');
    expect(await s.mover.applyModelsRoot(target)).toEqual({ ok: true, effective: target, moved: ['ai-models', 'stt-models'], failed: [] });
    expect(readFileSync(join(target, 'ai-models', 'owner', 'name', 'model.onnx'), 'utf8')).toBe('weights');
    expect(readFileSync(join(target, 'stt-models', 'en.tar.gz'), 'utf8')).toBe('archive');
    expect(existsSync(join(s.user, 'ai-models'))).toBe(false);
    expect(existsSync(join(s.user, 'stt-models'))).toBe(false);
    expect(s.released).toHaveBeenCalledOnce();
  });

  it('merges into a new base that holds an "ai-models" with files, replacing files of the same name', async () => {
    const s = setup();
    put(join(s.user, 'ai-models', 'm', 'config.json'), 'new');
    const target = join(dir, 'shared');
    put(join(target, 'ai-models', 'm', 'config.json'), 'old');
    put(join(target, 'ai-models', 'keep.txt'), 'kept');
    expect(await s.mover.applyModelsRoot(target)).toMatchObject({ moved: ['ai-models'], failed: [] });
    expect(readFileSync(join(target, 'ai-models', 'm', 'config.json'), 'utf8')).toBe('new');
    expect(readFileSync(join(target, 'ai-models', 'keep.txt'), 'utf8')).toBe('kept');
    expect(existsSync(join(s.user, 'ai-models'))).toBe(false);
  });

  it('reports a store whose move failed, logs it, and stores the new base anyway', async () => {
    const s = setup({ renameFails: true, copyFails: 'stt-models' });
    put(join(s.user, 'ai-models', 'x'));
    put(join(s.user, 'stt-models', 'y.tar.gz'));
    const target = join(dir, 'elsewhere');
    expect(await s.mover.applyModelsRoot(target)).toEqual({ ok: true, effective: target, moved: ['ai-models'], failed: ['stt-models'] });
    expect(s.logs).toEqual([['models-move-failed', { dirName: 'stt-models', error: 'EACCES: permission denied' }]]);
    expect(s.root()).toBe(target);
    expect(existsSync(join(s.user, 'stt-models', 'y.tar.gz'))).toBe(true);
  });

  it.each([
    ['inside "ai-models"', (u: string) => join(u, 'ai-models', 'nested')],
    ['the "stt-models" folder itself', (u: string) => join(u, 'stt-models')],
  ])('refuses a new base %s', async (_name, pick) => {
    const s = setup();
    put(join(s.user, 'ai-models', 'model.onnx'));
    await expect(s.mover.applyModelsRoot(pick(s.user))).rejects.toThrow(/outside the current/);
    expect(existsSync(join(s.user, 'ai-models', 'model.onnx'))).toBe(true);
    expect(s.root()).toBe('');
  });

  it('refuses any move while a download runs, saying so, before the folder dialog opens', async () => {
    const s = setup({ downloading: true });
    put(join(s.user, 'ai-models', 'model.onnx'));
    expect(await s.mover.applyModelsRoot(join(dir, 'new'))).toEqual({ refused: 'downloading' });
    const platform = createMemoryPlatform({ userDataDir: s.user });
    expect(await s.mover.chooseModelsRoot(platform.dialogs, null)).toEqual({ refused: 'downloading' });
    expect(platform.calls.filter((c) => c.api === 'dialogs.chooseFolder')).toEqual([]);
    expect([s.repointed, s.released.mock.calls.length, s.root(), existsSync(join(s.user, 'ai-models', 'model.onnx'))]).toEqual([[], 0, '', true]);
  });
});

describe('moving while the transcription model is in use', () => {
  const MODEL_ID = 'owner/whisper-test';
  function withModels() {
    const user = join(dir, 'user');
    let root = '';
    const rt = createFakeRuntime();
    const engine = createProofEngine({ importRuntime: async () => rt, hub: 'http://hub.test/' });
    const models = createAiModels({ engine, machine: { totalMemBytes: () => 16 * 1024 ** 3, cpuCount: () => 8, freeDiskBytes: () => 100 * 1024 ** 3 } });
    const recordDir = join(dir, 'stt');
    put(join(recordDir, 'whisper-models.json'), JSON.stringify({ key: 'large', modelId: MODEL_ID, dtype: 'q8', sizeMB: 1, diskGB: 0.1, minRamGB: 1 }));
    const base = () => root || user;
    models.init({ paths: { cacheDir: join(base(), 'ai-models'), bundledDir: recordDir } });
    const mover = createModelsRoot({
      userDataDir: user, modelsBase: base, setModelsRoot: (r) => { root = r ?? ''; },
      releaseEngineLocks: () => models.releaseEngineLocks(), isDownloading: () => models.isDownloading(),
      repoint: (b) => models.init({ paths: { cacheDir: join(b, 'ai-models') } }), log: () => {},
    });
    return { rt, engine, models, mover };
  }

  /** Holds the runtime's next pipeline loads at their start until `open` is called. */
  function holdLoads(rt: FakeRuntime) {
    let open!: () => void;
    const held = new Promise<void>((ok) => { open = ok; });
    let reached!: () => void;
    const atLoad = new Promise<void>((ok) => { reached = ok; });
    rt.loadGate = () => { reached(); return held; };
    return { atLoad, open: () => { rt.loadGate = null; open(); } };
  }

  /** Holds the runtime's next transcription until `open` is called. */
  function holdTranscription(rt: FakeRuntime) {
    let open!: () => void;
    const held = new Promise<void>((ok) => { open = ok; });
    let reached!: () => void;
    const atLoad = new Promise<void>((ok) => { reached = ok; });
    rt.output = async () => { reached(); await held; return { text: 'heard', chunks: [{ text: 'heard', timestamp: [0, 0.5] }] }; };
    return { atLoad, open };
  }

  it.each([
    ['loads from disk for a proof', holdLoads],
    ['transcribes a proof', holdTranscription],
  ])('moves while the model %s: the proof comes back, and the model is released before the folder moves', async (_name, holdWork) => {
    const { rt, engine, models, mover } = withModels();
    expect(await models.ensureModel()).toMatchObject({ ready: true });
    await engine.disposePipelines();
    rt.disposed.length = 0;
    rt.output = { text: 'heard', chunks: [{ text: 'heard', timestamp: [0, 0.5] }] };
    const hold = holdWork(rt);
    const proof = models.recognize({ samples: new Float32Array(10), language: 'en' });
    await hold.atLoad;
    expect(models.isDownloading()).toBe(false);
    const move = mover.applyModelsRoot(join(dir, 'big-drive'));
    hold.open();
    expect(await move).toEqual({ ok: true, effective: join(dir, 'big-drive'), moved: ['ai-models'], failed: [] });
    expect(await proof).toEqual({ text: 'heard', words: [{ word: 'heard', start: 0, end: 0.5 }] });
    expect(rt.disposed).toEqual([`pipeline:${MODEL_ID}`, `model:${MODEL_ID}`]);
    expect(engine.loadedModels()).toEqual([]);
    expect(engine.isInstalled(MODEL_ID)).toBe(true);
    expect(engine.modelCacheDir(MODEL_ID).startsWith(join(dir, 'big-drive'))).toBe(true);
  });

  it('refuses while the model downloads, and moves once the download has finished', async () => {
    const { rt, models, mover } = withModels();
    const hold = holdLoads(rt);
    const download = models.ensureModel();
    await hold.atLoad;
    expect(await mover.applyModelsRoot(join(dir, 'big-drive'))).toEqual({ refused: 'downloading' });
    hold.open();
    expect(await download).toMatchObject({ ready: true });
    expect(await mover.applyModelsRoot(join(dir, 'big-drive'))).toMatchObject({ ok: true, moved: ['ai-models'] });
  });
});

describe('moving through the host', () => {
  async function boot(): Promise<MemoryPlatform> {
    mkdirSync(join(dir, 'app', 'src'), { recursive: true });
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'app', 'src', 'app.js'), '');
    mkdirSync(join(dir, 'host'), { recursive: true });
    writeFileSync(join(dir, 'host', 'splash.html'), '<!doctype html>');
    mkdirSync(join(dir, 'stt'), { recursive: true });
    copyFileSync(join(import.meta.dirname, '..', 'stt', 'whisper-models.json'), join(dir, 'stt', 'whisper-models.json'));
    copyFileSync(join(import.meta.dirname, '..', 'stt', 'models.json'), join(dir, 'stt', 'models.json'));
    const platform = createMemoryPlatform({ userDataDir: join(dir, 'user') });
    mkdirSync(platform.app.userDataDir, { recursive: true });
    await startHost({ platform, appDir: join(dir, 'app'), hostDir: join(dir, 'host'), settings: { apiBaseUrl: 'https://www.tavren.example' } }).started;
    return platform;
  }

  it('moves both stores from the dialog\'s folder, then serves and lists them from there; a reset brings them back', async () => {
    const platform = await boot();
    const user = platform.app.userDataDir;
    const record = JSON.parse(readFileSync(join(dir, 'stt', 'whisper-models.json'), 'utf8'));
    const modelDir = join(user, 'ai-models', ...record.modelId.split('/'));
    put(join(modelDir, 'config.json'), '{}');
    put(join(modelDir, INSTALLED_MARK), '{}');
    put(join(user, 'stt-models', 'vosk-model-small-en-us.tar.gz'), 'archive');
    const target = join(dir, 'big-drive');

    platform.dialogScript.folder.push(null);
    expect(await platform.invoke('ai:chooseModelsRoot')).toEqual({ canceled: true });
    expect(platform.calls.find((c) => c.api === 'dialogs.chooseFolder')!.args[0]).toMatchObject({ title: 'Choose where Tavren stores AI models', buttonLabel: 'Use This Folder', defaultPath: user });

    platform.dialogScript.folder.push(target);
    expect(await platform.invoke('ai:chooseModelsRoot')).toEqual({ ok: true, effective: target, moved: ['ai-models', 'stt-models'], failed: [] });
    expect(await platform.invoke('ai:getModelsRoot')).toMatchObject({ configured: target, effective: target });
    const served = await platform.request('http://tavren.localhost/stt-model/vosk-model-small-en-us.tar.gz');
    expect(served).toMatchObject({ status: 200, body: { file: join(target, 'stt-models', 'vosk-model-small-en-us.tar.gz') } });
    expect(((await platform.invoke('ai:listModels')) as Array<{ installed: boolean }>)[0].installed).toBe(true);

    expect(await platform.invoke('ai:resetModelsRoot')).toMatchObject({ ok: true, effective: user, moved: ['ai-models', 'stt-models'] });
    expect(await platform.invoke('ai:getModelsRoot')).toMatchObject({ configured: '', effective: user });
    expect(((await platform.invoke('ai:listModels')) as Array<{ installed: boolean }>)[0].installed).toBe(true);
    expect(existsSync(join(target, 'ai-models', record.modelId.split('/')[0]))).toBe(false);
  });
});
