/**
 * Manuscript import's entry: one file in, a `Manuscript` out (title, chapters with word counts, the
 * block stream, warnings). Dispatch by extension, normalisation, chapter scripts and the plain-text and
 * Markdown readers (the shared text tools are in ./text). No state is kept between calls, and nothing
 * here touches the page at import.
 */

import {
  FRONT_MATTER, asBytes, buildChaptersFromBlocks, cleanInline, countWords, decodeText, splitSentences,
} from "./text";
import { parseDocx } from "./docx";
import { parseEpub } from "./epub";
import { parsePdf, type PdfReadOptions } from "./pdf";
import type { ChapterText, Manuscript, ManuscriptBlock, ManuscriptChapter, OpenedFile, RawManuscript } from "./types";

export type { ChapterText, Manuscript, ManuscriptBlock, OpenedFile, RawManuscript } from "./types";
export {
  BARE_NUMERAL_PATTERN, CHAPTER_HEADING_PATTERN, FRONT_MATTER, MAX_HEADING_LENGTH, NON_TERMINAL_ABBREVIATIONS,
  buildChaptersFromBlocks, cleanInline, countWords, decodeText, detectChaptersFromParagraphs, looksLikeChapterHeading,
  splitSentences,
} from "./text";

export const MANUSCRIPT_EXTENSIONS = ["docx", "epub", "md", "txt", "pdf"] as const;

export const MSG_UNSUPPORTED = "Unsupported manuscript format. Use DOCX, EPUB, PDF, Markdown, or plain text.";
export const MSG_NO_TEXT = "No readable text found in the manuscript.";
export const MSG_NOT_TEXT = "This file is not plain text. Check that its name ends in the right extension.";
export const FULL_MANUSCRIPT = "Full manuscript";
export const MSG_NO_BREAKS =
  "No chapter breaks were detected — the whole manuscript imported as one chapter. You can split it in the editor later.";

// ---------------------------------------------------------------- text helpers

/** The lower-cased last extension, empty when the name does not end in one. */
export function getManuscriptExtension(name: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(String(name ?? ""));
  return match ? match[1].toLowerCase() : "";
}

function fallbackTitle(name: string): string {
  const ext = getManuscriptExtension(name);
  return ext ? name.slice(0, name.length - ext.length - 1) : name;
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

// ---------------------------------------------------------------- chapters, normalisation, scripts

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
  const chapters: ManuscriptChapter[] = kept.map((c, i) => {
    const chapter: ManuscriptChapter = { title: c.title || `Chapter ${i + 1}`, paragraphs: c.paragraphs, wordCount: countWords(c.paragraphs) };
    // Only the title given here is made up; a book's own heading that reads "Chapter 3" is its text.
    if (!c.title) chapter.madeUpTitle = chapter.title;
    return chapter;
  });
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
  // Text before the first heading is the book's opening, not a chapter numbered by its place.
  if (chapters.length > 1 && !chapters[0].title) chapters[0].title = FRONT_MATTER;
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
export async function parseManuscript(file: OpenedFile, options: PdfReadOptions = {}): Promise<Manuscript> {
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
      raw = await parsePdf(await bytesOf(file?.data), options);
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
