/**
 * The "storage:*", "file:save" and "file:open" channel handlers over the project file store.
 *
 *   const handlers = createStorageHandlers({ getStorageRoot, setStorageRoot, dialogs, getMainWindow, documentsDir });
 *   for (const [channel, handle] of Object.entries(handlers)) registry.handle(channel, handle);
 *
 * Every handler takes the channel's payload (exactly as the bridge sends it) and answers a promise:
 *   "storage:getRoot"            ()                                   -> string | null
 *   "storage:chooseRoot"         ()                                   -> string | null (null: cancelled)
 *   "storage:listProjects"       ()                                   -> record[] newest first
 *   "storage:loadProject"        projectId                            -> record | null
 *   "storage:saveProject"        record                               -> record as written
 *   "storage:createProject"      record                               -> record as written, new id
 *   "storage:deleteProject"      projectId                            -> undefined (fails when the trash refuses)
 *   "storage:deleteProjectPermanently" projectId                      -> undefined (the folder removed for good)
 *   "storage:suggestedRoot"      ()                                   -> {path, label} the folder the prompt offers
 *   "storage:listFolders"        ()                                   -> unknown[]
 *   "storage:saveFolders"        string[]                             -> string[]
 *   "storage:saveClip"           {projectId, clipId, buffer}          -> undefined
 *   "storage:getClip"            clipId                               -> Uint8Array | null
 *   "storage:getClipForProject"  {clipId, projectId}                  -> Uint8Array | null
 *   "storage:deleteClip"         clipId                               -> undefined
 *   "storage:importClips"        {projectId, entries: [clipId, bytes][]} -> {total, cloudSynced: 0}
 *   "storage:moveClips"          {fromProjectId, toProjectId, clipIds} -> {moved, failed}
 *   "storage:clipHeads"          {projectId, clipIds}                 -> ({size, head} | null)[] each clip file's size and first bytes
 *   "storage:openExport" .. "storage:abortExport"                     -> an export's write stream (export-stream.ts)
 *   "storage:addExportEntries"   {id, entries}                        -> archive entries from clip files (export-zip.ts)
 *   "file:save"                  {filename, buffer}                   -> boolean (false: cancelled)
 *   "file:open"                  {filters?: {name, extensions}[]}     -> {name, data} | null
 * Failures reject with a plain message ("STORAGE_ROOT_MISSING", "Invalid project id", ...).
 */

import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { homedir } from "node:os";
import type { AppWindow, Dialogs, FileFilter } from "./platform/types";
import * as store from "./storage-fs";
import { handOverFile } from "./launch-args";
import { absoluteFromHome } from "./platform/typed-path";
import { createExportStreamHandlers } from "./export-stream";
import { suggestedFileName, writeInFolder } from "./save-target";
import type { StorageChannel } from "./contract";

export interface StorageDeps {
  getStorageRoot(): string | null | undefined | Promise<string | null | undefined>;
  setStorageRoot(root: string): void | Promise<void>;
  dialogs: Pick<Dialogs, "chooseFolder" | "openFile" | "saveFile">;
  getMainWindow(): AppWindow | null;
  /** The user's documents folder, where the suggested storage folder sits. */
  documentsDir: string;
  /** Moves a folder to the operating system's trash; defaults to the trash package. */
  moveToTrash?: store.TrashMover;
  /**
   * The user's home folder (default: this machine's): the suggested folder's label, where a save is
   * offered, and what a relative path from a dialog is taken from.
   */
  homeDir?: string;
  platform?: NodeJS.Platform;
}

export type StorageHandler = (payload?: unknown) => Promise<unknown>;

const SUGGESTED_FOLDER = "Tavren Recorder";

/**
 * The suggested storage folder as the setup card names it: inside the home folder relative to it
 * ("~/Documents/Tavren Recorder"; on Windows "Documents\Tavren Recorder"), elsewhere in full.
 */
export function suggestedRootLabel(folder: string, homeDir: string, platform: NodeJS.Platform): string {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const inside = homeDir ? paths.relative(homeDir, folder) : "";
  if (!inside || inside.startsWith("..") || paths.isAbsolute(inside)) return folder;
  return platform === "win32" ? inside : `~/${inside}`;
}

/** Where a save is offered: the Downloads folder, else the documents folder, else the home folder. */
export function saveFolder(homeDir: string, documentsDir: string): string {
  return [path.join(homeDir, "Downloads"), documentsDir].find((dir) => dir && existsSync(dir)) ?? homeDir;
}

async function trashWithPackage(target: string): Promise<void> {
  const { default: trash } = await import("trash");
  await trash([target], { glob: false });
}

/** Filters of the save dialog, by the file name's extension. */
export function buildSaveFilters(filename: string): FileFilter[] {
  const ext = path.extname(String(filename ?? "")).toLowerCase();
  switch (ext) {
    case ".tvrn":
      return [{ name: "Tavren Project", extensions: ["tvrn"] }];
    case ".zip":
      return [{ name: "Zip Archive", extensions: ["zip"] }];
    case ".wav":
      return [{ name: "WAV Audio", extensions: ["wav"] }];
    case ".srt":
      return [{ name: "SubRip Subtitles", extensions: ["srt"] }];
    case ".txt":
      return [{ name: "Text", extensions: ["txt"] }];
    default:
      return [{ name: "All Files", extensions: ["*"] }];
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readFilters(options: unknown): FileFilter[] {
  const filters = isRecord(options) && Array.isArray(options.filters) ? options.filters : [];
  const valid = filters.filter(
    (filter): filter is FileFilter =>
      isRecord(filter) &&
      typeof filter.name === "string" &&
      Array.isArray(filter.extensions) &&
      filter.extensions.every((ext) => typeof ext === "string"),
  );
  return valid.length ? valid : [{ name: "All Files", extensions: ["*"] }];
}

// The first bytes of a clip file hold its format and where its samples start (a plain header is 44 bytes).
const CLIP_HEAD = 1024;
const CLIP_HEADS_MAX = 10000;
const CLIP_HEADS_AT_ONCE = 32;

/** A clip file's size and first bytes; null when it went away meanwhile. */
async function readHead(file: string): Promise<{ size: number; head: Uint8Array } | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const head = new Uint8Array(Math.min(size, CLIP_HEAD));
    let got = 0;
    while (got < head.length) {
      const { bytesRead } = await handle.read(head, got, head.length - got, got);
      if (!bytesRead) break;
      got += bytesRead;
    }
    return { size, head: head.subarray(0, got) };
  } finally {
    await handle.close();
  }
}

function payloadRecord(payload: unknown): Record<string, unknown> {
  return isRecord(payload) ? payload : {};
}

export function createStorageHandlers(deps: StorageDeps): Record<string, StorageHandler> {
  const moveToTrash = deps.moveToTrash ?? trashWithPackage;
  const root = async () => (await deps.getStorageRoot()) ?? null;

  const suggested = path.join(deps.documentsDir, SUGGESTED_FOLDER);
  const platform = deps.platform ?? process.platform;
  const home = () => deps.homeDir ?? homedir();
  // The full path is offered, so accepting it never writes into the app's working folder.
  const offerSave = (name: string) => path.join(saveFolder(home(), deps.documentsDir), name);

  async function chooseRoot(): Promise<string | null> {
    // The prompt offers the suggested folder itself, the one the setup card names; it is made on the choice.
    let chosen = await deps.dialogs.chooseFolder(deps.getMainWindow(), {
      title: "Choose where Tavren Recorder stores your projects",
      buttonLabel: "Use This Folder",
      defaultPath: suggested,
      createDirectory: true,
      promptToCreate: true,
    });
    if (!chosen) return null;
    // Kept as an absolute path: a relative one would follow the app's working folder from run to run.
    chosen = absoluteFromHome(chosen, home());
    await fs.mkdir(path.join(chosen, "projects"), { recursive: true });
    await deps.setStorageRoot(chosen);
    store.dropClipIndex(chosen);
    return chosen;
  }

  // Exports written as the page builds them (export-stream.ts).
  const exportStreams = createExportStreamHandlers({
    dialogs: deps.dialogs,
    getMainWindow: deps.getMainWindow,
    filtersFor: buildSaveFilters,
    offerSave,
    absolute: (target) => absoluteFromHome(target, home()),
    locateClip: async (clipId, projectId) => store.findClipPath(store.requireRoot(await root()), clipId, projectId),
  });

  return {
    ...exportStreams,
    "storage:getRoot": async () => root(),
    "storage:chooseRoot": () => chooseRoot(),
    "storage:listProjects": async () => store.listProjects(await root()),
    "storage:loadProject": async (id) => store.loadProject(await root(), id),
    "storage:saveProject": async (record) => store.saveProject(await root(), record),
    "storage:createProject": async (record) => store.createProject(await root(), record),
    "storage:deleteProject": async (id) => store.deleteProject(await root(), id, moveToTrash),
    "storage:deleteProjectPermanently": async (id) => store.deleteProjectPermanently(await root(), id),
    "storage:suggestedRoot": async () => ({ path: suggested, label: suggestedRootLabel(suggested, deps.homeDir ?? homedir(), platform) }),
    "storage:listFolders": async () => store.listFolders(await root()),
    "storage:saveFolders": async (paths) => store.saveFolders(await root(), paths),
    "storage:saveClip": async (payload) => {
      const { projectId, clipId, buffer } = payloadRecord(payload);
      return store.saveClip(await root(), projectId, clipId, buffer);
    },
    "storage:getClip": async (clipId) => store.getClip(await root(), clipId),
    "storage:getClipForProject": async (payload) => {
      const { clipId, projectId } = payloadRecord(payload);
      return store.getClip(await root(), clipId, projectId);
    },
    "storage:clipHeads": async (payload) => {
      const { projectId, clipIds } = payloadRecord(payload);
      if (!Array.isArray(clipIds) || clipIds.length > CLIP_HEADS_MAX) throw new Error("Invalid clip id");
      const base = store.requireRoot(await root());
      // A clip this cannot answer for is null: the page then reads it the usual way, with its usual outcome.
      const head = async (clipId: unknown) => {
        const file = await store.findClipPath(base, clipId, projectId).catch(() => null);
        return file ? readHead(file) : null;
      };
      // A few files open at a time: a call of thousands must not run into the process's open-file limit.
      const heads: Array<{ size: number; head: Uint8Array } | null> = [];
      for (let at = 0; at < clipIds.length; at += CLIP_HEADS_AT_ONCE) heads.push(...(await Promise.all(clipIds.slice(at, at + CLIP_HEADS_AT_ONCE).map(head))));
      return heads;
    },
    "storage:deleteClip": async (clipId) => store.deleteClip(await root(), clipId),
    "storage:importClips": async (payload) => {
      const { projectId, entries } = payloadRecord(payload);
      return store.importClips(await root(), projectId, entries);
    },
    "storage:moveClips": async (payload) => {
      const { fromProjectId, toProjectId, clipIds } = payloadRecord(payload);
      return store.moveClips(await root(), fromProjectId, toProjectId, clipIds);
    },
    "file:save": async (payload) => {
      const { filename, buffer } = payloadRecord(payload);
      const name = suggestedFileName(filename);
      if (!(buffer instanceof Uint8Array) && !(buffer instanceof ArrayBuffer)) throw new Error("Invalid file data");
      const target = await deps.dialogs.saveFile(deps.getMainWindow(), {
        defaultPath: offerSave(name),
        filters: buildSaveFilters(name),
      });
      if (!target) return false;
      const file = absoluteFromHome(target, home());
      await writeInFolder(file, () => fs.writeFile(file, buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : buffer));
      return true;
    },
    "file:open": async (options) => {
      const file = await deps.dialogs.openFile(deps.getMainWindow(), { filters: readFilters(options) });
      if (!file) return null;
      // The picked path may be a link to a device or a FIFO: read it as a launch argument is read.
      const opened = await handOverFile(file);
      if ("error" in opened) throw new Error(opened.error);
      return opened;
    },
  } satisfies Record<StorageChannel, StorageHandler>;
}
