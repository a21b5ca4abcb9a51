/**
 * The chapter rail of book mode: the book's title and figures, the filtered chapter list with each
 * chapter's recorded length, and the cast drawer.
 */

import { state } from "../state";
import { bookSlice } from "./state";
import { getProjectStats } from "../projects/catalog-entries";
import { getProjectDisplayName } from "../projects/record";
import { formatRecordedSeconds } from "../projects/start-screen";
import { book as bookPort } from "./port";
import { proofing } from "../proofing/port";
import { canEditBookBase, chapterEntries, getActiveBookRecord, getBookStats } from "./book-mode";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** m:ss from 1 second of main audio, else a middle dot. */
export function railChapterState(mainSeconds: number): { text: string; recorded: boolean } {
  // The limit is tested on the raw seconds, so 0.9 still gives the dot; a NaN length fails the
  // comparison and gives the dot too.
  return mainSeconds >= 1 ? { text: formatRecordedSeconds(mainSeconds), recorded: true } : { text: "·", recorded: false };
}

/**
 * Redraws the whole rail from the current state, so a caller changes the state first and then
 * calls this. Without an active book it returns before touching the page.
 */
export function renderBookRail(): void {
  const bookRecord = getActiveBookRecord() ?? state.activeBook;
  if (!state.activeBook || !bookRecord) return;
  // The rail's Proof Book shows with the book.
  proofing.updateProofingIndicator();
  const title = byId("bookRailTitle");
  if (title) {
    const name = getProjectDisplayName(bookRecord);
    const editable = canEditBookBase();
    title.textContent = name;
    title.title = editable ? `${name} — double-click to rename` : name;
    // Toggled with an explicit value, so the class also goes away when the book stops being
    // editable.
    title.classList.toggle("is-renamable", editable);
  }
  const stats = getBookStats(bookRecord);
  const meta = byId("bookRailMeta");
  if (meta) meta.textContent = `${stats.chapterCount} chapters · ${stats.recordedChapters} recorded`;
  const list = byId("bookRailList");
  if (list) {
    // The filter ignores case and outer spaces, and an empty query lets every chapter through. It
    // narrows only the list; the figures above still count the whole book.
    const query = bookSlice.bookRailFilterQuery.trim().toLocaleLowerCase();
    const open = state.project;
    const catalog = new Map(state.projectCatalog.map((record) => [record?.id, record]));
    const items: HTMLElement[] = [];
    for (const entry of chapterEntries(bookRecord)) {
      const entryTitle = String(entry.title ?? "");
      if (query && !entryTitle.toLocaleLowerCase().includes(query)) continue;
      const active = entry.projectId === open?.id;
      // The open chapter is measured from the project in state, not from its catalog record. A
      // chapter found in neither place counts as 0 seconds and shows the dot.
      const record = active ? open : catalog.get(entry.projectId);
      const shown = railChapterState(record ? getProjectStats(record).mainSeconds : 0);
      const li = document.createElement("li");
      const button = document.createElement("button");
      button.type = "button";
      button.className = `book-rail-item${active ? " active" : ""}`;
      button.dataset.chapterProjectId = entry.projectId;
      button.title = entryTitle;
      if (active) button.setAttribute("aria-current", "true");
      const label = document.createElement("span");
      label.className = "book-rail-item-title";
      label.textContent = entryTitle;
      const length = document.createElement("span");
      length.className = `book-rail-item-state${shown.recorded ? " is-recorded" : ""}`;
      length.textContent = shown.text;
      button.append(label, length);
      li.append(button);
      items.push(li);
    }
    // An empty list has two causes, and the query tells them apart: a filter without matches, or a
    // book without chapters.
    if (!items.length) {
      const empty = document.createElement("li");
      empty.className = "book-rail-empty";
      empty.textContent = query ? "No chapters match." : "No chapters.";
      items.push(empty);
    }
    // The items are built off the page and swapped in at once. The old buttons are discarded, so a
    // reference to one does not survive a redraw.
    list.replaceChildren(...items);
  }
  bookPort.renderCastDrawer(bookRecord);
}

export function setBookRailCharacterScope(scope: string): void {
  // Any value other than "all" falls back to "chapter", so the stored scope is one of these two.
  bookSlice.bookRailCharacterScope = scope === "all" ? "all" : "chapter";
  renderBookRail();
}
