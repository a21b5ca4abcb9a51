// Where the auth service may send a browser back to: the web app (this server's
// own origin), the desktop's loopback receivers and the configured extra targets.
import type { ServerSettings } from './context';

export const LOOPBACK_PORTS = [43117, 43118, 43119, 43120];
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function sameOriginLoopbackAlias(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.port === b.port && LOOPBACK_HOSTS.has(a.hostname) && LOOPBACK_HOSTS.has(b.hostname);
}

/** true when the address is an allowed place to return to. */
export function isAllowedRedirect(settings: ServerSettings, target: string): boolean {
  let url: URL;
  try { url = new URL(target); } catch { return false; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  const site = new URL(settings.publicUrl);
  if (url.origin === site.origin || sameOriginLoopbackAlias(url, site)) return true;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && LOOPBACK_PORTS.includes(Number(url.port))) return true;
  for (const allowed of settings.redirectAllow) {
    let a: URL;
    try { a = new URL(allowed); } catch { continue; }
    const isOriginOnly = a.pathname === '/' && !allowed.endsWith('/') ? true : allowed === a.origin;
    if (isOriginOnly ? url.origin === a.origin : url.href.startsWith(a.href)) return true;
  }
  return false;
}

/** The given target when allowed, else the web app's own address. */
export function resolveRedirect(settings: ServerSettings, target: string | null | undefined): string {
  return target && isAllowedRedirect(settings, target) ? target : `${new URL(settings.publicUrl).origin}/`;
}
