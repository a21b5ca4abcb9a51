// Test helpers: a real server in a temporary folder and real backend clients for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import pg from 'pg';
import { startServer, type RunningServer, type StartOptions } from './index';

export interface TestServer extends RunningServer {
  dir: string;
  /** Its own database on the test cluster; empty on the embedded engine or a given address. */
  databaseName: string;
  stop(keep?: boolean): Promise<void>;
}

/** Runs one statement on the cluster's own database (creating and dropping test databases). */
async function onCluster(clusterUrl: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: clusterUrl });
  await c.connect();
  try { await c.query(sql); } finally { await c.end(); }
}

/** The database of each data folder, so a restart on the folder finds its rows again. */
const folderDatabases = new Map<string, string>();
let dbSeq = 0;

/** A fresh database on the test cluster for a data folder, or the one it already has. */
async function clusterDatabase(clusterUrl: string, dir: string): Promise<{ url: string; name: string }> {
  let name = folderDatabases.get(dir);
  if (!name) {
    name = `tavren_${process.pid}_${dbSeq++}_${Date.now().toString(36)}`;
    await onCluster(clusterUrl, `create database ${name}`);
    folderDatabases.set(dir, name);
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return { url: url.href, name };
}

/**
 * Starts a server on a random port in a fresh folder (or the given one). With
 * TAVREN_TEST_PG_URL (a PostgreSQL cluster's superuser address) set, each data folder
 * gets its own new database there, dropped when the server stops for good; with
 * TAVREN_TEST_DATABASE_URL set, it uses that (empty, dedicated) database instead.
 */
export async function startTestServer(opts: Partial<StartOptions> = {}): Promise<TestServer> {
  const dir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tavren-server-'));
  const clusterUrl = opts.databaseUrl ? '' : (process.env.TAVREN_TEST_PG_URL ?? '');
  let databaseUrl = opts.databaseUrl ?? (process.env.TAVREN_TEST_DATABASE_URL || undefined);
  let dbName = '';
  if (clusterUrl) ({ url: databaseUrl, name: dbName } = await clusterDatabase(clusterUrl, dir));
  const dropDatabase = async () => {
    if (!dbName) return;
    folderDatabases.delete(dir);
    await onCluster(clusterUrl, `drop database if exists ${dbName} with (force)`);
  };
  let srv: RunningServer;
  try {
    srv = await startServer({ ...opts, databaseUrl, dataDir: dir, port: 0 });
  } catch (err) {
    if (!opts.dataDir) { rmSync(dir, { recursive: true, force: true }); await dropDatabase(); }
    throw err;
  }
  return {
    ...srv, dir, databaseName: dbName,
    async stop(keep = false) {
      await srv.close();
      if (!keep) { rmSync(dir, { recursive: true, force: true }); await dropDatabase(); }
    },
  };
}

/** A memory key-value store in the shape the auth client persists its session to. */
export function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => { map.set(k, v); },
    removeItem: (k: string) => { map.delete(k); },
  };
}

export function makeClient(srv: { url: string; publishableKey: string }, opts: { pkce?: boolean; storage?: ReturnType<typeof memoryStorage>; fetch?: typeof fetch } = {}): SupabaseClient {
  return createClient(srv.url, srv.publishableKey, {
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
    auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, flowType: opts.pkce ? 'pkce' : 'implicit', storage: opts.storage ?? memoryStorage() },
    realtime: { transport: WebSocket as never },
  });
}

let seq = 0;
/** A fresh signed-in account: its client and id. */
export async function signedInUser(srv: { url: string; publishableKey: string }, name = 'User'): Promise<{ client: SupabaseClient; id: string; email: string; password: string }> {
  const client = makeClient(srv);
  const email = `${name.toLowerCase()}${Date.now()}${seq++}@example.org`;
  const password = 'correct horse battery';
  const { data, error } = await client.auth.signUp({ email, password, options: { data: { name } } });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { client, id: data.user!.id, email, password };
}

/** Resolves when cond() holds, polling; rejects after ms. */
export async function waitFor(cond: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** POSTs JSON to a product endpoint with a bearer token. */
export async function apiPost(srv: { url: string }, path: string, token: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${srv.url}${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, json };
}

export async function tokenOf(client: SupabaseClient): Promise<string> {
  return (await client.auth.getSession()).data.session?.access_token ?? '';
}

/** The token of the newest invitation mailed to an address. */
export function inviteTokenFor(srv: TestServer, email: string): string {
  const mail = srv.outbox.list().filter((m) => m.kind === 'collab-invite' && m.to === email).pop();
  const m = mail && /collab-invite\?token=([A-Za-z0-9_-]+)/.exec(mail.text);
  if (!m) throw new Error(`no invitation for ${email}`);
  return m[1];
}

type User = Awaited<ReturnType<typeof signedInUser>>;
/** The owner publishes a book with one chapter; each narrator is invited and accepts. */
export async function sharedBook(srv: TestServer, owner: User, narrators: User[], ids = { book: `book-${process.pid}-${seq++}`, chapter: `chap-${process.pid}-${seq++}` }) {
  const b = await owner.client.from('tavren_collab_books').upsert({ id: ids.book, owner_id: owner.id, title: 'Book', base_data: { chapters: [] } }, { onConflict: 'id' });
  if (b.error) throw new Error(b.error.message);
  const c = await owner.client.from('tavren_collab_chapters').upsert({ id: ids.chapter, book_id: ids.book, chapter_index: 0, base_data: { rows: [] } }, { onConflict: 'id' });
  if (c.error) throw new Error(c.error.message);
  for (const n of narrators) {
    const inv = await apiPost(srv, '/api/collab-invite', await tokenOf(owner.client), { bookId: ids.book, email: n.email });
    if (inv.status !== 200) throw new Error(`invite failed: ${JSON.stringify(inv.json)}`);
    const acc = await apiPost(srv, '/api/collab-accept', await tokenOf(n.client), { token: inviteTokenFor(srv, n.email), displayName: 'N' });
    if (acc.status !== 200) throw new Error(`accept failed: ${JSON.stringify(acc.json)}`);
  }
  return ids;
}
