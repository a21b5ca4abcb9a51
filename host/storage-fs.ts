/**
 * Project file store: projects, clips and the folder list as plain files under the storage root.
 *
 * Layout under the root:
 *   projects/<project id>/project.json        the stored record, UTF-8 JSON indented by 2 spaces
 *   projects/<project id>/clips/<clip id>.wav one clip, the bytes as handed over
 *   folders.json                              {folders: string[], updatedAt: ISO time}
 *
 * Plain functions over a root; `root` is whatever the settings store holds (null/undefined/"" before
 * the first choice, which every function refuses with "STORAGE_ROOT_MISSING"):
 *   listProjects(root): Promise<StoredProject[]>                      newest first
 *   loadProject(root, projectId): Promise<StoredProject | null>
 *   saveProject(root, record): Promise<StoredProject>                 the record as written
 *   createProject(root, record): Promise<StoredProject>               written under a new id
 *   deleteProject(root, projectId, moveToTrash): Promise<void>        folder to the trash, never deleted for good
 *   deleteProjectPermanently(root, projectId): Promise<void>          folder removed, once the user confirmed it
 *   listFolders(root): Promise<unknown[]>
 *   saveFolders(root, paths): Promise<string[]>
 *   saveClip(root, projectId, clipId, bytes): Promise<void>
 *   getClip(root, clipId, projectId?): Promise<Uint8Array | null>
 *   deleteClip(root, clipId): Promise<void>
 *   moveClips(root, fromProjectId, toProjectId, clipIds): Promise<{moved, failed}>
 *   importClips(root, projectId, entries): Promise<{total, cloudSynced}> cloudSynced is always 0 here:
 *                                                                     the host uploads nothing
 *   dropClipIndex(root)
 * Channel handlers, dialogs and payload checks: storage-fs-channels.ts.
 */

import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

// ---- utilities -------------------------------------------------------------------------------

export type StoredProject = Record<string, unknown> & { id: string; title: string; folderPath: string };
export type TrashMover = (target: string) => Promise<unknown>;

export const ROOT_MISSING = "STORAGE_ROOT_MISSING";
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
// Device names that Windows will not open as a file or folder, whatever the case or extension.
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const PRESERVE_FLAG = "__tavrenPreserveTimestamps";
const SYNC_MARK = "__tavrenCloudSyncedAt";
const UNTITLED = "Untitled project";

export function requireRoot(root: string | null | undefined): string {
  if (typeof root !== "string" || !root) throw new Error(ROOT_MISSING);
  return root;
}

/**
 * An id that becomes a folder or file name: 1-64 letters, digits, hyphens, not starting with a hyphen,
 * and no device name, so the folder opens on every desktop platform.
 */
export function assertSafeId(value: unknown, label: "project id" | "clip id"): string {
  const id = typeof value === "number" && Number.isFinite(value) ? String(value) : value;
  if (typeof id !== "string" || !SAFE_ID.test(id) || RESERVED_NAME.test(id)) throw new Error("Invalid " + label);
  return id;
}

let lastStamp = 0;
/** Now as ISO 8601; strictly later than the previous stamp so two quick saves never share a time. */
function nowIso(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return new Date(lastStamp).toISOString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const tails = new Map<string, Promise<unknown>>();
/** Runs writes of one file key one after another, so an older write never lands after a newer one. */
function serialize<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** Writes through "<file>.tmp", flushed, then renamed over the target: readers see old or new, never a part. */
async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = file + ".tmp";
  const handle = await fs.open(tmp, "w");
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(tmp, file);
}

export function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value, null, 2));
}

export async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

export function normalizeFolderPath(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .split("/")
    .map((part) => part.trim())
    .filter(Boolean)
    .join("/");
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error("Invalid clip data");
}

const projectsDir = (root: string) => path.join(root, "projects");
const projectDir = (root: string, id: string) => path.join(projectsDir(root), id);
const projectFile = (root: string, id: string) => path.join(projectDir(root, id), "project.json");
const clipFile = (root: string, projectId: string, clipId: string) =>
  path.join(projectDir(root, projectId), "clips", clipId + ".wav");

// ---- projects --------------------------------------------------------------------------------

function projectTime(record: Record<string, unknown>): number {
  const stamp = typeof record.updatedAt === "string" && record.updatedAt ? record.updatedAt : record.createdAt;
  const time = typeof stamp === "string" ? Date.parse(stamp) : NaN;
  return Number.isFinite(time) ? time : 0;
}

/** The five fields every write normalises; the preserve flag is read and never written. */
export function normalizeStoredProject(input: Record<string, unknown>, fresh = false): StoredProject {
  const record: Record<string, unknown> = { ...input };
  const preserve = record[PRESERVE_FLAG] === true;
  delete record[PRESERVE_FLAG];
  const now = nowIso();
  if (fresh || record.id === undefined || record.id === null || record.id === "") record.id = randomUUID();
  const title = typeof record.title === "string" ? record.title : record.title == null ? "" : String(record.title);
  record.title = title.trim() || UNTITLED;
  record.folderPath = normalizeFolderPath(record.folderPath);
  if (fresh || record.createdAt === undefined || record.createdAt === null || record.createdAt === "") {
    record.createdAt = now;
  }
  if (!(preserve && typeof record.updatedAt === "string" && record.updatedAt)) record.updatedAt = now;
  return record as StoredProject;
}

export async function listProjects(root: string | null | undefined): Promise<StoredProject[]> {
  const base = requireRoot(root);
  let entries;
  try {
    entries = await fs.readdir(projectsDir(base), { withFileTypes: true });
  } catch {
    return [];
  }
  const read = await Promise.all(
    entries.filter((entry) => entry.isDirectory()).map((entry) => readJson(projectFile(base, entry.name))),
  );
  const records = read.filter(
    (value): value is StoredProject => isRecord(value) && typeof value.id === "string" && value.id !== "",
  );
  // Array.prototype.sort is stable, so equal times keep the folder order.
  return records
    .map((record) => ({ record, time: projectTime(record) }))
    .sort((a, b) => b.time - a.time)
    .map((entry) => entry.record);
}

export async function loadProject(root: string | null | undefined, projectId: unknown): Promise<StoredProject | null> {
  const base = requireRoot(root);
  const id = assertSafeId(projectId, "project id");
  const value = await readJson(projectFile(base, id));
  return value === undefined ? null : (value as StoredProject);
}

/** JSON with every object's keys in order, so two records compare by content alone. */
function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    isRecord(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, v[k]])) : v,
  );
}

/** Whether writing `next` would change nothing but its save time (its time too, when that is kept). */
function unchanged(next: StoredProject, onDisk: Record<string, unknown>, keepTime: boolean): boolean {
  const strip = (r: Record<string, unknown>) => (keepTime ? r : { ...r, updatedAt: undefined });
  return canonicalJson(strip(next)) === canonicalJson(strip(onDisk));
}

async function writeProject(root: string, record: StoredProject, withClips: boolean): Promise<StoredProject> {
  const id = assertSafeId(record.id, "project id");
  record.id = id;
  await serialize("project:" + path.join(root, id), async () => {
    await writeJsonAtomic(projectFile(root, id), record);
    if (withClips) await fs.mkdir(path.join(projectDir(root, id), "clips"), { recursive: true });
  });
  return record;
}

/**
 * A save that would change nothing but the record's date leaves the file alone and answers with it as
 * stored, the cloud's synced mark included. Any other save is written as given: a page save brings no
 * mark, so the file loses it until that save's own push, and a project edited here while the cloud lost
 * it is pushed up again rather than taken for one deleted elsewhere.
 */
export async function saveProject(root: string | null | undefined, input: unknown): Promise<StoredProject> {
  const base = requireRoot(root);
  if (!isRecord(input)) throw new Error("Invalid project record");
  const keepTime = input[PRESERVE_FLAG] === true;
  const record = normalizeStoredProject(input);
  const id = assertSafeId(record.id, "project id");
  record.id = id;
  return serialize("project:" + path.join(base, id), async () => {
    const onDisk = await readJson(projectFile(base, id));
    if (isRecord(onDisk)) {
      const compared = !(SYNC_MARK in record) && SYNC_MARK in onDisk ? { ...record, [SYNC_MARK]: onDisk[SYNC_MARK] } : record;
      if (unchanged(compared, onDisk, keepTime)) return onDisk as StoredProject;
    }
    await writeJsonAtomic(projectFile(base, id), record);
    return record;
  });
}

export async function createProject(root: string | null | undefined, input: unknown): Promise<StoredProject> {
  const base = requireRoot(root);
  if (!isRecord(input)) throw new Error("Invalid project record");
  return writeProject(base, normalizeStoredProject(input, true), true);
}

/**
 * Moves the project's folder, with every clip, to the trash. When the trash cannot take it, the
 * deletion fails and nothing is removed: audio is never deleted for good behind the user's back.
 */
export async function deleteProject(
  root: string | null | undefined,
  projectId: unknown,
  moveToTrash: TrashMover,
): Promise<void> {
  const base = requireRoot(root);
  const id = assertSafeId(projectId, "project id");
  const folder = projectDir(base, id);
  const moved = await serialize("project:" + path.join(base, id), async () => {
    if (!(await exists(folder))) return false;
    let reason = "";
    try {
      const outcome = await moveToTrash(folder);
      if (isRecord(outcome) && outcome.ok === false) reason = String(outcome.reason ?? "refused");
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    if (!reason && (await exists(folder))) reason = "the folder is still in place";
    if (reason) {
      throw new Error("The project could not be moved to the trash, so nothing was deleted (" + reason + ")");
    }
    return true;
  });
  if (moved) await rebuildClipIndex(base);
}

/**
 * Removes the project's folder with its clips for good. Only the page's second confirmation, after the
 * trash refused the folder, leads here.
 */
export async function deleteProjectPermanently(root: string | null | undefined, projectId: unknown): Promise<void> {
  const base = requireRoot(root);
  const id = assertSafeId(projectId, "project id");
  const folder = projectDir(base, id);
  const removed = await serialize("project:" + path.join(base, id), async () => {
    if (!(await exists(folder))) return false;
    await fs.rm(folder, { recursive: true, force: true });
    return true;
  });
  if (removed) await rebuildClipIndex(base);
}

// ---- folders ---------------------------------------------------------------------------------

export async function listFolders(root: string | null | undefined): Promise<unknown[]> {
  const value = await readJson(path.join(requireRoot(root), "folders.json"));
  return isRecord(value) && Array.isArray(value.folders) ? value.folders : [];
}

export async function saveFolders(root: string | null | undefined, paths: unknown): Promise<string[]> {
  const base = requireRoot(root);
  if (!Array.isArray(paths)) throw new Error("Invalid folder list");
  const unique = new Set(paths.map(normalizeFolderPath).filter(Boolean));
  const folders = [...unique].sort((a, b) => a.localeCompare(b));
  const file = path.join(base, "folders.json");
  await serialize("folders:" + file, () => writeJsonAtomic(file, { folders, updatedAt: nowIso() }));
  return folders;
}

// ---- clips -----------------------------------------------------------------------------------

interface ClipEntry {
  projectId: string;
  filePath: string;
}
const clipIndexes = new Map<string, Map<string, ClipEntry>>();

export function dropClipIndex(root: string): void {
  clipIndexes.delete(root);
}

export async function rebuildClipIndex(root: string): Promise<Map<string, ClipEntry>> {
  const index = new Map<string, ClipEntry>();
  clipIndexes.set(root, index);
  let projects;
  try {
    projects = await fs.readdir(projectsDir(root), { withFileTypes: true });
  } catch {
    return index;
  }
  for (const project of projects) {
    if (!project.isDirectory()) continue;
    const clipsDir = path.join(projectsDir(root), project.name, "clips");
    let files: string[];
    try {
      files = await fs.readdir(clipsDir);
    } catch {
      continue;
    }
    for (const name of files) {
      if (name.endsWith(".wav")) {
        index.set(name.slice(0, -4), { projectId: project.name, filePath: path.join(clipsDir, name) });
      }
    }
  }
  return index;
}

async function ensureClipIndex(root: string): Promise<Map<string, ClipEntry>> {
  return clipIndexes.get(root) ?? rebuildClipIndex(root);
}

/** The project's own file first, then the index, then one full rescan. */
export async function findClipPath(root: string, clipId: unknown, projectId?: unknown): Promise<string | null> {
  const clip = assertSafeId(clipId, "clip id");
  if (projectId !== undefined && projectId !== null && projectId !== "") {
    const own = clipFile(root, assertSafeId(projectId, "project id"), clip);
    if (await exists(own)) return own;
  }
  const known = (await ensureClipIndex(root)).get(clip);
  if (known && (await exists(known.filePath))) return known.filePath;
  const rescanned = (await rebuildClipIndex(root)).get(clip);
  if (rescanned && (await exists(rescanned.filePath))) return rescanned.filePath;
  return null;
}

export async function saveClip(
  root: string | null | undefined,
  projectId: unknown,
  clipId: unknown,
  data: unknown,
): Promise<void> {
  const base = requireRoot(root);
  const project = assertSafeId(projectId, "project id");
  const clip = assertSafeId(clipId, "clip id");
  const bytes = toBytes(data);
  const file = clipFile(base, project, clip);
  await serialize("clip:" + file, () => writeFileAtomic(file, bytes));
  (await ensureClipIndex(base)).set(clip, { projectId: project, filePath: file });
}

export async function getClip(
  root: string | null | undefined,
  clipId: unknown,
  projectId?: unknown,
): Promise<Uint8Array | null> {
  const base = requireRoot(root);
  const file = await findClipPath(base, clipId, projectId);
  if (!file) return null;
  try {
    const buffer = await fs.readFile(file);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Deletes one clip file for good: the clip is gone from every take that held it. */
export async function deleteClip(root: string | null | undefined, clipId: unknown): Promise<void> {
  const base = requireRoot(root);
  const file = await findClipPath(base, clipId);
  if (!file) return;
  await fs.rm(file, { force: true });
  clipIndexes.get(base)?.delete(assertSafeId(clipId, "clip id"));
}

/**
 * Renames each clip into the target project's clips folder (a chapter split hands takes to a new
 * chapter). A clip already there counts as moved, so a repeat is a no-op; one found nowhere, or whose
 * rename fails, is listed in `failed` and stays where it was, still found by its id.
 */
export async function moveClips(
  root: string | null | undefined,
  fromProjectId: unknown,
  toProjectId: unknown,
  clipIds: unknown,
): Promise<{ moved: string[]; failed: string[] }> {
  const base = requireRoot(root);
  const from = assertSafeId(fromProjectId, "project id");
  const to = assertSafeId(toProjectId, "project id");
  if (!Array.isArray(clipIds)) throw new Error("Invalid clip list");
  const ids = [...new Set(clipIds.map((id) => assertSafeId(id, "clip id")))];
  const index = await ensureClipIndex(base);
  const moved: string[] = [];
  const failed: string[] = [];
  await fs.mkdir(path.join(projectDir(base, to), "clips"), { recursive: true });
  for (const clip of ids) {
    const target = clipFile(base, to, clip);
    await serialize("clip:" + target, async () => {
      const source = clipFile(base, from, clip);
      try {
        if (await exists(source)) await fs.rename(source, target);
        else if (!(await exists(target))) throw new Error("Clip not found");
        index.set(clip, { projectId: to, filePath: target });
        moved.push(clip);
      } catch {
        failed.push(clip);
      }
    });
  }
  return { moved, failed };
}

export async function importClips(
  root: string | null | undefined,
  projectId: unknown,
  entries: unknown,
): Promise<{ total: number; cloudSynced: number }> {
  const base = requireRoot(root);
  const project = assertSafeId(projectId, "project id");
  if (!Array.isArray(entries)) throw new Error("Invalid clip list");
  let total = 0;
  for (const entry of entries) {
    if (!Array.isArray(entry) || entry.length < 2) throw new Error("Invalid clip list");
    await saveClip(base, project, entry[0], entry[1]);
    total += 1;
  }
  return { total, cloudSynced: 0 };
}
