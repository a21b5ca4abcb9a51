/** Test helpers for the project store: an in-memory cloud, a memory local storage and a desktop bridge. */

import { promises as fs } from "node:fs";
import path from "node:path";
import type { CloudProjectApi } from "./cloud-mirror";
import type { DesktopStorageBridge } from "./storage-desktop";
import type { ProjectRecord } from "./types";
import { createStorageHandlers } from "../../host/storage-fs-channels";
import type { TrashMover } from "../../host/storage-fs";
import { createWavBuffer } from "../recorder/wav";

/** A local storage that lives in memory, shared like one browser profile. */
export function installMemoryLocalStorage(): Map<string, string> {
  // The same map backs the storage and is handed to the caller, so a test can seed or inspect
  // entries directly and the code under test sees the change at once.
  const data = new Map<string, string>();
  const storage = {
    getItem: (key: string) => (data.has(key) ? data.get(key)! : null),
    setItem: (key: string, value: string) => void data.set(key, String(value)),
    removeItem: (key: string) => void data.delete(key),
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    // A getter, so the length follows the map instead of freezing at its size on installation.
    get length() {
      return data.size;
    },
  };
  // Configurable and writable, so that a later call can put a new, empty storage in place of this
  // one.
  Object.defineProperty(globalThis, "localStorage", { value: storage, configurable: true, writable: true });
  return data;
}

/**
 * Null removes the stored user. This touches local storage only, which must already be on
 * globalThis; the fake cloud's signed-in user is set separately through its `state.user`.
 */
export function signIn(id: string | null, email = id ? id + "@tavren.test" : ""): void {
  if (id === null) globalThis.localStorage.removeItem("tavrenUser");
  else globalThis.localStorage.setItem("tavrenUser", JSON.stringify({ id, email, provider: "email", cloud: true }));
}

interface Row {
  id: string;
  owner_id: string;
  title: string;
  project_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

/** The account's cloud as the backend client presents it, kept in memory. */
export function createFakeCloud() {
  // Keyed by project id and owner together, so two accounts can each hold a project of the same
  // id. Clips are keyed by clip id alone, so there the latest save of an id wins, whoever makes
  // it.
  const rows = new Map<string, Row>();
  const clips = new Map<string, { owner: string; projectId: string; blob: Blob }>();
  const calls: string[] = [];
  const state = { user: null as string | null, failing: false };

  // The order of the spread matters: id and title come from the row's own fields over whatever the
  // project data says, while the two times prefer the project data and fall back to the row.
  const rebuild = (row: Row): ProjectRecord =>
    ({
      ...row.project_data,
      id: row.id,
      title: row.title || (row.project_data.title as string) || "Untitled project",
      createdAt: (row.project_data.createdAt as string) || row.created_at,
      updatedAt: (row.project_data.updatedAt as string) || row.updated_at,
    }) as ProjectRecord;
  // The call is noted before the failure is thrown, so `calls` also counts attempts made while the
  // cloud is failing. The API methods using it are async, so callers see a rejected promise.
  const guard = (name: string) => {
    calls.push(name);
    if (state.failing) throw new Error("backend unreachable");
    return state.user;
  };

  const api: CloudProjectApi = {
    async saveCloudProject(record) {
      const user = guard("saveCloudProject");
      if (!user || !record.id) return null;
      const now = new Date().toISOString();
      // A deep copy, so later edits to the caller's record do not reach the cloud's. A given
      // update time is kept, since the web store compares it with the local one to find the newer
      // copy.
      const data = structuredClone({ ...record, updatedAt: record.updatedAt || now });
      const row: Row = {
        id: String(record.id),
        owner_id: user,
        title: record.title || "Untitled project",
        project_data: data,
        created_at: record.createdAt || now,
        updated_at: record.updatedAt || now,
      };
      rows.set(row.id + "|" + user, row);
      return rebuild(row);
    },
    async listCloudProjects() {
      const user = guard("listCloudProjects");
      // Null, not an empty list, when signed out: the web store replaces its listing with any
      // array it gets, and lists local records otherwise.
      if (!user) return null;
      return [...rows.values()]
        .filter((row) => row.owner_id === user)
        .sort((a, b) => Date.parse(b.updated_at) - Date.parse(a.updated_at))
        .map(rebuild);
    },
    async loadCloudProject(id) {
      const user = guard("loadCloudProject");
      if (!user || !id) return null;
      const row = rows.get(id + "|" + user);
      return row ? rebuild(row) : null;
    },
    async deleteCloudProject(id) {
      const user = guard("deleteCloudProject");
      if (!user || !id) return;
      rows.delete(id + "|" + user);
      // The project's clips go with it, but only those filed under this id by this account; a Map
      // allows deletion while it is being iterated.
      for (const [clipId, clip] of clips) if (clip.owner === user && clip.projectId === id) clips.delete(clipId);
    },
    async saveCloudClip({ clipId, projectId, blob }) {
      const user = guard("saveCloudClip");
      if (!user || !clipId || !projectId || !blob) return null;
      clips.set(clipId, { owner: user, projectId, blob });
      // A non-empty path is what the web store takes as proof of upload, both for its synced count
      // and for clearing a clip's pending mark.
      return user + "/" + projectId + "/" + clipId + ".wav";
    },
    async getCloudClip(clipId) {
      const user = guard("getCloudClip");
      const clip = clips.get(clipId);
      // Only the owner decides; the project id callers pass along is not consulted.
      return user && clip && clip.owner === user ? clip.blob : null;
    },
    async deleteCloudClip(clipId) {
      const user = guard("deleteCloudClip");
      if (user && clips.get(clipId)?.owner === user) clips.delete(clipId);
    },
    getCloudDataUser() {
      return state.user ? { id: state.user } : null;
    },
  };
  return { api, rows, clips, calls, state };
}

/** A desktop storage group backed by the real host file store on a folder; payloads cross as clones. */
export function createDesktopBridge(root: string, trash?: TrashMover): DesktopStorageBridge {
  const moveToTrash: TrashMover =
    trash ??
    (async (target) => {
      // The bin lies beside the root, not in it: for a root named `store` it is `store-trash`. The
      // time suffix lets a folder of the same name be trashed again later.
      const bin = path.join(path.dirname(root), path.basename(root) + "-trash");
      await fs.mkdir(bin, { recursive: true });
      await fs.rename(target, path.join(bin, path.basename(target) + "-" + Date.now()));
    });
  const handlers = createStorageHandlers({
    getStorageRoot: () => root,
    setStorageRoot: () => undefined,
    documentsDir: root,
    getMainWindow: () => null,
    moveToTrash,
    dialogs: { chooseFolder: async () => null, openFile: async () => null, saveFile: async () => null },
  });
  // Cloned in both directions, so page and host never share an object, and a value that cannot be
  // cloned rejects here.
  const call = async (channel: string, payload?: unknown): Promise<any> =>
    structuredClone(await handlers[channel](structuredClone(payload)));
  return {
    getRoot: () => call("storage:getRoot"),
    chooseRoot: () => call("storage:chooseRoot"),
    listProjects: () => call("storage:listProjects"),
    loadProject: (id) => call("storage:loadProject", id),
    saveProject: (record) => call("storage:saveProject", record),
    createProject: (record) => call("storage:createProject", record),
    deleteProject: (id) => call("storage:deleteProject", id),
    deleteProjectPermanently: (id) => call("storage:deleteProjectPermanently", id),
    suggestedRoot: () => call("storage:suggestedRoot"),
    listFolders: () => call("storage:listFolders"),
    saveFolders: (paths) => call("storage:saveFolders", paths),
    // A handler takes a single payload, so several arguments travel as one object whose property
    // names are part of the contract.
    saveClip: (projectId, clipId, buffer) => call("storage:saveClip", { projectId, clipId, buffer }),
    getClip: (clipId) => call("storage:getClip", clipId),
    getClipForProject: (clipId, projectId) => call("storage:getClipForProject", { clipId, projectId }),
    deleteClip: (clipId) => call("storage:deleteClip", clipId),
    importClips: (projectId, entries) => call("storage:importClips", { projectId, entries }),
    moveClips: (fromProjectId, toProjectId, clipIds) => call("storage:moveClips", { fromProjectId, toProjectId, clipIds }),
    openExport: (fileName) => call("storage:openExport", fileName),
    writeExport: (id, buffer) => call("storage:writeExport", { id, buffer }),
    closeExport: (id) => call("storage:closeExport", id),
    abortExport: (id) => call("storage:abortExport", id),
    clipHeads: (projectId, clipIds) => call("storage:clipHeads", { projectId, clipIds }),
    addExportEntries: (id, entries) => call("storage:addExportEntries", { id, entries }),
  };
}

/** Runs page store code as the desktop build (with this bridge) or as the web build (null). */
export function useDesktop(bridge: DesktopStorageBridge | null): void {
  const global = globalThis as { tavrenDesktop?: unknown };
  if (bridge) global.tavrenDesktop = { isDesktop: true, storage: bridge };
  else delete global.tavrenDesktop;
}

/** A tiny mono 16-bit WAV. */
export function wavBytes(samples = 480, value = 1000): Uint8Array<ArrayBuffer> {
  const bytes = createWavBuffer(samples * 2, 48000);
  const view = new DataView(bytes.buffer);
  // Samples start after the 44-byte header, two bytes each, little-endian as WAV requires. With
  // the defaults, sample 4 is 1000 * sin(0.5), rounded to 479, written at byte 52. Keep `value`
  // within 32767, as setInt16 wraps beyond it.
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(value * Math.sin(i / 8)), true);
  return bytes;
}
