/*
 * Checks the EPUB reader end to end on small archives built in memory, and on books made by pandoc
 * where that tool is installed. The helper epub() turns a short spec into zip bytes, which go
 * either to parseEpub for raw chapters or through parseManuscript for blocks, word counts and
 * user-facing errors. Path resolving and block collecting are also tested alone, because chapter
 * splitting rests on both: contents links must resolve to the same keys as spine files, and
 * anchors must reach the right block. A DOMParser has to be installed before any test parses.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { parseEpub, resolveEpubPath, resolveEpubHref, collectEpubBlocks, parseHtml } from './epub';
import { parseManuscript, countWords } from './manuscript';
import { handZip, bookMarkdown, hasTool, installDomParser, pandoc, scratchDir, twelveChapterBook, writeIn, type ZipFile } from './test-kit';

// The readers look up DOMParser on globalThis at call time, not at import, so installing it here,
// after the imports have run, is early enough.
beforeAll(installDomParser);

const xhtml = (body: string, head = '<title>x</title>') => `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head>${head}</head><body>${body}</body></html>`;

/**
 * Paths in files, spine, nav and ncx are all relative to the package's folder. Keys of files are
 * plain archive names, while an href may be escaped or hold dot segments, which lets a test check
 * that both meet.
 */
interface EpubSpec {
  files: Record<string, string>;
  spine: { href: string; linear?: string }[];
  nav?: { href: string; links: [string, string][] };
  /**
   * Raw navPoint markup, put into the navMap as it stands, so a test can nest points.
   */
  ncx?: { href: string; points: string };
  title?: string;
  packagePath?: string;
}

/** An EPUB: container, package (manifest, spine), optional navigation document or NCX, content files. */
function epub(spec: EpubSpec): Uint8Array {
  const pkg = spec.packagePath ?? 'OEBPS/content.opf';
  // Keeps the trailing slash so names can simply be appended: "OEBPS/content.opf" gives "OEBPS/",
  // and a package at the archive root gives an empty prefix.
  const dir = pkg.includes('/') ? pkg.slice(0, pkg.lastIndexOf('/') + 1) : '';
  const items: string[] = [];
  const files: ZipFile[] = [{ name: 'mimetype', data: 'application/epub+zip' }];
  // The ids s0, s1 and so on tie each manifest item to the itemref built from the same index
  // below. An href with no entry in files is still declared, which is how a test gets a spine file
  // the archive lacks.
  spec.spine.forEach((s, i) => items.push(`<item id="s${i}" href="${s.href}" media-type="application/xhtml+xml"/>`));
  if (spec.nav) {
    items.push(`<item id="nav" href="${spec.nav.href}" properties="nav" media-type="application/xhtml+xml"/>`);
    const links = spec.nav.links.map(([href, label]) => `<li><a href="${href}">${label}</a></li>`).join('');
    // The landmarks list comes first on purpose: a reader that took the first nav instead of the
    // one typed "toc" would pick up the "Skip" link.
    files.push({ name: dir + spec.nav.href, data: xhtml(`<nav epub:type="landmarks"><ol><li><a href="x.xhtml">Skip</a></li></ol></nav><nav epub:type="toc"><ol>${links}</ol></nav>`), deflate: true });
  }
  if (spec.ncx) {
    items.push(`<item id="ncx" href="${spec.ncx.href}" media-type="application/x-dtbncx+xml"/>`);
    files.push({ name: dir + spec.ncx.href, data: `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>${spec.ncx.points}</navMap></ncx>` });
  }
  // The linear attribute is written only when given; the reader takes its absence as "yes".
  const spine = spec.spine.map((s, i) => `<itemref idref="s${i}"${s.linear ? ` linear="${s.linear}"` : ''}/>`).join('');
  const opf = `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${spec.title ?? 'A Book'}</dc:title></metadata><manifest>${items.join('')}</manifest><spine>${spine}</spine></package>`;
  files.push(
    { name: 'META-INF/container.xml', data: `<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles><rootfile full-path="${pkg}" media-type="application/oebps-package+xml"/></rootfiles></container>` },
    { name: pkg, data: opf, deflate: true },
  );
  for (const [name, body] of Object.entries(spec.files)) files.push({ name: dir + name, data: body, deflate: true });
  return handZip(files);
}

const text = (n: number, word = 'word') => `The ${Array(n - 1).fill(word).join(' ')}.`;

describe('EPUB paths', () => {
  // The fragment is cut off first, dot segments are resolved against the folder, and escapes are
  // decoded last. A leading slash leaves the folder for the archive root, so "/root.xhtml" under
  // "OEBPS/" is "root.xhtml".
  it.each([
    ['OEBPS/', 'text/ch1.xhtml', 'OEBPS/text/ch1.xhtml'],
    ['OEBPS/', './text/../ch1.xhtml#frag', 'OEBPS/ch1.xhtml'],
    ['OEBPS/text/', '../img/a%20b.png', 'OEBPS/img/a b.png'],
    ['OEBPS/', '/root.xhtml', 'root.xhtml'],
    ['', 'ch1.xhtml', 'ch1.xhtml'],
  ])('resolveEpubPath(%j, %j) is %j', (base, href, want) => {
    expect(resolveEpubPath(base, href)).toBe(want);
  });

  it('makes contents links relative to the package folder, like spine keys', () => {
    expect(resolveEpubHref('nav.xhtml', 'text/ch1.xhtml#a')).toBe('text/ch1.xhtml#a');
    expect(resolveEpubHref('toc/nav.xhtml', '../text/ch1.xhtml')).toBe('text/ch1.xhtml');
    // A link with only a fragment points into the contents document itself.
    expect(resolveEpubHref('toc/nav.xhtml', '#local')).toBe('toc/nav.xhtml#local');
    // An empty href must stay empty, since the reader drops empty targets; resolved to the
    // contents file, it would become a false entry.
    expect(resolveEpubHref('nav.xhtml', '')).toBe('');
    // "%zz" is no valid escape, so decoding throws, and the reader turns that into its own
    // message.
    expect(() => resolveEpubPath('', 'bad%zzname.xhtml')).toThrow('broken address');
  });
});

describe('EPUB blocks', () => {
  it('collects block elements with the anchor ids leading to them; a list item or quote is one block', () => {
    // Ids of wrappers, inline elements and empty blocks wait for the next block with text: "w1"
    // goes to the first paragraph, "s" to the heading, "e" past its empty paragraph to the list
    // item. The id "inner" is lost because a block's inside is not searched for ids, and the loose
    // text belongs to no element the walk visits.
    const body = parseHtml(xhtml('<div id="w1"><p>First para.</p></div><span id="s"></span><h2 id="h">Title <a id="inner"/>here</h2><blockquote><p>One.</p><p>Two.</p></blockquote><p id="e"></p><ul><li>Item <b>bold</b></li></ul>loose text<div>plain div</div>')).body;
    expect(collectEpubBlocks(body)).toEqual([
      { text: 'First para.', ids: ['w1'], isHeading: false },
      { text: 'Title here', ids: ['s', 'h'], isHeading: true },
      { text: 'One. Two.', ids: [], isHeading: false },
      { text: 'Item bold', ids: ['e'], isHeading: false },
      { text: 'plain div', ids: [], isHeading: false },
    ]);
  });

  it('reads a self-closing <title/> or anchor without swallowing the body', () => {
    // In HTML an unclosed title takes all that follows as its text, so the body would come out
    // empty if the reader did not write out the closing tag first. The void meta, br and hr stay
    // as they are.
    const doc = parseHtml(xhtml('<p>Kept text.</p><p>Second<a id="x"/> part.</p><br/><hr/>', '<title/><meta charset="utf-8"/>'));
    expect(collectEpubBlocks(doc.body).map((b) => b.text)).toEqual(['Kept text.', 'Second part.']);
  });
});

describe('EPUB chapters', () => {
  // Contents links and spine hrefs spell the same files differently: "./text/c1.xhtml" and
  // "text/c%32.xhtml" must resolve to the keys "text/c1.xhtml" and "text/c2.xhtml". "THE RIVER"
  // matches its title regardless of case and is dropped, and "Aside" is left out too, as a heading
  // never becomes a paragraph.
  it('starts a chapter per named file titled by the contents, the repeated opening heading no paragraph', async () => {
    const got = await parseEpub(epub({
      files: { 'text/c1.xhtml': xhtml('<h1>The Gate</h1><p>One.</p><h3>Aside</h3><p>Two.</p>'), 'text/c2.xhtml': xhtml('<h1>THE RIVER</h1><p>Three.</p>') },
      spine: [{ href: './text/c1.xhtml' }, { href: 'text/c%32.xhtml' }],
      nav: { href: 'nav.xhtml', links: [['text/c1.xhtml', 'The Gate'], ['text/c2.xhtml', 'The River']] },
    }));
    expect(got).toEqual({ title: 'A Book', chapters: [{ title: 'The Gate', paragraphs: ['One.', 'Two.'] }, { title: 'The River', paragraphs: ['Three.'] }] });
  });

  // The file's first entry already opens "Dedication", so the same anchor on the first block must
  // not open it again; "preface" on the second block does start a chapter.
  it('splits a front-matter file at an anchored wrapper, not at its first block', async () => {
    const got = await parseEpub(epub({
      files: { 'front.xhtml': xhtml('<div id="dedication"><p>For Ann.</p></div><div id="preface"><p>Why this book.</p></div>'), 'c1.xhtml': xhtml('<p>Story.</p>') },
      spine: [{ href: 'front.xhtml' }, { href: 'c1.xhtml' }],
      nav: { href: 'nav.xhtml', links: [['front.xhtml#dedication', 'Dedication'], ['front.xhtml#preface', 'Preface'], ['c1.xhtml', 'One']] },
    }));
    expect(got.chapters).toEqual([{ title: 'Dedication', paragraphs: ['For Ann.'] }, { title: 'Preface', paragraphs: ['Why this book.'] }, { title: 'One', paragraphs: ['Story.'] }]);
  });

  // The first file opens an untitled chapter because none is open yet. The non-linear file is left
  // out, the one absent from the archive is passed over without an error, and "Continues." joins
  // "Second Part".
  it('starts chapters at headed files without entries, and continues the chapter from a file with neither', async () => {
    const got = await parseEpub(epub({
      files: { 'a.xhtml': xhtml('<p>Opening.</p>'), 'b.xhtml': xhtml('<h2>Second Part</h2><p>More.</p>'), 'c.xhtml': xhtml('<p>Continues.</p>'), 'skip.xhtml': xhtml('<p>Not read.</p>') },
      spine: [{ href: 'a.xhtml' }, { href: 'b.xhtml' }, { href: 'skip.xhtml', linear: 'no' }, { href: 'c.xhtml' }, { href: 'missing.xhtml' }],
    }));
    expect(got.chapters).toEqual([{ title: '', paragraphs: ['Opening.'] }, { title: 'Second Part', paragraphs: ['More.', 'Continues.'] }]);
  });

  // The entry for "c3" starts nothing, because that id sits inside a paragraph; splitting there
  // would cut the paragraph from its own chapter.
  it('anchors a chapter at an id on the heading itself, never at an id inside it', async () => {
    const got = await parseEpub(epub({
      files: { 'a.xhtml': xhtml('<h1>Book</h1><p>Intro.</p><h2 id="c2">Two</h2><p>Body two.</p><p>Mention <span id="c3">three</span>.</p>') },
      spine: [{ href: 'a.xhtml' }],
      nav: { href: 'nav.xhtml', links: [['a.xhtml', 'Book'], ['a.xhtml#c2', 'Two'], ['a.xhtml#c3', 'Three']] },
    }));
    expect(got.chapters).toEqual([{ title: 'Book', paragraphs: ['Intro.'] }, { title: 'Two', paragraphs: ['Body two.', 'Mention three.'] }]);
  });

  it('reads an EPUB 2 table of contents from its NCX, nested points included, and a listed nav file as content', async () => {
    // The label and content stand before the nested points, and the reader takes the first of each
    // under a point, so an outer point gets its own and not its child's.
    const point = (id: string, label: string, src: string, inner = '') => `<navPoint id="${id}"><navLabel><text>${label}</text></navLabel><content src="${src}"/>${inner}</navPoint>`;
    const got = await parseEpub(epub({
      files: { 'p1.xhtml': xhtml('<p>Part text.</p>'), 'c1.xhtml': xhtml('<p>Chapter text.</p>') },
      spine: [{ href: 'p1.xhtml' }, { href: 'c1.xhtml' }],
      ncx: { href: 'toc.ncx', points: point('a', 'Part One', 'p1.xhtml', point('b', 'Chapter One', 'c1.xhtml')) },
    }));
    expect(got.chapters.map((c) => c.title)).toEqual(['Part One', 'Chapter One']);
    // Here the navigation file is in the spine as well, so its list items are read as text, from
    // the landmarks list too, in an untitled chapter before "One".
    const listed = await parseEpub(epub({ files: { 'c1.xhtml': xhtml('<p>Text.</p>') }, spine: [{ href: 'nav.xhtml' }, { href: 'c1.xhtml' }], nav: { href: 'nav.xhtml', links: [['c1.xhtml', 'One']] } }));
    expect(listed.chapters).toEqual([{ title: '', paragraphs: ['Skip', 'One'] }, { title: 'One', paragraphs: ['Text.'] }]);
  });

  it('rebuilds a block stream of declared titles and plain paragraphs', async () => {
    const got = await parseManuscript({ name: 'b.epub', data: epub({ files: { 'c1.xhtml': xhtml('<p>Text.</p>') }, spine: [{ href: 'c1.xhtml' }], nav: { href: 'nav.xhtml', links: [['c1.xhtml', 'One']] } }) });
    // The title block comes from the contents link alone, as the file's body holds no heading.
    expect(got.blocks).toEqual([{ text: 'One', styleHint: 1, gapBefore: 2 }, { text: 'Text.' }]);
    expect(got.title).toBe('A Book');
  });
});

describe('EPUB failures', () => {
  const good = () => epub({ files: { 'c.xhtml': xhtml('<p>Fine.</p>') }, spine: [{ href: 'c.xhtml' }] });
  // Archives are built by functions so that each is made inside its own test. An absent NCX counts
  // as malformed, and the spine of absent files fails only after parseEpub, which itself would
  // return an empty chapter list. The last row expects the EPUB message for DOCX content, so the
  // file name picks the reader.
  it.each([
    ['no container', () => handZip([{ name: 'mimetype', data: 'application/epub+zip' }]), 'This EPUB file has no container manifest.'],
    ['no package', () => handZip([{ name: 'META-INF/container.xml', data: '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="x.opf"/></rootfiles></container>' }]), 'This EPUB file has no package document.'],
    ['a malformed package', () => handZip([{ name: 'META-INF/container.xml', data: '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="x.opf"/></rootfiles></container>' }, { name: 'x.opf', data: '<package><manifest>' }]), 'This EPUB file could not be read (malformed XML).'],
    ['an NCX the archive lacks', () => handZip([
      { name: 'META-INF/container.xml', data: '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="p.opf"/></rootfiles></container>' },
      { name: 'p.opf', data: '<package xmlns="http://www.idpf.org/2007/opf"><manifest><item id="n" href="gone.ncx" media-type="application/x-dtbncx+xml"/></manifest><spine/></package>' },
    ]), 'This EPUB file could not be read (malformed XML).'],
    ['a spine of absent files', () => epub({ files: {}, spine: [{ href: 'gone.xhtml' }] }), 'No readable text found in the manuscript.'],
    ['a broken deflate stream', () => handZip([{ name: 'META-INF/container.xml', data: 'x'.repeat(50), raw: new Uint8Array([0xff, 0xee, 0x00]) }]), 'This EPUB file is damaged and cannot be read.'],
    ['a DOCX named .epub', () => handZip([{ name: 'word/document.xml', data: '<x/>' }]), 'This EPUB file has no container manifest.'],
  ])('%s', async (_name, bytes, message) => {
    await expect(parseManuscript({ name: 'b.epub', data: bytes() })).rejects.toThrow(message);
    // A sound book must still read after each failure, so no broken archive may leave state
    // behind.
    expect((await parseManuscript({ name: 'ok.epub', data: good() })).chapters[0].paragraphs).toEqual(['Fine.']);
  });
});

describe.skipIf(!hasTool('pandoc'))('EPUB 2 and 3 from pandoc', () => {
  const book = twelveChapterBook();
  const titles = book.chapters.map((c) => c.title);
  const counts = book.chapters.map((c) => countWords(c.paragraphs));
  let scratch: ReturnType<typeof scratchDir>;
  // Filled in beforeAll, after the cases below are registered, so those cases carry the key and
  // look up the bytes when they run.
  const made: Record<string, Uint8Array> = {};
  beforeAll(() => {
    scratch = scratchDir();
    writeIn(scratch.dir, 'book.md', bookMarkdown(book));
    made.epub3 = pandoc(scratch.dir, 'book.md', 'book3.epub', ['-t', 'epub3', '--metadata', `title=${book.title}`]);
    made.epub2 = pandoc(scratch.dir, 'book.md', 'book2.epub', ['-t', 'epub2', '--metadata', `title=${book.title}`]);
  }, 120000);
  // The scratch folder is unset if its creation failed, hence the optional call.
  afterAll(() => scratch?.remove());

  it.each(['epub2', 'epub3'])('reads pandoc\'s %s into its title page and the twelve chapters, counted to the word', async (kind) => {
    const got = await parseManuscript({ name: 'book.epub', data: made[kind] });
    expect(got.title).toBe(book.title);
    // Drops the title page, which has no words and bears the book's title, so that the remaining
    // chapters line up one to one with the source's titles and counts.
    const chapters = got.chapters.filter((c) => c.wordCount > 0 || c.title !== book.title);
    expect(got.chapters[0]).toMatchObject({ title: book.title, wordCount: 0 });
    expect(chapters.map((c) => c.title)).toEqual(titles);
    expect(chapters.map((c) => c.wordCount)).toEqual(counts);
  });
});
