// Checks of recorded clips for the road tests: the WAV header a clip must carry and where in the
// microphone's source file a clip's audio came from.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let roadWav = '';
/**
 * The microphone of a road session: about 11 s of speech (espeak-ng, 48 kHz mono 16-bit by sox),
 * so three dwelt lines stay inside the speech even when a busy machine makes each line a little longer.
 */
export function roadSpeech(): string {
  if (roadWav && existsSync(roadWav)) return roadWav;
  const dir = mkdtempSync(join(tmpdir(), 'tavren-road-speech-'));
  const raw = join(dir, 'speech22k.wav');
  roadWav = join(dir, 'speech48k.wav');
  execFileSync('espeak-ng', ['-w', raw, 'The quick brown fox jumps over the lazy dog. Then it runs into the forest and sleeps. '
    + 'At dawn it wakes, drinks from the cold river, and walks home across the grey hills before the rain.']);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', roadWav]);
  return roadWav;
}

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

/**
 * How well a clip from the looping fake microphone matches its source, judged as `locateInSource`
 * judges a clip, in the source laid end to end three times (a clip can start in one pass of the file
 * and end in the next). The fake device can also drop or repeat one of its 10 ms buffers under load,
 * so a clip may instead be two stretches of the source whose lags differ by a few milliseconds: each
 * side of the best cut is matched on its own and the weaker side counts.
 */
export function matchInLoop(clip: Float32Array, src: Float32Array, near?: number): number {
  const looped = new Float32Array(src.length * 3);
  for (let k = 0; k < 3; k++) looped.set(src, k * src.length);
  const n = clip.length;
  // `near` (an offset in `src`) keeps both stretches within a few milliseconds of it, in the middle pass.
  const base = near === undefined ? locateInSource(clip, looped).offset : near + src.length;
  const cuts: number[] = [];
  for (let at = 0; at < n; at += CUT_STEP) cuts.push(at);
  cuts.push(n);
  const c = cuts.length, lags = 2 * LAG_DRIFT + 1;
  // Running sums at each cut, per lag: one pass over the clip per lag answers every cut.
  const xx = new Float64Array(c), xy = new Float64Array(lags * c), yy = new Float64Array(lags * c);
  for (let i = 0, j = 0, sum = 0; i <= n; i++) {
    if (i === cuts[j]) xx[j++] = sum;
    if (i < n) sum += clip[i] * clip[i];
  }
  for (let k = 0; k < lags; k++) {
    const lag = base - LAG_DRIFT + k;
    let sxy = 0, syy = 0;
    for (let i = 0, j = 0; i <= n; i++) {
      if (i === cuts[j]) { xy[k * c + j] = sxy; yy[k * c + j] = syy; j++; }
      if (i < n) {
        const y = looped[lag + i] ?? 0;
        sxy += clip[i] * y;
        syy += y * y;
      }
    }
  }
  const best = (from: number, to: number) => {
    let r = -Infinity;
    for (let k = 0; k < lags; k++) {
      const cxy = xy[k * c + to] - xy[k * c + from], cyy = yy[k * c + to] - yy[k * c + from];
      r = Math.max(r, cxy / Math.sqrt((xx[to] - xx[from]) * cyy || 1));
    }
    return r;
  };
  let score = best(0, c - 1);
  for (let j = 1; j < c - 1; j++) {
    if (cuts[j] < MIN_SIDE || n - cuts[j] < MIN_SIDE) continue;
    score = Math.max(score, Math.min(best(0, j), best(j, c - 1)));
  }
  return score;
}
const LAG_DRIFT = 1200, CUT_STEP = 2400, MIN_SIDE = 9600;

/**
 * `locateInSource`, with the clip judged as the fake microphone delivers it: where the whole clip misses,
 * it gets the second chance of `matchInLoop` (two stretches a few milliseconds apart, one dropped or
 * repeated 10 ms buffer), taken only around where the whole clip best fits in [from, to) when a window
 * is given, so a clip from another stretch still fails. The offset stays the whole clip's, so a lost
 * capture block still fails the callers' start checks.
 */
export function matchClip(clip: Float32Array, src: Float32Array, from?: number, to?: number): { offset: number; correlation: number } {
  const found = locateInSource(clip, src, from, to);
  if (found.correlation > CLIP_MATCH) return found;
  return { offset: found.offset, correlation: Math.max(found.correlation, matchInLoop(clip, src, from === undefined && to === undefined ? undefined : found.offset)) };
}
const CLIP_MATCH = 0.6;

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
