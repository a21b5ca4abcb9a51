/**
 * Hands the timeline's operations to the recorder workspace, the recording sessions and the fine-peak
 * requests. Call `installTimeline` once before the recorder workspace binds its controls.
 */

import { installRecorderHooks, recorderHooks } from "../recorder/workspace-hooks";
import { installSessionHooks } from "../recorder/session-hooks";
import { setFinePeaksRedraw } from "./fine-peaks";
import { renderTakeWaveforms, renderTimeline, scheduleTimelineRender } from "./render";
import { cancelActivePlayback } from "./playback";
import { hasPlayableFromTimelineCursor, playFromTimelineCursor } from "./listen";
import { initDawDeck } from "./deck-interaction";
import { handleTakeWaveClick, playTakeFromSeconds, renderTakes } from "./lanes";
import {
  applyDawDeckCollapsed, applyTakesCollapsed, playFocusedLineTake, toggleDawDeckDrawer, toggleTakesDrawer, updateFocusLayoutMetrics,
} from "./drawers";

/**
 * Latches on the first install and is not reset here, so a second `installTimeline` call returns
 * before it touches a hook.
 */
let installed = false;

export function installTimeline(): void {
  if (installed) return;
  installed = true;
  // Fine-peak redraws go through the render scheduler, while the recorder hooks below get
  // `renderTimeline` itself.
  setFinePeaksRedraw(scheduleTimelineRender);
  installSessionHooks({ cancelActivePlayback });
  installRecorderHooks({
    renderTimeline,
    renderTakeWaveforms,
    renderTakes,
    updateFocusLayoutMetrics,
    hasPlayableFromTimelineCursor,
    playFromTimelineCursor,
    // The arrow fixes which arguments pass through: slot and seconds, with an omitted `seconds`
    // handed on as undefined.
    playTakeFromSeconds: (slot: number, seconds?: number) => playTakeFromSeconds(slot, seconds),
    handleTakeWaveClick: (slot: number, event: MouseEvent) => handleTakeWaveClick(slot, event),
    toggleDawDeckDrawer,
    toggleTakesDrawer,
    applyDawDeckCollapsed: (collapsed: boolean) => applyDawDeckCollapsed(collapsed),
    applyTakesCollapsed: (collapsed: boolean) => applyTakesCollapsed(collapsed),
    // `deleteTake` is looked up in `recorderHooks` at the moment of the call, not now, so a
    // handler installed after the timeline is still found; while there is none, the optional call
    // does nothing.
    initDawDeck: () => initDawDeck({ playFocusedLineTake, deleteTake: (slot) => recorderHooks.deleteTake?.(slot) }),
  });
}
