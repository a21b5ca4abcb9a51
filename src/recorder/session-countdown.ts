/** The beeping countdown before a recording: four steps, each tested for cancellation every 100 ms. */

import { state } from "../state";
import { els } from "../shell/elements";
import { COUNTDOWN_STEPS } from "./constants";
import { playBeep } from "./playback";
import { setRecordingState, updateRecordButtons } from "./transport";
import type { SessionMode } from "./session-types";

const HOLD_SLICE_MS = 100;

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** Restarts the step's entry animation so that each number animates anew. */
export function replayCountdownAnimation(): void {
  const el = els.countdownNumber;
  if (!el) return;
  el.style.animation = "none";
  void el.offsetWidth;
  el.style.animation = "";
}

function showOverlay(show: boolean): void {
  const overlay = els.countdownOverlay;
  if (!overlay) return;
  overlay.hidden = !show;
  overlay.classList.toggle("visible", show);
}

/** The countdown; true when it ran to its end and `proceed` still holds, false when refused or cancelled. */
export async function runRecordingCountdown(label: string, proceed: () => boolean): Promise<boolean> {
  if (state.countdownActive) return false;
  state.countdownActive = true;
  try {
    if (els.countdownLabel) els.countdownLabel.textContent = label;
    showOverlay(true);
    updateRecordButtons();
    for (const step of COUNTDOWN_STEPS) {
      if (!proceed()) return false;
      if (els.countdownNumber) els.countdownNumber.textContent = step.label;
      replayCountdownAnimation();
      // A beep that can't play never stops the countdown; its wait is bounded by the tone's length.
      await playBeep(state.project?.settings, { frequency: step.frequency, duration: step.duration }).catch(() => undefined);
      for (let held = 0; held < step.hold; held += HOLD_SLICE_MS) {
        await wait(Math.min(HOLD_SLICE_MS, step.hold - held));
        if (!proceed()) return false;
      }
    }
    return proceed();
  } finally {
    showOverlay(false);
    state.countdownActive = false;
    updateRecordButtons();
  }
}

function sessionOfMode(mode: SessionMode): boolean {
  const session = state.recordingSession as { mode?: string } | undefined;
  return Boolean(session) && session!.mode === mode;
}

/** Runs the countdown of a Record-opened session unless switched off; false (and "Ready") when it was cancelled. */
export async function awaitRecordingCountdown(label: string, mode: SessionMode): Promise<boolean> {
  const goOn = state.project?.settings?.recordCountdown === false
    ? Boolean(state.recordingSession)
    : await runRecordingCountdown(label, () => sessionOfMode(mode));
  if (!goOn || !state.recordingSession) {
    setRecordingState("Ready");
    updateRecordButtons();
    return false;
  }
  return true;
}
