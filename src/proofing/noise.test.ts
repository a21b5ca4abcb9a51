/*
 * Checks `detectNoises` on synthetic square waves whose right answers can be worked out by hand.
 * Cases lay bursts over quiet room tone or plain zeros at exact frame positions, then compare the
 * kind, times and peak that come back. Many sit on either side of a limit in `NOISE_DETECT`, so
 * changing a constant there can shift the values expected here.
 */
import { describe, expect, it } from 'vitest';
import { detectNoises, NOISE_DETECT } from './noise';

const RATE = 16000;
/**
 * 160 samples at 16 kHz are one 10 ms detector frame, so frame 100 starts at 1.00 s.
 */
const FRAME = 160;

/** Quiet room tone (±0.001 alternating every 8 samples: dull) for `frames` frames. */
function quiet(frames: number): Float32Array {
  const out = new Float32Array(frames * FRAME);
  for (let i = 0; i < out.length; i++) out[i] = (i >> 3) & 1 ? 0.001 : -0.001;
  return out;
}

/** Writes a burst into `buf` over whole frames: `period` samples per half-wave (small: bright, large: dull). */
function burst(buf: Float32Array, fromFrame: number, frames: number, level = 0.3, period = 20): Float32Array {
  // A period of 2 gives 79 sign changes per 160-sample frame, a rate near 0.49 (bright); a period
  // of 40 gives 3, near 0.02 (dull).
  for (let i = fromFrame * FRAME; i < (fromFrame + frames) * FRAME; i++) buf[i] = (Math.floor(i / period) & 1 ? level : -level);
  return buf;
}

describe('detectNoises', () => {
  it('finds nothing in fewer than three whole frames', () => {
    // 479 samples are one short of three frames, so even a loud burst is not measured.
    expect(detectNoises(burst(new Float32Array(479), 0, 2), RATE, [])).toEqual([]);
    expect(detectNoises(null, RATE)).toEqual([]);
  });

  it.each([
    [1, 0], [2, 1],
  ])('a burst of %i loud frames in a quiet gap gives %i sounds', (frames, count) => {
    expect(detectNoises(burst(quiet(100), 50, frames), RATE, [])).toHaveLength(count);
  });

  it.each([
    [14, 1], [15, 2],
  ])('two bursts %i quiet frames apart give %i sounds', (gap, count) => {
    // The first burst ends at frame 52. 14 quiet frames are 140 ms and still merge; 15 are 150 ms
    // and split.
    const buf = burst(burst(quiet(200), 50, 3), 53 + gap, 3);
    expect(detectNoises(buf, RATE, [])).toHaveLength(count);
  });

  it.each([
    ['dull, 50 ms', 5, 40, 'thump'], ['bright, 50 ms', 5, 2, 'click'], ['dull, 300 ms', 30, 40, 'cough'],
    ['bright, 300 ms', 30, 2, 'noise'], ['dull, 1 s', 100, 40, 'noise'],
  ])('a %s sound is a %s', (_name, frames, period, kind) => {
    const [noise] = detectNoises(burst(quiet(400), 100, frames, 0.3, period), RATE, []);
    expect(noise).toEqual({ kind, start: 1, end: (100 + frames) / 100, peak: 0.3 });
  });

  it.each([[2, 'thump'], [3, 'clipping']])('%i clipped samples make a %s', (clipped, kind) => {
    const buf = burst(quiet(100), 40, 3, 0.3, 40);
    for (let k = 0; k < clipped; k++) buf[40 * FRAME + 10 + k] = k % 2 ? -NOISE_DETECT.clipLevel : 0.99;
    expect(detectNoises(buf, RATE, [])[0]?.kind).toBe(kind);
  });

  it('reads loudness under a word only when it rises far above the reading', () => {
    // Speech at 0.1 over frames 100..199 (1.0 s to 2.0 s), words covering it.
    const buf = burst(quiet(400), 100, 100, 0.1, 40);
    // With the 45 ms guard the words cover frames 95 to 205. Their 90th percentile loudness is
    // 0.1, so a sound there must exceed 0.22.
    const words = [{ word: 'hello', start: 1.0, end: 1.5 }, { word: 'there', start: 1.5, end: 2.0 }];
    expect(detectNoises(buf, RATE, words)).toEqual([]);
    // A thump at 3× the reading's level inside the words.
    burst(buf, 150, 4, 0.3, 40);
    expect(detectNoises(buf, RATE, words)).toEqual([{ kind: 'thump', start: 1.5, end: 1.54, peak: 0.3 }]);
    // Without words the whole reading is one long sound.
    expect(detectNoises(buf, RATE, [])).toMatchObject([{ kind: 'noise', start: 1, end: 2 }]);
  });

  it('drops a sound longer than 900 ms that reaches into speech, keeps a shorter one', () => {
    // A loud burst whose last five frames fall within the guard of a word read quietly (0.05).
    const reading = (burstFrames: number) => burst(burst(quiet(400), 100, burstFrames, 0.3, 40), 100 + burstFrames, 121, 0.05, 40);
    // The guard reaches back 45 ms from the word's start, which puts the burst's last five frames
    // under the mask. At 1200 ms the burst is dropped; at 800 ms it stays.
    const wordAfter = (burstFrames: number) => [{ word: 'a', start: (100 + burstFrames - 5) / 100 + 0.045, end: (100 + burstFrames + 120) / 100 }];
    expect(detectNoises(reading(120), RATE, wordAfter(120))).toEqual([]);
    expect(detectNoises(reading(80), RATE, wordAfter(80))).toEqual([{ kind: 'cough', start: 1, end: 1.8, peak: 0.3 }]);
  });

  it('holds digital silence at the floor minimum and ignores words without times', () => {
    // The floor here would be 0, so the threshold comes from the minimum floor instead.
    const buf = burst(new Float32Array(100 * FRAME), 30, 3, 0.01, 40);
    expect(detectNoises(buf, RATE, [{ word: 'x', start: null, end: null }, { word: 'y' }])).toEqual([{ kind: 'thump', start: 0.3, end: 0.33, peak: 0.01 }]);
  });
});
