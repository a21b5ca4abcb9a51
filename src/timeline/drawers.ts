/**
 * The deck and lane drawers, remembered per device; the focus layout's published height of the bottom
 * controls; and the deck's Play line.
 */

import { state } from "../state";
import { isContinuousMode } from "../shell/helpers";
import { getRecordingTargetRow, recorderHooks } from "../recorder/workspace-hooks";
import { DAW_COLLAPSED_KEY, TAKES_COLLAPSED_KEY } from "../recorder/constants";
import { setRecordingState, updateRecordButtons } from "../recorder/transport";
import { setSaveStatus } from "../recorder/autosave";
import { getContinuousLineStartForRow, setContinuousCursorSeconds } from "./continuous-tape";
import { renderTimeline } from "./render";
import { createPlaybackController, finishPlaybackController, playTimelineTake } from "./playback";
import { playContinuousFromCursor } from "./listen";
import { getChapterTape } from "./chapter-tape";
import { findRowTapeEntry, getDawReadoutRow } from "./deck-readout";
import { timelineHooks } from "./timeline-hooks";

/**
 * Turns the DOM's null into undefined. The type parameter is an unchecked cast, so a caller that
 * names one vouches for the element's kind.
 */
const byId = <T extends HTMLElement>(id: string) => (document.getElementById(id) as T | null) ?? undefined;

/**
 * Storage can be absent or refuse a write, for instance when its quota is full. Swallowing that
 * lets toggleDawDeckDrawer go on to its redraw and measurement.
 */
function store(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // The drawer still changes for this run.
  }
}

/**
 * Waits a frame so that the class changes are in place before positions are read.
 */
const measureNextFrame = () => requestAnimationFrame(() => updateFocusLayoutMetrics());

/**
 * Sets the class even without a button, because toggleDawDeckDrawer reads the current state back
 * from it. Storing, redrawing and measuring are left to the caller.
 */
export function applyDawDeckCollapsed(collapsed: boolean): void {
  document.body.classList.toggle("daw-collapsed", collapsed);
  const toggle = byId("dawCollapseToggle");
  if (!toggle) return;
  const text = collapsed ? "Show timeline" : "Minimize timeline";
  toggle.setAttribute("aria-expanded", collapsed ? "false" : "true");
  toggle.title = text;
  toggle.setAttribute("aria-label", text);
}

export function toggleDawDeckDrawer(): void {
  const collapsed = !document.body.classList.contains("daw-collapsed");
  applyDawDeckCollapsed(collapsed);
  store(DAW_COLLAPSED_KEY, collapsed ? "1" : "0");
  // The canvases had no size while hidden.
  if (!collapsed) renderTimeline();
  measureNextFrame();
}

/**
 * Changes nothing unless both the panel and its button exist. Unlike the deck's counterpart, it
 * schedules the measurement itself.
 */
export function applyTakesCollapsed(collapsed: boolean): void {
  const panel = byId("takesPanel");
  const toggle = byId("takesCollapseToggle");
  if (!panel || !toggle) return;
  panel.classList.toggle("is-collapsed", collapsed);
  panel.closest(".recording-panel")?.classList.toggle("takes-collapsed", collapsed);
  const text = collapsed ? "Show tracks" : "Minimize tracks";
  toggle.setAttribute("aria-expanded", collapsed ? "false" : "true");
  toggle.title = text;
  const label = toggle.querySelector("[data-collapse-label]");
  if (label) label.textContent = text;
  measureNextFrame();
}

export function toggleTakesDrawer(): void {
  const panel = byId("takesPanel");
  if (!panel) return;
  const collapsed = !panel.classList.contains("is-collapsed");
  applyTakesCollapsed(collapsed);
  store(TAKES_COLLAPSED_KEY, collapsed ? "1" : "0");
}

/**
 * A display:none element has no client rects, but its bounding rect is all zeros. Counted in, that
 * top of 0 would publish the full window height.
 */
function isRendered(el: Element): boolean {
  return (el as HTMLElement).getClientRects().length > 0;
}

/** In focus mode, publishes how far the bottom controls reach above the window's bottom. */
export function updateFocusLayoutMetrics(): void {
  const body = document.body;
  if (!body.classList.contains("immersive-mode")) {
    body.style.removeProperty("--focus-bottom");
    return;
  }
  const candidates = [
    // The page's transport row carries the class "transport-row".
    document.querySelector(".transport, .transport-row"), document.querySelector(".meter-row"), document.querySelector(".takes-bar"),
    byId("takesPanel"), document.querySelector(".takes-footer"),
  ];
  // The highest rendered control wins: in a window 900 px high, tops at 780 and 700.4 give 199.6,
  // published as 200px. With nothing rendered, top stays Infinity and the last published value
  // remains.
  let top = Infinity;
  for (const el of candidates) if (el && isRendered(el)) top = Math.min(top, el.getBoundingClientRect().top);
  if (top === Infinity) return;
  const value = `${Math.round(Math.max(0, window.innerHeight - top))}px`;
  // An unchanged height stops here, which spares the waveform redraw below.
  if (body.style.getPropertyValue("--focus-bottom") === value) return;
  body.style.setProperty("--focus-bottom", value);
  recorderHooks.drawFocusWaveform();
}

/** Play line: the focused line's audio (continuous: from its latest start to the tape's end). */
export async function playFocusedLineTake(): Promise<void> {
  if (state.activeRecording || state.recordingSession || state.activePlayback) return;
  const continuous = isContinuousMode();
  const tape = continuous ? null : getChapterTape();
  const row = tape ? getDawReadoutRow(tape) : getRecordingTargetRow();
  if (!row || row.type !== "spoken") return;
  if (continuous) {
    // A start of 0 is valid, hence the test for null. The cursor must be set before
    // playContinuousFromCursor, which starts from it.
    const start = getContinuousLineStartForRow(state.project.activeRowIndex);
    if (start == null) return;
    setContinuousCursorSeconds(start, { save: false });
    await playContinuousFromCursor();
    return;
  }
  // My whole take of the line, else the block the tape shows for it: a peer's take or the line's slice of a run.
  const mine = state.project.takes?.[row.id]?.[0];
  // A take with a chunk is only a slice of a longer clip, so it needs the tape's entry for its
  // bounds. Continuous mode has returned by now, so its null tape does not reach this lookup.
  const entry = mine?.clipId && !mine.chunk ? undefined : findRowTapeEntry(tape!, row.id);
  if (!mine?.clipId && !entry) return;
  const host = entry ? state.project.rows.find((r) => r.id === entry.hostRowId) ?? row : row;
  // A take is handed over only when the entry is not mine. The end is given only for a take with a
  // chunk; other entries get just a start.
  const options = entry
    ? { take: entry.mine ? undefined : entry.take, startAt: entry.sliceStart, endAt: entry.take?.chunk ? entry.sliceEnd : undefined }
    : {};
  const controller = createPlaybackController("timeline-playback");
  setRecordingState("Playing");
  updateRecordButtons();
  try {
    const played = await playTimelineTake(host, 0, { controller, ...options });
    // A cancelled run leaves the recording state alone, so "Ready" cannot overwrite what the
    // cancelling action has set.
    if (played && !controller.cancelled) setRecordingState("Ready");
  } catch {
    setSaveStatus("Playback failed", "error");
  } finally {
    finishPlaybackController(controller);
  }
}
