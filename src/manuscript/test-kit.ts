// Manuscript fixtures for tests and benchmarks: generated books, and real files made from them by
// pandoc and headless LibreOffice in a temporary folder of their own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../export/crc32';

/** A small deterministic random source (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ('lantern road river gate harbour morning window garden letter stranger village mountain silence ' +
  'candle winter bridge shadow orchard meadow kettle ledger carriage chapel tide fever ribbon compass ' +
  'walked waited listened remembered carried opened watched followed whispered turned found held ' +
  'quiet narrow golden distant old heavy bright cold small tired careful strange slow').split(' ');
const DIALOGUE = ['“Yes.”', '“No.”', '“Why?”', '“Stop!” she said.', '“Where?”', '“Not yet.”', '“Come in.”', '“Is it late?” he asked.', '“Listen.”', '“Mr. Lane is here.”'];
export const NUMBER_WORDS = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve'];
const NAMES = ['The Gate', 'The River', 'The Harbour', 'The Letter', 'The Orchard', 'The Bridge', 'The Chapel', 'The Ledger', 'The Fever', 'The Compass', 'The Tide', 'The Return'];

function sentence(rand: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(rand() * WORDS.length)]);
  out[0] = out[0][0].toUpperCase() + out[0].slice(1);
  return out.join(' ') + '.';
}

/** A chapter body: prose paragraphs with short dialogue between them (over half the paragraphs). */
export function chapterBody(rand: () => number, targetWords: number): string[] {
  const paragraphs: string[] = [];
  let words = 0;
  while (words < targetWords) {
    let p: string;
    if (paragraphs.length % 3 === 0) {
      const parts = [sentence(rand, 8 + Math.floor(rand() * 10)), sentence(rand, 6 + Math.floor(rand() * 12))];
      if (rand() < 0.2) parts.push('It cost 3.50 that day.');
      p = parts.join(' ');
    } else p = DIALOGUE[Math.floor(rand() * DIALOGUE.length)];
    paragraphs.push(p);
    words += p.split(/\s+/).length;
  }
  return paragraphs;
}

export interface GeneratedBook {
  title: string;
  chapters: { title: string; paragraphs: string[] }[];
}

/** The twelve-chapter book of the real-file tests. */
export function twelveChapterBook(seed = 7, wordsPerChapter = 420): GeneratedBook {
  const rand = seeded(seed);
  return {
    title: 'The Lantern Road',
    chapters: NAMES.map((name, i) => ({ title: `Chapter ${NUMBER_WORDS[i]}: ${name}`, paragraphs: chapterBody(rand, wordsPerChapter) })),
  };
}

/**
 * The book as Markdown: its title as the one level-1 heading, chapters at level 2, some emphasis;
 * with `contents`, a printed contents list (one title a paragraph) before the first chapter.
 */
export function bookMarkdown(book: GeneratedBook, options: { contents?: boolean } = {}): string {
  const parts = [`# ${book.title}`];
  if (options.contents) parts.push('Contents', ...book.chapters.map((chapter) => chapter.title));
  for (const chapter of book.chapters) {
    parts.push(`## ${chapter.title}`);
    chapter.paragraphs.forEach((p, i) => parts.push(i === 0 ? p.replace(/^(\S+)/, '*$1*') : p));
  }
  return parts.join('\n\n') + '\n';
}

/** Whether the document tools are on this machine. */
export function hasTool(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

/** A scratch folder removed by the returned function. */
export function scratchDir(prefix = 'tavren-ms-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function runOrThrow(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', timeout: 180000, env: { ...process.env, HOME: cwd } });
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr || r.error}`);
}

/** pandoc from one file to another inside `dir`. */
export function pandoc(dir: string, from: string, to: string, extra: string[] = []): Uint8Array {
  runOrThrow('pandoc', [from, '-o', to, ...extra], dir);
  return readFileSync(join(dir, to));
}

/**
 * Headless LibreOffice conversion inside `dir`. Each call has its own profile folder: parallel
 * test files sharing one would collide on its lock.
 */
export function soffice(dir: string, input: string, filter: string, outExt: string): Uint8Array {
  const profile = mkdtempSync(join(dir, 'profile-'));
  const out = mkdtempSync(join(dir, 'out-'));
  runOrThrow('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--norestore', '--convert-to', filter, '--outdir', out, input], dir);
  const made = readdirSync(out).find((f) => f.endsWith(`.${outExt}`));
  if (!made) throw new Error(`soffice made no .${outExt}`);
  return readFileSync(join(out, made));
}

export function writeIn(dir: string, name: string, content: string | Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

export interface ZipFile {
  name: string;
  data: string | Uint8Array;
  /** Deflate the entry (stored otherwise). */
  deflate?: boolean;
  /** Declare this uncompressed size instead of the true one. */
  declaredSize?: number;
  /** Replace the entry's compressed bytes (a broken stream). */
  raw?: Uint8Array;
}

/** A ZIP archive made by hand, so that damaged and oversized entries can be written on purpose. */
export function handZip(files: ZipFile[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const data = typeof f.data === 'string' ? Buffer.from(f.data, 'utf8') : Buffer.from(f.data);
    const packed = f.raw ? Buffer.from(f.raw) : f.deflate ? deflateRawSync(data) : data;
    const name = Buffer.from(f.name, 'utf8');
    const crc = crc32(data);
    const size = f.declaredSize ?? data.length;
    const method = f.deflate || f.raw ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0); local.writeUInt16LE(20, 4); local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14); local.writeUInt32LE(packed.length, 18); local.writeUInt32LE(size, 22); local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0); central.writeUInt16LE(20, 4); central.writeUInt16LE(20, 6); central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16); central.writeUInt32LE(packed.length, 20); central.writeUInt32LE(size, 24); central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(files.length, 8); end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12); end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, dir, end]));
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A DOCX holding the given body XML (paragraphs in the w: namespace). */
export function docxOf(bodyXml: string, extraNamespaces = ''): Uint8Array {
  const doc = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W} ${extraNamespaces}><w:body>${bodyXml}</w:body></w:document>`;
  return handZip([
    { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>' },
    { name: 'word/document.xml', data: doc, deflate: true },
  ]);
}

/** One w:p with optional style, size (points), bold and run text. */
export function wp(text: string, opts: { style?: string; size?: number; bold?: boolean | string; outline?: number } = {}): string {
  const ppr = [opts.style ? `<w:pStyle w:val="${opts.style}"/>` : '', opts.outline !== undefined ? `<w:outlineLvl w:val="${opts.outline}"/>` : ''].join('');
  const rpr = [opts.bold === true ? '<w:b/>' : typeof opts.bold === 'string' ? `<w:b w:val="${opts.bold}"/>` : '', opts.size ? `<w:sz w:val="${opts.size * 2}"/>` : ''].join('');
  const run = text ? `<w:r>${rpr ? `<w:rPr>${rpr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>` : '';
  return `<w:p>${ppr ? `<w:pPr>${ppr}</w:pPr>` : ''}${run}</w:p>`;
}

/** Node has no DOMParser: the readers get jsdom's, as a Node caller of the import provides it. */
export async function installDomParser(): Promise<void> {
  const g = globalThis as { DOMParser?: unknown };
  if (g.DOMParser) return;
  const { JSDOM } = await import('jsdom');
  g.DOMParser = new JSDOM('').window.DOMParser;
}

/** The extractor's legacy build for Node, as file URLs. */
export function nodePdfReader(): { moduleUrl: string; workerUrl: string } {
  const root = join(process.cwd(), 'node_modules', 'pdfjs-dist', 'legacy', 'build');
  return { moduleUrl: pathToFileURL(join(root, 'pdf.mjs')).href, workerUrl: pathToFileURL(join(root, 'pdf.worker.mjs')).href };
}

/** LibreOffice's PDF export filter, with or without bookmarks. */
export function pdfFilter(bookmarks: boolean): string {
  return `pdf:writer_pdf_Export:{"ExportBookmarks":{"type":"boolean","value":"${bookmarks}"}}`;
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A novel as a Flat ODT for LibreOffice: chapters on new pages under an enlarged heading, a running
 * header and a page number in the footer, no outline (so its PDF has no bookmarks).
 */
export function flatOdtNovel(chapters = 24, wordsPerChapter = 2140, seed = 5): { fodt: string; book: GeneratedBook } {
  const rand = seeded(seed);
  const book: GeneratedBook = { title: 'The Lantern Road', chapters: [] };
  for (let i = 0; i < chapters; i++) book.chapters.push({ title: `Chapter ${i + 1}`, paragraphs: chapterBody(rand, wordsPerChapter) });
  const body = book.chapters.map((c) => `<text:p text:style-name="ChapterHead">${escapeXml(c.title)}</text:p>`
    + c.paragraphs.map((p) => `<text:p text:style-name="Body">${escapeXml(p)}</text:p>`).join('')).join('');
  const fodt = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:styles>
<style:style style:name="Standard" style:family="paragraph"><style:text-properties fo:font-size="11pt"/></style:style>
<style:style style:name="Body" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:text-indent="0.6cm" fo:margin-top="0cm" fo:margin-bottom="0cm"/></style:style>
<style:style style:name="ChapterHead" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:break-before="page" fo:margin-bottom="0.8cm"/><style:text-properties fo:font-size="18pt"/></style:style>
</office:styles>
<office:automatic-styles><style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="14.8cm" fo:page-height="21cm" fo:margin-top="1.5cm" fo:margin-bottom="1.5cm" fo:margin-left="2cm" fo:margin-right="2cm"/><style:header-style/><style:footer-style/></style:page-layout></office:automatic-styles>
<office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p>THE LANTERN ROAD</text:p></style:header><style:footer><text:p><text:page-number text:select-page="current"/></text:p></style:footer></style:master-page></office:master-styles>
<office:body><office:text>${body}</office:text></office:body>
</office:document>
`;
  return { fodt, book };
}

/** The shipped word list, as the page loads it beside itself. */
export function shippedWords(): Set<string> {
  const words = new Set<string>();
  for (const word of readFileSync(join(process.cwd(), 'data', 'words-en.txt'), 'utf8').split('\n')) if (word) words.add(word);
  return words;
}

/**
 * Paragraphs for a narrow column: letters in brackets are set in italics (a word in touching pieces),
 * and compounds stand everywhere, so some end a line at their hyphen.
 */
export const COLUMN = [
  'She c[a]rried the c[a]reful lantern down the salt-stained steps, and the water c[a]rried the light away from the salt-stained wall while the well-known men waited by the weather-beaten boats.',
  'The salt-stained ropes were coiled, and a well-known sailor c[a]rried a c[a]reful word to every storm-tossed boat along the salt-stained quay, past the weather-beaten chapel and the well-known orchard.',
  'Unquestionably the storm-tossed, salt-stained, weather-beaten harbour remembered every well-known name, and the c[a]reful keeper c[a]rried them all.',
];

/** The column's text as printed: its paragraphs joined, the italics marks gone. */
export const columnText = (): string => COLUMN.map((p) => p.replace(/[[\]]/g, '')).join(' ');

/**
 * Paragraphs as a Flat ODT in a narrow column set ragged right. A paragraph's text may mark letters
 * as `[x]`: they are set in italics, so LibreOffice writes the word in touching pieces.
 */
export function flatOdtColumn(paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<text:p text:style-name="Body">${escapeXml(p).replace(/\[([^\]]*)\]/g, '<text:span text:style-name="Em">$1</text:span>')}</text:p>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:styles>
<style:style style:name="Body" style:family="paragraph"><style:paragraph-properties fo:text-align="start" fo:margin-bottom="0.4cm"/><style:text-properties fo:font-size="11pt"/></style:style>
</office:styles>
<office:automatic-styles><style:style style:name="Em" style:family="text"><style:text-properties fo:font-style="italic"/></style:style><style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="9cm" fo:page-height="21cm" fo:margin-top="1.5cm" fo:margin-bottom="1.5cm" fo:margin-left="1.5cm" fo:margin-right="1.5cm"/></style:page-layout></office:automatic-styles>
<office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1"/></office:master-styles>
<office:body><office:text>${body}</office:text></office:body>
</office:document>
`;
}
