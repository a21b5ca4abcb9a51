/*
 * Checks that clips cut from a capture's block list match what the plain whole-array functions
 * give for the same samples joined together. Generated signals are split into blocks, cut through
 * views and rendered, then compared byte for byte with encodeWav or with another rendering path.
 * Peaks are measured before normalisation and envelopes after it, so the two are checked against
 * different arrays. The last group compares blocks that carry running sums with blocks that don't.
 */
import { describe, it, expect } from 'vitest';
import { appendBlock, buildRecorderResult, chunkViews, CLIP_PIECE_SAMPLES, flattenChunks, renderClip, renderClipBlob, sliceChunks, type CapturedBlock } from './capture-blocks';
import { encodeWav, decodePcm16MonoWav } from './wav';
import { buildPeakEnvelope, calculatePeak, normalizeSamples } from './samples';

/** Blocks of the given lengths holding the values 0, 1, 2, … of their sample offsets (scaled). */
function blocks(...lengths: number[]): CapturedBlock[] {
  const out: CapturedBlock[] = [];
  let start = 0;
  for (const n of lengths) {
    out.push({ start, samples: Float32Array.from({ length: n }, (_, i) => (start + i) / 1000) });
    start += n;
  }
  return out;
}
/**
 * Undoes the scaling by 1000; rounding removes the 32-bit error, so a stored 0.007 reads back as
 * exactly 7.
 */
const offsets = (a: Float32Array) => Array.from(a, (v) => Math.round(v * 1000));
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);

describe('slicing a block list', () => {
  const list = blocks(4, 4, 4);
  // Ranges are half-open. 1.9 to 6.99 floors to 1 and 6, giving offsets 1 to 5; a reversed 9 to 3
  // has its end raised to 9, so nothing is left.
  it.each([
    ['a whole middle block', 4, 8, range(4, 8)],
    ['across block edges', 2, 10, range(2, 10)],
    ['the same start and end is empty', 5, 5, []],
    ['a reversed range is empty', 9, 3, []],
    ['fractional offsets are floored', 1.9, 6.99, range(1, 6)],
    ['a negative start counts as 0', -5, 3, range(0, 3)],
    ['an end beyond the kept samples is clamped', 10, 99, range(10, 12)],
    ['absent offsets count as 0', undefined, undefined, []],
  ])('%s', (_n, start, end, want) => {
    expect(offsets(sliceChunks(list, start, end))).toEqual(want);
    expect(offsets(flattenChunks(chunkViews(list, start, end).map((samples, i) => ({ start: i, samples }))))).toEqual(want);
  });

  it('views share the blocks’ memory; slices are copies', () => {
    const list2 = blocks(4096, 4096);
    const [view] = chunkViews(list2, 100, 200);
    expect(view.buffer).toBe(list2[0].samples.buffer);
    const copy = sliceChunks(list2, 100, 200);
    expect(copy.buffer).not.toBe(list2[0].samples.buffer);
  });

  it('segments that share a boundary tile the capture with no sample lost or repeated', () => {
    const list2 = blocks(...Array(10).fill(4096));
    // The repeated cut at 12288 makes an empty segment in the middle, which must neither drop nor
    // repeat a sample.
    const cuts = [0, 4096 * 3, 4096 * 3, 4096 * 7, 40960];
    const joined = cuts.slice(1).flatMap((end, i) => offsets(sliceChunks(list2, cuts[i], end)));
    expect(joined).toEqual(offsets(flattenChunks(list2)));
  });
});

describe('rendering a clip from the blocks', () => {
  // The noise comes from a fixed seed, so each run sees the same samples. The constant 0.01 shifts
  // the signal off centre, giving normalisation a mean to remove.
  function speechLike(n: number): Float32Array {
    let s = 12345;
    return Float32Array.from({ length: n }, (_, i) => {
      s = (s * 1103515245 + 12345) >>> 0;
      const env = 0.5 + 0.5 * Math.sin(i / 3000);
      return 0.01 + 0.3 * env * Math.sin(i / 7) + ((s >>> 16) / 65536 - 0.5) * 0.02;
    });
  }
  const samples = speechLike(48000 * 2 + 777);
  const list: CapturedBlock[] = [];
  for (let at = 0; at < samples.length; at += 4096) list.push({ start: at, samples: samples.slice(at, at + 4096) });

  it.each([[false], [true]])('equals encodeWav of the (normalised) joined samples bit for bit, normalize %s', (normalize) => {
    const clip = renderClip(chunkViews(list, 1000, 90000), 48000, { normalize });
    const joined = samples.slice(1000, 90000);
    const saved = normalize ? normalizeSamples(joined) : joined;
    expect(Buffer.from(clip.bytes).equals(Buffer.from(encodeWav(saved, 48000)))).toBe(true);
    expect(clip.sampleCount).toBe(89000);
    expect(clip.peak).toBe(calculatePeak(joined));
    expect(clip.peaks).toEqual(buildPeakEnvelope(saved, 48000));
  });

  it.each([[false], [true]])('a clip longer than one blob piece has the same bytes and envelope as one buffer, normalize %s', async (normalize) => {
    const long = speechLike(CLIP_PIECE_SAMPLES * 2 + 4321);
    long[5] = NaN;
    long[CLIP_PIECE_SAMPLES + 7] = 1.7;
    const blocks: CapturedBlock[] = [];
    for (let at = 0; at < long.length; at += 4096) blocks.push({ start: at, samples: long.slice(at, at + 4096) });
    // Starting at 3 puts the first piece's end at capture offset 1048579, three samples into a
    // block, so a block is split between two pieces. The NaN falls in the first piece and the
    // over-range 1.7 in the second.
    const views = chunkViews(blocks, 3, long.length);
    const whole = renderClip(views, 48000, { normalize });
    const pieces = renderClipBlob(views, 48000, { normalize });
    expect(pieces.blob.type).toBe('audio/wav');
    expect(Buffer.from(await pieces.blob.arrayBuffer()).equals(Buffer.from(whole.bytes))).toBe(true);
    expect([pieces.sampleCount, pieces.peak]).toEqual([whole.sampleCount, whole.peak]);
    expect(pieces.peaks).toEqual(whole.peaks);
  });

  it('measures peak before normalisation and the envelope after it', () => {
    const quiet = samples.map((v) => v * 0.05);
    const clip = renderClip([quiet], 48000, { normalize: true });
    expect(clip.peak).toBeCloseTo(calculatePeak(quiet), 7);
    // The raw peak is at most 0.32 × 0.05 = 0.016, about 4 out of 255, so an envelope taken before
    // the gain could not pass the bound of about 20.
    expect(Math.max(...clip.peaks)).toBeGreaterThan(Math.round(clip.peak * 255) * 5);
  });

  it('an empty range is the 44-byte clip with no envelope and peak 0', () => {
    const clip = renderClip(chunkViews(list, 500, 500), 48000, { normalize: true });
    expect(clip.bytes.length).toBe(44);
    expect([clip.sampleCount, clip.peak, clip.peaks.length]).toEqual([0, 0, 0]);
  });

  it('a silent range with normalisation on stays silent', () => {
    // A peak of 0 switches normalisation off, so no gain is worked out from silence.
    const clip = renderClip([new Float32Array(5000)], 48000, { normalize: true });
    expect(decodePcm16MonoWav(clip.bytes).samples.every((v) => v === 0)).toBe(true);
  });
});

describe('a clip from the capture’s start reads its level from the running sums', () => {
  // Blocks as the recorder keeps them: uneven sizes, a muted stretch, a click and a sample past full scale.
  const samples = Float32Array.from({ length: 30000 }, (_, i) => 0.003 + 0.2 * Math.sin(i / 11) * Math.sin(i / 5000));
  samples.fill(0, 9000, 13000);
  samples[20001] = 0.95;
  samples[25000] = -1.4;
  const kept: CapturedBlock[] = [];
  // These blocks carry no peak or sum, so once a whole block lies before the end, the level has to
  // be read from the samples instead.
  const plain: CapturedBlock[] = [];
  for (let at = 0, k = 0; at < samples.length; k++) {
    const n = [4096, 128, 3000, 4096][k % 4];
    const block = samples.slice(at, at + n);
    appendBlock(kept, at, block);
    plain.push({ start: at, samples: block });
    at += block.length;
  }

  // 4096 ends exactly on the first block and 4097 reads one sample of the second. 20002 just takes
  // in the click at 20001, and 99999 lies past the last sample, so the stored sums cover
  // everything.
  it.each([[0], [1], [4096], [4097], [20002], [29999], [30000], [99999]])('to offset %i: the same bytes, peak and envelope as reading the samples', async (end) => {
    for (const normalize of [false, true]) {
      const fast = buildRecorderResult(kept, 0, end, 48000, { normalize }, 0);
      const slow = buildRecorderResult(plain, 0, end, 48000, { normalize }, 0);
      expect(Buffer.from(await fast.blob.arrayBuffer()).equals(Buffer.from(await slow.blob.arrayBuffer()))).toBe(true);
      expect([fast.peak, fast.peaks]).toEqual([slow.peak, slow.peaks]);
    }
  });

  it('keeps the in-order sum of every sample so far, and each block’s own peak', () => {
    // Floating-point sums depend on the order of adding, so the exact match holds only if each
    // block carries on from the previous block's sum, sample by sample.
    let sum = 0;
    for (let i = 0; i < samples.length; i++) sum += samples[i];
    expect(kept[kept.length - 1].sumThrough).toBe(sum);
    expect(Math.max(...kept.map((b) => b.peak!))).toBe(calculatePeak(samples));
  });
});
