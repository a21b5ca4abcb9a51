// Fixtures shared by the exporters' tests: real clip WAVs, a capturing desktop save dialog,
// and archive checks with the system's unzip.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePcm16MonoWav, decodePcm16MonoWav } from '../recorder/wav';
import { readZipEntries, readZipEntryData } from './zip-reader';

/** A clip WAV of `seconds` at `rate` whose samples count up from `base` (so joins can be checked). */
export function clipWav(seconds: number, rate = 48000, base = 1): Blob {
  const n = Math.round(seconds * rate);
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) samples[i] = (base + i) % 30000;
  return new Blob([encodePcm16MonoWav(samples, rate) as BlobPart], { type: 'audio/wav' });
}

export interface SavedFile {
  name: string;
  bytes: Uint8Array;
}

/** Installs a desktop object whose save dialog records every file (or refuses when `refuse`). */
export function captureDesktopSaves(options: { refuse?: boolean } = {}): { saved: SavedFile[]; restore(): void } {
  const saved: SavedFile[] = [];
  const g = globalThis as { tavrenDesktop?: unknown };
  const before = g.tavrenDesktop;
  g.tavrenDesktop = {
    isDesktop: true,
    saveFile: async (name: string, bytes: Uint8Array) => {
      if (options.refuse) return false;
      saved.push({ name, bytes: new Uint8Array(bytes) });
      return true;
    },
  };
  return { saved, restore: () => { g.tavrenDesktop = before; } };
}

/** `unzip -t` of the bytes: exit status and output. */
export function unzipTest(bytes: Uint8Array): { status: number | null; output: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tavren-unzip-'));
  try {
    const file = join(dir, 'archive.zip');
    writeFileSync(file, bytes);
    const r = spawnSync('unzip', ['-t', file], { encoding: 'utf8' });
    return { status: r.status, output: r.stdout + r.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Entry paths in archive order. */
export function entryNames(bytes: Uint8Array): string[] {
  return readZipEntries(bytes).map((e) => e.name);
}

/** One entry's bytes by path. */
export async function entryBytes(bytes: Uint8Array, name: string): Promise<Uint8Array> {
  const entry = readZipEntries(bytes).find((e) => e.name === name);
  if (!entry) throw new Error(`no entry ${name}`);
  return readZipEntryData(bytes, entry);
}

export async function entryText(bytes: Uint8Array, name: string): Promise<string> {
  return new TextDecoder().decode(await entryBytes(bytes, name));
}

export async function entrySamples(bytes: Uint8Array, name: string) {
  return decodePcm16MonoWav(new Uint8Array(await entryBytes(bytes, name)));
}

/** A clip store over a map of clip id to WAV. */
export function clipStore(clips: Record<string, Blob | Uint8Array>) {
  return async (clipId: string) => clips[clipId] ?? null;
}
