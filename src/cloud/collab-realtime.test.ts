// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import type { ProjectRecord } from "../projects/types";
import type { RowChange } from "./collab";

const closed = vi.hoisted(() => ({ count: 0 }));
vi.mock("./collab", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./collab")>()),
  subscribeBook: vi.fn(() => () => { closed.count += 1; }),
}));

// The element map is built at import, over the page's markup.
layPageMarkup();
const { state } = await import("../state");
const { installServices } = await import("../shell/services");
const { collabSlice } = await import("./collab-state");
const { handleCollabRealtimeChange } = await import("./collab-realtime");
const { teardownCollabSession } = await import("./collab-session");
const { storeAuthenticatedUser } = await import("../shell/identity");
const { collab } = await import("./collab-port");
const sessionModule = await import("../recorder/session");
const { updateRecordButtons } = await import("../recorder/transport");
const { fillPort, resetPortForTests } = await import("../shell/port");
const navUpdates = vi.fn();
Object.assign(collab, { updateCollabNavButtons: navUpdates });

const saves: ProjectRecord[] = [];
const ins = (row: Record<string, unknown>): RowChange => ({ eventType: "INSERT", new: row, old: {} });
const upd = (row: Record<string, unknown>): RowChange => ({ eventType: "UPDATE", new: row, old: {} });
const del = (old: Record<string, unknown>): RowChange => ({ eventType: "DELETE", new: {}, old });
const take = (over: Record<string, unknown>) => ({ id: crypto.randomUUID(), book_id: "b1", chapter_id: "ch1", row_id: "row-0", narrator_id: "peer", take_index: 0, clip_id: "k", ...over });

function chapter(over: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id: "ch1", kind: "chapter", bookId: "b1", chapterIndex: 0, title: "One", rawScript: "Hello.", rows: [{ id: "row-0", type: "spoken", raw: "Hello.", text: "Hello.", lineNumber: 1, sourceIndex: 0 }],
    activeRowIndex: 4, takes: { "row-0": [{ clipId: "mine" } as never, null, null] }, continuous: { main: [], cursorSeconds: 2, punchStartSeconds: null },
    settings: { recordingMode: "clip", inputDeviceId: "mic-7" } as never, collab: { bookId: "b1" }, collabPendingUploads: [{ rowId: "row-0", takeIndex: 0 }],
    rowCharacters: {}, pronunciations: { lamp: { word: "lamp", respelling: "LAMP", clipId: "my-example", accepted: true } }, ...over,
  };
}

function live(role: "owner" | "narrator") {
  collabSlice.collabState = {
    bookId: "b1", myUserId: "me", ownerId: role === "owner" ? "me" : "owner", role, bookVersion: 1, chapterVersions: new Map(),
    members: [{ book_id: "b1", user_id: "me", role: "narrator", status: "active" }, { book_id: "b1", user_id: "peer", role: "narrator", status: "active" }],
    assignments: [], unsubscribe: () => { closed.count += 1; }, presence: null, presenceState: {}, chapterId: "ch1",
  };
}

beforeEach(() => {
  localStorage.clear();
  storeAuthenticatedUser({ id: "me", name: "Mia" });
  teardownCollabSession();
  closed.count = 0;
  saves.length = 0;
  state.project = chapter();
  installServices({ saveProject: vi.fn(async (r: ProjectRecord) => { saves.push(structuredClone(r)); return r; }) as never });
  live("narrator");
});

describe("members", () => {
  it.each([
    ["turns removed", upd({ book_id: "b1", user_id: "me", status: "removed", role: "narrator" })],
    ["goes with its book", del({ book_id: "b1", user_id: "me" })],
  ])("ends the session when the user's own row %s, keeping the local chapter", (_name, change) => {
    const before = JSON.stringify(state.project);
    handleCollabRealtimeChange("tavren_collab_members", change);
    expect(collabSlice.collabState).toBeUndefined();
    expect(closed.count).toBe(1);
    expect(document.getElementById("saveStatus")!.textContent).toBe("You were removed from this collaborative book");
    expect(JSON.stringify(state.project)).toBe(before);
  });

  it("made co-owner and set back through the user's own row, the session's role follows; another member's role changes nothing of mine", () => {
    handleCollabRealtimeChange("tavren_collab_members", upd({ book_id: "b1", user_id: "peer", status: "active", role: "owner" }));
    expect(collabSlice.collabState!.role).toBe("narrator");
    handleCollabRealtimeChange("tavren_collab_members", upd({ book_id: "b1", user_id: "me", status: "active", role: "owner" }));
    expect(collabSlice.collabState!.role).toBe("owner");
    handleCollabRealtimeChange("tavren_collab_members", upd({ book_id: "b1", user_id: "me", status: "active", role: "narrator" }));
    expect(collabSlice.collabState!.role).toBe("narrator");
  });

  it("only updates the list for another member's row", () => {
    handleCollabRealtimeChange("tavren_collab_members", upd({ book_id: "b1", user_id: "peer", status: "removed", display_name: "Pat" }));
    handleCollabRealtimeChange("tavren_collab_members", ins({ book_id: "b1", user_id: "new", status: "active" }));
    expect(collabSlice.collabState!.members.map((m) => [m.user_id, m.status])).toEqual([["me", "active"], ["peer", "removed"], ["new", "active"]]);
  });
});

describe("assignments and casting", () => {
  it("keeps an assignment once when the user's claim and then its feed row arrive, and drops it on delete", () => {
    const row = { id: "a1", book_id: "b1", chapter_id: null, character_id: "c-ada", user_id: "me", assigned_by: "me" };
    collabSlice.collabState!.assignments.push(row);
    navUpdates.mockClear();
    handleCollabRealtimeChange("tavren_collab_assignments", ins(row));
    expect(collabSlice.collabState!.assignments).toHaveLength(1);
    // Which lines are mine changed: "Mine ↓" is relabelled.
    expect(navUpdates).toHaveBeenCalled();
    handleCollabRealtimeChange("tavren_collab_assignments", del({ id: "a1" }));
    expect(collabSlice.collabState!.assignments).toEqual([]);
  });

  it("Record follows an assignment from the feed: usable once the narration is mine, off again when it goes", () => {
    const { installRecordingSessionHooks } = sessionModule;
    installRecordingSessionHooks();
    state.project.activeRowIndex = 0;
    state.project.takes = {};
    fillPort(collab, { isCollabChapter: () => true, getCollabRowNarrator: () => collabSlice.collabState!.assignments.find((a) => a.character_id === "__narration__")?.user_id ?? null });
    const record = document.getElementById("recordMainButton") as HTMLButtonElement;
    updateRecordButtons();
    expect(record.disabled).toBe(true);
    const row = { id: "a2", book_id: "b1", chapter_id: null, character_id: "__narration__", user_id: "me", assigned_by: "owner" };
    handleCollabRealtimeChange("tavren_collab_assignments", ins(row));
    expect(record.disabled).toBe(false);
    handleCollabRealtimeChange("tavren_collab_assignments", del({ id: "a2" }));
    expect(record.disabled).toBe(true);
    resetPortForTests(collab);
    Object.assign(collab, { updateCollabNavButtons: navUpdates });
  });

  it("clears a row's character with an empty casting and keeps it cleared through the owner's next base", () => {
    state.project.rowCharacters = { "row-0": "c-ada" };
    handleCollabRealtimeChange("tavren_collab_line_casting", upd({ book_id: "b1", chapter_id: "ch1", row_id: "row-0", character_id: "" }));
    expect(state.project.rowCharacters).toEqual({});
    handleCollabRealtimeChange("tavren_collab_chapters", upd({ id: "ch1", book_id: "b1", version: 5, base_data: { rowCharacters: { "row-0": "c-ada" }, rawScript: "Hello." } }));
    expect(state.project.rowCharacters).toEqual({});
  });

  it("ignores casting of another chapter", () => {
    handleCollabRealtimeChange("tavren_collab_line_casting", ins({ book_id: "b1", chapter_id: "ch2", row_id: "row-0", character_id: "c-x" }));
    expect(state.project.rowCharacters).toEqual({});
  });
});

describe("peer takes", () => {
  it("adds a peer's main and alternate takes to the overlay, skips the user's own and other chapters'", () => {
    handleCollabRealtimeChange("tavren_collab_takes", ins(take({})));
    handleCollabRealtimeChange("tavren_collab_takes", ins(take({ take_index: 2 })));
    handleCollabRealtimeChange("tavren_collab_takes", ins(take({ narrator_id: "me" })));
    handleCollabRealtimeChange("tavren_collab_takes", ins(take({ chapter_id: "ch2" })));
    expect([...collabSlice.collabPeerTakes.get("row-0")!.keys()]).toEqual(["peer:0", "peer:2"]);
    expect(collabSlice.collabPeerTakes.size).toBe(1);
  });

  it("a deletion removes only that narrator's slot of the row", () => {
    handleCollabRealtimeChange("tavren_collab_takes", ins(take({})));
    handleCollabRealtimeChange("tavren_collab_takes", ins(take({ narrator_id: "pat" })));
    const before = collabSlice.collabPeerTakesVersion;
    handleCollabRealtimeChange("tavren_collab_takes", del({ chapter_id: "ch1", row_id: "row-0", narrator_id: "peer", take_index: 0 }));
    expect([...collabSlice.collabPeerTakes.get("row-0")!.keys()]).toEqual(["pat:0"]);
    expect(collabSlice.collabPeerTakesVersion).toBe(before + 1);
  });
});

describe("chapter base", () => {
  it("re-hydrates a follower's open chapter from the owner's base, keeping the follower's own state", () => {
    handleCollabRealtimeChange("tavren_collab_chapters", upd({
      id: "ch1", book_id: "b1", version: 2,
      base_data: {
        id: "forged", rawScript: "Owner's new line.", rows: [{ id: "row-0", type: "spoken", raw: "Owner's new line.", text: "Owner's new line.", lineNumber: 1, sourceIndex: 0 }],
        takes: {}, settings: {}, activeRowIndex: 0, collabPendingUploads: [], title: "Renamed",
        pronunciations: { lamp: { word: "lamp", respelling: "LAHMP" }, tor: { word: "tor", respelling: "TORE", clipId: "owner-example", duration: 1 } },
      },
    }));
    const p = state.project;
    expect([p.id, p.rawScript, p.title, p.activeRowIndex]).toEqual(["ch1", "Owner's new line.", "Renamed", 4]);
    expect(p.takes["row-0"]![0]).toEqual({ clipId: "mine" });
    expect([p.settings.inputDeviceId, p.collabPendingUploads, p.continuous.cursorSeconds]).toEqual(["mic-7", [{ rowId: "row-0", takeIndex: 0 }], 2]);
    expect(p.pronunciations).toEqual({ lamp: { word: "lamp", respelling: "LAMP", clipId: "my-example", accepted: true }, tor: { word: "tor", respelling: "TORE" } });
    expect(collabSlice.collabState!.chapterVersions.get("ch1")).toBe(2);
    expect((document.getElementById("scriptInput") as HTMLTextAreaElement).value).toBe("Owner's new line.");
  });

  it("moves the follower's own take of a line laid out again to the line with its text, queued to go up under it; a take whose text went stays", () => {
    const spoken = (id: string, text: string, i: number) => ({ id, type: "spoken", raw: text, text, lineNumber: i + 1, sourceIndex: i });
    state.project = chapter({
      rows: [spoken("row-0", "Hello.", 0), spoken("row-1", "A line the owner cut.", 1)] as never,
      takes: { "row-0": [{ clipId: "mine" } as never, { clipId: "alt" } as never, null], "row-1": [{ clipId: "cut" } as never, null, null] },
      collabPendingUploads: [{ rowId: "row-0", takeIndex: 0, clipId: "mine" }],
    });
    handleCollabRealtimeChange("tavren_collab_chapters", upd({
      id: "ch1", book_id: "b1", version: 3, base_data: { rawScript: "Intro.\nHello.", rows: [spoken("row-prep-a", "Intro.", 0), spoken("row-prep-b", "Hello.", 1)] },
    }));
    const p = state.project;
    expect(Object.keys(p.takes).sort()).toEqual(["row-1", "row-prep-b"]);
    expect(p.takes["row-prep-b"]!.map((t) => t?.clipId ?? null)).toEqual(["mine", "alt", null]);
    expect(p.collabPendingUploads).toEqual([{ rowId: "row-prep-b", takeIndex: 0, clipId: "mine", movedFrom: "row-0" }, { rowId: "row-prep-b", takeIndex: 1, clipId: "alt", movedFrom: "row-0" }]);
    // The copy remembers the base it now stands on.
    expect((p.collabBase as { version: number }).version).toBe(3);
  });

  it.each([
    ["a follower with another chapter open", "narrator", "ch2"],
    ["an owner receiving its own push", "owner", "ch1"],
  ])("only records the version for %s", (_name, role, chapterId) => {
    live(role as "owner" | "narrator");
    // An owner knows its own pushes by their version; another owner's would be merged in.
    collabSlice.collabLastPushedBase.set(chapterId, { text: "", base: {}, version: 7, own: new Set([7]) });
    const before = JSON.stringify(state.project);
    handleCollabRealtimeChange("tavren_collab_chapters", upd({ id: chapterId, book_id: "b1", version: 7, base_data: { rawScript: "Other" } }));
    expect(collabSlice.collabState!.chapterVersions.get(chapterId)).toBe(7);
    expect(JSON.stringify(state.project)).toBe(before);
  });
});

describe("a base older than the follower's copy", () => {
  const spoken = (text: string) => [{ id: "row-0", type: "spoken", raw: text, text, lineNumber: 1, sourceIndex: 0 }];
  const bookOf = (title: string, version: number): ProjectRecord => ({
    id: "b1", kind: "book", title, chapters: [{ projectId: "ch1", title: "One", wordCount: 1 }], characters: [], rawScript: "", rows: [], activeRowIndex: 0, takes: {},
    continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {} as never, collab: { bookId: "b1", role: "narrator" }, collabBase: { version, data: { title } },
  });

  it.each([
    ["a chapter", "tavren_collab_chapters", (v: number, text: string) => ({ id: "ch1", book_id: "b1", version: v, base_data: { rawScript: text, rows: spoken(text) } }), () => state.project.rawScript],
    ["the book", "tavren_collab_books", (v: number, text: string) => ({ id: "b1", owner_id: "owner", title: text, version: v, base_data: { characters: [], chapters: [{ projectId: "ch1", title: "One", wordCount: 1 }] } }), () => state.projectCatalog[0].title],
  ])("from the feed changes nothing of %s; a newer one is taken", async (_name, table, rowOf, shown) => {
    state.project = chapter({ rawScript: "Read on open, v5.", rows: spoken("Read on open, v5.") as never, collabBase: { version: 5, data: { rawScript: "Read on open, v5." } } });
    state.projectCatalog = [bookOf("Read on open, v5.", 5), state.project];
    handleCollabRealtimeChange(table, upd(rowOf(4, "A late event, v4.")));
    expect(shown()).toBe("Read on open, v5.");
    expect(saves).toEqual([]);
    handleCollabRealtimeChange(table, upd(rowOf(6, "The owners' next, v6.")));
    expect(shown()).toBe("The owners' next, v6.");
    await vi.waitFor(() => expect(saves.length).toBeGreaterThan(0));
  });
});

describe("book row", () => {
  const bookRecord = (): ProjectRecord => ({ id: "b1", kind: "book", title: "Old", chapters: [{ projectId: "ch1", title: "One", wordCount: 1 }], characters: [], rawScript: "", rows: [], activeRowIndex: 0, takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {} as never, collab: { bookId: "b1", role: "narrator", shared: true }, manuscript: { kind: "kept" } as never });

  it("gives a follower the owner's cast, chapter list and title, nothing else, and saves the book", async () => {
    state.projectCatalog = [bookRecord(), state.project];
    const characters = [{ id: "c-ada", name: "Ada Renamed", color: "#aa0000" }];
    handleCollabRealtimeChange("tavren_collab_books", upd({ id: "b1", owner_id: "owner", title: "New title", version: 4, base_data: { characters, chapters: [{ projectId: "ch1", title: "One", wordCount: 1 }], manuscript: { kind: "owner" } } }));
    expect(collabSlice.collabState!.bookVersion).toBe(4);
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]).toMatchObject({ title: "New title", characters, manuscript: { kind: "kept" } });
  });

  it("lets an owner only record the version of its own push, and ignores another book", async () => {
    state.projectCatalog = [bookRecord(), state.project];
    live("owner");
    collabSlice.collabLastPushedBase.set("book:b1", { text: "", base: {}, version: 9, own: new Set([9]) });
    handleCollabRealtimeChange("tavren_collab_books", upd({ id: "b1", title: "T", version: 9, base_data: { characters: [{ id: "x" }] } }));
    handleCollabRealtimeChange("tavren_collab_books", upd({ id: "b2", title: "T", version: 11, base_data: {} }));
    expect(collabSlice.collabState!.bookVersion).toBe(9);
    expect(saves).toEqual([]);
  });

  it("ignores every change once the session has ended", () => {
    teardownCollabSession();
    handleCollabRealtimeChange("tavren_collab_takes", ins(take({})));
    handleCollabRealtimeChange("tavren_collab_line_casting", ins({ chapter_id: "ch1", row_id: "row-0", character_id: "c-ada" }));
    expect([collabSlice.collabPeerTakes.size, state.project.rowCharacters]).toEqual([0, {}]);
  });
});
