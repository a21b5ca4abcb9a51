/**
 * The sign-in card: its four modes, e-mail and password sign-in and sign-up, the reset mail and the
 * new password, the step that finishes every sign-in, the landing header's account state and the
 * project library's entry check.
 */
import { state } from "../state";
import { els } from "../shell/elements";
import {
  AUTH_COPY, getCurrentUser, isBlockedSignupEmail, isValidEmailFormat, resetLocalSessionState, setAuthMessage,
  storeAuthenticatedUser as storeUserRecord, USER_STORAGE_KEY,
} from "../shell/identity";
import { markAvailable } from "../shell/not-available";
import { isDesktop } from "../shell/desktop";
import { openProjectLibrary, showProjectLibrary, showSignIn } from "../shell/views";
import { refreshProjectCatalog } from "../projects/catalog";
import {
  isCloudClientAvailable, sendCloudPasswordResetEmail, signInCloudWithPassword, signUpCloudWithPassword,
  updateCloudPassword, type UserRecord,
} from "./backend-client";
import { ensureBackendSettings } from "./backend-settings";
import { sendWelcomeEmailOnce } from "./server-api";
import { acceptCollabInvite, resumeSharedBooks } from "./invitations";
import { collabSlice } from "./collab-state";

export type AuthMode = "signin" | "signup" | "forgot" | "reset";

const LOCKED_MODES: ReadonlySet<AuthMode> = new Set(["forgot", "reset"]);
export const NEEDS_BACKEND = "Signing in needs the cloud account service, which this app cannot reach.";
export const REFUSED_SIGNUP_DOMAIN = "Use a real inbox: test and example addresses cannot receive the confirmation email.";
const MIN_PASSWORD = 8;

function asMode(mode: unknown): AuthMode {
  return mode === "signup" || mode === "forgot" || mode === "reset" ? mode : "signin";
}

function show(el: HTMLElement | null | undefined, visible: boolean): void {
  if (el) el.hidden = !visible;
}

/** Sets the visible text of a label that wraps its field, leaving the field in place. */
function setLabelText(label: HTMLElement | null | undefined, text: string): void {
  if (!label) return;
  const first = label.firstChild;
  if (first && first.nodeType === Node.TEXT_NODE) first.textContent = `${text} `;
  else label.insertBefore(document.createTextNode(`${text} `), first);
}

/** Switches the auth card to a mode and lays out its texts and fields for it. */
export function setAuthMode(mode: unknown): void {
  // Accounts are created and passwords reset in the web app; the desktop card only signs in.
  const desktop = isDesktop();
  const next = desktop ? "signin" : asMode(mode);
  state.authMode = next;
  const locked = LOCKED_MODES.has(next);
  const copy = AUTH_COPY[next];
  for (const control of [els.signInTabButton, els.signUpTabButton, els.forgotPasswordButton, els.authSubmitButton, els.googleSignInButton]) markAvailable(control);
  const tabs: Array<[HTMLElement | null | undefined, boolean]> = [[els.signInTabButton, next !== "signup"], [els.signUpTabButton, next === "signup"]];
  for (const [tab, active] of tabs) {
    if (!tab) continue;
    tab.classList.toggle("active", active);
    tab.setAttribute("aria-selected", String(active));
  }
  for (const el of [els.authTabs, els.signInTabButton, els.signUpTabButton]) show(el, !locked && !desktop);
  for (const el of [els.googleSignInButton, els.authDivider]) show(el, !locked);
  if (els.authEyebrow) els.authEyebrow.textContent = copy.eyebrow;
  if (els.authTitle) els.authTitle.textContent = copy.title;
  if (els.authSubmitButton) els.authSubmitButton.textContent = copy.submit;
  if (state.currentView === "signin") document.title = next === "signup" ? "Sign Up — Tavren" : "Sign In — Tavren";
  setAuthMessage(copy.finePrint);
  if (els.forgotPasswordButton) {
    els.forgotPasswordButton.textContent = locked ? "Back to sign in" : "Forgot password?";
    show(els.forgotPasswordButton, next !== "signup" && !desktop);
  }
  show(els.signInNameLabel, next === "signup");
  // A field the mode does not use is switched off, so the form's own checks never look at it.
  if (els.signInName) { els.signInName.required = next === "signup"; els.signInName.disabled = next !== "signup"; }
  show(els.signInEmailLabel, next !== "reset");
  if (els.signInEmail) { els.signInEmail.required = next !== "reset"; els.signInEmail.disabled = next === "reset"; }
  show(els.signInPasswordLabel, next !== "forgot");
  if (els.signInPassword) {
    els.signInPassword.required = next !== "forgot";
    els.signInPassword.disabled = next === "forgot";
    els.signInPassword.autocomplete = next === "reset" ? "new-password" : "current-password";
  }
  setLabelText(els.signInPasswordLabel, next === "reset" ? "New password" : "Password");
  if (next !== "signup" && els.signInName) els.signInName.value = "";
  if (next === "forgot" && els.signInPassword) els.signInPassword.value = "";
}

/** The shared "Forgot password?" button: back to sign-in from a locked mode, else to the reset mail. */
export function toggleForgotMode(): void {
  setAuthMode(LOCKED_MODES.has(asMode(state.authMode)) ? "signin" : "forgot");
}

/** The backend's limit codes, in the page's own words. */
const RATE_LIMIT_MESSAGES: Record<string, string> = {
  over_request_rate_limit: "Too many attempts. Wait a few minutes, then try again.",
  over_email_send_rate_limit: "An email was sent to this address a moment ago. Wait a minute before asking for another.",
};

function rateLimitMessage(error: unknown): string | null {
  const code = error && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : "";
  return RATE_LIMIT_MESSAGES[code] ?? null;
}

/** The text shown for a backend error. */
export function getAuthErrorMessage(error: unknown): string {
  const limited = rateLimitMessage(error);
  if (limited) return limited;
  const message = error && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";
  if (!message) return "Sign in failed.";
  const lower = message.toLowerCase();
  if (lower.includes("email") && lower.includes("invalid")) return "Use a real email address with a working inbox. Test domains are rejected by auth.";
  if (lower.includes("invalid login")) return "Email or password is wrong.";
  return message;
}

function messageOf(error: unknown, fallback: string): string {
  const limited = rateLimitMessage(error);
  if (limited) return limited;
  const message = error && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";
  return message || fallback;
}

async function backendReady(): Promise<boolean> {
  await ensureBackendSettings();
  return isCloudClientAvailable();
}

/** Runs the card's submit in its current mode. */
export async function handleSignIn(event?: Event): Promise<void> {
  event?.preventDefault();
  // The form opts out of the browser's automatic checks so this one runs first and reports in place.
  if (els.signInForm && typeof els.signInForm.reportValidity === "function" && !els.signInForm.reportValidity()) return;
  const mode = asMode(state.authMode);
  const name = (els.signInName?.value ?? "").trim() || "Creator";
  const email = (els.signInEmail?.value ?? "").trim();
  const password = (els.signInPassword?.value ?? "").trim();
  if (mode !== "reset" && !isValidEmailFormat(email)) {
    setAuthMessage("Use a valid email address.", "error", els.signInEmail);
    return;
  }
  if (mode === "forgot") {
    await handleForgotPassword(email);
    return;
  }
  if (mode === "signup" && isBlockedSignupEmail(email)) {
    setAuthMessage(REFUSED_SIGNUP_DOMAIN, "error", els.signInEmail);
    return;
  }
  if (password.length < MIN_PASSWORD) {
    setAuthMessage("Password needs at least 8 characters.", "error", els.signInPassword);
    return;
  }
  if (mode === "reset") {
    await handlePasswordReset(password);
    return;
  }
  if (!(await backendReady())) {
    setAuthMessage(NEEDS_BACKEND, "error");
    return;
  }
  setAuthMessage(mode === "signup" ? "Creating account" : "Signing in", "pending");
  try {
    const user = mode === "signup"
      ? await signUpCloudWithPassword({ name, email, password })
      : await signInCloudWithPassword(email, password);
    if (!user) {
      setAuthMessage("Check your email to confirm this account, then sign in.", "saved");
      return;
    }
    await completeAuth(user);
  } catch (error) {
    setAuthMessage(getAuthErrorMessage(error), "error");
  }
}

/** Mails a reset link that returns to this page as a recovery address. */
export async function handleForgotPassword(email: string): Promise<void> {
  if (!(await backendReady())) {
    setAuthMessage("Password reset needs cloud auth.", "error");
    return;
  }
  setAuthMessage("Sending reset link", "pending");
  try {
    await sendCloudPasswordResetEmail(email);
    setAuthMessage("Check your email for a secure reset link.", "saved");
  } catch (error) {
    setAuthMessage(messageOf(error, "Could not send reset link."), "error");
  }
}

/** Saves the new password of the recovery session. */
export async function handlePasswordReset(password: string): Promise<void> {
  if (!(await backendReady())) {
    setAuthMessage("Password reset needs cloud auth.", "error");
    return;
  }
  setAuthMessage("Saving new password", "pending");
  try {
    const user = await updateCloudPassword(password);
    if (user) {
      await completeAuth(user);
      return;
    }
    setAuthMode("signin");
    setAuthMessage("Password saved. Sign in with the new password.", "saved");
  } catch (error) {
    setAuthMessage(messageOf(error, "Could not save password."), "error");
  }
}

/** True when the page's address returns from a password-reset mail. */
export function isPasswordRecoveryUrl(href: string = globalThis.location?.href ?? ""): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  const q = url.searchParams;
  if (q.get("auth") === "recovery" || q.get("type") === "recovery") return true;
  const fragment = url.hash.replace(/^#/, "");
  if (new URLSearchParams(fragment).get("type") === "recovery") return true;
  return fragment.includes("type=recovery");
}

/** Stores the signed-in user with the time of the sign-in and refreshes the landing header. */
export function storeAuthenticatedUser(user: UserRecord | null | undefined): void {
  if (!user) return;
  storeUserRecord({ ...user, signedInAt: new Date().toISOString() });
  syncLandingAuthState();
}

/** Finishes every card and desktop sign-in. */
export async function completeAuth(user: UserRecord): Promise<void> {
  storeAuthenticatedUser(user);
  void sendWelcomeEmailOnce(user);
  // On the desktop the library shows first, so the book the invitation opens is not covered by it.
  if (isDesktop()) {
    await refreshProjectCatalog();
    showProjectLibrary({ history: false });
    resumePendingInvite();
    resumeSharedBooks();
    return;
  }
  resumePendingInvite();
  await openProjectLibrary();
}

/** A token stashed while nobody was signed in is taken out of the stash and accepted on the next tick. */
function resumePendingInvite(): void {
  const token = state.collabPendingInviteToken;
  if (token) {
    collabSlice.collabPendingInviteToken = "";
    setTimeout(() => {
      acceptCollabInvite(token).catch((error) => {
        // Nothing is lost when the invitation cannot be taken up now: it waits for the next sign-in.
        if (!state.collabPendingInviteToken) collabSlice.collabPendingInviteToken = token;
        console.warn("Invitation not accepted", messageOf(error, "failed"));
      });
    }, 0);
  }
}

/** The landing header's account state, each element only where the page has it. */
export function syncLandingAuthState(): void {
  const user = getCurrentUser();
  const name = els.landingUserName;
  if (name) {
    name.hidden = !user;
    name.textContent = user ? String(user.name || user.email || "Signed in") : "";
  }
  const auth = els.landingAuthButton;
  if (auth) {
    auth.textContent = user ? "Sign Out" : "Sign In";
    auth.dataset.nav = user ? "signout" : "signin";
    auth.setAttribute("aria-label", user ? "Sign out" : "Sign in");
  }
  if (els.landingAppButton) els.landingAppButton.textContent = user ? "Open App" : "Start Recording";
}

/** The library opener is the shell's own (signed-in: the library, then its catalog; else sign-in). */
export { openProjectLibrary };

/** Removes a user record of the retired local mode, before anything reads the user. */
export function clearRemovedDemoSession(): void {
  const user = getCurrentUser();
  if (!user || user.provider !== "local demo") return;
  try {
    globalThis.localStorage?.removeItem(USER_STORAGE_KEY);
  } catch (error) {
    console.error("Could not remove the retired local session", error);
  }
  resetLocalSessionState();
}
