/**
 * Manuscript import's entry: one file in, a `Manuscript` out (title, chapters with word counts, the
 * block stream, warnings). Dispatch by extension, text decoding and inline cleaning, the plain-text and
 * Markdown readers, text-only chapter detection, sentence splitting and chapter scripts. No state is
 * kept between calls, and nothing here touches the page at import.
 */

import { inferChapters, isSpaceCode, wordsOf } from "./heading-engine";
import { parseDocx } from "./docx";
import { parseEpub } from "./epub";
import { parsePdf } from "./pdf";
import type { ChapterText, Manuscript, ManuscriptBlock, ManuscriptChapter, OpenedFile, RawManuscript } from "./types";

export type { ChapterText, Manuscript, ManuscriptBlock, OpenedFile, RawManuscript } from "./types";

export const MANUSCRIPT_EXTENSIONS = ["docx", "epub", "md", "txt", "pdf"] as const;

export const MSG_UNSUPPORTED = "Unsupported manuscript format. Use DOCX, EPUB, PDF, Markdown, or plain text.";
export const MSG_NO_TEXT = "No readable text found in the manuscript.";
export const MSG_NOT_TEXT = "This file is not plain text. Check that its name ends in the right extension.";
export const FULL_MANUSCRIPT = "Full manuscript";
export const FRONT_MATTER = "Front matter";
export const MSG_NO_BREAKS =
  "No chapter breaks were detected — the whole manuscript imported as one chapter. You can split it in the editor later.";

// ---------------------------------------------------------------- text helpers

/** One line: no-break spaces as spaces, whitespace runs as one space, ends trimmed. */
export function cleanInline(value: unknown): string {
  return String(value ?? "")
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

/** The lower-cased last extension, empty when the name does not end in one. */
export function getManuscriptExtension(name: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(String(name ?? ""));
  return match ? match[1].toLowerCase() : "";
}

function fallbackTitle(name: string): string {
  const ext = getManuscriptExtension(name);
  return ext ? name.slice(0, name.length - ext.length - 1) : name;
}

function asBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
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

/** A text manuscript's bytes: refused when they hold NUL outside UTF-16 (a renamed binary file). */
function decodeManuscriptText(data: Uint8Array | ArrayBuffer): string {
  const bytes = asBytes(data);
  const utf16 = bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff));
  if (!utf16 && bytes.indexOf(0) >= 0) throw new Error(MSG_NOT_TEXT);
  const text = decodeText(bytes);
  if (utf16 && text.includes("\u0000")) throw new Error(MSG_NOT_TEXT);
  return text;
}

// ---------------------------------------------------------------- text-only chapters and sentences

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

// ---------------------------------------------------------------- chapters, normalisation, scripts

/** The heading engine's chapters, else the text-only detection's. */
export function buildChaptersFromBlocks(blocks: readonly ManuscriptBlock[]): ChapterText[] {
  return inferChapters(blocks) ?? detectChaptersFromParagraphs(blocks.map((b) => b.text));
}

/** A block stream rebuilt from chapters: each real title a declared heading, then its paragraphs. */
export function chaptersToBlocks(chapters: readonly ChapterText[]): ManuscriptBlock[] {
  const blocks: ManuscriptBlock[] = [];
  for (const chapter of chapters) {
    if (chapter.title && chapter.title !== FRONT_MATTER && chapter.title !== FULL_MANUSCRIPT) {
      blocks.push({ text: chapter.title, styleHint: 1, gapBefore: 2 });
    }
    for (const text of chapter.paragraphs) blocks.push({ text });
  }
  return blocks;
}

/** A reader's result made whole: cleaned, titled, counted, with a block stream. */
export function normalizeManuscript(raw: RawManuscript, fallback: string): Manuscript {
  const warnings = [...(raw?.warnings ?? [])];
  const kept: ChapterText[] = [];
  for (const chapter of raw?.chapters ?? []) {
    const title = cleanInline(chapter?.title);
    const paragraphs = (chapter?.paragraphs ?? []).map(cleanInline).filter(Boolean);
    if (title || paragraphs.length) kept.push({ title, paragraphs });
  }
  // Titles alone (a scanned PDF's bookmarks) are no readable manuscript.
  if (!kept.some((c) => c.paragraphs.length)) throw new Error(MSG_NO_TEXT);
  if (kept.length === 1 && !kept[0].title) {
    kept[0].title = FULL_MANUSCRIPT;
    warnings.push(MSG_NO_BREAKS);
  }
  const chapters: ManuscriptChapter[] = kept.map((c, i) => ({
    title: c.title || `Chapter ${i + 1}`,
    paragraphs: c.paragraphs,
    wordCount: countWords(c.paragraphs),
  }));
  const source = raw?.blocks?.length ? raw.blocks : chaptersToBlocks(chapters);
  const blocks: ManuscriptBlock[] = [];
  for (const block of source) {
    const text = cleanInline(block?.text);
    if (text) blocks.push({ ...block, text });
  }
  return { title: cleanInline(raw?.title) || fallback, chapters, blocks, warnings };
}

/** A chapter's script: an optional title direction, then one line per sentence (or paragraph). */
export function buildChapterScript(
  paragraphs: readonly string[],
  mode: "sentence" | "paragraph" = "sentence",
  options: { titleDirection?: string } = {},
): string {
  const lines: string[] = [];
  const title = options?.titleDirection;
  if (title) lines.push(`[${title.replace(/[[\]]/g, "")}]`, "");
  for (const raw of paragraphs ?? []) {
    const paragraph = cleanInline(raw);
    if (!paragraph) continue;
    if (mode === "paragraph") lines.push(paragraph);
    else lines.push(...splitSentences(paragraph));
    lines.push("");
  }
  while (lines.length && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

// ---------------------------------------------------------------- plain text and Markdown

/** Blocks are runs of non-blank lines; the blank lines before one are its gap. */
export function parsePlainText(text: string): RawManuscript & { blocks: ManuscriptBlock[] } {
  const lines = String(text ?? "").split("\n");
  const runs: { lines: string[]; gap: number }[] = [];
  let blank = 0;
  let current: { lines: string[]; gap: number } | null = null;
  for (const line of lines) {
    if (/^\s*$/.test(line)) {
      if (current) {
        runs.push(current);
        current = null;
      }
      blank++;
      continue;
    }
    if (!current) {
      // The first block counts the separator's line breaks minus one, as between blocks.
      current = { lines: [], gap: runs.length ? blank : Math.max(0, blank - 1) };
      blank = 0;
    }
    current.lines.push(line);
  }
  if (current) runs.push(current);
  let blocks: ManuscriptBlock[];
  if (runs.length === 1 && runs[0].lines.length > 1) {
    // Without a single blank line (most editors' text export) every line is a paragraph.
    blocks = runs[0].lines.map((line, i) => ({ text: cleanInline(line), gapBefore: i ? 0 : runs[0].gap }));
  } else {
    blocks = runs.map((run) => ({ text: cleanInline(run.lines.join(" ")), gapBefore: run.gap }));
  }
  return { title: "", chapters: buildChaptersFromBlocks(blocks), blocks, warnings: [] };
}

const HEADING_LINE = /^(#{1,6})\s+(\S.*)$/;

/** A heading's or paragraph's Markdown reduced to plain text. */
export function stripMarkdownInline(text: string | readonly string[]): string {
  const lines = typeof text === "string" ? [text] : [...text];
  const joined = lines
    .map((line) => line.replace(/^>\s?/, "").replace(/^[-*+]\s+/, "").replace(/^\d+\.\s+/, ""))
    .join(" ");
  const plain = joined
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
    .replace(/\*\*([\s\S]+?)\*\*/g, "$1")
    .replace(/__([\s\S]+?)__/g, "$1")
    .replace(/\*([\s\S]+?)\*/g, "$1")
    .replace(/_([\s\S]+?)_/g, "$1")
    .replace(/`([\s\S]+?)`/g, "$1");
  return cleanInline(plain);
}

/** Chapters at the heading level the document uses for them; a single top heading above is the title. */
export function parseMarkdown(text: string): RawManuscript & { blocks: ManuscriptBlock[] } {
  const lines = String(text ?? "").split("\n");
  const headingOf = (line: string) => {
    const match = HEADING_LINE.exec(line);
    return match ? { level: match[1].length, text: stripMarkdownInline(match[2]) } : null;
  };
  const perLevel = new Map<number, number>();
  const headings = lines.map(headingOf);
  for (const h of headings) if (h) perLevel.set(h.level, (perLevel.get(h.level) ?? 0) + 1);
  const levels = [...perLevel.keys()].sort((a, b) => a - b);
  const chapterLevel = levels.find((l) => (perLevel.get(l) ?? 0) >= 2) ?? levels[0] ?? 0;
  const bookTitle =
    chapterLevel > 1 && perLevel.get(1) === 1 ? (headings.find((h) => h?.level === 1)?.text ?? "") : "";

  const chapters: ChapterText[] = [];
  const blocks: ManuscriptBlock[] = [];
  let chapter: ChapterText = { title: "", paragraphs: [] };
  let paragraph: string[] = [];
  const closeParagraph = () => {
    if (!paragraph.length) return;
    const value = stripMarkdownInline(paragraph);
    paragraph = [];
    chapter.paragraphs.push(value);
    blocks.push({ text: value });
  };
  const closeChapter = () => {
    if (chapter.title || chapter.paragraphs.length) chapters.push(chapter);
  };
  lines.forEach((line, i) => {
    const h = headings[i];
    if (h) {
      if (h.level === 1 && bookTitle && h.text === bookTitle) return;
      closeParagraph();
      if (chapterLevel && h.level <= chapterLevel) {
        closeChapter();
        chapter = { title: h.text, paragraphs: [] };
      } else chapter.paragraphs.push(h.text);
      blocks.push({ text: h.text, styleHint: Math.min(h.level, 3), gapBefore: 2 });
    } else if (/^\s*$/.test(line)) closeParagraph();
    else paragraph.push(line.trim());
  });
  closeParagraph();
  closeChapter();
  if (chapters.length <= 1) {
    const inferred = buildChaptersFromBlocks(blocks);
    if (inferred.length >= 2) return { title: bookTitle, chapters: inferred, blocks, warnings: [] };
  }
  return { title: bookTitle, chapters, blocks, warnings: [] };
}

// ---------------------------------------------------------------- the entry

async function bytesOf(data: OpenedFile["data"] | null | undefined): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== "undefined" && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(0);
}

/** Reads one manuscript file into a `Manuscript`; fails with a message for the user. */
export async function parseManuscript(file: OpenedFile): Promise<Manuscript> {
  const name = String(file?.name ?? "");
  const extension = getManuscriptExtension(name);
  let raw: RawManuscript;
  switch (extension) {
    case "docx":
      raw = await parseDocx(await bytesOf(file?.data));
      break;
    case "epub":
      raw = await parseEpub(await bytesOf(file?.data));
      break;
    case "pdf":
      raw = await parsePdf(await bytesOf(file?.data));
      break;
    case "md":
    case "markdown":
      raw = parseMarkdown(decodeManuscriptText(await bytesOf(file?.data)));
      break;
    case "txt":
      raw = parsePlainText(decodeManuscriptText(await bytesOf(file?.data)));
      break;
    default:
      throw new Error(MSG_UNSUPPORTED);
  }
  return normalizeManuscript(raw, fallbackTitle(name));
}
