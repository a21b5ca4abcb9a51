// Local backend: table writes and reads through the real client, a change-feed round trip
// with a large chapter base, book updates with and without an outsider holding the capped
// number of channels, and a restart on an existing data folder. References are the figures
// of the first prototype server measured on this machine, or the case named beside them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/index';
import { MAX_CHANNELS_PER_SOCKET } from '../server/realtime';
import { sharedBook, signedInUser, type TestServer } from '../server/test-util';
import { report, timeBestAsync } from './util';

/**
 * A bundle in dist/bench has dist/ as its parent folder, which is cut off to reach the repository
 * root; run from the source folder, the path stays as it is.
 */
const ROOT = new URL('..', import.meta.url).pathname.replace(/dist\/$/, '');
const migrationsDir = join(ROOT, 'server', 'migrations');

async function start(dir: string): Promise<RunningServer> {
  return startServer({ dataDir: dir, port: 0, migrationsDir });
}

const dir = mkdtempSync(join(tmpdir(), 'tavren-bench-'));
const srv = await start(dir);
/**
 * Gives sharedBook the shape it asks for; the real server is closed by hand further down, so stop
 * has nothing to do.
 */
const test = { ...srv, dir, stop: async () => {} } as TestServer;
const ann = await signedInUser(srv, 'Ann');
const N = 200;

let t = performance.now();
for (let i = 0; i < N; i++) {
  // The 200 upserts go over 20 ids, so 20 insert and 180 update. Each waits for the one before,
  // which makes the average the time of a single request. The rows stay for the selects below.
  const r = await ann.client.from('tavren_projects').upsert({ id: `p${i % 20}`, owner_id: ann.id, title: 'T', project_data: { i } }, { onConflict: 'owner_id,id' })
    .select('id, project_data, created_at, updated_at').single();
  if (r.error) throw new Error(r.error.message);
}
report('upsert with return, per row', (performance.now() - t) / N, 'prototype', 2.66);

t = performance.now();
for (let i = 0; i < N; i++) await ann.client.from('tavren_projects').select('id, title').eq('id', `p${i % 20}`).maybeSingle();
report('eq + maybeSingle select, per row', (performance.now() - t) / N, 'prototype', 1.72);

t = performance.now();
// All 300 requests are started before any is awaited, so the figure is the time until the last
// answer, not a sum.
await Promise.all(Array.from({ length: 300 }, (_, i) => ann.client.from('tavren_projects').select('id').eq('id', `p${i % 20}`).maybeSingle()));
report('300 concurrent selects, total', performance.now() - t, 'prototype', 424);

const owner = ann;
const narrator = await signedInUser(srv, 'Nina');
const { chapter, book } = await sharedBook(test, owner, [narrator]);
const base = { rows: Array.from({ length: 3000 }, (_, i) => ({ id: `row-${i}`, text: 'A line of the chapter that is read aloud.'.repeat(2) })) };
/**
 * Holds the resolver of the write now being timed. The subscription is made once, and its handler
 * calls whichever resolver is in this slot.
 */
let got: (() => void) | null = null;
const ch = narrator.client.channel(`collab-book-${book}`)
  .on('postgres_changes' as never, { event: 'UPDATE', schema: 'public', table: 'tavren_collab_chapters', filter: `book_id=eq.${book}` } as never, () => got?.());
await new Promise<void>((ok) => ch.subscribe((s) => { if (s === 'SUBSCRIBED') ok(); }));
let version = 1;
const roundTrip = await timeBestAsync(10, async () => {
  // The slot is filled before the update is sent, because the change can reach the narrator before
  // the owner has the reply. Each run waits for its own arrival, so there is one write under way
  // at a time, and the rising version makes every write a real change.
  const arrived = new Promise<void>((ok) => { got = ok; });
  await owner.client.from('tavren_collab_chapters').update({ base_data: base, version: ++version }).eq('id', chapter);
  await arrived;
});
report(`change feed, ${Math.round(JSON.stringify(base).length / 1024)} KB base, write to arrival`, roundTrip, 'prototype (338 KB)', 58);
// Drops the chapter subscription before the same channel name is used again below for the books
// table.
await narrator.client.removeAllChannels();

// Ten book updates, each until the member has it, with and without an outsider that holds
// the capped number of channels, every one subscribed to all the book tables.
const TABLES = ['tavren_collab_books', 'tavren_collab_chapters', 'tavren_collab_members', 'tavren_collab_assignments', 'tavren_collab_takes', 'tavren_collab_line_casting'];
let seen: (() => void) | null = null;
const member = narrator.client.channel(`collab-book-${book}`)
  .on('postgres_changes' as never, { event: 'UPDATE', schema: 'public', table: 'tavren_collab_books', filter: `id=eq.${book}` } as never, () => seen?.());
await new Promise<void>((ok) => member.subscribe((s) => { if (s === 'SUBSCRIBED') ok(); }));
let title = 0;
/**
 * One timed run is ten updates in a row, each sent only after the last has arrived. The title
 * counter lives outside, so titles do not repeat between runs or between the two measurements.
 */
const tenUpdates = () => timeBestAsync(5, async () => {
  for (let i = 0; i < 10; i++) {
    const arrived = new Promise<void>((ok) => { seen = ok; });
    await owner.client.from('tavren_collab_books').update({ title: `T${++title}` }).eq('id', book);
    await arrived;
  }
});
/**
 * Must be measured before the outsider joins, since it is the baseline for the comparison below.
 */
const alone = await tenUpdates();
report('10 book updates to arrival, no outsider', alone);
const outsider = await signedInUser(srv, 'Otto');
// The outsider was not given to sharedBook as a member. All its channels belong to one client, and
// each listens to every event of the six tables without a filter, so the server has to consider
// them on each book update.
await Promise.all(Array.from({ length: MAX_CHANNELS_PER_SOCKET }, (_, i) => {
  let c = outsider.client.channel(`crowd-${i}`);
  for (const table of TABLES) c = c.on('postgres_changes' as never, { event: '*', schema: 'public', table } as never, () => {});
  // Waiting for every channel to be confirmed makes sure the whole crowd is in place when timing
  // starts.
  return new Promise<void>((ok, bad) => c.subscribe((s) => { if (s === 'SUBSCRIBED') ok(); else if (s !== 'CLOSED') bad(new Error(s)); }));
}));
report(`10 book updates, outsider on ${MAX_CHANNELS_PER_SOCKET} channels`, await tenUpdates(), 'no outsider (goal 1.5x)', alone);
await outsider.client.removeAllChannels();
await narrator.client.removeAllChannels();
await srv.close();

t = performance.now();
/**
 * Opens the folder the closed server left behind, with its users and rows, so this times a start
 * on existing data and not a first setup.
 */
const again = await start(dir);
report('restart on an existing data folder', performance.now() - t, 'prototype', 470);
await again.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
