/** The Settings drawer's open state: one body class mirrored into both Settings buttons. */

import { els } from "./elements";

const OPEN_CLASS = "settings-drawer-open";

function settingsButtons(): HTMLElement[] {
  const top = document.getElementById("openSettingsButton");
  return [top, els.settingsToggle].filter((b): b is HTMLElement => Boolean(b));
}

/** Opens or closes the drawer (the opposite of its state without a force). */
export function toggleSettingsDrawer(force?: boolean, onOpened?: () => void): void {
  const open = typeof force === "boolean" ? force : !document.body.classList.contains(OPEN_CLASS);
  document.body.classList.toggle(OPEN_CLASS, open);
  for (const button of settingsButtons()) button.setAttribute("aria-expanded", String(open));
  if (open && onOpened) requestAnimationFrame(() => onOpened());
}

export function toggleSettingsPanel(): void {
  toggleSettingsDrawer();
}

export function syncSettingsToggleState(): void {
  const open = document.body.classList.contains(OPEN_CLASS);
  for (const button of settingsButtons()) button.setAttribute("aria-expanded", String(open));
}
