/** Fills the manuscript port with what the manuscript import has built; the page entry calls this once. */

import { fillPort } from "../shell/port";
import { manuscript } from "./port";

export function installManuscriptImport(): void {
  // Nothing of the import is built yet: every entry keeps its placeholder.
  fillPort(manuscript, {});
}
