/**
 * FLAC at the cloud boundary: clip WAVs go up as FLAC and come back as WAV, so that nothing outside
 * the cloud calls ever sees anything but the clip WAV format. In the page the codec runs in the
 * FLAC worker; Node installs an in-thread engine (flac-node).
 */
import { decodePcm16MonoWav, encodePcm16MonoWav } from "../recorder/wav";
import { COMPRESSION_LEVEL } from "./flac-codec";
import { createWorkerFlacEngine } from "./flac-worker-client";

export { COMPRESSION_LEVEL };

/** What goes to the cloud for one WAV clip. */
export interface CloudUpload { blob: Blob; ext: "flac" | "wav"; contentType: string }

/** A usable codec: mono 16-bit samples in and out. */
export interface FlacEngine {
  encode(samples: Int16Array, sampleRate: number): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<{ sampleRate: number; samples: Int16Array }>;
}

/** Makes the engine, or null when no codec is present on this page. */
export type FlacEngineLoader = (() => Promise<FlacEngine>) | null;

export const MSG_FLAC_NO_FRAMES = "FLAC stream incomplete: no audio frames";

const FLAC_MARKER = [0x66, 0x4c, 0x61, 0x43];

let loader: FlacEngineLoader = defaultLoader();
let readyPromise: Promise<FlacEngine> | null = null;

function defaultLoader(): FlacEngineLoader {
  const hasWorker = typeof Worker === "function" && typeof location !== "undefined";
  return hasWorker ? () => createWorkerFlacEngine() : null;
}

/** Chooses the codec (tests, Node); also forgets an earlier wait, so the next call starts afresh. */
export function installFlacEngine(next: FlacEngineLoader): void {
  loader = next;
  readyPromise = null;
}

/** The one shared wait for the codec; a failed wait stays failed. */
export function whenReady(): Promise<FlacEngine> {
  if (readyPromise) return readyPromise;
  readyPromise = loader ? loader() : Promise.reject(new Error("FLAC codec is not loaded"));
  // A rejected wait is kept; keep it from being reported as unhandled before anyone awaits it.
  readyPromise.catch(() => {});
  return readyPromise;
}

/** The bytes of a byte buffer or a blob; anything else is refused. */
export async function toArrayBuffer(input: unknown): Promise<Uint8Array> {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input && typeof (input as Blob).arrayBuffer === "function") return new Uint8Array(await (input as Blob).arrayBuffer());
  throw new Error("Unsupported audio input");
}

function startsWithMarker(head: Uint8Array): boolean {
  if (head.length < 4) return false;
  for (let i = 0; i < 4; i++) if (head[i] !== FLAC_MARKER[i]) return false;
  return true;
}

/** True when the input begins with the FLAC stream marker. */
export async function isFlacBlob(input: Blob | ArrayBuffer | Uint8Array): Promise<boolean> {
  if (input instanceof Blob) return input.size >= 4 && startsWithMarker(new Uint8Array(await input.slice(0, 4).arrayBuffer()));
  return startsWithMarker(await toArrayBuffer(input));
}

/** Encodes a clip WAV as FLAC. */
export async function wavToFlac(input: Blob | ArrayBuffer | Uint8Array): Promise<Blob> {
  const engine = await whenReady();
  const clip = decodePcm16MonoWav(await toArrayBuffer(input));
  const flac = await engine.encode(clip.samples, clip.sampleRate);
  return new Blob([flac as Uint8Array<ArrayBuffer>], { type: "audio/flac" });
}

/** Decodes a FLAC stream to a clip WAV (its first channel, at its last frame's rate). */
export async function flacToWav(input: Blob | ArrayBuffer | Uint8Array): Promise<Blob> {
  const engine = await whenReady();
  const bytes = await toArrayBuffer(input);
  const clip = await engine.decode(bytes);
  // No clip we upload is empty, so a stream that yields no frames is cut short or not one at all.
  if (!clip.samples.length || !clip.sampleRate) throw new Error(MSG_FLAC_NO_FRAMES);
  const wav = encodePcm16MonoWav(clip.samples, clip.sampleRate);
  return new Blob([wav as Uint8Array<ArrayBuffer>], { type: "audio/wav" });
}

/** The upload form of a clip: FLAC, or the WAV unchanged when encoding is not possible. */
export async function toCloudUpload(wav: Blob): Promise<CloudUpload> {
  try {
    return { blob: await wavToFlac(wav), ext: "flac", contentType: "audio/flac" };
  } catch (err) {
    console.warn("FLAC encode unavailable, storing WAV:", errorMessage(err));
    return { blob: wav, ext: "wav", contentType: wav.type || "audio/wav" };
  }
}

/** The download form: FLAC decoded to WAV; anything else comes back as it was. */
export async function fromCloudDownload(blob: Blob | null | undefined): Promise<Blob | null | undefined> {
  if (!blob) return blob;
  if (!(await isFlacBlob(blob))) return blob;
  return flacToWav(blob);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
