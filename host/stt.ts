// Speech model manager: keeps the offline recogniser's per-language model archives on disk.
// The catalog ships in the app's "stt" folder; archives either ship in its "models" subfolder
// or download into the models folder's "stt-models". The page unpacks archives itself.
//
// Wiring (host start-up): call `init` once the content folders are known, and `registerIpc`
// with the channel registry. Channels: "stt:ensureModel", "stt:modelStatus", "stt:cancelDownload",
// "stt:listModels", "stt:deleteModel" (payload: the key as text, or { key }); host event "stt:progress".
// The content scheme serves "/stt-model/<file>" through `resolveModelFile`.

import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { AppWindow, Channels } from './platform/types';

// ---- records ----

export interface SpeechModelEntry {
  label: string;
  file: string;
  bundled: boolean;
  sizeMB?: number;
  sha256: string | null;
  large?: boolean;
}

export interface SpeechModelCatalog {
  comment?: string;
  downloadBase: string;
  languageMap: Record<string, string>;
  models: Record<string, SpeechModelEntry>;
}

export interface SpeechModelPaths { bundledDir: string; modelsDir: string; userDir: string }

export interface SpeechModelProgress { key: string; received: number; total: number; percent: number }

export type SpeechModelStatus =
  | { key: string; label: string; sizeMB: number; bundled: boolean; large: boolean; installed: boolean }
  | { error: 'catalog-unreadable' | 'language-not-supported' };

export type SpeechEnsureResult =
  | { ready: true; url: string }
  | { error: 'catalog-unreadable' | 'language-not-supported' | 'missing-bundled' | 'canceled' | 'download-failed'; detail?: string };

export interface SpeechModelListEntry { key: string; label: string; sizeMB: number; large: boolean; bundled: boolean; installed: boolean }

export interface SttInitOptions {
  paths: SpeechModelPaths;
  getMainWindow: () => AppWindow | null | undefined;
  /** Overrides the catalog's archive address prefix (a setting: a self-hosted bucket, a test server). */
  downloadBase?: string;
  /** The page origin that stands for the app content scheme; "http://tavren.localhost" by default. */
  appOrigin?: string;
}

// ---- module state ----

let paths: SpeechModelPaths | null = null;
let getMainWindow: () => AppWindow | null | undefined = () => null;
let downloadBaseOverride = '';
let appOrigin = 'http://tavren.localhost';
let downloadCanceled = false;
const activeDownloads = new Set<AbortController>();
// Concurrent requests for one model share one download, so two writers never share a ".part" file.
const inFlight = new Map<string, Promise<SpeechEnsureResult>>();

const ARCHIVE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.tar\.gz$/;

class DownloadError extends Error {
  constructor(readonly code: 'canceled' | 'failed', message: string) { super(message); }
}

// ---- utilities ----

function requirePaths(): SpeechModelPaths {
  if (!paths) throw new Error('Speech model manager is not initialised');
  return paths;
}

/** Own entries only: "constructor" or "__proto__" is never a model or a language. */
function own<T>(table: Record<string, T> | undefined, key: string): T | undefined {
  return table && typeof table === 'object' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A path for the archive inside the folder, or null when the name could leave it. */
function fileIn(dir: string, file: unknown): string | null {
  if (typeof file !== 'string' || !ARCHIVE_NAME.test(file) || file.includes('..')) return null;
  const root = resolve(dir);
  const full = resolve(root, file);
  return full.startsWith(root + sep) ? full : null;
}

function keyText(payload: unknown): string {
  if (payload && typeof payload === 'object' && 'key' in payload) return String((payload as { key: unknown }).key ?? '');
  return payload == null ? '' : String(payload);
}

/** Reads the catalog anew; null when missing or not valid. */
export function readCatalog(): SpeechModelCatalog | null {
  try {
    const parsed = JSON.parse(readFileSync(join(requirePaths().bundledDir, 'models.json'), 'utf8')) as SpeechModelCatalog;
    if (!parsed || typeof parsed !== 'object' || !parsed.models || typeof parsed.models !== 'object') return null;
    return parsed;
  } catch {
    return null;
  }
}

/** Host key rule: a model key as is, else the language map for the key, then for its prefix, else the key. */
export function resolveKey(catalog: SpeechModelCatalog, key: string): { key: string; entry: SpeechModelEntry } | null {
  let resolved = key;
  if (!own(catalog.models, key)) {
    const mapped = own(catalog.languageMap, key) ?? own(catalog.languageMap, key.split('-')[0]);
    resolved = typeof mapped === 'string' ? mapped : key;
  }
  const entry = own(catalog.models, resolved);
  return entry && typeof entry === 'object' ? { key: resolved, entry } : null;
}

function shippedPath(entry: SpeechModelEntry): string | null { return fileIn(requirePaths().modelsDir, entry.file); }
function downloadedPath(entry: SpeechModelEntry): string | null { return fileIn(requirePaths().userDir, entry.file); }

function isInstalled(entry: SpeechModelEntry): boolean {
  const a = shippedPath(entry);
  const b = downloadedPath(entry);
  return Boolean((a && existsSync(a)) || (b && existsSync(b)));
}

function statusOf(key: string, entry: SpeechModelEntry): SpeechModelListEntry {
  return {
    key, label: String(entry.label ?? key), sizeMB: Number(entry.sizeMB) || 0, bundled: entry.bundled === true,
    large: entry.large === true, installed: isInstalled(entry),
  };
}

function emitProgress(progress: SpeechModelProgress): void {
  const win = getMainWindow();
  if (win && !win.isDestroyed()) win.send('stt:progress', progress);
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** True when no digest is given, or the file's digest equals it exactly. */
export async function verifyChecksum(path: string, expected: string | null | undefined): Promise<boolean> {
  if (!expected) return true;
  return (await sha256OfFile(path)) === expected;
}

function writeChunk(out: WriteStream, chunk: Uint8Array): Promise<void> {
  return new Promise((ok, fail) => out.write(chunk, (err) => (err ? fail(err) : ok())));
}

function closeStream(out: WriteStream): Promise<void> {
  return new Promise((ok, fail) => {
    out.once('error', fail);
    out.end(() => ok());
  });
}

// ---- download ----

/** Streams the archive to "<dest>.part" with progress per chunk, checks it, then renames it into place. */
export async function downloadModel(url: string, destPath: string, key: string, expectedSha: string | null | undefined): Promise<void> {
  mkdirSync(dirname(destPath), { recursive: true });
  const part = `${destPath}.part`;
  downloadCanceled = false;
  const controller = new AbortController();
  activeDownloads.add(controller);
  try {
    let response: Response;
    try {
      response = await fetch(url, { signal: controller.signal });
    } catch (err) {
      if (downloadCanceled) throw new DownloadError('canceled', 'canceled');
      throw err;
    }
    if (!response.ok || !response.body) {
      throw new DownloadError('failed', `Download failed with status ${response.status}`);
    }
    const total = Number(response.headers.get('content-length')) || 0;
    const out = createWriteStream(part, { flags: 'w' });
    // A failed open or write also fails the next write; the event alone must not end the host.
    out.on('error', () => {});
    let received = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        if (downloadCanceled) throw new DownloadError('canceled', 'canceled');
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (err) {
          if (downloadCanceled) throw new DownloadError('canceled', 'canceled');
          throw err;
        }
        if (step.done) break;
        received += step.value.byteLength;
        await writeChunk(out, step.value);
        emitProgress({ key, received, total, percent: total > 0 ? Math.round((received / total) * 100) : 0 });
      }
      // A body shorter than its stated length is a broken transfer, not a model.
      if (total > 0 && received !== total) throw new DownloadError('failed', `Download incomplete: ${received} of ${total} bytes`);
    } catch (err) {
      out.destroy();
      // A stream that failed to open has closed already; waiting for its close would never end.
      if (!out.closed) await new Promise<void>((ok) => out.once('close', () => ok()));
      rmSync(part, { force: true });
      throw err;
    }
    await closeStream(out);
    if (!(await verifyChecksum(part, expectedSha))) {
      rmSync(part, { force: true });
      throw new DownloadError('failed', 'checksum_mismatch');
    }
    renameSync(part, destPath);
  } finally {
    activeDownloads.delete(controller);
  }
}

// ---- operations ----

export function init(options: SttInitOptions): void {
  paths = { ...options.paths };
  getMainWindow = options.getMainWindow;
  downloadBaseOverride = options.downloadBase ?? '';
  if (options.appOrigin) appOrigin = options.appOrigin.replace(/\/+$/, '');
  mkdirSync(paths.userDir, { recursive: true });
}

/** The archive address prefix from the settings: STT_DOWNLOAD_BASE, else the backend's public "stt-models" bucket. */
export function downloadBaseFromEnv(env: Record<string, string | undefined>): string {
  const explicit = (env.STT_DOWNLOAD_BASE ?? '').trim();
  if (explicit) return explicit.endsWith('/') ? explicit : `${explicit}/`;
  const backend = (env.BACKEND_URL ?? '').trim().replace(/\/+$/, '');
  return backend ? `${backend}/storage/v1/object/public/stt-models/` : '';
}

function modelUrl(file: string): string { return `${appOrigin}/stt-model/${file}`; }

export async function ensureModel(rawKey: unknown): Promise<SpeechEnsureResult> {
  const key = keyText(rawKey);
  const catalog = readCatalog();
  if (!catalog) return { error: 'catalog-unreadable' };
  const found = resolveKey(catalog, key);
  if (!found) return { error: 'language-not-supported' };
  const { entry } = found;
  const dest = downloadedPath(entry);
  if (!dest || !shippedPath(entry)) return { error: 'download-failed', detail: 'Invalid model file name' };
  if (isInstalled(entry)) return { ready: true, url: modelUrl(entry.file) };
  if (entry.bundled === true) return { error: 'missing-bundled' };
  const running = inFlight.get(dest);
  if (running) return running;
  const job = (async (): Promise<SpeechEnsureResult> => {
    const base = downloadBaseOverride || String(catalog.downloadBase ?? '');
    try {
      await downloadModel(base + entry.file, dest, key, entry.sha256);
      return { ready: true, url: modelUrl(entry.file) };
    } catch (err) {
      if (err instanceof DownloadError && err.code === 'canceled') return { error: 'canceled' };
      return { error: 'download-failed', detail: err instanceof Error ? err.message : String(err) };
    }
  })();
  inFlight.set(dest, job);
  try {
    return await job;
  } finally {
    inFlight.delete(dest);
  }
}

export async function modelStatus(rawKey: unknown): Promise<SpeechModelStatus> {
  const catalog = readCatalog();
  if (!catalog) return { error: 'catalog-unreadable' };
  const found = resolveKey(catalog, keyText(rawKey));
  if (!found) return { error: 'language-not-supported' };
  return statusOf(found.key, found.entry);
}

export async function listModels(): Promise<SpeechModelListEntry[]> {
  const catalog = readCatalog();
  if (!catalog) return [];
  return Object.keys(catalog.models)
    .filter((key) => own(catalog.models, key) && typeof catalog.models[key] === 'object')
    .map((key) => statusOf(key, catalog.models[key]));
}

export async function deleteModel(rawKey: unknown): Promise<{ ok: true; installed: boolean } | { ok: false }> {
  const catalog = readCatalog();
  const key = keyText(rawKey);
  const entry = catalog ? own(catalog.models, key) : undefined;
  if (!entry || typeof entry !== 'object') return { ok: false };
  const copy = downloadedPath(entry);
  if (!copy) return { ok: false };
  rmSync(copy, { force: true });
  return { ok: true, installed: isInstalled(entry) };
}

/** Whether an archive download runs now. */
export function isDownloading(): boolean {
  return activeDownloads.size > 0 || inFlight.size > 0;
}

export async function cancelDownload(): Promise<{ ok: true }> {
  downloadCanceled = true;
  for (const c of activeDownloads) c.abort();
  return { ok: true };
}

/** The file the content scheme serves for "/stt-model/<file>": the downloaded copy first, else the shipped one. */
export function resolveModelFile(file: string): string | null {
  const p = requirePaths();
  const user = fileIn(p.userDir, file);
  if (user && existsSync(user)) return user;
  const shipped = fileIn(p.modelsDir, file);
  return shipped && existsSync(shipped) ? shipped : null;
}

/** Registers the five request handlers of the "stt" family. */
export function registerIpc(channels: Channels): void {
  channels.handle('stt:ensureModel', (payload) => ensureModel(payload));
  channels.handle('stt:modelStatus', (payload) => modelStatus(payload));
  channels.handle('stt:cancelDownload', () => cancelDownload());
  channels.handle('stt:listModels', () => listModels());
  channels.handle('stt:deleteModel', (payload) => deleteModel(payload));
}
