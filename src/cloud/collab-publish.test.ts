// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import type { ProjectRecord } from "../projects/types";

const calls = vi.hoisted(() => ({ book: [] as string[], chapters: [] as Array<[string, number]>, failAt: -1, sessions: [] as string[], labels: [] as string[], chapterSyncs: [] as string[] }));
vi.mock("./collab", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./collab")>()),
  publishBookMeta: vi.fn(async (r: ProjectRecord) => { calls.book.push(String(r.id)); }),
  upsertChapterBase: vi.fn(async (r: ProjectRecord, _bookId: string, index: number) => {
    if (calls.chapters.length === calls.failAt) { calls.failAt = -1; throw new Error("network down"); }
    const chapterIndex = Number.isInteger(r.chapterIndex) ? r.chapterIndex as number : index;
    calls.chapters.push([String(r.id), chapterIndex]);
  }),
}));
vi.mock("./collab-session", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./collab-session")>()),
  setupCollabSession: vi.fn(async (bookId: string) => { calls.sessions.push(bookId); }),
  maybeReformatCollabChapterAsOwner: vi.fn(async () => {}),
  syncCollabForActiveChapter: vi.fn(async () => { calls.chapterSyncs.push(`${calls.sessions.join()} then ${String(state.project?.id)}`); }),
}));

layPageMarkup();
const { state } = await import("../state");
const { installServices } = await import("../shell/services");
const publish = await import("./collab-publish");

const saved: ProjectRecord[] = [];
const record = (id: string, over: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id, title: id, rawScript: "", rows: [], activeRowIndex: 0, takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {} as never, ...over,
});
const entries = (...ids: string[]) => ids.map((projectId) => ({ projectId, title: projectId, wordCount: 0 }));

beforeEach(() => {
  Object.assign(calls, { book: [], chapters: [], failAt: -1, sessions: [], labels: [], chapterSyncs: [] });
  saved.length = 0;
  let n = 0;
  installServices({
    saveProject: vi.fn(async (r: ProjectRecord) => { saved.push(structuredClone(r)); return r; }) as never,
    createProject: vi.fn(async (r: ProjectRecord) => ({ ...r, id: `new-${++n}` })) as never,
    listProjects: vi.fn(async () => state.projectCatalog) as never,
    listProjectFolders: vi.fn(async () => []) as never,
  });
  const observer = new MutationObserver(() => calls.labels.push(document.getElementById("collabBusyLabel")!.textContent ?? ""));
  observer.observe(document.getElementById("collabBusyLabel")!, { childList: true, characterData: true, subtree: true });
});

function openBook(chapterIndexes: Array<number | undefined>, missing: string[] = []) {
  const ids = chapterIndexes.map((_, i) => `ch${i + 1}`);
  const book = record("b1", { kind: "book", chapters: entries(...ids, ...missing) });
  const chapters = ids.map((id, i) => record(id, { kind: "chapter", bookId: "b1", ...(chapterIndexes[i] === undefined ? {} : { chapterIndex: chapterIndexes[i] }) }));
  state.projectCatalog = [book, ...chapters];
  state.project = structuredClone(chapters[0]);
  return book;
}

describe("publishing the open chapter's book", () => {
  it("publishes the book, then every chapter it can find in order with its own index else its position, then links the book and starts the session", async () => {
    const book = openBook([0, 1, 2, 3, undefined], ["gone"]);
    await publish.makeBookCollaborative();
    expect(calls.book).toEqual(["b1"]);
    expect(calls.chapters).toEqual([["ch1", 0], ["ch2", 1], ["ch3", 2], ["ch4", 3], ["ch5", 4]]);
    expect(calls.labels.filter((l) => l.startsWith("Publishing"))).toEqual([1, 2, 3, 4, 5].map((i) => `Publishing chapters… ${i}/5`));
    expect(book.collab).toEqual({ bookId: "b1", role: "owner" });
    expect(state.project.collab).toEqual({ bookId: "b1" });
    expect(saved.filter((r) => r.kind === "chapter" && r.collab?.bookId === "b1").map((r) => r.id).sort()).toEqual(["ch1", "ch2", "ch3", "ch4", "ch5"]);
    expect(calls.sessions).toEqual(["b1"]);
    // Once the session runs, the open chapter joins it (its presence) as an opened chapter does.
    expect(calls.chapterSyncs).toEqual(["b1 then ch1"]);
    expect(document.getElementById("collabStatus")!.textContent).toBe(publish.MSG_SHARED);
    expect(document.getElementById("collabBusy")!.hidden).toBe(true);
  });

  it("keeps a chapter's own index when it is published in another place", async () => {
    openBook([0, 1, 2, 3, 3]);
    await publish.makeBookCollaborative();
    expect(calls.chapters[4]).toEqual(["ch5", 3]);
  });

  it("stops at a failure with Retry, leaving the book unlinked, and Retry publishes all again", async () => {
    const book = openBook([0, 1, 2]);
    calls.failAt = 1;
    await publish.makeBookCollaborative();
    expect(document.getElementById("collabStatus")!.textContent).toBe("network down");
    expect(book.collab).toBeUndefined();
    const retry = document.getElementById("collabRetryButton")!;
    expect(retry.hidden).toBe(false);
    const { runCollabRetry } = await import("./collab-dialog");
    runCollabRetry();
    await vi.waitFor(() => expect(book.collab).toEqual({ bookId: "b1", role: "owner" }));
    expect(calls.chapters.map(([id]) => id)).toEqual(["ch1", "ch1", "ch2", "ch3"]);
    expect(retry.hidden).toBe(true);
  });

  it("does nothing for a book that is already shared, and publishes a book without chapters with no counter", async () => {
    const book = openBook([0]);
    book.collab = { bookId: "b1", role: "owner" };
    await publish.makeBookCollaborative();
    expect(calls.book).toEqual([]);
    delete book.collab;
    book.chapters = [];
    await publish.makeBookCollaborative();
    expect([calls.book, calls.chapters, calls.sessions]).toEqual([["b1"], [], ["b1"]]);
    expect(calls.labels.some((l) => l.startsWith("Publishing"))).toBe(false);
  });
});

describe("wrapping a project as a book", () => {
  it("makes an untitled project in a folder chapter 0 of a new top-level book, keeping its id and takes", async () => {
    const takes = { "row-0": [{ clipId: "k1" } as never, null, null] };
    const project = record("p1", { title: "  ", folderPath: "Ads/2027", takes, rows: [{ id: "row-0", type: "spoken", raw: "One two three", text: "One two three", lineNumber: 1, sourceIndex: 0 }] });
    state.projectCatalog = [project];
    const book = await publish.wrapProjectAsBook(project);
    expect(book).toMatchObject({ id: "new-1", kind: "book", title: "Untitled project", chapters: [{ projectId: "p1", title: "Untitled project", wordCount: 3 }] });
    expect(saved.find((r) => r.id === "p1")).toMatchObject({ kind: "chapter", bookId: "new-1", chapterIndex: 0, folderPath: "", takes });
  });
});
