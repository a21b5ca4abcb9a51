/** The Settings drawer: one body class mirrored into both Settings buttons, and its three tabs. */

import { els } from "./elements";
import { recorderHooks } from "../recorder/workspace-hooks";

const OPEN_CLASS = "settings-drawer-open";

export type SettingsTab = "general" | "shortcuts" | "appearance";

export const SETTINGS_TABS: ReadonlyArray<{ tab: SettingsTab; button: string; section: string }> = Object.freeze([
  { tab: "general", button: "settingsTabGeneral", section: "settingsGeneralSection" },
  { tab: "shortcuts", button: "settingsTabShortcuts", section: "settingsShortcutsSection" },
  { tab: "appearance", button: "settingsTabAppearance", section: "settingsAppearanceSection" },
]);

function settingsButtons(): HTMLElement[] {
  const top = document.getElementById("openSettingsButton");
  return [top, els.settingsToggle].filter((b): b is HTMLElement => Boolean(b));
}

/** Opens or closes the drawer (the opposite of its state without a force). */
export function toggleSettingsDrawer(force?: boolean): void {
  const open = typeof force === "boolean" ? force : !document.body.classList.contains(OPEN_CLASS);
  document.body.classList.toggle(OPEN_CLASS, open);
  for (const button of settingsButtons()) button.setAttribute("aria-expanded", String(open));
  // The deck measures its width: wait until the drawer's class has changed the layout.
  if (open) requestAnimationFrame(() => recorderHooks.renderTimeline());
}

export function toggleSettingsPanel(): void {
  toggleSettingsDrawer();
}

export function syncSettingsToggleState(): void {
  const open = document.body.classList.contains(OPEN_CLASS);
  for (const button of settingsButtons()) button.setAttribute("aria-expanded", String(open));
}

/** Shows one tab's section and hides the others; a tab whose button or section is missing is skipped. */
export function setSettingsTab(tab: string): void {
  if (!SETTINGS_TABS.some((entry) => entry.tab === tab)) return;
  for (const entry of SETTINGS_TABS) {
    const button = document.getElementById(entry.button);
    const section = document.getElementById(entry.section);
    if (!button || !section) continue;
    const chosen = entry.tab === tab;
    button.classList.toggle("active", chosen);
    button.setAttribute("aria-selected", String(chosen));
    section.hidden = !chosen;
  }
}
