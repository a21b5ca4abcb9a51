// File and folder names of exports.
import type { ExportRow } from './shapes';

export const EXPORT_FORMATS = { lineClipPack: 'line-clip-pack', continuousMainWav: 'continuous-main-wav' } as const;

/** Take slots and their export names: 0 main, 1 and 2 alternates. */
export const TAKE_EXPORTS = [
  { folder: 'track_1_main', suffix: 'main' },
  { folder: 'track_2_alt_1', suffix: 'alt_1' },
  { folder: 'track_3_alt_2', suffix: 'alt_2' },
] as const;

export const DEFAULT_EXPORT_NAME = 'tavren-recording';

/**
 * The file-name form of a title: lower case, every run of characters that are not letters,
 * marks or digits (of any script) becomes one "-", no "-" at either end, at most 80 characters.
 */
export function safeName(value: string): string {
  const lowered = String(value ?? '').normalize('NFC').toLowerCase();
  const dashed = lowered.replace(/[^\p{L}\p{M}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '');
  const cut = Array.from(dashed).slice(0, 80).join('');
  return cut || DEFAULT_EXPORT_NAME;
}

/** At least `width` digits, left-filled with "0". */
export function padNumber(n: number | string, width: number): string {
  return String(n).padStart(width, '0');
}

/** line_NNN_suffix.wav for a row's take. */
export function createClipFilename(row: Pick<ExportRow, 'lineNumber'>, suffix: string): string {
  return `line_${padNumber(row.lineNumber ?? 0, 3)}_${suffix}.wav`;
}

/**
 * Makes the paths of an entry list unique, comparing without regard to case (as many file
 * systems do): a later duplicate gets "-2", "-3"… before its extension.
 */
export function makePathsUnique<T extends { folder: string; name: string }>(entries: T[]): T[] {
  return createPathUniquer()(entries);
}

/**
 * `makePathsUnique` for a list that arrives in batches (an archive written as it is built): each batch
 * is made unique against itself and every batch before it, as the whole list would be when no later
 * batch holds a name that an earlier duplicate's new name would take.
 */
export function createPathUniquer(): <T extends { folder: string; name: string }>(entries: T[]) => T[] {
  const taken = new Set<string>();
  const seen = new Set<string>();
  const key = (folder: string, name: string) => `${folder}/${name}`.toLowerCase();
  return (entries) => {
    for (const e of entries) taken.add(key(e.folder, e.name));
    return entries.map((e) => {
      const k = key(e.folder, e.name);
      if (!seen.has(k)) {
        seen.add(k);
        return e;
      }
      const dot = e.name.lastIndexOf('.');
      const stem = dot > 0 ? e.name.slice(0, dot) : e.name;
      const ext = dot > 0 ? e.name.slice(dot) : '';
      let n = 2;
      while (taken.has(key(e.folder, `${stem}-${n}${ext}`))) n++;
      const name = `${stem}-${n}${ext}`;
      taken.add(key(e.folder, name));
      seen.add(key(e.folder, name));
      return { ...e, name };
    });
  };
}
