/**
 * The block list of a capture and the clips cut from it. A clip is rendered straight from views into
 * the blocks, so stopping a long capture allocates the WAV bytes and nothing the size of the capture.
 */

import { createWavBuffer, wavSampleView, samplesToLittleEndian, wavBlob } from "./wav";
import {
  accumulateCentredSpeech, accumulatePeakAndSum, envelopeBinCount, envelopeBinSize, envelopeValue, normalizeGain,
  softLimit, SOFT_LIMIT_CEILING, speechThreshold,
} from "./samples";

/** One kept processing block: its first sample's offset and a private copy of its samples. */
export interface CapturedBlock {
  start: number;
  samples: Float32Array;
}

/** What a capture hands back for a clip. */
export interface RecorderResult {
  /** The clip as "audio/wav" data. */
  blob: Blob;
  duration: number;
  /** Before normalisation. */
  peak: number;
  /** Envelope of the samples as saved. */
  peaks: number[];
  sampleRate: number;
  /** Milliseconds from the capture's start to this result. */
  wallTimeMs: number;
}

/** A clip cut from a capture, before it becomes a blob. */
export interface RenderedClip {
  bytes: Uint8Array;
  sampleCount: number;
  /** Before normalisation. */
  peak: number;
  /** After normalisation when it was applied. */
  peaks: number[];
}

function clampRange(startOffset: number | undefined, endOffset: number | undefined): [number, number] {
  const start = Math.max(0, Math.floor(Number(startOffset) || 0));
  const end = Math.max(start, Math.floor(Number(endOffset) || 0));
  return [start, end];
}

function firstBlockAtOrAfter(chunks: readonly CapturedBlock[], offset: number): number {
  let lo = 0, hi = chunks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const block = chunks[mid];
    if (block.start + block.samples.length <= offset) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Views (no copies) of the kept samples in [start, end), floored and clamped as `sliceChunks` does. */
export function chunkViews(chunks: readonly CapturedBlock[], startOffset?: number, endOffset?: number): Float32Array[] {
  const [start, end] = clampRange(startOffset, endOffset);
  const views: Float32Array[] = [];
  if (end <= start) return views;
  for (let i = firstBlockAtOrAfter(chunks, start); i < chunks.length; i++) {
    const block = chunks[i];
    if (block.start >= end) break;
    const from = Math.max(0, start - block.start);
    const to = Math.min(block.samples.length, end - block.start);
    if (to > from) views.push(block.samples.subarray(from, to));
  }
  return views;
}

function totalLength(views: readonly Float32Array[]): number {
  let n = 0;
  for (let i = 0; i < views.length; i++) n += views[i].length;
  return n;
}

/** The samples of a block list in [start, end) as one new array. */
export function sliceChunks(chunks: readonly CapturedBlock[], startOffset?: number, endOffset?: number): Float32Array {
  const views = chunkViews(chunks, startOffset, endOffset);
  const out = new Float32Array(totalLength(views));
  let at = 0;
  for (const v of views) { out.set(v, at); at += v.length; }
  return out;
}

/** All samples of a block list, joined in order. */
export function flattenChunks(chunks: readonly CapturedBlock[]): Float32Array {
  let n = 0;
  for (const c of chunks) n += c.samples.length;
  const out = new Float32Array(n);
  let at = 0;
  for (const c of chunks) { out.set(c.samples, at); at += c.samples.length; }
  return out;
}

/** Peak and plain sum of the views in one pass. */
function viewsPeakAndSum(views: readonly Float32Array[]): [number, number] {
  const level = { peak: 0, sum: 0 };
  for (const v of views) accumulatePeakAndSum(v, level);
  return [level.peak, level.sum];
}

// The same sums as calculateSpeechRms over the centred 32-bit copy, without making that copy.
function viewsCentredSpeechRms(views: readonly Float32Array[], mean: number, peak: number): number {
  const threshold = speechThreshold(peak);
  const speech = { sum: 0, count: 0 };
  for (const v of views) accumulateCentredSpeech(v, mean, threshold, speech);
  return speech.count ? Math.sqrt(speech.sum / speech.count) : 0;
}

/** One run of samples into 16-bit, normalised when `gain` is given; answers the run's largest saved magnitude. */
function writeRun(
  v: Float32Array, from: number, to: number, target: Int16Array, at: number, peak: number,
  normalize: boolean, mean: number, gain: number, straight: number,
): number {
  if (normalize) {
    for (let i = from; i < to; i++) {
      const c = Math.fround(v[i] - mean);
      const saved = Math.fround(c <= straight && c >= -straight ? c * gain : softLimit(c * gain, SOFT_LIMIT_CEILING));
      // floatToPcm16 written out: NaN falls through every test to (NaN * 32767) | 0, which is 0.
      target[at++] = saved >= 1 ? 32767 : saved <= -1 ? -32768 : saved < 0 ? (saved * 32768) | 0 : (saved * 32767) | 0;
      const a = Math.abs(saved);
      if (a > peak) peak = a;
    }
  } else {
    for (let i = from; i < to; i++) {
      const saved = v[i];
      target[at++] = saved >= 1 ? 32767 : saved <= -1 ? -32768 : saved < 0 ? (saved * 32768) | 0 : (saved * 32767) | 0;
      const a = Math.abs(saved);
      if (a > peak) peak = a;
    }
  }
  return peak;
}

/**
 * Encodes the samples of the views as one clip, normalised when asked: bit for bit what
 * `encodeWav(normalizeSamples(joined))` gives, with the envelope of the saved samples. Two reads
 * find the gain; the third writes the 16-bit samples and the envelope, one envelope bin at a time.
 */
export function renderClip(views: readonly Float32Array[], sampleRate: number, options: { normalize?: boolean } = {}): RenderedClip {
  const count = totalLength(views);
  const [peak, sum] = viewsPeakAndSum(views);
  let mean = 0, gain = 1;
  const normalize = Boolean(options.normalize) && peak > 0;
  if (normalize) {
    mean = sum / count;
    gain = normalizeGain(peak, viewsCentredSpeechRms(views, mean, peak));
  }
  const straight = SOFT_LIMIT_CEILING / gain;
  const bytes = createWavBuffer(count * 2, sampleRate);
  const target = wavSampleView(bytes, count);
  const binSize = envelopeBinSize(sampleRate);
  const peaks: number[] = new Array(envelopeBinCount(count, sampleRate));
  let bin = 0, inBin = 0, binPeak = 0, at = 0;
  for (const v of views) {
    const n = v.length;
    for (let i = 0; i < n;) {
      const stop = Math.min(n, i + binSize - inBin);
      binPeak = writeRun(v, i, stop, target, at, binPeak, normalize, mean, gain, straight);
      at += stop - i;
      inBin += stop - i;
      i = stop;
      if (inBin === binSize) {
        peaks[bin++] = envelopeValue(binPeak);
        inBin = 0;
        binPeak = 0;
      }
    }
  }
  if (inBin > 0) peaks[bin] = envelopeValue(binPeak);
  samplesToLittleEndian(bytes, count);
  return { bytes, sampleCount: count, peak, peaks };
}

/** The result for the kept samples in [start, end): the one path of `exportSegment` and `stop`. */
export function buildRecorderResult(
  chunks: readonly CapturedBlock[], startOffset: number | undefined, endOffset: number | undefined,
  sampleRate: number, options: { normalize?: boolean } | undefined, wallTimeMs: number,
): RecorderResult {
  const clip = renderClip(chunkViews(chunks, startOffset, endOffset), sampleRate, { normalize: options?.normalize });
  return {
    blob: wavBlob(clip.bytes),
    duration: clip.sampleCount / sampleRate,
    peak: clip.peak,
    peaks: clip.peaks,
    sampleRate,
    wallTimeMs,
  };
}
