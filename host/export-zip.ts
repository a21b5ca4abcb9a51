// An archive the host assembles from the clip files it holds: the page sends each entry as its path and
// its bytes in order, small ones inline and clip audio as byte ranges of clip files, and the host reads
// the ranges, works out each entry's CRC natively and writes the stored entry, so the audio never
// crosses to the page and back. The headers are the page's own archive code, so the bytes are the same.
import { promises as fs } from 'node:fs';
import zlib from 'node:zlib';
import {
  createCentralDirectoryHeader, createEndOfCentralDirectory, createLocalFileHeader,
  ZIP_MAX_BYTES, ZIP_MAX_ENTRIES, ZIP_TOO_LARGE, ZIP_TOO_MANY_FILES,
} from '../src/export/zip-writer.js';
import { assertSafeId } from './storage-fs.js';
import { ZEROS_MAX } from './contract.js';

/** Bytes `offset` .. `offset + length` of a clip file that had `size` bytes when the page planned it. */
export interface ClipRange { projectId: string; clipId: string; size: number; offset: number; length: number }
/** A run of zero bytes, written from one shared buffer. */
export interface ZeroRun { zeros: number; length: number }
export type PlanPart = Uint8Array | ClipRange | ZeroRun;
/**
 * One item of a message: an entry's start (its path and size) with its first parts, or, first in a
 * message, the parts that continue the entry the last message left unfinished.
 */
export interface PlanEntry { path: Uint8Array | null; size: number; parts: PlanPart[]; partsSize: number }

/** What the archive has so far: the central directory waits for the end. */
export interface ZipState {
  central: Uint8Array[];
  centralSize: number;
  /** Where the next byte goes. */
  offset: number;
  /** The entry whose bytes are still coming. */
  current: { path: Uint8Array; size: number; start: number; crc: number; left: number } | null;
  /** The read buffers, kept from one call to the next. */
  buffers?: BufferPool;
}

/** The clip file the page would have been given for the clip, or null. */
export type ClipLocator = (clipId: string, projectId: string) => Promise<string | null>;

export const CLIP_CHANGED = 'A clip changed or went missing while the export was written';
export const EXPORT_STOPPED = 'Export canceled';
const INVALID_PLAN = 'Invalid export entries';

// Reads and writes kept going at once, in bytes: the disk takes one clip while the next are read.
const READ_AHEAD = 48 * 1024 * 1024;
const WRITE_AHEAD = 48 * 1024 * 1024;
// Writes go in calls of at most this size: the kernel takes many small writes into its page cache
// markedly faster than fewer large ones (several times, here).
const WRITE_SLICE = 2 * 1024 * 1024;
const WRITES_AT_ONCE = 2;
// A range is read in pieces of at most this size, so one hour-long tape does not sit in memory whole,
// into buffers reused from piece to piece: fresh memory for every clip costs a page fault per page.
const READ_PIECE = 2 * 1024 * 1024;
const READ_BUFFERS = 48;
// Never written into: every zero run is written from it.
const ZERO_PIECE = new Uint8Array(READ_PIECE);

const utf8 = new TextEncoder();
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function readPart(value: unknown): PlanPart {
  if (value instanceof Uint8Array) return value;
  const r = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  if ('zeros' in r) {
    // Bounded, so a plan cannot ask for more than it could have sent as bytes in a few messages.
    if (!isCount(r.zeros) || r.zeros > ZEROS_MAX) throw new Error(INVALID_PLAN);
    return { zeros: r.zeros, length: r.zeros };
  }
  const { size, offset, length } = r;
  if (!isCount(size) || !isCount(offset) || !isCount(length) || offset + length > size) throw new Error(INVALID_PLAN);
  return { projectId: assertSafeId(r.projectId, 'project id'), clipId: assertSafeId(r.clipId, 'clip id'), size, offset, length };
}

/** The items of a message, checked before anything is read: ids of the safe form, ranges inside their files. */
export function readPlan(value: unknown): PlanEntry[] {
  if (!Array.isArray(value)) throw new Error(INVALID_PLAN);
  return value.map((entry) => {
    const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    if (!Array.isArray(e.parts)) throw new Error(INVALID_PLAN);
    const parts = e.parts.map(readPart);
    let partsSize = 0;
    for (const part of parts) partsSize += part.length;
    if (e.path === undefined) return { path: null, size: 0, parts, partsSize };
    if (typeof e.path !== 'string' || !e.path || !isCount(e.size) || partsSize > e.size) throw new Error(INVALID_PLAN);
    const path = utf8.encode(e.path);
    if (path.length > 0xffff) throw new Error(`File name too long for an archive: ${e.path}`);
    return { path, size: e.size, parts, partsSize };
  });
}

export function newZipState(): ZipState {
  return { central: [], centralSize: 0, offset: 0, current: null };
}

/** A piece's bytes, and what gives its buffer back once they are written. */
interface Bytes { bytes: Uint8Array; release?: () => void }
interface Piece { length: number; read?: () => Promise<Bytes>; bytes?: Promise<Bytes> }

/** Read buffers of `READ_PIECE` bytes, at most `READ_BUFFERS`, handed out in the order asked for. */
export function bufferPool(count = READ_BUFFERS) {
  const free: Uint8Array[] = [];
  const waiting: ((buffer: Uint8Array) => void)[] = [];
  let made = 0;
  return {
    acquire(): Promise<Uint8Array> {
      const buffer = free.pop();
      if (buffer) return Promise.resolve(buffer);
      if (made < count) {
        made++;
        return Promise.resolve(new Uint8Array(READ_PIECE));
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    release(buffer: Uint8Array): void {
      const next = waiting.shift();
      if (next) next(buffer);
      else free.push(buffer);
    },
  };
}
export type BufferPool = ReturnType<typeof bufferPool>;

/** An open clip file for one range, checked against the size the page saw. */
async function openRange(range: ClipRange, locate: ClipLocator): Promise<fs.FileHandle> {
  const file = await locate(range.clipId, range.projectId).catch(() => null);
  if (!file) throw new Error(CLIP_CHANGED);
  const handle = await fs.open(file, 'r').catch(() => { throw new Error(CLIP_CHANGED); });
  try {
    if ((await handle.stat()).size !== range.size) throw new Error(CLIP_CHANGED);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return handle;
}

/** Every piece of the entries' bytes in order, read a bounded amount ahead of the one asked for. */
function pieceReader(entries: PlanEntry[], locate: ClipLocator, pool: BufferPool) {
  const pieces: Piece[] = [];
  const handles = new Set<Promise<fs.FileHandle>>();
  for (const entry of entries) {
    for (const part of entry.parts) {
      if (part instanceof Uint8Array) {
        if (part.length) pieces.push({ length: part.length, bytes: Promise.resolve({ bytes: part }) });
        continue;
      }
      if ('zeros' in part) {
        for (let at = 0; at < part.length; at += READ_PIECE) {
          pieces.push({ length: Math.min(READ_PIECE, part.length - at), bytes: Promise.resolve({ bytes: ZERO_PIECE.subarray(0, Math.min(READ_PIECE, part.length - at)) }) });
        }
        continue;
      }
      // One handle per range, closed once its last piece is read.
      let handle: Promise<fs.FileHandle> | null = null;
      let left = Math.ceil(part.length / READ_PIECE);
      for (let at = 0; at < part.length; at += READ_PIECE) {
        const length = Math.min(READ_PIECE, part.length - at);
        const position = part.offset + at;
        pieces.push({ length, read: async () => {
          if (!handle) handles.add(handle = openRange(part, locate));
          const opened = handle;
          const slot = await pool.acquire();
          let h: fs.FileHandle | null = null;
          try {
            h = await opened;
            const buffer = slot.subarray(0, length);
            for (let got = 0; got < length;) {
              const { bytesRead } = await h.read(buffer, got, length - got, position + got);
              if (!bytesRead) throw new Error(CLIP_CHANGED);
              got += bytesRead;
            }
            return { bytes: buffer, release: () => pool.release(slot) };
          } catch (error) {
            pool.release(slot);
            throw error;
          } finally {
            if (h && --left === 0) {
              handles.delete(opened);
              await h.close().catch(() => undefined);
            }
          }
        } });
      }
    }
  }
  let next = 0;
  let ahead = 0;
  const started: Piece[] = [];
  const fill = () => {
    while (next < pieces.length && (ahead < READ_AHEAD || !started.length)) {
      const piece = pieces[next++];
      if (piece.read) {
        piece.bytes = piece.read();
        piece.bytes.catch(() => undefined);
      }
      ahead += piece.length;
      started.push(piece);
    }
  };
  return {
    /** The next piece's bytes, in order. */
    async take(): Promise<Bytes> {
      fill();
      const piece = started.shift();
      if (!piece?.bytes) throw new Error(INVALID_PLAN);
      const bytes = await piece.bytes;
      ahead -= piece.length;
      fill();
      return bytes;
    },
    /** After a failure: waits for the reads under way and closes every clip file still open. */
    async settle(): Promise<void> {
      await Promise.allSettled(started.splice(0).map((p) => p.bytes));
      await Promise.allSettled([...handles].map(async (h) => (await h).close()));
      handles.clear();
    },
  };
}

/**
 * Writes in the order they were asked for, two under way at once (the kernel takes one file's writes one
 * after another, so the next one is ready the moment the last is done, even while this thread is busy
 * with a CRC), in calls of at most `WRITE_SLICE`; up to `WRITE_AHEAD` bytes wait. A write marked `alone`
 * (a CRC put into a header) starts only when none is under way. The first failure fails every later write.
 */
function writeQueue(file: fs.FileHandle) {
  interface Item { bytes: Uint8Array; position: number; release?: () => void; alone?: boolean }
  const waiting: Item[] = [];
  let queued = 0;
  let running = 0;
  let failed: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  const check = () => { if (failed) throw failed.error; };
  const nudge = () => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };
  async function writeItem({ bytes, position }: Item): Promise<void> {
    for (let at = 0; at < bytes.length;) {
      const { bytesWritten } = await file.write(bytes, at, Math.min(WRITE_SLICE, bytes.length - at), position + at);
      if (!bytesWritten) throw new Error('The export file took no more bytes');
      at += bytesWritten;
    }
  }
  function start(): void {
    while (waiting.length && !failed && running < WRITES_AT_ONCE && !(waiting[0].alone && running)) {
      const item = waiting.shift()!;
      running++;
      writeItem(item).then(() => item.release?.(), (error: unknown) => { failed ??= { error }; }).finally(() => {
        running--;
        queued -= item.bytes.length;
        start();
        nudge();
      });
    }
  }
  const settled = () => !running && (!waiting.length || failed);
  return {
    /** Queues the write (`release` once it is down); resolves once there is room for more. */
    async write(bytes: Uint8Array, position: number, release?: () => void, alone = false): Promise<void> {
      check();
      if (!bytes.length) {
        release?.();
        return;
      }
      waiting.push({ bytes, position, release, alone });
      queued += bytes.length;
      start();
      while (queued > WRITE_AHEAD && !failed) await new Promise<void>((resolve) => { wake = resolve; });
      check();
    },
    async drain(): Promise<void> {
      while (!settled()) await new Promise<void>((resolve) => { wake = resolve; });
      check();
    },
  };
}

/** Fails unless the items follow on from the archive: a continuation only first, an unfinished entry only last. */
function checkOrder(zip: ZipState, items: PlanEntry[]): void {
  let { offset, centralSize } = zip;
  let count = zip.central.length;
  let left = zip.current?.left ?? 0;
  items.forEach((item, i) => {
    if (!item.path) {
      if (i > 0 || !zip.current || item.partsSize > left) throw new Error(INVALID_PLAN);
      left -= item.partsSize;
    } else {
      if (left > 0) throw new Error(INVALID_PLAN);
      if (++count > ZIP_MAX_ENTRIES) throw new Error(ZIP_TOO_MANY_FILES);
      if (offset + 30 + item.size + centralSize + 46 + 2 * item.path.length + 22 > ZIP_MAX_BYTES) throw new Error(ZIP_TOO_LARGE);
      offset += 30 + item.path.length + item.size;
      centralSize += 46 + item.path.length;
      left = item.size - item.partsSize;
    }
    if (left > 0 && i < items.length - 1) throw new Error(INVALID_PLAN);
  });
}

/** The entry's CRC goes into its header, already written, and its central record is kept. */
async function endEntry(zip: ZipState, writes: ReturnType<typeof writeQueue>): Promise<void> {
  const entry = zip.current!;
  const field = new Uint8Array(4);
  new DataView(field.buffer).setUint32(0, entry.crc >>> 0, true);
  // Alone: the header is down before its CRC field is written over.
  await writes.write(field, entry.start + 14, undefined, true);
  const central = createCentralDirectoryHeader(entry.path, entry.size, entry.crc, entry.start);
  zip.central.push(central);
  zip.centralSize += central.length;
  zip.current = null;
}

/**
 * Writes the items after what the archive holds; fails before writing anything when they would pass the
 * format's limits or do not follow on, and with `CLIP_CHANGED` when a clip file is not as planned.
 */
export async function writeZipEntries(file: fs.FileHandle, zip: ZipState, items: PlanEntry[], locate: ClipLocator, stopped: () => boolean): Promise<void> {
  checkOrder(zip, items);
  const reader = pieceReader(items, locate, (zip.buffers ??= bufferPool()));
  const writes = writeQueue(file);
  try {
    for (const item of items) {
      if (item.path) {
        const local = createLocalFileHeader(item.path, item.size, 0);
        await writes.write(local, zip.offset);
        zip.current = { path: item.path, size: item.size, start: zip.offset, crc: 0, left: item.size };
        zip.offset += local.length;
      }
      const entry = zip.current!;
      for (let left = item.partsSize; left > 0;) {
        if (stopped()) throw new Error(EXPORT_STOPPED);
        const { bytes, release } = await reader.take();
        entry.crc = zlib.crc32(bytes, entry.crc);
        await writes.write(bytes, zip.offset, release);
        zip.offset += bytes.length;
        entry.left -= bytes.length;
        left -= bytes.length;
      }
      if (!entry.left) await endEntry(zip, writes);
    }
    await writes.drain();
  } catch (error) {
    await reader.settle();
    await writes.drain().catch(() => undefined);
    throw error;
  }
}

/** The central directory and end record after the last entry. */
export async function writeZipTail(file: fs.FileHandle, zip: ZipState): Promise<void> {
  if (zip.current) throw new Error(INVALID_PLAN);
  const tail = new Uint8Array(zip.centralSize + 22);
  let at = 0;
  for (const entry of zip.central) {
    tail.set(entry, at);
    at += entry.length;
  }
  tail.set(createEndOfCentralDirectory(zip.central.length, zip.centralSize, zip.offset), at);
  for (let done = 0; done < tail.length;) done += (await file.write(tail, done, tail.length - done, zip.offset + done)).bytesWritten;
}
