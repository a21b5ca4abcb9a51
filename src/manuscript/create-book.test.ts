// @vitest-environment jsdom
// Create Audiobook against the real desktop file store on temporary folders: what is stored for the
// kept chapters, the script layout, the book opening on chapter 1 with its silent cast, a store that
// fails midway (and deleting what it left), a refused draft, a failed open and a second press.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../shell/test-page";
import { createDesktopBridge, useDesktop } from "../projects/store-test-kit";
import type { DesktopStorageBridge } from "../projects/storage-desktop";
import type { ProjectRecord } from "../projects/types";
import type { BookDraft, DraftChapter } from "./types";

/**
 * Filled anew by beforeEach. The two modules are imported there, after loadPage, so only their
 * types are named here.
 */
let root: string;
let bridge: DesktopStorageBridge;
let page: Awaited<ReturnType<typeof loadPage>>;
let create: typeof import("./create-book");
let newProject: typeof import("../projects/new-project");

/**
 * filter(Boolean) drops the empty string that splitting an empty text yields, so a chapter without
 * paragraphs counts 0 words.
 */
const chapter = (title: string, paragraphs: string[], included = true): DraftChapter => ({
  title, paragraphs, wordCount: paragraphs.join(" ").split(/\s+/).filter(Boolean).length, included,
});
/**
 * A projects folder that cannot be read counts as empty, which lets a test expect [] when nothing
 * was stored.
 */
const storedIds = async () => (await readdir(path.join(root, "projects")).catch(() => [] as string[])).sort();
const stored = async (id: string): Promise<ProjectRecord> => JSON.parse(await readFile(path.join(root, "projects", id, "project.json"), "utf8"));
/**
 * Records come back in id order, not book order, so the tests find them by kind, id or title.
 */
const storedAll = async () => Promise.all((await storedIds()).map(stored));
const status = () => ({ text: document.getElementById("createStatus")!.textContent, error: document.getElementById("createStatus")!.classList.contains("error") });
const submit = () => document.getElementById("createBookSubmit") as HTMLButtonElement;
const spokenTexts = (record: ProjectRecord) => record.rows.filter((row) => row.type === "spoken").map((row) => row.text);

/**
 * Puts the create view in the state commitBookDraft expects: a draft in the slice, its title in
 * the box and the review step showing. The same draft object is returned, so a failure test can
 * check by identity that it was kept.
 */
function review(chapters: DraftChapter[], options: Partial<BookDraft> = {}): BookDraft {
  newProject.openProjectTypePicker();
  const draft: BookDraft = { title: "The Crossing", sourceName: "crossing.docx", segmentation: "paragraph", warnings: [], blocks: [], chapters, ...options };
  page.manuscriptSlice.bookDraft = draft;
  (document.getElementById("createBookTitle") as HTMLInputElement).value = draft.title;
  newProject.showCreateStep("review");
  return draft;
}

/**
 * One quotation per paragraph, with the speaker named before or after it; 4 + 4 + 6 = 14 words,
 * the count expected for "The Ford".
 */
const DIALOGUE = [
  "Maren said, “Come here.”",
  "Osric said, “Not tonight.”",
  "“We cross at dawn,” said Maren.",
];

// Each test gets its own folder and page, and the desktop bridge is in place before the store, the
// views and create-book are loaded. console.error is muted because commitBookDraft logs the
// failures it catches.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tavren-create-"));
  page = await loadPage();
  bridge = createDesktopBridge(root);
  useDesktop(bridge);
  (await import("../shell/store-wiring")).installProjectStore();
  (await import("../projects/lifecycle")).installProjectLifecycle();
  (await import("../book/wiring")).installBookWorkspace();
  (await import("../projects/lifecycle-delete")).bindProjectConfirmation();
  newProject = await import("../projects/new-project");
  newProject.installNewProjectView();
  const wiring = await import("./wiring");
  wiring.installManuscriptImport();
  wiring.bindNewProjectManuscript();
  create = await import("./create-book");
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// The trash folder is a sibling of root, not inside it, so it needs its own removal; force lets
// that pass when no test created one.
afterEach(async () => {
  useDesktop(null);
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
  await rm(`${root}-trash`, { recursive: true, force: true });
});

describe("creating an audiobook", () => {
  it("stores the book and one chapter per kept chapter, opens chapter 1 beside the rail and casts the book silently", async () => {
    // Three of the five are kept: the excluded one and the one without paragraphs drop out.
    // Default titles number the kept chapters, so the blank title in fourth place becomes "Chapter
    // 2".
    review([
      chapter("The Ford", DIALOGUE),
      chapter("Left out", ["Not recorded."], false),
      chapter("Empty", []),
      chapter("  ", ["A chapter without a title."]),
      chapter("[Part] The [Road]", ["They walked on."]),
    ], { title: "" });
    // A box of spaces trims to nothing and the draft's title is empty too, which leaves the last
    // fallback, "Untitled audiobook".
    (document.getElementById("createBookTitle") as HTMLInputElement).value = "   ";
    await create.commitBookDraft();

    const records = await storedAll();
    const bookRecord = records.find((r) => r.kind === "book")!;
    expect(records).toHaveLength(4);
    expect([bookRecord.title, bookRecord.manuscript]).toEqual(["Untitled audiobook", { sourceName: "crossing.docx", segmentation: "paragraph" }]);
    // Following the book's own entries puts the chapters in reading order and also proves that
    // each entry points at a stored record.
    const chapters = bookRecord.chapters!.map((entry) => records.find((r) => r.id === entry.projectId)!);
    expect(bookRecord.chapters!.map((e) => [e.title, e.wordCount])).toEqual([["The Ford", 14], ["Chapter 2", 5], ["[Part] The [Road]", 3]]);
    expect(chapters.map((c) => [c.kind, c.bookId, c.chapterIndex, c.title])).toEqual([
      ["chapter", bookRecord.id, 0, "The Ford"], ["chapter", bookRecord.id, 1, "Chapter 2"], ["chapter", bookRecord.id, 2, "[Part] The [Road]"],
    ]);
    for (const c of chapters) {
      expect([c.settings.recordingMode, c.settings.autoScroll, c.scriptFormatted]).toEqual(["continuous", false, true]);
      expect(c.takes).toEqual({});
    }
    // The inner brackets of the title go only in the script, where one outer pair marks the
    // direction line; the record, the book entry and the rail keep the title as typed.
    expect(chapters[2].rawScript).toBe("[Part The Road]\n\nThey walked on.");
    // The silent detection cast the dialogue of chapter 1 and saved it.
    const names = Object.values(chapters[0].rowCharacters ?? {}).map((id) => bookRecord.characters!.find((m) => m.id === id)?.name);
    expect(bookRecord.characters!.map((m) => m.name).sort()).toEqual(["Maren", "Osric"]);
    expect(new Set(names)).toEqual(new Set(["Maren", "Osric"]));

    expect(page.state.project.id).toBe(chapters[0].id);
    expect(document.body.classList.contains("book-mode")).toBe(true);
    expect(document.body.classList.contains("prep-mode")).toBe(true);
    expect(document.body.classList.contains("project-create-active")).toBe(false);
    expect([...document.querySelectorAll("#bookRailList .book-rail-item")].map((li) => li.firstChild!.textContent)).toEqual(["The Ford", "Chapter 2", "[Part] The [Road]"]);
    // The draft is gone only after a successful run. The failure tests below expect the same draft
    // object to remain for another try.
    expect(page.state.bookDraft).toBeNull();
    expect([submit().disabled, submit().textContent]).toEqual([false, "Create Audiobook"]);
  });

  const LAID_OUT = ["Maren said,", "“Come here.”", "Osric said,", "“Not tonight.”", "“We cross at dawn,”", "said Maren."];
  // Every dialogue paragraph is a single sentence, so both layouts share the same six rows; the
  // added last paragraph tells them apart.
  it.each([["paragraph", LAID_OUT], ["sentence", LAID_OUT]] as const)("one %s per line, then every quotation on a row of its own", async (segmentation, spoken) => {
    review([chapter("The Ford", [...DIALOGUE, "It rained. Then it stopped."])], { segmentation });
    await create.commitBookDraft();
    const first = await stored(page.state.project.id!);
    // Two sentences in one paragraph stay on one row by paragraph and take two rows by sentence.
    const tail = segmentation === "sentence" ? ["It rained.", "Then it stopped."] : ["It rained. Then it stopped."];
    expect(spokenTexts(first)).toEqual([...spoken, ...tail]);
    // The chapter title is the first row, as a bracketed direction, so spokenTexts leaves it out.
    expect(first.rows[0]).toMatchObject({ type: "direction", text: "[The Ford]" });
    expect(first.rawScript.split("\n").slice(0, 3)).toEqual(["[The Ford]", "", "Maren said,"]);
  });

  // A tag names every quotation of its own paragraph, whichever way the lines are laid out.
  const TAGGED = ["“Where is the lamp?” asked Maren.", "“Gone,” said Osric. “The wind took it.”", "“Then we wait.”"];
  // By sentence, “The wind took it.” is laid out apart from "said Osric" and must still go to him.
  // The last quotation has no tag at all and is expected to go to Maren.
  it.each(["paragraph", "sentence"] as const)("one %s per line: the first cast gives both quotations of a tagged paragraph to its speaker", async (segmentation) => {
    review([chapter("The Lamp", TAGGED)], { segmentation });
    await create.commitBookDraft();
    const first = await stored(page.state.project.id!);
    const bookRecord = (await storedAll()).find((r) => r.kind === "book")!;
    const nameOf = (id: string | undefined) => bookRecord.characters!.find((m) => m.id === id)?.name ?? null;
    // The opening quotation mark picks out the quotations and skips tag rows such as "asked
    // Maren."
    const quotations = first.rows.filter((row) => row.type === "spoken" && row.text.startsWith("“")).map((row) => [row.text, nameOf(first.rowCharacters?.[row.id])]);
    expect(quotations).toEqual([
      ["“Where is the lamp?”", "Maren"], ["“Gone,”", "Osric"], ["“The wind took it.”", "Osric"], ["“Then we wait.”", "Maren"],
    ]);
  });

  it("a store that fails the third chapter of five keeps the book and two chapters and says so; deleting the book removes them all", async () => {
    const draft = review(["One", "Two", "Three", "Four", "Five"].map((t) => chapter(t, [`${t} begins.`])));
    const real = bridge.createProject;
    // The book itself is the first call, so call 4 is the third chapter; calls 2 and 3 succeed,
    // giving "2 of 5".
    let calls = 0;
    bridge.createProject = async (record) => {
      calls += 1;
      if (calls === 4) throw new Error("disk full");
      return real(record);
    };
    await create.commitBookDraft();
    expect(status()).toEqual({ text: "The audiobook could not be created — 2 of 5 chapters were stored; delete the incomplete book from the Start screen", error: true });
    const records = await storedAll();
    const bookRecord = records.find((r) => r.kind === "book")!;
    // The entries are written to the book only after the last chapter is stored, so a run that
    // stops midway leaves an empty list. The stored chapters are tied to the book by bookId alone.
    expect(bookRecord.chapters).toEqual([]);
    expect(records.filter((r) => r.kind === "chapter").map((r) => [r.title, r.bookId])).toEqual(
      expect.arrayContaining([["One", bookRecord.id], ["Two", bookRecord.id]]),
    );
    expect(records).toHaveLength(3);
    // The review stays with its draft, ready for another try.
    expect(page.state.bookDraft).toBe(draft);
    expect(document.getElementById("createReviewStep")!.hidden).toBe(false);
    expect([submit().disabled, submit().textContent]).toEqual([false, "Create Audiobook"]);

    // commitBookDraft starts its catalog refresh without waiting for it, so the test awaits one of
    // its own before deleting.
    await page.refreshProjectCatalog();
    // Not awaited yet: the request waits for the confirmation, and the click that gives it comes
    // two lines down.
    const deleting = page.services.requestDeleteProject(bookRecord.id!);
    await vi.waitFor(() => expect(document.getElementById("projectConfirmTitle")!.textContent).toBe("Delete audiobook?"));
    document.getElementById("projectConfirmDelete")!.click();
    await deleting;
    // The chapters go with the book even though its chapter list is empty.
    expect(await storedIds()).toEqual([]);
  });

  it("a second press during a run creates nothing more", async () => {
    review([chapter("One", ["One begins."]), chapter("Two", ["Two begins."])]);
    // The call runs up to its first await before returning, so the button is already disabled and
    // the busy flag set. The click then meets the disabled button, and the direct call below meets
    // the flag.
    const first = create.commitBookDraft();
    submit().click();
    await create.commitBookDraft();
    await first;
    expect((await storedAll()).map((r) => r.kind).sort()).toEqual(["book", "chapter", "chapter"]);
  });

  it("refuses a draft whose included chapters are all empty, and stores nothing", async () => {
    // Each chapter misses one of the two conditions: the first is included but has no paragraphs,
    // the second has text but is excluded. The refusal comes before anything is stored.
    review([chapter("Empty", []), chapter("Excluded", ["Text."], false)]);
    await create.commitBookDraft();
    expect(status()).toEqual({ text: "Keep at least one chapter to record", error: true });
    expect(await storedIds()).toEqual([]);
  });

  it("a book whose first chapter cannot be opened is kept complete and the review says so", async () => {
    const draft = review([chapter("One", ["One begins."]), chapter("Two", ["Two begins."])]);
    // Only loading is broken, so the book, both chapters and the final save of the entries succeed
    // before the open fails.
    bridge.loadProject = async () => {
      throw new Error("folder gone");
    };
    await create.commitBookDraft();
    expect(status()).toEqual({ text: "The audiobook was created but could not be opened", error: true });
    const records = await storedAll();
    expect(records.find((r) => r.kind === "book")!.chapters).toHaveLength(2);
    expect(page.state.bookDraft).toBe(draft);
    // The create view closes only after a successful open, so the message stays visible beside the
    // draft.
    expect(document.body.classList.contains("project-create-active")).toBe(true);
  });
});
