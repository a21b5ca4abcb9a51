/**
 * Proofing the continuous tape line by line: each segment's clip is decoded once, and every pending
 * line is a slice of it, transcribed and aligned against that line's own text.
 */

import { PROOF_SAMPLE_RATE } from "../state";
import { NUMBER_WORD_TOKENS } from "../timeline/speech-tokens";
import { getContinuousSegments, getSegmentLineSpans } from "../timeline/continuous-tape";
import type { ProjectRecord } from "../projects/types";
import type { SegmentLineSpan, TapeSegment } from "../timeline/types";
import { buildProof } from "./proofing";
import { tokenizeForProof } from "./script-tokens";
import { detectNoises } from "./noise";
import { acceptedWordSet, completedProof, errorProof, proofLanguage, readClipSamples, recognizeSamples } from "./take-proof";

export interface TapeRunResult { proofed: number; failed: number }

const never = () => false;

function isPendingSpan(proj: ProjectRecord, segment: TapeSegment, span: SegmentLineSpan): boolean {
  const row = (proj.rows ?? []).find((r) => r.id === span.rowId);
  if (!row || row.type !== "spoken") return false;
  const proof = segment.rowProofs?.[span.rowId];
  return !proof || proof.status === "failed";
}

/** Proofs the pending lines of one segment, writing each line's record as soon as it is done. */
export async function runProofOnSegment(proj: ProjectRecord, segment: TapeSegment, shouldStop: () => boolean = never, onProgress?: () => void): Promise<TapeRunResult> {
  const pending = getSegmentLineSpans(segment).filter((span) => isPendingSpan(proj, segment, span));
  if (!segment?.clipId || !pending.length) return { proofed: 0, failed: 0 };
  const language = proofLanguage(proj);
  const accepted = acceptedWordSet(proj);
  const rowProofs = (segment.rowProofs ??= {});
  let samples: Float32Array;
  try {
    samples = await readClipSamples(proj, segment.clipId);
  } catch {
    for (const span of pending) rowProofs[span.rowId] = errorProof();
    return { proofed: 0, failed: pending.length };
  }
  const total = samples.length;
  const base = Math.max(0, Math.round((Number(segment.sourceOffset) || 0) * PROOF_SAMPLE_RATE));
  let proofed = 0;
  let failed = 0;
  for (const span of pending) {
    if (shouldStop()) break;
    const row = proj.rows.find((r) => r.id === span.rowId)!;
    const tokens = tokenizeForProof(row.text);
    if (!tokens.length) continue;
    const from = Math.min(total, base + Math.round(span.start * PROOF_SAMPLE_RATE));
    const to = Math.min(total, base + Math.round(span.end * PROOF_SAMPLE_RATE));
    const slice = samples.subarray(from, Math.max(from, to));
    try {
      const heard = await recognizeSamples(slice, language);
      const result = buildProof(tokens, heard, { numberMap: NUMBER_WORD_TOKENS, acceptedWords: accepted });
      rowProofs[span.rowId] = completedProof(result, detectNoises(slice, PROOF_SAMPLE_RATE, heard));
      proofed++;
    } catch {
      rowProofs[span.rowId] = errorProof();
      failed++;
    }
    onProgress?.();
  }
  return { proofed, failed };
}

/** Proofs every segment of the tape in order, stopping between lines when asked. */
export async function proofContinuousTape(proj: ProjectRecord, shouldStop: () => boolean = never, onProgress?: () => void): Promise<TapeRunResult> {
  const totals = { proofed: 0, failed: 0 };
  for (const segment of getContinuousSegments(proj)) {
    if (shouldStop()) break;
    const result = await runProofOnSegment(proj, segment, shouldStop, onProgress);
    totals.proofed += result.proofed;
    totals.failed += result.failed;
  }
  return totals;
}

/** Lines of the tape still to proof (segments without a clip count none). */
export function countPendingTapeLines(proj: ProjectRecord): number {
  let count = 0;
  for (const segment of getContinuousSegments(proj)) {
    if (!segment?.clipId) continue;
    for (const span of getSegmentLineSpans(segment)) if (isPendingSpan(proj, segment, span)) count++;
  }
  return count;
}
