/**
 * Recorder workspace wiring: binds the recorder's controls, the teleprompter's input, the speech and
 * device settings, and the window-level upkeep of the layout. The page entry calls
 * `installRecorderWorkspace` once; owners of the other recorder parts install their operations through
 * `installRecorderHooks` (a control whose operation is absent stays disabled with "Not available yet",
 * and `refreshRecorderControlAvailability` re-checks after a late install).
 */

import { state } from "../state";
import { els } from "../shell/elements";
import { installServices, services } from "../shell/services";
import { addPageBinding, UNBUILT_CONTROL_IDS } from "../shell/bindings";
import { markAvailable, markNotAvailable } from "../shell/not-available";
import { syncProcessingToggles } from "../shell/helpers";
import { queueSave } from "./autosave";
import { DAW_COLLAPSED_KEY, TAKES_COLLAPSED_KEY } from "./constants";
import { recorderHooks, type RecorderHooks } from "./workspace-hooks";
import { bringRowsUpToDate, endRowsWait, markRowsBehindText, reparseScriptKeepingIds } from "./workspace-rows";
import { renderAfterScriptEdit, renderAll } from "./teleprompter";
import {
  stopTeleprompterAnimation, centerActiveRow, getAdjacentSelectableIndex, handleTeleprompterScroll, handleTeleprompterTouchEnd,
  handleTeleprompterTouchMove, handleTeleprompterTouchStart, handleTeleprompterWheel, scheduleTeleprompterRecenter, setActiveRow,
} from "./active-line";
import { setRecordingMode, setRecordingState, syncRecordingModeControls, updateRecordButtons } from "./transport";
import { micCheckHooks, stopMicCheck, toggleMicCheck } from "./mic-check";
import { refreshDevices, refreshDevicesWithPermission } from "./devices";
import { installRecordingSessionHooks, syncRecordingSessionImmediately } from "./session";
import { autoScrollHooks, stopAutoScrollRecognition } from "../autoscroll/lifecycle";
import {
  bindAutoScrollControls, openSpeechAddonDialog, populateSpeechLanguageOptions, refreshSpeechAddonStatus, syncAutoScrollControls,
} from "../autoscroll/controls";
import { book } from "../book/port";
import { isFilled } from "../shell/port";
import { collab } from "../cloud/collab-port";
import { tours } from "../shell/tours-port";

type HookName = { [K in keyof RecorderHooks]: RecorderHooks[K] extends ((...args: any[]) => unknown) | undefined ? K : never }[keyof RecorderHooks];

/** Binds a control to an operation that may be installed later; without it the control stays unavailable. */
function bindAction(control: HTMLElement | undefined, hook: HookName, args: () => unknown[] = () => []): void {
  if (!control) return;
  control.addEventListener("click", () => {
    const fn = recorderHooks[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn === "function") void Promise.resolve(fn(...args())).catch((error) => console.error(`[tavren] ${hook} failed`, error));
  });
  boundActions.push([control, hook]);
}

function bindOwn(control: HTMLElement | undefined, run: () => unknown): void {
  if (!control) return;
  control.addEventListener("click", () => void Promise.resolve(run()).catch((error) => console.error("[tavren]", error)));
  UNBUILT_CONTROL_IDS.delete(control.id);
  markAvailable(control);
}

const boundActions: Array<[HTMLElement, HookName]> = [];

/** Marks each hook-bound control available or not by whether its operation is installed now. */
export function refreshRecorderControlAvailability(): void {
  for (const [control, hook] of boundActions) {
    if (typeof recorderHooks[hook] === "function") {
      UNBUILT_CONTROL_IDS.delete(control.id);
      markAvailable(control);
    } else {
      UNBUILT_CONTROL_IDS.add(control.id);
      markNotAvailable(control);
    }
  }
  updateRecordButtons();
}

// Past this size a large change of the script (a long paste, a drop, an undo of one) is re-parsed and
// repainted after the frame instead of holding up the text box's own update.
const LONG_SCRIPT_CHARS = 200_000;
// A small edit (a key, a word pasted, an undo of either) is re-parsed and patched in its own frame even
// in a long script: repainting after that frame would cost the long text box a whole second frame.
const EDIT_INPUT = /^(insert|delete|history)/;
const SMALL_EDIT_CHARS = 1000;
let catchUp = 0;

/** The script edit: re-parse keeping row ids, clamp the active row, repaint, queue a save. */
export function handleScriptInput(event?: Event): void {
  const input = els.scriptInput;
  const project = state.project;
  if (!input || !project) return;
  const change = Math.abs(input.value.length - (project.rawScript ?? "").length);
  // The text is the project's at once, so nothing typed is lost while the teleprompter catches up.
  project.rawScript = input.value;
  queueSave();
  const small = EDIT_INPUT.test((event as InputEvent | undefined)?.inputType ?? "") && change <= SMALL_EDIT_CHARS;
  if ((input.value.length < LONG_SCRIPT_CHARS || small) && !catchUp) {
    applyScriptText(project);
    return;
  }
  markRowsBehindText(project);
  if (catchUp) return;
  const later = typeof requestAnimationFrame === "function" ? requestAnimationFrame : (fn: () => void) => setTimeout(fn, 16);
  catchUp = later(() => {
    // After the frame that shows the text box's change; every input since then rides along.
    setTimeout(() => {
      catchUp = 0;
      if (state.project === project) applyScriptText(project);
      else bringRowsUpToDate();
    }, 0);
  }) as unknown as number;
}

/** The project's rows from its text, ids kept, the active row clamped, and the recorder repainted. */
function applyScriptText(project: typeof state.project): void {
  // A save may have brought the rows up to date already (parsing again keeps every id); the screen
  // never showed those rows, so it is repainted in full.
  const caughtUp = endRowsWait();
  const activeBefore = project.activeRowIndex;
  project.rows = reparseScriptKeepingIds(project.rows ?? [], project.rawScript ?? "");
  project.activeRowIndex = Math.max(0, Math.min(project.activeRowIndex, project.rows.length - 1));
  if (caughtUp) renderAll();
  else renderAfterScriptEdit(activeBefore);
}

function bindSettingControl(control: HTMLInputElement | HTMLSelectElement | undefined, apply: (control: any) => void): void {
  if (!control) return;
  control.addEventListener("change", () => {
    if (!state.project?.settings) return;
    apply(control);
    queueSave();
  });
  UNBUILT_CONTROL_IDS.delete(control.id);
  markAvailable(control);
}

function bindSettings(): void {
  const settings = () => state.project.settings as unknown as Record<string, unknown>;
  bindSettingControl(els.preRollSelect, (c: HTMLSelectElement) => {
    const tape = state.project.settings.recordingMode === "continuous" && !collab.isCollabChapter();
    settings()[tape ? "continuousPreRoll" : "preRoll"] = c.value;
  });
  bindSettingControl(els.exportFormatSelect, (c: HTMLSelectElement) => { settings().exportFormat = c.value; });
  bindSettingControl(els.inputDeviceSelect, (c: HTMLSelectElement) => { settings().inputDeviceId = c.value; });
  bindSettingControl(els.outputDeviceSelect, (c: HTMLSelectElement) => { settings().outputDeviceId = c.value; });
  const toggles: Array<[HTMLInputElement | undefined, string]> = [
    [els.rawModeToggle, "rawMode"], [els.noiseToggle, "noiseSuppression"], [els.echoToggle, "echoCancellation"],
    [els.gainToggle, "autoGainControl"], [els.normalizeToggle, "normalize"],
    [els.recordCountdownToggle, "recordCountdown"], [els.punchCountdownToggle, "punchCountdown"],
  ];
  for (const [toggle, key] of toggles) {
    bindSettingControl(toggle, (c: HTMLInputElement) => {
      settings()[key] = c.checked;
      if (key === "rawMode") syncProcessingToggles();
    });
  }
  bindOwn(els.refreshDevicesButton, () => refreshDevicesWithPermission());
  bindAutoScrollControls();
  for (const control of [els.autoScrollToggle, els.karaokeToggle, els.speechLanguageSelect]) {
    if (!control) continue;
    UNBUILT_CONTROL_IDS.delete(control.id);
    markAvailable(control);
  }
}

function bindTeleprompter(): void {
  const prompter = els.teleprompter;
  if (!prompter) return;
  prompter.addEventListener("wheel", handleTeleprompterWheel, { passive: false });
  prompter.addEventListener("touchstart", handleTeleprompterTouchStart, { passive: true });
  prompter.addEventListener("touchmove", handleTeleprompterTouchMove, { passive: false });
  prompter.addEventListener("touchend", handleTeleprompterTouchEnd);
  prompter.addEventListener("touchcancel", handleTeleprompterTouchEnd);
  prompter.addEventListener("scroll", handleTeleprompterScroll, { passive: true });
  prompter.addEventListener("click", (event) => {
    const card = (event.target as Element).closest<HTMLElement>(".teleprompter-next-chapter");
    const id = card?.dataset.nextChapterId;
    if (id) void Promise.resolve(book.switchToChapter(id, "record")).catch(() => {});
  });
  prompter.addEventListener("contextmenu", (event) => {
    const row = (event.target as Element).closest<HTMLElement>(".prompt-row.spoken");
    if (!row || !isFilled(book, "openCastingMenu") || !book.getActiveBookRecord()) return;
    event.preventDefault();
    book.openCastingMenu(row.dataset.rowId, event);
  });
}

function bindTransport(): void {
  bindOwn(els.previousButton, () => setActiveRow(getAdjacentSelectableIndex(state.project.activeRowIndex, -1, 1)));
  bindOwn(els.nextButton, () => setActiveRow(getAdjacentSelectableIndex(state.project.activeRowIndex, 1, 1)));
  bindAction(els.playFromButton, "playFromTimelineCursor");
  bindAction(els.recordMainButton, "handlePrimaryRecordStop");
  bindAction(els.recordAltButton, "startRecordingSession", () => ["alt"]);
  bindAction(els.punchButton, "startPunchBack");
  bindAction(els.stopButton, "stopCurrentOperation");
  bindOwn(els.clipModeButton, () => setRecordingMode("clip"));
  bindOwn(els.continuousModeButton, () => setRecordingMode("continuous"));
  bindOwn(els.micCheckButton, () => toggleMicCheck());
  bindAction(els.focusModeButton, "toggleFocusMode");
}

function bindTopBarAndLanes(): void {
  bindAction(els.projectBackButton, "returnToProjectLibrary");
  els.projectTitleLabel?.addEventListener("dblclick", () => { void recorderHooks.startProjectTitleRename?.(); });
  // The track is a Tab stop: ← and → move the edit cursor a line (as the line buttons do), Enter plays from it.
  els.dawTrackCanvas?.addEventListener("keydown", (event) => {
    const control = event.key === "ArrowLeft" ? els.previousButton : event.key === "ArrowRight" ? els.nextButton : event.key === "Enter" ? els.playFromButton : null;
    if (!control || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    event.stopPropagation();
    if (!control.disabled) control.click();
  });
  // The title is a Tab stop: Enter or F2 starts the same rename as a double-click.
  els.projectTitleLabel?.addEventListener("keydown", (event) => {
    if (els.projectTitleLabel?.isContentEditable || (event.key !== "Enter" && event.key !== "F2")) return;
    event.preventDefault();
    event.stopPropagation();
    void recorderHooks.startProjectTitleRename?.();
  });
  bindAction(els.exportButton, "openExportMenu");
  bindAction(els.dawCollapseToggle, "toggleDawDeckDrawer");
  els.focusWaveformCanvas?.addEventListener("click", (event) => { recorderHooks.handleFocusWaveformClick?.(event); });
  for (const slot of [1, 2] as const) {
    bindAction(els.playTakeButtons[slot], "playTakeFromSeconds", () => [slot, 0]);
    bindAction(els.deleteTakeButtons[slot], "deleteTake", () => [slot]);
    els.takeWaveCanvases[slot]?.addEventListener("click", (event) => { recorderHooks.handleTakeWaveClick?.(slot, event); });
  }
  bindAction(els.takesCollapseToggle, "toggleTakesDrawer");
  bindAction(els.clearRecordingButton, "clearRecording");
  recorderHooks.initDawDeck?.();
  const stored = (key: string) => { try { return globalThis.localStorage?.getItem(key); } catch { return null; } };
  recorderHooks.applyDawDeckCollapsed?.(stored(DAW_COLLAPSED_KEY) === "1");
  recorderHooks.applyTakesCollapsed?.(stored(TAKES_COLLAPSED_KEY) !== "0");
}

let resizeTimer: ReturnType<typeof setTimeout> | 0 = 0;

function bindLayoutUpkeep(): void {
  document.addEventListener("fullscreenchange", () => { recorderHooks.handleFullscreenChange?.(); });
  document.addEventListener("keydown", (event) => { recorderHooks.handleFocusModeKeydown?.(event); });
  window.addEventListener("resize", () => {
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      resizeTimer = 0;
      recorderHooks.updateFocusLayoutMetrics();
      recorderHooks.syncSettingsToggleState?.();
      recorderHooks.renderTimeline();
      centerActiveRow({ animated: true });
      tours.queueProjectTutorialPositionUpdate();
    }, 90);
  });
  if (typeof ResizeObserver === "function") {
    const cluster = new ResizeObserver(() => { recorderHooks.updateFocusLayoutMetrics(); recorderHooks.renderTakeWaveforms(); });
    const parts = [document.querySelector(".transport"), document.querySelector(".meter-row"), els.takesPanel, els.dawDeck, document.querySelector(".takes-footer")];
    for (const part of parts) if (part) cluster.observe(part);
    const lanes = new ResizeObserver(() => recorderHooks.renderTakeWaveforms());
    for (const canvas of [els.takeWaveCanvases[1], els.takeWaveCanvases[2], els.dawOverviewCanvas, els.dawRulerCanvas, els.dawTrackCanvas]) {
      if (canvas) lanes.observe(canvas);
    }
  }
  setInterval(() => {
    const ratio = globalThis.devicePixelRatio || 1;
    for (const canvas of [els.takeWaveCanvases[1], els.takeWaveCanvases[2], els.dawTrackCanvas]) {
      if (!canvas) continue;
      const width = canvas.getBoundingClientRect().width;
      if (width > 0 && Math.round(width * ratio) !== canvas.width) {
        recorderHooks.renderTakeWaveforms();
        break;
      }
    }
  }, 500);
  document.addEventListener("fullscreenchange", () => {
    setTimeout(() => recorderHooks.updateFocusLayoutMetrics(), 60);
    setTimeout(() => recorderHooks.renderTakeWaveforms(), 120);
    setTimeout(() => recorderHooks.renderTakeWaveforms(), 450);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented || state.shortcutCaptureActionId) return;
    if (state.countdownActive) {
      event.preventDefault();
      els.stopButton?.click();
    } else if (state.focusMode) {
      event.preventDefault();
      recorderHooks.setFocusMode?.(false);
    }
  });
}

/** Hands the recorder's and auto-scroll's operations to the shell and to each other. */
export function installRecorderServices(): void {
  installRecordingSessionHooks();
  autoScrollHooks.syncRecordingSessionImmediately = syncRecordingSessionImmediately;
  autoScrollHooks.setActiveRow = (index, options) => setActiveRow(index, { animated: options.animate !== false });
  micCheckHooks.updateRecordButtons = updateRecordButtons;
  micCheckHooks.updateMeter = (reading) => services.updateMeter(reading.db, reading.peak);
  installServices({
    renderAll,
    refreshDevices,
    syncRecordingModeControls,
    syncAutoScrollControls,
    setRecordingState,
    stopTeleprompterAnimation,
    stopMicCheck,
    stopAutoScrollRecognition: () => stopAutoScrollRecognition(),
    populateSpeechLanguageOptions,
    refreshSpeechAddonStatus: async () => { await refreshSpeechAddonStatus(); },
    openSpeechAddonDialog: (status) => openSpeechAddonDialog(status as never),
    scheduleTeleprompterRecenter,
  });
}

/** The page entry's one call: services now, the bindings during the shell's binding pass. */
export function installRecorderWorkspace(): void {
  installRecorderServices();
  addPageBinding(() => bindRecorderWorkspace());
}

let bound = false;

/** Binds the recorder workspace once. */
export function bindRecorderWorkspace(): void {
  if (bound) return;
  bound = true;
  installRecorderServices();
  if (els.scriptInput) {
    els.scriptInput.addEventListener("input", handleScriptInput);
    UNBUILT_CONTROL_IDS.delete(els.scriptInput.id);
    markAvailable(els.scriptInput);
  }
  bindTopBarAndLanes();
  bindTransport();
  bindTeleprompter();
  bindSettings();
  bindLayoutUpkeep();
  populateSpeechLanguageOptions();
  refreshRecorderControlAvailability();
}
