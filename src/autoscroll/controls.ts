/**
 * The user's side of auto-scroll: its switches, the recording-language select, the status line,
 * the heard-word readouts, the karaoke marks, the speech add-on dialog and the desktop warm-up.
 */

import { state } from "../state";
import { els } from "../shell/elements";
import { getDesktop } from "../shell/desktop";
import type { DesktopSpeechModels } from "../../host/contract";
import { queueSave } from "../recorder/autosave";
import { DEFAULT_SPEECH_LANGUAGE, SPEECH_LANGUAGE_OPTIONS } from "./constants";
import {
  getConfiguredSpeechLanguage, getSpeechUnavailableMessage, restartAutoScrollRecognition, startAutoScrollRecognition,
  stopAutoScrollRecognition,
} from "./lifecycle";
import { renderAutoScrollKaraoke, setAutoScrollStatus, syncAutoScrollControls } from "./readouts";

export {
  applyKaraokeToSpan, getAutoScrollStatus, renderAutoScrollKaraoke, setAutoScrollStatus, syncAutoScrollControls,
  updateAutoScrollReadout, type StatusRecord,
} from "./readouts";

/**
 * Undefined where there is no desktop host or it offers no speech models; the functions below then
 * skip their model work and let the switches through.
 */
export function getSpeechBridge(): DesktopSpeechModels | undefined {
  return getDesktop()?.stt;
}

/** Redraws of the Profile's speech add-on card; the card module installs its renderer. */
export const speechAddonCardHooks = { render: () => {} };

// ---- language options ----

export function populateSpeechLanguageOptions(): void {
  const select = els.speechLanguageSelect;
  if (!select) return;
  // An empty select has the value "", so the first fill takes the project's language, while a
  // later refill keeps what is selected.
  const keep = select.value || state.project?.settings?.speechLanguage || DEFAULT_SPEECH_LANGUAGE;
  select.replaceChildren(...SPEECH_LANGUAGE_OPTIONS.map((option) => {
    const el = select.ownerDocument.createElement("option");
    el.value = option.code;
    el.textContent = option.label;
    return el;
  }));
  // A code that is not offered, such as "fr-CA", shows as en-US. Assigning the value from script
  // fires no change event, so the project's stored setting stays untouched.
  select.value = SPEECH_LANGUAGE_OPTIONS.some((o) => o.code === keep) ? keep : DEFAULT_SPEECH_LANGUAGE;
}

// ---- desktop model state ----

export async function refreshSpeechAddonStatus(): Promise<unknown> {
  const bridge = getSpeechBridge();
  if (!bridge) return undefined;
  try {
    state.speechAddonStatusCache = await bridge.modelStatus(getConfiguredSpeechLanguage());
  } catch {
    // A failed query clears the cache instead of keeping an old answer, so
    // `ensureSpeechAddonAvailable` asks the host again next time.
    state.speechAddonStatusCache = undefined;
  }
  return state.speechAddonStatusCache;
}

/**
 * The first id that exists in the page wins, so the order of the arguments is the order of
 * preference.
 */
function dialogPart(...ids: string[]): HTMLElement | null {
  for (const id of ids) {
    const found = document.getElementById(id);
    if (found) return found;
  }
  return null;
}

/**
 * Fills in the texts before it looks at whether the dialog is open, so a dialog already on screen
 * still gets the new status. Without a status the text falls back to "speech" and "?" MB.
 */
export function openSpeechAddonDialog(status: { error?: string; label?: string; sizeMB?: number } | null | undefined): void {
  const dialog = document.getElementById("speechAddonDialog") as HTMLDialogElement | null;
  if (!dialog) return;
  const lead = dialogPart("speechAddonDialogLead", "speechAddonDialogBody");
  const go = dialogPart("speechAddonDialogGo", "speechAddonDialogOpenProfile");
  const unsupported = status?.error === "language-not-supported";
  if (lead) {
    lead.textContent = unsupported
      ? "Offline speech recognition isn't available for this recording language yet — auto-scroll and karaoke need a supported language."
      : `Auto-scroll and karaoke listen with an offline ${status?.label || "speech"} model (about ${status?.sizeMB ?? "?"} MB). It isn't installed on this computer yet.`;
  }
  // No model can be installed for an unsupported language, so the button that leads on is hidden;
  // for other states it is shown again.
  if (go) go.hidden = unsupported;
  // `showModal` can throw on a dialog that is already open, so this return comes first.
  if (dialog.open) return;
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

/** Desktop: checks that the model of the language is installed and ready; never starts a download for a missing one. */
export async function warmDesktopSpeechModel(): Promise<void> {
  const bridge = getSpeechBridge();
  if (!bridge || !state.project?.settings?.autoScroll) return;
  // Shown while the host is asked; every path below clears it again before its final sync.
  state.desktopSpeechModelStatus = { label: "Checking speech model", mode: "active" };
  syncAutoScrollControls();
  const lang = getConfiguredSpeechLanguage();
  let status: { installed?: boolean; error?: string } | undefined;
  try {
    status = await bridge.modelStatus(lang);
  } catch {
    status = undefined;
  }
  // Only an answer without an error that says "not installed" switches auto-scroll off. A failed
  // query or a status with an error goes on to `ensureModel`, whose answer chooses the message.
  if (status && !status.error && !status.installed) {
    state.speechAddonStatusCache = status;
    state.desktopSpeechModelStatus = undefined;
    state.project.settings.autoScroll = false;
    state.autoScrollErrorMessage = "Speech add-on not installed — install it from your Profile.";
    syncAutoScrollControls();
    return;
  }
  try {
    const answer = await bridge.ensureModel(lang);
    state.desktopSpeechModelStatus = undefined;
    // Ready clears the message, an unsupported language gets its own text, and everything else, an
    // absent answer included, is reported as a network problem.
    if (answer?.ready) state.autoScrollErrorMessage = "";
    else if (answer?.error === "language-not-supported") state.autoScrollErrorMessage = getSpeechUnavailableMessage("language-not-supported");
    else state.autoScrollErrorMessage = getSpeechUnavailableMessage("network");
  } catch {
    state.desktopSpeechModelStatus = undefined;
    state.autoScrollErrorMessage = getSpeechUnavailableMessage("network");
  }
  syncAutoScrollControls();
}

export function handleDesktopSpeechModelProgress(progress: unknown): void {
  const percent = (progress as { percent?: unknown } | null)?.percent;
  // Progress that arrives after auto-scroll was switched off is dropped, as is a percent that is
  // missing, NaN or infinite.
  if (!state.project?.settings?.autoScroll || typeof percent !== "number" || !Number.isFinite(percent)) return;
  // Clamped before rounding: 41.6 shows as 42, 104 as 100 and -3 as 0.
  const shown = Math.round(Math.min(100, Math.max(0, percent)));
  state.desktopSpeechModelStatus = { label: `Downloading speech model — ${shown}%`, mode: "active" };
  syncAutoScrollControls();
}

// ---- change handlers ----

async function ensureSpeechAddonAvailable(): Promise<boolean> {
  const bridge = getSpeechBridge();
  if (!bridge) return true;
  // The cached status is used when there is one; only an undefined or null cache costs a query to
  // the host.
  const status = (state.speechAddonStatusCache ?? (await refreshSpeechAddonStatus())) as { installed?: boolean; error?: string } | undefined;
  // An unknown status lets the user go on. { installed: false } and { error:
  // "language-not-supported" } both open the dialog and refuse.
  if (!status || (!status.error && status.installed)) return true;
  openSpeechAddonDialog(status);
  return false;
}

/**
 * The add-on check runs before anything is stored, so a refusal only puts the checkbox back and
 * leaves the setting, the recogniser and the saved project alone.
 */
export async function handleAutoScrollToggleChange(): Promise<void> {
  const toggle = els.autoScrollToggle;
  if (!toggle || !state.project?.settings) return;
  if (toggle.checked && !(await ensureSpeechAddonAvailable())) {
    toggle.checked = false;
    return;
  }
  // Read again after the wait, so a click made while the host was answering counts. It must be
  // stored before the warm-up, which returns at once when the setting is off.
  state.project.settings.autoScroll = toggle.checked;
  state.autoScrollErrorMessage = "";
  syncAutoScrollControls();
  if (toggle.checked) {
    void warmDesktopSpeechModel();
    startAutoScrollRecognition();
  } else {
    stopAutoScrollRecognition();
  }
  queueSave();
}

/**
 * Follows the same check-then-store order as the auto-scroll switch, but only redraws the marks;
 * it neither starts nor stops the recogniser.
 */
export async function handleKaraokeToggleChange(): Promise<void> {
  const toggle = els.karaokeToggle;
  if (!toggle || !state.project?.settings) return;
  if (toggle.checked && !(await ensureSpeechAddonAvailable())) {
    toggle.checked = false;
    return;
  }
  state.project.settings.karaokeHighlight = toggle.checked;
  renderAutoScrollKaraoke();
  queueSave();
}

export function handleSpeechLanguageChange(): void {
  const select = els.speechLanguageSelect;
  if (!select || !state.project?.settings) return;
  state.project.settings.speechLanguage = select.value;
  state.autoScrollErrorMessage = "";
  // The cached status belongs to the former language; left in place, `ensureSpeechAddonAvailable`
  // would judge the new language by it.
  state.speechAddonStatusCache = undefined;
  // The card is drawn only once the new status is cached. The refresh catches host failures
  // itself, so the redraw follows a failed query too.
  void refreshSpeechAddonStatus().then(() => speechAddonCardHooks.render());
  void warmDesktopSpeechModel();
  restartAutoScrollRecognition();
  syncAutoScrollControls();
  queueSave();
}

/** Registers the three change handlers and, on the desktop, the model progress listener (once). */
let bound = false;
export function bindAutoScrollControls(): void {
  if (bound) return;
  // Set even when a control is missing from the page, so the elements must exist at the first
  // call; later calls add nothing.
  bound = true;
  els.autoScrollToggle?.addEventListener("change", () => void handleAutoScrollToggleChange());
  els.karaokeToggle?.addEventListener("change", () => void handleKaraokeToggleChange());
  els.speechLanguageSelect?.addEventListener("change", () => handleSpeechLanguageChange());
  const bridge = getSpeechBridge();
  bridge?.onProgress(handleDesktopSpeechModelProgress);
}
