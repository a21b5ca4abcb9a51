// Sample-level helpers of the stitched exports: tape windows and linear resampling.
import { num } from './shapes';
import { ownedByExport } from './owned-bytes';

/** The samples of one tape window, cut at the clip's own rate; a view, not a copy. */
export function sliceDecodedSegment(
  samples: Int16Array,
  sampleRate: number,
  segment: { sourceOffset?: number; duration?: number },
): Int16Array {
  const [first, end] = segmentWindow(samples.length, sampleRate, segment);
  return samples.subarray(first, end);
}

/** The first and past-the-last sample of a tape window in a clip of `sampleCount` samples. */
export function segmentWindow(sampleCount: number, sampleRate: number, segment: { sourceOffset?: number; duration?: number }): [number, number] {
  const offset = Math.max(0, num(segment.sourceOffset));
  const length = Math.max(0, num(segment.duration));
  const first = Math.min(sampleCount, Math.floor(offset * sampleRate));
  return [first, Math.min(sampleCount, first + Math.floor(length * sampleRate))];
}

/** 16-bit samples at another rate by linear interpolation; equal rates give the input back. */
export function resamplePcm16(samples: Int16Array, fromRate: number, toRate: number): Int16Array {
  const n = samples.length;
  if (n === 0 || fromRate === toRate || !(fromRate > 0) || !(toRate > 0)) return samples;
  const outLength = Math.max(1, Math.round((n * toRate) / fromRate));
  const out = new Int16Array(outLength);
  const last = n - 1;
  for (let i = 0; i < outLength; i++) {
    const p = (i * fromRate) / toRate;
    const l = Math.min(last, Math.floor(p));
    const r = l + 1 > last ? last : l + 1;
    const a = samples[l];
    out[i] = Math.floor(a + (samples[r] - a) * (p - l) + 0.5);
  }
  return ownedByExport(out);
}

/** The samples [start, end) seconds of a clip keep: start rounded down, end up, within the clip. */
export function clipWindow(sampleCount: number, sampleRate: number, start?: number, end?: number): [number, number] {
  const first = Math.max(0, Math.floor(num(start) * sampleRate));
  const stop = Math.min(sampleCount, Math.ceil(num(end) * sampleRate));
  return [Math.min(first, sampleCount), Math.max(Math.min(first, sampleCount), stop)];
}
