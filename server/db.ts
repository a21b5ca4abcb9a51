// One database surface over the embedded engine (a data folder) or a PostgreSQL server.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /** Runs several statements without parameters (migrations) as one transaction. */
  exec(sql: string): Promise<void>;
  /** Runs fn inside one transaction; a throw rolls it back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Error of the database with its SQLSTATE code kept for the wire. */
export interface DbError extends Error { code?: string; detail?: string; hint?: string }

/** Opens the embedded engine in dataDir (created when missing); undefined means memory only. */
export async function openPglite(dataDir: string | undefined): Promise<Database> {
  const db = dataDir ? new PGlite(dataDir) : new PGlite();
  await db.waitReady;
  const asRows = async <T>(q: { query: PGlite['query'] }, sql: string, params?: unknown[]) =>
    (await q.query<T>(sql, params as unknown[])).rows;
  return {
    kind: 'pglite',
    query: (sql, params) => asRows(db, sql, params),
    async exec(sql) { await db.transaction(async (tx) => { await tx.exec(sql); }); },
    transaction: (fn) => db.transaction((tx) => fn({ query: (sql, params) => asRows(tx, sql, params) })),
    async close() { await db.close(); },
  };
}

/** The database could not be reached or dropped the connection; the request may be tried again. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super('The database connection was lost; try again shortly', { cause });
    this.name = 'DatabaseUnavailable';
  }
}

/**
 * An error of a connection that is gone: a session ended by the server (shutdown, restart,
 * pg_terminate_backend), a server starting up, or a socket that closed or never opened.
 */
export function connectionLost(err: unknown): boolean {
  const e = err as DbError | null | undefined;
  if (!e || typeof e !== 'object') return false;
  if (/^(08|57P0)/.test(e.code ?? '')) return true;
  if (/^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND)$/.test(e.code ?? '')) return true;
  return /^(Connection terminated|Client has encountered a connection error|Client was closed and is not queryable)/.test(e.message ?? '');
}

const unavailableIfLost = (err: unknown) => (connectionLost(err) ? new DatabaseUnavailable(err) : err);

/** Connects to a PostgreSQL server by its connection address. */
export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle client whose session ended: the pool has already dropped it, and the next query connects anew.
  pool.on('error', (err) => { console.error('[server] an idle database connection was lost:', err.message); });
  // A session can end at any moment of a client's life, even between its start-up and the first
  // listener of whoever checked it out (both answers can come in one read); an 'error' event with
  // no listener ends the process. Each client gets one from the moment the pool makes it.
  const lost = new WeakSet<pg.PoolClient>();
  pool.on('connect', (client) => { client.on('error', () => { lost.add(client); }); });
  const run = async <T>(c: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) => {
    try { return (await c.query(sql, params as unknown[])).rows as T[]; } catch (err) { throw unavailableIfLost(err); }
  };
  /** One transaction on a checked-out client; a client whose connection broke is released as broken. */
  async function attempt<T>(fn: (tx: Queryable) => Promise<T>, mayRetry: boolean): Promise<{ out: T } | null> {
    let client: pg.PoolClient;
    try { client = await pool.connect(); } catch (err) { throw unavailableIfLost(err); }
    let broken = false;
    let began = false;
    try {
      await run(client, 'begin');
      began = true;
      const out = await fn({ query: (sql, params) => run(client, sql, params) });
      await run(client, 'commit');
      return { out };
    } catch (err) {
      if (err instanceof DatabaseUnavailable || lost.has(client)) broken = true;
      if (!broken) await client.query('rollback').catch(() => { broken = true; });
      // A pooled connection that died while idle fails on "begin": nothing ran, so a fresh one may try.
      if (broken && !began && mayRetry) return null;
      throw err;
    } finally {
      client.release(broken || lost.has(client));
    }
  }
  const database: Database = {
    kind: 'pg',
    query: (sql, params) => run(pool, sql, params),
    async exec(sql) { await database.transaction((tx) => tx.query(sql)); },
    async transaction(fn) {
      const done = (await attempt(fn, true)) ?? (await attempt(fn, false));
      return done!.out;
    },
    async close() { await pool.end(); },
  };
  return database;
}
