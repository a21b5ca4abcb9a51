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
const NOTE = /\[[^\]]+\]/g;
const WORD = /\p{L}[\p{L}'’-]*/gu;
const JOINERS = /['’-]/;
const TRAILING_JOINERS = /['’-]+$/;
const CAPITAL = /^\p{Lu}/u;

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

/** The words of the text the list does not know, most frequent first; nothing without a list. */
export function findUnusualWords(text: string, options: { dictionary?: WordList | null } = {}): UnusualWord[] {
  const dictionary = options.dictionary;
  if (!dictionary) return [];
  const found = new Map<string, UnusualWord>();
  const plain = String(text ?? "").replace(NOTE, " ");
  for (const match of plain.matchAll(WORD)) {
    // A closing quote or dash after the word is not part of the form shown.
    const word = match[0].replace(TRAILING_JOINERS, "");
    const key = normalizeWord(word);
    if (key.length < 2 || isKnownWord(word, dictionary)) continue;
    const seen = found.get(key);
    if (!seen) {
      found.set(key, { word, key, count: 1 });
      continue;
    }
    seen.count += 1;
    if (CAPITAL.test(word.normalize("NFC")) && !CAPITAL.test(seen.word.normalize("NFC"))) seen.word = word;
  }
  return [...found.values()].sort((a, b) => b.count - a.count || a.word.localeCompare(b.word));
}

/** A first "sounds-like" respelling in capitals; "" for a word without letters. */
export function suggestRespelling(word: string): string {
  let out = normalizeWord(word);
  if (!out) return "";
  for (const [pattern, replacement] of RESPELL_RULES) out = out.replace(pattern, replacement);
  return out.toLocaleUpperCase();
}

/** The word list file's lines as a set; null when it holds no word. */
export function parseWordList(text: string): Set<string> | null {
  const words = new Set<string>();
  for (const line of String(text ?? "").split("\n")) {
    const word = line.endsWith("\r") ? line.slice(0, -1) : line;
    if (word) words.add(word);
  }
  return words.size ? words : null;
}
