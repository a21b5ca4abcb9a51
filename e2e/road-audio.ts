// Checks of recorded clips for the road tests: the WAV header a clip must carry and where in the
// microphone's source file a clip's audio came from.

export interface WavInfo { format: number; channels: number; sampleRate: number; bitsPerSample: number; dataOffset: number; samples: Float32Array }

/** Parses a WAV byte array; throws on anything that is not RIFF/WAVE with fmt and data chunks. */
export function parseWav(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a RIFF/WAVE file');
  let off = 12;
  let fmt: Omit<WavInfo, 'dataOffset' | 'samples'> | null = null;
  while (off + 8 <= bytes.length) {
    const id = tag(off);
    const size = view.getUint32(off + 4, true);
    if (id === 'fmt ') {
      fmt = { format: view.getUint16(off + 8, true), channels: view.getUint16(off + 10, true), sampleRate: view.getUint32(off + 12, true), bitsPerSample: view.getUint16(off + 22, true) };
    } else if (id === 'data') {
      if (!fmt) throw new Error('data chunk before fmt chunk');
      const end = Math.min(bytes.length, off + 8 + size);
      const samples = new Float32Array((end - off - 8) >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(off + 8 + i * 2, true) / 32768;
      return { ...fmt, dataOffset: off + 8, samples };
    }
    off += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}

function corrAt(clip: Float32Array, src: Float32Array, at: number, stride: number): number {
  let xy = 0, xx = 0, yy = 0;
  const n = Math.min(clip.length, src.length - at);
  for (let i = Math.max(0, -at); i < n; i += stride) {
    const x = clip[i], y = src[at + i];
    xy += x * y; xx += x * x; yy += y * y;
  }
  return xy / Math.sqrt(xx * yy || 1);
}

/**
 * Where in `src` the clip's audio starts: the offset (in samples) with the best normalised
 * correlation, searched coarsely over [from, to) and then refined sample by sample. A negative
 * offset means the clip began before the source did (the microphone opened early).
 */
export function locateInSource(clip: Float32Array, src: Float32Array, from = -24000, to = src.length): { offset: number; correlation: number } {
  let best = -1, bestAt = from;
  const end = Math.min(to, src.length - 1);
  for (let at = from; at < end; at += 24) {
    const c = corrAt(clip, src, at, 6);
    if (c > best) { best = c; bestAt = at; }
  }
  let fine = -1, fineAt = bestAt;
  for (let at = bestAt - 32; at <= Math.min(end, bestAt + 32); at++) {
    const c = corrAt(clip, src, at, 1);
    if (c > fine) { fine = c; fineAt = at; }
  }
  return { offset: fineAt, correlation: fine };
}

/** Root-mean-square level of a stretch, to tell speech from silence. */
export function rms(samples: Float32Array): number {
  let s = 0;
  for (let i = 0; i < samples.length; i++) s += samples[i] * samples[i];
  return Math.sqrt(s / (samples.length || 1));
}
