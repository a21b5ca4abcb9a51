/** Speech tokens: the one word tokenizer behind highlighting, auto-scroll, prep marks and proofing. */

const NUMBER_WORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["0", ["zero", "oh"]],
  ["1", ["one", "first"]],
  ["2", ["two", "second", "too", "to"]],
  ["3", ["three", "third"]],
  ["4", ["four", "fourth", "for"]],
  ["5", ["five", "fifth"]],
  ["6", ["six", "sixth"]],
  ["7", ["seven", "seventh"]],
  ["8", ["eight", "eighth", "ate"]],
  ["9", ["nine", "ninth"]],
  ["10", ["ten", "tenth"]],
  ["11", ["eleven"]],
  ["12", ["twelve"]],
  ["13", ["thirteen"]],
  ["14", ["fourteen"]],
  ["15", ["fifteen"]],
  ["16", ["sixteen"]],
  ["17", ["seventeen"]],
  ["18", ["eighteen"]],
  ["19", ["nineteen"]],
  ["20", ["twenty"]],
  ["30", ["thirty"]],
  ["40", ["forty"]],
  ["50", ["fifty"]],
  ["60", ["sixty"]],
  ["70", ["seventy"]],
  ["80", ["eighty"]],
  ["90", ["ninety"]],
  ["100", ["hundred"]],
];

function buildNumberWordTable(): Readonly<Record<string, string>> {
  // No prototype, so a token such as "constructor" never finds an inherited entry.
  const table: Record<string, string> = Object.create(null);
  for (const [digits, words] of NUMBER_WORDS) for (const word of words) table[word] = digits;
  return Object.freeze(table);
}

/** Spoken number words, ordinals and sound-alikes (44) mapped to the digit text they stand for. */
export const NUMBER_WORD_TOKENS: Readonly<Record<string, string>> = buildNumberWordTable();

const ARABIC_MARKS = /[\u064B-\u065F\u0670]/g;
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]+/gu;

/** One token trimmed, and folded to its digit text when it is a number word. */
export function normalizeSpeechTokenForMatch(token: string | null | undefined): string {
  const trimmed = String(token ?? "").trim();
  return Object.hasOwn(NUMBER_WORD_TOKENS, trimmed) ? NUMBER_WORD_TOKENS[trimmed] : trimmed;
}

/** Text to its speech tokens: lower-case letters and digits, number words folded to digits. */
export function tokenizeSpeechForMatch(text: string | null | undefined): string[] {
  const cleaned = String(text ?? "")
    .normalize("NFKD")
    .toLocaleLowerCase()
    .replace(ARABIC_MARKS, "")
    .replace(NOT_LETTER_OR_NUMBER, " ")
    .trim();
  if (!cleaned) return [];
  const tokens: string[] = [];
  for (const piece of cleaned.split(/\s+/)) {
    const token = normalizeSpeechTokenForMatch(piece);
    if (token) tokens.push(token);
  }
  return tokens;
}

// Two reusable rows for the edit distance; the aligner calls it millions of times on long chapters.
let distanceRows = new Int32Array(64);

/** Edit distance (insert, delete, substitute at cost 1) over UTF-16 code units, in two rows of storage. */
export function getLevenshteinDistance(left: string, right: string): number {
  const a = String(left ?? "");
  const b = String(right ?? "");
  const n = b.length;
  if (distanceRows.length < 2 * (n + 1)) distanceRows = new Int32Array(2 * (n + 1) + 64);
  const rows = distanceRows;
  let prev = 0;
  let cur = n + 1;
  for (let j = 0; j <= n; j++) rows[j] = j;
  for (let i = 1, m = a.length; i <= m; i++) {
    rows[cur] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      const del = rows[prev + j] + 1;
      const ins = rows[cur + j - 1] + 1;
      const sub = rows[prev + j - 1] + cost;
      rows[cur + j] = del < ins ? (del < sub ? del : sub) : ins < sub ? ins : sub;
    }
    const swap = prev;
    prev = cur;
    cur = swap;
  }
  return rows[prev + n];
}

/** Similarity of two tokens from 0 to 1: live highlighting and proofing agree on what counts as the same word. */
export function getTokenSimilarity(left: string, right: string): number {
  const a = String(left ?? "");
  const b = String(right ?? "");
  if (!a || !b) return 0;
  if (a === b) return 1;
  if (a.length > 3 && b.length > 3 && (a.includes(b) || b.includes(a))) return 0.82;
  return 1 - getLevenshteinDistance(a, b) / Math.max(a.length, b.length);
}
