/**
 * Arrow keys inside the page's tab lists, radio groups and menus: one Tab stop per tab list and radio
 * group (the chosen member), arrows move to the neighbour (and choose it, for tabs and radios), Home
 * and End go to the ends, and a menu's items take the arrows without choosing.
 */

interface GroupKind { group: string; item: string; chosen: string; keys: ReadonlySet<string>; activates: boolean }

const HORIZONTAL = new Set(["ArrowLeft", "ArrowRight", "Home", "End"]);
const BOTH = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End"]);

const KINDS: readonly GroupKind[] = [
  { group: '[role="tablist"]', item: '[role="tab"]', chosen: "aria-selected", keys: HORIZONTAL, activates: true },
  { group: '[role="radiogroup"]', item: '[role="radio"]', chosen: "aria-checked", keys: BOTH, activates: true },
  { group: '[role="menu"]', item: '[role="menuitem"]', chosen: "", keys: BOTH, activates: false },
];

// Members inside a hidden panel still count, so the closed drawer's tabs have their Tab stop ready.
function usable(el: HTMLElement): boolean {
  return !(el as HTMLButtonElement).disabled && !el.hidden;
}

function members(group: Element, kind: GroupKind): HTMLElement[] {
  return Array.from(group.querySelectorAll<HTMLElement>(kind.item)).filter((el) => el.closest(kind.group) === group && usable(el));
}

/** The member a key moves to from `from`, or null when the key does not move within the group. */
export function targetOf(list: readonly HTMLElement[], from: HTMLElement, key: string): HTMLElement | null {
  const at = list.indexOf(from);
  if (at < 0 || !list.length) return null;
  switch (key) {
    case "Home": return list[0];
    case "End": return list[list.length - 1];
    case "ArrowLeft": case "ArrowUp": return list[(at - 1 + list.length) % list.length];
    case "ArrowRight": case "ArrowDown": return list[(at + 1) % list.length];
    default: return null;
  }
}

/** Makes the chosen member of each tab list and radio group its one Tab stop. */
export function syncRovingTabStops(root: ParentNode = document): void {
  for (const kind of KINDS) {
    if (!kind.chosen) continue;
    for (const group of Array.from(root.querySelectorAll(kind.group))) {
      const list = members(group, kind);
      const chosen = list.find((el) => el.getAttribute(kind.chosen) === "true") ?? list[0];
      for (const el of list) el.tabIndex = el === chosen ? 0 : -1;
    }
  }
}

function onKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target) return;
  for (const kind of KINDS) {
    if (!kind.keys.has(event.key) || !target.matches(kind.item)) continue;
    const group = target.closest(kind.group);
    if (!group) continue;
    const next = targetOf(members(group, kind), target, event.key);
    if (!next) return;
    // The key is the group's: it never reaches the recorder's arrow shortcuts.
    event.preventDefault();
    event.stopPropagation();
    next.focus();
    if (kind.activates && next !== target) next.click();
    return;
  }
}

let installed = false;

/** Listens once for the arrow keys and keeps the Tab stops following each group's choice. */
export function installKeyboardGroups(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  document.addEventListener("keydown", onKeydown, true);
  syncRovingTabStops();
  if (typeof MutationObserver !== "function") return;
  let queued = false;
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      syncRovingTabStops();
    });
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["aria-selected", "aria-checked"] });
}
