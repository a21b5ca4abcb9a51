// @vitest-environment jsdom
// Book mode over the page's real markup with an in-memory store: the book's figures, entering and
// leaving book mode, switching chapters, the rail's list and filter, and its pushed-aside state.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../shell/test-page";
import type { ProjectRecord } from "../projects/types";
import { bookRecord, chapterRecord, dialogueBook, DIALOGUE_CHAPTERS } from "./book-fixture";

/**
 * Runs book mode on the real page with the storage services replaced by an in-memory Map. Before
 * each test the page is loaded, the modules are imported and wired, and the store is filled with
 * the dialogue book and its three chapters; openBook then enters book mode on the first one. The
 * services clone records on their way in and out, so an edit in page state reaches the store only
 * through a save. The saves list keeps the written ids in order, which shows what a step saved and
 * what it left alone.
 */
let page: Awaited<ReturnType<typeof loadPage>>;
let mode: typeof import("./book-mode");
let rail: typeof import("./rail");
let store: Map<string, ProjectRecord>;
let saves: string[];

const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Takes the text of the whole list item, so the title and its state run together, as in "Été
 * Hills·".
 */
const railTitles = () => [...document.querySelectorAll("#bookRailList li")].map((li) => li.textContent);

beforeEach(async () => {
  page = await loadPage();
  mode = await import("./book-mode");
  rail = await import("./rail");
  const lifecycle = await import("../projects/lifecycle");
  const wiring = await import("./wiring");
  wiring.installBookWorkspace();
  wiring.bindBookRail();
  lifecycle.installProjectLifecycle();
  store = new Map();
  saves = [];
  page.installServices({
    // Cloned so that editing a loaded project can't change the stored one behind the test's back.
    // An unknown id gives null.
    loadProject: async (id) => structuredClone(store.get(id) ?? null),
    listProjects: async () => [...store.values()].map((r) => structuredClone(r)),
    listProjectFolders: async () => [],
    saveProject: async (record) => {
      saves.push(String(record.id));
      store.set(String(record.id), structuredClone(record));
      return record;
    },
  });
  const { book, chapters } = dialogueBook();
  for (const record of [book, ...chapters]) store.set(String(record.id), record);
});

/**
 * With catalogued false the catalog is left as it was, so the book is opened while its records are
 * in the store alone.
 */
async function openBook(catalogued = true): Promise<void> {
  if (catalogued) page.state.projectCatalog = [...store.values()].map((r) => structuredClone(r));
  await mode.openBookWorkspace(structuredClone(store.get(dialogueBook().book.id!)!));
}

describe("a book's figures and colours", () => {
  it("counts every listed chapter, and as recorded only those with a second of main audio", () => {
    const chapters = [
      chapterRecord("b", 0, { id: "one", title: "One", script: "A.", mainSeconds: 1 }),
      chapterRecord("b", 1, { id: "two", title: "Two", script: "B.", mainSeconds: 0.99 }),
    ];
    // The chapter "gone" is listed but has no record, so it raises the chapter count to 3 and adds
    // nothing else. One second is the least that counts as recorded, yet the 0.99 still goes into
    // the sum of 1.99.
    const book = bookRecord("b", "Book", [{ id: "one", title: "One", script: "A." }, { id: "two", title: "Two", script: "B." }, { id: "gone", title: "Gone", script: "C." }]);
    expect(mode.getBookStats(book, chapters)).toEqual({ chapterCount: 3, recordedChapters: 1, mainSeconds: 1.99 });
    expect(mode.getBookStats(null, chapters)).toEqual({ chapterCount: 0, recordedChapters: 0, mainSeconds: 0 });
  });

  it("gives a new member the first free colour, the 25th the first again, and a freed colour next", () => {
    // Every palette colour is now used once, so the pick starts over at the first. With that one
    // used twice the second is next, and a colour nobody holds goes before both.
    const cast = mode.CHARACTER_COLORS.map((color, i) => ({ id: `m${i}`, name: `M${i}`, color }));
    expect(mode.pickCharacterColor(cast)).toBe("#e0524f");
    cast.push({ id: "m24", name: "M24", color: "#e0524f" });
    expect(mode.pickCharacterColor(cast)).toBe(mode.CHARACTER_COLORS[1]);
    expect(mode.pickCharacterColor(cast.filter((m) => m.color !== "#3a7bd5"))).toBe("#3a7bd5");
    expect(mode.pickCharacterColor([])).toBe("#e0524f");
  });

  // Seconds are rounded before they are split: 59.6 becomes 60 and reads 1:00, not 0:60, and
  // 3599.5 reads 60:00, without hours. The limit of one second applies before rounding, or 0.9
  // would read 0:01 instead of the dot.
  it.each([[59.6, "1:00"], [0.9, "·"], [1, "0:01"], [3599.5, "60:00"]])("%s s of main audio read %s on the rail", (seconds, shown) => {
    expect(rail.railChapterState(seconds).text).toBe(shown);
  });
});

describe("book mode", () => {
  it("opens the first chapter with the rail, even before the catalog lists the book", async () => {
    await openBook(false);
    expect(page.state.project.id).toBe(DIALOGUE_CHAPTERS[0].id);
    expect(document.body.classList.contains("book-mode")).toBe(true);
    expect(document.getElementById("bookRail")!.hidden).toBe(false);
    // The chapters aren't in the catalog yet, so none counts as recorded, while the open chapter's
    // own 4.2 seconds already show as 0:04 below.
    expect([text("bookRailTitle"), text("bookRailMeta")]).toEqual(["The Crossing", "3 chapters · 0 recorded"]);
    expect(document.querySelector(".book-rail-item.active")!.textContent).toBe("The Ford0:04");
  });

  it("refuses a book without chapters", async () => {
    await mode.openBookWorkspace(bookRecord("empty", "Empty", []));
    expect(text("startStatus")).toBe("This audiobook has no chapters");
    expect(document.body.classList.contains("book-mode")).toBe(false);
  });

  it("loads the book from the store when a chapter opens before the catalog lists it", async () => {
    await page.services.openProject(DIALOGUE_CHAPTERS[1].id);
    // The book still has to be read from the store after the chapter is asked for, so the check is
    // retried until book mode comes on.
    await vi.waitFor(() => expect(document.body.classList.contains("book-mode")).toBe(true));
    expect(page.state.activeBook?.id).toBe(dialogueBook().book.id);
  });

  it("leaves book mode for a plain project, the filter cleared", async () => {
    await openBook();
    const filter = document.getElementById("bookRailFilter") as HTMLInputElement;
    filter.value = "gate";
    filter.dispatchEvent(new Event("input"));
    // Made as a chapter for its parsed rows, then stripped of kind and bookId so that it belongs
    // to no book.
    store.set("plain", { ...chapterRecord("", 0, { id: "plain", title: "Plain", script: "Hi." }), kind: undefined, bookId: undefined });
    await page.services.openProject("plain");
    expect([document.body.classList.contains("book-mode"), document.getElementById("bookRail")!.hidden, filter.value, page.state.activeBook]).toEqual([false, true, "", undefined]);
  });
});

describe("switching chapters", () => {
  it("saves the outgoing chapter first, and does nothing for the chapter already open", async () => {
    await openBook();
    // Forgets whatever opening the book wrote, so the list shows only the saves of the switches
    // below.
    saves.length = 0;
    await mode.switchToChapter(DIALOGUE_CHAPTERS[0].id, "keep");
    expect(saves).toEqual([]);
    // Changed in page state alone, so finding this title in the store shows that the outgoing
    // chapter was written before another took its place.
    page.state.project.title = "The Ford, edited";
    await mode.switchToChapter(DIALOGUE_CHAPTERS[2].id, "keep");
    expect(saves).toEqual([DIALOGUE_CHAPTERS[0].id]);
    expect(store.get(DIALOGUE_CHAPTERS[0].id)!.title).toBe("The Ford, edited");
    expect([page.state.project.id, page.state.chapterOpenMode, document.body.classList.contains("book-mode")]).toEqual([DIALOGUE_CHAPTERS[2].id, "prep", true]);
  });

  it("refuses while recording and stays when the outgoing save fails", async () => {
    await openBook();
    // An empty object is enough to count as a running recording.
    page.state.activeRecording = {};
    await mode.switchToChapter(DIALOGUE_CHAPTERS[1].id, "record");
    expect([page.state.project.id, text("saveStatus")]).toEqual([DIALOGUE_CHAPTERS[0].id, "Stop recording before switching chapters"]);
    page.state.activeRecording = undefined;
    vi.spyOn(console, "error").mockImplementation(() => {});
    page.installServices({ saveProject: async () => { throw new Error("disk full"); } });
    page.state.project.title = "Unsaved edit";
    await mode.switchToChapter(DIALOGUE_CHAPTERS[1].id, "record");
    // The switch has to stop at the failed save. Going on would replace the open project and lose
    // the edit that was never stored.
    expect([page.state.project.id, page.state.project.title, text("saveStatus")]).toEqual([DIALOGUE_CHAPTERS[0].id, "Unsaved edit", "Save failed"]);
  });

  it("opens from a rail click and from the next-chapter card", async () => {
    await openBook();
    document.querySelector<HTMLElement>(`.book-rail-item[data-chapter-project-id="${DIALOGUE_CHAPTERS[1].id}"]`)!.click();
    // A click gives no promise to await, so the test polls until the chapter is open.
    await vi.waitFor(() => expect(page.state.project.id).toBe(DIALOGUE_CHAPTERS[1].id));
    expect(page.book.getNextChapterEntry()?.projectId).toBe(DIALOGUE_CHAPTERS[2].id);
  });
});

describe("the rail", () => {
  it("filters without regard to case, also outside ASCII, and says when nothing matches", async () => {
    await openBook();
    const filter = document.getElementById("bookRailFilter") as HTMLInputElement;
    const type = (value: string) => {
      filter.value = value;
      filter.dispatchEvent(new Event("input"));
    };
    // Lowering ASCII letters alone would turn this into "ÉtÉ", which the title "Été Hills" doesn't
    // contain, so the match needs case rules that cover accented letters.
    type("ÉTÉ");
    expect(railTitles()).toEqual(["Été Hills·"]);
    type("zzz");
    // The message is itself a list item, which is why railTitles finds it.
    expect(railTitles()).toEqual(["No chapters match."]);
    type("");
    expect(railTitles()).toHaveLength(3);
  });

  it("follows the open chapter's takes as they are stored: the book's figures, its card, and the chapter's length once left", async () => {
    await openBook();
    const [ford, hills, gate] = DIALOGUE_CHAPTERS;
    const railState = (id: string) => document.querySelector(`.book-rail-item[data-chapter-project-id="${id}"] .book-rail-item-state`)!.textContent;
    // Builds a new card on each call, so it shows the book's figures as they stand at that moment.
    const card = () => page.createDesktopRecentCard(page.state.activeBook!).querySelector(".start-card-stats")!.textContent;
    expect([text("bookRailMeta"), card()]).toEqual(["3 chapters · 1 recorded", "3 chapters · 1 recorded"]);
    await mode.switchToChapter(hills.id, "record");
    // A continuous take lands on the tape and saves.
    page.state.project.continuous.main.push({ clipId: "tape-1", duration: 65, sourceOffset: 0, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: "2026-12-02T10:00:00.000Z", mode: "continuous", markers: [] });
    expect(await page.saveNow()).toBe(true);
    // The rail and the card have to change with the save itself, while the chapter is still open:
    // 65 seconds read 1:05.
    expect([text("bookRailMeta"), card(), railState(hills.id)]).toEqual(["3 chapters · 2 recorded", "3 chapters · 2 recorded", "1:05"]);
    await mode.switchToChapter(gate.id, "record");
    // The second chapter is no longer the open project, so its 1:05 has to come from the copy kept
    // when it was saved.
    expect([railState(ford.id), railState(hills.id), text("bookRailMeta")]).toEqual(["0:04", "1:05", "3 chapters · 2 recorded"]);
    // The takes cleared again and saved: the figures follow that way too.
    await mode.switchToChapter(hills.id, "record");
    page.state.project.continuous.main = [];
    await page.saveNow();
    await mode.switchToChapter(gate.id, "record");
    expect([railState(hills.id), text("bookRailMeta"), card()]).toEqual(["·", "3 chapters · 1 recorded", "3 chapters · 1 recorded"]);
  });

  it("keeps the stored copy of the open chapter when a listing begun before its save lands after it", async () => {
    await openBook();
    const [, hills] = DIALOGUE_CHAPTERS;
    await mode.switchToChapter(hills.id, "record");
    // The listing as it stood before the new take, with only the first chapter recorded.
    const before = [...store.values()].map((r) => structuredClone(r));
    let release: (records: ProjectRecord[]) => void = () => {};
    // Holds the listing open until release is called, so that a save can finish between its start
    // and its answer.
    page.installServices({ listProjects: () => new Promise((resolve) => { release = resolve; }) });
    const refreshing = page.refreshProjectCatalog();
    page.state.project.continuous.main.push({ clipId: "tape-2", duration: 30, sourceOffset: 0, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: "2026-12-02T10:00:00.000Z", mode: "continuous", markers: [] });
    page.state.project.updatedAt = "2026-12-02T10:00:01.000Z";
    await page.saveNow();
    // The outdated listing lands now. If it replaced the saved copy of the open chapter, the rail
    // would fall back to 1 recorded.
    release(before);
    await refreshing;
    page.book.renderBookRail();
    expect(text("bookRailMeta")).toBe("3 chapters · 2 recorded");
  });

  it("pushes aside only in book mode, stores the choice, and keeps working without storage", async () => {
    const { setBookRailCollapsed, isBookRailCollapsedPref, applyBookRailCollapsed } = await import("./rail-collapse");
    const workspace = document.querySelector(".workspace")!;
    // Outside book mode the choice is stored but the workspace stays as it is; opening the book
    // then applies it.
    setBookRailCollapsed(true);
    expect([workspace.classList.contains("rail-collapsed"), localStorage.getItem("tavren.railCollapsed")]).toEqual([false, "1"]);
    await openBook();
    expect([workspace.classList.contains("rail-collapsed"), document.getElementById("bookRailReopen")!.hidden]).toEqual([true, false]);
    // From here on both reading and writing storage throw, as in a browser that denies access to
    // it.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => { throw new Error("denied"); });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => { throw new Error("denied"); });
    setBookRailCollapsed(false);
    expect(workspace.classList.contains("rail-collapsed")).toBe(false);
    setBookRailCollapsed(true);
    // This goes by the stored preference, which can't be read now and counts as not collapsed, so
    // the rail ends up open although true was just set.
    applyBookRailCollapsed();
    expect([isBookRailCollapsedPref(), workspace.classList.contains("rail-collapsed")]).toEqual([false, false]);
    // The spies sit on Storage.prototype, which the later tests share, so they have to come off
    // here.
    vi.restoreAllMocks();
  });
});

describe("prep floaters", () => {
  // jsdom does no layout, so the anchor's box is written by hand; only its top and bottom matter
  // to these cases.
  const anchorAt = (top: number, bottom: number) => ({ top, bottom, left: 40, right: 80, width: 40, height: bottom - top, x: 40, y: top, toJSON: () => ({}) }) as DOMRect;

  // The window is 800 px high, and the figures follow from a gap of 6 px to the anchor and a
  // margin of 10 px at the window's edge. Below: 120 + 6 = 126, leaving 800 - 126 - 10 = 664.
  // Above: 700 - 6 - 300 = 394, with 700 - 6 - 10 = 684 of room. In the last case neither side has
  // room, so the height is held at 120 and the top at 800 - 10 - 120 = 670.
  it.each([
    ["below when it fits", 100, 120, 200, "126px", "664px"],
    ["above when there is more room there", 700, 720, 300, "394px", "684px"],
    ["never shorter than 120 px, kept inside the window", 10, 790, 300, "670px", "120px"],
  ])("%s", (_name, top, bottom, natural, y, limit) => {
    Object.defineProperty(window, "innerHeight", { value: 800, configurable: true });
    const floater = document.getElementById("prepCastMenu")!;
    // jsdom reports 0 for offsetHeight, so the natural height is set on the element itself;
    // configurable lets the property be defined again.
    Object.defineProperty(floater, "offsetHeight", { value: natural, configurable: true });
    mode.placePrepFloater(floater, anchorAt(top, bottom), null);
    expect([floater.style.top, floater.style.maxHeight]).toEqual([y, limit]);
  });
});

describe("the cast", () => {
  let cast: typeof import("./cast");
  const chips = () => [...document.querySelectorAll("#bookRailCast .cast-chip-name")].map((n) => n.textContent);
  const rightClick = (rowId: string) => page.book.openCastingMenu(rowId, new MouseEvent("contextmenu", { clientX: 40, clientY: 40 }));
  const menuItems = () => [...document.querySelectorAll<HTMLElement>("#characterContextMenu .floating-menu-item")];

  beforeEach(async () => {
    cast = await import("./cast");
    // A no-op goes in only where the environment has no showPopover, so that opening a menu
    // doesn't throw.
    HTMLElement.prototype.showPopover ??= function () {};
    await openBook();
  });

  it("Read by offers a filter above 8 members, and clicking the member already cast clears the line", async () => {
    const bookRecord = page.state.activeBook!;
    // Eight members is the largest cast without the filter; the ninth, pushed further down, brings
    // it up.
    bookRecord.characters = Array.from({ length: 8 }, (_, i) => ({ id: `m${i}`, name: `M${i}`, color: mode.CHARACTER_COLORS[i] }));
    rightClick("row-1");
    expect(document.querySelector("#characterContextMenu .floating-menu-filter")).toBeNull();
    expect(menuItems().map((b) => b.textContent)).not.toContain("Clear character");
    // The members lead the menu in cast order, so the third item is m2.
    menuItems()[2].click();
    expect(page.state.project.rowCharacters).toEqual({ "row-1": "m2" });
    bookRecord.characters.push({ id: "m8", name: "Ninth", color: "#123456" });
    rightClick("row-1");
    expect(document.querySelector("#characterContextMenu .floating-menu-filter")).not.toBeNull();
    expect(menuItems().map((b) => b.textContent)).toContain("Clear character");
    // Picking the member who already reads the line works as a toggle and takes the casting off.
    menuItems().find((b) => b.textContent === "M2")!.click();
    expect(page.state.project.rowCharacters).toEqual({});
    // Opening the menu alone must not cast the line.
    rightClick("row-0");
    expect(page.book.getRowCharacter("row-0")).toBeUndefined();
  });

  it("a name added twice makes two members; detection reuses the first, whatever its letter case", async () => {
    await cast.createBookCharacter("", "maren");
    await cast.createBookCharacter("", "maren");
    expect(text("saveStatus")).toBe("maren added — right-click a line to assign");
    // The second member has the same name but the next free colour, so the two can be told apart.
    expect(page.state.activeBook!.characters!.map((m) => [m.name, m.color])).toEqual([["maren", "#e0524f"], ["maren", "#d97b1e"]]);
    await cast.detectCharactersInBook();
    const [first] = page.state.activeBook!.characters!;
    expect(page.state.activeBook!.characters!.map((m) => m.name)).toEqual(["maren", "maren", "Osric"]);
    // The open chapter has one line tagged Maren and an untagged one after Osric's, which falls to
    // her by turn. Both must carry the first member's id, not the second's.
    expect(Object.values(page.state.project.rowCharacters!).filter((id) => id === first.id)).toHaveLength(2);
  });

  it("a silent detection that finds nothing puts the save status back; one that speaks says so", async () => {
    // Detection covers the whole book, so the dialogue has to go from every chapter: the two
    // closed ones lose their rows in the store, and the open one loses its quoted lines in page
    // state.
    store.set(DIALOGUE_CHAPTERS[1].id, { ...store.get(DIALOGUE_CHAPTERS[1].id)!, rows: [] });
    store.set(DIALOGUE_CHAPTERS[2].id, { ...store.get(DIALOGUE_CHAPTERS[2].id)!, rows: [] });
    page.state.project.rows = page.state.project.rows.filter((r) => !r.text.includes("\u201C"));
    page.setSaveStatus("Project opened", "saved");
    await cast.detectCharactersInBook({ silent: true });
    // The class is compared as well, since putting back the words without their saved look would
    // not be enough.
    expect([text("saveStatus"), document.getElementById("saveStatus")!.className]).toEqual(["Project opened", "status-pill saved"]);
    await cast.detectCharactersInBook();
    expect(text("saveStatus")).toBe("No attributable dialogue found in this book");
  });

  it("renames on every chip without touching a chapter, and an empty name keeps the old one", async () => {
    await cast.detectCharactersInBook();
    expect(chips()).toEqual(["Narration", "Maren", "Osric"]);
    const [maren] = page.state.activeBook!.characters!;
    saves.length = 0;
    // A name of spaces alone counts as empty.
    await cast.applyCharacterRename(maren.id, "  ");
    expect(chips()).toContain("Maren");
    await cast.applyCharacterRename(maren.id, " Maren Vell ");
    // Chapters refer to members by id in rowCharacters, so a rename writes the book record and no
    // chapter.
    expect([chips(), saves]).toEqual([["Narration", "Maren Vell", "Osric"], [dialogueBook().book.id]]);
    document.getElementById("bookRailScopeChapter")!.click();
    // Both members speak in the open chapter, which gives 2 of 2; Narration has a chip but isn't
    // counted.
    expect(text("bookRailCastCount")).toBe("2 of 2");
  });
});
