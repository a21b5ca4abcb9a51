// @vitest-environment jsdom
// Splitting a chapter: the cut, titles, numbering, the confirmation, and what a failing store leaves.
import { describe, expect, it, vi } from "vitest";
import { answerConfirmation, openPrepBook, take } from "./prep-test-page";
import type { ProjectRecord, ScriptRow } from "../projects/types";

/**
 * Checks that cutting a chapter at a row moves that row and those after it, with their takes and
 * casting, into a new chapter listed right after the open one. Each test builds its page through
 * split, which lets a callback change the live project before the cut. Where recorded clips are
 * involved the split stops for a confirmation, so those tests start it, answer, and only then
 * await it. The last group makes one store operation fail at a time and checks that no clip is
 * lost or held twice.
 */
const ONE = "c2000000-0000-4000-8000-000000000001";
const TWO = "c2000000-0000-4000-8000-000000000002";
const chapters = (script: string) => [{ id: ONE, title: "One", script }, { id: TWO, title: "Two", script: "Other." }];
/**
 * Blank rows show as "·", so they stay visible in the expected lists.
 */
const texts = (rows: ScriptRow[] | undefined) => (rows ?? []).map((r) => r.text || "·");

/**
 * The returned run cuts at the given index; splitChapterAtRow is handed back too, for tests that
 * cut the same page elsewhere.
 */
async function split(script: string, index: number, setUp?: (project: ProjectRecord) => void) {
  const prep = await openPrepBook(chapters(script));
  setUp?.(prep.page.state.project);
  const { splitChapterAtRow } = await import("./chapter-split");
  return { ...prep, splitChapterAtRow, run: () => splitChapterAtRow(index) };
}

describe("splitting a chapter", () => {
  // The script gives rows 0 to 4: "a", two blanks, the note and "b". Cutting at 3 leaves "a" and
  // both blanks behind, and the blanks are then dropped from the old chapter's end.
  it("drops the blanks at the seam, titles from a leading note and lists the new chapter after the open one", async () => {
    const { page, store, run } = await split("a\n\n\n[Part Two]\nb", 3);
    await run();
    const book = store.get(page.bookSlice.activeBook!.id!)!;
    const ids = book.chapters!.map((c) => c.projectId);
    expect([ids[0], ids[2]]).toEqual([ONE, TWO]);
    const created = store.get(ids[1])!;
    expect([texts(store.get(ONE)!.rows), texts(created.rows), created.title, book.chapters![1].title]).toEqual([["a"], ["[Part Two]", "b"], "Part Two", "Part Two"]);
    expect([created.kind, created.bookId, created.chapterIndex, created.rawScript]).toEqual(["chapter", page.bookSlice.activeBook!.id, 1, "[Part Two]\nb"]);
    expect(created.rows!.map((r) => [r.id, r.sourceIndex, r.lineNumber ?? null])).toEqual([["row-3", 0, null], ["row-4", 1, 1]]);
    // "[Part Two]" adds nothing to the word count, so each half counts one word.
    expect(book.chapters!.map((c) => c.wordCount).slice(0, 2)).toEqual([1, 1]);
    expect(document.getElementById("saveStatus")!.textContent).toBe("Split into a new chapter — \u201CPart Two\u201D");
    expect([...document.querySelectorAll(".book-rail-item-title")].map((e) => e.textContent)).toEqual(["One", "Part Two", "Two"]);
  });

  it("moves takes and casting with their rows, asks first, and hands the clips to the new chapter's folder", async () => {
    const { page, store, run } = await split("a\nb\nc", 1, (project) => {
      project.takes = { "row-0": [take("clip-0")], "row-2": [take("clip-2")] } as never;
      project.rowCharacters = { "row-0": "x", "row-1": "y" };
      project.activeRowIndex = 2;
    });
    const move = vi.spyOn(page.services, "moveClips");
    // Not awaited yet: the promise stays pending until the confirmation is answered.
    const done = run();
    await answerConfirmation(true);
    await done;
    const created = [...store.values()].find((r) => r.title === "One (cont.)")!;
    expect([Object.keys(created.takes), created.rowCharacters, Object.keys(store.get(ONE)!.takes), store.get(ONE)!.rowCharacters]).toEqual([["row-2"], { "row-1": "y" }, ["row-0"], { "row-0": "x" }]);
    // Index 2 pointed at a row that has left; only row 0 remains.
    expect(page.state.project.activeRowIndex).toBe(0);
    expect(move).toHaveBeenCalledWith(ONE, created.id, ["clip-2"]);
  });

  // With three rows, only 1 and 2 leave something on both sides of the cut.
  it.each([
    ["at 0", 0], ["at the row count", 3], ["beyond it", 9],
  ])("does nothing %s", async (_name, index) => {
    const { saves, store, splitChapterAtRow } = await split("a\nb\nc", 0);
    await splitChapterAtRow(index);
    // Three records are the two chapters and the book, so nothing was created.
    expect([saves, store.size]).toEqual([[], 3]);
  });

  it("asks nothing for empty take slots, stops on a declined question and when only blanks would move", async () => {
    const { page, store, run, splitChapterAtRow } = await split("a\nb\n\n", 1, (project) => {
      project.takes = { "row-1": [null, null] } as never;
    });
    // Rows 2 and 3 are both blank, so there is nothing to move. No answer is supplied here, so a
    // question would leave this await hanging.
    await splitChapterAtRow(2);
    expect(store.size).toBe(3);
    // A clip on the continuous track is enough to bring up the question, even though the take
    // slots are empty.
    page.state.project.continuous.main = [{ clipId: "tape", start: 0, duration: 1 } as never];
    const declined = run();
    await answerConfirmation(false);
    await declined;
    expect([store.size, texts(page.state.project.rows)]).toEqual([3, ["a", "b", "·", "·"]]);
  });

  it("titles an untitled chapter's continuation", async () => {
    // A title of spaces counts as none, so the display name's fallback gets the suffix.
    const { store, run } = await split("a\nb", 1, (project) => { project.title = "  "; });
    await run();
    expect([...store.values()].some((r) => r.title === "Untitled project (cont.)")).toBe(true);
  });
});

describe("a split on a store failing on cue", () => {
  // Cut at 2, rows 2 and 3 should move with clip-2, clip-3 and the casting, while clip-0 stays.
  const script = "a\nb\nc\nd";
  const setUp = (project: ProjectRecord) => {
    project.takes = { "row-0": [take("clip-0")], "row-2": [take("clip-2")], "row-3": [take("clip-3")] } as never;
    project.rowCharacters = { "row-3": "x" };
  };

  // The number is how many chapters the first one ends up as. It is 2 only for the failed clip
  // move, which does not undo the split.
  it.each([
    ["the first save", ONE, 1],
    ["creating the new chapter", "create", 1],
    ["saving the shortened chapter", `${ONE}#2`, 1],
    ["saving the book", "book", 1],
    ["moving one clip", "move", 2],
  ])("%s: every take in one stored chapter the book lists, its clip present", async (_name, failure, chapterCount) => {
    const { page, store, failOn, run } = await split(script, 2, setUp);
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const bookId = page.bookSlice.activeBook!.id!;
    // Stores the takes before any failure is armed, so even a split refused at its first save has
    // all three clips in the store to check.
    expect(await page.saveNow()).toBe(true);
    if (failure === `${ONE}#2`) {
      // The first save passes; the one after the new chapter is created is refused.
      const save = page.services.saveProject;
      let count = 0;
      // Installed after the save above, so the count covers only the split's own saves of the
      // first chapter; other records pass through uncounted.
      page.installServices({ saveProject: async (record) => {
        if (record.id === ONE && ++count === 2) throw new Error("disk full");
        return save(record);
      } });
    } else failOn.add(failure === "book" ? bookId : failure);
    const done = run();
    await answerConfirmation(true);
    await done;
    const listed = store.get(bookId)!.chapters!.map((c) => c.projectId);
    const chaptersStored = [...store.values()].filter((r) => r.kind === "chapter");
    // A new chapter left in the store but missing from the book's list would fail here.
    expect(chaptersStored.every((r) => listed.includes(String(r.id)))).toBe(true);
    expect(listed).toHaveLength(chapterCount + 1);
    // Maps each clip to the chapters whose takes name it: a missing key is a lost take, two
    // holders a duplicated one.
    const holders = new Map<string, string[]>();
    for (const record of chaptersStored) {
      for (const [rowId, slots] of Object.entries(record.takes ?? {})) {
        // A take must sit in the same record as its row.
        expect(record.rows!.some((r) => r.id === rowId)).toBe(true);
        for (const t of slots ?? []) if (t?.clipId) holders.set(t.clipId, [...(holders.get(t.clipId) ?? []), String(record.id)]);
      }
    }
    expect([...holders.keys()].sort()).toEqual(["clip-0", "clip-2", "clip-3"]);
    expect([...holders.values()].every((h) => h.length === 1)).toBe(true);
    const status = document.getElementById("saveStatus")!.textContent;
    if (failure === "move") expect(status).toMatch(/^Split into a new chapter/);
    else if (failure !== ONE) {
      expect(status).toBe("Chapter split failed");
      // After a failed split the open project has its rows, takes and casting back, and the stored
      // chapter has all four rows.
      expect([texts(page.state.project.rows), Object.keys(page.state.project.takes).sort(), page.state.project.rowCharacters]).toEqual([["a", "b", "c", "d"], ["row-0", "row-2", "row-3"], { "row-3": "x" }]);
      expect(texts(store.get(ONE)!.rows)).toEqual(["a", "b", "c", "d"]);
    }
  });
});
