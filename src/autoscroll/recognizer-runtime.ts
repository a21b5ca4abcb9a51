/** The offline recogniser runtime: its script, its worker under its own policy, and model creation. */

import { SpeechError } from "./speech-errors";

/** What the page uses of one recogniser made on a model. */
export interface RuntimeRecognizer {
  on(event: "result" | "partialresult" | "error", listener: (message: any) => void): void;
  acceptWaveformFloat(samples: Float32Array, sampleRate: number): void;
  remove(): void;
}

/** A loaded model; recognisers are made on it for one sample rate. */
export interface RuntimeModel {
  KaldiRecognizer: new (sampleRate: number) => RuntimeRecognizer;
  on(event: "load" | "error", listener: (message: any) => void): void;
  terminate?(): void;
}

export interface RecognizerRuntime {
  Model: new (url: string, logLevel?: number) => RuntimeModel;
}

/** Page paths of the runtime's script and of the worker script served with its own policy. */
export const RECOGNIZER_SCRIPT_URL = "./vendor/vosk.js";
export const RECOGNIZER_WORKER_URL = "./src/vosk-worker.js";
/** How long a model may take to load before the load counts as failed. */
export const MODEL_LOAD_TIMEOUT_MS = 180_000;

type RuntimeWindow = Window & typeof globalThis & { Vosk?: RecognizerRuntime };

let recognizerLoadPromise: Promise<RecognizerRuntime> | null = null;

/** Adds the runtime's script once and yields its global; a failed load stays failed for the page's life. */
export function loadRecognizerRuntime(win: RuntimeWindow = window as RuntimeWindow): Promise<RecognizerRuntime> {
  if (win.Vosk && typeof win.Vosk.Model === "function") return Promise.resolve(win.Vosk);
  if (!recognizerLoadPromise) {
    recognizerLoadPromise = new Promise<RecognizerRuntime>((resolve, reject) => {
      const script = win.document.createElement("script");
      script.src = RECOGNIZER_SCRIPT_URL;
      script.async = true;
      script.onload = () => {
        if (win.Vosk && typeof win.Vosk.Model === "function") resolve(win.Vosk);
        else reject(new Error("The speech recogniser script did not provide its runtime"));
      };
      script.onerror = () => reject(new Error("The speech recogniser script failed to load"));
      win.document.head.appendChild(script);
    });
  }
  return recognizerLoadPromise;
}

// ---- worker redirect ----

let redirectDepth = 0;
// Object addresses of scripts that the runtime made while a model was being created: only these
// workers are started from the served worker script; every other blob worker stays as it is.
const runtimeWorkerUrls = new Set<string>();
let redirectInstalled = false;

/** Replaces the page's worker constructor once, at desktop start-up. */
export function installRecognizerWorkerRedirect(win: Window & typeof globalThis = window): void {
  if (redirectInstalled) return;
  redirectInstalled = true;
  const NativeWorker = win.Worker;
  const nativeCreate = win.URL.createObjectURL.bind(win.URL);
  win.URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = nativeCreate(obj);
    if (redirectDepth > 0 && obj instanceof Blob && /javascript/i.test(obj.type)) runtimeWorkerUrls.add(url);
    return url;
  };
  const workerUrl = new URL(RECOGNIZER_WORKER_URL, win.location.href).href;
  class RedirectingWorker extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      const text = String(url);
      if (redirectDepth > 0 && text.startsWith("blob:") && runtimeWorkerUrls.has(text)) {
        super(`${workerUrl}#src=${encodeURIComponent(text)}`, { ...options, type: "classic" });
      } else {
        super(url, options);
      }
    }
  }
  win.Worker = RedirectingWorker as typeof Worker;
}

/** Runs `run` with the redirect active; the depth is lowered again whether it succeeds or fails. */
export async function withRecognizerWorkerRedirect<T>(run: () => Promise<T>): Promise<T> {
  redirectDepth += 1;
  try {
    return await run();
  } finally {
    redirectDepth -= 1;
  }
}

/**
 * Creates a model from an archive address and waits for its load result. The runtime's own
 * promise helper never settles when a load fails, so this listens for the error event and
 * gives up after a time-out.
 */
export function createRuntimeModel(runtime: RecognizerRuntime, url: string, timeoutMs = MODEL_LOAD_TIMEOUT_MS): Promise<RuntimeModel> {
  return new Promise<RuntimeModel>((resolve, reject) => {
    let settled = false;
    let model: RuntimeModel | null = null;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err || !model) {
        // Stop the worker itself: the runtime's own terminate message fails in a worker that never loaded.
        const worker = (model as unknown as { worker?: Worker } | null)?.worker;
        try {
          if (worker && typeof worker.terminate === "function") worker.terminate();
          else model?.terminate?.();
        } catch { /* already gone */ }
        reject(err ?? new SpeechError("model-unavailable"));
      } else {
        resolve(model);
      }
    };
    const timer = setTimeout(() => finish(new SpeechError("model-unavailable", "The speech model took too long to load")), timeoutMs);
    try {
      model = new runtime.Model(url);
    } catch (err) {
      finish(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    model.on("load", (message) => {
      finish(message && message.result ? null : new SpeechError("model-unavailable", "The speech model could not be loaded"));
    });
    model.on("error", (message) => {
      finish(new SpeechError("model-unavailable", String(message?.error ?? "The speech model could not be loaded")));
    });
    // A worker script that cannot start reports only on the worker itself.
    const worker = (model as unknown as { worker?: Worker }).worker;
    worker?.addEventListener?.("error", (event: Event) => {
      event.preventDefault?.();
      finish(new SpeechError("model-unavailable", "The speech recogniser worker failed to start"));
    });
  });
}
