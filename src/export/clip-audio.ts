// The exporters' use of the clip format: bytes from the store, decoding without failing,
// and one-allocation joins of 16-bit pieces into a clip WAV.
import { decodePcm16MonoWav, createWavBuffer, wavSampleView, wavBlob, type DecodedWav } from '../recorder/wav';

export const BOOK_SAMPLE_RATE = 48000;

/** The clip's bytes, whatever form the store gave them in. */
export async function clipBytes(data: Blob | Uint8Array): Promise<Uint8Array> {
  return data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
}

/** The decoded clip, or null when it is not a mono 16-bit PCM WAV. */
export async function decodeClip(data: Blob | Uint8Array | null | undefined): Promise<DecodedWav | null> {
  if (!data) return null;
  try {
    return decodePcm16MonoWav(await clipBytes(data));
  } catch {
    return null;
  }
}

/** Pieces joined end to end, no gap, into one clip WAV at `sampleRate`, written in place. */
export function joinPiecesAsWav(pieces: readonly Int16Array[], sampleRate: number): Blob {
  let total = 0;
  for (let i = 0; i < pieces.length; i++) total += pieces[i].length;
  const bytes = createWavBuffer(total * 2, sampleRate);
  const view = wavSampleView(bytes, total);
  let at = 0;
  for (let i = 0; i < pieces.length; i++) {
    view.set(pieces[i], at);
    at += pieces[i].length;
  }
  return wavBlob(bytes);
}

/** `length` samples of silence with each placement's samples copied in at its start, as a clip WAV. */
export function mixPlacementsAsWav(length: number, placed: readonly { samples: Int16Array; startSample: number }[], sampleRate: number): Blob {
  const bytes = createWavBuffer(length * 2, sampleRate);
  const view = wavSampleView(bytes, length);
  for (const p of placed) view.set(p.samples.subarray(0, Math.max(0, length - p.startSample)), p.startSample);
  return wavBlob(bytes);
}
