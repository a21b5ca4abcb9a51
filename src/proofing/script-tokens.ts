/** Script tokens of a line for proofing: one per whitespace word that the teleprompter marks. */

import { NUMBER_WORD_TOKENS, tokenizeSpeechForMatch } from "../timeline/speech-tokens";

const BRACKETED_NOTE = /\[[^\]]+\]/g;
const NOT_LETTER_OR_HYPHEN = /[^\p{L}-]/gu;

/** A hyphenated tens-ones number word ("thirty-one", "Twenty-first,") as its digits; any other word unchanged. */
export function foldNumberCompound(word: string): string {
  const text = String(word ?? "");
  const parts = text.toLocaleLowerCase().replace(NOT_LETTER_OR_HYPHEN, "").split("-").filter(Boolean);
  if (parts.length !== 2) return text;
  const tens = Object.hasOwn(NUMBER_WORD_TOKENS, parts[0]) ? Number(NUMBER_WORD_TOKENS[parts[0]]) : NaN;
  const ones = Object.hasOwn(NUMBER_WORD_TOKENS, parts[1]) ? Number(NUMBER_WORD_TOKENS[parts[1]]) : NaN;
  if (tens >= 20 && tens % 10 === 0 && ones >= 1 && ones <= 9) return String(tens + ones);
  return text;
}

/** The script tokens of one line's text: words as written (bracketed notes and bare punctuation left out). */
export function tokenizeForProof(text: string | null | undefined): string[] {
  const tokens: string[] = [];
  for (const piece of String(text ?? "").replace(BRACKETED_NOTE, " ").split(/\s+/)) {
    if (piece && tokenizeSpeechForMatch(piece).length) tokens.push(foldNumberCompound(piece));
  }
  return tokens;
}
