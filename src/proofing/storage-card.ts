/**
 * The Profile's model storage card: the one folder that holds both downloaded model stores, and
 * moving it (the host moves what is already downloaded).
 */

import { state } from "../state";
import { refreshSpeechAddonStatus } from "../autoscroll/controls";
import { renderSpeechAddonCard } from "../autoscroll/speech-addon-card";
import { aiBridge, installedEntry, isDesktopApp, listAiModels, saveAiTools } from "./ai-tools";
import { proofingSlice as proofingState } from "./state";

/** The models folder as the host last reported it. */
export interface ModelsRootInfo { configured: string; effective: string; defaultRoot: string }

/**
 * What renderAiStorageCard draws from. The info stays null until the host gives a usable answer,
 * and busy also serves as the lock against a second move.
 */
export const aiStorage = {
  info: null as ModelsRootInfo | null,
  busy: false,
};

/** Redraws the AI tools card after a move changed what is installed. */
let renderAiToolsCard: () => void = () => {};

/**
 * The element type is the caller's claim and is not checked; a missing id gives null, which
 * callers have to handle.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Being in the desktop app is not enough: the bridge must also have getModelsRoot, or the card
 * stays hidden.
 */
function offersModelsRoot(): boolean {
  return isDesktopApp() && typeof aiBridge()?.getModelsRoot === "function";
}

/**
 * Empty text clears and hides the hint, and the error style needs text as well, so a cancelled
 * move leaves nothing on screen.
 */
export function setAiStorageHint(text: string, isError = false): void {
  const hint = byId("aiStorageHint");
  if (!hint) return;
  hint.textContent = text || "";
  hint.classList.toggle("error", Boolean(isError && text));
  hint.hidden = !text;
}

/**
 * Draws from aiStorage without asking the host, so refreshAiStorageInfo has to finish first for a
 * new path to appear.
 */
export function renderAiStorageCard(): void {
  const card = byId("aiStorageCard");
  if (!card) return;
  card.hidden = !offersModelsRoot();
  if (card.hidden) return;
  const { info, busy } = aiStorage;
  const path = byId("aiStoragePath");
  if (path) {
    path.textContent = info?.effective || "…";
    path.title = info?.effective || "";
  }
  const meta = byId("aiStorageMeta");
  if (meta) meta.textContent = busy ? "Moving…" : info?.configured ? "Custom folder" : "Default";
  const dot = card.querySelector<HTMLElement>(".model-dot");
  if (dot) dot.dataset.state = busy ? "busy" : "ready";
  const reset = byId("aiStorageReset");
  // With the default folder, configured is "" and there is nothing to reset; during a move the
  // button is hidden too.
  if (reset) reset.hidden = !(info?.configured && !busy);
  const change = byId<HTMLButtonElement>("aiStorageChange");
  if (change) change.disabled = busy;
}

/**
 * Turns the host's untyped reply into info or null. A reply with an "error" key is rejected even
 * if it names a folder. Only effective is required: { effective: "/m" } gives configured "", which
 * the card shows as "Default".
 */
function asInfo(v: unknown): ModelsRootInfo | null {
  if (!v || typeof v !== "object" || "error" in v) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.effective !== "string") return null;
  return {
    configured: typeof r.configured === "string" ? r.configured : "",
    effective: r.effective,
    defaultRoot: typeof r.defaultRoot === "string" ? r.defaultRoot : "",
  };
}

export async function refreshAiStorageInfo(): Promise<ModelsRootInfo | null> {
  if (!offersModelsRoot()) return null;
  try {
    aiStorage.info = asInfo(await aiBridge()!.getModelsRoot());
  } catch {
    // A failed read drops the earlier info, so the card shows "…" and not a path that may no
    // longer hold.
    aiStorage.info = null;
  }
  return aiStorage.info;
}

function moveOutcome(result: unknown): { text: string; isError: boolean } {
  const r = (result && typeof result === "object" ? result : {}) as { canceled?: unknown; refused?: unknown; ok?: unknown; moved?: unknown; failed?: unknown };
  // Tested before ok, since a cancelled reply without ok set to true would otherwise be reported
  // as a failure.
  if (r.canceled === true) return { text: "", isError: false };
  if (r.refused === "downloading") return { text: "A model is downloading — change the folder when it has finished.", isError: true };
  if (r.ok !== true) return { text: "Couldn't change the folder. Try again.", isError: true };
  // Goes ahead of the moved list: with two models moved and one failed, the user gets the
  // partial-failure message.
  if (Array.isArray(r.failed) && r.failed.length) {
    return { text: "Location changed, but some models couldn't be moved — they'll re-download here.", isError: true };
  }
  const movedAny = Array.isArray(r.moved) && r.moved.length > 0;
  return { text: `Models now live here.${movedAny ? " Existing models moved along." : ""}`, isError: false };
}

/** "Change folder…" (the host asks for the folder) and "Reset to default". */
export async function changeAiStorageLocation(reset = false): Promise<void> {
  const ai = aiBridge();
  if (aiStorage.busy || !ai) return;
  // Set before the first await, so a second click during the move returns at the guard above.
  aiStorage.busy = true;
  renderAiStorageCard();
  setAiStorageHint("Moving models…");
  let outcome: { text: string; isError: boolean };
  try {
    outcome = moveOutcome(reset ? await ai.resetModelsRoot() : await ai.chooseModelsRoot());
  } catch {
    // The host refuses a folder inside a store (a move during a download comes back as data).
    outcome = moveOutcome(null);
  }
  setAiStorageHint(outcome.text, outcome.isError);
  // Has to be cleared before the redraw below, or the card would stay on "Moving…" with its button
  // disabled.
  aiStorage.busy = false;
  await refreshAiStorageInfo();
  renderAiStorageCard();
  // What is installed follows from the new folder's contents.
  state.speechAddonStatusCache = undefined;
  await refreshSpeechAddonStatus();
  renderSpeechAddonCard();
  const list = await listAiModels();
  // Without a list nothing is known about the new folder, so installed and enabled keep their
  // values.
  if (list) {
    const tools = proofingState.aiTools;
    tools.installed = Boolean(installedEntry(list));
    // Works one way only: a folder without the model turns the tools off, but moving back to one
    // that has it does not turn them on again.
    if (!tools.installed) tools.enabled = false;
    saveAiTools();
  }
  renderAiToolsCard();
}

let wired = false;

export function wireAiStorageCard(renderToolsCard: () => void): void {
  renderAiToolsCard = renderToolsCard;
  // A later call still replaces the redraw callback above, but does not add a second pair of click
  // listeners.
  if (wired) return;
  wired = true;
  const run = (reset: boolean) => () => {
    // The steps after the move, such as the speech add-on refresh, run outside the try block, so
    // their rejections end up here.
    void changeAiStorageLocation(reset).catch((error) => console.error("[tavren] Models folder change failed", error));
  };
  byId("aiStorageChange")?.addEventListener("click", run(false));
  byId("aiStorageReset")?.addEventListener("click", run(true));
}
