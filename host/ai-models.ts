// Transcription model manager: the record of the one proofing model, a readiness probe of the
// machine, download and removal of the model, and the transcription of a clip. The heavy work
// is the engine's (proof-engine); this module answers the page's channels.
//
// Wiring (host start-up): `registerIpc` with the channel registry, then `init` after the speech
// model manager with the cache folder "ai-models" under the models base.
import { readFileSync, statfsSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import type { AppWindow, Channels } from './platform/types.js';
import { engine as defaultEngine, type ProofEngine } from './proof-engine.js';
import type { AiEnsureResult, MachineReadiness, ModelListEntry, RecognizeReply, TranscriptionModelRecord } from './contract.js';

export type { AiEnsureResult, MachineReadiness, ModelListEntry, RecognizeReply, TranscriptionModelRecord };

// ---- records ----

export const MODEL_RECORD_FILE = 'whisper-models.json';

export interface AiModelsInitOptions {
  paths: { cacheDir: string; bundledDir?: string };
  getMainWindow?: () => AppWindow | null | undefined;
  /** Writes one diagnostics line (the engine's notes about a model). */
  log?: (kind: string, payload: Record<string, unknown>) => void;
}

export interface MachineProbe {
  totalMemBytes(): number;
  cpuCount(): number;
  /** Bytes free for the user on the volume holding the folder; throws when it cannot be read. */
  freeDiskBytes(dir: string): number;
}

const GIB = 1024 ** 3;

export const realMachine: MachineProbe = {
  totalMemBytes: () => totalmem(),
  cpuCount: () => { try { return cpus().length; } catch { return 0; } },
  freeDiskBytes: (dir) => { const s = statfsSync(dir); return s.bsize * s.bavail; },
};

/** One decimal, halves upward. */
export function round1(x: number): number {
  return Math.floor(x * 10 + 0.5) / 10;
}

const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

function readRecord(dir: string): TranscriptionModelRecord {
  const v = JSON.parse(readFileSync(join(dir, MODEL_RECORD_FILE), 'utf8')) as Partial<TranscriptionModelRecord>;
  if (!v || typeof v.modelId !== 'string' || typeof v.key !== 'string') throw new Error(`${MODEL_RECORD_FILE} holds no model`);
  return {
    key: v.key, label: String(v.label ?? v.key), modelId: v.modelId, dtype: String(v.dtype ?? 'q8'),
    sizeMB: Number(v.sizeMB) || 0, diskGB: Number(v.diskGB) || 0, minRamGB: Number(v.minRamGB) || 0,
  };
}

// ---- the manager ----

export type AiModels = ReturnType<typeof createAiModels>;

export function createAiModels(deps: { engine?: ProofEngine; machine?: MachineProbe } = {}) {
  const engine = deps.engine ?? defaultEngine;
  const machine = deps.machine ?? realMachine;
  let cacheDir = '';
  let record: TranscriptionModelRecord | null = null;
  let recordError = 'The transcription model manager is not initialised';
  let downloads = 0;

  function requireRecord(): TranscriptionModelRecord {
    if (!record) throw new Error(recordError);
    return record;
  }

  function init(options: AiModelsInitOptions): void {
    cacheDir = options.paths.cacheDir;
    // The record ships with the application and is read once.
    if (!record && options.paths.bundledDir) {
      try { record = readRecord(options.paths.bundledDir); } catch (err) { recordError = `Cannot read ${MODEL_RECORD_FILE}: ${errorText(err)}`; }
    }
    engine.init({ cacheDir, getMainWindow: options.getMainWindow, log: options.log });
  }

  function freeDiskGB(): number | null {
    try {
      const bytes = machine.freeDiskBytes(cacheDir);
      return Number.isFinite(bytes) && bytes >= 0 ? bytes / GIB : null;
    } catch { return null; }
  }

  function systemInfo(requiredDiskGB: unknown = 1): MachineReadiness {
    const asked = typeof requiredDiskGB === 'number' || typeof requiredDiskGB === 'string' ? Number(requiredDiskGB) : NaN;
    const required = Number.isFinite(asked) && asked !== 0 ? asked : 1;
    const mem = machine.totalMemBytes() / GIB;
    const cores = machine.cpuCount() || 0;
    const disk = freeDiskGB();
    let verdict: MachineReadiness['verdict'] = 'ready';
    let reasons: MachineReadiness['reasons'] = [];
    if (disk !== null && disk < required + 0.5) { verdict = 'unsupported'; reasons = ['disk']; }
    else if (mem < 4 || cores < 2) { verdict = 'unsupported'; reasons = [mem < 4 ? 'ram' : 'cpu']; }
    else if (mem < 8 || cores < 4) { verdict = 'marginal'; reasons = [mem < 8 ? 'ram' : 'cpu']; }
    return { totalMemGB: round1(mem), cpuCores: cores, freeDiskGB: disk === null ? null : round1(disk), verdict, reasons };
  }

  async function ensureModel(): Promise<AiEnsureResult> {
    let r: TranscriptionModelRecord;
    try { r = requireRecord(); } catch (err) { return { error: 'download-failed', detail: errorText(err) }; }
    const readiness = systemInfo(r.diskGB);
    if (readiness.verdict === 'unsupported' && readiness.reasons[0] === 'disk') return { error: 'insufficient-disk', readiness };
    // A model already on disk only loads: that is no download.
    const downloading = !engine.isInstalled(r.modelId);
    if (downloading) downloads++;
    try {
      await engine.warmModel(r.modelId, { dtype: r.dtype, expectedBytes: r.sizeMB * 1024 * 1024 });
      return { ready: true, model: r.key, modelId: r.modelId };
    } catch (err) {
      if ((err as { code?: unknown })?.code === 'canceled') return { error: 'canceled' };
      return { error: 'download-failed', detail: errorText(err) };
    } finally {
      if (downloading) downloads--;
    }
  }

  function listModels(): ModelListEntry[] {
    const r = requireRecord();
    return [{ ...r, installed: engine.isInstalled(r.modelId), isDefault: true }];
  }

  async function recognize(payload: unknown): Promise<RecognizeReply> {
    const r = requireRecord();
    const p = (payload && typeof payload === 'object' ? payload : {}) as { samples?: unknown; language?: unknown };
    // Only 32-bit float samples and a text language are taken; anything else counts as empty.
    const samples = p.samples instanceof Float32Array ? p.samples : new Float32Array(0);
    const language = typeof p.language === 'string' ? p.language : '';
    if (!engine.isInstalled(r.modelId)) return { error: 'no-model', words: [] };
    try {
      return await engine.recognize({ modelId: r.modelId, samples, language, dtype: r.dtype });
    } catch (err) {
      return { error: 'recognize-failed', detail: errorText(err), words: [] };
    }
  }

  async function deleteModel(): Promise<{ ok: boolean }> {
    return engine.deleteModel(requireRecord().modelId);
  }

  /**
   * Disposes every loaded pipeline so that no model file stays open (a folder move needs that);
   * a load from disk or a proof that runs meanwhile is let finish first.
   */
  async function releaseEngineLocks(): Promise<void> {
    await engine.settle();
    await engine.disposePipelines();
  }

  /** Whether a user download runs now (a load of a model already on disk is none). */
  function isDownloading(): boolean { return downloads > 0; }

  function registerIpc(channels: Channels): void {
    channels.handle('ai:systemInfo', (payload) => systemInfo(payload));
    channels.handle('ai:ensureModel', () => ensureModel());
    channels.handle('ai:cancelDownload', () => engine.cancelDownload());
    channels.handle('ai:listModels', () => listModels());
    channels.handle('ai:deleteModel', () => deleteModel());
    channels.handle('proof:recognize', (payload) => recognize(payload));
  }

  return { init, registerIpc, releaseEngineLocks, systemInfo, ensureModel, listModels, recognize, deleteModel, freeDiskGB, isDownloading, cacheDir: () => cacheDir };
}

/** The host's one manager. */
export const aiModels: AiModels = createAiModels();
