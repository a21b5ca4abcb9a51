// The shared-book transport against the project's own local backend: each simulated page has its
// own copy of the modules, its own storage and its own signed-in account.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { apiPost, inviteTokenFor, startTestServer, type TestServer } from "../../server/test-util";
import { MemoryStorage } from "./test-support";
import type { ProjectRecord } from "../projects/types";
import type { Take } from "../recorder/types";

let srv: TestServer;
let dir = "";
/**
 * The WAV bytes behind each uploaded blob, kept so that a downloaded take can be compared with
 * them byte for byte.
 */
let clip: Uint8Array;
/**
 * Keeps e-mail addresses distinct when two pages of one name sign up within the same millisecond.
 */
let seq = 0;

beforeAll(async () => {
  srv = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), "tavren-collab-"));
  // A 440 Hz tone, mono, 16 bit: 0.3 s at 48000 Hz gives 14400 samples. Duration and rate match
  // the defaults of `take()`, and 16-bit samples survive FLAC without loss.
  execFileSync("sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", join(dir, "t.wav"), "synth", "0.3", "sine", "440", "gain", "-6"]);
  clip = new Uint8Array(readFileSync(join(dir, "t.wav")));
}, 60000);
afterAll(async () => {
  // The server stays undefined when `startTestServer` fails, hence the optional call.
  await srv?.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Page = Awaited<ReturnType<typeof page>>;
/** One signed-in page on a server: fresh modules, its own storage, the Node FLAC codec. */
async function page(name: string, server: { url: string; publishableKey: string } = srv) {
  // Drops the module cache, so the dynamic imports below build a new client and new settings for
  // this page. A static import of these modules would give all pages one shared account.
  vi.resetModules();
  const settings = await import("./backend-settings");
  // Must run before the sign-up, which needs the backend's address and this page's own storage.
  // Realtime gets the `ws` class as its transport.
  settings.configureBackend({ url: server.url, publishableKey: server.publishableKey, storage: new MemoryStorage(), realtimeTransport: WebSocket, apiOrigin: server.url });
  (await import("./flac-node")).installNodeFlacCodec();
  const client = await import("./backend-client");
  const email = `${name}${Date.now()}${seq++}@tavren.dev`;
  const user = await client.signUpCloudWithPassword({ name, email, password: "long enough pw" });
  // `collab` is imported before the next reset, so it shares this page's settings and client. This
  // is why pages have to be opened one after another.
  return { id: user!.id, email, client, collab: await import("./collab") };
}

const book = (id: string, title = "The Lamp"): ProjectRecord => ({ id, kind: "book", title, chapters: [], characters: [{ id: "c-ada", name: "Ada", color: "#aa3344" }], folderPath: "Shelf", rawScript: "", rows: [], activeRowIndex: 0, takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {} as never });
/**
 * Carries the fields that stay on each machine, such as `takes`, `settings` and `folderPath`, so
 * the tests can see them stripped. Without `chapterIndex`, `upsertChapterBase` falls back to its
 * index argument.
 */
const chapter = (id: string, bookId: string, chapterIndex?: number): ProjectRecord => ({
  id, kind: "chapter", bookId, chapterIndex, title: "One", rawScript: "Hello there.", rows: [{ id: "row-0", type: "spoken", raw: "Hello there.", text: "Hello there.", lineNumber: 1, sourceIndex: 0 }],
  activeRowIndex: 0, takes: { "row-0": [null, null, null] }, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: { recordingMode: "clip" } as never,
  collab: { bookId }, scriptFormatted: true, folderPath: "Shelf", rowCharacters: { "row-0": "c-ada" }, pronunciations: {},
});

/** The owner publishes a book with its chapters; each narrator is invited and accepts. */
async function share(owner: Page, narrators: Page[], chapters = 1) {
  const bookId = crypto.randomUUID();
  await owner.collab.publishBookMeta(book(bookId));
  const chapterIds: string[] = [];
  for (let i = 0; i < chapters; i++) {
    const id = crypto.randomUUID();
    chapterIds.push(id);
    await owner.collab.upsertChapterBase(chapter(id, bookId, i), bookId, i);
  }
  for (const n of narrators) {
    // Inviting and accepting go through the HTTP API, each with the access token of the person
    // acting: the owner invites, the narrator accepts.
    const invited = await apiPost(srv, "/api/collab-invite", await owner.client.getCloudAccessToken(), { bookId, email: n.email });
    expect(invited.status).toBe(200);
    // The empty display name is stored as it is; the members test expects "" for the narrator.
    const accepted = await apiPost(srv, "/api/collab-accept", await n.client.getCloudAccessToken(), { token: inviteTokenFor(srv, n.email), displayName: "" });
    expect(accepted.status).toBe(200);
  }
  return { bookId, chapterIds };
}

const wav = () => new Blob([clip as Uint8Array<ArrayBuffer>], { type: "audio/wav" });
/**
 * Each call gets a new clip id, and so its own object name in storage. `over` is spread last and
 * wins over the defaults.
 */
const take = (over: Partial<Take> = {}): Take => ({ clipId: crypto.randomUUID(), duration: 0.3, peak: 0.5, peaks: [1, 200], sampleRate: 48000, recordedAt: "2027-01-01T00:00:00.000Z", mode: "main", ...over });

describe("base rows", () => {
  it("publishes at version 1 without the local fields, and pushes only from the version it expects", async () => {
    const owner = await page("olga");
    const { bookId, chapterIds: [chapterId] } = await share(owner, []);
    const row = await owner.collab.fetchCollabBook(bookId);
    expect(row).toMatchObject({ owner_id: owner.id, title: "The Lamp", version: 1 });
    expect(row!.base_data).not.toHaveProperty("folderPath");
    const [first] = await owner.collab.fetchCollabChapters(bookId);
    expect(first.version).toBe(1);
    // The fixture sets all seven of these fields, so their absence shows that
    // `buildChapterBaseData` removed them.
    for (const local of ["takes", "continuous", "settings", "collab", "scriptFormatted", "folderPath", "activeRowIndex"]) expect(first.base_data).not.toHaveProperty(local);
    expect(first.base_data).toMatchObject({ rawScript: "Hello there.", rowCharacters: { "row-0": "c-ada" } });

    const record = chapter(chapterId, bookId, 0);
    // Without an expected version the push looks for version 0. The row stands at 1, so nothing
    // matches and the result is null.
    expect(await owner.collab.pushChapterBase(record)).toBeNull();
    expect(await owner.collab.pushChapterBase(record, 1)).toBe(2);
    expect(await owner.collab.pushChapterBase(record, 2)).toBe(3);
    expect(await owner.collab.pushChapterBase(record, 3)).toBe(4);
    // The previous push moved the row from 3 to 4, so a second push from 3 matches no row and
    // writes nothing.
    expect(await owner.collab.pushChapterBase(record, 3)).toBeNull();
    // Books count their versions apart from chapters, so this goes from 1 to 2. The empty title is
    // replaced by the fallback name.
    expect(await owner.collab.pushBookBase(book(bookId, ""), 1)).toBe(2);
    expect((await owner.collab.fetchCollabBook(bookId))!.title).toBe("Untitled book");
  });

  it("gives null for a book one may not see, and refuses malformed ids before any request", async () => {
    const owner = await page("omar");
    const outsider = await page("otto");
    const { bookId } = await share(owner, []);
    // A row hidden by the backend's rules looks like a missing one: null for a single book and an
    // empty list for chapters, with no error.
    expect(await outsider.collab.fetchCollabBook(bookId)).toBeNull();
    expect(await outsider.collab.fetchCollabChapters(bookId)).toEqual([]);
    // The cases cover the empty string, filter and path characters, a leading hyphen, and 65
    // characters, one more than the pattern allows.
    for (const bad of ["", "a,b", "x/../y", "book)", "-lead", "a".repeat(65)]) {
      await expect(owner.collab.fetchCollabBook(bad)).rejects.toThrow(owner.collab.MSG_BAD_ID);
      // `subscribeBook` checks the id synchronously and throws at once, so the call is wrapped in
      // a function instead of awaited as a rejection.
      expect(() => owner.collab.subscribeBook(bad, () => {})).toThrow(owner.collab.MSG_BAD_ID);
    }
    // The path lies in the owner's own folder but lacks the `collab/<book>/<clip>` shape. The id
    // message shows that it was refused before any download was tried.
    await expect(owner.collab.downloadTakeClip({ storage_path: `${owner.id}/project/clip.flac` })).rejects.toThrow(owner.collab.MSG_BAD_ID);
  });

  it("reads whole lists from a backend that answers three rows at a time", async () => {
    const capped = await startTestServer({ maxRows: 3 });
    try {
      const owner = await page("cap", capped);
      const bookId = crypto.randomUUID();
      await owner.collab.publishBookMeta(book(bookId));
      // Seven chapters do not fit in two answers of three rows, so a complete list needs at least
      // three reads.
      const ids = Array.from({ length: 7 }, () => crypto.randomUUID());
      // The first id gets index 6 and the last gets 0, so the expected order is the reverse of the
      // order of writing. A list that ignored `chapter_index` would fail.
      for (const [i, id] of ids.entries()) await owner.collab.upsertChapterBase(chapter(id, bookId, 6 - i), bookId);
      expect((await owner.collab.fetchCollabChapters(bookId)).map((r) => r.id)).toEqual([...ids].reverse());
      // Each assignment needs its own character, because `ownerAssign` clears the slot before
      // filling it and would otherwise leave a single row.
      for (let i = 0; i < 5; i++) await owner.collab.ownerAssign({ bookId, characterId: `char-${i}`, userId: owner.id });
      expect(await owner.collab.fetchAssignments(bookId)).toHaveLength(5);
      for (let i = 0; i < 4; i++) await owner.collab.setLineCasting({ bookId, chapterId: ids[0], rowId: `row-${i}`, characterId: "c-ada" });
      expect(await owner.collab.fetchLineCasting(ids[0])).toHaveLength(4);
    } finally {
      // Stops the extra server even when an expectation above fails; `afterAll` only knows the
      // shared one.
      await capped.stop();
    }
  });
});

describe("members", () => {
  it("lists the creator among the members, but only others' books as shared with me", async () => {
    const owner = await page("oona");
    const nell = await page("nell");
    const { bookId } = await share(owner, [nell]);
    // Nell also creates a book, which gives her a member row there. It must not show up among the
    // books shared with her.
    const { bookId: nellsOwn } = await share(nell, []);
    const members = await nell.collab.fetchMembers(bookId);
    // Rows come back ordered by user id, which differs from run to run, so both sides are sorted
    // before comparing.
    expect(members.map((m) => [m.user_id, m.role, m.status, m.display_name]).sort()).toEqual([[owner.id, "owner", "active", "oona"], [nell.id, "narrator", "active", ""]].sort());
    expect(await nell.collab.fetchMyMemberships()).toEqual([{ book_id: bookId, role: "narrator" }]);
    expect(await owner.collab.fetchMyMemberships()).toEqual([]);
    // Nell's member row in her own book does exist, so its absence from her memberships comes from
    // the filter on created books.
    expect((await nell.collab.fetchMembers(nellsOwn)).map((m) => m.user_id)).toEqual([nell.id]);
  });
});

describe("claims, assignments and casting", () => {
  it("lets the first of two claims win, and the owner clear or replace a slot without touching chapter slots", async () => {
    const owner = await page("ola");
    // The two awaits run in sequence. Opening the pages in parallel would let one page's module
    // reset mix with the other's imports.
    const [nina, ned] = [await page("nina"), await page("ned")];
    const { bookId, chapterIds: [chapterId] } = await share(owner, [nina, ned]);
    const first = await nina.collab.claimCharacter({ bookId, characterId: "c-ada" });
    expect(first).toMatchObject({ claimed: true, assignment: { user_id: nina.id, assigned_by: nina.id, chapter_id: null } });
    // The insert breaks the unique slot, and error code 23505 is turned into a conflict result
    // instead of being thrown.
    expect(await ned.collab.claimCharacter({ bookId, characterId: "c-ada" })).toEqual({ claimed: false, conflict: true });
    // A chapter slot is separate from the book-wide one, so Ned can hold the same character here
    // although Nina has it for the whole book.
    expect((await ned.collab.claimCharacter({ bookId, chapterId, characterId: "c-ada" })).claimed).toBe(true);

    // Replacing means deleting the book-wide row and then inserting a new one, so Nina's claim
    // gives way without a conflict.
    const replaced = await owner.collab.ownerAssign({ bookId, characterId: "c-ada", userId: ned.id });
    expect(replaced).toMatchObject({ user_id: ned.id, assigned_by: owner.id, chapter_id: null });
    // Without a user the slot is only cleared, and null comes back.
    expect(await owner.collab.ownerAssign({ bookId, characterId: "c-ada" })).toBeNull();
    const left = await owner.collab.fetchAssignments(bookId);
    // Both owner calls matched rows with a null chapter only, so Ned's chapter claim is what
    // remains.
    expect(left.map((a) => [a.chapter_id, a.user_id])).toEqual([[chapterId, ned.id]]);
    await ned.collab.releaseAssignment(left[0].id);
    expect(await owner.collab.fetchAssignments(bookId)).toEqual([]);
  });

  it("stores a cleared line casting as an explicit empty character", async () => {
    const owner = await page("oda");
    const nina = await page("nia");
    const { bookId, chapterIds: [chapterId] } = await share(owner, [nina]);
    await nina.collab.setLineCasting({ bookId, chapterId, rowId: "row-0", characterId: "c-ada" });
    // Leaving out the character writes "" over the earlier "c-ada" in the same row, since the
    // upsert is keyed by chapter and row. The row stays in the table, as it does for the explicit
    // "" below.
    await nina.collab.setLineCasting({ bookId, chapterId, rowId: "row-0" });
    await owner.collab.setLineCasting({ bookId, chapterId, rowId: "row-1", characterId: "" });
    expect(await owner.collab.fetchLineCasting(chapterId)).toEqual([{ row_id: "row-0", character_id: "" }, { row_id: "row-1", character_id: "" }]);
  });
});

describe("takes", () => {
  it("uploads a take as FLAC that a peer downloads as the same WAV, chunk lists only for a chunk, and deletes its own", async () => {
    const owner = await page("oli");
    const nina = await page("nim");
    const { bookId, chapterIds: [chapterId] } = await share(owner, [nina]);
    // This take has line marks but no `chunk` flag, so `uploadTake` stores null for both lists.
    const plain = await nina.collab.uploadTake({ bookId, chapterId, rowId: "row-0", takeIndex: 0, take: take({ lineMarks: [{ rowId: "row-0", start: 0, end: 1 }] } as Partial<Take>), blob: wav() });
    expect(plain).toMatchObject({ narrator_id: nina.id, line_marks: null, covers_row_ids: null, peaks: [1, 200], mode: "main" });
    // The object name starts with the narrator's id, and its ending shows that the WAV was stored
    // as FLAC.
    expect(plain.storage_path).toMatch(new RegExp(`^${nina.id}/collab/${bookId}/[0-9a-f-]+\\.flac$`));
    const marks = [{ rowId: "row-1", start: 0, end: 0.1 }, { rowId: "row-2", start: 0.1, end: 0.3 }];
    const chunk = await nina.collab.uploadTake({ bookId, chapterId, rowId: "row-1", takeIndex: 1, take: take({ chunk: true, coversRowIds: ["row-1", "row-2"], lineMarks: marks, mode: "alt" }), blob: wav() });
    expect([chunk.line_marks, chunk.covers_row_ids]).toEqual([marks, ["row-1", "row-2"]]);

    const heard = await owner.collab.downloadTakeClip(plain);
    // Compares the whole file, header included, after encoding to FLAC and decoding again.
    expect(new Uint8Array(await heard.arrayBuffer())).toEqual(clip);
    expect((await owner.collab.fetchChapterTakes(chapterId)).map((t) => t.row_id).sort()).toEqual(["row-0", "row-1"]);
    expect(await owner.collab.fetchBookTakes(bookId)).toHaveLength(2);

    // The delete also filters on the caller's own narrator id, so the owner's call matches
    // nothing. It raises no error and both takes stay.
    await owner.collab.deleteMyTake({ chapterId, rowId: "row-0", takeIndex: 0 });
    expect(await owner.collab.fetchChapterTakes(chapterId)).toHaveLength(2);
    await nina.collab.deleteMyTake({ chapterId, rowId: "row-0", takeIndex: 0 });
    expect((await owner.collab.fetchChapterTakes(chapterId)).map((t) => t.row_id)).toEqual(["row-1"]);
    // `plain` still holds the old path, so the failing download shows that the audio went along
    // with the row.
    await expect(owner.collab.downloadTakeClip(plain)).rejects.toThrow();
  });
});

describe("channels", () => {
  it("leaves one subscribed channel after two subscriptions of one book, each change delivered once with its table", async () => {
    const owner = await page("ona");
    const nina = await page("nel");
    const { bookId, chapterIds: [chapterId] } = await share(owner, [nina]);
    const seen: Array<[string, string]> = [];
    const statuses: string[] = [];
    // Both subscriptions write to the same `seen` list, so a first channel left alive would show
    // up as doubled entries.
    nina.collab.subscribeBook(bookId, (table, change) => seen.push([table, change.eventType]));
    const close = nina.collab.subscribeBook(bookId, (table, change) => seen.push([table, change.eventType]), (s) => statuses.push(s));
    // Changes made before the channel is subscribed would not be delivered, so the writes below
    // wait for this status.
    await vi.waitFor(() => expect(statuses).toContain("SUBSCRIBED"), { timeout: 5000 });
    const client = nina.client.getBackendClient()!;
    // The client puts `realtime:` before the topic name it was given.
    expect(client.getChannels().filter((c) => c.topic === `realtime:collab-book-${bookId}`)).toHaveLength(1);
    expect(await owner.collab.pushChapterBase(chapter(chapterId, bookId, 0), 1)).toBe(2);
    await owner.collab.setLineCasting({ bookId, chapterId, rowId: "row-0", characterId: "" });
    // The exact list checks order and count together: one chapter update, then one casting insert,
    // with no repeats.
    await vi.waitFor(() => expect(seen).toEqual([["tavren_collab_chapters", "UPDATE"], ["tavren_collab_line_casting", "INSERT"]]), { timeout: 5000 });
    close();
    // Closing waits for the opening to finish and then removes the channel, so the count drops to
    // zero a little later.
    await vi.waitFor(() => expect(client.getChannels()).toHaveLength(0), { timeout: 5000 });
  });

  it("publishes presence once subscribed, and an update overlays the joining entry without repeating joinedAt", async () => {
    const owner = await page("oxa");
    const nina = await page("noa");
    const { chapterIds: [chapterId] } = await share(owner, [nina]);
    type State = Record<string, Array<Record<string, unknown>>>;
    // Replaced by the full presence state on each sync, so the checks below poll it until the
    // expected entry arrives.
    let watched: State = {};
    const watch = owner.collab.joinChapterPresence(chapterId, { userId: owner.id, name: "Olga", color: "#112233", rowIndex: 0, recording: false }, (s) => { watched = s as unknown as State; });
    const mine = nina.collab.joinChapterPresence(chapterId, { userId: nina.id, name: "Nina", color: "#445566", rowIndex: 2, recording: false }, () => {});
    await vi.waitFor(() => expect(watched[nina.id]?.[0]).toMatchObject({ name: "Nina", rowIndex: 2 }), { timeout: 5000 });
    expect(typeof watched[nina.id][0].joinedAt).toBe("number");
    // The patch is laid over the entry given at joining, so name and colour stay while row and
    // recording change. `joinedAt` is sent as undefined and drops out.
    mine.update({ rowIndex: 5, recording: true });
    await vi.waitFor(() => expect(watched[nina.id]?.[0]).toMatchObject({ name: "Nina", color: "#445566", rowIndex: 5, recording: true }), { timeout: 5000 });
    // The user id is the presence key, and the update replaces the earlier entry under it instead
    // of adding a second.
    expect(watched[nina.id]).toHaveLength(1);
    expect(watched[nina.id][0].joinedAt).toBeUndefined();
    mine.leave();
    // Leaving removes Nina's channel, and her key then disappears from the state the owner sees.
    await vi.waitFor(() => expect(watched[nina.id]).toBeUndefined(), { timeout: 5000 });
    watch.leave();
  });
});
