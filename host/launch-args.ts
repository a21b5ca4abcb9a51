// Deep links and project packages among launch arguments, and the bounded read of a handed-over file.
import { constants, existsSync, promises as fsp } from 'node:fs';
import { basename } from 'node:path';

const PACKAGE_EXTENSION = /\.(tvrn|tavren)$/i;

/** A package is a ZIP without ZIP64 records, so no sound one reaches 4 GiB. */
export const MAX_PROJECT_FILE_BYTES = 0xffffffff;

/** A file handed to the page: its bytes, or why it was refused. */
export type HandedOverFile = { name: string; data: Uint8Array } | { name: string; error: string };

/** The first argument that is a "tavren://" link. */
export function extractDeepLink(args: readonly unknown[] | null | undefined): string | undefined {
  return (args ?? []).find((a): a is string => typeof a === 'string' && a.startsWith('tavren://'));
}

/** The first argument that names an existing path with a package extension (".tvrn"/".tavren" in any case). */
export function extractProjectFile(args: readonly unknown[] | null | undefined): string | undefined {
  return (args ?? []).find((a): a is string => typeof a === 'string' && PACKAGE_EXTENSION.test(a) && existsSync(a));
}

class Refused extends Error {}

/**
 * The bytes of a regular file of at most `maxBytes`, read off the main thread. The open does not block
 * (a FIFO would wait for a writer) and the checks run on the opened file, so nothing swapped in after
 * a look at the path gets read: a link to a device or a folder is refused with the reason.
 */
export async function readHandedOverFile(path: string, maxBytes = MAX_PROJECT_FILE_BYTES): Promise<Uint8Array> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    throw new Refused(openFailure(error));
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw new Refused('it is a folder, not a project file');
    if (!info.isFile()) throw new Refused('it is not a regular file');
    if (info.size > maxBytes) throw new Refused(`it is larger than ${formatBytes(maxBytes)}, more than a project file can hold`);
    const data = new Uint8Array(info.size);
    let at = 0;
    while (at < data.length) {
      const { bytesRead } = await handle.read(data, at, data.length - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    // A file that shrank while it was read gives what it had; one that grew gives no more than its checked size.
    return at === data.length ? data : data.subarray(0, at);
  } catch (error) {
    if (error instanceof Refused) throw error;
    throw new Refused(openFailure(error));
  } finally {
    await handle.close().catch(() => {});
  }
}

/** `readHandedOverFile` as a delivery: the file's name with its bytes, or with the sentence saying why not. */
export async function handOverFile(path: string, maxBytes = MAX_PROJECT_FILE_BYTES): Promise<HandedOverFile> {
  const name = basename(path);
  try {
    return { name, data: await readHandedOverFile(path, maxBytes) };
  } catch (error) {
    return { name, error: `Couldn't open "${name}": ${error instanceof Refused ? error.message : String(error)}` };
  }
}

function openFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return 'the file no longer exists';
  if (code === 'EISDIR') return 'it is a folder, not a project file';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'ENXIO' || code === 'ENODEV') return 'it is not a regular file';
  return (error as Error)?.message || String(error);
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${Math.round(bytes / 1024 ** 3)} GiB`;
  return bytes >= 1024 ** 2 ? `${Math.round(bytes / 1024 ** 2)} MiB` : `${bytes} bytes`;
}
