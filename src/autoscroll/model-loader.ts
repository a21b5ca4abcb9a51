/** Speech models on the page side: the catalog, the page's language rule and one load per model. */

import { SpeechError } from "./speech-errors";
import {
  createRuntimeModel, loadRecognizerRuntime, withRecognizerWorkerRedirect,
  type RecognizerRuntime, type RuntimeModel,
} from "./recognizer-runtime";

/**
 * Turns a recording language into a loaded speech model, sharing one load among callers that want
 * the same model. A request reads the catalog, resolves the language to a model key, checks that
 * the catalog lists it, and then takes the cached promise or starts a load. A load asks the host
 * to make the model ready, loads the runtime, fetches the archive and hands it to the runtime
 * through a temporary object URL. Failures after the catalog step are mostly SpeechError codes, so
 * callers can tell network trouble from a missing model or language.
 */
export const MODELS_JSON_URL = "./stt/models.json";

export interface PageSpeechCatalog {
  languageMap?: Record<string, string>;
  models?: Record<string, unknown>;
}

/** The host's answer to "make this model ready". */
export type EnsureModelAnswer = { ready?: boolean; url?: string; error?: string; detail?: string } | null | undefined;

export interface SpeechModelLoaderOptions {
  ensureModel: (key: string) => Promise<EnsureModelAnswer>;
  fetch?: typeof fetch;
  loadRuntime?: () => Promise<RecognizerRuntime>;
  createModel?: (runtime: RecognizerRuntime, url: string) => Promise<RuntimeModel>;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  /** Runs before the first model creation of the page (clears the runtime's stale extraction cache). */
  beforeFirstCreate?: () => void;
}

export interface SpeechModelLoader {
  loadModelsCatalog(): Promise<PageSpeechCatalog>;
  getModelForLanguage(lang: string): Promise<RuntimeModel>;
  /**
   * Holds promises, not models: an entry appears as soon as a load starts and leaves again if that
   * load fails.
   */
  readonly modelCache: Map<string, Promise<RuntimeModel>>;
}

/**
 * Own keys only, so a language or key such as "constructor" cannot pick up an inherited Object
 * member. A missing or non-object table gives undefined.
 */
function own<T>(table: Record<string, T> | undefined, key: string): T | undefined {
  return table && typeof table === "object" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Page rule: the trimmed language, then its prefix, in the language map; else "en-us" for any English. */
export function resolveModelKey(catalog: PageSpeechCatalog | null | undefined, lang: unknown): string | undefined {
  const text = String(lang ?? "").trim();
  const map = catalog?.languageMap;
  // With a map of es: "es", "es-MX" misses on the full tag and then hits on "es". The lookup is
  // case-sensitive, and the prefix is tried only when the full tag gives null or undefined.
  const direct = own(map, text) ?? own(map, text.split("-")[0]);
  if (typeof direct === "string" && direct) return direct;
  if (text.toLowerCase().startsWith("en")) return "en-us";
  return undefined;
}

export function createSpeechModelLoader(options: SpeechModelLoaderOptions): SpeechModelLoader {
  // The wrapper looks up the global fetch at each call, not when the loader is created.
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const loadRuntime = options.loadRuntime ?? (() => loadRecognizerRuntime());
  const createModel = options.createModel ?? ((runtime, url) => createRuntimeModel(runtime, url));
  const makeUrl = options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeUrl = options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));
  const modelCache = new Map<string, Promise<RuntimeModel>>();
  let catalogPromise: Promise<PageSpeechCatalog> | null = null;
  let firstCreate = true;

  function loadModelsCatalog(): Promise<PageSpeechCatalog> {
    if (!catalogPromise) {
      // The promise is stored before the response arrives, so callers that overlap share one
      // request.
      catalogPromise = (async () => {
        const response = await doFetch(MODELS_JSON_URL);
        if (!response.ok) throw new Error(`Speech model catalog unavailable (${response.status})`);
        const parsed = (await response.json()) as PageSpeechCatalog;
        if (!parsed || typeof parsed !== "object") throw new Error("Speech model catalog is not valid");
        return parsed;
      })();
    }
    return catalogPromise;
  }

  async function loadModel(key: string): Promise<RuntimeModel> {
    const answer = await options.ensureModel(key);
    // A null answer, a missing url or a ready value other than true all stop here. Only
    // "download-failed" becomes "network"; other errors become "model-unavailable".
    if (!answer || answer.ready !== true || typeof answer.url !== "string" || !answer.url) {
      throw new SpeechError(answer?.error === "download-failed" ? "network" : "model-unavailable");
    }
    const runtime = await loadRuntime();
    let response: Response;
    try {
      response = await doFetch(answer.url);
    } catch {
      throw new SpeechError("network");
    }
    if (!response.ok) throw new SpeechError("network");
    let bytes: Blob;
    // The connection can still drop while the body is being read, after a good status, so this
    // step maps to "network" as well.
    try {
      bytes = await response.blob();
    } catch {
      throw new SpeechError("network");
    }
    if (firstCreate) {
      // Cleared before the hook runs, so a hook that throws is not run again for the next model.
      firstCreate = false;
      try { options.beforeFirstCreate?.(); } catch { /* best effort */ }
    }
    const objectUrl = makeUrl(bytes);
    try {
      // The await matters: without it, finally would revoke the object URL while the runtime may
      // still be reading the archive.
      return await withRecognizerWorkerRedirect(() => createModel(runtime, objectUrl));
    } finally {
      revokeUrl(objectUrl);
    }
  }

  async function getModelForLanguage(lang: string): Promise<RuntimeModel> {
    const catalog = await loadModelsCatalog();
    const key = resolveModelKey(catalog, lang);
    if (!key || !own(catalog.models, key)) throw new SpeechError("language-not-supported");
    let pending = modelCache.get(key);
    if (!pending) {
      // Nothing is awaited between the cache lookup and the set below, so two simultaneous
      // requests for one key cannot both start a load.
      pending = loadModel(key);
      modelCache.set(key, pending);
      // Drops a failed load so the next request tries again. Callers still get the rejection,
      // because they hold the original promise and not this derived one. The identity check keeps
      // a newer entry under the same key from being removed.
      pending.catch(() => {
        if (modelCache.get(key) === pending) modelCache.delete(key);
      });
    }
    return pending;
  }

  return { loadModelsCatalog, getModelForLanguage, modelCache };
}
