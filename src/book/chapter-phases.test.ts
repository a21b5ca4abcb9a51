// @vitest-environment jsdom
// Prep and record phases of a book chapter, the Prep/Record switch, and the renames of book mode.
import { describe, expect, it, vi } from "vitest";
import { openPrepBook } from "./prep-test-page";

/**
 * Drives the two phases and the in-place renames through a real page: openPrepBook opens a
 * two-chapter book in prep, and the tests then click controls or call the page's book functions.
 * What they read back is the body class, the aria-pressed values, the shared state and the stored
 * records. Renames save asynchronously after the key press, so those tests poll for the result
 * instead of reading it at once.
 */
const CHAPTERS = [
  { id: "c2000000-0000-4000-8000-000000000001", title: "One", script: "First line." },
  { id: "c2000000-0000-4000-8000-000000000002", title: "Two", script: "Second line." },
];
const el = (id: string) => document.getElementById(id)!;
/**
 * Prep comes first, so ["true", "false"] means prep is in view.
 */
const pressed = () => ["chapterModePrepButton", "chapterModeRecordButton"].map((id) => el(id).getAttribute("aria-pressed"));
const prepOn = () => document.body.classList.contains("prep-mode");

/**
 * Stands in for a user's typing: the text is replaced whole, then the key is sent. Enter is
 * followed by a blur event of its own, while Escape sends the key alone.
 */
function type(element: HTMLElement, value: string, key: "Enter" | "Escape" = "Enter"): void {
  element.textContent = value;
  element.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  if (key === "Enter") element.dispatchEvent(new FocusEvent("blur"));
}

describe("the phases", () => {
  it("switches between prep and record from the switch and Start Recording, the controls bound", async () => {
    const { page } = await openPrepBook(CHAPTERS);
    // Spied on only after the page is open, so tours scheduled during opening are not counted.
    const tour = vi.spyOn(page.tours, "scheduleTutorialForPhase");
    expect([prepOn(), el("chapterModeSwitch").hidden, pressed(), (el("chapterModePrepButton") as HTMLButtonElement).disabled]).toEqual([true, false, ["true", "false"], false]);
    el("prepStartRecordingButton").click();
    expect([prepOn(), page.state.prepMode, pressed()]).toEqual([false, false, ["false", "true"]]);
    // Record is already in view here, so showRecordMode returns early and schedules no tour.
    el("chapterModeRecordButton").click();
    expect(prepOn()).toBe(false);
    el("chapterModePrepButton").click();
    expect([prepOn(), pressed()]).toEqual([true, ["true", "false"]]);
    // One call for Start Recording and one for the return to prep.
    expect(tour).toHaveBeenCalledTimes(2);
  });

  it("keeps the phase across a chapter switch and opens straight in record when asked", async () => {
    const { page } = await openPrepBook(CHAPTERS);
    await page.book.switchToChapter(CHAPTERS[1].id, "keep");
    expect([page.state.project.id, prepOn()]).toEqual([CHAPTERS[1].id, true]);
    await page.book.switchToChapter(CHAPTERS[0].id, "record");
    expect([prepOn(), pressed()]).toEqual([false, ["false", "true"]]);
  });

  it("refuses prep while recording, and only clears prep state outside a chapter", async () => {
    const { page } = await openPrepBook(CHAPTERS);
    page.book.showRecordMode();
    // isRecording only tests for a truthy value, so an empty object passes for a running take.
    page.state.activeRecording = {};
    page.book.enterPrepMode();
    expect([prepOn(), el("saveStatus").textContent]).toEqual([false, "Stop recording first"]);
    page.state.activeRecording = undefined;
    page.state.project.kind = undefined;
    // showRecordMode had cleared this flag; setting it again by hand shows that enterPrepMode
    // resets it when the project is not a chapter.
    page.bookSlice.prepMode = true;
    page.book.enterPrepMode();
    expect([page.state.prepMode, prepOn(), el("chapterModeSwitch").hidden]).toEqual([false, false, true]);
  });

  it("hides the switch on a chapter whose book is missing", async () => {
    const { page } = await openPrepBook(CHAPTERS);
    // The project stays a chapter, but its book can be found neither by id, nor as the active
    // book, nor in the catalog, which is enough to hide the switch.
    page.state.project.bookId = "gone";
    page.bookSlice.activeBook = undefined;
    page.state.projectCatalog = [];
    page.book.syncChapterModeSwitch();
    expect(el("chapterModeSwitch").hidden).toBe(true);
  });
});

describe("renames", () => {
  it("renames the chapter from its prep heading: the title bar, the chapter and the book's list follow", async () => {
    const { page, store } = await openPrepBook(CHAPTERS);
    const heading = el("prepChapterTitle");
    heading.click();
    type(heading, "  The Ford  ");
    await vi.waitFor(() => expect(store.get(CHAPTERS[0].id)!.title).toBe("The Ford"));
    // The chapter is saved before the book's list is touched, so the two records are awaited one
    // after the other.
    await vi.waitFor(() => expect(store.get(page.bookSlice.activeBook!.id!)!.chapters![0].title).toBe("The Ford"));
    expect([el("projectTitleLabel").textContent, document.querySelector(".book-rail-item.active")!.textContent]).toEqual(["The Ford", "The Ford·"]);
  });

  it("saves the chapter but not the book for the same title, and keeps the old title when emptied", async () => {
    const { saves } = await openPrepBook(CHAPTERS);
    const heading = el("prepChapterTitle");
    heading.click();
    type(heading, "   ");
    // The chapter's save runs regardless, then syncChapterTitleInBook finds "One" already in the
    // book's list and skips the book, leaving a single id.
    await vi.waitFor(() => expect(saves).toEqual([CHAPTERS[0].id]));
    expect(heading.textContent).toBe("One");
  });

  it("puts the old title back on Escape and saves nothing", async () => {
    const { saves } = await openPrepBook(CHAPTERS);
    const heading = el("prepChapterTitle");
    heading.click();
    type(heading, "Other", "Escape");
    // There is no event to wait for when nothing should happen, so a short fixed delay gives an
    // unwanted save time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect([heading.textContent, saves]).toEqual(["One", []]);
  });

  it("reports a book that cannot take the chapter's new title, the title kept", async () => {
    const { page, failOn } = await openPrepBook(CHAPTERS);
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the book's record is refused; the chapter's own save still goes through.
    failOn.add(page.bookSlice.activeBook!.id!);
    const heading = el("prepChapterTitle");
    heading.click();
    type(heading, "Renamed");
    await vi.waitFor(() => expect(el("saveStatus").textContent).toBe("Chapter name could not be saved to the book"));
    // The failure is caught in syncChapterTitleInBook, which reports it without undoing the
    // rename.
    expect(page.state.project.title).toBe("Renamed");
  });

  it("renames the book from the rail; the same title saves nothing", async () => {
    const { page, saves, store } = await openPrepBook(CHAPTERS);
    const title = el("bookRailTitle");
    title.dispatchEvent(new MouseEvent("dblclick"));
    type(title, "Prep Book");
    await new Promise((r) => setTimeout(r, 20));
    // The callback returns before saving because the typed title equals the one read when editing
    // began.
    expect(saves).toEqual([]);
    title.dispatchEvent(new MouseEvent("dblclick"));
    type(title, "The Long Road");
    // This status is set last, after the save, the catalog refresh and the rail's redraw, so the
    // store and the title can be read straight away.
    await vi.waitFor(() => expect(el("saveStatus").textContent).toBe("Book renamed"));
    expect([store.get(page.bookSlice.activeBook!.id!)!.title, title.textContent]).toEqual(["The Long Road", "The Long Road"]);
  });
});
