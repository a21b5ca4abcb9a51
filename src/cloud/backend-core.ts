/**
 * The page's one backend client, made on first use, and the session user it keeps: the layer that
 * both the account and the cloud copies stand on.
 */
import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { backendAuthStorageKey, ensureBackendSettings, getBackendSettings, pageStorage } from "./backend-settings";

export type BackendClient = SupabaseClient;
export type BackendUser = User;

let client: BackendClient | null = null;
let cloudUnavailableLogged = false;

function isDesktopPage(): boolean {
  const desktop = (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop;
  return !!desktop && typeof desktop === "object";
}

/** True when this page can make the backend client: the library is bundled and the backend is set. */
export function isCloudClientAvailable(): boolean {
  return typeof createClient === "function" && getBackendSettings() !== null;
}

/** The one client, made on first use; null when the page has no backend. */
export function getBackendClient(): BackendClient | null {
  if (client) return client;
  const settings = getBackendSettings();
  if (typeof createClient !== "function" || !settings) {
    if (!cloudUnavailableLogged) {
      cloudUnavailableLogged = true;
      console.warn("Backend client is not loaded; cloud sync is disabled.");
    }
    return null;
  }
  const desktop = isDesktopPage();
  const storage = settings.storage ?? pageStorage();
  client = createClient(settings.url, settings.publishableKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      storageKey: backendAuthStorageKey(settings.url),
      ...(storage ? { storage } : {}),
      // The desktop page's address is the app's own; sign-in comes back as a code to exchange.
      detectSessionInUrl: !desktop,
      flowType: desktop ? "pkce" : "implicit",
    },
    ...(settings.realtimeTransport ? { realtime: { transport: settings.realtimeTransport as never } } : {}),
  });
  return client;
}

/** The client once the page's backend settings are known (they may be read from the serving side). */
export async function getReadyClient(): Promise<BackendClient | null> {
  await ensureBackendSettings();
  return getBackendClient();
}

/** The client, or an error for a page without a backend. */
export async function getRequiredClient(): Promise<BackendClient> {
  const found = await getReadyClient();
  if (!found) throw new Error("The backend client is unavailable.");
  return found;
}

/** The user of the locally kept session, without asking the backend; null on any failure. */
export async function getCloudSessionUser(): Promise<BackendUser | null> {
  const c = await getReadyClient();
  if (!c) return null;
  try {
    const { data } = await c.auth.getSession();
    return data.session?.user ?? null;
  } catch {
    return null;
  }
}

/** The identity behind every cloud data call: the local session, so a passing outage hides nothing. */
export const getCloudDataUser = getCloudSessionUser;
