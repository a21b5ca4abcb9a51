/**
 * Installs the recorder's recording sessions, takes and continuous tape where the teleprompter, the
 * transport and the workspace controls call them. The page entry runs this once at start-up.
 */

import { installRecorderHooks } from "./workspace-hooks";
import { refreshRecorderControlAvailability } from "./workspace";
import { installRecordingSessionHooks } from "./session";
import { clearRecording, deleteTake } from "./takes";
import {
  addContinuousLineMarker, getContinuousCursorSeconds, getContinuousLineStartForRow, getContinuousRecordedSeconds,
  isContinuousRecording, setContinuousCursorSeconds,
} from "../timeline/continuous-tape";
import { renderRecordedTime } from "../timeline/continuous-tape-time";
import { installCloseSafety } from "./close-safety";
import { installSessionHooks } from "./session-hooks";
import { renderTeleprompter } from "./teleprompter";

export function installRecorderSessionWiring(): void {
  installRecordingSessionHooks();
  // A punch take that begins takes its "record starts here" badge off the prompter.
  installSessionHooks({ renderTeleprompter });
  installRecorderHooks({
    isContinuousRecording: () => isContinuousRecording(),
    addContinuousLineMarker: (row) => addContinuousLineMarker(row),
    getContinuousRecordedSeconds: () => getContinuousRecordedSeconds(),
    getContinuousCursorSeconds: () => getContinuousCursorSeconds(),
    getContinuousLineStartForRow: (index) => getContinuousLineStartForRow(index),
    setContinuousCursorSeconds: (seconds, options) => { setContinuousCursorSeconds(seconds, options); },
    renderRecordedTime,
    deleteTake: (index: number) => deleteTake(index),
    clearRecording: () => clearRecording(),
  });
  // Controls bound before these operations existed become usable now.
  refreshRecorderControlAvailability();
  if (typeof window !== "undefined") installCloseSafety(window);
}
