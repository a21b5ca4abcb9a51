/** Fills the proofing port with what proofing has built; the page entry calls this once. */

import { fillPort } from "../shell/port";
import { proofing } from "./port";

export function installProofing(): void {
  // Nothing of proofing is built yet: every entry keeps its placeholder.
  fillPort(proofing, {});
}
