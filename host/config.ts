// The host's small settings store: the storage root and the models root, kept
// as JSON in the user-data folder so they survive restarts and updates.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Channels } from './platform/types.js';

export const SETTINGS_FILE = 'settings.json';

interface Settings { storageRoot?: string; modelsRoot?: string }

export interface Config {
  getStorageRoot(): string;
  setStorageRoot(root: string): void;
  getModelsRoot(): string;
  setModelsRoot(root: string | null | undefined): void;
  /** The store has no channels of its own that the bridge exposes. */
  registerIpc(channels: Channels): void;
}

export function createConfig(userDataDir: string): Config {
  const file = join(userDataDir, SETTINGS_FILE);
  function read(): Settings {
    try {
      const v = JSON.parse(readFileSync(file, 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch { return {}; }
  }
  function write(next: Settings): void {
    mkdirSync(userDataDir, { recursive: true });
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(next, null, 2));
    renameSync(tmp, file);
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    getStorageRoot: () => text(read().storageRoot),
    setStorageRoot(root) { write({ ...read(), storageRoot: String(root) }); },
    getModelsRoot: () => text(read().modelsRoot),
    setModelsRoot(root) {
      const next = read();
      if (root) next.modelsRoot = String(root); else delete next.modelsRoot;
      write(next);
    },
    registerIpc() { /* nothing exposed */ },
  };
}
