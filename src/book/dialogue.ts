/**
 * Dialogue in book chapters, from the line texts alone: where each line's quoted words lie (the
 * open-quote state runs on from line to line, so a quotation may span lines), and a first guess at
 * who speaks each line from names beside speech verbs and the turn-taking of two speakers.
 */

import type { LineQuoteRanges } from "./port";

export type { LineQuoteRanges };

export interface DialogueAttribution {
  speakers: string[];
  lineSpeakers: Array<string | null>;
}

export const OPEN_QUOTES: ReadonlySet<string> = new Set(["\u201C", "\u00AB"]);
export const CLOSE_QUOTES: ReadonlySet<string> = new Set(["\u201D", "\u00BB"]);
/** The ASCII double quote opens outside a quotation and closes inside one. */
export const AMBIGUOUS_QUOTE = "\u0022";

export const SPEECH_VERBS: ReadonlySet<string> = new Set([
  "said", "says", "asked", "asks", "replied", "replies", "answered", "answers", "shouted", "whispered",
  "cried", "exclaimed", "muttered", "murmured", "continued", "added", "began", "responded", "called",
  "yelled", "snapped", "breathed", "hissed", "growled", "laughed", "sighed", "demanded", "inquired",
  "observed", "remarked", "stated", "declared", "repeated", "insisted", "admitted", "agreed", "warned",
  "offered", "urged", "protested", "countered", "noted", "mused", "wondered", "screamed", "barked",
  "roared", "drawled", "stammered", "sputtered", "conceded", "returned", "put in", "went on",
]);

export const CONTINUATION_VERBS: readonly string[] = ["continued", "added", "went on", "finished", "concluded", "repeated"];

export const NAME_TITLES: ReadonlySet<string> = new Set([
  "Mr", "Mrs", "Ms", "Miss", "Dr", "Sir", "Lady", "Lord", "Captain", "General", "Doctor", "Professor", "Aunt", "Uncle",
]);

export const NAME_STOPWORDS: ReadonlySet<string> = new Set([
  "The", "He", "She", "They", "It", "We", "You", "I", "His", "Her", "Their", "And", "But", "Then", "There",
  "Here", "That", "This", "These", "Those", "When", "Where", "What", "Who", "Why", "How", "A", "An", "As",
  "At", "In", "On", "Of", "To", "So", "If", "Or", "Nor", "For", "Yet", "Now", "Well", "Yes", "No", "Oh",
  "Almighty", "God", "Mister", "Again", "Even", "Perhaps", "Suddenly", "Indeed", "Once", "Still", "Just",
  "Only", "Soon", "Never", "Always", "Meanwhile", "However", "Instead", "First", "Finally", "Surely", "Poor",
  "Dear", "Little", "Old", "Young", "Sometimes", "Presently", "Certainly", "Thus", "Whereupon",
  ...NAME_TITLES,
]);

type Range = [number, number];

function lineText(line: unknown): string {
  if (line == null) return "";
  return typeof line === "string" ? line : String(line);
}

const OPEN_CODES = [...OPEN_QUOTES].map((mark) => mark.charCodeAt(0));
const CLOSE_CODES = [...CLOSE_QUOTES].map((mark) => mark.charCodeAt(0));
const AMBIGUOUS_CODE = AMBIGUOUS_QUOTE.charCodeAt(0);

/** One line's quoted stretches (marks included) and whether a quotation is open at its end. */
export function scanQuoteLine(text: string, openAtStart = false): { ranges: Range[]; open: boolean } {
  const ranges: Range[] = [];
  let open = openAtStart;
  let start = 0;
  // Every paint scans every line of the chapter, so this compares char codes and allocates only ranges.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code !== AMBIGUOUS_CODE && code !== OPEN_CODES[0] && code !== OPEN_CODES[1] && code !== CLOSE_CODES[0] && code !== CLOSE_CODES[1]) continue;
    if (!open) {
      if (code === AMBIGUOUS_CODE || code === OPEN_CODES[0] || code === OPEN_CODES[1]) {
        open = true;
        start = i;
      }
    } else if (code === AMBIGUOUS_CODE || code === CLOSE_CODES[0] || code === CLOSE_CODES[1]) {
      if (i + 1 - start > 1) ranges.push([start, i + 1]);
      open = false;
    }
  }
  if (open && text.length - start > 1) ranges.push([start, text.length]);
  return { ranges, open };
}

/** Quote ranges of an ordered list of lines; one linear pass carrying the open state. */
export function computeQuoteRangesForLines(lines: readonly unknown[]): LineQuoteRanges[] {
  const out: LineQuoteRanges[] = new Array(lines.length);
  let open = false;
  for (let i = 0; i < lines.length; i++) {
    const carryover = open;
    const scan = scanQuoteLine(lineText(lines[i]), open);
    open = scan.open;
    out[i] = { ranges: scan.ranges, carryover };
  }
  return out;
}

/** The text of a line outside its quote ranges, each stretch after a space. */
export function narrationOf(text: string, ranges: readonly Range[]): string {
  if (!ranges.length) return text;
  let out = "";
  let at = 0;
  for (const [from, to] of ranges) {
    out += ` ${text.slice(at, from)}`;
    at = to;
  }
  return `${out} ${text.slice(at)}`;
}

function clean(token: string | undefined): string {
  return token ? token.replace(/[^A-Za-z'\u2019-]/g, "") : "";
}

export function isNameToken(token: string): boolean {
  return /^[A-Z][A-Za-z'\u2019-]+$/.test(token) && !NAME_STOPWORDS.has(token);
}

/** The name beside the first speech verb that has one ("Mrs Vell", "Lina Hart"), else "". */
export function findAttributionName(narration: string): string {
  const tokens = narration.split(/\s+/).filter(Boolean);
  for (let i = 0; i < tokens.length; i++) {
    if (!SPEECH_VERBS.has(clean(tokens[i]).toLowerCase())) continue;
    const before = clean(tokens[i - 1]);
    if (isNameToken(before)) {
      const prefix = clean(tokens[i - 2]);
      return isNameToken(prefix) || NAME_TITLES.has(prefix) ? `${prefix} ${before}` : before;
    }
    const after = clean(tokens[i + 1]);
    const next = clean(tokens[i + 2]);
    if (NAME_TITLES.has(after) && isNameToken(next)) return `${after} ${next}`;
    if (isNameToken(after)) return isNameToken(next) ? `${after} ${next}` : after;
  }
  return "";
}

export function attributionMode(narration: string): "continue" | "new" {
  const lower = narration.toLowerCase();
  return CONTINUATION_VERBS.some((verb) => lower.includes(verb)) ? "continue" : "new";
}

interface Utterance { prose: boolean; indexes: number[]; narration: string }

/** Who speaks each line: a tagged name, else the continuing or the other speaker of an exchange. */
export function attributeDialogue(lines: readonly unknown[]): DialogueAttribution {
  const texts = lines.map(lineText);
  const scans = computeQuoteRangesForLines(texts);
  const speakers: string[] = [];
  const narrations = texts.map((text, i) => narrationOf(text, scans[i].ranges));
  for (let i = 0; i < texts.length; i++) {
    if (!scans[i].ranges.length) continue;
    const name = findAttributionName(narrations[i]);
    if (name && !speakers.includes(name)) speakers.push(name);
  }

  const utterances: Utterance[] = [];
  let open: Utterance | null = null;
  for (let i = 0; i < texts.length; i++) {
    if (!scans[i].ranges.length) {
      utterances.push({ prose: true, indexes: [], narration: texts[i] });
      open = null;
    } else if (scans[i].carryover && open) {
      open.indexes.push(i);
      open.narration += ` ${narrations[i]}`;
    } else {
      open = { prose: false, indexes: [i], narration: narrations[i] };
      utterances.push(open);
    }
  }

  const lineSpeakers: Array<string | null> = texts.map(() => null);
  let last = "";
  let previous = "";
  const remember = (name: string) => {
    if (name === last) return;
    previous = last;
    last = name;
  };
  for (const utterance of utterances) {
    const name = findAttributionName(utterance.narration);
    if (utterance.prose) {
      if (name) remember(name);
      continue;
    }
    let speaker: string | null = null;
    if (name) {
      speaker = name;
      if (!speakers.includes(name)) speakers.push(name);
      remember(name);
    } else if (attributionMode(utterance.narration) === "continue" && last) {
      speaker = last;
    } else if (previous) {
      speaker = previous;
      [last, previous] = [previous, last];
    } else if (last) {
      speaker = last;
    }
    for (const index of utterance.indexes) lineSpeakers[index] = speaker;
  }
  return { speakers, lineSpeakers };
}
