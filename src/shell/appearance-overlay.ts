/** The desktop window's native buttons: sent the colours of the title bar they sit on. */

import { getDesktop } from "./desktop";

const HEX_COLOR = /^#[0-9a-f]{6}$/i;
export const OVERLAY_FALLBACK = Object.freeze({ color: "#fbf7f1", symbolColor: "#111827" });

export interface OverlayTheme { color: string; symbolColor: string }

function themeColour(name: string, fallback: string): string {
  const value = getComputedStyle(document.body).getPropertyValue(name).trim();
  return HEX_COLOR.test(value) ? value : fallback;
}

/** The overlay colours of the theme the body carries now. */
export function getOverlayTheme(): OverlayTheme {
  return { color: themeColour("--paper", OVERLAY_FALLBACK.color), symbolColor: themeColour("--ink", OVERLAY_FALLBACK.symbolColor) };
}

/** Sends the overlay colours to the host; nothing on the web. */
export function syncWindowOverlayTheme(): void {
  const win = getDesktop()?.window;
  if (!win) return;
  try {
    void Promise.resolve(win.setOverlayTheme(getOverlayTheme())).catch((error) => console.error("[tavren] Window colours not sent", error));
  } catch (error) {
    console.error("[tavren] Window colours not sent", error);
  }
}
