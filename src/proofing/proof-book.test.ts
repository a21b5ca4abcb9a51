// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import { desktopWith, projectOf, reply, scriptedRecognizer, takeOf, toneWithCoughs, wavBlob, decodeFixtureWav } from "./proof-fixture";
import type { ProjectRecord } from "../projects/types";

/**
 * Stands in for project storage; chapters go in and out as copies.
 */
const stored = new Map<string, ProjectRecord>();
/**
 * Logs saves in order: a bare id for a write to storage, "open:" plus the id for a save of the
 * open project.
 */
const saved: string[] = [];
vi.mock("../projects/storage", () => ({
  loadProject: async (id: string) => {
    // Makes the second chapter fail to load, for the skip case.
    if (id === "ch2") throw new Error("unreadable");
    // The clone keeps changes made during a pass out of `stored` until `saveProject` runs, so a
    // proof found there shows that the chapter was really saved.
    return structuredClone(stored.get(id) ?? null);
  },
  saveProject: async (record: ProjectRecord) => {
    saved.push(String(record.id));
    stored.set(String(record.id), structuredClone(record));
    return record;
  },
  getClipForProject: async () => null,
}));

let book: typeof import("./proof-book");
let state: typeof import("../state")["state"];
let slice: typeof import("./state")["proofingSlice"];
const clips = new Map<string, Blob>();

beforeAll(async () => {
  // The markup is laid before the modules are imported, so an element lookup made during import
  // would find the page.
  layPageMarkup();
  book = await import("./proof-book");
  state = (await import("../state")).state;
  slice = (await import("./state")).proofingSlice;
  const { proofRuntime } = await import("./take-proof");
  // Replaces clip loading, decoding and saving on the shared runtime object, so takes are read
  // from `clips`.
  Object.assign(proofRuntime, { getClip: async (id: string) => clips.get(id) ?? null, decode: decodeFixtureWav, save: async () => { saved.push(`open:${state.project.id}`); return true; } });
  const { fillPort } = await import("../shell/port");
  const { book: bookPort } = await import("../book/port");
  fillPort(bookPort, { getActiveBook: () => ({ chapters: [{ projectId: "ch1", title: "One" }, { projectId: "ch2", title: "Two" }, { projectId: "ch3", title: "Three" }] }) as never });
});

const text = (id: string) => document.getElementById(id)!.textContent;
const shown = (id: string) => !document.getElementById(id)!.hidden;

function chapter(id: string, clipIds: string[]): ProjectRecord {
  const record = projectOf("Go forward.\nGo forward.", id);
  // Fills slot 0 of each row, the one slot Proof Book reads.
  clipIds.forEach((clipId, i) => { record.takes[`row-${i}`] = [takeOf(clipId), null, null]; });
  return record;
}

beforeEach(() => {
  stored.clear();
  saved.length = 0;
  clips.clear();
  Object.assign(slice.aiTools, { enabled: true, installed: true, proofing: true, model: "large" });
  clips.set("a", wavBlob(toneWithCoughs(1)));
  clips.set("b", wavBlob(toneWithCoughs(1)));
  // The open chapter has no takes, so nothing in it changes and the loop itself never saves it.
  state.project = chapter("ch1", []);
  stored.set("ch3", chapter("ch3", ["a", "b"]));
});

describe("Proof Book", () => {
  it("skips a chapter that does not load, proofs the rest and saves the open chapter last", async () => {
    desktopWith(scriptedRecognizer(() => reply("go forward")).recognize);
    await book.proofBookNow();
    expect([text("proofBookTitle"), text("proofBookSub"), text("proofBookMark"), shown("proofBookClose"), shown("proofBookCancel"), shown("proofBookRetry")]).toEqual(["Book proofed", "2 takes checked.", "✓", true, false, false]);
    expect(stored.get("ch3")!.takes["row-1"][0]!.proof!.status).toBe("clean");
    // The first entry is the save before the pass and the last is the save after it; "ch2" leaves
    // no entry because it never loaded.
    expect(saved).toEqual(["open:ch1", "ch3", "open:ch1"]);
    expect(document.getElementById("proofBookBar")!.style.width).toBe("100%");
  });

  it("ends in a problem when a take cannot be transcribed, and stops on Cancel between takes", async () => {
    // Without its clip the second take fails, and one failure is enough to end in the error state.
    clips.delete("b");
    desktopWith(scriptedRecognizer(() => reply("go forward")).recognize);
    await book.proofBookNow();
    expect([text("proofBookTitle"), text("proofBookSub"), text("proofBookMark"), shown("proofBookRetry")]).toEqual(["Proofing hit a problem", "Some lines couldn't be transcribed.", "!", true]);
    // The first run stored its results, so a fresh chapter is needed to make both takes pending
    // again.
    stored.set("ch3", chapter("ch3", ["a", "b"]));
    clips.set("b", wavBlob(toneWithCoughs(1)));
    // Cancel arrives while the first take is being transcribed. That take still finishes and is
    // counted, and the loop stops before the second.
    desktopWith(scriptedRecognizer(() => { book.cancelProofBook(); return reply("go forward"); }).recognize);
    await book.proofBookNow();
    expect([text("proofBookTitle"), text("proofBookSub"), text("proofBookMeta"), shown("proofBookRetry")]).toEqual(["Proofing stopped", "1 take checked.", "", true]);
    // The take proofed before the stop was saved.
    expect(stored.get("ch3")!.takes["row-0"][0]!.proof!.status).toBe("clean");
  });

  it.each([
    [{ chapter: 2, count: 4, title: "Two", done: 1, total: 4 }, "Chapter 2/4 · Two · line 1/4", "31%"],
    [{ chapter: 1, count: 3 }, "Chapter 1/3", "0%"],
    [{ chapter: 0, count: 0, done: 0, total: 0 }, "Chapter 0/0 · line 0/0", "0%"],
  ])("shows running progress %j", (data, meta, width) => {
    book.setProofBookState("running", data);
    expect([text("proofBookTitle"), text("proofBookMeta"), document.getElementById("proofBookBar")!.style.width, shown("proofBookCancel")]).toEqual(["Proofing the whole book…", meta, width, true]);
  });

  // Only 1 takes the singular, and a failure count of 0 leaves out the second part.
  it.each([[12, 2, "12 takes checked, 2 failed."], [1, 0, "1 take checked."], [0, 0, "0 takes checked."]])("sums up %i proofed, %i failed", (proofed, failed, summary) => {
    expect(book.proofBookSummary(proofed, failed)).toBe(summary);
  });
});
