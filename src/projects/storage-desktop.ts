/** Desktop back end of the project store: the host's file store, local-first with a cloud mirror. */

import type { ProjectRecord } from "./types";
import {
  CLOUD_SYNC_FIELD,
  LOCAL_OWNER_FIELD,
  SIGNED_OUT_OWNER,
  getCurrentOwnerKey,
  isAdoptableOwner,
  projectTime,
  stripLocalMetadata,
} from "./owner";
import {
  type DesktopProjectFiles,
  inBackground,
  isCloudUserTheLocalUser,
  markDesktopCloudSynced,
  moveCloudClips,
  mergeCloudProjectsIntoDesktop,
  noteProjectDeleted,
  noteProjectRestored,
  pushDesktopProject,
  getCloudProjectApi,
  serializeProjectCalls,
  tryCloud,
  type CloudProjectApi,
} from "./cloud-mirror";
import {
  type ClipData,
  type ClipPairs,
  arrayBufferToWavBlob,
  asWavBlob,
  blobToArrayBuffer,
  clipPairs,
  isRecord,
  requireProjectId,
} from "./store-util";
import type { DesktopStorage } from "../../host/contract";

type StoredRecord = Record<string, unknown>;

/** The `storage` group of the desktop object, as the bridge exposes it. */
/** The host's project file store, as the desktop contract types it. */
export type DesktopStorageBridge = DesktopStorage;

/**
 * One key serves every account of the device, so an id read from it may belong to someone else;
 * loadProject checks the owner before it uses the project.
 */
export const DESKTOP_ACTIVE_PROJECT_KEY = "tavrenDesktopActiveProject";

/**
 * An empty string covers both nothing remembered and a storage that is absent or throws, so
 * callers test the result for truthiness.
 */
export function getDesktopActiveProjectId(): string {
  try {
    return globalThis.localStorage?.getItem(DESKTOP_ACTIVE_PROJECT_KEY) ?? "";
  } catch {
    return "";
  }
}

export function setDesktopActiveProjectId(projectId: string): void {
  try {
    globalThis.localStorage?.setItem(DESKTOP_ACTIVE_PROJECT_KEY, projectId || "");
  } catch {
    // A refused write only loses the remembered active project.
  }
}

/**
 * The owner comes after the spread, so the account signed in at the moment of the call wins over
 * any owner the record still carries.
 */
function withDesktopOwner(record: StoredRecord): StoredRecord {
  return { ...stripLocalMetadata(record), [LOCAL_OWNER_FIELD]: getCurrentOwnerKey() };
}

/** Runs a cloud step only while someone is signed in and the backend session is theirs. */
async function desktopCloud<T>(action: (api: CloudProjectApi) => Promise<T> | T): Promise<T | null> {
  // The local check comes first and needs no request, so a signed-out desktop stays silent even if
  // a backend session survives. A null answer can mean signed out or another user's session; it
  // does not prove that the cloud lacks the thing asked for.
  if (getCurrentOwnerKey() === SIGNED_OUT_OWNER) return null;
  if (!(await isCloudUserTheLocalUser())) return null;
  return tryCloud(action);
}

/**
 * The arrows call through the bridge object, so bridge methods that rely on `this` keep working
 * when the mirror calls them.
 */
function filesOf(bridge: DesktopStorageBridge): DesktopProjectFiles {
  return {
    loadProject: (id) => bridge.loadProject(id),
    saveProject: (record) => bridge.saveProject(record),
    deleteProject: (id) => bridge.deleteProject(id),
  };
}

/**
 * Hands back no promise: a create or save answers with the local result and does not wait for the
 * upload.
 */
function pushInBackground(bridge: DesktopStorageBridge, record: ProjectRecord): void {
  if (getCurrentOwnerKey() === SIGNED_OUT_OWNER) return;
  pushDesktopProject(filesOf(bridge), record);
}

/** Stamps an unowned record with the current account, unless nobody is signed in. */
async function claimIfLegacyDesktop(bridge: DesktopStorageBridge, record: unknown): Promise<ProjectRecord | null> {
  if (!isRecord(record)) return null;
  const owner = record[LOCAL_OWNER_FIELD];
  const key = getCurrentOwnerKey();
  // While nobody is signed in, an unowned record is still returned but not written, so it stays
  // open for the next account to claim.
  if (isAdoptableOwner(owner)) {
    if (key !== SIGNED_OUT_OWNER && typeof record.id === "string") {
      // Goes through the project's own queue, so the stamp takes its turn with saves and deletes
      // of the same id.
      await serializeProjectCalls(record.id, () => bridge.saveProject(withDesktopOwner(record)));
    }
    return stripLocalMetadata(record) as ProjectRecord;
  }
  // Another account's record becomes null, which callers treat as not found. With owner `id:ann`
  // and current key `id:bob`, the file stays untouched and Bob does not see it.
  return owner === key ? (stripLocalMetadata(record) as ProjectRecord) : null;
}

async function listOwnWithFiles(bridge: DesktopStorageBridge) {
  const files = await bridge.listProjects();
  const own: ProjectRecord[] = [];
  const byId = new Map<string, StoredRecord>();
  // An answer that is not an array counts as an empty store. Files are claimed one after another,
  // so `own` keeps the host's listing order.
  for (const file of Array.isArray(files) ? files : []) {
    const claimed = await claimIfLegacyDesktop(bridge, file);
    if (claimed) {
      own.push(claimed);
      // Keeps the file as listed, with the hidden fields that `claimed` has lost; listProjects
      // hands this map to the merge with the cloud.
      byId.set(String(claimed.id), file);
    }
  }
  return { own, byId };
}

export async function listDesktopOwnProjects(bridge: DesktopStorageBridge): Promise<ProjectRecord[]> {
  return (await listOwnWithFiles(bridge)).own;
}

export async function createProject(bridge: DesktopStorageBridge, record: ProjectRecord): Promise<ProjectRecord> {
  const stored = await bridge.createProject(withDesktopOwner(record));
  // The id comes from the host's answer and not from the argument, so the active project is the
  // one that was really stored.
  setDesktopActiveProjectId(String(stored.id ?? ""));
  const clean = stripLocalMetadata(stored) as ProjectRecord;
  pushInBackground(bridge, clean);
  return clean;
}

export async function saveProject(bridge: DesktopStorageBridge, record: ProjectRecord): Promise<ProjectRecord> {
  const id = typeof record?.id === "string" ? record.id : "";
  const write = () => bridge.saveProject(withDesktopOwner(record));
  // A save after a delete brings the project back, so the deletion note is lifted before the write
  // joins the queue.
  if (id) noteProjectRestored(id);
  // Writes to one id run in turn. A record without an id has no queue to join and is written
  // directly.
  const stored = id ? await serializeProjectCalls(id, write) : await write();
  setDesktopActiveProjectId(String(stored.id ?? ""));
  const clean = stripLocalMetadata(stored) as ProjectRecord;
  // Tests `stored` and not `clean`, because the sync mark is one of the hidden fields that
  // stripping removes.
  if (!cloudHasIt(stored)) pushInBackground(bridge, clean);
  return clean;
}

/** The host answers a save that changed nothing with the file as it was: synced after its last change. */
function cloudHasIt(stored: StoredRecord): boolean {
  const mark = stored[CLOUD_SYNC_FIELD];
  const synced = typeof mark === "string" ? Date.parse(mark) : NaN;
  // A missing or unreadable mark gives NaN and counts as not synced. A mark of 10:00:05 on a
  // project last changed at 10:00:00 skips the push, while a change at 10:00:10 causes one; equal
  // times count as synced.
  return Number.isFinite(synced) && synced >= projectTime(stored);
}

/**
 * With an id, the own local file wins and the cloud is asked only if there is none. Without an id,
 * the remembered project is tried, then the first own project of the listing; null means the
 * account has none.
 */
export async function loadProject(bridge: DesktopStorageBridge, projectId?: string): Promise<ProjectRecord | null> {
  if (projectId) {
    const local = await claimIfLegacyDesktop(bridge, await bridge.loadProject(projectId));
    if (local) {
      setDesktopActiveProjectId(projectId);
      return local;
    }
    const cloud = await desktopCloud((api) => api.loadCloudProject(projectId));
    if (!cloud) return null;
    // Awaited before the id is remembered, so a failure here leaves the previously active project
    // in place.
    await markDesktopCloudSynced(filesOf(bridge), cloud, true);
    setDesktopActiveProjectId(projectId);
    return stripLocalMetadata(cloud);
  }
  const activeId = getDesktopActiveProjectId();
  if (activeId) {
    // A remembered project of another account yields null here and falls through to the listing
    // below.
    const active = await claimIfLegacyDesktop(bridge, await bridge.loadProject(activeId));
    if (active) return active;
  }
  const [first] = await listDesktopOwnProjects(bridge);
  if (!first) return null;
  setDesktopActiveProjectId(String(first.id));
  return first;
}

/** True when the folder of that id holds a record of another account of this device. */
export async function isHeldByAnotherAccount(bridge: DesktopStorageBridge, projectId: string): Promise<boolean> {
  const record: unknown = await bridge.loadProject(projectId);
  if (!isRecord(record)) return false;
  const owner = record[LOCAL_OWNER_FIELD];
  // An unowned record is held by nobody, since the next account to sign in may claim it; only a
  // different, fixed owner counts.
  return !isAdoptableOwner(owner) && owner !== getCurrentOwnerKey();
}

export async function listProjects(bridge: DesktopStorageBridge): Promise<ProjectRecord[]> {
  const { own, byId } = await listOwnWithFiles(bridge);
  const cloud = await desktopCloud((api) => api.listCloudProjects());
  // Null means the cloud gave no answer, so the local list stands alone. An empty array is a real
  // answer and still goes to the merge, which can then act on projects deleted on another device.
  if (!Array.isArray(cloud)) return own;
  return mergeCloudProjectsIntoDesktop(filesOf(bridge), own, cloud, byId);
}

/**
 * The folder, with its clips, goes to the trash first; the cloud copy is deleted only after that
 * worked, so a refused trash loses nothing anywhere.
 */
export async function deleteProject(bridge: DesktopStorageBridge, projectId: string, options: { permanently?: boolean } = {}): Promise<void> {
  noteProjectDeleted(projectId);
  try {
    await serializeProjectCalls(projectId, () => (options.permanently ? bridge.deleteProjectPermanently(projectId) : bridge.deleteProject(projectId)));
  } catch (error) {
    // The note was set before the removal began; taking it back keeps a project whose removal
    // failed from staying marked as deleted.
    noteProjectRestored(projectId);
    throw error;
  }
  await desktopCloud((api) => api.deleteCloudProject(projectId));
  // The listing runs after the removal, so the deleted project cannot be picked again. With no own
  // project left, the remembered id becomes empty.
  if (getDesktopActiveProjectId() === projectId) {
    const [first] = await listDesktopOwnProjects(bridge);
    setDesktopActiveProjectId(first ? String(first.id) : "");
  }
}

export function listProjectFolders(bridge: DesktopStorageBridge): Promise<unknown[]> {
  return bridge.listFolders();
}

export function saveProjectFolders(bridge: DesktopStorageBridge, paths: string[]): Promise<string[]> {
  return bridge.saveFolders(paths);
}

export async function saveClip(bridge: DesktopStorageBridge, projectId: string, clipId: string, data: ClipData) {
  const project = requireProjectId(projectId);
  // Only the disk write is awaited, and its failure reaches the caller before any upload starts.
  await bridge.saveClip(project, clipId, await blobToArrayBuffer(data));
  inBackground(() => desktopCloud((api) => api.saveCloudClip({ clipId, projectId: project, blob: asWavBlob(data) })));
}

/**
 * Writes every clip into the project's folder and answers once they are on disk. While someone is
 * signed in the uploads follow in the background, one clip at a time; `uploads` tells how many
 * really reached the cloud (null: nobody to upload for).
 */
export async function importClipBlobs(bridge: DesktopStorageBridge, projectId: string, pairs: ClipPairs) {
  const project = requireProjectId(projectId);
  const list = clipPairs(pairs);
  const entries: Array<[string, Uint8Array]> = [];
  for (const [clipId, data] of list) entries.push([clipId, await blobToArrayBuffer(data)]);
  const { total } = await bridge.importClips(project, entries);
  // `uploads` is null, and not a promise of 0, when there are no clips, nobody is signed in or no
  // cloud API is set.
  if (!list.length || getCurrentOwnerKey() === SIGNED_OUT_OWNER || !getCloudProjectApi()) return { total, cloudSynced: 0, uploads: null };
  // Starts running at once, not when the caller awaits it; each upload waits for the one before.
  const uploads = (async () => {
    let synced = 0;
    for (const [clipId, data] of list) {
      const path = await desktopCloud((api) => api.saveCloudClip({ clipId, projectId: project, blob: asWavBlob(data) }));
      // A skipped upload yields no path and is not counted: three clips of which one gets no path
      // give 2.
      if (typeof path === "string" && path) synced += 1;
    }
    return synced;
  })();
  inBackground(() => uploads);
  // `cloudSynced` is 0 because nothing has been counted at this point; the real number comes from
  // awaiting `uploads`.
  return { total, cloudSynced: 0, uploads };
}

export async function getClipForProject(bridge: DesktopStorageBridge, clipId: string, projectId: string) {
  const local = await bridge.getClipForProject(clipId, projectId || "");
  if (local) return arrayBufferToWavBlob(local);
  const blob = await desktopCloud((api) => api.getCloudClip(clipId, projectId || ""));
  if (!blob) return null;
  // The clip is kept so that the next read finds it on disk. Without a project id there is no
  // folder to file it in, so it is only returned.
  if (projectId) await bridge.saveClip(projectId, clipId, await blobToArrayBuffer(blob));
  return blob;
}

/**
 * Does not fall back to the cloud, so null means only that the clip is not on this disk.
 */
export async function getLocalClip(bridge: DesktopStorageBridge, clipId: string, projectId: string) {
  const local = await bridge.getClipForProject(clipId, projectId || "");
  return local ? arrayBufferToWavBlob(local) : null;
}

export async function saveLocalClip(bridge: DesktopStorageBridge, projectId: string, clipId: string, data: ClipData) {
  await bridge.saveClip(requireProjectId(projectId), clipId, await blobToArrayBuffer(data));
}

export function getClip(bridge: DesktopStorageBridge, clipId: string) {
  // With no active project the id is empty; a clip found in the cloud is then returned without
  // being stored.
  return getClipForProject(bridge, clipId, getDesktopActiveProjectId());
}

export async function moveClips(bridge: DesktopStorageBridge, fromProjectId: string, toProjectId: string, clipIds: string[]) {
  const to = requireProjectId(toProjectId);
  const result = await bridge.moveClips(requireProjectId(fromProjectId), to, clipIds);
  // Only the clips the host reports as moved are refiled in the cloud, so one that stayed behind
  // keeps its project there too.
  if (result.moved.length) inBackground(() => desktopCloud((api) => moveCloudClips(api, result.moved, to)));
  return result;
}

export async function deleteClip(bridge: DesktopStorageBridge, clipId: string): Promise<void> {
  inBackground(() => desktopCloud((api) => api.deleteCloudClip(clipId)));
  await bridge.deleteClip(clipId);
}
