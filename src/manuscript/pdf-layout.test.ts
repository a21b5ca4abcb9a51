/*
 * Checks the steps that turn positioned PDF text into manuscript blocks, using small hand-built
 * pages in place of real PDF files. Raw items become lines, repeated headers and page numbers are
 * dropped from the page edges, and the remaining lines are joined into paragraphs within a page
 * and then across pages. Two helpers supply the input: one imitates extractor items for the first
 * step, the other makes finished lines for the later ones. Furniture removal edits the pages it is
 * given, so those tests build fresh pages and read them again after the call.
 */
import { describe, it, expect } from 'vitest';
import {
  extractPdfPageLines, removePdfFurniture, linesToParagraphs, pagesToBlocks, isShortCapsHeading, repairHyphenation,
  type PdfLine, type PdfPage,
} from './pdf-layout';

/**
 * Position sits in the last two transform entries and type size in the scale entries. The default
 * width is half the size per character, so 'Hello' at 11 is 27.5 wide and ends at 99.5.
 */
const item = (str: string, x: number, y: number, size = 11, width = str.length * size * 0.5) => ({ str, transform: [size, 0, 0, size, x, y], width });
/**
 * Every line runs from 72 to 540 unless a test overrides it, so the indent and short-line rules
 * stay out of tests about something else.
 */
const line = (text: string, y: number, opts: Partial<PdfLine> = {}): PdfLine => ({ text, y, size: 11, xStart: 72, xEnd: 540, ...opts });
/** A page of body lines 14 units apart, with optional header and footer lines. */
function page(body: string[], edges: { top?: string[]; bottom?: string[] } = {}): PdfPage {
  const lines: PdfLine[] = [];
  // Lowered before each use, so the first line lands at 766, the next at 752; y grows upwards as
  // in PDF space.
  let y = 780;
  for (const t of edges.top ?? []) lines.push(line(t, (y -= 14)));
  for (const t of body) lines.push(line(t, (y -= 14)));
  for (const t of edges.bottom ?? []) lines.push(line(t, (y -= 14)));
  return { lines };
}
const texts = (p: PdfPage) => p.lines.map((l) => l.text);

describe('lines of a page', () => {
  // 700.4 and 701.6 share a row although 'world' comes first in the input; 700 and 703 stay apart.
  // The blank item yields no line. 'wor' ends at 88.5, exactly where 'ds' starts, so no space goes
  // in. The last item is rotated, with zeros in the usual scale entries, and its size must still
  // read 18.
  it('groups items within 2 units of a row, orders rows top down and parts left to right', () => {
    const { lines } = extractPdfPageLines({ items: [item('world', 120, 700.4), item('Hello', 72, 701.6), item('  ', 300, 650), item('Next', 72, 686)] });
    expect(lines.map((l) => [l.text, l.y])).toEqual([['Hello world', 700], ['Next', 686]]);
    expect(extractPdfPageLines([item('a', 72, 700), item('b', 72, 703)]).lines).toHaveLength(2);
    const split = extractPdfPageLines([item('wor', 72, 500, 11, 16.5), item('ds', 88.5, 500, 11, 11)]).lines[0];
    expect(split).toEqual({ text: 'words', size: 11, y: 500, xStart: 72, xEnd: 99.5 });
    expect(extractPdfPageLines([{ str: 'Big', transform: [0, 18, -18, 0, 72, 600], width: 20 }]).lines[0].size).toBe(18);
  });
});

// At size 11 these cases place the limit for a space between gaps of 0.9 (72 + 5 to 77.9, joined)
// and 1.5 (89.1 to 90.6, spaced). A zero width gives no usable end, so those parts are spaced even
// 0.5 apart.
describe('parts of a line', () => {
  // "She c" "a" "rried": a word set in touching pieces where its style changes; a space is about
  // a quarter of the type size, 2.75 units at 11.
  it.each([
    ['touching pieces', [['She c', 72, 30.7], ['a', 102.77, 6.56], ['rried', 109.37, 26]], 'She carried'],
    ['pieces a little apart or overlapping', [['c', 72, 5], ['a', 77.9, 5], ['rried', 82.5, 20]], 'carried'],
    ['a gap of a word space', [['She', 72, 17.1], ['carried', 91.85, 37]], 'She carried'],
    ['a narrow justified space', [['She', 72, 17.1], ['carried', 90.6, 37]], 'She carried'],
    ['a part without a width', [['She', 72, 0], ['carried', 72.5, 37]], 'She carried'],
    ['a space the extractor gives as its own item', [['the', 72, 16.5], [' ', 88.5, 2.75], ['salt-stained', 91.25, 60]], 'the salt-stained'],
    ['a word drawn three times a fraction aside (simulated bold)', [['Stop', 72, 22.6], ['Stop', 72.3, 22.6], ['Stop', 72.6, 22.6], ['now', 97.4, 17]], 'Stop now'],
    ['a redrawn part without a width', [['Stop', 72, 0], ['Stop', 72.5, 0], ['now', 97.4, 17]], 'Stop now'],
    ['the same piece touching the one before, and a word said twice', [['l', 72, 2.4], ['l', 74.4, 2.4], ['no', 80, 11], ['no', 94, 11]], 'll no no'],
  ] as [string, [string, number, number][], string][])('%s', (_name, parts, text) => {
    // A repeated string is dropped when it is redrawn almost in place (72, 72.3, 72.6), but kept
    // when it has moved on by its full width, as the second 'l' from 72 to 74.4.
    expect(extractPdfPageLines(parts.map(([str, x, width]) => item(str, x, 500, 11, width))).lines[0].text).toBe(text);
  });
});

describe('furniture', () => {
  const words = ['alder', 'birch', 'cedar', 'damson', 'elder', 'fir', 'gorse', 'hazel', 'ivy', 'juniper', 'kale', 'larch'];
  // Distinct for the first 144 pages: 0 gives 'alder alder', 12 gives 'alder birch'. Words are
  // used because lines differing only in a number can count as one running header.
  const name = (i: number) => `${words[i % 12]} ${words[Math.floor(i / 12) % 12]}`;
  // The second line is the same on every page, so it survives only because it lies inside the
  // edges; the other three are unique to their page.
  const body = (i: number) => [`The ${name(i)} story opens here.`, `A repeated body line`, `Then the ${name(i)} path turns.`, `It ends with ${name(i)} at last.`];
  const pagesOf = (n: number, edges: (i: number) => { top?: string[]; bottom?: string[] }) => Array.from({ length: n }, (_, i) => page(body(i), edges(i)));

  // A header on 10 of 30 pages goes, one on 5 of 30 stays. Page 20 never had the header and loses
  // just its number.
  it('removes a running header on enough pages and page numbers that follow the pages', () => {
    const pages = pagesOf(30, (i) => ({ top: i < 10 ? ['THE SILENT SHORE'] : [], bottom: [String(i + 1)] }));
    removePdfFurniture(pages);
    expect(texts(pages[0])).toEqual(body(0));
    expect(texts(pages[20])).toEqual(body(20));
    const few = pagesOf(30, (i) => ({ top: i < 5 ? ['THE SILENT SHORE'] : [] }));
    removePdfFurniture(few);
    expect(texts(few[0])[0]).toBe('THE SILENT SHORE');
  });

  // The printed number is always the page index plus 5, and that constant offset ties the
  // differing lines together.
  it('takes a header that carries the page number, offset by front pages, as one line', () => {
    const pages = pagesOf(12, (i) => ({ top: [`The Silent Shore ${i + 5}`] }));
    removePdfFurniture(pages);
    expect(pages.map((p) => p.lines.length)).toEqual(Array(12).fill(4));
  });

  // The chapter number rises by one every two pages, so it does not keep step with the pages as
  // the foot number does.
  it('keeps numbered chapter headings at the top of their pages, and the body between the edges', () => {
    const pages = pagesOf(12, (i) => ({ top: i % 2 ? [] : [`Chapter ${i / 2 + 1}`], bottom: [`${i + 1}`] }));
    removePdfFurniture(pages);
    expect(texts(pages[0])).toEqual(['Chapter 1', ...body(0)]);
    expect(texts(pages[4])[0]).toBe('Chapter 3');
    expect(texts(pages[5])).toEqual(body(5));
  });

  it.each([
    { name: 'arabic numbers', foot: (i: number) => String(i + 1), gone: true },
    { name: 'bracketed numbers', foot: (i: number) => `[ ${i + 3} ]`, gone: true },
    { name: 'roman numbers', foot: (i: number) => `(${['i', 'ii', 'iii', 'iv', 'v', 'vi'][i]})`, gone: true },
    { name: 'one number on every page', foot: () => '7', gone: false },
    { name: 'a word of numeral letters on one page', foot: (i: number) => (i === 3 ? 'Mild' : ''), gone: false },
    { name: 'a number on one page', foot: (i: number) => (i === 3 ? '12' : ''), gone: false },
    { name: 'a dashed number', foot: (i: number) => `- ${i + 1} -`, gone: false },
  ])('$name at the foot of the pages go: $gone', ({ foot, gone }) => {
    // An empty foot means no bottom line at all, so the one-page cases leave the other five pages
    // without an edge line.
    const pages = pagesOf(6, (i) => ({ bottom: foot(i) ? [foot(i)] : [] }));
    // Read before the removal, which changes the page in place; afterwards the foot may be gone.
    const last = texts(pages[3])[texts(pages[3]).length - 1];
    removePdfFurniture(pages);
    expect(texts(pages[3]).includes(last)).toBe(!gone);
    expect(texts(pages[3]).slice(0, 4)).toEqual(body(3));
  });

  // 'Part Title Line' repeats on all 8 pages in both halves. It goes once 'BOOK TITLE' outside it
  // has gone, but stays when the outer line differs from page to page and so is kept.
  it('takes the next line in only when the outermost went', () => {
    const pages = pagesOf(8, (i) => ({ top: ['BOOK TITLE', 'Part Title Line'], bottom: i === 2 ? [] : [String(i + 1)] }));
    removePdfFurniture(pages);
    expect(texts(pages[0])).toEqual(body(0));
    const kept = pagesOf(8, (i) => ({ top: [`Opening ${name(i)} line`, 'Part Title Line'] }));
    removePdfFurniture(kept);
    expect(texts(kept[0])[1]).toBe('Part Title Line');
  });
});

describe('paragraph blocks', () => {
  // The typical gap is 14, which puts the limit at 22.4: the drop of 23 from 658 to 635 opens a
  // block, the drop of 22 to 613 does not.
  it('starts a block at a gap over 1.6 typical gaps, with its gap in line units', () => {
    const lines = [line('First line of text', 700), line('second line', 686), line('third line', 672), line('fourth line', 658), line('after the gap', 635), line('not a gap', 613), line('last', 599)];
    const blocks = linesToParagraphs(lines);
    expect(blocks.map((b) => [b.text, b.gapBefore])).toEqual([['First line of text second line third line fourth line', 0], ['after the gap not a gap last', 23 / 14]]);
  });

  // Relative size is 16.5 / 11 = 1.5. 'NO!' is too short to count as a capitals heading, so it
  // opens an ordinary block that 'said he' continues.
  it('sets enlarged lines and short capitals apart, the next line opening a block with no gap', () => {
    const lines = [line('Chapter One', 700, { size: 16.5 }), line('It began here', 686), line('and went on', 672), line('THE LONG ROAD HOME', 658), line('NO!', 644), line('said he', 630)];
    const blocks = linesToParagraphs(lines);
    expect(blocks.map((b) => [b.text, b.relSize, b.gapBefore])).toEqual([
      ['Chapter One', 1.5, 0], ['It began here and went on', 1, 0], ['THE LONG ROAD HOME', 1, 1], ['NO! said he', 1, 0],
    ]);
    expect([isShortCapsHeading('THE LONG ROAD HOME'), isShortCapsHeading('NO!'), isShortCapsHeading('GO NOW')]).toEqual([true, false, false]);
  });

  // Steps of 2 units in size split the lines, while 12 to 12.5 does not, so slight size noise
  // leaves a paragraph whole.
  it('keeps lines of another type size out of a paragraph, so an unpunctuated heading stands alone', () => {
    const lines = [line('The Book Title', 700, { size: 16 }), line('Chapter One: The Gate', 676, { size: 14 }), line('It was late and the', 654, { size: 12 }), line('gate was shut.', 640, { size: 12 }), line('More text', 626, { size: 12.5 })];
    expect(linesToParagraphs(lines).map((b) => b.text)).toEqual(['The Book Title', 'Chapter One: The Gate', 'It was late and the gate was shut. More text']);
  });

  // The start at 90 is an 18 unit indent and opens a block; 150 is too far out to be one. 'Ends
  // short.' stops at 400 of 540 with a full stop, so the next line opens a block without any
  // indent or gap.
  it('starts a block at an indent within twelve thresholds, and after a short line ending a sentence', () => {
    const at = (text: string, y: number, xStart: number, xEnd = 540) => line(text, y, { xStart, xEnd });
    const lines = [at('One long line of body text', 700, 72), at('and more body text', 686, 72), at('still more body', 672, 72), at('Indented start', 658, 90), at('far out', 644, 150), at('Ends short.', 630, 72, 400), at('New one', 616, 72)];
    expect(linesToParagraphs(lines).map((b) => b.text)).toEqual(['One long line of body text and more body text still more body', 'Indented start far out Ends short.', 'New one']);
  });

  it('repairs a hyphen only where lines or pages join', () => {
    expect(repairHyphenation('recog-', 'nized')).toBe('recognized');
    expect(repairHyphenation('pre- and', 'post-war')).toBe('pre- and post-war');
    const blocks = linesToParagraphs([line('a pre- and post-war recog-', 700), line('nized view', 686)]);
    expect(blocks[0].text).toBe('a pre- and post-war recognized view');
  });

  // A joined word in the list wins, so 'today' loses its hyphen though 'to' and 'day' are listed
  // too. Otherwise the hyphen stays when the parts are listed, whatever their case, and goes when
  // they are not, as with 'ston' and 'y'.
  const words = new Set(['salt', 'stained', 'well', 'known', 'to', 'day', 'today', 'mother', 'in', 'law', 'recognized', 'the']);
  it.each([
    ['the salt-', 'stained steps', 'the salt-stained steps'],
    ['a Well-', 'known man', 'a Well-known man'],
    ['mother-in-', 'law', 'mother-in-law'],
    ['come to-', 'day', 'come today'],
    ['recog-', 'nized', 'recognized'],
    ['the ston-', 'y path', 'the stony path'],
  ])('with the word list, %j and %j join as %j', (before, after, joined) => {
    expect(repairHyphenation(before, after, words)).toBe(joined);
  });

  // The closing 'well-' keeps its hyphen while nothing follows it; only the page join brings in
  // 'known' and settles it.
  it('keeps a compound\'s hyphen at a line end and at a page break when given the word list, and drops it without', () => {
    const lines = [line('down the salt-', 700), line('stained steps they', 686), line('went, well-', 672)];
    expect(linesToParagraphs(lines, words)[0].text).toBe('down the salt-stained steps they went, well-');
    expect(linesToParagraphs(lines)[0].text).toBe('down the saltstained steps they went, well-');
    expect(pagesToBlocks([{ lines }, page(['known and late.'])], words)[0].text).toBe('down the salt-stained steps they went, well-known and late.');
  });

  // 'road' in lower case continues the first page, and the joined block keeps that page's start
  // mark. 'So it went.' stands alone although 'Later that day' has no full stop.
  it('joins a paragraph across a page break unless the page ended a sentence', () => {
    const pages = [page(['He walked down the']), page(['road to town.', 'Then he stopped here.']), page(['Later that day']), page(['So it went.'])];
    const blocks = pagesToBlocks(pages);
    expect(blocks.map((b) => [b.text, Boolean(b.pageStart)])).toEqual([
      ['He walked down the road to town. Then he stopped here.', true], ['Later that day', true], ['So it went.', true],
    ]);
    // A full stop at the page end outweighs a lower-case start on the next page.
    expect(pagesToBlocks([page(['Ends here.']), page(['lower start'])]).map((b) => b.text)).toEqual(['Ends here.', 'lower start']);
    expect(pagesToBlocks([{ lines: [] }])).toEqual([]);
  });
});
