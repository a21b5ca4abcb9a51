/**
 * The unusual-word finder and its "sounds-like" respellings: a word is unusual when the shipped English
 * word list does not know it. Pure: the page loads the list and passes it in.
 */

/** One listed word: the form shown, its key, and how often it occurs. */
export interface UnusualWord {
  word: string;
  key: string;
  count: number;
}

export type WordList = ReadonlySet<string>;

/** Pieces that never make a word unusual on their own when it splits at an apostrophe or hyphen. */
export const CONTRACTION_TAILS: ReadonlySet<string> = new Set(["ve", "s", "ll", "re", "d", "t", "m", "n", "em", "st", "es", "in"]);

/** The respelling's replacements, applied in order, each to the whole word. */
export const RESPELL_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/sz/g, "z"],
  [/ph/g, "f"],
  [/ough/g, "uff"],
  [/augh/g, "aff"],
  [/gh/g, ""],
  [/^kn/, "n"],
  [/^wr/, "r"],
  [/^ps/, "s"],
  [/mb$/, "m"],
  [/tion/g, "shun"],
  [/sion/g, "zhun"],
  [/ce/g, "se"],
  [/ci/g, "si"],
  [/qu/g, "kw"],
  [/x/g, "ks"],
  [/ck/g, "k"],
  [/([bcdfghjklmnpqrstvwxz])e$/, "$1"],
  [/y/g, "ee"],
];

const NOT_LETTER = /[^\p{L}]/gu;
const LETTER = /^\p{L}$/u;
const NOTE = /\[[^\]]+\]/g;
const JOINERS = /['’-]/;
const CAPITAL = /^\p{Lu}/u;
const letterCodes = new Map<number, boolean>();

/** How many code units the letter at this index takes (0: not a letter); ASCII by code, the rest once per code point. */
function letterWidth(text: string, index: number): number {
  const code = text.charCodeAt(index);
  if (code < 128) return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) ? 1 : 0;
  const point = text.codePointAt(index)!;
  let letter = letterCodes.get(point);
  if (letter === undefined) letterCodes.set(point, (letter = LETTER.test(String.fromCodePoint(point))));
  return letter ? (point > 0xffff ? 2 : 1) : 0;
}

function isJoiner(code: number): boolean {
  return code === 39 || code === 45 || code === 0x2019;
}

/** The word's key: NFKD, lower case, letters only (accents, digits, apostrophes and hyphens go). */
export function normalizeWord(word: string): string {
  return String(word ?? "").normalize("NFKD").toLocaleLowerCase().replace(NOT_LETTER, "");
}

/** Known when its key is empty or listed, or when every apostrophe/hyphen piece is listed or a contraction tail. */
export function isKnownWord(raw: string, dictionary: WordList): boolean {
  const key = normalizeWord(raw);
  if (!key || dictionary.has(key)) return true;
  const pieces = String(raw).toLocaleLowerCase().split(JOINERS).map(normalizeWord).filter(Boolean);
  if (pieces.length < 2) return false;
  return pieces.every((piece) => dictionary.has(piece) || CONTRACTION_TAILS.has(piece));
}

/** An unusual word where it stands: its form and key. */
type Hit = readonly [word: string, key: string];

// The panel runs the finder over the whole chapter on every prep paint; a repaint after one edit
// re-reads only the lines that changed. Per word list: each line's unusual words, and each form's verdict.
interface FinderCache { lines: Map<string, readonly Hit[]>; verdicts: Map<string, string> }
const caches = new WeakMap<WordList, FinderCache>();
const MAX_CACHED = 100_000;

function cacheFor(dictionary: WordList): FinderCache {
  let cache = caches.get(dictionary);
  if (!cache) caches.set(dictionary, (cache = { lines: new Map(), verdicts: new Map() }));
  return cache;
}

function remember<V>(map: Map<string, V>, key: string, value: V): V {
  if (map.size >= MAX_CACHED) map.clear();
  map.set(key, value);
  return value;
}

/** The form's key when it is listed as unusual, "" when it is not. */
function verdictOf(word: string, dictionary: WordList, cache: FinderCache): string {
  const verdict = cache.verdicts.get(word);
  if (verdict !== undefined) return verdict;
  const key = normalizeWord(word);
  return remember(cache.verdicts, word, key.length < 2 || isKnownWord(word, dictionary) ? "" : key);
}

/** The unusual words of a text without notes, in order. */
function scan(plain: string, dictionary: WordList, cache: FinderCache): Hit[] {
  const hits: Hit[] = [];
  const length = plain.length;
  let at = 0;
  while (at < length) {
    // A word: a letter, then letters, apostrophes and hyphens; a closing quote or dash after it is not part of the form.
    const first = letterWidth(plain, at);
    if (!first) {
      at += 1;
      continue;
    }
    const start = at;
    at += first;
    let end = at;
    while (at < length) {
      const width = letterWidth(plain, at);
      if (width) end = at += width;
      else if (isJoiner(plain.charCodeAt(at))) at += 1;
      else break;
    }
    const word = plain.slice(start, end);
    const key = verdictOf(word, dictionary, cache);
    if (key) hits.push([word, key]);
  }
  return hits;
}

/** True when a note opened on this line may close on a later one. */
function opensNote(line: string): boolean {
  const open = line.lastIndexOf("[");
  return open >= 0 && line.indexOf("]", open) < 0;
}

/** The words of the text the list does not know, most frequent first; nothing without a list. */
export function findUnusualWords(text: string, options: { dictionary?: WordList | null } = {}): UnusualWord[] {
  const dictionary = options.dictionary;
  if (!dictionary) return [];
  return findUnusualWordsInLines(String(text ?? "").split("\n"), { dictionary });
}

/** The same over lines that would be joined by line feeds (a chapter's rows), without joining them. */
export function findUnusualWordsInLines(lines: readonly string[], options: { dictionary?: WordList | null } = {}): UnusualWord[] {
  const dictionary = options.dictionary;
  if (!dictionary) return [];
  const cache = cacheFor(dictionary);
  let hits: Array<readonly Hit[]>;
  if (lines.some(opensNote)) {
    // A note may span lines: read the text whole.
    hits = [scan(lines.join("\n").replace(NOTE, " "), dictionary, cache)];
  } else {
    hits = lines.map((line) => cache.lines.get(line) ?? remember(cache.lines, line, scan(line.replace(NOTE, " "), dictionary, cache)));
  }
  const found = new Map<string, UnusualWord>();
  for (const list of hits) {
    for (const [word, key] of list) {
      const seen = found.get(key);
      if (!seen) {
        found.set(key, { word, key, count: 1 });
        continue;
      }
      seen.count += 1;
      // A name shows capitalised even when its first occurrence is not.
      if (CAPITAL.test(word.normalize("NFC")) && !CAPITAL.test(seen.word.normalize("NFC"))) seen.word = word;
    }
  }
  const order = new Intl.Collator();
  return [...found.values()].sort((a, b) => b.count - a.count || order.compare(a.word, b.word));
}

/** A first "sounds-like" respelling in capitals; "" for a word without letters. */
export function suggestRespelling(word: string): string {
  let out = normalizeWord(word);
  if (!out) return "";
  for (const [pattern, replacement] of RESPELL_RULES) out = out.replace(pattern, replacement);
  return out.toLocaleUpperCase();
}

/** The word list beside the page: the same relative address on the app origin and on the web. */
export const WORD_LIST_PATH = "src/data/words-en.txt";

/** The word list file's lines as a set; null when it holds no word. */
export function parseWordList(text: string): Set<string> | null {
  const words = new Set<string>();
  for (const line of String(text ?? "").split("\n")) {
    const word = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (word) words.add(word);
  }
  return words.size ? words : null;
}
