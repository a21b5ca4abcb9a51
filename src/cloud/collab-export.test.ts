// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import type { ProjectRecord } from "../projects/types";

const fx = vi.hoisted(() => ({
  chapters: new Map<string, Record<string, unknown>>(),
  clips: new Map<string, Blob>(),
  takes: [] as Array<Record<string, unknown>>,
  peerClips: new Map<string, Blob>(),
  downloads: [] as string[],
}));
vi.mock("../projects/storage", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../projects/storage")>()),
  loadProject: vi.fn(async (id: string) => structuredClone(fx.chapters.get(id) ?? null)),
  getClipForProject: vi.fn(async (clipId: string, projectId: string) => fx.clips.get(`${projectId}/${clipId}`) ?? null),
}));
vi.mock("./collab", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./collab")>()),
  fetchBookTakes: vi.fn(async () => fx.takes),
}));
vi.mock("./collab-peer-takes", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./collab-peer-takes")>()),
  getCollabTakeBlob: vi.fn(async (take: { clip_id: string }) => {
    fx.downloads.push(take.clip_id);
    const clip = fx.peerClips.get(take.clip_id);
    if (!clip) throw new Error("download failed");
    return clip;
  }),
}));

layPageMarkup();
const { state } = await import("../state");
const { fillPort } = await import("../shell/port");
const { book } = await import("../book/port");
const { collabSlice } = await import("./collab-state");
const identity = await import("../shell/identity");
const { clipWav, captureDesktopSaves, unzipTest, entryNames, entryBytes, entryText, entrySamples } = await import("../export/test-kit");
const { exportCollabBook, estimateRowSeconds } = await import("./collab-export");
const { NARRATION_CHARACTER_ID } = await import("./collab");

const spoken = (id: string, text: string, n: number) => ({ id, type: "spoken", raw: text, text, lineNumber: n, sourceIndex: n });
const take = (clipId: string, over: Record<string, unknown> = {}) => ({ clipId, duration: 1, peak: 0.5, peaks: [], sampleRate: 16000, recordedAt: "", mode: "main", ...over });
const peerRow = (chapter: string, row: string, narrator: string, clip: string, recordedAt: string, index = 0) => ({
  id: `${narrator}-${row}-${index}`, book_id: "b1", chapter_id: chapter, row_id: row, narrator_id: narrator, take_index: index, clip_id: clip,
  storage_path: `${narrator}/collab/b1/${clip}.flac`, recorded_at: recordedAt,
});
const bookRecord = { id: "b1", kind: "book", title: "Shared Tale", collab: { bookId: "b1" }, chapters: [{ projectId: "c1", title: "Opening" }, { projectId: "c2", title: "Second Road" }] } as unknown as ProjectRecord;

let capture: ReturnType<typeof captureDesktopSaves> | null = null;
const saved = () => capture!.saved[0].bytes;
const names = () => entryNames(saved()).map((n) => n.replace(/^[^/]+\//, ""));

beforeEach(() => {
  localStorage.clear();
  identity.storeAuthenticatedUser({ id: "me", name: "Mia" });
  Object.assign(fx, { chapters: new Map(), clips: new Map(), takes: [], peerClips: new Map(), downloads: [] });
  // c1: row-0 narration (mine), row-1 Ada (Pat's), row-2 Ben (nobody's: two peers recorded it), row-3 mine in a chunk.
  fx.chapters.set("c1", {
    id: "c1", kind: "chapter", bookId: "b1", title: "Opening",
    rows: [spoken("row-0", "They set out at dawn.", 1), spoken("row-1", "Ada spoke.", 2), spoken("row-2", "Ben answered.", 3), spoken("row-3", "They walked on.", 4)],
    rowCharacters: { "row-1": "ada", "row-2": "ben" },
    takes: {
      "row-0": [take("mine-0", { chunk: true, coversRowIds: ["row-0", "row-3"], lineMarks: [{ rowId: "row-0", start: 0, end: 0.5 }, { rowId: "row-3", start: 0.5, end: 1 }] }), null, null],
      "row-1": [take("my-stray")],
    },
  });
  fx.chapters.set("c2", { id: "c2", kind: "chapter", bookId: "b1", title: "Second Road", rows: [spoken("row-0", "The end.", 1)], takes: {} });
  fx.clips.set("c1/mine-0", clipWav(1, 16000, 100));
  fx.clips.set("c1/my-stray", clipWav(0.3, 16000, 7));
  fx.takes = [
    peerRow("c1", "row-1", "pat", "pat-1", "2026-12-01T10:00:00Z"),
    peerRow("c1", "row-1", "pat", "pat-alt", "2026-12-02T10:00:00Z", 1),
    peerRow("c1", "row-2", "pat", "pat-2", "2026-12-01T10:00:00Z"),
    peerRow("c1", "row-2", "quin", "quin-2", "2026-12-03T10:00:00Z"),
    peerRow("c1", "row-2", "rob", "rob-2", "not a time"),
  ];
  fx.peerClips.set("pat-1", clipWav(0.25, 16000, 1));
  fx.peerClips.set("pat-2", clipWav(0.25, 16000, 2));
  fx.peerClips.set("quin-2", clipWav(0.4, 16000, 3));
  state.project = fx.chapters.get("c1") as never;
  fillPort(book, { getActiveBookRecord: () => bookRecord });
  collabSlice.collabState = {
    bookId: "b1", myUserId: "me", ownerId: "me", role: "owner", bookVersion: 1, chapterVersions: new Map(),
    assignments: [
      { id: "a1", book_id: "b1", chapter_id: null, character_id: NARRATION_CHARACTER_ID, user_id: "me", assigned_by: "me" },
      { id: "a2", book_id: "b1", chapter_id: null, character_id: "ada", user_id: "pat", assigned_by: "me" },
    ],
    members: [
      { book_id: "b1", user_id: "me", role: "owner", status: "active", display_name: "Old" },
      { book_id: "b1", user_id: "pat", role: "narrator", status: "active", display_name: "Pat" },
      { book_id: "b1", user_id: "quin", role: "narrator", status: "active", email: "quin@tavren.dev" },
    ],
    unsubscribe: () => {}, presence: null, presenceState: {},
  } as never;
  capture = captureDesktopSaves();
});
afterEach(() => { capture?.restore(); capture = null; });

const manifest = async (file = "manifest.csv") => (await entryText(saved(), `shared-tale/${file}`)).trim().split("\n").map((line) => line.split(","));

describe("exporting a shared book through the real exporters", () => {
  it("stems: a valid archive, one stem per voice with audio, named in the manifest; my chunk lines cut at their marks; nobody's line takes the latest readable peer take (0.4 s, Quin's voice)", async () => {
    expect(await exportCollabBook("stems", () => {})).toBe("");
    expect(unzipTest(saved()).status).toBe(0);
    expect(names().filter((n) => n.startsWith("stems/")).sort()).toEqual([
      "stems/chapter_01/mia.srt", "stems/chapter_01/mia.wav", "stems/chapter_01/pat.srt", "stems/chapter_01/pat.wav",
      "stems/chapter_01/quin-tavren-dev.srt", "stems/chapter_01/quin-tavren-dev.wav",
    ].sort());
    expect(names()).toContain("mix/01 - opening.wav");
    const rows = await manifest();
    expect(rows.slice(1).map((r) => [r[1], r[2], r[4]])).toEqual([["1", "Mia", "0.500"], ["2", "Pat", "0.250"], ["3", "quin@tavren.dev", "0.400"], ["4", "Mia", "0.500"]]);
    const quin = await entrySamples(saved(), "shared-tale/stems/chapter_01/quin-tavren-dev.wav");
    expect(quin.samples[Math.round(Number(rows[3][3]) * quin.sampleRate) + 30]).toBe(3 + 10);
    // Line 1 is the first half of my chunk and line 4 its second half (the clip counts up from 100 at 16 kHz).
    const mine = await entrySamples(saved(), "shared-tale/stems/chapter_01/mia.wav");
    expect(mine.samples[0]).toBe(100);
    const line4 = Math.round(Number(rows[4][3]) * mine.sampleRate);
    expect(Math.abs(mine.samples[line4 + 30] - (100 + 8000 + 10))).toBeLessThan(3);
    expect(fx.downloads).not.toContain("pat-alt");
    expect(fx.downloads).not.toContain("rob-2");
    expect(fx.downloads).not.toContain("my-stray");
  });

  it.each([
    ["mix", ["mix/01 - opening.wav", "mix/01 - opening.srt"], ["Mia", "Pat", "quin@tavren.dev"]],
    ["mine", ["stems/chapter_01/mia.wav", "stems/chapter_01/mia.srt"], ["Mia", "Pat", "quin@tavren.dev"]],
  ])("%s writes only its files, and the manifest names the narrators", async (mode, files, named) => {
    expect(await exportCollabBook(mode, () => {})).toBe("");
    expect(names().filter((n) => n !== "manifest.csv")).toEqual(files);
    expect([...new Set((await manifest()).slice(1).map((r) => r[2]))].sort()).toEqual(named);
  });

  it("pick: only the chosen narrators' stems; no match exports nothing", async () => {
    expect(await exportCollabBook("pick", () => {}, ["pat"])).toBe("");
    expect(names().filter((n) => n !== "manifest.csv")).toEqual(["stems/chapter_01/pat.wav", "stems/chapter_01/pat.srt"]);
    capture!.saved.length = 0;
    expect(await exportCollabBook("pick", () => {}, ["nobody"])).toBe("No recorded chapters to export yet");
    expect(capture!.saved).toHaveLength(0);
  });

  it("lines and chunks go to their exporters; a peer clip that cannot be fetched is a gap, not a failure", async () => {
    fx.peerClips.delete("quin-2");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await exportCollabBook("lines", () => {})).toBe("");
    expect(names().filter((n) => n.endsWith(".wav"))).toEqual(["chapter_01/line_001_mia.wav", "chapter_01/line_002_pat.wav", "chapter_01/line_004_mia.wav"]);
    expect(warn).toHaveBeenCalledWith("Peer clip unavailable for export", expect.any(Error));
    warn.mockRestore();
    capture!.saved.length = 0;
    expect(await exportCollabBook("chunks", () => {})).toBe("");
    expect(capture!.saved[0].name).toBe("shared-tale_narrator_runs.zip");
  });

  it("chapter scope: named after the open chapter and holding it alone; progress per chapter", async () => {
    const steps: Array<[number, number, string | undefined]> = [];
    expect(await exportCollabBook("stems", (step, total, title) => steps.push([step, total, title]), null, { chapterScope: true })).toBe("");
    expect(capture!.saved[0].name).toBe("opening_narrators.zip");
    expect(names().some((n) => n.includes("chapter_02"))).toBe(false);
    expect(steps).toEqual([[1, 1, "Opening"]]);
  });

  it("without a session or a book: offline, nothing read", async () => {
    collabSlice.collabState = undefined;
    expect(await exportCollabBook("stems", () => {})).toBe("Collaboration is offline");
    expect(capture!.saved).toHaveLength(0);
  });
});

describe("another narrator's run of lines (one take over several lines, cut at its marks)", () => {
  // Pat read lines 2 and 3 in one run filed on line 2; Rob later read line 3 alone, and Ben (line 3) has
  // since passed from Pat to Quin, who has not recorded it. The run is Pat's voice on both lines.
  const run = { line_marks: [{ rowId: "row-1", start: 0, end: 0.2 }, { rowId: "row-2", start: 0.2, end: 0.5 }], covers_row_ids: ["row-1", "row-2"] };
  const setUp = (exporter: "me" | "pat", benNow = "quin") => {
    const live = collabSlice.collabState!;
    live.assignments.push(
      { id: "a3", book_id: "b1", chapter_id: null, character_id: "ben", user_id: "pat", assigned_by: "me" },
      { id: "a4", book_id: "b1", chapter_id: "c1", character_id: "ben", user_id: benNow, assigned_by: "me" },
    );
    live.members[0].display_name = "Mia";
    fx.takes = [
      { ...peerRow("c1", "row-1", "pat", "pat-run", "2026-12-04T10:00:00Z"), ...run },
      peerRow("c1", "row-2", "rob", "rob-2", "2026-12-01T10:00:00Z"),
      // My own run as the shared table holds it, for the export from Pat's page.
      { ...peerRow("c1", "row-0", "me", "mine-0", "2026-12-01T09:00:00Z"), line_marks: [{ rowId: "row-0", start: 0, end: 0.5 }, { rowId: "row-3", start: 0.5, end: 1 }], covers_row_ids: ["row-0", "row-3"] },
    ];
    fx.peerClips.set("pat-run", clipWav(0.5, 16000, 1000));
    fx.peerClips.set("rob-2", clipWav(0.3, 16000, 5));
    if (exporter === "pat") {
      // Pat's page: the run is a take of Pat's own chapter record, my run comes from the shared table.
      const chapter = fx.chapters.get("c1")! as { takes: Record<string, unknown> };
      chapter.takes = { "row-1": [take("pat-run", { duration: 0.5, chunk: true, coversRowIds: run.covers_row_ids, lineMarks: run.line_marks }), null, null] };
      fx.clips.set("c1/pat-run", clipWav(0.5, 16000, 1000));
      fx.peerClips.set("mine-0", clipWav(1, 16000, 100));
      identity.storeAuthenticatedUser({ id: "pat", name: "Pat" });
      // Another user signing in ends the session; Pat's page has its own.
      collabSlice.collabState = { ...live, myUserId: "pat" };
    }
  };
  const archive = async () => {
    const out = new Map<string, string>();
    for (const name of entryNames(saved())) out.set(name, Buffer.from(await entryBytes(saved(), name)).toString("base64"));
    return out;
  };

  it("lines: each of the run's lines holds its own stretch, named after the voice, the subtitles on the clips' clock", async () => {
    setUp("me");
    expect(await exportCollabBook("lines", () => {})).toBe("");
    expect(names().filter((n) => n.endsWith(".wav"))).toEqual([
      "chapter_01/line_001_mia.wav", "chapter_01/line_002_pat.wav", "chapter_01/line_003_pat.wav", "chapter_01/line_004_mia.wav",
    ]);
    const line2 = await entrySamples(saved(), "shared-tale/chapter_01/line_002_pat.wav");
    const line3 = await entrySamples(saved(), "shared-tale/chapter_01/line_003_pat.wav");
    expect([line2.samples.length, line2.samples[0], line3.samples.length, line3.samples[0]]).toEqual([3200, 1000, 4800, 1000 + 3200]);
    expect((await manifest()).slice(1).map((r) => [r[1], r[2], r[3], r[4]])).toEqual([
      ["1", "Mia", "0.000", "0.500"], ["2", "Pat", "0.500", "0.200"], ["3", "Pat", "0.700", "0.300"], ["4", "Mia", "1.000", "0.500"],
    ]);
    const srt = await entryText(saved(), "shared-tale/chapter_01/01 - opening.srt");
    expect(srt).toContain("00:00:00,700 --> 00:00:01,000\nBen answered.");
  });

  it("stems and runs: the run's lines lie one after another in Pat's stem and one run file; no stem for Quin", async () => {
    setUp("me");
    expect(await exportCollabBook("stems", () => {})).toBe("");
    expect(names().filter((n) => n.startsWith("stems/") && n.endsWith(".wav")).sort()).toEqual(["stems/chapter_01/mia.wav", "stems/chapter_01/pat.wav"]);
    const pat = await entrySamples(saved(), "shared-tale/stems/chapter_01/pat.wav");
    const at = (s: number) => pat.samples[Math.round(s * pat.sampleRate)];
    // Pat's run starts at 0.5 s (after my line 1) and plays straight on through line 3; line 4 is silence.
    expect([at(0.4), at(0.5), at(0.6), at(0.9), at(1.2)]).toEqual([0, 1000, 1000 + 1600, 1000 + 6400, 0]);
    capture!.saved.length = 0;
    expect(await exportCollabBook("chunks", () => {})).toBe("");
    expect(names().filter((n) => n.startsWith("chapter_01/") && n.endsWith(".wav"))).toEqual(["chapter_01/001_mia.wav", "chapter_01/002_pat.wav", "chapter_01/003_mia.wav"]);
    expect((await manifest()).slice(1).map((r) => [r[1], r[2], r[3]])).toEqual([["001", "Mia", "1"], ["002", "Pat", "2 3"], ["003", "Mia", "4"]]);
  });

  // Ben passed to Quin, or to me: either way nobody but Pat and Rob has recorded line 3.
  it.each([
    ["lines", "quin"], ["stems", "quin"], ["chunks", "quin"],
    ["lines", "me"], ["stems", "me"], ["chunks", "me"],
  ])("%s, Ben now read by %s: the same archive from Pat's page as from mine", async (mode, benNow) => {
    setUp("me", benNow);
    expect(await exportCollabBook(mode, () => {})).toBe("");
    const fromMine = await archive();
    if (mode === "lines") {
      // Line 3 is mine now, yet only Pat's run holds it: it plays that stretch, in Pat's name.
      expect(names().filter((n) => n.endsWith(".wav"))).toContain("chapter_01/line_003_pat.wav");
      expect((await entrySamples(saved(), "shared-tale/chapter_01/line_003_pat.wav")).samples[0]).toBe(1000 + 3200);
    }
    capture!.saved.length = 0;
    setUp("pat", benNow);
    expect(await exportCollabBook(mode, () => {})).toBe("");
    expect(await archive()).toEqual(fromMine);
  });
});

describe("takes whose row the chapter no longer has", () => {
  // The chapter was laid out again: Quin's take of "Ben answered." and Pat's and my takes of a line
  // cut since are filed under row ids it no longer has, and so is a run of Quin's over two gone rows.
  const gone = (row: string, narrator: string, clip: string, rowText: string, over: Record<string, unknown> = {}) => ({
    ...peerRow("c1", row, narrator, clip, "2026-12-09T10:00:00Z"), row_text: rowText, ...over,
  });
  const setUp = () => {
    fx.takes = [
      peerRow("c1", "row-1", "pat", "pat-1", "2026-12-01T10:00:00Z"),
      gone("old-2", "quin", "quin-moved", "  Ben   answered. "),
      gone("cut-a", "pat", "pat-cut", "A line cut since."),
      gone("cut-b", "quin", "quin-run", "First gone line.", { line_marks: [{ rowId: "cut-b", start: 0, end: 0.1 }, { rowId: "cut-c", start: 0.1, end: 0.2 }], covers_row_ids: ["cut-b", "cut-c"] }),
      gone("cut-d", "me", "mine-cut", "Another line cut since."),
    ];
    fx.peerClips.set("pat-1", clipWav(0.25, 16000, 1));
    fx.peerClips.set("quin-moved", clipWav(0.3, 16000, 40));
    fx.peerClips.set("pat-cut", clipWav(0.2, 16000, 50));
    fx.peerClips.set("quin-run", clipWav(0.2, 16000, 60));
    fx.peerClips.set("mine-cut", clipWav(0.1, 16000, 70));
  };
  const bytesOf = async (blob: Blob) => Buffer.from(await blob.arrayBuffer()).toString("base64");
  const entry = async (name: string) => Buffer.from(await entryBytes(saved(), `shared-tale/${name}`)).toString("base64");

  it("one matching a line by its text plays there, as the page shows it; the others are kept whole as the chapter's alternate takes, named by their voice", async () => {
    setUp();
    expect(await exportCollabBook("lines", () => {})).toBe("");
    expect(unzipTest(saved()).status).toBe(0);
    expect(names().filter((n) => n.endsWith(".wav"))).toEqual([
      "chapter_01/line_001_mia.wav", "chapter_01/line_002_pat.wav", "chapter_01/line_003_quin-tavren-dev.wav", "chapter_01/line_004_mia.wav",
      "alternate_takes/chapter_01/unmatched_001_pat.wav", "alternate_takes/chapter_01/unmatched_002_quin-tavren-dev.wav", "alternate_takes/chapter_01/unmatched_003_mia.wav",
    ]);
    expect(await entry("chapter_01/line_003_quin-tavren-dev.wav")).toBe(await bytesOf(fx.peerClips.get("quin-moved")!));
    expect(await entry("alternate_takes/chapter_01/unmatched_001_pat.wav")).toBe(await bytesOf(fx.peerClips.get("pat-cut")!));
    expect(await entry("alternate_takes/chapter_01/unmatched_002_quin-tavren-dev.wav")).toBe(await bytesOf(fx.peerClips.get("quin-run")!));
    expect(await entry("alternate_takes/chapter_01/unmatched_003_mia.wav")).toBe(await bytesOf(fx.peerClips.get("mine-cut")!));
    // The alternate takes stay out of the manifest, which lists the chapter's lines.
    expect((await manifest()).slice(1).map((r) => [r[1], r[2]])).toEqual([["1", "Mia"], ["2", "Pat"], ["3", "quin@tavren.dev"], ["4", "Mia"]]);

    // The owner's page, with the same takes: the same take on line 3, and the peers' two others told.
    const page = await import("./collab-peer-takes");
    state.project = structuredClone(fx.chapters.get("c1")) as never;
    for (const row of fx.takes) if (row.narrator_id !== "me") page.storeCollabPeerTake(row as never);
    expect(page.getSurfacedPeerTake(state.project.rows[2])?.clipId).toBe("quin-moved");
    expect(page.unmatchedTakeCount()).toBe(2);
  });

  it.each([
    ["stems", [], ["unmatched_001_pat.wav", "unmatched_002_quin-tavren-dev.wav", "unmatched_003_mia.wav"]],
    ["mine", [], ["unmatched_001_mia.wav"]],
    ["pick", ["pat"], ["unmatched_001_pat.wav"]],
  ])("%s keeps the unmatched takes of the voices it exports", async (mode, picked, kept) => {
    setUp();
    expect(await exportCollabBook(mode, () => {}, picked.length ? picked : null)).toBe("");
    expect(names().filter((n) => n.startsWith("alternate_takes/"))).toEqual(kept.map((n) => `alternate_takes/chapter_01/${n}`));
  });

  it("one whose clip cannot be fetched is left out, with a warning, and the export goes on", async () => {
    setUp();
    fx.peerClips.delete("pat-cut");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await exportCollabBook("lines", () => {})).toBe("");
    expect(names().filter((n) => n.startsWith("alternate_takes/"))).toEqual([
      "alternate_takes/chapter_01/unmatched_001_quin-tavren-dev.wav", "alternate_takes/chapter_01/unmatched_002_mia.wav",
    ]);
    expect(warn).toHaveBeenCalledWith("Unmatched take unavailable for export", expect.any(Error));
    warn.mockRestore();
  });
});

describe("estimateRowSeconds", () => {
  it.each([["", 1], ["two words", 1], [Array(10).fill("w").join(" "), 3.871], [Array(93).fill("w").join("  "), 36]])("%j gives %d s", (text, seconds) => {
    expect(estimateRowSeconds({ text })).toBeCloseTo(seconds, 3);
  });
});
