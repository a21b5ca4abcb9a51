/*
 * Checks that the WebAssembly kernels and the plain loops give bit-identical audio, since a caller
 * may end up on either path. Generated samples are cut into blocks and rendered once with the
 * kernels switched off and once with them on, and the two results are compared byte for byte. The
 * switch is shared by all the tests, so it is put back on after each.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { sampleKernels, sampleKernelsSize, useSampleKernels, STAGE_SAMPLES } from './sample-kernels';
import { SAMPLE_KERNELS_WASM } from './sample-kernels-wasm';
import { chunkViews, renderClip, renderClipBlob, type CapturedBlock } from './capture-blocks';
import { normalizeSamples, normalizeSamplesInPlace } from './samples';
// @ts-expect-error plain script module without types
import { assembleKernels } from '../../scripts/kernels.mjs';

// The in-place test ends with the kernels off, and a plain run that throws would leave them off
// too.
afterEach(() => useSampleKernels(true));

/** Speech-like samples with a DC offset, scaled by `level`; `spikes` adds clicks the gain drives past the soft-limit knee. */
function speechLike(n: number, seed: number, level = 1, spikes = false): Float32Array {
  let s = seed;
  return Float32Array.from({ length: n }, (_, i) => {
    // A seeded sequence rather than Math.random, so a mismatch can be reproduced; `>>> 0` keeps
    // the state an unsigned 32-bit value.
    s = (s * 1103515245 + 12345) >>> 0;
    if (spikes && i % 501 === 7) return i % 2 ? 0.9 : -0.85;
    return level * (0.004 + 0.25 * Math.sin(i / 9) * (0.6 + 0.4 * Math.sin(i / 2400))) + ((s >>> 16) / 65536 - 0.5) * 0.01;
  });
}

function blocksOf(samples: Float32Array, size: number): CapturedBlock[] {
  const out: CapturedBlock[] = [];
  for (let at = 0; at < samples.length; at += size) out.push({ start: at, samples: samples.slice(at, at + size) });
  return out;
}

/**
 * The plain result comes first in the pair. `run` must do its work synchronously: anything it
 * awaited would execute after the switch is back on.
 */
function bothWays<T>(run: () => T): [T, T] {
  useSampleKernels(false);
  const plain = run();
  useSampleKernels(true);
  return [plain, run()];
}

/**
 * Compares bits rather than numbers, so -0 against 0 counts as a difference and identical NaNs
 * match.
 */
const sameFloats = (a: Float32Array, b: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

describe('the vector loops of a stop', () => {
  // Without loaded kernels both halves of each comparison would run the plain loops and agree
  // trivially, hence the null check.
  it('load here, and are small enough for the page to compile them on its own thread', () => {
    expect(sampleKernels()).not.toBeNull();
    expect(sampleKernelsSize()).toBeLessThanOrEqual(4096);
  });

  it.runIf(existsSync('/usr/bin/wat2wasm'))('are the bytes the text source assembles to', () => {
    expect(readFileSync(new URL('./sample-kernels.wat', import.meta.url), 'utf8')).toContain('(module');
    expect(assembleKernels()).toBe(SAMPLE_KERNELS_WASM);
  });

  // Lengths at the edges of a vector group, an envelope bin, a staged run and a blob piece.
  const LENGTHS = [1, 3, 4, 5, 959, 961, STAGE_SAMPLES - 1, STAGE_SAMPLES + 5, (1 << 20) + 3];
  const CASES: [string, (n: number) => Float32Array, number][] = [
    ['speech', (n) => speechLike(n, 7), 48000],
    ['quiet with clicks past the knee', (n) => speechLike(n, 11, 0.5, true), 48000],
    ['quiet at 44.1 kHz', (n) => speechLike(n, 3, 0.001), 44100],
    ['odd values', (n) => {
      const v = speechLike(n, 5);
      // Index 0 gets 1.5, 97 gets -1.5, 388 gets -0, and 776 starts the list over. 1e-40 and
      // -3e-39 are subnormal as 32-bit floats.
      for (let i = 0; i < n; i += 97) v[i] = [1.5, -1.5, 1, -1, -0, 1e-40, -3e-39, 0.98][(i / 97) % 8];
      return v;
    }, 48000],
  ];

  it.each(CASES)('give the plain loops’ clip bytes, peak and envelope: %s', async (_name, make, rate) => {
    for (const n of LENGTHS) {
      const samples = make(n);
      // Blocks whose edges fall anywhere in a vector group, and a range that starts inside one.
      const views = chunkViews(blocksOf(samples, 4093), n > 2 ? 2 : 0, n);
      for (const normalize of [false, true]) {
        const [plain, fast] = bothWays(() => renderClip(views, rate, { normalize }));
        expect(Buffer.from(fast.bytes).equals(Buffer.from(plain.bytes)), `${n} samples, normalize ${normalize}`).toBe(true);
        expect([fast.peak, fast.peaks]).toEqual([plain.peak, plain.peaks]);
      }
      const [plainNorm, fastNorm] = bothWays(() => normalizeSamples(samples));
      expect(sameFloats(fastNorm, plainNorm), `${n} samples normalised`).toBe(true);
    }
    const long = make((1 << 20) * 2 + 77);
    const views = chunkViews(blocksOf(long, 4096), 1, long.length);
    const [plain, fast] = bothWays(() => renderClipBlob(views, rate, { normalize: true }));
    expect(Buffer.from(await fast.blob.arrayBuffer()).equals(Buffer.from(await plain.blob.arrayBuffer()))).toBe(true);
    expect(fast.peaks).toEqual(plain.peaks);
  });

  it('a raw clip with a NaN sample writes it as 0, leaves it out of the peaks, and matches the plain loops', () => {
    const samples = speechLike(5000, 9);
    // One NaN falls mid-clip, the other on the very last sample, inside the closing partial
    // envelope bin.
    samples[1234] = NaN;
    samples[4999] = NaN;
    const [plain, fast] = bothWays(() => renderClip([samples], 48000, { normalize: false }));
    expect(Buffer.from(fast.bytes).equals(Buffer.from(plain.bytes))).toBe(true);
    expect([fast.peak, fast.peaks]).toEqual([plain.peak, plain.peaks]);
    // 44 header bytes, then two per sample: sample 1234 sits at byte 2512.
    expect(new DataView(fast.bytes.buffer).getInt16(44 + 1234 * 2, true)).toBe(0);
  });

  it('normalising in place gives the copying form’s samples', () => {
    // 131,081 samples: two full stages and a tail of 9, which is not a multiple of four.
    const samples = speechLike(STAGE_SAMPLES * 2 + 9, 21, 0.5, true);
    const copy = normalizeSamples(samples);
    const own = samples.slice();
    expect(normalizeSamplesInPlace(own)).toBe(own);
    expect(sameFloats(own, copy)).toBe(true);
    useSampleKernels(false);
    expect(sameFloats(normalizeSamples(samples), copy)).toBe(true);
  });
});
