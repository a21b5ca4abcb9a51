/**
 * Auto-scroll's recogniser lifecycle around a recording: start, restart after an end, the
 * no-words watchdog, error handling, results into the matcher and the hand-off to the next line.
 */

import { state } from "../state";
import { getDesktop } from "../shell/desktop";
import { queueSave } from "../recorder/autosave";
import { tokenizeSpeechForMatch } from "../timeline/speech-tokens";
import { AUTO_SCROLL, DEFAULT_SPEECH_LANGUAGE } from "./constants";
import { clearMatchState, isLineProgressComplete, storeTranscript, updateMatchFromTranscript } from "./matching";
import { renderAutoScrollKaraoke, setAutoScrollStatus as setStatusText, syncAutoScrollControls, updateAutoScrollReadout } from "./readouts";
import { getSpeechRecognitionConstructor, UNAVAILABLE_BROWSER, type SpeechRecognizerLike } from "./recognizer-class";

export { getSpeechRecognitionConstructor, UNAVAILABLE_BROWSER, type SpeechRecognizerClass, type SpeechRecognizerLike } from "./recognizer-class";
import type { ScriptRow } from "../projects/types";

/** Operations of other recorder parts that the hand-off drives; the workspace wiring installs them. */
export const autoScrollHooks = {
  // Does nothing until the wiring replaces it. The installed function must set
  // `state.project.activeRowIndex`, because `continueAutoScrollToIndex` does not do so itself.
  setActiveRow: (_index: number, _options: { animate?: boolean; source?: string }) => {},
  // May return a promise; the caller does not wait for it and ignores a rejection.
  syncRecordingSessionImmediately: (): unknown => undefined,
};

export const NOT_INSTALLED_AT_START = "Auto-scroll needs the offline speech model — install it from Profile to read hands-free.";
/**
 * Shown while the setting stays on; the next start that gets as far as creating a recogniser
 * clears it.
 */
export const RETRYING = "Speech recognition paused. Retrying.";

// ---- settings and predicates ----

/** The recording language: the project's, the platform's for "other", "en-US" when none. */
export function getConfiguredSpeechLanguage(): string {
  // A missing project, missing settings and a value of blanks all end up as "" and take the
  // default.
  const value = String(state.project?.settings?.speechLanguage ?? "").trim();
  if (!value) return DEFAULT_SPEECH_LANGUAGE;
  if (value === "other") {
    const platform = typeof navigator !== "undefined" ? navigator.language : "";
    return platform || DEFAULT_SPEECH_LANGUAGE;
  }
  return value;
}

export function canUseAutoScrollDuringRecording(): boolean {
  const session = state.recordingSession as { pending?: boolean } | undefined;
  return Boolean(session) && !session!.pending;
}

function autoScrollOn(): boolean { return Boolean(state.project?.settings?.autoScroll); }
function activeRow(): ScriptRow | undefined { return state.project?.rows?.[state.project.activeRowIndex]; }
/**
 * The shared gate for listening and handing off. Timers and recogniser callbacks run later than
 * the call that set them up, so they test it again instead of relying on an earlier answer.
 */
function usable(): boolean { return autoScrollOn() && Boolean(state.activeRecording) && canUseAutoScrollDuringRecording(); }
function setAutoScrollSetting(on: boolean): void { if (state.project?.settings) state.project.settings.autoScroll = on; }

export function getSpeechUnavailableMessage(code: string): string {
  // Outside the desktop shell the code makes no difference; the cases below are desktop texts.
  if (!getDesktop()) return "Browser speech recognition is not available for this language/browser.";
  if (code === "language-not-supported") return "Offline speech recognition isn't available for this language yet.";
  if (code === "network") {
    return "Couldn't download the speech model for this language. Check your internet connection and re-enable auto-scroll — recognition runs offline once the model is installed.";
  }
  return "Offline speech recognition is unavailable right now. Re-enable auto-scroll to retry.";
}

export function getSpeechNoWordsMessage(): string {
  return getDesktop()
    ? "No words detected. Check that the right microphone is selected and speak close to it; if you just enabled auto-scroll, the speech model may still be loading — try again."
    : "Browser speech recognition started but returned no words. Check Chrome profile speech permissions, microphone access, or browser language support.";
}

// ---- match state ----

/** Empties the line's match state (not the stash) and repaints the readouts and marks. */
export function resetAutoScrollMatchState(): void {
  clearMatchState(state);
  updateAutoScrollReadout();
  renderAutoScrollKaraoke();
}

export function updateAutoScrollMatchFromTranscript(): void {
  updateMatchFromTranscript(activeRow(), state);
  updateAutoScrollReadout();
  renderAutoScrollKaraoke();
}

/** The line completion test; a completed line goes to the hand-off. */
export function evaluateAutoScrollTranscript(): void {
  // While a hand-off is under way the active row may still be the finished one, so it must not be
  // judged again.
  if (!usable() || state.autoScrollSwitching) return;
  const row = activeRow();
  // Results keep arriving after a line completes, and this id stops the same line from being
  // handed off twice. On the last line it stays set, so later words do not repeat the end of the
  // script.
  if (!row || row.type !== "spoken" || row.id === state.autoScrollLastMatchedRowId) return;
  if (!isLineProgressComplete(row, state)) return;
  // Set before the call, because a successful hand-off clears it again for the new row.
  state.autoScrollLastMatchedRowId = row.id;
  advanceAutoScrollAfterSpokenLine(row, "speech");
}

// ---- timers ----

function clearRestartTimer(): void {
  if (state.autoScrollRestartTimer) clearTimeout(state.autoScrollRestartTimer);
  state.autoScrollRestartTimer = 0;
}

function clearWatchdog(): void {
  if (state.autoScrollWatchdogTimer) clearTimeout(state.autoScrollWatchdogTimer);
  state.autoScrollWatchdogTimer = 0;
}

export function armAutoScrollWatchdog(): void {
  // Replaces a running timer, so at most one watchdog exists and arming again restarts the full
  // wait.
  clearWatchdog();
  const holds = () => usable() && !state.autoScrollHasReturnedWords;
  if (!holds()) return;
  state.autoScrollWatchdogTimer = setTimeout(() => {
    state.autoScrollWatchdogTimer = 0;
    // Tested again on firing, since the recording may have ended in the meantime.
    if (holds()) disableAutoScrollWithError(getSpeechNoWordsMessage());
  }, AUTO_SCROLL.noWordsTimeoutMs);
}

// ---- start and stop ----

function detach(rec: SpeechRecognizerLike | undefined): void {
  if (!rec) return;
  // The handlers go before the abort. Otherwise the end event caused by the abort could reach
  // `handleAutoScrollSpeechEnd` and schedule an unwanted restart.
  rec.onresult = null;
  rec.onerror = null;
  rec.onend = null;
  rec.onstart = null;
  try { rec.abort(); } catch { /* already ended */ }
}

/** Detaches and aborts the current recogniser; settings and match state stay. */
export function stopSpeechRecognitionOnly(): void {
  detach(state.speechRecognition);
  clearWatchdog();
  state.speechRecognition = undefined;
}

export function disableAutoScrollWithError(message: string): void {
  // Stops listening and switches the project's setting off, but leaves the recording alone. The
  // message is stored before the controls are refreshed so that they can show it, and the save
  // keeps the changed setting.
  stopSpeechRecognitionOnly();
  setAutoScrollSetting(false);
  state.autoScrollShouldListen = false;
  state.autoScrollErrorMessage = message;
  syncAutoScrollControls();
  queueSave();
}

export function startAutoScrollRecognition(): void {
  // Refused starts still refresh the controls, so callers may call this at any moment without
  // checking first.
  if (!usable() || state.activePlayback || state.countdownActive) {
    syncAutoScrollControls();
    return;
  }
  if (getDesktop()) {
    const cached = state.speechAddonStatusCache as { installed?: boolean; error?: string } | undefined;
    // Blocks only on a known problem. With no cached status the start goes ahead, and a missing
    // model shows up later as a recogniser error.
    if (cached && (cached.error || !cached.installed)) {
      disableAutoScrollWithError(NOT_INSTALLED_AT_START);
      return;
    }
  }
  // When the skip takes over, this start ends without a recogniser; the change of row is expected
  // to start listening on the spoken line. With a direction at 0, a blank at 1 and speech at 2,
  // the skip moves to 2.
  if (activeRow()?.type !== "spoken" && skipAutoScrollNonSpokenRow()) return;
  const Recognizer = getSpeechRecognitionConstructor();
  if (!Recognizer) {
    disableAutoScrollWithError(UNAVAILABLE_BROWSER);
    return;
  }
  // A second start while listening keeps the running recogniser and its progress. After an end the
  // reference is empty, so the delayed restart passes this test.
  if (state.autoScrollShouldListen && state.speechRecognition) {
    syncAutoScrollControls();
    return;
  }
  // Clears leftover timers and state before the new values are set below. It is silent because
  // each path from here on refreshes the controls itself.
  stopAutoScrollRecognition({ silent: true });
  let rec: SpeechRecognizerLike;
  try {
    rec = new Recognizer();
  } catch {
    disableAutoScrollWithError("Browser speech recognition could not start.");
    return;
  }
  state.speechRecognition = rec;
  // A new recogniser's transcript begins empty, so a count of words heard by the previous one
  // would swallow new words.
  state.autoScrollPendingConsume = undefined;
  state.autoScrollShouldListen = true;
  state.autoScrollLastMatchedRowId = "";
  state.autoScrollErrorMessage = "";
  state.autoScrollHasReturnedWords = false;
  (state as { autoScrollDroppedTokens?: number }).autoScrollDroppedTokens = 0;
  resetAutoScrollMatchState();
  rec.continuous = true;
  // Partial results let a line complete while it is still being spoken, instead of after the
  // recogniser settles on a final text.
  rec.interimResults = true;
  rec.maxAlternatives = 1;
  rec.lang = getConfiguredSpeechLanguage();
  rec.onstart = () => armAutoScrollWatchdog();
  rec.onresult = (event) => handleAutoScrollSpeechResult(event);
  rec.onerror = (event) => handleAutoScrollSpeechError(event);
  // Passes its own instance, so the handler can tell whether the one that ended is still current.
  rec.onend = () => handleAutoScrollSpeechEnd(rec);
  try {
    rec.start();
  } catch {
    disableAutoScrollWithError("Browser speech recognition could not start.");
    return;
  }
  // Armed here as well as in `onstart`, so a recogniser that never reports its start is still
  // watched. If `onstart` does come, the wait begins again from there.
  armAutoScrollWatchdog();
  syncAutoScrollControls();
}

export function stopAutoScrollRecognition(options: { silent?: boolean } = {}): void {
  // Leaves the project's auto-scroll setting as it is, which is what lets
  // `restartAutoScrollRecognition` stop and then start again.
  state.autoScrollShouldListen = false;
  resetAutoScrollMatchState();
  state.autoScrollSwitching = false;
  state.autoScrollPendingConsume = undefined;
  state.autoScrollLastMatchedRowId = "";
  state.autoScrollHasReturnedWords = false;
  clearRestartTimer();
  clearWatchdog();
  detach(state.speechRecognition);
  state.speechRecognition = undefined;
  if (!options.silent) syncAutoScrollControls();
}

export function restartAutoScrollRecognition(): void {
  // Read before the stop, which clears the listening flag.
  const resume = state.autoScrollShouldListen || usable();
  stopAutoScrollRecognition({ silent: true });
  if (resume) startAutoScrollRecognition();
  else syncAutoScrollControls();
}

// ---- recogniser handlers ----

export function handleAutoScrollSpeechEnd(recognition: SpeechRecognizerLike): void {
  // An old recogniser that ends late must not remove the reference to its successor.
  if (state.speechRecognition === recognition) state.speechRecognition = undefined;
  clearWatchdog();
  if (!state.autoScrollShouldListen || !usable() || state.activePlayback || state.countdownActive) {
    syncAutoScrollControls();
    return;
  }
  clearRestartTimer();
  // The start tests all its conditions again when the timer fires, so a recording that stopped
  // during the delay is not listened to.
  state.autoScrollRestartTimer = setTimeout(() => {
    state.autoScrollRestartTimer = 0;
    startAutoScrollRecognition();
  }, AUTO_SCROLL.restartDelayMs);
}

/** The transcript of a result event: every result's first alternative, joined and trimmed. */
export function transcriptOf(event: { results?: ArrayLike<ArrayLike<{ transcript?: string }>> } | null | undefined): string {
  const results = event?.results;
  if (!results) return "";
  const parts: string[] = [];
  // Reads from the first result, not from the event's `resultIndex`, so the text holds everything
  // heard so far. Results "the quick" and "brown" give "the quick brown"; a missing alternative
  // adds an empty part.
  for (let i = 0; i < results.length; i++) parts.push(String(results[i]?.[0]?.transcript ?? ""));
  return parts.join(" ").trim();
}

export function handleAutoScrollSpeechResult(event: unknown): void {
  const listening = state.autoScrollShouldListen;
  // A microphone check may feed the matcher without auto-scroll listening. Results during a
  // hand-off are dropped, but their words return in the next event because transcripts are
  // cumulative.
  if ((!listening && !state.micCheckSpeechActive) || state.autoScrollSwitching) return;
  const transcript = storeTranscript(transcriptOf(event as never), state);
  // Counts tokens instead of testing the text, so a result of punctuation alone leaves the
  // watchdog running.
  if (tokenizeSpeechForMatch(transcript).length) {
    state.autoScrollHasReturnedWords = true;
    clearWatchdog();
  }
  updateAutoScrollMatchFromTranscript();
  // A microphone check updates progress and readouts but never moves the script.
  if (listening) evaluateAutoScrollTranscript();
}

const HARD_CODES = new Set(["service-not-allowed", "network", "language-not-supported"]);

export function handleAutoScrollSpeechError(event: { error?: string } | null | undefined): void {
  const code = String(event?.error ?? "");
  // These two leave the setting and message alone; the end event that follows brings the restart.
  if (code === "aborted" || code === "no-speech") return;
  if (HARD_CODES.has(code) || code === "not-allowed" || code === "audio-capture") {
    const message = code === "not-allowed" ? "Speech recognition permission blocked."
      : code === "audio-capture" ? "Microphone unavailable for speech recognition."
        : getSpeechUnavailableMessage(code);
    disableAutoScrollWithError(message);
    return;
  }
  // Other errors count as temporary. No restart is scheduled here, since the end event does that.
  state.autoScrollErrorMessage = RETRYING;
  syncAutoScrollControls();
}

// ---- hand-off ----

function stashHeardCount(): void {
  // The next line starts counting after this many tokens. If "alpha" was heard at the hand-off,
  // the count is 1, and a later "alpha charlie delta echo" gives the new line its last three
  // words. The count must be taken before the transcript is emptied.
  state.autoScrollPendingConsume = tokenizeSpeechForMatch(state.autoScrollTranscript).length;
  state.autoScrollTranscript = "";
}

export function advanceAutoScrollAfterSpokenLine(row: ScriptRow, _reason: string): void {
  // Blocks results and completion tests until `continueAutoScrollToIndex` releases it.
  state.autoScrollSwitching = true;
  stashHeardCount();
  setStatusText(`Speech matched line ${row.lineNumber ?? ""}.`, "active");
  const rows = state.project?.rows ?? [];
  // Searches by id, so the step is taken from the finished row; the active index serves if that
  // row is no longer in the script.
  const found = rows.findIndex((r) => r.id === row.id);
  continueAutoScrollToIndex((found >= 0 ? found : state.project.activeRowIndex) + 1);
}

export function skipAutoScrollNonSpokenRow(): boolean {
  const row = activeRow();
  // False tells the caller to carry on with its start: a hand-off is already running, there is no
  // row, or the row is spoken.
  if (state.autoScrollSwitching || !row || row.type === "spoken") return false;
  state.autoScrollSwitching = true;
  stashHeardCount();
  setStatusText("Skipping direction row.", "active");
  continueAutoScrollToIndex(state.project.activeRowIndex + 1);
  return true;
}

export function continueAutoScrollToIndex(index: number): void {
  // Every return from this function releases the switching flag first; if it stayed set, later
  // results would be ignored.
  if (!usable()) {
    state.autoScrollSwitching = false;
    syncAutoScrollControls();
    return;
  }
  const rows = state.project?.rows ?? [];
  let target = index;
  while (target < rows.length && rows[target].type !== "spoken") target++;
  // Leaves the row, the progress and the recogniser as they are. The controls are not refreshed
  // here, because that would write its own status over this text.
  if (target >= rows.length) {
    state.autoScrollSwitching = false;
    setStatusText("End of script.", "active");
    return;
  }
  // The row changes before the match state is reset, so the repaint below applies to the new line.
  autoScrollHooks.setActiveRow(target, { animate: true, source: "auto-scroll" });
  void Promise.resolve(autoScrollHooks.syncRecordingSessionImmediately()).catch(() => {});
  state.autoScrollSwitching = false;
  state.autoScrollLastMatchedRowId = "";
  // Empties the progress but keeps the stash count, which the first result on the new line still
  // needs.
  resetAutoScrollMatchState();
  syncAutoScrollControls();
}
