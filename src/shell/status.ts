/** The shared status-line writer: one text and at most one mode class. */

export type StatusMode = "pending" | "saved" | "error" | "" | undefined | null;

const MODES = ["pending", "saved", "error"] as const;

/** Writes the text and turns on exactly the class named by the mode (none for a neutral text). */
export function setStatus(element: HTMLElement | null | undefined, text: string, mode?: StatusMode): void {
  if (!element) return;
  element.textContent = text;
  for (const name of MODES) element.classList.toggle(name, name === mode);
}
