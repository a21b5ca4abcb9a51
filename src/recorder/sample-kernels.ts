/**
 * The vector loops a long clip's stop runs through (sample-kernels.wat), with the staging that feeds
 * them. Where WebAssembly or its vector instructions are missing, `sampleKernels()` answers null and
 * callers keep their plain loops, which give the same bits.
 */

import { SAMPLE_KERNELS_WASM } from "./sample-kernels-wasm";

/** Samples staged per call; the module's memory layout is built around it. */
export const STAGE_SAMPLES = 65536;
const OUT_BYTE = 262144;
const LIST_BYTE = 524288;
const PEAKS_BYTE = 786432;

interface KernelExports {
  memory: WebAssembly.Memory;
  sum: WebAssembly.Global;
  peak: WebAssembly.Global;
  count: WebAssembly.Global;
  listed: WebAssembly.Global;
  peakSum(at: number, n: number): void;
  speech(at: number, n: number, mean: number, threshold: number): void;
  scale16(n: number, mean: number, gain: number, straight: number, bin: number, first: number): number;
  raw16(n: number, bin: number, first: number): number;
  scale32(at: number, out: number, n: number, mean: number, gain: number, straight: number): void;
}

export interface SampleKernels {
  readonly fn: KernelExports;
  /** Staged samples (input of every kernel). */
  readonly stage: Float32Array;
  readonly out16: Int16Array;
  readonly out32: Float32Array;
  /** Staged indexes the last scale call left for the caller. */
  readonly list: Int32Array;
  /** Per envelope bin, the peak the last 16-bit call found. */
  readonly binPeaks: Float64Array;
  /** Peak and in-order sum of the views, carried on from `into`. */
  peakAndSum(views: readonly Float32Array[], into: { peak: number; sum: number }): void;
  /** Speech sums of the centred samples, carried on from `into`. */
  centredSpeech(views: readonly Float32Array[], mean: number, threshold: number, into: { sum: number; count: number }): void;
  /** A cursor that stages the views' samples in order, up to `max` at a time; answers how many. */
  stager(views: readonly Float32Array[]): (max: number) => number;
}

let enabled = true;
let loaded: SampleKernels | null | undefined;

function decode(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function build(fn: KernelExports): SampleKernels {
  const buffer = fn.memory.buffer;
  const stage = new Float32Array(buffer, 0, STAGE_SAMPLES);
  const stager = (views: readonly Float32Array[]) => {
    let k = 0, i = 0;
    return (max: number) => {
      let n = 0;
      while (n < max && k < views.length) {
        const v = views[k];
        const take = Math.min(max - n, v.length - i);
        stage.set(take === v.length ? v : v.subarray(i, i + take), n);
        n += take;
        i += take;
        if (i === v.length) { k++; i = 0; }
      }
      return n;
    };
  };
  return {
    fn,
    stage,
    out16: new Int16Array(buffer, OUT_BYTE, STAGE_SAMPLES),
    out32: new Float32Array(buffer, OUT_BYTE, STAGE_SAMPLES),
    list: new Int32Array(buffer, LIST_BYTE, STAGE_SAMPLES),
    binPeaks: new Float64Array(buffer, PEAKS_BYTE, STAGE_SAMPLES),
    stager,
    peakAndSum(views, into) {
      fn.peak.value = into.peak;
      fn.sum.value = into.sum;
      const next = stager(views);
      for (let n = next(STAGE_SAMPLES); n > 0; n = next(STAGE_SAMPLES)) fn.peakSum(0, n);
      into.peak = fn.peak.value;
      into.sum = fn.sum.value;
    },
    centredSpeech(views, mean, threshold, into) {
      fn.sum.value = into.sum;
      fn.count.value = into.count;
      const next = stager(views);
      for (let n = next(STAGE_SAMPLES); n > 0; n = next(STAGE_SAMPLES)) fn.speech(0, n, mean, threshold);
      into.sum = fn.sum.value;
      into.count = fn.count.value;
    },
  };
}

/** The loaded kernels, or null where they can't run (or are switched off). */
export function sampleKernels(): SampleKernels | null {
  if (!enabled) return null;
  if (loaded !== undefined) return loaded;
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(decode(SAMPLE_KERNELS_WASM)), {});
    loaded = build(instance.exports as unknown as KernelExports);
  } catch {
    loaded = null;
  }
  return loaded;
}

/** Switches the kernels off (or back on), so the plain loops can be measured and checked against them. */
export function useSampleKernels(on: boolean): void {
  enabled = on;
}

/** Bytes of the embedded module: the page compiles it synchronously, which Chromium allows up to 4 KB. */
export function sampleKernelsSize(): number {
  return decode(SAMPLE_KERNELS_WASM).length;
}
