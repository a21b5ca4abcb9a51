/** The Profile's speech add-on card: installs and removes the offline speech model of the recording language. */

import { state } from "../state";
import { getDesktop } from "../shell/desktop";
import { getSpeechBridge, refreshSpeechAddonStatus, speechAddonCardHooks, syncAutoScrollControls } from "./controls";
import { getConfiguredSpeechLanguage } from "./lifecycle";
import { closeSpeechAddonDialog } from "../shell/helpers";
import { showProfile } from "../shell/views";

/**
 * Draws the card from shared state and runs the install and removal of the speech model. Both
 * actions take the same path: raise state.speechAddonBusy, draw the busy card, await the bridge,
 * write a hint, then let afterChange lower the flag, refresh the cached status and redraw.
 * Download progress arrives separately through the bridge and is drawn only while the flag is up.
 * The elements a draw writes to are looked up anew each time, and the section's content is built
 * on the first lookup.
 */
interface CardParts {
  card: HTMLElement;
  dot: HTMLElement;
  label: HTMLElement;
  meta: HTMLElement;
  progress: HTMLElement;
  bar: HTMLElement;
  cancel: HTMLButtonElement;
  hint: HTMLElement;
  install: HTMLButtonElement;
  remove: HTMLButtonElement;
}

type CachedStatus = { key?: string; label?: string; sizeMB?: number; bundled?: boolean; installed?: boolean; error?: string } | undefined;

const cached = (): CachedStatus => state.speechAddonStatusCache as CachedStatus;

/**
 * Empty or missing props are skipped, so no empty id or class is set. Text goes in through
 * textContent and is never parsed as markup.
 */
function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (props.id) el.id = props.id;
  if (props.className) el.className = props.className;
  if (props.text) el.textContent = props.text;
  return el;
}

/** The card's parts, built into its section the first time (the section ships empty). */
function cardParts(doc: Document = document): CardParts | null {
  const card = doc.getElementById("speechAddonCard");
  if (!card) return null;
  // The label's presence marks the section as built. Building it again would replace the buttons
  // and lose the click listeners wired to them.
  if (!doc.getElementById("speechAddonLabel")) {
    const lead = make(doc, "p", { className: "profile-note" });
    const strong = (text: string) => make(doc, "strong", { text });
    lead.append("Powers ", strong("auto-scroll"), " and ", strong("karaoke highlight"),
      " for your recording language. Installs once, then listens fully offline on this computer.");
    const status = make(doc, "div", { className: "model-status" });
    const progress = make(doc, "div", { id: "speechAddonProgress", className: "model-progress" });
    progress.append(make(doc, "div", { className: "model-progress-bar" }), make(doc, "button", { id: "speechAddonCancel", className: "button", text: "Cancel" }));
    const text = make(doc, "div");
    text.append(make(doc, "span", { id: "speechAddonLabel", text: "Checking speech model…" }), make(doc, "span", { id: "speechAddonMeta", className: "model-meta" }));
    status.append(make(doc, "span", { className: "model-dot" }), text, progress, make(doc, "p", { id: "speechAddonHint", className: "model-hint" }));
    const actions = make(doc, "div", { className: "model-actions" });
    actions.append(make(doc, "button", { id: "speechAddonInstall", className: "button primary", text: "Install" }),
      make(doc, "button", { id: "speechAddonRemove", className: "button", text: "Remove" }));
    card.replaceChildren(make(doc, "p", { className: "eyebrow", text: "On-device AI" }), make(doc, "h2", { text: "Speech add-on" }), lead, status, actions);
  }
  // The cast hides a null, so markup that holds the label must hold the other ids too.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const progress = byId<HTMLElement>("speechAddonProgress");
  return {
    card, dot: card.querySelector<HTMLElement>(".model-dot") ?? card, label: byId("speechAddonLabel"), meta: byId("speechAddonMeta"),
    progress, bar: progress.querySelector<HTMLElement>(".model-progress-bar") ?? progress, cancel: byId("speechAddonCancel"),
    hint: byId("speechAddonHint"), install: byId("speechAddonInstall"), remove: byId("speechAddonRemove"),
  };
}

/**
 * renderSpeechAddonCard leaves the hint alone, so an outcome written here survives the redraw in
 * afterChange. Empty text also takes the error look off, even with isError set.
 */
export function setSpeechAddonHint(text: string, isError = false): void {
  const hint = document.getElementById("speechAddonHint");
  if (!hint) return;
  hint.textContent = text || "";
  hint.classList.toggle("error", Boolean(isError && text));
}

function isInstalled(status: CachedStatus): boolean {
  return Boolean(status && !status.error && status.installed);
}

export function renderSpeechAddonCard(): void {
  const parts = cardParts();
  if (!parts) return;
  if (!getDesktop()) {
    parts.card.hidden = true;
    return;
  }
  parts.card.hidden = false;
  const status = cached();
  const name = status?.label || "";
  let label: string;
  let meta = "";
  let install = false;
  let remove = false;
  let dot = "missing";
  // The cases run in order of precedence. Busy comes first because the cache still holds the
  // status from before the action, which would bring the buttons back.
  if (state.speechAddonBusy) {
    label = `Installing ${name || "speech"} model…`;
    dot = "busy";
  } else if (!status || status.error === "catalog-unreadable") {
    label = "Speech model status unavailable";
  } else if (status.error === "language-not-supported") {
    label = "No offline model for this recording language";
  } else if (isInstalled(status)) {
    label = `${name} model installed`;
    meta = status.bundled ? "Included" : "Ready";
    remove = !status.bundled;
    dot = "ready";
  } else {
    // An error code not handled above also ends here, since isInstalled refuses a status with an
    // error, so Install stays on offer.
    label = `${name} model not installed`;
    meta = `${status.sizeMB ?? 0} MB download`;
    install = true;
  }
  parts.label.textContent = label;
  parts.meta.textContent = meta;
  parts.install.hidden = !install;
  parts.remove.hidden = !remove;
  parts.dot.dataset.state = dot;
  // While busy, the progress box belongs to handleSpeechAddonProgress, and a redraw must not hide
  // it midway. Once idle, the bar returns to 0% so the next download starts empty.
  if (!state.speechAddonBusy) {
    parts.progress.hidden = true;
    parts.bar.style.width = "0%";
  }
}

/**
 * Runs after success and failure alike. The flag comes down before the redraw, which would
 * otherwise show the busy card, and the refresh is awaited so that the redraw sees the new status.
 */
async function afterChange(): Promise<void> {
  state.speechAddonBusy = false;
  await refreshSpeechAddonStatus();
  renderSpeechAddonCard();
  syncAutoScrollControls();
}

/**
 * The flag is raised before the first await, so a second click can't start another install, nor a
 * removal, which checks the same flag.
 */
export async function installSpeechAddon(): Promise<void> {
  const bridge = getSpeechBridge();
  if (state.speechAddonBusy || !bridge) return;
  state.speechAddonBusy = true;
  renderSpeechAddonCard();
  setSpeechAddonHint("Preparing download…");
  try {
    // Failure comes either as a reply without ready or as a rejection, and both give the same
    // hint. A cancel is a reply with its own error code and isn't styled as an error.
    const answer = await bridge.ensureModel(getConfiguredSpeechLanguage());
    if (answer?.ready) {
      setSpeechAddonHint("Installed. Auto-scroll and karaoke are ready.");
      state.autoScrollErrorMessage = "";
    } else if (answer?.error === "canceled") {
      setSpeechAddonHint("Download canceled.");
    } else {
      setSpeechAddonHint("Download failed. Check your connection and try again.", true);
    }
  } catch {
    setSpeechAddonHint("Download failed. Check your connection and try again.", true);
  }
  await afterChange();
}

/**
 * The key comes from the cached status, so nothing happens until a refresh has stored one.
 */
export async function removeSpeechAddon(): Promise<void> {
  const bridge = getSpeechBridge();
  const key = cached()?.key;
  if (state.speechAddonBusy || !bridge || !key) return;
  state.speechAddonBusy = true;
  renderSpeechAddonCard();
  setSpeechAddonHint("Removing model…");
  let removed = false;
  try {
    // A refusal ({ok: false}, or an error reply) is not a removal.
    const answer = (await bridge.deleteModel(key)) as { ok?: unknown; error?: unknown } | null | undefined;
    // An empty reply counts as removed: undefined and {ok: true} give true, while {ok: false} and
    // {error: "busy"} give false.
    removed = !(answer && typeof answer === "object" && (answer.ok === false || answer.error));
  } catch {
    removed = false;
  }
  if (removed) setSpeechAddonHint("Model removed.");
  else setSpeechAddonHint("Couldn't remove the model. Restart the app and try again.", true);
  await afterChange();
}

/**
 * A message that arrives once the flag is down is dropped, so it can't bring back the progress box
 * that the last redraw hid.
 */
export function handleSpeechAddonProgress(progress: unknown): void {
  if (!progress || !state.speechAddonBusy) return;
  const percent = (progress as { percent?: unknown }).percent;
  if (typeof percent !== "number" || !Number.isFinite(percent)) return;
  const parts = cardParts();
  if (!parts) return;
  // The bar's width is held within its box: 41.6 gives 42, 104 gives 100 and -3 gives 0.
  const shown = Math.round(Math.min(100, Math.max(0, percent)));
  parts.progress.hidden = false;
  parts.cancel.hidden = false;
  parts.bar.style.width = `${shown}%`;
  setSpeechAddonHint(`Downloading… ${percent}%`);
}

/** Wires the card's buttons and its progress listener once (desktop only). */
let wired = false;
export function wireSpeechAddonCard(): void {
  if (wired || !getDesktop()) return;
  const parts = cardParts();
  if (!parts) return;
  // Set only once the card is found, so a call made before the section exists leaves the wiring
  // open to a later one.
  wired = true;
  speechAddonCardHooks.render = renderSpeechAddonCard;
  parts.install.addEventListener("click", () => void installSpeechAddon());
  parts.remove.addEventListener("click", () => void removeSpeechAddon());
  parts.cancel.addEventListener("click", () => {
    // This only asks for the cancel; installSpeechAddon writes the final hint when ensureModel
    // settles.
    void getSpeechBridge()?.cancelDownload().catch(() => {});
    setSpeechAddonHint("Canceling…");
  });
  getSpeechBridge()?.onProgress?.(handleSpeechAddonProgress);
  // Draws at once from whatever the cache holds, then again when the refresh is done.
  renderSpeechAddonCard();
  void refreshSpeechAddonStatus().then(() => renderSpeechAddonCard());
}

/** The speech add-on dialog's buttons: "Not now" closes it; "Open Profile" shows the card in the Profile. */
let dialogWired = false;
/**
 * Returns the ids of the buttons it wired, or an empty list on a repeat call. The dialog must be
 * in the page by the first call, as the flag goes up before the lookup.
 */
export function wireSpeechAddonDialog(): string[] {
  if (dialogWired) return [];
  dialogWired = true;
  const cancel = document.getElementById("speechAddonDialogCancel");
  const go = document.getElementById("speechAddonDialogGo") ?? document.getElementById("speechAddonDialogOpenProfile");
  cancel?.addEventListener("click", () => closeSpeechAddonDialog());
  go?.addEventListener("click", () => {
    closeSpeechAddonDialog();
    showProfile();
    // Waits for the next frame so that the Profile is showing before the scroll; a hidden card has
    // no position to scroll to.
    requestAnimationFrame(() => document.getElementById("speechAddonCard")?.scrollIntoView({ behavior: "smooth", block: "center" }));
  });
  return [cancel, go].filter((el): el is HTMLElement => Boolean(el)).map((el) => el.id);
}
