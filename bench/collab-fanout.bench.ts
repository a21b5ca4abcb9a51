// An owner's chapter push of about 60 KB reaching 20 narrators subscribed to the book, from
// the write until the last narrator has it, beside the same bytes echoed by a plain WebSocket
// server in this process to 20 sockets. Goal: p50 within 2x of the echo, p95 under 100 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, WebSocket } from 'ws';
import { startServer } from '../server/index';
import { sharedBook, signedInUser, type TestServer } from '../server/test-util';
import { report } from './util';

/**
 * Everything runs top to bottom at module level, in three timed stages: versioned chapter updates
 * with narrators subscribed, the same updates after their channels are removed, and a bare socket
 * echo. The first and last stages share one countdown, which the receivers lower and whose zero
 * ends the round. Rounds run strictly one after another, since the counter and the row version
 * both depend on the previous round being over. The three sample lists are compared at the end.
 */
const ROOT = new URL('..', import.meta.url).pathname.replace(/dist\/$/, '');
const NARRATORS = 20;
const PUSHES = 30;
const TABLES = ['tavren_collab_books', 'tavren_collab_chapters', 'tavren_collab_members', 'tavren_collab_assignments', 'tavren_collab_takes', 'tavren_collab_line_casting'];

/**
 * Sorts a copy and picks by rank without interpolating. With 30 samples p50 takes index 15 and p95
 * takes index floor(28.5) = 28, the second slowest; the clamp keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const rows = Array.from({ length: 200 }, (_, i) => ({ id: `row-${i}`, type: 'spoken', text: `Line ${i} of the chapter, read aloud by whoever holds its character. `.repeat(2) }));
/**
 * The text travels twice, in rawScript and in rows, which brings 200 lines to about 60 KB. A
 * changing n makes each push differ from the one before.
 */
const base = (n: number) => ({ id: 'chapter', rawScript: rows.map((r) => r.text).join('\n'), rows, n });

const dir = mkdtempSync(join(tmpdir(), 'tavren-fanout-'));
const srv = await startServer({ dataDir: dir, port: 0, migrationsDir: join(ROOT, 'server', 'migrations') });
/**
 * stop does nothing because the bench closes the server and deletes the folder itself.
 */
const test = { ...srv, dir, stop: async () => {} } as TestServer;
const owner = await signedInUser(srv, 'Olga');
const narrators = await Promise.all(Array.from({ length: NARRATORS }, (_, i) => signedInUser(srv, `N${i}`)));
const { book, chapter } = await sharedBook(test, owner, narrators);

/**
 * Counts messages, not distinct receivers, so it relies on one chapter event per narrator per
 * push.
 */
let pending = 0;
let done: (() => void) | null = null;
for (const n of narrators) {
  let c = n.client.channel(`collab-book-${book}`);
  for (const table of TABLES) {
    // The books table is matched on its own id, the other five on book_id. All six are listened
    // to, but only a chapter event lowers the count.
    c = c.on('postgres_changes' as never, { event: '*', schema: 'public', table, filter: `${table === 'tavren_collab_books' ? 'id' : 'book_id'}=eq.${book}` } as never,
      (p: { table: string }) => { if (p.table === 'tavren_collab_chapters' && --pending === 0) done?.(); });
  }
  // Waiting here for each narrator in turn means all 20 are subscribed before the first push.
  // CLOSED is ignored; any other status but SUBSCRIBED stops the bench.
  await new Promise<void>((ok, bad) => c.subscribe((s) => { if (s === 'SUBSCRIBED') ok(); else if (s !== 'CLOSED') bad(new Error(s)); }));
}

const bytes = JSON.stringify(base(0)).length;
const feed: number[] = [];
for (let i = 0; i < PUSHES + 3; i++) {
  // Counter and promise are set before the write, because events can arrive before the update's
  // own response does.
  pending = NARRATORS;
  const arrived = new Promise<void>((ok) => { done = ok; });
  const t = performance.now();
  // The update applies only if the stored version is still i + 1, so the chapter must start at
  // version 1. Round 0 moves it from 1 to 2, round 32 from 33 to 34.
  const r = await owner.client.from('tavren_collab_chapters').update({ base_data: base(i), version: i + 2, updated_at: new Date().toISOString() })
    .eq('id', chapter).eq('version', i + 1).select('version');
  // A version mismatch is no error to the database; it shows up only as zero rows returned.
  if (r.error || r.data?.length !== 1) throw new Error(r.error?.message ?? 'push refused');
  await arrived;
  // The first three rounds are warm-up, leaving 30 samples.
  if (i >= 3) feed.push(performance.now() - t);
}
for (const n of narrators) await n.client.removeAllChannels();
// The same pushes with nobody subscribed: what the write alone costs on this database.
const write: number[] = [];
// i carries on from 33 because the row is now at version 34. It ends at 65, and samples count from
// 36, again 30 of them.
for (let i = PUSHES + 3; i < 2 * PUSHES + 6; i++) {
  const t = performance.now();
  const r = await owner.client.from('tavren_collab_chapters').update({ base_data: base(i), version: i + 2, updated_at: new Date().toISOString() })
    .eq('id', chapter).eq('version', i + 1).select('version');
  if (r.error || r.data?.length !== 1) throw new Error(r.error?.message ?? 'push refused');
  if (i >= PUSHES + 6) write.push(performance.now() - t);
}
await srv.close();
rmSync(dir, { recursive: true, force: true });

// The reference: one message to a plain server that sends it to 20 sockets.
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
// The system picks the port, so it can be read only once the server is listening.
await new Promise<void>((ok) => wss.once('listening', () => ok()));
const port = (wss.address() as { port: number }).port;
// The sender is a client too and is skipped, which leaves 20 receivers. toString makes the relayed
// message a text frame.
wss.on('connection', (ws) => ws.on('message', (data) => { for (const c of wss.clients) if (c !== ws) c.send(data.toString()); }));
const open = (ws: WebSocket) => new Promise<void>((ok) => ws.once('open', () => ok()));
const sender = new WebSocket(`ws://127.0.0.1:${port}`);
const sockets = Array.from({ length: NARRATORS }, () => new WebSocket(`ws://127.0.0.1:${port}`));
await Promise.all([sender, ...sockets].map(open));
// The parsed value is dropped; parsing is there so that the echo time includes decoding 20 copies.
for (const s of sockets) s.on('message', (d) => { JSON.parse(d.toString()); if (--pending === 0) done?.(); });
const echo: number[] = [];
for (let i = 0; i < PUSHES + 3; i++) {
  pending = NARRATORS;
  const arrived = new Promise<void>((ok) => { done = ok; });
  const t = performance.now();
  sender.send(JSON.stringify({ base_data: base(i) }));
  await arrived;
  if (i >= 3) echo.push(performance.now() - t);
}
for (const s of [sender, ...sockets]) s.close();
wss.close();

const kb = Math.round(bytes / 1024);
report(`chapter push ${kb} KB to ${NARRATORS} narrators, p50`, pct(feed, 50), 'plain WebSocket echo p50 (goal 2x)', pct(echo, 50));
report(`chapter push ${kb} KB to ${NARRATORS} narrators, p95`, pct(feed, 95), 'goal', 100);
report(`chapter push ${kb} KB, nobody subscribed, p50`, pct(write, 50), 'push to 20 narrators p50', pct(feed, 50));
process.exit(0);
