/** Speech matching: aligns heard speech tokens with the words of the active script line. */

import { getTokenSimilarity, tokenizeSpeechForMatch } from "../timeline/speech-tokens";

export { getLevenshteinDistance, getTokenSimilarity } from "../timeline/speech-tokens";
import { AUTO_SCROLL } from "./constants";
import type { ScriptRow } from "../projects/types";
import { state } from "../state";

/** Per-line match state; the page keeps one for the one active line in its shared state. */
export interface AutoScrollMatchState {
  autoScrollTranscript: string;
  autoScrollHeardWord: string;
  autoScrollProgressRowId: string;
  autoScrollLineProgress: number;
  autoScrollProgressBase: number;
  autoScrollHeardConsumed: number;
  autoScrollStallCount: number;
  autoScrollMatchedTokenIndexes: Set<number>;
  autoScrollCurrentTokenIndex: number;
  /** Heard-token count when the previous line completed or a non-spoken row was skipped. */
  autoScrollPendingConsume: number | undefined;
  /** Whole tokens the transcript cut has dropped from the front of this recogniser's transcript. */
  autoScrollDroppedTokens?: number;
}

export function createMatchState(): AutoScrollMatchState {
  return {
    autoScrollTranscript: "", autoScrollHeardWord: "", autoScrollProgressRowId: "", autoScrollLineProgress: 0,
    autoScrollProgressBase: 0, autoScrollHeardConsumed: 0, autoScrollStallCount: 0,
    autoScrollMatchedTokenIndexes: new Set(), autoScrollCurrentTokenIndex: -1, autoScrollPendingConsume: undefined,
    autoScrollDroppedTokens: 0,
  };
}

/** The page's one match state is part of its shared state. */
const autoScrollMatch: AutoScrollMatchState = state;

/** Empties the match state of the line; the stash and the cut count stay. */
export function clearMatchState(state: AutoScrollMatchState = autoScrollMatch): void {
  state.autoScrollTranscript = "";
  state.autoScrollHeardWord = "";
  state.autoScrollProgressRowId = "";
  state.autoScrollLineProgress = 0;
  state.autoScrollProgressBase = 0;
  state.autoScrollHeardConsumed = 0;
  state.autoScrollStallCount = 0;
  state.autoScrollMatchedTokenIndexes = new Set();
  state.autoScrollCurrentTokenIndex = -1;
}

const DIRECTION_IN_LINE = /\[[^\]]+\]/g;

/** Speech tokens of a spoken row with its bracketed directions removed; empty for other rows. */
export function getLineSpeechTokens(row: ScriptRow | null | undefined): string[] {
  if (!row || row.type !== "spoken") return [];
  return tokenizeSpeechForMatch(String(row.text ?? "").replace(DIRECTION_IN_LINE, " "));
}

/** Moves the pointer past the first line token within the window that the heard token matches. */
export function matchHeardTokenForward(
  heard: string,
  lineTokens: readonly string[],
  from: number,
  stable: boolean,
  state: AutoScrollMatchState = autoScrollMatch,
): number {
  if (!heard || from >= lineTokens.length) return from;
  const window = stable && state.autoScrollStallCount >= 2 ? 4 : 2;
  const end = Math.min(lineTokens.length, from + window);
  for (let i = from; i < end; i++) {
    if (getTokenSimilarity(heard, lineTokens[i]) >= AUTO_SCROLL.tokenMatchThreshold) {
      if (stable) state.autoScrollStallCount = 0;
      return i + 1;
    }
  }
  if (stable) state.autoScrollStallCount += 1;
  return from;
}

/** Aligns the heard tokens of the whole transcript with the row; returns the line progress. */
export function advanceAutoScrollLineProgress(
  row: ScriptRow | null | undefined,
  heardTokens: readonly string[],
  state: AutoScrollMatchState = autoScrollMatch,
): number {
  if (!row || row.type !== "spoken") {
    state.autoScrollLineProgress = 0;
    state.autoScrollProgressBase = 0;
    state.autoScrollHeardConsumed = 0;
    state.autoScrollStallCount = 0;
    state.autoScrollProgressRowId = "";
    return 0;
  }
  if (row.id !== state.autoScrollProgressRowId) {
    state.autoScrollProgressRowId = row.id;
    state.autoScrollLineProgress = 0;
    state.autoScrollProgressBase = 0;
    state.autoScrollStallCount = 0;
    state.autoScrollHeardConsumed = state.autoScrollPendingConsume !== undefined
      ? Math.min(state.autoScrollPendingConsume, heardTokens.length)
      : heardTokens.length;
    state.autoScrollPendingConsume = undefined;
  }
  const lineTokens = getLineSpeechTokens(row);
  if (!lineTokens.length || !heardTokens.length) return state.autoScrollLineProgress;
  const stableEnd = heardTokens.length - 1;
  state.autoScrollHeardConsumed = Math.max(0, Math.min(state.autoScrollHeardConsumed, stableEnd));
  for (let i = state.autoScrollHeardConsumed; i < stableEnd; i++) {
    state.autoScrollProgressBase = matchHeardTokenForward(heardTokens[i], lineTokens, state.autoScrollProgressBase, true, state);
  }
  state.autoScrollHeardConsumed = Math.max(state.autoScrollHeardConsumed, stableEnd);
  const tentative = matchHeardTokenForward(heardTokens[stableEnd], lineTokens, state.autoScrollProgressBase, false, state);
  state.autoScrollLineProgress = Math.max(state.autoScrollLineProgress, state.autoScrollProgressBase, tentative);
  return state.autoScrollLineProgress;
}

/**
 * Stores a recogniser transcript cut to its newest characters; the consumed count and the stash
 * are lowered by the whole words the cut newly dropped so they stay on the same heard words.
 */
export function storeTranscript(full: string, state: AutoScrollMatchState = autoScrollMatch): string {
  const max = AUTO_SCROLL.transcriptMaxChars;
  const cut = full.length > max ? full.slice(full.length - max) : full;
  let dropped = 0;
  if (cut.length < full.length) {
    dropped = tokenizeSpeechForMatch(full).length - tokenizeSpeechForMatch(cut).length;
  }
  const delta = dropped - (state.autoScrollDroppedTokens ?? 0);
  if (delta > 0) {
    state.autoScrollHeardConsumed = Math.max(0, state.autoScrollHeardConsumed - delta);
    if (state.autoScrollPendingConsume !== undefined) state.autoScrollPendingConsume = Math.max(0, state.autoScrollPendingConsume - delta);
  }
  state.autoScrollDroppedTokens = dropped;
  state.autoScrollTranscript = cut;
  return cut;
}

/** Aligns the stored transcript with the row and derives the karaoke marks; returns the progress. */
export function updateMatchFromTranscript(
  row: ScriptRow | null | undefined,
  state: AutoScrollMatchState = autoScrollMatch,
): number {
  const heard = tokenizeSpeechForMatch(state.autoScrollTranscript);
  state.autoScrollHeardWord = heard.length ? heard[heard.length - 1] : "";
  const progress = advanceAutoScrollLineProgress(row, heard, state);
  const matched = new Set<number>();
  for (let i = 0; i < progress; i++) matched.add(i);
  state.autoScrollMatchedTokenIndexes = matched;
  const count = row && row.type === "spoken" ? getLineSpeechTokens(row).length : 0;
  state.autoScrollCurrentTokenIndex = progress < count ? progress : -1;
  return progress;
}

/** Whether the progress completes the row: all its tokens but at most the last, in order. */
export function isLineProgressComplete(row: ScriptRow, state: AutoScrollMatchState = autoScrollMatch): boolean {
  const n = getLineSpeechTokens(row).length;
  if (!n || state.autoScrollProgressRowId !== row.id) return false;
  return state.autoScrollLineProgress >= Math.max(1, n - 1);
}

/** Best-scoring line token among the 8 from the start (first of equal scores); no index under the threshold. */
export function findClosestLineToken(heardToken: string, lineTokens: readonly string[], searchStart: number): { index: number | null; score: number } {
  let best = -1;
  let score = 0;
  for (let i = Math.max(0, searchStart), end = Math.min(lineTokens.length, searchStart + 8); i < end; i++) {
    const s = getTokenSimilarity(heardToken, lineTokens[i]);
    if (s > score) { score = s; best = i; }
  }
  return score >= AUTO_SCROLL.tokenMatchThreshold ? { index: best, score } : { index: null, score };
}

/** Whether the tail's tokens occur in order among the heard tokens. */
export function doesHeardTailMatch(requiredTail: readonly string[], heardTokens: readonly string[]): boolean {
  let at = 0;
  for (const token of requiredTail) {
    while (at < heardTokens.length && getTokenSimilarity(token, heardTokens[at]) < AUTO_SCROLL.tokenMatchThreshold) at++;
    if (at >= heardTokens.length) return false;
    at++;
  }
  return true;
}
