/**
 * The ZIP archive of a DOCX or EPUB manuscript, read through the export subsystem's ZIP reader with
 * the manuscript's own limits and words: a part unpacks to at most 64 MiB and one import to 256 MiB
 * in all (zip bombs), checked on the declared sizes and again while inflating; damage of any kind is
 * one plain message instead of the archive's or the decompressor's own.
 */

import { MSG_NO_INFLATE, MSG_UNSUPPORTED, readZipEntries, readZipEntryData, type ZipEntry } from "../export/zip-reader";

export const MAX_PART_BYTES = 64 * 1024 * 1024;
export const MAX_IMPORT_BYTES = 256 * 1024 * 1024;

export type ArchiveLabel = "DOCX" | "EPUB";

export interface ManuscriptArchive {
  /** The part's bytes, or null when the archive has no entry of that name (backslashes read as slashes). */
  read(name: string): Promise<Uint8Array | null>;
}

export function damagedMessage(label: ArchiveLabel): string {
  return `This ${label} file is damaged and cannot be read.`;
}

export function tooLargeMessage(label: ArchiveLabel): string {
  return `This ${label} file is too large to read.`;
}

/** Opens the archive; fails with "Not a DOCX file" (or EPUB) when the bytes hold no ZIP at all. */
export function openManuscriptArchive(
  bytes: Uint8Array,
  label: ArchiveLabel,
  limits: { part: number; total: number } = { part: MAX_PART_BYTES, total: MAX_IMPORT_BYTES },
): ManuscriptArchive {
  const damaged = damagedMessage(label);
  const tooLarge = tooLargeMessage(label);
  let entries: ZipEntry[];
  try {
    entries = readZipEntries(bytes, label);
  } catch (error) {
    if ((error as Error)?.message === `Not a ${label} file`) throw error;
    throw new Error(damaged);
  }
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries) {
    const name = entry.name.replace(/\\/g, "/");
    if (!byName.has(name)) byName.set(name, entry);
  }
  let budget = limits.total;
  return {
    async read(name) {
      const entry = byName.get(name);
      if (!entry) return null;
      const cap = Math.min(limits.part, budget);
      if (entry.uncompressedSize > cap) throw new Error(tooLarge);
      let data: Uint8Array;
      try {
        data = await readZipEntryData(bytes, entry, { maxBytes: cap, tooLargeMessage: tooLarge, corruptedMessage: damaged });
      } catch (error) {
        const message = (error as Error)?.message;
        if (message === tooLarge || message === MSG_NO_INFLATE || message === MSG_UNSUPPORTED) throw error;
        throw new Error(damaged);
      }
      budget -= data.length;
      return data;
    },
  };
}
