/** Small helpers shared by the recorder, speech auto-scroll, the Profile's model cards and the book workspace. */

import { state } from "../state";
import { els } from "./elements";
import { services } from "./services";
import { getDesktop } from "./desktop";
import { hidePopoverSafe } from "./safety";
import { DEFAULT_PROJECT } from "../projects/record";
import { SPEECH_LANGUAGE_OPTIONS } from "../autoscroll/constants";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import type { ChapterEntry, PronunciationEntry } from "../book/types";
import { book as bookPort } from "../book/port";
import { countWords } from "../manuscript/manuscript";
import { clearPrepState, clearProofPopoverState } from "../book/state";

/** Quote marks of the script-form re-layout (quotations do not nest). */
export const SCRIPT_OPEN_QUOTES: ReadonlySet<string> = new Set(["\u201C", "\u201E", "\u00AB"]);
/**
 * Shares no character with the opening set, so each of these marks shows its role by itself. The
 * straight quote is in neither set because the same character opens and closes.
 */
export const SCRIPT_CLOSE_QUOTES: ReadonlySet<string> = new Set(["\u201D", "\u00BB"]);
export const SCRIPT_STRAIGHT_QUOTE = "\u0022";

/**
 * A chapter counts as shared only when its `collab` entry names a book. Passing undefined also
 * falls back to the open project, because of the default parameter.
 */
function isCollabChapter(record: ProjectRecord | undefined = state.project): boolean {
  return Boolean(record && record.kind === "chapter" && record.collab && record.collab.bookId);
}

/** The open project records one continuous tape (never a shared chapter). */
export function isContinuousMode(): boolean {
  // The same "continuous" setting means two things: one tape in a project of one's own, runs of
  // lines in a shared chapter. This function and `isCollabContinuous` are therefore never both
  // true.
  return state.project?.settings?.recordingMode === "continuous" && !isCollabChapter();
}

/** The open project is a shared chapter recorded as runs of lines (chunk takes). */
export function isCollabContinuous(): boolean {
  return isCollabChapter() && state.project?.settings?.recordingMode === "continuous";
}

export function resetFocusShell(): void {
  state.focusMode = false;
  document.body.classList.remove("immersive-mode");
}

/**
 * Raw mode locks the four processing switches but leaves their checked state alone, so the earlier
 * choices show again when it is turned off. With no project open they are enabled.
 */
export function syncProcessingToggles(): void {
  const raw = Boolean(state.project?.settings?.rawMode);
  for (const toggle of [els.noiseToggle, els.echoToggle, els.gainToggle, els.normalizeToggle]) {
    if (toggle) toggle.disabled = raw;
  }
}

export function syncSpeechLanguageValue(): void {
  const settings = state.project?.settings;
  if (!settings) return;
  const known = SPEECH_LANGUAGE_OPTIONS.some((option) => option.code === settings.speechLanguage);
  // Repairs the open project's record itself, before the select is set: a select given a code it
  // does not list would show no choice.
  if (!known) settings.speechLanguage = DEFAULT_PROJECT.settings.speechLanguage;
  if (els.speechLanguageSelect) els.speechLanguageSelect.value = settings.speechLanguage;
}

/** The gate of the auto-scroll and karaoke switches: yes unless the desktop's model is known missing. */
export async function ensureSpeechAddonAvailable(): Promise<boolean> {
  // Without a desktop speech port there is no local model to wait for.
  if (!getDesktop()?.stt) return true;
  if (!state.speechAddonStatusCache) await services.refreshSpeechAddonStatus();
  // Read again after the refresh. If the cache is still empty the answer is unknown, and unknown
  // lets the switch through; only a status that says not installed opens the dialog and answers
  // false.
  const status = state.speechAddonStatusCache as { installed?: boolean } | undefined;
  if (!status || status.installed) return true;
  services.openSpeechAddonDialog(status);
  return false;
}

export function closeSpeechAddonDialog(): void {
  const dialog = document.getElementById("speechAddonDialog") as HTMLDialogElement | null;
  if (!dialog) return;
  // Where the dialog element has no `close` method, removing the attribute hides it instead.
  if (dialog.open && typeof dialog.close === "function") dialog.close();
  else dialog.removeAttribute("open");
}

export async function openBookChapter(chapterProjectId: string): Promise<void> {
  await bookPort.switchToChapter(chapterProjectId, "keep");
}

export function getNextChapterEntry(): ChapterEntry | undefined {
  const book = bookPort.getActiveBookRecord();
  const chapters = Array.isArray(book?.chapters) ? (book!.chapters as ChapterEntry[]) : [];
  const index = chapters.findIndex((entry) => entry?.projectId === state.project?.id);
  // An index of -1 covers both an open project outside the book and no active book, whose list is
  // empty. In a book of three, index 0 gives the second chapter and index 2 gives undefined.
  if (index < 0 || index === chapters.length - 1) return undefined;
  return chapters[index + 1];
}

export function closePrepPopover(): void {
  hidePopoverSafe(document.getElementById("prepLinePopover"));
}

export function closePrepCastMenu(): void {
  hidePopoverSafe(document.getElementById("prepCastMenu"));
}

export function closePrepLineMenu(): void {
  hidePopoverSafe(document.getElementById("prepLineMenu"));
}

/**
 * Settling the recording is not awaited, so the prep state, the body class and the popovers are
 * cleared while it may still be finishing.
 */
export function leavePrepMode(): void {
  // A word example still recording is kept in its chapter and the microphone closed.
  void bookPort.settlePronounceRecording();
  clearPrepState();
  document.body.classList.remove("prep-mode");
  closePrepPopover();
  closePrepCastMenu();
  closePrepLineMenu();
  bookPort.syncChapterModeSwitch();
}

export function positionPrepFloater(floater: HTMLElement, anchor: HTMLElement): void {
  bookPort.placePrepFloater(floater, anchor.getBoundingClientRect(), anchor);
}

export function renderPrepCast(book?: ProjectRecord): void {
  bookPort.renderCastDrawer(book ?? bookPort.getActiveBookRecord());
}

/**
 * Changes the selection set in place, so the cast drawer has to be drawn again here to show it.
 */
export function toggleCharacterSelection(characterId: string): void {
  const selected = state.prepSelectedCharacterIds;
  if (selected.has(characterId)) selected.delete(characterId);
  else selected.add(characterId);
  renderPrepCast();
}

export function closeProofPopover(): void {
  document.getElementById("proofPopover")?.remove();
  clearProofPopoverState();
}

/**
 * Returns the project's own object, not a copy, so entries a caller adds land in the record. A
 * project must be open.
 */
export function getProjectPronunciations(): Record<string, PronunciationEntry> {
  const project = state.project;
  const current = project.pronunciations;
  // Arrays need their own check because `typeof` calls them objects too.
  if (!current || typeof current !== "object" || Array.isArray(current)) project.pronunciations = {};
  return project.pronunciations as Record<string, PronunciationEntry>;
}

/**
 * Only a take with a clip id counts. Slots such as [null, { clipId: "" }] still mean no takes, as
 * does a record without a takes object.
 */
export function chapterHasNoTakes(record: ProjectRecord): boolean {
  const takes = record?.takes;
  if (!takes || typeof takes !== "object") return true;
  return !Object.values(takes).some((slots) => Array.isArray(slots) && slots.some((take) => Boolean(take && take.clipId)));
}

export function isChapterScriptFormatted(record: ProjectRecord): boolean {
  return Boolean(record?.scriptFormatted || record?.collab?.scriptFormatted);
}

export function nextPrepRowId(): string {
  return `row-prep-${crypto.randomUUID()}`;
}

export function makeDirectionRow(text: string): ScriptRow {
  return { id: nextPrepRowId(), type: "direction", raw: text, text } as ScriptRow;
}

export { countWords } from "../manuscript/manuscript";

/**
 * Directions and other row types add nothing: a spoken "Hello there" and a direction "softly" give
 * 2. Missing rows give 0.
 */
export function countRowsWords(rows: readonly ScriptRow[]): number {
  let total = 0;
  for (const row of rows ?? []) if (row?.type === "spoken") total += countWords(row.text);
  return total;
}

export function selectElementText(element: Element): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(element);
  // Needed before `addRange`, which ignores a new range while the selection still holds one.
  selection.removeAllRanges();
  selection.addRange(range);
}
