// ZIP reader: whole archive in one buffer; stored and raw-deflated entries.

/** One entry as listed from the central directory. */
export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflate; other methods are listed and refused on read. */
  method: number;
  compressedSize: number;
  localOffset: number;
  /** Declared uncompressed size: the inflate cap of a deflated entry. */
  uncompressedSize: number;
}

export const MSG_CORRUPTED = 'Project file is corrupted';
export const MSG_NO_INFLATE = 'This browser cannot read compressed project files';
export const MSG_UNSUPPORTED = 'Project file uses unsupported compression';
export const MSG_BEYOND_DECLARED = 'Project file is corrupted: an entry unpacks larger than its stated size';
export const MSG_TOO_LARGE = 'Project file holds an entry too large to unpack';

/** Inflated entries are capped here whatever they declare (zip bombs). */
export const MAX_INFLATED_BYTES = 2 * 1024 * 1024 * 1024 - 1;

const END_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;

const utf8 = new TextDecoder('utf-8', { fatal: false });

function asBytes(buffer: ArrayBuffer | Uint8Array): Uint8Array {
  return buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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

/** Lists the central directory; stops quietly at a truncated directory. */
export function readZipEntries(buffer: ArrayBuffer | Uint8Array, formatLabel = 'Tavren project'): ZipEntry[] {
  const bytes = asBytes(buffer);
  const view = viewOf(bytes);
  const end = findEndOfCentralDirectory(view);
  if (end < 0) throw new Error(`Not a ${formatLabel} file`);
  const total = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const len = bytes.length;
  const entries: ZipEntry[] = [];
  for (let i = 0; i < total; i++) {
    if (len - at < 46 || view.getUint32(at, true) !== CENTRAL_SIG) break;
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    // A record whose path runs past the archive ends the listing like a missing record.
    if (at + 46 + nameLen > len) break;
    entries.push({
      name: utf8.decode(bytes.subarray(at + 46, at + 46 + nameLen)),
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      uncompressedSize: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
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

/** Inflates a raw deflate stream, refusing output beyond `cap` bytes. */
async function inflateRaw(data: Uint8Array, declared: number): Promise<Uint8Array> {
  const cap = Math.min(declared, MAX_INFLATED_BYTES);
  const tooBig = declared > MAX_INFLATED_BYTES ? MSG_TOO_LARGE : MSG_BEYOND_DECLARED;
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw' as CompressionFormat));
  const reader = stream.getReader();
  let out = new Uint8Array(Math.min(cap, 1 << 16));
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.length > cap) {
      await reader.cancel().catch(() => {});
      throw new Error(tooBig);
    }
    if (size + value.length > out.length) {
      const grown = new Uint8Array(Math.min(cap, Math.max(out.length * 2, size + value.length)));
      grown.set(out.subarray(0, size));
      out = grown;
    }
    out.set(value, size);
    size += value.length;
  }
  return out.length === size ? out : out.subarray(0, size);
}

/** The entry's uncompressed bytes; a stored entry is a view of the archive, not a copy. */
export async function readZipEntryData(buffer: ArrayBuffer | Uint8Array, entry: ZipEntry): Promise<Uint8Array> {
  const bytes = asBytes(buffer);
  const view = viewOf(bytes);
  const at = entry.localOffset;
  if (!(at >= 0) || bytes.length - at < 30 || view.getUint32(at, true) !== LOCAL_SIG) throw new Error(MSG_CORRUPTED);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const stop = start + entry.compressedSize;
  if (stop > bytes.length) throw new Error(MSG_CORRUPTED);
  const data = bytes.subarray(start, stop);
  if (entry.method === 0) return data;
  if (entry.method === 8) {
    if (!rawInflateAvailable()) throw new Error(MSG_NO_INFLATE);
    return inflateRaw(data, entry.uncompressedSize ?? MAX_INFLATED_BYTES);
  }
  throw new Error(MSG_UNSUPPORTED);
}
