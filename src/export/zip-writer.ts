// ZIP writer: stored entries only, no ZIP64; whole in memory, or written entry by entry to a sink.
import { crc32Update } from './crc32';

/**
 * A file's bytes: a Blob, one byte array, or byte arrays that follow one another (a chapter WAV as
 * its header and its clips' samples), which are written in turn and never joined.
 */
export type ZipData = Blob | Uint8Array | readonly Uint8Array[];

/** One file handed to the writer; list order is the archive's entry order. */
export interface ZipSource {
  /** "/"-separated folder path inside the root, empty for none. */
  folder: string;
  name: string;
  /** The file's bytes; the MIME type of a Blob is not recorded. */
  blob: ZipData;
}

export const ZIP_MAX_ENTRIES = 0xffff;
export const ZIP_MAX_BYTES = 0xffffffff;
export const ZIP_TOO_MANY_FILES = 'This export holds too many files for one archive (more than 65535)';
export const ZIP_TOO_LARGE = 'This export is too large for one archive (more than 4 GiB); export fewer chapters at a time';

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const VERSION = 20;

const utf8 = new TextEncoder();

function isAscii(nameBytes: Uint8Array): boolean {
  for (let i = 0; i < nameBytes.length; i++) if (nameBytes[i] > 0x7f) return false;
  return true;
}

/** Bit 11 (UTF-8 names) only for paths beyond ASCII, so that unpackers do not read them as CP437. */
function nameFlags(nameBytes: Uint8Array): number {
  return isAscii(nameBytes) ? 0 : 0x0800;
}

/** The entry path: the non-empty parts among root, folder and name, joined by "/". */
export function zipEntryPath(rootName: string, folder: string, name: string): string {
  return [rootName, folder, name].filter((part) => part !== '' && part != null).join('/');
}

/** Local file header (30 bytes + path). */
export function createLocalFileHeader(nameBytes: Uint8Array, size: number, crc: number): Uint8Array {
  const out = new Uint8Array(30 + nameBytes.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, LOCAL_SIG, true);
  v.setUint16(4, VERSION, true);
  v.setUint16(6, nameFlags(nameBytes), true);
  v.setUint32(14, crc >>> 0, true);
  v.setUint32(18, size, true);
  v.setUint32(22, size, true);
  v.setUint16(26, nameBytes.length, true);
  out.set(nameBytes, 30);
  return out;
}

/** Central directory header (46 bytes + path). */
export function createCentralDirectoryHeader(nameBytes: Uint8Array, size: number, crc: number, offset: number): Uint8Array {
  const out = new Uint8Array(46 + nameBytes.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, CENTRAL_SIG, true);
  // Unpackers that see an MS-DOS origin convert names from the DOS code page despite bit 11,
  // so a non-ASCII path is marked as made on Unix, with plain file permissions.
  const ascii = isAscii(nameBytes);
  v.setUint16(4, ascii ? VERSION : 0x0300 | VERSION, true);
  v.setUint16(6, VERSION, true);
  v.setUint16(8, nameFlags(nameBytes), true);
  if (!ascii) v.setUint32(38, 0o100644 * 0x10000, true);
  v.setUint32(16, crc >>> 0, true);
  v.setUint32(20, size, true);
  v.setUint32(24, size, true);
  v.setUint16(28, nameBytes.length, true);
  v.setUint32(42, offset, true);
  out.set(nameBytes, 46);
  return out;
}

/** End of central directory record (22 bytes). */
export function createEndOfCentralDirectory(entryCount: number, centralSize: number, centralOffset: number): Uint8Array {
  const out = new Uint8Array(22);
  const v = new DataView(out.buffer);
  v.setUint32(0, END_SIG, true);
  v.setUint16(8, entryCount, true);
  v.setUint16(10, entryCount, true);
  v.setUint32(12, centralSize, true);
  v.setUint32(16, centralOffset, true);
  return out;
}

function byteSize(data: ZipData): number {
  if (data instanceof Uint8Array) return data.byteLength;
  if (data instanceof Blob) return data.size;
  let size = 0;
  for (const part of data) size += part.byteLength;
  return size;
}

/** The file's bytes as parts in order, each read once. */
async function readParts(data: ZipData): Promise<readonly Uint8Array[]> {
  if (data instanceof Uint8Array) return [data];
  if (data instanceof Blob) return [new Uint8Array(await data.arrayBuffer())];
  return data;
}

export function partsCrc(parts: readonly Uint8Array[]): number {
  let crc = 0;
  for (const part of parts) crc = crc32Update(crc, part);
  return crc;
}

/** The entry's bytes and CRC; fails when the source no longer has the size announced for it. */
async function readEntry(file: ZipSource, size: number): Promise<{ parts: readonly Uint8Array[]; crc: number }> {
  const parts = await readParts(file.blob);
  // The limit checks used the announced size; a source that differs would break the offsets.
  if (byteSize(parts) !== size) throw new Error(`Export file changed while it was packed: ${file.name}`);
  return { parts, crc: partsCrc(parts) };
}

/** What an archive written entry by entry holds so far. */
export interface ZipSoFar { entries: number; offset: number; centralSize: number }

/**
 * One more entry's path bytes and size; fails, before it is written, when the entry would take the
 * archive past the format's limits.
 */
export function admitEntry(rootName: string, file: ZipSource, soFar: ZipSoFar): { path: Uint8Array; size: number } {
  const path = utf8.encode(zipEntryPath(rootName, file.folder, file.name));
  if (path.length > 0xffff) throw new Error(`File name too long for an archive: ${file.name}`);
  if (soFar.entries + 1 > ZIP_MAX_ENTRIES) throw new Error(ZIP_TOO_MANY_FILES);
  const size = byteSize(file.blob);
  if (soFar.offset + 30 + size + soFar.centralSize + 46 + 2 * path.length + 22 > ZIP_MAX_BYTES) throw new Error(ZIP_TOO_LARGE);
  return { path, size };
}

/** Archive length for the sources; fails before any work when it passes the format's 16/32-bit limits. */
export function checkZipLimits(files: ZipSource[], rootName = ''): number {
  return checkZipSizes(files, files.map((f) => byteSize(f.blob)), rootName);
}

/** `checkZipLimits` for entries whose bytes are elsewhere: their names and sizes. */
export function checkZipSizes(files: readonly { folder: string; name: string }[], sizes: readonly number[], rootName = ''): number {
  return archiveLength(files, files.map((f) => utf8.encode(zipEntryPath(rootName, f.folder, f.name))), sizes);
}

function archiveLength(files: readonly { name: string }[], paths: Uint8Array[], sizes: readonly number[]): number {
  if (files.length > ZIP_MAX_ENTRIES) throw new Error(ZIP_TOO_MANY_FILES);
  let total = 22;
  for (let i = 0; i < files.length; i++) {
    if (paths[i].length > 0xffff) throw new Error(`File name too long for an archive: ${files[i].name}`);
    total += 30 + 46 + 2 * paths[i].length + sizes[i];
  }
  if (total > ZIP_MAX_BYTES) throw new Error(ZIP_TOO_LARGE);
  return total;
}

/**
 * The stored ZIP archive of the sources, in list order, under an optional root folder, as its
 * ordered byte parts: headers are built here, source bytes are referenced, never copied.
 */
export async function createZipParts(files: ZipSource[], rootName = ''): Promise<{ parts: Uint8Array[]; size: number }> {
  const paths = files.map((f) => utf8.encode(zipEntryPath(rootName, f.folder, f.name)));
  const size = archiveLength(files, paths, files.map((f) => byteSize(f.blob)));
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (let i = 0; i < files.length; i++) {
    const size = byteSize(files[i].blob);
    const entry = await readEntry(files[i], size);
    const local = createLocalFileHeader(paths[i], size, entry.crc);
    parts.push(local, ...entry.parts);
    central.push(createCentralDirectoryHeader(paths[i], size, entry.crc, offset));
    offset += local.length + size;
  }
  const centralSize = size - 22 - offset;
  parts.push(...central, createEndOfCentralDirectory(files.length, centralSize, offset));
  return { parts, size };
}

/** The archive as one byte array. */
export async function createZipBytes(files: ZipSource[], rootName = ''): Promise<Uint8Array> {
  const { parts, size } = await createZipParts(files, rootName);
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The archive with the MIME type "application/zip"; the Blob makes the only copy of the audio. */
export async function createZipBlob(files: ZipSource[], rootName = ''): Promise<Blob> {
  const { parts } = await createZipParts(files, rootName);
  return new Blob(parts as BlobPart[], { type: 'application/zip' });
}

/** Where a streamed archive goes: bytes in order, each write finished before the next begins. */
export interface ZipSink {
  write(bytes: Uint8Array): Promise<void>;
}

export interface ZipStream {
  /** Writes the files' entries, in list order; their bytes may be dropped once it resolves. */
  add(files: ZipSource[]): Promise<void>;
  /** Writes the central directory and the end record; resolves to the archive's length. */
  finish(): Promise<number>;
}

/**
 * A stored ZIP archive written entry by entry, byte for byte the archive `createZipParts` gives for the
 * same files in the same order. Only the central directory is kept until the end. The format's limits
 * are checked as entries arrive, before an entry that would pass them is written.
 */
export function createZipStream(sink: ZipSink, rootName = ''): ZipStream {
  const central: Uint8Array[] = [];
  let centralSize = 0;
  let offset = 0;
  let finished = false;
  // The entry being written: the next entry's CRC is worked out while it goes, and waits for it only
  // to write. A failed write fails the next add or the finish.
  let writing: Promise<void> = Promise.resolve();
  const after = (previous: Promise<void>, local: Uint8Array, parts: readonly Uint8Array[]) => {
    const next = previous.then(async () => {
      await sink.write(local);
      for (const part of parts) await sink.write(part);
    });
    next.catch(() => undefined);
    return next;
  };
  return {
    async add(files) {
      if (finished) throw new Error('The archive is already finished');
      for (const file of files) {
        const { path, size } = admitEntry(rootName, file, { entries: central.length, offset, centralSize });
        const { parts, crc } = await readEntry(file, size);
        const local = createLocalFileHeader(path, size, crc);
        await writing;
        writing = after(writing, local, parts);
        const entry = createCentralDirectoryHeader(path, size, crc, offset);
        central.push(entry);
        centralSize += entry.length;
        offset += local.length + size;
      }
    },
    async finish() {
      if (finished) throw new Error('The archive is already finished');
      finished = true;
      await writing;
      const tail = new Uint8Array(centralSize + 22);
      let at = 0;
      for (const entry of central) {
        tail.set(entry, at);
        at += entry.length;
      }
      tail.set(createEndOfCentralDirectory(central.length, centralSize, offset), at);
      await sink.write(tail);
      return offset + tail.length;
    },
  };
}
