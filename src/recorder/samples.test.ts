/*
 * Pins down the numeric behaviour of the sample helpers: which gain normalisation picks, how the
 * soft limit bends, how levels and envelope bins are scaled, and how tones and playback starts are
 * computed. Inputs are synthetic sines and hand-placed samples, so the expected gains and bins can
 * be worked out by hand. Several normalisation tests recompute the centred signal, peak or speech
 * RMS with the exported helpers and compare the output against those.
 */
import { describe, it, expect } from 'vitest';
import {
  normalizeSamples, removeDcOffset, calculateSpeechRms, calculatePeak, softLimit, calculateLevel,
  buildPeakEnvelope, restingLevel,
} from './samples';
import { createToneSamples, playbackStartSeconds } from './playback';

function sine(n: number, amplitude: number, offset = 0, period = 480): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => offset + amplitude * Math.sin((2 * Math.PI * i) / period));
}
function ratioTo(out: Float32Array, input: Float32Array, i: number): number { return out[i] / input[i]; }

describe('normalisation', () => {
  it('returns all-zero input itself', () => {
    const zeros = new Float32Array(100);
    expect(normalizeSamples(zeros)).toBe(zeros);
  });

  // For amplitude 0.03 the peak gain would be about 31 and the loudness gain roughly 7, yet 18 is
  // applied. The result peaks near 0.54, so the soft limit does not disturb the comparison.
  it('scales a near-silent capture by exactly 18, whatever its speech RMS', () => {
    const quiet = sine(4800, 0.03);
    const out = normalizeSamples(quiet);
    expect(out).not.toBe(quiet);
    const centred = removeDcOffset(quiet);
    for (const i of [120, 360, 1000]) expect(out[i]).toBeCloseTo(Math.fround(centred[i] * 18), 6);
  });

  // Here the peak is 0.31, which puts the threshold near 0.0186, above the centred amplitude of
  // 0.01. The gain is then 0.94 / 0.31, about 3.03.
  it('uses the peak gain 0.94 / peak when no centred sample reaches the speech threshold', () => {
    // A large offset sets the peak; centred, the small wiggle stays below 0.06 × peak.
    const input = sine(4800, 0.01, 0.3);
    const peak = calculatePeak(input);
    const centred = removeDcOffset(input);
    expect(calculateSpeechRms(centred, peak)).toBe(0);
    const out = normalizeSamples(input);
    for (const i of [120, 333]) expect(ratioTo(out, centred, i)).toBeCloseTo(0.94 / peak, 4);
  });

  it('applies the loudness gain 0.16 / speech RMS between the peak gain and 18', () => {
    const input = sine(48000, 0.05);
    // A single click lifts the peak to 0.5 and so lowers the peak gain to 1.88, while barely
    // moving the RMS of 48000 samples. The loudness gain stays above 3 and wins.
    input[7] = 0.5;
    const out = normalizeSamples(input);
    const rms = calculateSpeechRms(removeDcOffset(input), calculatePeak(input));
    const gain = 0.16 / rms;
    expect(gain).toBeGreaterThan(0.94 / 0.5);
    expect(gain).toBeLessThan(18);
    expect(ratioTo(out, removeDcOffset(input), 10)).toBeCloseTo(gain, 4);
  });

  it('a loud capture with peak 1.0 is scaled by at least 0.94 and no sample passes 0.98', () => {
    const loud = sine(48000, 1);
    const out = normalizeSamples(loud);
    expect(calculatePeak(out)).toBeLessThanOrEqual(0.98);
    // Sample 1 is only about 0.013, far below the limiter's bend, so it shows the bare gain; 1e-6
    // allows for 32-bit rounding.
    expect(Math.abs(out[1])).toBeGreaterThanOrEqual(Math.abs(loud[1]) * 0.94 - 1e-6);
  });

  it('removes the DC offset and leaves its input untouched', () => {
    const input = sine(4800, 0.1, 0.05);
    const copy = Float32Array.from(input);
    const out = normalizeSamples(input);
    let mean = 0;
    for (const v of out) mean += v;
    expect(Math.abs(mean / out.length)).toBeLessThan(1e-4);
    expect(input).toEqual(copy);
  });

  it.each([
    ['below the ceiling passes', 0.5, 0.5],
    ['the ceiling itself passes', 0.94, 0.94],
    ['negative keeps its sign', -2, -0.98],
    ['far above caps at 0.98', 50, 0.98],
  ])('softLimit: %s', (_n, value, want) => expect(softLimit(value, 0.94)).toBeCloseTo(want, 6));

  it('softLimit joins the straight part without a step', () => {
    // An input 1e-7 above the ceiling may come out at most 2e-7 above it, so a jump at the join
    // would fail. The next check rules out a flat clip at 0.94.
    expect(softLimit(0.9400001, 0.94) - 0.94).toBeLessThan(2e-7);
    expect(softLimit(0.95, 0.94)).toBeGreaterThan(0.94);
  });
});

describe('levels and envelope', () => {
  it.each([
    ['silence', new Float32Array(2048), { rms: 0, db: -Infinity, peak: 0 }],
    ['full-scale square', Float32Array.from({ length: 2048 }, (_, i) => (i & 1 ? 1 : -1)), { rms: 1, db: 0, peak: 1 }],
    ['half-scale constant', new Float32Array(10).fill(-0.5), { rms: 0.5, db: 20 * Math.log10(0.5), peak: 0.5 }],
  ])('calculateLevel of %s', (_n, samples, want) => expect(calculateLevel(samples)).toEqual(want));

  it('the resting reading has no rms', () => expect(restingLevel()).toEqual({ db: -Infinity, peak: 0 }));

  it('the envelope has 50 bins per second, each the 20 ms maximum on 0..255, a partial bin included', () => {
    const samples = new Float32Array(48000 + 100);
    // A bin is 960 samples, so 959 closes bin 0 and 960 opens bin 1. The -1 outweighs the 0.5 and
    // gives 255, 0.25 gives 63.75, rounded to 64, and sample 48050 falls in the partial bin 50,
    // where 0.1 rounds to 26.
    samples[0] = 0.5; samples[959] = -1; samples[960] = 0.25; samples[48050] = 0.1;
    const env = buildPeakEnvelope(samples, 48000);
    expect(env.length).toBe(51);
    expect(env.slice(0, 3)).toEqual([255, 64, 0]);
    expect(env[50]).toBe(26);
    expect(buildPeakEnvelope(new Float32Array(0), 48000)).toEqual([]);
    expect(buildPeakEnvelope(new Float32Array(2), 48000).length).toBe(1);
  });
});

describe('tones', () => {
  it('0.08 s at 48000 Hz has 3840 samples from phase 0, amplitude 0.16, fading linearly', () => {
    const tone = createToneSamples(880, 0.08, 48000);
    expect(tone.length).toBe(3840);
    expect(tone[0]).toBe(0);
    const at = (i: number) => Math.sin((2 * Math.PI * 880 * i) / 48000) * 0.16 * (1 - i / 3840);
    // Index 13 lies near the first crest, and 3839 is the last sample, where the fade has left
    // 1/3840 of the amplitude.
    for (const i of [13, 1000, 3839]) expect(tone[i]).toBeCloseTo(at(i), 6);
    expect(calculatePeak(tone)).toBeLessThanOrEqual(0.16);
  });

  // The latest start is the duration less 0.05 s, floored at 0: 3 s gives 2.95, while 0.02 s would
  // give -0.03 and so becomes 0.
  it.each([
    ['no start', 0, 3, 0],
    ['inside the clip', 1.2, 3, 1.2],
    ['beyond the end starts 0.05 s before it', 9, 3, 2.95],
    ['a clip shorter than 0.05 s starts at 0', 1, 0.02, 0],
    ['an unknown duration starts at 0', 1, Number.NaN, 0],
  ])('playback start: %s', (_n, startAt, duration, want) => expect(playbackStartSeconds(startAt, duration)).toBeCloseTo(want, 9));
});
