// Export files written as the page builds them: the user picks the file, the bytes go to a temporary
// file beside it, and only a finished export is renamed into place. A failed or abandoned export
// removes its temporary file, so nothing half-written is left where the user looks.
import { promises as fs } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { AppWindow, Dialogs, FileFilter } from './platform/types.js';
import { suggestedFileName, writeInFolder } from './save-target.js';
import { newZipState, readPlan, writeZipEntries, writeZipTail, type ClipLocator, type ZipState } from './export-zip.js';

interface OpenExport {
  target: string;
  temp: string;
  file: fs.FileHandle;
  /** The writes not yet on disk, chained in order. */
  writing: Promise<void>;
  queued: number;
  /** The ends of the writes not yet on disk, oldest first (they finish in order). */
  pending: Promise<void>[];
  failed?: unknown;
  /** Set once the host assembles the file as an archive (export-zip.ts); it then takes no raw writes. */
  zip?: ZipState;
  raw?: boolean;
  stopped?: boolean;
}

// Writes are answered once queued, so the page builds the next part while the disk takes this one;
// past this many queued bytes a write is answered only when the queue is below it again.
const QUEUE_LIMIT = 256 * 1024 * 1024;
// A message is written in slices of this size: the kernel takes many 1 MB writes into its page cache
// markedly faster than a few 16 MB ones (two to four times here, with the page holding gigabytes).
const WRITE_SLICE = 1024 * 1024;

export interface ExportStreamDeps {
  dialogs: Pick<Dialogs, 'saveFile'>;
  getMainWindow(): AppWindow | null;
  /** The save dialog's filters for a file name. */
  filtersFor?(name: string): FileFilter[];
  /** The clip file the page would be given for a clip: archive entries may take byte ranges of it. */
  locateClip?: ClipLocator;
  /** The full path the save dialog offers for a file name (the name alone by default). */
  offerSave?(name: string): string;
  /** The chosen path made absolute (as it came by default). */
  absolute?(target: string): string;
}

const everyStream = new Set<() => Promise<void>>();

/** Removes the temporary file of every export still open (the application quits). */
export async function abortOpenExports(): Promise<void> {
  await Promise.all([...everyStream].map((abortAll) => abortAll()));
}

/** The handlers of "storage:openExport", "storage:writeExport", "storage:closeExport" and "storage:abortExport". */
export function createExportStreamHandlers(deps: ExportStreamDeps) {
  const open = new Map<string, OpenExport>();
  everyStream.add(() => Promise.all([...open.entries()].map(([id, entry]) => drop(id, entry))).then(() => undefined));

  function stream(id: unknown): OpenExport {
    const found = typeof id === 'string' ? open.get(id) : undefined;
    if (!found) throw new Error('Invalid export stream');
    return found;
  }

  async function drop(id: string, entry: OpenExport): Promise<void> {
    open.delete(id);
    entry.stopped = true;
    await entry.writing.catch(() => undefined);
    await entry.file.close().catch(() => undefined);
    await fs.rm(entry.temp, { force: true });
  }

  return {
    /** {filename} -> stream id, or null when the user dismissed the dialog. */
    'storage:openExport': async (payload: unknown): Promise<string | null> => {
      const name = suggestedFileName(payload);
      const chosen = await deps.dialogs.saveFile(deps.getMainWindow(), { defaultPath: deps.offerSave?.(name) ?? name, filters: deps.filtersFor?.(name) ?? [{ name: 'All Files', extensions: ['*'] }] });
      if (!chosen) return null;
      const target = deps.absolute?.(chosen) ?? chosen;
      const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID().slice(0, 8)}.part`);
      const file = await writeInFolder(target, () => fs.open(temp, 'wx'));
      const id = randomUUID();
      open.set(id, { target, temp, file, writing: Promise.resolve(), queued: 0, pending: [] });
      return id;
    },
    /** {id, buffer}: appends; a failed write removes the temporary file and fails every later call. */
    'storage:writeExport': async (payload: unknown): Promise<void> => {
      const { id, buffer } = (payload && typeof payload === 'object' ? payload : {}) as { id?: unknown; buffer?: unknown };
      const entry = stream(id);
      if (!(buffer instanceof Uint8Array)) throw new Error('Invalid file data');
      if (entry.zip) throw new Error('This export is an archive the host assembles');
      entry.raw = true;
      if (entry.failed) {
        await drop(id as string, entry);
        throw entry.failed;
      }
      entry.queued += buffer.length;
      const write = entry.writing.then(async () => {
        for (let at = 0; at < buffer.length;) at += (await entry.file.write(buffer, at, Math.min(WRITE_SLICE, buffer.length - at))).bytesWritten;
      });
      const done = write.then(() => { entry.queued -= buffer.length; }, (error) => { entry.failed ??= error; })
        .then(() => { entry.pending.shift(); });
      entry.writing = done;
      entry.pending.push(done);
      // Only the oldest writes are waited for, until the queue is under the limit again: the disk
      // keeps the rest to write while the page builds the next message.
      while (entry.queued > QUEUE_LIMIT && !entry.failed && entry.pending.length) await entry.pending[0];
      if (entry.failed) {
        await drop(id as string, entry);
        throw entry.failed;
      }
    },
    /**
     * {id, entries: [{path, parts}]}: archive entries assembled here, each part inline bytes or a range
     * {projectId, clipId, size, offset, length} of a clip file; answered once they are written. The
     * close then adds the central directory. A failure removes the temporary file.
     */
    'storage:addExportEntries': async (payload: unknown): Promise<void> => {
      const { id, entries } = (payload && typeof payload === 'object' ? payload : {}) as { id?: unknown; entries?: unknown };
      const entry = stream(id);
      try {
        if (entry.raw || !deps.locateClip) throw new Error('Invalid export entries');
        const plan = readPlan(entries);
        const zip = (entry.zip ??= newZipState());
        const locate = deps.locateClip;
        const write = entry.writing.then(() => writeZipEntries(entry.file, zip, plan, locate, () => Boolean(entry.stopped)));
        entry.writing = write.catch((error: unknown) => { entry.failed ??= error; });
        await write;
      } catch (error) {
        if (open.get(id as string) === entry) await drop(id as string, entry);
        throw error;
      }
    },
    /** id: the file is complete; it takes the chosen name. */
    'storage:closeExport': async (id: unknown): Promise<boolean> => {
      const entry = stream(id);
      open.delete(id as string);
      try {
        await entry.writing;
        if (entry.failed) throw entry.failed;
        if (entry.zip) await writeZipTail(entry.file, entry.zip);
        await entry.file.sync();
        await entry.file.close();
        await fs.rename(entry.temp, entry.target);
      } catch (error) {
        await entry.file.close().catch(() => undefined);
        await fs.rm(entry.temp, { force: true });
        throw error;
      }
      return true;
    },
    /** id: the export failed or was abandoned; its temporary file goes. */
    'storage:abortExport': async (id: unknown): Promise<void> => {
      const entry = typeof id === 'string' ? open.get(id) : undefined;
      if (entry) await drop(id as string, entry);
    },
  };
}
