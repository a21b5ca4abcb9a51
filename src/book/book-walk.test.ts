// @vitest-environment jsdom
// Walks over a book against the real desktop file store on a temporary folder: detection casts and
// stores every chapter; a merge whose chapter 2 cannot be written stops there, and a re-run finishes.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../shell/test-page";
import { createDesktopBridge, useDesktop } from "../projects/store-test-kit";
import type { ProjectRecord } from "../projects/types";
import { bookRecord, chapterRecord, dialogueBook, DIALOGUE_BOOK_ID, DIALOGUE_CHAPTERS, EXCHANGE_CHAPTERS } from "./book-fixture";
import { reformatChapterRecordForCollab } from "./script-form";

let root: string;
let page: Awaited<ReturnType<typeof loadPage>>;
let cast: typeof import("./cast");

const [ch1, ch2, ch3] = DIALOGUE_CHAPTERS.map((c) => c.id);
/**
 * Reads the project file from disk, past the page's memory, so an expectation on it shows that a
 * save was really written.
 */
const stored = async (id: string): Promise<ProjectRecord> => JSON.parse(await readFile(path.join(root, "projects", id, "project.json"), "utf8"));
const status = () => document.getElementById("saveStatus")!.textContent;
/**
 * Gives one name for each cast line, sorted so that row order does not matter. Repeats stay in:
 * two lines read by Maren give "Maren" twice. An id that no member of the book holds comes out as
 * undefined and fails the comparison.
 */
const namesOf = (record: ProjectRecord, bookRecord: ProjectRecord) =>
  Object.values(record.rowCharacters ?? {}).map((id) => bookRecord.characters!.find((m) => m.id === id)?.name).sort();

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tavren-walk-"));
  page = await loadPage();
  // The bridge keeps its files under the temporary folder, so the saves below land where `stored`
  // reads them.
  useDesktop(createDesktopBridge(root));
  (await import("../shell/store-wiring")).installProjectStore();
  (await import("../projects/lifecycle")).installProjectLifecycle();
  (await import("./wiring")).installBookWorkspace();
  cast = await import("./cast");
  const { book, chapters } = dialogueBook();
  // The records are saved before the catalog is refreshed, because the book to open is looked up
  // in that catalog by its id.
  for (const record of [book, ...chapters]) await page.services.saveProject(record);
  await page.refreshProjectCatalog();
  // Opening the book opens its first chapter. Each test therefore starts with chapter 1 in memory,
  // while a walk has to load and save chapters 2 and 3 through the store.
  await page.book.openBookWorkspace(page.state.projectCatalog.find((r) => r.id === DIALOGUE_BOOK_ID)!);
});

afterEach(async () => {
  useDesktop(null);
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe("walks over a book", () => {
  it("detects the speakers of every chapter and stores the casting", async () => {
    expect(page.state.project.id).toBe(ch1);
    await cast.detectCharactersInBook();
    // The 6 lines are the castings checked below: three in chapter 1, one in chapter 2 and two in
    // chapter 3.
    expect(status()).toBe("Detected 2 characters across 6 lines in 3 chapters — right-click any line to fix");
    const bookRecord = await stored(DIALOGUE_BOOK_ID);
    // Members are made in the order their names are met, and each takes the first free palette
    // colour: Maren the first entry, Osric the second.
    expect(bookRecord.characters!.map((m) => [m.name, m.color])).toEqual([["Maren", "#e0524f"], ["Osric", "#d97b1e"]]);
    expect(namesOf(await stored(ch1), bookRecord)).toEqual(["Maren", "Maren", "Osric"]);
    expect(namesOf(await stored(ch2), bookRecord)).toEqual(["Maren"]);
    expect(namesOf(await stored(ch3), bookRecord)).toEqual(["Osric", "Osric"]);
    expect(page.state.bookRailCharacterScope).toBe("all");
    expect([...document.querySelectorAll("#bookRailCast .cast-chip-name")].map((n) => n.textContent)).toEqual(["Narration", "Maren", "Osric"]);
  });

  it("detects on laid-out chapters the speakers of the text as written", async () => {
    const bookId = "b2000000-0000-4000-8000-000000000000";
    // Each chapter is put through the script layout before it is saved, so detection meets rows
    // already split into quotations and their tags.
    for (const record of [bookRecord(bookId, "The Exchange", EXCHANGE_CHAPTERS), ...EXCHANGE_CHAPTERS.map((c, i) => {
      const chapter = chapterRecord(bookId, i, c);
      reformatChapterRecordForCollab(chapter);
      chapter.scriptFormatted = true;
      return chapter;
    })]) await page.services.saveProject(record);
    await page.refreshProjectCatalog();
    await page.book.openBookWorkspace(page.state.projectCatalog.find((r) => r.id === bookId)!);
    await cast.detectCharactersInBook();
    // Four quotation rows in each of the three chapters make the 12 lines.
    expect(status()).toBe("Detected 2 characters across 12 lines in 3 chapters — right-click any line to fix");
    const book = await stored(bookId);
    for (const chapter of EXCHANGE_CHAPTERS) {
      const record = await stored(chapter.id);
      // A row without casting gives null. The filter below then drops rows that are neither a
      // quotation nor cast, so a tag row given a speaker by mistake would still show up, as false
      // with a name.
      const name = (rowId: string) => book.characters!.find((m) => m.id === record.rowCharacters![rowId])?.name ?? null;
      // Quotation rows carry the speakers; the tag rows stay with Narration.
      expect(record.rows.filter((r) => r.type === "spoken").map((r) => [r.text.startsWith("\u201C"), name(r.id)]).filter(([quote, who]) => quote || who))
        .toEqual([[true, "Maren"], [true, "Osric"], [true, "Maren"], [true, "Osric"]]);
    }
  });

  it("a merge that cannot write chapter 2 stops there, keeps the source, and finishes when run again", async () => {
    await cast.detectCharactersInBook();
    const [maren, osric] = page.state.activeBook!.characters!;
    // A directory where the store writes its temporary file makes chapter 2's save fail.
    const blocker = path.join(root, "projects", ch2, "project.json.tmp");
    await mkdir(blocker);
    // The failed merge logs its error, which is expected here and is kept out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    await cast.mergeBookCharacters(maren.id, osric.id);
    expect(status()).toBe("Merge failed partway — re-open the chapter and retry");
    // Maren must survive both in memory and on disk, because the line in chapter 2 still points at
    // her id.
    expect(page.state.activeBook!.characters!.map((m) => m.name)).toEqual(["Maren", "Osric"]);
    const bookBefore = await stored(DIALOGUE_BOOK_ID);
    expect(bookBefore.characters!.map((m) => m.name)).toEqual(["Maren", "Osric"]);
    // Chapter 1 is the open one, so the walk changed it in memory and only queued its save. The
    // failure comes before the walk's closing save, so the test polls until the queued one has
    // been written.
    await vi.waitFor(async () => expect(namesOf(await stored(ch1), bookBefore)).toEqual(["Osric", "Osric", "Osric"]), { timeout: 3000 });
    expect(namesOf(await stored(ch2), bookBefore)).toEqual(["Maren"]);
    expect(namesOf(await stored(ch3), bookBefore)).toEqual(["Osric", "Osric"]);

    await rm(blocker, { recursive: true });
    // The second run finds no line of Maren's left in chapter 1, moves the one in chapter 2, and
    // only then drops her from the cast.
    await cast.mergeBookCharacters(maren.id, osric.id);
    expect(status()).toBe("Merged Maren into Osric");
    const bookAfter = await stored(DIALOGUE_BOOK_ID);
    expect(bookAfter.characters!.map((m) => m.name)).toEqual(["Osric"]);
    for (const id of [ch1, ch2, ch3]) expect(new Set(namesOf(await stored(id), bookAfter))).toEqual(new Set(["Osric"]));
  });

  it("removal and bulk delete hand lines back to Narration everywhere; a failure says partway", async () => {
    await cast.detectCharactersInBook();
    const [maren, osric] = page.state.activeBook!.characters!;
    // Chapter 3 is the last one walked and holds two of Osric's lines, so his removal has to write
    // it and fails there.
    const blocker = path.join(root, "projects", ch3, "project.json.tmp");
    await mkdir(blocker);
    vi.spyOn(console, "error").mockImplementation(() => {});
    await cast.removePrepCharacter(osric.id);
    expect(status()).toMatch(/partway/);
    // The failed removal puts the cast back, so Osric can still be selected for the bulk delete
    // below.
    expect(page.state.activeBook!.characters!.map((m) => m.name)).toEqual(["Maren", "Osric"]);
    await rm(blocker, { recursive: true });
    page.state.prepSelectedCharacterIds.add(maren.id).add(osric.id);
    await cast.deleteSelectedCharacters();
    expect(status()).toBe("Removed 2 characters");
    // Handing a line back deletes its entry but keeps the casting object, so an emptied chapter
    // stores {} and not a missing field.
    for (const id of [ch1, ch2, ch3]) expect((await stored(id)).rowCharacters).toEqual({});
    expect([(await stored(DIALOGUE_BOOK_ID)).characters, page.state.prepSelectedCharacterIds.size]).toEqual([[], 0]);
  });

  it("a chapter switch waits for a running walk", async () => {
    // Neither call is awaited at first, so the switch is requested while the walk is still under
    // way and has to take its turn behind it.
    const detection = cast.detectCharactersInBook();
    const switched = page.book.switchToChapter(ch3, "record");
    await switched;
    await detection;
    expect(page.state.project.id).toBe(ch3);
    // The walk finished on chapter 1 before it closed, so its casting is stored with it.
    expect(Object.keys((await stored(ch1)).rowCharacters ?? {})).toHaveLength(3);
    // Both of Osric's lines are in the opened chapter, so it was loaded after the walk had stored
    // its casting.
    expect(Object.keys(page.state.project.rowCharacters ?? {})).toHaveLength(2);
  });
});
