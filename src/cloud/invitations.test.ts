// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import type { ProjectRecord } from "../projects/types";

type Row = Record<string, unknown>;
const backend = vi.hoisted(() => ({
  books: new Map<string, Row>(),
  chapters: new Map<string, Row[]>(),
  members: [] as Row[],
  memberships: [] as Array<{ book_id: string; role: string }>,
  failBook: "",
  store: new Map<string, Row>(),
  foreign: new Set<string>(),
  saves: [] as Row[],
  refreshes: 0,
  opened: [] as string[],
  api: [] as Array<{ path: string; body: Row }>,
  reply: { ok: true, body: {} as Row },
}));

vi.mock("./collab", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./collab")>()),
  fetchCollabBook: vi.fn(async (id: string) => { if (id === backend.failBook) throw new Error("boom"); return backend.books.get(id) ?? null; }),
  fetchCollabChapters: vi.fn(async (id: string) => backend.chapters.get(id) ?? []),
  fetchMembers: vi.fn(async () => backend.members),
  fetchMyMemberships: vi.fn(async () => backend.memberships),
}));
vi.mock("../projects/storage", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../projects/storage")>()),
  isHeldByAnotherAccount: vi.fn(async (id: string) => backend.foreign.has(id)),
  loadProject: vi.fn(async (id: string) => structuredClone(backend.store.get(id) ?? null)),
  saveProject: vi.fn(async (r: Row) => { backend.saves.push(structuredClone(r)); backend.store.set(String(r.id), structuredClone(r)); return r; }),
}));
vi.mock("../projects/catalog", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../projects/catalog")>()),
  refreshProjectCatalog: vi.fn(async () => {
    backend.refreshes += 1;
    const { state } = await import("../state");
    state.projectCatalog = [...backend.store.values()] as never;
  }),
}));
vi.mock("./backend-client", async (importOriginal) => ({ ...(await importOriginal<typeof import("./backend-client")>()), getCloudAccessToken: vi.fn(async () => "token") }));
vi.mock("./server-api", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./server-api")>()),
  apiFetch: vi.fn(async (path: string, options: { body: Row }) => {
    backend.api.push({ path, body: options.body });
    return { ok: backend.reply.ok, status: backend.reply.ok ? 200 : 400, json: async () => backend.reply.body };
  }),
}));

layPageMarkup();
const { state } = await import("../state");
const { fillPort } = await import("../shell/port");
const { book } = await import("../book/port");
const { collabSlice } = await import("./collab-state");
const identity = await import("../shell/identity");
const inv = await import("./invitations");

const TOKEN = "AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde";
const bookRow = (id: string, owner = "owner", over: Row = {}) => ({ id, owner_id: owner, title: `Book ${id}`, version: 2, base_data: { title: "Base title", characters: [{ id: "c1", name: "Ada" }], chapters: [{ projectId: `${id}-c1` }] }, ...over });
const chapterRow = (id: string, bookId: string, index: number, base: Row = {}) => ({ id, book_id: bookId, chapter_index: index, version: 1, base_data: { title: `Ch ${index}`, rawScript: "Hi", rows: [], takes: { owner: "not mine" }, ...base } });

beforeEach(() => {
  localStorage.clear();
  inv.resetSharedBooksForTests();
  Object.assign(backend, {
    books: new Map(), chapters: new Map(), members: [], memberships: [], failBook: "", store: new Map(), foreign: new Set(), saves: [], refreshes: 0, opened: [], api: [],
    reply: { ok: true, body: {} },
  });
  identity.storeAuthenticatedUser({ id: "me", name: "Nia", email: "nia@tavren.dev" });
  state.projectCatalog = [];
  collabSlice.collabState = undefined;
  collabSlice.collabPendingInviteToken = "";
  fillPort(book, {
    openBookWorkspace: vi.fn(async (r: ProjectRecord) => { backend.opened.push(String(r.id)); }),
    exitBookMode: vi.fn(() => { collabSlice.collabState = undefined; }),
  });
});
afterEach(() => { vi.useRealTimers(); inv.resetSharedBooksForTests(); });

describe("materialising a shared book", () => {
  it("builds the book and its chapters in chapter order, as the table says, for a narrator", async () => {
    backend.books.set("b1", bookRow("b1", "owner", { title: "" }));
    backend.chapters.set("b1", [chapterRow("c2", "b1", 1), chapterRow("c1", "b1", 0)]);
    backend.members = [{ user_id: "me", role: "narrator", status: "active" }];
    const record = await inv.materializeCollabBook("b1");
    expect(backend.saves.map((r) => r.id)).toEqual(["b1", "c1", "c2"]);
    expect(record).toMatchObject({ id: "b1", kind: "book", title: "Base title", collab: { bookId: "b1", role: "narrator", shared: true } });
    expect(record!.characters).toEqual([{ id: "c1", name: "Ada" }]);
    const c1 = backend.saves[1];
    expect(c1).toMatchObject({ id: "c1", kind: "chapter", bookId: "b1", chapterIndex: 0, title: "Ch 0", collab: { bookId: "b1", shared: true }, takes: {}, collabPendingUploads: [], settings: { recordingMode: "clip" } });
    expect(c1.continuous).toEqual({ main: [], cursorSeconds: 0, punchStartSeconds: null });
    expect(c1).not.toHaveProperty("folderPath");
    expect(c1).not.toHaveProperty("activeRowIndex");
  });

  it.each([
    ["the creator", "me", [], "owner", false],
    ["a co-owner", "owner", [{ user_id: "me", role: "owner", status: "active" }], "owner", true],
    ["a narrator whose member list cannot be read", "owner", null, "narrator", true],
  ])("role and shared for %s", async (_name, ownerId, members, role, shared) => {
    backend.books.set("b1", bookRow("b1", ownerId));
    if (members === null) {
      const collab = await import("./collab");
      vi.mocked(collab.fetchMembers).mockRejectedValueOnce(new Error("no"));
    } else backend.members = members;
    expect((await inv.materializeCollabBook("b1"))?.collab).toEqual({ bookId: "b1", role, shared });
  });

  it("again: keeps each chapter's takes, tape, upload queue and devices, forces clip mode and merges pronunciations per word", async () => {
    backend.books.set("b1", bookRow("b1"));
    backend.chapters.set("b1", [chapterRow("c1", "b1", 0, { settings: { inputDeviceId: "owner-mic", outputDeviceId: "owner-out", preRoll: 3 }, pronunciations: { quay: { respelling: "kee", clipId: "oc", duration: 1 }, ora: { respelling: "OH-ra" } } })]);
    const tape = { main: [{ id: "t" }], cursorSeconds: 4, punchStartSeconds: null };
    backend.store.set("c1", {
      id: "c1", takes: { r1: [{ clipId: "mine" }] }, continuous: tape, collabPendingUploads: [{ rowId: "r1", slot: 0 }],
      settings: { inputDeviceId: "my-mic", outputDeviceId: null, recordingMode: "continuous", preRoll: 9 }, activeRowIndex: 7,
      pronunciations: { ora: { respelling: "OR-a", clipId: "mine-ex" } },
    });
    await inv.materializeCollabBook("b1");
    const c1 = backend.saves.at(-1)!;
    expect(c1.takes).toEqual({ r1: [{ clipId: "mine" }] });
    expect(c1.continuous).toEqual(tape);
    expect(c1.collabPendingUploads).toEqual([{ rowId: "r1", slot: 0 }]);
    expect(c1.settings).toEqual({ inputDeviceId: "my-mic", outputDeviceId: "owner-out", preRoll: 3, recordingMode: "clip" });
    expect(c1).not.toHaveProperty("activeRowIndex");
    expect(c1.pronunciations).toEqual({ quay: { respelling: "kee" }, ora: { respelling: "OR-a", clipId: "mine-ex" } });
  });

  it("a chapter base without settings gets only the kept devices and clip mode", () => {
    const record = { id: "c1" } as ProjectRecord;
    inv.preserveLocalDeviceSettings(record, { id: "c1", settings: { inputDeviceId: "mic", outputDeviceId: undefined, gain: 2 } } as never);
    expect(record.settings).toEqual({ inputDeviceId: "mic", recordingMode: "clip" });
  });

  it.each([
    ["the book", "b1"],
    ["one of its chapters", "c1"],
  ])("refuses to write over another account's copy of %s, and writes nothing", async (_name, foreignId) => {
    backend.books.set("b1", bookRow("b1"));
    backend.chapters.set("b1", [chapterRow("c1", "b1", 0)]);
    backend.foreign.add(foreignId);
    await expect(inv.materializeCollabBook("b1")).rejects.toThrow(inv.MSG_OTHER_ACCOUNT);
    expect(backend.saves).toEqual([]);
  });

  it("no book row gives null and writes nothing; a malformed id asks nothing", async () => {
    expect(await inv.materializeCollabBook("gone")).toBeNull();
    await expect(inv.materializeCollabBook("../x")).rejects.toThrow();
    expect(backend.saves).toEqual([]);
  });
});

describe("accepting an invitation", () => {
  const status = () => document.getElementById("projectLibraryStatus")?.textContent ?? "";

  it("signed out: the token waits and the sign-in card asks for the invited address", async () => {
    localStorage.clear();
    await inv.acceptCollabInvite(TOKEN);
    expect(collabSlice.collabPendingInviteToken).toBe(TOKEN);
    expect(document.getElementById("authFinePrint")!.textContent).toBe("Sign in with the invited email to join the book.");
    expect(backend.api).toEqual([]);
  });

  it("signed in: accepts with my name, materialises, and opens the book's workspace", async () => {
    backend.books.set("b1", bookRow("b1"));
    backend.reply = { ok: true, body: { bookId: "b1" } };
    collabSlice.collabPendingInviteToken = TOKEN;
    await inv.acceptCollabInvite(TOKEN);
    expect(backend.api).toEqual([{ path: "/api/collab-accept", body: { token: TOKEN, displayName: "Nia" } }]);
    expect(backend.opened).toEqual(["b1"]);
    expect(collabSlice.collabPendingInviteToken).toBe("");
  });

  it.each([
    ["the server's refusal", { ok: false, body: { error: "This invitation has already been used." } }, "", "This invitation has already been used."],
    ["a refusal without text", { ok: false, body: {} }, "", "Invite acceptance failed"],
    ["a book that is gone", { ok: true, body: { bookId: "gone" } }, "", "Collaborative book not found (were you removed?)"],
    ["a book another account holds here", { ok: true, body: { bookId: "b1" } }, "b1", "This book is held by another account on this device"],
  ])("%s shows on the library status line and opens nothing", async (_name, reply, foreign, message) => {
    backend.books.set("b1", bookRow("b1"));
    if (foreign) backend.foreign.add(foreign);
    backend.reply = reply;
    await inv.acceptCollabInvite(TOKEN);
    expect(status()).toBe(message);
    expect(backend.opened).toEqual([]);
    expect(backend.saves).toEqual([]);
  });

  it("a token of the wrong form is refused before any request", async () => {
    await inv.acceptCollabInvite("short");
    await inv.acceptCollabInvite("x".repeat(20) + "&role=owner");
    expect(backend.api).toEqual([]);
  });
});

describe("opening a shared book by id", () => {
  it("opens a copy held from before even when the row is gone; a missing book resolves false; signed out the id waits", async () => {
    backend.store.set("b9", { id: "b9", kind: "book", title: "Old", collab: { bookId: "b9", shared: true } });
    expect(await inv.openSharedBookById("b9")).toBe(true);
    expect(await inv.openSharedBookById("nothing")).toBe(false);
    expect(await inv.openSharedBookById("bad/id")).toBe(false);
    localStorage.clear();
    backend.books.set("b1", bookRow("b1"));
    expect(await inv.openSharedBookById("b1")).toBe(false);
    expect(backend.opened).toEqual(["b9"]);
    identity.storeAuthenticatedUser({ id: "me", name: "Nia" });
    inv.openPendingSharedBook();
    await vi.waitFor(() => expect(backend.opened).toEqual(["b9", "b1"]));
  });
});

describe("pulling shared books", () => {
  it("skips books in the catalog, goes on past a failing one, and refreshes the catalog once", async () => {
    for (const id of ["b1", "b2", "b3", "b4"]) backend.books.set(id, bookRow(id));
    backend.failBook = "b2";
    backend.memberships = ["b1", "b2", "b3", "b4"].map((book_id) => ({ book_id, role: "narrator" }));
    state.projectCatalog = [{ id: "b1", kind: "book", title: "Mine from before", collab: { bookId: "b1" } } as never];
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await inv.syncSharedCollabBooks()).toBe(true);
    expect(backend.saves.map((r) => r.id)).toEqual(["b3", "b4"]);
    expect(backend.refreshes).toBe(1);
    expect(error).toHaveBeenCalledWith("Shared book sync failed for book b2", expect.any(Error));
    error.mockRestore();
  });

  it("is single-flight, and answers false at once while nobody is signed in", async () => {
    backend.memberships = [{ book_id: "b1", role: "narrator" }];
    backend.books.set("b1", bookRow("b1"));
    const [first, second] = await Promise.all([inv.syncSharedCollabBooks(), inv.syncSharedCollabBooks()]);
    expect([first, second]).toEqual([true, false]);
    localStorage.clear();
    expect(await inv.syncSharedCollabBooks()).toBe(false);
  });

  it("the poll pulls every 45 s except while hidden or while a shared chapter is open; focus pulls at once; it starts once", async () => {
    vi.useFakeTimers();
    const collab = await import("./collab");
    const reads = () => vi.mocked(collab.fetchMyMemberships).mock.calls.length;
    const before = reads();
    inv.startSharedCollabPolling();
    inv.startSharedCollabPolling();
    await vi.advanceTimersByTimeAsync(45000);
    expect(reads() - before).toBe(1);
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    await vi.advanceTimersByTimeAsync(45000);
    expect(reads() - before).toBe(1);
    Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
    collabSlice.collabState = { bookId: "b1" } as never;
    await vi.advanceTimersByTimeAsync(45000);
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads() - before).toBe(1);
    collabSlice.collabState = undefined;
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads() - before).toBe(2);
  });
});

describe("inviting and leaving", () => {
  const statusLine = () => document.getElementById("collabStatus")!.textContent;
  beforeEach(() => {
    state.projectCatalog = [{ id: "b1", kind: "book", title: "B", collab: { bookId: "b1" } } as never];
    state.project = { id: "c1", kind: "chapter", bookId: "b1", collab: { bookId: "b1" } } as never;
    collabSlice.collabState = { bookId: "b1", role: "owner", myUserId: "me", members: [], presenceState: {} } as never;
  });

  it.each([
    ["no at sign", "nia.tavren.dev", "Enter a valid email address to invite a narrator.", null],
    ["no full stop", "nia@tavren", "Enter a valid email address to invite a narrator.", null],
    ["blanks around, reply without email", "  nia@tavren.dev ", "Invite sent to nia@tavren.dev. They join by opening the link in that mail with the Tavren desktop app and signing in with that email.", "nia@tavren.dev"],
  ])("%s", async (_name, typed, message, sent) => {
    (document.getElementById("collabInviteEmail") as HTMLInputElement).value = typed;
    await inv.sendCollabInvite();
    expect(statusLine()).toBe(message);
    expect(backend.api).toEqual(sent ? [{ path: "/api/collab-invite", body: { bookId: "b1", email: sent } }] : []);
    expect((document.getElementById("collabInviteSend") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a narrator's invite does nothing; leaving sends the leave and leaves book mode; a refusal rejects with its text", async () => {
    collabSlice.collabState = { bookId: "b1", role: "narrator" } as never;
    (document.getElementById("collabInviteEmail") as HTMLInputElement).value = "x@y.z";
    await inv.sendCollabInvite();
    expect(backend.api).toEqual([]);
    await inv.leaveCollabBook({ id: "b1", collab: { bookId: "b1" } } as never);
    expect(backend.api).toEqual([{ path: "/api/collab-admin", body: { action: "leave", bookId: "b1" } }]);
    expect(collabSlice.collabState).toBeUndefined();
    backend.reply = { ok: false, body: {} };
    await expect(inv.leaveCollabBook({ id: "b1", collab: { bookId: "b1" } } as never)).rejects.toThrow("Could not leave the book");
    await inv.leaveCollabBook({ id: "p" } as never);
    expect(backend.api).toHaveLength(2);
  });
});
