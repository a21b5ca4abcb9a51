/** The transport: which controls can act now, their texts, the state label and the recording mode. */

import { state } from "../state";
import { els } from "../shell/elements";
import { isContinuousMode } from "../shell/helpers";
import { queueSave, setSaveStatus } from "./autosave";
import { getRecordingTargetRow, recorderHooks } from "./workspace-hooks";
import { syncClearRecordingButton } from "./takes";
import { collab } from "../cloud/collab-port";
import { proofing } from "../proofing/port";

/** Inputs of the enable matrix, read from the module state. */
export interface TransportInputs {
  /**
   * False too when there is no target row, which turns off clip recording, alt takes and clip
   * punches.
   */
  targetSpoken: boolean;
  continuous: boolean;
  recording: boolean;
  /**
   * A session outlives single recordings: it can be set while `recording` is false, and it then
   * still blocks new takes and keeps Stop enabled. `pending` only matters for an alt session,
   * where it picks the "Counting" text.
   */
  session: { mode?: string; pending?: boolean } | null;
  playback: boolean;
  micCheckPlayback: boolean;
  countdown: boolean;
  /**
   * Compared against a small threshold before a tape punch is allowed; clip mode ignores it.
   */
  tapeSeconds: number;
  playableFromCursor: boolean;
  activeIndex: number;
  rowCount: number;
}

/**
 * What `updateRecordButtons` writes to the page. Mic check carries no text here: its labels in
 * `TRANSPORT_LABELS` serve this module only to reserve the button's width.
 */
export interface TransportView {
  recordMain: { enabled: boolean; stopping: boolean; label: string };
  recordAlt: { enabled: boolean; text: string; title: string };
  punch: { enabled: boolean; title: string };
  playFrom: { enabled: boolean; text: string };
  stop: { enabled: boolean; text: string };
  micCheck: { enabled: boolean };
  previous: { enabled: boolean };
  next: { enabled: boolean };
}

/** Every text each transport control with a changing label can show. */
export const TRANSPORT_LABELS = {
  recordAlt: { idle: "Alt Take", counting: "Counting", rolling: "Alt Rolling" },
  playFrom: { idle: "Listen", playing: "Stop" },
  stop: { idle: "Stop", session: "End Session" },
  micCheck: { idle: "Mic Check", recording: "Stop Check", recorded: "Play Check", playing: "Playing Check" },
} as const;

/** The enable matrix and texts of every transport control for one state. */
export function computeTransport(s: TransportInputs): TransportView {
  const playing = s.playback || s.micCheckPlayback;
  // Separates a lone recording from one inside a session: Previous and Next lock during the first
  // but stay usable during the second.
  const oneShot = s.recording && !s.session;
  const busy = playing || s.countdown;
  // In continuous mode the line the cursor is on still has to be a spoken one for the main button
  // to start.
  const canRecord = s.targetSpoken && !s.recording && !s.session && !busy;
  // A tape punch needs recorded tape instead of a spoken target. The bound is strict: with the
  // recorder idle in continuous mode, 0.1 seconds leaves Punch off and 0.2 turns it on.
  const canPunchTape = s.continuous && s.tapeSeconds > 0.1 && !s.recording && !s.session && !busy;
  // Mic-check playback is left out on purpose of this flag's users: while it runs the main button
  // is disabled and keeps its start label, and only the Stop button, which tests `playing`, can
  // act.
  const stopActive = s.recording || Boolean(s.session) || s.playback;
  // Precedence matters when states overlap: a session wins over playback, and playback over a
  // plain recording.
  const label = stopActive
    ? (s.session ? "Stop recording session" : s.playback ? "Stop playback" : "Stop recording")
    : (s.continuous ? "Start continuous recording" : "Start recording");
  // False when there is no session, so the `session!` below is only reached with one present.
  const altSession = s.session?.mode === "alt";
  // The bounds for Previous and Next also cover an empty script: with index 0 and 0 rows, 0 > 0
  // and 0 < -1 both fail, so both are off. With 5 rows, index 4 turns Next off.
  return {
    recordMain: { enabled: stopActive || canRecord, stopping: stopActive, label },
    recordAlt: {
      enabled: !s.continuous && canRecord,
      text: altSession ? (s.session!.pending ? TRANSPORT_LABELS.recordAlt.counting : TRANSPORT_LABELS.recordAlt.rolling) : TRANSPORT_LABELS.recordAlt.idle,
      title: s.continuous ? "Alt takes are clip mode only" : "",
    },
    punch: { enabled: s.continuous ? canPunchTape : canRecord, title: s.continuous ? "Punch starts from the timeline cursor" : "" },
    playFrom: { enabled: !s.recording && !s.session && !s.countdown && s.playableFromCursor, text: s.playback ? TRANSPORT_LABELS.playFrom.playing : TRANSPORT_LABELS.playFrom.idle },
    stop: { enabled: s.recording || Boolean(s.session) || playing, text: s.session ? TRANSPORT_LABELS.stop.session : TRANSPORT_LABELS.stop.idle },
    micCheck: { enabled: !s.recording && !s.session && !s.playback && !s.countdown },
    previous: { enabled: !oneShot && !playing && !s.countdown && s.activeIndex > 0 },
    next: { enabled: !oneShot && !playing && !s.countdown && s.activeIndex < s.rowCount - 1 },
  };
}

/**
 * Gathers everything in one place so that `computeTransport` stays a pure function of its argument
 * and can be called with any made-up state.
 */
function readInputs(): TransportInputs {
  return {
    targetSpoken: getRecordingTargetRow()?.type === "spoken",
    continuous: isContinuousMode(),
    recording: Boolean(state.activeRecording),
    session: (state.recordingSession as TransportInputs["session"]) ?? null,
    playback: Boolean(state.activePlayback),
    micCheckPlayback: state.micCheckPlaybackActive,
    countdown: state.countdownActive,
    tapeSeconds: recorderHooks.getContinuousRecordedSeconds(),
    playableFromCursor: recorderHooks.hasPlayableFromTimelineCursor(),
    activeIndex: state.project?.activeRowIndex ?? 0,
    rowCount: state.project?.rows?.length ?? 0,
  };
}

/** Controls whose action is not built yet stay disabled, whatever the state says. */
function allow(button: HTMLButtonElement | undefined, enabled: boolean): void {
  if (!button) return;
  button.disabled = !enabled || button.classList.contains("not-available");
}

/**
 * An empty title removes the attribute, so a hint such as the clip-mode one on Alt Take goes away
 * when the mode changes back. Buttons marked `not-available` keep the title they have.
 */
function setTitle(button: HTMLButtonElement | undefined, title: string): void {
  if (!button || button.classList.contains("not-available")) return;
  if (title) button.title = title;
  else button.removeAttribute("title");
}

export function setPrimaryRecordButtonState(stopping: boolean, options: { label?: string } = {}): void {
  const button = els.recordMainButton;
  if (!button) return;
  // An empty label falls back as well as a missing one, because the button shows only an icon and
  // needs a name for screen readers.
  const label = options.label || (stopping ? "Stop" : "Start recording");
  button.classList.toggle("is-stop", stopping);
  button.setAttribute("aria-label", label);
  if (!button.classList.contains("not-available")) button.title = label;
  const icon = button.ownerDocument.createElement("span");
  icon.className = stopping ? "icon-stop" : "icon-play";
  icon.setAttribute("aria-hidden", "true");
  icon.textContent = stopping ? "■" : "▶";
  // Replaces rather than appends, since this runs on each transport refresh and icons would
  // otherwise pile up.
  button.replaceChildren(icon);
}

/**
 * Sizes a button for the widest of its labels (the style sheet lays them out, unseen, under the one
 * shown), so a change of label during a take moves neither it nor the controls beside it.
 */
export function reserveLabelWidth(button: HTMLElement | undefined, labels: Readonly<Record<string, string>>): void {
  if (!button) return;
  const all = Object.values(labels).join("\n");
  // Refreshes are frequent and the label sets fixed, so the attribute is written only when it
  // differs. For Listen the value is "Listen" and "Stop" joined by a newline.
  if (button.dataset.labels !== all) button.dataset.labels = all;
}

export function updateRecordButtons(): void {
  reserveLabelWidth(els.recordAltButton, TRANSPORT_LABELS.recordAlt);
  reserveLabelWidth(els.playFromButton, TRANSPORT_LABELS.playFrom);
  reserveLabelWidth(els.stopButton, TRANSPORT_LABELS.stop);
  reserveLabelWidth(els.micCheckButton, TRANSPORT_LABELS.micCheck);
  // One snapshot feeds all the buttons, so they cannot disagree about the state within a refresh.
  const view = computeTransport(readInputs());
  allow(els.recordMainButton, view.recordMain.enabled);
  setPrimaryRecordButtonState(view.recordMain.stopping, { label: view.recordMain.label });
  allow(els.recordAltButton, view.recordAlt.enabled);
  if (els.recordAltButton) els.recordAltButton.textContent = view.recordAlt.text;
  setTitle(els.recordAltButton, view.recordAlt.title);
  allow(els.punchButton, view.punch.enabled);
  setTitle(els.punchButton, view.punch.title);
  allow(els.playFromButton, view.playFrom.enabled);
  if (els.playFromButton) els.playFromButton.textContent = view.playFrom.text;
  allow(els.stopButton, view.stop.enabled);
  if (els.stopButton) els.stopButton.textContent = view.stop.text;
  allow(els.micCheckButton, view.micCheck.enabled);
  allow(els.previousButton, view.previous.enabled);
  allow(els.nextButton, view.next.enabled);
  // Clear Recording follows the same busy state; a cancelled punch redraws no lanes to refresh it.
  syncClearRecordingButton();
  proofing.updateProofingIndicator();
}

/** Whether a label marks the recorder as recording. */
export function isRecordingLabel(label: string): boolean {
  // Matches parts of words in any letter case. Every text `getRecordingStateLabel` returns
  // contains "rolling" or "record", so a new label there must too, or the recording style will not
  // show.
  return /record|rolling|armed/i.test(label);
}

export function setRecordingState(label: string): void {
  const el = els.recordState;
  if (!el) return;
  el.classList.toggle("is-recording", isRecordingLabel(label));
  const last = el.lastChild;
  // Only a trailing text node (type 3) is overwritten, which leaves any element before it, such as
  // an indicator, in place. Without one, the label is appended as new text.
  if (last && last.nodeType === 3) last.textContent = label;
  else el.append(label);
  collab.updateCollabPresence({ force: true });
}

export function getRecordingStateLabel(mode: string): string {
  // The mode passed in is tested before the session, so a punch or continuous label is returned
  // even while a session is set.
  if (mode === "continuous" || mode === "continuous-punch") return "Continuous rolling";
  if (mode === "punch") return "Punch recording";
  const session = state.recordingSession as { mode?: string } | undefined;
  if (session?.mode === "alt") return "Alt rolling";
  if (session?.mode === "main") return "Main rolling";
  return "Recording";
}

/**
 * The selection has two shapes: a time on the tape in continuous mode, a row and take in clip
 * mode. Call this before drawing the timeline, as the callers here do.
 */
export function syncTimelineSelectionToActiveLine(): void {
  if (isContinuousMode()) {
    state.timelineSelection = { continuousTime: recorderHooks.getContinuousCursorSeconds(), takeIndex: 0 };
    return;
  }
  const target = getRecordingTargetRow();
  if (!target) {
    state.timelineSelection = undefined;
    return;
  }
  // Replaced only when the row differs, so a take picked on the same line survives a repaint. A
  // selection left from continuous mode has no `rowId` and is therefore replaced too.
  if ((state.timelineSelection as { rowId?: string } | undefined)?.rowId !== target.id) {
    state.timelineSelection = { rowId: target.id, takeIndex: 0 };
  }
}

/**
 * The first entry of each list is the default, so reordering a list changes it. The values are
 * what the project settings store.
 */
const PRE_ROLL_CHOICES = {
  clip: [["previous-line", "Previous line"], ["two-lines", "Previous two lines"], ["five-seconds", "Last 5 seconds"], ["ten-seconds", "Last 10 seconds"]],
  continuous: [["five-seconds", "Last 5 seconds"], ["ten-seconds", "Last 10 seconds"], ["twenty-seconds", "Last 20 seconds"], ["thirty-seconds", "Last 30 seconds"]],
} as const;

export function populatePreRollOptions(): void {
  const select = els.preRollSelect;
  const settings = state.project?.settings;
  if (!select || !settings) return;
  const tape = isContinuousMode();
  const choices = tape ? PRE_ROLL_CHOICES.continuous : PRE_ROLL_CHOICES.clip;
  select.replaceChildren(...choices.map(([value, label]) => {
    const option = select.ownerDocument.createElement("option");
    option.value = value;
    option.textContent = label;
    return option;
  }));
  // Each mode has its own setting, so switching back and forth keeps both choices.
  const key = tape ? "continuousPreRoll" : "preRoll";
  const stored = String(settings[key] ?? "");
  if (choices.some(([value]) => value === stored)) select.value = stored;
  else {
    select.value = choices[0][0];
    // The default is written back so the settings agree with the select. In clip mode a stored
    // "twenty-seconds" is not on the list and becomes "previous-line". Nothing is saved here; that
    // is left to the caller.
    (settings as unknown as Record<string, string>)[key] = choices[0][0];
  }
}

export function syncRecordingModeControls(): void {
  const settings = state.project?.settings;
  if (!settings) return;
  const tape = isContinuousMode();
  const shared = collab.isCollabChapter();
  // In a shared chapter the pressed button follows the stored setting, while the body class,
  // pre-roll list and export lock still follow `isContinuousMode()`.
  const selected = shared ? settings.recordingMode === "continuous" : tape;
  // Must come before the export select is filled below, which shows this value and is locked in
  // continuous mode.
  if (tape) settings.exportFormat = "continuous-main-wav";
  if (els.clipModeButton) els.clipModeButton.textContent = shared ? "Line by Line" : "Clip By Clip";
  if (els.continuousModeButton) els.continuousModeButton.textContent = shared ? "Continuous Narration" : "Continuous";
  for (const [button, on] of [[els.continuousModeButton, selected], [els.clipModeButton, !selected]] as const) {
    if (!button) continue;
    button.classList.toggle("active", on);
    button.setAttribute("aria-pressed", String(on));
  }
  document.body.classList.toggle("continuous-recording-mode", tape);
  populatePreRollOptions();
  if (els.exportFormatSelect) {
    els.exportFormatSelect.value = settings.exportFormat || "line-clip-pack";
    els.exportFormatSelect.disabled = tape;
  }
}

export function setRecordingMode(mode: string): void {
  const settings = state.project?.settings;
  if (!settings) return;
  // Changing mode mid-action would alter the rules a running take or playback started under, so
  // the settings stay untouched and the user gets a message.
  if (state.activeRecording || state.recordingSession || state.activePlayback || state.countdownActive) {
    setSaveStatus("Stop current action first", "error");
    return;
  }
  // Any value other than "continuous" counts as clip.
  settings.recordingMode = mode === "continuous" ? "continuous" : "clip";
  // Read after the mode is stored. `syncRecordingModeControls` only ever forces the continuous
  // format, so the return to the clip format has to happen here.
  settings.exportFormat = isContinuousMode() ? "continuous-main-wav" : "line-clip-pack";
  syncRecordingModeControls();
  recorderHooks.renderTakes();
  proofing.refreshAllPrepProofBadges();
  proofing.renderPrompterProofMarks();
  // The selection must take the new mode's shape before the timeline is drawn from it.
  syncTimelineSelectionToActiveLine();
  recorderHooks.renderTimeline();
  updateRecordButtons();
  // Comes last so that a pre-roll default filled in during the sync is already in the settings.
  queueSave();
}

/** h:mm:ss or m:ss of whole seconds (halves round up). */
export function formatTotalDuration(seconds = 0): string {
  // Rounding comes before the split, so 59.5 becomes 60 and gives "1:00", not "0:60". Negative and
  // non-numeric input gives "0:00".
  const s = Math.max(0, Math.round(Number(seconds) || 0));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = String(s % 60).padStart(2, "0");
  // Minutes are padded only behind an hour: 3725.5 rounds to 3726, which is 1 hour, 2 minutes and
  // 6 seconds, shown as "1:02:06".
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${secs}` : `${minutes}:${secs}`;
}
