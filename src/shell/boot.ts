/** Page start-up on both shells: bind, restore the session, open the first screen, always end the boot. */

import { state } from "../state";
import { els } from "./elements";
import { services, type CloudUser } from "./services";
import { getDesktop } from "./desktop";
import { getCurrentUser, storeAuthenticatedUser } from "./identity";
import { showLanding, showProjectLibrary, showSignIn } from "./views";
import { openBrowserRoute } from "./routes";
import { syncSettingsToggleState } from "./settings-drawer";
import { bindEvents } from "./bindings";
import { bindDesktopEvents, showSuggestedStorageFolder } from "./desktop-wiring";
import { refreshProjectCatalog } from "../projects/catalog";
import { collab } from "../cloud/collab-port";

/** Start-up never waits longer than this for one cloud-bound step; the step goes on in the background. */
export const BOOT_CLOUD_STEP_TIMEOUT_MS = 12000;

/**
 * Shared by `init` and `handleWebSession`: whichever deals with the sign-in callback first sets
 * it, so the library is opened for it once. A recovery address sets it too.
 */
let authCallbackHandled = false;
/**
 * The account id last seen on the web shell, empty when there was none. A session report with the
 * same id does not reload the catalog.
 */
let lastAuthOwnerId = "";

/** Resolves with the step's result, or with undefined once the time-out passes first. */
export function boundedStep<T>(step: Promise<T>, label: string, ms = BOOT_CLOUD_STEP_TIMEOUT_MS): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      console.warn(`[tavren] ${label} is still running; start-up goes on without it`);
      resolve(undefined);
    }, ms);
  });
  // Losing the race does not cancel the step; its late result is dropped. A step that fails before
  // the limit rejects here, so the caller must handle it. Clearing the timer prevents a false
  // "still running" warning after a quick step.
  return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Looks in both places a sign-in can return its answer: the query for `code` or `error`, the hash
 * for a token or an error description. `/?code=abc#/signin` counts, and so does a failed sign-in.
 */
export function isAuthCallbackUrl(): boolean {
  const params = new URLSearchParams(window.location.search);
  const hash = window.location.hash;
  return params.has("code") || params.has("error") || hash.includes("access_token") || hash.includes("error_description");
}

export function finishInitialLoading(): void {
  document.body.classList.remove("app-booting");
  if (els.appLoadingView) els.appLoadingView.hidden = true;
}

/** A self-contained layer that renders even when the style sheets or the page state failed. */
export function showFatalBootError(error: unknown): void {
  const layer = document.createElement("div");
  layer.setAttribute("role", "alert");
  layer.className = "fatal-boot-error";
  layer.style.cssText = "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:#fbf7f1;color:#111827;font-family:system-ui,sans-serif;padding:24px;";
  const card = document.createElement("div");
  card.style.cssText = "max-width:420px;width:100%;text-align:left;";
  const heading = document.createElement("h1");
  heading.textContent = "Tavren couldn't start";
  heading.style.cssText = "font-size:22px;margin:0 0 12px;";
  const text = document.createElement("p");
  text.textContent = "Something went wrong while loading. Your projects and audio are safe on this PC — reloading usually fixes it.";
  const detail = document.createElement("p");
  // An error's own message comes first, then its string form, then the fixed text: a thrown "disk"
  // shows "disk", `new Error("")` shows "Error", and null shows "Unknown error".
  const message = error && typeof error === "object" && "message" in error ? String((error as Error).message) : "";
  detail.textContent = message || (error !== undefined && error !== null && String(error)) || "Unknown error";
  detail.style.cssText = "font-family:monospace;font-size:13px;background:#f1ece4;padding:8px;border-radius:6px;word-break:break-word;";
  const reload = document.createElement("button");
  reload.type = "button";
  reload.textContent = "Reload";
  reload.style.cssText = "padding:8px 16px;border-radius:8px;border:1px solid #0f766e;background:#0f766e;color:#fff;cursor:pointer;";
  reload.addEventListener("click", () => window.location.reload());
  card.append(heading, text, detail, reload);
  layer.append(card);
  document.body.append(layer);
}

/** Stores the user of the locally kept backend session, when there is one. */
export async function hydrateCloudSession(): Promise<void> {
  const user = await boundedStep(services.getCloudSessionUser(), "Restoring the session");
  // No session and a timed-out call both end here, and a user already stored locally stays as it
  // was.
  if (!user) return;
  const record = services.normalizeCloudUser(user);
  if (record) storeAuthenticatedUser(record);
}

/**
 * The catalog is loaded before the library is shown, and the history entry is replaced so that
 * Back does not return to the callback address.
 */
export async function openPostAuthDestination(): Promise<void> {
  await refreshProjectCatalog();
  showProjectLibrary({ history: "replace" });
}

function userId(): string {
  const id = getCurrentUser()?.id;
  return typeof id === "string" ? id : "";
}

/**
 * Handles each session report on the web after start-up; a report without a user is ignored. If a
 * callback found no stored user during `init`, the first report here opens the library. Otherwise
 * just a changed id reloads the catalog: "u1" after "u1" does nothing, "u2" after "u1" loads once.
 */
function handleWebSession(user: CloudUser | null): void {
  if (!user) return;
  const record = services.normalizeCloudUser(user);
  if (record) storeAuthenticatedUser(record);
  services.syncLandingAuthState();
  const id = typeof record?.id === "string" ? record.id : "";
  if (initFlags.callback && !initFlags.recovery && !authCallbackHandled) {
    authCallbackHandled = true;
    openPostAuthDestination().catch((error) => console.error("Post sign-in failed", error));
  } else if (id !== lastAuthOwnerId) {
    refreshProjectCatalog().catch((error) => console.error("Catalog refresh failed", error));
  }
  lastAuthOwnerId = id;
}

/**
 * Filled at the start of `init`, while the address still holds the callback, because the session
 * handler reads them after the route may have changed.
 */
const initFlags = { callback: false, recovery: false };

function splash(text: string): void {
  try {
    getDesktop()?.splashStatus(text);
  } catch (error) {
    console.error("Splash status failed", error);
  }
}

export async function initDesktopApp(): Promise<void> {
  // Keeps the desktop window itself pinned at its top left corner. The check stops the scroll
  // event caused by `scrollTo` from triggering another one.
  window.addEventListener("scroll", () => {
    if (window.scrollX !== 0 || window.scrollY !== 0) window.scrollTo(0, 0);
  }, { passive: true });
  bindDesktopEvents();
  for (const subtitle of document.querySelectorAll(".brand-header .brand-subtitle")) subtitle.textContent = "Projects live in your storage folder on this PC.";
  const startSubtitle = document.querySelector(".start-subtitle");
  if (startSubtitle) startSubtitle.textContent = "Your scripts and audio, on this PC";
  splash("Restoring session");
  await hydrateCloudSession();
  // Read after the session is restored, so a report of that same user does not reload the catalog
  // that the boot loads anyway.
  let lastDesktopAuthOwnerId = userId();
  services.onCloudAuthStateChange((user) => {
    if (user) {
      const record = services.normalizeCloudUser(user);
      if (record) storeAuthenticatedUser(record);
      const id = typeof record?.id === "string" ? record.id : "";
      if (id !== lastDesktopAuthOwnerId) {
        lastDesktopAuthOwnerId = id;
        refreshProjectCatalog().catch((error) => console.error("Catalog refresh failed", error));
      }
    }
    // Runs for a report without a user too, unlike the steps above.
    services.refreshRealtimeAuth().catch((error) => console.error("Realtime sign-in refresh failed", error));
  });
  splash("Checking storage folder");
  const storage = getDesktop()?.storage;
  // Ends in the catch of `init`, which shows the fatal error layer on the desktop.
  if (!storage) throw new Error("The desktop storage is not available");
  const root = await storage.getRoot();
  if (!root) {
    // A breadcrumb for the host's diagnostics: a first run rests here until a folder is chosen.
    console.info("[tavren] no storage folder yet: showing the storage-folder setup");
    if (els.storageSetupView) els.storageSetupView.hidden = false;
    // Not awaited, so the boot ends and the host gets its ready signal while the setup is on
    // screen.
    void showSuggestedStorageFolder();
    return;
  }
  await continueDesktopBoot();
}

/**
 * The part of the desktop boot that needs a storage folder. Signed out, it stops at sign-in, and
 * neither the catalog nor the shared books are touched.
 */
export async function continueDesktopBoot(): Promise<void> {
  if (!getCurrentUser()) {
    showSignIn({ history: false });
    return;
  }
  splash("Loading projects");
  // After 12 seconds the library opens without waiting further for the catalog.
  await boundedStep(refreshProjectCatalog(), "Loading projects");
  showProjectLibrary({ history: false });
  collab.syncSharedCollabBooks().catch((error) => console.error("Shared books failed to sync", error));
  collab.startSharedCollabPolling();
  collab.openPendingSharedBook();
}

/** Starts the page; never fails, always ends the booting state and, on the desktop, signals ready. */
export async function init(): Promise<void> {
  const desktop = getDesktop();
  try {
    initFlags.callback = isAuthCallbackUrl();
    initFlags.recovery = services.isPasswordRecoveryUrl();
    bindEvents();
    services.initTooltipSystem();
    services.populateSpeechLanguageOptions();
    syncSettingsToggleState();
    services.clearRemovedDemoSession();
    services.syncLandingAuthState();
    if (desktop) {
      await initDesktopApp();
    } else {
      await hydrateCloudSession();
      // Must come before the subscription: compared with an empty id, a report of the restored
      // user would load the catalog again.
      lastAuthOwnerId = userId();
      services.onCloudAuthStateChange(handleWebSession);
      if (initFlags.recovery) {
        authCallbackHandled = true;
        services.setAuthMode("reset");
        state.authMode = "reset";
        showSignIn({ history: "replace" });
      } else if (initFlags.callback && getCurrentUser()) {
        // The session handler may have taken the callback already, since it is subscribed just
        // above.
        if (!authCallbackHandled) {
          authCallbackHandled = true;
          await boundedStep(openPostAuthDestination(), "Opening the library");
        }
      } else {
        await boundedStep(refreshProjectCatalog(), "Loading projects");
        await openBrowserRoute({ history: "replace" });
      }
    }
  } catch (error) {
    console.error("App failed to initialize", error);
    // A failure while showing the failure is logged as well, so `init` still resolves.
    try {
      if (desktop) showFatalBootError(error);
      else showLanding({ history: false });
    } catch (inner) {
      console.error("App failed to show its failure", inner);
    }
  } finally {
    // Reached on success, on failure and on the early return for a missing folder, so the loading
    // view does not stay up.
    finishInitialLoading();
    if (desktop) {
      try {
        desktop.readySignal?.();
      } catch (error) {
        console.error("Ready signal failed", error);
      }
    }
  }
}
