/**
 * The project store: the one way page code reaches stored projects, folders and clips. The back end
 * is chosen at every call: the host's file store while the desktop object is present, else the
 * browser object database. Records come out without the store's hidden fields, clips as WAV blobs.
 */

import type { ProjectRecord } from "./types";
import type { ClipData, ClipPairs } from "./store-util";
import * as desktop from "./storage-desktop";
import * as web from "./storage-web";
import { getDesktop } from "../shell/desktop";

export { setCloudProjectApi, whenCloudIdle, type CloudProjectApi } from "./cloud-mirror";
export { USER_STORAGE_KEY, getCurrentOwnerKey, stripLocalMetadata } from "./owner";
export { DB_NAME, DB_VERSION } from "./web-db";

function desktopStore(): desktop.DesktopStorageBridge | null {
  return getDesktop()?.storage ?? null;
}

/** Stores a new project under a fresh id (any id in the record is ignored) and makes it active. */
export function createProject(record: ProjectRecord): Promise<ProjectRecord> {
  const bridge = desktopStore();
  return bridge ? desktop.createProject(bridge, record) : web.createProject(record);
}

/** Stores a project (id, title, folder and times normalised) and makes it active. */
export function saveProject(record: ProjectRecord): Promise<ProjectRecord> {
  const bridge = desktopStore();
  return bridge ? desktop.saveProject(bridge, record) : web.saveProject(record);
}

/**
 * A closing page's last write of the open project and the clips it names, issued before this returns
 * (the web's object database). The desktop stores through the host, which waits for the page instead:
 * false there.
 */
export function keepOnClose(record: ProjectRecord, clips: ReadonlyArray<{ clipId: string; blob: Blob }>): boolean {
  return desktopStore() ? false : web.keepOnClose(record, clips);
}

/** The project with that id, or the active (else newest) one without an id; null when none. */
export function loadProject(projectId?: string): Promise<ProjectRecord | null> {
  const bridge = desktopStore();
  return bridge ? desktop.loadProject(bridge, projectId || undefined) : web.loadProject(projectId || undefined);
}

/** True when a record of that id is stored for another account of this device (ids are shared between accounts). */
export function isHeldByAnotherAccount(projectId: string): Promise<boolean> {
  const bridge = desktopStore();
  return bridge ? desktop.isHeldByAnotherAccount(bridge, projectId) : web.isHeldByAnotherAccount(projectId);
}

/** Every record of the current account, newest first. */
export function listProjects(): Promise<ProjectRecord[]> {
  const bridge = desktopStore();
  return bridge ? desktop.listProjects(bridge) : web.listProjects();
}

/**
 * How many stored projects the latest listing could not read: they are neither listed nor touched.
 * The host's file store lists what it can read on its own terms: 0 there.
 */
export function unreadableProjectCount(): number {
  return desktopStore() ? 0 : web.unreadableProjectCount();
}

/** Deletes a project: on the desktop its folder with its clips goes to the trash (or, when asked, for good). */
export function deleteProject(projectId: string, options: { permanently?: boolean } = {}): Promise<void> {
  const bridge = desktopStore();
  return bridge ? desktop.deleteProject(bridge, projectId, options) : web.deleteProject(projectId);
}

/** Where a desktop project's folder lies, for a confirmation that names it; empty on the web. */
export async function getProjectFolderPath(projectId: string): Promise<string> {
  const root = await desktopStore()?.getRoot();
  if (!root) return "";
  const sep = root.includes("\\") && !root.includes("/") ? "\\" : "/";
  return [root.replace(/[\\/]+$/, ""), "projects", projectId].join(sep);
}

export function listProjectFolders(): Promise<unknown[]> {
  const bridge = desktopStore();
  return bridge ? desktop.listProjectFolders(bridge) : web.listProjectFolders();
}

export function saveProjectFolders(paths: string[]): Promise<string[]> {
  const bridge = desktopStore();
  return bridge ? desktop.saveProjectFolders(bridge, paths) : web.saveProjectFolders(paths);
}

/** Stores a clip of the given project; completes when the local copy is written. */
export function saveClip(projectId: string, clipId: string, data: ClipData): Promise<void> {
  const bridge = desktopStore();
  return bridge ? desktop.saveClip(bridge, projectId, clipId, data) : web.saveClip(projectId, clipId, data);
}

/**
 * Stores every clip of an imported project; cloudSynced counts the clips that reached the cloud. On
 * the desktop the answer comes once the clips are on disk and `uploads` settles with that count later.
 */
export function importClipBlobs(projectId: string, pairs: ClipPairs): Promise<{ total: number; cloudSynced: number; uploads?: Promise<number> | null }> {
  const bridge = desktopStore();
  return bridge ? desktop.importClipBlobs(bridge, projectId, pairs) : web.importClipBlobs(projectId, pairs);
}

/** A clip as WAV, looked up under the active project first; null when it exists nowhere. */
export function getClip(clipId: string): Promise<Blob | null> {
  const bridge = desktopStore();
  return bridge ? desktop.getClip(bridge, clipId) : web.getClip(clipId);
}

/** A clip of the given project (may be "") as WAV: the local copy, else the account's cloud copy. */
export function getClipForProject(clipId: string, projectId: string): Promise<Blob | null> {
  const bridge = desktopStore();
  return bridge ? desktop.getClipForProject(bridge, clipId, projectId) : web.getClipForProject(clipId, projectId);
}

/**
 * Files clips under another project (a chapter split): locally at once, the cloud copies in the
 * background. A clip in `failed` stays where it was and is still found by its id.
 */
export function moveClips(fromProjectId: string, toProjectId: string, clipIds: string[]): Promise<{ moved: string[]; failed: string[] }> {
  const bridge = desktopStore();
  return bridge ? desktop.moveClips(bridge, fromProjectId, toProjectId, clipIds) : web.moveClips(toProjectId, clipIds);
}

/** A clip's local copy only (never the cloud's); null when this device has none. */
export function getLocalClip(clipId: string, projectId: string): Promise<Blob | null> {
  const bridge = desktopStore();
  return bridge ? desktop.getLocalClip(bridge, clipId, projectId) : web.getLocalClip(clipId);
}

/** Stores a clip on this device only: another narrator's audio is not mirrored to the user's cloud. */
export function saveLocalClip(projectId: string, clipId: string, data: ClipData): Promise<void> {
  const bridge = desktopStore();
  return bridge ? desktop.saveLocalClip(bridge, projectId, clipId, data) : web.saveLocalClip(projectId, clipId, data);
}

/** Deletes a clip's local copy; its cloud copy is removed in the background. */
export function deleteClip(clipId: string): Promise<void> {
  const bridge = desktopStore();
  return bridge ? desktop.deleteClip(bridge, clipId) : web.deleteClip(clipId);
}
