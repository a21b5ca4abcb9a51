/**
 * Hands focus mode, the focus rail, the level meter and Punch Back to the recorder workspace, whose
 * bindings call them, and connects Punch Back to the recording session it hands over to.
 */

import { installServices } from "../shell/services";
import { restingLevel } from "./samples";
import { installRecorderHooks, recorderHooks } from "./workspace-hooks";
import { refreshRecorderControlAvailability } from "./workspace";
import { handleFocusModeKeydown, handleFullscreenChange, setFocusMode, toggleFocusMode, watchFocusModeExits } from "./focus-mode";
import { installPunchSession, isPunchSessionInstalled, startPunchBack, type PunchSession } from "./punch";
import { drawFocusWaveform, handleFocusWaveformClick } from "../timeline/focus-rail";
import { updateMeter } from "../timeline/meter";
import { cancelPlaybackController } from "./pre-roll-playback";
import { installSessionHooks, sessionHooks } from "./session-hooks";
import { runRecordingCountdown } from "./session-countdown";
import { beginLineRecorder } from "./session";
import { beginContinuousRecorder } from "./session-continuous";

/** Operations only: safe to run before the binding pass. */
export function installFocusAndPunch(): void {
  installRecorderHooks({
    toggleFocusMode, setFocusMode, handleFullscreenChange, handleFocusModeKeydown, handleFocusWaveformClick, drawFocusWaveform,
  });
  installServices({ updateMeter: (db: number, peak: number) => updateMeter({ db, peak }) });
  if (isPunchSessionInstalled()) installRecorderHooks({ startPunchBack });
}

/** The session's hand-over: Punch Back is bound to its button as soon as all of it is there. */
export function connectPunchSession(part: Partial<PunchSession>): void {
  installPunchSession(part);
  if (!isPunchSessionInstalled() || recorderHooks.startPunchBack === startPunchBack) return;
  installRecorderHooks({ startPunchBack });
  refreshRecorderControlAvailability();
}

/** The page binding: operations, the exit watch, the meter at rest, and the controls re-checked. */
export function bindFocusAndPunch(): void {
  installFocusAndPunch();
  // Stop and Record cancel the pre-roll like any playback; a cancel installed before is kept in front.
  const earlier = sessionHooks.cancelActivePlayback;
  installSessionHooks({
    cancelActivePlayback: () => {
      earlier();
      cancelPlaybackController();
    },
  });
  connectPunchSession({ runRecordingCountdown, beginLineRecorder, beginContinuousRecorder });
  watchFocusModeExits();
  updateMeter(restingLevel());
  refreshRecorderControlAvailability();
}
