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

/** Connects to a PostgreSQL server by its connection address. */
export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', () => { /* an idle client dropped; the next query reconnects */ });
  const run = async <T>(c: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) =>
    (await c.query(sql, params as unknown[])).rows as T[];
  const database: Database = {
    kind: 'pg',
    query: (sql, params) => run(pool, sql, params),
    async exec(sql) { await database.transaction((tx) => tx.query(sql)); },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn({ query: (sql, params) => run(client, sql, params) });
        await client.query('commit');
        return out;
      } catch (err) {
        await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async close() { await pool.end(); },
  };
  return database;
}
