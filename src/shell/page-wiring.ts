/**
 * The parts of the binding pass that hold a fixed place in its order: connectivity, the Profile's
 * username and icon, the guided tours (whose key listener must come before the library dialogs'),
 * and the closing start-up calls (shortcuts, appearance and the rest).
 * Where the owner of a listener is not built yet, the listener still takes its place and hands the
 * event to a hook that owner installs; until then it does nothing and its controls stay disabled.
 */

import { installFunctions } from "./install";
import { state } from "../state";
import { els } from "./elements";
import { installServices, services } from "./services";
import { markBound } from "./bound-controls";
import { syncSettingsToggleState } from "./settings-drawer";
import { initShortcuts } from "./shortcuts";
import { initAppearance, syncAppearanceForView } from "./appearance";
import { initTooltipSystem } from "./tooltips";
import { installRecorderHooks } from "../recorder/workspace-hooks";
import { book } from "../book/port";
import { collab } from "../cloud/collab-port";
import { proofing } from "../proofing/port";
import { tours, type ToursPort } from "./tours-port";
import { isFilled } from "./port";

type Hook<A extends unknown[] = [], R = unknown> = ((...args: A) => R) | undefined;

/** The Profile's operations, installed by the account subsystem. */
export interface PageWiringHooks {
  saveProfileUsername: Hook;
  initProfileIcon: Hook;
}

export const pageWiringHooks: PageWiringHooks = { saveProfileUsername: undefined, initProfileIcon: undefined };

export function installPageWiringHooks(part: Partial<PageWiringHooks>): void {
  installFunctions(pageWiringHooks, part);
}

function run(label: string, fn: ((...args: never[]) => unknown) | undefined, ...args: unknown[]): void {
  if (typeof fn !== "function") return;
  try {
    void Promise.resolve((fn as (...a: unknown[]) => unknown)(...args)).catch((error) => console.error(`[tavren] ${label} failed`, error));
  } catch (error) {
    console.error(`[tavren] ${label} failed`, error);
  }
}

/** Binds a click to a hook; the control counts as bound only once the hook's owner is installed. */
function bindClick(control: HTMLElement | null | undefined, action: () => void, hook: unknown): void {
  if (!control) return;
  control.addEventListener("click", () => action());
  if (typeof hook === "function") markBound(control);
}

/** Group 7: queued shared-book uploads leave as soon as connectivity returns. */
function bindConnectivity(): void {
  window.addEventListener("online", () => run("Upload drain", collab.drainCollabUploads));
}

/** The Profile's username and cast icon, right after the Profile's buttons. */
function bindProfileIdentity(): void {
  const save = () => run("Saving the username", pageWiringHooks.saveProfileUsername);
  bindClick(els.profileUsernameSave, save, pageWiringHooks.saveProfileUsername);
  const input = els.profileUsernameInput;
  input?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    save();
  });
  if (input && typeof pageWiringHooks.saveProfileUsername === "function") markBound(input);
  run("Profile icon", pageWiringHooks.initProfileIcon);
}

/** Group 10: the guided tours. Their key listener comes before the library dialogs' and the recorder's. */
function bindGuidedTours(): void {
  const tourFilled = (key: keyof ToursPort) => (isFilled(tours, key) ? tours[key] : undefined);
  bindClick(els.tutorialNextButton, () => run("Tour step", tours.advanceProjectTutorial), tourFilled("advanceProjectTutorial"));
  // Skipping never chains into the phase's next tour.
  bindClick(els.tutorialSkipButton, () => tours.completeProjectTutorial(), tourFilled("advanceProjectTutorial"));
  bindClick(els.tutorialButton, () => {
    const id = tours.getCurrentTutorialId();
    if (id) run("Tour replay", tours.startTutorial, id, { markSeen: false });
  }, tourFilled("startTutorial"));
  // While a tour runs its handler may consume the key and stop every later listener.
  document.addEventListener("keydown", (event) => tours.handleProjectTutorialKeydown(event));
  window.addEventListener("scroll", () => {
    if (state.projectTutorialActive) run("Tour position", tours.queueProjectTutorialPositionUpdate);
  }, { capture: true, passive: true });
}

/** Runs inside the binding pass, right after the Profile's buttons and before the library dialogs. */
export function bindPageWideListeners(): void {
  installServices({ initTooltipSystem, syncAppearanceForView });
  bindConnectivity();
  bindProfileIdentity();
  bindGuidedTours();
}

/**
 * Group 14, the start-up calls in their fixed order. It runs after every subsystem's page binding,
 * so the recorder's key listeners (bound there, after the library dialogs') come before the shortcuts'.
 */
export function runClosingBindings(): void {
  installRecorderHooks({ syncSettingsToggleState });
  initShortcuts();
  initAppearance();
  // Started without waiting: its model checks finish in the background.
  run("AI tools", proofing.initAiTools);
  run("Pronunciation panel", book.initPronouncePanel);
  run("Chapter rail", book.initBookRailCollapse);
}
