/** Library folder paths: one normal form, a record's folder and the known folders. */

/** Split at "/", trim each part, drop empty parts, join with "/"; the empty path is the top level. */
export function normalizeFolderPath(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .split("/")
    .map((part) => part.trim())
    .filter((part) => part.length > 0)
    .join("/");
}

/** The record's folder in normal form, empty for the top level. */
export function getProjectFolderPath(record: { folderPath?: unknown } | null | undefined): string {
  return normalizeFolderPath(record?.folderPath);
}

const collator = new Intl.Collator();

/** Stored folders plus every folder a record sits in and its ancestors, once each, sorted. */
export function getAllProjectFolderPaths(
  records: ReadonlyArray<{ folderPath?: unknown } | null | undefined>,
  storedFolders: readonly unknown[] = [],
): string[] {
  const known = new Set<string>();
  for (const stored of Array.isArray(storedFolders) ? storedFolders : []) {
    const path = normalizeFolderPath(stored);
    if (path) known.add(path);
  }
  for (const record of Array.isArray(records) ? records : []) {
    const parts = getProjectFolderPath(record).split("/");
    for (let depth = 1; depth <= parts.length; depth++) {
      const path = parts.slice(0, depth).join("/");
      if (path) known.add(path);
    }
  }
  return [...known].sort(collator.compare);
}
