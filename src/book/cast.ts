/**
 * The book's one cast and the casting of its lines: the "Read by" menu, new characters, detection of
 * speakers across the book, and the edits that walk every chapter (merge, removal, bulk delete) or
 * only the cast entry (rename). Walks take the chapters one at a time, the open one in memory.
 */

import { state } from "../state";
import { bookSlice } from "./state";
import { els } from "../shell/elements";
import { services } from "../shell/services";
import { hidePopoverSafe, showPopoverSafe } from "../shell/safety";
import { closePrepPopover, toggleCharacterSelection } from "../shell/helpers";
import { refreshProjectCatalog } from "../projects/catalog";
import { openProjectActionDialog } from "../projects/lifecycle-dialog";
import { cancelQueuedSave, queueSave, saveNow, setSaveStatus } from "../recorder/autosave";
import { renderTeleprompter } from "../recorder/teleprompter";
import { collab } from "../cloud/collab-port";
import type { StatusMode } from "../shell/status";
import type { ProjectRecord } from "../projects/types";
import type { BookCharacter, BookRecord } from "./types";
import { book as bookPort, type RowCharacter } from "./port";
import { attributeSpokenRows } from "./script-form";
import { canEditBookBase, chapterEntries, getActiveBookRecord, pickCharacterColor, saveBookRecordWithCollab } from "./book-mode";
import { runBookJob } from "./walks";

/**
 * The id of the Narration chip in the cast drawer. Narration is not a cast member: a line belongs
 * to it when the chapter's `rowCharacters` has no entry for that row.
 */
export const NARRATION_CHARACTER_ID = "__narration__";
export const NARRATION_COLOR = "#8a8f98";
/**
 * The limit is exclusive: a cast of 8 gets no filter box, a cast of 9 does.
 */
const MENU_FILTER_ABOVE = 8;

/**
 * Returns the record's own array and gives the record an empty one when it has none, so a push on
 * the result changes the book itself. Without a record the empty array belongs to nothing, and
 * changes to it are lost.
 */
function castOf(bookRecord: ProjectRecord | null | undefined): BookCharacter[] {
  if (!bookRecord) return [];
  if (!Array.isArray(bookRecord.characters)) bookRecord.characters = [];
  return bookRecord.characters;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/** The cast member reading a row of the open chapter, or undefined (Narration). */
export function getRowCharacter(rowId: string): RowCharacter | undefined {
  const bookRecord = getActiveBookRecord();
  const id = bookRecord ? state.project?.rowCharacters?.[rowId] : undefined;
  if (!id) return undefined;
  // An id that no member holds gives undefined, so such a line is treated as Narration.
  return castOf(bookRecord).find((member) => member?.id === id);
}

/** The character ids the open chapter's casting holds. */
export function getChapterCharacterIds(): Set<string> {
  return new Set(Object.values(state.project?.rowCharacters ?? {}).filter(Boolean));
}

/**
 * Names and colours of the cast show in the prep view, the teleprompter and the rail, so an edit
 * of the cast itself repaints all three.
 */
function repaintCastSurfaces(): void {
  bookPort.renderPrep();
  renderTeleprompter();
  bookPort.renderBookRail();
}

// ---- Casting a line ---------------------------------------------------------------------------

function characterMenu(): HTMLElement | null {
  return document.getElementById("characterContextMenu");
}

export function closeCharacterMenu(): void {
  hidePopoverSafe(characterMenu());
}

/**
 * Casts one line of the open chapter, or hands it back to Narration when the id is null. The
 * casting lives in the chapter and not in the book, so the chapter's queued save stores it and the
 * book record is left alone.
 */
export function assignRowCharacter(rowId: string, characterId: string | null): void {
  closeCharacterMenu();
  const project = state.project;
  if (!project || !rowId) return;
  if (!project.rowCharacters || typeof project.rowCharacters !== "object") project.rowCharacters = {};
  if (characterId) project.rowCharacters[rowId] = characterId;
  else delete project.rowCharacters[rowId];
  // A shared chapter's casting is every member's: it goes to the book's members as well.
  if (collab.isCollabChapter(project)) void collab.writeCollabLineCasting(rowId, characterId);
  queueSave();
  renderTeleprompter();
}

export function menuButton(label: string, className: string, action: () => void, color?: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = className;
  if (color) {
    const dot = document.createElement("span");
    dot.className = "cast-dot";
    dot.style.background = color;
    dot.setAttribute("aria-hidden", "true");
    button.append(dot);
  }
  const name = document.createElement("span");
  // Set as text, so a character name containing markup is shown literally.
  name.textContent = label;
  button.append(name);
  button.addEventListener("click", (event) => {
    // Keeps the click from handlers on the elements around the button, which would otherwise run
    // along with the action.
    event.stopPropagation();
    action();
  });
  return button;
}

/**
 * The "Read by" list of one spoken line: the heading, a filter above 8 characters, the cast with the
 * line's character marked, and "Clear character" when cast. `choose` gets a character id, or null to clear.
 */
export function buildReadByItems(rowId: string, cast: readonly BookCharacter[], choose: (characterId: string | null) => void): HTMLElement[] {
  // An uncast line gives the empty string, which is falsy, so "Clear character" is left out for it
  // further down.
  const current = state.project.rowCharacters?.[rowId] ?? "";
  const heading = document.createElement("p");
  heading.className = "floating-menu-heading";
  heading.textContent = "Read by";
  const list = document.createElement("div");
  list.className = "floating-menu-list";
  const items = cast.map((member) => {
    const assigned = member.id === current;
    // Picking the character that already reads the line passes null, so a second choice of the
    // same name clears the casting.
    const item = menuButton(member.name, `floating-menu-item${assigned ? " is-assigned" : ""}`, () => choose(assigned ? null : member.id), member.color);
    item.dataset.characterId = member.id;
    if (assigned) item.setAttribute("aria-current", "true");
    return item;
  });
  list.append(...items);
  const parts: HTMLElement[] = [heading];
  if (cast.length > MENU_FILTER_ABOVE) {
    const filter = document.createElement("input");
    filter.type = "search";
    filter.className = "floating-menu-filter";
    filter.placeholder = "Filter characters";
    filter.setAttribute("aria-label", "Filter characters");
    filter.addEventListener("keydown", (e) => {
      // Typed keys stay inside the box and do not reach key handlers further up the page.
      e.stopPropagation();
      // A search box spends Escape on clearing itself; here Escape closes the menu, as everywhere else in it.
      if (e.key !== "Escape") return;
      e.preventDefault();
      hidePopoverSafe(filter.closest<HTMLElement>("[popover]"));
    });
    filter.addEventListener("input", () => {
      const query = filter.value.trim().toLowerCase();
      // `items` was built from `cast` in the same order, so one index serves both. Entries are
      // hidden and not rebuilt, which keeps their marks and handlers, and an empty query shows
      // them all again.
      cast.forEach((member, i) => { items[i].hidden = Boolean(query) && !member.name.toLowerCase().includes(query); });
    });
    parts.push(filter);
  }
  parts.push(list);
  if (current) parts.push(menuButton("Clear character", "floating-menu-item", () => choose(null)));
  return parts;
}

/** The "Read by" menu of one spoken line, opened at the pointer. */
export function openCharacterMenu(rowId: string | undefined, event: MouseEvent): void {
  const menu = characterMenu();
  const bookRecord = getActiveBookRecord();
  const row = state.project?.rows?.find((r) => r.id === rowId);
  // Only spoken rows can be cast; for a row of another type, or outside an open book, nothing
  // opens.
  if (!menu || !bookRecord || !row || row.type !== "spoken") return;
  const parts = buildReadByItems(row.id, castOf(bookRecord), (characterId) => assignRowCharacter(row.id, characterId));
  // Whoever can open the menu may cast the line, but adding a member changes the book's cast and
  // needs the right to edit its base.
  if (canEditBookBase()) {
    parts.push(menuButton("New Character…", "floating-menu-item", () => {
      closeCharacterMenu();
      promptCreateBookCharacter(row.id);
    }));
  }
  menu.replaceChildren(...parts);
  // The menu has to be showing before it is measured below, since a hidden popover has a width and
  // height of 0.
  showPopoverSafe(menu);
  const margin = 12;
  menu.style.position = "fixed";
  menu.style.margin = "0";
  menu.style.overflowY = "auto";
  // The 24 px are the 12 px margin at the top and at the bottom. The limit is set before
  // `offsetHeight` is read, so the position is worked out from the height the menu really gets.
  menu.style.maxHeight = `${Math.max(160, window.innerHeight - 24)}px`;
  // Holds the menu inside the window. With a window 1000 px wide and a menu of 200 px, the left
  // edge can be at most 1000 - 12 - 200 = 788, so a click at 950 opens it at 788 and a click at 5
  // opens it at 12. When the menu is wider than the room, the inner maximum falls back to the
  // margin.
  const x = Math.min(Math.max(margin, event.clientX), Math.max(margin, window.innerWidth - margin - menu.offsetWidth));
  const y = Math.min(Math.max(margin, event.clientY), Math.max(margin, window.innerHeight - margin - menu.offsetHeight));
  menu.style.left = `${Math.round(x)}px`;
  menu.style.top = `${Math.round(y)}px`;
  // The same element serves every line, so the scroll position left by the previous opening is
  // reset.
  menu.scrollTop = 0;
}

// ---- New characters -----------------------------------------------------------------------------

/** The member of that name (any letter case), else a new member with the next colour; nothing is saved. */
export function getOrCreateBookCharacter(bookRecord: ProjectRecord, name: string): BookCharacter {
  const cast = castOf(bookRecord);
  const key = name.toLowerCase();
  const found = cast.find((member) => String(member?.name ?? "").toLowerCase() === key);
  if (found) return found;
  // The colour is picked before the member joins the cast, so its own colour does not count as
  // used.
  const member: BookCharacter = { id: crypto.randomUUID(), name, color: pickCharacterColor(cast) };
  // The push goes into the book's own array, so the next line with this name in the same walk
  // finds the member and does not make another.
  cast.push(member);
  return member;
}

/**
 * Adds a member to the open book and, when a row id is given, casts that line to it. An empty row
 * id only adds the member. Blank names are ignored after trimming.
 */
export async function createBookCharacter(rowId: string, rawName: string): Promise<void> {
  const bookRecord = getActiveBookRecord();
  const name = String(rawName ?? "").trim();
  if (!bookRecord || !name || !canEditBookBase()) return;
  const cast = castOf(bookRecord);
  const member: BookCharacter = { id: crypto.randomUUID(), name, color: pickCharacterColor(cast) };
  cast.push(member);
  bookSlice.activeBook = bookRecord;
  // A failed book save is noted and not thrown, so the line is still cast and the surfaces still
  // repaint. The error message waits until after the casting.
  let saved = true;
  try {
    await saveBookRecordWithCollab(bookRecord);
  } catch (error) {
    console.error("Character save failed", error);
    saved = false;
  }
  if (rowId) assignRowCharacter(rowId, member.id);
  if (!saved) setSaveStatus("Character could not be saved to the book", "error");
  else if (!rowId) setSaveStatus(`${name} added — right-click a line to assign`, "saved");
  bookPort.renderPrep();
  bookPort.renderBookRail();
}

/** The "New character" dialog; with a row id the new member reads that line. */
export function promptCreateBookCharacter(rowId = ""): void {
  // `createBookCharacter` checks both conditions again, because the dialog may be submitted much
  // later, when another project is open or the rights have changed.
  if (!getActiveBookRecord() || !canEditBookBase()) return;
  openProjectActionDialog({
    eyebrow: "Characters",
    title: "New character",
    body: "Lines assigned to a character are highlighted in their color.",
    textLabel: "Character name",
    textValue: "",
    showFolder: false,
    submitLabel: "Add Character",
    onSubmit: (text) => createBookCharacter(rowId, text),
  });
}

// ---- Walks over the book ------------------------------------------------------------------------

type CastingChange = (casting: Record<string, string>) => boolean;

/**
 * Runs the change over every chapter's casting, in book order: the open chapter in memory with a
 * queued save, the others loaded and saved when changed. A failed load or save ends the walk.
 */
export async function reassignCharacterAcrossBook(bookRecord: ProjectRecord, change: CastingChange): Promise<void> {
  const open = state.project;
  for (const entry of chapterEntries(bookRecord)) {
    // The open chapter is changed in memory and never loaded here: a second copy from the store
    // would lack edits not yet saved, and the next autosave would write over it.
    if (entry.projectId === open?.id) {
      if (open.rowCharacters && change(open.rowCharacters)) queueSave();
      continue;
    }
    const chapter = await services.loadProject(entry.projectId);
    if (!chapter || !chapter.rowCharacters || typeof chapter.rowCharacters !== "object") continue;
    // Each chapter is written before the next one loads, and only when the change reports true.
    // After a failure the earlier chapters are finished and the later ones untouched, so a
    // repeated walk skips the finished ones without writing them.
    if (change(chapter.rowCharacters)) await services.saveProject(chapter);
  }
}

/**
 * The open chapter's save, written now rather than queued: it makes the open chapter the store's
 * active project again after a walk, and lets the walk's own message stand.
 */
async function settleOpenChapter(): Promise<void> {
  // The pending save is dropped first, so it does not run again after the direct one.
  cancelQueuedSave();
  // `saveNow` reports failure through its result; throwing turns that into a failed walk, which
  // the caller's catch reports.
  if (!(await saveNow())) throw new Error("The open chapter could not be saved");
}

/** Book saved, catalog listed again, open chapter settled; then the cast surfaces repaint. */
async function finishCastWalk(bookRecord: BookRecord): Promise<void> {
  // Runs after the chapters have been walked, so a merge or removal drops a member from the stored
  // book only once the other chapters no longer use it. An error in any step skips the rest and
  // goes to the caller's catch.
  bookSlice.activeBook = bookRecord;
  await saveBookRecordWithCollab(bookRecord);
  await refreshProjectCatalog();
  await settleOpenChapter();
  repaintCastSurfaces();
}

/**
 * Takes the message and its mode from the status element itself, so that a silent detection can
 * put them back. The mode is undefined when none of the three classes is set.
 */
function readSaveStatus(): { text: string; mode: StatusMode } {
  const el = els.saveStatus;
  const mode = (["pending", "saved", "error"] as const).find((m) => el?.classList.contains(m));
  return { text: el?.textContent ?? "", mode };
}

function detectButton(): HTMLButtonElement | null {
  return document.getElementById("bookRailDetectCharacters") as HTMLButtonElement | null;
}

/** Speakers across the whole book, cast to members of the same name (made when missing). */
export function detectCharactersInBook(options: { silent?: boolean } = {}): Promise<void> {
  const silent = Boolean(options.silent);
  const bookRecord = getActiveBookRecord();
  if (!bookRecord || !state.project?.id || !canEditBookBase()) return Promise.resolve();
  const button = detectButton();
  // Disabled before the job takes its turn, so further clicks cannot line up more detections while
  // this one waits or runs. The `finally` below enables it again on every way out, early returns
  // included.
  if (button) button.disabled = true;
  return runBookJob(async () => {
    const before = readSaveStatus();
    const restore = () => setSaveStatus(before.text, before.mode);
    setSaveStatus("Detecting characters across the book", "pending");
    try {
      // Read inside the job and not when the button was pressed, because a chapter switch that was
      // ahead in line may have changed which chapter is open.
      const open = state.project;
      let lines = 0;
      let touched = 0;
      for (const entry of chapterEntries(bookRecord)) {
        const isOpen = entry.projectId === open.id;
        let chapter: ProjectRecord | null | undefined = open;
        if (!isOpen) {
          try {
            chapter = await services.loadProject(entry.projectId);
          } catch (error) {
            console.error("Chapter could not be loaded for detection", error);
            // A chapter that cannot be loaded is passed over and the walk goes on. A failed save
            // is different: it reaches the outer catch and ends the walk.
            continue;
          }
        }
        // The speakers come back in the order of these rows, so `spoken[i]` below is the row that
        // `lineSpeakers[i]` belongs to. Filtering again or reordering in between would cast the
        // wrong lines.
        const spoken = (chapter?.rows ?? []).filter((row) => row?.type === "spoken");
        if (!chapter || !spoken.length) continue;
        const lineSpeakers = attributeSpokenRows(spoken, { sentencePerLine: bookRecord.manuscript?.segmentation === "sentence" });
        // A chapter without any detected speaker is neither written nor counted among the chapters
        // in the final message.
        if (!lineSpeakers.some(Boolean)) continue;
        if (!chapter.rowCharacters || typeof chapter.rowCharacters !== "object") chapter.rowCharacters = {};
        lineSpeakers.forEach((name, i) => {
          // A row without a detected speaker keeps the casting it had; a detected one replaces it.
          if (!name) return;
          chapter!.rowCharacters![spoken[i].id] = getOrCreateBookCharacter(bookRecord, name).id;
          lines += 1;
        });
        touched += 1;
        if (isOpen) queueSave();
        else await services.saveProject(chapter);
      }
      // Without a detected line no member was made and no chapter changed, so the book is not
      // saved. A silent run puts the earlier status back in place of an error.
      if (!lines) {
        if (silent) restore();
        else setSaveStatus("No attributable dialogue found in this book", "error");
        return;
      }
      // Set before the repaint in `finishCastWalk`, so the drawer also shows members who have no
      // line in the open chapter.
      bookSlice.bookRailCharacterScope = "all";
      await finishCastWalk(bookRecord);
      const count = castOf(bookRecord).length;
      setSaveStatus(`Detected ${plural(count, "character")} across ${lines} lines in ${plural(touched, "chapter")} — right-click any line to fix`, "saved");
    } catch (error) {
      console.error("Character detection failed", error);
      if (silent) restore();
      else setSaveStatus("Character detection failed partway — re-run to finish", "error");
    } finally {
      if (button) button.disabled = false;
    }
  });
}

function memberOf(bookRecord: ProjectRecord, id: string): BookCharacter | undefined {
  return castOf(bookRecord).find((member) => member?.id === id);
}

/** Moves every line of the source to the target across the book, then drops the source. */
export function mergeBookCharacters(sourceId: string, targetId: string): Promise<void> {
  const bookRecord = getActiveBookRecord();
  if (!bookRecord || sourceId === targetId) return Promise.resolve();
  return runBookJob(async () => {
    // Both members are looked up again once the job has its turn, since an earlier job may have
    // removed one of them; in that case the merge ends without a message.
    const source = memberOf(bookRecord, sourceId);
    const target = memberOf(bookRecord, targetId);
    if (!source || !target) return;
    // A copy of the list, not of its members: the shortened cast is filtered from it, and the
    // catch puts it back.
    const cast = castOf(bookRecord).slice();
    setSaveStatus(`Merging ${source.name} into ${target.name}`, "pending");
    try {
      await reassignCharacterAcrossBook(bookRecord, (casting) => {
        let changed = false;
        // `Object.entries` makes its list up front, so the casting can be changed while the loop
        // runs.
        for (const [rowId, id] of Object.entries(casting)) {
          if (id !== sourceId) continue;
          casting[rowId] = targetId;
          changed = true;
        }
        return changed;
      });
      // The source leaves the cast only after the whole walk has succeeded. Dropped earlier, it
      // would leave lines in unreached chapters with an id that has no member.
      bookRecord.characters = cast.filter((member) => member.id !== sourceId);
      await finishCastWalk(bookRecord);
      setSaveStatus(`Merged ${source.name} into ${target.name}`, "saved");
    } catch (error) {
      console.error("Merge failed", error);
      // The cast keeps the source, so the same merge run again finishes the chapters not reached.
      bookRecord.characters = cast;
      repaintCastSurfaces();
      setSaveStatus("Merge failed partway — re-open the chapter and retry", "error");
    }
  });
}

/**
 * Builds the change for a removal: it deletes each entry whose id is in the set, which makes the
 * line Narration, and returns true only if something was deleted, so chapters without these
 * characters are not written.
 */
function dropCasting(ids: ReadonlySet<string>): CastingChange {
  return (casting) => {
    let changed = false;
    for (const [rowId, id] of Object.entries(casting)) {
      if (!ids.has(id)) continue;
      delete casting[rowId];
      changed = true;
    }
    return changed;
  };
}

/** Removes members from the book: their lines go back to Narration in every chapter. */
function removeMembers(ids: ReadonlySet<string>, pending: string, done: string, failed: string): Promise<void> {
  const bookRecord = getActiveBookRecord();
  if (!bookRecord || !ids.size) return Promise.resolve();
  return runBookJob(async () => {
    // Kept for the same reason as in a merge: a failed walk restores it, so the removal can be run
    // again with the members still there.
    const cast = castOf(bookRecord).slice();
    setSaveStatus(pending, "pending");
    try {
      await reassignCharacterAcrossBook(bookRecord, dropCasting(ids));
      bookRecord.characters = cast.filter((member) => !ids.has(member.id));
      // The selection is cleared after the walk, so a chapter that cannot be written leaves it as
      // it was for another try.
      for (const id of ids) state.prepSelectedCharacterIds.delete(id);
      await finishCastWalk(bookRecord);
      setSaveStatus(done, "saved");
    } catch (error) {
      console.error("Character removal failed", error);
      bookRecord.characters = cast;
      repaintCastSurfaces();
      setSaveStatus(failed, "error");
    }
  });
}

export function removePrepCharacter(characterId: string): Promise<void> {
  const bookRecord = getActiveBookRecord();
  const member = bookRecord ? memberOf(bookRecord, characterId) : undefined;
  if (!member) return Promise.resolve();
  return removeMembers(new Set([characterId]), `Removing ${member.name}`, `Removed ${member.name}`,
    "Could not remove the character — it failed partway; re-open the chapter and retry");
}

export function deleteSelectedCharacters(): Promise<void> {
  const bookRecord = getActiveBookRecord();
  if (!bookRecord) return Promise.resolve();
  const known = new Set(castOf(bookRecord).map((member) => member.id));
  // Ids that are no longer in the cast are left out, so the message counts real members: a
  // selection of three with one already gone says "Removed 2 characters". The new set also keeps
  // `removeMembers` from iterating over the selection it is deleting from. With nothing left, it
  // returns without a message.
  const ids = new Set([...state.prepSelectedCharacterIds].filter((id) => known.has(id)));
  const label = ids.size === 1 ? "character" : "characters";
  return removeMembers(ids, `Removing ${ids.size} ${label}`, `Removed ${ids.size} ${label}`,
    "Could not remove the selected characters — it failed partway; re-open the chapter and retry");
}

/**
 * Castings hold ids and not names, so a rename needs no walk: only the book is saved, and each
 * chapter shows the new name through the unchanged id.
 */
export async function applyCharacterRename(characterId: string, rawName: string): Promise<void> {
  const bookRecord = getActiveBookRecord();
  const member = bookRecord ? memberOf(bookRecord, characterId) : undefined;
  const name = String(rawName ?? "").trim();
  if (!bookRecord || !member || !name) return;
  member.name = name;
  bookSlice.activeBook = bookRecord;
  try {
    await saveBookRecordWithCollab(bookRecord);
    await refreshProjectCatalog();
  } catch (error) {
    console.error("Rename failed", error);
    setSaveStatus("Rename could not be saved", "error");
  }
  // Runs after a failed save too, because the new name is already in the member held in memory.
  repaintCastSurfaces();
}

/** The "Rename character" dialog. */
export function renamePrepCharacter(characterId: string): void {
  const bookRecord = getActiveBookRecord();
  const member = bookRecord ? memberOf(bookRecord, characterId) : undefined;
  if (!member) return;
  openProjectActionDialog({
    eyebrow: "Characters",
    title: "Rename character",
    body: "The new name shows everywhere this character's dialogue appears.",
    textLabel: "Character name",
    textValue: member.name,
    showFolder: false,
    submitLabel: "Save Name",
    onSubmit: (text) => applyCharacterRename(characterId, text),
  });
}

// ---- The cast menu of a chip --------------------------------------------------------------------

export function openPrepCastMenu(characterId: string, caret: HTMLElement): void {
  const menu = document.getElementById("prepCastMenu");
  const bookRecord = getActiveBookRecord();
  const member = bookRecord ? memberOf(bookRecord, characterId) : undefined;
  if (!menu || !bookRecord || !member) return;
  closePrepPopover();
  // Each entry closes the menu before it acts, so the menu does not stay open over a dialog or
  // during a walk.
  const close = () => hidePopoverSafe(menu);
  const heading = document.createElement("p");
  heading.className = "floating-menu-heading";
  heading.textContent = member.name;
  const parts: HTMLElement[] = [heading];
  const others = castOf(bookRecord).filter((m) => m.id !== characterId);
  // With a single member there is nobody to merge into, so the subheading and the divider are left
  // out as well.
  if (others.length) {
    const sub = document.createElement("p");
    sub.className = "floating-menu-subheading";
    sub.textContent = "Merge into";
    parts.push(sub);
    for (const other of others) {
      parts.push(menuButton(other.name, "floating-menu-item", () => {
        close();
        void mergeBookCharacters(characterId, other.id);
      }, other.color));
    }
    const divider = document.createElement("hr");
    divider.className = "floating-menu-divider";
    parts.push(divider);
  }
  parts.push(menuButton("Rename…", "floating-menu-item", () => {
    close();
    renamePrepCharacter(characterId);
  }));
  parts.push(menuButton("Remove character", "floating-menu-item is-muted", () => {
    close();
    void removePrepCharacter(characterId);
  }));
  // The content is rebuilt at each opening, so the heading and the merge targets follow the
  // current cast.
  menu.replaceChildren(...parts);
  bookPort.placePrepFloater(menu, caret.getBoundingClientRect(), caret);
}

// ---- The cast drawer ----------------------------------------------------------------------------

/** Collaborating: a session is open on a shared book. */
function isCollaborating(bookRecord: ProjectRecord | undefined): boolean {
  // Both parts are needed: a shared book without a live session does not count, nor does a live
  // session when this book has no shared id.
  return Boolean(bookRecord?.collab?.bookId) && collab.isCollabLive();
}

/**
 * Builds the chip of a member or of Narration. Narration cannot be selected and has no options,
 * and neither can a member when the base is not editable: the body is then a plain span without a
 * click handler, and the caret is missing.
 */
export function buildCastChip(member: BookCharacter, collaborating: boolean, editable: boolean): HTMLElement {
  const chip = document.createElement("span");
  const real = member.id !== NARRATION_CHARACTER_ID;
  const selected = real && state.prepSelectedCharacterIds.has(member.id);
  chip.className = `cast-chip${selected ? " is-selected" : ""}${real ? "" : " is-narration"}`;
  chip.dataset.characterId = member.id;
  chip.dataset.collaborating = collaborating ? "true" : "false";
  const body = document.createElement(editable && real ? "button" : "span");
  body.className = "cast-chip-body";
  if (body instanceof HTMLButtonElement) {
    body.type = "button";
    body.setAttribute("aria-pressed", selected ? "true" : "false");
    body.addEventListener("click", () => toggleCharacterSelection(member.id));
  }
  const dot = document.createElement("span");
  dot.className = "cast-dot";
  dot.style.background = member.color;
  dot.setAttribute("aria-hidden", "true");
  const name = document.createElement("span");
  name.className = "cast-chip-name";
  name.textContent = member.name;
  body.append(dot, name);
  chip.append(body);
  if (editable && real) {
    const caret = document.createElement("button");
    caret.type = "button";
    caret.className = "cast-chip-caret";
    caret.textContent = "▾";
    caret.setAttribute("aria-label", `${member.name} options`);
    caret.addEventListener("click", (event) => {
      event.stopPropagation();
      openPrepCastMenu(member.id, caret);
    });
    chip.append(caret);
  }
  // Outside the `real` check, so Narration gets a claim badge during collaboration too.
  if (collaborating) collab.appendCollabClaimBadge(chip, member.id);
  return chip;
}

/**
 * The button is made the first time something is selected, then kept and only hidden or shown, so
 * its click handler is attached once. The handler reads the selection when clicked, not when the
 * button was made.
 */
export function syncCastDrawerDeleteButton(editable: boolean): void {
  const actions = document.querySelector<HTMLElement>(".book-rail-cast-actions");
  if (!actions) return;
  let button = document.getElementById("bookRailDeleteCharacters") as HTMLButtonElement | null;
  const count = state.prepSelectedCharacterIds.size;
  if (!editable || !count) {
    if (button) button.hidden = true;
    return;
  }
  if (!button) {
    button = document.createElement("button");
    button.type = "button";
    button.id = "bookRailDeleteCharacters";
    button.className = "button";
    button.addEventListener("click", () => void deleteSelectedCharacters());
    actions.prepend(button);
  }
  button.hidden = false;
  button.textContent = count === 1 ? "Delete character" : `Delete ${count} characters`;
}

function syncScopeButtons(): void {
  const scope = bookSlice.bookRailCharacterScope;
  for (const [id, value] of [["bookRailScopeChapter", "chapter"], ["bookRailScopeAll", "all"]] as const) {
    const button = document.getElementById(id);
    if (!button) continue;
    button.classList.toggle("active", scope === value);
    button.setAttribute("aria-pressed", scope === value ? "true" : "false");
  }
}

/** Paints the rail's cast drawer: count, Narration and the members of the scope, the hint and bulk delete. */
export function renderCastDrawer(bookRecord: ProjectRecord | undefined): void {
  const container = document.getElementById("bookRailCast");
  if (!container) return;
  const cast = castOf(bookRecord);
  const known = new Set(cast.map((member) => member.id));
  // Drops selected ids whose members have left the cast. This comes before the count, the chips
  // and the delete button, which all read the selection. The loop runs over a copy because it
  // deletes from the set.
  for (const id of [...state.prepSelectedCharacterIds]) if (!known.has(id)) state.prepSelectedCharacterIds.delete(id);
  const collaborating = isCollaborating(bookRecord);
  const editable = canEditBookBase();
  syncScopeButtons();
  const inChapter = getChapterCharacterIds();
  // Chapter scope filters the cast itself, so members keep their cast order, and an id in the
  // casting without a member adds no chip.
  const scoped = bookSlice.bookRailCharacterScope === "all" ? cast : cast.filter((member) => inChapter.has(member.id));
  const count = document.getElementById("bookRailCastCount");
  if (count) {
    const selected = state.prepSelectedCharacterIds.size;
    // A selection takes precedence over the totals. With 5 members of whom 2 read in the chapter,
    // the count is "5" in the All scope and "2 of 5" in the chapter scope; with 3 selected it is
    // "3 selected" in both.
    if (selected) count.textContent = `${selected} selected`;
    else if (!cast.length) count.textContent = "";
    else if (bookSlice.bookRailCharacterScope === "all") count.textContent = String(cast.length);
    else count.textContent = `${scoped.length} of ${cast.length}`;
  }
  const chips: HTMLElement[] = [buildCastChip({ id: NARRATION_CHARACTER_ID, name: "Narration", color: NARRATION_COLOR }, collaborating, editable)];
  for (const member of scoped) chips.push(buildCastChip(member, collaborating, editable));
  // The hint needs a cast that has members elsewhere; in a book with no cast at all, switching to
  // All would show nothing more.
  if (bookSlice.bookRailCharacterScope === "chapter" && cast.length && !scoped.length) {
    const hint = document.createElement("p");
    hint.className = "book-rail-cast-empty";
    hint.textContent = "No named cast in this chapter — switch to All.";
    chips.push(hint);
  }
  container.replaceChildren(...chips);
  syncCastDrawerDeleteButton(editable);
}
