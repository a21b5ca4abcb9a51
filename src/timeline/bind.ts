/**
 * Hands the timeline's operations to the recorder workspace and the fine-peak requests. Call
 * `installTimeline` once before the recorder workspace binds its controls.
 */

import { installRecorderHooks } from "../recorder/workspace-hooks";
import { setFinePeaksRedraw } from "./fine-peaks";
import { renderTakeWaveforms, renderTimeline, scheduleTimelineRender } from "./render";

let installed = false;

export function installTimeline(): void {
  if (installed) return;
  installed = true;
  setFinePeaksRedraw(scheduleTimelineRender);
  installRecorderHooks({ renderTimeline, renderTakeWaveforms });
}
