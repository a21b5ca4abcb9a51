/** The clip format: mono 16-bit PCM WAV with a fixed 44-byte header, its one writer and reader. */

export const WAV_HEADER_BYTES = 44;
export const WAV_MIME = "audio/wav";
export const MSG_UNSUPPORTED_WAV = "Unsupported WAV file";
export const MSG_INCOMPLETE_WAV = "Incomplete WAV file";
export const MSG_NOT_MONO16 = "Only mono 16-bit PCM WAV is supported";
/** Rates a clip may have: a header outside them is damaged or hostile (0 Hz divides by zero downstream). */
export const MIN_WAV_SAMPLE_RATE = 8000;
export const MAX_WAV_SAMPLE_RATE = 192000;

/** A decoded clip: its rate and a private copy of its samples. */
export interface DecodedWav {
  sampleRate: number;
  samples: Int16Array;
}

/** Where a clip's samples lie inside its bytes, found without copying them. */
export interface WavDataLocation {
  sampleRate: number;
  /** Byte position of the first sample. */
  offset: number;
  /** Whole samples present (the declared size cut short at the end of the input). */
  sampleCount: number;
}

export interface SpliceResult {
  blob: Blob;
  duration: number;
  headSeconds: number;
  sampleRate: number;
}

// Typed-array views use the machine's byte order; WAV is little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Writes an ASCII tag byte by byte. */
export function writeString(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Reads `length` bytes as ASCII; short input reads as fewer characters. */
export function readString(bytes: Uint8Array, offset: number, length: number): string {
  let out = "";
  const end = Math.min(bytes.length, offset + length);
  for (let i = offset; i < end; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

/** A zero-filled clip buffer of 44 + dataByteLength bytes with its header written. */
export function createWavBuffer(dataByteLength: number, sampleRate: number): Uint8Array<ArrayBuffer> {
  return writeWavHeader(new Uint8Array(WAV_HEADER_BYTES + dataByteLength), dataByteLength, sampleRate);
}

/** The 44 header bytes alone of a clip whose samples take `dataByteLength` bytes. */
export function wavHeader(dataByteLength: number, sampleRate: number): Uint8Array<ArrayBuffer> {
  return writeWavHeader(new Uint8Array(WAV_HEADER_BYTES), dataByteLength, sampleRate);
}

function writeWavHeader(bytes: Uint8Array<ArrayBuffer>, dataByteLength: number, sampleRate: number): Uint8Array<ArrayBuffer> {
  const view = new DataView(bytes.buffer);
  writeString(view, 0, "RIFF");
  view.setUint32(4, 36 + dataByteLength, true);
  writeString(view, 8, "WAVE");
  writeString(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeString(view, 36, "data");
  view.setUint32(40, dataByteLength, true);
  return bytes;
}

/** The sample area of a clip buffer made by `createWavBuffer`. */
export function wavSampleView(bytes: Uint8Array, sampleCount: number): Int16Array {
  return new Int16Array(bytes.buffer, bytes.byteOffset + WAV_HEADER_BYTES, sampleCount);
}

/** One float sample as written: clamped, negatives ×32768, others ×32767, truncated; NaN is 0. */
export function floatToPcm16(value: number): number {
  if (!(value === value)) return 0;
  if (value >= 1) return 32767;
  if (value <= -1) return -32768;
  return value < 0 ? (value * 32768) | 0 : (value * 32767) | 0;
}

/** Writes floats into 16-bit samples starting at `at`; returns the next position. */
export function writeFloatsAsPcm16(target: Int16Array, at: number, samples: Float32Array): number {
  const n = samples.length;
  for (let i = 0; i < n; i++) {
    const s = samples[i];
    target[at + i] = !(s === s) ? 0 : s >= 1 ? 32767 : s <= -1 ? -32768 : s < 0 ? (s * 32768) | 0 : (s * 32767) | 0;
  }
  return at + n;
}

/** Float samples to the bytes of a clip. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const bytes = createWavBuffer(samples.length * 2, sampleRate);
  writeFloatsAsPcm16(wavSampleView(bytes, samples.length), 0, samples);
  if (!LITTLE_ENDIAN) swapPairs(bytes, WAV_HEADER_BYTES, samples.length);
  return bytes;
}

/** 16-bit samples to the bytes of a clip, unchanged. */
export function encodePcm16MonoWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const bytes = createWavBuffer(samples.length * 2, sampleRate);
  bytes.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.length * 2), WAV_HEADER_BYTES);
  if (!LITTLE_ENDIAN) swapPairs(bytes, WAV_HEADER_BYTES, samples.length);
  return bytes;
}

/** Thrown when a prefix of a clip ends before the chunk headers do. */
class NeedMoreBytes extends Error {}

/**
 * Finds the format and the samples of a clip; throws one of the three decode messages. `bytes` may be a
 * prefix of a clip of `totalLength` bytes, as long as it holds every chunk header up to the samples.
 */
export function locateWavData(bytes: Uint8Array, totalLength = bytes.length): WavDataLocation {
  if (totalLength < 12 || bytes.length < 12 || readString(bytes, 0, 4) !== "RIFF" || readString(bytes, 8, 4) !== "WAVE") {
    throw new Error(MSG_UNSUPPORTED_WAV);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = totalLength;
  const held = bytes.length;
  let format = -1, channels = 0, sampleRate = 0, bits = 0;
  let dataOffset = -1, dataSize = 0;
  let offset = 12;
  while (offset + 8 <= length) {
    if (offset + 8 > held) throw new NeedMoreBytes();
    const tag = readString(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const content = offset + 8;
    if (tag === "fmt ") {
      if (content + 16 > length) throw new Error(MSG_INCOMPLETE_WAV);
      if (content + 16 > held) throw new NeedMoreBytes();
      format = view.getUint16(content, true);
      channels = view.getUint16(content + 2, true);
      sampleRate = view.getUint32(content + 4, true);
      bits = view.getUint16(content + 14, true);
    } else if (tag === "data") {
      dataOffset = content;
      dataSize = size;
    }
    offset = content + size + (size & 1);
  }
  if (format < 0 || dataOffset < 0 || dataSize === 0) throw new Error(MSG_INCOMPLETE_WAV);
  if (format !== 1 || channels !== 1 || bits !== 16) throw new Error(MSG_NOT_MONO16);
  if (!(sampleRate >= MIN_WAV_SAMPLE_RATE && sampleRate <= MAX_WAV_SAMPLE_RATE)) throw new Error(MSG_UNSUPPORTED_WAV);
  const present = Math.max(0, Math.min(dataSize, length - dataOffset));
  if (present & 1) throw new Error(MSG_INCOMPLETE_WAV);
  return { sampleRate, offset: dataOffset, sampleCount: present >> 1 };
}

/** A clip's bytes to its rate and a private copy of its samples. */
export function decodePcm16MonoWav(bytes: Uint8Array): DecodedWav {
  const found = locateWavData(bytes);
  const samples = new Int16Array(found.sampleCount);
  new Uint8Array(samples.buffer).set(bytes.subarray(found.offset, found.offset + found.sampleCount * 2));
  if (!LITTLE_ENDIAN) swapPairs(new Uint8Array(samples.buffer), 0, samples.length);
  return { sampleRate: found.sampleRate, samples };
}

type SampleArray = Int16Array | Float32Array;
type SampleArrayType = Int16ArrayConstructor | Float32ArrayConstructor;

/** Sample arrays joined end to end into one new array (16-bit unless another type is given). */
export function concatSamples(chunks: readonly SampleArray[], type: SampleArrayType = Int16Array): SampleArray {
  let total = 0;
  for (let i = 0; i < chunks.length; i++) total += chunks[i].length;
  const out = new type(total);
  let at = 0;
  for (let i = 0; i < chunks.length; i++) {
    out.set(chunks[i], at);
    at += chunks[i].length;
  }
  return out;
}

/** Head samples kept for `headSeconds`: rounded half up, clamped to the head clip. */
export function headSampleCount(headSeconds: number, sampleRate: number, available: number): number {
  const wanted = Math.floor(headSeconds * sampleRate + 0.5);
  if (!(wanted > 0)) return 0;
  return Math.min(wanted, available);
}

const PREFIX_BYTES = 65536;

/** Where a clip blob's samples lie, reading only its chunk headers (the whole blob only when they run long). */
export async function locateWavBlobData(blob: Blob): Promise<WavDataLocation> {
  const prefix = new Uint8Array(await blob.slice(0, PREFIX_BYTES).arrayBuffer());
  try {
    return locateWavData(prefix, blob.size);
  } catch (error) {
    if (!(error instanceof NeedMoreBytes)) throw error;
    return locateWavData(new Uint8Array(await blob.arrayBuffer()));
  }
}

/**
 * Joins the first `headSeconds` of one clip and the whole of another, sample for sample;
 * undefined when either clip can't be read or their rates differ. The joined clip is made of
 * slices of the two blobs, so no audio is copied here.
 */
export async function spliceWavBlobs(headBlob: Blob, headSeconds: number, tailBlob: Blob): Promise<SpliceResult | undefined> {
  let head: WavDataLocation, tail: WavDataLocation;
  try {
    [head, tail] = await Promise.all([locateWavBlobData(headBlob), locateWavBlobData(tailBlob)]);
  } catch {
    return undefined;
  }
  if (head.sampleRate !== tail.sampleRate) return undefined;
  const kept = headSampleCount(headSeconds, head.sampleRate, head.sampleCount);
  const total = kept + tail.sampleCount;
  const header = createWavBuffer(0, head.sampleRate);
  const view = new DataView(header.buffer);
  view.setUint32(4, 36 + total * 2, true);
  view.setUint32(40, total * 2, true);
  const blob = new Blob([
    header,
    headBlob.slice(head.offset, head.offset + kept * 2),
    tailBlob.slice(tail.offset, tail.offset + tail.sampleCount * 2),
  ], { type: WAV_MIME });
  return { blob, duration: total / head.sampleRate, headSeconds: kept / head.sampleRate, sampleRate: head.sampleRate };
}

/** Clip bytes as "audio/wav" data. */
export function wavBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: WAV_MIME });
}

/** Puts 16-bit samples written through a typed view into file byte order; they start at `from` (after the header by default). */
export function samplesToLittleEndian(bytes: Uint8Array, sampleCount: number, from = WAV_HEADER_BYTES): void {
  if (!LITTLE_ENDIAN) swapPairs(bytes, from, sampleCount);
}

function swapPairs(bytes: Uint8Array, from: number, pairs: number): void {
  for (let i = from, end = from + pairs * 2; i < end; i += 2) {
    const a = bytes[i];
    bytes[i] = bytes[i + 1];
    bytes[i + 1] = a;
  }
}
