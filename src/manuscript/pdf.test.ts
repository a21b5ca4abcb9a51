/*
 * Checks the PDF reader from two sides. The outline tests call extractPdfOutlineChapters and
 * getPdfTitle on a fake document whose answers come from tables, with page lines built by hand, so
 * no extractor runs. The other tests send bytes through parsePdf or parseManuscript: a small PDF
 * assembled here object by object, then PDFs exported by LibreOffice and compared with the source
 * text they were made from. That last group fills a shared map in its beforeAll and needs three
 * command-line tools to run.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { extractPdfOutlineChapters, getPdfTitle, parsePdf, MSG_NO_BOOKMARKS, MSG_PDF_DAMAGED, MSG_PDF_LOCKED, MSG_PDF_UNAVAILABLE, type OutlineItem, type PdfDocument } from './pdf';
import type { PdfLine, PdfPage } from './pdf-layout';
import { parseManuscript, countWords } from './manuscript';
import { COLUMN, bookMarkdown, columnText, flatOdtColumn, flatOdtNovel, hasTool, shippedWords, installDomParser, nodePdfReader, pandoc, pdfFilter, scratchDir, soffice, twelveChapterBook, writeIn } from './test-kit';

beforeAll(installDomParser);

const reader = { pdfReader: nodePdfReader() };
/**
 * The fixed xEnd puts each line at the same right edge, so linesToParagraphs never sees a short
 * last line here; paragraphs split by size, by gap or at a page's end.
 */
const line = (text: string, y: number): PdfLine => ({ text, y, size: 11, xStart: 72, xEnd: 500 });
/** Pages whose single paragraph names the page, or the given lines. */
const pagesOf = (n: number, custom: Record<number, PdfLine[]> = {}): PdfPage[] =>
  Array.from({ length: n }, (_, i) => ({ lines: custom[i] ?? [line(`Text of page ${i + 1}.`, 700)] }));

/** A document that answers outline questions from tables; refs are {num: page index}. */
function fakePdf(outline: OutlineItem[] | null | Error, named: Record<string, unknown> = {}, title?: unknown): PdfDocument {
  // An Error stored in place of a value is thrown by the method that would return it, and an
  // unknown name resolves to null, so one table can describe both missing and failing
  // destinations.
  return {
    numPages: 0,
    // The outline code gets its lines from the pages argument, so a call to getPage would mean it
    // had begun to read the document itself.
    getPage: async () => { throw new Error('unused'); },
    getOutline: async () => { if (outline instanceof Error) throw outline; return outline; },
    getDestination: async (name: string) => { const d = named[name]; if (d instanceof Error) throw d; return (d ?? null) as never; },
    // A negative num stands for a reference that cannot be resolved; markersOf catches the
    // rejection and leaves that bookmark out.
    getPageIndex: async (ref) => { if (typeof ref === 'object' && ref.num < 0) throw new Error('bad ref'); return typeof ref === 'number' ? ref : ref.num; },
    getMetadata: async () => { if (title instanceof Error) throw title; return { info: { Title: title } }; },
    destroy: async () => {},
  };
}
/**
 * Page numbers count from 0. With a top the destination is XYZ and the top sits at index 3, where
 * destinationTop looks for it; without one it is Fit, which has no top, so the chapter starts at
 * the page's first line.
 */
const at = (page: number, top?: number) => [{ num: page, gen: 0 }, top === undefined ? { name: 'Fit' } : { name: 'XYZ' }, 0, top ?? null, 0] as never;
const titles = (chapters: { title: string }[] | null) => chapters?.map((c) => c.title) ?? null;

describe('bookmark chapters', () => {
  it('cuts at top-level bookmarks on pages 3, 10 and 25, the pages before in "Front matter"', async () => {
    const chapters = await extractPdfOutlineChapters(fakePdf([{ title: 'One', dest: at(2) }, { title: ' Two ', dest: 'named-two' }, { title: 'Three', dest: at(24) }], { 'named-two': at(9) }), pagesOf(30));
    expect(titles(chapters)).toEqual(['Front matter', 'One', 'Two', 'Three']);
    // Starts at indexes 2, 9 and 24 of 30 pages give 2, 9 - 2 = 7, 24 - 9 = 15 and 30 - 24 = 6
    // paragraphs. Pages stay apart because each text ends in a full stop, which stops
    // pagesToBlocks from joining them.
    expect(chapters!.map((c) => c.paragraphs.length)).toEqual([2, 7, 15, 6]);
    expect(chapters![1].paragraphs[0]).toBe('Text of page 3.');
  });

  it('sorts bookmarks by page, and gives the first of two on one page nothing', async () => {
    const chapters = await extractPdfOutlineChapters(fakePdf([{ title: 'B', dest: at(3) }, { title: 'A', dest: at(0) }, { title: 'A2', dest: at(0) }]), pagesOf(5));
    expect(chapters!.map((c) => [c.title, c.paragraphs.length])).toEqual([['A', 0], ['A2', 3], ['B', 2]]);
  });

  it('starts a chapter at its destination\'s top, the lines above it ending the chapter before', async () => {
    // A top of 675 picks the first line with y at most 676, the one at 660, so the line at 700
    // closes the first chapter. Size 16 against 11 exceeds the 1.1 ratio and makes "Second" a
    // paragraph of its own; at equal sizes it would run into the next line and could not be
    // dropped as the repeated title.
    const mid = [line('End of the first one.', 700), { ...line('Second', 660), size: 16 }, line('It starts here.', 640)];
    const chapters = await extractPdfOutlineChapters(fakePdf([{ title: 'First', dest: at(0, 720) }, { title: 'Second', dest: at(1, 675) }]), pagesOf(3, { 1: mid }));
    expect(chapters).toEqual([
      { title: 'First', paragraphs: ['Text of page 1.', 'End of the first one.'] },
      { title: 'Second', paragraphs: ['It starts here.', 'Text of page 3.'] },
    ]);
  });

  it('reads a single title bookmark over all the chapters one level down', async () => {
    // The outer bookmark is discarded once its children are read, so page 0 falls before Alpha and
    // becomes front matter.
    const outline = [{ title: 'The Book', dest: at(0, 780), items: [{ title: 'Alpha', dest: at(1) }, { title: 'Beta', dest: at(2) }] }];
    expect(titles(await extractPdfOutlineChapters(fakePdf(outline), pagesOf(3)))).toEqual(['Front matter', 'Alpha', 'Beta']);
  });

  it.each([
    ['no outline', null],
    ['an empty outline', []],
    ['an outline that fails', new Error('broken')],
    ['a single bookmark', [{ title: 'Only', dest: at(1) }]],
    ['bookmarks that do not resolve', [{ title: 'A', dest: 'gone' }, { title: 'B', dest: 'fails' }, { title: 'C', dest: [{ num: -1, gen: 0 }] as never }, { title: 'Link', dest: null }]],
  ])('gives null for %s', async (_name, outline) => {
    // The last row loses its four bookmarks in four ways: a name that resolves to null, a lookup
    // that throws, a page reference that throws, and no destination. Fewer than two markers must
    // give null, which sends parsePdf to the heading engine.
    expect(await extractPdfOutlineChapters(fakePdf(outline as never, { fails: new Error('x') }), pagesOf(3))).toBeNull();
  });

  it('keeps an untitled bookmark for normalisation to name, and reads titles of only spaces as none', async () => {
    const chapters = await extractPdfOutlineChapters(fakePdf([{ title: '', dest: at(0) }, { title: 'B', dest: at(1) }]), pagesOf(2));
    expect(titles(chapters)).toEqual(['', 'B']);
    expect(await getPdfTitle(fakePdf(null, {}, '   '))).toBe('');
    expect(await getPdfTitle(fakePdf(null, {}, ' My\tBook '))).toBe('My Book');
    expect(await getPdfTitle(fakePdf(null, {}, new Error('no info')))).toBe('');
  });
});

describe('PDF failures', () => {
  it('needs an extractor address', async () => {
    // With no options there is no address to load from, and the call rejects before the three
    // bytes reach an extractor.
    await expect(parsePdf(new Uint8Array([1, 2, 3]))).rejects.toThrow(MSG_PDF_UNAVAILABLE);
  });

  // openDocument turns any opening error except a PasswordException into the damaged message, so
  // both rows expect the same text.
  it.each([
    ['bytes that are no PDF', new TextEncoder().encode('PK\u0003\u0004 this is a zip, not a pdf')],
    ['an empty file', new Uint8Array(0)],
  ])('refuses %s as damaged, and reads the next file', async (_name, bytes) => {
    await expect(parseManuscript({ name: 'x.pdf', data: bytes }, reader)).rejects.toThrow(MSG_PDF_DAMAGED);
  });
});

/** A one-page PDF in Helvetica whose content stream is the given text operators, with a correct cross-reference table. */
function handMadePdf(content: string): Uint8Array {
  // An object's number is its place in this array plus one, and the references such as 5 0 R rely
  // on that order. The content must be ASCII, because Length and the offsets below count
  // characters while the file is measured in bytes.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The offset is taken before the body is appended, so it points at the object's own first digit;
  // the first is 9, the length of the header line.
  objects.forEach((body, i) => { offsets.push(out.length); out += `${i + 1} 0 obj\n${body}\nendobj\n`; });
  const xref = out.length;
  // A cross-reference entry has a fixed length of 20 bytes, so the space before each line break
  // must stay. The count is one more than the objects because entry 0 heads the free list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

describe('text drawn again over itself', () => {
  // Simulated bold: the heading set twice 0.4 pt apart, a body word three times 0.3 pt apart; a word
  // said twice ("no, no") stands apart and stays. "Stop" is 22.6 pt wide at 11 pt.
  const at = (size: number, x: number, y: number, text: string) => `BT /F1 ${size} Tf 1 0 0 1 ${x} ${y} Tm (${text}) Tj ET`;
  // Copies are measured against half the width of the part kept: 11.3 pt for "Stop", so those 0.3
  // and 0.6 pt away go. "No" is about 14 pt wide, so a second one 18 pt on is beyond its limit of
  // 7 and stays.
  const pdf = handMadePdf([
    at(18, 72, 700, 'Chapter One'), at(18, 72.4, 700, 'Chapter One'),
    at(11, 72, 660, 'Stop'), at(11, 72.3, 660, 'Stop'), at(11, 72.6, 660, 'Stop'), at(11, 94.63, 660, ' now, she said.'),
    at(11, 72, 646, 'No'), at(11, 90, 646, 'No'), at(11, 110, 646, 'was all he said.'),
  ].join('\n'));

  it('reads the doubled heading and the tripled word once, and keeps a word that is said twice', async () => {
    const got = await parseManuscript({ name: 'bold.pdf', data: pdf }, reader);
    const text = got.blocks.map((b) => b.text);
    expect(text[0]).toBe('Chapter One');
    // Joining the blocks keeps this check independent of how the two body lines are grouped into
    // paragraphs.
    expect(text.join(' ')).toContain('Stop now, she said.');
    expect(text.join(' ')).toContain('No No was all he said.');
  });
});

describe.skipIf(!hasTool('pandoc') || !hasTool('soffice') || !hasTool('qpdf'))('PDF from LibreOffice', () => {
  const book = twelveChapterBook();
  const chapterTitles = book.chapters.map((c) => c.title);
  const counts = book.chapters.map((c) => countWords(c.paragraphs));
  let scratch: ReturnType<typeof scratchDir>;
  const made: Record<string, Uint8Array> = {};
  const novel = flatOdtNovel();
  beforeAll(() => {
    scratch = scratchDir();
    writeIn(scratch.dir, 'book.md', bookMarkdown(book));
    pandoc(scratch.dir, 'book.md', 'book.docx');
    made.bookmarked = soffice(scratch.dir, 'book.docx', pdfFilter(true), 'pdf');
    made.plain = soffice(scratch.dir, 'book.docx', pdfFilter(false), 'pdf');
    writeIn(scratch.dir, 'b.pdf', made.bookmarked);
    for (const [name, args] of [['user', ['--encrypt', 'secret', 'owner', '256', '--']], ['owner', ['--encrypt', '', 'owner', '256', '--']]] as const) {
      const r = spawnSync('qpdf', [...args, 'b.pdf', `${name}.pdf`], { cwd: scratch.dir });
      // qpdf exits with 3 when it wrote the file but had warnings, so that counts as success. A
      // status of null, when the program could not start, still throws.
      if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf failed: ${r.stderr}`);
      made[name] = new Uint8Array(readFileSync(join(scratch.dir, `${name}.pdf`)));
    }
    writeIn(scratch.dir, 'novel.fodt', novel.fodt);
    made.novel = soffice(scratch.dir, 'novel.fodt', pdfFilter(false), 'pdf');
    writeIn(scratch.dir, 'column.fodt', flatOdtColumn(COLUMN));
    made.column = soffice(scratch.dir, 'column.fodt', pdfFilter(false), 'pdf');
  }, 240000);
  afterAll(() => scratch?.remove());

  // The rows name keys rather than bytes because the table is built while tests are collected,
  // before beforeAll has filled the map.
  it.each([['with bookmarks', 'bookmarked', []], ['without bookmarks', 'plain', [MSG_NO_BOOKMARKS]]])('reads the PDF %s into the twelve chapters, counted to the word', async (_name, key, warnings) => {
    const got = await parseManuscript({ name: 'book.pdf', data: made[key as string] }, reader);
    expect(got.chapters.map((c) => c.title)).toEqual(['Front matter', ...chapterTitles]);
    expect(got.chapters[0].paragraphs).toEqual([book.title]);
    // The first chapter is the front matter holding the book's title, so it is skipped to line the
    // rest up with the source counts.
    expect(got.chapters.slice(1).map((c) => c.wordCount)).toEqual(counts);
    expect(got.warnings).toEqual(warnings);
  });

  it('reads words set in touching pieces whole, and keeps the hyphens of compounds that end a line', async () => {
    const source = columnText();
    const read = async (options: object) => (await parseManuscript({ name: 'column.pdf', data: made.column }, { ...reader, ...options })).blocks.map((b) => b.text).join(' ');
    expect(await read({ words: shippedWords() })).toBe(source);
    // Without the word list every line-end hyphen goes: the column does break at compounds' hyphens.
    const dropped = await read({});
    // Guards the next check: if no line broke at a compound's hyphen, the two readings would agree
    // and the word list would not be tested.
    expect(dropped).not.toBe(source);
    // Puts a hyphen back before the second halves, "saltstained" to "salt-stained"; compounds that
    // kept theirs have no word character there and stay as they are. A source word such as
    // "unknown" would be split too, so the column text must not contain one.
    expect(dropped.replace(/(\w)(?=stained|known|beaten|tossed)/g, '$1-')).toBe(source);
  });

  it('refuses a user password with a plain message, and reads a file locked only by its owner', async () => {
    await expect(parseManuscript({ name: 'user.pdf', data: made.user }, reader)).rejects.toThrow(MSG_PDF_LOCKED);
    const got = await parseManuscript({ name: 'owner.pdf', data: made.owner }, reader);
    expect(got.chapters.slice(1).map((c) => c.wordCount)).toEqual(counts);
  });

  it('reads the 303-page novel into its 24 chapters, losing only the running header and page numbers', async () => {
    const got = await parseManuscript({ name: 'novel.pdf', data: made.novel }, reader);
    expect(got.chapters.map((c) => c.title)).toEqual(novel.book.chapters.map((c) => c.title));
    // Word counts catch errors both ways: body lines taken as furniture lower them, and a header
    // or page number left inside a paragraph raises them. With 303 pages of text the repeat
    // threshold is capped at 8.
    expect(got.chapters.map((c) => c.wordCount)).toEqual(novel.book.chapters.map((c) => countWords(c.paragraphs)));
    // The header is searched for anywhere in a block, the number only as a whole block, since
    // digits may occur in prose.
    expect(got.blocks.some((b) => /LANTERN ROAD|^\d+$/.test(b.text))).toBe(false);
  }, 60000);
});
