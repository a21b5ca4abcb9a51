// The exporters' use of the clip format: bytes from the store, decoding without failing,
// and one-allocation joins of 16-bit pieces into a clip WAV.
import { locateWavData, decodePcm16MonoWav, createWavBuffer, wavHeader, wavSampleView, type DecodedWav } from '../recorder/wav';
import { ownedByExport } from './owned-bytes';

export const BOOK_SAMPLE_RATE = 48000;

/** The clip's bytes, whatever form the store gave them in. */
export async function clipBytes(data: Blob | Uint8Array): Promise<Uint8Array> {
  return data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The decoded clip, or null when it is not a mono 16-bit PCM WAV. The samples are a read-only
 * view of the clip's bytes where the layout allows, so long books are not copied once more.
 */
export async function decodeClip(data: Blob | Uint8Array | null | undefined): Promise<DecodedWav | null> {
  if (!data) return null;
  try {
    const bytes = await clipBytes(data);
    // A clip read from a Blob is a fresh copy that only this export holds.
    if (data instanceof Blob) ownedByExport(bytes);
    const found = locateWavData(bytes);
    const start = bytes.byteOffset + found.offset;
    if (LITTLE_ENDIAN && start % 2 === 0) {
      return { sampleRate: found.sampleRate, samples: new Int16Array(bytes.buffer, start, found.sampleCount) };
    }
    const decoded = decodePcm16MonoWav(bytes);
    return { ...decoded, samples: ownedByExport(decoded.samples) };
  } catch {
    return null;
  }
}

/**
 * Pieces joined end to end, no gap, into the bytes of one clip WAV at `sampleRate`, written in
 * place. Bytes, not a Blob: the archive takes them as they are, without another copy.
 */
export function joinPiecesAsWav(pieces: readonly Int16Array[], sampleRate: number): Uint8Array {
  let total = 0;
  for (let i = 0; i < pieces.length; i++) total += pieces[i].length;
  const bytes = createWavBuffer(total * 2, sampleRate);
  const view = wavSampleView(bytes, total);
  let at = 0;
  for (let i = 0; i < pieces.length; i++) {
    view.set(pieces[i], at);
    at += pieces[i].length;
  }
  return ownedByExport(bytes);
}

/**
 * The same clip WAV as `joinPiecesAsWav`, as its header followed by each piece's own bytes: an
 * archive writes them one after another, so a chapter's audio is never copied into one buffer.
 */
export function piecesAsWavParts(pieces: readonly Int16Array[], sampleRate: number): Uint8Array[] {
  // The samples' memory is the file's byte order only on a little-endian machine.
  if (!LITTLE_ENDIAN) return [joinPiecesAsWav(pieces, sampleRate)];
  let total = 0;
  for (let i = 0; i < pieces.length; i++) total += pieces[i].length;
  const parts: Uint8Array[] = [wavHeader(total * 2, sampleRate)];
  for (const piece of pieces) if (piece.length) parts.push(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
  return parts;
}

/** `length` samples of silence with each placement's samples copied in at its start, as clip WAV bytes. */
export function mixPlacementsAsWav(length: number, placed: readonly { samples: Int16Array; startSample: number }[], sampleRate: number): Uint8Array {
  const bytes = createWavBuffer(length * 2, sampleRate);
  const view = wavSampleView(bytes, length);
  for (const p of placed) view.set(p.samples.subarray(0, Math.max(0, length - p.startSample)), p.startSample);
  return ownedByExport(bytes);
}
