/** The mic check: record a short test, play it once as a take would sound, show the words heard. */

import { state } from "../state";
import { els } from "../shell/elements";
import { setSaveStatus } from "./autosave";
import { createPcmRecorder, type LevelCallback } from "./capture";
import { playBlob } from "./playback";
import { restingLevel } from "./samples";
import { book } from "../book/port";
import { refreshDevices } from "./devices";
import { reserveLabelWidth, TRANSPORT_LABELS } from "./transport";
import { AUTO_SCROLL } from "../autoscroll/constants";
import {
  getConfiguredSpeechLanguage, getSpeechRecognitionConstructor, handleAutoScrollSpeechResult,
  resetAutoScrollMatchState, stopSpeechRecognitionOnly, type SpeechRecognizerLike,
} from "../autoscroll/lifecycle";
import { syncAutoScrollControls, updateAutoScrollReadout } from "../autoscroll/controls";

/** Neighbours the check reports to: the level meter and the transport's enable state. */
export const micCheckHooks = {
  updateMeter: ((_reading) => {}) as LevelCallback,
  updateRecordButtons: () => {},
};

/**
 * setButton accepts only captions taken from TRANSPORT_LABELS.micCheck, the same set it hands to
 * reserveLabelWidth, so a caption outside that set fails to compile.
 */
type MicCheckLabel = (typeof TRANSPORT_LABELS.micCheck)[keyof typeof TRANSPORT_LABELS.micCheck];

function setButton(text: MicCheckLabel): void {
  reserveLabelWidth(els.micCheckButton, TRANSPORT_LABELS.micCheck);
  if (els.micCheckButton) els.micCheckButton.textContent = text;
}

/**
 * Raw mode wins over the normalize setting, and without a loaded project the answer is false.
 */
function shouldNormalize(): boolean {
  const settings = state.project?.settings;
  return Boolean(settings?.normalize) && !settings?.rawMode;
}

// A press while the microphone is still opening is ignored, so one press opens one capture.
let opening = false;

/**
 * The meaning of a press follows from the state: a running recorder is stopped and its clip kept,
 * a kept clip is played, and otherwise a new capture opens. Playing drops the clip, so the press
 * after that records again.
 */
export async function toggleMicCheck(): Promise<void> {
  if (state.micCheckPlaybackActive || opening) return;
  if (state.micCheckRecorder) return stopMicCheck({ keepBlob: true });
  if (state.micCheckBlob) return playMicCheck();
  state.micCheckBlob = undefined;
  // Raised before the first await. state.micCheckRecorder is filled only once the capture has
  // opened, so until then a second press would find neither recorder nor clip and would open
  // another capture.
  opening = true;
  try {
    // Awaited inside the try, so a failure while settling ends the check the same way as a
    // microphone that can't be opened.
    const settling = book.settlePronounceRecording();
    if (settling) await settling;
    const recorder = await createPcmRecorder(state.project?.settings, (reading) => micCheckHooks.updateMeter(reading));
    recorder.start();
    state.micCheckRecorder = recorder;
  } catch {
    opening = false;
    state.micCheckRecorder = undefined;
    stopMicCheckSpeechRecognition();
    setSaveStatus("Mic unavailable", "error");
    micCheckHooks.updateRecordButtons();
    return;
  }
  opening = false;
  // Must come after state.micCheckRecorder is set: the recogniser's onend restarts it only while
  // that field holds a recorder. A recogniser that can't start only shows a message, and the
  // recording goes on.
  startMicCheckSpeechRecognition();
  setButton("Stop Check");
  setSaveStatus("Mic check recording", "pending");
  micCheckHooks.updateRecordButtons();
  void refreshDevices();
}

/**
 * Keeping the clip is the default; only an explicit keepBlob of false discards it.
 */
export async function stopMicCheck(options: { keepBlob?: boolean } = {}): Promise<void> {
  const keepBlob = options.keepBlob !== false;
  const recorder = state.micCheckRecorder;
  // Emptied before speech recognition stops and before the await below, so an end event can't
  // schedule a restart and a second call can't stop the same recorder twice.
  state.micCheckRecorder = undefined;
  stopMicCheckSpeechRecognition();
  // With nothing recording, the call still brings the button, meter and transport in line with
  // whether a clip is held.
  if (!recorder) {
    if (!keepBlob) state.micCheckBlob = undefined;
    setButton(state.micCheckBlob ? "Play Check" : "Mic Check");
    micCheckHooks.updateMeter(restingLevel());
    micCheckHooks.updateRecordButtons();
    return;
  }
  try {
    const result = await recorder.stop({ normalize: shouldNormalize() });
    // A clip of 0.05 s or less counts as no recording: 0.05 is dropped, 0.06 is kept.
    state.micCheckBlob = keepBlob && result.duration > 0.05 ? result.blob : undefined;
    if (state.micCheckBlob) {
      setButton("Play Check");
      setSaveStatus("Mic check ready", "saved");
    } else {
      setButton("Mic Check");
      setSaveStatus("Mic check stopped", "saved");
    }
  } catch {
    state.micCheckBlob = undefined;
    setButton("Mic Check");
    setSaveStatus("Mic check failed", "error");
  }
  micCheckHooks.updateMeter(restingLevel());
  micCheckHooks.updateRecordButtons();
}

/**
 * A clip is played once. It is dropped whether playBlob reports "ended", reports "timeout" or
 * throws, and the button returns to its first caption.
 */
export async function playMicCheck(): Promise<void> {
  const blob = state.micCheckBlob;
  if (!blob || state.micCheckPlaybackActive) return;
  // Raised before the await so that toggleMicCheck ignores presses until the playback is over.
  state.micCheckPlaybackActive = true;
  setButton("Playing Check");
  micCheckHooks.updateRecordButtons();
  try {
    await playBlob(blob, state.project?.settings);
    state.micCheckBlob = undefined;
    setButton("Mic Check");
  } catch {
    state.micCheckBlob = undefined;
    setSaveStatus("Mic check playback failed", "error");
    setButton("Mic Check");
  }
  state.micCheckPlaybackActive = false;
  micCheckHooks.updateRecordButtons();
}

function micCheckError(message: string): void {
  state.autoScrollErrorMessage = message;
  syncAutoScrollControls();
}

/**
 * Runs at the start of a check and again from onend for each restart, so the match state and the
 * error message are reset each time.
 */
export function startMicCheckSpeechRecognition(): void {
  const Recognizer = getSpeechRecognitionConstructor();
  if (!Recognizer) {
    micCheckError("Browser speech recognition unavailable for mic check.");
    return;
  }
  // The recogniser sits in the state field that auto-scroll also uses, so whatever is running
  // there is stopped before the new one takes its place.
  stopSpeechRecognitionOnly();
  let rec: SpeechRecognizerLike;
  try {
    rec = new Recognizer();
  } catch {
    micCheckError("Mic check speech recognition could not start.");
    return;
  }
  state.speechRecognition = rec;
  state.micCheckSpeechActive = true;
  state.autoScrollErrorMessage = "";
  (state as { autoScrollDroppedTokens?: number }).autoScrollDroppedTokens = 0;
  resetAutoScrollMatchState();
  rec.continuous = true;
  rec.interimResults = true;
  rec.maxAlternatives = 1;
  rec.lang = getConfiguredSpeechLanguage();
  rec.onresult = (event) => handleAutoScrollSpeechResult(event);
  rec.onerror = (event) => {
    const code = String(event?.error ?? "");
    // A silent stretch or a deliberate stop is no failure to report. The end event that follows
    // decides whether to restart.
    if (code === "aborted" || code === "no-speech") return;
    micCheckError("Mic check speech recognition failed.");
  };
  // A browser may end recognition by itself while the check is still recording, so a new
  // recogniser is started after a delay.
  rec.onend = () => {
    if (state.micCheckSpeechActive && state.micCheckRecorder) {
      if (state.autoScrollRestartTimer) clearTimeout(state.autoScrollRestartTimer);
      state.autoScrollRestartTimer = setTimeout(() => {
        state.autoScrollRestartTimer = 0;
        // Asked again because the check may have been stopped during the delay.
        if (state.micCheckSpeechActive && state.micCheckRecorder) startMicCheckSpeechRecognition();
      }, AUTO_SCROLL.restartDelayMs);
      return;
    }
    // The field is cleared only if it still holds this recogniser, so a late end event can't
    // remove its successor.
    if (state.speechRecognition === rec) state.speechRecognition = undefined;
    state.micCheckSpeechActive = false;
    updateAutoScrollReadout();
  };
  try {
    rec.start();
  } catch {
    if (state.speechRecognition === rec) state.speechRecognition = undefined;
    state.micCheckSpeechActive = false;
    micCheckError("Mic check speech recognition could not start.");
    return;
  }
  updateAutoScrollReadout();
}

export function stopMicCheckSpeechRecognition(): void {
  // Lowered before the recogniser is stopped, otherwise its end event could be taken for an
  // unplanned one and restart it.
  state.micCheckSpeechActive = false;
  stopSpeechRecognitionOnly();
  updateAutoScrollReadout();
}
