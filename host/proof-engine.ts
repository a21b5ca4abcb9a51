// Transcription engine: runs the on-device speech-to-text model for proofing. It loads the
// runtime once, downloads the model into the cache folder on the user's request (one rising
// progress readout, cancellable), keeps one pipeline per model, transcribes 16 kHz mono audio
// with word times (or, for an export that gives none, segment times shared out among the words),
// and frees the pipeline 45 s after the last transcription.
//
// Settings: AI_MODEL_HUB (the hub address; the cancel matcher follows it) and
// TAVREN_TRANSCRIPTION_RUNTIME (a module with the runtime's surface in its place, for tests).
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow } from './platform/types.js';
import type { AiModelProgress, HeardWord, TranscriptionResult } from './contract.js';

// ---- records ----

export const IDLE_UNLOAD_MS = 45000;
const SAMPLE_RATE = 16000;
export const PUBLIC_HUB = 'https://huggingface.co/';
/** Written into a model's folder once a user download has loaded; without it the folder is an unfinished download. */
export const INSTALLED_MARK = '.tavren-installed.json';

export const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  en: 'english', ar: 'arabic', es: 'spanish', fr: 'french', de: 'german', it: 'italian', pt: 'portuguese',
  hi: 'hindi', zh: 'chinese', ja: 'japanese', ko: 'korean', ru: 'russian', nl: 'dutch', tr: 'turkish',
});

export type { AiModelProgress, HeardWord, TranscriptionResult };

/** What the engine asks of the speech-to-text runtime (the surface of `@huggingface/transformers`). */
export interface RuntimeEnv {
  cacheDir: string | null;
  localModelPath?: string;
  allowLocalModels: boolean;
  allowRemoteModels: boolean;
  remoteHost?: string;
  useFSCache?: boolean;
  fetch: (input: string | URL, init?: RequestInit) => Promise<Response>;
}

export interface AsrPipeline {
  (audio: Float32Array, options: Record<string, unknown>): Promise<unknown>;
  dispose?(): unknown;
  model?: { dispose?(): unknown };
}

export interface TranscriptionRuntime {
  env: RuntimeEnv;
  pipeline(task: 'automatic-speech-recognition', model: string, options: { dtype?: string; device: 'cpu'; progress_callback?: (report: unknown) => void }): Promise<AsrPipeline>;
}

export interface EngineInitOptions {
  cacheDir: string;
  getMainWindow?: () => AppWindow | null | undefined;
  /** Writes one diagnostics line. */
  log?: (kind: string, payload: Record<string, unknown>) => void;
}
export interface WarmOptions { emit?: boolean; dtype?: string; expectedBytes?: number; allowRemote?: boolean }
export interface RecognizeRequest { modelId: string; samples: unknown; language?: unknown; dtype?: string }

export interface EngineDeps {
  /** Loads the runtime module; by default TAVREN_TRANSCRIPTION_RUNTIME, else the real runtime. */
  importRuntime?: () => Promise<TranscriptionRuntime>;
  /** The hub address; by default AI_MODEL_HUB, else the public hub. */
  hub?: string;
}

export class CanceledError extends Error {
  readonly code = 'canceled';
  constructor() { super('canceled'); }
}

// ---- utilities ----

async function importFromEnv(): Promise<TranscriptionRuntime> {
  const override = (process.env.TAVREN_TRANSCRIPTION_RUNTIME ?? '').trim();
  const spec = override ? pathToFileURL(resolve(override)).href : '@huggingface/transformers';
  const mod = (await import(spec)) as TranscriptionRuntime & { default?: TranscriptionRuntime };
  return mod.env ? mod : (mod.default as TranscriptionRuntime);
}

function hubFromEnv(): string {
  const v = (process.env.AI_MODEL_HUB ?? '').trim();
  return v ? (v.endsWith('/') ? v : `${v}/`) : PUBLIC_HUB;
}

/** Host names whose requests belong to a model download: the public hub's and its file stores, or the configured hub's. */
export function hubMatcher(hub: string): (address: string) => boolean {
  let own = '';
  try { own = new URL(hub).host.toLowerCase(); } catch { /* no configured host */ }
  const publicHosts = ['huggingface.co', 'hf.co'];
  return (address) => {
    let host: string;
    try { host = new URL(address).host.toLowerCase(); } catch { return false; }
    if (own && host === own) return true;
    // Subdomains cover the hub's large-file stores.
    return publicHosts.some((h) => host === h || host.endsWith(`.${h}`));
  };
}

/** The runtime's refusal of word times by an export without the decoder's cross-attention outputs. */
export const NO_CROSS_ATTENTIONS = 'Model outputs must contain cross attentions to extract timestamps';

export function isMissingCrossAttentions(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message.includes(NO_CROSS_ATTENTIONS);
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The runtime's output as words; chunks without text are dropped. */
export function mapOutput(output: unknown): TranscriptionResult {
  const o = (output && typeof output === 'object' ? output : {}) as { text?: unknown; chunks?: unknown };
  const words: HeardWord[] = [];
  for (const chunk of Array.isArray(o.chunks) ? o.chunks : []) {
    const c = (chunk && typeof chunk === 'object' ? chunk : {}) as { text?: unknown; timestamp?: unknown };
    const word = typeof c.text === 'string' ? c.text.trim() : '';
    if (!word) continue;
    const ts = Array.isArray(c.timestamp) ? c.timestamp : null;
    words.push({ word, start: ts ? finiteOrNull(ts[0]) : null, end: ts ? finiteOrNull(ts[1]) : null });
  }
  return { text: typeof o.text === 'string' ? o.text.trim() : '', words };
}

/**
 * The runtime's segment output as words: each word of a segment gets a share of the segment's
 * span in proportion to its length in characters, in order. A segment without an end runs to
 * the next segment's start, or for the last one to `audioEnd`; one without a start gets no times.
 */
export function mapSegmentOutput(output: unknown, audioEnd: number): TranscriptionResult {
  const o = (output && typeof output === 'object' ? output : {}) as { text?: unknown; chunks?: unknown };
  const segments = (Array.isArray(o.chunks) ? o.chunks : []).map((chunk) => {
    const c = (chunk && typeof chunk === 'object' ? chunk : {}) as { text?: unknown; timestamp?: unknown };
    const ts = Array.isArray(c.timestamp) ? c.timestamp : [];
    return { words: typeof c.text === 'string' ? c.text.split(/\s+/).filter(Boolean) : [], start: finiteOrNull(ts[0]), end: finiteOrNull(ts[1]) };
  });
  const words: HeardWord[] = [];
  segments.forEach((seg, i) => {
    const next = segments.slice(i + 1).find((s) => s.start !== null)?.start ?? audioEnd;
    const end = seg.end ?? next;
    const timed = seg.start !== null && Number.isFinite(end) && end > seg.start;
    const total = seg.words.reduce((sum, w) => sum + w.length, 0);
    let before = 0;
    for (const word of seg.words) {
      if (!timed) { words.push({ word, start: null, end: null }); continue; }
      const span = end - seg.start!;
      const start = seg.start! + (span * before) / total;
      before += word.length;
      words.push({ word, start, end: seg.start! + (span * before) / total });
    }
  });
  return { text: typeof o.text === 'string' ? o.text.trim() : '', words };
}

async function disposeQuietly(p: AsrPipeline): Promise<void> {
  try { await p.dispose?.(); } catch { /* a failed disposal never stops the next */ }
  try { await p.model?.dispose?.(); } catch { /* as above */ }
}

/** How long the runtime's writes of an aborted download get to finish before its files are removed. */
const SETTLE_MS = 150;

const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

// ---- the engine ----

export type ProofEngine = ReturnType<typeof createProofEngine>;

export function createProofEngine(deps: EngineDeps = {}) {
  const importRuntime = deps.importRuntime ?? importFromEnv;
  const hub = deps.hub ?? hubFromEnv();
  const isHubRequest = hubMatcher(hub);
  let runtimeLoad: Promise<TranscriptionRuntime> | null = null;
  let cacheDir = '';
  let getMainWindow: () => AppWindow | null | undefined = () => null;
  let log: (kind: string, payload: Record<string, unknown>) => void = () => {};
  // Models whose export gives no word times: they are asked for segment times at once.
  const segmentTimesOnly = new Set<string>();
  const pipelines = new Map<string, AsrPipeline>();
  // One load per model at a time: a second caller waits for the first.
  const loading = new Map<string, Promise<AsrPipeline>>();
  // Proofs under way (their load included): a release waits for them.
  const transcribing = new Set<Promise<TranscriptionResult>>();
  let loadController: AbortController | null = null;
  let fetchPatched = false;
  let idleTimer: NodeJS.Timeout | null = null;
  // A transcription ran since the release was last armed: it is armed once nothing runs any more.
  let releaseDue = false;

  function requireCacheDir(): string {
    if (!cacheDir) throw new Error('Transcription engine is not initialised');
    return cacheDir;
  }

  /** The model's folder: one level per part of its hub id, never outside the cache folder. */
  function modelCacheDir(modelId: string): string {
    const root = resolve(requireCacheDir());
    const parts = String(modelId).split('/');
    if (!parts.length || parts.some((p) => !p || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) throw new Error(`Invalid model id: ${modelId}`);
    const dir = resolve(root, ...parts);
    if (!dir.startsWith(root + sep)) throw new Error(`Invalid model id: ${modelId}`);
    return dir;
  }

  function init(options: EngineInitOptions): void {
    cacheDir = options.cacheDir;
    if (options.getMainWindow) getMainWindow = options.getMainWindow;
    if (options.log) log = options.log;
    mkdirSync(cacheDir, { recursive: true });
    if (runtimeLoad) {
      const dir = cacheDir;
      runtimeLoad.then((rt) => { rt.env.cacheDir = dir; rt.env.localModelPath = dir; }, () => {});
    }
  }

  async function loadTranscriptionRuntime(allowRemote = false): Promise<TranscriptionRuntime> {
    if (!runtimeLoad) {
      const dir = requireCacheDir();
      runtimeLoad = importRuntime().then((rt) => {
        rt.env.cacheDir = dir;
        rt.env.localModelPath = dir;
        rt.env.allowLocalModels = true;
        rt.env.useFSCache = true;
        rt.env.remoteHost = hub;
        return rt;
      });
      // A failed import is tried again at the next load.
      runtimeLoad.catch(() => { runtimeLoad = null; });
    }
    const rt = await runtimeLoad;
    rt.env.allowRemoteModels = allowRemote;
    return rt;
  }

  function emitProgress(payload: AiModelProgress): void {
    const w = getMainWindow();
    if (w && !w.isDestroyed()) w.send('ai:progress', payload);
  }

  function makeProgressReporter(modelId: string, emit: boolean, expectedBytes: number): (report: unknown) => void {
    const files = new Map<string, { loaded: number; total: number }>();
    let lastPercent = -1;
    return (report) => {
      if (!emit || !report || typeof report !== 'object') return;
      const r = report as { status?: unknown; file?: unknown; loaded?: unknown; total?: unknown };
      if (r.status !== 'progress' || typeof r.file !== 'string' || !r.file) return;
      files.set(r.file, { loaded: Number(r.loaded) || 0, total: Number(r.total) || 0 });
      let loaded = 0;
      let sum = 0;
      for (const f of files.values()) { loaded += f.loaded; sum += f.total; }
      const total = Math.max(sum, expectedBytes);
      const percent = total > 0 ? Math.min(99, Math.floor((loaded / total) * 100)) : 0;
      if (percent <= lastPercent) return;
      lastPercent = percent;
      emitProgress({ key: modelId, percent, loadedBytes: loaded, totalBytes: total });
    };
  }

  /** The runtime fetches through its own `env.fetch`: wrap that, so a cancel reaches every hub request of the load. */
  function ensureFetchPatch(rt: TranscriptionRuntime): void {
    if (fetchPatched) return;
    fetchPatched = true;
    const original = rt.env.fetch ?? globalThis.fetch;
    rt.env.fetch = (input, init) => {
      const controller = loadController;
      const address = typeof input === 'string' ? input : input instanceof URL ? input.href : String((input as { url?: unknown })?.url ?? '');
      if (!controller || !isHubRequest(address)) return original(input, init);
      const own = init?.signal;
      const signal = own ? AbortSignal.any([own, controller.signal]) : controller.signal;
      return original(input, { ...init, signal });
    };
  }

  function isInstalled(modelId: string): boolean {
    try {
      const dir = modelCacheDir(modelId);
      return existsSync(join(dir, INSTALLED_MARK)) && readdirSync(dir).length > 1;
    } catch { return false; }
  }

  function removeFolder(dir: string): void {
    try { rmSync(dir, { recursive: true, force: true }); } catch { /* a locked file may keep part of it */ }
  }

  async function load(modelId: string, o: Required<Pick<WarmOptions, 'emit' | 'expectedBytes' | 'allowRemote'>> & { dtype?: string }): Promise<AsrPipeline> {
    const controller = new AbortController();
    loadController = controller;
    const dir = modelCacheDir(modelId);
    const wasInstalled = isInstalled(modelId);
    try {
      const rt = await loadTranscriptionRuntime(o.allowRemote);
      ensureFetchPatch(rt);
      if (controller.signal.aborted) throw new CanceledError();
      const pipe = await rt.pipeline('automatic-speech-recognition', modelId, {
        ...(o.dtype ? { dtype: o.dtype } : {}), device: 'cpu', progress_callback: makeProgressReporter(modelId, o.emit, o.expectedBytes),
      });
      if (controller.signal.aborted) { await disposeQuietly(pipe); throw new CanceledError(); }
      pipelines.set(modelId, pipe);
      if (o.allowRemote && !wasInstalled) {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, INSTALLED_MARK), JSON.stringify({ modelId, dtype: o.dtype ?? null, installedAt: new Date().toISOString() }));
      }
      if (o.emit) emitProgress({ key: modelId, percent: 100, done: true });
      return pipe;
    } catch (err) {
      const canceled = controller.signal.aborted;
      if (o.allowRemote && !wasInstalled) {
        // An unfinished download leaves nothing that could pass for an installed model: stop the
        // runtime's other requests of this load, let their writes settle, then remove the files.
        controller.abort();
        await wait(SETTLE_MS);
        removeFolder(dir);
      }
      if (canceled) {
        if (o.emit) emitProgress({ key: modelId, canceled: true });
        throw new CanceledError();
      }
      throw err;
    } finally {
      if (loadController === controller) loadController = null;
    }
  }

  async function warmModel(modelId: string, options: WarmOptions = {}): Promise<AsrPipeline> {
    const loaded = pipelines.get(modelId);
    if (loaded) return loaded;
    const running = loading.get(modelId);
    if (running) return running;
    const emit = options.emit ?? true;
    const job = load(modelId, { emit, dtype: options.dtype, expectedBytes: options.expectedBytes ?? 0, allowRemote: options.allowRemote ?? emit });
    loading.set(modelId, job);
    try { return await job; } finally { loading.delete(modelId); armReleaseWhenIdle(); }
  }

  function stopIdleTimer(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }

  function scheduleIdleUnload(): void {
    stopIdleTimer();
    idleTimer = setTimeout(() => { idleTimer = null; void disposePipelines(); }, IDLE_UNLOAD_MS);
    idleTimer.unref?.();
  }

  /**
   * Transcriptions can overlap (a whole-book proof beside the takes being proofed): the first to end
   * must not start the countdown that disposes the pipeline under another, or under a load.
   */
  function armReleaseWhenIdle(): void {
    if (!releaseDue || transcribing.size || loading.size) return;
    releaseDue = false;
    scheduleIdleUnload();
  }

  async function recognize(request: RecognizeRequest): Promise<TranscriptionResult> {
    const job = transcribe(request);
    transcribing.add(job);
    try { return await job; } finally { transcribing.delete(job); armReleaseWhenIdle(); }
  }

  async function transcribe(request: RecognizeRequest): Promise<TranscriptionResult> {
    stopIdleTimer();
    const pipe = await warmModel(request.modelId, { emit: false, dtype: request.dtype });
    const samples = request.samples instanceof Float32Array ? request.samples : new Float32Array(0);
    const options: Record<string, unknown> = { return_timestamps: 'word', chunk_length_s: 30 };
    const language = LANGUAGE_NAMES[String(request.language ?? '').toLowerCase()];
    if (language && !request.modelId.endsWith('.en')) { options.language = language; options.task = 'transcribe'; }
    const bySegments = () => pipe(samples, { ...options, return_timestamps: true }).then((out) => mapSegmentOutput(out, samples.length / SAMPLE_RATE));
    try {
      if (segmentTimesOnly.has(request.modelId)) return await bySegments();
      try {
        return mapOutput(await pipe(samples, options));
      } catch (err) {
        if (!isMissingCrossAttentions(err)) throw err;
        // An export without cross-attention outputs: segment times cost word precision, not the proof.
        if (!segmentTimesOnly.has(request.modelId)) {
          segmentTimesOnly.add(request.modelId);
          log('proof-word-timing-unavailable', { modelId: request.modelId });
        }
        return await bySegments();
      }
    } finally {
      releaseDue = true;
    }
  }

  /**
   * Waits until no load and no transcription runs (each one's outcome ignored), so that the pipelines
   * can then be released without failing a proof under way.
   */
  async function settle(): Promise<void> {
    while (loading.size || transcribing.size) await Promise.allSettled([...loading.values(), ...transcribing]);
  }

  async function disposePipelines(): Promise<void> {
    const all = [...pipelines.values()];
    pipelines.clear();
    for (const p of all) await disposeQuietly(p);
  }

  async function deleteModel(modelId: string): Promise<{ ok: boolean }> {
    let dir: string;
    try { dir = modelCacheDir(modelId); } catch { return { ok: false }; }
    const pipe = pipelines.get(modelId);
    pipelines.delete(modelId);
    if (pipe) await disposeQuietly(pipe);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!existsSync(dir)) break;
      removeFolder(dir);
      if (!existsSync(dir)) break;
      if (attempt < 2) await wait(150);
    }
    return { ok: !existsSync(dir) };
  }

  function cancelDownload(): { ok: boolean } {
    if (!loadController) return { ok: false };
    loadController.abort();
    return { ok: true };
  }

  return {
    init, warmModel, recognize, isInstalled, deleteModel, cancelDownload, disposePipelines, settle, modelCacheDir,
    /** Loaded pipelines by model id (read-only use). */
    loadedModels: () => [...pipelines.keys()],
  };
}

/** The host's one engine. */
export const engine: ProofEngine = createProofEngine();
