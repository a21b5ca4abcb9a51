/**
 * Google sign-in. On the web the page leaves for Google and the backend client reads the session
 * from the address it returns to. On the desktop the system browser runs the sign-in, the code
 * comes back through the loopback receiver or the web bridge page as an "auth-callback" deep link,
 * and this page trades it for a session with the PKCE verifier that its client kept.
 */
import { getCurrentUser, setAuthMessage } from "../shell/identity";
import { getDesktop, isDesktop } from "../shell/desktop";
import { getWebAppOrigin } from "../shell/desktop-wiring";
import { showProjectLibrary } from "../shell/views";
import { refreshProjectCatalog } from "../projects/catalog";
import {
  exchangeCloudCodeForSession, getCloudGoogleOAuthUrl, getCloudUser, isCloudClientAvailable, signInCloudWithGoogle,
} from "./backend-client";
import { ensureBackendSettings } from "./backend-settings";
import { completeAuth, NEEDS_BACKEND } from "./account";

interface DesktopOauth {
  oauth?: { startLoopback?: () => Promise<{ redirectUri?: string } | null | undefined> };
  openExternal?: (url: string) => unknown;
}

function messageOf(error: unknown, fallback: string): string {
  const message = error && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";
  return message || fallback;
}

/** Where the desktop's Google sign-in returns: the loopback receiver, else the web bridge page. */
export async function desktopRedirectTarget(): Promise<string> {
  const desktop = getDesktop() as DesktopOauth | undefined;
  const loopback = await desktop?.oauth?.startLoopback?.();
  if (loopback && typeof loopback.redirectUri === "string" && loopback.redirectUri) return loopback.redirectUri;
  const origin = getWebAppOrigin();
  return origin ? `${origin}/desktop-auth` : "";
}

export async function signInWithGoogle(): Promise<void> {
  await ensureBackendSettings();
  if (!isCloudClientAvailable()) {
    setAuthMessage(NEEDS_BACKEND, "error");
    return;
  }
  if (!isDesktop()) {
    setAuthMessage("Opening Google sign in", "pending");
    try {
      await signInCloudWithGoogle();
    } catch (error) {
      setAuthMessage(messageOf(error, "Google sign in failed."), "error");
    }
    return;
  }
  setAuthMessage("Continue the Google sign in inside your browser.", "pending");
  try {
    const target = await desktopRedirectTarget();
    const address = target ? await getCloudGoogleOAuthUrl(target) : "";
    if (!address) throw new Error("Google sign in unavailable.");
    const desktop = getDesktop() as DesktopOauth | undefined;
    if (typeof desktop?.openExternal !== "function") throw new Error("Google sign in unavailable.");
    // A refused address is a failure to say, not a sign-in that silently never starts.
    if ((await desktop.openExternal(address)) === false) throw new Error("Google sign in failed.");
  } catch (error) {
    setAuthMessage(messageOf(error, "Google sign in failed."), "error");
  }
}

/** True when the stored user's backend session is confirmed by the backend. */
async function storedUserSessionIsValid(): Promise<boolean> {
  const stored = getCurrentUser();
  if (!stored?.id) return false;
  const confirmed = await getCloudUser();
  return !!confirmed && confirmed.id === stored.id;
}

/** The "auth-callback" deep link: trades its code once, or shows why the sign-in did not finish. */
export async function handleAuthCallbackLink(link: string | URL): Promise<void> {
  let url: URL;
  try {
    url = typeof link === "string" ? new URL(link) : link;
  } catch {
    return;
  }
  const code = url.searchParams.get("code") ?? "";
  if (!code) {
    // Text from a link is shown as text, never as markup.
    setAuthMessage(url.searchParams.get("error_description") || "Google sign in was not completed.", "error");
    return;
  }
  setAuthMessage("Finishing Google sign in", "pending");
  let failure: unknown = null;
  try {
    const user = await exchangeCloudCodeForSession(code);
    if (user) {
      await completeAuth(user);
      return;
    }
  } catch (error) {
    failure = error;
  }
  // A code serves once: a second delivery after a sign-in fails, and the signed-in user goes on.
  if (await storedUserSessionIsValid()) {
    try {
      await refreshProjectCatalog();
    } catch (error) {
      console.error("Project catalog failed to load", error);
    }
    showProjectLibrary({ history: false });
    return;
  }
  setAuthMessage(messageOf(failure, "Google sign in failed."), "error");
}
