// A shared chapter of 1000 lines whose every line a peer recorded: loading the chapter's peer takes
// into the overlay and rebuilding the chapter tape, beside a plain REST select of the same rows with
// fetch, one run each against the local server. Goal: within 1.5x; one surfacing call under 0.05 ms.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { JSDOM } from 'jsdom';
import { startServer } from '../server/index';
import { sharedBook, signedInUser, type TestServer } from '../server/test-util';
import { report } from './util';

/**
 * The bench fakes a signed-in owner's page inside Node: a jsdom window, a real local server
 * holding a peer's takes, and page state filled in by hand. The order matters: globals first, then
 * the page modules by dynamic import, then backend settings, sign-in and state. After that two
 * closures read the same rows, one by bare fetch and one through the page's own loading and tape
 * code, and each checks its row count so that a short result cannot pass as a fast one.
 */
const ROOT = new URL('..', import.meta.url).pathname.replace(/dist\/$/, '');
const LINES = 1000;
const SURFACING_GOAL_MS = 0.05;

// The page modules read a document and a window as they load.
const dom = new JSDOM(readFileSync(join(ROOT, 'ui', 'index.html'), 'utf8').replace(/<script[\s\S]*?<\/script>/g, ''), { url: 'http://localhost/' });
const g = globalThis as Record<string, unknown>;
// Only names Node lacks are copied, so Node's own fetch, URL and crypto stay in place. This has to
// happen before the page modules are imported.
for (const key of Object.getOwnPropertyNames(dom.window)) if (!(key in g)) g[key] = (dom.window as unknown as Record<string, unknown>)[key];

const dir = mkdtempSync(join(tmpdir(), 'tavren-peer-takes-'));
const srv = await startServer({ dataDir: dir, port: 0, migrationsDir: join(ROOT, 'server', 'migrations') });
try {
  const test = { ...srv, dir, stop: async () => {} } as TestServer;
  const owner = await signedInUser(srv, 'Olga');
  const peer = await signedInUser(srv, 'Pia');
  // The ids are made here because the take rows, the page state and the plain query must all name
  // the same book and chapter.
  const ids = { book: crypto.randomUUID(), chapter: crypto.randomUUID() };
  await sharedBook(test, owner, [peer], ids);
  // One take for each line, by the peer. row_id must equal the script row ids built further down,
  // or the takes would match no line. Seconds past 59 roll over in Date.UTC, so row 999 is
  // recorded at 00:16:39 and all times differ.
  const rows = Array.from({ length: LINES }, (_, i) => ({
    book_id: ids.book, chapter_id: ids.chapter, row_id: `row-${i}`, narrator_id: peer.id, take_index: 0, clip_id: `clip-${i}`, storage_path: '',
    duration: 2.5, peak: 0.5, peaks: Array.from({ length: 125 }, (_, k) => (k * 7) % 255), sample_rate: 48000, mode: 'main', recorded_at: new Date(Date.UTC(2027, 0, 1, 0, 0, i)).toISOString(),
  }));
  // Four inserts of 250 rows, sent through the peer's client since the rows carry the peer's
  // narrator_id.
  for (let i = 0; i < rows.length; i += 250) {
    const r = await peer.client.from('tavren_collab_takes').insert(rows.slice(i, i + 250));
    if (r.error) throw new Error(r.error.message);
  }

  // These imports are dynamic because static ones would be evaluated before the window globals
  // exist.
  const { configureBackend } = await import('../src/cloud/backend-settings');
  const { MemoryStorage } = await import('../src/cloud/test-support');
  configureBackend({ url: srv.url, publishableKey: srv.publishableKey, storage: new MemoryStorage(), realtimeTransport: WebSocket, apiOrigin: srv.url });
  const client = await import('../src/cloud/backend-client');
  // The page signs in as the owner, so every stored take belongs to somebody else.
  await client.signInCloudWithPassword(owner.email, owner.password);
  const { state } = await import('../src/state');
  const { collabSlice } = await import('../src/cloud/collab-state');
  const { installCollaboration } = await import('../src/cloud/collab-wiring');
  const peerTakes = await import('../src/cloud/collab-peer-takes');
  const { getChapterTape } = await import('../src/timeline/chapter-tape');
  installCollaboration();
  const scriptRows = Array.from({ length: LINES }, (_, i) => ({ id: `row-${i}`, type: 'spoken' as const, raw: `Line ${i}.`, text: `Line ${i}.`, lineNumber: i + 1, sourceIndex: i }));
  // The project has no takes of its own and an empty continuous track, so the tape's 1000 entries
  // have to come from the peer.
  state.project = {
    id: ids.chapter, kind: 'chapter', bookId: ids.book, title: 'One', rawScript: scriptRows.map((r) => r.text).join('\n'), rows: scriptRows, activeRowIndex: 0, takes: {},
    continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: { recordingMode: 'clip' } as never, collab: { bookId: ids.book },
  };
  // The collaboration state is written directly instead of by opening the book: no presence
  // channel, and an unsubscribe that does nothing.
  collabSlice.collabState = {
    bookId: ids.book, myUserId: owner.id, ownerId: owner.id, role: 'owner', bookVersion: 1, chapterVersions: new Map(), members: [], assignments: [],
    unsubscribe: () => {}, presence: null, presenceState: {},
  };
  // The plain select uses the page session's token, so both reads are made as the same user.
  const token = await client.getCloudAccessToken();
  const plain = async () => {
    // Reading and parsing the body is part of the plain time, not just the response headers.
    const res = await fetch(`${srv.url}/rest/v1/tavren_collab_takes?select=*&chapter_id=eq.${ids.chapter}&order=id.asc`, { headers: { apikey: srv.publishableKey, Authorization: `Bearer ${token}` } });
    const body = await res.json() as unknown[];
    if (body.length !== LINES) throw new Error(`plain select gave ${body.length} rows`);
  };
  const load = async () => {
    // The takes must have arrived before the tape is asked for, since the tape is built from them.
    await peerTakes.loadCollabChapterTakes();
    const tape = getChapterTape();
    if (tape.entries.length !== LINES) throw new Error(`tape has ${tape.entries.length} entries`);
  };
  // One warm-up of each, then one timed run.
  await plain();
  await load();
  let t = performance.now();
  await plain();
  const plainMs = performance.now() - t;
  t = performance.now();
  await load();
  const loadMs = performance.now() - t;
  report('1000 peer takes to overlay and tape', loadMs, 'plain REST select', plainMs);
  // Each part is run again on its own after the main timing, so these figures need not add up to
  // loadMs.
  if (process.env.BENCH_DETAIL) {
    const { fetchChapterTakes } = await import('../src/cloud/collab');
    t = performance.now(); await fetchChapterTakes(ids.chapter); report('  of which the transport read', performance.now() - t);
    const { renderTakes } = await import('../src/timeline/lanes');
    t = performance.now(); renderTakes(); report('  of which the takes repaint', performance.now() - t);
    const { buildClipTape } = await import('../src/timeline/chapter-tape');
    t = performance.now(); buildClipTape(); report('  of which the tape', performance.now() - t);
  }
  const calls = 20000;
  t = performance.now();
  for (let i = 0; i < calls; i++) peerTakes.getSurfacedPeerTake(scriptRows[i % LINES]);
  report('one surfacing call', (performance.now() - t) / calls, 'goal', SURFACING_GOAL_MS);
} finally {
  // Runs after a failure too; the server is closed before its data folder is deleted.
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
}
// Ends the process even if the window, the client or its sockets still hold the event loop open.
process.exit(0);
