// @vitest-environment jsdom
// A shared chapter's session against the project's own local backend: each simulated page has its
// own copy of the page modules, its own storage, its own signed-in account and its own book channel,
// whose socket a case can cut as a dropped connection does.
import { IDBFactory } from "fake-indexeddb";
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

// The page's fetch sends only Node's own Blob as a body (the page environment's has no stream), and
// the FLAC encoder makes its blobs with the global one.
globalThis.Blob = NodeBlob as unknown as typeof Blob;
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
// Reads of a table fail while it has failures left, counted as they are served.
const failing = new Map<string, number>();
const failedReads = new Map<string, number>();
const tableOf = (url: string) => /\/rest\/v1\/([a-z_]+)\?/.exec(url)?.[1] ?? "";
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = String(input instanceof Request ? input.url : input);
  const method = String(init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
  const table = method === "GET" ? tableOf(url) : "";
  if (table && (failing.get(table) ?? 0) > 0) {
    failing.set(table, failing.get(table)! - 1);
    failedReads.set(table, (failedReads.get(table) ?? 0) + 1);
    throw new TypeError("fetch failed");
  }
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

const wav = () => new Blob([clip as Uint8Array<ArrayBuffer>], { type: "audio/wav" });
const take = (clipId: string = crypto.randomUUID()): Take => ({ clipId, duration: 0.3, peak: 0.5, peaks: [1, 200], sampleRate: 48000, recordedAt: new Date().toISOString(), mode: "main" });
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
const retiring: Array<() => Promise<void>> = [];
/** All pages share the one page markup: a case's pages end their sessions and saves before the next case's status checks. */
async function retirePages() {
  for (const retire of retiring.splice(0)) await retire();
}
/** One page signed in as a new account, or as the given one. */
async function page(name: string, as?: { email: string }) {
  vi.resetModules();
  const sockets: WebSocket[] = [];
  class Socket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) { super(...args); sockets.push(this); }
  }
  // Its own device: a clip store another page's cache of the same clip never overwrites.
  globalThis.indexedDB = new IDBFactory();
  await (await import("../projects/web-db")).openDatabase();
  const settings = await import("./backend-settings");
  settings.configureBackend({ url: srv.url, publishableKey: srv.publishableKey, storage: new MemoryStorage(), realtimeTransport: Socket, apiOrigin: srv.url });
  (await import("./flac-node")).installNodeFlacCodec();
  const client = await import("./backend-client");
  const email = as?.email ?? `${name}${Date.now()}${seq++}@tavren.dev`;
  const user = as ? await client.signInCloudWithPassword(email, PASSWORD) : await client.signUpCloudWithPassword({ name, email, password: PASSWORD });
  const storage = await import("../projects/storage");
  const { state } = await import("../state");
  const { installServices } = await import("../shell/services");
  installServices({ saveProject: vi.fn(async (r: ProjectRecord) => r) as never, getCloudAccessToken: client.getCloudAccessToken as never });
  const session = await import("./collab-session");
  const realtime = await import("./collab-realtime");
  const slice = (await import("./collab-state")).collabSlice;
  let delivered = 0;
  session.useRealtimeDispatcher((table, change) => { delivered += 1; realtime.handleCollabRealtimeChange(table, change); });
  const made = {
    id: user!.id, email, client, state, session, slice, sockets,
    collab: await import("./collab"), uploads: await import("./collab-uploads"), storage, autosave: await import("../recorder/autosave"),
    /** Feed changes this page has heard: applied, or waiting for a re-read. */
    heard: () => delivered + (slice.collabState?.heldFeed?.changes.length ?? 0),
    token: () => client.getCloudAccessToken(),
    /**
     * The signed-in user lives in the one page storage all simulated pages share: the page about to
     * open a session or drain its uploads takes it. Written as it is stored, not as an account switch
     * that would reset this page's open chapter.
     */
    asMe: () => localStorage.setItem(storage.USER_STORAGE_KEY, JSON.stringify({ id: user!.id, name, email })),
    /** Cuts the page's sockets as a dropped connection does; the client connects again on its own. */
    drop: () => { for (const socket of sockets.splice(0)) socket.terminate(); },
  };
  retiring.push(async () => { session.teardownCollabSession(); await made.autosave.pendingSaveLanded(); });
  return made;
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

describe("a re-read after the book channel comes back", () => {
  afterAll(retirePages);
  let owner: Page;
  let nia: Page;
  let ids: { book: string; chapter: string };
  beforeAll(async () => {
    owner = await page("olive");
    nia = await page("nia");
    ids = await share(owner, [nia]);
    await nia.collab.uploadTake({ bookId: ids.book, chapterId: ids.chapter, rowId: "row-1", takeIndex: 0, take: take("nia-one"), blob: wav(), rowText: "Line one." });
    await nia.collab.uploadTake({ bookId: ids.book, chapterId: ids.chapter, rowId: "row-2", takeIndex: 0, take: take("nia-two"), blob: wav(), rowText: "Line two." });
    await open(owner, ids, chapterRecord(ids.chapter, ids.book), false,
      () => nia.collab.uploadTake({ bookId: ids.book, chapterId: ids.chapter, rowId: "row-0", takeIndex: 0, take: take("nia-zero"), blob: wav(), rowText: "Line zero." }));
  }, 60000);

  const peerClip = (rowId: string) => owner.slice.collabPeerTakes.get(rowId)?.get(`${nia.id}:0`)?.clipId ?? null;
  /** Holds the replies of the tables' next reads, makes the changes while they wait, and lets them go once the page heard them. */
  const whileReading = async (tables: string[], changes: number, make: () => Promise<unknown>) => {
    await waitFor(() => tables.every((t) => held.has(t)), 30000, `the re-read of ${tables.join(", ")}`);
    const before = owner.heard();
    await make();
    await waitFor(() => owner.heard() >= before + changes, 10000, "the changes through the feed");
    tables.forEach(release);
  };

  it("keeps the claim, rename, casting, re-recorded and deleted take that came through the feed while it read", async () => {
    expect([peerClip("row-0"), peerClip("row-1"), peerClip("row-2")]).toEqual(["nia-zero", "nia-one", "nia-two"]);
    ["tavren_collab_members", "tavren_collab_assignments"].forEach((t) => armed.add(t));
    owner.drop();
    await whileReading(["tavren_collab_members", "tavren_collab_assignments"], 2, async () => {
      expect((await apiPost(srv, "/api/collab-admin", await nia.token(), { action: "set-display-name", displayName: "Nia Renamed" })).status).toBe(200);
      expect((await nia.collab.claimCharacter({ bookId: ids.book, characterId: "c-ada" })).claimed).toBe(true);
      armed.add("tavren_collab_line_casting");
    });
    await whileReading(["tavren_collab_line_casting"], 1, async () => {
      await nia.collab.setLineCasting({ bookId: ids.book, chapterId: ids.chapter, rowId: "row-2", characterId: "c-ada" });
      armed.add("tavren_collab_takes");
    });
    await whileReading(["tavren_collab_takes"], 2, async () => {
      await nia.collab.uploadTake({ bookId: ids.book, chapterId: ids.chapter, rowId: "row-1", takeIndex: 0, take: take("nia-one-again"), blob: wav(), rowText: "Line one." });
      await nia.collab.deleteMyTake({ chapterId: ids.chapter, rowId: "row-2", takeIndex: 0 });
    });
    const settled = () => owner.slice.collabState?.heldFeed === undefined && peerClip("row-1") === "nia-one-again" && peerClip("row-2") === null
      && owner.session.getCollabMember(nia.id)?.display_name === "Nia Renamed" && owner.state.project.rowCharacters?.["row-2"] === "c-ada"
      && Boolean(owner.slice.collabState?.assignments.some((a) => a.user_id === nia.id && a.character_id === "c-ada"));
    await waitFor(settled, 10000, "the feed's changes over the re-read");
    expect(peerClip("row-0")).toBe("nia-zero");
  }, 90000);

  it("pushes an owner's edit that no push took up while the backend was away", async () => {
    const row = owner.state.project.rows[1];
    // Saved while the backend was down: the push of that save failed and nothing pushed it later.
    row.text = row.raw = "Line one, edited while away.";
    owner.state.project.rawScript = owner.state.project.rows.map((r) => r.text).join("\n");
    owner.drop();
    await until(async () => (await storedRows(nia, ids.chapter))[1]?.text === "Line one, edited while away.", "the edit in the stored base");
  }, 60000);

  it("on opening, pushes an owner's copy that differs from the base it carries", async () => {
    owner.session.teardownCollabSession();
    const record = owner.state.project;
    record.rows[2].text = record.rows[2].raw = "Line two, edited with no session.";
    record.rawScript = record.rows.map((r) => r.text).join("\n");
    await owner.session.syncCollabForActiveChapter();
    await until(async () => (await storedRows(nia, ids.chapter))[2]?.text === "Line two, edited with no session.", "the edit in the stored base");
  }, 60000);

  it("a failed re-read leaves the session offline on the Share button, and is tried again until one succeeds", async () => {
    // The retry's own waits are jumped over; everything else keeps running at its own pace.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    try {
      const label = () => document.getElementById("collabShareButton")?.textContent;
      const down = () => owner.slice.collabState?.channelDown === true;
      const MEMBERS = "tavren_collab_members";
      const failed = () => failedReads.get(MEMBERS) ?? 0;
      await waitFor(() => label() === "Collaboration", 10000, "the Share button of a live session");
      failing.set(MEMBERS, Infinity);
      owner.drop();
      // The channel is back and its re-read failed (the reads' own retries given up).
      await waitFor(() => failed() > 0 && down() && label() === "Collaboration offline", 60000, "the session offline after the failed re-read");
      expect(document.getElementById("collabStatus")?.textContent).toBe(owner.session.MSG_OFFLINE);
      const tries = failed();
      // The channel stays up, so no subscription brings another read: the session tries again itself.
      failing.delete(MEMBERS);
      vi.advanceTimersByTime(5000);
      await waitFor(() => !down() && label() === "Collaboration", 10000, "the session back");
      expect(failed()).toBe(tries);
      expect(document.getElementById("collabStatus")?.textContent).not.toBe(owner.session.MSG_OFFLINE);
    } finally {
      failing.clear();
      vi.useRealTimers();
    }
  }, 90000);

  it("on opening the chapter again, keeps a take deleted through the feed while its takes were read", async () => {
    expect(peerClip("row-0")).toBe("nia-zero");
    armed.add("tavren_collab_takes");
    const opened = owner.session.syncCollabForActiveChapter();
    await whileReading(["tavren_collab_takes"], 1, () => nia.collab.deleteMyTake({ chapterId: ids.chapter, rowId: "row-0", takeIndex: 0 }));
    await opened;
    expect(owner.slice.collabState?.heldFeed).toBeUndefined();
    expect(peerClip("row-0")).toBeNull();
  }, 60000);
});

describe("own takes on a line laid out again", () => {
  afterAll(retirePages);
  it("a narrator's and an owner's own takes go up under the line's new id, their rows under the old id go, one not on this device stays", async () => {
    const owner = await page("otto");
    const nia = await page("nina");
    const ids = await share(owner, [nia]);
    const shared = async () => (await owner.collab.fetchChapterTakes(ids.chapter)).map((t) => `${t.narrator_id === owner.id ? "owner" : "nia"}:${t.row_id}:${t.clip_id}`).sort();
    // Each records their line and it goes up.
    const record = async (p: Page, rowId: string, clipId: string, isShared: boolean, alsoFromElsewhere?: Take) => {
      const chapter = chapterRecord(ids.chapter, ids.book);
      chapter.takes = { [rowId]: [take(clipId), alsoFromElsewhere ?? null, null] };
      chapter.collabPendingUploads = [{ rowId, takeIndex: 0, clipId }];
      p.asMe();
      await p.storage.saveLocalClip(ids.chapter, clipId, wav());
      await open(p, ids, chapter, isShared, async () => p.collab.setLineCasting({ bookId: ids.book, chapterId: ids.chapter, rowId: "row-0", characterId: "" }));
      await p.uploads.drainCollabUploads();
    };
    // The narrator's second take of the line went up from another device: its audio is not on this one.
    const elsewhere = take("nia-elsewhere");
    await nia.collab.uploadTake({ bookId: ids.book, chapterId: ids.chapter, rowId: "row-1", takeIndex: 1, take: elsewhere, blob: wav(), rowText: "Line one." });
    await record(nia, "row-1", "nia-clip", true, elsewhere);
    nia.session.teardownCollabSession();
    await record(owner, "row-2", "owner-clip", false);
    owner.session.teardownCollabSession();
    expect(await shared()).toEqual(["nia:row-1:nia-clip", "nia:row-1:nia-elsewhere", "owner:row-2:owner-clip"]);
    // The creator, on another device, lays the chapter out again: the same lines under new ids.
    const device = await page("otto", { email: owner.email });
    const relaid = chapterRecord(ids.chapter, ids.book, rowsOf(LINES, ["row-a", "row-b", "row-c"]));
    const version = (await device.collab.fetchCollabChapter(ids.chapter))!.version;
    expect(await device.collab.pushChapterBase(relaid, version)).not.toBeNull();
    // Each opens the chapter again: the narrator follows the new base, the owner takes it in through the merge.
    for (const [p, rowId] of [[nia, "row-b"], [owner, "row-c"]] as const) {
      p.asMe();
      await p.session.syncCollabForActiveChapter();
      expect([rowId, p.state.project.rows.map((r) => r.id)]).toEqual([rowId, ["row-a", "row-b", "row-c"]]);
      expect(Object.keys(p.state.project.takes)).toEqual([rowId]);
      await p.uploads.drainCollabUploads();
      p.session.teardownCollabSession();
    }
    // The take that could not go up again keeps its row under the old line: it is the only shared copy.
    expect(await shared()).toEqual(["nia:row-1:nia-elsewhere", "nia:row-b:nia-clip", "owner:row-c:owner-clip"]);
    // The audio stays for the rows that now use it.
    for (const t of await owner.collab.fetchChapterTakes(ids.chapter)) expect((await owner.collab.downloadTakeClip(t)).size).toBeGreaterThan(0);
  }, 90000);
});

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
    // A save queued before, landing now, leaves the message standing.
    await owner.autosave.pendingSaveLanded();
    expect(saveStatus()).toBe(owner.session.MSG_BOOK_DELETED);
    await owner.session.syncCollabForActiveChapter();
    expect([document.getElementById("collabStatus")?.textContent, saveStatus()]).toEqual([owner.session.MSG_BOOK_DELETED, owner.session.MSG_BOOK_DELETED]);
  }, 60000);
});
