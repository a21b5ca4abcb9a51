/** The Start screen: launch actions, the "Recent" shelf with search and scope, and its cards. */

import { createIcon } from "../shell/icons";
import { state } from "../state";
import { services } from "../shell/services";
import { getProjectDisplayName } from "./record";
import { getProjectSortTime, getProjectStats, getProjectUpdatedLabel, setProjectLibraryStatus } from "./catalog-entries";
import type { ProjectRecord } from "./types";
import { book } from "../book/port";
import { collab } from "../cloud/collab-port";

/** The library's actions on one project, by the action name its control carries. */
export const PROJECT_MENU_ACTIONS: Readonly<Record<string, (projectId: string) => Promise<void>>> = Object.freeze({
  "share-project": (projectId: string) => collab.shareProjectFromLibrary(projectId),
});

const byId = (id: string) => document.getElementById(id);

/**
 * Hands straight on to renderDesktopStart, so a caller also gets the practice insights and the
 * shelf arrows brought up to date.
 */
export function renderProjectLibrary(): void {
  renderDesktopStart();
}

/**
 * Looked up again on each call instead of being held, and null when the page has no such element,
 * so callers check before use.
 */
function listEl() { return byId("startRecentList"); }
function emptyEl() { return byId("startEmptyState"); }

/** Three shimmering placeholder cards for the first load. */
export function showCatalogPlaceholders(list: HTMLElement): void {
  // Placeholders share the class of real cards but carry no project id, so the delegated click and
  // Enter handlers ignore them. They are hidden from assistive technology because they hold no
  // content.
  const cards = [0, 1, 2].map(() => {
    const card = document.createElement("li");
    card.className = "start-recent-card placeholder";
    card.setAttribute("aria-hidden", "true");
    return card;
  });
  list.replaceChildren(...cards);
  list.hidden = false;
}

/** Shows the list and hides the empty state (used by the catalog's failure note). */
export function showCatalogList(): void {
  const list = listEl();
  const empty = emptyEl();
  if (empty) empty.hidden = true;
  if (list) list.hidden = false;
}

/** Says how many stored projects could not be read, so that a record the list leaves out is not taken for lost. */
export function showUnreadableNote(count: number): void {
  const note = byId("startUnreadableNote");
  if (!note) return;
  // One gives "1 project could not be read", three gives "3 projects could not be read". Zero
  // clears the text as well as hiding the note, so an old count cannot linger.
  note.textContent = count > 0 ? `${count === 1 ? "1 project" : `${count} projects`} could not be read` : "";
  note.hidden = count <= 0;
}

/** Formats whole seconds as m:ss ("3:07"). */
export function formatRecordedSeconds(seconds: number): string {
  // Rounds before splitting, so the seconds part can't reach 60: 59.6 becomes 60 and prints
  // "1:00". Minutes are not folded into hours, so 3725 prints "62:05".
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * The threshold is tested before rounding: 0.9 seconds still reads "Not recorded yet", while 187
 * reads "3:07 recorded".
 */
function recordedText(mainSeconds: number): string {
  return mainSeconds >= 1 ? `${formatRecordedSeconds(mainSeconds)} recorded` : "Not recorded yet";
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/**
 * A book counts chapters and other records count spoken lines. A book with 3 recorded chapters out
 * of 12 reads "12 chapters · 3 recorded". While no chapter counts as recorded, it falls back to
 * the recorded time, so a partly recorded book still shows progress.
 */
function cardStatsLine(record: ProjectRecord): string {
  if (record.kind === "book") {
    const stats = book.getBookStats(record);
    const recorded = stats.recordedChapters > 0 ? `${stats.recordedChapters} recorded` : recordedText(stats.mainSeconds);
    return `${plural(stats.chapterCount, "chapter")} · ${recorded}`;
  }
  const stats = getProjectStats(record);
  return `${plural(stats.spokenLines, "line")} · ${recordedText(stats.mainSeconds)}`;
}

/**
 * Sets the text through textContent, so a project title containing angle brackets or ampersands
 * shows literally and is not parsed as markup.
 */
function span(className: string, text: string): HTMLSpanElement {
  const el = document.createElement("span");
  el.className = className;
  el.textContent = text;
  return el;
}

/** One focusable card for a book or a voice-over project. */
export function createDesktopRecentCard(record: ProjectRecord): HTMLLIElement {
  const card = document.createElement("li");
  card.className = "start-recent-card";
  // A list item takes no keyboard focus by itself. This makes the card reachable by Tab, and the
  // Enter handler in bindStartScreen depends on it.
  card.tabIndex = 0;
  // The delegated handlers read the id back from here. A record without an id gets an empty
  // string, which they treat as "no project", so such a card can be drawn but not opened.
  card.dataset.projectId = String(record.id ?? "");
  const name = getProjectDisplayName(record);
  const isBook = record.kind === "book";

  const thumb = document.createElement("span");
  thumb.className = `start-card-thumb ${isBook ? "kind-book" : "kind-mic"}`;
  thumb.setAttribute("aria-hidden", "true");
  thumb.append(createIcon(isBook ? "book" : "mic", 28));
  if (isBook) thumb.append(span("start-card-badge", "Audiobook"));

  const textBox = document.createElement("span");
  textBox.className = "start-card-text";
  textBox.append(span("start-card-title", name), span("start-card-date", getProjectUpdatedLabel(record)), span("start-card-stats", cardStatsLine(record)));

  // A shared project changes the button's wording from delete to leave and adds the "Shared"
  // label. The action name stays "delete" in both cases, so the same handler receives the click.
  const shared = Boolean(record.collab?.shared);
  const del = document.createElement("button");
  del.type = "button";
  del.className = "icon-button start-card-delete";
  del.dataset.action = "delete";
  del.setAttribute("aria-label", `${shared ? "Leave" : "Delete"} ${name}`);
  del.title = shared ? "Leave shared book" : "Delete project";
  del.append(createIcon("trash", 14));

  const share = document.createElement("button");
  share.type = "button";
  share.className = "icon-button start-card-share";
  // Must equal a key of PROJECT_MENU_ACTIONS. With an unknown name, the click handler would fall
  // through and open the project instead.
  share.dataset.action = "share-project";
  share.setAttribute("aria-label", `Share / Collaborate… ${name}`);
  share.title = "Share / Collaborate…";
  share.append(createIcon("share", 14));

  card.append(thumb, textBox, share, del);
  if (shared) card.append(span("start-card-shared", "Shared"));
  return card;
}

/**
 * Narrows the catalog in steps: first chapter records are dropped, then the scope applies, then
 * sorting, then the search. Both lists are returned because the caller has to tell an empty
 * library (no visible records) from a filter that matches nothing (visible but none shown).
 */
function shownRecords(): { visible: ProjectRecord[]; shown: ProjectRecord[]; query: string } {
  const query = state.desktopStartSearchQuery.trim().toLocaleLowerCase();
  const visible = state.projectCatalog.filter((record) => record && record.kind !== "chapter");
  const scope = state.startShelfScope;
  const inScope = visible.filter((record) => {
    // Scope goes by the linked book id, whereas the card's "Shared" label goes by a separate flag,
    // so the two need not agree. A scope other than "cloud" or "local" lets everything through.
    const linked = Boolean(record.collab?.bookId);
    return scope === "cloud" ? linked : scope === "local" ? !linked : true;
  });
  // Remembers the catalog position to settle equal times: two records with the same time keep
  // their catalog order, and newer times come first. Each time is computed once per record rather
  // than at each comparison.
  const order = new Map(inScope.map((record, index) => [record, index]));
  const sorted = inScope
    .map((record) => ({ record, time: getProjectSortTime(record) }))
    .sort((a, b) => b.time - a.time || (order.get(a.record)! - order.get(b.record)!))
    .map((entry) => entry.record);
  const shown = query ? sorted.filter((record) => getProjectDisplayName(record).toLocaleLowerCase().includes(query)) : sorted;
  return { visible, shown, query };
}

function messageItem(text: string): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "start-recent-message";
  item.textContent = text;
  return item;
}

/** Redraws the insights and the shelf from the catalog, the scope and the search text. */
export function renderDesktopStart(): void {
  const list = listEl();
  const empty = emptyEl();
  if (!list || !empty) return;
  services.renderAllPracticeInsights();
  const { visible, shown, query } = shownRecords();
  // Nothing to list at all: the list gives way to the empty state. The shelf is still updated,
  // because a hidden list must also lose its fades and arrows.
  if (visible.length === 0) {
    list.replaceChildren();
    list.hidden = true;
    empty.hidden = false;
    updateStartShelf();
    return;
  }
  empty.hidden = true;
  list.hidden = false;
  if (shown.length === 0) {
    // Quotes the search as typed apart from outer spaces, since the query used for matching has
    // been lowercased. The search text takes precedence over the scope messages.
    const typed = state.desktopStartSearchQuery.trim();
    const text = query ? `No projects match “${typed}”.`
      : state.startShelfScope === "cloud" ? "No cloud projects yet — shared books show up here."
        : "No local-only projects.";
    list.replaceChildren(messageItem(text));
  } else {
    // Builds new cards on each redraw. Clicks and keys keep working because their listeners sit on
    // the list and not on the cards.
    list.replaceChildren(...shown.map(createDesktopRecentCard));
  }
  updateStartShelf();
}

/** Edge fades and arrow states of the shelf. */
export function updateStartShelf(): void {
  const list = listEl();
  const shelf = byId("startShelf");
  const arrows = byId("startShelfArrows");
  const prev = byId("startShelfPrev") as HTMLButtonElement | null;
  const nextButton = byId("startShelfNext") as HTMLButtonElement | null;
  if (!list) return;
  // The width that lies outside the view, and so the furthest scroll position. An overflow of 4
  // pixels or less counts as none, and the 2 pixel margins at both ends absorb fractional
  // positions: with an overflow of 100, a position of 98 already counts as the end.
  const overflow = list.scrollWidth - list.clientWidth;
  const scrollable = overflow > 4 && !list.hidden;
  const atStart = list.scrollLeft <= 2;
  const atEnd = list.scrollLeft >= overflow - 2;
  shelf?.classList.toggle("fade-left", scrollable && !atStart);
  shelf?.classList.toggle("fade-right", scrollable && !atEnd);
  if (arrows) arrows.hidden = !scrollable;
  if (prev) prev.disabled = !(scrollable && !atStart);
  if (nextButton) nextButton.disabled = !(scrollable && !atEnd);
}

/** Binds the shelf's arrows, scrolling, wheel and resize once. */
export function setupStartShelf(): void {
  const list = listEl();
  if (!list) return;
  // Measured at click time, so it follows the window size. A list 1000 pixels wide moves by 800,
  // and one 350 wide moves by the minimum of 300.
  const step = () => Math.round(Math.max(300, list.clientWidth * 0.8));
  byId("startShelfPrev")?.addEventListener("click", () => list.scrollBy({ left: -step(), behavior: "smooth" }));
  byId("startShelfNext")?.addEventListener("click", () => list.scrollBy({ left: step(), behavior: "smooth" }));
  list.addEventListener("scroll", () => updateStartShelf(), { passive: true });
  // Turns vertical wheel movement into sideways scrolling. Gestures that are mainly horizontal are
  // left to the browser. The listener has to be non-passive, or preventDefault would have no
  // effect and the page would scroll too.
  list.addEventListener("wheel", (event) => {
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    event.preventDefault();
    list.scrollLeft += event.deltaY;
  }, { passive: false });
  window.addEventListener("resize", () => updateStartShelf());
  // The first draw happens while start-up still hides the screen; the list's first real size
  // (and any later change of it) recomputes the fades and arrows.
  if (typeof ResizeObserver === "function") new ResizeObserver(() => updateStartShelf()).observe(list);
}

/** The Start screen's own controls: search, scope, the delegated card clicks and keys, the brand. */
export function bindStartScreen(): void {
  const search = byId("startSearchInput") as HTMLInputElement | null;
  search?.addEventListener("input", () => {
    state.desktopStartSearchQuery = search.value || "";
    renderDesktopStart();
  });
  byId("startScopeSwitch")?.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLElement>("[data-scope]");
    const scope = button?.dataset.scope as typeof state.startShelfScope | undefined;
    // Clicking the scope already in use does nothing, which spares a redraw. Clicks in the gaps
    // between buttons find no button and end here too.
    if (!button || !scope || scope === state.startShelfScope) return;
    state.startShelfScope = scope;
    for (const other of byId("startScopeSwitch")!.querySelectorAll<HTMLElement>("[data-scope]")) {
      const active = other === button;
      other.classList.toggle("active", active);
      other.setAttribute("aria-pressed", String(active));
    }
    renderDesktopStart();
  });
  const list = listEl();
  // One listener serves all cards, including those drawn later. The order matters: delete and the
  // named actions are tried first, and a click anywhere else on the card opens the project.
  list?.addEventListener("click", (event) => {
    const target = event.target as Element;
    const card = target.closest<HTMLElement>(".start-recent-card");
    const id = card?.dataset.projectId;
    if (!card || !id) return;
    if (target.closest('[data-action="delete"]')) {
      services.requestDeleteProject(id).catch(reportLibraryError);
      return;
    }
    const action = target.closest<HTMLElement>("[data-action]")?.dataset.action ?? "";
    if (PROJECT_MENU_ACTIONS[action]) {
      PROJECT_MENU_ACTIONS[action](id).catch(reportLibraryError);
      return;
    }
    services.openProject(id).catch(reportLibraryError);
  });
  list?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    const target = event.target as Element;
    const card = target.closest<HTMLElement>(".start-recent-card");
    // Enter on a button inside the card is left alone, because the browser turns it into a click
    // that the listener above handles. Without this check the project would open as well.
    if (!card?.dataset.projectId || target.closest("[data-action]")) return;
    event.preventDefault();
    services.openProject(card.dataset.projectId).catch(reportLibraryError);
  });
  setupStartShelf();
}

/**
 * Shared end point for rejected library actions. The console gets the whole error, while the
 * status line shows its message, or a general sentence when something other than an Error with
 * text was thrown.
 */
function reportLibraryError(error: unknown): void {
  console.error("Library action failed", error);
  const message = error instanceof Error && error.message ? error.message : "That did not work";
  setProjectLibraryStatus(message, "error");
}
