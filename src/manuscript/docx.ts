/**
 * The DOCX reader: every non-empty paragraph of "word/document.xml" becomes a block carrying what the
 * format says of headings (declared style or outline level, bold, font size over the body size, empty
 * paragraphs before it). XML goes through the platform's `DOMParser` at call time, elements matched by
 * local name and namespace, never by prefix.
 */

import { openManuscriptArchive, type ArchiveLabel } from "./archive";
import { buildChaptersFromBlocks, cleanInline, decodeText } from "./text";
import { wordsOf } from "./heading-engine";
import type { ManuscriptBlock, RawManuscript } from "./types";

const W_NAMESPACES = new Set([
  "http://schemas.openxmlformats.org/wordprocessingml/2006/main",
  "http://purl.oclc.org/ooxml/wordprocessingml/main",
]);
const W_MAIN = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const MC_NAMESPACE = "http://schemas.openxmlformats.org/markup-compatibility/2006";
const PARSER_ERROR_NAMESPACE = "http://www.mozilla.org/newlayout/xml/parsererror.xml";

export const MSG_NO_BODY = "This DOCX file has no readable document body.";

function isW(node: Element, localName: string): boolean {
  return node.localName === localName && W_NAMESPACES.has(node.namespaceURI ?? "");
}

/**
 * Content a paragraph does not own: a nested paragraph (a text box's, which is a block of its own),
 * the fallback copy of alternate content, and the old place of a tracked move. Read, each would count
 * the same words twice.
 */
function isForeign(node: Element): boolean {
  return isW(node, "p") || isW(node, "moveFrom") || (node.localName === "Fallback" && node.namespaceURI === MC_NAMESPACE);
}

function childElements(node: Element): Element[] {
  const out: Element[] = [];
  for (let child = node.firstElementChild; child; child = child.nextElementSibling) out.push(child);
  return out;
}

/** Elements of a W local name inside the paragraph, leaving out what it does not own. */
function ownElements(paragraph: Element, localName: string): Element[] {
  const found: Element[] = [];
  const walk = (node: Element) => {
    for (const child of childElements(node)) {
      if (isForeign(child)) continue;
      if (isW(child, localName)) found.push(child);
      walk(child);
    }
  };
  walk(paragraph);
  return found;
}

/** Parses XML; a parser error, or a declared entity (which parsers expand differently), is malformed. */
export function parseXml(text: string, formatLabel: ArchiveLabel): Document {
  const malformed = `This ${formatLabel} file could not be read (malformed XML).`;
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (!Parser) throw new Error(`${formatLabel} import is unavailable in this environment.`);
  if (/<!ENTITY/i.test(text)) throw new Error(malformed);
  let doc: Document;
  try {
    doc = new Parser().parseFromString(text, "application/xml");
  } catch {
    throw new Error(malformed);
  }
  if (!doc?.documentElement || doc.getElementsByTagNameNS(PARSER_ERROR_NAMESPACE, "parsererror").length > 0) throw new Error(malformed);
  return doc;
}

/** The value attribute: w:val in the main namespace, else one literally named "w:val", else "val". */
export function getDocxVal(element: Element): string {
  return element.getAttributeNS(W_MAIN, "val") ?? element.getAttribute("w:val") ?? element.getAttribute("val") ?? "";
}

/** The paragraph's own text: text runs, tabs and breaks as spaces; nothing outside "t" elements. */
export function getDocxParagraphText(paragraph: Element): string {
  let text = "";
  const walk = (node: Element) => {
    for (const child of childElements(node)) {
      if (isForeign(child)) continue;
      if (isW(child, "t")) text += child.textContent ?? "";
      else if (isW(child, "tab") || isW(child, "br") || isW(child, "cr")) text += " ";
      else walk(child);
    }
  };
  walk(paragraph);
  return text;
}

/** The paragraph's largest font size in points (0 for none) and whether any run is bold. */
export function getDocxParagraphMeta(paragraph: Element): { size: number; bold: boolean } {
  let size = 0;
  for (const sz of ownElements(paragraph, "sz")) {
    const halfPoints = Number(getDocxVal(sz));
    if (halfPoints > 0) size = Math.max(size, halfPoints / 2);
  }
  const bold = ownElements(paragraph, "b").some((b) => !["false", "0", "none"].includes(getDocxVal(b).toLowerCase()));
  return { size, bold };
}

const HEADING_STYLE = /^(?:heading|berschrift|titre|título|titulo)\s*[123]$|^h[123]$|chapter|^title$/i;

/** A declared heading: a heading style of level 1 to 3, a chapter or title style, or outline level 0 to 2. */
export function isDocxHeadingParagraph(paragraph: Element): boolean {
  if (ownElements(paragraph, "pStyle").some((s) => HEADING_STYLE.test(getDocxVal(s)))) return true;
  return ownElements(paragraph, "outlineLvl").some((o) => {
    const raw = getDocxVal(o).trim();
    const level = raw === "" ? 0 : Number(raw);
    return Number.isFinite(level) && level >= 0 && level <= 2;
  });
}

/** Every paragraph the body owns, text-box paragraphs included, in document order. */
function documentParagraphs(root: Element): Element[] {
  const out: Element[] = [];
  const walk = (node: Element) => {
    for (const child of childElements(node)) {
      if (isW(child, "moveFrom") || (child.localName === "Fallback" && child.namespaceURI === MC_NAMESPACE)) continue;
      if (isW(child, "p")) out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** Reads a DOCX manuscript into blocks and chapters; the title falls back to the file name. */
export async function parseDocx(data: Uint8Array): Promise<RawManuscript> {
  const archive = openManuscriptArchive(data, "DOCX");
  const bytes = await archive.read("word/document.xml");
  if (!bytes) throw new Error(MSG_NO_BODY);
  const doc = parseXml(decodeText(bytes), "DOCX");
  const blocks: (ManuscriptBlock & { size: number })[] = [];
  const samples: number[] = [];
  let gap = 0;
  for (const paragraph of documentParagraphs(doc.documentElement)) {
    const text = cleanInline(getDocxParagraphText(paragraph));
    if (!text) {
      gap++;
      continue;
    }
    const { size, bold } = getDocxParagraphMeta(paragraph);
    blocks.push({ text, styleHint: isDocxHeadingParagraph(paragraph) ? 1 : 0, bold, size, gapBefore: gap });
    gap = 0;
    if (size > 0 && wordsOf(text) > 8) samples.push(size);
  }
  samples.sort((a, b) => a - b);
  const body = samples.length ? samples[Math.floor(samples.length / 2)] : 0;
  const result: ManuscriptBlock[] = blocks.map(({ size, ...block }) => ({ ...block, relSize: size > 0 && body > 0 ? size / body : 1 }));
  return { title: "", chapters: buildChaptersFromBlocks(result), blocks: result, warnings: [] };
}
