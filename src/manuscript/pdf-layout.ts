/**
 * PDF page layout: text items placed on pages become visual lines, running headers, footers and page
 * numbers are removed, and lines are joined into paragraph blocks with the features the heading engine
 * weighs. Pure computation on the extractor's items.
 */

import { cleanInline } from "./text";
import { WELL_FORMED_ROMAN, parseRoman } from "./heading-engine";
import type { ManuscriptBlock } from "./types";

/** One text item as the extractor gives it. */
export interface PdfTextItem {
  str?: string;
  transform?: readonly number[];
  width?: number;
}

export interface PdfLine {
  text: string;
  size: number;
  y: number;
  xStart: number;
  xEnd: number;
}

export interface PdfPage {
  lines: PdfLine[];
}

export const PAGE_NUMBER_PATTERN = /^[[({]?\s*(?:\d{1,4}|[ivxlcdm]{1,8})\s*[\])}]?$/i;

interface Part {
  x: number;
  width: number;
  text: string;
  order: number;
}

interface Row {
  y: number;
  size: number;
  parts: Part[];
}

/**
 * Below this share of the type size, the space between two parts is no word space (a space is about
 * a quarter of it): the extractor gives a word in touching pieces where its style or kerning changes.
 */
const TOUCHING_GAP = 0.1;

/**
 * A row's parts without the ones drawn again over the part before: simulated bold sets the same text
 * two or three times a fraction of a point aside. Without a width only a part at about the same place counts.
 */
function withoutRedrawn(parts: readonly Part[], size: number): Part[] {
  const kept: Part[] = [];
  for (const part of parts) {
    const prev = kept[kept.length - 1];
    const reach = prev && (prev.width > 0 ? prev.width / 2 : TOUCHING_GAP * size);
    if (prev && part.text.trim() === prev.text.trim() && part.x - prev.x < reach!) continue;
    kept.push(part);
  }
  return kept;
}

/** A row's parts as text: a space where they stand apart, none where they touch. */
function joinParts(parts: readonly Part[], size: number): string {
  let text = "";
  parts.forEach((part, i) => {
    const prev = parts[i - 1];
    // Without a width the end of the part before is unknown, so only a space is safe.
    const touching = prev !== undefined && prev.width > 0 && part.x - (prev.x + prev.width) < TOUCHING_GAP * size;
    text += i === 0 || touching ? part.text : ` ${part.text}`;
  });
  return text;
}

/** A page's text content to its lines, top of the page first. */
export function extractPdfPageLines(content: { items?: readonly PdfTextItem[] } | readonly PdfTextItem[]): PdfPage {
  const items = (Array.isArray(content) ? content : (content as { items?: readonly PdfTextItem[] })?.items) ?? [];
  const rows: Row[] = [];
  const byY = new Map<number, Row>();
  let order = 0;
  for (const item of items) {
    const text = typeof item?.str === "string" ? item.str : "";
    if (!text.trim()) continue;
    const t = item.transform ?? [1, 0, 0, 1, 0, 0];
    const y = Math.floor((t[5] ?? 0) + 0.5);
    const size = Math.hypot(t[0] ?? 0, t[1] ?? 0);
    let row = byY.get(y);
    if (!row) row = rows.find((r) => Math.abs(r.y - y) <= 2);
    if (!row) {
      row = { y, size: 0, parts: [] };
      rows.push(row);
      byY.set(y, row);
    }
    row.parts.push({ x: t[4] ?? 0, width: item.width ?? 0, text, order: order++ });
    if (size > row.size) row.size = size;
  }
  rows.sort((a, b) => b.y - a.y);
  const lines: PdfLine[] = [];
  for (const row of rows) {
    row.parts.sort((a, b) => a.x - b.x || a.order - b.order);
    const parts = withoutRedrawn(row.parts, row.size);
    const text = cleanInline(joinParts(parts, row.size));
    if (!text) continue;
    const last = parts[parts.length - 1];
    lines.push({ text, size: row.size, y: row.y, xStart: parts[0].x, xEnd: last.x + last.width });
  }
  return { lines };
}

/** A line's repeat key: its text without digits, lower case; under four characters no key. */
function furnitureKey(text: string): string {
  const key = cleanInline(text.replace(/[0-9]/g, "")).toLowerCase();
  return key.length >= 4 ? key : "";
}

/** A bare page number's value, or null: digits, or a well-formed roman numeral (*Mild* is a word). */
function pageNumberValue(text: string): number | null {
  if (!PAGE_NUMBER_PATTERN.test(text)) return null;
  const core = text.replace(/[[\](){}\s]/g, "");
  if (/^\d+$/.test(core)) return Number(core);
  return WELL_FORMED_ROMAN.test(core) ? parseRoman(core.toLowerCase()) : null;
}

/** A sentence's ending, as the heading score reads one: a short line of dialogue is no running header. */
function endsLikeProse(text: string): boolean {
  const tail = text.replace(/["'\u201D\u2019)\]]+$/, "");
  return /[.,;:!?\u2026]$/.test(tail);
}

/**
 * How a line repeats at one edge of the page: its key, and for a line with digits the first number
 * less the page index, so that "Chapter 12" on one page and "Chapter 13" on another are two lines,
 * while a header that carries the page number is one. A line ending like a sentence never repeats.
 */
function repeatGroup(line: PdfLine, pageIndex: number, edge: "top" | "bottom"): string {
  const number = pageNumberValue(line.text);
  if (number !== null) return `#${number - pageIndex}`;
  const key = furnitureKey(line.text);
  if (!key || endsLikeProse(line.text)) return "";
  const digits = /\d+/.exec(line.text);
  return `${edge}|${key}|${digits ? Number(digits[0]) - pageIndex : ""}`;
}

/** The lines a page may lose: at most the two outermost at the top and at the bottom. */
function edgeLines(count: number): [number, "top" | "bottom"][] {
  const out: [number, "top" | "bottom"][] = [];
  for (const i of [0, 1]) if (i < count) out.push([i, "top"]);
  for (const i of [count - 1, count - 2]) if (i >= 2) out.push([i, "bottom"]);
  return out;
}

/**
 * Removes running headers, footers and page numbers from every page, in place. Only lines at a page's
 * top or bottom edge are furniture (the outermost, then the next one in when the outermost went), and
 * only repeats at the edges count, so body text and headings are never taken.
 */
export function removePdfFurniture(pages: PdfPage[]): void {
  const withText = pages.filter((p) => p.lines.length > 0).length;
  const threshold = Math.max(4, Math.min(8, Math.ceil(0.2 * withText)));
  // A bare number needs fewer repeats in a short document, but it must still follow the pages.
  const numberThreshold = Math.max(1, Math.min(threshold, withText));
  const counts = new Map<string, number>();
  pages.forEach((page, pageIndex) => {
    const seen = new Set<string>();
    for (const [i, edge] of edgeLines(page.lines.length)) {
      const group = repeatGroup(page.lines[i], pageIndex, edge);
      if (group && !seen.has(group)) {
        seen.add(group);
        counts.set(group, (counts.get(group) ?? 0) + 1);
      }
    }
  });
  const isFurniture = (line: PdfLine, pageIndex: number, edge: "top" | "bottom") => {
    const group = repeatGroup(line, pageIndex, edge);
    if (!group) return false;
    return (counts.get(group) ?? 0) >= (group.startsWith("#") ? numberThreshold : threshold);
  };
  pages.forEach((page, pageIndex) => {
    const lines = page.lines;
    let top = 0;
    while (top < 2 && top < lines.length && isFurniture(lines[top], pageIndex, "top")) top++;
    let bottom = lines.length;
    while (lines.length - bottom < 2 && bottom > Math.max(top, 2) && isFurniture(lines[bottom - 1], pageIndex, "bottom")) bottom--;
    if (top > 0 || bottom < lines.length) page.lines = lines.slice(top, bottom);
  });
}

/** Sorted ascending, the value at half the count rounded down; 0 for none. */
function upperMedian(values: number[]): number {
  if (!values.length) return 0;
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Two to nine words with at least six ASCII letters, none lower case. */
export function isShortCapsHeading(text: string): boolean {
  if (/[a-z]/.test(text)) return false;
  const cleaned = cleanInline(text);
  if (!cleaned) return false;
  const words = cleaned.split(" ").length;
  if (words < 2 || words > 9) return false;
  const letters = cleaned.replace(/[^A-Za-z]/g, "");
  return letters.length >= 6 && !/[a-z]/.test(letters);
}

/** A word list that tells line-end hyphens apart; without one every such hyphen is dropped. */
export type WordList = ReadonlySet<string> | null | undefined;

/**
 * Two texts joined where a line or a page breaks, a word hyphenated across the break made whole
 * (*recog-* and *nized* give *recognized*). The hyphen of a compound stays: when both halves are
 * words of the list and the joined form is not, *salt-* and *stained* give *salt-stained*. Only
 * breaks are repaired: *pre- and post-war* inside a line stays as it is.
 */
export function repairHyphenation(before: string, after: string, words?: WordList): string {
  if (!/[a-z]-$/.test(before) || !/^[a-z]/.test(after)) return `${before} ${after}`;
  if (words) {
    const left = /([A-Za-z]+)-$/.exec(before)![1].toLowerCase();
    const right = /^[a-z]+/.exec(after)![0];
    if (!words.has(left + right) && words.has(left) && words.has(right)) return before + after;
  }
  return before.slice(0, -1) + after;
}

const PARAGRAPH_END = /[.!?\u2026\u061F"'\u201D\u2019]$/;

/** One page's lines to its paragraph blocks. */
export function linesToParagraphs(lines: readonly PdfLine[], words?: WordList): ManuscriptBlock[] {
  const gaps: number[] = [];
  for (let i = 1; i < lines.length; i++) gaps.push(Math.abs(lines[i].y - lines[i - 1].y));
  const typicalGap = lines.length >= 2 ? upperMedian(gaps) : 0;
  const bodySize = upperMedian(lines.map((l) => l.size));
  const headingSized = (l: PdfLine) => bodySize > 0 && l.size >= 1.4 * bodySize;
  const margins = new Map<number, number>();
  let contributions = 0;
  for (const line of lines) {
    if (headingSized(line)) continue;
    const x = Math.round(line.xStart);
    margins.set(x, (margins.get(x) ?? 0) + 1);
    contributions++;
  }
  let modal: number | null = null;
  let modalCount = 0;
  for (const [x, n] of margins) {
    if (n > modalCount) {
      modal = x;
      modalCount = n;
    }
  }
  const reliable = modal !== null && modalCount >= Math.max(3, contributions / 2);
  const indent = Math.max(4, bodySize / 2);
  const rightEdge = lines.reduce((m, l) => Math.max(m, l.xEnd), -Infinity);
  const shortBy = Math.max(30, 3 * bodySize);

  const blocks: ManuscriptBlock[] = [];
  let current = null as { texts: string[]; size: number; gapBefore: number } | null;
  const close = () => {
    if (!current) return;
    const text = current.texts.reduce((acc, t) => (acc ? repairHyphenation(acc, t, words) : t), "");
    blocks.push({ text, relSize: bodySize > 0 ? current.size / bodySize : 1, gapBefore: current.gapBefore });
    current = null;
  };
  lines.forEach((line, i) => {
    const prev = i > 0 ? lines[i - 1] : null;
    const gap = prev ? Math.abs(line.y - prev.y) : 0;
    const alone = headingSized(line) || isShortCapsHeading(line.text);
    const indented = reliable && line.xStart >= modal! + indent && line.xStart <= modal! + 12 * indent;
    const prevEnded = prev !== null && PARAGRAPH_END.test(prev.text) && prev.xEnd < rightEdge - shortBy;
    // A paragraph is set in one type size: a heading a little larger than the body, with no gap or
    // full stop to set it apart, would otherwise run into the text below it.
    const resized = current !== null && Math.max(line.size, current.size) > 1.1 * Math.min(line.size, current.size);
    if (alone || (typicalGap > 0 && gap > 1.6 * typicalGap) || indented || prevEnded || resized) {
      close();
      current = { texts: [], size: 0, gapBefore: typicalGap > 0 ? gap / typicalGap : 0 };
    } else if (!current) current = { texts: [], size: 0, gapBefore: 0 };
    current.texts.push(line.text);
    if (line.size > current.size) current.size = line.size;
    if (alone) close();
  });
  close();
  return blocks;
}

const PAGE_JOIN_END = /[.!?\u2026\u061F:"'\u201D\u2019)\]]$/;

/** Pages to one block stream; a paragraph cut by a page break is joined again. */
export function pagesToBlocks(pages: readonly PdfPage[], words?: WordList): ManuscriptBlock[] {
  const out: ManuscriptBlock[] = [];
  for (const page of pages) {
    const blocks = linesToParagraphs(page.lines, words);
    if (!blocks.length) continue;
    blocks[0].pageStart = true;
    const last = out[out.length - 1];
    const first = blocks[0];
    const c = first.text.charCodeAt(0);
    if (last && !PAGE_JOIN_END.test(last.text) && ((c >= 97 && c <= 122) || (c >= 0x0600 && c <= 0x06ff))) {
      last.text = repairHyphenation(last.text, first.text, words);
      blocks.shift();
    }
    out.push(...blocks);
  }
  return out;
}
