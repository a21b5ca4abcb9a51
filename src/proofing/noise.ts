/**
 * Noise detection: coughs, clicks, thumps and clipped peaks found by measuring the samples, with
 * the recogniser's word times marking where speech is. No second model.
 */

import type { ProofNoise, ProofNoiseKind } from "./types";
import type { HeardWord } from "./proofing";

/** The constants of detection. */
export const NOISE_DETECT = Object.freeze({
  frameMs: 10,
  floorPercentile: 0.25,
  aboveFloorDb: 8,
  speechGuardMs: 45,
  minEventMs: 20,
  mergeGapMs: 140,
  clickMaxMs: 90,
  coughMaxMs: 900,
  brightZcr: 0.22,
  clipLevel: 0.985,
  overSpeechPercentile: 0.9,
  overSpeechRatio: 2.2,
});

/**
 * Lowest noise floor allowed. In digital silence the measured floor is 0, and this keeps the
 * threshold at about 0.000025 rather than 0.
 */
const FLOOR_MIN = 0.00001;

/** x to 3 decimals, halves upward. */
function round3(x: number): number {
  return Math.floor(x * 1000 + 0.5) / 1000;
}

/** Marks the frames within the guard of every timed word. */
function speechMask(words: readonly unknown[] | null | undefined, frames: number, frameLen: number, sampleRate: number): Uint8Array {
  // One byte per frame, 1 under speech and 0 elsewhere, so the caller can sum the mask to count
  // speech frames.
  const mask = new Uint8Array(frames);
  const guard = NOISE_DETECT.speechGuardMs / 1000;
  for (const w of Array.isArray(words) ? words : []) {
    const { start, end } = (w && typeof w === "object" ? w : {}) as Partial<HeardWord>;
    // A word without two finite times masks nothing; a NaN would otherwise reach the frame
    // arithmetic.
    if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end)) continue;
    // Rounds outward and clamps to the audio. At 16 kHz a word from 1.0 to 1.5 s gives 95.5 and
    // 154.5, so frames 95 to 155 are masked.
    const from = Math.max(0, Math.floor(((start - guard) * sampleRate) / frameLen));
    const to = Math.min(frames - 1, Math.ceil(((end + guard) * sampleRate) / frameLen));
    for (let f = from; f <= to; f++) mask[f] = 1;
  }
  return mask;
}

function classify(durationMs: number, clipped: number, bright: boolean): ProofNoiseKind {
  // Clipping is tested first and so wins over length and brightness; it takes at least three
  // clipped samples.
  if (clipped > 2) return "clipping";
  if (durationMs <= NOISE_DETECT.clickMaxMs) return bright ? "click" : "thump";
  if (durationMs <= NOISE_DETECT.coughMaxMs) return bright ? "noise" : "cough";
  return "noise";
}

/** The sounds of one stretch of mono audio that are not the reading, in time order. */
export function detectNoises(samples: ArrayLike<number> | null | undefined, sampleRate: number, words?: readonly unknown[] | null): ProofNoise[] {
  const data = samples ?? [];
  const total = data.length >>> 0;
  const frameLen = Math.max(1, Math.round((NOISE_DETECT.frameMs / 1000) * sampleRate));
  const frames = Math.floor(total / frameLen);
  // Written as a negated comparison so that a NaN frame count, from a NaN sample rate, also
  // returns early. Samples after the last whole frame are not measured.
  if (!(frames >= 3)) return [];

  const rms = new Float32Array(frames);
  const zcr = new Float32Array(frames);
  for (let f = 0, at = 0; f < frames; f++) {
    let sum = 0;
    let crossings = 0;
    let wasNegative = data[at] < 0;
    for (let k = 0; k < frameLen; k++, at++) {
      const s = data[at];
      sum += s * s;
      const negative = s < 0;
      // Sign changes are counted inside a frame only, never across its edge; zero counts as
      // positive.
      if (k > 0 && negative !== wasNegative) crossings++;
      wasNegative = negative;
    }
    rms[f] = Math.sqrt(sum / frameLen);
    zcr[f] = crossings / frameLen;
  }

  // Sorts a copy, because `rms` must stay in time order for the scan below.
  const sorted = rms.slice().sort();
  const floor = Math.max(sorted[Math.floor(frames * NOISE_DETECT.floorPercentile)], FLOOR_MIN);
  // 8 dB is a factor of about 2.51, so a floor of 0.001 gives a threshold of about 0.0025.
  const threshold = floor * Math.pow(10, NOISE_DETECT.aboveFloorDb / 20);

  const mask = speechMask(words, frames, frameLen, sampleRate);
  let speechCount = 0;
  for (let f = 0; f < frames; f++) speechCount += mask[f];
  let overSpeech = Infinity;
  if (speechCount > 0) {
    const speech = new Float32Array(speechCount);
    for (let f = 0, k = 0; f < frames; f++) if (mask[f]) speech[k++] = rms[f];
    speech.sort();
    // With 111 speech frames this reads sorted index 99. A few loud frames at the top therefore do
    // not raise the limit they are tested against.
    overSpeech = speech[Math.min(speechCount - 1, Math.floor(speechCount * NOISE_DETECT.overSpeechPercentile))] * NOISE_DETECT.overSpeechRatio;
  }

  const noises: ProofNoise[] = [];
  // Measures the frames from `first` to `last` inclusive and adds a noise unless its length rules
  // it out. Quiet frames bridged inside the sound count towards its length and its average
  // brightness.
  const report = (first: number, last: number, inSpeech: boolean) => {
    const startSample = first * frameLen;
    const endSample = Math.min(total, (last + 1) * frameLen);
    const durationMs = ((endSample - startSample) / sampleRate) * 1000;
    if (durationMs < NOISE_DETECT.minEventMs) return;
    // A long sound touching speech is dropped, while one of the same length clear of the mask is
    // kept as "noise".
    if (inSpeech && durationMs > NOISE_DETECT.coughMaxMs) return;
    let peak = 0;
    let clipped = 0;
    for (let k = startSample; k < endSample; k++) {
      const a = Math.abs(data[k]);
      if (a > peak) peak = a;
      if (a >= NOISE_DETECT.clipLevel) clipped++;
    }
    let zcrSum = 0;
    for (let f = first; f <= last; f++) zcrSum += zcr[f];
    const bright = zcrSum / (last - first + 1) >= NOISE_DETECT.brightZcr;
    noises.push({ kind: classify(durationMs, clipped, bright), start: round3(startSample / sampleRate), end: round3(endSample / sampleRate), peak: round3(peak) });
  };

  let open = false;
  let first = 0;
  let last = 0;
  let inSpeech = false;
  for (let f = 0; f < frames; f++) {
    // Under speech a frame must pass both limits; elsewhere the floor threshold alone decides.
    const hot = rms[f] > threshold && (!mask[f] || rms[f] > overSpeech);
    if (hot) {
      if (!open) { open = true; first = f; inSpeech = false; }
      last = f;
      // One hot frame under the mask marks the whole sound as reaching into speech.
      if (mask[f]) inSpeech = true;
    } else if (open && (f - last) * NOISE_DETECT.frameMs > NOISE_DETECT.mergeGapMs) {
      // The sound ends at its last hot frame, not here, so the quiet frames waited through are
      // left out.
      report(first, last, inSpeech);
      open = false;
    }
  }
  // A sound still open when the audio ends has had no gap to close it.
  if (open) report(first, last, inSpeech);
  return noises;
}
