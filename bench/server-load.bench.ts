// Local backend under load, on loopback: 50 clients each upsert and read back their own rows
// while 20 members of a shared book follow its changes; then three rounds of a write burst
// cut short by SIGKILL, each followed by a restart on the same data folder. Any error, foreign
// row, missed change or lost acknowledged write fails the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../server/index';
import { memoryStorage, sharedBook, signedInUser, waitFor, type TestServer } from '../server/test-util';
import { report } from './util';

/**
 * Strips dist/ or dist/bench/ from the parent folder, so a bundled copy finds the repository root
 * as the source file does: a bundle in dist/bench has dist/ as its parent, which is cut back to
 * the root.
 */
const ROOT = new URL('..', import.meta.url).pathname.replace(/dist\/(bench\/)?$/, '');
/**
 * Failures are gathered here and not thrown, so the remaining checks still run; the list decides
 * the exit code at the end.
 */
const problems: string[] = [];

// ---- 50 clients and 20 subscribers on one in-process server
{
  const dir = mkdtempSync(join(tmpdir(), 'tavren-load-'));
  const srv = await startServer({ dataDir: dir, port: 0, migrationsDir: join(ROOT, 'server', 'migrations') });
  // sharedBook takes a TestServer. Its stop does nothing here because this block closes the server
  // and removes the folder itself.
  const test = { ...srv, dir, stop: async () => {} } as TestServer;
  const CLIENTS = 50, SUBSCRIBERS = 20, ROUNDS = 200, UPDATES = 200;
  const users = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signedInUser(srv, `Load${i}`)));
  const owner = await signedInUser(srv, 'Owner');
  const subscribers = await Promise.all(Array.from({ length: SUBSCRIBERS }, (_, i) => signedInUser(srv, `Sub${i}`)));
  const { book, chapter } = await sharedBook(test, owner, subscribers);
  // One set of version numbers per subscriber, so a change delivered twice counts once.
  const versions = subscribers.map(() => new Set<number>());
  // Writing starts only after every subscriber is confirmed, as an earlier change could pass one
  // by and be counted as missed. CLOSED is let through, while other states, such as a timeout or a
  // channel error, reject and end the run.
  await Promise.all(subscribers.map((s, i) => new Promise<void>((ok, bad) => s.client.channel(`collab-book-${book}`)
    .on('postgres_changes' as never, { event: 'UPDATE', schema: 'public', table: 'tavren_collab_chapters', filter: `book_id=eq.${book}` } as never,
      (p: { new: { version: number } }) => versions[i].add(p.new.version))
    .subscribe((st) => { if (st === 'SUBSCRIBED') ok(); else if (st !== 'CLOSED') bad(new Error(st)); }))));

  let errors = 0, foreign = 0;
  const t = performance.now();
  const writers = users.map(async (u) => {
    for (let i = 0; i < ROUNDS; i++) {
      // Ids repeat every ten rounds, so a client's 200 upserts touch 10 rows: the first ten insert
      // and the other 190 update.
      const up = await u.client.from('tavren_projects').upsert({ id: `${u.id}-p${i % 10}`, owner_id: u.id, title: `T${i}`, project_data: { i } }, { onConflict: 'owner_id,id' });
      if (up.error) errors++;
      // The query deliberately has no owner filter, leaving it to the server to hold back other
      // people's rows; any that come through are counted as foreign.
      const read = await u.client.from('tavren_projects').select('id, owner_id');
      if (read.error) errors++;
      foreign += (read.data ?? []).filter((r) => r.owner_id !== u.id).length;
    }
  });
  const feed = (async () => {
    // Versions 2 to 201 are 200 different numbers, matching UPDATES, which is what lets the size
    // of a set stand for the changes received.
    for (let v = 2; v <= UPDATES + 1; v++) {
      const r = await owner.client.from('tavren_collab_chapters').update({ version: v }).eq('id', chapter);
      if (r.error) errors++;
    }
  })();
  await Promise.all([...writers, feed]);
  // Taken before the wait below, so the time covers the requests and not late deliveries.
  const elapsed = performance.now() - t;
  // A timeout is swallowed on purpose: the next line then counts what is missing, so a subscriber
  // that saw 198 versions adds 2.
  await waitFor(() => versions.every((v) => v.size >= UPDATES), 30000, 'every change at every subscriber').catch(() => {});
  const missed = versions.reduce((n, v) => n + (UPDATES - v.size), 0);
  report(`${CLIENTS} clients x ${ROUNDS} upserts + ${ROUNDS} selects, ${SUBSCRIBERS} subscribers`, elapsed);
  console.log(`  errors ${errors}, foreign rows ${foreign}, changes missed ${missed} of ${UPDATES * SUBSCRIBERS}`);
  if (errors || foreign || missed) problems.push(`load: ${errors} errors, ${foreign} foreign rows, ${missed} missed changes`);
  for (const s of [...subscribers, owner]) await s.client.removeAllChannels();
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
}

// ---- SIGKILL during a write burst, three rounds on one data folder
{
  // The server as its own process, with its migrations beside it as a build lays them out.
  const main = join(ROOT, 'dist', 'bench', 'server', 'main.mjs');
  // Packages stay external, so the bundle loads them at run time from a node_modules folder above
  // dist/bench/server.
  await esbuild.build({ entryPoints: [join(ROOT, 'server', 'main.ts')], outfile: main, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  cpSync(join(ROOT, 'server', 'migrations'), join(ROOT, 'dist', 'bench', 'server', 'migrations'), { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'tavren-kill-'));
  // Picked once, between 20000 and 39999, and used for every restart, so each server has to be
  // gone before the next one starts.
  const port = 20000 + Math.floor(Math.random() * 20000);

  // Resolves once the server prints its address. Output is collected because that line may arrive
  // in pieces, and stderr is kept for the error message. The exit handler stays attached, but
  // rejecting after the promise has resolved has no effect, so the later kills do not raise an
  // error here.
  const launch = () => new Promise<{ child: ChildProcess; url: string; ms: number }>((ok, bad) => {
    const t = performance.now();
    const child = spawn(process.execPath, [main], { env: { ...process.env, TAVREN_DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /backend at (http:\/\/\S+)/.exec(out);
      if (m) { child.stdout?.off('data', onData); ok({ child, url: m[1], ms: performance.now() - t }); }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d) => { out += d.toString(); });
    child.once('exit', (code) => bad(new Error(`server exited (${code}) before it was ready: ${out}`)));
  });
  // The key is read from the data folder, so a client can be made only once that file exists, here
  // after launch has resolved. Each client gets its own memory storage and so signs in for itself.
  const clientFor = (url: string): SupabaseClient => {
    const key = (JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as { publishableKey: string }).publishableKey;
    return createClient(url, key, { auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: memoryStorage() }, realtime: { transport: WebSocket as never } });
  };
  const email = `killer${Date.now()}@example.org`, password = 'correct horse battery';
  const acknowledged: string[] = [];
  let userId = '';
  for (let round = 1; round <= 3; round++) {
    const { child, url } = await launch();
    const c = clientFor(url);
    // The account is created in the first round only; later rounds sign in to it, which also shows
    // that it outlived the kills before.
    const auth = round === 1 ? await c.auth.signUp({ email, password }) : await c.auth.signInWithPassword({ email, password });
    if (auth.error || !auth.data.user) throw new Error(`round ${round}: sign-in failed: ${auth.error?.message}`);
    userId = auth.data.user.id;
    let stop = false;
    // Eight writers send one insert at a time each, so at most eight are unanswered when the kill
    // comes. The round, writer and counter in the id keep it unique over the whole run.
    const burst = Array.from({ length: 8 }, async (_, w) => {
      for (let n = 0; !stop; n++) {
        const id = `${userId}-r${round}-w${w}-${n}`;
        // A rejected request becomes null and ends its writer just as an error reply does. Such a
        // row is not recorded as acknowledged, so it may be stored or not without counting as
        // lost.
        const r = await c.from('tavren_projects').insert({ id, owner_id: userId, title: id }).then((x) => x, () => null);
        if (r && !r.error) acknowledged.push(id);
        else break;
      }
    });
    await new Promise((r) => setTimeout(r, 1500));
    // The signal is sent while the writers are still busy. Waiting for them afterwards settles the
    // acknowledged list before it is compared with the stored rows.
    child.kill('SIGKILL');
    stop = true;
    await Promise.all(burst);
    // The process may have exited while the writers were finishing, and its exit event would not
    // come again, so the codes are looked at first. After a signal it is signalCode that is set,
    // not exitCode.
    await new Promise<void>((r) => { if (child.exitCode !== null || child.signalCode !== null) r(); else child.once('exit', () => r()); });
    const reopened = await launch();
    const check = clientFor(reopened.url);
    const signIn = await check.auth.signInWithPassword({ email, password });
    if (signIn.error) problems.push(`round ${round}: sign-in after restart failed: ${signIn.error.message}`);
    const stored = new Set<string>();
    // Reads pages of 1,000; range includes both ends, so 0 to 999 is followed by 1000 to 1999. The
    // order by id keeps pages from overlapping, and a short page ends the loop: exactly 2,000 rows
    // take a third, empty read.
    for (let from = 0; ; from += 1000) {
      const page = await check.from('tavren_projects').select('id').order('id').range(from, from + 999);
      if (page.error) { problems.push(`round ${round}: read after restart failed: ${page.error.message}`); break; }
      for (const r of page.data) stored.add(r.id as string);
      if (page.data.length < 1000) break;
    }
    // The list grows over all rounds, so this also catches a row that survived one kill and
    // vanished in a later one.
    const lost = acknowledged.filter((id) => !stored.has(id)).length;
    report(`kill round ${round}: restart after SIGKILL`, reopened.ms);
    console.log(`  acknowledged writes so far ${acknowledged.length}, lost ${lost}`);
    if (lost) problems.push(`round ${round}: ${lost} acknowledged writes lost`);
    reopened.child.kill('SIGTERM');
    // Waits for the exit so that the port and the data folder are free for the next round or for
    // removal.
    await new Promise<void>((r) => reopened.child.once('exit', () => r()));
  }
  rmSync(dir, { recursive: true, force: true });
}

if (problems.length) { console.error(`FAILED:\n  ${problems.join('\n  ')}`); process.exit(1); }
// Exits outright, so a socket or timer left open by a client cannot keep the process running.
process.exit(0);
