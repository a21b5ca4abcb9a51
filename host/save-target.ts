// Where a save goes: the name the dialog suggests, and the folder the user picked or typed.
import path from 'node:path';

/** Only a file name is suggested: folders in a name from the page would point the dialog elsewhere. */
export function suggestedFileName(filename: unknown): string {
  const base = typeof filename === 'string' ? path.basename(filename) : '';
  return base && base !== '.' && base !== '..' ? base : 'export';
}

/**
 * Runs the first write of a file at `target`. A folder typed into a prompt may not exist; that is
 * said in words naming it rather than as the system's "ENOENT" (the write made nothing).
 */
export async function writeInFolder<T>(target: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`The folder ${path.dirname(target)} does not exist`);
    throw error;
  }
}
