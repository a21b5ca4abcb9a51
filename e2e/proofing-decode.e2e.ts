// The page's clip decoding for proofing in headless Chromium: the platform's decoder and resampler
// turn a 48 kHz WAV into 16 kHz mono, and a tape line is cut from the decoded samples at its
// segment's window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMarkupProbe, type TestBrowser } from './harness';

/**
 * This source is bundled into the probe page, and the tests reach it through window.probe. The
 * tone gets louder with every second, from 0.025 in the first to 0.5 in the twentieth, so a slice
 * cut at the wrong second differs from the right one. tapeSlice swaps in a recogniser that only
 * keeps the samples it is given, then compares them one by one with the whole decoded clip.
 */
const ENTRY = `
import { decodeClipTo16kMono, proofRuntime } from './src/proofing/take-proof';
import { runProofOnSegment } from './src/proofing/tape-proof';
import { encodeWav } from './src/recorder/wav';
import { proofingSlice } from './src/proofing/state';

function wav48k(seconds) {
  const samples = new Float32Array(Math.round(seconds * 48000));
  for (let i = 0; i < samples.length; i++) samples[i] = 0.5 * Math.sin((2 * Math.PI * 220 * i) / 48000) * (1 + Math.floor(i / 48000)) / 20;
  return encodeWav(samples, 48000);
}

window.probe = {
  async decodedLength(seconds) {
    return (await decodeClipTo16kMono(wav48k(seconds))).length;
  },
  async tapeSlice() {
    const bytes = wav48k(20);
    const whole = await decodeClipTo16kMono(bytes);
    const sent = [];
    globalThis.tavrenDesktop = { proof: { recognize: async (samples) => { sent.push(samples); return { text: '', words: [] }; } } };
    proofingSlice.aiTools.model = 'probe';
    proofRuntime.getClip = async () => new Blob([bytes]);
    const project = { id: 'p', rows: [{ id: 'r1', type: 'spoken', raw: 'Go forward.', text: 'Go forward.', sourceIndex: 0, lineNumber: 1 }], settings: {}, takes: {} };
    const segment = { clipId: 'c', duration: 3, sourceOffset: 12.5, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'main', markers: [{ rowId: 'r1', time: 0 }] };
    await runProofOnSegment(project, segment);
    const slice = sent[0];
    let same = slice.length === 48000;
    for (let i = 0; same && i < slice.length; i++) same = slice[i] === whole[200000 + i];
    return { calls: sent.length, length: slice.length, same, status: segment.rowProofs.r1.status };
  },
};
`;

let browser: TestBrowser;
beforeAll(async () => { browser = await openMarkupProbe('proof-decode', ENTRY); }, 60_000);
afterAll(async () => { await browser?.close(); });

describe('decoding clips for proofing in Chromium', () => {
  // Going from 48 kHz to 16 kHz keeps one sample in three: 2.345 s is 112560 samples in the WAV
  // and 37520 after decoding.
  it.each([1, 2.345, 4.5])('a %s s WAV at 48 kHz gives round(d × 16000) mono samples', async (seconds) => {
    expect(await browser.page.evaluate((s) => (window as any).probe.decodedLength(s), seconds)).toBe(Math.round(seconds * 16000));
  });

  // The segment's offset of 12.5 s times 16000 gives sample 200000. Its only marker is at 0 and it
  // lasts 3 s, hence 48000 samples.
  it('a segment 12.5 s into its clip sends the line from 0 s to 3 s as decoded samples 200000 to 248000', async () => {
    // The stub hears no words, so the line ends as 'error'. What matters here is the single call
    // and the samples it received.
    expect(await browser.page.evaluate(() => (window as any).probe.tapeSlice())).toEqual({ calls: 1, length: 48000, same: true, status: 'error' });
  });
});
