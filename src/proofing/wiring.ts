/** Fills the proofing port with what proofing has built; the page entry calls this once. */

import { fillPort } from "../shell/port";
import { addPageBinding } from "../shell/bindings";
import { markBound } from "../shell/bound-controls";
import { proofing } from "./port";
import { canProof, initAiTools, proofingMode } from "./ai-tools";
import { handleAiToolsProgress, renderAiToolsCard, renderProfileModelCards, wireAiToolsControls } from "./ai-tools-card";
import { updateProofingIndicator } from "./indicator";
import { getRowProof, renderPrompterProofMarks } from "./lookup";
import { openProofPopover, proofPopoverRuntime, syncActiveProofPopover } from "./proof-popover";
import { refreshAllPrepProofBadges, refreshProofDisplays } from "./displays";
import { drainProofQueue, proofChapterNow, queueContinuousProof, queueProof, retryFailedProofs } from "./queue";
import { cancelProofBook, closeProofBookDialog, proofBookNow } from "./proof-book";
import { proofRuntime } from "./take-proof";

/**
 * Button ids paired with their actions. Both retry buttons share one action, and the book dialog's
 * retry runs the same proofBookNow as the rail button.
 */
const RUN_CONTROLS: ReadonlyArray<[string, () => unknown]> = [
  ["proofChapterButton", proofChapterNow],
  ["proofingRetry", retryFailedProofs],
  ["proofingOverlayRetry", retryFailedProofs],
  ["bookRailProofBook", proofBookNow],
  ["proofBookCancel", cancelProofBook],
  ["proofBookRetry", proofBookNow],
  ["proofBookClose", closeProofBookDialog],
];

/** Binds the proofing-run buttons once: Proof chapter, both Try again and the Proof Book dialog. */
export function wireProofRunControls(): void {
  for (const [id, action] of RUN_CONTROLS) {
    const control = document.getElementById(id);
    // A page without one of these buttons still gets the others bound.
    if (!control) continue;
    control.addEventListener("click", () => {
      // Promise.resolve lets plain and async actions share one catch, so a rejected run is logged
      // with its button's id.
      void Promise.resolve(action()).catch((error) => console.error(`[tavren] ${id} failed`, error));
    });
    markBound(control);
  }
  updateProofingIndicator();
}

/**
 * Until this runs, proofRuntime.refresh is an empty function and a finished take repaints nothing.
 * The button wiring is handed to addPageBinding here, not called directly.
 */
export function installProofing(): void {
  proofRuntime.refresh = refreshProofDisplays;
  proofPopoverRuntime.refresh = refreshProofDisplays;
  fillPort(proofing, {
    canProof,
    proofingMode,
    queueProof,
    queueContinuousProof,
    // Drops the returned value, so callers of the port cannot wait for the queue.
    drainProofQueue: () => void drainProofQueue(),
    // A null lookup result becomes undefined for the port.
    getRowProof: (rowId) => getRowProof(rowId) ?? undefined,
    openProofPopover,
    syncActiveProofPopover,
    renderPrompterProofMarks,
    refreshAllPrepProofBadges,
    updateProofingIndicator,
    renderProfileModelCards,
    // The card's functions are passed in here, so callers of the port start the tools without
    // knowing about the card.
    initAiTools: () => initAiTools({ renderCard: renderAiToolsCard, wireControls: wireAiToolsControls, handleProgress: handleAiToolsProgress }),
  });
  addPageBinding(wireProofRunControls);
}
