// @vitest-environment jsdom
// Owners' base pushes against the project's own local backend: each simulated page has its own copy
// of the page modules, its own storage and its own signed-in account.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { apiPost, inviteTokenFor, startTestServer, type TestServer } from "../../server/test-util";
import { layPageMarkup } from "../shell/test-page";
import { MemoryStorage } from "./test-support";
import type { ProjectRecord, ScriptRow } from "../projects/types";

// One jsdom document serves all the simulated pages. The save status element therefore shows what
// the last page to write it put there, while each page's state and storage stay its own.
layPageMarkup();
let srv: TestServer;
/**
 * Follows the time in an account's email, so two sign-ups in the same millisecond still get
 * different addresses.
 */
let seq = 0;
// The later beforeAll signs its pages up against srv, so the server has to be running before that
// hook starts.
beforeAll(async () => { srv = await startTestServer(); }, 60000);
// The optional call covers a start that failed and left srv undefined.
afterAll(async () => { await srv?.stop(); });

const LINES = 40;
/**
 * Row ids come from position alone, so records built on different pages carry the same ids and
 * their rows can be matched. The text at index 3 becomes row-3, with lineNumber 4 and sourceIndex
 * 3.
 */
const rowsOf = (texts: string[]): ScriptRow[] => texts.map((text, i) => ({ id: `row-${i}`, type: "spoken", raw: text, text, lineNumber: i + 1, sourceIndex: i }));
const lines = () => Array.from({ length: LINES }, (_, i) => `Line ${i} as written.`);
/**
 * Rows are built anew on each call, so an edit on one page can't reach another page's record. No
 * collabBase is set here; copyOf adds one where a test needs an ancestor.
 */
const chapterRecord = (id: string, bookId: string): ProjectRecord => ({
  id, kind: "chapter", bookId, chapterIndex: 0, title: "One", rawScript: lines().join("\n"), rows: rowsOf(lines()), activeRowIndex: 0,
  takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: { recordingMode: "clip" } as never,
  collab: { bookId }, scriptFormatted: true, rowCharacters: {}, pronunciations: {},
});
const bookRecord = (id: string, chapterId: string): ProjectRecord => ({
  id, kind: "book", title: "The Lamp", chapters: [{ projectId: chapterId, title: "One", wordCount: 160 }], characters: [{ id: "c-ada", name: "Ada", color: "#aa3344" }],
  rawScript: "", rows: [], activeRowIndex: 0, takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {} as never, collab: { bookId: id, role: "owner" },
});

type Page = Awaited<ReturnType<typeof page>>;
async function page(name: string) {
  // Drops the cached modules, so the dynamic imports below create new instances with their own
  // state and collab slice. Calls to page must be awaited one after another: a reset in the middle
  // of another page's imports would split that page over two sets of modules.
  vi.resetModules();
  const settings = await import("./backend-settings");
  // Must come before the sign-up, which needs the server's address and key. The separate storage
  // keeps one page's signed-in session from replacing another's.
  settings.configureBackend({ url: srv.url, publishableKey: srv.publishableKey, storage: new MemoryStorage(), realtimeTransport: WebSocket, apiOrigin: srv.url });
  (await import("./flac-node")).installNodeFlacCodec();
  const client = await import("./backend-client");
  const email = `${name}${Date.now()}${seq++}@tavren.dev`;
  const user = await client.signUpCloudWithPassword({ name, email, password: "long enough pw" });
  const { state } = await import("../state");
  const { installServices } = await import("../shell/services");
  const saves: string[] = [];
  // The page's own record store: what a page opened again reads.
  const store = new Map<string, ProjectRecord>();
  // Records are cloned on the way in and out of the store. Without that, a later edit to the live
  // record would also change the "disk" copy, and reopening would prove nothing about what was
  // really saved.
  installServices({
    saveProject: vi.fn(async (r: ProjectRecord) => { saves.push(String(r.id)); store.set(String(r.id), structuredClone(r)); return r; }) as never,
    loadProject: vi.fn(async (id: string) => structuredClone(store.get(id) ?? null)) as never,
  });
  // Tests must reach the modules through this object. A plain import elsewhere in the test could
  // return another page's instance and act on the wrong state.
  return {
    id: user!.id, email, client, state, saves, store,
    collab: await import("./collab"), slice: (await import("./collab-state")).collabSlice,
    push: await import("./collab-push"), realtime: await import("./collab-realtime"), autosave: await import("../recorder/autosave"),
  };
}

/** Opens the chapter on a page as a member of the given role (no channel: the pushes merge on their own). */
function open(p: Page, role: "owner" | "narrator", ids: { book: string; chapter: string }, ownerId: string) {
  // Any earlier edits and any collabBase on the open chapter are replaced by the script as first
  // written. A test that wants a copy of the stored base has to assign it after calling open.
  p.state.project = chapterRecord(ids.chapter, ids.book);
  p.state.projectCatalog = [bookRecord(ids.book, ids.chapter)];
  p.slice.collabState = {
    bookId: ids.book, myUserId: p.id, ownerId, role, bookVersion: 1, chapterVersions: new Map(), members: [], assignments: [],
    unsubscribe: () => {}, presence: null, presenceState: {},
  };
  // Pages live through the whole run, so what an earlier test pushed has to be forgotten here.
  p.slice.collabLastPushedBase.clear();
}

/**
 * Changes the row's text and raw together and rebuilds rawScript from all rows, so the three forms
 * of the script agree. It only touches memory; saving and pushing are left to the test.
 */
const edit = (p: Page, index: number, text: string) => {
  const row = p.state.project.rows[index];
  row.text = text;
  row.raw = text;
  p.state.project.rawScript = p.state.project.rows.map((r) => r.text).join("\n");
};

/**
 * The pages and the one shared chapter are made once, and the tests add to the stored row in turn.
 * Versions are therefore compared with one read in the same test, not with fixed numbers.
 */
let creator: Page;
let coOwner: Page;
let narrator: Page;
let ids: { book: string; chapter: string };

beforeAll(async () => {
  creator = await page("cleo");
  coOwner = await page("kit");
  narrator = await page("nia");
  ids = { book: crypto.randomUUID(), chapter: crypto.randomUUID() };
  // The order of this setup matters: the book and its chapter are stored first, then members are
  // invited to that book, and a role is changed only after its holder has accepted.
  await creator.collab.publishBookMeta(bookRecord(ids.book, ids.chapter));
  await creator.collab.upsertChapterBase(chapterRecord(ids.chapter, ids.book), ids.book, 0);
  for (const n of [coOwner, narrator]) {
    expect((await apiPost(srv, "/api/collab-invite", await creator.client.getCloudAccessToken(), { bookId: ids.book, email: n.email })).status).toBe(200);
    expect((await apiPost(srv, "/api/collab-accept", await n.client.getCloudAccessToken(), { token: inviteTokenFor(srv, n.email), displayName: "" })).status).toBe(200);
  }
  // Both invited accounts accept in the same way; only the co-owner is then made an owner, which
  // sets it apart from the narrator.
  expect((await apiPost(srv, "/api/collab-admin", await creator.client.getCloudAccessToken(), { action: "set-role", bookId: ids.book, userId: coOwner.id, role: "owner" })).status).toBe(200);
}, 60000);

/**
 * Reads with the creator's account whichever page pushed, so assertions look at the server's row
 * and not at a page's own copy.
 */
const stored = async () => (await creator.collab.fetchCollabChapters(ids.book)).find((r) => r.id === ids.chapter)!;
const storedBook = async () => (await creator.collab.fetchCollabBook(ids.book))!;
const textsOf = (row: Awaited<ReturnType<typeof stored>>) => (row.base_data!.rows as ScriptRow[]).map((r) => r.text);
const characterName = (record: { characters?: unknown }) => (record.characters as Array<{ name: string }>)[0].name;

/** A local copy as made from a stored chapter row: the row's base, and that base as its ancestor unless it predates them. */
const copyOf = (row: Awaited<ReturnType<typeof stored>>, carried = true): ProjectRecord => ({
  ...chapterRecord(ids.chapter, ids.book), ...structuredClone(row.base_data), id: ids.chapter,
  ...(carried ? { collabBase: { version: row.version, data: structuredClone(row.base_data) } } : {}),
});
/**
 * The base is cloned twice, once into the copy and once into collabBase. With a shared object,
 * renaming a character would change the ancestor too, and the rename would no longer show as a
 * difference. The id and collab link come after the spread so that they win over the base's
 * fields.
 */
const bookCopyOf = (row: Awaited<ReturnType<typeof storedBook>>, carried = true): ProjectRecord => ({
  ...bookRecord(ids.book, ids.chapter), ...structuredClone(row.base_data), id: ids.book, collab: { bookId: ids.book, role: "owner" },
  ...(carried ? { collabBase: { version: row.version, data: structuredClone(row.base_data) } } : {}),
});

/** The page closed and opened again: nothing of the session is left, the chapter and book are read from its store. */
function reopen(p: Page) {
  // The chapter and the book must both have been put in the page's store before this, since both
  // are read from it without a fallback.
  p.slice.collabLastPushedBase.clear();
  p.state.project = structuredClone(p.store.get(ids.chapter)!);
  p.state.projectCatalog = [structuredClone(p.store.get(ids.book)!)];
  // The open record has just been read from the store, so it counts as already written.
  p.autosave.markOpenProjectWritten();
}
const status = () => document.getElementById("saveStatus")?.textContent;
const bookOn = (p: Page) => p.state.projectCatalog.find((r) => r.kind === "book")!;

describe("two owners pushing one chapter", () => {
  it("keeps every edit of both owners over 20 rounds at once, in the stored base and a narrator's re-hydrated chapter", async () => {
    open(creator, "owner", ids, creator.id);
    open(coOwner, "owner", ids, creator.id);
    // Both copies made from the published base, which each carries as its ancestor.
    const published = await stored();
    creator.state.project = copyOf(published);
    coOwner.state.project = copyOf(published);
    for (let round = 0; round < 20; round++) {
      edit(creator, round, `Creator's line ${round}, round ${round}.`);
      edit(coOwner, 20 + round, `Co-owner's line ${20 + round}, round ${round}.`);
      // Both pushes start before either is awaited, so they can meet on the same stored version. A
      // push that simply overwrote the row would lose the other owner's line.
      await Promise.all([creator.push.pushCollabBasesNow(), coOwner.push.pushCollabBasesNow()]);
    }
    const row = await stored();
    const texts = (row.base_data!.rows as ScriptRow[]).map((r) => r.text);
    for (let i = 0; i < 20; i++) {
      expect(texts[i]).toBe(`Creator's line ${i}, round ${i}.`);
      expect(texts[20 + i]).toBe(`Co-owner's line ${20 + i}, round ${i}.`);
    }
    // The script text has to be merged along with the rows: a rawScript taken from one side alone
    // would lack the other owner's lines.
    expect(String(row.base_data!.rawScript).split("\n")).toEqual(texts);
    // Both owners end with the other's lines too.
    expect(creator.state.project.rows.map((r) => r.text).slice(20)).toEqual(texts.slice(20));
    open(narrator, "narrator", ids, creator.id);
    narrator.state.project.takes = { "row-3": [{ clipId: "mine", duration: 1, peak: 1, peaks: [], sampleRate: 48000, recordedAt: "", mode: "main" }, null, null] };
    narrator.realtime.applyCollabChapterBase(row.base_data!);
    expect(narrator.state.project.rows.map((r) => r.text)).toEqual(texts);
    expect(narrator.state.project.takes["row-3"][0]!.clipId).toBe("mine");
  }, 120000);

  it("keeps the first of two edits of one line, and says so to the owner whose edit lost", async () => {
    open(creator, "owner", ids, creator.id);
    open(coOwner, "owner", ids, creator.id);
    await Promise.all([creator.push.pushCollabBasesNow(), coOwner.push.pushCollabBasesNow()]);
    edit(creator, 5, "The creator's take on line five.");
    edit(coOwner, 5, "The co-owner's take on line five.");
    // A second edit that nobody contests shows that conflicts are settled line by line: the
    // co-owner loses line five but keeps line six from the same push.
    edit(coOwner, 6, "Line six, only the co-owner's.");
    // Awaited one after the other, so the creator's edit is already stored when the co-owner's
    // push meets it. Run together, either one could be first.
    await creator.push.pushCollabBasesNow();
    await coOwner.push.pushCollabBasesNow();
    const texts = ((await stored()).base_data!.rows as ScriptRow[]).map((r) => r.text);
    expect([texts[5], texts[6]]).toEqual(["The creator's take on line five.", "Line six, only the co-owner's."]);
    expect(document.getElementById("saveStatus")?.textContent).toBe(coOwner.push.MSG_CO_OWNER_KEPT);
    expect(coOwner.state.project.rows[5].text).toBe("The creator's take on line five.");
  }, 60000);
});

describe("a co-owner's copy older than the stored base", () => {
  it.each([
    ["opened without an edit, it takes the creator's edit and pushes nothing back", false],
    ["with an edit of its own on another line, both edits stay", true],
  ])("%s", async (_name, coOwnerEdits) => {
    open(creator, "owner", ids, creator.id);
    await creator.push.pushCollabBasesNow();
    const made = await stored();
    // Starting from the stored rows leaves line seven as the only text the creator changes.
    creator.state.project.rows = structuredClone(made.base_data!.rows as ScriptRow[]);
    // The flag makes the text differ between the two cases. The same text again would already be
    // stored in the second case, and the version would not rise.
    edit(creator, 7, `The creator's newer line seven (${coOwnerEdits}).`);
    await creator.push.pushCollabBasesNow();
    const newer = await stored();
    expect(newer.version).toBe(made.version! + 1);

    open(coOwner, "owner", ids, creator.id);
    coOwner.state.project = copyOf(made);
    if (coOwnerEdits) {
      edit(coOwner, 9, "The co-owner's own line nine.");
      await coOwner.push.pushCollabBasesNow();
    } else {
      // Only the chapter's row is handed over; null stands in for the book's. The other case skips
      // this step, so there the push alone has to bring in the creator's edit.
      await coOwner.push.takeStoredBasesAsOwner(newer, null);
      await coOwner.push.pushCollabBasesNow();
    }
    const after = await stored();
    const texts = (after.base_data!.rows as ScriptRow[]).map((r) => r.text);
    expect(texts[7]).toBe(`The creator's newer line seven (${coOwnerEdits}).`);
    expect(texts[9]).toBe(coOwnerEdits ? "The co-owner's own line nine." : (made.base_data!.rows as ScriptRow[])[9].text);
    // If the copy was made at version 30 and the creator's edit is 31, the co-owner's own edit
    // makes 32. Without one the version stays 31, which shows that nothing was sent back.
    expect(after.version).toBe(coOwnerEdits ? newer.version! + 1 : newer.version);
    expect(coOwner.state.project.rows.map((r) => r.text)).toEqual(texts);
    // The copy now stands on the stored base: the next session merges from there.
    expect((coOwner.state.project.collabBase as { version: number }).version).toBe(after.version);
  }, 60000);
});

describe("what an owner's save pushes", () => {
  it("pushes nothing after a save that only moved the cursor, and once for ten saves within a second", async () => {
    open(creator, "owner", ids, creator.id);
    await creator.push.pushCollabBasesNow();
    const before = await stored();
    const bookBefore = (await creator.collab.fetchCollabBook(ids.book))!.version;
    // The active row, cursor position and update time are all that change here, and none of them
    // may raise the stored version of the chapter or the book.
    creator.state.project.activeRowIndex = 7;
    creator.state.project.continuous.cursorSeconds = 3;
    creator.state.project.updatedAt = new Date().toISOString();
    await creator.push.pushCollabBasesNow();
    expect([(await stored()).version, (await creator.collab.fetchCollabBook(ids.book))!.version]).toEqual([before.version, bookBefore]);

    // Ten edits 90 ms apart take about 0.9 seconds, each asking for a push.
    for (let i = 0; i < 10; i++) {
      edit(creator, 30, `Typed ${i}`);
      creator.push.scheduleCollabBasePush();
      await new Promise((r) => setTimeout(r, 90));
    }
    await new Promise((r) => setTimeout(r, 1000));
    // Nearly 1.1 seconds after the last request nothing has gone up yet. The wait below then
    // allows up to three more seconds for the single push, and the last 1.5 seconds would reveal a
    // second one.
    expect((await stored()).version).toBe(before.version);
    await vi.waitFor(async () => expect((await stored()).version).toBe(before.version! + 1), { timeout: 3000, interval: 100 });
    expect(((await stored()).base_data!.rows as ScriptRow[])[30].text).toBe("Typed 9");
    await new Promise((r) => setTimeout(r, 1500));
    expect((await stored()).version).toBe(before.version! + 1);
  }, 60000);

  it("a narrator's saves push nothing", async () => {
    open(narrator, "narrator", ids, creator.id);
    const before = (await stored()).version;
    // The narrator's copy now differs from the stored base, so an unchanged version is due to the
    // role and not to a lack of changes.
    edit(narrator, 1, "A narrator's wish.");
    narrator.push.scheduleCollabBasePush();
    await narrator.push.pushCollabBasesNow();
    expect((await stored()).version).toBe(before);
  }, 30000);
});

describe("a co-owner's push from the feed", () => {
  it("is merged into the owner's open chapter, and an owner's own push coming back changes nothing", async () => {
    open(creator, "owner", ids, creator.id);
    await creator.push.pushCollabBasesNow();
    const mine = await stored();
    // The creator's own row comes back first, with the version and content it already has.
    creator.realtime.applyCollabChapterChange({ eventType: "UPDATE", new: mine as never, old: {} });
    edit(creator, 12, "The creator's unpushed edit.");
    // This event is made by hand and never stored. Its line twelve is still the old one, so taking
    // the incoming rows whole would wipe out the unpushed edit.
    const theirs = { ...mine, version: mine.version! + 1, base_data: { ...mine.base_data, title: "Renamed by the co-owner" } };
    creator.realtime.applyCollabChapterChange({ eventType: "UPDATE", new: theirs as never, old: {} });
    expect([creator.state.project.title, creator.state.project.rows[12].text]).toEqual(["Renamed by the co-owner", "The creator's unpushed edit."]);
  }, 30000);

  it("says the co-owner's version of a line both edited was kept once the edit's own save has landed, and it stays", async () => {
    open(creator, "owner", ids, creator.id);
    await creator.push.pushCollabBasesNow();
    const mine = await stored();
    edit(creator, 14, "The creator's line fourteen, still saving.");
    // Leaves a save pending while the event arrives. That save reports on the same status element,
    // so it could cover the conflict message if the message were shown too early.
    creator.autosave.queueSave();
    const rows = structuredClone(mine.base_data!.rows as ScriptRow[]);
    rows[14] = { ...rows[14], text: "The co-owner's line fourteen.", raw: "The co-owner's line fourteen." };
    creator.realtime.applyCollabChapterChange({ eventType: "UPDATE", new: { ...mine, version: mine.version! + 1, base_data: { ...mine.base_data, rows } } as never, old: {} });
    expect(creator.state.project.rows[14].text).toBe("The co-owner's line fourteen.");
    const status = () => document.getElementById("saveStatus")?.textContent;
    await vi.waitFor(() => expect(status()).toBe(creator.push.MSG_CO_OWNER_KEPT), { timeout: 5000, interval: 20 });
    // Every save asked for has landed by now; none of them may have put "Saved" over the message.
    await vi.waitFor(() => expect(creator.state.saveTimer).toBe(0), { timeout: 5000, interval: 20 });
    await creator.autosave.pendingSaveLanded();
    expect(status()).toBe(creator.push.MSG_CO_OWNER_KEPT);
  }, 30000);
});

describe("an owner's own push, kept across a restart", () => {
  it("the copies on disk stand on the bases the push landed: a line and a character edited again offline the next day go up, with no conflict", async () => {
    open(creator, "owner", ids, creator.id);
    creator.state.project = copyOf(await stored());
    creator.state.projectCatalog = [bookCopyOf(await storedBook())];
    // Memory and store start out equal, so what the store holds later comes from this test's saves
    // and pushes.
    creator.store.set(ids.chapter, structuredClone(creator.state.project));
    creator.store.set(ids.book, structuredClone(bookOn(creator)));
    creator.autosave.markOpenProjectWritten();
    edit(creator, 3, "Line three, pushed.");
    (bookOn(creator).characters as Array<{ name: string }>)[0].name = "Ada, pushed";
    await creator.autosave.saveNow();
    await creator.push.pushCollabBasesNow();
    const [pushed, pushedBook] = [await stored(), await storedBook()];
    expect([textsOf(pushed)[3], characterName(pushedBook.base_data!)]).toEqual(["Line three, pushed.", "Ada, pushed"]);
    // Leaving with nothing unsaved writes nothing more.
    expect(await creator.autosave.saveBeforeLeaving()).toBe(true);

    reopen(creator);
    // The store has to hold the versions the push produced, not those from before it, so the new
    // bases must be written to disk after the push lands.
    expect([(creator.state.project.collabBase as { version: number }).version, (bookOn(creator).collabBase as { version: number }).version])
      .toEqual([pushed.version, pushedBook.version]);
    // Offline: the same line and the same character again.
    edit(creator, 3, "Line three, changed again offline.");
    (bookOn(creator).characters as Array<{ name: string }>)[0].name = "Ada, renamed offline";
    await creator.autosave.saveNow();
    // Back online: the open reads the stored bases, then the push.
    await creator.push.takeStoredBasesAsOwner(await stored(), await storedBook());
    await creator.push.pushCollabBasesNow();
    const [after, afterBook] = [await stored(), await storedBook()];
    // The ancestor and the stored row both say "Line three, pushed.", so only the offline text
    // counts as a change and it wins. Had the copy kept the older ancestor, the owner's own push
    // would look like someone else's edit to the same line, and the offline text would lose.
    expect([textsOf(after)[3], characterName(afterBook.base_data!)]).toEqual(["Line three, changed again offline.", "Ada, renamed offline"]);
    expect([creator.state.project.rows[3].text, characterName(bookOn(creator))]).toEqual(["Line three, changed again offline.", "Ada, renamed offline"]);
    expect(status()).not.toBe(creator.push.MSG_CO_OWNER_KEPT);
  }, 60000);
});

describe("a co-owner's copy that carries no base of its own", () => {
  it("saved after the stored bases were written (takes recorded on it), it takes the other owner's newer edits, keeps its takes and pushes nothing back", async () => {
    open(creator, "owner", ids, creator.id);
    creator.state.project = copyOf(await stored());
    creator.state.projectCatalog = [bookCopyOf(await storedBook())];
    await creator.push.pushCollabBasesNow();
    const [made, madeBook] = [await stored(), await storedBook()];
    edit(creator, 11, "The creator's newer line eleven.");
    (bookOn(creator).characters as Array<{ name: string }>)[0].name = "Ada, the creator's newer name";
    await creator.push.pushCollabBasesNow();
    const [newer, newerBook] = [await stored(), await storedBook()];
    expect([newer.version, newerBook.version]).toEqual([made.version! + 1, madeBook.version! + 1]);

    // The co-owner's copies, made from the older bases before copies kept theirs, saved since (a take recorded).
    open(coOwner, "owner", ids, creator.id);
    const take = { clipId: "kit-own", duration: 1, peak: 1, peaks: [], sampleRate: 48000, recordedAt: "", mode: "main" as const };
    // The copy has no ancestor, and its update time is later than the stored rows although its
    // script is older. Judging by time alone would put the old line eleven back over the creator's
    // newer one.
    coOwner.state.project = { ...copyOf(made, false), takes: { "row-2": [take, null, null] }, updatedAt: new Date().toISOString() };
    coOwner.state.projectCatalog = [{ ...bookCopyOf(madeBook, false), updatedAt: new Date().toISOString() }];
    await coOwner.push.takeStoredBasesAsOwner(newer, newerBook);
    await coOwner.push.pushCollabBasesNow();
    const [after, afterBook] = [await stored(), await storedBook()];
    // Equal versions show that the copy's old text and its local take were not pushed as edits.
    expect([after.version, afterBook.version]).toEqual([newer.version, newerBook.version]);
    expect([textsOf(after)[11], characterName(afterBook.base_data!)]).toEqual(["The creator's newer line eleven.", "Ada, the creator's newer name"]);
    expect([coOwner.state.project.rows[11].text, characterName(bookOn(coOwner))]).toEqual(["The creator's newer line eleven.", "Ada, the creator's newer name"]);
    expect(coOwner.state.project.takes["row-2"]![0]!.clipId).toBe("kit-own");
    expect((coOwner.state.project.collabBase as { version: number }).version).toBe(newer.version);
  }, 60000);
});

describe("a chapter just published", () => {
  it("stands on the base it was published as: a change made right after (the script laid out) is its own edit and goes up", async () => {
    open(creator, "owner", ids, creator.id);
    const id = crypto.randomUUID();
    const record = chapterRecord(id, ids.book);
    await creator.collab.upsertChapterBase(record, ids.book, 1);
    // Publishing sets the ancestor on the very record passed in, at the first stored version.
    expect((record.collabBase as { version: number }).version).toBe(1);
    // The same object becomes the open chapter, not a copy, so it carries that ancestor and the
    // edit below also shows in record.rows.
    creator.state.project = record;
    edit(creator, 0, "Line 0, laid out after publishing.");
    const row = (await creator.collab.fetchCollabChapters(ids.book)).find((r) => r.id === id)!;
    await creator.push.takeStoredBasesAsOwner(row, null);
    await creator.push.pushCollabBasesNow();
    const after = (await creator.collab.fetchCollabChapters(ids.book)).find((r) => r.id === id)!;
    // Version 2 is the publish plus one push. Reading the stored row before pushing must not undo
    // the new text, since the row still equals the ancestor and only the local side has changed.
    expect([after.version, textsOf(after)[0], record.rows[0].text]).toEqual([2, "Line 0, laid out after publishing.", "Line 0, laid out after publishing."]);
  }, 30000);
});
