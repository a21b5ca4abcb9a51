// The page's calls to the product server's "/api/" endpoints, made by the host
// because the app origin's own requests would be refused by cross-origin rules.

export interface ApiProxyResponse { status: number; json: unknown }

type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{ status: number; text(): Promise<string> }>;

export async function apiProxy(payload: unknown, baseUrl: string, doFetch: FetchLike = fetch): Promise<ApiProxyResponse> {
  const req = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload as Record<string, unknown> : {};
  const base = new URL(baseUrl);
  let target: URL;
  try { target = new URL(String(req.path ?? ''), base.origin + '/'); } catch { throw new Error('Invalid API path'); }
  if (target.origin !== base.origin || !target.pathname.startsWith('/api/')) throw new Error('Invalid API path');
  const method = req.method === undefined || req.method === null ? 'POST' : String(req.method).toUpperCase();
  if (method !== 'GET' && method !== 'POST') throw new Error('Invalid API method');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (typeof req.token === 'string' && req.token) headers.Authorization = `Bearer ${req.token}`;
  const init: { method: string; headers: Record<string, string>; body?: string } = { method, headers };
  if (req.body !== undefined) init.body = JSON.stringify(req.body);
  const res = await doFetch(target.href, init);
  let json: unknown = null;
  try { json = JSON.parse(await res.text()); } catch { json = null; }
  return { status: res.status, json };
}
