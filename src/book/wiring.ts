/** Fills the book port with what the book workspace has built and binds the rail; the page entry calls this once. */

import { fillPort } from "../shell/port";
import { state } from "../state";
import { bookSlice } from "./state";
import { addPageBinding } from "../shell/bindings";
import { getNextChapterEntry, openBookChapter } from "../shell/helpers";
import { computeQuoteRangesForLines } from "./dialogue";
import { reformatChapterRecordForCollab } from "./script-form";
import { book } from "./port";
import {
  exitBookMode, getActiveBookRecord, isBookRecord, isChapterRecord, getBookStats, openBookWorkspace, placePrepFloater, switchToChapter, syncBookModeForProject,
} from "./book-mode";
import { initBookRailCollapse } from "./rail-collapse";
import { renderBookRail, setBookRailCharacterScope } from "./rail";
import { enterPrepMode, showRecordMode, startBookTitleRename, startPrepChapterRename, syncChapterModeSwitch, syncChapterTitleInBook } from "./chapter-phases";
import { bindPrepGestures, renderPrep } from "./prep";
import { beginPrepLineEdit, openPrepLineMenu, openPrepLinePopover } from "./prep-edits";
import { splitChapterAtRow } from "./chapter-split";
import { closePrepPopover } from "../shell/helpers";
import { initPronouncePanel, renderPronunciationPanel, settlePronounceRecording } from "./pronounce-panel";
import { detectCharactersInBook, getRowCharacter, openCharacterMenu, promptCreateBookCharacter, renderCastDrawer } from "./cast";

/**
 * Wraps a handler's job so that no failure escapes the event listener. The try block catches what
 * the job throws before it returns, and the catch on the promise takes a later rejection. Callers
 * get nothing back, so they cannot wait for the job or learn that it failed.
 */
function run(label: string, job: () => unknown): void {
  try {
    void Promise.resolve(job()).catch((error) => console.error(`[tavren] ${label} failed`, error));
  } catch (error) {
    console.error(`[tavren] ${label} failed`, error);
  }
}

/** The rail's own controls; its hide and reopen buttons are bound by `initBookRailCollapse` at the end of the pass. */
export function bindBookRail(): void {
  // Each control is looked up once, at binding time, and bound through optional chaining. Markup
  // that lacks one of them leaves that control unbound and does not stop the rest.
  const byId = (id: string) => document.getElementById(id);
  byId("bookRailList")?.addEventListener("click", (event) => {
    // One listener on the list serves all its rows, including rows added later. A click may land
    // on an element inside a row, so closest climbs to the row; a click between rows yields no id
    // and does nothing.
    const item = (event.target as Element).closest<HTMLElement>(".book-rail-item");
    const id = item?.dataset.chapterProjectId;
    if (id) run("Chapter switch", () => openBookChapter(id));
  });
  const filter = byId("bookRailFilter") as HTMLInputElement | null;
  filter?.addEventListener("input", () => {
    // The query goes into the slice first, because renderBookRail is called without arguments.
    bookSlice.bookRailFilterQuery = filter.value || "";
    renderBookRail();
  });
  byId("bookRailScopeChapter")?.addEventListener("click", () => setBookRailCharacterScope("chapter"));
  byId("bookRailScopeAll")?.addEventListener("click", () => setBookRailCharacterScope("all"));
  byId("bookRailNewCharacter")?.addEventListener("click", () => promptCreateBookCharacter(""));
  byId("bookRailDetectCharacters")?.addEventListener("click", () => run("Character detection", () => detectCharactersInBook()));
  byId("bookRailTitle")?.addEventListener("dblclick", () => startBookTitleRename());
}

/** The Prep/Record switch, the prep heading and the read-through's line gestures. */
export function bindPrep(): void {
  const byId = (id: string) => document.getElementById(id);
  byId("chapterModePrepButton")?.addEventListener("click", () => enterPrepMode());
  byId("chapterModeRecordButton")?.addEventListener("click", () => showRecordMode());
  byId("prepStartRecordingButton")?.addEventListener("click", () => showRecordMode());
  byId("prepChapterTitle")?.addEventListener("click", () => {
    // Tested at click time: a click inside a heading that is already being edited only moves the
    // caret, where a second start would interfere with the rename in progress.
    if (!byId("prepChapterTitle")?.isContentEditable) startPrepChapterRename();
  });
  bindPrepGestures({
    openPopover: openPrepLinePopover,
    beginEdit: (rowId) => beginPrepLineEdit(rowId),
    // The menu receives a callback that takes a row index, not the row id it was opened with. The
    // split goes through run, so a failed split is logged and does not surface as an unhandled
    // rejection.
    openLineMenu: (rowId, x, y) => openPrepLineMenu(rowId, x, y, (index) => run("Chapter split", () => splitChapterAtRow(index))),
    closePopover: closePrepPopover,
  });
}

export function installBookWorkspace(): void {
  fillPort(book, {
    isBookRecord,
    isChapterRecord,
    // Reads the page state on each call, so callers of the port see a book opened or closed after
    // installation; undefined becomes null for them.
    getActiveBook: () => state.activeBook ?? null,
    getActiveBookRecord,
    getBookStats,
    openBookWorkspace,
    syncBookModeForProject,
    exitBookMode,
    switchToChapter,
    getNextChapterEntry,
    renderBookRail,
    initBookRailCollapse,
    placePrepFloater,
    renderCastDrawer,
    getRowCharacter,
    computeQuoteRangesForLines,
    openCastingMenu: (rowId, event) => openCharacterMenu(rowId, event),
    detectCharactersInBook,
    reformatChapterRecordForCollab,
    renderPrep,
    syncChapterModeSwitch,
    syncChapterTitleInBook,
    enterPrepMode,
    showRecordMode,
    initPronouncePanel,
    renderPronouncePanel: renderPronunciationPanel,
    settlePronounceRecording,
  });
  addPageBinding(bindBookRail);
  addPageBinding(bindPrep);
}
