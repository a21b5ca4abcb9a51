/*
 * Runs whole exports with the desktop save captured, then reads the saved ZIP or WAV back and
 * checks names, text and samples. Most export cases start from `clipProject`, which refers to
 * recordings by clip id, and `clips`, which resolves those ids and lacks one on purpose. The same
 * project goes through both formats, which treat a missing clip differently in their subtitle
 * times. The last groups test cutting a WAV by seconds and reading clips ahead in order. One
 * capture is active at a time, and `afterEach` restores it.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { decodePcm16MonoWav } from '../recorder/wav';
import { exportProject, sliceWavBlob, getMainWavSource, createContinuousSegmentsWav, readInOrder } from './audio-export';
import { clipWav, captureDesktopSaves, unzipTest, entryNames, entryText, entrySamples, entryBytes, clipStore } from './test-kit';
import type { ExportProject } from './shapes';

const spoken = (n: number, text: string) => ({ id: `row-${n}`, type: 'spoken', text, raw: text, lineNumber: n });
/**
 * `duration` is what the project claims, not what the clip holds; the two formats differ in which
 * one they time subtitles by.
 */
const take = (clipId: string, duration: number) => ({ clipId, duration, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: '', mode: 'main' });
let capture: ReturnType<typeof captureDesktopSaves> | null = null;
// Runs after a failed test too, so a captured save does not leak into the next one; the null keeps
// tests without a capture from restoring an old one.
afterEach(() => { capture?.restore(); capture = null; });

function clipProject(): ExportProject {
  return {
    title: 'My Script (Final) 2',
    rawScript: 'Line one\n[beat]\nLine two\nLine three',
    rows: [spoken(1, 'Line one'), { id: 'row-d', type: 'direction', text: '[beat]' }, spoken(2, 'Line two'), spoken(3, 'Line three')],
    settings: { recordingMode: 'clip' },
    takes: {
      'row-1': [take('a', 1), take('a1', 0.5), take('a2', 0.5)],
      'row-2': [take('gone', 2), null, take('b2', 0.5)],
      'row-3': [take('c', 0.5), null, null],
    },
  };
}
/**
 * `gone` is left out deliberately. `c` is at 16 kHz, unlike the rest, so it shows whether a format
 * copies a clip or resamples it.
 */
const clips = clipStore({ a: clipWav(1), a1: clipWav(0.5), a2: clipWav(0.5), b2: clipWav(0.5), c: clipWav(0.5, 16000, 500) });

describe('line-clip pack', () => {
  it('zips every take line by line with subtitles and script, passes unzip -t, and reports lines missing audio', async () => {
    capture = captureDesktopSaves();
    const message = await exportProject(clipProject(), clips, { format: 'line-clip-pack' });
    expect(message).toBe('Clip package zipped · 1 line missing audio');
    const [file] = capture.saved;
    expect(file.name).toBe('my-script-final-2.zip');
    expect(unzipTest(file.bytes).status).toBe(0);
    expect(entryNames(file.bytes)).toEqual([
      'my-script-final-2/clips/track_1_main/line_001_main.wav',
      'my-script-final-2/clips/track_2_alt_1/line_001_alt_1.wav',
      'my-script-final-2/clips/track_3_alt_2/line_001_alt_2.wav',
      'my-script-final-2/clips/track_3_alt_2/line_002_alt_2.wav',
      'my-script-final-2/clips/track_1_main/line_003_main.wav',
      'my-script-final-2/subtitles.srt',
      'my-script-final-2/script.txt',
    ]);
    // Clips travel byte for byte, at their own rate.
    expect(await entryBytes(file.bytes, 'my-script-final-2/clips/track_1_main/line_003_main.wav'))
      .toEqual(new Uint8Array(await ((await clips('c')) as Blob).arrayBuffer()));
    expect(await entryText(file.bytes, 'my-script-final-2/script.txt')).toBe('Line one\n[beat]\nLine two\nLine three');
    expect(await entryText(file.bytes, 'my-script-final-2/subtitles.srt')).toContain('00:00:03,000 --> 00:00:03,500\nLine three');
  });

  // Having nothing to export is an ordinary result: the call resolves with a message and no save
  // takes place.
  it.each([
    ['no take with a clip', { takes: {} }, 'line-clip-pack', 'No recorded takes to export'],
    ['alternates only, as a main WAV', { takes: { 'row-1': [null, take('a1', 0.5), null] } }, 'continuous-main-wav', 'No main takes to export'],
  ])('%s saves nothing', async (_n, patch, format, want) => {
    capture = captureDesktopSaves();
    expect(await exportProject({ ...clipProject(), ...patch }, clips, { format })).toBe(want);
    expect(capture.saved).toHaveLength(0);
  });

  // The empty options also show that the line-clip pack is the default format.
  it('an empty title exports as tavren-recording; a refused save dialog fails with "Export canceled"', async () => {
    capture = captureDesktopSaves();
    await exportProject({ ...clipProject(), title: '' }, clips, {});
    expect(capture.saved[0].name).toBe('tavren-recording.zip');
    // The first capture has to be undone before the second is installed, since `afterEach`
    // restores only the one `capture` then holds.
    capture.restore();
    capture = captureDesktopSaves({ refuse: true });
    await expect(exportProject(clipProject(), clips, {})).rejects.toThrow('Export canceled');
  });
});

describe('main WAV', () => {
  it('stitches main takes at 48000 Hz, times subtitles on the audio actually joined, and packs alternates', async () => {
    capture = captureDesktopSaves();
    const message = await exportProject(clipProject(), clips, { format: 'continuous-main-wav' });
    expect(message).toBe('Main WAV package exported · 1 line missing audio');
    const [file] = capture.saved;
    expect(file.name).toBe('my-script-final-2_main_wav_package.zip');
    expect(unzipTest(file.bytes).status).toBe(0);
    const root = 'my-script-final-2';
    expect(entryNames(file.bytes)).toEqual([
      `${root}/audio/${root}_main.wav`, `${root}/subtitles.srt`, `${root}/script.txt`,
      `${root}/alternate_takes/line_001_alt_1.wav`, `${root}/alternate_takes/line_001_alt_2.wav`, `${root}/alternate_takes/line_002_alt_2.wav`,
    ]);
    const wav = await entrySamples(file.bytes, `${root}/audio/${root}_main.wav`);
    expect(wav.sampleRate).toBe(48000);
    expect(wav.samples.length).toBe(48000 + 24000); // line 1, then line 3 resampled from 16 kHz
    expect(wav.samples[48000]).toBe(500); // line 3 starts right after line 1, no gap
    // Line 2's clip is gone: line 3's cue starts where line 1's audio ends, not 2 s later.
    expect(await entryText(file.bytes, `${root}/subtitles.srt`)).toBe(
      '1\n00:00:00,000 --> 00:00:01,000\nLine one\n\n2\n00:00:01,000 --> 00:00:01,500\nLine three\n',
    );
  });

  it('saves the WAV alone when there is no cue and no alternate', async () => {
    capture = captureDesktopSaves();
    // A spoken row holding just a bracketed cue yields no subtitle, and there is one main take, so
    // no package is needed around the WAV.
    const project: ExportProject = { title: 'Solo', rows: [spoken(1, '[breath]')], takes: { 'row-1': [take('a', 1)] } };
    expect(await exportProject(project, clips, { format: 'continuous-main-wav' })).toBe('Main WAV exported');
    expect(capture.saved[0].name).toBe('solo_main.wav');
    expect(decodePcm16MonoWav(capture.saved[0].bytes).samples.length).toBe(48000);
  });

  it('builds a continuous tape from its windows, two windows of one clip each once, in tape order', async () => {
    const tape: ExportProject = {
      rows: [spoken(1, 'x')], settings: { recordingMode: 'continuous' },
      continuous: { main: [{ clipId: 'a', sourceOffset: 0.5, duration: 0.25 }, { clipId: 'a', sourceOffset: 0, duration: 0.1 }] },
    };
    expect(getMainWavSource(tape)).toBe('continuous');
    // An empty tape falls back to line clips even though the recording mode still says continuous.
    expect(getMainWavSource({ ...tape, continuous: { main: [] } })).toBe('line-clips');
    const wav = decodePcm16MonoWav(new Uint8Array(await (await createContinuousSegmentsWav(tape.continuous!.main!, clips))!.arrayBuffer()));
    // At 48000 Hz, 0.25 s is 12000 samples and 0.1 s is 4800.
    expect(wav.samples.length).toBe(12000 + 4800);
    // The clip's samples count up from 1, so 24001 is the sample at 0.5 s, and the 1 at index
    // 12000 shows the second window starting again at the clip's beginning.
    expect([wav.samples[0], wav.samples[12000]]).toEqual([24001, 1]);
  });

  it('leaves a clip that does not decode out of the WAV but keeps it in the line-clip pack', async () => {
    // A hundred zero bytes have no WAV header, so decoding fails although the store does return a
    // blob.
    const broken = new Blob([new Uint8Array(100)]);
    const store = clipStore({ a: clipWav(1), bad: broken });
    const project: ExportProject = { title: 't', rows: [spoken(1, 'One'), spoken(2, 'Two')], takes: { 'row-1': [take('a', 1)], 'row-2': [take('bad', 1)] } };
    capture = captureDesktopSaves();
    expect(await exportProject(project, store, { format: 'continuous-main-wav' })).toBe('Main WAV package exported · 1 line missing audio');
    // No line is reported missing here: this format copies blobs without decoding them, so it is
    // enough that the clip exists.
    expect(await exportProject(project, store, { format: 'line-clip-pack' })).toBe('Clip package zipped');
    expect(entryNames(capture.saved[1].bytes)).toContain('t/clips/track_1_main/line_002_main.wav');
  });
});

describe('sliceWavBlob', () => {
  it('gives a header-only WAV (no samples) for an empty range', async () => {
    const bytes = new Uint8Array(await (await sliceWavBlob(clipWav(2), 1.25, 1.25)).arrayBuffer());
    // 44 bytes is the WAV header alone; the data size at offset 40 must then be 0.
    expect(bytes.length).toBe(44);
    expect(new TextDecoder().decode(bytes.subarray(0, 4)) + new TextDecoder().decode(bytes.subarray(36, 40))).toBe('RIFFdata');
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(0);
  });

  // The range is clamped to the one-second clip. 0.5 to 0.75 gives 0.25 × 48000 = 12000; -1
  // becomes 0, and the 0.48 of a sample up to 0.00001 s still gives one; 5 becomes 1, leaving 0.1
  // × 48000 = 4800.
  it.each([
    [0.5, 0.75, 12000], [-1, 0.00001, 1], [0.9, 5, 4800],
  ])('from %s s to %s s holds %i samples', async (start, end, count) => {
    const out = decodePcm16MonoWav(new Uint8Array(await (await sliceWavBlob(clipWav(1), start, end)).arrayBuffer()).slice());
    expect([out.sampleRate, out.samples.length]).toEqual([48000, count]);
  });
});

describe('readInOrder', () => {
  it('hands reads over in list order with at most `ahead` under way, and a failed read fails at its turn', async () => {
    let running = 0;
    let most = 0;
    const read = async (n: number) => {
      running++;
      most = Math.max(most, running);
      // Later items wait less, 15 ms for item 0 down to 0 ms for item 5, so handing reads over as
      // they finish would break the order.
      await new Promise((r) => setTimeout(r, (5 - n) * 3));
      running--;
      if (n === 4) throw new Error('clip 4 unreadable');
      return n * 10;
    };
    const got: number[] = [];
    await expect((async () => { for await (const v of readInOrder([0, 1, 2, 3, 4, 5], read, 3)) got.push(v); })()).rejects.toThrow('clip 4 unreadable');
    // Item 4 has a shorter wait than those before it, yet its error must not cut off 30; item 5
    // never arrives because the loop ends at the failure.
    expect(got).toEqual([0, 10, 20, 30]);
    // Exactly 3 proves both sides: reads do overlap, and the limit holds.
    expect(most).toBe(3);
  });
});
