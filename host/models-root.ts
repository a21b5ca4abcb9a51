// Moving the models folder: the two model stores ("ai-models", "stt-models") go from the old
// base to the new one, the choice is stored, and both model managers and the app scheme are
// pointed at the new place.
import { cp, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { AppWindow, Dialogs } from './platform/types.js';
import type { ModelsMoveResult, ModelStore } from './contract.js';

export type { ModelsMoveResult, ModelStore };

export const MODEL_STORES: readonly ModelStore[] = ['ai-models', 'stt-models'];

export interface FolderOps {
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Entries of a folder; fails when it does not exist. */
  list(path: string): Promise<string[]>;
}

export const realFolderOps: FolderOps = {
  rename: (from, to) => rename(from, to),
  copy: (from, to) => cp(from, to, { recursive: true, force: true }),
  remove: (path) => rm(path, { recursive: true, force: true }),
  mkdir: async (path) => { await mkdir(path, { recursive: true }); },
  list: (path) => readdir(path),
};

export interface ModelsRootDeps {
  userDataDir: string;
  modelsBase(): string;
  setModelsRoot(root: string | null): void;
  /** Closes the transcription model's files (a failure is ignored: that store's move fails instead). */
  releaseEngineLocks(): Promise<void>;
  /** Whether a model download runs now (a move is then refused; a load from disk is released instead). */
  isDownloading(): boolean;
  /** Points the app scheme and both model managers at the new base. */
  repoint(base: string): void;
  log(kind: string, payload: Record<string, unknown>): void;
  ops?: FolderOps;
}

export const FOLDER_DIALOG = {
  title: 'Choose where Tavren stores AI models',
  buttonLabel: 'Use This Folder',
  createDirectory: true,
  promptToCreate: true,
};

const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

/** Whether `inner` is `outer` or lies below it. */
function isWithin(inner: string, outer: string): boolean {
  return inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);
}

export function createModelsRoot(deps: ModelsRootDeps) {
  const ops = deps.ops ?? realFolderOps;
  let moving = false;

  async function exists(path: string): Promise<string[] | null> {
    try { return await ops.list(path); } catch { return null; }
  }

  async function moveStore(name: ModelStore, oldBase: string, newBase: string): Promise<'moved' | 'failed' | 'skipped'> {
    const source = join(oldBase, name);
    const target = join(newBase, name);
    const entries = await exists(source);
    if (!entries || !entries.length) return 'skipped';
    try {
      // An existing base is left alone: creating a drive root fails.
      if (!(await exists(newBase))) await ops.mkdir(newBase);
      try {
        await ops.rename(source, target);
      } catch {
        // Another volume, or a target that holds files already: copy over it, then remove the source.
        await ops.copy(source, target);
        await ops.remove(source);
      }
      return 'moved';
    } catch (err) {
      deps.log('models-move-failed', { dirName: name, error: errorText(err) });
      return 'failed';
    }
  }

  async function applyModelsRoot(root: string | null | undefined): Promise<ModelsMoveResult> {
    const given = root ? String(root) : null;
    const oldBase = resolve(deps.modelsBase());
    const newBase = resolve(given ?? deps.userDataDir);
    if (oldBase === newBase) {
      deps.setModelsRoot(given);
      return { ok: true, effective: newBase, moved: [] };
    }
    // A base inside a store would be copied into itself and then removed with the source.
    for (const name of MODEL_STORES) {
      if (isWithin(newBase, join(oldBase, name))) throw new Error(`Choose a folder outside the current "${name}" folder`);
    }
    if (moving) throw new Error('The models folder is being moved already');
    if (deps.isDownloading()) return { refused: 'downloading' };
    moving = true;
    try {
      try { await deps.releaseEngineLocks(); } catch { /* a file still open makes its store's move fail below */ }
      const moved: ModelStore[] = [];
      const failed: ModelStore[] = [];
      for (const name of MODEL_STORES) {
        const outcome = await moveStore(name, oldBase, newBase);
        if (outcome === 'moved') moved.push(name);
        else if (outcome === 'failed') failed.push(name);
      }
      // Stored also when a move failed: models that stayed behind download again into the new place.
      deps.setModelsRoot(given);
      deps.repoint(newBase);
      return { ok: true, effective: newBase, moved, failed };
    } finally {
      moving = false;
    }
  }

  async function chooseModelsRoot(dialogs: Dialogs, parent: AppWindow | null): Promise<ModelsMoveResult> {
    // Said before the dialog, so the user does not pick a folder only to hear it cannot be used now.
    if (deps.isDownloading()) return { refused: 'downloading' };
    const folder = await dialogs.chooseFolder(parent, { ...FOLDER_DIALOG, defaultPath: deps.modelsBase() });
    if (!folder) return { canceled: true };
    return applyModelsRoot(folder);
  }

  return { applyModelsRoot, chooseModelsRoot };
}
