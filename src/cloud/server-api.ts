/**
 * The page's one client of the product server's "/api/" endpoints, and the welcome mail. On the
 * web the page asks its own origin; on the desktop the page's origin is the app itself, so the host
 * makes the request ("api:fetch") and both roads give the same reply.
 */
import { getCloudAccessToken, type UserRecord } from "./backend-client";
import { getBackendSettings, pageStorage } from "./backend-settings";
import { getDesktop } from "../shell/desktop";

export interface ServerApiRequestOptions { method?: string; body?: unknown; token?: string }

export interface ServerApiReply { ok: boolean; status: number; json(): Promise<unknown> }

/** Calls a product server endpoint; fails only when the request cannot be made. */
export async function apiFetch(path: string, options: ServerApiRequestOptions = {}): Promise<ServerApiReply> {
  const method = options.method || "POST";
  const desktop = getDesktop();
  if (desktop) {
    const reply = await desktop.api(path, { method, body: options.body, token: options.token || "" });
    const status = Number(reply?.status) || 0;
    const json = reply?.json ?? null;
    return { ok: status >= 200 && status <= 299, status, json: async () => json ?? {} };
  }
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = { method, headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const base = getBackendSettings()?.apiOrigin;
  return fetch(base ? new URL(path, base).href : path, init);
}

export const WELCOME_EMAIL_KEY_PREFIX = "tavrenWelcomeEmail:";

/** Sends the welcome mail at most once per account and device; never fails, never shows anything. */
export async function sendWelcomeEmailOnce(user: Partial<UserRecord> | null | undefined): Promise<void> {
  if (!user?.email) return;
  const key = `${WELCOME_EMAIL_KEY_PREFIX}${user.id || user.email}`;
  const store = pageStorage();
  try {
    if (store?.getItem(key) != null) return;
    store?.setItem(key, "pending");
    const token = await getCloudAccessToken();
    const reply = await apiFetch("/api/send-signup-email", { token, body: { email: user.email, name: user.name || "Creator" } });
    if (!reply.ok) throw new Error("Welcome email failed");
    store?.setItem(key, "sent");
  } catch (err) {
    try { store?.removeItem(key); } catch { /* nothing more to undo */ }
    console.warn("Welcome email skipped", err instanceof Error ? err.message : err);
  }
}
