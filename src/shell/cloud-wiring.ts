/** Hands the backend client's session, server calls and sign-out to the shell. */

import { installServices, services } from "./services";
import { getCloudAccessToken, getCloudSessionUser, normalizeCloudUser, onCloudAuthStateChange } from "../cloud/backend-client";
import { apiFetch } from "../cloud/server-api";
import { setSignOutPageSteps, signOut } from "../cloud/sign-out";
import { resetLocalSessionState } from "./identity";
import { showLanding } from "./views";

export function installCloudSession(): void {
  // The `as never` casts switch off type checking for these three, so a changed signature in the
  // backend client raises no compile error here.
  installServices({
    getCloudSessionUser: getCloudSessionUser as never,
    normalizeCloudUser: normalizeCloudUser as never,
    onCloudAuthStateChange: onCloudAuthStateChange as never,
    getCloudAccessToken,
    apiFetch,
    signOut,
  });
  setSignOutPageSteps({
    resetLocalSessionState,
    // Looked up on `services` at each call, so sign-out uses whichever implementation is installed
    // by then.
    syncLandingAuthState: () => services.syncLandingAuthState(),
    showLanding: () => showLanding(),
  });
}
