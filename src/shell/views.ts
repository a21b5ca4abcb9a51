/** The five top-level views: exactly one is on screen, and only these switches change it. */

import { state, type ViewName } from "../state";
import { els } from "./elements";
import { services, type HistoryOption } from "./services";
import { updateBrowserRoute } from "./routes";
import { runSectionSafely } from "./safety";
import { resetFocusShell } from "./helpers";
import { getCurrentUser } from "./identity";
import { isDesktop } from "./desktop";
import { toggleSettingsDrawer } from "./settings-drawer";
import { isTextEntryTarget } from "./shortcuts";
import { landingScrollBehavior, updateLandingMotion } from "./landing";
import { refreshProjectCatalog, setProjectLibraryStatus } from "../projects/catalog";
import { book } from "../book/port";
import { proofing } from "../proofing/port";
import { tours } from "./tours-port";

export interface ViewOptions { history?: HistoryOption; projectId?: string }

export const VIEWS: ReadonlyArray<{ view: ViewName; element: "landingView" | "signinView" | "profileView" | "projectLibraryView" | "recorderView"; bodyClass: string }> = Object.freeze([
  { view: "landing", element: "landingView", bodyClass: "landing-active" },
  { view: "signin", element: "signinView", bodyClass: "signin-active" },
  { view: "profile", element: "profileView", bodyClass: "profile-active" },
  { view: "library", element: "projectLibraryView", bodyClass: "project-library-active" },
  { view: "recorder", element: "recorderView", bodyClass: "recorder-active" },
]);

/** Shows one view's element and body class and hides the other four. */
export function applyView(name: ViewName): void {
  // The drawer belongs to the recorder: another view never sits inert behind it.
  if (name !== "recorder" && document.body.classList.contains("settings-drawer-open")) toggleSettingsDrawer(false);
  for (const entry of VIEWS) {
    const element = els[entry.element];
    if (element) element.hidden = entry.view !== name;
    document.body.classList.toggle(entry.bodyClass, entry.view === name);
  }
  try {
    proofing.updateProofingIndicator();
  } catch {
    // The proofing pill never stops navigation.
  }
}

function setView(name: ViewName): void {
  state.currentView = name;
}

const APP_NAME = "Tavren";

/** The window title of a view: the project's title in the recorder. */
export function viewTitle(name: Exclude<ViewName, "signin">): string {
  switch (name) {
    case "landing": return "Tavren Recorder";
    case "profile": return `Profile — ${APP_NAME}`;
    case "library": return `Projects — ${APP_NAME}`;
    default: return `${(els.projectTitleLabel?.textContent ?? "").trim() || "Recorder"} — ${APP_NAME}`;
  }
}

/**
 * After a view change: the window title says where the user is and focus lands on the new view's
 * heading, so a screen reader reads it and Tab starts from the top of that view.
 */
export function settleViewFocus(name: Exclude<ViewName, "signin">): void {
  if (typeof document === "undefined") return;
  document.title = viewTitle(name);
  const entry = VIEWS.find((view) => view.view === name);
  // The library's own element never shows: the Start screen stands for it.
  const scope = name === "library" ? document.getElementById("desktopStartView") : entry ? els[entry.element] : null;
  const heading = scope?.querySelector<HTMLElement>("h1:not([hidden])") ?? scope?.querySelector<HTMLElement>("h2");
  if (!heading) return;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

export function showLanding(options: ViewOptions = {}): void {
  if (isDesktop()) {
    if (getCurrentUser()) void openProjectLibrary();
    else showSignIn({ history: false });
    return;
  }
  tours.completeProjectTutorial();
  setView("landing");
  services.syncAppearanceForView();
  updateBrowserRoute("landing", options);
  resetFocusShell();
  services.syncLandingAuthState();
  applyView("landing");
  settleViewFocus("landing");
  try {
    window.scrollTo({ top: 0, behavior: landingScrollBehavior() });
  } catch {
    // Older engines without scroll options.
  }
  requestAnimationFrame(() => updateLandingMotion());
}

const SIGNIN_FOCUS_DELAY_MS = 80;

export function showSignIn(options: ViewOptions = {}): void {
  tours.completeProjectTutorial();
  setView("signin");
  services.syncAppearanceForView();
  updateBrowserRoute("signin", options);
  resetFocusShell();
  applyView("signin");
  services.setAuthMode(String(state.authMode));
  setTimeout(() => {
    // A late timer must not pull the caret out of a field the user is already typing in.
    if (state.currentView !== "signin" || isTextEntryTarget(document.activeElement)) return;
    const field = state.authMode === "signup" ? els.signInName : state.authMode === "reset" ? els.signInPassword : els.signInEmail;
    field?.focus();
  }, SIGNIN_FOCUS_DELAY_MS);
}

export function showProfile(options: ViewOptions = {}): void {
  const fromRecorder = state.currentView === "recorder";
  if (fromRecorder && !services.canLeaveRecorder()) return;
  tours.completeProjectTutorial();
  if (els.profileBackButton) els.profileBackButton.hidden = !(fromRecorder && state.project?.id);
  setView("profile");
  services.syncAppearanceForView();
  updateBrowserRoute("profile", options);
  resetFocusShell();
  runSectionSafely("Profile", document.querySelector(".profile-grid"), () => services.renderProfile());
  applyView("profile");
  settleViewFocus("profile");
}

export function showProjectLibrary(options: ViewOptions = {}): void {
  tours.completeProjectTutorial();
  setView("library");
  book.exitBookMode();
  services.closeProjectTypePicker();
  resetFocusShell();
  // The view shows before appearance and route, so nothing can leave a themed screen without a view.
  applyView("library");
  services.syncAppearanceForView();
  updateBrowserRoute("library", options);
  settleViewFocus("library");
}

export function showRecorder(options: ViewOptions = {}): void {
  setView("recorder");
  // The New Project step ends when its project opens, not when the rest of the opening settles.
  services.closeProjectTypePicker();
  services.syncAppearanceForView();
  updateBrowserRoute("recorder", { ...options, projectId: options.projectId ?? state.project?.id });
  setProjectLibraryStatus("");
  applyView("recorder");
  toggleSettingsDrawer(false);
  settleViewFocus("recorder");
}

/** Shows the library for a signed-in user, then loads the catalog into it; else the sign-in view. */
export async function openProjectLibrary(): Promise<void> {
  if (!getCurrentUser()) {
    showSignIn();
    return;
  }
  showProjectLibrary();
  try {
    await refreshProjectCatalog();
  } catch (error) {
    console.error("Open library failed", error);
    setProjectLibraryStatus("Projects failed to load — check your connection and retry", "error");
  }
}
