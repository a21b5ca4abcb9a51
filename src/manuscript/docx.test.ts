/*
 * Runs DOCX files through parseDocx to check single blocks, and through parseManuscript to check
 * whole chapters and error messages. Most inputs are built by hand, with wp making a paragraph,
 * docxOf a document and handZip an archive whose parts can be broken on purpose. The last group
 * converts one known book with pandoc and LibreOffice and compares titles and word counts with the
 * source. The DOM parser is installed once, before the tests run.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { parseDocx, parseXml, isDocxHeadingParagraph } from './docx';
import { parseManuscript, countWords } from './manuscript';
import { docxOf, handZip, wp, bookMarkdown, hasTool, installDomParser, pandoc, scratchDir, soffice, twelveChapterBook, writeIn } from './test-kit';

beforeAll(installDomParser);

/**
 * Gives exactly n words: prose(3) is "The word word." with the full stop attached to the last
 * word.
 */
const prose = (n: number) => Array.from({ length: n }, (_, i) => (i ? 'word' : 'The')).join(' ') + '.';
/**
 * The prefixes used by the text box test must be declared on the document, or its XML would be
 * malformed.
 */
const MC = 'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape" xmlns:v="urn:schemas-microsoft-com:vml"';

describe('DOCX blocks', () => {
  it('gives sizes over the body size, counting only paragraphs of more than 8 words as body', async () => {
    // The body size is 12, so 18 gives 1.5 and a paragraph without a size gives 1. Counted by
    // paragraphs alone, 12 and 20 would tie at two each; the 20s drop out because they have only 3
    // and 4 words, while the 9-word paragraph just qualifies.
    const { blocks } = await parseDocx(docxOf([
      wp('Big Heading', { size: 18 }), wp(prose(12), { size: 12 }), wp(prose(10), { size: 12 }), wp('Plain'),
      wp('Short but large', { size: 20 }), wp('Short but large too', { size: 20 }), wp(prose(9), { size: 11 }),
    ].join('')));
    expect(blocks!.map((b) => b.relSize)).toEqual([1.5, 1, 1, 1, 20 / 12, 20 / 12, 11 / 12]);
    // Two short lines at 14 do not outvote one long paragraph at 11.
    const elevens = await parseDocx(docxOf([wp('Line A', { size: 14 }), wp('Line B', { size: 14 }), wp(prose(20), { size: 11 })].join('')));
    expect(elevens.blocks![0].relSize).toBeCloseTo(14 / 11, 9);
  });

  it('counts empty paragraphs as the gap before the next block', async () => {
    // A paragraph of spaces counts as empty, so the gap is 3; the heading then resets it to 0 for
    // the next block.
    const { blocks } = await parseDocx(docxOf([wp('Intro text here.'), wp(''), wp(''), wp('   '), wp('Heading'), wp('After.')].join('')));
    expect(blocks!.map((b) => [b.text, b.gapBefore])).toEqual([['Intro text here.', 0], ['Heading', 3], ['After.', 0]]);
  });

  // The bold property can be present and still mean off, as '0', 'false' and 'none' do.
  it.each([
    [{ bold: true }, true], [{ bold: '0' }, false], [{ bold: 'false' }, false], [{ bold: 'none' }, false], [{ bold: '1' }, true], [{}, false],
  ])('bold of %j is %s', async (opts, want) => {
    expect((await parseDocx(docxOf(wp('Text', opts)))).blocks![0].bold).toBe(want);
  });

  // Levels 1 to 3 count, also under French, German and short style names. "Subtitle" must not pass
  // merely because it contains "title".
  it.each([
    ['Heading2', true], ['heading 3', true], ['Titre1', true], ['berschrift1', true], ['h2', true], ['ChapterTitle', true], ['Title', true],
    ['Heading4', false], ['Subtitle', false], ['Quote', false],
  ])('style %s declares a heading: %s', async (style, want) => {
    expect((await parseDocx(docxOf(wp('Text', { style })))).blocks![0].styleHint).toBe(want ? 1 : 0);
  });

  it('takes outline levels 0 to 2 as headings', () => {
    // Levels count from 0, so 2 is the third level and 3 is already body text. An empty value
    // counts as a heading, a value that is no number does not.
    const doc = parseXml(`<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">${[2, 3, ''].map((l) => `<w:p><w:pPr><w:outlineLvl w:val="${l}"/></w:pPr></w:p>`).join('')}<w:p><w:pPr><w:outlineLvl w:val="x"/></w:pPr></w:p></w:document>`, 'DOCX');
    const ps = Array.from(doc.getElementsByTagNameNS('http://schemas.openxmlformats.org/wordprocessingml/2006/main', 'p'));
    expect(ps.map(isDocxHeadingParagraph)).toEqual([true, false, true, false]);
  });

  it('reads tabs and breaks as spaces, and no text outside text runs', async () => {
    // Besides the visible runs, the paragraph holds a field instruction and a tracked deletion,
    // neither of which may reach the text.
    const body = '<w:p><w:r><w:t>One</w:t><w:tab/><w:t>two</w:t><w:br/><w:t>three</w:t></w:r><w:r><w:instrText> PAGE </w:instrText></w:r><w:del><w:r><w:delText>gone</w:delText></w:r></w:del></w:p>';
    expect((await parseDocx(docxOf(body))).blocks).toEqual([{ text: 'One two three', styleHint: 0, bold: false, relSize: 1, gapBefore: 0 }]);
  });

  it('finds the document part stored under a name with backslashes', async () => {
    const zip = handZip([{ name: 'word\\document.xml', data: `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${wp('Found it.')}</w:body></w:document>` }]);
    expect((await parseDocx(zip)).chapters).toEqual([{ title: '', paragraphs: ['Found it.'] }]);
  });

  it('finds bold, larger headings set apart by empty paragraphs', async () => {
    // The headings carry no style, so they must be found by weight, size and the two empty
    // paragraphs before them. Each chapter has 8 paragraphs of 80 words, hence 640.
    const chapter = (n: number) => [wp(''), wp(''), wp(`The ${['First', 'Second', 'Third'][n]} Door`, { size: 16, bold: true }), ...Array.from({ length: 8 }, () => wp(prose(80), { size: 12 }))];
    const got = await parseManuscript({ name: 'book.docx', data: docxOf([0, 1, 2].flatMap(chapter).join('')) });
    expect(got.chapters.map((c) => [c.title, c.wordCount])).toEqual([['The First Door', 640], ['The Second Door', 640], ['The Third Door', 640]]);
  });
});

describe('DOCX text read once', () => {
  const box = (text: string) => `<w:txbxContent><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:txbxContent>`;

  it('keeps a text box out of its holder\'s text and reads its fallback copy not at all', async () => {
    // The same box is stored twice, as the preferred choice and as a fallback for older readers.
    // It must appear once, as its own block after the paragraph that holds it.
    const body = `<w:p><w:r><w:t>Holder text.</w:t></w:r><w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wps:txbx>${box('Boxed words here.')}</wps:txbx></w:drawing></mc:Choice>`
      + `<mc:Fallback><w:pict><v:textbox>${box('Boxed words here.')}</v:textbox></w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>`;
    const got = await parseDocx(docxOf(body, MC));
    expect(got.blocks!.map((b) => b.text)).toEqual(['Holder text.', 'Boxed words here.']);
  });

  it('reads a tracked move at its new place only', async () => {
    // A tracked move stores the sentence at both its old and its new place; reading both would
    // repeat it.
    const body = `<w:p><w:moveFrom w:id="1"><w:r><w:t>Moved sentence.</w:t></w:r></w:moveFrom><w:r><w:t>Stays.</w:t></w:r></w:p><w:p><w:moveTo w:id="2"><w:r><w:t>Moved sentence.</w:t></w:r></w:moveTo></w:p>`;
    expect((await parseDocx(docxOf(body))).blocks!.map((b) => b.text)).toEqual(['Stays.', 'Moved sentence.']);
  });
});

describe('DOCX failures', () => {
  // The part name stays valid unless overridden, so these cases fail on the part's content and not
  // on a missing document.
  const docxWith = (doc: Partial<Parameters<typeof handZip>[0][number]>) => handZip([{ name: 'word/document.xml', data: '', ...doc }]);

  // The checksum case flips one bit just past the 30-byte local header and the name, in the second
  // data byte. The length stays right, so the sizes give no hint of the damage.
  it.each([
    ['no document part', () => handZip([{ name: 'word/other.xml', data: '<x/>' }]), 'This DOCX file has no readable document body.'],
    ['malformed XML', () => docxWith({ data: '<w:document><w:body>' }), 'This DOCX file could not be read (malformed XML).'],
    ['a declared entity', () => docxWith({ data: '<!DOCTYPE d [<!ENTITY big "x">]><d>&big;</d>' }), 'This DOCX file could not be read (malformed XML).'],
    ['broken deflate data', () => docxWith({ data: 'x'.repeat(100), raw: new Uint8Array([0xff, 0xff, 0xff, 0x00, 0x13]) }), 'This DOCX file is damaged and cannot be read.'],
    ['a checksum that does not match', () => { const z = docxWith({ data: '<a/>' }); z[30 + 'word/document.xml'.length + 1] ^= 1; return z; }, 'This DOCX file is damaged and cannot be read.'],
    ['no ZIP at all', () => new TextEncoder().encode('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF'), 'Not a DOCX file'],
  ])('%s', async (_name, bytes, message) => {
    // A rejected import must leave nothing behind that spoils the following one.
    await expect(parseManuscript({ name: 'book.docx', data: bytes() })).rejects.toThrow(message);
    // The next import works.
    expect((await parseManuscript({ name: 'ok.docx', data: docxOf(wp('Fine.')) })).chapters[0].paragraphs).toEqual(['Fine.']);
  });

  it('refuses a 150 MB bomb before unpacking 64 MB, whatever size it declares', async () => {
    const bomb = deflateRawSync(Buffer.alloc(150 * 1024 * 1024, 0x20));
    // The declared 150 MiB is over the 64 MiB part cap, so the size alone is enough to refuse it.
    const honest = handZip([{ name: 'word/document.xml', data: '', raw: bomb, declaredSize: 150 * 1024 * 1024 }]);
    await expect(parseDocx(honest)).rejects.toThrow('This DOCX file is too large to read.');
    // A declared 60 MiB passes the cap, so only inflating reveals the lie, and the message speaks
    // of damage instead of size.
    const lying = handZip([{ name: 'word/document.xml', data: '', raw: bomb, declaredSize: 60 * 1024 * 1024 }]);
    const before = process.memoryUsage().arrayBuffers;
    await expect(parseDocx(lying)).rejects.toThrow('This DOCX file is damaged and cannot be read.');
    // Buffer growth below 100 MiB indicates that the full 150 MiB was not unpacked and held.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(100 * 1024 * 1024);
    const past = handZip([{ name: 'word/document.xml', data: '', raw: bomb, declaredSize: 0xffffffff }]);
    await expect(parseDocx(past)).rejects.toThrow('This DOCX file is too large to read.');
  });
});

describe.skipIf(!hasTool('pandoc') || !hasTool('soffice'))('DOCX from pandoc and LibreOffice', () => {
  const book = twelveChapterBook();
  const titles = book.chapters.map((c) => c.title);
  const counts = book.chapters.map((c) => countWords(c.paragraphs));
  let scratch: ReturnType<typeof scratchDir>;
  let fromPandoc: Uint8Array;
  let fromOffice: Uint8Array;
  // LibreOffice converts the ODT that pandoc writes, so that step has to come first. The limit of
  // three minutes leaves room for starting both programs.
  beforeAll(() => {
    scratch = scratchDir();
    writeIn(scratch.dir, 'book.md', bookMarkdown(book));
    fromPandoc = pandoc(scratch.dir, 'book.md', 'book.docx');
    pandoc(scratch.dir, 'book.md', 'book.odt');
    fromOffice = soffice(scratch.dir, 'book.odt', 'docx:MS Word 2007 XML', 'docx');
  }, 180000);
  // scratch is still undefined if the setup failed before creating the folder.
  afterAll(() => scratch?.remove());

  // The table is built before beforeAll has run, so it holds functions that fetch the bytes later;
  // the plain variables would still be undefined.
  it.each([['pandoc', () => fromPandoc], ['LibreOffice from pandoc\'s ODT', () => fromOffice]])('reads the DOCX of %s into the twelve chapters, counted to the word', async (_name, bytes) => {
    const got = await parseManuscript({ name: 'book.docx', data: bytes() });
    // The book title stands before the first chapter and becomes a "Front matter" chapter of its
    // own, which is why the counts below skip one.
    expect(got.chapters.map((c) => c.title)).toEqual(['Front matter', ...titles]);
    expect(got.chapters[0].paragraphs).toEqual([book.title]);
    expect(got.chapters.slice(1).map((c) => c.wordCount)).toEqual(counts);
    expect(got.warnings).toEqual([]);
  });
});
