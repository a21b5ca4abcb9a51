/**
 * Key combinations and the device's stored shortcut bindings. A combo names the physical key
 * (`event.code`), so a binding means the same position on every keyboard layout.
 */

import { state } from "../state";

export const SHORTCUTS_STORAGE_KEY = "tavrenShortcuts";

/** Action id to combo; "" unbinds the action, a missing id means its default. */
export type ShortcutBindings = Record<string, string>;

const BARE_MODIFIER = /^(Control|Shift|Alt|Meta)(Left|Right)$/;

type KeyLike = Pick<KeyboardEvent, "code" | "ctrlKey" | "altKey" | "shiftKey" | "metaKey">;

/** The combo of a key press: held modifiers in a fixed order, then the key's code; "" for a bare modifier. */
export function getShortcutComboFromEvent(event: KeyLike): string {
  const code = typeof event.code === "string" ? event.code : "";
  if (!code || BARE_MODIFIER.test(code)) return "";
  const parts: string[] = [];
  if (event.ctrlKey) parts.push("Ctrl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  if (event.metaKey) parts.push("Meta");
  parts.push(code);
  return parts.join("+");
}

const ARROWS: Record<string, string> = { ArrowUp: "↑", ArrowDown: "↓", ArrowLeft: "←", ArrowRight: "→" };

/** The display form of a combo ("Not set" when unbound). */
export function formatShortcutCombo(combo: string): string {
  if (!combo) return "Not set";
  return combo.split("+").map((part) => {
    if (ARROWS[part]) return ARROWS[part];
    if (part.startsWith("Numpad")) return `Num ${part.slice(6)}`;
    if (part.startsWith("Key")) return part.slice(3);
    if (part.startsWith("Digit")) return part.slice(5);
    return part;
  }).join(" + ");
}

function bindings(): ShortcutBindings {
  if (!state.shortcutBindings || typeof state.shortcutBindings !== "object") state.shortcutBindings = {};
  return state.shortcutBindings as ShortcutBindings;
}

/** The combo in force for an action: its own entry (also "") when present, else its default. */
export function getShortcutCombo(action: { id: string; defaultCombo: string }): string {
  const own = bindings();
  return Object.prototype.hasOwnProperty.call(own, action.id) ? String(own[action.id] ?? "") : action.defaultCombo;
}

export function setShortcutBinding(actionId: string, combo: string): void {
  bindings()[actionId] = combo;
}

/** Reads the stored bindings; anything but a stored object gives an empty set. */
export function loadShortcutBindings(): ShortcutBindings {
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(globalThis.localStorage?.getItem(SHORTCUTS_STORAGE_KEY) ?? "{}");
  } catch {
    parsed = {};
  }
  const loaded: ShortcutBindings = {};
  if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
    // Unknown ids stay in the record (they have no effect); non-text values are dropped.
    for (const [id, combo] of Object.entries(parsed as Record<string, unknown>)) if (typeof combo === "string") loaded[id] = combo;
  }
  state.shortcutBindings = loaded;
  return loaded;
}

/** Writes the bindings; a refused write reaches the caller. */
export function saveShortcutBindings(): void {
  globalThis.localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify(bindings()));
}

/** Empties the bindings and removes the stored record; the caller redraws the list. */
export function clearShortcutBindings(): void {
  state.shortcutBindings = {};
  try {
    globalThis.localStorage?.removeItem(SHORTCUTS_STORAGE_KEY);
  } catch {
    // Defaults apply for this page's life either way.
  }
}
