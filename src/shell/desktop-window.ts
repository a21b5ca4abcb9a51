/** The page's side of the desktop window: deep links, the title bar's version and button colours, the update prompt. */

import { getDesktop, type DesktopObject } from "./desktop";
import { getCurrentUser, setAuthMessage } from "./identity";
import { markAvailable } from "./not-available";
import { collab } from "../cloud/collab-port";
import { syncWindowOverlayTheme } from "./appearance-overlay";
import { setProjectLibraryStatus } from "../projects/catalog";
import { handleAuthCallbackLink } from "../cloud/account-google";
import { state } from "../state";
import { services } from "./services";
import { saveNow } from "../recorder/autosave";

export const CHECK_DISABLED_MS = 4000;
export const LATEST_BUILD = "You're on the latest build.";
/** How often a restart prompt held back by a take looks again whether it may open. */
export const PROMPT_RETRY_MS = 500;
export const SAVE_BEFORE_RESTART_FAILED = "The project could not be saved, so the restart waits. Try again once it is saved.";

const byId = (id: string) => document.getElementById(id);

/** The route of a "tavren" link: its host part, else its path without leading slashes. */
export function deepLinkRoute(url: URL): string {
  return url.host || url.pathname.replace(/^\/+/, "");
}

/** A link whose id or token has the wrong form is refused where the user is, and nothing is asked of the server. */
function reportBadLink(): void {
  const message = "That link is not a valid Tavren link.";
  if (getCurrentUser()) setProjectLibraryStatus(message, "error");
  else setAuthMessage(message, "error");
}

const LINK_BOOK_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
const LINK_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;

/** Handles one deep link from the host; anything that is not a known "tavren" link is dropped. */
export async function handleDesktopDeepLink(rawUrl: unknown): Promise<void> {
  if (typeof rawUrl !== "string") return;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return;
  }
  if (url.protocol !== "tavren:") return;
  switch (deepLinkRoute(url)) {
    case "auth-callback":
      await handleAuthCallbackLink(url);
      return;
    case "open": {
      const bookId = url.searchParams.get("book") ?? "";
      if (bookId && !LINK_BOOK_ID.test(bookId)) { reportBadLink(); return; }
      // Signed out, the book waits for the sign-in and the pull returns at once.
      const opened = bookId ? await collab.openSharedBookById(bookId) : false;
      if (!opened) await collab.syncSharedCollabBooks();
      return;
    }
    case "collab-invite": {
      const token = url.searchParams.get("token");
      if (!token) return;
      if (!LINK_TOKEN.test(token)) { reportBadLink(); return; }
      await collab.acceptCollabInvite(token);
      return;
    }
    default:
  }
}

async function askVersion(): Promise<string> {
  const desktop = getDesktop();
  if (!desktop) return "";
  try {
    const version: unknown = await desktop.appVersion();
    return typeof version === "string" ? version.trim() : "";
  } catch {
    return "";
  }
}

export async function setupDesktopWindowControls(): Promise<void> {
  if (!byId("desktopTitlebar")) return;
  syncWindowOverlayTheme();
  const version = await askVersion();
  const name = document.querySelector("#desktopTitlebar .desktop-titlebar-name");
  if (version && name) name.textContent = `Tavren Recorder · ${version}`;
}

function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** The Profile card's line and button for one "update:status"; other states change nothing. */
export function applyUpdateStatus(status: unknown): void {
  if (!status || typeof status !== "object") return;
  const s = status as { state?: unknown; version?: unknown; percent?: unknown; message?: unknown; during?: unknown };
  const line = byId("profileUpdateStatus");
  const install = byId("profileUpdateInstall");
  const set = (value: string) => { if (line) line.textContent = value; };
  const showInstall = (shown: boolean) => { if (install) install.hidden = !shown; };
  switch (s.state) {
    case "checking": set("Checking for updates…"); break;
    case "available": set(`Downloading version ${text(s.version)}…`); showInstall(false); break;
    case "downloading": set(`Downloading update… ${text(s.percent) || "0"}%`); break;
    case "ready": set(`Version ${text(s.version)} downloaded — restart to finish.`); showInstall(true); break;
    case "current": set(LATEST_BUILD); showInstall(false); break;
    // A failed download says what failed in a sentence of its own; a failed check is named as one.
    case "error": set(s.during === "download" && text(s.message) ? text(s.message) : `Update check failed: ${text(s.message) || "unknown error"}`); break;
    default: return;
  }
  markUpdateControlsAvailable();
}

/** "update:ready": the dialog opens with the version, and the card offers the restart. */
export function applyUpdateReady(info: unknown): void {
  const version = info && typeof info === "object" ? text((info as { version?: unknown }).version) : "";
  const title = byId("updateModalTitle");
  if (title) title.textContent = version ? `Version ${version} is ready` : "A new version is ready";
  const install = byId("profileUpdateInstall");
  if (install) install.hidden = false;
  const line = byId("profileUpdateStatus");
  if (line) line.textContent = `Version ${version} downloaded — restart to finish.`;
  markUpdateControlsAvailable();
  openUpdateModal();
}

let promptRetry: ReturnType<typeof setTimeout> | 0 = 0;

/** A modal over a live take would block Stop, so the prompt waits until nothing records. */
function openUpdateModal(): void {
  if (state.activeRecording || state.recordingSession) {
    promptRetry ||= setTimeout(() => { promptRetry = 0; openUpdateModal(); }, PROMPT_RETRY_MS);
    return;
  }
  const modal = byId("updateModal") as HTMLDialogElement | null;
  if (!modal || modal.hasAttribute("open")) return;
  const status = byId("updateModalStatus");
  if (status) status.textContent = "";
  try {
    modal.showModal();
  } catch {
    modal.setAttribute("open", "");
  }
}

/** Restarting quits the app: never during a take, and only once the open project is saved. */
async function restartIntoUpdate(update: DesktopObject["update"]): Promise<void> {
  const say = (text: string) => {
    for (const id of ["updateModalStatus", "profileUpdateStatus"]) {
      const line = byId(id);
      if (line) line.textContent = text;
    }
  };
  if (!services.canLeaveRecorder()) {
    say("Stop recording first");
    return;
  }
  if (!(await saveNow())) {
    say(SAVE_BEFORE_RESTART_FAILED);
    return;
  }
  try {
    update.install();
  } catch (error) {
    console.error("Update install failed", error);
  }
}

// The buttons stay "Not available yet" until the host shows it has an update client by reporting.
function markUpdateControlsAvailable(): void {
  for (const id of ["updateLaterButton", "updateRestartButton", "profileUpdateCheck", "profileUpdateInstall"]) markAvailable(byId(id));
}

export async function setupDesktopUpdatePrompt(): Promise<void> {
  const update = getDesktop()?.update;
  if (!update) return;
  const install = () => { void restartIntoUpdate(update); };
  const modal = byId("updateModal") as HTMLDialogElement | null;
  byId("updateLaterButton")?.addEventListener("click", () => {
    if (!modal) return;
    if (typeof modal.close === "function") modal.close();
    modal.removeAttribute("open");
  });
  byId("updateRestartButton")?.addEventListener("click", install);
  const card = byId("profileUpdateCard");
  if (card) card.hidden = false;
  const check = byId("profileUpdateCheck") as HTMLButtonElement | null;
  check?.addEventListener("click", () => {
    const line = byId("profileUpdateStatus");
    if (line) line.textContent = "Checking for updates…";
    check.disabled = true;
    setTimeout(() => { check.disabled = false; }, CHECK_DISABLED_MS);
    try {
      update.check();
    } catch (error) {
      console.error("Update check failed", error);
    }
  });
  byId("profileUpdateInstall")?.addEventListener("click", install);
  update.onStatus(applyUpdateStatus);
  update.onReady(applyUpdateReady);
  const version = await askVersion();
  const shown = byId("profileVersion");
  if (version && shown) shown.textContent = version;
}
