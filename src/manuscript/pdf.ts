/**
 * The PDF reader: text items of every page through a PDF text extractor loaded at run time, lines and
 * paragraphs rebuilt from their geometry without running headers and page numbers, and chapters cut at
 * the document's bookmarks when it has them, else by the heading engine.
 */

import { extractPdfPageLines, pagesToBlocks, removePdfFurniture, type PdfPage, type PdfTextItem, type WordList } from "./pdf-layout";
import { WORD_LIST_PATH, parseWordList } from "../book/pronunciation";
import { FRONT_MATTER, buildChaptersFromBlocks, cleanInline } from "./text";
import type { ChapterText, RawManuscript } from "./types";

/** Where the extractor's module and its worker script are. */
export interface PdfReaderAddresses {
  moduleUrl: string;
  workerUrl: string;
}

export interface PdfReadOptions {
  /** Addresses to load the extractor from (Node passes file URLs); else the desktop's, else beside the page. */
  pdfReader?: PdfReaderAddresses;
  /** The word list that tells a compound's line-end hyphen from a broken word's (Node passes it); else the one beside the page. */
  words?: ReadonlySet<string>;
}

export const MSG_PDF_UNAVAILABLE = "PDF import is unavailable in this environment.";
export const MSG_PDF_LOCKED = "This PDF is password-protected; remove the password and try again.";
export const MSG_PDF_DAMAGED = "This PDF file is damaged or is not a PDF.";
export const MSG_NO_BOOKMARKS = "This PDF has no bookmarks — chapters were detected from the text and may need review.";

// ---------------------------------------------------------------- the extractor's surface

type Ref = { num: number; gen: number } | number;
type ExplicitDest = [Ref, { name?: string } | undefined, ...(number | null)[]];

export interface OutlineItem {
  title?: string;
  dest?: string | ExplicitDest | null;
  items?: OutlineItem[];
}

export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: PdfTextItem[] }>; cleanup?(): void }>;
  getOutline(): Promise<OutlineItem[] | null>;
  getDestination(name: string): Promise<ExplicitDest | null>;
  getPageIndex(ref: Ref): Promise<number>;
  getMetadata(): Promise<{ info?: { Title?: unknown } }>;
  destroy(): Promise<void>;
}

interface PdfModule {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(params: Record<string, unknown>): { promise: Promise<PdfDocument>; destroy(): Promise<void> };
}

function readerAddresses(given?: PdfReaderAddresses): PdfReaderAddresses | null {
  if (given?.moduleUrl) return given;
  const desktop = (globalThis as { tavrenDesktop?: { pdfReader?: PdfReaderAddresses } }).tavrenDesktop?.pdfReader;
  if (desktop?.moduleUrl) return desktop;
  const base = typeof document !== "undefined" ? document.baseURI : "";
  if (!base) return null;
  return { moduleUrl: new URL("vendor/pdf.min.mjs", base).href, workerUrl: new URL("vendor/pdf.worker.min.mjs", base).href };
}

async function loadExtractor(addresses: PdfReaderAddresses): Promise<PdfModule> {
  let pdfjs: PdfModule;
  try {
    pdfjs = (await import(/* @vite-ignore */ addresses.moduleUrl)) as PdfModule;
  } catch (error) {
    console.warn("[pdf] the text extractor did not load", error);
    throw new Error(MSG_PDF_UNAVAILABLE);
  }
  if (!pdfjs.GlobalWorkerOptions.workerSrc && addresses.workerUrl) pdfjs.GlobalWorkerOptions.workerSrc = addresses.workerUrl;
  return pdfjs;
}

async function openDocument(pdfjs: PdfModule, data: Uint8Array): Promise<PdfDocument> {
  // The extractor takes the buffer over; the caller's bytes stay whole.
  const task = pdfjs.getDocument({
    data: new Uint8Array(data),
    isEvalSupported: false,
    disableFontFace: true,
    useWorkerFetch: false,
    useSystemFonts: false,
    isOffscreenCanvasSupported: false,
    verbosity: 0,
  });
  try {
    return await task.promise;
  } catch (error) {
    if ((error as Error)?.name === "PasswordException") throw new Error(MSG_PDF_LOCKED);
    throw new Error(MSG_PDF_DAMAGED);
  }
}

// ---------------------------------------------------------------- the word list

let shippedWords: Promise<WordList> | null = null;

/** The word list beside the page, loaded once; null outside a page or when it cannot be read. */
function wordsBesidePage(): Promise<WordList> {
  const base = typeof document !== "undefined" ? document.baseURI : "";
  if (!base || typeof fetch !== "function") return Promise.resolve(null);
  shippedWords ??= fetch(new URL(WORD_LIST_PATH, base))
    .then(async (response) => (response.ok ? parseWordList(await response.text()) : null))
    .catch(() => null)
    .then((words) => {
      // A failed load is tried again by the next import; the hyphens are dropped meanwhile.
      if (!words) shippedWords = null;
      return words;
    });
  return shippedWords;
}

// ---------------------------------------------------------------- bookmarks

interface OutlineMarker {
  title: string;
  pageIndex: number;
  /** The destination's top in page units, when it names one. */
  top: number | null;
}

function destinationTop(dest: ExplicitDest): number | null {
  const kind = dest[1]?.name;
  const value = kind === "XYZ" ? dest[3] : kind === "FitH" || kind === "FitBH" ? dest[2] : null;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

async function markersOf(pdf: PdfDocument, items: readonly OutlineItem[]): Promise<OutlineMarker[]> {
  const markers: OutlineMarker[] = [];
  for (const item of items) {
    try {
      const dest = typeof item.dest === "string" ? await pdf.getDestination(item.dest) : item.dest;
      if (!Array.isArray(dest) || dest[0] === undefined || dest[0] === null) continue;
      const ref = dest[0];
      const pageIndex = typeof ref === "number" ? ref : await pdf.getPageIndex(ref);
      if (!Number.isInteger(pageIndex) || pageIndex < 0) continue;
      markers.push({ title: cleanInline(item.title), pageIndex, top: destinationTop(dest) });
    } catch {
      // A destination that cannot be read leaves this bookmark out.
    }
  }
  return markers;
}

interface Position {
  page: number;
  line: number;
}

/** Where a marker's chapter starts: the first line at or below the destination's top. */
function startOf(marker: OutlineMarker, pages: readonly PdfPage[]): Position {
  const lines = pages[marker.pageIndex]?.lines ?? [];
  if (marker.top === null) return { page: marker.pageIndex, line: 0 };
  const at = lines.findIndex((l) => l.y <= marker.top! + 1);
  return { page: marker.pageIndex, line: at < 0 ? lines.length : at };
}

/** The pages between two positions, the first and last cut at the line. */
function sliceBetween(pages: readonly PdfPage[], from: Position, to: Position): PdfPage[] {
  const out: PdfPage[] = [];
  for (let p = from.page; p <= Math.min(to.page, pages.length - 1); p++) {
    const lines = pages[p].lines;
    const start = p === from.page ? from.line : 0;
    const end = p === to.page ? to.line : lines.length;
    if (end > start) out.push({ lines: lines.slice(start, end) });
  }
  return out;
}

const texts = (pages: readonly PdfPage[], words: WordList) => pagesToBlocks(pages, words).map((b) => b.text);

/**
 * Chapters at the top-level bookmarks, or null when fewer than two resolve. A single top-level
 * bookmark over all the others (the book's title over its chapters) is read one level down.
 */
export async function extractPdfOutlineChapters(pdf: PdfDocument, pages: readonly PdfPage[], words?: WordList): Promise<ChapterText[] | null> {
  let outline: OutlineItem[] | null;
  try {
    outline = await pdf.getOutline();
  } catch {
    return null;
  }
  if (!outline?.length) return null;
  let markers = await markersOf(pdf, outline);
  if (markers.length < 2 && outline.length === 1 && outline[0].items?.length) {
    markers = await markersOf(pdf, outline[0].items);
  }
  if (markers.length < 2) return null;
  const placed = markers.map((marker, order) => ({ marker, order, start: startOf(marker, pages) }));
  placed.sort((a, b) => a.start.page - b.start.page || a.start.line - b.start.line || a.order - b.order);
  const end: Position = { page: pages.length - 1, line: pages[pages.length - 1]?.lines.length ?? 0 };
  const chapters: ChapterText[] = [];
  const front = texts(sliceBetween(pages, { page: 0, line: 0 }, placed[0].start), words);
  if (front.length) chapters.push({ title: FRONT_MATTER, paragraphs: front });
  placed.forEach(({ marker, start }, k) => {
    const paragraphs = texts(sliceBetween(pages, start, k + 1 < placed.length ? placed[k + 1].start : end), words);
    // The heading the bookmark points at is the chapter's title, not its text.
    if (paragraphs.length && marker.title && cleanInline(paragraphs[0]).toLowerCase() === marker.title.toLowerCase()) paragraphs.shift();
    chapters.push({ title: marker.title, paragraphs });
  });
  return chapters;
}

/** The document's information title, cleaned; empty when there is none or it cannot be read. */
export async function getPdfTitle(pdf: PdfDocument): Promise<string> {
  try {
    const title = (await pdf.getMetadata())?.info?.Title;
    return typeof title === "string" ? cleanInline(title) : "";
  } catch {
    return "";
  }
}

/** Reads a PDF manuscript; chapters at its bookmarks, else from its text with a warning. */
export async function parsePdf(data: Uint8Array, options: PdfReadOptions = {}): Promise<RawManuscript> {
  const addresses = readerAddresses(options.pdfReader);
  if (!addresses) throw new Error(MSG_PDF_UNAVAILABLE);
  const [pdfjs, words] = await Promise.all([loadExtractor(addresses), options.words ?? wordsBesidePage()]);
  const pdf = await openDocument(pdfjs, data);
  try {
    const pages: PdfPage[] = [];
    for (let n = 1; n <= pdf.numPages; n++) {
      let content: { items: PdfTextItem[] };
      try {
        const page = await pdf.getPage(n);
        content = await page.getTextContent();
        page.cleanup?.();
      } catch {
        throw new Error(MSG_PDF_DAMAGED);
      }
      pages.push(extractPdfPageLines(content));
    }
    removePdfFurniture(pages);
    const blocks = pagesToBlocks(pages, words);
    const title = await getPdfTitle(pdf);
    const outlined = await extractPdfOutlineChapters(pdf, pages, words);
    if (outlined) return { title, chapters: outlined, blocks, warnings: [] };
    return { title, chapters: buildChaptersFromBlocks(blocks), blocks, warnings: [MSG_NO_BOOKMARKS] };
  } finally {
    await pdf.destroy().catch(() => {});
  }
}
