/** Who is signed in, the owner key that scopes per-account values, and small account helpers. */

import { state } from "../state";
import { copyDefaultProject } from "../projects/record";
import { els } from "./elements";
import { services, type UserRecord } from "./services";
import { book } from "../book/port";
import { collab } from "../cloud/collab-port";
import { clearActiveBook } from "../book/state";
import { clearCollabSession } from "../cloud/collab-state";

export const USER_STORAGE_KEY = "tavrenUser";
export const PROFILE_ICON_KEY = "tavren.profileIcon";
export const PROFILE_IMAGE_KEY = "tavren.profileImage";
export const RAIL_COLLAPSED_KEY = "tavren.railCollapsed";
export const AI_TOOLS_STORAGE_KEY = "tavrenAiTools";

/** Reserved example and test domains refused at sign-up. */
export const BLOCKED_SIGNUP_EMAIL_DOMAINS: readonly string[] = Object.freeze([
  "example.com", "example.net", "example.org", "invalid", "localhost", "test.com",
]);

export const AUTH_COPY = Object.freeze({
  signin: { eyebrow: "Welcome back", title: "Continue to your projects", submit: "Sign In", finePrint: "Sign in to reach your projects on this device and in the cloud." },
  signup: { eyebrow: "Create account", title: "Create your Tavren account", submit: "Create Account", finePrint: "One account keeps your projects in step on every device." },
  forgot: { eyebrow: "Password reset", title: "Send reset link", submit: "Send Reset Link", finePrint: "Enter your account email. We will send a secure reset link." },
  reset: { eyebrow: "New password", title: "Set a new password", submit: "Save Password", finePrint: "Choose a new password with at least 8 characters." },
} as const);

export const CHARACTER_COLORS: readonly string[] = Object.freeze([
  "#e0524f", "#d97b1e", "#c39a1f", "#7f9c22", "#4f9d3a", "#2f9e6b", "#159b8f", "#1f8fb0", "#3a7bd5", "#5560d8",
  "#7e57d2", "#a24bd0", "#c341a6", "#d1417e", "#cf4d5e", "#8c6e51", "#6d8b3c", "#3d8f78", "#4a86c5", "#9a6a3c",
  "#b0555f", "#6a7bbf", "#7d8a2c", "#b7623a",
]);

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The signed-in user, parsed afresh from local storage; absent when missing or unreadable. */
export function getCurrentUser(): UserRecord | undefined {
  try {
    const text = storage()?.getItem(USER_STORAGE_KEY);
    if (!text) return undefined;
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as UserRecord) : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

/** The `OwnerKey` of a user; the project store applies the same rule. */
export function getCurrentUserStorageId(user: UserRecord | undefined | null = getCurrentUser()): string {
  if (!user) return "signed-out";
  const id = text(user.id);
  if (id) return `id:${id}`;
  const email = text(user.email);
  if (email) return `${text(user.provider) || "email"}:${email}`;
  return `${text(user.provider) || "user"}:anonymous`;
}

export function getScopedStorageKey(baseKey: string, user: UserRecord | undefined | null = getCurrentUser()): string {
  return `${baseKey}:${getCurrentUserStorageId(user)}`;
}

/**
 * Drops the previous account's session state. Beyond the reset's own list it also ends the book
 * context and the shared-book session, so no subscription of the old account outlives it.
 */
export function resetLocalSessionState(): void {
  services.stopAutoScrollRecognition();
  state.project = copyDefaultProject();
  state.projectCatalog = [];
  state.activePlayback = undefined;
  state.activeRecording = undefined;
  state.recordingSession = undefined;
  for (const [label, end] of [["Book mode exit", book.exitBookMode], ["Shared-book session teardown", collab.teardownCollabSession]] as const) {
    try {
      end();
    } catch (error) {
      console.error(`${label} failed`, error);
    }
  }
  clearCollabSession();
  clearActiveBook();
  clearSessionFields();
}

// What a session typed: the sign-in and new-password card, the Profile's own fields, the invitation.
const SESSION_FIELDS = [
  "signInName", "signInEmail", "signInPassword", "profileUsernameInput", "profileIconCustom", "profilePhotoInput",
  "collabInviteEmail",
];

/** Empties the fields a session typed into, so the next person at the computer finds no password or address. */
function clearSessionFields(): void {
  for (const id of SESSION_FIELDS) {
    const field = globalThis.document?.getElementById(id);
    if (field && "value" in field) (field as HTMLInputElement).value = "";
  }
  // A sign-in that came through a reset mail leaves the card in its new-password mode.
  if (state.authMode === "reset") state.authMode = "signin";
}

/**
 * Stores the signed-in user; a change from one account to another resets the session state first.
 * The first sign-in after "signed-out" keeps the page state (its records are adopted).
 */
export function storeAuthenticatedUser(user: UserRecord | null | undefined): void {
  if (!user) return;
  const before = getCurrentUserStorageId();
  const after = getCurrentUserStorageId(user);
  if (before !== "signed-out" && before !== after) resetLocalSessionState();
  try {
    storage()?.setItem(USER_STORAGE_KEY, JSON.stringify(user));
  } catch (error) {
    console.error("Could not keep the signed-in user", error);
  }
}

/**
 * The auth card's fine print (an alert region) as a status or error message; an error naming the
 * field at fault marks that field invalid, points it at the message and moves focus to it.
 */
export function setAuthMessage(message: string, mode = "", field?: HTMLElement | null): void {
  const line = els.authFinePrint;
  if (!line) return;
  line.textContent = message;
  line.classList.toggle("error", mode === "error");
  line.classList.toggle("saved", mode === "saved");
  for (const input of [els.signInName, els.signInEmail, els.signInPassword]) {
    if (!input) continue;
    const faulty = mode === "error" && input === field;
    if (faulty) {
      input.setAttribute("aria-invalid", "true");
      input.setAttribute("aria-describedby", line.id);
    } else {
      input.removeAttribute("aria-invalid");
      input.removeAttribute("aria-describedby");
    }
  }
  if (mode === "error" && field) field.focus();
}

export function isValidEmailFormat(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(String(email ?? ""));
}

export function isBlockedSignupEmail(email: string): boolean {
  const value = String(email ?? "");
  const domain = value.slice(value.lastIndexOf("@") + 1).trim().toLowerCase();
  if (BLOCKED_SIGNUP_EMAIL_DOMAINS.includes(domain)) return true;
  return domain.endsWith(".test");
}

export function setProfileUsernameNote(message: string, tone = ""): void {
  const note = els.profileUsernameNote;
  if (!note) return;
  note.textContent = message;
  if (tone) note.dataset.tone = tone;
  else delete note.dataset.tone;
}

/** Copies a new display name to the user's member rows of every shared book; never fails. */
export async function propagateCollabDisplayName(name: string): Promise<void> {
  try {
    const token = await services.getCloudAccessToken();
    if (!token) return;
    await services.apiFetch("/api/collab-admin", { body: { action: "set-display-name", displayName: name }, token, method: "POST" });
  } catch {
    // Decoration only: the stored name is never rolled back and peers see it at their next refresh.
  }
}

export function pickCharacterColor(characters: ReadonlyArray<{ color?: string }> = []): string {
  const used = new Set(characters.map((c) => c?.color));
  const free = CHARACTER_COLORS.find((color) => !used.has(color));
  return free ?? CHARACTER_COLORS[characters.length % CHARACTER_COLORS.length];
}
