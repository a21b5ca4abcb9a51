// Cloud copies of clips: 5 minutes of speech at 48 kHz (espeak-ng speech tiled, with a little
// microphone-like noise) through the FLAC boundary, against the flac command line tool at level 5.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePcm16MonoWav, encodePcm16MonoWav } from '../src/recorder/wav';
import { flacToWav, wavToFlac } from '../src/cloud/flac';
import { installNodeFlacCodec } from '../src/cloud/flac-node';
import { report, timeBest, timeBestAsync } from './util';

/**
 * Builds one long clip in memory and as a file, then times encoding and decoding in both
 * implementations, keeping the best of three runs. The codec under test goes from Blob to Blob,
 * while the command line tool also pays for process start and file access, which matters when
 * reading the ratios. The encode step leaves behind the files and Blob that the decode and size
 * steps use.
 */
const SECONDS = 300;
const dir = mkdtempSync(join(tmpdir(), 'tavren-flacbench-'));
try {
  const raw = join(dir, 'speech22k.wav');
  const speechFile = join(dir, 'speech48k.wav');
  execFileSync('espeak-ng', ['-w', raw, 'The reader holds the active line on the focal line and records every take against it, line after line.']);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', speechFile]);
  const speech = decodePcm16MonoWav(readFileSync(speechFile)).samples;
  const total = SECONDS * 48000;
  const samples = new Int16Array(total);
  // A fixed start value gives the same noise, and so the same clip, on each run.
  let seed = 12345;
  for (let i = 0; i < total; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The speech repeats from its start when it runs out, and the noise adds between -3 and 3.
    const v = speech[i % speech.length] + ((seed >>> 16) % 7) - 3;
    // Without the clamp a loud sample would wrap: 32766 + 3 = 32769 would be stored as -32767.
    samples[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  const wav = encodePcm16MonoWav(samples, 48000);
  const wavFile = join(dir, 'clip.wav');
  writeFileSync(wavFile, wav);
  console.log(`${SECONDS} s clip, ${(wav.length / 1e6).toFixed(1)} MB WAV`);

  // The codec has to be installed before the first wavToFlac call. That first call is untimed and
  // serves as warm-up.
  installNodeFlacCodec();
  const wavBlob = new Blob([wav as Uint8Array<ArrayBuffer>]);
  let flac: Blob = await wavToFlac(wavBlob);
  const flacFile = join(dir, 'ref.flac');
  const cliEncodeMs = timeBest(3, () => {
    // -f lets the second and third runs overwrite the file. spawnSync does not throw when the tool
    // fails, hence the status check.
    const r = spawnSync('flac', ['-5', '-f', '-s', '-o', flacFile, wavFile]);
    if (r.status !== 0) throw new Error('flac failed');
  });
  const encodeMs = await timeBestAsync(3, async () => { flac = await wavToFlac(wavBlob); });
  report('wavToFlac, 5 min of speech', encodeMs, 'flac -5', cliEncodeMs);
  const decodedFile = join(dir, 'ref.wav');
  const cliDecodeMs = timeBest(3, () => {
    const r = spawnSync('flac', ['-d', '-f', '-s', '-o', decodedFile, flacFile]);
    if (r.status !== 0) throw new Error('flac -d failed');
  });
  // Each side decodes its own output: this one the Blob from wavToFlac, the tool its ref.flac.
  const decodeMs = await timeBestAsync(3, async () => { await flacToWav(flac); });
  report('flacToWav, 5 min of speech', decodeMs, 'flac -d', cliDecodeMs);
  const copyMs = timeBest(5, () => wav.slice());
  report('plain copy of the WAV bytes', copyMs);
  console.log(`size: ours ${(flac.size / wav.length * 100).toFixed(1)} % of the WAV, flac -5 ${(statSync(flacFile).size / wav.length * 100).toFixed(1)} % (goal about half)`);
  // Clip length over time taken: 300,000 ms of audio encoded in 1500 ms would print 200x.
  console.log(`real-time factor: encode ${(SECONDS * 1000 / encodeMs).toFixed(0)}x, decode ${(SECONDS * 1000 / decodeMs).toFixed(0)}x`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
