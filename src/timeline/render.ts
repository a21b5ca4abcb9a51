/** The page-wide timeline repaint, its 80 ms debounced form, and the deck's floating chunk delete. */

import { state } from "../state";
import { recorderHooks } from "../recorder/workspace-hooks";
import { renderDaw } from "./deck-draw";

export const TIMELINE_RENDER_DELAY_MS = 80;

/** A stretch of the tape that the deck's floating delete button offers, in tape seconds. */
export interface DawChunkTarget { continuous: boolean; rowId: string; start: number; end: number }

/** Deck state beside the page's shared state. */
export const deckState: { dawChunkTarget: DawChunkTarget | null } = { dawChunkTarget: null };

// The lanes draw after the deck; they install their repaint here once built.
let drawLanes: () => void = () => {};

export function setLaneRepaint(repaint: () => void): void {
  drawLanes = repaint;
}

/** The deck, then both alternate lanes. */
export function renderTakeWaveforms(): void {
  renderDaw();
  drawLanes();
}

/** The focus rail, then the deck and the lanes. */
export function renderTimeline(): void {
  recorderHooks.drawFocusWaveform();
  renderTakeWaveforms();
}

/** One full timeline redraw 80 ms after the first request; requests meanwhile are absorbed. */
export function scheduleTimelineRender(): void {
  if (state.timelineRenderTimer) return;
  state.timelineRenderTimer = setTimeout(() => {
    state.timelineRenderTimer = 0;
    renderTimeline();
  }, TIMELINE_RENDER_DELAY_MS);
}

/** Forgets the chunk the deck offers for deletion and hides its floating button. */
export function hideDawChunkDelete(): void {
  deckState.dawChunkTarget = null;
  const button = typeof document === "undefined" ? null : document.getElementById("dawChunkDelete");
  if (button) button.hidden = true;
}
