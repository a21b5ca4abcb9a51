/**
 * Text tools every manuscript reader shares: inline cleaning, the word count, decoding, text-only
 * chapter detection, sentence splitting, and chapters from a block stream.
 */

import { inferChapters, isSpaceCode, wordsOf } from "./heading-engine";
import type { ChapterText, ManuscriptBlock } from "./types";

export const FRONT_MATTER = "Front matter";

const NEEDS_CLEANING = /[\u00A0\u2007\u202F\t\n\r\f\v\u2028\u2029]| {2}|^\s|\s$/;

/** One line: no-break spaces as spaces, whitespace runs as one space, ends trimmed. */
export function cleanInline(value: unknown): string {
  const text = String(value ?? "");
  // Most texts are clean already: one test instead of two rewrites.
  if (!NEEDS_CLEANING.test(text)) return text;
  return text
    .replace(/[\u00A0\u2007\u202F]/g, " ")
    .replace(/[ \t\r\n\f\v\u2028\u2029]+/g, " ")
    .trim();
}

/** Words (runs of non-whitespace) in one text or a list of texts: the system's one word count. */
export function countWords(paragraphs: string | readonly unknown[] | null | undefined): number {
  if (paragraphs == null) return 0;
  if (typeof paragraphs === "string") return wordsOf(paragraphs);
  let total = 0;
  for (const item of paragraphs) total += wordsOf(String(item ?? ""));
  return total;
}

export function asBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/** UTF-8 (or UTF-16 after its byte-order mark), the mark dropped, every line end as LF. */
export function decodeText(data: Uint8Array | ArrayBuffer): string {
  const bytes = asBytes(data);
  let encoding = "utf-8";
  // Windows "Unicode" text is UTF-16 with a byte-order mark.
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) encoding = "utf-16le";
  else if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) encoding = "utf-16be";
  const text = new TextDecoder(encoding).decode(bytes);
  return text.replace(/\r\n?/g, "\n");
}

export const CHAPTER_HEADING_PATTERN =
  /^(?:chapter|part|book|prologue|epilogue|interlude|preface|foreword|introduction|afterword|acknowledg[a-z0-9_]*|appendix|dedication|glossary|about the author)(?![a-z0-9_])/i;
/** Digits, or a well-formed roman numeral (so *did* or *mild* is no heading), with an optional full stop. */
export const BARE_NUMERAL_PATTERN =
  /^(?:\d{1,4}|(?=[ivxlcdm]{1,8}\.?$)m{0,4}(?:cm|cd|d?c{0,3})(?:xc|xl|l?x{0,3})(?:ix|iv|v?i{0,3}))\.?$/i;
export const MAX_HEADING_LENGTH = 80;
export const NON_TERMINAL_ABBREVIATIONS: ReadonlySet<string> = new Set([
  "mr", "mrs", "ms", "dr", "prof", "rev", "sr", "jr", "st", "mt", "ft", "vs", "etc", "eg", "e.g", "ie", "i.e",
  "cf", "ca", "approx", "dept", "capt", "sgt", "lt", "col", "gen", "no", "vol", "pp", "ed", "trans",
]);

/** True when one paragraph's text alone looks like a chapter heading. */
export function looksLikeChapterHeading(paragraph: string): boolean {
  const text = cleanInline(paragraph);
  if (!text || text.length > MAX_HEADING_LENGTH) return false;
  const prose = /[.!?,;]$/.test(text.replace(/["'\u201D\u2019)]+$/, ""));
  if (CHAPTER_HEADING_PATTERN.test(text)) return !prose;
  if (BARE_NUMERAL_PATTERN.test(text)) return true;
  const asciiLetters = text.replace(/[^A-Za-z]/g, "").length;
  return asciiLetters >= 3 && text.split(" ").length <= 6 && !prose && text === text.toUpperCase() && /[A-Z]/.test(text);
}

/** Cuts a flat list of paragraphs into chapters by their text alone. */
export function detectChaptersFromParagraphs(paragraphs: readonly string[]): ChapterText[] {
  const list = paragraphs ?? [];
  if (!list.length) return [];
  const heading = list.map((p) => looksLikeChapterHeading(p));
  const useHeadings = heading.filter(Boolean).length >= 2;
  const chapters: ChapterText[] = [];
  let current: ChapterText = { title: "", paragraphs: [] };
  const close = () => {
    if (current.title || current.paragraphs.length) chapters.push(current);
  };
  list.forEach((paragraph, i) => {
    if (useHeadings && heading[i]) {
      close();
      current = { title: cleanInline(paragraph), paragraphs: [] };
    } else current.paragraphs.push(paragraph);
  });
  close();
  if (useHeadings && chapters.length > 1 && !chapters[0].title) chapters[0].title = FRONT_MATTER;
  return chapters;
}

const TERMINALS = new Set([".", "!", "?", "\u2026", "\u061F"]);
const QUOTES = new Set(['"', "'", "\u201D", "\u2019"]);
const AFTER_TERMINAL = new Set([...TERMINALS, ...QUOTES, ")", "]"]);

function isAsciiLower(ch: string | undefined): boolean {
  return ch !== undefined && ch >= "a" && ch <= "z";
}

/** One paragraph into its sentences, each cleaned and non-empty. */
export function splitSentences(text: string): string[] {
  const s = String(text ?? "");
  const n = s.length;
  const sentences: string[] = [];
  let start = 0;
  for (let i = 0; i < n; i++) {
    const ch = s[i];
    if (!TERMINALS.has(ch)) continue;
    let end = i + 1;
    let quoteClosed = false;
    while (end < n && AFTER_TERMINAL.has(s[end])) {
      if (QUOTES.has(s[end])) quoteClosed = true;
      end++;
    }
    if (end < n && !isSpaceCode(s.charCodeAt(end))) continue;
    let next = end;
    while (next < n && isSpaceCode(s.charCodeAt(next))) next++;
    const nextCh = s[next];
    // The attribution after a line of dialogue belongs to it.
    if (quoteClosed && isAsciiLower(nextCh)) continue;
    if (ch === ".") {
      const before = s.slice(start, i).match(/\S+$/);
      const lastWord = before ? before[0].toLowerCase().replace(/[."'\u201D\u2019)\]]+$/, "") : "";
      if (NON_TERMINAL_ABBREVIATIONS.has(lastWord) || /^[a-z]$/.test(lastWord)) continue;
      const nextLowerOrArabic = isAsciiLower(nextCh) || (nextCh !== undefined && nextCh >= "\u0600" && nextCh <= "\u06FF");
      if (nextLowerOrArabic && /^[a-z]{1,3}$/.test(lastWord)) continue;
    }
    const sentence = cleanInline(s.slice(start, end));
    if (sentence) sentences.push(sentence);
    start = end;
  }
  const rest = cleanInline(s.slice(start));
  if (rest) sentences.push(rest);
  return sentences;
}

/** The heading engine's chapters, else the text-only detection's. */
export function buildChaptersFromBlocks(blocks: readonly ManuscriptBlock[]): ChapterText[] {
  return inferChapters(blocks) ?? detectChaptersFromParagraphs(blocks.map((b) => b.text));
}
