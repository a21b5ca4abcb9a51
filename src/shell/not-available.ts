/** Controls whose handlers are not built yet: visibly disabled, with a short tooltip saying so. */

import { NOT_AVAILABLE } from "./services";

type Control = HTMLElement & { disabled?: boolean };

export function markNotAvailable(control: Element | null | undefined): void {
  if (!control) return;
  const el = control as Control;
  if ("disabled" in el) el.disabled = true;
  el.setAttribute("aria-disabled", "true");
  // The control's own tooltip comes back once it is bound.
  if (el.title && el.title !== NOT_AVAILABLE) el.dataset.ownTitle = el.title;
  el.title = NOT_AVAILABLE;
  el.classList.add("not-available");
}

/** Undoes `markNotAvailable` once a subsystem has bound the control. */
export function markAvailable(control: Element | null | undefined): void {
  if (!control || !control.classList.contains("not-available")) return;
  const el = control as Control;
  if ("disabled" in el) el.disabled = false;
  el.removeAttribute("aria-disabled");
  if (el.title === NOT_AVAILABLE) {
    if (el.dataset.ownTitle) el.title = el.dataset.ownTitle;
    else el.removeAttribute("title");
  }
  delete el.dataset.ownTitle;
  el.classList.remove("not-available");
}
