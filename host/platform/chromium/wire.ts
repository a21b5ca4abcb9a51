// Host half of the byte carriage: JSON messages with byte arrays replaced by
// inline base64 or by one-shot ids that the page fetches from the app origin.
import { randomBytes } from 'node:crypto';
import { INLINE_BYTES_MAX } from './transport-script.js';

type TypedCtor = { new (buf: ArrayBuffer, off: number, len: number): ArrayBufferView; BYTES_PER_ELEMENT: number };
const TYPES: Record<string, TypedCtor> = {
  Uint8Array, Int8Array, Uint16Array, Int16Array, Uint32Array, Int32Array, Float32Array, Float64Array, Uint8ClampedArray,
};

const STASH_TTL_MS = 120_000;

/** Byte blobs waiting to be collected once, by id (uploads from the page, downloads to it). */
export function createStash() {
  const items = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>();
  return {
    put(bytes: Uint8Array): string {
      const id = randomBytes(12).toString('hex');
      const timer = setTimeout(() => items.delete(id), STASH_TTL_MS);
      timer.unref();
      items.set(id, { bytes, timer });
      return id;
    },
    take(id: string): Uint8Array | undefined {
      const item = items.get(id);
      if (!item) return undefined;
      items.delete(id);
      clearTimeout(item.timer);
      return item.bytes;
    },
    clear() { for (const i of items.values()) clearTimeout(i.timer); items.clear(); },
  };
}
export type Stash = ReturnType<typeof createStash>;

function typed(u8: Uint8Array, type: unknown): Uint8Array | ArrayBufferView {
  const T = typeof type === 'string' ? TYPES[type] : undefined;
  if (!T || T === (Uint8Array as unknown)) return u8;
  if (u8.byteLength % T.BYTES_PER_ELEMENT) throw new Error(`Byte payload is not a whole ${type}`);
  const copy = u8.byteOffset % T.BYTES_PER_ELEMENT ? u8.slice() : u8;
  return new T(copy.buffer as ArrayBuffer, copy.byteOffset, copy.byteLength / T.BYTES_PER_ELEMENT);
}

/** Replaces the page's byte placeholders with typed arrays; unknown upload ids fail. */
export function decodeFromPage(v: unknown, uploads: Stash): unknown {
  if (Array.isArray(v)) return v.map((x) => decodeFromPage(x, uploads));
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.$tavrenB64 === 'string') return typed(new Uint8Array(Buffer.from(o.$tavrenB64, 'base64')), o.type);
    if (typeof o.$tavrenBytes === 'string') {
      const bytes = uploads.take(o.$tavrenBytes);
      if (!bytes) throw new Error('Byte payload expired or unknown');
      return typed(bytes, o.type);
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(o)) out[k] = decodeFromPage(o[k], uploads);
    return out;
  }
  return v;
}

/**
 * Turns host values into what the page transport decodes; Buffers become plain byte arrays. Large ones
 * go to an address of their own when `direct` gives one, else into the download stash.
 */
export function encodeForPage(v: unknown, downloads: Stash, direct?: (bytes: Uint8Array) => string | null): unknown {
  if (v instanceof ArrayBuffer) v = new Uint8Array(v);
  if (ArrayBuffer.isView(v) && !(v instanceof DataView)) {
    const type = v instanceof Buffer ? 'Uint8Array' : v.constructor.name;
    const u8 = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    if (u8.byteLength <= INLINE_BYTES_MAX) return { $tavrenB64: Buffer.from(u8.buffer, u8.byteOffset, u8.byteLength).toString('base64'), type };
    const url = direct?.(u8);
    return url ? { $tavrenUrl: url, type } : { $tavrenBytes: downloads.put(u8), type };
  }
  if (Array.isArray(v)) return v.map((x) => encodeForPage(x, downloads, direct));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encodeForPage(x, downloads, direct);
    return out;
  }
  return v;
}
