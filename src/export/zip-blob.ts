// The web's archive: a Blob made of parts, byte for byte the archive `createZipParts` gives for the same
// files. Each file's bytes become a Blob part as soon as the file is added, so the page holds no copy;
// its CRC may be worked out elsewhere meanwhile, since a local header joins the Blob only at the end.
import {
  admitEntry, createCentralDirectoryHeader, createEndOfCentralDirectory, createLocalFileHeader, partsCrc,
  type ZipSource,
} from './zip-writer';
import { takeOwnedBuffer } from './owned-bytes';

// Below this, bytes on the page are summed where they are: handing them over would cost more.
const INLINE_CRC_BYTES = 256 * 1024;

interface HeldEntry { path: Uint8Array; size: number; offset: number; data: Blob; crc: Promise<number> }

export interface ZipBlobStream {
  /** Takes the files' bytes into the archive, in list order; they may be dropped once it resolves. */
  add(files: ZipSource[]): Promise<void>;
  /** Waits for every CRC, then gives the whole archive. */
  finish(): Promise<Blob>;
}

/**
 * Works out a file's CRC from its bytes as a Blob, and as the page's byte arrays when they were given so;
 * `handOver` says which of those may be given away.
 */
export type CrcOf = (data: Blob, bytes: readonly Uint8Array[] | null, handOver: (part: Uint8Array) => boolean) => Promise<number>;

/** A failed CRC fails the next add or the finish. */
export function createZipBlobStream(rootName: string, crcOf: CrcOf, type = 'application/zip'): ZipBlobStream {
  let entries: HeldEntry[] = [];
  let offset = 0;
  let centralSize = 0;
  let finished = false;
  let failure: { error: unknown } | null = null;
  return {
    async add(files) {
      if (finished) throw new Error('The archive is already finished');
      const later: { entry: HeldEntry; parts: readonly Uint8Array[] }[] = [];
      const settle = (entry: HeldEntry, crc: Promise<number>) => {
        entry.crc = crc;
        crc.catch((error: unknown) => { failure ??= { error }; });
      };
      try {
        for (const file of files) {
          if (failure) throw failure.error;
          const { path, size } = admitEntry(rootName, file, { entries: entries.length, offset, centralSize });
          const source = file.blob;
          const parts = source instanceof Blob ? null : source instanceof Uint8Array ? [source] : source;
          const data = parts ? new Blob(parts as unknown as BlobPart[]) : (source as Blob);
          const entry: HeldEntry = { path, size, offset, data, crc: Promise.resolve(0) };
          if (!parts) settle(entry, crcOf(data, null, () => false));
          else if (size < INLINE_CRC_BYTES) settle(entry, Promise.resolve(partsCrc(parts)));
          else later.push({ entry, parts });
          entries.push(entry);
          offset += 30 + path.length + size;
          centralSize += 46 + path.length;
        }
      } finally {
        // Every file of the batch is in its Blob now. A buffer the export owns, and that only one part
        // of the batch uses, can be given away: nothing reads it again.
        const uses = new Map<ArrayBufferLike, number>();
        for (const { parts } of later) for (const part of parts) uses.set(part.buffer, (uses.get(part.buffer) ?? 0) + 1);
        const handOver = (part: Uint8Array) => uses.get(part.buffer) === 1 && takeOwnedBuffer(part.buffer);
        for (const { entry, parts } of later) settle(entry, crcOf(entry.data, parts, handOver));
      }
    },
    async finish() {
      if (finished) throw new Error('The archive is already finished');
      finished = true;
      const held = entries;
      entries = [];
      const crcs = await Promise.all(held.map((e) => e.crc));
      const parts: BlobPart[] = [];
      const central: Uint8Array[] = [];
      held.forEach((e, i) => {
        parts.push(createLocalFileHeader(e.path, e.size, crcs[i]) as BlobPart, e.data);
        central.push(createCentralDirectoryHeader(e.path, e.size, crcs[i], e.offset));
      });
      parts.push(...(central as BlobPart[]), createEndOfCentralDirectory(held.length, centralSize, offset) as BlobPart);
      return new Blob(parts, { type });
    },
  };
}
