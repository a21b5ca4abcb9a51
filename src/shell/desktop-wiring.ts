/** The desktop's second binding pass: title bar, update prompt, the sign-in card's browser links, the storage-folder setup, deep links. */

import { els } from "./elements";
import { getDesktop } from "./desktop";
import { continueDesktopBoot } from "./boot";
import { markAvailable, markNotAvailable } from "./not-available";
import { handleDesktopDeepLink, setupDesktopUpdatePrompt, setupDesktopWindowControls } from "./desktop-window";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An https origin, or an http one on this computer (the local development server). */
export function normalizeWebOrigin(value: unknown): string {
  if (typeof value !== "string") return "";
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return "";
  }
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password) return "";
  if (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) return url.origin;
  return "";
}

let knownWebOrigin = "";

/**
 * The product's web origin, a setting: the page's "tavren-web-origin" meta entry when the build set
 * one, else what the serving side published in "backend-settings.json" (see `loadWebAppOrigin`).
 */
export function getWebAppOrigin(): string {
  const meta = normalizeWebOrigin(document.querySelector<HTMLMetaElement>('meta[name="tavren-web-origin"]')?.content ?? "");
  return meta || knownWebOrigin;
}

let loadingOrigin: Promise<string> | null = null;

/** Reads the web origin the serving side publishes beside the page, once. */
export function loadWebAppOrigin(address = "backend-settings.json"): Promise<string> {
  const now = getWebAppOrigin();
  if (now) return Promise.resolve(now);
  loadingOrigin ??= (async () => {
    try {
      const reply = await fetch(address, { cache: "no-store" });
      if (!reply.ok) return "";
      const body = (await reply.json()) as { webOrigin?: unknown };
      knownWebOrigin = normalizeWebOrigin(body?.webOrigin);
    } catch {
      knownWebOrigin = "";
    }
    return knownWebOrigin;
  })();
  return loadingOrigin;
}

/** For tests: forget a loaded origin. */
export function resetWebAppOrigin(): void {
  knownWebOrigin = "";
  loadingOrigin = null;
}

export const NO_FOLDER_CHOSEN = "No folder chosen yet. Pick one to continue.";

/** The setup card names the folder the host's prompt offers, in this platform's own form. */
export async function showSuggestedStorageFolder(): Promise<void> {
  const target = document.getElementById("storageSetupSuggested");
  try {
    const suggested = await getDesktop()?.storage.suggestedRoot?.();
    if (target && suggested?.label) target.textContent = suggested.label;
  } catch (error) {
    console.warn("The suggested storage folder could not be read", error);
  }
}

export async function chooseStorageFolder(): Promise<void> {
  const status = els.storageSetupStatus;
  if (status) status.textContent = "";
  const storage = getDesktop()?.storage;
  if (!storage) return;
  let root: string | null | undefined;
  try {
    root = await storage.chooseRoot();
  } catch (error) {
    // The host could not create or keep the folder; the view stays for another try.
    console.error("Storage folder choice failed", error);
    return;
  }
  if (!root) {
    if (status) status.textContent = NO_FOLDER_CHOSEN;
    return;
  }
  if (els.storageSetupView) els.storageSetupView.hidden = true;
  await continueDesktopBoot();
}

/**
 * The card says which address went to the browser, so a machine where no browser opens still lets
 * the user copy it into one.
 */
function showOpenedAddress(address: string, opened: boolean): void {
  const note = document.getElementById("desktopBrowserNote");
  if (!note) return;
  note.replaceChildren(
    opened ? "Opened in your browser: " : "Your browser could not be opened. Copy this address into one: ",
    Object.assign(document.createElement("span"), { className: "auth-browser-address", textContent: address }),
  );
  note.classList.toggle("error", !opened);
  note.hidden = false;
}

/** The sign-in card's two browser links: account creation (the web's sign-up) and password resets happen on the web. */
function bindBrowserLinks(): void {
  const routes: Array<[string, string]> = [["desktopCreateAccountLink", "#/signup"], ["desktopForgotLink", "#/signin"]];
  const links = routes.map(([id]) => document.getElementById(id));
  const open = (route: string) => {
    const origin = getWebAppOrigin();
    if (!origin) return;
    const address = `${origin}/${route}`;
    void Promise.resolve(getDesktop()?.openExternal(address)).then(
      (answer) => showOpenedAddress(address, answer !== false),
      (error) => {
        console.error("Could not open the browser", error);
        showOpenedAddress(address, false);
      },
    );
  };
  for (const [index, link] of links.entries()) {
    link?.addEventListener("click", () => open(routes[index][1]));
    // Without a known web origin there is nowhere to send the user: disabled, not a guessed address.
    if (!getWebAppOrigin()) markNotAvailable(link);
  }
  if (getWebAppOrigin()) return;
  void loadWebAppOrigin().then((origin) => {
    if (origin) for (const link of links) markAvailable(link);
  });
}

/**
 * Package launches ("open-project-file") are bound by the export wiring and speech-model progress by
 * the auto-scroll controls, both during the first binding pass; they are not bound twice here.
 */
export function bindDesktopEvents(): void {
  void setupDesktopWindowControls().catch((error) => console.error("Window controls failed", error));
  void setupDesktopUpdatePrompt().catch((error) => console.error("Update prompt failed", error));
  bindBrowserLinks();
  els.chooseStorageFolderButton?.addEventListener("click", () => {
    chooseStorageFolder().catch((error) => console.error("Desktop start-up failed after choosing a folder", error));
  });
  getDesktop()?.onDeepLink((link) => {
    handleDesktopDeepLink(link).catch((error) => console.error("Deep link failed", error));
  });
}
