/**
 * The device's AI tools choice (on or off, proofing, when it runs, the installed model) and the gates
 * every proofing path asks. The choice is per computer: local storage, not the account.
 */

import { proofingSlice as proofingState, type AiToolsPreferences } from "./state";
import { getDesktop } from "../shell/desktop";
import type { DesktopAiModels, ModelListEntry } from "../../host/contract";

export const AI_TOOLS_STORAGE_KEY = "tavrenAiTools";

/** What the enable dialog offers for download. */
export interface DialogModel { key: string; sizeMB: number; diskGB: number; minRamGB: number }

/** Offered when the host's model list cannot be read. */
export const FALLBACK_DIALOG_MODEL: Readonly<DialogModel> = Object.freeze({ key: "", sizeMB: 60, diskGB: 0.5, minRamGB: 4 });

/** The model the enable dialog offers; null until the dialog first opens. */
export const aiDialog = { model: null as DialogModel | null };

export function isDesktopApp(): boolean {
  return getDesktop() !== undefined;
}

export function aiBridge(): DesktopAiModels | undefined {
  const ai = getDesktop()?.ai;
  return ai && typeof ai === "object" ? ai : undefined;
}

/** The stored text as a record; anything unreadable gives the defaults. */
export function parseAiTools(text: string | null | undefined): AiToolsPreferences {
  let stored: unknown = {};
  try {
    stored = text == null ? {} : JSON.parse(text);
  } catch {
    stored = null;
  }
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) stored = {};
  const v = stored as Record<string, unknown>;
  return {
    enabled: Boolean(v.enabled),
    proofing: v.proofing !== false,
    proofingMode: v.proofingMode === "manual" ? "manual" : "auto",
    model: typeof v.model === "string" ? v.model : "",
    installed: Boolean(v.installed),
  };
}

export function loadAiTools(): void {
  let text: string | null = null;
  try {
    text = globalThis.localStorage?.getItem(AI_TOOLS_STORAGE_KEY) ?? null;
  } catch {
    text = null;
  }
  // Changed in place: every holder of the record sees the loaded values.
  Object.assign(proofingState.aiTools, parseAiTools(text));
}

export function saveAiTools(): void {
  try {
    globalThis.localStorage?.setItem(AI_TOOLS_STORAGE_KEY, JSON.stringify(proofingState.aiTools));
  } catch {
    // Refused: the choice holds until the page closes.
  }
}

export function hasAiToolsEnabled(): boolean {
  return isDesktopApp() && proofingState.aiTools.enabled && proofingState.aiTools.installed;
}

export function canProof(): boolean {
  return hasAiToolsEnabled() && proofingState.aiTools.proofing;
}

export function proofingMode(): "auto" | "manual" {
  return proofingState.aiTools.proofingMode;
}

/** The host's model list; null when the call fails or answers something else (an error reply counts as failed). */
export async function listAiModels(): Promise<ModelListEntry[] | null> {
  const ai = aiBridge();
  if (!ai || typeof ai.listModels !== "function") return null;
  try {
    const list = await ai.listModels();
    return Array.isArray(list) ? list.filter((entry) => entry && typeof entry === "object") : null;
  } catch {
    return null;
  }
}

export function installedEntry(list: readonly ModelListEntry[]): ModelListEntry | undefined {
  return list.find((entry) => entry.installed === true);
}

/** Start-up reconciliation with what the host really has on disk. */
export function reconcileWithHost(list: readonly ModelListEntry[]): void {
  const tools = proofingState.aiTools;
  const found = installedEntry(list);
  tools.installed = Boolean(found);
  if (found) tools.model = String(found.key ?? "");
  else if (!tools.model) tools.model = String(list.find((entry) => entry.isDefault)?.key ?? "");
  if (!found) tools.enabled = false;
  saveAiTools();
}

export function setAiToolsHint(text: string, isError = false): void {
  const hint = document.getElementById("aiToolsHint");
  if (!hint) return;
  hint.textContent = text || "";
  hint.classList.toggle("error", Boolean(isError && text));
  hint.hidden = !text;
}

export function closeAiToolsDialog(): void {
  const dialog = document.getElementById("aiToolsDialog") as HTMLDialogElement | null;
  if (!dialog) return;
  if (dialog.open && typeof dialog.close === "function") dialog.close();
  else dialog.removeAttribute("open");
}

/** What the card supplies to start-up (the card sits above this module). */
export interface AiToolsSurfaces {
  renderCard(): void;
  wireControls(): void;
  handleProgress(progress: unknown): void;
}

export async function initAiTools(surfaces: AiToolsSurfaces): Promise<void> {
  loadAiTools();
  if (!isDesktopApp()) {
    surfaces.renderCard();
    return;
  }
  const list = await listAiModels();
  if (list) reconcileWithHost(list);
  const ai = aiBridge();
  if (typeof ai?.onProgress === "function") ai.onProgress((progress) => surfaces.handleProgress(progress));
  // The speech add-on card hears its own progress and fetches its status when it is wired.
  surfaces.wireControls();
  surfaces.renderCard();
}

/** The master switch turned on: on at once with a model on disk, else the enable dialog. */
export async function requestAiToolsEnable(openDialog: () => Promise<void>, renderCard: () => void): Promise<void> {
  if (proofingState.aiTools.installed) {
    proofingState.aiTools.enabled = true;
    saveAiTools();
    renderCard();
    return;
  }
  const toggle = document.getElementById("aiToolsToggle") as HTMLInputElement | null;
  if (toggle) toggle.checked = false;
  await openDialog();
}
