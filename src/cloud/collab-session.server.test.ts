// @vitest-environment jsdom
// A shared chapter's session against the project's own local backend: each simulated page has its
// own copy of the page modules, its own storage, its own signed-in account and its own book channel,
// whose socket a case can cut as a dropped connection does.
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Blob as NodeBlob } from "node:buffer";
import WebSocket from "ws";
import { apiPost, inviteTokenFor, startTestServer, waitFor, type TestServer } from "../../server/test-util";
import { layPageMarkup } from "../shell/test-page";
import { MemoryStorage } from "./test-support";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import type { Take } from "../recorder/types";

layPageMarkup();
let srv: TestServer;
let dir = "";
let clip: Uint8Array;
let seq = 0;
const PASSWORD = "long enough pw";

// Replies to the reads a case holds wait until it lets them go: the server answered before the
// changes the case makes meanwhile, and the page hears those through its feed first.
const realFetch = globalThis.fetch;
const armed = new Set<string>();
const held = new Map<string, () => void>();
const failing = new Set<string>();
const tableOf = (url: string) => /\/rest\/v1\/([a-z_]+)\?/.exec(url)?.[1] ?? "";
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input instanceof Request ? input.url : input);
  const method = String(init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
  const table = method === "GET" ? tableOf(url) : "";
  if (table && failing.delete(table)) throw new TypeError("fetch failed");
  const reply = await realFetch(input, init);
  if (table && armed.delete(table)) await new Promise<void>((resolve) => held.set(table, resolve));
  return reply;
}) as typeof fetch;
const release = (table: string) => { held.get(table)?.(); held.delete(table); };

beforeAll(async () => {
  srv = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), "tavren-session-"));
  execFileSync("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", join(dir, "t.wav"), "synth", "0.3", "sine", "440", "gain", "-6"]);
  clip = new Uint8Array(readFileSync(join(dir, "t.wav")));
}, 60000);
afterAll(async () => {
  globalThis.fetch = realFetch;
  await srv?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// Node's own Blob: the page's fetch sends it as the body, which the page environment's Blob is not.
const wav = () => new NodeBlob([clip as Uint8Array<ArrayBuffer>], { type: "audio/wav" }) as unknown as Blob;
const take = (clipId = crypto.randomUUID()): Take => ({ clipId, duration: 0.3, peak: 0.5, peaks: [1, 200], sampleRate: 48000, recordedAt: new Date().toISOString(), mode: "main" });
const rowsOf = (texts: string[], ids = texts.map((_t, i) => `row-${i}`)): ScriptRow[] => texts.map((text, i) => ({ id: ids[i], type: "spoken", raw: text, text, lineNumber: i + 1, sourceIndex: i }));
const LINES = ["Line zero.", "Line one.", "Line two."];
const chapterRecord = (id: string, bookId: string, rows = rowsOf(LINES)): ProjectRecord => ({
  id, kind: "chapter", bookId, chapterIndex: 0, title: "One", rawScript: rows.map((r) => r.text).join("\n"), rows, activeRowIndex: 0,
  takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: { recordingMode: "clip" } as never,
  collab: { bookId }, scriptFormatted: true, rowCharacters: {}, pronunciations: {},
});
const bookRecord = (id: string, chapterId: string, shared = false): ProjectRecord => ({
  id, kind: "book", title: "The Lamp", chapters: [{ projectId: chapterId, title: "One", wordCount: 6 }], characters: [{ id: "c-ada", name: "Ada", color: "#aa3344" }],
  rawScript: "", rows: [], activeRowIndex: 0, takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {} as never,
  collab: { bookId: id, role: shared ? "narrator" : "owner", shared },
});

type Page = Awaited<ReturnType<typeof page>>;
/** One page signed in as a new account, or as the given one. */
async function page(name: string, as?: { email: string }) {
  vi.resetModules();
  const sockets: WebSocket[] = [];
  class Socket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) { super(...args); sockets.push(this); }
  }
  const settings = await import("./backend-settings");
  settings.configureBackend({ url: srv.url, publishableKey: srv.publishableKey, storage: new MemoryStorage(), realtimeTransport: Socket, apiOrigin: srv.url });
  (await import("./flac-node")).installNodeFlacCodec();
  const client = await import("./backend-client");
  const email = as?.email ?? `${name}${Date.now()}${seq++}@tavren.dev`;
  const user = as ? await client.signInCloudWithPassword(email, PASSWORD) : await client.signUpCloudWithPassword({ name, email, password: PASSWORD });
  const identity = await import("../shell/identity");
  const { state } = await import("../state");
  const { installServices } = await import("../shell/services");
  installServices({ saveProject: vi.fn(async (r: ProjectRecord) => r) as never, getCloudAccessToken: client.getCloudAccessToken as never });
  const session = await import("./collab-session");
  const realtime = await import("./collab-realtime");
  const slice = (await import("./collab-state")).collabSlice;
  let delivered = 0;
  session.useRealtimeDispatcher((table, change) => { delivered += 1; realtime.handleCollabRealtimeChange(table, change); });
  return {
    id: user!.id, email, client, state, session, slice, sockets,
    collab: await import("./collab"), uploads: await import("./collab-uploads"), storage: await import("../projects/storage"),
    /** Feed changes this page has heard: applied, or waiting for a re-read. */
    heard: () => delivered + (slice.collabState?.heldFeed?.changes.length ?? 0),
    token: () => client.getCloudAccessToken(),
    /** The signed-in user lives in the one page storage all simulated pages share: the page about to open a session takes it. */
    asMe: () => identity.storeAuthenticatedUser({ id: user!.id, name, email }),
    /** Cuts the page's sockets as a dropped connection does; the client connects again on its own. */
    drop: () => { for (const socket of sockets.splice(0)) socket.terminate(); },
  };
}

/** The creator publishes a book with one chapter; each other page is invited and accepts. */
async function share(creator: Page, members: Page[]) {
  const ids = { book: crypto.randomUUID(), chapter: crypto.randomUUID() };
  await creator.collab.publishBookMeta(bookRecord(ids.book, ids.chapter));
  await creator.collab.upsertChapterBase(chapterRecord(ids.chapter, ids.book), ids.book, 0);
  for (const m of members) {
    expect((await apiPost(srv, "/api/collab-invite", await creator.token(), { bookId: ids.book, email: m.email })).status).toBe(200);
    expect((await apiPost(srv, "/api/collab-accept", await m.token(), { token: inviteTokenFor(srv, m.email), displayName: "" })).status).toBe(200);
  }
  return ids;
}

/** Opens the chapter on a page with its live session, and waits until its feed is heard. */
async function open(p: Page, ids: { book: string; chapter: string }, record: ProjectRecord, shared: boolean, poke: () => Promise<unknown>) {
  p.asMe();
  p.state.project = record;
  p.state.projectCatalog = [bookRecord(ids.book, ids.chapter, shared)];
  await p.session.syncCollabForActiveChapter();
  expect(p.slice.collabState?.bookId).toBe(ids.book);
  const before = p.heard();
  await poke();
  await waitFor(() => p.heard() > before, 20000, `the page's feed (${p.heard()} heard)`);
}

const storedRows = async (p: Page, chapterId: string) => ((await p.collab.fetchCollabChapter(chapterId))?.base_data?.rows ?? []) as ScriptRow[];
async function until(check: () => Promise<boolean>, what: string, ms = 15000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("a book deleted by its creator", () => {
  it("tells the creator on another device that the book was deleted, live and on reopening", async () => {
    const owner = await page("ola");
    const nia = await page("nell");
    const ids = await share(owner, [nia]);
    await open(owner, ids, chapterRecord(ids.chapter, ids.book), false,
      () => nia.collab.setLineCasting({ bookId: ids.book, chapterId: ids.chapter, rowId: "row-0", characterId: "c-ada" }));
    const device = await page("ola", { email: owner.email });
    await device.collab.deleteCollabBook(ids.book);
    const saveStatus = () => document.getElementById("saveStatus")?.textContent;
    await waitFor(() => owner.slice.collabState === undefined, 10000, "the session to end");
    expect(saveStatus()).toBe(owner.session.MSG_BOOK_DELETED);
    await owner.session.syncCollabForActiveChapter();
    expect([document.getElementById("collabStatus")?.textContent, saveStatus()]).toEqual([owner.session.MSG_BOOK_DELETED, owner.session.MSG_BOOK_DELETED]);
  }, 60000);
});
