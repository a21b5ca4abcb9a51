// CRC-32 of an archive's files worked out by a small pool of workers, so the page's thread only builds
// the archive. A buffer the export owns is handed over (transferred, not copied); other bytes go as the
// Blob they were put in, by reference, for the worker to read. Work goes in slices to whichever workers
// are least busy and the slices' CRCs are combined in order. A worker that fails or cannot start hands
// its work back to the others (a buffer it had is read again from the Blob), and when none is left the
// page works the CRC out itself.
import { crc32, crc32Combine, crc32Update } from './crc32';
import { partsCrc } from './zip-writer';

/** A Blob to read, or bytes handed over with their buffer. */
export type CrcRequest = { id: number; blob: Blob } | { id: number; bytes: Uint8Array };
export type CrcReply = { id: number; crc: number } | { id: number; error: string };

/** One worker as the pool sees it, whatever kind of worker runs it. */
export interface CrcWorker {
  post(request: CrcRequest, transfer: ArrayBuffer[]): void;
  terminate(): void;
}

export interface CrcWorkerHooks {
  reply(reply: CrcReply): void;
  /** The worker is gone or unusable (failed to load, threw, was refused by the page's policy). */
  fail(reason: string): void;
}

/** How to start the pool's workers, and how many. */
export interface CrcWorkers {
  size: number;
  spawn(hooks: CrcWorkerHooks): CrcWorker;
  /** Bytes per request (default `CRC_SLICE_BYTES`). */
  sliceBytes?: number;
}

export interface CrcPool {
  /**
   * The CRC of the Blob. `bytes`: the same bytes, where the page still has them; a part `handOver`
   * allows goes to a worker with its buffer, and with no worker left the page sums them itself.
   */
  crc(blob: Blob, bytes?: readonly Uint8Array[] | null, handOver?: (part: Uint8Array) => boolean): Promise<number>;
  /** Stops the workers; CRCs still under way settle with an error. */
  close(): void;
}

// Slices of this size keep every worker busy on a long chapter and cost one combine each.
export const CRC_SLICE_BYTES = 4 * 1024 * 1024;
// Smaller parts (a WAV header) are summed on the page: a message costs more.
const PAGE_PART_BYTES = 64 * 1024;

/** Workers beside the page's own thread, which is busy building the archive meanwhile. */
export function crcPoolSize(cores: number | undefined): number {
  return Math.max(1, Math.min(8, (cores || 2) - 1));
}

/** The CRC of a Blob's bytes, read as a stream so that no whole copy is made. */
export async function crcOfBlob(blob: Blob): Promise<number> {
  const reader = blob.stream().getReader();
  let crc = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return crc;
    crc = crc32Update(crc, value);
  }
}

/** A worker's answer to one request. */
export async function answerCrcRequest(request: CrcRequest, post: (reply: CrcReply) => void): Promise<void> {
  try {
    post({ id: request.id, crc: 'bytes' in request ? crc32(request.bytes) : await crcOfBlob(request.blob) });
  } catch (error) {
    post({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
}

interface Job {
  id: number;
  /** The bytes as [from, to) of a Blob, cut only when they go as a Blob (a cut costs the browser a call). */
  blob: Blob;
  from: number;
  to: number;
  /** Bytes to hand over, until they are: afterwards the Blob's range holds the same bytes. */
  bytes: Uint8Array | null;
  resolve(crc: number): void;
  reject(error: unknown): void;
}

interface Slot {
  worker: CrcWorker | null;
  jobs: Map<number, Job>;
}

export function createCrcPool(workers: CrcWorkers | null, options: { sliceBytes?: number } = {}): CrcPool {
  const sliceBytes = options.sliceBytes ?? workers?.sliceBytes ?? CRC_SLICE_BYTES;
  let slots: Slot[] | null = null;
  let nextId = 1;
  let closed = false;
  let warned = false;

  const rangeOf = (job: Job) => (job.from === 0 && job.to === job.blob.size ? job.blob : job.blob.slice(job.from, job.to));
  const onPage = (job: Job) => { crcOfBlob(rangeOf(job)).then(job.resolve, job.reject); };
  const dispatch = (job: Job) => {
    if (closed) { job.reject(new Error('The export stopped')); return; }
    const live = (slots ??= start()).filter((s) => s.worker);
    if (!live.length) { onPage(job); return; }
    let best = live[0];
    for (const s of live) if (s.jobs.size < best.jobs.size) best = s;
    best.jobs.set(job.id, job);
    try {
      const bytes = job.bytes;
      job.bytes = null;
      if (bytes) best.worker!.post({ id: job.id, bytes }, [bytes.buffer as ArrayBuffer]);
      else best.worker!.post({ id: job.id, blob: rangeOf(job) }, []);
    } catch (error) {
      lose(best, error instanceof Error ? error.message : String(error));
    }
  };
  const lose = (slot: Slot, reason: string) => {
    if (!slot.worker) return;
    const worker = slot.worker;
    slot.worker = null;
    try { worker.terminate(); } catch { /* already gone */ }
    if (!warned && !closed) {
      warned = true;
      console.warn(`An export checksum worker stopped (${reason}); its work goes on without it`);
    }
    const orphans = [...slot.jobs.values()];
    slot.jobs.clear();
    for (const job of orphans) dispatch(job);
  };
  const start = (): Slot[] => {
    const started: Slot[] = [];
    for (let i = 0; workers && i < workers.size; i++) {
      const slot: Slot = { worker: null, jobs: new Map() };
      started.push(slot);
      try {
        slot.worker = workers.spawn({
          reply(reply) {
            const job = slot.jobs.get(reply.id);
            if (!job) return;
            slot.jobs.delete(reply.id);
            // A read the worker could not make is tried once more on the page, which reports its failure.
            if ('crc' in reply) job.resolve(reply.crc >>> 0);
            else onPage(job);
          },
          fail: (reason) => queueMicrotask(() => lose(slot, reason)),
        });
      } catch (error) {
        if (!warned) {
          warned = true;
          console.warn(`Export checksum workers could not start (${error instanceof Error ? error.message : String(error)}); the page works them out`);
        }
      }
    }
    return started;
  };

  return {
    async crc(blob, bytes, handOver) {
      if (bytes && (closed || (slots ??= start()).every((s) => !s.worker))) return partsCrc(bytes);
      const pieces: { crc: Promise<number>; length: number }[] = [];
      const job = (from: number, to: number, part: Uint8Array | null) => {
        pieces.push({ length: to - from, crc: new Promise<number>((resolve, reject) => dispatch({ id: nextId++, blob, from, to, bytes: part, resolve, reject })) });
      };
      const slices = (from: number, to: number) => { for (let at = from; at < to; at += sliceBytes) job(at, Math.min(to, at + sliceBytes), null); };
      if (!bytes) slices(0, blob.size);
      let at = 0;
      for (const part of bytes ?? []) {
        const end = at + part.length;
        if (part.length < PAGE_PART_BYTES) pieces.push({ length: part.length, crc: Promise.resolve(crc32(part)) });
        else if (handOver?.(part)) job(at, end, part);
        else slices(at, end);
        at = end;
      }
      const crcs = await Promise.all(pieces.map((p) => p.crc));
      let crc = 0;
      crcs.forEach((piece, i) => { crc = crc32Combine(crc, piece, pieces[i].length); });
      return crc;
    },
    close() {
      if (closed) return;
      closed = true;
      for (const slot of slots ?? []) {
        const worker = slot.worker;
        slot.worker = null;
        try { worker?.terminate(); } catch { /* already gone */ }
        for (const job of slot.jobs.values()) job.reject(new Error('The export stopped'));
        slot.jobs.clear();
      }
    },
  };
}

/** The page's module worker beside the page bundle; none where the browser has no workers. */
export function browserCrcWorkers(): CrcWorkers | null {
  if (typeof Worker !== 'function') return null;
  const url = new URL('./crc-worker.js', import.meta.url);
  return {
    size: crcPoolSize(typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency),
    spawn(hooks) {
      const worker = new Worker(url, { type: 'module', name: 'export-crc' });
      worker.onmessage = (event: MessageEvent<CrcReply>) => hooks.reply(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        hooks.fail(event.message || 'the worker script did not load');
      };
      worker.onmessageerror = () => hooks.fail('a reply could not be read');
      return { post: (request, transfer) => worker.postMessage(request, transfer), terminate: () => worker.terminate() };
    },
  };
}

let configured: CrcWorkers | null | undefined;

/** Which workers exports use: null for none (the page's thread), undefined for the browser's own. */
export function useCrcWorkers(workers: CrcWorkers | null | undefined): void {
  configured = workers;
}

/** A pool for one export. */
export function openCrcPool(options: { sliceBytes?: number } = {}): CrcPool {
  return createCrcPool(configured === undefined ? browserCrcWorkers() : configured, options);
}
