/**
 * The page's one backend client and the account session it keeps. Every module that talks to the
 * backend (account, cloud copies, shared books and their realtime channels) goes through
 * `getBackendClient`: a second instance would hold a second session, and realtime would stop
 * following the token as it rotates.
 */
import { backendAuthStorageKey, getBackendSettings, pageStorage } from "./backend-settings";
import { getBackendClient, getReadyClient, getRequiredClient, type BackendUser } from "./backend-core";

export {
  getBackendClient, getReadyClient, getRequiredClient, isCloudClientAvailable, getCloudSessionUser, getCloudDataUser,
  type BackendClient, type BackendUser,
} from "./backend-core";

/** Who is signed in, as the page keeps it. */
export interface UserRecord {
  id: string;
  name: string;
  email: string;
  provider: string;
  cloud: true;
  signedInAt?: string;
}

const firstText = (...values: unknown[]): string => {
  for (const v of values) if (typeof v === "string" && v.trim()) return v;
  return "";
};

/** The page's record of a backend user; null for no user. */
export function normalizeCloudUser(user: Partial<BackendUser> | null | undefined): UserRecord | null {
  if (!user) return null;
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const app = (user.app_metadata ?? {}) as Record<string, unknown>;
  const email = firstText(user.email);
  return {
    id: String(user.id ?? ""),
    name: firstText(meta.name, meta.full_name, email.split("@")[0]) || "Creator",
    email,
    provider: firstText(app.provider) || "email",
    cloud: true,
  };
}

/** The signed-in user as the backend confirms it; null on any failure. */
export async function getCloudUser(): Promise<BackendUser | null> {
  const c = await getReadyClient();
  if (!c) return null;
  try {
    const { data, error } = await c.auth.getUser();
    return error ? null : data.user ?? null;
  } catch {
    return null;
  }
}

/** The access token of the locally kept session; the empty text when there is none. */
export async function getCloudAccessToken(): Promise<string> {
  const c = await getReadyClient();
  if (!c) return "";
  try {
    const { data } = await c.auth.getSession();
    return data.session?.access_token ?? "";
  } catch {
    return "";
  }
}

/** The page's address without query or fragment: where sign-in mails and redirects return. */
export function getAuthRedirectUrl(): string {
  const loc = (globalThis as { location?: Location }).location;
  return loc ? `${loc.origin}${loc.pathname}` : "";
}

export function getPasswordResetRedirectUrl(): string {
  return `${getAuthRedirectUrl()}?auth=recovery`;
}

export async function signInCloudWithPassword(email: string, password: string): Promise<UserRecord | null> {
  const { data, error } = await (await getRequiredClient()).auth.signInWithPassword({ email, password });
  if (error) throw error;
  return normalizeCloudUser(data.session?.user ?? null);
}

/** Creates the account; a user when a session came back at once, null while the e-mail awaits confirmation. */
export async function signUpCloudWithPassword(input: { name: string; email: string; password: string }): Promise<UserRecord | null> {
  const { data, error } = await (await getRequiredClient()).auth.signUp({
    email: input.email,
    password: input.password,
    options: { data: { name: input.name }, emailRedirectTo: getAuthRedirectUrl() },
  });
  if (error) throw error;
  return data.session ? normalizeCloudUser(data.session.user) : null;
}

export async function sendCloudPasswordResetEmail(email: string): Promise<void> {
  const { error } = await (await getRequiredClient()).auth.resetPasswordForEmail(email, { redirectTo: getPasswordResetRedirectUrl() });
  if (error) throw error;
}

export async function updateCloudPassword(password: string): Promise<UserRecord | null> {
  const { data, error } = await (await getRequiredClient()).auth.updateUser({ password });
  if (error) throw error;
  return normalizeCloudUser(data.user);
}

/** Sets the name that the account shows, here and to peers on shared books. */
export async function updateCloudDisplayName(name: string): Promise<UserRecord | null> {
  const { data, error } = await (await getRequiredClient()).auth.updateUser({ data: { name } });
  if (error) throw error;
  return normalizeCloudUser(data.user);
}

/** Web: leaves for Google's account chooser and comes back to this page with a session. */
export async function signInCloudWithGoogle(): Promise<void> {
  const { error } = await (await getRequiredClient()).auth.signInWithOAuth({
    provider: "google",
    options: { redirectTo: getAuthRedirectUrl(), queryParams: { prompt: "select_account" } },
  });
  if (error) throw error;
}

/** Desktop: the Google authorisation address for a redirect target; the client keeps the PKCE verifier. */
export async function getCloudGoogleOAuthUrl(redirectTo: string): Promise<string> {
  const c = await getReadyClient();
  if (!c) return "";
  const { data, error } = await c.auth.signInWithOAuth({
    provider: "google",
    options: { redirectTo, skipBrowserRedirect: true, queryParams: { prompt: "select_account" } },
  });
  if (error) throw error;
  return data?.url ?? "";
}

/** Desktop: trades an authorisation code for a session of this client. */
export async function exchangeCloudCodeForSession(code: string): Promise<UserRecord | null> {
  if (!code) return null;
  const c = await getReadyClient();
  if (!c) return null;
  const { data, error } = await c.auth.exchangeCodeForSession(code);
  if (error) throw error;
  return normalizeCloudUser(data.user ?? data.session?.user ?? null);
}

/** Ends every session of the account, then removes the stored one whatever the backend said. */
export async function signOutCloud(): Promise<void> {
  const c = await getReadyClient();
  if (!c) return;
  try {
    await c.auth.signOut({ scope: "global" });
  } finally {
    clearCloudAuthStorage();
  }
}

/** Removes the persisted session (and the client's companion keys) from local storage. */
export function clearCloudAuthStorage(): void {
  const settings = getBackendSettings();
  if (!settings) return;
  const key = backendAuthStorageKey(settings.url);
  const store = settings.storage ?? pageStorage();
  for (const k of [key, `${key}-code-verifier`, `${key}-user`]) {
    try {
      store?.removeItem(k);
    } catch {
      // A storage that refuses is treated as already empty.
    }
  }
}

/** Calls back with the session's user (or null) on every change of the session. */
export function onCloudAuthStateChange(callback: (user: BackendUser | null) => void): () => void {
  const c = getBackendClient();
  if (!c) return () => {};
  const { data } = c.auth.onAuthStateChange((_event, session) => callback(session?.user ?? null));
  return () => data.subscription.unsubscribe();
}

export {
  saveCloudProject, listCloudProjects, loadCloudProject, deleteCloudProject,
  saveCloudClip, getCloudClip, deleteCloudClip, moveCloudClip, normalizeProjectRow,
} from "./cloud-data";
