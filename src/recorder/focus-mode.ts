/**
 * Focus mode: the recorder as a full-screen teleprompter with the docked controls and the vertical
 * waveform rail, where the arrow keys move the active line. Leaving it by any path (the button, Escape,
 * the end of full screen, a switch to another view) also leaves the full screen it asked for and stops
 * its timers, so nothing keeps re-measuring a layout that is gone.
 */

import { state } from "../state";
import { els } from "../shell/elements";
import { isTextEntryTarget } from "../shell/shortcuts";
import { setSaveStatus } from "./autosave";
import { centerActiveRow, moveActiveLine } from "./active-line";
import { recorderHooks } from "./workspace-hooks";

const FOCUS_CLASS = "immersive-mode";
const METRICS_INTERVAL_MS = 500;
const SETTLE_DELAY_MS = 80;

let settleTimer: ReturnType<typeof setTimeout> | 0 = 0;
// A full-screen request of focus mode not answered yet.
let requestPending = false;
// Whether the page class is on by this module's last switch; a removal by anyone else is a way out.
let classOnBySwitch = false;

/** 1 for arrow down and right, -1 for arrow up and left, 0 for any other key. */
export function getArrowDirection(key: string): number {
  if (key === "ArrowDown" || key === "ArrowRight") return 1;
  if (key === "ArrowUp" || key === "ArrowLeft") return -1;
  return 0;
}

function syncFocusButton(on: boolean): void {
  const button = els.focusModeButton;
  if (!button) return;
  button.textContent = on ? "Exit" : "Focus";
  button.setAttribute("aria-pressed", String(on));
}

function redrawFocusLayout(): void {
  recorderHooks.renderTimeline();
  recorderHooks.updateFocusLayoutMetrics();
  recorderHooks.drawFocusWaveform();
}

function stopFocusTimers(): void {
  if (state.focusMetricsTimer) clearInterval(state.focusMetricsTimer);
  state.focusMetricsTimer = 0;
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = 0;
}

function fullscreenElement(): Element | null {
  return typeof document !== "undefined" ? document.fullscreenElement ?? null : null;
}

let exiting: Promise<void> | null = null;

/** Leaves full screen (once, however many paths ask); "Fullscreen exit failed" when the platform refuses. */
function leaveFullscreen(): Promise<void> {
  if (exiting) return exiting;
  if (!fullscreenElement() || typeof document.exitFullscreen !== "function") return Promise.resolve();
  exiting = Promise.resolve().then(() => document.exitFullscreen()).then(
    () => undefined,
    () => setSaveStatus("Fullscreen exit failed", "error"),
  ).finally(() => { exiting = null; });
  return exiting;
}

/** Turns focus mode on or off; completes once the full-screen change was asked for and answered. */
export async function setFocusMode(enabled: boolean): Promise<void> {
  state.focusMode = enabled;
  // The deck takes the focus layout's ink on its next drawing.
  state.dawInkRgb = "";
  classOnBySwitch = enabled;
  document.body.classList.toggle(FOCUS_CLASS, enabled);
  syncFocusButton(enabled);
  stopFocusTimers();
  if (enabled) state.focusMetricsTimer = setInterval(() => recorderHooks.updateFocusLayoutMetrics(), METRICS_INTERVAL_MS);
  redrawFocusLayout();
  settleTimer = setTimeout(() => {
    settleTimer = 0;
    redrawFocusLayout();
    centerActiveRow({ animated: true });
  }, SETTLE_DELAY_MS);
  if (!enabled) {
    await leaveFullscreen();
    return;
  }
  const root = document.documentElement;
  if (fullscreenElement() || typeof root.requestFullscreen !== "function") return;
  requestPending = true;
  try {
    await root.requestFullscreen();
    requestPending = false;
    // Left again while the request was pending: give the full screen back at once.
    if (!state.focusMode) await leaveFullscreen();
  } catch {
    requestPending = false;
    if (state.focusMode) setSaveStatus("Focus mode on", "saved");
  }
}

/** The focus button and its shortcut. */
export function toggleFocusMode(): Promise<void> {
  return setFocusMode(!state.focusMode);
}

/** Full screen ended by other means (the platform's Escape, a system gesture): focus mode ends with it. */
export function handleFullscreenChange(): void {
  if (!fullscreenElement()) {
    if (state.focusMode) void setFocusMode(false);
  } else if (!state.focusMode && requestPending) {
    // Full screen granted after focus mode had already been left.
    void leaveFullscreen();
  }
}

/** Arrow keys move the active line in focus mode; registered before the shortcuts' key handler. */
export function handleFocusModeKeydown(event: KeyboardEvent): void {
  if (!state.focusMode || state.activePlayback || event.defaultPrevented) return;
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  if (isTextEntryTarget(event.target)) return;
  const direction = getArrowDirection(event.key);
  if (!direction) return;
  event.preventDefault();
  moveActiveLine(direction);
}

/**
 * What is left of focus mode after another path turned it off (the shell's view switch clears the flag
 * and the class only): the timers stop, the button reads "Focus" again, and our full screen is left.
 */
export function releaseFocusModeRemnants(): void {
  if (state.focusMode && document.body.classList.contains(FOCUS_CLASS)) return;
  state.focusMode = false;
  classOnBySwitch = false;
  stopFocusTimers();
  syncFocusButton(false);
  void leaveFullscreen();
}

let classWatch: MutationObserver | null = null;

/** Watches the page class so that any path that removes it ends focus mode whole. */
export function watchFocusModeExits(): void {
  if (classWatch || typeof MutationObserver !== "function") return;
  classWatch = new MutationObserver(() => {
    if (classOnBySwitch && !document.body.classList.contains(FOCUS_CLASS)) releaseFocusModeRemnants();
  });
  classWatch.observe(document.body, { attributes: true, attributeFilter: ["class"] });
}
