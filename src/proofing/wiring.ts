/** Fills the proofing port with what proofing has built; the page entry calls this once. */

import { fillPort } from "../shell/port";
import { proofing } from "./port";
import { canProof, initAiTools, proofingMode } from "./ai-tools";
import { handleAiToolsProgress, renderAiToolsCard, renderProfileModelCards, wireAiToolsControls } from "./ai-tools-card";
import { updateProofingIndicator } from "./indicator";

export function installProofing(): void {
  fillPort(proofing, {
    canProof,
    proofingMode,
    updateProofingIndicator,
    renderProfileModelCards,
    initAiTools: () => initAiTools({ renderCard: renderAiToolsCard, wireControls: wireAiToolsControls, handleProgress: handleAiToolsProgress }),
  });
}
