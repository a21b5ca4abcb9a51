// Which addresses may leave the app for the system browser.
import type { Shell } from './platform/types.js';

/** Exact host names allowed out: the product's web host (with and without "www"), Google sign-in, the backend. */
export function externalHosts(webHost: string, backendUrl?: string): string[] {
  const bare = webHost.replace(/^www\./, '');
  const hosts = [bare, `www.${bare}`, 'accounts.google.com'];
  if (backendUrl) { try { hosts.push(new URL(backendUrl).hostname); } catch { /* not a setting we can use */ } }
  return hosts;
}

export function isAllowedExternalHost(host: string, allowed: readonly string[]): boolean {
  return allowed.includes(host);
}

/** Opens an https address on an allowed host in the system browser; anything else is refused with a console warning. */
export async function openExternalIfAllowed(address: string, allowed: readonly string[], shell: Shell): Promise<boolean> {
  let url: URL;
  try { url = new URL(address); } catch {
    console.warn('[tavren] openExternal rejected an unparseable url');
    return false;
  }
  if (url.protocol !== 'https:' || !isAllowedExternalHost(url.hostname, allowed)) {
    console.warn(`[tavren] Blocked openExternal for ${url.protocol}//${url.host}`);
    return false;
  }
  const r = await shell.openExternal(url.href);
  if (!r.ok) console.warn(`[tavren] openExternal failed: ${r.reason}`);
  return r.ok;
}
