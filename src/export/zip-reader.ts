// ZIP reader: whole archive in one buffer; stored and raw-deflated entries, each checked against
// the central directory (sizes, CRC-32) and against every other entry (no shared bytes).
import { crc32, crc32Update } from './crc32';

/** One entry as listed from the central directory. */
export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflate; other methods are listed and refused on read. */
  method: number;
  compressedSize: number;
  localOffset: number;
  /** Declared uncompressed size: what the entry must unpack to, exactly. */
  uncompressedSize: number;
  /** The central directory's CRC-32 of the uncompressed bytes. */
  crc: number;
}

/** Limits and wording of one read; a manuscript reader passes its own. */
export interface ZipReadOptions {
  /** Bytes the entry may unpack to; past it the read stops at once (default `MAX_INFLATED_BYTES`). */
  maxBytes?: number;
  /** The refusal when the entry declares or unpacks to more than `maxBytes`. */
  tooLargeMessage?: string;
  /** The refusal of damaged data ("Project file is corrupted" by default). */
  corruptedMessage?: string;
}

export const MSG_CORRUPTED = 'Project file is corrupted';
export const MSG_NO_INFLATE = 'This browser cannot read compressed project files';
export const MSG_UNSUPPORTED = 'Project file uses unsupported compression';
export const MSG_BEYOND_DECLARED = 'Project file is corrupted: an entry unpacks larger than its stated size';
export const MSG_TOO_LARGE = 'Project file holds an entry too large to unpack';

/** Inflated entries are capped here whatever they declare (zip bombs). */
export const MAX_INFLATED_BYTES = 2 * 1024 * 1024 * 1024 - 1;

const DEFAULT_LABEL = 'Tavren project';
const END_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const ZIP64_END_SIG = 0x06064b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;

const utf8 = new TextDecoder('utf-8', { fatal: false });

function asBytes(buffer: ArrayBuffer | Uint8Array): Uint8Array {
  return buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The refusal of a damaged archive of the given kind. */
export function corruptedMessageFor(formatLabel: string): string {
  return formatLabel === DEFAULT_LABEL ? MSG_CORRUPTED : `This ${formatLabel} file is corrupted`;
}

/** Offset of the end record (nearest the end, within a 65535-byte comment), or -1. */
export function findEndOfCentralDirectory(view: DataView): number {
  const len = view.byteLength;
  if (len < 22) return -1;
  const lowest = Math.max(0, len - 22 - 65535);
  for (let at = len - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_SIG) return at;
  }
  return -1;
}

/** True when exactly a ZIP64 end record and its locator (streamed archives write them) fill [from, to). */
function zip64RecordsBetween(view: DataView, from: number, to: number): boolean {
  if (to - from < 76 || view.getUint32(from, true) !== ZIP64_END_SIG || view.getUint32(to - 20, true) !== ZIP64_LOCATOR_SIG) return false;
  const recordEnd = from + 12 + Number(view.getBigUint64(from + 4, true));
  return recordEnd === to - 20 && Number(view.getBigUint64(to - 12, true)) === from;
}

/** Where an entry's local record ends (header, path, extra field, data), or -1 when no local header is there. */
function localRecordEnd(bytes: Uint8Array, view: DataView, entry: ZipEntry): number {
  const at = entry.localOffset;
  if (bytes.length - at < 30 || view.getUint32(at, true) !== LOCAL_SIG) return -1;
  return at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true) + entry.compressedSize;
}

/**
 * Lists the central directory. The end record's count, size and offset must describe exactly the
 * records that are there, and no two entries may share bytes: a directory that lies about either
 * drops entries or multiplies one stream into many.
 */
export function readZipEntries(buffer: ArrayBuffer | Uint8Array, formatLabel = DEFAULT_LABEL): ZipEntry[] {
  const bytes = asBytes(buffer);
  const view = viewOf(bytes);
  const end = findEndOfCentralDirectory(view);
  if (end < 0) throw new Error(`Not a ${formatLabel} file`);
  const corrupted = corruptedMessageFor(formatLabel);
  const total = view.getUint16(end + 10, true);
  const size = view.getUint32(end + 12, true);
  const start = view.getUint32(end + 16, true);
  const directoryEnd = start + size;
  if (view.getUint16(end + 8, true) !== total || (directoryEnd !== end && !zip64RecordsBetween(view, directoryEnd, end))) {
    throw new Error(corrupted);
  }
  const entries: ZipEntry[] = [];
  let at = start;
  for (let i = 0; i < total; i++) {
    if (directoryEnd - at < 46 || view.getUint32(at, true) !== CENTRAL_SIG) throw new Error(corrupted);
    const nameLen = view.getUint16(at + 28, true);
    const next = at + 46 + nameLen + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (next > directoryEnd) throw new Error(corrupted);
    entries.push({
      name: utf8.decode(bytes.subarray(at + 46, at + 46 + nameLen)),
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      uncompressedSize: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at = next;
  }
  if (at !== directoryEnd) throw new Error(corrupted);
  assertDisjoint(bytes, view, entries, start, corrupted);
  return entries;
}

/** Every entry's local record lies before the directory and apart from every other one. */
function assertDisjoint(bytes: Uint8Array, view: DataView, entries: ZipEntry[], directoryStart: number, corrupted: string): void {
  const order = entries.slice().sort((a, b) => a.localOffset - b.localOffset);
  let free = 0;
  for (const entry of order) {
    if (entry.localOffset < free) throw new Error(corrupted);
    const stop = localRecordEnd(bytes, view, entry);
    if (stop > directoryStart) throw new Error(corrupted);
    // A missing local header is refused when the entry is read; here it takes its fixed 30 bytes.
    free = stop < 0 ? entry.localOffset + 30 : stop;
  }
}

function rawInflateAvailable(): boolean {
  if (typeof DecompressionStream !== 'function') return false;
  try {
    new DecompressionStream('deflate-raw' as CompressionFormat);
    return true;
  } catch {
    return false;
  }
}

/** Inflates a raw deflate stream, stopping at once past `cap` bytes; the CRC is taken as it goes. */
async function inflateRaw(data: Uint8Array, cap: number, overCap: string): Promise<{ bytes: Uint8Array; crc: number }> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw' as CompressionFormat));
  const reader = stream.getReader();
  let out = new Uint8Array(Math.min(cap, 1 << 16));
  let size = 0;
  let crc = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.length > cap) {
      await reader.cancel().catch(() => {});
      throw new Error(overCap);
    }
    if (size + value.length > out.length) {
      const grown = new Uint8Array(Math.min(cap, Math.max(out.length * 2, size + value.length)));
      grown.set(out.subarray(0, size));
      out = grown;
    }
    out.set(value, size);
    size += value.length;
    crc = crc32Update(crc, value);
  }
  return { bytes: out.length === size ? out : out.subarray(0, size), crc };
}

/**
 * The entry's uncompressed bytes, refused unless they have the size and CRC-32 the central directory
 * gives; a stored entry is a view of the archive, not a copy.
 */
export async function readZipEntryData(buffer: ArrayBuffer | Uint8Array, entry: ZipEntry, options: ZipReadOptions = {}): Promise<Uint8Array> {
  const bytes = asBytes(buffer);
  const view = viewOf(bytes);
  const corrupted = options.corruptedMessage ?? MSG_CORRUPTED;
  const cap = Math.min(options.maxBytes ?? MAX_INFLATED_BYTES, MAX_INFLATED_BYTES);
  const tooLarge = options.tooLargeMessage ?? MSG_TOO_LARGE;
  const at = entry.localOffset;
  if (!(at >= 0) || bytes.length - at < 30 || view.getUint32(at, true) !== LOCAL_SIG) throw new Error(corrupted);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const stop = start + entry.compressedSize;
  if (stop > bytes.length) throw new Error(corrupted);
  if (entry.method !== 0 && entry.method !== 8) throw new Error(MSG_UNSUPPORTED);
  if (entry.uncompressedSize > cap) throw new Error(tooLarge);
  const data = bytes.subarray(start, stop);
  let out: Uint8Array;
  let crc: number;
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.uncompressedSize) throw new Error(corrupted);
    out = data;
    crc = crc32(data);
  } else {
    if (!rawInflateAvailable()) throw new Error(MSG_NO_INFLATE);
    const overCap = entry.uncompressedSize < cap ? (options.corruptedMessage ? corrupted : MSG_BEYOND_DECLARED) : tooLarge;
    try {
      ({ bytes: out, crc } = await inflateRaw(data, Math.min(cap, entry.uncompressedSize), overCap));
    } catch (error) {
      if ((error as Error)?.message === overCap) throw error;
      // The decompressor's own words ("invalid code lengths set") mean nothing to a user.
      console.warn(`[zip] ${entry.name}: ${(error as Error)?.message ?? error}`);
      throw new Error(corrupted);
    }
    if (out.length !== entry.uncompressedSize) throw new Error(corrupted);
  }
  if (crc !== entry.crc) throw new Error(`${corrupted}: "${entry.name}" does not match its checksum`);
  return out;
}
