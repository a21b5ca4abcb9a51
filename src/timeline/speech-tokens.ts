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
