/**
 * What the recorder, the timeline and the shell call in proofing: the gates, the proof queue, proof
 * look-ups and the proof surfaces. Filled by `installProofing` (./wiring); until then proofing never
 * runs: no proof is queued or found, and every proof surface is left as it is.
 */

import { definePort } from "../shell/port";
import type { ProofRecord } from "./types";

export interface ProofingPort {
  // Gates and the queue
  canProof(): boolean;
  proofingMode(): "auto" | "manual";
  queueProof(rowId: string, slot: number): void;
  queueContinuousProof(): void;
  drainProofQueue(): void;
  // Look-ups and surfaces
  /** The proof a row shows under the current recording mode. */
  getRowProof(rowId: string): ProofRecord | undefined;
  /** Opens the proof popover of a row at an anchor. */
  openProofPopover(rowId: string, anchor: HTMLElement, options: { followActive?: boolean }): void;
  /** Keeps a popover opened from the take chip on the active line. */
  syncActiveProofPopover(): void;
  /** Clears and re-applies the teleprompter's word marks; given row elements, marks only those (just built). */
  renderPrompterProofMarks(rows?: readonly Element[]): void;
  refreshAllPrepProofBadges(): void;
  updateProofingIndicator(): void;
  // The AI tools card and its model checks
  initAiTools(): Promise<unknown> | unknown;
  /** The Profile's model cards (AI tools, speech add-on, model storage); hidden outside the desktop. */
  renderProfileModelCards(): void;
}

const nothing = () => {};

export const proofing = definePort<ProofingPort>("proofing", () => ({
  canProof: () => false,
  proofingMode: () => "manual",
  queueProof: nothing,
  queueContinuousProof: nothing,
  drainProofQueue: nothing,
  getRowProof: () => undefined,
  openProofPopover: nothing,
  syncActiveProofPopover: nothing,
  renderPrompterProofMarks: nothing,
  refreshAllPrepProofBadges: nothing,
  updateProofingIndicator: nothing,
  initAiTools: nothing,
  renderProfileModelCards: nothing,
}));
