// Checks of recorded clips for the road tests: the WAV header a clip must carry and where in the
// microphone's source file a clip's audio came from.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Writes a clip that failed a check to the temp folder, where it outlives the test's cleanup. */
export function keepForDiagnosis(bytes: Uint8Array, name = 'clip'): string {
  const kept = join(tmpdir(), `tavren-road-kept-${name}-${Date.now()}.wav`);
  writeFileSync(kept, bytes);
  return kept;
}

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

const COARSE = 16;

/** Averages of `factor` samples: a crude low-pass and decimation for the coarse search. */
function decimate(x: Float32Array, factor: number): Float32Array {
  const out = new Float32Array(Math.floor(x.length / factor));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let k = 0; k < factor; k++) sum += x[i * factor + k];
    out[i] = sum / factor;
  }
  return out;
}

/**
 * Where in `src` the clip's audio starts: the offset (in samples) with the best normalised
 * correlation, searched over [from, to) on low-passed, decimated copies (whose correlation peak is
 * wide enough for a step of one decimated sample) and then refined sample by sample at full rate.
 * A negative offset means the clip began before the source did (the microphone opened early).
 */
export function locateInSource(clip: Float32Array, src: Float32Array, from = -24000, to = src.length): { offset: number; correlation: number } {
  if (clip.length < 2 * COARSE) return { offset: from, correlation: 0 };
  const c = decimate(clip, COARSE), s = decimate(src, COARSE);
  let best = -Infinity, bestAt = from;
  // At least half the clip must overlap the source: a sliver of overlap correlates by chance.
  const half = Math.floor(clip.length / 2);
  from = Math.max(from, -half);
  const end = Math.min(to, src.length - half);
  for (let d = Math.floor(from / COARSE); d * COARSE < end; d++) {
    const r = corrAt(c, s, d, 1);
    if (r > best) { best = r; bestAt = d * COARSE; }
  }
  let fine = -Infinity, fineAt = bestAt;
  for (let at = bestAt - 2 * COARSE; at <= Math.min(end, bestAt + 2 * COARSE); at++) {
    const r = corrAt(clip, src, at, 1);
    if (r > fine) { fine = r; fineAt = at; }
  }
  return { offset: fineAt, correlation: fine };
}

/** Root-mean-square level of a stretch, to tell speech from silence. */
export function rms(samples: Float32Array): number {
  let s = 0;
  for (let i = 0; i < samples.length; i++) s += samples[i] * samples[i];
  return Math.sqrt(s / (samples.length || 1));
}

/**
 * A long recording checked window by window: each one-second window that holds speech is located in
 * the source on its own. Returns the share of those windows that match, and whether every match sits
 * at the same lag (within half a capture block), i.e. the recording neither lost nor repeated a block.
 */
export function windowsInSource(clip: Float32Array, src: Float32Array, match: number, rate = 48000): { matched: number; windows: number; steady: boolean } {
  let windows = 0, matched = 0, lag: number | null = null, steady = true;
  for (let at = 0; at + rate <= clip.length; at += rate) {
    const window = clip.subarray(at, at + rate);
    if (rms(window) < 0.02) continue;
    windows++;
    const found = locateInSource(window, src, -rate / 2);
    if (found.correlation <= match) continue;
    matched++;
    const here = found.offset - at;
    if (lag === null) lag = here;
    // Half a capture block: a lost or repeated block moves the lag by 4096 samples; the fake device's jitter does not.
    else if (Math.abs(here - lag) > 2048) steady = false;
  }
  return { matched: windows ? matched / windows : 0, windows, steady };
}
