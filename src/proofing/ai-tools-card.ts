/**
 * The Profile's AI proofing card and its enable dialog: install the on-device transcription model,
 * switch the tools and proofing on and off, remove the model. Also the one start-up binding of the
 * proofing surfaces' and the other model cards' controls.
 */

import { state } from "../state";
import { markBound } from "../shell/bound-controls";
import { renderSpeechAddonCard, wireSpeechAddonCard, wireSpeechAddonDialog } from "../autoscroll/speech-addon-card";
import { refreshSpeechAddonStatus } from "../autoscroll/controls";
import { proofing } from "./port";
import { proofingSlice as proofingState } from "./state";
import {
  aiBridge, aiDialog, closeAiToolsDialog, FALLBACK_DIALOG_MODEL, installedEntry, isDesktopApp, listAiModels,
  requestAiToolsEnable, saveAiTools, setAiToolsHint, type DialogModel,
} from "./ai-tools";
import { dismissProofStatus, updateProofingIndicator } from "./indicator";
import { aiStorage, refreshAiStorageInfo, renderAiStorageCard, wireAiStorageCard } from "./storage-card";
import type { MachineReadiness } from "../../host/contract";

/**
 * Gives null when the page has no such element, and the callers below check for that, so a missing
 * element skips only its own part of the work. The type argument is a cast with no check at run
 * time.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function show(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !visible;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/**
 * Sets the bar back to zero besides hiding the row, so the next download does not open at the
 * previous width. handleAiToolsProgress hides only the row when a download ends; the reset comes
 * with the next render that is not busy.
 */
function hideProgress(): void {
  show("aiProgressRow", false);
  const bar = byId("aiProgress");
  if (bar) bar.style.width = "0%";
}

/**
 * Draws the card from proofingState.aiTools and aiToolsBusy and changes neither, so code that
 * changes them has to call this afterwards. Off the desktop the card is hidden and its contents
 * are left alone, but the indicator at the end is still updated.
 */
export function renderAiToolsCard(): void {
  const card = byId("aiToolsCard");
  if (card) card.hidden = !isDesktopApp();
  if (card && !card.hidden) {
    const tools = proofingState.aiTools;
    const busy = proofingState.aiToolsBusy;
    const toggle = byId<HTMLInputElement>("aiToolsToggle");
    if (toggle) {
      // Drawn from the state, not from the click: a box the user ticked while no model is
      // installed is unticked again by the next render.
      toggle.checked = tools.enabled && tools.installed;
      toggle.disabled = busy;
    }
    const status = byId("aiToolsStatus");
    if (status) {
      status.hidden = !(tools.installed || busy);
      const dot = status.querySelector<HTMLElement>(".model-dot");
      if (dot) dot.dataset.state = busy ? "busy" : tools.installed ? "ready" : "missing";
    }
    setText("aiModelLabel", busy ? "Installing model…" : tools.installed ? "On-device model installed" : "Model not installed");
    setText("aiModelMeta", tools.installed && !busy ? "Ready" : "");
    // While busy the row stays as the progress events left it; hiding it here would wipe a running
    // download's bar on a redraw.
    if (!busy) hideProgress();
    const subSwitch = tools.installed && tools.enabled && !busy;
    show("aiProofingRow", subSwitch);
    const proofingToggle = byId<HTMLInputElement>("aiProofingToggle");
    if (proofingToggle) proofingToggle.checked = tools.proofing;
    show("aiTakeoverNote", subSwitch && tools.proofing);
    show("aiRemoveModel", tools.installed && !busy);
  }
  updateProofingIndicator();
}

/**
 * Numeric strings, NaN and infinities take the fallback too: num("8", 0) is 0.
 */
const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** Opens the enable dialog with the model's requirements and a fresh look at this machine. */
export async function openAiToolsDialog(): Promise<void> {
  // An unreadable list (null) and an empty one both lead to the fallback model; otherwise the
  // entry marked as default wins, and failing that the first.
  const list = (await listAiModels()) ?? [];
  const entry = list.find((e) => e.isDefault) ?? list[0];
  const model: DialogModel = entry
    ? { key: String(entry.key ?? ""), sizeMB: num(entry.sizeMB, 0), diskGB: num(entry.diskGB, 0), minRamGB: num(entry.minRamGB, 0) }
    : { ...FALLBACK_DIALOG_MODEL };
  // Stored before the probe because refreshAiReadiness reads its diskGB, and
  // confirmAiToolsDownload later reads its key.
  aiDialog.model = model;
  setText("aiDialogRequirements", `Recommended: ${model.minRamGB} GB memory, 4 CPU cores. Download is about ${model.sizeMB} MB.`);
  // Awaited first, so the panel is already filled when the dialog appears. A dialog that is
  // already open gets the new figures too and then stops at the check below.
  await refreshAiReadiness();
  const dialog = byId<HTMLDialogElement>("aiToolsDialog");
  if (!dialog || dialog.open) return;
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

const VERDICT_TEXT: Record<string, string> = { ready: "Ready", marginal: "Below recommended", unsupported: "Not supported" };

/**
 * Checks only that there is a verdict and no error key. The figures may still be null or absent,
 * which is why they go through measured().
 */
function isReadiness(v: unknown): v is MachineReadiness {
  return Boolean(v) && typeof v === "object" && !("error" in (v as object)) && typeof (v as MachineReadiness).verdict === "string";
}

const measured = (v: unknown, unit = "") => (typeof v === "number" && Number.isFinite(v) ? `${v}${unit}` : "—");

/** Fills the dialog's machine panel; a failed probe leaves the values and the button as they were. */
export async function refreshAiReadiness(): Promise<void> {
  const verdict = byId("aiDialogVerdict");
  let info: unknown = null;
  try {
    // Without a bridge this yields undefined, which fails isReadiness just as a rejected probe
    // does. A model with no disk figure is probed with 1.
    info = await aiBridge()?.systemInfo(aiDialog.model?.diskGB || 1);
  } catch {
    info = null;
  }
  if (!isReadiness(info)) {
    if (verdict) {
      verdict.textContent = "Unknown";
      delete verdict.dataset.verdict;
    }
    return;
  }
  setText("aiDialogMemory", measured(info.totalMemGB, " GB"));
  setText("aiDialogCores", measured(info.cpuCores));
  setText("aiDialogDisk", measured(info.freeDiskGB, " GB"));
  if (verdict) {
    verdict.textContent = VERDICT_TEXT[info.verdict] ?? "Unknown";
    // A verdict outside the table drops the attribute, so the mark of an earlier probe cannot stay
    // beside "Unknown".
    if (VERDICT_TEXT[info.verdict]) verdict.dataset.verdict = info.verdict;
    else delete verdict.dataset.verdict;
  }
  // Only too little disk blocks the download; memory and cores only colour the verdict.
  const blocked = info.verdict === "unsupported" && Array.isArray(info.reasons) && info.reasons.includes("disk");
  const confirm = byId<HTMLButtonElement>("aiDialogConfirm");
  if (confirm) {
    // Written both ways on each successful probe: the button outlives one opening of the dialog,
    // so an earlier block must be lifted once there is room.
    confirm.disabled = blocked;
    confirm.textContent = blocked ? "Not enough disk space" : "Download & enable";
  }
}

/**
 * Other codes, and undefined when the host names no reason, get the general text. The caller deals
 * with "canceled" before it comes here.
 */
export function aiToolsErrorText(error: unknown): string {
  if (error === "insufficient-disk") return "Not enough free disk space for the model.";
  if (error === "download-failed") return "Download failed. Check your connection and try again.";
  return "Couldn't install the model. Please try again.";
}

/** The dialog's "Download & enable". */
export async function confirmAiToolsDownload(): Promise<void> {
  if (proofingState.aiToolsBusy) return;
  closeAiToolsDialog();
  // Raised before the first await, so a second press returns at the check above. removeAiModel
  // tests the same flag, which keeps a removal from starting during an install and the reverse.
  proofingState.aiToolsBusy = true;
  renderAiToolsCard();
  setAiToolsHint("Preparing download…");
  const key = aiDialog.model?.key ?? "";
  try {
    const ai = aiBridge();
    if (!ai) throw new Error("No desktop bridge");
    const result = (await ai.ensureModel(key)) as { ready?: unknown; error?: unknown } | null | undefined;
    // Success needs ready to be exactly true and no error beside it; a null answer falls through
    // to the general failure text.
    if (result && result.ready === true && !result.error) {
      const tools = proofingState.aiTools;
      tools.installed = true;
      tools.enabled = true;
      if (key) tools.model = key;
      saveAiTools();
      setAiToolsHint("");
    } else if (result?.error === "canceled") {
      setAiToolsHint("Download canceled.");
    } else {
      setAiToolsHint(aiToolsErrorText(result?.error), true);
    }
  } catch {
    // Reached when the bridge is absent or the call itself rejects, as opposed to a host that
    // answers with an error code.
    setAiToolsHint("Download failed. Check your connection and try again.", true);
  }
  // Success, a reported error and a throw all arrive here. A flag left raised would keep the
  // switch disabled and block both download and removal.
  proofingState.aiToolsBusy = false;
  renderAiToolsCard();
}

/** "ai:progress", whether or not this card started the download. */
export function handleAiToolsProgress(progress: unknown): void {
  if (!progress || typeof progress !== "object") return;
  const p = progress as { percent?: unknown; done?: unknown; canceled?: unknown };
  if (p.canceled || p.done) {
    // Leaves the hint alone: the closing words come from confirmAiToolsDownload once ensureModel
    // settles.
    show("aiProgressRow", false);
    return;
  }
  // An event without a finite percent is skipped whole, so the bar and the hint keep their last
  // figures.
  if (typeof p.percent !== "number" || !Number.isFinite(p.percent)) return;
  show("aiProgressRow", true);
  show("aiCancelDownload", true);
  const bar = byId("aiProgress");
  if (bar) bar.style.width = `${Math.min(100, Math.max(0, p.percent))}%`;
  setAiToolsHint(`Downloading model… ${p.percent}%`);
}

/** "Remove model": the host's list afterwards says what is really left. */
export async function removeAiModel(): Promise<void> {
  if (proofingState.aiToolsBusy) return;
  proofingState.aiToolsBusy = true;
  renderAiToolsCard();
  setAiToolsHint("Removing model…");
  const tools = proofingState.aiTools;
  let answer: unknown = { ok: false };
  try {
    answer = await aiBridge()?.deleteModel(tools.model);
  } catch {
    answer = { ok: false };
  }
  const deleted = Boolean(answer && typeof answer === "object" && (answer as { ok?: unknown }).ok === true);
  const list = await listAiModels();
  // If the list cannot be read, installed and model stay as they were. If another model is still
  // installed, its key takes the place of the removed one.
  if (list) {
    const left = installedEntry(list);
    tools.installed = Boolean(left);
    tools.model = left ? String(left.key ?? "") : "";
  }
  if (tools.installed) tools.enabled = false;
  proofingState.aiToolsBusy = false;
  saveAiTools();
  renderAiToolsCard();
  // "Model removed." needs both the host's ok and no installed model left; either one missing
  // gives the error hint.
  if (tools.installed || !deleted) setAiToolsHint("Couldn't fully remove the model — it may be in use. Restart the app and try again.", true);
  else setAiToolsHint("Model removed.");
}

/** What the Profile view draws of the model cards, fetching what it has not fetched yet. */
export function renderProfileModelCards(): void {
  // The cards are drawn at once from what is known, and each fetch below redraws only its own card
  // when it arrives. A filled cache stops later renders from fetching again.
  renderAiToolsCard();
  renderSpeechAddonCard();
  renderAiStorageCard();
  if (!isDesktopApp()) return;
  if (!state.speechAddonStatusCache) void refreshSpeechAddonStatus().then(() => renderSpeechAddonCard());
  if (!aiStorage.info) void refreshAiStorageInfo().then(() => renderAiStorageCard());
}

function onClick(id: string, action: () => unknown): void {
  byId(id)?.addEventListener("click", () => {
    void Promise.resolve(action()).catch((error) => console.error(`[tavren] ${id} failed`, error));
  });
}

let wired = false;

/** Binds the proofing surfaces' and the model cards' controls, once (desktop only). */
export function wireAiToolsControls(): void {
  // A second binding would run each handler twice per click, so later calls do nothing.
  if (wired) return;
  wired = true;
  // The handlers below keep this one object, so aiTools must be changed in place; a new object in
  // the slice would leave them writing to the old one.
  const tools = proofingState.aiTools;
  const toggle = byId<HTMLInputElement>("aiToolsToggle");
  toggle?.addEventListener("change", () => {
    if (toggle.checked) {
      void requestAiToolsEnable(openAiToolsDialog, renderAiToolsCard).catch((error) => console.error("[tavren] AI tools enable failed", error));
      return;
    }
    tools.enabled = false;
    saveAiTools();
    renderAiToolsCard();
  });
  const proofingToggle = byId<HTMLInputElement>("aiProofingToggle");
  proofingToggle?.addEventListener("change", () => {
    tools.proofing = proofingToggle.checked;
    saveAiTools();
    renderAiToolsCard();
  });
  for (const button of document.querySelectorAll<HTMLElement>("[data-proof-mode]")) {
    button.addEventListener("click", () => {
      // Any value other than "manual" counts as auto.
      tools.proofingMode = button.dataset.proofMode === "manual" ? "manual" : "auto";
      saveAiTools();
      renderAiToolsCard();
      // On Auto, what is already queued is proofed now.
      if (tools.proofingMode === "auto") proofing.drainProofQueue();
    });
  }
  onClick("proofingOverlayDismiss", dismissProofStatus);
  onClick("aiRemoveModel", removeAiModel);
  onClick("aiDialogCancel", closeAiToolsDialog);
  onClick("aiDialogConfirm", confirmAiToolsDownload);
  onClick("aiCancelDownload", () => {
    // Not awaited, and a failed request is ignored: the result of the cancel shows when the
    // pending ensureModel call settles.
    void aiBridge()?.cancelDownload().catch(() => {});
    setAiToolsHint("Canceling…");
  });
  wireSpeechAddonCard();
  for (const id of wireSpeechAddonDialog()) markBound(byId(id));
  // Hands over this card's renderer so the storage card can have it redrawn, since another models
  // folder may hold different models.
  wireAiStorageCard(renderAiToolsCard);
}
