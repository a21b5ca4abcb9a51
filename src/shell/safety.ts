/** Section isolation, safe popovers with their closers, and the page's error breadcrumbs. */

/** Closers that run when the platform dismisses a popover; owners register theirs by element id. */
export const POPOVER_CLOSERS = new Map<string, () => void>([
  ["characterContextMenu", () => hidePopoverById("characterContextMenu")],
  ["prepLinePopover", () => hidePopoverById("prepLinePopover")],
  ["prepCastMenu", () => hidePopoverById("prepCastMenu")],
  ["prepLineMenu", () => hidePopoverById("prepLineMenu")],
  ["collabAssignMenu", () => removeById("collabAssignMenu")],
  ["proofPopover", () => removeById("proofPopover")],
  ["exportMenu", () => removeById("exportMenu")],
]);

function hidePopoverById(id: string): void {
  hidePopoverSafe(document.getElementById(id));
}

function removeById(id: string): void {
  document.getElementById(id)?.remove();
}

/** Replaces the container's children with the inline note of a failed section. */
export function renderSectionFallback(container: Element | null | undefined, label: string): void {
  if (!container) return;
  const note = document.createElement("div");
  note.className = "section-fallback";
  note.setAttribute("role", "alert");
  const title = document.createElement("strong");
  title.textContent = `${label} hit a snag`;
  const body = document.createElement("span");
  body.textContent = "The rest of the app keeps working. Reload if this section matters right now.";
  note.append(title, body);
  container.replaceChildren(note);
}

/** Renders one section; a throwing renderer is logged and leaves its note, never rethrown. */
export function runSectionSafely(label: string, container: Element | null | undefined, renderFn: () => void): void {
  try {
    renderFn();
  } catch (error) {
    console.error(`${label} failed to render`, error);
    renderSectionFallback(container, label);
  }
}

function isOpen(element: HTMLElement): boolean {
  try {
    return element.matches(":popover-open");
  } catch {
    return false;
  }
}

export function showPopoverSafe(element: HTMLElement | null | undefined, source?: HTMLElement | null): void {
  if (!element || typeof element.showPopover !== "function" || isOpen(element)) return;
  try {
    if (source) (element.showPopover as (options?: { source?: HTMLElement }) => void)({ source });
    else element.showPopover();
  } catch (error) {
    console.error("Popover could not open", error);
  }
}

export function hidePopoverSafe(element: HTMLElement | null | undefined): void {
  if (!element || typeof element.hidePopover !== "function" || !isOpen(element)) return;
  try {
    element.hidePopover();
  } catch (error) {
    console.error("Popover could not close", error);
  }
}

/** The page-wide toggle listener (the event does not bubble, so it listens in the capture phase). */
export function bindPopoverClosers(doc: Document = document): void {
  doc.addEventListener("toggle", (event) => {
    const target = event.target as HTMLElement | null;
    if ((event as ToggleEvent).newState !== "closed" || !target?.id) return;
    POPOVER_CLOSERS.get(target.id)?.();
  }, true);
}

function describeStack(value: unknown): string {
  if (value && typeof value === "object" && "stack" in value && (value as Error).stack) return String((value as Error).stack);
  return String(value);
}

/** One console line per uncaught error and per unhandled failed background operation. */
export function installErrorBreadcrumbs(target: Window = window): void {
  target.addEventListener("error", (event: ErrorEvent) => {
    if (!(event instanceof ErrorEvent)) return; // element load failures are the boot guard's
    const where = event.filename ? ` @ ${event.filename}:${event.lineno}:${event.colno}` : "";
    const stack = event.error && (event.error as Error).stack ? String((event.error as Error).stack) : "";
    console.error(`[tavren] uncaught: ${event.message}${where} ${stack}`);
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    console.error(`[tavren] unhandledrejection: ${describeStack(event.reason)}`);
  });
}
