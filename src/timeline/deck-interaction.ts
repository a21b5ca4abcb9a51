/**
 * Deck gestures: click to park the cursor (seeking during Listen), drag to pan, wheel to zoom about the
 * pointer or pan, the overview as a navigator, the hover time, the floating chunk delete, and the
 * top line's buttons.
 */

import { state } from "../state";
import { recorderHooks } from "../recorder/workspace-hooks";
import { setActiveRow } from "../recorder/active-line";
import { updateRecordButtons } from "../recorder/transport";
import { UNBUILT_CONTROL_IDS } from "../shell/bindings";
import { markAvailable } from "../shell/not-available";
import { setSaveStatus } from "../recorder/autosave";
import { deleteTakeForRow } from "../recorder/takes";
import { saveNowAndReleaseClips } from "../recorder/clip-release";
import { cutContinuousRange, getContinuousRecordedSeconds, getContinuousRowIndexAtTime, getContinuousTape, setContinuousCursorSeconds } from "./continuous-tape";
import { getChapterTape } from "./chapter-tape";
import { findDawEntryAtTime, getDawWindow, DAW_MAX_PX_PER_SEC, type DawWindow } from "./deck-view";
import { getDpr } from "./deck-draw";
import { formatDawTime } from "./format";
import { deckState, hideDawChunkDelete, renderTakeWaveforms, renderTimeline } from "./render";
import { isTimelineBusy, setDawLineActionsBound } from "./deck-readout";
import { cancelActivePlayback, getActivePlayback } from "./playback";
import { playFromTimelineCursor } from "./listen";
import type { ChapterTape } from "./types";
import { proofing } from "../proofing/port";

/**
 * Horizontal CSS pixels only. A press that drifts 3 px still counts as a click, and one that
 * reaches 4 px becomes a pan.
 */
export const DRAG_THRESHOLD_PX = 4;
export const EDGE_GRAB_PX = 5;
/**
 * Shortest window, in seconds, that dragging an edge in the overview can ask for. getDawWindow
 * applies its own zoom ceiling as well, so a 1000 device-pixel track at 1500 px/s still shows
 * about 0.67 s of a long tape.
 */
export const MIN_WINDOW_SEC = 0.25;
/**
 * Exponent per unit of wheel delta. A deltaY of 100 multiplies the zoom by exp(-0.18), about 0.84,
 * and -100 by about 1.2, so equal and opposite turns cancel unless a limit was hit.
 */
export const WHEEL_ZOOM_RATE = 0.0018;

/**
 * Snapshot taken at pointerdown on the track or the ruler. Moves are computed from these starting
 * values rather than from the previous move, so rounding and clamping never add up during a drag.
 */
interface TrackGesture {
  kind: "track";
  canvas: HTMLCanvasElement;
  startX: number;
  startScroll: number;
  windowSec: number;
  rectWidth: number;
  moved: boolean;
}

/**
 * Two pixel scales meet here: rectWidth is the overview's CSS width and turns pointer travel into
 * tape time, while trackWidthPx is the track's device width and turns the resulting window length
 * into a zoom.
 */
interface OverviewGesture {
  kind: "window" | "resize-left" | "resize-right";
  canvas: HTMLCanvasElement;
  startX: number;
  startScroll: number;
  windowSec: number;
  rectWidth: number;
  duration: number;
  trackWidthPx: number;
}

type Gesture = TrackGesture | OverviewGesture;

const byId = <T extends HTMLElement>(id: string) => (document.getElementById(id) as T | null) ?? undefined;
const trackCanvas = () => byId<HTMLCanvasElement>("dawTrackCanvas");
/**
 * One slot serves every canvas, so each handler must check the gesture's kind or canvas before
 * acting on it.
 */
const gesture = () => (state.dawPointer ?? null) as Gesture | null;

/**
 * getDawWindow expects device pixels, while pointer positions are in CSS pixels. An 800 px canvas
 * at a ratio of 2 gives 1600, and a collapsed canvas gives 1 instead of 0.
 */
function deviceWidth(canvas: HTMLCanvasElement): number {
  return Math.max(1, Math.round(canvas.getBoundingClientRect().width * getDpr()));
}

/** The window for a canvas and the tape time under the pointer. */
export function dawSecondsFromEvent(event: { clientX: number }, canvas: HTMLCanvasElement, tape: ChapterTape): { view: DawWindow; seconds: number; rect: DOMRect } {
  const rect = canvas.getBoundingClientRect();
  const view = getDawWindow(tape, deviceWidth(canvas));
  // The clamp matters while the pointer is captured, as it may then be outside the canvas and
  // should read as the nearest edge. With left 100, width 800 and clientX 300 the fraction is
  // 0.25, so a 10 s window scrolled to 20 gives 22.5 s.
  const fraction = rect.width > 0 ? Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)) : 0;
  return { view, seconds: view.scroll + fraction * view.windowSec, rect };
}

/** Parks the edit cursor at a tape time and makes its line active. */
export function parkDawCursor(seconds: number): void {
  const tape = getChapterTape();
  const s = Math.min(Math.max(0, seconds), tape.duration);
  if (tape.continuous) {
    const index = getContinuousRowIndexAtTime(s);
    if (index >= 0) setActiveRow(index, { animated: true, save: false });
    setContinuousCursorSeconds(s);
  } else {
    // The lookup returns the last block starting at or before s, so a time in a gap belongs to the
    // block before it. Null means the tape has no blocks.
    const entry = findDawEntryAtTime(tape, s);
    if (!entry) return;
    const index = state.project.rows.findIndex((row) => row.id === entry.rowId);
    if (index >= 0) setActiveRow(index, { animated: true });
    // The offset is stored in clip time, not tape time, and mapPlaybackToTape converts it back.
    // For a block at 3 s whose slice starts 1 s into the clip, a click at 3.2 s stores 1.2.
    state.timelineSelection = { rowId: entry.rowId, takeIndex: 0, offsetSeconds: entry.sliceStart + (s - entry.start), explicit: true };
  }
  // Panning turns follow off; parking turns it on again, so the next playback or recording flips
  // pages with the playhead.
  state.dawView.follow = true;
  renderTimeline();
  updateRecordButtons();
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** A click on track or ruler: park, or during playback stop, park and Listen again from there. */
export async function handleDawTrackClick(seconds: number): Promise<void> {
  if (state.activeRecording || state.recordingSession) return;
  const wasPlaying = Boolean(getActivePlayback());
  if (wasPlaying) {
    cancelActivePlayback();
    // Polls once per frame until the old playback has really gone. Parking or listening sooner
    // would overlap with a playback that is still winding down.
    while (getActivePlayback()) await nextFrame();
  }
  parkDawCursor(seconds);
  if (wasPlaying) void playFromTimelineCursor();
}

/** Wheel: pan with Shift or a mostly horizontal swipe, else zoom about the pointer. */
export function handleDawWheel(event: WheelEvent): void {
  if (!state.project?.id) return;
  // Runs before the tape is checked, so the page does not scroll under the deck even when the
  // chapter is empty.
  event.preventDefault();
  const tape = getChapterTape();
  if (!(tape.duration > 0)) return;
  const track = trackCanvas();
  if (!track) return;
  // The button is placed for the current window, so any pan or zoom would leave it hanging beside
  // its block.
  hideDawChunkDelete();
  const rect = track.getBoundingClientRect();
  const w = deviceWidth(track);
  const view = getDawWindow(tape, w);
  const dawView = state.dawView;
  if (event.shiftKey || Math.abs(event.deltaX) > Math.abs(event.deltaY)) {
    // A Shift wheel may arrive on either axis, so whichever delta is not zero is used. A delta of
    // 100 on a 1000 px track showing 10 s moves the window by 1 s.
    const delta = event.deltaX || event.deltaY;
    dawView.scrollSec = view.scroll + (delta / Math.max(1, rect.width)) * view.windowSec;
    dawView.follow = false;
  } else {
    const f = rect.width > 0 ? Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)) : 0.5;
    const anchor = view.scroll + f * view.windowSec;
    const zoom = Math.min(Math.max(view.px * Math.exp(-event.deltaY * WHEEL_ZOOM_RATE), view.fit), Math.max(DAW_MAX_PX_PER_SEC, view.fit));
    // Zero means "fit" to getDawWindow. Storing the number instead would freeze the zoom when the
    // tape grows or the canvas is resized.
    dawView.pxPerSec = zoom <= view.fit ? 0 : zoom;
    // Keeps the anchor under the pointer. With scroll 20, a 10 s window and f 0.25 the anchor is
    // 22.5; doubling the zoom leaves a 5 s window, so the scroll becomes 22.5 - 1.25 = 21.25.
    dawView.scrollSec = anchor - f * (w / zoom);
  }
  renderTakeWaveforms();
}

/** Shows the floating delete over my own whole take or any continuous line under the pointer. */
export function updateDawChunkDelete(tape: ChapterTape, view: DawWindow, rect: DOMRect, seconds: number): void {
  const button = byId<HTMLButtonElement>("dawChunkDelete");
  const entry = isTimelineBusy() || !tape.entries.length ? null : findDawEntryAtTime(tape, seconds);
  // The bounds test is needed because the lookup also answers for gaps and for times past the last
  // block. On a clip tape, slices of a run are refused, since the delete removes a whole take.
  const offered = entry && seconds >= entry.start && seconds <= entry.start + entry.duration && !entry.live
    && (tape.continuous || (entry.mine && entry.rowId === entry.hostRowId && !entry.take?.chunk));
  if (!entry || !offered || !button) {
    hideDawChunkDelete();
    return;
  }
  deckState.dawChunkTarget = { continuous: tape.continuous, rowId: entry.rowId, start: entry.start, end: entry.start + entry.duration };
  const left = ((entry.start - view.scroll) / view.windowSec) * rect.width;
  const right = ((entry.start + entry.duration - view.scroll) / view.windowSec) * rect.width;
  // Sits 30 px before the block's visible right end, but never closer than 4 px to its visible
  // left end. A block from -50 to 400 puts it at 370; a narrow one from 100 to 120 puts it at 104.
  button.style.left = `${Math.round(Math.max(Math.min(right, rect.width) - 30, Math.max(left, 0) + 4))}px`;
  button.style.top = "4px";
  button.hidden = false;
}

/** Deletes the offered chunk, without confirmation: my main take of the line, or the tape stretch. */
export async function deleteDawChunk(): Promise<void> {
  const target = deckState.dawChunkTarget;
  hideDawChunkDelete();
  // Checked again because recording or playback may have begun after the button appeared.
  if (!target || isTimelineBusy()) return;
  if (!target.continuous) {
    const row = state.project.rows.find((r) => r.id === target.rowId);
    await deleteTakeForRow(row, 0);
    return;
  }
  try {
    await cutContinuousRange(target.start, target.end);
    getContinuousTape().punchStartSeconds = null;
    // When the cut reaches the end of the tape, its start may lie past what is still recorded, so
    // the shorter of the two wins.
    setContinuousCursorSeconds(Math.min(target.start, getContinuousRecordedSeconds()), { save: false });
    proofing.renderPrompterProofMarks();
    proofing.refreshAllPrepProofBadges();
    updateRecordButtons();
    // The cut clips are deleted only once the record that drops them is saved.
    const { saved, failed } = await saveNowAndReleaseClips();
    if (!saved) return;
    // Thrown to reach the catch below, which sets the error status. The save itself has already
    // succeeded at this point.
    if (failed.length) throw new Error(`Clips not deleted: ${failed.join(", ")}`);
    setSaveStatus("Chunk deleted", "saved");
  } catch (error) {
    console.error("Chunk delete failed", error);
    setSaveStatus("Delete failed", "error");
  }
}

function capture(canvas: HTMLCanvasElement, pointerId: number): void {
  try {
    canvas.setPointerCapture(pointerId);
  } catch {
    // The drag works without capture.
  }
}

/**
 * Track and ruler share the same panning, clicking and hover time; isTrack only decides whether
 * the floating delete is handled.
 */
function bindTrackLike(canvas: HTMLCanvasElement, isTrack: boolean): void {
  canvas.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || !state.project?.id) return;
    const tape = getChapterTape();
    if (!(tape.duration > 0)) return;
    const view = getDawWindow(tape, deviceWidth(canvas));
    state.dawPointer = { kind: "track", canvas, startX: event.clientX, startScroll: view.scroll, windowSec: view.windowSec, rectWidth: canvas.getBoundingClientRect().width || 1, moved: false };
    capture(canvas, event.pointerId);
  });
  canvas.addEventListener("pointermove", (event) => {
    const g = gesture();
    if (g && g.kind === "track" && g.canvas === canvas) {
      const dx = event.clientX - g.startX;
      // Once moved is set, coming back to the starting point still pans and does not turn the
      // gesture into a click again.
      if (!g.moved && Math.abs(dx) < DRAG_THRESHOLD_PX) return;
      g.moved = true;
      canvas.classList.add("is-panning");
      // Dragging left moves forward in time: -100 px on a 1000 px canvas showing 10 s adds 1 s.
      // Values off either end are clamped by getDawWindow.
      state.dawView.scrollSec = g.startScroll - (dx / g.rectWidth) * g.windowSec;
      state.dawView.follow = false;
      renderTakeWaveforms();
      return;
    }
    const hover = byId("dawHoverTime");
    if (!state.project?.id || !hover) return;
    const tape = getChapterTape();
    if (!(tape.duration > 0)) return;
    const { view, seconds, rect } = dawSecondsFromEvent(event, canvas, tape);
    hover.textContent = `@ ${formatDawTime(seconds)}`;
    if (isTrack) updateDawChunkDelete(tape, view, rect, seconds);
  });
  canvas.addEventListener("pointerup", (event) => {
    const g = gesture();
    if (!g || g.kind !== "track" || g.canvas !== canvas) return;
    state.dawPointer = undefined;
    canvas.classList.remove("is-panning");
    if (g.moved) return;
    const tape = getChapterTape();
    if (tape.duration > 0) void handleDawTrackClick(dawSecondsFromEvent(event, canvas, tape).seconds);
  });
  canvas.addEventListener("pointerleave", (event) => {
    const hover = byId("dawHoverTime");
    if (hover) hover.textContent = "";
    // The pointer may land on the button's icon rather than the button itself.
    const button = byId("dawChunkDelete");
    const onto = event.relatedTarget;
    // The button floats over the track, so moving onto it fires this event. Hiding it then would
    // make it impossible to click.
    if (isTrack && !(button && onto instanceof Node && button.contains(onto))) hideDawChunkDelete();
  });
  canvas.addEventListener("pointercancel", () => {
    const g = gesture();
    if (g && g.canvas === canvas) state.dawPointer = undefined;
    canvas.classList.remove("is-panning");
  });
}

function bindOverview(canvas: HTMLCanvasElement): void {
  canvas.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || !state.project?.id) return;
    const track = trackCanvas();
    let tape = getChapterTape();
    if (!(tape.duration > 0) || !track) return;
    const rect = canvas.getBoundingClientRect();
    const width = rect.width || 1;
    const x = event.clientX - rect.left;
    const trackWidthPx = deviceWidth(track);
    let view = getDawWindow(tape, trackWidthPx);
    const w0 = (view.scroll / view.duration) * width;
    const w1 = ((view.scroll + view.windowSec) / view.duration) * width;
    let kind: OverviewGesture["kind"] = "window";
    // The left edge is tested first, so it wins when a narrow window puts both edges within reach.
    if (Math.abs(x - w0) <= EDGE_GRAB_PX) kind = "resize-left";
    else if (Math.abs(x - w1) <= EDGE_GRAB_PX) kind = "resize-right";
    else if (!(x > w0 && x < w1)) {
      // A press outside the window centres it there and then goes on as a window drag. On a 500 px
      // overview of 100 s, x 300 is 60 s, so a 10 s window starts at 55.
      state.dawView.scrollSec = (x / width) * view.duration - view.windowSec / 2;
      state.dawView.follow = false;
      renderTakeWaveforms();
      tape = getChapterTape();
      // Read again because the scroll may have been clamped near an end, and the drag must start
      // from the position in effect.
      view = getDawWindow(tape, trackWidthPx);
    }
    state.dawPointer = { kind, canvas, startX: event.clientX, startScroll: view.scroll, windowSec: view.windowSec, rectWidth: width, duration: view.duration, trackWidthPx };
    capture(canvas, event.pointerId);
    canvas.classList.add("is-panning");
  });
  canvas.addEventListener("pointermove", (event) => {
    const g = gesture();
    if (!g || g.kind === "track" || g.canvas !== canvas) return;
    const dt = ((event.clientX - g.startX) / g.rectWidth) * g.duration;
    const dawView = state.dawView;
    if (g.kind === "window") {
      dawView.scrollSec = g.startScroll + dt;
    } else {
      let start = g.startScroll;
      let end = g.startScroll + g.windowSec;
      // The opposite edge stays fixed. Dragging the left edge of a 20 to 30 s window by 4 s gives
      // 24 to 30, and on a 1200 px track that 6 s length means 200 px/s.
      if (g.kind === "resize-left") start = Math.min(end - MIN_WINDOW_SEC, g.startScroll + dt);
      else end = Math.max(g.startScroll + MIN_WINDOW_SEC, g.startScroll + g.windowSec + dt);
      const length = Math.max(MIN_WINDOW_SEC, end - start);
      dawView.pxPerSec = g.trackWidthPx / length;
      dawView.scrollSec = Math.max(0, start);
    }
    dawView.follow = false;
    renderTakeWaveforms();
  });
  const release = () => {
    const g = gesture();
    if (g && g.canvas === canvas) state.dawPointer = undefined;
    canvas.classList.remove("is-panning");
  };
  canvas.addEventListener("pointerup", release);
  canvas.addEventListener("pointercancel", release);
}

let bound = false;

/** Binds every deck gesture and button once. */
export function initDawDeck(deps: { playFocusedLineTake(): Promise<void>; deleteTake(slot: number): unknown }): void {
  const track = trackCanvas();
  // Without the track canvas nothing is bound and the flag stays false, so a later call can still
  // succeed.
  if (!track || bound) return;
  bound = true;
  const wheelTargets = [track, byId("dawRulerCanvas"), byId("dawOverviewCanvas"), ...document.querySelectorAll<HTMLCanvasElement>("canvas.take-wave")];
  // A passive listener would ignore the preventDefault call in handleDawWheel.
  for (const target of wheelTargets) target?.addEventListener("wheel", handleDawWheel, { passive: false });
  bindTrackLike(track, true);
  const ruler = byId<HTMLCanvasElement>("dawRulerCanvas");
  if (ruler) bindTrackLike(ruler, false);
  const overview = byId<HTMLCanvasElement>("dawOverviewCanvas");
  if (overview) bindOverview(overview);
  byId("dawFitButton")?.addEventListener("click", () => {
    state.dawView.pxPerSec = 0;
    state.dawView.scrollSec = 0;
    state.dawView.follow = true;
    renderTakeWaveforms();
  });
  byId("dawPlayLineButton")?.addEventListener("click", () => { void deps.playFocusedLineTake(); });
  byId("dawDeleteLineButton")?.addEventListener("click", () => { void Promise.resolve(deps.deleteTake(0)); });
  byId("dawChunkDelete")?.addEventListener("click", () => { void deleteDawChunk(); });
  // From here on syncDawReadout controls the disabled state of the two line buttons; before this
  // it leaves them alone.
  setDawLineActionsBound(true, true);
  for (const [id, title] of BUTTON_TITLES) {
    const button = byId(id);
    if (!button) continue;
    UNBUILT_CONTROL_IDS.delete(id);
    markAvailable(button);
    button.title = title;
  }
}

const BUTTON_TITLES: ReadonlyArray<[string, string]> = [
  ["dawFitButton", "Zoom out to the whole chapter"],
  ["dawPlayLineButton", "Play this line's take"],
  ["dawDeleteLineButton", "Delete this line's main take"],
];
