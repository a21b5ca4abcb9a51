/*
 * Checks subtitle output from single time stamps up to the file inside an exported zip. The early
 * cases pin down stamp rounding and the removal of bracketed notes, including very long inputs
 * that must finish within a time limit. Later ones feed project records, mixed placements and runs
 * of chunks to the entry builders, whose plain start, end and text entries `buildSrtText` turns
 * into numbered cues. Two timelines are compared with stored fixture files, so a deliberate change
 * in the output format means updating those as well.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  formatSrtTime, cleanSrtText, buildSrtText, buildSrt, createLineClipSrtEntries, createContinuousSrtEntries,
  createEvenlyTimedSrtEntries, placementSrtEntries, runChunkSrtEntries, createSrtBlob, SRT_MIME,
} from './subtitles';
import type { ExportProject } from './shapes';
import { exportProject } from './audio-export';
import { captureDesktopSaves, clipStore, clipWav, entryText } from './test-kit';

/**
 * Resolved against this module's own address, so the result does not depend on the directory the
 * tests are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const spoken = (id: string, text: string, lineNumber: number) => ({ id, type: 'spoken', text, raw: text, lineNumber });

describe('time stamps and text cleaning', () => {
  // The edge cases are carries and bad input: 59.9996 s rounds to 60,000 ms and must carry into
  // the minute, hours may grow past two digits, and negative or NaN times fall back to zero.
  it.each([
    [0, '00:00:00,000'], [59.9996, '00:01:00,000'], [3600, '01:00:00,000'], [-2, '00:00:00,000'],
    [360000, '100:00:00,000'], [1.0005, '00:00:01,001'], [3723.4567, '01:02:03,457'], [NaN, '00:00:00,000'],
  ])('%s s is %s', (s, want) => expect(formatSrtTime(s)).toBe(want));

  // A note runs from an opening bracket to the next closing one with at least one character
  // between, so `[]` stays. In 'a [b [c] d] e' the note is '[b [c]', which leaves ' d] e' and its
  // unmatched bracket.
  it.each([
    ['notes removed and blanks folded', '  Hello [softly]   world\n', 'Hello world'],
    ['only notes', '[pause] [breath]', ''],
    ['an empty pair stays', 'a [] b', 'a [] b'],
    ['unicode spaces and tabs', 'a\u00a0\u2003b\tc', 'a b c'],
    ['absent', undefined, ''],
    ['a note inside an unclosed one goes with it', 'a [b [c] d] e', 'a d] e'],
    ['an unclosed bracket stays', 'a [b c', 'a [b c'],
    ['a doubled opening bracket', 'x [[y] z', 'x z'],
  ])('%s', (_n, text, want) => expect(cleanSrtText(text)).toBe(want));

  it('removes notes as the bracket pattern does, on random mixes of brackets and letters', () => {
    let seed = 42;
    // A fixed seed makes every run produce the same texts, so a failure can be repeated. The full
    // value is kept in `seed` and only the returned number is reduced to 0 to 4, an index into the
    // five characters below.
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) % 5;
    // Lengths cycle through 0 to 22, so the empty text is covered too.
    for (let n = 0; n < 2000; n++) {
      const text = Array.from({ length: n % 23 }, () => '[] ab'[next()]).join('');
      expect(cleanSrtText(text)).toBe(text.replace(/\[[^\]]+\]/g, '').replace(/\s+/gu, ' ').trim());
    }
  });

  // With a plain pattern search, each of 80,000 unclosed brackets would scan to the end of the
  // text, about 3.2 billion steps. In the second row everything up to the single closing bracket
  // is one note, so nothing remains. The last argument is the limit in milliseconds.
  it.each([
    ['80,000 opening brackets', '['.repeat(80000), '['.repeat(80000)],
    ['80,000 brackets and a closing one', `${'['.repeat(80000)}]`, ''],
    ['20,000 characters of empty pairs', '[]'.repeat(10000), '[]'.repeat(10000)],
  ])('a line of %s is cleaned in one pass', (_n, text, want) => {
    expect(cleanSrtText(text)).toBe(want);
  }, 2000);

  it('the line-clip export of a chapter with a 100,000-character line of brackets finishes at once', async () => {
    const capture = captureDesktopSaves();
    try {
      const line = '['.repeat(100000);
      // The first line has no closing bracket and must survive whole, while the second is one long
      // note and cleans to nothing.
      const project: ExportProject = {
        title: 'Long line', rawScript: line, settings: { recordingMode: 'clip' },
        rows: [spoken('r1', line, 1), spoken('r2', `${'[a'.repeat(50000)}]`, 2)],
        takes: { r1: [{ clipId: 'c1', duration: 0.1 }, null, null], r2: [{ clipId: 'c1', duration: 0.1 }, null, null] },
      };
      expect(await exportProject(project, clipStore({ c1: clipWav(0.1) }), { format: 'line-clip-pack' })).toBe('Clip package zipped');
      expect(await entryText(capture.saved[0].bytes, 'long-line/subtitles.srt')).toContain(line);
    } finally {
      // Runs even when an expectation fails, so the capture does not carry over into later tests.
      capture.restore();
    }
  }, 1000);
});

describe('buildSrt', () => {
  it('numbers only the cues that survive and ends with one line feed', async () => {
    // The second cue lasts half a millisecond and the third is empty once cleaned. Both are
    // dropped before numbering, so 'Two' becomes cue 2, not 4.
    const text = buildSrtText([
      { start: 0, end: 1, text: 'One' },
      { start: 1, end: 1.0005, text: 'too short' },
      { start: 1, end: 2, text: '[only a note]' },
      { start: 2, end: 3, text: 'Two' },
    ]);
    expect(text).toBe('1\n00:00:00,000 --> 00:00:01,000\nOne\n\n2\n00:00:02,000 --> 00:00:03,000\nTwo\n');
    const blob = buildSrt([{ start: 0, end: 1, text: 'Ünïcode' }])!;
    expect(blob.type).toBe(SRT_MIME);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(bytes[0]).not.toBe(0xef); // no byte-order mark
    // With no cue left the result is null, not an empty file.
    expect(buildSrt([{ start: 0, end: 0, text: 'x' }])).toBeNull();
  });
});

describe('timelines', () => {
  it('main takes back to back with a chunk take, byte-exact against the fixture', () => {
    // The rows differ in their main slot: r2 has only an alternate, r4 holds one chunk take whose
    // marks also cover r5, with the last mark left open-ended, and r6 lasts just 0.01 s.
    const project: ExportProject = {
      rows: [
        spoken('r1', 'First line', 1), { id: 'd', type: 'direction', text: '[beat]' },
        spoken('r2', 'Second line', 2), spoken('r3', 'Third   line [warmly] here', 3),
        spoken('r4', 'Four a', 4), spoken('r5', 'Four b', 5), spoken('r6', 'Tiny', 6),
      ],
      takes: {
        r1: [{ clipId: 'a', duration: 1.5 }, null, null],
        r2: [null, { clipId: 'alt', duration: 9 }, null],
        r3: [{ clipId: 'c', duration: 2 }, null, null],
        r4: [{ clipId: 'k', duration: 1.5, chunk: true, lineMarks: [{ rowId: 'r4', start: 0, end: 0.6 }, { rowId: 'r5', start: 0.6 }] }],
        r6: [{ clipId: 't', duration: 0.01 }],
      },
    };
    expect(buildSrtText(createLineClipSrtEntries(project))).toBe(fixture('line-clips.srt'));
    expect(createLineClipSrtEntries({ ...project, takes: {} })).toEqual([]);
  });

  it('continuous markers: duplicates merged, 0.25 s minimum, 2 s for a raw end at 0, out-of-range skipped', () => {
    const project: ExportProject = {
      rows: [spoken('r1', 'x', 1)],
      continuous: {
        main: [
          {
            clipId: 'a', duration: 4, markers: [
              { time: 0, text: 'Opening words' }, { time: 0, text: 'Same place' },
              { time: 1, text: 'Same place' }, { time: 1.03, text: 'Same place' }, // 0.03 s later, same text: merged
              { time: 1.03, text: 'Quick' }, { time: 1.06, text: 'Other' },
              { time: 4.5, text: 'beyond the segment' }, { text: 'no time' }, { time: 2 },
            ],
          },
          { clipId: 'b', duration: 2, markers: [{ time: -1, text: 'Second   segment' }] },
        ],
      },
    };
    expect(buildSrtText(createContinuousSrtEntries(project))).toBe(fixture('continuous.srt'));
  });

  it('a tape of only notes gives no file; a tape without markers is split evenly over the lines', () => {
    const rows = [spoken('r1', 'One', 1), spoken('r2', '[breath]', 2), spoken('r3', 'Three', 3)];
    // Markers that clean to nothing still count as markers: the tape is not split evenly over the
    // lines instead.
    expect(createSrtBlob({ rows, continuous: { main: [{ duration: 3, markers: [{ time: 0, text: '[note]' }] }] } }, { source: 'continuous' })).toBeNull();
    // The note-only line takes no share of the time, so 3 s over two lines gives 1.5 s each.
    expect(createContinuousSrtEntries({ rows, continuous: { main: [{ duration: 3 }] } })).toEqual([
      { start: 0, end: 1.5, text: 'One' }, { start: 1.5, end: 3, text: 'Three' },
    ]);
    expect(createEvenlyTimedSrtEntries({ rows }, 0.01)).toEqual([]);
  });

  it('placements keep a narrator\'s lines at their mix times; runs play back to back', () => {
    const row = (id: string, text: string) => ({ id, type: 'spoken', text });
    // At 48,000 samples per second the first line lasts 2 s. The second has no samples and yields
    // no entry.
    const placements = [
      { row: row('a', 'A line'), samples: new Int16Array(96000), narratorId: 'A', startSample: 0 },
      { row: row('b', 'Gap'), samples: null, narratorId: 'A', startSample: 96000 },
      { row: row('c', 'B line'), samples: new Int16Array(48000), narratorId: 'B', startSample: 318968 },
    ];
    expect(placementSrtEntries(placements, 48000, null).map((e) => e.start)).toEqual([0, 318968 / 48000]);
    // Choosing one narrator filters the entries without moving them: B's line still starts at
    // 318968 samples and ends 48,000 later.
    expect(placementSrtEntries(placements, 48000, 'B')).toEqual([{ start: 318968 / 48000, end: 366968 / 48000, text: 'B line' }]);
    // Time runs on across runs: 480 and 960 samples end at 0.01 and 0.03 s, and the next run's 48
    // end at 0.031 s. A chunk without a text keeps its entry, with an empty string.
    const runs = [{ chunks: [new Int16Array(480), new Int16Array(960)], texts: ['x', 'y'] }, { chunks: [new Int16Array(48)], texts: [] }];
    expect(runChunkSrtEntries(runs, 48000)).toEqual([
      { start: 0, end: 0.01, text: 'x' }, { start: 0.01, end: 0.03, text: 'y' }, { start: 0.03, end: 0.031, text: '' },
    ]);
  });
});
