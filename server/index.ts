/**
 * The local backend and product web server, in one process.
 *
 * Programmatic use (tests start a real server in-process on a random port):
 *
 *   import { startServer } from '../server/index';
 *   const srv = await startServer({ dataDir: tmpDir, port: 0 });
 *   const client = createClient(srv.url, srv.publishableKey, { realtime: { transport: WebSocket } });
 *   ...
 *   await srv.close();
 *
 * `startServer` options: dataDir (required: database, objects, outbox, generated secrets),
 * port (0 = random), host ("127.0.0.1"), databaseUrl (a PostgreSQL server instead of the
 * embedded database), publicUrl (the address pages use; default http://host:port),
 * pageDir (the web build; default dist/page), autoconfirm (sign-up gives a session at once;
 * default true), accessTtl (seconds, default 3600), refreshReuseSeconds (how long a refresh token
 * just rotated may be presented again, as a client does whose answer was lost; default 10), redirectAllow (extra allowed sign-in
 * return targets), googleStandIn (a development stand-in for Google sign-in; default off), feedbackTo, secrets,
 * maxRows (most rows one table read returns; default 1000), maxObjectBytes (largest upload;
 * default 256 MB), releasesDir (served at /releases/; default <dataDir>/releases).
 * It resolves to { url, publishableKey, serviceKey, dataDir, outbox, close }; `outbox.list()`
 * reads the mails written instead of sent (confirmation, recovery, invitations).
 *
 * Served paths: /auth/v1, /rest/v1, /storage/v1, /realtime/v1/websocket (the backend),
 * /api/... (product endpoints), /desktop-auth, /backend-settings.json (the public address
 * and client key for the web build) and the web build itself.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseUnavailable, openPglite, openPostgres, type Database } from './db';
import { migrate } from './migrate';
import { loadSecrets, type Secrets } from './settings';
import { createOutbox, type Outbox } from './mail';
import { createSessions } from './sessions';
import type { Ctx, ServerSettings } from './context';
import { createCatalog } from './catalog';
import { createAuth, API_VERSION } from './auth';
import { createRest } from './rest';
import { createStorage } from './storage';
import { createRealtime } from './realtime';
import { createApi } from './api';
import { createWeb } from './web';
import { HttpError, sendJson } from './http-util';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', existsSync(join(HERE, '..', 'package.json')) ? '' : '..');

export interface StartOptions {
  dataDir: string;
  port?: number;
  host?: string;
  databaseUrl?: string;
  publicUrl?: string;
  pageDir?: string;
  releasesDir?: string;
  autoconfirm?: boolean;
  accessTtl?: number;
  refreshReuseSeconds?: number;
  redirectAllow?: string[];
  googleStandIn?: boolean;
  feedbackTo?: string;
  secrets?: Partial<Secrets>;
  /** Environment read for secrets (JWT_SECRET, SERVICE_KEY, PUBLISHABLE_KEY); none by default. */
  env?: Record<string, string | undefined>;
  migrationsDir?: string;
  /** Most rows one table read returns (default 1000, as hosted backends cap them). */
  maxRows?: number;
  /** Largest object one upload may store (default 256 MB). */
  maxObjectBytes?: number;
}

export interface RunningServer {
  url: string;
  publishableKey: string;
  serviceKey: string;
  dataDir: string;
  outbox: Outbox;
  database: 'pglite' | 'pg';
  close(): Promise<void>;
}

function pidAlive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** One server per data folder: a second one would corrupt the embedded database. */
const LOCKED = new Set<string>();
function lockDataDir(dir: string): () => void {
  const file = join(dir, 'server.lock');
  if (LOCKED.has(dir)) throw new Error(`Another server (pid ${process.pid}) is using the data folder ${dir}`);
  if (existsSync(file)) {
    const pid = Number(readFileSync(file, 'utf8').trim());
    if (pid && pid !== process.pid && pidAlive(pid)) throw new Error(`Another server (pid ${pid}) is using the data folder ${dir}`);
  }
  writeFileSync(file, String(process.pid));
  LOCKED.add(dir);
  return () => { LOCKED.delete(dir); rmSync(file, { force: true }); };
}

/** The request target as an address, or null when it is none. */
function parseTarget(target: string | undefined): URL | null {
  try { return new URL(target ?? '/', 'http://local'); } catch { return null; }
}

function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, X-Supabase-Api-Version, Content-Type, ETag');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', String(req.headers['access-control-request-headers'] ?? 'authorization, apikey, content-type, x-client-info'));
    res.setHeader('Access-Control-Max-Age', '600');
  }
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const unlock = lockDataDir(dataDir);
  let db: Database | null = null;
  try {
    const secrets = loadSecrets(dataDir, opts.secrets ?? {}, opts.env ?? {});
    db = opts.databaseUrl ? await openPostgres(opts.databaseUrl) : await openPglite(join(dataDir, 'pgdata'));
    await migrate(db, opts.migrationsDir ?? join(HERE, 'migrations'));
    const host = opts.host ?? '127.0.0.1';
    const settings: ServerSettings = {
      // A release carries its page beside its server; a checkout builds it into dist/.
      publicUrl: '', dataDir, pageDir: opts.pageDir ?? (existsSync(join(HERE, '..', 'page')) ? join(HERE, '..', 'page') : join(ROOT, 'dist', 'page')),
      releasesDir: opts.releasesDir ?? join(dataDir, 'releases'),
      autoconfirm: opts.autoconfirm ?? true, accessTtl: opts.accessTtl ?? 3600,
      refreshReuseSeconds: opts.refreshReuseSeconds ?? 10,
      redirectAllow: opts.redirectAllow ?? [], googleStandIn: opts.googleStandIn ?? false,
      feedbackTo: opts.feedbackTo ?? 'feedback@localhost',
      maxRows: opts.maxRows ?? 1000,
      maxObjectBytes: opts.maxObjectBytes ?? 256 * 1024 * 1024,
    };
    const outbox = createOutbox(join(dataDir, 'outbox'));
    const realtimeRef: { changed(): void } = { changed() {} };
    const ctx: Ctx = { db, secrets, settings, outbox, sessions: createSessions(db), changed: () => realtimeRef.changed() };
    const catalog = createCatalog(db);
    const auth = createAuth(ctx);
    const rest = createRest(ctx, catalog);
    const storage = createStorage(ctx);
    const realtime = createRealtime(ctx, catalog);
    realtimeRef.changed = () => { void realtime.changed(); };
    const api = createApi(ctx, auth);
    const web = createWeb(ctx);

    const server = createServer(async (req, res) => {
      const url = parseTarget(req.url);
      // A request line that is no address would otherwise throw outside the handler and stop the server.
      if (!url) { sendJson(res, 400, { message: 'Bad request' }); return; }
      const path = url.pathname;
      const backend = /^\/(auth|rest|storage)\/v1\//.test(path);
      try {
        if (backend) applyCors(req, res);
        if (req.method === 'OPTIONS') { res.writeHead(backend ? 204 : 405); res.end(); return; }
        if (path.startsWith('/auth/v1/')) return await auth.handle(req, res, path.slice(8), url);
        if (path.startsWith('/rest/v1/')) return await rest.handle(req, res, path.slice(9), url);
        if (path.startsWith('/storage/v1/')) return await storage.handle(req, res, path.slice(11));
        if (path.startsWith('/api/') && (await api.handle(req, res, path))) return;
        if (web.handle(req, res, url)) return;
        sendJson(res, 404, path.startsWith('/api/') ? { error: 'Not found' } : { message: 'Not found' });
      } catch (err) {
        const headers = path.startsWith('/auth/') ? API_VERSION : {};
        if (err instanceof HttpError) sendJson(res, err.status, err.body ?? { message: err.message }, headers);
        // A broken percent escape in a table or object name is the caller's fault, not the server's.
        else if (err instanceof URIError) sendJson(res, 400, { message: 'Malformed percent escape in the address' }, headers);
        else if (err instanceof DatabaseUnavailable) {
          console.error(`[server] ${req.method} ${path}: ${err.message} (${(err.cause as Error | undefined)?.message ?? 'no detail'})`);
          const body = path.startsWith('/api/') ? { error: err.message } : { code: 'database_unavailable', message: err.message };
          sendJson(res, 503, body, { ...headers, 'Retry-After': '1' });
        }
        else {
          console.error(`[server] ${req.method} ${path} failed:`, (err as Error).message);
          sendJson(res, 500, path.startsWith('/api/') ? { error: 'Internal server error' } : { message: 'Internal server error' }, headers);
        }
      }
    });
    server.on('upgrade', (req, socket, head) => {
      const url = parseTarget(req.url);
      if (url?.pathname === '/realtime/v1/websocket') realtime.upgrade(req, socket, head, url);
      else socket.destroy();
    });
    await new Promise<void>((ok, bad) => { server.once('error', bad); server.listen(opts.port ?? 0, host, () => ok()); });
    const port = (server.address() as AddressInfo).port;
    settings.publicUrl = (opts.publicUrl ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
    const database = db.kind;
    const opened = db;
    let closing: Promise<void> | null = null;
    return {
      url: settings.publicUrl, publishableKey: secrets.publishableKey, serviceKey: secrets.serviceKey, dataDir, outbox, database,
      close() {
        closing ??= (async () => {
          await realtime.close();
          await new Promise<void>((ok) => { server.close(() => ok()); server.closeAllConnections(); });
          await opened.close();
          unlock();
        })();
        return closing;
      },
    };
  } catch (err) {
    await db?.close().catch(() => {});
    unlock();
    // Nothing retries a start: the connection's own error (refused, unknown host) says what to fix.
    throw err instanceof DatabaseUnavailable && err.cause instanceof Error ? err.cause : err;
  }
}
