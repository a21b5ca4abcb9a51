/**
 * Operations of other subsystems that the teleprompter, the active line, the transport and the
 * workspace wiring call. Each owner installs its functions here (`installRecorderHooks`); until then
 * an entry keeps its smallest honest form: a redraw of a surface that does not exist yet does nothing,
 * a predicate answers from what is known, and an action is absent so its control stays disabled.
 */

import { installFunctions } from "../shell/install";
import { state } from "../state";
import type { ScriptRow } from "../projects/types";

type Action = ((...args: any[]) => unknown) | undefined;

export interface RecorderHooks {
  // Redraws of other sections
  renderTakes(): void;
  renderTimeline(): void;
  renderRecordedTime(): void;
  drawFocusWaveform(): void;
  updateFocusLayoutMetrics(): void;
  renderTakeWaveforms(): void;
  // Recording session and tape
  getRecordingTargetIndex(): number | null;
  scheduleRecordingSessionSync(): void;
  markRecordingLine(row: ScriptRow): void;
  isContinuousRecording(): boolean;
  addContinuousLineMarker(row: ScriptRow): void;
  getContinuousRecordedSeconds(): number;
  getContinuousCursorSeconds(): number;
  getContinuousLineStartForRow(index: number): number | null;
  setContinuousCursorSeconds(seconds: number, options: { save?: boolean }): void;
  hasPlayableFromTimelineCursor(): boolean;
  // Control actions, absent until their owner installs them
  handlePrimaryRecordStop: Action;
  startRecordingSession: Action;
  startPunchBack: Action;
  stopCurrentOperation: Action;
  playFromTimelineCursor: Action;
  toggleFocusMode: Action;
  setFocusMode: Action;
  handleFullscreenChange: Action;
  handleFocusModeKeydown: Action;
  returnToProjectLibrary: Action;
  startProjectTitleRename: Action;
  showProfile: Action;
  openExportMenu: Action;
  toggleDawDeckDrawer: Action;
  toggleTakesDrawer: Action;
  applyDawDeckCollapsed: Action;
  applyTakesCollapsed: Action;
  handleFocusWaveformClick: Action;
  playTakeFromSeconds: Action;
  deleteTake: Action;
  handleTakeWaveClick: Action;
  clearRecording: Action;
  initDawDeck: Action;
  syncSettingsToggleState: Action;
}

const nothing = () => {};

/** Clip-mode target without a session: the active row when spoken, else the next spoken row. */
function defaultTargetIndex(): number | null {
  const rows = state.project?.rows ?? [];
  for (let i = Math.max(0, state.project?.activeRowIndex ?? 0); i < rows.length; i++) {
    if (rows[i].type === "spoken") return i;
  }
  return null;
}

function defaults(): RecorderHooks {
  return {
    renderTakes: nothing, renderTimeline: nothing, renderRecordedTime: nothing, drawFocusWaveform: nothing,
    updateFocusLayoutMetrics: nothing, renderTakeWaveforms: nothing,
    getRecordingTargetIndex: defaultTargetIndex, scheduleRecordingSessionSync: nothing, markRecordingLine: nothing,
    isContinuousRecording: () => false, addContinuousLineMarker: nothing, getContinuousRecordedSeconds: () => 0,
    getContinuousCursorSeconds: () => Number(state.project?.continuous?.cursorSeconds) || 0,
    getContinuousLineStartForRow: () => null, setContinuousCursorSeconds: nothing, hasPlayableFromTimelineCursor: () => false,
    handlePrimaryRecordStop: undefined, startRecordingSession: undefined, startPunchBack: undefined,
    stopCurrentOperation: undefined, playFromTimelineCursor: undefined, toggleFocusMode: undefined, setFocusMode: undefined,
    handleFullscreenChange: undefined, handleFocusModeKeydown: undefined, returnToProjectLibrary: undefined,
    startProjectTitleRename: undefined, showProfile: undefined, openExportMenu: undefined, toggleDawDeckDrawer: undefined,
    toggleTakesDrawer: undefined, applyDawDeckCollapsed: undefined, applyTakesCollapsed: undefined,
    handleFocusWaveformClick: undefined, playTakeFromSeconds: undefined, deleteTake: undefined, handleTakeWaveClick: undefined,
    clearRecording: undefined, initDawDeck: undefined, syncSettingsToggleState: undefined,
  };
}

export const recorderHooks: RecorderHooks = defaults();

export function installRecorderHooks(part: Partial<RecorderHooks>): void {
  installFunctions(recorderHooks, part);
}

export function resetRecorderHooksForTests(): void {
  Object.assign(recorderHooks, defaults());
}

/** The recording target row (see `getRecordingTargetIndex`), or null. */
export function getRecordingTargetRow(): ScriptRow | null {
  const index = recorderHooks.getRecordingTargetIndex();
  return index == null ? null : state.project?.rows?.[index] ?? null;
}
