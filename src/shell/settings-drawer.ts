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

// The drawer slides for 260 ms; it is hidden only once the slide is over.
const SLIDE_MS = 280;
let opener: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let inertBehind: HTMLElement[] = [];

function drawer(): HTMLElement | null {
  return document.getElementById("settingsPanel");
}

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** The drawer's keyboard-reachable controls, in Tab order. */
export function drawerTabStops(panel: HTMLElement): HTMLElement[] {
  const selector = "button, [href], input, select, textarea, [tabindex]";
  return Array.from(panel.querySelectorAll<HTMLElement>(selector)).filter((el) => el.tabIndex >= 0
    && !(el as HTMLButtonElement).disabled && !el.closest("[hidden]") && el.getClientRects().length > 0);
}

// Layers that may stand above the drawer (a replayed tour, the countdown, dialogs, menus, tooltips) stay live.
const ABOVE_DRAWER = "#settingsDrawerBackdrop, #tutorialOverlay, #countdownOverlay, dialog, [popover], script, [role='tooltip']";

/** Everything beside the drawer that a modal keeps out of reach while it is open. */
function pageBehind(panel: HTMLElement): HTMLElement[] {
  return Array.from(document.body.children).filter((el): el is HTMLElement => el instanceof HTMLElement
    && el !== panel && !el.inert && !el.matches(ABOVE_DRAWER));
}

function openDrawer(panel: HTMLElement): void {
  clearTimeout(hideTimer);
  const active = document.activeElement;
  opener = active instanceof HTMLElement && active !== document.body && !panel.contains(active) ? active : null;
  panel.hidden = false;
  panel.inert = false;
  inertBehind = pageBehind(panel);
  for (const el of inertBehind) el.inert = true;
  const tab = panel.querySelector<HTMLElement>(".settings-tab.active") ?? drawerTabStops(panel)[0];
  tab?.focus({ preventScroll: true });
}

function closeDrawer(panel: HTMLElement, wasOpen: boolean): void {
  panel.inert = true;
  for (const el of inertBehind) el.inert = false;
  inertBehind = [];
  clearTimeout(hideTimer);
  // The panel's own document: the slide may end after the page that ran it is gone (tests tear it down).
  const doc = panel.ownerDocument;
  const hide = () => { if (!doc.body?.classList.contains(OPEN_CLASS)) panel.hidden = true; };
  if (!wasOpen || reducedMotion()) hide();
  else hideTimer = setTimeout(hide, SLIDE_MS);
  if (!wasOpen) return;
  const back = opener && opener.isConnected && !opener.closest("[hidden]") ? opener : document.getElementById("openSettingsButton");
  opener = null;
  if (panel.contains(document.activeElement) || document.activeElement === document.body || !document.activeElement) back?.focus({ preventScroll: true });
}

/** Opens or closes the drawer (the opposite of its state without a force). */
export function toggleSettingsDrawer(force?: boolean): void {
  const wasOpen = document.body.classList.contains(OPEN_CLASS);
  const open = typeof force === "boolean" ? force : !wasOpen;
  const panel = drawer();
  // Shown before the class changes, so the slide starts from off screen rather than from hidden.
  if (panel && open) {
    panel.hidden = false;
    void panel.offsetWidth;
  }
  document.body.classList.toggle(OPEN_CLASS, open);
  for (const button of settingsButtons()) button.setAttribute("aria-expanded", String(open));
  if (panel && open && !wasOpen) openDrawer(panel);
  else if (panel && !open) closeDrawer(panel, wasOpen);
  // The deck measures its width: wait until the drawer's class has changed the layout.
  if (open) requestAnimationFrame(() => recorderHooks.renderTimeline());
}

/** Keeps Tab and Shift+Tab inside the open drawer, wrapping at either end. */
export function trapDrawerTab(event: KeyboardEvent): void {
  const panel = drawer();
  if (event.key !== "Tab" || !panel || !document.body.classList.contains(OPEN_CLASS)) return;
  const stops = drawerTabStops(panel);
  if (!stops.length) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && panel.contains(active);
  // A layer above the drawer (a tour card, a dialog) keeps its own Tab order.
  if (!inside && active instanceof HTMLElement && active !== document.body && !active.closest("[inert]")) return;
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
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
