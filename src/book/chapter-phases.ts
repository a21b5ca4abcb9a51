/**
 * A book chapter's two phases, prep and record, with the Prep/Record switch of the top bar, and the
 * in-place renames of book mode: the prep heading (the title bar's editor) and the book title.
 */

import { state } from "../state";
import { bookSlice } from "./state";
import { els } from "../shell/elements";
import { closePrepCastMenu, closePrepLineMenu, closePrepPopover, leavePrepMode } from "../shell/helpers";
import { getProjectDisplayName } from "../projects/record";
import { refreshProjectCatalog } from "../projects/catalog";
import { editTitleInPlace, startTitleRename } from "../projects/lifecycle-rename";
import { saveNow, setSaveStatus } from "../recorder/autosave";
import { renderTeleprompter } from "../recorder/teleprompter";
import { scheduleTeleprompterRecenter } from "../recorder/active-line";
import { proofing } from "../proofing/port";
import { tours } from "../shell/tours-port";
import { canEditBookBase, getActiveBookRecord, isChapterRecord, saveBookRecordWithCollab } from "./book-mode";
import { renderBookRail } from "./rail";
import { renderPrep } from "./prep";
import { settlePronounceRecording } from "./pronounce-panel";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function isRecording(): boolean {
  return Boolean(state.activeRecording || state.recordingSession);
}

function closePrepFloaters(): void {
  closePrepPopover();
  closePrepCastMenu();
  closePrepLineMenu();
}

/** Paints the switch: shown only for a chapter whose book is found, the phase in view pressed. */
export function syncChapterModeSwitch(): void {
  const group = byId("chapterModeSwitch");
  if (!group) return;
  const shown = isChapterRecord(state.project) && Boolean(getActiveBookRecord());
  group.hidden = !shown;
  const prep = Boolean(state.prepMode);
  for (const [id, active] of [["chapterModePrepButton", prep], ["chapterModeRecordButton", !prep]] as const) {
    const button = byId(id);
    if (!button) continue;
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", active ? "true" : "false");
  }
}

/** Shows the prep read-through of the open chapter; refused while a take runs, since an edit could remove its row. */
export function enterPrepMode(): void {
  if (!isChapterRecord(state.project) || !getActiveBookRecord()) {
    leavePrepMode();
    return;
  }
  if (isRecording()) {
    setSaveStatus("Stop recording first", "error");
    return;
  }
  bookSlice.prepMode = true;
  bookSlice.prepEditingRowId = "";
  bookSlice.prepSelectedCharacterIds.clear();
  document.body.classList.add("prep-mode");
  closePrepFloaters();
  syncChapterModeSwitch();
  renderPrep();
  proofing.updateProofingIndicator();
  tours.scheduleTutorialForPhase();
}

/** Hands the chapter from prep to the recorder; the cast selection stays. */
export function showRecordMode(): void {
  if (!state.prepMode && !document.body.classList.contains("prep-mode")) return;
  void settlePronounceRecording();
  bookSlice.prepMode = false;
  bookSlice.prepEditingRowId = "";
  document.body.classList.remove("prep-mode");
  closePrepFloaters();
  syncChapterModeSwitch();
  renderTeleprompter();
  scheduleTeleprompterRecenter();
  proofing.updateProofingIndicator();
  tours.scheduleTutorialForPhase();
}

/** Copies the open chapter's title into its book's chapter list; an equal title saves nothing. */
export async function syncChapterTitleInBook(): Promise<void> {
  const bookRecord = getActiveBookRecord();
  const project = state.project;
  const entry = bookRecord?.chapters?.find((item) => item?.projectId === project?.id);
  const title = getProjectDisplayName(project);
  if (bookRecord && entry && entry.title !== title) {
    entry.title = title;
    bookSlice.activeBook = bookRecord;
    try {
      await saveBookRecordWithCollab(bookRecord);
      await refreshProjectCatalog();
    } catch (error) {
      console.error("Chapter name could not be saved to the book", error);
      setSaveStatus("Chapter name could not be saved to the book", "error");
    }
  }
  renderBookRail();
}

/** The prep heading's rename: the title bar follows, the chapter saves, the book's list follows. */
export function startPrepChapterRename(): void {
  const heading = byId("prepChapterTitle");
  if (!heading || !isChapterRecord(state.project) || isRecording()) return;
  startTitleRename(heading, async (title) => {
    if (els.projectTitleLabel) els.projectTitleLabel.textContent = title;
    await saveNow();
    await syncChapterTitleInBook();
    await refreshProjectCatalog();
  });
}

/** The rail's book title rename; needs clearance to edit a shared book's base. An unchanged title saves nothing. */
export function startBookTitleRename(): void {
  const element = byId("bookRailTitle");
  const bookRecord = getActiveBookRecord();
  if (!element || !bookRecord || !canEditBookBase() || isRecording()) return;
  const oldTitle = getProjectDisplayName(bookRecord);
  editTitleInPlace(element, oldTitle, (title) => {
    if (title === oldTitle) return;
    bookRecord.title = title;
    bookSlice.activeBook = bookRecord;
    void (async () => {
      try {
        await saveBookRecordWithCollab(bookRecord);
      } catch (error) {
        console.error("Book name could not be saved", error);
        setSaveStatus("Book name could not be saved", "error");
        return;
      }
      await refreshProjectCatalog().catch((error) => console.error("Catalog refresh failed", error));
      renderBookRail();
      setSaveStatus("Book renamed", "saved");
    })();
  });
}
