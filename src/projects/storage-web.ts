/** Web back end of the project store: the browser object database, cloud-first. */

import type { ProjectRecord } from "./types";
import { getProjectClipIds } from "./record";
import { normalizeFolderPath } from "./folders";
import {
  LOCAL_OWNER_FIELD,
  getCurrentOwnerKey,
  isCurrentOwnerRecord,
  projectTime,
  sortNewestFirst,
  stripLocalMetadata,
} from "./owner";
import { inBackground, moveCloudClips, readCloudUnlessUnreachable, tryCloud } from "./cloud-mirror";
import { dbDelete, dbGet, dbGetAll, dbGetAllKeys, dbPut, dbPutAll, putNow } from "./web-db";
import { type ClipData, type ClipPairs, asWavBlob, clipPairs, isRecord, newId, nowIso, requireProjectId } from "./store-util";

export const ACTIVE_PROJECT_KEY = "active-project-id";
export const PROJECT_FOLDERS_KEY = "project-folders";
export const LEGACY_PROJECT_KEY = "current";

interface KvEntry {
  key: string;
  value: unknown;
  updatedAt: string;
}

interface StoredClip {
  id: string;
  [LOCAL_OWNER_FIELD]: string;
  blob: Blob;
  updatedAt: string;
  /** Kept by a closing page before the cloud had it: the project it is still to be uploaded under. */
  cloudPending?: string;
}

const getActiveProjectKey = () => ACTIVE_PROJECT_KEY + ":" + getCurrentOwnerKey();
const getProjectFoldersKey = () => PROJECT_FOLDERS_KEY + ":" + getCurrentOwnerKey();

async function getActiveProjectId(): Promise<string> {
  const entry = await dbGet<KvEntry>("kv", getActiveProjectKey());
  return typeof entry?.value === "string" ? entry.value : "";
}

async function setActiveProjectId(projectId: string): Promise<void> {
  await dbPut("kv", { key: getActiveProjectKey(), value: projectId || "", updatedAt: nowIso() });
}

/** Every web write: owner stamped, id kept or made, title and folder normalised, updatedAt now. */
export function normalizeStoredProject(record: Record<string, unknown>, fresh = false, updatedAt?: string) {
  const stored: Record<string, unknown> = { ...stripLocalMetadata(record) };
  const now = nowIso();
  stored[LOCAL_OWNER_FIELD] = getCurrentOwnerKey();
  if (fresh || !stored.id) stored.id = newId();
  const title = typeof stored.title === "string" ? stored.title : stored.title == null ? "" : String(stored.title);
  stored.title = title.trim() || "Untitled project";
  stored.folderPath = normalizeFolderPath(stored.folderPath);
  if (fresh || !stored.createdAt) stored.createdAt = now;
  stored.updatedAt = updatedAt || now;
  return stored as ProjectRecord;
}

// Ids of the stored projects that the latest listing could not read and did not find elsewhere.
let unreadableIds: string[] = [];

/** How many stored projects the latest listing could not read. */
export function unreadableProjectCount(): number {
  return unreadableIds.length;
}

/**
 * Every stored project record that can be read, and the ids of those that cannot (a value whose file
 * the browser lost, say). One such record fails a whole `getAll`, so then each is read on its own; the
 * unreadable ones are left exactly as they are.
 */
async function readAllProjects(): Promise<{ records: ProjectRecord[]; unreadable: string[] }> {
  try {
    return { records: await dbGetAll<ProjectRecord>("projects"), unreadable: [] };
  } catch (error) {
    const keys = await dbGetAllKeys("projects");
    const reads = await Promise.allSettled(keys.map((key) => dbGet<ProjectRecord>("projects", String(key))));
    const records: ProjectRecord[] = [];
    const unreadable: string[] = [];
    reads.forEach((read, index) => {
      if (read.status === "fulfilled" && read.value) records.push(read.value);
      else if (read.status === "rejected") unreadable.push(String(keys[index]));
    });
    console.warn(`Project store: ${unreadable.length} of ${keys.length} records could not be read`, error);
    return { records, unreadable };
  }
}

/** A stored record by id; undefined when there is none, "unreadable" when it is there but cannot be read. */
async function readLocalProject(projectId: string): Promise<ProjectRecord | undefined | "unreadable"> {
  try {
    return await dbGet<ProjectRecord>("projects", projectId);
  } catch (error) {
    console.warn("Project store: a record could not be read", projectId, error);
    return "unreadable";
  }
}

async function listProjectsRaw(): Promise<ProjectRecord[]> {
  return (await listLocal()).records;
}

async function listLocal(): Promise<{ records: ProjectRecord[]; unreadable: string[] }> {
  const key = getCurrentOwnerKey();
  const { records, unreadable } = await readAllProjects();
  unreadableIds = unreadable;
  return { records: sortNewestFirst(records.filter((record) => isCurrentOwnerRecord(record, key)).map((r) => stripLocalMetadata(r))), unreadable };
}

/** Copies the one project of the older single-project model when the account has no local projects. */
async function migrateLegacyProject(): Promise<void> {
  // Every load and list passes here: one key read when there is nothing to migrate, and the
  // account's projects are read only when there is.
  const entry = await dbGet<KvEntry>("kv", LEGACY_PROJECT_KEY);
  if (!entry || !isRecord(entry.value)) return;
  const local = await listLocal();
  // Records that cannot be read are still the account's projects: nothing is copied over them.
  if (local.records.length > 0 || local.unreadable.length > 0) return;
  if (!isCurrentOwnerRecord(entry.value)) return;
  const value = { ...entry.value };
  if (!value.createdAt) value.createdAt = entry.updatedAt;
  const stored = normalizeStoredProject(value, false, (value.updatedAt as string) || entry.updatedAt || undefined);
  await dbPut("projects", stored);
  await setActiveProjectId(String(stored.id));
}

/**
 * Caches a cloud record locally. The cloud's own update time is kept (not the time of caching), so
 * that a local save newer than its cloud copy can still be told apart and uploaded again.
 */
function cacheRecordFor(record: ProjectRecord): ProjectRecord | null {
  if (!record?.id) return null;
  return normalizeStoredProject(record, false, typeof record.updatedAt === "string" ? record.updatedAt : undefined);
}

export async function cacheProject(record: ProjectRecord): Promise<void> {
  const cached = cacheRecordFor(record);
  if (cached) await dbPut("projects", cached);
}

export async function createProject(record: ProjectRecord): Promise<ProjectRecord> {
  const stored = normalizeStoredProject(record, true);
  await dbPut("projects", stored);
  await setActiveProjectId(String(stored.id));
  const clean = stripLocalMetadata(stored);
  await tryCloud((api) => api.saveCloudProject(clean));
  return clean;
}

export async function saveProject(record: ProjectRecord): Promise<ProjectRecord> {
  const stored = normalizeStoredProject(record);
  await dbPut("projects", stored);
  await setActiveProjectId(String(stored.id));
  const clean = stripLocalMetadata(stored);
  await tryCloud((api) => api.saveCloudProject(clean));
  return clean;
}

export async function loadProject(projectId?: string): Promise<ProjectRecord | null> {
  await migrateLegacyProject();
  if (projectId) {
    const cloud = await readCloudUnlessUnreachable((api) => api.loadCloudProject(projectId));
    if (cloud) {
      const local = await readLocalProject(projectId);
      if (local === "unreadable") {
        // The cloud's copy opens; the local record stays as it is until the user saves.
        await setActiveProjectId(projectId);
        return stripLocalMetadata(cloud);
      }
      if (local && isCurrentOwnerRecord(local) && projectTime(local) > projectTime(cloud)) {
        // A local save the cloud missed: keep it and offer it to the cloud again.
        offerToCloud(local);
        await setActiveProjectId(projectId);
        return stripLocalMetadata(local);
      }
      await cacheProject(cloud);
      await setActiveProjectId(projectId);
      return stripLocalMetadata(cloud);
    }
    const local = await readLocalProject(projectId);
    if (local === "unreadable") throw new Error("This project's stored record could not be read");
    if (!local || !isCurrentOwnerRecord(local)) return null;
    await setActiveProjectId(projectId);
    return stripLocalMetadata(local);
  }
  const activeId = await getActiveProjectId();
  if (activeId) {
    const active = await readLocalProject(activeId);
    if (active && active !== "unreadable" && isCurrentOwnerRecord(active)) return stripLocalMetadata(active);
  }
  const [first] = await listProjects();
  if (!first) return null;
  await setActiveProjectId(String(first.id));
  return first;
}

/** True when the store holds a record of that id that belongs to another account of this device. */
export async function isHeldByAnotherAccount(projectId: string): Promise<boolean> {
  const local = await readLocalProject(projectId);
  return Boolean(local) && local !== "unreadable" && !isCurrentOwnerRecord(local);
}

export async function listProjects(): Promise<ProjectRecord[]> {
  await migrateLegacyProject();
  const cloud = await readCloudUnlessUnreachable((api) => api.listCloudProjects());
  if (!Array.isArray(cloud)) return listProjectsRaw();
  const key = getCurrentOwnerKey();
  const { records, unreadable } = await readAllProjects();
  const locals = new Map(records.map((r) => [String(r.id), r]));
  const unreadableHere = new Set(unreadable);
  const result: ProjectRecord[] = [];
  const writes: ProjectRecord[] = [];
  for (const record of cloud) {
    if (unreadableHere.delete(String(record?.id))) {
      // Listed from the cloud; the local record that cannot be read is not written over.
      result.push(stripLocalMetadata(record));
      continue;
    }
    const local = locals.get(String(record?.id));
    if (local && isCurrentOwnerRecord(local, key) && projectTime(local) > projectTime(record)) {
      offerToCloud(local);
      result.push(stripLocalMetadata(local));
      continue;
    }
    const cached = cacheRecordFor(record);
    if (cached) writes.push(cached);
    result.push(stripLocalMetadata(record));
  }
  unreadableIds = [...unreadableHere];
  await dbPutAll("projects", writes);
  return result;
}

export async function deleteProject(projectId: string): Promise<void> {
  await tryCloud((api) => api.deleteCloudProject(projectId));
  await dbDelete("projects", projectId);
  if ((await getActiveProjectId()) === projectId) {
    const [first] = await listProjectsRaw();
    await setActiveProjectId(first ? String(first.id) : "");
  }
}

export async function listProjectFolders(): Promise<unknown[]> {
  const entry = await dbGet<KvEntry>("kv", getProjectFoldersKey());
  return Array.isArray(entry?.value) ? entry.value : [];
}

export async function saveProjectFolders(paths: unknown[]): Promise<string[]> {
  if (!Array.isArray(paths)) throw new Error("Invalid folder list");
  const folders = [...new Set(paths.map(normalizeFolderPath).filter(Boolean))].sort((a, b) => a.localeCompare(b));
  await dbPut("kv", { key: getProjectFoldersKey(), value: folders, updatedAt: nowIso() });
  return folders;
}

function clipRecord(clipId: string, blob: Blob, cloudPending?: string): StoredClip {
  const record: StoredClip = { id: clipId, [LOCAL_OWNER_FIELD]: getCurrentOwnerKey(), blob, updatedAt: nowIso() };
  if (cloudPending) record.cloudPending = cloudPending;
  return record;
}

/**
 * The cloud's catch-up with a local save it missed. The clips it names that a closing page kept before
 * they could be uploaded go up first, each unmarked once it is there; the record follows only when all
 * of them are, so the cloud's copy never names a clip it lacks and the local record stays the newer
 * one, to be offered again, until then.
 */
function offerToCloud(record: ProjectRecord): void {
  const clean = stripLocalMetadata(record);
  inBackground(async () => {
    const projectId = String(clean.id);
    let missing = 0;
    for (const clipId of getProjectClipIds(clean)) {
      const local = await dbGet<StoredClip>("clips", clipId);
      if (local?.cloudPending !== projectId || !isCurrentOwnerRecord(local)) continue;
      const path = await tryCloud((api) => api.saveCloudClip({ clipId, projectId, blob: local.blob }));
      if (typeof path !== "string" || !path) { missing += 1; continue; }
      const { cloudPending: _uploaded, ...rest } = local;
      await dbPut("clips", rest);
    }
    if (!missing) await tryCloud((api) => api.saveCloudProject(clean));
  });
}

/**
 * A closing page's last write: the clips and the project record in one transaction, issued before this
 * returns. The cloud copy, these clips included, catches up when the project is next listed or opened
 * (the local record is then newer).
 */
export function keepOnClose(record: ProjectRecord, clips: ReadonlyArray<{ clipId: string; blob: Blob }>): boolean {
  if (!record?.id) return false;
  const writes: Array<{ store: "projects" | "clips"; value: unknown }> = clips.map((clip) => ({ store: "clips", value: clipRecord(clip.clipId, clip.blob, String(record.id)) }));
  writes.push({ store: "projects", value: normalizeStoredProject(record as unknown as Record<string, unknown>) });
  return putNow(writes) !== false;
}

async function putClip(clipId: string, data: ClipData): Promise<Blob> {
  if (typeof clipId !== "string" || !clipId) throw new Error("Invalid clip id");
  const blob = asWavBlob(data);
  await dbPut("clips", clipRecord(clipId, blob));
  return blob;
}

export async function saveClip(projectId: string, clipId: string, data: ClipData): Promise<void> {
  const project = requireProjectId(projectId);
  const blob = await putClip(clipId, data);
  inBackground(() => tryCloud((api) => api.saveCloudClip({ clipId, projectId: project, blob })));
}

export async function importClipBlobs(projectId: string, pairs: ClipPairs) {
  const project = requireProjectId(projectId);
  let total = 0;
  let cloudSynced = 0;
  for (const [clipId, data] of clipPairs(pairs)) {
    const blob = await putClip(clipId, data);
    total += 1;
    const path = await tryCloud((api) => api.saveCloudClip({ clipId, projectId: project, blob }));
    if (typeof path === "string" && path) cloudSynced += 1;
  }
  return { total, cloudSynced };
}

export async function getClipForProject(clipId: string, projectId: string): Promise<Blob | null> {
  const local = await dbGet<StoredClip>("clips", clipId);
  if (local?.blob && isCurrentOwnerRecord(local)) return local.blob;
  const blob = await tryCloud((api) => api.getCloudClip(clipId, projectId || ""));
  if (!blob) return null;
  await putClip(clipId, blob);
  return blob;
}

export async function getLocalClip(clipId: string): Promise<Blob | null> {
  const local = await dbGet<StoredClip>("clips", clipId);
  return local?.blob && isCurrentOwnerRecord(local) ? local.blob : null;
}

export async function saveLocalClip(projectId: string, clipId: string, data: ClipData): Promise<void> {
  requireProjectId(projectId);
  await putClip(clipId, data);
}

export async function getClip(clipId: string): Promise<Blob | null> {
  return getClipForProject(clipId, await getActiveProjectId());
}

/** The page's clip store is keyed by clip alone, so only the cloud copies are re-filed (in the background). */
export async function moveClips(toProjectId: string, clipIds: string[]): Promise<{ moved: string[]; failed: string[] }> {
  const to = requireProjectId(toProjectId);
  const ids = [...new Set(clipIds.filter((id) => typeof id === "string" && id))];
  if (ids.length) inBackground(() => tryCloud((api) => moveCloudClips(api, ids, to)));
  return { moved: ids, failed: [] };
}

export async function deleteClip(clipId: string): Promise<void> {
  inBackground(() => tryCloud((api) => api.deleteCloudClip(clipId)));
  await dbDelete("clips", clipId);
}
