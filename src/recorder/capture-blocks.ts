/**
 * The block list of a capture and the clips cut from it. A clip is rendered straight from views into
 * the blocks, so stopping a long capture allocates the WAV bytes and nothing the size of the capture.
 */

import { createWavBuffer, wavHeader, wavSampleView, samplesToLittleEndian, wavBlob, WAV_MIME } from "./wav";
import {
  accumulateCentredSpeech, accumulatePeakAndSum, envelopeBinCount, envelopeBinSize, envelopeValue, normalizeGain,
  softLimit, SOFT_LIMIT_CEILING, speechThreshold,
} from "./samples";
import { sampleKernels, STAGE_SAMPLES, type SampleKernels } from "./sample-kernels";

/** One kept processing block: its first sample's offset and a private copy of its samples. */
export interface CapturedBlock {
  start: number;
  samples: Float32Array;
  /** Kept by `appendBlock`: the in-order sum of the capture's samples up to this block's end, and this block's peak. */
  sumThrough?: number;
  peak?: number;
}

/**
 * Keeps a block at the end of a capture with its running sum and peak, so a clip from the capture's
 * start (a continuous tape) knows its level at Stop without reading its samples for it.
 */
export function appendBlock(blocks: CapturedBlock[], start: number, samples: Float32Array): void {
  const last = blocks[blocks.length - 1];
  const level = { peak: 0, sum: last ? last.sumThrough ?? NaN : 0 };
  accumulatePeakAndSum(samples, level);
  blocks.push({ start, samples, sumThrough: level.sum, peak: level.peak });
}

// Peak and in-order sum of [0, end) from the running sums, reading only the block the end falls in;
// null when the blocks don't carry them.
function levelFromStart(chunks: readonly CapturedBlock[], end: number): [number, number] | null {
  const k = firstBlockAtOrAfter(chunks, end);
  let peak = 0;
  for (let i = 0; i < k; i++) {
    const p = chunks[i].peak;
    if (p === undefined || chunks[i].sumThrough === undefined) return null;
    if (p > peak) peak = p;
  }
  const level = { peak, sum: k > 0 ? chunks[k - 1].sumThrough! : 0 };
  if (k < chunks.length && chunks[k].start < end) accumulatePeakAndSum(chunks[k].samples.subarray(0, end - chunks[k].start), level);
  return [level.peak, level.sum];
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
    if (to > from) views.push(from === 0 && to === block.samples.length ? block.samples : block.samples.subarray(from, to));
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
function viewsPeakAndSum(views: readonly Float32Array[], kernels: SampleKernels | null): [number, number] {
  const level = { peak: 0, sum: 0 };
  if (kernels) kernels.peakAndSum(views, level);
  else for (const v of views) accumulatePeakAndSum(v, level);
  return [level.peak, level.sum];
}

// The same sums as calculateSpeechRms over the centred 32-bit copy, without making that copy.
function viewsCentredSpeechRms(views: readonly Float32Array[], mean: number, peak: number, kernels: SampleKernels | null): number {
  const threshold = speechThreshold(peak);
  const speech = { sum: 0, count: 0 };
  if (kernels) kernels.centredSpeech(views, mean, threshold, speech);
  else for (const v of views) accumulateCentredSpeech(v, mean, threshold, speech);
  return speech.count ? Math.sqrt(speech.sum / speech.count) : 0;
}

/** The envelope and peak of a rendered clip; its samples went to the pieces. */
interface RenderedSamples {
  sampleCount: number;
  peak: number;
  peaks: number[];
}

/**
 * Writes the views' samples as 16-bit, normalised when asked, into `piece` from its start, handing it
 * to `flush` each time it is full and once at the end. Two reads find the gain; the third writes the
 * samples and the saved samples' envelope.
 */
function renderSamples(
  views: readonly Float32Array[], sampleRate: number, normalizeAsked: boolean, piece: Int16Array, flush: (filled: number) => void,
  known: [number, number] | null = null,
): RenderedSamples {
  const count = totalLength(views);
  const kernels = sampleKernels();
  const [peak, sum] = known ?? viewsPeakAndSum(views, kernels);
  let mean = 0, gain = 1;
  const normalize = normalizeAsked && peak > 0;
  if (normalize) {
    mean = sum / count;
    gain = normalizeGain(peak, viewsCentredSpeechRms(views, mean, peak, kernels));
  }
  const straight = SOFT_LIMIT_CEILING / gain;
  const binSize = envelopeBinSize(sampleRate);
  const peaks: number[] = new Array(envelopeBinCount(count, sampleRate));
  if (kernels) {
    writeStaged(kernels, views, normalize, mean, gain, straight, binSize, peaks, piece, flush);
    return { sampleCount: count, peak, peaks };
  }
  const room = piece.length;
  let bin = 0, inBin = 0, binPeak = 0, at = 0;
  for (let k = 0; k < views.length; k++) {
    const v = views[k];
    const n = v.length;
    let i = 0;
    while (i < n) {
      const stop = Math.min(n, i + binSize - inBin, i + room - at);
      inBin += stop - i;
      if (normalize) {
        for (; i < stop; i++) {
          const c = Math.fround(v[i] - mean);
          const saved = Math.fround(c <= straight && c >= -straight ? c * gain : softLimit(c * gain, SOFT_LIMIT_CEILING));
          // Normalised samples stay within 0.98, so floatToPcm16 needs no clamp; NaN gives (NaN * 32767) | 0, which is 0.
          piece[at++] = saved < 0 ? (saved * 32768) | 0 : (saved * 32767) | 0;
          const a = Math.abs(saved);
          if (a > binPeak) binPeak = a;
        }
      } else {
        for (; i < stop; i++) {
          const saved = v[i];
          piece[at++] = saved >= 1 ? 32767 : saved <= -1 ? -32768 : saved < 0 ? (saved * 32768) | 0 : (saved * 32767) | 0;
          const a = Math.abs(saved);
          if (a > binPeak) binPeak = a;
        }
      }
      if (inBin === binSize) {
        peaks[bin++] = envelopeValue(binPeak);
        inBin = 0;
        binPeak = 0;
      }
      if (at === room) {
        flush(at);
        at = 0;
      }
    }
  }
  if (inBin > 0) peaks[bin] = envelopeValue(binPeak);
  if (at > 0) flush(at);
  return { sampleCount: count, peak, peaks };
}

// The writing pass of renderSamples through the kernels, a staged run at a time (cut at the ends of
// pieces); each call answers the peaks of the envelope bins it covered.
function writeStaged(
  kernels: SampleKernels, views: readonly Float32Array[], normalize: boolean, mean: number, gain: number, straight: number,
  binSize: number, peaks: number[], piece: Int16Array, flush: (filled: number) => void,
): void {
  const { fn, stage, out16, list, binPeaks } = kernels;
  const next = kernels.stager(views);
  const room = piece.length;
  let bin = 0, inBin = 0, binPeak = 0, at = 0;
  for (let n = next(Math.min(STAGE_SAMPLES, room)); n > 0; n = next(Math.min(STAGE_SAMPLES, room - at))) {
    const first = binSize - inBin;
    let bins: number;
    if (normalize) {
      fn.listed.value = 0;
      bins = fn.scale16(n, mean, gain, straight, binSize, first);
      for (let j = 0, listed = fn.listed.value; j < listed; j++) {
        const i = list[j];
        const saved = Math.fround(softLimit(Math.fround(stage[i] - mean) * gain, SOFT_LIMIT_CEILING));
        out16[i] = saved < 0 ? (saved * 32768) | 0 : (saved * 32767) | 0;
        const a = Math.abs(saved);
        const k = i < first ? 0 : 1 + Math.floor((i - first) / binSize);
        if (a > binPeaks[k]) binPeaks[k] = a;
      }
    } else {
      bins = fn.raw16(n, binSize, first);
    }
    for (let k = 0, left = n; k < bins; k++) {
      const len = Math.min(left, k === 0 ? first : binSize);
      left -= len;
      if (binPeaks[k] > binPeak) binPeak = binPeaks[k];
      inBin += len;
      if (inBin === binSize) {
        peaks[bin++] = envelopeValue(binPeak);
        inBin = 0;
        binPeak = 0;
      }
    }
    piece.set(out16.subarray(0, n), at);
    at += n;
    if (at === room) {
      flush(at);
      at = 0;
    }
  }
  if (inBin > 0) peaks[bin] = envelopeValue(binPeak);
  if (at > 0) flush(at);
}

export interface RenderOptions {
  normalize?: boolean;
  /** Peak and in-order sum of the views, when the capture kept them as it went. */
  level?: [number, number] | null;
}

/**
 * Encodes the samples of the views as one clip, normalised when asked: bit for bit what
 * `encodeWav(normalizeSamples(joined))` gives, with the envelope of the saved samples.
 */
export function renderClip(views: readonly Float32Array[], sampleRate: number, options: RenderOptions = {}): RenderedClip {
  const count = totalLength(views);
  const bytes = createWavBuffer(count * 2, sampleRate);
  const rendered = renderSamples(views, sampleRate, Boolean(options.normalize), wavSampleView(bytes, count), () => undefined, options.level);
  samplesToLittleEndian(bytes, count);
  return { bytes, ...rendered };
}

/** Samples per piece of a long clip's blob (2 MB): small enough to stay in cache between writing and copying. */
export const CLIP_PIECE_SAMPLES = 1 << 20;

/**
 * `renderClip` as a blob. A long clip is written a piece at a time through one small buffer that each
 * blob part copies, so the clip's bytes are written once, into the blob, and never held twice.
 */
export function renderClipBlob(views: readonly Float32Array[], sampleRate: number, options: RenderOptions = {}): RenderedSamples & { blob: Blob } {
  const count = totalLength(views);
  if (count <= CLIP_PIECE_SAMPLES) {
    const { bytes, ...rendered } = renderClip(views, sampleRate, options);
    return { blob: wavBlob(bytes), ...rendered };
  }
  const piece = new Int16Array(CLIP_PIECE_SAMPLES);
  const pieceBytes = new Uint8Array(piece.buffer);
  const parts: BlobPart[] = [wavHeader(count * 2, sampleRate)];
  const rendered = renderSamples(views, sampleRate, Boolean(options.normalize), piece, (filled) => {
    samplesToLittleEndian(pieceBytes, filled, 0);
    parts.push(new Blob([pieceBytes.subarray(0, filled * 2)]));
  }, options.level);
  return { blob: new Blob(parts, { type: WAV_MIME }), ...rendered };
}

/** The result for the kept samples in [start, end): the one path of `exportSegment` and `stop`. */
export function buildRecorderResult(
  chunks: readonly CapturedBlock[], startOffset: number | undefined, endOffset: number | undefined,
  sampleRate: number, options: { normalize?: boolean } | undefined, wallTimeMs: number,
): RecorderResult {
  const [start, end] = clampRange(startOffset, endOffset);
  const level = start === 0 ? levelFromStart(chunks, end) : null;
  const clip = renderClipBlob(chunkViews(chunks, start, end), sampleRate, { normalize: options?.normalize, level });
  return {
    blob: clip.blob,
    duration: clip.sampleCount / sampleRate,
    peak: clip.peak,
    peaks: clip.peaks,
    sampleRate,
    wallTimeMs,
  };
}
