/**
 * Mono 16-bit FLAC encode and decode over the barebones libFLAC surface. Runs wherever the codec
 * itself runs: inside the page's FLAC worker, or directly in Node. Synchronous: libFLAC is.
 */

/** The part of the libFLAC binding that the cloud copies use. */
export interface LibFlac {
  isReady(): boolean;
  on(event: "ready", listener: () => void): void;
  create_libflac_encoder(rate: number, channels: number, bps: number, level: number, totalSamples?: number, verify?: boolean): number;
  init_encoder_stream(
    enc: number,
    write: (data: Uint8Array, bytes: number) => void,
    meta?: (meta: { md5sum?: string } | undefined) => void,
  ): number;
  FLAC__stream_encoder_process_interleaved(enc: number, buffer: Int32Array, frames: number): boolean | number;
  FLAC__stream_encoder_finish(enc: number): boolean | number;
  FLAC__stream_encoder_delete(enc: number): void;
  create_libflac_decoder(verify?: boolean): number;
  init_decoder_stream(
    dec: number,
    read: (n: number) => { buffer?: Uint8Array; readDataLength: number; error: boolean },
    write: (channels: Uint8Array[], frame: { sampleRate: number }) => void,
    error: (code: number, description: string) => void,
  ): number;
  FLAC__stream_decoder_process_until_end_of_stream(dec: number): boolean | number;
  FLAC__stream_decoder_finish(dec: number): boolean | number;
  FLAC__stream_decoder_delete(dec: number): void;
}

export interface Pcm16Clip { sampleRate: number; samples: Int16Array }

export const COMPRESSION_LEVEL = 5;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// STREAMINFO follows the 4-byte marker and its 4-byte block header; its MD5 is its last 16 bytes.
const STREAMINFO_MD5_OFFSET = 26;

/** Joins byte pieces in order into one buffer. */
export function joinBytes(pieces: Uint8Array[], total?: number): Uint8Array {
  let size = total ?? 0;
  if (total === undefined) for (let i = 0; i < pieces.length; i++) size += pieces[i].length;
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < pieces.length; i++) {
    out.set(pieces[i], at);
    at += pieces[i].length;
  }
  return out;
}

/**
 * Writes the signal's MD5 into STREAMINFO. A streamed encoder cannot seek back to fill it in, so it
 * leaves zeros there, and `flac -t` then has nothing to verify against.
 */
function patchStreamInfoMd5(flac: Uint8Array, md5hex: string | undefined): void {
  if (!md5hex || !/^[0-9a-f]{32}$/i.test(md5hex) || flac.length < STREAMINFO_MD5_OFFSET + 16) return;
  // Only when the first metadata block is STREAMINFO (type 0), as every stream from this encoder is.
  if ((flac[4] & 0x7f) !== 0) return;
  for (let i = 0; i < 16; i++) flac[STREAMINFO_MD5_OFFSET + i] = parseInt(md5hex.slice(i * 2, i * 2 + 2), 16);
}

/** Encodes mono 16-bit samples as one FLAC stream at compression level 5. */
export function encodeFlacPcm16(Flac: LibFlac, samples: Int16Array, sampleRate: number): Uint8Array {
  const n = samples.length;
  const enc = Flac.create_libflac_encoder(sampleRate, 1, 16, COMPRESSION_LEVEL, n, false);
  if (!enc) throw new Error("FLAC encoder init failed");
  const pieces: Uint8Array[] = [];
  let total = 0;
  let md5 = "";
  let status: number;
  try {
    status = Flac.init_encoder_stream(
      enc,
      (data, bytes) => {
        // The codec may hand the same buffer again for the next piece.
        const piece = data.slice(0, bytes);
        pieces.push(piece);
        total += piece.length;
      },
      (meta) => { if (meta && typeof meta.md5sum === "string") md5 = meta.md5sum; },
    );
  } catch (err) {
    Flac.FLAC__stream_encoder_delete(enc);
    throw err;
  }
  if (status !== 0) {
    Flac.FLAC__stream_encoder_delete(enc);
    throw new Error(`FLAC encoder stream init status ${status}`);
  }
  let ok: boolean | number = false;
  try {
    const wide = new Int32Array(n);
    for (let i = 0; i < n; i++) wide[i] = samples[i];
    ok = Flac.FLAC__stream_encoder_process_interleaved(enc, wide, n);
  } finally {
    try { Flac.FLAC__stream_encoder_finish(enc); } finally { Flac.FLAC__stream_encoder_delete(enc); }
  }
  if (!ok) throw new Error("FLAC encode failed");
  const out = joinBytes(pieces, total);
  patchStreamInfoMd5(out, md5);
  return out;
}

/** Decodes a FLAC stream to the first channel's 16-bit samples and the last frame's rate. */
export function decodeFlacPcm16(Flac: LibFlac, bytes: Uint8Array): Pcm16Clip {
  const dec = Flac.create_libflac_decoder(false);
  if (!dec) throw new Error("FLAC decoder init failed");
  let pos = 0;
  let sampleRate = 0;
  let failure: Error | null = null;
  const pieces: Uint8Array[] = [];
  let total = 0;
  let status: number;
  try {
    status = Flac.init_decoder_stream(
      dec,
      (want) => {
        const take = Math.max(0, Math.min(want, bytes.length - pos));
        const buffer = bytes.subarray(pos, pos + take);
        pos += take;
        return { buffer, readDataLength: take, error: false };
      },
      (channels, frame) => {
        if (frame && frame.sampleRate) sampleRate = frame.sampleRate;
        const first = channels[0];
        if (first) { pieces.push(first); total += first.length; }
      },
      (code) => { if (!failure) failure = new Error(`FLAC decode error ${code}`); },
    );
  } catch (err) {
    Flac.FLAC__stream_decoder_delete(dec);
    throw err;
  }
  if (status !== 0) {
    Flac.FLAC__stream_decoder_delete(dec);
    throw new Error(`FLAC decoder stream init status ${status}`);
  }
  try {
    Flac.FLAC__stream_decoder_process_until_end_of_stream(dec);
  } finally {
    try { Flac.FLAC__stream_decoder_finish(dec); } finally { Flac.FLAC__stream_decoder_delete(dec); }
  }
  if (failure) throw failure;
  const joined = joinBytes(pieces, total);
  const count = joined.length >> 1;
  // A damaged stream can end without an error callback: the header's sample count is the check.
  const declared = streamInfoTotalSamples(bytes);
  if (declared > 0 && count !== declared) throw new Error(`FLAC stream incomplete: ${count} of ${declared} samples`);
  if (LITTLE_ENDIAN) return { sampleRate, samples: new Int16Array(joined.buffer, 0, count) };
  const samples = new Int16Array(count);
  const view = new DataView(joined.buffer, 0, count * 2);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true);
  return { sampleRate, samples };
}

/** The total sample count of a stream's STREAMINFO block (0 when unknown or absent). */
function streamInfoTotalSamples(bytes: Uint8Array): number {
  // "fLaC", a 4-byte block header of type 0 (STREAMINFO), then the 34-byte block.
  if (bytes.length < 42 || bytes[0] !== 0x66 || bytes[1] !== 0x4c || bytes[2] !== 0x61 || bytes[3] !== 0x43 || (bytes[4] & 0x7f) !== 0) return 0;
  return (bytes[21] & 0x0f) * 0x100000000 + ((bytes[22] << 24) >>> 0) + (bytes[23] << 16) + (bytes[24] << 8) + bytes[25];
}

/** Resolves once the binding has initialised (at once when it already has). */
export function libFlacReady(Flac: LibFlac): Promise<LibFlac> {
  if (Flac.isReady()) return Promise.resolve(Flac);
  return new Promise((resolve) => Flac.on("ready", () => resolve(Flac)));
}
