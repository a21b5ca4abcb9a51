/** The chapter rail's per-device pushed-aside state ("tavren.railCollapsed", "1" or "0"). */

import { els } from "../shell/elements";

export const RAIL_COLLAPSED_KEY = "tavren.railCollapsed";

export function isBookRailCollapsedPref(): boolean {
  try {
    return globalThis.localStorage?.getItem(RAIL_COLLAPSED_KEY) === "1";
  } catch {
    return false;
  }
}

/** The layout changes only in book mode; with `persist` the choice is stored (a storage failure is ignored). */
export function setBookRailCollapsed(collapsed: boolean, options: { persist?: boolean } = {}): void {
  const on = collapsed && document.body.classList.contains("book-mode");
  els.workspace?.classList.toggle("rail-collapsed", on);
  const reopen = document.getElementById("bookRailReopen");
  if (reopen) reopen.hidden = !on;
  if (options.persist === false) return;
  try {
    globalThis.localStorage?.setItem(RAIL_COLLAPSED_KEY, collapsed ? "1" : "0");
  } catch {
    // The layout has changed all the same; the next entry reads storage again.
  }
}

export function applyBookRailCollapsed(): void {
  setBookRailCollapsed(isBookRailCollapsedPref(), { persist: false });
}

/** Binds the rail's hide button and its reopen handle. */
export function initBookRailCollapse(): void {
  const hide = document.getElementById("bookRailCollapse");
  const reopen = document.getElementById("bookRailReopen");
  hide?.addEventListener("click", () => setBookRailCollapsed(true));
  reopen?.addEventListener("click", () => setBookRailCollapsed(false));
}
