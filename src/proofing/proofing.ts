/**
 * The proofing aligner: one line's script tokens against the words the model heard, giving the
 * missed and mis-spoken words. Pure functions; no I/O, no model, no display.
 */

import { getLevenshteinDistance, getTokenSimilarity } from "../timeline/speech-tokens";
import type { ProofWord } from "./types";
import type { HeardWord } from "../../host/contract";

export type { HeardWord };

/** A heard word as aligned. */
export interface HeardEntry {
  token: string;
  start: number | null;
  end: number | null;
  raw: string;
}

/** One step of an alignment, in forward order; `sim` is 0 for a gap. */
export interface AlignmentOp {
  scriptIndex: number | null;
  heardIndex: number | null;
  sim: number;
}

export type LineProofStatus = "clean" | "flagged" | "error";

export interface LineProofResult {
  words: ProofWord[];
  counts: { missed: number; misspoken: number };
  status: LineProofStatus;
}

export interface BuildProofOptions {
  numberMap?: Readonly<Record<string, string>>;
  acceptedWords?: ReadonlySet<string>;
}

/** The score of one unpaired token. */
export const GAP = -1;
/** A pair at or above this similarity is the same word. */
export const MATCH_SIMILARITY = 0.72;

const ARABIC_MARKS = /[\u064B-\u065F\u0670]/g;
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;

/** One word to its comparable form: NFKD, lower case, letters and numbers only, number words as digits. */
export function normalizeToken(token: unknown, numberMap?: Readonly<Record<string, string>>): string {
  const text = token === null || token === undefined ? "" : String(token);
  const folded = text.normalize("NFKD").toLocaleLowerCase().replace(ARABIC_MARKS, "").replace(NOT_LETTER_OR_NUMBER, "").trim();
  if (numberMap && folded && Object.hasOwn(numberMap, folded)) {
    const mapped = numberMap[folded];
    if (typeof mapped === "string" && mapped) return mapped;
  }
  return folded;
}

/** Similarity of two normalised tokens, 0 to 1 (the auto-scroll matcher's measure). */
export function similarity(left: string, right: string): number {
  return getTokenSimilarity(left, right);
}

/** Edit distance of two tokens. */
export function levenshtein(left: string, right: string): number {
  return getLevenshteinDistance(left, right);
}

// ---- alignment in linear memory ----
//
// A global alignment with the full matrix's traceback (pair, then missed, then extra on ties),
// without keeping the matrix: the traceback walks rows from the last to the first, so rows are
// recomputed from checkpoints, halving the span each time, and only a bounded block of rows is
// ever held whole. Scores are computed with the same arithmetic as the full matrix, so every
// equality the traceback tests comes out the same.

/** Cells (rows × columns) held whole at the bottom of the halving. */
const BLOCK_CELLS = 1 << 18;

interface AlignInput {
  n: number;
  m: number;
  /** Script token ids per row, heard token ids per column. */
  scriptIds: Int32Array;
  heardIds: Int32Array;
  scriptVocab: string[];
  heardVocab: string[];
  /** Similarity of the current row's script token to each heard token id (NaN: not yet computed). */
  simRow: Float64Array;
  simRowOf: number;
  /** Scratch for the rows held whole. */
  block: Float64Array | null;
  /** Rows of the most frequent script tokens, kept across recomputations. */
  keptRows: Map<number, Float64Array>;
}

function intern(tokens: readonly string[], vocab: string[]): Int32Array {
  const ids = new Int32Array(tokens.length);
  const index = new Map<string, number>();
  for (let i = 0; i < tokens.length; i++) {
    let id = index.get(tokens[i]);
    if (id === undefined) { id = vocab.length; vocab.push(tokens[i]); index.set(tokens[i], id); }
    ids[i] = id;
  }
  return ids;
}

function prepare(scriptTokens: readonly string[], heardTokens: readonly string[]): AlignInput {
  const scriptVocab: string[] = [];
  const heardVocab: string[] = [];
  const scriptIds = intern(scriptTokens, scriptVocab);
  const heardIds = intern(heardTokens, heardVocab);
  const input: AlignInput = {
    n: scriptTokens.length, m: heardTokens.length, scriptIds, heardIds, scriptVocab, heardVocab,
    simRow: new Float64Array(heardVocab.length), simRowOf: -1, keptRows: new Map(), block: null,
  };
  // Frequent script words ("the", "and") recur on many rows: keep their rows within a small budget.
  const counts = new Int32Array(scriptVocab.length);
  for (let i = 0; i < scriptIds.length; i++) counts[scriptIds[i]]++;
  const keep = Math.min(scriptVocab.length, Math.floor(BLOCK_CELLS / Math.max(1, heardVocab.length)));
  const byCount = Array.from(counts.keys()).sort((a, b) => counts[b] - counts[a]).slice(0, keep);
  for (const id of byCount) if (counts[id] > 1) input.keptRows.set(id, new Float64Array(heardVocab.length).fill(NaN));
  return input;
}

/** The similarity row of a script token id, filled lazily. */
function simRowFor(input: AlignInput, scriptId: number): Float64Array {
  const kept = input.keptRows.get(scriptId);
  if (kept) return kept;
  if (input.simRowOf !== scriptId) { input.simRow.fill(NaN); input.simRowOf = scriptId; }
  return input.simRow;
}

function pairSim(input: AlignInput, row: Float64Array, scriptId: number, heardId: number): number {
  let s = row[heardId];
  if (s !== s) s = row[heardId] = similarity(input.scriptVocab[scriptId], input.heardVocab[heardId]);
  return s;
}

/** Row i (1-based script index) from row i − 1, columns 0..width − 1. */
function nextRow(input: AlignInput, i: number, prev: Float64Array, cur: Float64Array, width: number): void {
  const sid = input.scriptIds[i - 1];
  const sims = simRowFor(input, sid);
  const heardIds = input.heardIds;
  cur[0] = i * GAP;
  for (let j = 1; j < width; j++) {
    const diag = prev[j - 1] + (2 * pairSim(input, sims, sid, heardIds[j - 1]) - 1);
    const up = prev[j] + GAP;
    const left = cur[j - 1] + GAP;
    cur[j] = diag >= up ? (diag >= left ? diag : left) : up >= left ? up : left;
  }
}

/** Steps are recorded backwards as (scriptIndex, heardIndex, sim) triples; −1 stands for none. */
interface Trace { script: number[]; heard: number[]; sim: number[] }

function record(trace: Trace, s: number, h: number, sim: number): void {
  trace.script.push(s);
  trace.heard.push(h);
  trace.sim.push(sim);
}

/**
 * Traces from (hi, j) back to the first cell reached in row lo, recording the steps taken from rows
 * above lo; `rowLo` holds row lo for columns 0..j. Returns the column reached in row lo.
 */
function traceSpan(input: AlignInput, lo: number, hi: number, j: number, rowLo: Float64Array, trace: Trace): number {
  const width = j + 1;
  const rows = hi - lo;
  if (rows <= 1 || rows * width <= BLOCK_CELLS) {
    // Hold rows lo..hi whole and walk them.
    const cells = (rows + 1) * width;
    if (!input.block || input.block.length < cells) input.block = new Float64Array(Math.max(cells, BLOCK_CELLS + width));
    const block = input.block;
    block.set(rowLo.subarray(0, width), 0);
    for (let r = 1; r <= rows; r++) nextRow(input, lo + r, block.subarray((r - 1) * width, r * width), block.subarray(r * width, (r + 1) * width), width);
    let i = hi;
    while (i > lo) {
      const r = i - lo;
      const here = block[r * width + j];
      if (j > 0) {
        const sid = input.scriptIds[i - 1];
        const s = pairSim(input, simRowFor(input, sid), sid, input.heardIds[j - 1]);
        if (here === block[(r - 1) * width + j - 1] + (2 * s - 1)) {
          record(trace, i - 1, j - 1, s);
          i--; j--;
          continue;
        }
      }
      if (here === block[(r - 1) * width + j] + GAP) {
        record(trace, i - 1, -1, 0);
        i--;
        continue;
      }
      record(trace, -1, j - 1, 0);
      j--;
    }
    return j;
  }
  const mid = lo + (rows >> 1);
  let prev = new Float64Array(width);
  let cur = new Float64Array(width);
  prev.set(rowLo.subarray(0, width));
  for (let i = lo + 1; i <= mid; i++) {
    nextRow(input, i, prev, cur, width);
    const swap = prev; prev = cur; cur = swap;
  }
  const atMid = traceSpan(input, mid, hi, j, prev, trace);
  return traceSpan(input, lo, mid, atMid, rowLo, trace);
}

/** Global alignment (Needleman–Wunsch) of script tokens against heard tokens, in forward order. */
export function alignTokens(scriptTokens: readonly string[], heardTokens: readonly string[]): AlignmentOp[] {
  const input = prepare(scriptTokens, heardTokens);
  const row0 = new Float64Array(input.m + 1);
  for (let j = 0; j <= input.m; j++) row0[j] = j * GAP;
  const trace: Trace = { script: [], heard: [], sim: [] };
  let j = traceSpan(input, 0, input.n, input.m, row0, trace);
  for (; j > 0; j--) record(trace, -1, j - 1, 0);
  const ops: AlignmentOp[] = new Array(trace.script.length);
  for (let k = trace.script.length - 1, o = 0; k >= 0; k--, o++) {
    const s = trace.script[k];
    const h = trace.heard[k];
    ops[o] = { scriptIndex: s < 0 ? null : s, heardIndex: h < 0 ? null : h, sim: trace.sim[k] };
  }
  return ops;
}

// ---- the line proof ----

/** A result with no words and zero counts. */
export function noWords(status: LineProofStatus): LineProofResult {
  return { words: [], counts: { missed: 0, misspoken: 0 }, status };
}

/** The heard entry of the nearest step from `from` in direction `dir` that holds a heard token, or null. */
export function findAdjacentHeard(ops: readonly AlignmentOp[], from: number, dir: 1 | -1, heard: readonly HeardEntry[]): HeardEntry | null {
  for (let k = from + dir; k >= 0 && k < ops.length; k += dir) {
    const h = ops[k].heardIndex;
    if (h !== null) return heard[h] ?? null;
  }
  return null;
}

const finiteOrNull = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The proof of one line (or run of lines): its flagged words, counts and status. */
export function buildProof(scriptTokens: readonly unknown[] | null | undefined, heardWords: readonly unknown[] | null | undefined, options: BuildProofOptions = {}): LineProofResult {
  const { numberMap, acceptedWords } = options ?? {};
  // Tokens that normalise to nothing drop out of the alignment but keep the others' places on the line.
  const script: string[] = [];
  const lineIndex: number[] = [];
  (Array.isArray(scriptTokens) ? scriptTokens : []).forEach((token, index) => {
    const t = normalizeToken(token, numberMap);
    if (t) { script.push(t); lineIndex.push(index); }
  });
  const heard: HeardEntry[] = [];
  for (const w of Array.isArray(heardWords) ? heardWords : []) {
    const word = w && typeof w === "object" ? (w as Partial<HeardWord>) : {};
    const raw = word.word === null || word.word === undefined ? "" : String(word.word);
    heard.push({ token: normalizeToken(raw, numberMap), start: finiteOrNull(word.start), end: finiteOrNull(word.end), raw });
  }
  if (!script.length) return noWords("clean");
  if (!heard.some((h) => h.token)) return noWords("error");

  const ops = alignTokens(script, heard.map((h) => h.token));
  const words: ProofWord[] = [];
  let matched = 0;
  let missed = 0;
  let misspoken = 0;
  for (let k = 0; k < ops.length; k++) {
    const op = ops[k];
    if (op.scriptIndex === null) continue;
    const scriptToken = script[op.scriptIndex];
    if (acceptedWords?.has(scriptToken)) { matched++; continue; }
    if (op.heardIndex !== null) {
      if (op.sim >= MATCH_SIMILARITY) { matched++; continue; }
      const h = heard[op.heardIndex];
      misspoken++;
      words.push({ kind: "misspoken", scriptIndex: lineIndex[op.scriptIndex], scriptToken, heardToken: h.raw.trim(), tStart: h.start });
      continue;
    }
    missed++;
    const before = findAdjacentHeard(ops, k, -1, heard);
    const after = before?.end != null ? null : findAdjacentHeard(ops, k, 1, heard);
    words.push({ kind: "missed", scriptIndex: lineIndex[op.scriptIndex], scriptToken, heardToken: null, tStart: before?.end ?? after?.start ?? null });
  }
  if (matched === 0 && script.length > 2) return noWords("error");
  words.sort((a, b) => a.scriptIndex - b.scriptIndex);
  return { words, counts: { missed, misspoken }, status: missed + misspoken > 0 ? "flagged" : "clean" };
}
