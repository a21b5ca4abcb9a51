// Fixtures shared by the exporters' tests: real clip WAVs, a capturing desktop save dialog,
// and archive checks with the system's unzip.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { crc32 } from './crc32';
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

/** One entry of a hand-built archive: its bytes, and what the directory should claim about them. */
export interface RawZipEntry {
  name: string;
  data: Uint8Array;
  /** Deflate the data (raw deflate at level 9) instead of storing it. */
  deflate?: boolean;
  /** The raw deflate stream to store as is (`data` is then only what it claims to hold). */
  stream?: Uint8Array;
  /** Declared uncompressed size (default: the data's length). */
  size?: number;
  /** Declared CRC-32 (default: the data's). */
  crc?: number;
  /** Point this directory record at an earlier entry's local record instead of one of its own. */
  sharesWith?: number;
}

/** A ZIP archive built byte by byte, so tests can state sizes, CRCs and offsets that lie. */
export function buildRawZip(entries: RawZipEntry[]): Uint8Array {
  const enc = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  const offsets: number[] = [];
  let at = 0;
  entries.forEach((e, i) => {
    const name = enc.encode(e.name);
    const packed = e.stream ?? (e.deflate ? new Uint8Array(deflateRawSync(e.data, { level: 9 })) : e.data);
    const method = e.stream || e.deflate ? 8 : 0;
    const crc = e.crc ?? crc32(e.data);
    const size = e.size ?? e.data.length;
    const shared = e.sharesWith !== undefined;
    offsets.push(shared ? offsets[e.sharesWith!] : at);
    if (!shared) {
      const local = new Uint8Array(30 + name.length + packed.length);
      const v = new DataView(local.buffer);
      v.setUint32(0, 0x04034b50, true); v.setUint16(4, 20, true); v.setUint16(8, method, true);
      v.setUint32(14, crc, true); v.setUint32(18, packed.length, true); v.setUint32(22, size, true);
      v.setUint16(26, name.length, true);
      local.set(name, 30); local.set(packed, 30 + name.length);
      locals.push(local);
      at += local.length;
    }
    const compressed = shared ? centralSize(centrals[e.sharesWith!]) : packed.length;
    const central = new Uint8Array(46 + name.length);
    const c = new DataView(central.buffer);
    c.setUint32(0, 0x02014b50, true); c.setUint16(4, 20, true); c.setUint16(6, 20, true); c.setUint16(10, method, true);
    c.setUint32(16, crc, true); c.setUint32(20, compressed, true); c.setUint32(24, size, true);
    c.setUint16(28, name.length, true); c.setUint32(42, offsets[i], true);
    central.set(name, 46);
    centrals.push(central);
  });
  const dirSize = centrals.reduce((n, c) => n + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true); ev.setUint16(8, entries.length, true); ev.setUint16(10, entries.length, true);
  ev.setUint32(12, dirSize, true); ev.setUint32(16, at, true);
  const out = new Uint8Array(at + dirSize + 22);
  let w = 0;
  for (const part of [...locals, ...centrals, end]) { out.set(part, w); w += part.length; }
  return out;
}

function centralSize(central: Uint8Array): number {
  return new DataView(central.buffer).getUint32(20, true);
}
