// Hand-over of a finished export file: the native save dialog on the desktop, a download on the web.
// Archives are written as they are built: on the desktop through a host write stream into the file the
// user chose, on the web into a Blob that takes each file's bytes as they come, so they can go at once.
import { checkZipLimits, createZipStream, type ZipData, type ZipSink, type ZipSource } from './zip-writer';
import { createZipBlobStream } from './zip-blob';
import { openCrcPool } from './crc-pool';
import { getDesktop } from '../shell/desktop';
import type { DesktopStorage } from '../../host/contract';

export const EXPORT_CANCELED = 'Export canceled';

/** The host's write stream into a file the user picks: a temporary name until it closes. */
type ExportStreamBridge = Pick<DesktopStorage, 'openExport' | 'writeExport' | 'closeExport' | 'abortExport'>;

// One channel call carries at most this much: a chapter goes in pieces, and the desktop window loses
// much larger single messages (tens of MB) on their way to the host. Smaller writes are gathered up to
// this size, as every call is a round trip to the host.
const WRITE_PIECE = 16 * 1024 * 1024;
// Messages on their way at once: the next one's bytes cross to the host while it takes the last.
// The bridge hands a channel's calls over in the order they were made, so they are written in that
// order; the close waits for every one of them.
const WRITES_IN_FLIGHT = 3;

function joinParts(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const whole = new Uint8Array(size);
  let at = 0;
  for (const part of parts) { whole.set(part, at); at += part.length; }
  return whole;
}

/** Hands the file to the user; fails with "Export canceled" when the desktop save dialog is refused. */
export async function downloadBlob(data: ZipData, fileName: string, type = 'application/octet-stream'): Promise<void> {
  const desktop = getDesktop();
  if (desktop) {
    const parts = data instanceof Blob ? [new Uint8Array(await data.arrayBuffer())] : data instanceof Uint8Array ? [data] : data;
    // A long recording goes through the write stream in pieces; one message that size would not arrive.
    const streams = streamBridge();
    if (streams) {
      const sink = hostStreamSink(streams, fileName);
      try {
        for (const part of parts) await sink.write(part);
        await sink.close();
      } catch (error) {
        await sink.abort();
        throw error;
      }
      return;
    }
    let size = 0;
    for (const part of parts) size += part.length;
    const saved = await desktop.saveFile(fileName, joinParts(parts, size));
    if (!saved) throw new Error(EXPORT_CANCELED);
    return;
  }
  const blob = data instanceof Blob ? data : new Blob((data instanceof Uint8Array ? [data] : [...data]) as BlobPart[], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}

/** The host's write stream, when this host has one (an older host or a test's stand-in may not). */
function streamBridge(): ExportStreamBridge | null {
  const s = getDesktop()?.storage as Partial<ExportStreamBridge> | undefined;
  return s && typeof s.openExport === 'function' && typeof s.writeExport === 'function' && typeof s.closeExport === 'function' && typeof s.abortExport === 'function'
    ? (s as ExportStreamBridge) : null;
}

/** A file on its way to the user: bytes in order, then `close` hands it over; `abort` leaves nothing behind. */
interface FileSink extends ZipSink {
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The desktop host's write stream; the save dialog opens with the first write. */
function hostStreamSink(bridge: ExportStreamBridge, fileName: string): FileSink {
  let id: Promise<string> | null = null;
  const open = () => (id ??= bridge.openExport(fileName).then((opened) => {
    if (!opened) throw new Error(EXPORT_CANCELED);
    return opened;
  }));
  // Writes not yet sent: held, never changed, so their bytes are only copied once, into one message.
  let gathered: Uint8Array[] = [];
  let gatheredSize = 0;
  const inFlight: Promise<void>[] = [];
  let failure: { error: unknown } | null = null;
  const send = async (stream: string, message: Uint8Array) => {
    if (failure) throw failure.error;
    const sent = bridge.writeExport(stream, message);
    sent.catch((error: unknown) => { failure ??= { error }; });
    inFlight.push(sent);
    if (inFlight.length >= WRITES_IN_FLIGHT) await inFlight.shift();
  };
  const flush = async (stream: string) => {
    if (!gatheredSize) return;
    const message = joinParts(gathered, gatheredSize);
    gathered = [];
    gatheredSize = 0;
    await send(stream, message);
  };
  return {
    async write(bytes) {
      const stream = await open();
      if (gatheredSize + bytes.length > WRITE_PIECE) await flush(stream);
      if (bytes.length < WRITE_PIECE) {
        if (bytes.length) gathered.push(bytes);
        gatheredSize += bytes.length;
        return;
      }
      for (let at = 0; at < bytes.length; at += WRITE_PIECE) await send(stream, bytes.subarray(at, at + WRITE_PIECE));
    },
    async close() {
      const stream = await open();
      await flush(stream);
      await Promise.all(inFlight.splice(0));
      await bridge.closeExport(stream);
    },
    async abort() {
      const stream = id ? await id.catch(() => null) : null;
      await Promise.allSettled(inFlight.splice(0));
      if (stream) await bridge.abortExport(stream).catch(() => undefined);
    },
  };
}

/** A host without the write stream: the archive gathers in memory and goes through the save call. */
function savedWholeSink(fileName: string): FileSink {
  let parts: Uint8Array[] = [];
  return {
    async write(bytes) { parts.push(bytes); },
    async close() {
      const whole = parts;
      parts = [];
      await downloadBlob(whole, fileName);
    },
    async abort() { parts = []; },
  };
}

function openFileSink(fileName: string): FileSink {
  const streams = streamBridge();
  // A host without the write stream still takes the whole file through its save call.
  return streams ? hostStreamSink(streams, fileName) : savedWholeSink(fileName);
}

/** An archive handed over as it is built: entries go out as they are added. */
export interface ZipHandOver {
  add(files: ZipSource[]): Promise<void>;
  /** Writes the end of the archive and hands it to the user. */
  finish(): Promise<void>;
  /** Drops what was written: no partial file stays where the user chose. */
  abort(): Promise<void>;
}

export function openZipHandOver(rootName: string, fileName: string): ZipHandOver {
  if (!getDesktop()) return blobZipHandOver(rootName, fileName);
  const sink = openFileSink(fileName);
  const zip = createZipStream(sink, rootName);
  return {
    add: (files) => zip.add(files),
    async finish() {
      await zip.finish();
      await sink.close();
    },
    abort: () => sink.abort(),
  };
}

/** The web: a Blob of parts whose CRCs the export's checksum workers work out meanwhile. */
function blobZipHandOver(rootName: string, fileName: string): ZipHandOver {
  const pool = openCrcPool();
  const zip = createZipBlobStream(rootName, (data, bytes, handOver) => pool.crc(data, bytes, handOver));
  return {
    add: (files) => zip.add(files),
    async finish() {
      try {
        await downloadBlob(await zip.finish(), fileName, 'application/zip');
      } finally {
        pool.close();
      }
    },
    async abort() { pool.close(); },
  };
}

/** Runs `build` on an archive hand-over; any failure drops the archive and passes on. */
export async function withZipHandOver<T>(rootName: string, fileName: string, build: (zip: ZipHandOver) => Promise<T>): Promise<T> {
  const zip = openZipHandOver(rootName, fileName);
  try {
    return await build(zip);
  } catch (error) {
    await zip.abort();
    throw error;
  }
}

/** Zips the sources and hands the archive over. */
export async function handOverZip(files: ZipSource[], rootName: string, fileName: string): Promise<void> {
  // The whole list is known: a list past the format's limits fails before the save dialog.
  checkZipLimits(files, rootName);
  await withZipHandOver(rootName, fileName, async (zip) => {
    await zip.add(files);
    await zip.finish();
  });
}
