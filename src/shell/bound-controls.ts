/** Marks a control of the shell's own settings as bound, undoing its "Not available yet" state. */

import { UNBUILT_CONTROL_IDS } from "./bindings";
import { markAvailable } from "./not-available";

export function markBound(control: Element | null | undefined): void {
  if (!control) return;
  if (control.id) UNBUILT_CONTROL_IDS.delete(control.id);
  markAvailable(control);
}
