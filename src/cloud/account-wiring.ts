/** Binds the sign-in card and hands the account's operations to the shell. */
import { els } from "../shell/elements";
import { installServices } from "../shell/services";
import { markAvailable } from "../shell/not-available";
import { clearRemovedDemoSession, handleSignIn, isPasswordRecoveryUrl, setAuthMode, syncLandingAuthState, toggleForgotMode } from "./account";
import { signInWithGoogle } from "./account-google";
import { renderProfile } from "./profile";

function report(label: string) {
  return (error: unknown) => console.error(label, error);
}

export function installAccount(): void {
  installServices({ setAuthMode, syncLandingAuthState, isPasswordRecoveryUrl: () => isPasswordRecoveryUrl(), clearRemovedDemoSession, renderProfile });
  els.signInForm?.addEventListener("submit", (event) => { handleSignIn(event).catch(report("Sign in failed")); });
  els.signInTabButton?.addEventListener("click", () => setAuthMode("signin"));
  els.signUpTabButton?.addEventListener("click", () => setAuthMode("signup"));
  els.forgotPasswordButton?.addEventListener("click", () => toggleForgotMode());
  els.googleSignInButton?.addEventListener("click", () => { signInWithGoogle().catch(report("Google sign in failed")); });
}

/** The sign-in card's controls start disabled with the unbuilt ones; the account binds them, so it enables them. */
export function markAccountControlsAvailable(): void {
  for (const control of [els.signInTabButton, els.signUpTabButton, els.forgotPasswordButton, els.authSubmitButton, els.googleSignInButton]) {
    markAvailable(control);
  }
}
