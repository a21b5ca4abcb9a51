// The backend on a PostgreSQL server: sessions the server ends under it, and a role that is no superuser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeClient, signedInUser, startTestServer, type TestServer } from './test-util';
import { startCluster, type Cluster } from '../scripts/pg-cluster.mjs';

/**
 * Left unset, this is an empty string, so `describe.runIf` skips the three suites that need a
 * cluster. The last suite has no such condition and runs either way.
 */
const clusterUrl = process.env.TAVREN_TEST_PG_URL ?? '';
/**
 * Must match the message of `DatabaseUnavailable` word for word, because the tests compare whole
 * replies with it.
 */
const LOST = 'The database connection was lost; try again shortly';

function addressOf(base: string, database: string, user?: string): string {
  const u = new URL(base);
  u.pathname = `/${database}`;
  if (user) u.username = user;
  return u.href;
}

/** Resolves when cond() holds, polling; rejects after ms. */
async function until(cond: () => Promise<boolean>, what: string, ms = 10000): Promise<void> {
  // The deadline is checked only after `cond()` has come back false, so it runs at least once and
  // a slow call is not cut short. A throw inside `cond()` rejects at once, which the start-up wait
  // below uses to give up early.
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.runIf(clusterUrl)('sessions the PostgreSQL server ends during requests', () => {
  let srv: TestServer;
  let admin: pg.Client;
  let user: Awaited<ReturnType<typeof signedInUser>>;
  beforeAll(async () => {
    srv = await startTestServer();
    admin = new pg.Client({ connectionString: addressOf(clusterUrl, srv.databaseName) });
    await admin.connect();
    user = await signedInUser(srv, 'Pia');
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed part way and left one or both of these
    // unset.
    await admin?.end();
    await srv?.stop();
  });

  // Awaited here, so the request leaves at once (the query builder sends nothing until awaited).
  const insert = async (id: string) => await user.client.from('tavren_projects').insert({ id, owner_id: user.id, title: id }).select('id');
  // The database name takes `$1`, so placeholders in where start at `$2`. The text of where goes
  // straight into the SQL and must be a literal from this file. Excluding `pg_backend_pid()` keeps
  // admin from ending its own session.
  const sessionsWhere = async (where: string, params: unknown[] = []) => (await admin.query<{ pid: number }>(
    `select pid from pg_stat_activity where datname = $1 and backend_type = 'client backend' and pid <> pg_backend_pid() and ${where}`,
    [srv.databaseName, ...params])).rows.map((r) => r.pid);

  /** Ends the server's sessions (those matching where) and waits until they are gone. */
  async function endSessions(where = 'true'): Promise<number> {
    // The pids are fixed before anything is ended. The server may open new sessions meanwhile, so
    // waiting for where itself to match nothing might never finish. `pg_terminate_backend` only
    // signals a session, hence the wait for these pids to disappear.
    const pids = await sessionsWhere(where);
    await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [pids]);
    await until(async () => (await sessionsWhere('pid = any($2::int[])', [pids])).length === 0, 'the ended sessions to exit');
    return pids.length;
  }

  it('fails writes whose transaction loses its session with a 503, and serves the next write on a new connection', async () => {
    // A lock held elsewhere keeps three writes waiting inside their transactions. (Its own
    // client: a transaction reads the activity view once and keeps that copy.)
    const locker = new pg.Client({ connectionString: addressOf(clusterUrl, srv.databaseName) });
    await locker.connect();
    await locker.query('begin');
    // Exclusive mode conflicts with the lock an insert takes but still allows plain reads. Each
    // write therefore gets past `begin` and stops at the insert, where `attempt` no longer
    // retries.
    await locker.query('lock table public.tavren_projects in exclusive mode');
    const held = ['held-0', 'held-1', 'held-2'].map((id) => insert(id));
    await until(async () => (await sessionsWhere("wait_event_type = 'Lock'")).length === 3, 'three writes waiting inside their transactions');
    // The locker holds its lock and is not waiting for one, so this filter spares it and matches
    // just the three writes.
    expect(await endSessions("wait_event_type = 'Lock'")).toBe(3);
    // Closing this session rolls back its open transaction and frees the table; otherwise the
    // `after` insert below would wait on the lock.
    await locker.end();
    const replies = await Promise.all(held);
    expect(replies.map((r) => [r.status, r.error?.message])).toEqual(Array(3).fill([503, LOST]));
    expect((await insert('after')).status).toBe(201);
    const rows = await admin.query<{ id: string }>('select id from public.tavren_projects where owner_id = $1 order by id', [user.id]);
    // The three held ids must be absent: a transaction whose session ends before commit leaves no
    // row.
    expect(rows.rows.map((r) => r.id)).toEqual(['after']);
  });

  it('keeps every acknowledged write of a burst whose sessions keep ending, and answers again', async () => {
    const acked: string[] = [];
    const refusals: Array<[number, string | undefined]> = [];
    let settled = 0;
    // Sweeps are chained on this promise so that two never overlap. The writers don't wait for it,
    // so their inserts keep running while sessions are being ended.
    let ending: Promise<unknown> = Promise.resolve();
    const writer = async (ids: string[]) => {
      for (const id of ids) {
        const r = await insert(id);
        if (r.error) refusals.push([r.status, r.error.message]); else acked.push(id);
        // Every tenth reply ends whatever sessions the server holds at that moment, busy or idle.
        if (++settled % 10 === 0) ending = ending.then(() => endSessions());
      }
    };
    const ids = Array.from({ length: 160 }, (_, i) => `burst-${String(i).padStart(3, '0')}`);
    // Deals the ids out by remainder, 20 to each writer: writer 0 takes `burst-000`, `burst-008`
    // and so on up to `burst-152`. At most eight inserts are in flight, under the pool's limit of
    // 10.
    await Promise.all(Array.from({ length: 8 }, (_, w) => writer(ids.filter((_, i) => i % 8 === w))));
    await ending;
    expect(refusals.filter(([status, message]) => status !== 503 || message !== LOST)).toEqual([]);
    // Without one acknowledged write, the final check would pass on an empty list.
    expect(acked.length).toBeGreaterThan(0);
    // Idle pooled connections whose sessions end are dropped by the pool, not by the process.
    await endSessions();
    expect((await insert('after-burst')).status).toBe(201);
    const rows = await admin.query<{ id: string }>("select id from public.tavren_projects where owner_id = $1 and id like 'burst-%'", [user.id]);
    const stored = new Set(rows.rows.map((r) => r.id));
    // Checked in one direction only. A session can end after its commit took effect but before the
    // reply got out, so a refused write may still be stored; an acknowledged one must be.
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
  });
});

describe.runIf(clusterUrl)('the server process while PostgreSQL keeps ending its sessions', () => {
  // The real entry point in a process of its own: an unhandled 'error' event would end that
  // process, where inside the test runner it would only be reported.
  const root = fileURLToPath(new URL('..', import.meta.url));
  let work = '';
  // Only digits, underscores and lower-case letters, because the name goes unquoted into `create
  // database`. PostgreSQL would fold capitals there, while the connection address and the
  // `datname` comparison keep them.
  const database = `tavren_process_${process.pid}_${Date.now().toString(36)}`;
  let su: pg.Client;
  let child: ChildProcess | null = null;
  afterAll(async () => {
    // A process that has already ended emits no second `exit`, so waiting for one would hang. The
    // listener is attached before the signal is sent.
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((ok) => child!.once('exit', ok));
      child.kill('SIGTERM');
      await gone;
    }
    // With force, the drop also succeeds when a failed assertion left the test's admin connection
    // open.
    await su?.query(`drop database if exists ${database} with (force)`);
    await su?.end();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('stays up through sessions ended in a tight loop during writes, then stores the next write', async () => {
    work = mkdtempSync(join(tmpdir(), 'tavren-pg-process-'));
    await build({
      entryPoints: [join(root, 'server', 'main.ts')], bundle: true, platform: 'node', format: 'esm',
      outfile: join(work, 'server', 'main.js'), packages: 'external', logLevel: 'silent',
    });
    cpSync(join(root, 'server', 'migrations'), join(work, 'server', 'migrations'), { recursive: true });
    // The bundle leaves packages external, so Node resolves them at run time by walking up from
    // `work/server` to this link.
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
    su = new pg.Client({ connectionString: clusterUrl });
    await su.connect();
    await su.query(`create database ${database}`);
    const databaseUrl = addressOf(clusterUrl, database);
    // Port 0 lets the system choose a free port, so the address has to be read from the server's
    // output.
    const proc = spawn(process.execPath, [join(work, 'server', 'main.js')], {
      env: { ...process.env, PORT: '0', TAVREN_DATA_DIR: join(work, 'data'), DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let stdout = '';
    let stderr = '';
    proc.stdout!.on('data', (d) => { stdout += d; });
    proc.stderr!.on('data', (d) => { stderr += d; });
    const running = () => proc.exitCode === null && proc.signalCode === null;
    await until(async () => {
      if (!running()) throw new Error(`the server ended at start: ${stderr}`);
      // Tests the whole text gathered so far, since a line may arrive split over several chunks.
      return /backend at \S+ \(/.test(stdout);
    }, 'the server to start', 30000);
    const url = /backend at (\S+) \(/.exec(stdout)![1];
    const { publishableKey } = JSON.parse(readFileSync(join(work, 'data', 'secrets.json'), 'utf8'));
    // Signing up needs the database too, so it is done before sessions start being ended.
    const user = await signedInUser({ url, publishableKey }, 'Tess');

    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    let ended = 0;
    let done = false;
    const replies = new Map<string, number>();
    // Every session of the server, whether starting, busy or idle, ends again as soon as it is seen.
    const ender = (async () => {
      // The writers keep causing new sessions until the target is reached. If the server dies,
      // both loops stop and the assertion on `running()` reports it.
      while (running() && ended < 2000) {
        const r = await admin.query<{ n: number }>(
          "select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = $1 and pid <> pg_backend_pid() and backend_type = 'client backend'",
          [database]);
        // Counts termination calls, not distinct sessions: one that is still exiting can be seen
        // again in the next round. A round may end several, so the total can pass 2000.
        ended += r.rows[0].n;
      }
      done = true;
    })();
    let seq = 0;
    const writer = async () => {
      while (!done && running()) {
        // `seq` is shared by the ten writers, so no id repeats and a duplicate key can't show up
        // among the replies.
        const r = await user.client.from('tavren_projects').insert({ id: `w-${seq++}`, owner_id: user.id, title: 'w' });
        const key = r.error ? `${r.status} ${r.error.message}` : String(r.status);
        replies.set(key, (replies.get(key) ?? 0) + 1);
      }
    };
    await Promise.all([ender, ...Array.from({ length: 10 }, writer)]);
    await admin.end();
    // Node prints this word when an emitter raises `error` with no listener, the failure that the
    // `connect` handler in `openPostgres` prevents.
    expect(stderr).not.toMatch(/Unhandled/);
    expect(running()).toBe(true);
    expect(ended).toBeGreaterThanOrEqual(2000);
    expect([...replies.keys()].filter((k) => k !== '201' && k !== `503 ${LOST}`)).toEqual([]);
    const after = makeClient({ url, publishableKey });
    await after.auth.signInWithPassword({ email: user.email, password: user.password });
    expect((await after.from('tavren_projects').insert({ id: 'after', owner_id: user.id, title: 'After' }).select('title')).data).toEqual([{ title: 'After' }]);
  }, 120000);
});

describe.runIf(clusterUrl)('a database owner that is no superuser', () => {
  // A cluster of its own, so the request roles are missing as on a fresh PostgreSQL server.
  let cluster: Cluster | null = null;
  afterAll(() => { cluster?.stop(); });

  it('cannot start until a superuser runs the statements the start error names, and then works', async () => {
    cluster = await startCluster({ maxConnections: 40 });
    const su = new pg.Client({ connectionString: cluster.url });
    await su.connect();
    try {
      await su.query('create role book_keeper login');
      await su.query('create database books owner book_keeper');
      const databaseUrl = addressOf(cluster.url, 'books', 'book_keeper');
      // An unexpected start is stopped and turned into null, so the comparison below fails and no
      // server is left running.
      const failed = await startTestServer({ databaseUrl }).then(async (s) => { await s.stop(); return null; }, (err: Error) => err.message);
      expect(failed).toBe([
        'The database role "book_keeper" is not a superuser, so it cannot make the roles requests run as (anon, authenticated, service_role). '
          + 'Have a superuser run this once on the PostgreSQL server, then start again:',
        '  create role anon nologin noinherit;',
        '  create role authenticated nologin noinherit;',
        '  create role service_role nologin noinherit bypassrls;',
        '  grant anon, authenticated, service_role to "book_keeper";',
      ].join('\n'));
      // Drops the sentence on the first line and runs the other four exactly as printed, proving
      // that the message can be pasted. Several statements fit in one call because no parameters
      // are passed.
      await su.query(failed!.split('\n').slice(1).join('\n'));
      // Rules out that the second start succeeds merely because the role became a superuser.
      expect((await su.query<{ rolsuper: boolean }>("select rolsuper from pg_roles where rolname = 'book_keeper'")).rows).toEqual([{ rolsuper: false }]);

      const srv = await startTestServer({ databaseUrl });
      try {
        const [ann, ben] = [await signedInUser(srv, 'Ann'), await signedInUser(srv, 'Ben')];
        expect((await ann.client.from('tavren_projects').insert({ id: 'p1', owner_id: ann.id, title: 'Mine' }).select('id')).status).toBe(201);
        // Row rules hide Ann's project from Ben as an empty result, not an error. This shows that
        // requests really run under the granted role and not as the database owner.
        expect((await ben.client.from('tavren_projects').select('id').eq('id', 'p1')).data).toEqual([]);
        expect((await ann.client.from('tavren_projects').select('title').eq('id', 'p1')).data).toEqual([{ title: 'Mine' }]);
        const upload = await ann.client.storage.from('recordings').upload(`${ann.id}/p1/c.flac`, new Blob([new Uint8Array([1, 2])], { type: 'audio/flac' }));
        expect(upload.error).toBeNull();
      } finally { await srv.stop(); }
    } finally { await su.end(); }
  });
});

describe('a PostgreSQL server that cannot be reached at start', () => {
  it('names the connection\'s own error, not a lost connection to try again', async () => {
    // A port just freed: nothing listens there.
    const probe = createServer();
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
    const { port } = probe.address() as AddressInfo;
    // Waits for the close to finish, so that the port is refusing connections before the server
    // tries it.
    await new Promise<void>((ok) => probe.close(() => ok()));
    const failed = await startTestServer({ databaseUrl: `postgres://nobody@127.0.0.1:${port}/books` })
      .then(async (s) => { await s.stop(); return ''; }, (err: Error) => err.message);
    // `connectionLost` counts ECONNREFUSED as a lost connection, so `openPostgres` wraps it in
    // `DatabaseUnavailable`. The start must report the message of the cause, which names the
    // address.
    expect(failed).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });
});
