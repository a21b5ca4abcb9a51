// Test helpers: a real server in a temporary folder and real backend clients for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, type RunningServer, type StartOptions } from './index';

export interface TestServer extends RunningServer { dir: string; stop(keep?: boolean): Promise<void> }

/** Starts a server on a random port in a fresh folder (or the given one). */
export async function startTestServer(opts: Partial<StartOptions> = {}): Promise<TestServer> {
  const dir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tavren-server-'));
  const srv = await startServer({ ...opts, dataDir: dir, port: 0 });
  return {
    ...srv, dir,
    async stop(keep = false) { await srv.close(); if (!keep) rmSync(dir, { recursive: true, force: true }); },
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

export function makeClient(srv: { url: string; publishableKey: string }, opts: { pkce?: boolean; storage?: ReturnType<typeof memoryStorage> } = {}): SupabaseClient {
  return createClient(srv.url, srv.publishableKey, {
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
