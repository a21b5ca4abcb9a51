/**
 * Where the backend is and how the page keeps its session. The address and the publishable key are
 * deployment settings: a page gets them from `configureBackend` (tests, tools) or from the object
 * `TAVREN_BACKEND` {url, publishableKey} that the serving side puts on the page before its modules
 * run. Nothing here is ever shown or logged.
 */

export interface BackendSettings {
  url: string;
  publishableKey: string;
  /** Key-value storage for the session and the page's own keys; the page's local storage by default. */
  storage?: Storage;
  /** WebSocket constructor for realtime where the platform has none (Node 20). */
  realtimeTransport?: unknown;
  /** Origin of the product web server for `apiFetch` on the web; the page's own origin by default. */
  apiOrigin?: string;
}

let configured: BackendSettings | null = null;

/** Sets the backend for this page; must come before the first use of the client. */
export function configureBackend(settings: BackendSettings): void {
  configured = { ...settings, url: settings.url.replace(/\/+$/, "") };
}

function fromPage(): BackendSettings | null {
  const given = (globalThis as { TAVREN_BACKEND?: Partial<BackendSettings> }).TAVREN_BACKEND;
  if (!given || typeof given !== "object") return null;
  if (typeof given.url !== "string" || typeof given.publishableKey !== "string") return null;
  if (!given.url || !given.publishableKey) return null;
  return { url: given.url.replace(/\/+$/, ""), publishableKey: given.publishableKey };
}

/** The backend settings in force, or null when this page has none. */
export function getBackendSettings(): BackendSettings | null {
  return configured ?? fromPage();
}

/** The first label of the backend's host name. */
export function backendProjectRef(url: string): string {
  try {
    return new URL(url).hostname.split(".")[0] || "local";
  } catch {
    return "local";
  }
}

/** The local-storage key under which the client keeps its session. */
export function backendAuthStorageKey(url: string): string {
  return `sb-${backendProjectRef(url)}-auth-token`;
}

/** The page's local storage (or the configured stand-in); undefined where there is none. */
export function pageStorage(): Storage | undefined {
  const settings = getBackendSettings();
  if (settings?.storage) return settings.storage;
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the backend settings that the serving side publishes beside the page ("backend-settings.json":
 * {backendUrl, publishableKey}), unless the page already has them. Null when there are none.
 */
export async function loadBackendSettings(address = "backend-settings.json"): Promise<BackendSettings | null> {
  const known = getBackendSettings();
  if (known) return known;
  try {
    const reply = await fetch(address, { cache: "no-store" });
    if (!reply.ok) return null;
    const body = (await reply.json()) as { backendUrl?: unknown; url?: unknown; publishableKey?: unknown };
    const url = typeof body.backendUrl === "string" ? body.backendUrl : typeof body.url === "string" ? body.url : "";
    const key = typeof body.publishableKey === "string" ? body.publishableKey : "";
    if (!/^https?:\/\//.test(url) || !key) return null;
    configureBackend({ url, publishableKey: key });
    return getBackendSettings();
  } catch {
    return null;
  }
}

let loading: Promise<BackendSettings | null> | null = null;

/** Settles once the page's backend settings are known (read once from the serving side if needed). */
export function ensureBackendSettings(): Promise<BackendSettings | null> {
  const known = getBackendSettings();
  if (known) return Promise.resolve(known);
  if (typeof location === "undefined") return Promise.resolve(null);
  loading ??= loadBackendSettings();
  return loading;
}
