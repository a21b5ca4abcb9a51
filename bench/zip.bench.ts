// Line-clip pack of one hour of clips (900 × 4 s at 48 kHz) in memory, against `zip -0` of the same files.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { createZipBlob, createZipBytes, createZipParts, type ZipSource } from '../src/export/zip-writer';
import { readZipEntries, readZipEntryData } from '../src/export/zip-reader';
import { crc32 } from '../src/export/crc32';
import { timeBest, timeBestAsync, report } from './util';

/**
 * 900 clips of 4 s make 3600 s, one hour, and each holds 4 × 48000 = 192,000 samples.
 */
const CLIPS = 900;
const SAMPLES = 4 * 48000;

/**
 * Lays out a 44-byte header and then 192,000 two-byte samples, 384,044 bytes in all. The seed
 * changes only the tone, so every clip has the same length.
 */
function clipBytes(seed: number): Uint8Array {
  const out = new Uint8Array(44 + SAMPLES * 2);
  const v = new DataView(out.buffer);
  out.set([0x52, 0x49, 0x46, 0x46], 0);
  v.setUint32(4, 36 + SAMPLES * 2, true);
  out.set([0x57, 0x41, 0x56, 0x45, 0x66, 0x6d, 0x74, 0x20], 8);
  v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
  v.setUint32(24, 48000, true); v.setUint32(28, 96000, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true);
  out.set([0x64, 0x61, 0x74, 0x61], 36);
  v.setUint32(40, SAMPLES * 2, true);
  // A 16-bit view must start at an even offset, which 44 is.
  const samples = new Int16Array(out.buffer, 44, SAMPLES);
  // Seed 0 gives 0.003 radians per sample and seed 16 gives 0.019; seed 17 is back at 0.003, so
  // the clips repeat with a period of 17.
  const step = (seed % 17 + 3) / 1000;
  for (let i = 0; i < SAMPLES; i++) samples[i] = Math.round(12000 * Math.sin(i * step));
  return out;
}

const clips = Array.from({ length: CLIPS }, (_, i) => clipBytes(i));
const sources: ZipSource[] = clips.map((blob, i) => ({
  folder: 'clips/track_1_main', name: `line_${String(i + 1).padStart(3, '0')}_main.wav`, blob,
}));
const totalMb = clips.reduce((n, c) => n + c.length, 0) / 1e6;
console.log(`${CLIPS} clips, ${totalMb.toFixed(1)} MB`);

const dir = mkdtempSync(join(tmpdir(), 'tavren-zipbench-'));
try {
  const root = join(dir, 'pack', 'clips', 'track_1_main');
  mkdirSync(root, { recursive: true });
  sources.forEach((s, i) => writeFileSync(join(root, s.name), clips[i]));
  const out = join(dir, 'ref.zip');
  const zipMs = timeBest(3, () => {
    // zip updates an archive that already exists, so the previous run's output must go first for
    // each run to do the same work.
    rmSync(out, { force: true });
    const r = spawnSync('zip', ['-q', '-0', '-r', out, 'clips'], { cwd: join(dir, 'pack') });
    // The status is null when zip could not be started, so a machine without it stops here too.
    if (r.status !== 0) throw new Error('zip failed');
  });

  const oursMs = await timeBestAsync(3, async () => { await createZipParts(sources, 'my-project'); });
  report('createZipParts, 1 h of clips (in memory)', oursMs, 'zip -0', zipMs);
  // This is the inverse of the ratio that report prints: 0.40x there is 2.50x here.
  console.log(`speed-up over zip -0: ${(zipMs / oursMs).toFixed(2)}x (goal at least 2.5x)`);
  let archive: Uint8Array = new Uint8Array(0);
  // The last run's bytes stay in archive, which the read timing below needs.
  const bytesMs = await timeBestAsync(3, async () => { archive = await createZipBytes(sources, 'my-project'); });
  report('createZipBytes (one contiguous copy)', bytesMs, 'zip -0', zipMs);
  const blobMs = await timeBestAsync(3, async () => { await createZipBlob(sources, 'my-project'); });
  report('createZipBlob (the Blob copies the parts)', blobMs, 'zip -0', zipMs);
  const crcMs = timeBest(3, () => { for (const c of clips) crc32(c); });
  report('crc32 over the same clips', crcMs);
  const readMs = await timeBestAsync(3, async () => {
    for (const e of readZipEntries(archive)) await readZipEntryData(archive, e);
  });
  report('readZipEntries + readZipEntryData (all)', readMs);
  // global.gc exists only when Node runs with --expose-gc; without it the figure can include
  // garbage not yet collected.
  if (global.gc) global.gc();
  console.log(`rss after: ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
