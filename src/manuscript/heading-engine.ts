/**
 * The heading engine: finds a manuscript's chapters from its block stream. Every block gets a heading
 * score from its own text and layout, candidates are grouped by formatting signature, and each group is
 * rated as a way of cutting the whole book. A printed contents list whose titles recur decides first.
 * Works on prepared copies: the caller's blocks are never changed.
 */

import type { ChapterText, ManuscriptBlock, SplitPoint } from "./types";

/** The engine's working copy of a block. */
export interface PreparedBlock extends ManuscriptBlock {
  wordCount: number;
  headingScore?: number;
  isToc?: boolean;
}

export interface ContentsRegion {
  startIndex: number;
  endIndex: number;
  titles: string[];
}

export interface ExamplePattern {
  relSize: number;
  bold: boolean;
  caps: boolean;
  styleHint: number;
  words: number;
  ordinal: boolean;
  isolated: boolean;
}

// ---------------------------------------------------------------- words, numbers, capitals

export const HEADING_VOCAB =
  /^(?:chapter|part|book|prologue|epilogue|interlude|prelude|preface|foreword|introduction|afterword|acknowledg[a-z0-9_]*|appendix|dedication|glossary|contents|about the author)(?![a-z0-9_])/i;

export const WORD_NUMBERS: ReadonlyMap<string, number> = new Map([
  ["one", 1], ["two", 2], ["three", 3], ["four", 4], ["five", 5], ["six", 6], ["seven", 7], ["eight", 8],
  ["nine", 9], ["ten", 10], ["eleven", 11], ["twelve", 12], ["thirteen", 13], ["fourteen", 14],
  ["fifteen", 15], ["sixteen", 16], ["seventeen", 17], ["eighteen", 18], ["nineteen", 19],
  ["twenty", 20], ["thirty", 30], ["forty", 40], ["fifty", 50], ["sixty", 60], ["seventy", 70],
  ["eighty", 80], ["ninety", 90], ["hundred", 100],
]);

export const ROMAN_VALUES: Readonly<Record<string, number>> = { i: 1, v: 5, x: 10, l: 50, c: 100, d: 500, m: 1000 };

const HEADING_CONTEXT_WORDS = new Set(["chapter", "part", "book", "section", "canto", "act", "volume", "prologue", "epilogue", "interlude"]);

/**
 * A well-formed roman numeral of 1 to 8 letters. Words that merely consist of numeral letters
 * (*did*, *mild*, *civil*) read as words, not numbers.
 */
export const WELL_FORMED_ROMAN = /^(?=[ivxlcdm]{1,8}$)m{0,4}(?:cm|cd|d?c{0,3})(?:xc|xl|l?x{0,3})(?:ix|iv|v?i{0,3})$/i;

const CLOSING_MARKS = /["'\u201D\u2019)\]]+$/;

/** Runs of non-whitespace characters. */
export function wordsOf(text: string): number {
  let count = 0;
  let inWord = false;
  for (let i = 0, n = text.length; i < n; i++) {
    const space = isSpaceCode(text.charCodeAt(i));
    if (!space && !inWord) count++;
    inWord = !space;
  }
  return count;
}

/** The whitespace of JavaScript's `\s`, tested by code unit. */
export function isSpaceCode(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 160) return false;
  return c === 160 || c === 5760 || (c >= 8192 && c <= 8202) || c === 8232 || c === 8233 || c === 8239 || c === 8287 || c === 12288 || c === 65279;
}

/** The prepared copy: every field kept, text trimmed, its word count added. */
export function prepareBlock(block: ManuscriptBlock): PreparedBlock {
  const text = String(block?.text ?? "").trim();
  return { ...block, text, wordCount: wordsOf(text) };
}

/** Value of a lower-case token of roman digits; 0 when a character is not one. */
export function parseRoman(token: string): number {
  let total = 0;
  let largest = 0;
  for (let i = token.length - 1; i >= 0; i--) {
    const value = ROMAN_VALUES[token[i]];
    if (!value) return 0;
    if (value < largest) total -= value;
    else {
      total += value;
      largest = value;
    }
  }
  return total;
}

/** The chapter number a heading text carries (arabic, then roman, then number words), or null. */
export function extractOrdinal(text: string): number | null {
  const cleaned = String(text ?? "").toLowerCase().replace(/[^a-z0-9\s-]/g, " ").trim();
  if (!cleaned) return null;
  const arabic = /(?<![a-z0-9])\d{1,4}(?![a-z0-9])/.exec(cleaned);
  if (arabic) return Number(arabic[0]);
  const tokens = cleaned.split(/[\s-]+/).filter(Boolean);
  let context: boolean | undefined;
  for (const token of tokens) {
    if (!WELL_FORMED_ROMAN.test(token)) continue;
    if (token === "i") {
      context ??= tokens.some((t) => HEADING_CONTEXT_WORDS.has(t));
      if (!context) continue;
    }
    const value = parseRoman(token);
    if (value > 0) return value;
  }
  let total = 0;
  let matched = false;
  for (const token of tokens) {
    const value = WORD_NUMBERS.get(token);
    if (value === undefined) continue;
    matched = true;
    total = value === 100 ? Math.max(total, 1) * 100 : total + value;
  }
  return matched ? total : null;
}

/** At least two ASCII letters and none of them lower case. */
export function isMostlyUppercase(text: string): boolean {
  let letters = 0;
  for (let i = 0, n = text.length; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) return false;
    if (c >= 65 && c <= 90) letters++;
  }
  return letters >= 2;
}

/** One to eight words with letters, at least 70% of them starting with a capital or an opening mark. */
export function isTitleCase(text: string): boolean {
  const words = String(text ?? "").split(/\s+/).filter((w) => /[A-Za-z]/.test(w));
  if (words.length < 1 || words.length > 8) return false;
  const capitalised = words.filter((w) => /^[A-Z"'\u201C\u2018(]/.test(w)).length;
  return capitalised >= 0.7 * words.length;
}

// ---------------------------------------------------------------- candidacy and signature

/** The heading candidacy score of one block; may be negative. */
export function scoreHeadingCandidate(block: ManuscriptBlock): number {
  const text = String(block?.text ?? "").trim();
  if (!text || text.length > 90) return 0;
  const words = (block as PreparedBlock).wordCount ?? wordsOf(text);
  if (words > 12) return 0;
  const tail = text.replace(CLOSING_MARKS, "");
  const caps = isMostlyUppercase(text);
  const shortCaps = caps && words <= 9;
  const prose = /[.,;:]$/.test(tail) || (/[!?]$/.test(tail) && !shortCaps);
  const rel = block.relSize ?? 1;
  const gap = block.gapBefore ?? 0;
  let score = 0;
  if (block.styleHint) score += 4;
  if (rel >= 1.25) score += 3;
  else if (rel >= 1.1) score += 1.5;
  if (block.bold) score += 1.5;
  if (!prose && HEADING_VOCAB.test(text)) score += 3;
  if (words <= 4 && extractOrdinal(text) !== null) score += 2;
  if (caps && words <= 6) score += 2;
  else if (words <= 6 && !prose && isTitleCase(text)) score += 0.75;
  if (gap >= 2.5) score += 1.5;
  else if (gap >= 1.5) score += 1;
  if (block.pageStart) score += 1;
  if (words <= 6 && !prose) score += 1;
  if (prose) score -= 2.5;
  return score;
}

/** The formatting signature: blocks of one family have equal signatures. */
export function signatureOf(block: ManuscriptBlock): string {
  const text = String(block?.text ?? "").trim();
  const bucket = Math.floor(((block.relSize ?? 1) + 0.05) * 5 + 0.5) / 5;
  return [
    block.styleHint ? `s${block.styleHint}` : "",
    `z${bucket}`,
    block.bold ? "b" : "",
    isMostlyUppercase(text) ? "U" : "",
    HEADING_VOCAB.test(text) ? "V" : "",
  ].join("|");
}

// ---------------------------------------------------------------- contents lists and titles

/** The first run of dot leaders and all after it, then a trailing page number, removed. */
export function stripTocArtifacts(text: string): string {
  let value = String(text ?? "");
  const leader = /[.\u00B7\u2026]{2,}/.exec(value);
  if (leader) value = value.slice(0, leader.index);
  // A number after a numbering word is the chapter's own (*Chapter 12*), not a page reference.
  const page = /\s(\d{1,4})$/.exec(value);
  if (page && !/(?:^|[^a-z0-9_])(?:chapter|part|book|section|canto|act|volume)$/i.test(value.slice(0, page.index))) {
    value = value.slice(0, page.index);
  }
  return value.trim();
}

/** The match key: lower case, letters, digits and Arabic only, single spaces. */
export function normalizeForMatch(text: string): string {
  return String(text ?? "").toLowerCase().replace(/[^a-z0-9\u0600-\u06FF]+/g, " ").trim();
}

/** A title's prose ending as the candidacy score reads it. */
function hasProseEnding(text: string): boolean {
  const trimmed = text.trim();
  const tail = trimmed.replace(CLOSING_MARKS, "");
  if (/[.,;:]$/.test(tail)) return true;
  return /[!?]$/.test(tail) && !(isMostlyUppercase(trimmed) && wordsOf(trimmed) <= 9);
}

/** Block keys share a bucket by their first four characters. */
const HEAD = 4;

/** The first item of an ascending list at or after `from`, as a position in the list. */
function lowerBound(list: readonly number[], from: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Blocks by match key, so that "is this title found again" is answered by look-ups, never by
 * rescanning the stream: exact keys map to ascending block indexes, and buckets of keys that share
 * their first characters serve "the block key starts with the title key".
 */
class BlockKeyIndex {
  private readonly exact = new Map<string, number[]>();
  private readonly heads = new Map<string, number[]>();
  private readonly all: number[] = [];

  constructor(readonly keys: readonly string[], accept: (index: number) => boolean) {
    for (let index = 0; index < keys.length; index++) {
      const key = keys[index];
      if (!key || !accept(index)) continue;
      this.all.push(index);
      const list = this.exact.get(key);
      if (list) list.push(index);
      else this.exact.set(key, [index]);
      if (key.length >= HEAD) {
        const head = key.slice(0, HEAD);
        const bucket = this.heads.get(head);
        if (bucket) bucket.push(index);
        else this.heads.set(head, [index]);
      }
    }
  }

  /** The first block at or after `from` whose key is exactly `key`, or -1. */
  firstExact(key: string, from: number): number {
    const list = this.exact.get(key);
    if (!list) return -1;
    const at = lowerBound(list, from);
    return at < list.length ? list[at] : -1;
  }

  /** The first block at or after `from` whose key starts with `prefix`, or -1. */
  firstStartingWith(prefix: string, from: number): number {
    const list = prefix.length >= HEAD ? this.heads.get(prefix.slice(0, HEAD)) : this.all;
    if (!list) return -1;
    for (let at = lowerBound(list, from); at < list.length; at++) {
      if (this.keys[list[at]].startsWith(prefix)) return list[at];
    }
    return -1;
  }

  /**
   * The first block at or after `from` that matches the title key: equal keys, a block key that is a
   * prefix of the title key and longer than `minBlockPrefix`, or a block key that starts with the
   * title key when the title key is longer than `minTitlePrefix`.
   */
  firstMatch(titleKey: string, from: number, minBlockPrefix: number, minTitlePrefix: number): number {
    let best = this.firstExact(titleKey, from);
    const consider = (index: number) => {
      if (index >= 0 && (best < 0 || index < best)) best = index;
    };
    for (let len = minBlockPrefix + 1; len < titleKey.length; len++) consider(this.firstExact(titleKey.slice(0, len), from));
    if (titleKey.length > minTitlePrefix) consider(this.firstStartingWith(titleKey, from));
    return best;
  }
}

/**
 * Block keys of a stream as far as titles whose keys are at most `limit` long can tell them apart:
 * a longer key is cut to `limit + 1` characters, which can only match a title by starting with it.
 * The key of a text's start is a start of its key, so long blocks are read only that far.
 */
function blockKeys(blocks: readonly ManuscriptBlock[], limit: number): string[] {
  const reach = 2 * limit + 16;
  return blocks.map((b) => {
    const text = String(b.text ?? "");
    if (text.length <= reach) return normalizeForMatch(text);
    const key = normalizeForMatch(text.slice(0, reach));
    return key.length > limit ? key.slice(0, limit + 1) : normalizeForMatch(text).slice(0, limit + 1);
  });
}

/** Keys computed once per stream, again only when a longer title needs more of them. */
function keyCache(blocks: readonly ManuscriptBlock[]): (titleKeys: readonly string[]) => string[] {
  let keys: string[] | null = null;
  let reach = -1;
  return (titleKeys) => {
    const limit = titleKeys.reduce((n, k) => Math.max(n, k.length), 0);
    if (!keys || limit > reach) {
      reach = Math.max(limit, 64);
      keys = blockKeys(blocks, reach);
    }
    return keys;
  };
}

function isContentsHeading(text: string): boolean {
  return /^(?:table of )?contents$/i.test(stripTocArtifacts(text));
}

/** Finds a printed table of contents: a run of short entries whose titles recur further on. */
export function detectToc(blocks: readonly PreparedBlock[], keysFor: (titleKeys: readonly string[]) => string[] = keyCache(blocks)): ContentsRegion | null {
  const n = blocks.length;
  // An entry is short and has no prose ending once its leaders and page number are gone:
  // a scene of short dialogue lines is no contents list.
  const entryLike = (b: PreparedBlock) => b.wordCount >= 1 && b.wordCount <= 14 && !hasProseEnding(stripTocArtifacts(b.text));
  let index = null as BlockKeyIndex | null;
  let i = 0;
  while (i < n) {
    if (!entryLike(blocks[i])) {
      i++;
      continue;
    }
    const runStart = i;
    let runEnd = i;
    while (runEnd < n && entryLike(blocks[runEnd])) runEnd++;
    let entriesStart = runStart;
    for (let k = runStart; k < runEnd; k++) {
      if (isContentsHeading(blocks[k].text)) {
        entriesStart = k + 1;
        break;
      }
    }
    const seen = new Set<string>();
    let largest = -1;
    let entriesEnd = entriesStart;
    for (let k = entriesStart; k < runEnd; k++) {
      const text = blocks[k].text;
      const key = normalizeForMatch(stripTocArtifacts(text));
      if (!key) {
        entriesEnd = k + 1;
        continue;
      }
      if (seen.has(key)) break;
      const ordinal = extractOrdinal(text);
      if (ordinal !== null && largest >= 2 && ordinal < largest) break;
      if (ordinal !== null) largest = Math.max(largest, ordinal);
      seen.add(key);
      entriesEnd = k + 1;
    }
    if (entriesEnd - entriesStart >= 5) {
      const titles = [];
      for (let k = entriesStart; k < entriesEnd; k++) {
        const title = stripTocArtifacts(blocks[k].text);
        if (title) titles.push(title);
      }
      const titleKeys = titles.map(normalizeForMatch);
      const keys = keysFor(titleKeys);
      if (index?.keys !== keys) index = new BlockKeyIndex(keys, () => true);
      let found = 0;
      for (const key of titleKeys) if (key && index.firstMatch(key, entriesEnd, 3, 3) >= 0) found++;
      if (titles.length >= 4 && found >= Math.max(3, 0.4 * titles.length)) {
        return { startIndex: runStart, endIndex: entriesEnd, titles };
      }
    }
    i = runEnd;
  }
  return null;
}

/**
 * A block that reads as the title's heading or contents line: the title whole, maybe with a page
 * number or a word or two after it, or cut short. Not a sentence that opens with its words, nor a
 * block that merely starts with its letters ("It was dark." for "I", "II" for "I").
 */
function isTitleLine(blockKey: string, titleKey: string): boolean {
  if (blockKey === titleKey) return true;
  if (blockKey.startsWith(`${titleKey} `)) return wordsOf(blockKey) <= wordsOf(titleKey) + 2;
  return blockKey.length > 3 && titleKey.startsWith(blockKey);
}

/**
 * Blocks that read as one of the titles: the lines a printed contents list is made of, and the
 * headings themselves.
 */
function titleLines(titleKeys: readonly string[], index: BlockKeyIndex, keys: readonly string[]): Uint8Array {
  const marks = new Uint8Array(keys.length);
  for (const key of titleKeys) {
    if (!key) continue;
    for (let at = index.firstMatch(key, 0, 3, 0); at >= 0; at = index.firstMatch(key, at + 1, 3, 0)) {
      if (isTitleLine(keys[at], key)) marks[at] = 1;
    }
  }
  return marks;
}

/**
 * Of a title's matches from `first` on, the one soonest followed by text: a line of a printed
 * contents list is followed by the next entry, the chapter's heading by its opening. A later match
 * counts only when it reads as the title, so a sentence that opens with the title's words or letters
 * never takes the place of a heading.
 */
function matchFollowedByText(key: string, first: number, index: BlockKeyIndex, keys: readonly string[], marks: Uint8Array): number {
  const n = keys.length;
  const linesUntilText = (at: number) => {
    let j = at + 1;
    while (j < n && (marks[j] || !keys[j])) j++;
    return j < n ? j - at : Infinity;
  };
  let best = first;
  let bestRun = linesUntilText(first);
  for (let at = index.firstMatch(key, first + 1, 3, 0); at >= 0 && bestRun > 1; at = index.firstMatch(key, at + 1, 3, 0)) {
    if (!isTitleLine(keys[at], key)) continue;
    const run = linesUntilText(at);
    if (run < bestRun) {
      best = at;
      bestRun = run;
    }
  }
  return best;
}

function matchTitlesWithKeys(
  titles: readonly string[], blocks: readonly ManuscriptBlock[], keysFor: (titleKeys: readonly string[]) => string[], searchFrom: number,
  preferText = false,
): SplitPoint[] | null {
  const cleaned = titles.map((t) => stripTocArtifacts(t));
  const titleKeys = cleaned.map(normalizeForMatch);
  const keys = keysFor(titleKeys);
  const index = new BlockKeyIndex(keys, (i) => {
    const b = blocks[i] as ManuscriptBlock & { wordCount?: number };
    return (b.wordCount ?? wordsOf(String(b.text ?? ""))) <= 20;
  });
  const marks = preferText ? titleLines(titleKeys, index, keys) : null;
  const splits: SplitPoint[] = [];
  let cursor = Math.max(0, searchFrom);
  for (let t = 0; t < cleaned.length; t++) {
    const title = cleaned[t];
    const key = titleKeys[t];
    if (!key) continue;
    // A block key that is a mere prefix of the title must be longer than three characters, or a
    // drop-cap letter or a stray short line would take the title's place.
    let at = index.firstMatch(key, cursor, 3, 0);
    if (at < 0) continue;
    if (marks) at = matchFollowedByText(key, at, index, keys, marks);
    splits.push({ index: at, title });
    cursor = at + 1;
  }
  return splits.length < Math.max(2, 0.4 * titles.length) ? null : splits;
}

/**
 * Looks an ordered list of titles up in the blocks; null when too few are found. With `preferText`,
 * a title found several times takes the match soonest followed by text rather than the first.
 */
export function matchTitlesToBlocks(
  titles: readonly string[], blocks: ReadonlyArray<ManuscriptBlock & { wordCount?: number }>, searchFrom = 0,
  options: { preferText?: boolean } = {},
): SplitPoint[] | null {
  return matchTitlesWithKeys(titles ?? [], blocks ?? [], keyCache(blocks ?? []), searchFrom, Boolean(options.preferText));
}

// ---------------------------------------------------------------- inference

/** Chapters from ascending split points; text before the first one becomes "Front matter". */
export function buildChaptersFromSplits(prepared: readonly ManuscriptBlock[], splits: readonly SplitPoint[]): ChapterText[] {
  const chapters: ChapterText[] = [];
  const textsOf = (from: number, to: number) => {
    const out: string[] = [];
    for (let i = from; i < to; i++) {
      const text = String(prepared[i]?.text ?? "").trim();
      if (text) out.push(text);
    }
    return out;
  };
  if (splits.length && splits[0].index > 0) {
    const front = textsOf(0, splits[0].index);
    if (front.length) chapters.push({ title: "Front matter", paragraphs: front });
  }
  splits.forEach((split, k) => {
    const end = k + 1 < splits.length ? splits[k + 1].index : prepared.length;
    const title = split.title || String(prepared[split.index]?.text ?? "").trim();
    chapters.push({ title, paragraphs: textsOf(split.index + 1, end) });
  });
  return chapters;
}

/** Word prefix sums: `prefix[i]` is the words of blocks before `i`. */
function wordPrefix(blocks: readonly PreparedBlock[]): Float64Array {
  const prefix = new Float64Array(blocks.length + 1);
  for (let i = 0; i < blocks.length; i++) prefix[i + 1] = prefix[i] + blocks[i].wordCount;
  return prefix;
}

interface SegmentationInput {
  prefix: Float64Array;
  scores: ArrayLike<number>;
  ordinal: (index: number) => number | null;
  totalWords: number;
}

function scoreMembers(members: readonly number[], input: SegmentationInput): number {
  const count = members.length;
  if (count < 2) return -Infinity;
  const { prefix } = input;
  const end = prefix.length - 1;
  let covered = 0;
  let tiny = 0;
  let monster = 0;
  let strength = 0;
  const numbers: number[] = [];
  for (let k = 0; k < count; k++) {
    const at = members[k];
    const next = k + 1 < count ? members[k + 1] : end;
    const size = prefix[next] - prefix[at + 1];
    covered += size;
    if (size < 120) tiny++;
    if (size > 30000) monster++;
    strength += input.scores[at];
    const number = input.ordinal(at);
    if (number !== null) numbers.push(number);
  }
  const mean = covered / count;
  let score = 0;
  if (count >= 3 && count <= 200) score += 2;
  else if (count > 400) score -= 6;
  score -= (4 * tiny) / count;
  score -= (3 * monster) / count;
  if (mean >= 500 && mean <= 15000) score += 3;
  else if (mean >= 200 && mean <= 25000) score += 1.5;
  score += Math.min(1.5, (2 * covered) / (input.totalWords || 1));
  if (numbers.length >= Math.max(2, 0.6 * count)) {
    let rising = 0;
    for (let k = 1; k < numbers.length; k++) if (numbers[k] > numbers[k - 1]) rising++;
    if (rising >= 0.8 * (numbers.length - 1)) score += 4;
  }
  score += Math.min(3, (0.4 * strength) / count);
  return score;
}

function ordinalCache(blocks: readonly ManuscriptBlock[]): (index: number) => number | null {
  const cache = new Map<number, number | null>();
  return (index) => {
    let value = cache.get(index);
    if (value === undefined) {
      value = extractOrdinal(blocks[index].text);
      cache.set(index, value);
    }
    return value;
  };
}

/** How well one family cuts the book into chapters; negative infinity for fewer than two members. */
export function scoreSegmentation(memberIndexes: readonly number[], blocks: readonly PreparedBlock[], totalWords: number): number {
  return scoreMembers(memberIndexes, {
    prefix: wordPrefix(blocks),
    scores: blocks.map((b) => b.headingScore ?? 0),
    ordinal: ordinalCache(blocks),
    totalWords,
  });
}

function isLowerOrArabic(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 0x0600 && c <= 0x06ff);
}

/** At most three ASCII or Arabic letters: a drop cap's size. */
function hasFewLetters(text: string): boolean {
  let letters = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (((c >= 65 && c <= 90) || isLowerOrArabic(c)) && ++letters > 3) return false;
  }
  return true;
}

/** The chapters of a block stream, or null when no believable heading family exists. */
export function inferChapters(blocks: readonly ManuscriptBlock[]): ChapterText[] | null {
  const prepared = (blocks ?? []).map(prepareBlock);
  const n = prepared.length;
  // Match keys are needed only once a run of entries is long enough to be a contents list.
  const keysFor = keyCache(prepared);
  const toc = detectToc(prepared, keysFor);
  if (toc) {
    const splits = matchTitlesWithKeys(toc.titles, prepared, keysFor, toc.endIndex);
    if (splits) return buildChaptersFromSplits(prepared, splits);
    for (let i = toc.startIndex; i < toc.endIndex; i++) prepared[i].isToc = true;
  }
  const scores = new Float64Array(n);
  for (let i = 0; i < n; i++) scores[i] = prepared[i].isToc ? 0 : scoreHeadingCandidate(prepared[i]);
  const ordinal = ordinalCache(prepared);
  for (let i = 0; i < n - 1; i++) {
    if (scores[i] > 0 && isLowerOrArabic(prepared[i + 1].text.charCodeAt(0))) scores[i] -= 3;
    // An enlarged first letter or word standing alone before the rest of its sentence.
    if (hasFewLetters(prepared[i].text) && ordinal(i) === null) scores[i] = 0;
  }
  for (let i = 0; i < n; i++) prepared[i].headingScore = scores[i];
  const prefix = wordPrefix(prepared);
  const totalWords = prefix[n];
  const candidates: number[] = [];
  for (let i = 0; i < n; i++) if (scores[i] >= 2.5) candidates.push(i);
  if (candidates.length < 2) return null;
  const families = new Map<string, number[]>();
  for (const i of candidates) {
    const signature = signatureOf(prepared[i]);
    const family = families.get(signature);
    if (family) family.push(i);
    else families.set(signature, [i]);
  }
  const input: SegmentationInput = { prefix, scores, ordinal, totalWords };
  const rated = [...families.values()].map((members) => ({ members, score: scoreMembers(members, input) }));
  let best: (typeof rated)[number] | null = null;
  for (const family of rated) if (Number.isFinite(family.score) && (!best || family.score > best.score)) best = family;
  if (!best || best.score < 3) return null;
  const members = new Set(best.members);
  if (totalWords / best.members.length > 18000) {
    let finer: (typeof rated)[number] | null = null;
    for (const family of rated) {
      if (family === best || family.members.length < 2 * best.members.length) continue;
      const perMember = totalWords / family.members.length;
      if (perMember < 600 || perMember > 18000 || !(family.score > 0)) continue;
      if (!finer || family.score > finer.score) finer = family;
    }
    if (finer) for (const i of finer.members) members.add(i);
  }
  for (const i of candidates) {
    if (!members.has(i) && scores[i] >= 4 && HEADING_VOCAB.test(prepared[i].text)) members.add(i);
  }
  const splits = [...members].sort((a, b) => a - b).map((index) => ({ index, title: prepared[index].text }));
  return buildChaptersFromSplits(prepared, splits);
}

// ---------------------------------------------------------------- titles by example

/** Set apart from what precedes: a blank line's gap or a page start. */
export function isBlockIsolated(block: ManuscriptBlock): boolean {
  return (block.gapBefore ?? 0) >= 1 || Boolean(block.pageStart);
}

function patternOf(block: PreparedBlock): ExamplePattern {
  return {
    relSize: block.relSize ?? 1,
    bold: Boolean(block.bold),
    caps: isMostlyUppercase(block.text),
    styleHint: block.styleHint ?? 0,
    words: block.wordCount || 1,
    ordinal: extractOrdinal(block.text) !== null,
    isolated: isBlockIsolated(block),
  };
}

function fitsPattern(block: PreparedBlock, p: ExamplePattern): boolean {
  if (Math.abs((block.relSize ?? 1) - p.relSize) > Math.max(0.2, 0.15 * p.relSize) + 1e-9) return false;
  if (p.bold && !block.bold) return false;
  if (p.caps && !isMostlyUppercase(block.text)) return false;
  if (p.styleHint && (block.styleHint ?? 0) !== p.styleHint) return false;
  if (block.wordCount > Math.max(2.5 * p.words, 10)) return false;
  if (p.ordinal && extractOrdinal(block.text) === null) return false;
  if (p.isolated && !isBlockIsolated(block)) return false;
  return true;
}

function examplesOf(prepared: readonly PreparedBlock[], exampleIndexes: readonly number[]): ExamplePattern[] {
  const patterns: ExamplePattern[] = [];
  for (const index of exampleIndexes ?? []) {
    if (Number.isInteger(index) && index >= 0 && index < prepared.length) patterns.push(patternOf(prepared[index]));
  }
  return patterns;
}

function matchesOf(prepared: readonly PreparedBlock[], exampleIndexes: readonly number[]): number[] {
  const patterns = examplesOf(prepared, exampleIndexes);
  if (!patterns.length) return [];
  const matches: number[] = [];
  prepared.forEach((block, i) => {
    if (patterns.some((p) => fitsPattern(block, p))) matches.push(i);
  });
  return matches;
}

/** Every block that looks like one of the marked example lines, the examples included. */
export function findExampleMatches(blocks: readonly ManuscriptBlock[], exampleIndexes: readonly number[]): number[] {
  return matchesOf((blocks ?? []).map(prepareBlock), exampleIndexes);
}

/** Chapters starting at every block that looks like an example line, or null when none does. */
export function segmentByExamples(blocks: readonly ManuscriptBlock[], exampleIndexes: readonly number[]): ChapterText[] | null {
  const prepared = (blocks ?? []).map(prepareBlock);
  const matches = matchesOf(prepared, exampleIndexes);
  if (!matches.length) return null;
  return buildChaptersFromSplits(prepared, matches.map((index) => ({ index, title: prepared[index].text })));
}
