/**
 * The recorder's keyboard shortcuts. Each one clicks the button it stands for, so a disabled button
 * stays inert and the shortcut follows every rule of that button. Bindings belong to the device.
 */

import { state } from "../state";
import { els } from "./elements";
import { recorderHooks } from "../recorder/workspace-hooks";
import { setSettingsTab } from "./settings-drawer";
import { markBound } from "./bound-controls";
import {
  clearShortcutBindings, formatShortcutCombo, getShortcutCombo, getShortcutComboFromEvent, loadShortcutBindings,
  saveShortcutBindings, setShortcutBinding,
} from "./shortcuts-bindings";
import { collab } from "../cloud/collab-port";

export type PreRollMode = "previous-line" | "two-lines" | "five-seconds" | "ten-seconds" | "twenty-seconds" | "thirty-seconds";

export interface ShortcutAction {
  id: string;
  label: string;
  defaultCombo: string;
  allowRepeat?: boolean;
  help?: string;
  run: () => void;
}

export const LINE_PUNCH_HELP = "Pre-rolls from the previous line's start for this punch only — the dropdown is unchanged. In Continuous mode this needs line positions on the tape, which exist when lines were tracked while recording (auto-scroll or manual line moves); without them it falls back to 5 seconds.";
export const SECONDS_PUNCH_HELP = "Punches with this exact pre-roll for this punch only — the dropdown is unchanged. Works in both Clip and Continuous modes.";

function press(button: HTMLButtonElement | undefined): () => void {
  // A disabled button ignores the click, which is exactly the rule the shortcut must follow.
  return () => button?.click();
}

function punch(mode: PreRollMode): () => void {
  return () => triggerPunchBackWithPreRoll(mode);
}

function jump(direction: number): () => void {
  // Without shared chapters the user has no assigned lines, so there is nowhere to jump.
  return () => collab.jumpToMyLine(direction);
}

export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = Object.freeze([
  { id: "listen", label: "Listen / Stop playback", defaultCombo: "Space", help: "Plays from the edit cursor; press again to stop. Follows the Listen button's rules.", run: () => press(els.playFromButton)() },
  { id: "record", label: "Record / Stop", defaultCombo: "KeyR", help: "Starts or stops recording — exactly like the Record button in the current mode.", run: () => press(els.recordMainButton)() },
  { id: "stop", label: "Stop", defaultCombo: "KeyS", help: "Stops whatever is running: recording, playback, or an armed session.", run: () => press(els.stopButton)() },
  { id: "previousLine", label: "Previous line", defaultCombo: "ArrowUp", allowRepeat: true, run: () => press(els.previousButton)() },
  { id: "nextLine", label: "Next line", defaultCombo: "ArrowDown", allowRepeat: true, run: () => press(els.nextButton)() },
  { id: "focusMode", label: "Focus mode", defaultCombo: "KeyF", help: "Enters the full-screen teleprompter; press again (or Esc) to exit.", run: () => press(els.focusModeButton)() },
  { id: "punchBack", label: "Punch Back", defaultCombo: "KeyP", help: "Punches with the pre-roll currently selected in the dropdown.", run: () => press(els.punchButton)() },
  { id: "punchBackPrevLine", label: "Punch Back — previous line", defaultCombo: "Digit1", help: LINE_PUNCH_HELP, run: punch("previous-line") },
  { id: "punchBackTwoLines", label: "Punch Back — two lines", defaultCombo: "Digit2", help: LINE_PUNCH_HELP, run: punch("two-lines") },
  { id: "punchBack5", label: "Punch Back — 5 seconds", defaultCombo: "Digit5", help: SECONDS_PUNCH_HELP, run: punch("five-seconds") },
  { id: "punchBack10", label: "Punch Back — 10 seconds", defaultCombo: "Digit0", help: SECONDS_PUNCH_HELP, run: punch("ten-seconds") },
  { id: "punchBack20", label: "Punch Back — 20 seconds", defaultCombo: "", help: SECONDS_PUNCH_HELP, run: punch("twenty-seconds") },
  { id: "punchBack30", label: "Punch Back — 30 seconds", defaultCombo: "", help: SECONDS_PUNCH_HELP, run: punch("thirty-seconds") },
  { id: "myNextLine", label: "My next line (collab)", defaultCombo: "KeyN", allowRepeat: true, help: "Collaborative books: jumps ahead to your next assigned line, keeping the lines before it in view for context.", run: jump(1) },
  { id: "myPrevLine", label: "My previous line (collab)", defaultCombo: "KeyB", allowRepeat: true, help: "Collaborative books: jumps back to your previous assigned line.", run: jump(-1) },
]);

const CAPTURE_TITLE = "Click, then press the new keys. Backspace clears, Esc cancels.";

/** The shortcut path of Punch Back: never punches while the Punch Back button cannot. */
export function triggerPunchBackWithPreRoll(preRollMode: PreRollMode): void {
  const button = els.punchButton;
  if (!button || button.disabled) return;
  const start = recorderHooks.startPunchBack;
  if (typeof start !== "function") return;
  void Promise.resolve(start(preRollMode)).catch((error) => console.error("[tavren] Punch Back failed", error));
}

/** True for inputs, text areas, selects and editable elements. */
export function isTextEntryTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).tagName !== "string") return false;
  const el = target as HTMLElement;
  if (el.isContentEditable || el.closest?.('[contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]')) return true;
  const tag = el.tagName.toLowerCase();
  return tag === "input" || tag === "textarea" || tag === "select";
}

/** Rebuilds the Shortcuts tab's list from the bindings in force. */
export function renderShortcutList(): void {
  const list = document.getElementById("shortcutList");
  if (!list) return;
  const rows = SHORTCUT_ACTIONS.map((action) => {
    const row = document.createElement("div");
    row.className = "shortcut-row";
    const label = document.createElement("span");
    label.className = "shortcut-label";
    label.append(action.label);
    if (action.help) {
      const help = document.createElement("span");
      help.className = "field-help";
      help.tabIndex = 0;
      help.setAttribute("role", "button");
      help.setAttribute("aria-label", `${action.label} help`);
      help.dataset.tooltip = action.help;
      help.textContent = "?";
      label.append(" ", help);
    }
    const key = document.createElement("button");
    key.type = "button";
    key.className = "shortcut-key";
    key.dataset.actionId = action.id;
    key.title = CAPTURE_TITLE;
    const combo = getShortcutCombo(action);
    key.textContent = formatShortcutCombo(combo);
    key.classList.toggle("unbound", !combo);
    key.addEventListener("click", () => startShortcutCapture(action.id, key));
    row.append(label, key);
    return row;
  });
  list.replaceChildren(...rows);
}

/** Empties the bindings, removes the stored record and redraws the list. */
export function resetShortcutBindings(): void {
  clearShortcutBindings();
  renderShortcutList();
}

let endCapture: (() => void) | undefined;

/** Captures the next key combination for an action; one capture at a time. */
export function startShortcutCapture(actionId: string, keyButton: HTMLElement): void {
  endCapture?.();
  // Ending a running capture redraws the list: work on the live button of this action.
  const live = Array.from(document.querySelectorAll<HTMLElement>("#shortcutList .shortcut-key")).find((b) => b.dataset.actionId === actionId);
  const button = live ?? keyButton;
  state.shortcutCaptureActionId = actionId;
  button.textContent = "Press keys…";
  button.classList.add("recording");
  button.classList.remove("unbound");

  const stop = () => {
    if (endCapture !== stop) return;
    endCapture = undefined;
    state.shortcutCaptureActionId = "";
    window.removeEventListener("keydown", onKey, true);
    window.removeEventListener("mousedown", onMouse, true);
    renderShortcutList();
  };
  const store = () => {
    try {
      saveShortcutBindings();
    } catch (error) {
      // The binding holds for this page's life; it is only not kept for the next start.
      console.error("[tavren] Shortcut could not be stored", error);
    }
    stop();
  };
  const onKey = (event: KeyboardEvent) => {
    // Tab is never a shortcut: it ends the capture and moves focus on as usual, so it cannot trap it.
    if (event.key === "Tab") return stop();
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.key === "Escape") return stop();
    if (event.key === "Backspace" || event.key === "Delete") {
      setShortcutBinding(actionId, "");
      return store();
    }
    const combo = getShortcutComboFromEvent(event);
    if (!combo) return; // a bare modifier: wait for the whole combination
    // A combo belongs to one action: whoever held it is left unbound.
    for (const other of SHORTCUT_ACTIONS) {
      if (other.id !== actionId && getShortcutCombo(other) === combo) setShortcutBinding(other.id, "");
    }
    setShortcutBinding(actionId, combo);
    store();
  };
  const onMouse = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target && button.contains(target)) return;
    // A press on another key starts that capture on its click, which ends this one first.
    if (target?.closest("#shortcutList .shortcut-key")) return;
    stop();
  };
  endCapture = stop;
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("mousedown", onMouse, true);
}

function insideControl(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== "function") return false;
  return Boolean((target as Element).closest('button, select, a, [role="button"]'));
}

function confirmationOpen(): boolean {
  const dialog = els.projectConfirmDialog;
  return Boolean(dialog && (dialog.open || dialog.hasAttribute("open")));
}

/** The page-wide key handler of the shortcuts; registered after every other key listener of the pass. */
export function handleShortcutKeydown(event: KeyboardEvent): void {
  if (state.shortcutCaptureActionId || event.defaultPrevented) return;
  if (!document.body.classList.contains("recorder-active")) return;
  if (isTextEntryTarget(event.target) || insideControl(event.target)) return;
  if (confirmationOpen() || state.projectTutorialActive) return;
  const combo = getShortcutComboFromEvent(event);
  if (!combo) return;
  const action = SHORTCUT_ACTIONS.find((candidate) => getShortcutCombo(candidate) === combo);
  if (!action) return;
  if (event.repeat && !action.allowRepeat) return;
  event.preventDefault();
  action.run();
}

const TAB_KEYS = [["settingsTabGeneral", "general"], ["settingsTabShortcuts", "shortcuts"], ["settingsTabAppearance", "appearance"]] as const;

/** Loads the bindings, draws the list, wires the Settings tabs and Reset, and starts listening for keys. */
export function initShortcuts(): void {
  loadShortcutBindings();
  renderShortcutList();
  for (const [id, tab] of TAB_KEYS) {
    const button = document.getElementById(id);
    button?.addEventListener("click", () => setSettingsTab(tab));
    markBound(button);
  }
  const reset = document.getElementById("shortcutsResetButton");
  reset?.addEventListener("click", () => resetShortcutBindings());
  markBound(reset);
  document.addEventListener("keydown", handleShortcutKeydown);
}
