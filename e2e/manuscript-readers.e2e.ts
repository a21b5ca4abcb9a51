// Manuscript readers on the web build: every fixture (made by pandoc, LibreOffice and qpdf, or by
// hand) reads in headless Chromium exactly as it reads in Node, refusals included, and the PDF
// reader loads the extractor shipped beside the page; in the desktop window it loads it through
// the desktop object's pdfReader.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/index';
import { createChromiumPlatform } from '../host/platform/chromium/index';
import type { ChromiumWindow } from '../host/platform/chromium/window';
import type { DesktopPlatform } from '../host/platform/types';
import { startHost, type Host } from '../host/app-host';
import { deflateRawSync } from 'node:zlib';
import { bundleProbe, launchBrowser, PAGE_DIR, APP_ORIGIN, ROOT, type TestBrowser } from './harness';
import { parseManuscript } from '../src/manuscript/manuscript';
import {
  COLUMN, bookMarkdown, columnText, docxOf, flatOdtColumn, handZip, hasTool, installDomParser, nodePdfReader, pandoc, pdfFilter, scratchDir,
  shippedWords, soffice, twelveChapterBook, wp, writeIn,
} from '../src/manuscript/test-kit';

/**
 * The extractor and its worker are separate files and the PDF fixtures need both, so the suites
 * are skipped when either is absent from the built page.
 */
const vendored = existsSync(join(PAGE_DIR, 'vendor', 'pdf.min.mjs')) && existsSync(join(PAGE_DIR, 'vendor', 'pdf.worker.min.mjs'));
const tools = ['pandoc', 'soffice', 'qpdf'].every(hasTool);

/**
 * The probe is source text to be bundled for the browser. It takes the file as base64 because a
 * string crosses into the page unchanged, and it returns a refusal as a value, in the same shape
 * as inNode, so both sides compare directly. It passes no reader or word list, which leaves the
 * page to find its own.
 */
const PROBE = `
import { parseManuscript } from './src/manuscript/manuscript';
const fromBase64 = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
window.probe = {
  async parse(name, b64) {
    try { return { manuscript: await parseManuscript({ name, data: fromBase64(b64) }) }; }
    catch (error) { return { error: error.message }; }
  },
};
`;

async function inNode(name: string, data: Uint8Array): Promise<unknown> {
  try {
    // The trip through JSON reduces the result to plain data, as crossing out of the browser does.
    // Node has no page to load from, so the PDF reader and the word list are handed in.
    return JSON.parse(JSON.stringify({ manuscript: await parseManuscript({ name, data }, { pdfReader: nodePdfReader(), words: shippedWords() }) }));
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe.skipIf(!vendored || !tools)('manuscript readers in Node and in Chromium', () => {
  // The list is filled in beforeAll, after the tests have been collected, so one test loops over
  // it; tests generated from it at collection would find it empty.
  const fixtures: [string, Uint8Array][] = [];
  let scratch: ReturnType<typeof scratchDir>;
  let browser: TestBrowser;

  beforeAll(async () => {
    // Node has no DOMParser of its own, so one is installed before inNode reads any fixture.
    await installDomParser();
    scratch = scratchDir();
    const book = twelveChapterBook();
    const md = bookMarkdown(book);
    writeIn(scratch.dir, 'book.md', md);
    fixtures.push(['book.md', new TextEncoder().encode(md)]);
    fixtures.push(['book.txt', pandoc(scratch.dir, 'book.md', 'book.txt', ['-t', 'plain'])]);
    fixtures.push(['book.docx', pandoc(scratch.dir, 'book.md', 'book.docx')]);
    // This file is not a fixture itself: it is the input from which LibreOffice makes its own DOCX
    // below.
    pandoc(scratch.dir, 'book.md', 'book.odt');
    fixtures.push(['office.docx', soffice(scratch.dir, 'book.odt', 'docx:MS Word 2007 XML', 'docx')]);
    fixtures.push(['book2.epub', pandoc(scratch.dir, 'book.md', 'book2.epub', ['-t', 'epub2', '--metadata', `title=${book.title}`])]);
    fixtures.push(['book3.epub', pandoc(scratch.dir, 'book.md', 'book3.epub', ['-t', 'epub3', '--metadata', `title=${book.title}`])]);
    // These bytes are kept because three fixtures come from them: the bookmarked PDF, the
    // encrypted copy and the PDF under a DOCX name.
    const bookmarked = soffice(scratch.dir, 'book.docx', pdfFilter(true), 'pdf');
    fixtures.push(['bookmarked.pdf', bookmarked]);
    fixtures.push(['plain.pdf', soffice(scratch.dir, 'book.docx', pdfFilter(false), 'pdf')]);
    writeIn(scratch.dir, 'column.fodt', flatOdtColumn(COLUMN));
    fixtures.push(['column.pdf', soffice(scratch.dir, 'column.fodt', pdfFilter(false), 'pdf')]);
    writeIn(scratch.dir, 'b.pdf', bookmarked);
    // The first password is the one needed to open the file. A failed spawnSync does not throw, so
    // a qpdf that wrote nothing shows up as a missing file on the next line.
    spawnSync('qpdf', ['--encrypt', 'secret', 'owner', '256', '--', 'b.pdf', 'locked.pdf'], { cwd: scratch.dir });
    fixtures.push(['locked.pdf', new Uint8Array(readFileSync(join(scratch.dir, 'locked.pdf')))]);
    fixtures.push(['boxes.docx', docxOf(`<w:p><w:r><w:t>Holder.</w:t></w:r><w:r><w:txbxContent>${wp('Boxed.')}</w:txbxContent></w:r></w:p>${wp('')}${wp('The End', { size: 18, bold: true })}`)]);
    // The raw bytes are no compressed form of the 64 characters beside them, so the entry cannot
    // be unpacked and the file must be refused as damaged.
    fixtures.push(['damaged.docx', handZip([{ name: 'word/document.xml', data: 'x'.repeat(64), raw: new Uint8Array([0xff, 0xee, 0x01]) }])]);
    // Eighty MiB of zeros, 83,886,080 bytes, deflate to a tiny entry, so the file itself is small
    // while its declared size is huge. It has to be refused for the unpacked size.
    fixtures.push(['bomb.epub', handZip([{ name: 'META-INF/container.xml', data: '', raw: deflateRawSync(Buffer.alloc(80 * 1024 * 1024)), declaredSize: 80 * 1024 * 1024 }])]);
    // A PDF under a DOCX name: the refusal must come from the content, since the name alone looks
    // right.
    fixtures.push(['renamed.docx', bookmarked]);
    // The document declares an entity and uses it; the expected answer is a refusal as malformed
    // XML, not the entity's text.
    fixtures.push(['entities.docx', handZip([{ name: 'word/document.xml', data: '<!DOCTYPE d [<!ENTITY e "boom">]><d>&e;</d>' }])]);

    const script = await bundleProbe(PROBE);
    // Two paths are answered here, the probe's page and its script. For others the function
    // returns nothing, which leaves them to the harness, so the extractor still comes from the
    // built page folder.
    browser = await launchBrowser({
      serve: async (path, route) => {
        if (path === '/manuscript-probe.html') {
          await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script type="module" src="/manuscript-probe.js"></script>' });
          return true;
        }
        if (path === '/manuscript-probe.js') {
          await route.fulfill({ status: 200, contentType: 'text/javascript', body: script });
          return true;
        }
      },
    });
    await browser.page.goto(`${APP_ORIGIN}/manuscript-probe.html`);
    // A module script runs after the document is parsed, so the test waits for the probe to be set
    // rather than trusting the navigation alone.
    await browser.page.waitForFunction(() => Boolean((window as unknown as { probe?: unknown }).probe));
  }, 300000);

  afterAll(async () => {
    await browser?.close();
    scratch?.remove();
  });

  it('reads every fixture to the same result, refusals in the same words', async () => {
    const results: Record<string, unknown> = {};
    for (const [name, data] of fixtures) {
      const node = await inNode(name, data);
      const page = await browser.page.evaluate(
        ([n, b64]) => (window as unknown as { probe: { parse(n: string, b: string): Promise<unknown> } }).probe.parse(n, b64),
        [name, Buffer.from(data).toString('base64')] as const,
      );
      // The fixture's name is passed as the message, so a failure inside the loop tells which file
      // differed.
      expect(page, name).toEqual(node);
      results[name] = node;
    }
    // This works just for fixtures that were read: a refused one has no manuscript, and the lookup
    // would throw.
    const titlesOf = (name: string) => (results[name] as { manuscript: { chapters: { title: string }[] } }).manuscript.chapters.map((c) => c.title);
    // The converted files give 13 chapters, one more than the Markdown source with its 12.
    for (const name of ['book.txt', 'book.docx', 'office.docx', 'bookmarked.pdf', 'plain.pdf']) expect(titlesOf(name), name).toHaveLength(13);
    expect(titlesOf('book.md')).toHaveLength(12);
    // The page loads the word list beside itself, so a compound's line-end hyphen stays there too.
    const column = (results['column.pdf'] as { manuscript: { blocks: { text: string }[] } }).manuscript.blocks.map((b) => b.text).join(' ');
    expect(column).toBe(columnText());
    // Equality between Node and Chromium would also hold if both gave the same wrong answer, so
    // the refusals are pinned to their exact words here.
    expect(results['locked.pdf']).toEqual({ error: 'This PDF is password-protected; remove the password and try again.' });
    expect(results['damaged.docx']).toEqual({ error: 'This DOCX file is damaged and cannot be read.' });
    expect(results['bomb.epub']).toEqual({ error: 'This EPUB file is too large to read.' });
    expect(results['renamed.docx']).toEqual({ error: 'Not a DOCX file' });
    expect(results['entities.docx']).toEqual({ error: 'This DOCX file could not be read (malformed XML).' });
  }, 120000);
});

/**
 * This suite drives the real host and page, so it also needs the built app script, the desktop
 * start-up script and the built host folder.
 */
const desktopBuilt = existsSync(join(PAGE_DIR, 'src', 'app.js')) && existsSync(join(PAGE_DIR, 'src', 'desktop-boot.js')) && existsSync(join(ROOT, 'dist', 'host'));

describe.skipIf(!vendored || !tools || !desktopBuilt)('the PDF reader in the desktop window', () => {
  let dir: string;
  let srv: RunningServer;
  let platform: DesktopPlatform;
  let host: Host;
  let scratch: ReturnType<typeof scratchDir>;
  let pdf: Uint8Array;
  let columnPdf: Uint8Array;

  beforeAll(async () => {
    scratch = scratchDir();
    writeIn(scratch.dir, 'book.md', bookMarkdown(twelveChapterBook()));
    pandoc(scratch.dir, 'book.md', 'book.docx');
    pdf = soffice(scratch.dir, 'book.docx', pdfFilter(true), 'pdf');
    writeIn(scratch.dir, 'column.fodt', flatOdtColumn(COLUMN));
    columnPdf = soffice(scratch.dir, 'column.fodt', pdfFilter(false), 'pdf');
    dir = mkdtempSync(join(tmpdir(), 'tavren-ms-window-'));
    // Port 0 lets the system choose a free port, so the host's settings below can be made only
    // once the server is running and its address is known.
    srv = await startServer({ dataDir: join(dir, 'server'), port: 0, pageDir: PAGE_DIR, autoconfirm: true });
    // Without a DISPLAY variable the window runs headless, so the suite also works on a machine
    // with no screen.
    platform = createChromiumPlatform({ userDataDir: join(dir, 'user'), version: '0.9.1', argv: [], exitProcess: false, headless: !process.env.DISPLAY, documentsDir: join(dir, 'Documents') });
    host = startHost({
      platform, appDir: PAGE_DIR, hostDir: join(ROOT, 'dist', 'host'),
      settings: { apiBaseUrl: srv.url, backendUrl: srv.url, backendSettings: async () => ({ backendUrl: srv.url, publishableKey: srv.publishableKey }) },
    });
    expect(await host.started).toBe(true);
    const end = Date.now() + 30000;
    // The host counts as started before its first page load is done, so this polls every 150 ms,
    // for at most 30 seconds, until the page can be used.
    while (!host.state.firstLoadDone && Date.now() < end) await new Promise((r) => setTimeout(r, 150));
  }, 180000);

  afterAll(async () => {
    // The window goes before the server it talks to, and the folders that hold their data are
    // removed last.
    await platform?.app.quit(0);
    await srv?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    scratch?.remove();
  });

  it('reads a bookmarked PDF through tavrenDesktop.pdfReader as Node does', async () => {
    const win = host.state.mainWindow as ChromiumWindow;
    // The object is turned into a string inside the window, so what crosses is plain text that can
    // be parsed and compared here.
    const reader = await win.evaluate('JSON.stringify(tavrenDesktop.pdfReader)');
    expect(JSON.parse(reader)).toEqual({ moduleUrl: `${APP_ORIGIN}/vendor/pdf.min.mjs`, workerUrl: `${APP_ORIGIN}/vendor/pdf.worker.min.mjs` });
    // The page's policy allows no inline script; the probe arrives over the debugging pipe.
    await win.evaluate(await bundleProbe(PROBE, { format: 'iife' }));
    // The expression is built as source text, so JSON.stringify supplies the quotes that make the
    // base64 a string literal.
    const got = await win.evaluate(`window.probe.parse("book.pdf", ${JSON.stringify(Buffer.from(pdf).toString('base64'))})`);
    // This suite's set-up does not install the parser, and inNode needs it for the comparison that
    // follows.
    await installDomParser();
    expect(got).toEqual(await inNode('book.pdf', pdf));
    expect(got.manuscript.warnings).toEqual([]);
    expect(got.manuscript.chapters).toHaveLength(13);
    const column = await win.evaluate(`window.probe.parse("column.pdf", ${JSON.stringify(Buffer.from(columnPdf).toString('base64'))})`);
    expect(column).toEqual(await inNode('column.pdf', columnPdf));
  }, 60000);
});
