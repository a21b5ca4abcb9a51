// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import type { SharedTakeRow } from "./collab";

const net = vi.hoisted(() => ({
  local: new Map<string, { chapterId: string; blob: Blob }>(),
  downloads: [] as string[],
  saved: [] as string[],
  takes: [] as unknown[],
  onDownload: null as null | (() => void),
}));
vi.mock("./collab", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./collab")>()),
  downloadTakeClip: vi.fn(async (row: { storage_path: string }) => {
    net.downloads.push(row.storage_path);
    net.onDownload?.();
    return new Blob(["RIFF"], { type: "audio/wav" });
  }),
  fetchChapterTakes: vi.fn(async () => net.takes),
}));
vi.mock("../projects/storage", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../projects/storage")>()),
  getLocalClip: vi.fn(async (clipId: string) => net.local.get(clipId)?.blob ?? null),
  saveLocalClip: vi.fn(async (chapterId: string, clipId: string, blob: Blob) => { net.saved.push(`${chapterId}/${clipId}`); net.local.set(clipId, { chapterId, blob }); }),
}));

layPageMarkup();
const { state } = await import("../state");
const { collabSlice, clearPeerTakes } = await import("./collab-state");
const p = await import("./collab-peer-takes");

const row = (id: string): ScriptRow => ({ id, type: "spoken", raw: "Hi", text: "Hi", lineNumber: 1, sourceIndex: 0 });
const chapter = (over: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id: "ch1", kind: "chapter", bookId: "b1", title: "One", rawScript: "", rows: [row("r")], activeRowIndex: 0, takes: {},
  continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {} as never, collab: { bookId: "b1" }, rowCharacters: { r: "c-ada" }, ...over,
});
const takeRow = (narrator: string, index: number, over: Partial<SharedTakeRow> = {}): SharedTakeRow => ({
  id: `${narrator}-${index}`, book_id: "b1", chapter_id: "ch1", row_id: "r", narrator_id: narrator, take_index: index,
  clip_id: `clip-${narrator}-${index}`, storage_path: `${narrator}/collab/b1/clip-${narrator}-${index}.flac`, duration: 2, peak: 0.4, peaks: [1, 2],
  sample_rate: 48000, mode: "main", line_marks: null, covers_row_ids: null, recorded_at: "2027-01-01T10:00:00.000Z", updated_at: "", ...over,
});
const assign = (userId: string) => ({ id: `a-${userId}`, book_id: "b1", chapter_id: null, character_id: "c-ada", user_id: userId, assigned_by: "o" });
const live = (assignments: ReturnType<typeof assign>[] = []) => ({ bookId: "b1", myUserId: "me", ownerId: "o", role: "narrator", bookVersion: 1, chapterVersions: new Map(), members: [], assignments, unsubscribe: () => {}, presence: null, presenceState: {} }) as never;
const at = (hh: string) => `2027-01-01T${hh}:00:00.000Z`;

beforeEach(() => {
  Object.assign(net, { local: new Map(), downloads: [], saved: [], takes: [], onDownload: null });
  clearPeerTakes();
  state.project = chapter();
  collabSlice.collabState = live();
});

describe("which peer take stands for a row", () => {
  it.each([
    ["the assigned narrator's main take, though another's is newer", [takeRow("ann", 0, { recorded_at: at("12") }), takeRow("bob", 0, { recorded_at: at("09") })], "bob", "bob-0"],
    ["the newest main take when the assigned narrator has not recorded", [takeRow("ann", 0, { recorded_at: at("09") }), takeRow("cy", 0, { recorded_at: at("11") })], "bob", "cy-0"],
    ["the first stored of two equally new takes", [takeRow("ann", 0), takeRow("cy", 0)], null, "ann-0"],
    ["a take whose time cannot be read never replaces another", [takeRow("ann", 0), takeRow("cy", 0, { recorded_at: "soon" })], null, "ann-0"],
    ["nor is it replaced", [takeRow("ann", 0, { recorded_at: "" }), takeRow("cy", 0, { recorded_at: at("23") })], null, "ann-0"],
    ["never an alternate", [takeRow("ann", 1), takeRow("ann", 2)], null, null],
    ["never a take without a clip", [takeRow("ann", 0, { clip_id: "" })], null, null],
  ])("%s", (_name, rows, assigned, expected) => {
    collabSlice.collabState = live(assigned ? [assign(assigned)] : []);
    for (const r of rows) p.storeCollabPeerTake(r);
    expect(p.getSurfacedPeerTake(row("r"))?.id ?? null).toBe(expected);
  });

  it("reads a row into a take, with the defaults of the missing fields", () => {
    p.storeCollabPeerTake({ ...takeRow("ann", 0), duration: undefined, peaks: "x", sample_rate: undefined, mode: "", line_marks: [{ rowId: "r", start: 0, end: 1 }], covers_row_ids: ["r"], recorded_at: undefined } as never);
    expect(p.getSurfacedPeerTake(row("r"))).toMatchObject({ narratorId: "ann", duration: 0, peaks: [], sampleRate: 48000, mode: "main", chunk: true, coversRowIds: ["r"], recordedAt: "", chapterId: "ch1" });
  });

  it("keeps the row's map when a peer's take is removed, and surfaces nothing once none is left", () => {
    p.storeCollabPeerTake(takeRow("ann", 0));
    const version = collabSlice.collabPeerTakesVersion;
    p.removeCollabPeerTake(takeRow("ann", 0));
    expect([collabSlice.collabPeerTakes.has("r"), p.getSurfacedPeerTake(row("r")), collabSlice.collabPeerTakesVersion]).toEqual([true, null, version + 1]);
  });
});

describe("where a row's audio comes from", () => {
  const mine = { clipId: "mine", duration: 1, peak: 1, peaks: [], sampleRate: 48000, recordedAt: "", mode: "main" as const };
  it.each([
    ["my own main take over any peer's", { takes: { r: [mine, null, null] } }, 0, "mine"],
    ["a peer's main take when slot 2 was asked", {}, 2, "peer"],
    ["nothing on a plain project's unrecorded row", { collab: undefined }, 0, null],
  ])("%s", (_name, over, slot, kind) => {
    state.project = chapter(over as Partial<ProjectRecord>);
    p.storeCollabPeerTake(takeRow("ann", 0));
    expect(p.resolvePlaybackSource(row("r"), slot)?.kind ?? null).toBe(kind);
  });

  it("gives nothing for a shared row nobody recorded", () => {
    expect(p.resolvePlaybackSource(row("r"), 0)).toBeNull();
  });
});

describe("peer clips on this device", () => {
  it("asks the network only for a clip this device lacks, and keeps it under the take's own chapter", async () => {
    net.local.set("clip-ann-0", { chapterId: "ch1", blob: new Blob(["local"]) });
    expect(await (await p.getCollabTakeBlob(p.toPeerTake(takeRow("ann", 0))))!.text()).toBe("local");
    expect(await p.getCollabTakeBlob({ clipId: "gone", storagePath: "" })).toBeNull();
    expect(net.downloads).toEqual([]);
    state.project = chapter({ id: "ch-other" });
    await p.getCollabTakeBlob(p.toPeerTake(takeRow("bob", 1)));
    expect([net.downloads, net.saved]).toEqual([["bob/collab/b1/clip-bob-1.flac"], ["ch1/clip-bob-1"]]);
  });

  it("loads the chapter's peer takes, its own apart, and prefetches main clips until another chapter opens", async () => {
    p.storeCollabPeerTake({ ...takeRow("old", 0), row_id: "from-another-chapter" });
    net.takes = [takeRow("me", 0), takeRow("ann", 0), takeRow("ann", 1), takeRow("bob", 0), takeRow("cy", 0)];
    net.onDownload = () => { state.project = chapter({ id: "ch2" }); };
    await p.loadCollabChapterTakes();
    await vi.waitFor(() => expect(net.downloads.length).toBe(1));
    await new Promise((r) => setTimeout(r, 20));
    expect([...collabSlice.collabPeerTakes.keys()]).toEqual(["r"]);
    expect([...collabSlice.collabPeerTakes.get("r")!.keys()]).toEqual(["ann:0", "ann:1", "bob:0", "cy:0"]);
    expect(net.downloads).toEqual(["ann/collab/b1/clip-ann-0.flac"]);
  });
});

describe("a take whose row the chapter no longer has", () => {
  const rows = (...texts: string[]) => texts.map((text, i) => ({ id: `n${i}`, type: "spoken", raw: text, text, lineNumber: i + 1, sourceIndex: i }) as ScriptRow);
  const gone = (narrator: string, text: string, over: Partial<SharedTakeRow> = {}) => takeRow(narrator, 0, { row_id: "old-row", row_text: text, ...over });

  it.each([
    ["stands on the line whose text it was recorded for", [gone("ann", "Where to?")], { n1: "ann-0" }, 0],
    ["matches the line's text with its blanks folded", [gone("ann", "  Where   to? ")], { n1: "ann-0" }, 0],
    ["is counted when its text matches no line", [gone("ann", "A line cut since.")], {}, 1],
    ["is counted when it was shared without its line's text", [gone("ann", "")], {}, 1],
    ["as a run, stands only on its own rows", [gone("ann", "Where to?", { line_marks: [{ rowId: "old-row", start: 0, end: 1 }], covers_row_ids: ["old-row"] })], {}, 1],
    ["stands once when the same audio was shared again under the line's new id", [takeRow("ann", 0, { id: "own", row_id: "n1" }), gone("ann", "Where to?")], { n1: "own" }, 0],
    ["leaves the slot to another take of the same narrator on the line itself, and is counted", [takeRow("ann", 0, { id: "own", row_id: "n1" }), gone("ann", "Where to?", { clip_id: "older" })], { n1: "own" }, 1],
    ["leaves the slot to the take on the line itself when that comes second, and is counted", [gone("ann", "Where to?", { clip_id: "older" }), takeRow("ann", 0, { id: "own", row_id: "n1" })], { n1: "own" }, 1],
    ["of two gone takes of one slot matching one line, the first stands and the second is counted", [gone("ann", "Where to?", { clip_id: "first" }), gone("ann", "Where to?", { id: "again", row_id: "older-row", clip_id: "second" })], { n1: "ann-0" }, 1],
  ])("%s", (_name, takes, surfaced, unmatched) => {
    state.project = chapter({ rows: rows("Come in.", "Where to?") });
    for (const take of takes) p.storeCollabPeerTake(take);
    const shown = Object.fromEntries(state.project.rows.map((r) => [r.id, p.getSurfacedPeerTake(r)?.id]).filter(([, id]) => id));
    expect(shown).toEqual(surfaced);
    expect(p.unmatchedTakeCount()).toBe(unmatched);
  });

  it("follows the rows when they change, and counts the user's own takes on rows gone too", () => {
    state.project = chapter({ rows: rows("Come in.", "Where to?") });
    p.storeCollabPeerTake(gone("ann", "Where to?"));
    p.storeCollabPeerTake(gone("bob", "Come in."));
    expect(p.unmatchedTakeCount()).toBe(0);
    state.project.rows = rows("Where to?");
    state.project.takes = { "cut-row": [{ clipId: "mine" } as never, null, null] };
    p.replaceCollabPeerTakes();
    expect(p.getSurfacedPeerTake(state.project.rows[0])?.id).toBe("ann-0");
    expect(p.unmatchedTakeCount()).toBe(2);
    expect([p.unmatchedTakesText(1), p.unmatchedTakesText(2)]).toEqual([
      "1 take does not match a line of this chapter any more", "2 takes do not match a line of this chapter any more",
    ]);
    // Deleting the take from the feed finds it where it stands.
    p.removeCollabPeerTake({ row_id: "old-row", narrator_id: "ann", take_index: 0 });
    expect(p.getSurfacedPeerTake(state.project.rows[0])).toBeNull();
  });
});
