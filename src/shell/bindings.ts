/**
 * The page's one binding pass, in its fixed order. Each subsystem binds its own controls from its
 * own module; what is bound here is the shell's part. Controls whose handler belongs to a subsystem
 * not built yet are listed in `UNBUILT_CONTROL_IDS` and shown disabled with "Not available yet";
 * a subsystem that binds one removes its id from the list (or calls `markAvailable`).
 */

import { state } from "../state";
import { els } from "./elements";
import { isServiceInstalled, services } from "./services";
import { isDesktop } from "./desktop";
import { handleNavigationClick, openBrowserRoute } from "./routes";
import { openProjectLibrary, showLanding, showProfile, showRecorder } from "./views";
import { bindPopoverClosers } from "./safety";
import { installKeyboardGroups } from "./keyboard-groups";
import { toggleSettingsDrawer, toggleSettingsPanel, trapDrawerTab } from "./settings-drawer";
import { markAvailable, markNotAvailable } from "./not-available";
import { bindStartScreen } from "../projects/start-screen";
import { bindPageWideListeners, runClosingBindings } from "./page-wiring";
import { bindLandingPage } from "./landing";

/** Ids of controls that stay disabled until their subsystem binds them. */
export const UNBUILT_CONTROL_IDS = new Set<string>([
  // Sign-in card and profile (account subsystem)
  "signInTabButton", "signUpTabButton", "forgotPasswordButton", "authSubmitButton", "googleSignInButton",
  "profileUsernameSave", "profileUsernameInput",
  "profileIconCustom", "profilePhotoTile",
  // Start screen and New Project
  "startNewProjectButton", "startEmptyNewButton", "startOpenProjectButton",
  "createTypeVoiceOver",
  // Recorder core
  "projectBackButton", "exportButton", "scriptInput", "clipModeButton", "continuousModeButton", "micCheckButton",
  "focusModeButton", "previousButton", "nextButton", "playFromButton", "punchButton", "recordMainButton",
  "recordAltButton", "dawPlayLineButton", "dawDeleteLineButton", "dawFitButton", "dawCollapseToggle",
  "playTake1", "playTake2", "deleteTake1", "deleteTake2", "takesCollapseToggle", "clearRecordingButton",
  // Settings drawer controls
  "refreshDevicesButton", "inputDeviceSelect", "outputDeviceSelect", "autoScrollToggle", "karaokeToggle",
  "speechLanguageSelect", "recordCountdownToggle", "punchCountdownToggle", "rawModeToggle", "noiseToggle",
  "echoToggle", "gainToggle", "normalizeToggle", "preRollSelect", "exportFormatSelect",
  "settingsTabShortcuts", "settingsTabAppearance", "shortcutsResetButton", "appearanceFontSelect", "profileFontSelect",
  // Book workspace
  "collabShareButton",
  "bookRailExport",
  // Dialogs and landing
  "projectActionSubmit", "projectActionCancel", "projectConfirmCancel", "projectConfirmDelete",
  "speechAddonDialogCancel", "speechAddonDialogGo",
  "collabEnableButton", "collabRetryButton", "collabInviteSend", "collabModalClose",
  "updateLaterButton", "updateRestartButton", "profileUpdateCheck", "profileUpdateInstall",
]);

/**
 * Bindings of other subsystems, run at the end of the binding pass (after unbuilt controls are
 * marked, so a subsystem can mark its own controls available), in the order they were added.
 */
const pageBindings: Array<() => void> = [];

export function addPageBinding(bind: () => void): void {
  pageBindings.push(bind);
}

/** Controls whose one handler is a service: usable as soon as a subsystem installs that service. */
const SERVICE_CONTROLS: ReadonlyArray<[string, keyof typeof services]> = [
  ["startOpenProjectButton", "triggerImportProjectPicker"],
];

export const DESKTOP_CTA_KEY = "tavrenDesktopCtaDismissedAt";
const DESKTOP_CTA_QUIET_MS = 14 * 24 * 60 * 60 * 1000;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Settings drawer entry points: both Settings buttons, the backdrop and Escape. */
function bindSettingsDrawerEntryPoints(): void {
  byId("openSettingsButton")?.addEventListener("click", () => toggleSettingsDrawer());
  els.settingsToggle?.addEventListener("click", () => toggleSettingsPanel());
  byId("settingsDrawerBackdrop")?.addEventListener("click", () => toggleSettingsDrawer(false));
  byId("settingsCloseButton")?.addEventListener("click", () => toggleSettingsDrawer(false));
  // First of the document's key listeners: later ones still see the key.
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && document.body.classList.contains("settings-drawer-open")) toggleSettingsDrawer(false);
    trapDrawerTab(event);
  });
}

function bindStartScreenButtons(): void {
  byId("startProfileButton")?.addEventListener("click", () => showProfile());
  byId("startSignOutButton")?.addEventListener("click", signOutInBackground);
  // A real link to the landing page on the web; the desktop has none, so there it is plain text.
  const brand = document.querySelector<HTMLAnchorElement>(".start-brand");
  if (brand && isDesktop()) brand.removeAttribute("href");
  else brand?.addEventListener("click", (event) => {
    event.preventDefault();
    showLanding();
  });
  bindStartScreen();
}

function bindWorkspaceEvents(): void {
  bindSettingsDrawerEntryPoints();
  bindStartScreenButtons();
}

/** The web Start screen's desktop-app card: hidden for 14 days after a dismissal. */
function bindDesktopCtaCard(): void {
  const card = byId("desktopCtaCard");
  if (!card) return;
  let dismissedAt = 0;
  try {
    dismissedAt = Number(globalThis.localStorage?.getItem(DESKTOP_CTA_KEY) ?? 0) || 0;
  } catch {
    dismissedAt = 0;
  }
  card.hidden = dismissedAt > 0 && Date.now() - dismissedAt < DESKTOP_CTA_QUIET_MS;
  byId("desktopCtaDismiss")?.addEventListener("click", () => {
    try {
      globalThis.localStorage?.setItem(DESKTOP_CTA_KEY, String(Date.now()));
    } catch {
      // Hidden for this page load only.
    }
    card.hidden = true;
  });
}

function signOutInBackground(): void {
  services.signOut().catch((error) => console.error("Sign out failed", error));
}

function bindProfileView(): void {
  els.profileSignOutButton?.addEventListener("click", signOutInBackground);
  els.profileProjectsButton?.addEventListener("click", () => {
    openProjectLibrary().catch((error) => console.error("Open library failed", error));
  });
  // A click right after Stop opens the profile once the take has landed.
  els.recorderProfileButton?.addEventListener("click", () => {
    services.settleRecordingStop().then(() => showProfile(), (error) => console.error("Open profile failed", error));
  });
  els.profileBackButton?.addEventListener("click", () => {
    if (state.project?.id) showRecorder();
  });
}

/** Shows every control of an unbuilt subsystem as disabled with its tooltip. */
export function markUnbuiltControls(): void {
  for (const id of UNBUILT_CONTROL_IDS) markNotAvailable(byId(id));
}

export function bindEvents(): void {
  document.addEventListener("click", handleNavigationClick);
  bindWorkspaceEvents();
  bindDesktopCtaCard();
  bindPopoverClosers();
  window.addEventListener("popstate", () => {
    openBrowserRoute({ history: false }).catch((error) => console.error("Route failed", error));
  });
  bindLandingPage();
  bindProfileView();
  bindPageWideListeners();
  installKeyboardGroups();
  markUnbuiltControls();
  for (const bind of pageBindings) bind();
  for (const [id, key] of SERVICE_CONTROLS) {
    const control = byId(id);
    control?.addEventListener("click", () => (services[key] as () => void)());
    if (isServiceInstalled(key)) markAvailable(control);
  }
  runClosingBindings();
}
