/** Auto-scroll's status line, heard-word readouts and karaoke marks. */

import { state } from "../state";
import { els } from "../shell/elements";
import { getSpeechRecognitionConstructor, UNAVAILABLE_BROWSER } from "./recognizer-class";

/**
 * Shows on the page what auto-scroll is doing, reading shared state and writing to the shell's
 * elements. One path picks a single status record by priority and puts it on the status line, with
 * its mode as a CSS class. Another shows the last heard word, and a third marks the active row's
 * word spans from the token indexes that matching stores in state. Syncing the controls may also
 * switch the auto-scroll setting off, and it does so before the status is worked out.
 */
export interface StatusRecord { label: string; mode: string }

// ---- status line ----

export function setAutoScrollStatus(label: string, mode: string): void {
  const el = els.autoScrollStatus;
  if (!el) return;
  el.textContent = label;
  // Both classes are toggled each time, so mode "" clears whichever one an earlier status left
  // behind.
  el.classList.toggle("active", mode === "active");
  el.classList.toggle("error", mode === "error");
}

/**
 * The first match wins: a stored error hides everything, then the desktop model's status, then
 * off, no recogniser, switching, listening and ready.
 */
export function getAutoScrollStatus(): StatusRecord {
  if (state.autoScrollErrorMessage) return { label: state.autoScrollErrorMessage, mode: "error" };
  if (state.desktopSpeechModelStatus) return state.desktopSpeechModelStatus;
  const hasClass = Boolean(getSpeechRecognitionConstructor());
  // Past this check the project is known to exist, which is why the row lookup below can read
  // state.project directly.
  if (!state.project?.settings?.autoScroll) {
    return hasClass ? { label: "Off. Starts when recording rolls.", mode: "" }
      : { label: "Off. Browser speech recognition unavailable.", mode: "error" };
  }
  if (!hasClass) return { label: UNAVAILABLE_BROWSER, mode: "error" };
  if (state.autoScrollSwitching) return { label: "Saving line and moving.", mode: "active" };
  if (state.autoScrollShouldListen && state.activeRecording) {
    const row = state.project.rows?.[state.project.activeRowIndex];
    return row?.type === "spoken"
      ? { label: `Listening for line ${row.lineNumber}.`, mode: "active" }
      : { label: "Skipping direction row.", mode: "active" };
  }
  return { label: "Ready. Starts when recording rolls.", mode: "" };
}

export function syncAutoScrollControls(): void {
  const settings = state.project?.settings;
  const hasClass = Boolean(getSpeechRecognitionConstructor());
  // An existing recogniser keeps the setting on even when no constructor is found. Otherwise the
  // setting is turned off and the message stored first, so the checkbox and status below already
  // reflect both.
  if (settings?.autoScroll && !hasClass && !state.speechRecognition) {
    settings.autoScroll = false;
    state.autoScrollErrorMessage = UNAVAILABLE_BROWSER;
  }
  if (els.autoScrollToggle) els.autoScrollToggle.checked = Boolean(settings?.autoScroll);
  if (els.speechLanguageSelect) els.speechLanguageSelect.disabled = !hasClass;
  const status = getAutoScrollStatus();
  setAutoScrollStatus(status.label, status.mode);
  updateAutoScrollReadout();
}

// ---- readouts and karaoke ----

export function updateAutoScrollReadout(): void {
  const word = els.autoScrollHeardWord;
  if (!word) return;
  const listening = state.autoScrollShouldListen || state.micCheckSpeechActive;
  // The last heard word stays on display even after listening stops; the two fallback texts appear
  // only while it is empty.
  const text = state.autoScrollHeardWord || (listening ? "Listening" : "Waiting");
  word.textContent = text;
  if (els.focusHeardWord) els.focusHeardWord.textContent = text;
  // Stricter than the text: the word can read "Listening" before a recogniser object exists, but
  // the class waits for one.
  const live = listening && Boolean(state.speechRecognition);
  els.autoScrollReadout?.classList.toggle("listening", live);
  els.focusHeardReadout?.classList.toggle("listening", live);
}

/** Marks the active row's word spans: "said" for confirmed words, "current" for the next one. */
export function applyKaraokeToSpan(span: HTMLElement, rowId: string | undefined): void {
  // Highlighting is on unless the setting is exactly false, so a project without the setting still
  // gets marks.
  const on = state.project?.settings?.karaokeHighlight !== false;
  // Progress counts speech tokens; a word span says where its tokens start and how many it has.
  const index = Number(span.dataset.speechStart ?? span.dataset.tokenIndex);
  // A missing, zero or unreadable count becomes 1, so the word covers at least its own start
  // token.
  const count = Math.max(1, Number(span.dataset.speechCount ?? 1) || 1);
  let said = false;
  let current = false;
  // Example: a word with start 4 and count 2 covers tokens 4 and 5. At progress 5 the set holds 0
  // to 4, so it is not yet said, but current token 5 makes it current. At progress 6 it is said.
  // Testing the last token is enough because matching fills the set from 0 without gaps. Spans of
  // other rows, or without a numeric start, lose both marks.
  if (on && rowId && span.dataset.rowId === rowId && Number.isFinite(index)) {
    // A word of several speech tokens is said once all of them are, current while any is next.
    said = state.autoScrollMatchedTokenIndexes.has(index + count - 1);
    const cur = state.autoScrollCurrentTokenIndex;
    current = cur >= index && cur < index + count;
  }
  span.classList.toggle("said", said);
  span.classList.toggle("current", current);
}

export function renderAutoScrollKaraoke(): void {
  const prompter = els.teleprompter;
  if (!prompter) return;
  const rowId = state.project?.rows?.[state.project.activeRowIndex]?.id;
  // Needed when the active row changes: the loop at the end normally visits just the active row,
  // so marks on the previous one would stay.
  for (const span of prompter.querySelectorAll<HTMLElement>(".prompt-token.said, .prompt-token.current")) {
    if (span.dataset.rowId !== rowId) span.classList.remove("said", "current");
  }
  if (!rowId) return;
  // Quotes and backslashes in the id are escaped so they cannot end the quoted selector value
  // early.
  const row = prompter.querySelector<HTMLElement>(`.prompt-row[data-row-id="${rowId.replace(/["\\]/g, "\\$&")}"]`);
  // If no row element matches, every span in the prompter is visited, and the row check in
  // applyKaraokeToSpan still limits the marks to the active row.
  for (const span of (row ?? prompter).querySelectorAll<HTMLElement>(".prompt-token")) applyKaraokeToSpan(span, rowId);
}
