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
  getConfiguredSpeechLanguage, getSpeechRecognitionConstructor, getSpeechUnavailableMessage,
  restartAutoScrollRecognition, startAutoScrollRecognition, stopAutoScrollRecognition, UNAVAILABLE_BROWSER,
} from "./lifecycle";

export interface StatusRecord { label: string; mode: string }

export function getSpeechBridge(): DesktopSpeechModels | undefined {
  return getDesktop()?.stt;
}

/** Redraws of the Profile's speech add-on card; the card module installs its renderer. */
export const speechAddonCardHooks = { render: () => {} };

// ---- status line ----

export function setAutoScrollStatus(label: string, mode: string): void {
  const el = els.autoScrollStatus;
  if (!el) return;
  el.textContent = label;
  el.classList.toggle("active", mode === "active");
  el.classList.toggle("error", mode === "error");
}

export function getAutoScrollStatus(): StatusRecord {
  if (state.autoScrollErrorMessage) return { label: state.autoScrollErrorMessage, mode: "error" };
  if (state.desktopSpeechModelStatus) return state.desktopSpeechModelStatus;
  const hasClass = Boolean(getSpeechRecognitionConstructor());
  if (!state.project?.settings?.autoScroll) {
    return hasClass ? { label: "Off. Starts when recording rolls.", mode: "" }
      : { label: "Off. Browser speech recognition unavailable.", mode: "error" };
  }
  if (!hasClass) return { label: UNAVAILABLE_BROWSER, mode: "error" };
  if (state.autoScrollSwitching) return { label: "Saving line and moving.", mode: "active" };
  if (state.autoScrollShouldListen && state.activeRecording) {
    const row = state.project.rows?.[state.project.activeRowIndex];
    return row?.type === "spoken"
      ? { label: `Listening for line ${row.lineNumber}.`, mode: "active" }
      : { label: "Skipping direction row.", mode: "active" };
  }
  return { label: "Ready. Starts when recording rolls.", mode: "" };
}

export function syncAutoScrollControls(): void {
  const settings = state.project?.settings;
  const hasClass = Boolean(getSpeechRecognitionConstructor());
  if (settings?.autoScroll && !hasClass && !state.speechRecognition) {
    settings.autoScroll = false;
    state.autoScrollErrorMessage = UNAVAILABLE_BROWSER;
  }
  if (els.autoScrollToggle) els.autoScrollToggle.checked = Boolean(settings?.autoScroll);
  if (els.speechLanguageSelect) els.speechLanguageSelect.disabled = !hasClass;
  const status = getAutoScrollStatus();
  setAutoScrollStatus(status.label, status.mode);
  updateAutoScrollReadout();
}

// ---- readouts and karaoke ----

export function updateAutoScrollReadout(): void {
  const word = els.autoScrollHeardWord;
  if (!word) return;
  const listening = state.autoScrollShouldListen || state.micCheckSpeechActive;
  const text = state.autoScrollHeardWord || (listening ? "Listening" : "Waiting");
  word.textContent = text;
  if (els.focusHeardWord) els.focusHeardWord.textContent = text;
  const live = listening && Boolean(state.speechRecognition);
  els.autoScrollReadout?.classList.toggle("listening", live);
  els.focusHeardReadout?.classList.toggle("listening", live);
}

/** Marks the active row's word spans: "said" for confirmed words, "current" for the next one. */
export function applyKaraokeToSpan(span: HTMLElement, rowId: string | undefined): void {
  const on = state.project?.settings?.karaokeHighlight !== false;
  // Progress counts speech tokens; a word span says where its tokens start and how many it has.
  const index = Number(span.dataset.speechStart ?? span.dataset.tokenIndex);
  const count = Math.max(1, Number(span.dataset.speechCount ?? 1) || 1);
  let said = false;
  let current = false;
  if (on && rowId && span.dataset.rowId === rowId && Number.isFinite(index)) {
    // A word of several speech tokens is said once all of them are, current while any is next.
    said = state.autoScrollMatchedTokenIndexes.has(index + count - 1);
    const cur = state.autoScrollCurrentTokenIndex;
    current = cur >= index && cur < index + count;
  }
  span.classList.toggle("said", said);
  span.classList.toggle("current", current);
}

export function renderAutoScrollKaraoke(): void {
  const prompter = els.teleprompter;
  if (!prompter) return;
  const rowId = state.project?.rows?.[state.project.activeRowIndex]?.id;
  for (const span of prompter.querySelectorAll<HTMLElement>(".prompt-token.said, .prompt-token.current")) {
    if (span.dataset.rowId !== rowId) span.classList.remove("said", "current");
  }
  if (!rowId) return;
  const row = prompter.querySelector<HTMLElement>(`.prompt-row[data-row-id="${rowId.replace(/["\\]/g, "\\$&")}"]`);
  for (const span of (row ?? prompter).querySelectorAll<HTMLElement>(".prompt-token")) applyKaraokeToSpan(span, rowId);
}

// ---- language options ----

export function populateSpeechLanguageOptions(): void {
  const select = els.speechLanguageSelect;
  if (!select) return;
  const keep = select.value || state.project?.settings?.speechLanguage || DEFAULT_SPEECH_LANGUAGE;
  select.replaceChildren(...SPEECH_LANGUAGE_OPTIONS.map((option) => {
    const el = select.ownerDocument.createElement("option");
    el.value = option.code;
    el.textContent = option.label;
    return el;
  }));
  select.value = SPEECH_LANGUAGE_OPTIONS.some((o) => o.code === keep) ? keep : DEFAULT_SPEECH_LANGUAGE;
}

// ---- desktop model state ----

export async function refreshSpeechAddonStatus(): Promise<unknown> {
  const bridge = getSpeechBridge();
  if (!bridge) return undefined;
  try {
    state.speechAddonStatusCache = await bridge.modelStatus(getConfiguredSpeechLanguage());
  } catch {
    state.speechAddonStatusCache = undefined;
  }
  return state.speechAddonStatusCache;
}

function dialogPart(...ids: string[]): HTMLElement | null {
  for (const id of ids) {
    const found = document.getElementById(id);
    if (found) return found;
  }
  return null;
}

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
  if (go) go.hidden = unsupported;
  if (dialog.open) return;
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

/** Desktop: checks that the model of the language is installed and ready; never starts a download for a missing one. */
export async function warmDesktopSpeechModel(): Promise<void> {
  const bridge = getSpeechBridge();
  if (!bridge || !state.project?.settings?.autoScroll) return;
  state.desktopSpeechModelStatus = { label: "Checking speech model", mode: "active" };
  syncAutoScrollControls();
  const lang = getConfiguredSpeechLanguage();
  let status: { installed?: boolean; error?: string } | undefined;
  try {
    status = await bridge.modelStatus(lang);
  } catch {
    status = undefined;
  }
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
  if (!state.project?.settings?.autoScroll || typeof percent !== "number" || !Number.isFinite(percent)) return;
  const shown = Math.round(Math.min(100, Math.max(0, percent)));
  state.desktopSpeechModelStatus = { label: `Downloading speech model — ${shown}%`, mode: "active" };
  syncAutoScrollControls();
}

// ---- change handlers ----

async function ensureSpeechAddonAvailable(): Promise<boolean> {
  const bridge = getSpeechBridge();
  if (!bridge) return true;
  const status = (state.speechAddonStatusCache ?? (await refreshSpeechAddonStatus())) as { installed?: boolean; error?: string } | undefined;
  if (!status || (!status.error && status.installed)) return true;
  openSpeechAddonDialog(status);
  return false;
}

export async function handleAutoScrollToggleChange(): Promise<void> {
  const toggle = els.autoScrollToggle;
  if (!toggle || !state.project?.settings) return;
  if (toggle.checked && !(await ensureSpeechAddonAvailable())) {
    toggle.checked = false;
    return;
  }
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
  state.speechAddonStatusCache = undefined;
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
  bound = true;
  els.autoScrollToggle?.addEventListener("change", () => void handleAutoScrollToggleChange());
  els.karaokeToggle?.addEventListener("change", () => void handleKaraokeToggleChange());
  els.speechLanguageSelect?.addEventListener("change", () => handleSpeechLanguageChange());
  const bridge = getSpeechBridge();
  bridge?.onProgress(handleDesktopSpeechModelProgress);
}
