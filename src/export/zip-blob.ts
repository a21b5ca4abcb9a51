// The web's archive: a Blob made of parts, byte for byte the archive `createZipParts` gives for the same
// files. Each file's bytes become a Blob part as soon as the file is added, so the page holds no copy;
// its CRC may be worked out elsewhere meanwhile, since a local header joins the Blob only at the end.
import {
  admitEntry, createCentralDirectoryHeader, createEndOfCentralDirectory, createLocalFileHeader, partsCrc,
  type ZipSource,
} from './zip-writer';

// Below this, bytes on the page are summed where they are: handing them over would cost more.
const INLINE_CRC_BYTES = 256 * 1024;

interface HeldEntry { path: Uint8Array; size: number; offset: number; data: Blob; crc: Promise<number> }

export interface ZipBlobStream {
  /** Takes the files' bytes into the archive, in list order; they may be dropped once it resolves. */
  add(files: ZipSource[]): Promise<void>;
  /** Waits for every CRC, then gives the whole archive. */
  finish(): Promise<Blob>;
}

/** `crcOf` gives the CRC of a file's bytes as a Blob; a failed one fails the next add or the finish. */
export function createZipBlobStream(rootName: string, crcOf: (data: Blob) => Promise<number>, type = 'application/zip'): ZipBlobStream {
  let entries: HeldEntry[] = [];
  let offset = 0;
  let centralSize = 0;
  let finished = false;
  let failure: { error: unknown } | null = null;
  return {
    async add(files) {
      if (finished) throw new Error('The archive is already finished');
      for (const file of files) {
        if (failure) throw failure.error;
        const { path, size } = admitEntry(rootName, file, { entries: entries.length, offset, centralSize });
        const source = file.blob;
        const parts = source instanceof Blob ? null : source instanceof Uint8Array ? [source] : source;
        const data = parts ? new Blob(parts as unknown as BlobPart[]) : (source as Blob);
        const crc = parts && size < INLINE_CRC_BYTES ? Promise.resolve(partsCrc(parts)) : crcOf(data);
        crc.catch((error: unknown) => { failure ??= { error }; });
        entries.push({ path, size, offset, data, crc });
        offset += 30 + path.length + size;
        centralSize += 46 + path.length;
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
