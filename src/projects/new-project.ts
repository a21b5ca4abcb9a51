/** The New Project view's frame and its type step; the manuscript steps belong to the manuscript import. */

import { state } from "../state";
import { installServices } from "../shell/services";
import { settleViewFocus } from "../shell/views";
import { markAvailable } from "../shell/not-available";
import { setStatus, type StatusMode } from "../shell/status";
import { createProjectAtFolder } from "./lifecycle";
import { clearBookDraft } from "../manuscript/state";

const STEPS = { type: "createTypeStep", parsing: "createParseStep", review: "createReviewStep" } as const;
export type CreateStep = keyof typeof STEPS;

const byId = (id: string) => document.getElementById(id);

export function showCreateStep(step: CreateStep): void {
  for (const [name, id] of Object.entries(STEPS)) {
    const el = byId(id);
    if (el) el.hidden = name !== step;
  }
}

export function setCreateStatus(text: string, mode?: StatusMode): void {
  setStatus(byId("createStatus"), text, mode);
}

function setParsingTexts(title: string, detail: string): void {
  const t = byId("createParseTitle");
  const d = byId("createParseDetail");
  if (t) t.textContent = title;
  if (d) d.textContent = detail;
}

export function openProjectTypePicker(): void {
  clearBookDraft();
  setCreateStatus("");
  setParsingTexts("Reading your manuscript", "Finding chapters and cleaning up the text…");
  showCreateStep("type");
  const view = byId("projectCreateView");
  if (view) view.hidden = false;
  document.body.classList.add("project-create-active");
  // A view of its own for the reader: its title and focus on its heading.
  document.title = "New Project — Tavren";
  const heading = view?.querySelector<HTMLElement>("h1");
  if (heading) {
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }
}

export function closeProjectTypePicker(): void {
  clearBookDraft();
  document.body.classList.remove("project-create-active");
  const view = byId("projectCreateView");
  if (view) view.hidden = true;
}

/** "Start": back to the view under the New Project step, whose title and heading focus come back with it. */
export function leaveProjectTypePicker(): void {
  closeProjectTypePicker();
  const view = state.currentView;
  if (view !== "signin") settleViewFocus(view);
}

let voiceOverBusy = false;

/** The Voice Over card: a blank project at the top level under the next untitled title. */
export async function createVoiceOverProject(): Promise<void> {
  if (voiceOverBusy) return;
  voiceOverBusy = true;
  setParsingTexts("Setting up your session", "Creating the project and opening the recorder…");
  showCreateStep("parsing");
  try {
    await createProjectAtFolder("", "");
  } finally {
    voiceOverBusy = false;
    closeProjectTypePicker();
  }
}

/** Installs the picker and binds the Start screen's New Project buttons and the type step. */
export function installNewProjectView(): void {
  installServices({ openProjectTypePicker, closeProjectTypePicker });
  for (const id of ["startNewProjectButton", "startEmptyNewButton"]) {
    const button = byId(id);
    markAvailable(button);
    button?.addEventListener("click", () => openProjectTypePicker());
  }
  byId("createBackButton")?.addEventListener("click", () => leaveProjectTypePicker());
  const voiceOver = byId("createTypeVoiceOver");
  markAvailable(voiceOver);
  voiceOver?.addEventListener("click", () => {
    createVoiceOverProject().catch((error) => console.error("Voice Over project failed", error));
  });
}
