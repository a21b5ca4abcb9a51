// PDF import of a 303-page novel that LibreOffice makes from a generated Flat ODT (24 chapters on new
// pages, a running header, page numbers, no bookmarks): parseManuscript in Node against Debian's
// pdftotext, and the extractor's own text reading alone, to show what our layout work adds.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseManuscript } from '../src/manuscript/manuscript';
import { flatOdtNovel, nodePdfReader, pdfFilter, scratchDir, soffice, writeIn } from '../src/manuscript/test-kit';
import { timeBest, timeBestAsync, report } from './util';

/**
 * The extractor is loaded by URL at run time, which gives the compiler no types, so this describes
 * just the calls made below.
 */
interface TextExtractor {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(p: Record<string, unknown>): { promise: Promise<{ numPages: number; getPage(n: number): Promise<{ getTextContent(): Promise<unknown> }>; destroy(): Promise<void> }> };
}

const scratch = scratchDir('tavren-pdfbench-');
try {
  const { fodt, book } = flatOdtNovel();
  writeIn(scratch.dir, 'novel.fodt', fodt);
  const pdf = soffice(scratch.dir, 'novel.fodt', pdfFilter(false), 'pdf');
  const file = join(scratch.dir, 'novel.pdf');
  writeFileSync(file, pdf);
  const pages = spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout.match(/Pages:\s+(\d+)/)?.[1];
  const reader = nodePdfReader();

  const refMs = timeBest(3, () => {
    // The reference time includes starting the process. A null status, which spawnSync gives when
    // the program cannot be started, also throws here.
    const r = spawnSync('pdftotext', [file, join(scratch.dir, 'out.txt')]);
    if (r.status !== 0) throw new Error('pdftotext failed');
  });
  let chapters = 0;
  const oursMs = await timeBestAsync(3, async () => {
    // The chapter count is kept from the last run, so it can be printed beside the number written
    // into the book.
    chapters = (await parseManuscript({ name: 'novel.pdf', data: pdf }, { pdfReader: reader })).chapters.length;
  });
  const pdfjs = (await import(reader.moduleUrl)) as TextExtractor;
  // Fills in the worker path only if none is set; one already set on this module stays.
  pdfjs.GlobalWorkerOptions.workerSrc ||= reader.workerUrl;
  const extractorMs = await timeBestAsync(3, async () => {
    // Each run passes a new copy of the bytes, because pdf.js may take over the buffer it is given
    // and leave it unusable for the next run.
    const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), isEvalSupported: false, disableFontFace: true, useWorkerFetch: false, verbosity: 0 }).promise;
    // Pages are numbered from 1 and read one after another; opening and destroying the document
    // count towards the time too.
    for (let n = 1; n <= doc.numPages; n++) await (await doc.getPage(n)).getTextContent();
    await doc.destroy();
  });
  console.log(`${pages} pages, ${book.chapters.length} chapters written, ${chapters} read`);
  report('parseManuscript (PDF, Node)', oursMs, 'pdftotext', refMs);
  report('the extractor alone (open + text of every page)', extractorMs, 'pdftotext', refMs);
  // The share left after taking off the extractor's time: an import of 1000 ms with 920 ms of
  // extraction gives 8 %. The two are timed in separate runs, so noise can shift a small share,
  // even below zero.
  const own = (oursMs - extractorMs) / oursMs;
  console.log(`our own work: ${(100 * own).toFixed(1)}% of the import (goal under 10%); within 6x of pdftotext: ${oursMs / refMs <= 6 ? 'met' : 'NOT met'}`);
} finally {
  scratch.remove();
}
