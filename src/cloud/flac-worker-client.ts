/**
 * The page's side of the FLAC worker: one worker for the page, requests matched to replies by id,
 * sample buffers handed over rather than copied.
 */
import type { FlacEngine } from "./flac";

type Reply =
  | { kind: "ready" }
  | { kind: "failed"; message: string }
  | { id: number; ok: true; bytes?: Uint8Array; sampleRate?: number; samples?: Int16Array }
  | { id: number; ok: false; message: string };

// A codec that has not reported ready by then is treated as absent; uploads then go as WAV.
const READY_TIMEOUT_MS = 20000;

/** The worker script beside the page bundle. */
export function flacWorkerUrl(): URL {
  return new URL("./flac-worker.js", import.meta.url);
}

/** Starts the worker and resolves with an engine once libFLAC inside it is ready. */
export function createWorkerFlacEngine(url: URL | string = flacWorkerUrl()): Promise<FlacEngine> {
  return new Promise<FlacEngine>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(url, { type: "module", name: "flac" });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let nextId = 1;
    let ready = false;
    const pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
    const fail = (message: string) => {
      clearTimeout(timer);
      if (!ready) reject(new Error(message));
      for (const p of pending.values()) p.reject(new Error(message));
      pending.clear();
      worker.terminate();
    };
    const timer = setTimeout(() => fail("FLAC codec did not become ready"), READY_TIMEOUT_MS);
    worker.onerror = (event) => {
      event.preventDefault();
      fail(`FLAC worker failed: ${event.message || "script error"}`);
    };
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const msg = event.data;
      if ("kind" in msg) {
        if (msg.kind === "failed") { fail(msg.message); return; }
        ready = true;
        clearTimeout(timer);
        resolve(engine);
        return;
      }
      const waiter = pending.get(msg.id);
      if (!waiter) return;
      pending.delete(msg.id);
      if (msg.ok) waiter.resolve(msg);
      else waiter.reject(new Error(msg.message));
    };
    const call = (message: Record<string, unknown>, transfer: Transferable[]) =>
      new Promise<Reply>((res, rej) => {
        const id = nextId++;
        pending.set(id, { resolve: res, reject: rej });
        worker.postMessage({ ...message, id }, transfer);
      });
    const engine: FlacEngine = {
      async encode(samples, sampleRate) {
        // The samples are the caller's own decoded copy; handing the buffer over saves a copy.
        const reply = await call({ op: "encode", samples, sampleRate }, [samples.buffer]);
        return (reply as { bytes: Uint8Array }).bytes;
      },
      async decode(bytes) {
        const reply = (await call({ op: "decode", bytes }, [])) as { sampleRate: number; samples: Int16Array };
        return { sampleRate: reply.sampleRate, samples: reply.samples };
      },
    };
  });
}
