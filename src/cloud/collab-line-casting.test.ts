// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import type { ProjectRecord, ScriptRow } from "../projects/types";

const net = vi.hoisted(() => ({ writes: [] as string[], rows: [] as Array<{ row_id: string; character_id: string }>, fail: null as Error | null }));
vi.mock("./collab", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./collab")>()),
  setLineCasting: vi.fn(async (i: { chapterId: string; rowId: string; characterId: string }) => { net.writes.push(`${i.chapterId}/${i.rowId}=${i.characterId}`); if (net.fail) throw net.fail; }),
  fetchLineCasting: vi.fn(async () => { if (net.fail) throw net.fail; return net.rows; }),
}));

layPageMarkup();
const { state } = await import("../state");
const { installServices } = await import("../shell/services");
const { fillPort } = await import("../shell/port");
const { collab } = await import("./collab-port");
const { collabSlice } = await import("./collab-state");
const { els } = await import("../shell/elements");
const { assignRowCharacter } = await import("../book/cast");
const c = await import("./collab-line-casting");

const rows: ScriptRow[] = ["r0", "r1", "r2"].map((id, i) => ({ id, type: "spoken", raw: "Hi", text: "Hi", lineNumber: i + 1, sourceIndex: i }));
const chapter = (over: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id: "ch1", kind: "chapter", bookId: "b1", title: "One", rawScript: "Hi\nHi\nHi", rows, activeRowIndex: 0, takes: {},
  continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {} as never, collab: { bookId: "b1" }, rowCharacters: { r0: "c-ada", r1: "c-bo" }, ...over,
});
const live = () => ({ bookId: "b1", myUserId: "me", ownerId: "o", role: "narrator", bookVersion: 1, chapterVersions: new Map(), members: [], assignments: [], unsubscribe: () => {}, presence: null, presenceState: {} }) as never;

beforeEach(() => {
  Object.assign(net, { writes: [], rows: [], fail: null });
  installServices({ saveProject: vi.fn(async (r: ProjectRecord) => r) as never });
  fillPort(collab, { writeCollabLineCasting: c.writeCollabLineCasting, isCollabChapter: (r) => Boolean(r?.collab?.bookId) });
  state.project = chapter();
  collabSlice.collabState = live();
});

describe("casting a line of a shared chapter", () => {
  it("shows at once and writes the table; a clear is written as the empty id", async () => {
    assignRowCharacter("r2", "c-ada");
    assignRowCharacter("r0", null);
    expect(state.project.rowCharacters).toEqual({ r1: "c-bo", r2: "c-ada" });
    expect([...collabSlice.collabState!.lineCasting!]).toEqual([["r2", "c-ada"], ["r0", ""]]);
    await vi.waitFor(() => expect(net.writes).toEqual(["ch1/r2=c-ada", "ch1/r0="]));
  });

  it("keeps the local casting when the write fails, saying why", async () => {
    net.fail = Object.assign(new Error(""), { code: "42501" });
    await c.writeCollabLineCasting("r2", "c-ada");
    expect(els.saveStatus?.textContent).toBe("Couldn't share that character");
    net.fail = new Error("new row violates row-level security policy");
    await c.writeCollabLineCasting("r2", "c-ada");
    expect(els.saveStatus?.textContent).toBe("new row violates row-level security policy");
    expect(collabSlice.collabState!.lineCasting!.get("r2")).toBe("c-ada");
  });

  it("a failed share stays on the save pill after the casting's autosave, until the next edit", async () => {
    const saveProject = vi.fn(async (r: ProjectRecord) => r);
    installServices({ saveProject: saveProject as never });
    net.fail = new Error("");
    assignRowCharacter("r2", "c-ada");
    await vi.waitFor(() => {
      expect(saveProject).toHaveBeenCalledTimes(1);
      expect([els.saveStatus?.textContent, els.saveStatus?.className]).toEqual(["Couldn't share that character", "status-pill error"]);
    });
    expect(state.saveTimer).toBe(0);
    net.fail = null;
    assignRowCharacter("r2", null);
    expect(els.saveStatus?.textContent).toBe("Saving");
    await vi.waitFor(() => expect(els.saveStatus?.textContent).toBe("Saved"));
  });

  it.each([
    ["without a session", () => { collabSlice.collabState = undefined; }],
    ["in a chapter that is not shared", () => { state.project = chapter({ collab: undefined }); }],
  ])("changes only the local record %s", async (_name, arrange) => {
    arrange();
    assignRowCharacter("r2", "c-ada");
    await c.writeCollabLineCasting("r1", null);
    await new Promise((r) => setTimeout(r, 0));
    expect(state.project.rowCharacters!.r2).toBe("c-ada");
    expect(net.writes).toEqual([]);
  });
});

describe("the table over the chapter's own casting", () => {
  it("sets and clears rows it names, leaves the others, and drops another chapter's casting even when the fetch fails", async () => {
    net.rows = [{ row_id: "r0", character_id: "" }, { row_id: "r2", character_id: "c-cy" }];
    await c.loadCollabLineCasting();
    expect(state.project.rowCharacters).toEqual({ r1: "c-bo", r2: "c-cy" });
    state.project = chapter({ id: "ch2" });
    net.fail = new Error("fetch failed");
    await expect(c.loadCollabLineCasting()).rejects.toThrow("fetch failed");
    expect(collabSlice.collabState!.lineCasting).toBeUndefined();
    c.applyCollabLineCasting();
    expect(state.project.rowCharacters).toEqual({ r0: "c-ada", r1: "c-bo" });
  });

  it("leaves the base's casting exactly as it is when the table has no rows for the chapter", async () => {
    await c.loadCollabLineCasting();
    expect(state.project.rowCharacters).toEqual({ r0: "c-ada", r1: "c-bo" });
  });
});
