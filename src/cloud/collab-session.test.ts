// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import type { ProjectRecord, ScriptRow } from "../projects/types";

const backend = vi.hoisted(() => ({
  book: null as Record<string, unknown> | null,
  chapter: null as Record<string, unknown> | null,
  members: [] as Array<Record<string, unknown>>,
  assignments: [] as Array<Record<string, unknown>>,
  takes: [] as Array<Record<string, unknown>>,
  casting: [] as Array<Record<string, unknown>>,
  fetches: 0,
  subscribed: [] as string[],
  closed: 0,
  presence: [] as Array<Record<string, unknown>>,
  fail: null as Error | null,
  admin: [] as Array<Record<string, unknown>>,
  answerAdmin: [] as Array<() => void>,
}));

vi.mock("./collab", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./collab")>()),
  fetchCollabBook: vi.fn(async () => { backend.fetches += 1; if (backend.fail) throw backend.fail; await Promise.resolve(); return backend.book; }),
  fetchCollabChapter: vi.fn(async () => backend.chapter),
  fetchMembers: vi.fn(async () => backend.members),
  fetchAssignments: vi.fn(async () => backend.assignments),
  fetchChapterTakes: vi.fn(async () => backend.takes),
  fetchLineCasting: vi.fn(async () => backend.casting),
  refreshRealtimeAuth: vi.fn(async () => {}),
  subscribeBook: vi.fn((bookId: string) => { backend.subscribed.push(bookId); return () => { backend.closed += 1; }; }),
  joinChapterPresence: vi.fn(() => ({ update: (patch: Record<string, unknown>) => backend.presence.push(patch), leave: () => {} })),
}));

// Member-row copies hang until the test answers them: the setup must not wait for them.
const adminCall = async (_path: string, options: { body?: unknown }) => {
  backend.admin.push(options.body as Record<string, unknown>);
  await new Promise<void>((resolve) => backend.answerAdmin.push(resolve));
  return { ok: true, status: 200, json: async () => ({}) };
};
vi.mock("./backend-client", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./backend-client")>()),
  getCloudAccessToken: vi.fn(async () => "token"),
}));
vi.mock("./server-api", async (importOriginal) => ({ ...(await importOriginal<typeof import("./server-api")>()), apiFetch: vi.fn(adminCall) }));

// The element map is built at import, over the page's markup.
layPageMarkup();
const { state } = await import("../state");
const { installServices } = await import("../shell/services");
const { collabSlice } = await import("./collab-state");
const { resolveRowNarrator, memberColorIndex, NARRATION_CHARACTER_ID } = await import("./collab");
const s = await import("./collab-session");
const { CHARACTER_COLORS, storeAuthenticatedUser } = await import("../shell/identity");
const { setCollabStatus } = await import("./collab-dialog");

const JPEG = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";
const spoken = (id: string): ScriptRow => ({ id, type: "spoken", raw: "Hi", text: "Hi", lineNumber: 1, sourceIndex: 0 });
const assignment = (id: string, characterId: string, userId: string, chapterId: string | null = null) => ({ id, book_id: "b1", chapter_id: chapterId, character_id: characterId, user_id: userId, assigned_by: userId });
const chapter = (over: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id: "ch1", kind: "chapter", bookId: "b1", chapterIndex: 0, title: "One", rawScript: "Hi", rows: [spoken("row-0")], activeRowIndex: 0,
  takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: { recordingMode: "clip" } as never, collab: { bookId: "b1" }, ...over,
});

beforeEach(() => {
  localStorage.clear();
  setCollabStatus("");
  storeAuthenticatedUser({ id: "me", name: "Mia", email: "mia@tavren.dev" });
  s.teardownCollabSession();
  Object.assign(backend, { book: { id: "b1", owner_id: "owner", title: "B", version: 3 }, chapter: null, members: [], assignments: [], takes: [], casting: [], fetches: 0, subscribed: [], closed: 0, presence: [], fail: null, admin: [], answerAdmin: [] });
  collabSlice.collabPresenceLastSent = 0;
  state.project = chapter();
  installServices({ saveProject: vi.fn(async (r: ProjectRecord) => r) as never, getCloudAccessToken: async () => "token", apiFetch: vi.fn(adminCall) as never });
});
afterEach(() => { vi.useRealTimers(); });

describe("who reads a row", () => {
  const ctx = (assignments: ReturnType<typeof assignment>[], rowCharacters: Record<string, string> = {}) => ({ assignments: assignments as never, chapterId: "ch1", rowCharacters });
  it.each([
    ["a direction row", { ...spoken("r"), type: "direction" as const }, ctx([assignment("a", NARRATION_CHARACTER_ID, "u1")]), null],
    ["a blank row", { ...spoken("r"), type: "blank" as const }, ctx([assignment("a", NARRATION_CHARACTER_ID, "u1")]), null],
    ["an uncast spoken row, through the narration", spoken("r"), ctx([assignment("a", NARRATION_CHARACTER_ID, "u1")]), "u1"],
    ["a cast row, through its character", spoken("r"), ctx([assignment("a", NARRATION_CHARACTER_ID, "u1"), assignment("b", "c-ada", "u2")], { r: "c-ada" }), "u2"],
    ["a chapter slot over the book-wide one", spoken("r"), ctx([assignment("a", "c-ada", "u1"), assignment("b", "c-ada", "u3", "ch1")], { r: "c-ada" }), "u3"],
    ["another chapter's slot does not count", spoken("r"), ctx([assignment("b", "c-ada", "u3", "ch9")], { r: "c-ada" }), null],
    ["a character nobody holds", spoken("r"), ctx([], { r: "c-ada" }), null],
  ])("%s", (_name, row, context, expected) => {
    expect(resolveRowNarrator(row, context)).toBe(expected);
  });

  it.each([["abc", 24, 18], ["", 24, 0], ["abc", 0, 0]])("colours %j in a palette of %i at %i", (id, size, index) => {
    expect(memberColorIndex(id, size)).toBe(index);
  });
});

describe("session questions", () => {
  it.each([
    ["the creator", { owner_id: "me" }, [], "owner"],
    ["a co-owner", { owner_id: "o" }, [{ user_id: "me", role: "owner", status: "active" }], "owner"],
    ["a narrator", { owner_id: "o" }, [{ user_id: "me", role: "narrator", status: "active" }], "narrator"],
    ["a user without a member row", { owner_id: "o" }, [], "narrator"],
  ])("role of %s", (_name, bookRow, members, role) => {
    expect(s.resolveCollabRole(bookRow, members as never, "me")).toBe(role);
  });

  it("names members as the roster and deck show them", async () => {
    backend.members = [
      { user_id: "u1", display_name: "Ada", email: "ada@x.org", role: "narrator", status: "active" },
      { user_id: "u2", display_name: "", email: "bo@x.org", role: "narrator", status: "active" },
      { user_id: "u3", display_name: "", email: "", role: "narrator", status: "active" },
    ];
    expect(s.getCollabMemberName("u1")).toBe("Narrator");
    await s.setupCollabSession("b1");
    expect(["me", "u1", "u2", "u3", "stranger"].map(s.getCollabMemberName)).toEqual(["You", "Ada", "bo", "Narrator", "Narrator"]);
    expect(s.getCollabMemberColor("u1")).toBe(CHARACTER_COLORS[memberColorIndex("u1", CHARACTER_COLORS.length)]);
    expect(s.getCollabMemberColor("")).toBe(CHARACTER_COLORS[0]);
    expect([s.isCollabOwnerRole(), s.canEditCollabBase()]).toEqual([false, false]);
  });

  it("answers as for a local book without a session", () => {
    expect([s.canEditCollabBase(), s.isCollabOwnerRole(), s.getCollabRowNarrator(spoken("row-0")), s.getCollabMember("u1")]).toEqual([true, false, null, null]);
    expect([s.isCollabChapter(chapter()), s.isCollabChapter(chapter({ collab: undefined })), s.isCollabChapter(null)]).toEqual([true, false, false]);
  });
});

describe("setup and teardown", () => {
  it("subscribes once for two overlapping setups, and a setup of the live book fetches nothing", async () => {
    const both = Promise.all([s.setupCollabSession("b1"), s.setupCollabSession("b1")]);
    await both;
    expect([backend.subscribed, backend.fetches]).toEqual([["b1"], 1]);
    expect(collabSlice.collabState).toMatchObject({ bookId: "b1", myUserId: "me", ownerId: "owner", role: "narrator", bookVersion: 3 });
    await s.setupCollabSession("b1");
    expect(backend.fetches).toBe(1);
    expect(collabSlice.collabSetupInFlight).toBeNull();
  });

  it("copies my name and avatar to my member rows at setup, without waiting for either", async () => {
    const { setProfileIcon } = await import("./profile-store");
    setProfileIcon("\u{1F989}");
    backend.members = [{ user_id: "me", display_name: "", display_icon: "", email: "mia@tavren.dev", role: "narrator", status: "active" }];
    await s.setupCollabSession("b1");
    await vi.waitFor(() => expect(backend.admin).toHaveLength(2));
    expect(backend.admin).toEqual(expect.arrayContaining([
      { action: "set-display-name", displayName: "Mia" },
      { action: "set-avatar", icon: "\u{1F989}", image: "" },
    ]));
    expect(s.getCollabMember("me")?.display_name).toBe("Mia");
    backend.answerAdmin.forEach((answer) => answer());
  });

  it.each([
    ["nothing chosen on this device copies no avatar, keeping the one set elsewhere", "", "", null],
    ["a photo chosen on this device is copied", "", JPEG, { action: "set-avatar", icon: "", image: JPEG }],
  ])("at setup, %s", async (_name, icon, image, expected) => {
    const { setProfileIcon, setProfileImage } = await import("./profile-store");
    setProfileIcon(icon);
    setProfileImage(image);
    // Chosen on another device: the member row already carries it.
    backend.members = [{ user_id: "me", display_name: "", display_icon: "\u{1F989}", email: "mia@tavren.dev", role: "narrator", status: "active" }];
    await s.setupCollabSession("b1");
    await vi.waitFor(() => expect(backend.admin).toContainEqual({ action: "set-display-name", displayName: "Mia" }));
    // Every copy the setup started has reached the backend once the pending promise work has run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(backend.admin.filter((call) => call.action === "set-avatar")).toEqual(expected ? [expected] : []);
    expect(s.getCollabMember("me")?.display_icon).toBe("\u{1F989}");
    backend.answerAdmin.forEach((answer) => answer());
  });

  it("ends the session once: the channel closes, the peers' takes go, a second end does nothing", async () => {
    backend.takes = [{ id: "t1", chapter_id: "ch1", row_id: "row-0", narrator_id: "peer", take_index: 0 }, { id: "t2", chapter_id: "ch1", row_id: "row-0", narrator_id: "me", take_index: 0 }];
    await s.syncCollabForActiveChapter();
    expect([...collabSlice.collabPeerTakes.get("row-0")!.keys()]).toEqual(["peer:0"]);
    const version = collabSlice.collabPeerTakesVersion;
    s.teardownCollabSession();
    s.teardownCollabSession();
    expect([collabSlice.collabState, backend.closed, collabSlice.collabPeerTakes.size]).toEqual([undefined, 1, 0]);
    expect(collabSlice.collabPeerTakesVersion).toBe(version + 1);
  });

  it.each([
    ["the removal notice", "a missing book row of another's book (removed, or the book deleted)", () => { backend.book = null; state.project = chapter({ collab: { bookId: "b1", shared: true } }); }, () => s.MSG_REMOVED],
    ["the deletion notice", "a missing book row of the user's own book", () => { backend.book = null; }, () => s.MSG_BOOK_DELETED],
    ["the offline message", "a backend that does not answer", () => { backend.fail = new Error("fetch failed"); }, () => s.MSG_OFFLINE],
  ])("shows %s for %s and leaves the chapter as it was", async (_message, _name, arrange, message) => {
    arrange();
    const before = JSON.stringify(state.project);
    await s.syncCollabForActiveChapter();
    expect(document.getElementById("collabStatus")!.textContent).toBe(message());
    expect(collabSlice.collabState).toBeUndefined();
    expect(JSON.stringify(state.project)).toBe(before);
  });

  it("opening a project that is not shared ends the session", async () => {
    await s.syncCollabForActiveChapter();
    state.project = chapter({ id: "solo", kind: undefined, collab: undefined });
    await s.syncCollabForActiveChapter();
    expect(collabSlice.collabState).toBeUndefined();
  });

  it("lays the shared casting over the chapter's own on opening: a character sets, an empty one clears", async () => {
    state.project = chapter({ rowCharacters: { "row-0": "c-old", "row-1": "c-keep" } });
    backend.casting = [{ row_id: "row-0", character_id: "" }, { row_id: "row-2", character_id: "c-new" }];
    await s.syncCollabForActiveChapter();
    expect(state.project.rowCharacters).toEqual({ "row-1": "c-keep", "row-2": "c-new" });
  });
});

describe("presence", () => {
  it("publishes the first of three quick moves, then a forced update at once, which starts the interval anew", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(10_000);
    await s.syncCollabForActiveChapter();
    s.updateCollabPresence();
    vi.setSystemTime(10_100);
    s.updateCollabPresence();
    vi.setSystemTime(10_200);
    s.updateCollabPresence();
    s.updateCollabPresence({ force: true, recording: true });
    vi.setSystemTime(10_500);
    s.updateCollabPresence();
    vi.setSystemTime(10_700);
    state.project.activeRowIndex = 0;
    s.updateCollabPresence();
    expect(backend.presence).toEqual([{ rowIndex: 0, recording: false }, { rowIndex: 0, recording: true }, { rowIndex: 0, recording: false }]);
  });
});

describe("the owner's one-time reformat", () => {
  it("only marks a chapter that holds a take as in script form, and leaves a narrator's chapter alone", async () => {
    backend.book = { id: "b1", owner_id: "me", version: 1 };
    state.project = chapter({ takes: { "row-0": [{ clipId: "k" } as never, null, null] } });
    await s.syncCollabForActiveChapter();
    expect(state.project.scriptFormatted).toBe(true);
    expect(state.project.rows.map((r) => r.id)).toEqual(["row-0"]);
    s.teardownCollabSession();
    backend.book = { id: "b1", owner_id: "owner", version: 1 };
    state.project = chapter({ takes: { "row-0": [{ clipId: "k" } as never, null, null] } });
    await s.syncCollabForActiveChapter();
    expect(state.project.scriptFormatted).toBeUndefined();
  });

  it("lays an owner's chapter without audio out once, and reopening it does nothing more", async () => {
    const { fillPort } = await import("../shell/port");
    const { book } = await import("../book/port");
    const { reformatChapterRecordForCollab } = await import("../book/script-form");
    const { parseScript } = await import("../projects/parser");
    fillPort(book, { reformatChapterRecordForCollab });
    backend.book = { id: "b1", owner_id: "me", version: 1 };
    const script = "Ada said \u201CCome in.\u201D";
    state.project = chapter({ rawScript: script, rows: parseScript(script) });
    await s.syncCollabForActiveChapter();
    expect(state.project.rows.map((r) => r.text)).toEqual(["Ada said", "\u201CCome in.\u201D"]);
    expect([state.project.scriptFormatted, document.getElementById("saveStatus")!.textContent]).toEqual([true, "Reformatted into a script for casting"]);
    const laidOut = JSON.stringify(state.project.rows);
    s.teardownCollabSession();
    await s.syncCollabForActiveChapter();
    expect(JSON.stringify(state.project.rows)).toBe(laidOut);
  });
});
