/*
 * Checks how manuscript bytes become titled chapters, cleaned paragraphs and a stream of text
 * blocks. Small in-memory files go through parseManuscript for the path from file name and bytes
 * to result, while the readers, the normalizer and the text helpers are also called directly so
 * that a failure points at one stage. Expected values are mostly whole literal objects, which
 * makes a changed warning, gap or word count as visible as a changed title. The closing suite
 * converts one generated book with pandoc and LibreOffice and compares what comes back with the
 * book itself. It shares its converted bytes between tests, so its setup hook must finish first.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  parseManuscript, buildChapterScript, countWords, cleanInline, getManuscriptExtension, normalizeManuscript,
  parsePlainText, parseMarkdown, stripMarkdownInline, looksLikeChapterHeading, detectChaptersFromParagraphs,
  splitSentences, decodeText, MSG_NO_BREAKS, MSG_NO_TEXT, MSG_NOT_TEXT, MSG_UNSUPPORTED,
} from './manuscript';
import { bookMarkdown, hasTool, pandoc, scratchDir, soffice, twelveChapterBook, writeIn } from './test-kit';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Strings are encoded as UTF-8, while byte arrays pass through untouched, which lets a test supply
 * another encoding or binary content exactly.
 */
const file = (name: string, data: string | Uint8Array) => ({ name, data: typeof data === 'string' ? utf8(data) : data });
/**
 * Gives n words with the full stop attached to the last, so the word count stays n: prose(3) is
 * "The word word."
 */
const prose = (n: number, word = 'word') => Array.from({ length: n }, (_, i) => (i === 0 ? 'The' : word)).join(' ') + '.';

describe('parseManuscript dispatch and decoding', () => {
  // The extension is lower-cased and taken after the last dot. A name without a dot and one ending
  // in "txt~" both give an empty string.
  it.each([
    ['Novel.final.MD', 'md', 'Novel.final'],
    ['chapter-one.TXT', 'txt', 'chapter-one'],
    ['notes.markdown', 'markdown', 'notes'],
    ['archive.tar.gz', 'gz', 'archive.tar'],
    ['README', '', 'README'],
    ['odd.txt~', '', 'odd.txt~'],
  ])('%s has extension "%s"', (name, ext) => {
    expect(getManuscriptExtension(name)).toBe(ext);
  });

  it('takes the fallback title from the name without its last extension, and reads .md, .markdown and .TXT', async () => {
    // The text has no heading that could supply a title, so the name does: "Novel.final.MD" loses
    // just its last extension.
    const md = await parseManuscript(file('Novel.final.MD', 'Some words here.'));
    expect(md.title).toBe('Novel.final');
    expect((await parseManuscript(file('notes.markdown', '# A\n\ntext\n\n# B\n\nmore'))).chapters.map((c) => c.title)).toEqual(['A', 'B']);
    expect((await parseManuscript(file('chapter-one.TXT', 'Hello there.'))).chapters[0].paragraphs).toEqual(['Hello there.']);
  });

  // An unknown extension, no extension and a bare trailing dot all end in the same message, though
  // the content is readable text.
  it.each(['book.doc', 'book', 'book.'])('refuses %s as an unsupported format', async (name) => {
    await expect(parseManuscript(file(name, 'text'))).rejects.toThrow(MSG_UNSUPPORTED);
  });

  it('reads CR LF, lone CR and a UTF-8 byte-order mark exactly like LF text', async () => {
    const lf = 'CHAPTER ONE\n\nIt began.\nStill going.\n\nCHAPTER TWO\n\nIt ended.\n';
    // Each variant is read under the same name as this reference, because the title can come from
    // the name and the whole results are compared, warnings and blocks included.
    const want = await parseManuscript(file('a.txt', lf));
    for (const variant of [lf.replace(/\n/g, '\r\n'), lf.replace(/\n/g, '\r'), '\uFEFF' + lf]) {
      const got = await parseManuscript(file('a.txt', variant));
      expect(got).toEqual(want);
    }
    expect(want.chapters.map((c) => c.title)).toEqual(['CHAPTER ONE', 'CHAPTER TWO']);
    // A single line break inside a block is a hard wrap and becomes a space; it takes a blank line
    // to end a paragraph.
    expect(want.chapters[0].paragraphs).toEqual(['It began. Still going.']);
  });

  it('decodes Windows "Unicode" (UTF-16 with its mark) in either byte order', async () => {
    const text = 'Café au lait.\r\n\r\nSecond “quoted” line.';
    // Two bytes for the mark plus two for each UTF-16 code unit. These characters each take one
    // unit, so charCodeAt covers the text without surrogate pairs.
    const le = new Uint8Array(2 + text.length * 2);
    const be = new Uint8Array(2 + text.length * 2);
    le.set([0xff, 0xfe]);
    be.set([0xfe, 0xff]);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      // Little-endian puts the low byte first: the opening quote, 0x201C, becomes 1c 20 here and
      // 20 1c in the other array.
      le[2 + 2 * i] = c & 0xff; le[3 + 2 * i] = c >> 8;
      be[2 + 2 * i] = c >> 8; be[3 + 2 * i] = c & 0xff;
    }
    for (const bytes of [le, be]) {
      const got = await parseManuscript(file('win.txt', bytes));
      expect(got.chapters[0].paragraphs).toEqual(['Café au lait.', 'Second “quoted” line.']);
    }
    expect(decodeText(utf8('a\r\nb\rc'))).toBe('a\nb\nc');
  });

  // The extension chooses the reader but does not vouch for the content, so the same bytes must be
  // refused under both names.
  it('refuses a binary file named .txt or .md instead of importing garbage', async () => {
    const zipLike = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x00, 0x00, 0x08, 0x00, 0x41, 0x42]);
    await expect(parseManuscript(file('report.txt', zipLike))).rejects.toThrow(MSG_NOT_TEXT);
    await expect(parseManuscript(file('report.md', zipLike))).rejects.toThrow(MSG_NOT_TEXT);
  });

  // Holds where no extractor can be loaded, as in this test run. If one became loadable here, the
  // expected message would no longer appear.
  it('reads a PDF only where a text extractor can be loaded', async () => {
    await expect(parseManuscript(file('a.pdf', '%PDF-1.7'))).rejects.toThrow('PDF import is unavailable in this environment.');
  });

  // Lines holding just spaces or tabs count as blank, so nothing is left to form a paragraph.
  it('refuses a text of blank lines only', async () => {
    await expect(parseManuscript(file('blank.txt', '\n   \n\t\n\n'))).rejects.toThrow(MSG_NO_TEXT);
  });

  // With no blank line anywhere, line breaks are the sole structure, so they separate paragraphs
  // instead of being joined as hard wraps. The word count is 3 + 3 + 2 = 8.
  it('reads a text without blank lines (an editor\'s text export) as one paragraph per line', async () => {
    const got = await parseManuscript(file('export.txt', 'First line here.\nSecond line here.\nThird line.'));
    expect(got.chapters).toEqual([{ title: 'Full manuscript', paragraphs: ['First line here.', 'Second line here.', 'Third line.'], wordCount: 8 }]);
    expect(got.warnings).toEqual([MSG_NO_BREAKS]);
    expect(got.blocks.map((b) => b.text)).toHaveLength(3);
  });
});

describe('normalizeManuscript', () => {
  // An empty title takes the second argument. The reader's warnings keep their place and the
  // normalizer's own is appended.
  it('titles a lone untitled chapter "Full manuscript" with the warning after the reader\'s own', () => {
    const got = normalizeManuscript({ title: '', chapters: [{ title: '', paragraphs: ['a b'] }], warnings: ['Reader note.'] }, 'fallback');
    expect(got.chapters[0].title).toBe('Full manuscript');
    expect(got.warnings).toEqual(['Reader note.', MSG_NO_BREAKS]);
    expect(got.title).toBe('fallback');
  });

  it('keeps a lone titled chapter without a warning, and titles gaps by position', () => {
    expect(normalizeManuscript({ title: ' My\tBook ', chapters: [{ title: 'Only', paragraphs: ['x'] }] }, 'f')).toMatchObject({ title: 'My Book', warnings: [] });
    const got = normalizeManuscript({
      title: '',
      chapters: [
        { title: 'Front matter', paragraphs: ['For you.'] },
        { title: '', paragraphs: ['two'] },
        { title: '\u00A0 ', paragraphs: [' ', '\t'] },
        { title: 'Three', paragraphs: [] },
        { title: '', paragraphs: ['four\u00A0five\nsix'] },
      ],
    }, 'f');
    // Positions are counted after empty chapters are dropped. The third input has neither title
    // nor text and goes, so the last of five becomes "Chapter 4". "Three" stays with 0 words
    // because it has a real title.
    expect(got.chapters.map((c) => [c.title, c.wordCount])).toEqual([['Front matter', 2], ['Chapter 2', 1], ['Three', 0], ['Chapter 4', 3]]);
    // In the stream checked next, "Front matter" gets no heading block, while the generated
    // "Chapter 2" and "Chapter 4" do.
    expect(got.chapters[3].paragraphs).toEqual(['four five six']);
    // The rebuilt stream: real titles as declared headings, then paragraphs.
    expect(got.blocks).toEqual([
      { text: 'For you.' }, { text: 'Chapter 2', styleHint: 1, gapBefore: 2 }, { text: 'two' },
      { text: 'Three', styleHint: 1, gapBefore: 2 }, { text: 'Chapter 4', styleHint: 1, gapBefore: 2 }, { text: 'four five six' },
    ]);
  });

  // A titled chapter without text is kept when another chapter has words, but titles alone, or an
  // empty chapter list, are refused.
  it('refuses titles without any text (a scanned PDF\'s bookmarks) as nothing readable', () => {
    expect(() => normalizeManuscript({ title: 'T', chapters: [{ title: 'One', paragraphs: [] }, { title: 'Two', paragraphs: [''] }] }, 'f')).toThrow(MSG_NO_TEXT);
    expect(() => normalizeManuscript({ title: 'T', chapters: [] }, 'f')).toThrow(MSG_NO_TEXT);
  });

  // When the reader supplies blocks they are used instead of a stream rebuilt from the chapters:
  // "A" keeps its size and boldness and gains no styleHint.
  it('keeps the reader\'s stream with its features, cleaned, empty blocks dropped', () => {
    const got = normalizeManuscript({ title: '', chapters: [{ title: 'A', paragraphs: ['b'] }], blocks: [{ text: ' A\t', relSize: 1.4, bold: true }, { text: '  ' }, { text: 'b' }] }, 'f');
    expect(got.blocks).toEqual([{ text: 'A', relSize: 1.4, bold: true }, { text: 'b' }]);
  });
});

describe('words, cleaning and chapter scripts', () => {
  it.each([
    ['  a   b  ', 2], [['a b', 'c'], 3], [[], 0], ['', 0], ['tab\tand\nnewline\u00A0nbsp', 4], [[null, 'x'], 1],
  ] as const)('countWords(%j) is %d', (input, n) => {
    // The rows mix strings, lists and a null entry; the cast to never lets them all past the
    // parameter type. Null adds no words.
    expect(countWords(input as never)).toBe(n);
  });

  // A CR LF pair gives one space, and the figure space and narrow no-break space are treated like
  // the ordinary no-break space. Undefined gives an empty string.
  it('cleans tabs, line breaks and no-break spaces into single spaces on one line', () => {
    expect(cleanInline(' a\t\tb\r\nc\u00A0d\u2007e\u202Ff  ')).toBe('a b c d e f');
    expect(cleanInline(undefined)).toBe('');
  });

  it('builds the six-line sentence script and the five-line paragraph script', () => {
    const paragraphs = ['One. Two.', 'Three.'];
    // Brackets inside the direction are removed before it is wrapped in its own pair, so "Chapter
    // [1]" becomes "[Chapter 1]". Sentences are one line break apart, paragraphs a blank line
    // apart.
    expect(buildChapterScript(paragraphs, 'sentence', { titleDirection: 'Chapter [1]' }).split('\n')).toEqual(['[Chapter 1]', '', 'One.', 'Two.', '', 'Three.']);
    expect(buildChapterScript(paragraphs, 'paragraph', { titleDirection: 'Chapter [1]' }).split('\n')).toEqual(['[Chapter 1]', '', 'One. Two.', '', 'Three.']);
    // A blank paragraph is skipped together with its separator, so the script does not start with
    // empty lines.
    expect(buildChapterScript(['  ', 'Only one.'])).toBe('Only one.');
    expect(buildChapterScript([], 'sentence', {})).toBe('');
  });
});

describe('plain-text reader', () => {
  // Four line breaks after "Title Line" leave three blank lines, hence the gap of 3. The gap
  // survives on the block although the blank lines are gone from the text.
  it('counts the blank lines before each block as its gap and joins hard-wrapped lines', () => {
    const text = 'Title Line\n\n\n\nFirst block line one\nline two\nline three\n\nSecond.\n\n\n\nNext Title\n\nBody.';
    const { blocks } = parsePlainText(text);
    expect(blocks.map((b) => [b.text, b.gapBefore])).toEqual([
      ['Title Line', 0], ['First block line one line two line three', 3], ['Second.', 1], ['Next Title', 3], ['Body.', 1],
    ]);
    // At the start of the text, too, the gap is one less than the run of line breaks: three give
    // 2.
    expect(parsePlainText('\n\n\nLate start\n\nx').blocks[0].gapBefore).toBe(2);
    expect(parsePlainText('\n \n').blocks).toEqual([]);
  });
});

describe('Markdown reader', () => {
  it('takes a single level-1 heading above level-2 chapters as the book title, in no chapter or block', () => {
    const got = parseMarkdown('# My Book\n\n## One\n\nText *one*\ncontinues.\n\n## Two\n\nText two.');
    expect(got.title).toBe('My Book');
    expect(got.chapters).toEqual([{ title: 'One', paragraphs: ['Text one continues.'] }, { title: 'Two', paragraphs: ['Text two.'] }]);
    // Headings carry a gapBefore of 2 although one blank line precedes them in the source, so this
    // value is assigned and not counted as in the plain-text reader.
    expect(got.blocks).toEqual([
      { text: 'One', styleHint: 2, gapBefore: 2 }, { text: 'Text one continues.' }, { text: 'Two', styleHint: 2, gapBefore: 2 }, { text: 'Text two.' },
    ]);
  });

  // With two level-1 headings neither can be the book title, so the title stays empty. A hash
  // without a space and a run of seven hashes are ordinary text.
  it('cuts at every level-1 heading when there are several, lower headings staying paragraphs', () => {
    const got = parseMarkdown('Before.\n\n# A\n\n## Sub\n\nx\n\n# B\n\n#### Deep ##\n\ny\n\n#NoSpace\n\n####### seven');
    expect(got.title).toBe('');
    expect(got.chapters).toEqual([
      { title: 'Front matter', paragraphs: ['Before.'] },
      { title: 'A', paragraphs: ['Sub', 'x'] },
      { title: 'B', paragraphs: ['Deep ##', 'y', '#NoSpace', '####### seven'] },
    ]);
    // The styleHint follows the heading level but stops at 3: the level-4 "Deep ##" is recorded as
    // 3.
    expect(got.blocks.filter((b) => b.styleHint).map((b) => [b.text, b.styleHint])).toEqual([['A', 1], ['Sub', 2], ['B', 1], ['Deep ##', 3]]);
  });

  it('keeps a single level-1 heading as the chapter title when no other heading exists', () => {
    const got = parseMarkdown('# Lonely\n\nSome prose here that is long enough to be prose.');
    expect(got.title).toBe('');
    expect(got.chapters).toEqual([{ title: 'Lonely', paragraphs: ['Some prose here that is long enough to be prose.'] }]);
  });

  it('asks the heading engine when headings give no split', () => {
    // Eight paragraphs of 130 words give each chapter 1040 words. The "Chapter 1" lines have no
    // hash marks, so the split has to come from their wording and surroundings.
    const body = Array.from({ length: 8 }, () => prose(130)).join('\n\n');
    const got = parseMarkdown(`Chapter 1\n\n${body}\n\nChapter 2\n\n${body}\n\nChapter 3\n\n${body}`);
    expect(got.chapters.map((c) => c.title)).toEqual(['Chapter 1', 'Chapter 2', 'Chapter 3']);
  });

  // Quote and list markers are removed line by line, but emphasis may open on one line and close
  // on the next, so the lines have to be joined before it is resolved.
  it.each([
    [['> quoted line', '> and more'], 'quoted line and more'],
    [['- item one', '- item two'], 'item one item two'],
    [['1. first', '2. second'], 'first second'],
    [['An *emphasis that', 'spans* lines'], 'An emphasis that spans lines'],
    [['**bold** and __strong__ and _it_ and `code`'], 'bold and strong and it and code'],
    [['A [link](http://x.test/a) and ![alt](p.png)'], 'A link and alt'],
    [['![](only.png)'], ''],
  ])('strips inline markup of %j', (lines, want) => {
    expect(stripMarkdownInline(lines)).toBe(want);
  });

  // The image strips down to an empty string, which must vanish and not remain as an empty
  // paragraph before the real text.
  it('drops a paragraph that is only an image without alternative text', async () => {
    const got = await parseManuscript(file('a.md', '![](pic.png)\n\nReal text.'));
    expect(got.chapters[0].paragraphs).toEqual(['Real text.']);
  });
});

describe('text-only chapters', () => {
  // Capitals alone do not make a heading, nor does an opening word such as "Book". "mix" passes
  // because MIX is a well-formed Roman numeral, 1000 + 9, whereas "civil" has numeral letters in
  // an impossible order.
  it.each([
    ['Chapter 7', true], ['PROLOGUE', true], ['Part One: The Road', true], ['XIV.', true], ['12', true],
    ['Book clubs love this one.', false], ['Epilogue?', false], ['THE HOUSE ON THE HILL BY THE SEA', false], ['NO', false],
    ['Acknowledgements', true], ['Prelude', false], ['Contents', false], ['CHAPTER THE LAST', true],
    // Words made of numeral letters are words, not numbers.
    ['did', false], ['Mild', false], ['civil', false], ['mix', true], ['x'.repeat(81).toUpperCase(), false],
  ])('looksLikeChapterHeading(%j) is %s', (text, want) => {
    expect(looksLikeChapterHeading(text)).toBe(want);
  });

  it('treats a single heading-like line as text, and puts what precedes the first heading in "Front matter"', () => {
    // One heading is too little evidence for a split, so the line stays in the text and the
    // chapter stays untitled; normalizeManuscript is what names such a lone chapter.
    expect(detectChaptersFromParagraphs(['Intro text.', 'CHAPTER ONE', 'More text.'])).toEqual([{ title: '', paragraphs: ['Intro text.', 'CHAPTER ONE', 'More text.'] }]);
    expect(detectChaptersFromParagraphs(['For my family.', '1', 'text', '2', 'text'])).toEqual([
      { title: 'Front matter', paragraphs: ['For my family.'] }, { title: '1', paragraphs: ['text'] }, { title: '2', paragraphs: ['text'] },
    ]);
    // If the text before the first numbered heading opens with a recognised name of its own, that
    // name replaces "Front matter".
    expect(detectChaptersFromParagraphs(['Dedication', 'For you.', '1', 'text', '2', 'text'])[0].title).toBe('Dedication');
    expect(detectChaptersFromParagraphs([])).toEqual([]);
  });
});

describe('splitSentences', () => {
  // A dot does not end a sentence after an abbreviation, an initial or inside a number, and a
  // closing quote or bracket stays with its sentence. Before a lower-case word, "cat." stays
  // joined while "house." splits, so the word before the dot matters too. Text without a final
  // mark is still returned.
  it.each([
    ['It cost 3.50 today. Then it rained.', ['It cost 3.50 today.', 'Then it rained.']],
    ['"Stop!" she said. He ran.', ['"Stop!" she said.', 'He ran.']],
    ['“Stop!” she said. He ran.', ['“Stop!” she said.', 'He ran.']],
    ['Mr. Lane and Dr. Ross arrived.', ['Mr. Lane and Dr. Ross arrived.']],
    ['A. B. Lane wrote it.', ['A. B. Lane wrote it.']],
    ['See e.g. the map.', ['See e.g. the map.']],
    ['I saw the cat. and then it left.', ['I saw the cat. and then it left.']],
    ['I saw the house. and then it fell.', ['I saw the house.', 'and then it fell.']],
    ['Wait... What now?', ['Wait...', 'What now?']],
    ['He left (quietly.) She stayed', ['He left (quietly.)', 'She stayed']],
    ['No terminal mark at all', ['No terminal mark at all']],
    ['Really?! Yes…  Fine', ['Really?!', 'Yes…', 'Fine']],
    ['   ', []],
  ])('%j', (text, want) => {
    expect(splitSentences(text)).toEqual(want);
  });
});

// Both converters are needed, so a machine lacking either one skips the whole suite instead of
// failing it.
describe.skipIf(!hasTool('pandoc') || !hasTool('soffice'))('real files from pandoc and LibreOffice', () => {
  const book = twelveChapterBook();
  const titles = book.chapters.map((c) => c.title);
  // The expected counts come from the source paragraphs, so a word lost or added in a conversion
  // shows up in its own chapter.
  const counts = book.chapters.map((c) => countWords(c.paragraphs));
  let scratch: ReturnType<typeof scratchDir>;
  let plain: Uint8Array;
  let officeText: Uint8Array;
  // The order matters: pandoc reads the book.md written first, and LibreOffice reads the DOCX
  // pandoc has just made. Starting these programs can be slow, so the hook is allowed 180000 ms,
  // three minutes.
  beforeAll(() => {
    scratch = scratchDir();
    writeIn(scratch.dir, 'book.md', bookMarkdown(book));
    plain = pandoc(scratch.dir, 'book.md', 'book.txt', ['-t', 'plain']);
    pandoc(scratch.dir, 'book.md', 'book.docx');
    officeText = soffice(scratch.dir, 'book.docx', 'txt:Text', 'txt');
  }, 180000);
  // The optional call covers a setup that failed before the scratch directory was assigned.
  afterAll(() => scratch?.remove());

  it('reads the Markdown source into its title and twelve chapters, counted to the word', async () => {
    const got = await parseManuscript(file('book.md', bookMarkdown(book)));
    expect(got.title).toBe(book.title);
    expect(got.chapters.map((c) => c.title)).toEqual(titles);
    expect(got.chapters.map((c) => c.wordCount)).toEqual(counts);
    expect(got.warnings).toEqual([]);
  });

  it('titles the Markdown text before the first chapter "Front matter", not "Chapter 1" above the real one', async () => {
    const got = await parseManuscript(file('book.md', bookMarkdown(book, { contents: true })));
    expect(got.chapters.map((c) => c.title)).toEqual(['Front matter', ...titles]);
    // The contents list repeats the chapter titles, yet these lines must stay paragraphs and not
    // open chapters of their own.
    expect(got.chapters[0].paragraphs).toEqual(['Contents', ...titles]);
    expect(got.chapters.slice(1).map((c) => c.wordCount)).toEqual(counts);
  });

  // The table is built while tests are being collected, before beforeAll has filled the two
  // variables. Passing functions delays the read until the test runs; plain values would be
  // undefined.
  it.each([['pandoc plain text', () => plain], ['LibreOffice text of pandoc\'s DOCX', () => officeText]])('reads %s into the same twelve chapters, the title in "Front matter"', async (_label, bytes) => {
    const got = await parseManuscript(file('book.txt', bytes()));
    expect(got.chapters.map((c) => c.title)).toEqual(['Front matter', ...titles]);
    // Plain text has no mark that sets the book title apart, so it arrives as a paragraph ahead of
    // the first chapter.
    expect(got.chapters[0].paragraphs).toEqual([book.title]);
    expect(got.chapters.slice(1).map((c) => c.wordCount)).toEqual(counts);
    // "Front matter" takes index 0 and shifts the rest by one, so index 3 here is the book's index
    // 2.
    expect(got.chapters[3].paragraphs).toEqual(book.chapters[2].paragraphs);
  });
});
