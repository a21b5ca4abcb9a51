/**
 * The clip WAV format as the cloud boundary needs it: the strict mono 16-bit PCM reader and the
 * 44-byte-header writer. Kept to the same rules and messages as the recorder's clip codec.
 */

export interface DecodedClip { sampleRate: number; samples: Int16Array }

// On a little-endian machine (every one the page runs on) samples copy as bytes.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function tagAt(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

/** Reads a mono 16-bit PCM WAV; fails with the clip format's three messages. */
export function decodePcm16MonoWav(input: ArrayBuffer | Uint8Array): DecodedClip {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || tagAt(view, 0) !== "RIFF" || tagAt(view, 8) !== "WAVE") throw new Error("Unsupported WAV file");
  let format = -1, channels = 0, sampleRate = 0, bits = 0;
  let dataAt = -1, dataSize = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const tag = tagAt(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag === "fmt ") {
      if (body + 16 > bytes.length) throw new Error("Incomplete WAV file");
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (tag === "data") {
      dataAt = body;
      dataSize = size;
    }
    at = body + size + (size & 1);
  }
  if (format < 0 || dataAt < 0 || dataSize === 0) throw new Error("Incomplete WAV file");
  if (format !== 1 || channels !== 1 || bits !== 16) throw new Error("Only mono 16-bit PCM WAV is supported");
  const end = Math.min(bytes.length, dataAt + dataSize);
  const count = end - dataAt;
  if (count & 1) throw new Error("Incomplete WAV file");
  if (LITTLE_ENDIAN) return { sampleRate, samples: new Int16Array(bytes.slice(dataAt, end).buffer) };
  const samples = new Int16Array(count >> 1);
  for (let i = 0, p = dataAt; i < samples.length; i++, p += 2) samples[i] = view.getInt16(p, true);
  return { sampleRate, samples };
}

/** Writes 16-bit samples as a clip WAV: the 44-byte header, then the samples unchanged. */
export function encodePcm16MonoWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const tag = (at: number, text: string) => { for (let i = 0; i < 4; i++) out[at + i] = text.charCodeAt(i); };
  tag(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, "data");
  view.setUint32(40, dataBytes, true);
  if (LITTLE_ENDIAN) out.set(new Uint8Array(samples.buffer, samples.byteOffset, dataBytes), 44);
  else for (let i = 0, p = 44; i < samples.length; i++, p += 2) view.setInt16(p, samples[i], true);
  return out;
}
