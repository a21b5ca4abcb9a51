/*
 * Checks the heading engine from its smallest rules up to whole books: heading scores, number
 * reading and signatures first, then chapter inference, contents lists, title lookup and splitting
 * by marked examples. Small helpers build the input by placing headings between runs of filler
 * prose, so word totals and block indexes can be worked out by hand. Expected scores are exact
 * sums of the engine's weights, so changing a weight or threshold there means redoing the sums
 * here. Seeded random streams then check what must hold for whatever chapters come back.
 */
import { describe, it, expect } from 'vitest';
import {
  scoreHeadingCandidate, extractOrdinal, signatureOf, parseRoman, isMostlyUppercase, isTitleCase, prepareBlock,
  scoreSegmentation, inferChapters, detectToc, matchTitlesToBlocks, stripTocArtifacts, normalizeForMatch,
  findExampleMatches, segmentByExamples, type PreparedBlock,
} from './heading-engine';
import type { ManuscriptBlock } from './types';
import { seeded } from './test-kit';

/** Prose blocks of 20 capitalised words each, `words` in all. */
function prose(words: number, seed = 'river'): ManuscriptBlock[] {
  const blocks: ManuscriptBlock[] = [];
  // The last block takes the remainder, so 30 words give one block of 20 and one of 10, and 1000
  // words give 50 blocks.
  for (let left = words; left > 0; left -= 20) {
    const n = Math.min(20, left);
    // The opening capital matters: inferChapters takes 3 points from a heading whose next block
    // starts with a lower-case letter. The full stop makes the block read as prose, so even a
    // short remainder scores -2.5 and cannot become a candidate.
    blocks.push({ text: ['The', ...Array.from({ length: n - 1 }, () => seed)].join(' ') + '.' });
  }
  return blocks;
}

function book(headings: ManuscriptBlock[], wordsEach: number): ManuscriptBlock[] {
  return headings.flatMap((h) => [h, ...prose(wordsEach)]);
}

/**
 * A null result stays null, so a test can compare titles without first checking that chapters were
 * found.
 */
const titlesOf = (chapters: { title: string }[] | null) => chapters?.map((c) => c.title) ?? null;

/**
 * Freezes the children before the object that holds them; strings and numbers end the recursion.
 * Test modules run in strict mode, so a write to a frozen block throws instead of passing
 * unnoticed.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

describe('heading candidacy', () => {
  // Each score is a sum of weights. CHAPTER ONE gets 3 for vocabulary, 2 for its number, 2 for
  // capitals and 1 for being short without a prose ending: 8. A style adds 4 and a size of 1.3
  // adds 3: 15. With a full stop, Chapter 1 keeps just the 2 for its number and loses 2.5. The
  // rows of 13 words and 91 characters sit one past their limits, which return 0 before the
  // declared style is counted.
  it.each([
    ['plain CHAPTER ONE', { text: 'CHAPTER ONE' }, 8],
    ['declared, enlarged CHAPTER ONE', { text: 'CHAPTER ONE', styleHint: 1, relSize: 1.3 }, 15],
    ['Chapter 1. with its full stop', { text: 'Chapter 1.' }, -0.5],
    ['Chapter 1', { text: 'Chapter 1' }, 6.75],
    ['short capitals asking', { text: 'WHO GOES THERE?' }, 3],
    ['mixed case asking', { text: 'Who goes there?' }, -2.5],
    ['13 words, declared', { text: Array(13).fill('w').join(' '), styleHint: 1 }, 0],
    ['91 characters, declared', { text: 'x'.repeat(91), styleHint: 1 }, 0],
    ['bold page-start line after a wide gap', { text: 'The Orchard', bold: true, pageStart: true, gapBefore: 3 }, 5.75],
    ['slightly larger, after a gap', { text: 'the orchard', relSize: 1.15, gapBefore: 2 }, 3.5],
  ])('%s scores %d', (_name, block, want) => {
    expect(scoreHeadingCandidate(block)).toBeCloseTo(want, 9);
  });

  it.each([
    ['Chapter I', 1], ['I', null], ['XIV', 14], ['Twenty-One', 21], ['one hundred', 100], ['two hundred five', 205],
    ['hundred', 100], ['the one and only', 1], ['1984', 1984], ['12th', null], ['3b', null], ['12345', null], ['Epilogue', null],
    ['Part II, Chapter 5', 5], ['Part II: Chapter Five', 2],
    // Only well-formed numerals count.
    ['mix', 1009], ['did', null], ['Mild', null], ['civil', null], ['The Civil War', null], ['ivi', null],
  ])('extractOrdinal(%j) is %j', (text, want) => {
    expect(extractOrdinal(text)).toBe(want);
  });

  it('reads roman digits from the right, subtracting smaller ones', () => {
    // The parser does not check the form of a numeral. In iiiiiiiv the v gives 5 and seven smaller
    // digits are subtracted, leaving -2. extractOrdinal tests the form before it calls the parser,
    // so such values do not reach it.
    expect([parseRoman('xiv'), parseRoman('iv'), parseRoman('ivi'), parseRoman('iiiiiiiv'), parseRoman('xa')]).toEqual([14, 4, 5, -2, 0]);
  });

  it('tests capitals on ASCII letters only', () => {
    // A single capital is too few, since two ASCII letters are needed. In the accented sample the
    // T, O and K count and the accented letters are passed over.
    expect([isMostlyUppercase('CHAPTER 1'), isMostlyUppercase('I'), isMostlyUppercase('ÉTÉ OK'), isMostlyUppercase('Ab')]).toEqual([true, false, true, false]);
    // The share of capitalised words must reach 70%: two of three is about 67% and fails. The last
    // sample fails for having nine words, one over the limit.
    expect([isTitleCase('The Long Road'), isTitleCase('“The” (Long) Road'), isTitleCase('the long road'), isTitleCase('“The” (Long) road'), isTitleCase('A B C D E F G H I')]).toEqual([true, true, false, false, false]);
  });

  it('groups blocks by signature: size buckets, style, bold, capitals, vocabulary', () => {
    // Sizes fall into steps of 0.2 with the borders shifted by 0.05. For 1.31, (1.31 + 0.05) * 5 +
    // 0.5 is 7.3, cut to 7, which gives 1.4. The border lies near 1.45, so 1.44 stays in that
    // bucket and 1.46 moves to 1.6.
    expect(signatureOf({ text: 'x', relSize: 1.31 })).toBe('|z1.4|||');
    expect(signatureOf({ text: 'x', relSize: 1.44 })).toBe('|z1.4|||');
    expect(signatureOf({ text: 'x', relSize: 1.46 })).toBe('|z1.6|||');
    expect(signatureOf({ text: 'PROLOGUE', styleHint: 1, bold: true })).toBe('s1|z1|b|U|V');
    expect(signatureOf({ text: 'A plain line of body text.' })).toBe('|z1|||');
  });
});

describe('chapter inference', () => {
  // These headings carry no layout at all, so they form one family through their vocabulary alone.
  const ten = Array.from({ length: 10 }, (_, i) => ({ text: `Chapter ${i + 1}` }));

  it('rates ten numbered chapters of 1000 words at 13.2 and cuts at each', () => {
    const blocks = book(ten, 1000);
    // scoreSegmentation reads headingScore from the prepared block and takes a missing one as 0,
    // so it has to be filled in here as inferChapters does for itself.
    const prepared: PreparedBlock[] = blocks.map((b) => ({ ...prepareBlock(b), headingScore: scoreHeadingCandidate(b) }));
    const members = prepared.flatMap((b, i) => (b.text.startsWith('Chapter') ? [i] : []));
    // The sum is 2 for a count between 3 and 200, 3 for a mean of 1000 words, 1.5 for coverage, 4
    // for rising numbers and 0.4 * 6.75 = 2.7 for heading strength. The total of 10020 words is
    // ten times 1000 plus the two words of a heading.
    expect(scoreSegmentation(members, prepared, 10020)).toBeCloseTo(13.2, 9);
    const chapters = inferChapters(blocks)!;
    expect(titlesOf(chapters)).toEqual(ten.map((h) => h.text));
    expect(chapters[0].paragraphs).toHaveLength(50);
  });

  it('puts a title page and dedication before the first chapter in "Front matter"', () => {
    const chapters = inferChapters([{ text: 'The Long Road' }, { text: 'For Anna, always.' }, ...book(ten, 1000)])!;
    // The title line scores 0.75 + 1 = 1.75, under the 2.5 a candidate needs, and the dedication
    // ends like prose. Neither starts a chapter, so both fall before the first split.
    expect(chapters[0]).toEqual({ title: 'Front matter', paragraphs: ['The Long Road', 'For Anna, always.'] });
    expect(chapters).toHaveLength(11);
  });

  it('lets two part headings of 5000 words win at 11.2', () => {
    const blocks = book([{ text: 'Part One' }, { text: 'Part Two' }], 5000);
    const prepared = blocks.map((b) => ({ ...prepareBlock(b), headingScore: scoreHeadingCandidate(b) }));
    // Two members miss the 2 points for a count of at least three; the rest is 3 + 1.5 + 4 + 2.7.
    // The second heading is at 251 because 5000 words fill 250 blocks after the first one.
    expect(scoreSegmentation([0, 251], prepared, 10004)).toBeCloseTo(11.2, 9);
    expect(titlesOf(inferChapters(blocks))).toEqual(['Part One', 'Part Two']);
  });

  it('gives null for a single candidate or a best family below 3', () => {
    expect(inferChapters([{ text: 'Chapter 1' }, ...prose(3000)])).toBeNull();
    expect(inferChapters([{ text: 'The Orchard' }, ...prose(40), { text: 'The Orchard', gapBefore: 2 }, ...prose(40)])).toBeNull();
    // A family of one is turned away before any block is read, so an index outside the empty list
    // does no harm.
    expect(scoreSegmentation([3], [], 0)).toBe(-Infinity);
  });

  it('widens three long parts by the 36 chapters inside them: 39 starts', () => {
    const blocks: ManuscriptBlock[] = [];
    for (let p = 0; p < 3; p++) {
      // Size and style lift a part line to 15 and give it a signature of its own, apart from the
      // plain chapter lines.
      blocks.push({ text: `PART ${['ONE', 'TWO', 'THREE'][p]}`, relSize: 1.6, styleHint: 1 });
      for (let c = 0; c < 12; c++) blocks.push({ text: `Chapter ${p * 12 + c + 1}` }, ...prose(1660));
    }
    const chapters = inferChapters(blocks)!;
    // The chapter family rates 13.2 against 12 for the parts, whose mean of 19944 words earns 1.5
    // instead of 3. The part lines then join because they open with a vocabulary word and score at
    // least 4, giving 36 + 3 starts.
    expect(chapters).toHaveLength(39);
    // The part line is followed directly by Chapter 1, so its chapter is kept with no paragraphs.
    // Twelve chapters later the next part is at position 13.
    expect(chapters[0]).toEqual({ title: 'PART ONE', paragraphs: [] });
    expect(chapters[13].title).toBe('PART TWO');
  });

  it('adds a differently styled prologue, but no vocabulary line scoring under 4', () => {
    const headings = Array.from({ length: 6 }, (_, i) => ({ text: `CHAPTER ${i + 1}`, relSize: 1.5 }));
    // The prologue and the closing sentence share a signature, so formatting cannot tell them
    // apart. Both pass the 2.5 for a candidate, but just the prologue, at 4.75, reaches the 4
    // needed to join the winning family; the sentence has 3 and stays in the last chapter's text.
    const blocks = [{ text: 'Prologue' }, ...prose(800), ...book(headings, 2000), { text: 'Part of the trouble was the weather' }, ...prose(300)];
    expect(scoreHeadingCandidate({ text: 'Prologue' })).toBe(4.75);
    expect(scoreHeadingCandidate({ text: 'Part of the trouble was the weather' })).toBe(3);
    expect(titlesOf(inferChapters(blocks))).toEqual(['Prologue', ...headings.map((h) => h.text)]);
  });

  it('drops an enlarged first letter standing alone, but keeps a bare numeral', () => {
    // Without a correction the lone T would score 3 for size, 0.75 for its capital and 1 for
    // shortness. It is set to 0 because it has at most three letters and carries no number.
    const dropCap = [
      { text: 'Chapter 1' }, { text: 'T', relSize: 3 }, { text: 'he night was dark and the road was long and the rain came down hard.' }, ...prose(900),
      { text: 'Chapter 2' }, { text: 'T', relSize: 3 }, { text: 'he morning came slowly over the hills and the river ran on and on.' }, ...prose(900),
      { text: 'Chapter 3' }, ...prose(900),
    ];
    expect(titlesOf(inferChapters(dropCap))).toEqual(['Chapter 1', 'Chapter 2', 'Chapter 3']);
    // Numerals of two or more letters count as capitals and so share one signature. Having a
    // number exempts them from the drop-cap rule.
    const numerals = ['II', 'III', 'IV', 'IX', 'XIV'].flatMap((n) => [{ text: n, gapBefore: 3 }, ...prose(900)]);
    expect(titlesOf(inferChapters(numerals))).toEqual(['II', 'III', 'IV', 'IX', 'XIV']);
    expect(inferChapters([{ text: 'I', gapBefore: 3 }, ...prose(900), { text: 'I', gapBefore: 3 }, ...prose(900)])).toBeNull();
  });
});

describe('contents lists', () => {
  // Five titles are the fewest entries that detectToc accepts as a list.
  const tocTitles = ['The Arrival', 'The Storm', 'The Harbour', 'The Return', 'Afterword'];
  const tocLines = tocTitles.map((t, i) => ({ text: `${t} ....... ${[1, 14, 27, 40, 52][i]}` }));
  const body = tocTitles.flatMap((t) => [{ text: t }, ...prose(700)]);
  const prep = (blocks: ManuscriptBlock[]) => blocks.map(prepareBlock);

  it('finds a contents list whose titles recur, without leaders and page numbers', () => {
    const blocks = [{ text: 'My Book' }, { text: 'Contents' }, ...tocLines, ...body];
    // The run of short lines goes on into the first body heading, but that title was already seen,
    // so the list ends before index 7. The region starts at 0 because it covers the whole run,
    // while titles are collected after the Contents line.
    expect(detectToc(prep(blocks))).toEqual({ startIndex: 0, endIndex: 7, titles: tocTitles });
    const chapters = inferChapters(blocks)!;
    expect(titlesOf(chapters)).toEqual(['Front matter', ...tocTitles]);
    // The split search starts at the end of the region, so the printed list is kept whole as front
    // matter instead of being cut at its own lines.
    expect(chapters[0].paragraphs).toEqual(['My Book', 'Contents', ...tocLines.map((l) => l.text)]);
  });

  it('refuses four entries, and cuts a list where the body repeats its first entry', () => {
    expect(detectToc(prep([{ text: 'Contents' }, ...tocLines.slice(0, 4), ...body]))).toBeNull();
    const repeated = [{ text: 'Contents' }, ...tocTitles.map((t) => ({ text: t })), { text: 'The Arrival' }, ...prose(700), ...body.slice(1)];
    expect(detectToc(prep(repeated))).toMatchObject({ endIndex: 6, titles: tocTitles });
  });

  it('cuts a list of numbered entries before a lower number', () => {
    const romans = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI', 'XII', 'XIII', 'XIV', 'XV', 'XVI', 'XVII'];
    const names = romans.map((r, i) => `Chapter ${r}. The ${['Start', 'Road', 'Hill', 'Mill', 'Ford', 'Bell', 'Well', 'Inn', 'Moor', 'Fen', 'Wood', 'Tor', 'Weir', 'Dell', 'Gap', 'Lea', 'End'][i]}`);
    const blocks = [...names.map((text) => ({ text })), { text: 'Chapter I.' }, ...names.flatMap((text) => [{ text }, ...prose(400)])];
    // No Contents line is present, so entries count from the start of the run. The end index is
    // exclusive: entries 0 to 16 give 17.
    expect(detectToc(prep(blocks))).toMatchObject({ startIndex: 0, endIndex: 17 });
  });

  it('keeps the number of Chapter 1 to Chapter 9, so such a list counts when its titles recur', () => {
    // The number stays because a numbering word stands right before it. In Chapter 12 5 the text
    // before the last number ends in 12, so the 5 is taken as a page.
    expect(stripTocArtifacts('Chapter 12')).toBe('Chapter 12');
    expect(stripTocArtifacts('Chapter 12 ..... 5')).toBe('Chapter 12');
    expect(stripTocArtifacts('Chapter 12 5')).toBe('Chapter 12');
    expect(stripTocArtifacts('The Storm 14')).toBe('The Storm');
    expect(stripTocArtifacts('Part Two ·…· 40')).toBe('Part Two');
    // If the numbers were stripped, all nine entries would share the key chapter, and the list
    // would be cut at its second line as a repeat.
    const nine = Array.from({ length: 9 }, (_, i) => `Chapter ${i + 1}`);
    const blocks = [{ text: 'Contents' }, ...nine.map((t, i) => ({ text: `${t} ..... ${i * 10 + 3}` })), ...nine.flatMap((t) => [{ text: t }, ...prose(600)])];
    expect(detectToc(prep(blocks))?.titles).toEqual(nine);
    expect(titlesOf(inferChapters(blocks))).toEqual(['Front matter', ...nine]);
  });

  it('takes no scene of short dialogue for a contents list', () => {
    // Six short lines that recur later would satisfy both the length and the repetition tests.
    // They are refused because each ends like a sentence once its closing quote is removed.
    const scene = ['“Yes.”', '“No.”', '“Why?”', '“Because.”', '“Fine.”', '“Go.”'].map((text) => ({ text }));
    const blocks = [{ text: 'Chapter 1' }, ...prose(400), ...scene, ...prose(400), { text: 'Chapter 2' }, ...prose(300), ...scene, ...prose(500), { text: 'Chapter 3' }, ...prose(800)];
    expect(detectToc(prep(blocks))).toBeNull();
    expect(titlesOf(inferChapters(blocks))).toEqual(['Chapter 1', 'Chapter 2', 'Chapter 3']);
  });

  it('marks a contents list whose titles recur only inside prose, so its lines never become candidates', () => {
    const names = ['Alpha Mill', 'Bravo Ford', 'Charlie Bell', 'Delta Moor', 'Echo Weir'];
    // The mention opens with the name but runs to 27 words. detectToc accepts blocks of any length
    // as a recurrence, while the title lookup takes none over 20 words.
    const mention = (name: string) => ({ text: `${name} stood empty that year, and ${prose(30)[0].text}` });
    const blocks = [{ text: 'Contents' }, ...names.map((text) => ({ text })), ...prose(40),
      ...names.flatMap((name, i) => [{ text: `Chapter ${i + 1}` }, mention(name), ...prose(900)])];
    expect(detectToc(prep(blocks))).toMatchObject({ startIndex: 0, endIndex: 6 });
    const chapters = inferChapters(blocks)!;
    // The lookup finds no splits, so the region is marked and its lines score 0. Otherwise the
    // Contents line, with 4.75 points and the same signature as the chapter headings, would start
    // a chapter.
    expect(titlesOf(chapters)).toEqual(['Front matter', 'Chapter 1', 'Chapter 2', 'Chapter 3', 'Chapter 4', 'Chapter 5']);
    expect(chapters[0].paragraphs.slice(0, 6)).toEqual(['Contents', ...names]);
  });
});

describe('titles to blocks', () => {
  it('matches by equal key, by a block that starts with the title, and by a longer block prefix only', () => {
    // The single T is a prefix of each title key but is too short: a cut-off block needs more than
    // three characters. The last block has eight and is accepted.
    const blocks = [{ text: 'T' }, { text: 'THE STORM!' }, { text: 'The Return to the Harbour' }, { text: 'The Arri' }];
    expect(matchTitlesToBlocks(['The Storm', 'The Return', 'The Arrival'], blocks)).toEqual([
      { index: 1, title: 'The Storm' }, { index: 2, title: 'The Return' }, { index: 3, title: 'The Arrival' },
    ]);
    expect(normalizeForMatch('  THE  Storm!—ok ')).toBe('the storm ok');
  });

  it('needs at least 40% of the titles, never matches a block over 20 words, and moves its cursor on', () => {
    const titles = Array.from({ length: 10 }, (_, i) => `Title ${String.fromCharCode(65 + i)}`);
    const found = (k: number) => titles.slice(0, k).map((text) => ({ text }));
    expect(matchTitlesToBlocks(titles, found(3))).toBeNull();
    expect(matchTitlesToBlocks(titles, found(4))?.map((s) => s.index)).toEqual([0, 1, 2, 3]);
    // One title word pair plus 19 fillers makes 21 words. With that block out, one title is found,
    // below the minimum of two.
    const long = { text: `Title A ${Array(19).fill('x').join(' ')}` };
    expect(matchTitlesToBlocks(['Title A', 'Title B'], [long, { text: 'Title B' }])).toBeNull();
    // The second One is searched after index 0 and lands on 2, past the block for Two, so Two is
    // no longer found. Two matches of three titles still suffice.
    expect(matchTitlesToBlocks(['One', 'One', 'Two'], [{ text: 'One' }, { text: 'Two' }, { text: 'One' }])?.map((s) => s.index)).toEqual([0, 2]);
    expect(matchTitlesToBlocks(['A', 'B'], [{ text: 'x' }, { text: 'A' }, { text: 'B' }], 2)).toBeNull();
  });

  it('with preferText takes the match followed by text over a printed list line, never a sentence over a heading', () => {
    const list = ['Part One', 'Chapter 1', 'Chapter 2'].map((text) => ({ text }));
    // The printed list is at 1 to 3 and the body headings at 4, 5 and 7. Part One at 1 is five
    // blocks from text, at 4 only two. The sentence at 9 is right before text but is passed over,
    // having more than two words beyond the title.
    const blocks = [{ text: 'Contents' }, ...list, ...list.slice(0, 2), { text: 'It began.' }, list[2], { text: 'It went on.' },
      { text: 'Part one of the plan was simple.' }, { text: 'The end.' }];
    expect(matchTitlesToBlocks(['Part One', 'Chapter 1', 'Chapter 2'], blocks)?.map((s) => s.index)).toEqual([1, 2, 3]);
    // The body's part heading is followed by its first chapter's heading, then text: sooner than the list's.
    expect(matchTitlesToBlocks(['Part One', 'Chapter 1', 'Chapter 2'], blocks, 0, { preferText: true })?.map((s) => s.index)).toEqual([4, 5, 7]);
  });

  // A long paragraph (over 20 words) is never a match; short ones are.
  const para = (first: string) => `${first} ${Array(24).fill('word').join(' ')}.`;
  it.each([
    ['an opening sentence that starts with the title, and a later short line of it', ['Rain', 'Snow', 'Wind'],
      ['Rain', 'Rain fell all night.', para('The'), 'Snow', para('It'), '"Rain?" she asked.', para('He'), 'Wind', para('It')], [0, 3, 7]],
    ['numbered titles, a chapter opening with a short line that starts with the numeral\'s letter', ['I', 'II', 'III'],
      ['I', 'It was dark.', para('The'), 'II', para('Morning'), 'III', para('Evening')], [0, 3, 5]],
    ['the same after a printed list', ['I', 'II', 'III'],
      ['Contents', 'I', 'II', 'III', 'I', 'In the dark.', para('The'), 'II', para('Morning'), 'III', para('Evening')], [4, 7, 9]],
  ])('with preferText keeps the heading over a sentence that starts like its title: %s', (_name, titles, texts, expected) => {
    expect(matchTitlesToBlocks(titles, texts.map((text) => ({ text })), 0, { preferText: true })?.map((s) => s.index)).toEqual(expected);
  });
});

describe('titles by example', () => {
  const sized = [1.3, 1.36, 1.6, 1.84, 1.85, 0.8, 1.2, 1.21].map((relSize) => ({ text: 'A Heading', relSize }));

  it('accepts sizes within the larger of 0.2 and 15% of the example', () => {
    // For an example of 1.6 the tolerance is 15%, or 0.24, so 1.36 to 1.84 fit, ends included.
    expect(findExampleMatches(sized, [2])).toEqual([1, 2, 3]);
    // An example with no size counts as 1, where the fixed 0.2 is larger than 15%: 0.8 and 1.2
    // fit, 1.21 does not.
    expect(findExampleMatches([...sized, { text: 'Body size' }], [8])).toEqual([5, 6, 8]);
    // Indexes outside the stream are skipped, and with no example left nothing matches.
    expect(findExampleMatches(sized, [99, -1])).toEqual([]);
  });

  it('holds an isolated numbered example to isolated numbered lines', () => {
    const blocks = [
      { text: 'Chapter 3', gapBefore: 2 }, { text: 'Some prose follows here.' }, { text: 'Three!' },
      { text: 'The Mill', gapBefore: 2 }, { text: 'Chapter 11', gapBefore: 1 }, { text: 'CHAPTER 12', bold: true, pageStart: true },
    ];
    // What the example has is required; extras such as bold do no harm. Three! has a number but no
    // gap, and The Mill has a gap but no number.
    expect(findExampleMatches(blocks, [0])).toEqual([0, 4, 5]);
    // This example has no number, so numbered and unnumbered lines both fit as long as they are
    // set apart.
    expect(findExampleMatches(blocks, [3])).toEqual([0, 3, 4, 5]);
    expect(findExampleMatches([{ text: 'ONE', bold: true }, { text: 'Two' }, { text: 'THREE' }], [0])).toEqual([0]);
  });

  it('splits at every match, untitled text before the first in "Front matter"', () => {
    const blocks = [{ text: 'Preface text.' }, { text: 'Alpha', bold: true }, { text: 'a.' }, { text: 'Beta', bold: true }, { text: 'b.' }];
    expect(segmentByExamples(blocks, [1])).toEqual([
      { title: 'Front matter', paragraphs: ['Preface text.'] }, { title: 'Alpha', paragraphs: ['a.'] }, { title: 'Beta', paragraphs: ['b.'] },
    ]);
    expect(segmentByExamples(blocks, [7])).toBeNull();
    // A heading at index 0 leaves nothing before it, so no front matter is added, and a heading
    // without text still makes a chapter.
    expect(segmentByExamples([{ text: 'Solo' }], [0])).toEqual([{ title: 'Solo', paragraphs: [] }]);
  });
});

describe('inference on random streams', () => {
  const vocabulary = ['Chapter 4', 'PROLOGUE', 'The Storm', '“Yes.”', 'XIV', 'T', 'he rest', 'Contents', 'The Storm ..... 12', 'Part Two', 'and so on.', ''];
  function randomStream(rand: () => number): ManuscriptBlock[] {
    const n = 5 + Math.floor(rand() * 300);
    return Array.from({ length: n }, () => {
      const r = rand();
      // The first block of any prose run of 20 words or more is a full 20 words, so about half the
      // blocks are too long to be headings.
      const text = r < 0.5 ? prose(20 + Math.floor(rand() * 400))[0].text : vocabulary[Math.floor(rand() * vocabulary.length)];
      // Some texts get outer white space, so trimming is exercised too.
      const block: ManuscriptBlock = { text: rand() < 0.1 ? ` ${text}\t` : text };
      if (rand() < 0.3) block.relSize = 1 + Math.floor(rand() * 4) / 5;
      if (rand() < 0.2) block.bold = true;
      if (rand() < 0.2) block.styleHint = 1 + Math.floor(rand() * 3);
      if (rand() < 0.3) block.gapBefore = Math.floor(rand() * 4);
      if (rand() < 0.1) block.pageStart = true;
      return block;
    });
  }

  it('never changes frozen input, and puts every other text into exactly one chapter, in order', () => {
    const rand = seeded(2027);
    let splitRuns = 0;
    for (let run = 0; run < 300; run++) {
      const blocks = deepFreeze(randomStream(rand));
      // The text comparison backs up the freeze, and is taken before the engine sees the blocks.
      const snapshot = JSON.stringify(blocks);
      const chapters = inferChapters(blocks);
      expect(JSON.stringify(blocks)).toBe(snapshot);
      if (!chapters) continue;
      splitRuns++;
      // Blank blocks are dropped here because the chapter builder leaves them out as well.
      const texts = blocks.map((b) => b.text.trim()).filter(Boolean);
      const paragraphs = chapters.flatMap((c) => c.paragraphs);
      // None of the stream's texts is Front matter, so that title marks the one chapter that takes
      // no heading block from the stream.
      const headings = chapters.filter((c) => c.title !== 'Front matter').length;
      // The paragraphs are the stream's texts in order with exactly one heading block per chapter left out.
      let at = 0;
      for (const p of paragraphs) {
        // Skips texts used as headings and stops at the next equal one. Running off the end means
        // a paragraph is out of order, repeated or not from the stream.
        while (at < texts.length && texts[at] !== p) at++;
        expect(at).toBeLessThan(texts.length);
        at++;
      }
      // Together with the order check above, the equal counts show that nothing but the heading
      // blocks is missing from the paragraphs.
      expect(paragraphs.length + headings).toBe(texts.length);
      const matches = findExampleMatches(blocks, [0, blocks.length - 1]);
      // An example fits its own pattern, so the first block must be among the matches whatever its
      // layout.
      expect(matches).toContain(0);
    }
    // Runs that return null skip the checks, so this keeps the test from passing with hardly
    // anything checked.
    expect(splitRuns).toBeGreaterThan(20);
  });
});

describe('block keys of long blocks', () => {
  it('finds a title at the start of a block far longer than any title', () => {
    // About 880 characters, well beyond the 144 that are read for short titles, so the key comes
    // from the start of the text alone.
    const long = `The Storm, ${'and the rain came down again '.repeat(30)}`;
    const titles = ['The Storm', 'The Calm'];
    // The given word count of 12 is used in place of the real one, which would exceed the limit of
    // 20 and rule the block out.
    expect(matchTitlesToBlocks(titles, [{ text: long, wordCount: 12 }, { text: 'THE CALM' }])).toEqual([{ index: 0, title: 'The Storm' }, { index: 1, title: 'The Calm' }]);
    // Here the title itself is long, which raises the reach so that the whole block is read. The
    // exclamation mark drops out of the key and the two are equal.
    expect(matchTitlesToBlocks([long, 'The Calm'], [{ text: `${long}!`, wordCount: 3 }, { text: 'The Calm' }])?.map((s) => s.index)).toEqual([0, 1]);
  });
});
