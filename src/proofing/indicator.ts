/**
 * Every place where proofing shows itself in the recorder, drawn from the AI tools choice, the proof
 * queue's status, the recording state and the view: the Settings section, the manual proof button,
 * the book rail's Proof Book, the status pill and the overlay over the record view.
 */

import { state } from "../state";
import { book } from "../book/port";
import { proofingSlice as proofingState } from "./state";
import { canProof, hasAiToolsEnabled, isDesktopApp } from "./ai-tools";

/**
 * Turns shared state into hidden flags, classes and text on page elements. Each redraw reads the
 * state afresh and looks its elements up by id, so a caller changes state first and then asks for
 * a redraw, and an element absent from the page is skipped. updateProofingIndicator redraws
 * everything, Settings included, while renderSettingsProofing can run alone. dismissProofStatus is
 * the one function here that changes proofing state, and it ends with a full redraw.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The tooltip of a control that may still show "Not available yet" (its own title waits until it is bound). */
function setOwnTitle(el: HTMLElement, text: string): void {
  if (el.classList.contains("not-available")) el.dataset.ownTitle = text;
  else el.title = text;
}

function show(el: HTMLElement | null, visible: boolean): void {
  if (el) el.hidden = !visible;
}

/** A sentence with the word "Profile" in bold. */
function profileSentence(el: HTMLElement, before: string, after: string): void {
  const strong = document.createElement("strong");
  strong.textContent = "Profile";
  // Replaces the previous sentence whole, so repeated redraws do not pile up; the strings go in as
  // text nodes, not as markup.
  el.replaceChildren(before, strong, after);
}

/**
 * Needs the desktop app, AI tools on, a model installed and proofing on, the same four conditions
 * as canProof.
 */
function proofingReady(): boolean {
  return hasAiToolsEnabled() && proofingState.aiTools.proofing;
}

export function renderSettingsProofing(): void {
  const section = byId("settingsProofSection");
  if (!section) return;
  section.hidden = !isDesktopApp();
  if (section.hidden) return;
  const tools = proofingState.aiTools;
  const ready = proofingReady();
  section.classList.toggle("locked", !ready);
  for (const button of section.querySelectorAll<HTMLButtonElement>("[data-proof-mode]")) {
    // The stored mode stays marked while the section is locked; only the use of the buttons is
    // taken away.
    const active = button.dataset.proofMode === tools.proofingMode;
    button.disabled = !ready;
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", String(active));
  }
  show(byId("settingsProofNote"), ready);
  show(byId("settingsProofWarning"), ready);
  const locked = byId("settingsProofLocked");
  if (!locked) return;
  locked.hidden = ready;
  if (ready) return;
  // Order matters: a missing model is named before any switch. Past both tests the tools must be
  // off, since the section is visible, not ready and has a model. With enabled and proofing both
  // false, the note is therefore about AI tools, not about proofing.
  if (!tools.installed) profileSentence(locked, "Install the on-device speech model from ", " to use proofing.");
  else if (tools.enabled && !tools.proofing) profileSentence(locked, "Switch proofing on in ", " to choose when it runs.");
  else profileSentence(locked, "Turn on AI tools in ", " to use proofing.");
}

const PILL_TEXT = { running: "", success: "Proofed", error: "Proofing failed" } as const;
/**
 * There is no running entry because the overlay stays hidden during a run.
 */
const OVERLAY_TEXT = {
  success: { title: "Proofing complete", sub: "Your lines are marked up." },
  error: { title: "Proofing failed", sub: "Something went wrong transcribing your lines." },
} as const;

export function updateProofingIndicator(): void {
  renderSettingsProofing();
  const { proofQueue, proofDraining, proofStatus } = proofingState;
  const body = document.body.classList;
  // The item in hand is counted on top of the queue: 3 waiting while draining gives 4, and an
  // empty queue gives 1, which the label leaves out.
  const remaining = proofQueue.length + (proofDraining ? 1 : 0);
  const inPrep = body.contains("prep-mode");
  const recorderShown = body.contains("recorder-active");
  const inRecordView = recorderShown && !inPrep;
  const ready = proofingReady();

  const proofButton = byId<HTMLButtonElement>("proofChapterButton");
  if (proofButton) {
    proofButton.hidden = !(ready && (proofingState.aiTools.proofingMode === "manual" || inPrep));
    const busy = proofDraining || Boolean(state.activeRecording) || Boolean(state.recordingSession);
    // A control still marked not-available stays disabled; without this test an update with
    // nothing busy would enable it.
    proofButton.disabled = proofButton.classList.contains("not-available") || busy;
    const unit = state.project && book.isChapterRecord(state.project) ? "chapter" : "script";
    proofButton.textContent = unit === "chapter" ? "Proof chapter" : "Proof script";
    setOwnTitle(proofButton, `Transcribe and proof every recorded line in this ${unit}`);
  }
  show(byId("bookRailProofBook"), ready && Boolean(book.getActiveBook()));

  const statusVisible = canProof() && proofStatus !== "idle" && recorderShown;
  const pill = byId("proofingIndicator");
  if (pill) {
    // The record view gets the pill only during a run, as the overlay takes the result there. Prep
    // gets the pill for running, success and error alike.
    pill.hidden = !(statusVisible && (!inRecordView || proofStatus === "running"));
    if (!pill.hidden && proofStatus !== "idle") {
      pill.dataset.status = proofStatus;
      const label = byId("proofingIndicatorLabel");
      if (label) label.textContent = proofStatus === "running" ? (remaining > 1 ? `Proofing… ${remaining}` : "Proofing…") : PILL_TEXT[proofStatus];
    }
    show(byId("proofingRetry"), proofStatus === "error");
  }
  const overlay = byId("proofingOverlay");
  if (overlay) {
    overlay.hidden = !(statusVisible && inRecordView && proofStatus !== "running");
    if (!overlay.hidden && (proofStatus === "success" || proofStatus === "error")) {
      overlay.dataset.status = proofStatus;
      const text = OVERLAY_TEXT[proofStatus];
      const title = byId("proofingOverlayTitle");
      const sub = byId("proofingOverlaySub");
      if (title) title.textContent = text.title;
      if (sub) sub.textContent = text.sub;
      show(byId("proofingOverlayActions"), proofStatus === "error");
    }
  }
}

/** The overlay's "Dismiss": the status back to idle and the failed list emptied. */
export function dismissProofStatus(): void {
  // Cancelled before the reset so that a callback still pending cannot fire after the dismissal.
  if (proofingState.proofSuccessTimer) clearTimeout(proofingState.proofSuccessTimer);
  proofingState.proofSuccessTimer = 0;
  proofingState.proofStatus = "idle";
  proofingState.proofFailed = [];
  updateProofingIndicator();
}
