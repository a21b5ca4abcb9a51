/**
 * When proofing runs: one queue of finished takes and the tape, drained one item at a time and only
 * while nothing records; the status the indicator shows; Try again; and Proof chapter.
 */

import { state } from "../state";
import { getSpokenRows } from "../projects/parser";
import { isContinuousMode } from "../shell/helpers";
import { canProof, hasAiToolsEnabled } from "./ai-tools";
import { updateProofingIndicator } from "./indicator";
import { proofingSlice as proofingState, type ProofQueueItem } from "./state";
import { proofInFlight, proofRuntime, proofTake } from "./take-proof";
import { countPendingTapeLines, proofContinuousTape } from "./tape-proof";
import type { ProofRecord } from "./types";

export const PROOF_SUCCESS_MS = 2600;

function isRecording(): boolean {
  return Boolean(state.activeRecording) || Boolean(state.recordingSession);
}

function sameItem(a: ProofQueueItem, b: ProofQueueItem): boolean {
  if ("continuous" in a || "continuous" in b) return "continuous" in a && "continuous" in b;
  return a.rowId === b.rowId && a.takeIndex === b.takeIndex;
}

function isWaiting(item: ProofQueueItem): boolean {
  return proofingState.proofQueue.some((waiting) => sameItem(waiting, item));
}

function enqueue(item: ProofQueueItem): void {
  if (!isWaiting(item)) proofingState.proofQueue.push(item);
}

/** A take still to proof: no proof, an "error" one, or a "pending" marker no run stands behind. */
export function needsProof(proof: ProofRecord | undefined, key: string): boolean {
  if (!proof || proof.status === "error") return true;
  return proof.status === "pending" && !proofInFlight.has(key);
}

export function queueProof(rowId: string, takeIndex = 0): void {
  if (!canProof()) return;
  const item = { rowId, takeIndex };
  if (isWaiting(item)) return;
  proofingState.proofQueue.push(item);
  updateProofingIndicator();
  void drainProofQueue();
}

export function queueContinuousProof(): void {
  if (!canProof() || isWaiting({ continuous: true })) return;
  proofingState.proofQueue.push({ continuous: true });
  updateProofingIndicator();
  void drainProofQueue();
}

function clearSuccessTimer(): void {
  if (proofingState.proofSuccessTimer) clearTimeout(proofingState.proofSuccessTimer);
  proofingState.proofSuccessTimer = 0;
}

async function runTapeJob(item: ProofQueueItem): Promise<void> {
  const project = state.project;
  const result = await proofContinuousTape(project, isRecording, updateProofingIndicator);
  if (result.failed > 0) proofingState.proofFailed.push(item);
  if (countPendingTapeLines(project) > 0 && isRecording()) enqueue(item);
  await proofRuntime.save();
  proofRuntime.refresh();
  updateProofingIndicator();
}

/** Works through the queue one item at a time while nothing records; any other call only refreshes the indicator. */
export async function drainProofQueue(): Promise<void> {
  if (proofingState.proofDraining || isRecording() || !proofingState.proofQueue.length) {
    updateProofingIndicator();
    return;
  }
  clearSuccessTimer();
  proofingState.proofDraining = true;
  proofingState.proofStatus = "running";
  proofingState.proofFailed = [];
  updateProofingIndicator();
  try {
    while (proofingState.proofQueue.length && !isRecording()) {
      const item = proofingState.proofQueue.shift()!;
      updateProofingIndicator();
      if ("continuous" in item) {
        if (canProof()) await runTapeJob(item);
        continue;
      }
      const ok = await proofTake(item.rowId, item.takeIndex).catch(() => false);
      if (!ok) proofingState.proofFailed.push(item);
      updateProofingIndicator();
    }
  } finally {
    proofingState.proofDraining = false;
    if (isRecording()) proofingState.proofStatus = "idle";
    else if (proofingState.proofFailed.length) proofingState.proofStatus = "error";
    else {
      proofingState.proofStatus = "success";
      proofingState.proofSuccessTimer = setTimeout(() => {
        proofingState.proofSuccessTimer = 0;
        if (proofingState.proofStatus !== "success") return;
        proofingState.proofStatus = "idle";
        updateProofingIndicator();
      }, PROOF_SUCCESS_MS);
    }
    updateProofingIndicator();
  }
}

/** "Try again": the failed items back in the queue and a fresh drain. */
export function retryFailedProofs(): void {
  if (!proofingState.proofFailed.length) return;
  for (const item of proofingState.proofFailed) enqueue(item);
  proofingState.proofFailed = [];
  proofingState.proofStatus = "idle";
  updateProofingIndicator();
  void drainProofQueue();
}

/** "Proof chapter" / "Proof script": the tape, or every spoken line's main take still to proof. */
export function proofChapterNow(): void {
  if (!hasAiToolsEnabled() || !proofingState.aiTools.proofing) return;
  if (isContinuousMode()) {
    queueContinuousProof();
    return;
  }
  for (const row of getSpokenRows(state.project.rows ?? [])) {
    const take = state.project.takes?.[row.id]?.[0];
    if (take?.clipId && needsProof(take.proof, `${row.id}:0`)) enqueue({ rowId: row.id, takeIndex: 0 });
  }
  updateProofingIndicator();
  void drainProofQueue();
}
