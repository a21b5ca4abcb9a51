// @vitest-environment jsdom
// The chapter review over the page's real markup: the summary line, the row flags, split, merge and
// unmerge through the row controls, both rebuild tools with their refusals, and the manuscript pick.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Blob as NodeBlob } from "node:buffer";
import { loadPage } from "../shell/test-page";
import type { BookDraft, DraftChapter, ManuscriptBlock } from "./types";
import { bookMarkdown, hasTool, pandoc, scratchDir, twelveChapterBook, writeIn } from "./test-kit";

/**
 * Refilled before each test by `beforeEach`. The module variables take their types from `typeof
 * import(...)`, which is erased when compiled, so none of the three modules runs before `loadPage`
 * has set up the markup.
 */
let page: Awaited<ReturnType<typeof loadPage>>;
let review: typeof import("./review");
let intake: typeof import("./intake");
let newProject: typeof import("../projects/new-project");

/**
 * Joins with single spaces, so a split on white space gives back exactly `n` words and the
 * expected counts below can be read straight off the argument.
 */
const words = (n: number, word = "word") => Array.from({ length: n }, () => word).join(" ");
/**
 * Counts words over the joined paragraphs. `filter(Boolean)` matters for an empty list:
 * `"".split(/\s+/)` yields one empty string, which would otherwise count as a word instead of 0.
 */
const chapter = (title: string, paragraphs: string[], included = true): DraftChapter => ({
  title, paragraphs, wordCount: paragraphs.join(" ").split(/\s+/).filter(Boolean).length, included,
});

/**
 * Puts a draft straight into the review without reading a file. It returns the same object that it
 * stores, so tests can watch `draft` for changes made in place by the row controls and the rebuild
 * tools.
 */
function startReview(chapters: DraftChapter[], blocks: ManuscriptBlock[] = []): BookDraft {
  const draft: BookDraft = { title: "The Book", sourceName: "book.md", segmentation: "paragraph", warnings: [], blocks, chapters };
  page.manuscriptSlice.bookDraft = draft;
  newProject.openProjectTypePicker();
  // Assigned again because opening the picker comes in between: the render on the next line must
  // find this draft whatever the picker did to the slice.
  page.manuscriptSlice.bookDraft = draft;
  review.renderChapterReview();
  newProject.showCreateStep("review");
  return draft;
}

/**
 * Queries the page afresh on each call, so a test that splits or merges sees the current rows and
 * not elements kept from before a redraw.
 */
const rows = () => [...document.querySelectorAll<HTMLLIElement>("#createChapterList > .create-chapter-row")];
const rowTitles = () => rows().map((row) => row.querySelector<HTMLInputElement>(".create-chapter-title")!.value);
/**
 * The `!` only quiets the type checker: a wrong row or class name surfaces as a TypeError in the
 * test that asked for it.
 */
const control = (row: number, cls: string) => rows()[row].querySelector<HTMLButtonElement>(`.${cls}`)!;
const text = (id: string) => document.getElementById(id)!.textContent;
const status = () => ({ text: text("createStatus"), error: document.getElementById("createStatus")!.classList.contains("error") });
/**
 * A deep copy, needed for "before" snapshots: the draft is changed in place, so a plain reference
 * would change with it and the comparison would pass for nothing.
 */
const clone = <T>(value: T): T => structuredClone(value);
/**
 * Goes through the textarea and the button as a user would. The click gives back no promise, so
 * callers await `Promise.resolve()` before they look at the draft and the status, which lets
 * queued promise callbacks run first.
 */
const apply = (list: string) => {
  (document.getElementById("createTocInput") as HTMLTextAreaElement).value = list;
  document.getElementById("createTocApply")!.click();
};

beforeEach(async () => {
  // The page must come first, then the modules that work on it. `installManuscriptImport` then
  // fills the port, without which the review's actions would do nothing, and
  // `bindNewProjectManuscript` comes last.
  page = await loadPage();
  newProject = await import("../projects/new-project");
  review = await import("./review");
  intake = await import("./intake");
  const wiring = await import("./wiring");
  wiring.installManuscriptImport();
  wiring.bindNewProjectManuscript();
});

describe("the summary line and the row flags", () => {
  // The durations fit 9,300 words to the hour: 27,900 is 3 h and 6,510 is 42 min. 18,553 words
  // come to about 119.7 min, which must round to 120 before it is divided into hours, giving "2 h
  // 0 min" and not "1 h 60 min". An excluded chapter drops out of the chapter count, the words and
  // the time alike.
  it.each([
    ["27,900 words", [chapter("One", [words(27900)])], "1 chapter · 27,900 words · ~3 h 0 min finished audio"],
    ["18,553 words in two", [chapter("One", [words(9000)]), chapter("Two", [words(9553)])], "2 chapters · 18,553 words · ~2 h 0 min finished audio"],
    ["an excluded chapter", [chapter("One", [words(6510)]), chapter("Two", [words(9300)], false)], "1 chapter · 6,510 words · ~42 min finished audio"],
    ["0 chapters", [], "0 chapters · 0 words · ~0 min finished audio"],
  ])("%s", (_name, chapters, expected) => {
    startReview(chapters);
    expect(text("createBookMeta")).toBe(expected);
  });

  it("follows the include boxes, and names each row's box and title box", () => {
    startReview([chapter("One", [words(9300)]), chapter("Two", [words(9300)])]);
    const box = rows()[1].querySelector<HTMLInputElement>(".create-chapter-include")!;
    expect(box.getAttribute("aria-label")).toBe("Record Two");
    expect(rows()[1].querySelector(".create-chapter-title")!.getAttribute("aria-label")).toBe("Chapter 2 title");
    box.click();
    // Unticking the second box halves the total: 9,300 of 18,600 words remain, which is one hour.
    expect(text("createBookMeta")).toBe("1 chapter · 9,300 words · ~1 h 0 min finished audio");
    expect(rows()[1].classList.contains("excluded")).toBe(true);
    expect(page.manuscriptSlice.bookDraft!.chapters[1].included).toBe(false);
  });

  // Pairs on both sides of each limit: 199 is short and 200 is not, 20,000 is fine and 20,001 is
  // long. A chapter with 0 words gets no flag, although it is below the lower limit.
  it.each([
    [0, null], [199, "Very short"], [200, null], [20000, null], [20001, "Very long"],
  ])("%i words: flag %s", (count, label) => {
    // `words(0)` is an empty string, so 0 is built as a chapter without paragraphs and not as one
    // holding an empty paragraph.
    const paragraphs = count ? [words(count)] : [];
    startReview([chapter("C", paragraphs)]);
    const badge = rows()[0].querySelector(".create-chapter-flag");
    expect(badge?.textContent ?? null).toBe(label);
    // The badge on the page and the function behind it are checked against the same label, so
    // neither can drift from the other.
    expect(review.getDraftChapterFlag(chapter("C", paragraphs))?.label ?? null).toBe(label);
    // The badge sits inside the words element, so its label is part of that element's text, after
    // a space. `toLocaleString` keeps the expected number in the format of the machine that runs
    // the test.
    expect(rows()[0].querySelector(".create-chapter-words")!.textContent).toBe(`${count.toLocaleString()} words${label ? ` ${label}` : ""}`);
  });

  it("title typing and the Recording lines choice set the draft; without a draft they change nothing", () => {
    const draft = startReview([chapter("One", ["a", "b"])]);
    const title = document.getElementById("createBookTitle") as HTMLInputElement;
    title.value = "Renamed";
    title.dispatchEvent(new Event("input"));
    const sentence = document.querySelector<HTMLInputElement>('input[name="createSegmentation"][value="sentence"]')!;
    sentence.click();
    expect([draft.title, draft.segmentation]).toEqual(["Renamed", "sentence"]);
    // Closing the picker drops the draft but leaves the title box in the page, so an input event
    // can still arrive. It must neither throw nor bring a draft back.
    newProject.closeProjectTypePicker();
    title.value = "Other";
    title.dispatchEvent(new Event("input"));
    expect(page.manuscriptSlice.bookDraft).toBeNull();
  });
});

describe("split, merge and unmerge", () => {
  // Each entry holds the case name, the paragraph to split at, the titles afterwards and the
  // paragraphs of the new chapter. A heading becomes the title and leaves the text. Anything else
  // stays as the first paragraph, under the old title plus "(split)". The 61-character line has no
  // closing full stop, yet it is still taken as text.
  const SPLITS: Array<[string, string, string[], string[]]> = [
    ["a heading", "Chapter Two", ["Chapter One", "Chapter Two"], ["After two."]],
    ["a short sentence", "It was late.", ["Chapter One", "Chapter One (split)"], ["It was late.", "After two."]],
    ["a 61-character line", "x".repeat(61), ["Chapter One", "Chapter One (split)"], ["x".repeat(61), "After two."]],
  ];
  it.each(SPLITS)("splitting before %s", (_name, paragraph, titles, moved) => {
    const draft = startReview([chapter("Chapter One", ["Opening line here.", paragraph, "After two."])]);
    control(0, "create-chapter-split").click();
    const panel = rows()[0].querySelector(".create-split-panel")!;
    // Show every paragraph so the one to split at is listed whatever it looks like.
    const toggle = panel.querySelector<HTMLButtonElement>(".create-split-toggle");
    // The toggle is missing when the panel found no likely heading, since it then lists all the
    // paragraphs from the start.
    if (toggle) toggle.click();
    const heres = [...rows()[0].querySelectorAll<HTMLButtonElement>(".create-split-here")];
    // Splitting at the first paragraph would leave the upper chapter without text, so its button
    // is shown but disabled.
    expect(heres[0].disabled).toBe(true);
    heres[1].click();
    expect(rowTitles()).toEqual(titles);
    expect(draft.chapters[0].paragraphs).toEqual(["Opening line here."]);
    expect(draft.chapters[1].paragraphs).toEqual(moved);
    // Both halves are recounted. "Opening line here." is 3 words; the new chapter has 2 after the
    // heading, 5 with "It was late." kept, and 3 with the long line, which is one word.
    expect(draft.chapters.map((c) => c.wordCount)).toEqual([3, moved.join(" ").split(" ").length]);
    expect(rows()[0].querySelector(".create-split-panel")).toBeNull();
  });

  it("the split panel lists likely headings with a toggle, or every paragraph without one", () => {
    // One chapter for each state of the panel: A has two heading-like lines among four paragraphs,
    // B has none, and C has a single paragraph, so there is no second one where a new chapter
    // could start.
    startReview([
      chapter("A", ["First paragraph, which is prose.", "The Storm", "More prose follows here.", "Interlude"]),
      chapter("B", ["Only prose here.", "And more prose."]),
      chapter("C", ["One paragraph only."]),
    ]);
    expect(control(2, "create-chapter-split").disabled).toBe(true);
    expect(control(1, "create-chapter-split").title).toBe("Pick the paragraph where a new chapter should start");
    control(0, "create-chapter-split").click();
    const panel = () => document.querySelector(".create-split-panel")!;
    expect(panel().querySelector(".create-split-head span")!.textContent).toBe("2 likely headings found");
    expect([...panel().querySelectorAll(".create-split-preview")].map((p) => p.textContent)).toEqual(["The Storm", "Interlude"]);
    panel().querySelector<HTMLButtonElement>(".create-split-toggle")!.click();
    expect(panel().querySelector(".create-split-head span")!.textContent).toBe("All 4 paragraphs");
    expect(panel().querySelector(".create-split-toggle")!.textContent).toBe("Show likely headings");
    // Another row's Split moves the panel, which opens on its likely headings again.
    control(1, "create-chapter-split").click();
    expect(document.querySelectorAll(".create-split-panel")).toHaveLength(1);
    expect(control(1, "create-chapter-split").getAttribute("aria-expanded")).toBe("true");
    // B has no likely headings, so the panel falls back to the full list and has nothing to toggle
    // to.
    expect(panel().querySelector(".create-split-head span")!.textContent).toBe("All 2 paragraphs");
    expect(panel().querySelector(".create-split-toggle")).toBeNull();
    // A second click on the row that owns the panel closes it.
    control(1, "create-chapter-split").click();
    expect(document.querySelector(".create-split-panel")).toBeNull();
  });

  it("merge twice, then unmerge twice restores the three chapters exactly", () => {
    const draft = startReview([
      chapter("One", ["a1", "a2"]), chapter("Two", ["b1"], false), chapter("Three", ["c1", "c2", "c3"]),
    ]);
    // Taken before any merge. "Two" starts out excluded, so the final comparison also proves that
    // unmerging brings back the include flag and the word count, not just the paragraphs.
    const before = clone(draft.chapters);
    expect(control(0, "create-chapter-merge").disabled).toBe(true);
    expect(control(1, "create-chapter-merge").title).toBe('Merge into "One"');
    control(1, "create-chapter-merge").click();
    // The same index again on purpose: after the first merge "Three" has moved up to row 1.
    control(1, "create-chapter-merge").click();
    expect(rowTitles()).toEqual(["One"]);
    expect(draft.chapters[0].paragraphs).toEqual(["a1", "a2", "b1", "c1", "c2", "c3"]);
    expect(draft.chapters[0].wordCount).toBe(6);
    // Merges are undone last in, first out. "Three" went in last, so it comes out first, and "Two"
    // follows on the next click.
    expect(control(0, "create-chapter-unmerge").title).toBe('Split "Three" back out');
    control(0, "create-chapter-unmerge").click();
    expect(rowTitles()).toEqual(["One", "Three"]);
    control(0, "create-chapter-unmerge").click();
    expect(draft.chapters).toEqual(before);
    expect(control(0, "create-chapter-unmerge").disabled).toBe(true);
  });

  it("a split after a merge keeps every paragraph once, and Unmerge cannot repeat or drop any", () => {
    const all = ["a1.", "a2.", "a3.", "b1.", "b2."];
    const draft = startReview([chapter("One", all.slice(0, 3)), chapter("Two", all.slice(3))]);
    control(1, "create-chapter-merge").click();
    // The merged chapter holds five paragraphs, so index 4 moves only "b2." out. "One" then has
    // four paragraphs, which no longer fits the 3 + 2 that the merge joined.
    review.splitDraftChapter(0, 4);
    expect(draft.chapters.flatMap((c) => [c.title, ...c.paragraphs])).toEqual(["One", "a1.", "a2.", "a3.", "b1.", "One (split)", "b2."]);
    expect(control(0, "create-chapter-unmerge").disabled).toBe(true);
    // Called directly because the button is disabled: the function itself must refuse too. Undoing
    // the old merge here would bring back "b2." a second time, next to the chapter that now holds
    // it.
    review.unmergeDraftChapter(0);
    expect(draft.chapters.flatMap((c) => c.paragraphs)).toEqual(all);
    expect(draft.chapters.reduce((sum, c) => sum + c.wordCount, 0)).toBe(5);
  });

  it("index 0 does not merge, a chapter without history does not unmerge, a bad paragraph does not split", () => {
    const draft = startReview([chapter("One", ["a1", "a2"]), chapter("Two", ["b1"])]);
    const before = clone(draft.chapters);
    review.mergeDraftChapterUp(0);
    review.unmergeDraftChapter(1);
    // For a chapter of two paragraphs only index 1 is a valid split: 0 would leave nothing above,
    // 2 is one past the end and -1 lies before the start.
    for (const p of [0, 2, -1]) review.splitDraftChapter(0, p);
    expect(draft.chapters).toEqual(before);
  });
});

describe("rebuilding from a contents list", () => {
  // Two opening lines, then three titles with one line of text after each, all in a single
  // chapter. No blocks are given, so the rebuild has just the draft's own text to search.
  const fullDraft = () => startReview([chapter("Full manuscript", [
    "By an Author", "Dedicated to all.", "The First Night", "It was dark.", "The Second Day", "It was bright.", "The Third Evening", "It was dusk.",
  ])]);

  // Blank lines do not count towards the two titles needed. One hit out of two is refused, and so
  // are two hits out of six, which is a third.
  it.each([
    ["one title", "The First Night", "Paste at least two chapter titles, one per line"],
    ["one title among blank lines", "\n\nThe First Night\n\n\n", "Paste at least two chapter titles, one per line"],
    ["two titles, one found", "The First Night\nThe Lost Chapter", "Fewer than half of those titles were found in the text — check they match the manuscript wording"],
    ["six titles, two found (under 40%)", "The First Night\nThe Second Day\nNope One\nNope Two\nNope Three\nNope Four", "Fewer than half of those titles were found in the text — check they match the manuscript wording"],
  ])("refuses %s and changes nothing", async (_name, list, message) => {
    const draft = fullDraft();
    const before = clone(draft.chapters);
    apply(list);
    await Promise.resolve();
    expect(status()).toEqual({ text: message, error: true });
    expect(draft.chapters).toEqual(before);
  });

  it("a one-chapter draft gets its opening text as Front matter, and edits are read back as text", async () => {
    const draft = fullDraft();
    document.getElementById("createTocToggle")!.click();
    apply("The First Night\nThe Second Day\nThe Third Evening");
    await Promise.resolve();
    // The lines ahead of the first match are kept as an included chapter. The old title "Full
    // manuscript" turns up neither there nor anywhere else in the result.
    expect(draft.chapters.map((c) => [c.title, c.paragraphs, c.included])).toEqual([
      ["Front matter", ["By an Author", "Dedicated to all."], true],
      ["The First Night", ["It was dark."], true],
      ["The Second Day", ["It was bright."], true],
      ["The Third Evening", ["It was dusk."], true],
    ]);
    expect(status()).toEqual({ text: "Chapters rebuilt from your list — 3 of 3 titles matched", error: false });
    // The contents panel stays open after a successful rebuild, so the list can be corrected and
    // applied again.
    expect(document.getElementById("createTocPanel")!.hidden).toBe(false);
    // "Front matter" is made up, so it is not read back; a real edited title is.
    draft.chapters[2].title = "Day Two";
    apply("The First Night\nDay Two");
    await Promise.resolve();
    expect(draft.chapters.map((c) => c.title)).toEqual(["Front matter", "The First Night", "Day Two"]);
    // The second rebuild works on the result of the first, with the titles put back as lines. "The
    // Third Evening" is not in the new list, so it becomes a paragraph of "Day Two" together with
    // the text that followed it.
    expect(draft.chapters[2].paragraphs).toEqual(["It was bright.", "The Third Evening", "It was dusk."]);
  });

  it("a split's made-up title is never read back as text; once the user retypes it, it is", async () => {
    const draft = startReview([chapter("Chapter 1: Night", ["It was dark.", "It was late.", "Day", "It was bright."])]);
    // The paragraph at index 1 is "It was late.", which is prose, so the new chapter gets a
    // made-up title and not a line of the book.
    review.splitDraftChapter(0, 1);
    expect(draft.chapters.map((c) => c.title)).toEqual(["Chapter 1: Night", "Chapter 1: Night (split)"]);
    // The next split takes a real heading, "Day", for its title: that one is text of the book.
    review.splitDraftChapter(1, 1);
    apply("Chapter 1: Night\nDay");
    await Promise.resolve();
    // "It was late." falls back to the first chapter because its own title was not in the list.
    // The words "Chapter 1: Night (split)" must not appear among the paragraphs.
    expect(draft.chapters.map((c) => [c.title, c.paragraphs])).toEqual([
      ["Chapter 1: Night", ["It was dark.", "It was late."]],
      ["Day", ["It was bright."]],
    ]);
    const typed = startReview([chapter("Chapter 1: Night", ["It was dark.", "It was late.", "Day", "It was bright."])]);
    review.splitDraftChapter(0, 1);
    // A typed title counts as text from then on, so the list can match "Late" although the word
    // never stood in the manuscript. "Day" was not split off in this draft and stays a paragraph.
    typed.chapters[1].title = "Late";
    apply("Chapter 1: Night\nLate");
    await Promise.resolve();
    expect(typed.chapters.map((c) => [c.title, c.paragraphs])).toEqual([
      ["Chapter 1: Night", ["It was dark."]],
      ["Late", ["It was late.", "Day", "It was bright."]],
    ]);
  });
});

describe("rebuilding from a contents list that the book also prints", () => {
  const book = twelveChapterBook();
  const titles = book.chapters.map((c) => c.title);
  // Checked while the tests are being collected, because `skipIf` needs the answer before any hook
  // runs.
  const tools = hasTool("pandoc");
  // Filled in `beforeAll`, which runs after collection. That is why the test below loops over the
  // files itself: an `it.each` would have seen an empty list.
  const files: [string, Uint8Array][] = [];
  let scratch: ReturnType<typeof scratchDir> | undefined;

  beforeAll(() => {
    // Without pandoc the test is skipped, so no scratch directory is made and `scratch` stays
    // undefined; the `?.` in `afterAll` allows for that.
    if (!tools) return;
    scratch = scratchDir();
    // The one Markdown text is the source of all four files, so they carry the same chapters and
    // the same printed list, and a single set of expectations serves them all.
    const md = bookMarkdown(book, { contents: true });
    writeIn(scratch.dir, "book.md", md);
    files.push(["book.md", new TextEncoder().encode(md)]);
    files.push(["book.txt", pandoc(scratch.dir, "book.md", "book.txt", ["-t", "plain"])]);
    files.push(["book.docx", pandoc(scratch.dir, "book.md", "book.docx")]);
    files.push(["book.epub", pandoc(scratch.dir, "book.md", "book.epub", ["-t", "epub3", "--metadata", `title=${book.title}`])]);
  }, 120000);
  afterAll(() => scratch?.remove());

  it.skipIf(!tools)("matches each title at its chapter, not at its line in the printed list, in every format", async () => {
    // jsdom's Blob cannot be streamed, which the archive readers' inflation needs.
    vi.stubGlobal("Blob", NodeBlob);
    try {
      for (const [name, data] of files) {
        // With `isDesktop` set, the pick goes through `openFile`, which hands over the prepared
        // bytes at once.
        (window as unknown as { tavrenDesktop: unknown }).tavrenDesktop = { isDesktop: true, openFile: async () => ({ name, data }) };
        newProject.openProjectTypePicker();
        await intake.chooseNarrationManuscript();
        // An empty status shows that the read succeeded. The file name is passed as the message
        // here and below, since a bare failure inside the loop would not tell which format broke.
        expect(status().text, name).toBe("");
        const draft = page.manuscriptSlice.bookDraft!;
        expect(draft.sourceName).toBe(name);
        apply(titles.join("\n"));
        await Promise.resolve();
        const got = draft.chapters;
        expect(got.map((c) => c.title), name).toEqual(["Front matter", ...titles]);
        // The printed list must survive as the last twelve paragraphs of the front matter, which
        // shows that its lines were passed over and not used as chapter starts.
        expect(got[0].paragraphs.slice(-titles.length), name).toEqual(titles);
        expect(got.slice(1).map((c) => c.paragraphs), name).toEqual(book.chapters.map((c) => c.paragraphs));
        expect(status(), name).toEqual({ text: "Chapters rebuilt from your list — 12 of 12 titles matched", error: false });
      }
    } finally {
      // In `finally`, so that a failed format does not leave the replaced `Blob` in place for the
      // tests that follow.
      vi.unstubAllGlobals();
    }
  }, 60000);

  it("a short printed list the engine does not take for contents still gives way to the chapters", async () => {
    // The three titles stand at indexes 1 to 3 and again at 4, 6 and 8. Matching the first set
    // would leave "The Gate" and "The River" without text; the second set gives one line to each
    // chapter.
    const draft = startReview([chapter("Full manuscript", [
      "Contents", "The Gate", "The River", "The Harbour",
      "The Gate", "It opened at dawn.", "The River", "It ran cold.", "The Harbour", "It lay still.",
    ])]);
    apply("The Gate\nThe River\nThe Harbour");
    await Promise.resolve();
    expect(draft.chapters.map((c) => [c.title, c.paragraphs])).toEqual([
      ["Front matter", ["Contents", "The Gate", "The River", "The Harbour"]],
      ["The Gate", ["It opened at dawn."]], ["The River", ["It ran cold."]], ["The Harbour", ["It lay still."]],
    ]);
    expect(status().error).toBe(false);
  });

  it("says in the error style when the rebuild leaves chapters without text", async () => {
    // "Noon" follows "Dawn" directly, so "Dawn" ends up with 0 words while the other two get 3
    // each. The rebuild is still applied, and the first title is also the first line, so no "Front
    // matter" is added.
    const draft = startReview([chapter("Full manuscript", ["Dawn", "Noon", "It was bright.", "Dusk", "It was dim."])]);
    apply("Dawn\nNoon\nDusk");
    await Promise.resolve();
    expect(draft.chapters.map((c) => c.wordCount)).toEqual([0, 3, 3]);
    expect(status()).toEqual({
      text: "Chapters rebuilt from your list — 3 of 3 titles matched, but 1 chapter has no text — check the list against the chapter titles in the manuscript",
      error: true,
    });
  });
});

describe("picking titles from the text", () => {
  // The marks go by style: 2, 4 and 7 share a style hint, 1 and 6 are bold at the same size, and 0
  // stands alone. The prose at 3, 5 and 8 is not offered as a title.
  const BLOCKS: ManuscriptBlock[] = [
    { text: "A Novel", relSize: 2 },
    { text: "PART ONE", bold: true, relSize: 1.5 },
    { text: "Chapter 1", styleHint: 2 },
    { text: "It began with a long sentence of prose that nobody would call a title." },
    { text: "Chapter 2", styleHint: 2 },
    { text: "More prose that goes on and on, as novels do." },
    { text: "PART TWO", bold: true, relSize: 1.5 },
    { text: "Chapter 3", styleHint: 2 },
    { text: "The end came quickly, in the rain." },
  ];
  // Finds a row by its block index and not by its place in the list, because the prose blocks have
  // no row. It looks again on each call, so a redraw after a click does no harm.
  const pickRow = (blockIndex: number) => document.querySelector<HTMLButtonElement>(`.create-pick-row[data-block-index="${blockIndex}"]`)!;

  it("cycles a mark through chapter, part and none, with the summary and the matches", () => {
    startReview([chapter("Full manuscript", BLOCKS.map((b) => b.text))], BLOCKS);
    document.getElementById("createPickToggle")!.click();
    expect(document.getElementById("createPickPanel")!.hidden).toBe(false);
    expect(document.getElementById("createTocPanel")!.hidden).toBe(true);
    expect([...document.querySelectorAll(".create-pick-row")].map((b) => Number((b as HTMLElement).dataset.blockIndex))).toEqual([0, 1, 2, 4, 6, 7]);
    expect(text("createPickSummary")).toBe("Click a line that is a chapter or part title.");
    expect((document.getElementById("createPickApply") as HTMLButtonElement).disabled).toBe(true);
    pickRow(2).click();
    expect(pickRow(2).querySelector(".create-pick-tag")!.textContent).toBe("Chapter");
    expect(pickRow(4).querySelector(".create-pick-tag")!.textContent).toBe("match");
    // One click marks block 2, and blocks 4 and 7 share its style, which makes 3. Those two show
    // "match" and have no mark of their own.
    expect(text("createPickSummary")).toBe("This style marks 3 titles across the book.");
    expect((document.getElementById("createPickApply") as HTMLButtonElement).disabled).toBe(false);
    pickRow(2).click();
    expect(pickRow(2).querySelector(".create-pick-tag")!.textContent).toBe("Part");
    pickRow(2).click();
    expect(pickRow(2).querySelector(".create-pick-tag")!.textContent).toBe("");
    // The third click removes the entry from the map instead of storing a "none", so the size
    // alone tells whether anything is marked.
    expect(page.manuscriptSlice.bookPickMarks.size).toBe(0);
    pickRow(1).click();
    document.getElementById("createPickClear")!.click();
    expect(page.manuscriptSlice.bookPickMarks.size).toBe(0);
    expect(pickRow(1).classList.contains("marked")).toBe(false);
  });

  it("a part mark and a chapter mark both split the book, then the tool closes and the marks stay", async () => {
    const draft = startReview([chapter("Full manuscript", BLOCKS.map((b) => b.text))], BLOCKS);
    document.getElementById("createPickToggle")!.click();
    // Two clicks turn the line into a part, and the single click on block 2 below makes a chapter.
    pickRow(1).click();
    pickRow(1).click();
    pickRow(2).click();
    document.getElementById("createPickApply")!.click();
    await Promise.resolve();
    expect(draft.chapters.map((c) => c.title)).toEqual(["Front matter", "PART ONE", "Chapter 1", "Chapter 2", "PART TWO", "Chapter 3"]);
    // Five lines match the two marked styles. "A Novel" lies before the first of them and becomes
    // "Front matter", which is counted too, hence 6.
    expect(status()).toEqual({ text: "Chapters rebuilt from the style you picked — 6 found", error: false });
    expect(document.getElementById("createPickPanel")!.hidden).toBe(true);
    document.getElementById("createPickToggle")!.click();
    expect(pickRow(1).querySelector(".create-pick-tag")!.textContent).toBe("Part");
  });

  it("with no candidate the list says so", () => {
    startReview([chapter("Full manuscript", ["Prose, only prose."])], [{ text: "Prose, only prose." }]);
    review.toggleRebuildTool("pick");
    expect(text("createPickList")).toBe("No obvious title lines were found to pick from.");
  });
});

describe("picking and reading a manuscript", () => {
  // The single `#` gives the book title and each `##` a chapter. The curly quotes take several
  // bytes in UTF-8, so a wrong decoding would show up when the text is compared.
  const MD = "# The Small Book\n\n## Chapter One\n\n“Hello,” said Ann.\n\nIt rained.\n\n## Chapter Two\n\nThe end came.\n";
  // Stands in for the desktop bridge: `answer` is the picked file, or null for a cancelled dialog.
  // The returned array is filled later, as `openFile` is called, so a test can check what was
  // asked and how often.
  const desktop = (answer: unknown) => {
    const asked: unknown[] = [];
    (window as unknown as { tavrenDesktop: unknown }).tavrenDesktop = {
      isDesktop: true,
      openFile: async (options: unknown) => {
        asked.push(options);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return asked;
  };

  it("the desktop dialog's file is read into the review", async () => {
    const asked = desktop({ name: "small.md", data: new TextEncoder().encode(MD) });
    newProject.openProjectTypePicker();
    document.getElementById("createTypeNarration")!.click();
    // The click starts the reading and returns at once, so the test polls for the review step
    // instead of awaiting a promise.
    await expect.poll(() => document.getElementById("createReviewStep")!.hidden).toBe(false);
    expect(asked).toEqual([{ filters: [{ name: "Manuscripts", extensions: ["docx", "epub", "md", "txt", "pdf"] }, { name: "All Files", extensions: ["*"] }] }]);
    expect((document.getElementById("createBookTitle") as HTMLInputElement).value).toBe("The Small Book");
    expect(rowTitles()).toEqual(["Chapter One", "Chapter Two"]);
    expect(page.manuscriptSlice.bookDraft).toMatchObject({ sourceName: "small.md", segmentation: "paragraph" });
    expect(document.getElementById("createTypeStep")!.hidden).toBe(true);
  });

  it("a contents-list rebuild leaves out the title made up for an untitled chapter, not the book's own \"Chapter 3\"", async () => {
    // The second chapter's heading is only an ornament, so the chapter is titled by its place.
    const md = "# The Small Book\n\n## The Opening\n\nIt began.\n\n## ![](ornament.png)\n\nIt was dark.\n\nThe Storm\n\nIt rained.\n\n## Chapter 3\n\nIt was bright.\n";
    desktop({ name: "small.md", data: new TextEncoder().encode(md) });
    newProject.openProjectTypePicker();
    document.getElementById("createTypeNarration")!.click();
    await expect.poll(() => document.getElementById("createReviewStep")!.hidden).toBe(false);
    expect(rowTitles()).toEqual(["The Opening", "Chapter 2", "Chapter 3"]);
    const draft = page.manuscriptSlice.bookDraft!;
    // "Chapter 2" is not in the list. Were it read back as text, it would stand between "It
    // began." and "It was dark." in the first chapter. "Chapter 3" looks just like it but is a
    // real heading, so it is matched.
    apply("The Opening\nThe Storm\nChapter 3");
    await Promise.resolve();
    expect(draft.chapters.map((c) => [c.title, c.paragraphs])).toEqual([
      ["The Opening", ["It began.", "It was dark."]],
      ["The Storm", ["It rained."]],
      ["Chapter 3", ["It was bright."]],
    ]);
    expect(status()).toEqual({ text: "Chapters rebuilt from your list — 3 of 3 titles matched", error: false });
  });

  it("a cancel leaves the view as it was; a failed read goes back to the type step with the message", async () => {
    desktop(null);
    newProject.openProjectTypePicker();
    // Called directly and not through the button, which gives a promise to await; after a cancel
    // there is no change on the page to poll for.
    await intake.chooseNarrationManuscript();
    expect(document.getElementById("createTypeStep")!.hidden).toBe(false);
    expect(text("createStatus")).toBe("");
    desktop({ name: "notes.rtf", data: new Uint8Array([1, 2, 3]) });
    await intake.chooseNarrationManuscript();
    expect(document.getElementById("createTypeStep")!.hidden).toBe(false);
    expect(status()).toEqual({ text: "Unsupported manuscript format. Use DOCX, EPUB, PDF, Markdown, or plain text.", error: true });
    expect(page.manuscriptSlice.bookDraft).toBeNull();
  });

  it("in the browser a file input is added for one pick and removed after it", async () => {
    // Earlier tests set this property on `window`; with it gone, the pick takes the file input
    // route.
    delete (window as unknown as { tavrenDesktop?: unknown }).tavrenDesktop;
    // Not awaited yet: the promise settles only when the input reports a change or a cancel, which
    // the test has to send itself.
    const picking = intake.pickManuscriptFile();
    const input = document.querySelector<HTMLInputElement>("input.manuscript-file-input")!;
    expect(input.accept).toBe(".docx,.epub,.md,.txt,.pdf");
    // `files` is a read-only accessor on the input's prototype, so an own property is defined on
    // this one element to cover it.
    Object.defineProperty(input, "files", { value: [new File([MD], "small.md")] });
    input.dispatchEvent(new Event("change"));
    const file = await picking;
    expect(file!.name).toBe("small.md");
    expect(new TextDecoder().decode(file!.data as ArrayBuffer)).toBe(MD);
    expect(document.querySelector("input.manuscript-file-input")).toBeNull();
    const cancelled = intake.pickManuscriptFile();
    document.querySelector("input.manuscript-file-input")!.dispatchEvent(new Event("cancel"));
    expect(await cancelled).toBeNull();
    expect(document.querySelector("input.manuscript-file-input")).toBeNull();
    // A browser that never reports the cancel: the next pick ends the one left open.
    const forgotten = intake.pickManuscriptFile();
    // Starting a second pick settles the first with null and takes away its input, so no caller is
    // left waiting and one input remains in the page.
    const next = intake.pickManuscriptFile();
    expect(await forgotten).toBeNull();
    expect(document.querySelectorAll("input.manuscript-file-input")).toHaveLength(1);
    document.querySelector("input.manuscript-file-input")!.dispatchEvent(new Event("cancel"));
    expect(await next).toBeNull();
  });
});
