/*
 * Pins exact results for the export name helpers and for the two audio functions that cut and
 * resample clips, using small literal tables. The inputs are built in place and no test shares
 * state with another, so the cases can run in any order. Expected values are written out in full,
 * so a change in rounding, padding or duplicate numbering shows up here.
 */
import { describe, it, expect } from 'vitest';
import { safeName, createClipFilename, makePathsUnique } from './names';
import { resamplePcm16, sliceDecodedSegment } from './resample';

describe('safeName', () => {
  it.each([
    ['My Script (Final) 2', 'my-script-final-2'],
    ['Épisode 1: L\'été!', 'épisode-1-l-été'],
    ['?!… ---', 'tavren-recording'],
    ['', 'tavren-recording'],
    ['الفصل الأول: البداية', 'الفصل-الأول-البداية'],
    ['अध्याय एक', 'अध्याय-एक'],
    ['第一章 «开始»', '第一章-开始'],
    ['a/b\\c:d*e?f"g<h>i|j\u0000k', 'a-b-c-d-e-f-g-h-i-j-k'],
    ['x'.repeat(79) + ' tail', 'x'.repeat(79) + '-'],
    ['ÅNGSTRÖM', 'ångström'],
  ])('%j gives %j', (title, want) => expect(safeName(title)).toBe(want));

  // Each of these letters takes two UTF-16 units, so cutting the string by units would leave 40 of
  // them instead of 80.
  it('cuts at 80 characters, not 80 UTF-16 units', () => {
    expect(Array.from(safeName('𝒜'.repeat(100)))).toHaveLength(80);
  });
});

describe('clip names and unique paths', () => {
  it.each([[7, 'main', 'line_007_main.wav'], [1000, 'alt_2', 'line_1000_alt_2.wav']])('line %s %s', (n, s, want) => {
    expect(createClipFilename({ lineNumber: n }, s)).toBe(want);
  });

  // All six names are reserved before any renaming. "Anna.wav" therefore skips "-2", which a later
  // entry already holds, and becomes "Anna-3.wav".
  it('renames later duplicates in one folder, ignoring case, and leaves other folders alone', () => {
    const out = makePathsUnique([
      { folder: 'stems/chapter_01', name: 'anna.wav' }, { folder: 'stems/chapter_01', name: 'anna.srt' },
      { folder: 'stems/chapter_01', name: 'Anna.wav' }, { folder: 'stems/chapter_01', name: 'anna.srt' },
      { folder: 'stems/chapter_01', name: 'anna-2.wav' }, { folder: 'stems/chapter_02', name: 'anna.wav' },
    ]);
    expect(out.map((e) => `${e.folder}/${e.name}`)).toEqual([
      'stems/chapter_01/anna.wav', 'stems/chapter_01/anna.srt', 'stems/chapter_01/Anna-3.wav',
      'stems/chapter_01/anna-2.srt', 'stems/chapter_01/anna-2.wav', 'stems/chapter_02/anna.wav',
    ]);
  });
});

describe('resampling and tape windows', () => {
  // Upsampling interpolates between neighbours and holds the last sample; downsampling by three
  // picks indexes 0 and 3 without averaging. The midpoint -2.5 rounds up to -2.
  it.each([
    [[0, 100, 200], 16000, 48000, [0, 33, 67, 100, 133, 167, 200, 200, 200]],
    [[0, 30, 60, 90, 120, 150], 48000, 16000, [0, 90]],
    [[-3, -2], 48000, 96000, [-3, -2, -2, -2]],
  ])('%j from %i Hz to %i Hz', (input, from, to, want) => {
    expect(Array.from(resamplePcm16(Int16Array.from(input), from, to))).toEqual(want);
  });

  it('gives exactly 48000 samples for a second at 16000 Hz and returns equal-rate input unchanged', () => {
    expect(resamplePcm16(new Int16Array(16000), 16000, 48000)).toHaveLength(48000);
    expect(resamplePcm16(new Int16Array(44100), 44100, 48000)).toHaveLength(48000);
    const same = new Int16Array(5);
    expect(resamplePcm16(same, 48000, 48000)).toBe(same);
  });

  it.each([
    ['inside the clip', { sourceOffset: 0.5, duration: 0.25 }, [50, 75]],
    ['negative offset raised to 0', { sourceOffset: -1, duration: 0.1 }, [0, 10]],
    ['running past the end', { sourceOffset: 0.9, duration: 1 }, [90, 100]],
    ['absent fields', {}, [0, 0]],
  ])('window %s', (_n, segment, [from, to]) => {
    // Each sample equals its own index, so at 100 Hz an offset of 0.5 s must start with the value
    // 50.
    const samples = Int16Array.from({ length: 100 }, (_, i) => i);
    const cut = sliceDecodedSegment(samples, 100, segment);
    // An empty cut has no first sample; falling back to `from` leaves the length to decide that
    // case.
    expect([cut[0] ?? from, cut.length]).toEqual([from, to - from]);
  });
});
