/** Fills the tours port with what the guided tours have built; the page entry calls this once. */

import { fillPort } from "./port";
import { tours } from "./tours-port";

export function installTours(): void {
  // No tour is built yet: every entry keeps its placeholder.
  fillPort(tours, {});
}
