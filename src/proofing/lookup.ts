/**
 * Which proof a row shows (a take's, a chunk take's share, or its line on the tape) and the word
 * marks painted from it on the teleprompter and on prep lines.
 */

import { state } from "../state";
import { els } from "../shell/elements";
import { isCollabContinuous, isContinuousMode } from "../shell/helpers";
import { getSpokenRows } from "../projects/parser";
import { getSegmentForRow } from "../timeline/continuous-tape";
import { tokenizeSpeechForMatch } from "../timeline/speech-tokens";
import { resolveMainTake } from "../recorder/takes";
import type { ProofRecord, ProofWord } from "./types";

const hasStatus = (proof: ProofRecord | null | undefined): proof is ProofRecord => Boolean(proof && proof.status);

/** A copy of a proof holding only one row's words and noises, with counts recomputed from them. */
export function proofForRow(proof: ProofRecord, rowId: string): ProofRecord {
  const words = (proof.words ?? []).filter((word) => word.rowId === rowId);
  const noises = (proof.noises ?? []).filter((noise) => noise.rowId === rowId);
  return {
    ...proof,
    words,
    noises,
    counts: { missed: words.filter((w) => w.kind === "missed").length, misspoken: words.filter((w) => w.kind === "misspoken").length, noise: noises.length },
  };
}

function tapeProof(rowId: string): ProofRecord | null {
  const proof = getSegmentForRow(rowId)?.rowProofs?.[rowId];
  return hasStatus(proof) ? proof : null;
}

/** The proof to show for a row of the open project under the current recording mode, or null. */
export function getRowProof(rowId: string, takeIndex = 0): ProofRecord | null {
  if (!state.project) return null;
  if (isContinuousMode()) return tapeProof(rowId);
  if (isCollabContinuous()) {
    const main = resolveMainTake(rowId);
    const proof = main?.take?.proof;
    if (hasStatus(proof)) return main!.take.chunk ? proofForRow(proof, rowId) : proof;
    return tapeProof(rowId);
  }
  const take = state.project.takes?.[rowId]?.[takeIndex];
  if (hasStatus(take?.proof)) return take!.chunk ? proofForRow(take!.proof!, rowId) : take!.proof!;
  return tapeProof(rowId);
}

const MARK_CLASSES = ["proof-missed", "proof-misspoken"];

function markClass(word: ProofWord): string | null {
  return word.kind === "missed" ? "proof-missed" : word.kind === "misspoken" ? "proof-misspoken" : null;
}

/** The mark class of each flagged word, by row id and word index, for the spoken rows of these ids. */
function flaggedWords(rowIds: Iterable<string>): Map<string, Map<string, string>> {
  const flagged = new Map<string, Map<string, string>>();
  for (const id of rowIds) {
    const kinds = new Map<string, string>();
    for (const word of getRowProof(id)?.words ?? []) {
      const cls = markClass(word);
      if (cls) kinds.set(String(word.scriptIndex), cls);
    }
    if (kinds.size) flagged.set(id, kinds);
  }
  return flagged;
}

function markTokens(scope: ParentNode, flagged: Map<string, Map<string, string>>): void {
  scope.querySelectorAll(".prompt-token[data-row-id]").forEach((token) => {
    const cls = flagged.get(token.getAttribute("data-row-id") ?? "")?.get(token.getAttribute("data-token-index") ?? "");
    if (cls) token.classList.add(cls);
  });
}

/**
 * Clears and re-applies the word marks on the teleprompter. Given row elements (just built, so
 * unmarked), only their words are marked.
 */
export function renderPrompterProofMarks(rowElements?: readonly Element[]): void {
  const root = els.teleprompter;
  if (!root) return;
  if (rowElements) {
    const ids = rowElements.filter((el) => el.classList.contains("spoken")).map((el) => el.getAttribute("data-row-id") ?? "");
    const flagged = flaggedWords(ids);
    if (flagged.size) for (const el of rowElements) markTokens(el, flagged);
    return;
  }
  root.querySelectorAll(".proof-missed, .proof-misspoken").forEach((el) => el.classList.remove(...MARK_CLASSES));
  const flagged = flaggedWords(getSpokenRows(state.project?.rows ?? []).map((row) => row.id));
  if (flagged.size) markTokens(root, flagged);
}

export interface WordCounter { value: number }

/** Wraps the flagged words of one text node; words are counted as the teleprompter counts them. */
export function wrapPrepTextNodeTokens(textNode: Text, kinds: ReadonlyMap<number, string>, counter: WordCounter): void {
  const text = textNode.data;
  if (!/\S/.test(text)) return;
  const doc = textNode.ownerDocument;
  const nodes: Node[] = [];
  let wrapped = false;
  for (const piece of text.split(/(\s+)/)) {
    if (!piece) continue;
    if (/^\s+$/.test(piece) || !tokenizeSpeechForMatch(piece).length) {
      nodes.push(doc.createTextNode(piece));
      continue;
    }
    const kind = kinds.get(counter.value);
    counter.value += 1;
    if (!kind) {
      nodes.push(doc.createTextNode(piece));
      continue;
    }
    const span = doc.createElement("span");
    span.className = `proof-word proof-${kind}`;
    span.textContent = piece;
    nodes.push(span);
    wrapped = true;
  }
  if (wrapped) textNode.replaceWith(...nodes);
}

/** Walks a prep line in document order; notes and the badge are not spoken words. */
export function walkPrepTextForProof(node: Node, kinds: ReadonlyMap<number, string>, counter: WordCounter): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === 1) {
      const el = child as Element;
      if (el.classList.contains("prep-note") || el.classList.contains("prep-note-inline") || el.classList.contains("prep-proof-badge")) continue;
      walkPrepTextForProof(el, kinds, counter);
    } else if (child.nodeType === 3) wrapPrepTextNodeTokens(child as Text, kinds, counter);
  }
}

/** Clears and re-applies the word marks of one prep line. */
export function markPrepProofWords(lineEl: HTMLElement | null | undefined, rowId: string): void {
  if (!lineEl) return;
  lineEl.querySelectorAll(".proof-word").forEach((el) => el.replaceWith(el.ownerDocument.createTextNode(el.textContent ?? "")));
  lineEl.normalize();
  const kinds = new Map<number, string>();
  for (const word of getRowProof(rowId)?.words ?? []) if (word.kind === "missed" || word.kind === "misspoken") kinds.set(word.scriptIndex, word.kind);
  if (!kinds.size) return;
  walkPrepTextForProof(lineEl, kinds, { value: 0 });
}
