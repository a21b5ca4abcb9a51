// Which addresses may leave the app for the system browser.
import type { Shell } from './platform/types.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Exact host names allowed out: the product's web host (with and without "www"), Google sign-in, the
 * backend. A web origin that is plain http on this computer (the local development server) is allowed
 * as that one exact origin, written "http://host:port".
 */
export function externalHosts(webHost: string, backendUrl?: string, webOrigin?: string): string[] {
  const bare = webHost.replace(/^www\./, '');
  const hosts = [bare, `www.${bare}`, 'accounts.google.com'];
  if (backendUrl) { try { hosts.push(new URL(backendUrl).hostname); } catch { /* not a setting we can use */ } }
  if (webOrigin) {
    try {
      const u = new URL(webOrigin);
      if (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname)) hosts.push(u.origin);
    } catch { /* not a setting we can use */ }
  }
  return hosts;
}

export function isAllowedExternalHost(host: string, allowed: readonly string[]): boolean {
  return allowed.includes(host);
}

function isAllowedAddress(url: URL, allowed: readonly string[]): boolean {
  if (url.protocol === 'https:') return isAllowedExternalHost(url.hostname, allowed);
  // Only an exact loopback origin from the settings; never http to a real host.
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && allowed.includes(url.origin);
}

/** Opens an https address on an allowed host in the system browser; anything else is refused with a console warning. */
export async function openExternalIfAllowed(address: string, allowed: readonly string[], shell: Shell): Promise<boolean> {
  let url: URL;
  try { url = new URL(address); } catch {
    console.warn('[tavren] openExternal rejected an unparseable url');
    return false;
  }
  if (!isAllowedAddress(url, allowed)) {
    console.warn(`[tavren] Blocked openExternal for ${url.protocol}//${url.host}`);
    return false;
  }
  const r = await shell.openExternal(url.href);
  if (!r.ok) console.warn(`[tavren] openExternal failed: ${r.reason}`);
  return r.ok;
}
