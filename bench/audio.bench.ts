// One hour of 48 kHz mono audio through the clip codec and sample processing, beside a plain copy of the
// same bytes and beside sox doing the same work; then the peak memory of stopping a 60-minute capture
// with normalisation on, in copies of the capture itself.
import { mkdtempSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { encodeWav, decodePcm16MonoWav, spliceWavBlobs, wavBlob } from '../src/recorder/wav';
import { normalizeSamples, normalizeSamplesInPlace, buildPeakEnvelope } from '../src/recorder/samples';
import { appendBlock, buildRecorderResult, type CapturedBlock } from '../src/recorder/capture-blocks';
import { timeBest, timeBestAsync, report } from './util';

const RATE = 48000;
const SAMPLES = RATE * 3600;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function speechLike(n: number): Float32Array {
  const out = new Float32Array(n);
  let s = 99;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = 0.002 + 0.25 * Math.sin(i / 9) * (0.6 + 0.4 * Math.sin(i / 24000)) + ((s >>> 16) / 65536 - 0.5) * 0.01;
  }
  return out;
}

function soxMs(args: string[]): number | undefined {
  const t = performance.now();
  const r = spawnSync('sox', args, { stdio: 'ignore' });
  return r.status === 0 ? performance.now() - t : undefined;
}

function line(name: string, ms: number, copyMs: number, sox?: number): void {
  report(`${name} (vs plain copy)`, ms, 'copy', copyMs);
  if (sox !== undefined) report(`${name} (vs sox)`, ms, 'sox', sox);
  else console.log(`${name.padEnd(48)} sox: no equivalent`);
}

const floats = speechLike(SAMPLES);
const floatBytes = new Uint8Array(floats.buffer);
const wav = encodeWav(floats, RATE);
const half = (wav.length - 44) / 2;
const headBlob = wavBlob(wav.subarray(0, 44 + (half & ~1)));
const tailBlob = wavBlob(wav);

const scratch = existsSync('/dev/shm') ? mkdtempSync('/dev/shm/tavren-bench-') : mkdtempSync(join(tmpdir(), 'tavren-bench-'));
const f32File = join(scratch, 'in.f32');
const wavFile = join(scratch, 'in.wav');
writeFileSync(f32File, floatBytes);
writeFileSync(wavFile, wav);
const hasSox = spawnSync('sox', ['--version'], { stdio: 'ignore' }).status === 0;
const sox = (args: string[]) => (hasSox ? soxMs(args) : undefined);

console.log(`one hour: ${SAMPLES} samples, ${(floatBytes.length / 1e6).toFixed(0)} MB of floats, ${(wav.length / 1e6).toFixed(0)} MB of WAV`);
try {
  const copyFloats = timeBest(3, () => floatBytes.slice());
  const copyWav = timeBest(3, () => wav.slice());

  line('encode 1 h floats -> WAV', timeBest(3, () => encodeWav(floats, RATE)), copyFloats,
    sox(['-t', 'raw', '-e', 'floating-point', '-b', '32', '-r', '48000', '-c', '1', f32File, '-b', '16', join(scratch, 'enc.wav'), 'dither', '-s']));
  gc();
  line('decode 1 h WAV -> 16-bit samples', timeBest(3, () => decodePcm16MonoWav(wav)), copyWav,
    sox([wavFile, '-t', 'raw', join(scratch, 'dec.s16')]));
  gc();
  const spliceMs = await timeBestAsync(3, () => spliceWavBlobs(headBlob, 1800, tailBlob));
  // The plain copy of a splice moves the same bytes through the same boundary: both blobs read, one blob written.
  const blobCopy = await timeBestAsync(3, async () => new Blob([await headBlob.arrayBuffer(), await tailBlob.arrayBuffer()]));
  // The joined clip is made of slices of the two blobs; its bytes are read once, by whoever stores it.
  console.log(`${'splice 30 min head + 1 h tail, lazy blob'.padEnd(48)} ${spliceMs.toFixed(2)} ms`);
  const spliceReadMs = await timeBestAsync(3, async () => (await spliceWavBlobs(headBlob, 1800, tailBlob))!.blob.arrayBuffer());
  line('splice 30 min + 1 h, joined bytes read', spliceReadMs, blobCopy,
    sox([wavFile, wavFile, join(scratch, 'splice.wav'), 'trim', '0', '5400']));
  gc();
  line('normalise 1 h floats', timeBest(2, () => normalizeSamples(floats)), copyFloats,
    sox([wavFile, join(scratch, 'norm.wav'), 'gain', '-n', '-0.5']));
  gc();
  // In place, on a copy made outside the timing (goal: within 2x a plain copy).
  {
    let best = Infinity;
    for (let r = 0; r < 2; r++) {
      const own = floats.slice();
      const t = performance.now();
      normalizeSamplesInPlace(own);
      best = Math.min(best, performance.now() - t);
    }
    line('normalise 1 h floats in place', best, copyFloats);
  }
  gc();
  line('envelope 1 h floats (50 bins/s)', timeBest(3, () => buildPeakEnvelope(floats, RATE)), copyFloats);
  gc();

  // Peak memory of a capture's stop with normalisation on: the blocks as the recorder keeps them.
  const blocks: CapturedBlock[] = [];
  // Kept as the recorder keeps them, with the running sums it gathers while recording.
  for (let at = 0; at < SAMPLES; at += 4096) appendBlock(blocks, at, floats.slice(at, Math.min(SAMPLES, at + 4096)));
  gc();
  const captureBytes = SAMPLES * 4;
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakArrayBuffers = before.arrayBuffers;
  const poll = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakArrayBuffers = Math.max(peakArrayBuffers, m.arrayBuffers);
  };
  const t = performance.now();
  const result = buildRecorderResult(blocks, 0, SAMPLES, RATE, { normalize: true }, 0);
  poll();
  const stopMs = performance.now() - t;
  const heldBlob = result.blob.size;
  const copies = (peakRss - before.rss) / captureBytes;
  console.log(`stop 60 min capture, normalised: ${stopMs.toFixed(0)} ms, blob ${(heldBlob / 1e6).toFixed(0)} MB`);
  report('stop 60 min capture (vs plain copy, goal 2.5x)', stopMs, 'copy', copyFloats);
  console.log(`${'peak memory beyond the capture (rss)'.padEnd(48)} ${((peakRss - before.rss) / 1e6).toFixed(0)} MB | capture ${(captureBytes / 1e6).toFixed(0)} MB | ratio ${copies.toFixed(2)} copies (goal <= 2)`);
  console.log(`${'peak array buffers beyond the capture'.padEnd(48)} ${((peakArrayBuffers - before.arrayBuffers) / 1e6).toFixed(0)} MB`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
