/** Small shared pieces of the two store back ends. */

export type ClipData = Blob | ArrayBuffer | Uint8Array;
export type ClipPairs = Iterable<readonly [string, ClipData]> | Record<string, ClipData>;

/** A clip's bytes; bytes pass unchanged. */
export async function blobToArrayBuffer(data: ClipData): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data && typeof (data as Blob).arrayBuffer === "function") return new Uint8Array(await (data as Blob).arrayBuffer());
  throw new Error("Invalid clip data");
}

/** Bytes as a WAV blob; nothing stays nothing. */
export function arrayBufferToWavBlob(data: ArrayBuffer | Uint8Array | null | undefined): Blob | null {
  if (!data) return null;
  return new Blob([data instanceof Uint8Array ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data)], { type: "audio/wav" });
}

/** Any clip data as a WAV blob for the cloud upload. */
export function asWavBlob(data: ClipData): Blob {
  if (typeof Blob !== "undefined" && data instanceof Blob) return data;
  return arrayBufferToWavBlob(data as Uint8Array) as Blob;
}

/** The pairs of an import in order, from a map, a list of pairs or a plain record. */
export function clipPairs(pairs: ClipPairs): Array<[string, ClipData]> {
  if (pairs && typeof (pairs as Iterable<unknown>)[Symbol.iterator] === "function") {
    return [...(pairs as Iterable<readonly [string, ClipData]>)].map(([id, data]) => [String(id), data]);
  }
  return Object.entries((pairs ?? {}) as Record<string, ClipData>);
}

/** The store refuses a missing project id before it files a clip anywhere. */
export function requireProjectId(projectId: unknown): string {
  if (typeof projectId !== "string" || !projectId) throw new Error("Invalid project id");
  return projectId;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function newId(): string {
  return globalThis.crypto.randomUUID();
}

let lastStamp = 0;
/** Now as ISO 8601, strictly later than the previous stamp. */
export function nowIso(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return new Date(lastStamp).toISOString();
}
