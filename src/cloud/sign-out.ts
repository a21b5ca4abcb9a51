/**
 * Sign-out: the account's sessions end everywhere and nothing of the session stays on the device.
 * Each step that fails is logged and the next one runs; sign-out itself never fails.
 */
import { clearCloudAuthStorage, signOutCloud } from "./backend-client";
import { pageStorage } from "./backend-settings";
import { getDesktop } from "../shell/desktop";

export const USER_STORAGE_KEY = "tavrenUser";

/** The page's own steps of a sign-out, installed by the page at start-up. */
export interface SignOutPageSteps {
  resetLocalSessionState(): void;
  syncLandingAuthState(): void;
  showLanding(): void;
}

let pageSteps: SignOutPageSteps | null = null;

export function setSignOutPageSteps(steps: SignOutPageSteps): void {
  pageSteps = steps;
}

function step(label: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.warn(label, err instanceof Error ? err.message : err);
  }
}

export async function signOut(): Promise<void> {
  try {
    await signOutCloud();
  } catch (err) {
    console.warn("Cloud sign out skipped", err instanceof Error ? err.message : err);
  }
  clearCloudAuthStorage();
  step("Session reset skipped", () => pageSteps?.resetLocalSessionState());
  step("User record removal skipped", () => pageStorage()?.removeItem(USER_STORAGE_KEY));
  const desktop = getDesktop();
  if (desktop) {
    // Local storage may still sit in memory when the app quits; the user-data folder outlives
    // a reinstall and would bring the old session back.
    try {
      const reply = await desktop.auth.flushStorage();
      // A host reply that carries an error code is a failed call.
      if (reply && typeof reply === "object" && "error" in reply && (reply as { error?: unknown }).error) throw new Error(String((reply as { error: unknown }).error));
    } catch (err) {
      console.warn("Auth storage flush skipped", err instanceof Error ? err.message : err);
    }
  }
  step("Landing header refresh skipped", () => pageSteps?.syncLandingAuthState());
  step("Landing view skipped", () => pageSteps?.showLanding());
}
