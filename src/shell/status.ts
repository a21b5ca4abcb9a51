/** The shared status-line writer: one text and at most one mode class. */

export type StatusMode = "pending" | "saved" | "error" | "" | undefined | null;

const MODES = ["pending", "saved", "error"] as const;

/** Writes the text and turns on exactly the class named by the mode (none for a neutral text). */
export function setStatus(element: HTMLElement | null | undefined, text: string, mode?: StatusMode): void {
  if (!element) return;
  element.textContent = text;
  for (const name of MODES) element.classList.toggle(name, name === mode);
}

const ANNOUNCER_ID = "liveAnnouncer";

/** Says a message through the page's one polite live region, also when it repeats the last one. */
export function announce(text: string): void {
  if (typeof document === "undefined" || !document.body) return;
  let region = document.getElementById(ANNOUNCER_ID);
  if (!region) {
    region = document.createElement("div");
    region.id = ANNOUNCER_ID;
    region.className = "visually-hidden";
    region.setAttribute("role", "status");
    region.setAttribute("aria-atomic", "true");
    document.body.append(region);
  }
  // Emptied first, so a screen reader hears the same words a second time.
  region.textContent = "";
  const target = region;
  setTimeout(() => { target.textContent = text; }, 60);
}
