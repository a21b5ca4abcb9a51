/** Sample processing every recording passes through: normalisation, level readings and the stored envelope. */

import { sampleKernels, STAGE_SAMPLES, type SampleKernels } from "./sample-kernels";

/** One microphone level for the meter; the resting reading has no rms. */
export interface LevelReading {
  rms?: number;
  db: number;
  peak: number;
}

/** The rate of every capture and of the graph that records it. */
export const CAPTURE_SAMPLE_RATE = 48000;
export const PEAK_ENVELOPE_BINS_PER_SEC = 50;
export const NORMALIZE_TARGET_RMS = 0.16;
export const NORMALIZE_TARGET_PEAK = 0.94;
export const NORMALIZE_MAX_GAIN = 18;
export const SOFT_LIMIT_CEILING = 0.94;
const SOFT_LIMIT_MAX = 0.98;
const SPEECH_FLOOR = 0.004;
const SPEECH_PEAK_SHARE = 0.06;

/** The reading that puts the meter at rest. */
export function restingLevel(): LevelReading {
  return { db: -Infinity, peak: 0 };
}

/** The largest absolute value; 0 for no samples. */
export function calculatePeak(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0, n = samples.length; i < n; i++) {
    const a = samples[i] < 0 ? -samples[i] : samples[i];
    if (a > peak) peak = a;
  }
  return peak;
}

/** The mean of the samples, summed in double precision; 0 for no samples. */
export function calculateMean(samples: Float32Array): number {
  const n = samples.length;
  if (!n) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i];
  return sum / n;
}

/** A copy with the mean removed. */
export function removeDcOffset(samples: Float32Array): Float32Array {
  const mean = calculateMean(samples);
  const n = samples.length;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = samples[i] - mean;
  return out;
}

/** The threshold above which a sample counts as speech. */
export function speechThreshold(peak: number): number {
  return Math.max(SPEECH_FLOOR, peak * SPEECH_PEAK_SHARE);
}

/** RMS over the samples whose magnitude reaches the speech threshold; 0 when none does. */
export function calculateSpeechRms(samples: Float32Array, peak: number): number {
  const threshold = speechThreshold(peak);
  let sum = 0, count = 0;
  for (let i = 0, n = samples.length; i < n; i++) {
    const s = samples[i];
    if (s >= threshold || s <= -threshold) {
      sum += s * s;
      count++;
    }
  }
  return count ? Math.sqrt(sum / count) : 0;
}

/** The gain normalisation applies, from the input's peak and the centred samples' speech RMS. */
export function normalizeGain(peak: number, speechRms: number): number {
  const peakGain = NORMALIZE_TARGET_PEAK / peak;
  const loudnessGain = speechRms > 0 ? NORMALIZE_TARGET_RMS / speechRms : peakGain;
  return Math.min(Math.max(loudnessGain, peakGain), NORMALIZE_MAX_GAIN);
}

/** One limited value: unchanged up to the ceiling, then a tanh knee that never passes 0.98. */
export function softLimit(value: number, ceiling: number): number {
  const magnitude = value < 0 ? -value : value;
  if (magnitude <= ceiling) return value;
  const room = 1 - ceiling;
  const limited = Math.min(SOFT_LIMIT_MAX, ceiling + room * Math.tanh((magnitude - ceiling) / room));
  return value < 0 ? -limited : limited;
}

/**
 * The normalised copy ("Normalize / voice boost"), or the input itself when it is silent: DC removed,
 * speech-weighted gain between the peak gain and 18, soft-limited at 0.94. Passes are fused, results
 * are those of the step-by-step helpers above.
 */
export function normalizeSamples(samples: Float32Array): Float32Array {
  return normalizeInto(samples, null);
}

/** `normalizeSamples` written over its input, for a capture that is not kept as it was; answers the input. */
export function normalizeSamplesInPlace(samples: Float32Array): Float32Array {
  return normalizeInto(samples, samples);
}

/**
 * Peak and plain sum of a run, carried on from `into` and written back there. The sum adds in sample
 * order (so it rounds as one loop does); the peak runs in four lanes, and NaN samples pass unseen.
 */
export function accumulatePeakAndSum(v: Float32Array, into: { peak: number; sum: number }): void {
  let sum = into.sum, p0 = into.peak, p1 = 0, p2 = 0, p3 = 0;
  const n = v.length, whole = n & ~3;
  let i = 0;
  for (; i < whole; i += 4) {
    const a = v[i], b = v[i + 1], c = v[i + 2], d = v[i + 3];
    sum += a; sum += b; sum += c; sum += d;
    const ma = Math.abs(a), mb = Math.abs(b), mc = Math.abs(c), md = Math.abs(d);
    if (ma > p0) p0 = ma;
    if (mb > p1) p1 = mb;
    if (mc > p2) p2 = mc;
    if (md > p3) p3 = md;
  }
  for (; i < n; i++) {
    const a = v[i];
    sum += a;
    const m = Math.abs(a);
    if (m > p0) p0 = m;
  }
  into.sum = sum;
  into.peak = Math.max(p0, p1, p2, p3);
}

/** The centred samples' speech sums of a run (samples minus `mean`, as 32-bit floats), carried on in `into`. */
export function accumulateCentredSpeech(v: Float32Array, mean: number, threshold: number, into: { sum: number; count: number }): void {
  let sum = into.sum, count = into.count;
  for (let i = 0, n = v.length; i < n; i++) {
    const c = Math.fround(v[i] - mean);
    if (Math.abs(c) >= threshold) { sum += c * c; count++; }
  }
  into.sum = sum;
  into.count = count;
}

// Peak and mean, then the centred speech RMS, then one pass that centres and scales: the centred
// samples are worked out where they are needed rather than kept in a copy.
function normalizeInto(samples: Float32Array, target: Float32Array | null): Float32Array {
  const n = samples.length;
  const kernels = sampleKernels();
  const level = { peak: 0, sum: 0 };
  if (kernels) kernels.peakAndSum([samples], level);
  else accumulatePeakAndSum(samples, level);
  const peak = level.peak;
  if (peak === 0) return samples;
  const mean = level.sum / n;
  const speech = { sum: 0, count: 0 };
  if (kernels) kernels.centredSpeech([samples], mean, speechThreshold(peak), speech);
  else accumulateCentredSpeech(samples, mean, speechThreshold(peak), speech);
  const gain = normalizeGain(peak, speech.count ? Math.sqrt(speech.sum / speech.count) : 0);
  const straight = SOFT_LIMIT_CEILING / gain;
  const out = target ?? new Float32Array(n);
  if (kernels) {
    scaleStaged(kernels, samples, out, mean, gain, straight);
    return out;
  }
  for (let i = 0; i < n; i++) {
    const c = Math.fround(samples[i] - mean);
    out[i] = c <= straight && c >= -straight ? c * gain : softLimit(c * gain, SOFT_LIMIT_CEILING);
  }
  return out;
}

// The scaling pass through the kernels, a staged run at a time; samples past the knee are limited here.
function scaleStaged(kernels: SampleKernels, samples: Float32Array, out: Float32Array, mean: number, gain: number, straight: number): void {
  const { fn, stage, out32, list } = kernels;
  const next = kernels.stager([samples]);
  for (let at = 0, n = next(STAGE_SAMPLES); n > 0; at += n, n = next(STAGE_SAMPLES)) {
    fn.listed.value = 0;
    fn.scale32(0, 0, n, mean, gain, straight);
    for (let j = 0, listed = fn.listed.value; j < listed; j++) {
      const i = list[j];
      out32[i] = softLimit(Math.fround(stage[i] - mean) * gain, SOFT_LIMIT_CEILING);
    }
    out.set(out32.subarray(0, n), at);
  }
}

/** rms, dB and peak of a window in one pass. */
export function calculateLevel(samples: Float32Array): LevelReading {
  let sum = 0, peak = 0;
  const n = samples.length;
  for (let i = 0; i < n; i++) {
    const s = samples[i];
    sum += s * s;
    const a = s < 0 ? -s : s;
    if (a > peak) peak = a;
  }
  const rms = n ? Math.sqrt(sum / n) : 0;
  return { rms, db: rms > 0 ? 20 * Math.log10(rms) : -Infinity, peak };
}

/** Samples per envelope bin at a rate (960 at 48000 Hz). */
export function envelopeBinSize(sampleRate: number): number {
  return Math.max(1, Math.round(sampleRate / PEAK_ENVELOPE_BINS_PER_SEC));
}

/** Envelope bins for a sample count: a final partial bin counts as one. */
export function envelopeBinCount(sampleCount: number, sampleRate: number): number {
  return Math.ceil(sampleCount / envelopeBinSize(sampleRate));
}

/** A bin's largest magnitude on the stored 0..255 scale. */
export function envelopeValue(peak: number): number {
  return Math.min(255, Math.round(peak * 255));
}

/** Per run of `size` samples (the last one may be shorter), the largest magnitude on the stored 0..255 scale. */
export function floatPeakBins(samples: Float32Array, size: number): Uint8Array {
  const n = samples.length;
  const out = new Uint8Array(Math.ceil(n / size));
  for (let bin = 0, from = 0; from < n; bin++, from += size) {
    const to = Math.min(n, from + size);
    let peak = 0;
    for (let i = from; i < to; i++) {
      const a = samples[i] < 0 ? -samples[i] : samples[i];
      if (a > peak) peak = a;
    }
    out[bin] = envelopeValue(peak);
  }
  return out;
}

/** The stored amplitude envelope: per 20 ms, the largest magnitude scaled to 0..255. */
export function buildPeakEnvelope(samples: Float32Array, sampleRate: number): number[] {
  return Array.from(floatPeakBins(samples, envelopeBinSize(sampleRate)));
}
