/** The cloud step of the project store: best-effort mirroring of the account's projects and clips. */

import * as backend from "../cloud/backend-client";
import { getBackendSettings } from "../cloud/backend-settings";
import type { ProjectRecord } from "./types";
import {
  CLOUD_SYNC_FIELD,
  LOCAL_OWNER_FIELD,
  PRESERVE_TIMESTAMPS_FIELD,
  getCurrentOwnerKey,
  getCurrentUser,
  isCurrentOwnerRecord,
  projectTime,
  sortNewestFirst,
  stripLocalMetadata,
} from "./owner";

/** What the store uses of the backend client; each call gives nothing without a client or session user. */
export interface CloudProjectApi {
  saveCloudProject(record: ProjectRecord): Promise<ProjectRecord | null>;
  listCloudProjects(): Promise<ProjectRecord[] | null>;
  loadCloudProject(projectId: string): Promise<ProjectRecord | null>;
  deleteCloudProject(projectId: string): Promise<unknown>;
  saveCloudClip(clip: { clipId: string; projectId: string; blob: Blob }): Promise<string | null>;
  getCloudClip(clipId: string, projectId: string): Promise<Blob | null>;
  deleteCloudClip(clipId: string): Promise<unknown>;
  /** Files a clip's cloud copy under another project. */
  moveCloudClip?(clipId: string, toProjectId: string): Promise<unknown>;
  /** The user of the locally kept backend session, or null. */
  getCloudDataUser(): Promise<{ id?: string } | null> | { id?: string } | null;
}

/** The page's one backend client, as the store uses it. */
const backendCloudApi: CloudProjectApi = {
  saveCloudProject: (record) => backend.saveCloudProject(record) as Promise<ProjectRecord | null>,
  listCloudProjects: () => backend.listCloudProjects() as Promise<ProjectRecord[] | null>,
  loadCloudProject: (id) => backend.loadCloudProject(id) as Promise<ProjectRecord | null>,
  deleteCloudProject: (id) => backend.deleteCloudProject(id),
  saveCloudClip: (clip) => backend.saveCloudClip(clip),
  getCloudClip: (clipId, projectId) => backend.getCloudClip(clipId, projectId),
  deleteCloudClip: (clipId) => backend.deleteCloudClip(clipId),
  moveCloudClip: (clipId, toProjectId) => backend.moveCloudClip(clipId, toProjectId),
  getCloudDataUser: () => backend.getCloudDataUser(),
};

let cloudApi: CloudProjectApi | null = backendCloudApi;

/** Replaces the backend client (tests); null turns the mirror off. */
export function setCloudProjectApi(api: CloudProjectApi | null): void {
  cloudApi = api;
}

export function getCloudProjectApi(): CloudProjectApi | null {
  return cloudApi;
}

/** Runs a cloud action; a failure is logged as "Cloud sync skipped:" and counts as no answer. */
export async function tryCloud<T>(action: (api: CloudProjectApi) => Promise<T> | T): Promise<T | null> {
  const api = cloudApi;
  if (!api) return null;
  try {
    return await action(api);
  } catch (error) {
    console.warn("Cloud sync skipped:", error instanceof Error && error.message ? error.message : error);
    return null;
  }
}

/**
 * True when the backend cannot be reached at all: the browser says it is offline, or one plain request
 * to it does not connect. Any answer, whatever its status, means it is there.
 */
export async function isCloudUnreachable(): Promise<boolean> {
  if (typeof navigator !== "undefined" && navigator.onLine === false) return true;
  const url = getBackendSettings()?.url;
  if (!url || typeof fetch !== "function") return false;
  try {
    await fetch(`${url}/rest/v1/`, { method: "HEAD", mode: "no-cors", cache: "no-store", credentials: "omit" });
    return false;
  } catch {
    return true;
  }
}

/**
 * A cloud read that the local store waits for, given up at once when the cloud cannot be reached at
 * all. The client tries a read that does not connect again and again for seconds, which is right for a
 * server that answers but is not ready yet; with no server there the local record should answer now.
 * The read itself goes on unseen, and its answer is dropped.
 */
export async function readCloudUnlessUnreachable<T>(action: (api: CloudProjectApi) => Promise<T> | T): Promise<T | null> {
  if (typeof navigator !== "undefined" && navigator.onLine === false) return null;
  const answer = tryCloud(action);
  const down = await Promise.race([answer.then(() => false), isCloudUnreachable()]);
  return down ? null : answer;
}

const running = new Set<Promise<unknown>>();

/** Starts a cloud action in the background; nothing waits for it and it never fails. */
export function inBackground(action: () => Promise<unknown>): void {
  const task = action()
    .catch((error) => console.warn("Cloud sync skipped:", error instanceof Error ? error.message : error))
    .finally(() => running.delete(task));
  running.add(task);
}

/** Re-files the clips' cloud copies one by one; a clip that fails stays under its old project, still found by id. */
export async function moveCloudClips(api: CloudProjectApi, clipIds: readonly string[], toProjectId: string): Promise<void> {
  for (const clipId of clipIds) {
    try {
      await api.moveCloudClip?.(clipId, toProjectId);
    } catch (error) {
      console.warn("Cloud clip move skipped:", clipId, error instanceof Error ? error.message : error);
    }
  }
}

/** Completes once every background cloud step (and any it started) has ended. */
export async function whenCloudIdle(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}

/**
 * True only when the backend session belongs to the signed-in local user. A session that outlived
 * the app's sign-in, or belongs to someone else, must never make local projects disappear.
 */
export async function isCloudUserTheLocalUser(): Promise<boolean> {
  const local = getCurrentUser();
  if (!local?.id) return false;
  const cloudUser = await tryCloud((api) => api.getCloudDataUser());
  return !!cloudUser?.id && cloudUser.id === local.id;
}

// ---- desktop: the synced mark and the merge ---------------------------------------------------

/** The host calls the desktop mirror needs. */
export interface DesktopProjectFiles {
  loadProject(projectId: string): Promise<Record<string, unknown> | null>;
  saveProject(record: Record<string, unknown>): Promise<Record<string, unknown>>;
  deleteProject(projectId: string): Promise<unknown>;
}

const projectTails = new Map<string, Promise<unknown>>();

/**
 * Serialises the host calls of one project in call order: an older snapshot, or a mark based on
 * one, never lands after a newer save.
 */
export function serializeProjectCalls<T>(projectId: string, work: () => Promise<T>): Promise<T> {
  const previous = projectTails.get(projectId) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  projectTails.set(projectId, tail);
  void tail.then(() => {
    if (projectTails.get(projectId) === tail) projectTails.delete(projectId);
  });
  return run;
}

/** Projects deleted during this page's life; a push that outlives its project stops. */
const deletedProjects = new Set<string>();
export function noteProjectDeleted(projectId: string): void {
  deletedProjects.add(projectId);
}
export function noteProjectRestored(projectId: string): void {
  deletedProjects.delete(projectId);
}

/**
 * Writes the synced mark. The file is read and written in one serialised step; when the file is
 * newer than the given record it is left alone, since the cloud has not had that newer save.
 * `createIfMissing` is set for records that came from the cloud, never for background pushes.
 */
export function markDesktopCloudSynced(
  files: DesktopProjectFiles,
  record: ProjectRecord,
  createIfMissing: boolean,
): Promise<boolean> {
  const id = String(record.id ?? "");
  return serializeProjectCalls(id, async () => {
    if (deletedProjects.has(id)) return false;
    const onDisk = await files.loadProject(id);
    if (!onDisk && !createIfMissing) return false;
    if (onDisk && projectTime(onDisk) > projectTime(record)) return false;
    // Another account's file under the same id is never written over.
    if (onDisk && !isCurrentOwnerRecord(onDisk)) return false;
    await files.saveProject({
      ...stripLocalMetadata(record),
      [LOCAL_OWNER_FIELD]: getCurrentOwnerKey(),
      [CLOUD_SYNC_FIELD]: new Date().toISOString(),
      [PRESERVE_TIMESTAMPS_FIELD]: true,
    });
    return true;
  });
}

/** Background push of a local record, then its mark; a project deleted meanwhile is not brought back. */
export function pushDesktopProject(files: DesktopProjectFiles, record: ProjectRecord): void {
  const id = String(record.id ?? "");
  if (!id || deletedProjects.has(id)) return;
  inBackground(async () => {
    if (!(await isCloudUserTheLocalUser())) return;
    const stored = await tryCloud((api) => api.saveCloudProject(stripLocalMetadata(record)));
    if (!stored) return;
    if (deletedProjects.has(id)) {
      await tryCloud((api) => api.deleteCloudProject(id));
      return;
    }
    await markDesktopCloudSynced(files, record, false);
  });
}

/**
 * Merges the account's cloud list into the local records, in both directions, by newest update.
 * `fileRecords` are the records as read from disk, hidden fields included. Callers merge only when
 * the backend session is the local user's (`isCloudUserTheLocalUser`).
 */
export async function mergeCloudProjectsIntoDesktop(
  files: DesktopProjectFiles,
  localRecords: ProjectRecord[],
  cloudRecords: ProjectRecord[],
  fileRecords: Map<string, Record<string, unknown>>,
): Promise<ProjectRecord[]> {
  const merged = new Map<string, ProjectRecord>();
  for (const record of localRecords) merged.set(String(record.id), record);
  const cloudIds = new Set<string>();

  for (const cloud of cloudRecords) {
    const id = String(cloud?.id ?? "");
    if (!id || cloudIds.has(id)) continue;
    cloudIds.add(id);
    const local = merged.get(id);
    if (!local) {
      // Not written means the id is taken by another account's file here: the copy cannot land.
      if (await markDesktopCloudSynced(files, cloud, true)) merged.set(id, cloud);
    } else if (projectTime(cloud) > projectTime(local)) {
      await markDesktopCloudSynced(files, cloud, true);
      merged.set(id, cloud);
    } else if (projectTime(local) > projectTime(cloud)) {
      pushDesktopProject(files, local);
    }
  }

  for (const local of localRecords) {
    const id = String(local.id);
    if (cloudIds.has(id)) continue;
    const wasSynced = !!fileRecords.get(id)?.[CLOUD_SYNC_FIELD];
    if (wasSynced) {
      // Deleted on another device: the folder goes to the trash here too.
      merged.delete(id);
      inBackground(() => serializeProjectCalls(id, () => files.deleteProject(id)));
    } else {
      pushDesktopProject(files, local);
    }
  }

  return sortNewestFirst([...merged.values()]);
}
