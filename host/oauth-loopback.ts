// The return path of the browser sign-in: a one-shot HTTP receiver on the
// loopback interface (RFC 8252, loopback redirection). The code that passes
// through is useless without the PKCE verifier the page holds.
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const CANDIDATE_PORTS = [43117, 43118, 43119, 43120];
export const BIND_ADDRESS = '127.0.0.1';
export const SESSION_TTL_MS = 5 * 60 * 1000;
export const REQUEST_TIMEOUT_MS = 10_000;

export const RESPONSE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tavren Recorder</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0a0c10;color:#f4efe6;font:16px/1.5 system-ui,sans-serif}
main{text-align:center;padding:32px}
svg{width:56px;height:56px;margin-bottom:16px}
h1{font-size:24px;margin:0 0 8px;font-weight:600}
p{margin:0;color:#b9b3a8}
</style></head>
<body><main>
<svg viewBox="0 0 40 40" aria-hidden="true"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3fd3c0"/><stop offset="1" stop-color="#ff7c6f"/></linearGradient></defs>
<rect x="4" y="14" width="4" height="12" rx="2" fill="url(#g)"/><rect x="11" y="8" width="4" height="24" rx="2" fill="url(#g)"/><rect x="18" y="4" width="4" height="32" rx="2" fill="url(#g)"/><rect x="25" y="10" width="4" height="20" rx="2" fill="url(#g)"/><rect x="32" y="15" width="4" height="10" rx="2" fill="url(#g)"/><circle cx="27" cy="5" r="2" fill="#ff7c6f"/></svg>
<h1>You're signed in</h1>
<p>Tavren Recorder is opening. You can close this tab.</p>
</main>
<script>setTimeout(function(){try{window.close()}catch(e){}},1200)</script>
</body></html>`;

const ANSWER_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  Connection: 'close',
};

interface Receiver {
  server: Server;
  timer: NodeJS.Timeout;
  sockets: Set<Socket>;
}

let active: Receiver | null = null;

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => { server.removeListener('listening', onListening); resolve(false); };
    const onListening = () => { server.removeListener('error', onError); resolve(true); };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, BIND_ADDRESS);
  });
}

/** Same length, then compared without stopping at the first difference. */
function samePath(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Closes the running receiver: no new connections, open ones (kept-alive too) dropped. */
export function stop(): void {
  const r = active;
  if (!r) return;
  active = null;
  clearTimeout(r.timer);
  r.server.close();
  for (const s of r.sockets) s.destroy();
  r.sockets.clear();
}

/**
 * Starts a fresh receiver (superseding any running one). Completes with its redirect address, or
 * null when every candidate port is taken. `onResult` gets the callback's query, at most once.
 */
export async function start(onResult: (query: string) => void): Promise<{ redirectUri: string } | null> {
  stop();
  const nonce = randomBytes(16).toString('hex');
  const expectedPath = `/auth/${nonce}`;
  const sockets = new Set<Socket>();
  let used = false;
  let port = 0;
  const refuse = (res: import('node:http').ServerResponse) => { res.writeHead(404, { Connection: 'close' }); res.end(); };
  const server = createServer((req, res) => {
    let target: URL;
    try { target = new URL(req.url ?? '', `http://${BIND_ADDRESS}:${port}`); } catch { refuse(res); return; }
    if (used || req.method !== 'GET' || !samePath(target.pathname, expectedPath)) { refuse(res); return; }
    used = true;
    res.writeHead(200, ANSWER_HEADERS);
    res.end(RESPONSE_PAGE, () => { if (active?.server === server) stop(); });
    onResult(new URLSearchParams(target.searchParams).toString());
  });
  server.on('connection', (s) => { sockets.add(s); s.once('close', () => sockets.delete(s)); });
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = REQUEST_TIMEOUT_MS;
  for (const candidate of CANDIDATE_PORTS) {
    if (await listen(server, candidate)) { port = candidate; break; }
  }
  if (!port) return null;
  // Another start may have come in while this one was binding; the newest wins.
  if (active) stop();
  const timer = setTimeout(() => { if (active?.server === server) stop(); }, SESSION_TTL_MS);
  timer.unref();
  active = { server, timer, sockets };
  return { redirectUri: `http://${BIND_ADDRESS}:${port}${expectedPath}` };
}

/** Whether a receiver is listening now (for the host's own checks). */
export function isListening(): boolean {
  return active !== null;
}
