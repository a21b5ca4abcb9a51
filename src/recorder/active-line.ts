/** The active line and the teleprompter's motion: line changes, the 42 % focal line, wheel, touch and hand scrolls. */

import { state } from "../state";
import { els } from "../shell/elements";
import { queueSave } from "./autosave";
import { LINE_WHEEL } from "./constants";
import { isContinuousMode } from "../shell/helpers";
import { promptRowElement, renderCurrentLine } from "./teleprompter";
import { appendRowsNow, fillRowNow } from "./teleprompter-fill";
import { syncTimelineSelectionToActiveLine, updateRecordButtons } from "./transport";
import { getRecordingTargetRow, recorderHooks } from "./workspace-hooks";
import {
  canUseAutoScrollDuringRecording, resetAutoScrollMatchState, startAutoScrollRecognition,
} from "../autoscroll/lifecycle";
import { syncAutoScrollControls } from "../autoscroll/controls";
import { collab } from "../cloud/collab-port";

/**
 * Share of the teleprompter's height, measured from its top: in a 600 px panel the line lies at
 * 252 px.
 */
export const FOCAL_LINE = 0.42;
/**
 * Pixels counted for one line when a wheel event reports lines, so 3 lines become 54 px.
 */
const LINE_PIXELS = 18;

/** A take records outside any session: the line may not move. */
function blocked(): boolean { return Boolean(state.activeRecording) && !state.recordingSession; }
/**
 * An empty list when no project is loaded, so callers can simply test the length.
 */
function rows() { return state.project?.rows ?? []; }

export function isSelectablePromptRow(row: { type: string } | undefined): boolean {
  return Boolean(row) && row!.type !== "blank";
}

/**
 * Expects progress from 0 to 1. Most of the way is covered early: half the time gives about 97 %
 * of the distance.
 */
export function easeOutQuint(progress: number): number {
  return 1 - Math.pow(1 - progress, 5);
}

export function getTeleprompterFocalOffset(): number {
  return (els.teleprompter?.clientHeight ?? 0) * FOCAL_LINE;
}

/**
 * With 2000 px of content in a 600 px panel the range is 0 to 1400. Content shorter than the panel
 * gives 0.
 */
export function clampScrollTop(value: number): number {
  const p = els.teleprompter;
  if (!p) return 0;
  return Math.min(Math.max(0, value), Math.max(0, p.scrollHeight - p.clientHeight));
}

function setScroll(top: number): void {
  const p = els.teleprompter;
  if (!p) return;
  // Set before the position changes, so handleTeleprompterScroll can tell this scroll from one
  // made by hand. Without it, placing the text would itself start a new recentre and a save.
  state.programmaticScroll = true;
  p.scrollTop = top;
  // The scroll event of this change arrives later; the flag is dropped after it has been seen.
  requestAnimationFrame(() => { state.programmaticScroll = false; });
}

/**
 * A frame id of 0 also means that no animation is running, which the scroll handler relies on.
 */
export function stopTeleprompterAnimation(): void {
  if (state.scrollAnimationFrame) cancelAnimationFrame(state.scrollAnimationFrame);
  state.scrollAnimationFrame = 0;
}

/** Eased scroll to a position: 1.55 ms per pixel, 520 to 980 ms, ease-out quint. */
export function animateTeleprompterTo(target: number): void {
  const p = els.teleprompter;
  if (!p) return;
  // Clamped first, so distance and duration are measured to a position that can be reached.
  const end = clampScrollTop(target);
  const start = p.scrollTop;
  const distance = end - start;
  // Two running loops would write different positions in turn. The new one starts from the current
  // scrollTop and so carries on where the old one stopped.
  stopTeleprompterAnimation();
  state.scrollTarget = end;
  if (Math.abs(distance) < 0.5) {
    setScroll(end);
    return;
  }
  // 100 px would take 155 ms and is raised to 520, 500 px takes 775 ms, and 1000 px would take
  // 1550 ms and is cut to 980.
  const duration = Math.min(LINE_WHEEL.maxAnimationMs, Math.max(LINE_WHEEL.minAnimationMs, Math.abs(distance) * LINE_WHEEL.animationMsPerPixel));
  const began = performance.now();
  const frame = (now: number) => {
    // A frame's timestamp can be slightly earlier than the performance.now() read before it, so
    // negative progress is held at 0.
    const progress = Math.min(1, Math.max(0, (now - began) / duration));
    if (progress < 1) {
      // Clamped again on each step, because the content's height may change while the animation
      // runs.
      setScroll(clampScrollTop(start + distance * easeOutQuint(progress)));
      state.scrollAnimationFrame = requestAnimationFrame(frame);
      return;
    }
    state.scrollAnimationFrame = 0;
    // Ends on the stored target itself, not on a computed fraction of the way.
    setScroll(state.scrollTarget);
    scheduleLineWheelCleanup();
  };
  state.scrollAnimationFrame = requestAnimationFrame(frame);
}

/** Puts the active row's middle on the focal line. */
export function centerActiveRow(options: { animated?: boolean } = {}): void {
  const p = els.teleprompter;
  const row = p?.querySelector<HTMLElement>(".prompt-row.active");
  if (!p || !row) return;
  // The distance between the two boxes on screen plus the current scroll gives the row's position
  // within the content, wherever the text stands now.
  const rowTop = row.getBoundingClientRect().top - p.getBoundingClientRect().top + p.scrollTop;
  // A row at 1000 px that is 80 px high, in a 600 px panel: 1000 - 252 + 40 = 788.
  const target = rowTop - getTeleprompterFocalOffset() + row.offsetHeight / 2;
  if (options.animated !== false) {
    animateTeleprompterTo(target);
    return;
  }
  stopTeleprompterAnimation();
  setScroll(clampScrollTop(target));
  // Read back from the element, since the browser may settle on a slightly different position than
  // the one asked for.
  state.scrollTarget = p.scrollTop;
}

/** Re-centres now, on the next frame, and at 90 and 240 ms while the layout settles. */
export function scheduleTeleprompterRecenter(): void {
  // The late passes may outlive the document they were scheduled for; they then do nothing.
  const again = () => { if (typeof requestAnimationFrame === "function") centerActiveRow({ animated: false }); };
  // These passes jump without easing, and a jump also cancels a running animation.
  again();
  requestAnimationFrame(again);
  setTimeout(again, 90);
  setTimeout(again, 240);
}

export function scheduleLineWheelCleanup(): void {
  // A new call restarts the wait, so the class goes once cleanupDelay has passed since the last
  // call.
  if (state.lineWheelCleanupTimer) clearTimeout(state.lineWheelCleanupTimer);
  state.lineWheelCleanupTimer = setTimeout(() => {
    state.lineWheelCleanupTimer = 0;
    els.teleprompter?.classList.remove("line-wheel-active");
  }, LINE_WHEEL.cleanupDelay);
}

export function scheduleActiveRowSave(): void {
  // A burst of scroll events ends in a single save, 450 ms after the last one.
  if (state.scrollSaveTimer) clearTimeout(state.scrollSaveTimer);
  state.scrollSaveTimer = setTimeout(() => {
    state.scrollSaveTimer = 0;
    queueSave();
  }, 450);
}

function resetLineWheelInputSoon(): void {
  // Restarted with new wheel input, so small nudges add up only while they follow each other
  // closely.
  if (state.lineWheelInputResetTimer) clearTimeout(state.lineWheelInputResetTimer);
  state.lineWheelInputResetTimer = setTimeout(() => {
    state.lineWheelInputResetTimer = 0;
    state.lineWheelDelta = 0;
  }, LINE_WHEEL.inputResetDelay);
}

/** The index reached by `steps` moves over selectable rows; blank rows are skipped, the ends stop it. */
export function getAdjacentSelectableIndex(startIndex: number, direction: number, steps = 1): number {
  // The direction must be 1 or -1, as moveActiveLine passes it; with 0 the search for a non-blank
  // row could not advance.
  const list = rows();
  let position = startIndex;
  for (let s = 0; s < steps; s++) {
    let i = position + direction;
    while (i >= 0 && i < list.length && list[i].type === "blank") i += direction;
    // Running off the end keeps the steps already made: in a script whose last spoken row is 6,
    // three steps down from 5 reach 6.
    if (i < 0 || i >= list.length) return position;
    position = i;
  }
  return position;
}

/** The row element of an index: the last render's, else the teleprompter's children (rows, in order). */
function rowElement(index: number): HTMLElement | null {
  const prompter = els.teleprompter;
  if (!prompter) return null;
  const shown = promptRowElement(index);
  if (shown) return shown;
  const direct = prompter.children[index] as HTMLElement | undefined;
  // A child's position is trusted only if its own data-index agrees; otherwise the row is looked
  // up by selector.
  if (direct?.dataset.index === String(index)) return direct;
  return prompter.querySelector<HTMLElement>(`.prompt-row[data-index="${index}"]`);
}

/** Applies a clamped index: moves one class, stores the capture's offset, follows with cursor and auto-scroll. */
export function applyActiveRowIndex(index: number): void {
  const project = state.project;
  // Choosing the active row again just repaints its views. No sample offset is stored, and neither
  // the cursor nor a line marker is touched.
  if (index === project.activeRowIndex) {
    renderCurrentLine();
    recorderHooks.renderTakes();
    syncTimelineSelectionToActiveLine();
    recorderHooks.renderTimeline();
    updateRecordButtons();
    return;
  }
  const recorder = state.activeRecorder as { getSampleOffset?: () => number } | undefined;
  if (state.recordingSession && state.activeRecording && typeof recorder?.getSampleOffset === "function") {
    // Read before the DOM work below, so time spent on rendering does not shift the point where
    // the recording changes lines.
    state.pendingRecordingSwitchSampleOffset = recorder.getSampleOffset();
  }
  const prompter = els.teleprompter;
  // Finds the row by its class and not by the old index, so the mark is removed from whichever
  // element carries it.
  const before = prompter?.querySelector(".prompt-row.active");
  before?.classList.remove("active");
  before?.removeAttribute("aria-current");
  // A long script's row may still be on its way, or wait for its words; the active line needs both now.
  appendRowsNow(index);
  const now = rowElement(index);
  fillRowNow(now);
  now?.classList.add("active");
  now?.setAttribute("aria-current", "true");
  project.activeRowIndex = index;
  // The tape cursor follows the line only while nothing records or plays. A start of 0 is valid,
  // hence the test against null.
  if (isContinuousMode() && !state.activeRecording && !state.recordingSession && !state.activePlayback) {
    const start = recorderHooks.getContinuousLineStartForRow(index);
    if (start != null) recorderHooks.setContinuousCursorSeconds(start, { save: false });
  }
  // Both branches forget the last matched row, so matching begins afresh from the new line. If
  // listening is already on, just the controls are updated; otherwise recognition starts where the
  // setting and the recording allow it.
  if (state.autoScrollShouldListen) {
    state.autoScrollLastMatchedRowId = "";
    resetAutoScrollMatchState();
    syncAutoScrollControls();
  } else if (project.settings?.autoScroll && canUseAutoScrollDuringRecording()) {
    state.autoScrollLastMatchedRowId = "";
    resetAutoScrollMatchState();
    startAutoScrollRecognition();
  }
  renderCurrentLine();
  recorderHooks.renderTakes();
  syncTimelineSelectionToActiveLine();
  // In a continuous recording the line change is also marked on the tape, provided there is a
  // target row.
  if (recorderHooks.isContinuousRecording()) {
    const target = getRecordingTargetRow();
    if (target) {
      recorderHooks.markRecordingLine(target);
      recorderHooks.addContinuousLineMarker(target);
    }
  }
  recorderHooks.renderTimeline();
  updateRecordButtons();
  recorderHooks.scheduleRecordingSessionSync();
}

let centerFrame = 0;

/** The eased recentre starts on the next frame, where layout runs anyway, so a line change forces none. */
function centerOnNextFrame(): void {
  // Several line changes within one frame share one recentre, which looks up the active row when
  // it runs and so goes to the last one chosen.
  if (centerFrame) return;
  centerFrame = requestAnimationFrame(() => {
    centerFrame = 0;
    centerActiveRow({ animated: true });
  });
}

/**
 * The way to change lines by index, for callers and for moveActiveLine alike. Playback does not
 * stop it; a recording outside a session does.
 */
export function setActiveRow(index: number, options: { center?: boolean; animated?: boolean; save?: boolean } = {}): void {
  const list = rows();
  if (!list.length || blocked()) return;
  // Fractions are cut and non-numbers become 0: 2.9 gives 2, -1 gives 0, and an index past the end
  // gives the last row. Blank rows are not skipped here.
  const clamped = Math.min(Math.max(0, Math.trunc(Number(index) || 0)), list.length - 1);
  applyActiveRowIndex(clamped);
  if (options.center !== false) {
    if (options.animated !== false) centerOnNextFrame();
    else centerActiveRow({ animated: false });
  }
  if (options.save !== false) queueSave();
  // applyActiveRowIndex returns before its own sync when the index is unchanged; this call covers
  // that case.
  recorderHooks.scheduleRecordingSessionSync();
  collab.updateCollabPresence();
  collab.updateCollabNavButtons();
}

/**
 * Tells whether the line moved. At either end of the script it returns false with no class, save
 * or sync.
 */
export function moveActiveLine(direction: number, options: { steps?: number } = {}): boolean {
  if (!direction || state.activePlayback || blocked()) return false;
  const current = state.project.activeRowIndex;
  const next = getAdjacentSelectableIndex(current, Math.sign(direction), options.steps ?? 1);
  if (next === current) return false;
  els.teleprompter?.classList.add("line-wheel-active");
  setActiveRow(next, { animated: true, save: true });
  // The end of the scroll animation restarts this timer, so the class outlasts a long glide.
  scheduleLineWheelCleanup();
  return true;
}

/** Gathers wheel travel; a burst past the threshold steps 1 to 3 lines (one per 120 px). */
export function accumulateLineWheel(delta: number, threshold: number): void {
  const direction = Math.sign(delta);
  if (!direction) return;
  // A turn of direction starts from zero, so travel gathered the other way does not have to be
  // undone first.
  if (!state.lineWheelDelta || Math.sign(state.lineWheelDelta) !== direction) state.lineWheelDelta = 0;
  state.lineWheelDelta += delta;
  resetLineWheelInputSoon();
  const travel = Math.abs(state.lineWheelDelta);
  if (travel < threshold) return;
  // 300 px gives floor(2.5) = 2 steps. A burst past the threshold but under 120 px gives 0, which
  // is raised to 1.
  const steps = Math.min(LINE_WHEEL.maxWheelSteps, Math.max(1, Math.floor(travel / LINE_WHEEL.wheelStepDistance)));
  // The rest is dropped, not carried over: of those 300 px, the 60 beyond two steps are lost.
  state.lineWheelDelta = 0;
  moveActiveLine(direction, { steps });
}

/**
 * Brings the three wheel units to pixels: mode 1 counts lines, mode 2 whole panel heights, and the
 * rest is taken as pixels.
 */
export function normalizeWheelDelta(event: WheelEvent): number {
  if (event.deltaMode === 1) return event.deltaY * LINE_PIXELS;
  if (event.deltaMode === 2) return event.deltaY * (els.teleprompter?.clientHeight ?? 0);
  return event.deltaY;
}

export function handleTeleprompterWheel(event: WheelEvent): void {
  if (blocked() || state.activePlayback || !rows().length) return;
  // Comes after the guard, so the browser's own scrolling still works while line steps are
  // refused.
  event.preventDefault();
  const delta = normalizeWheelDelta(event);
  if (!delta) return;
  accumulateLineWheel(delta, LINE_WHEEL.wheelThreshold);
}

export function handleTeleprompterTouchStart(event: TouchEvent): void {
  if (blocked() || state.activePlayback || !event.touches?.length) return;
  state.touchStartY = event.touches[0].clientY;
  state.touchDelta = 0;
  // A glide still running would move the text against the finger.
  stopTeleprompterAnimation();
}

export function handleTeleprompterTouchMove(event: TouchEvent): void {
  // Ignores a move whose start was not accepted. The test is against null because 0 is a valid
  // coordinate.
  if (blocked() || state.activePlayback || !event.touches?.length || state.touchStartY == null) return;
  event.preventDefault();
  const y = event.touches[0].clientY;
  // Moving the finger up gives a positive distance and so the next line: from 300 to 272 adds 28.
  state.touchDelta += state.touchStartY - y;
  // The start follows the finger, so the next move adds just its own distance.
  state.touchStartY = y;
  if (Math.abs(state.touchDelta) >= LINE_WHEEL.touchThreshold) {
    const direction = Math.sign(state.touchDelta);
    // Zeroed after a step, so a continued drag has to cover the full threshold again for the next
    // line.
    state.touchDelta = 0;
    moveActiveLine(direction);
  }
}

export function handleTeleprompterTouchEnd(): void {
  state.touchStartY = undefined;
  state.touchDelta = 0;
}

export function handleTeleprompterScroll(): void {
  // Drawn before the guard, so the waveform follows the scroll during recording and playback too.
  recorderHooks.drawFocusWaveform();
  if (blocked() || state.activePlayback) return;
  // True for a scroll made by hand: the flag marks positions set by code and the frame id a
  // running glide. The text then eases back to the active row.
  if (!state.programmaticScroll && !state.scrollAnimationFrame) {
    centerActiveRow({ animated: true });
    scheduleActiveRowSave();
  }
  scheduleLineWheelCleanup();
}
