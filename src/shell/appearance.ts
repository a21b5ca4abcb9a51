/**
 * The device's theme and reading font. They apply inside the app only (recorder, library, profile);
 * the landing and sign-in views keep the default look. Two copies of the controls, in the Settings
 * drawer and the Profile, always show the same choice.
 */

import { state } from "../state";
import { recorderHooks } from "../recorder/workspace-hooks";
import { syncWindowOverlayTheme } from "./appearance-overlay";
import { markBound } from "./bound-controls";

export const APPEARANCE_STORAGE_KEY = "tavrenAppearance";

export const APPEARANCE_THEMES = Object.freeze(["paper", "white", "sepia", "gray", "dark"] as const);
export const APPEARANCE_FONTS = Object.freeze(["inter", "serif", "lexend", "atkinson", "opendyslexic"] as const);

export type AppearanceTheme = (typeof APPEARANCE_THEMES)[number];
export type AppearanceFont = (typeof APPEARANCE_FONTS)[number];

export interface AppearancePreferences { theme: AppearanceTheme; font: AppearanceFont; aiAssist: boolean }

const IN_APP_VIEWS = new Set(["recorder", "library", "profile"]);

export function defaultAppearance(): AppearancePreferences {
  return { theme: "paper", font: "inter", aiAssist: false };
}

function isTheme(value: unknown): value is AppearanceTheme {
  return typeof value === "string" && (APPEARANCE_THEMES as readonly string[]).includes(value);
}

function isFont(value: unknown): value is AppearanceFont {
  return typeof value === "string" && (APPEARANCE_FONTS as readonly string[]).includes(value);
}

/** The preferences in force ({paper, inter} until loaded). */
export function getAppearance(): AppearancePreferences {
  if (!state.appearance) state.appearance = defaultAppearance();
  return state.appearance as AppearancePreferences;
}

/** Reads the stored record; anything unknown falls back to its default. */
export function loadAppearance(): AppearancePreferences {
  let loaded = defaultAppearance();
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage?.getItem(APPEARANCE_STORAGE_KEY) ?? "{}");
    const record = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
    loaded = { theme: isTheme(record.theme) ? record.theme : "paper", font: isFont(record.font) ? record.font : "inter", aiAssist: record.aiAssist === true };
  } catch {
    loaded = defaultAppearance();
  }
  state.appearance = loaded;
  return loaded;
}

/** Writes the record; a refused write is ignored and the choice holds until the page closes. */
export function saveAppearance(): void {
  try {
    globalThis.localStorage?.setItem(APPEARANCE_STORAGE_KEY, JSON.stringify(getAppearance()));
  } catch {
    // Kept in memory for this page's life.
  }
}

/** Applies the preferences to the view on screen; every view switch calls this. */
export function syncAppearanceForView(): void {
  const { theme, font } = getAppearance();
  const inApp = IN_APP_VIEWS.has(state.currentView);
  const body = document.body;
  if (inApp && theme !== "paper") body.setAttribute("data-app-theme", theme);
  else body.removeAttribute("data-app-theme");
  if (inApp && font !== "inter") body.setAttribute("data-script-font", font);
  else body.removeAttribute("data-script-font");
  syncWindowOverlayTheme();
  // The waveforms cache their ink: the next draw reads the theme in force.
  state.focusWaveInkRgb = "";
  state.dawInkRgb = "";
  if (body.classList.contains("immersive-mode")) recorderHooks.drawFocusWaveform();
}

function themeButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".appearance-theme[data-theme-choice]"));
}

function fontSelects(): HTMLSelectElement[] {
  return Array.from(document.querySelectorAll<HTMLSelectElement>("select.appearance-font-select"));
}

/** Sets every copy of the controls from the preferences. */
export function syncAppearanceControls(): void {
  const { theme, font } = getAppearance();
  for (const button of themeButtons()) button.setAttribute("aria-checked", String(button.dataset.themeChoice === theme));
  for (const select of fontSelects()) select.value = font;
}

export function applyAppearance(): void {
  syncAppearanceForView();
  syncAppearanceControls();
}

export function setAppearanceTheme(value: unknown): void {
  getAppearance().theme = isTheme(value) ? value : "paper";
  saveAppearance();
  applyAppearance();
}

export function setAppearanceFont(value: unknown): void {
  getAppearance().font = isFont(value) ? value : "inter";
  saveAppearance();
  applyAppearance();
}

/** Loads and applies the preferences, then wires both copies of the controls. */
export function initAppearance(): void {
  loadAppearance();
  applyAppearance();
  for (const button of themeButtons()) {
    button.addEventListener("click", () => setAppearanceTheme(button.dataset.themeChoice));
    markBound(button);
  }
  for (const select of fontSelects()) {
    select.addEventListener("change", () => setAppearanceFont(select.value));
    markBound(select);
  }
}
