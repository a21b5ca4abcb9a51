// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { loadPage } from "../shell/test-page";
import type { ProjectRecord } from "./types";

let page: Awaited<ReturnType<typeof loadPage>>;
// Runs before the nested beforeEach of the Start screen group, which therefore can already use
// `page`.
beforeEach(async () => { page = await loadPage(); });

function record(fields: Partial<ProjectRecord>): ProjectRecord {
  // The spread comes last and is shallow: a test that passes `continuous` replaces the whole
  // object and must give its cursor and punch fields too. There is no default id, so tests about
  // identity or order set one.
  return { title: "", rawScript: "", rows: [], activeRowIndex: 0, takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {} as never, ...fields };
}
/**
 * The default clip id comes from the duration, so two takes of equal length share an id. Row takes
 * are counted per slot, so that doesn't change the clip count.
 */
const take = (duration: number, clipId = `c${duration}`) => ({ clipId, duration, peak: 0, peaks: [], sampleRate: 48000, recordedAt: "2026-01-01T00:00:00Z", mode: "main" as const });
const cards = () => Array.from(document.querySelectorAll(".start-recent-card"));
const cardText = (i: number) => cards()[i]?.textContent ?? "";

describe("statistics and labels", () => {
  it("counts clips, main seconds and spoken lines", () => {
    // `rows` is empty here, so the spoken lines are counted from the parsed raw script, where the
    // direction and the blank line don't count.
    const stats = page.getProjectStats(record({
      rawScript: "One line\n[direction]\n\nTwo line",
      takes: { "row-0": [take(2), take(3), null], "row-3": [take(1.5), null, null] },
      continuous: { main: [{ clipId: "t1", duration: 4 }, { clipId: "t1", duration: 1 }] as never, cursorSeconds: 0, punchStartSeconds: null },
    }));
    // Clips: three filled slots plus one tape clip, as both segments share t1, give 4. Seconds:
    // the first slot of each row counts, 2 + 1.5, and both tape segments do, 4 + 1, giving 8.5;
    // the 3-second take in the second slot adds a clip but no time.
    expect(stats).toEqual({ clipCount: 4, mainSeconds: 8.5, spokenLines: 2 });
  });

  it("labels invalid dates as saved locally and sorts by the later of opened and updated", () => {
    expect(page.getProjectUpdatedLabel(record({ updatedAt: "nonsense" }))).toBe("Saved locally");
    expect(page.getProjectUpdatedLabel(record({ updatedAt: "2026-03-03T12:00:00Z" }))).toMatch(/^Updated Mar 3$/);
    const old = record({ id: "old", updatedAt: "2026-01-01T00:00:00Z" });
    page.markProjectOpened("old");
    // The open time just stamped outranks the record's own update time, since the sort time is the
    // larger of the two.
    expect(page.getProjectSortTime(old)).toBeGreaterThan(Date.parse("2026-06-01T00:00:00Z"));
    // The stored key carries an account suffix, so the map is kept per account.
    expect(JSON.parse(localStorage.getItem("tavren.project-last-opened:signed-out")!).old).toBeGreaterThan(0);
  });
});

describe("Start screen", () => {
  // A function, so each call builds new records and a change made to one listing can't leak into
  // the next. The chapter has the latest update time, so it would come first if chapters were
  // listed.
  const catalog = () => [
    record({ id: "b1", title: "Big Book", kind: "book", folderPath: "x/y", updatedAt: "2026-01-03T00:00:00Z", chapters: [] }),
    record({ id: "c1", title: "Chapter One", kind: "chapter", bookId: "b1", updatedAt: "2026-01-05T00:00:00Z" }),
    record({ id: "p1", title: "  ", rawScript: "Hello", updatedAt: "2026-01-02T00:00:00Z", takes: { "row-0": [take(59.6), null, null] } }),
    record({ id: "p2", title: "Shared Tale", kind: "book", collab: { bookId: "x", shared: true }, updatedAt: "2026-01-04T00:00:00Z" }),
  ];

  beforeEach(() => {
    page.installServices({ listProjects: async () => catalog(), listProjectFolders: async () => ["a/b"] });
    // Book cards take their figures from this port operation.
    page.fillPort(page.book, { getBookStats: () => ({ chapterCount: 3, recordedChapters: 0, mainSeconds: 1.2 }) });
  });

  it("lists books and projects newest first, never chapters, with their statistics", async () => {
    await page.refreshProjectCatalog();
    // "x" is in neither the service's list nor a record: it is added as the parent of the book's
    // folder "x/y".
    expect(page.state.projectFolders).toEqual(["a/b", "x", "x/y"]);
    expect(cards().map((c) => (c as HTMLElement).dataset.projectId)).toEqual(["p2", "b1", "p1"]);
    expect(cardText(2)).toContain("Untitled project");
    // 59.6 seconds round to a full minute, so the label must carry over to 1:00 and not show 0:60.
    expect(cardText(2)).toContain("1 line · 1:00 recorded");
    expect(cardText(1)).toContain("Audiobook");
    expect(cardText(1)).toContain("3 chapters · 0:01 recorded");
    expect(cardText(0)).toContain("Shared");
    expect(cards()[0].querySelector("[data-action=delete]")!.getAttribute("aria-label")).toBe("Leave Shared Tale");
    expect(cards()[1].querySelector("[data-action=delete]")!.getAttribute("title")).toBe("Delete project");
  });

  it("filters by search text and scope, with the Part's no-match lines", async () => {
    await page.refreshProjectCatalog();
    // The padding and capitals check that the query is trimmed and matched without regard to case.
    page.state.desktopStartSearchQuery = "  BIG ";
    page.renderDesktopStart();
    expect(cards().map((c) => (c as HTMLElement).dataset.projectId)).toEqual(["b1"]);
    page.state.desktopStartSearchQuery = " zzz ";
    page.renderDesktopStart();
    expect(document.getElementById("startRecentList")!.textContent).toBe("No projects match “zzz”.");
    page.state.desktopStartSearchQuery = "";
    page.state.startShelfScope = "cloud";
    page.renderDesktopStart();
    expect(cards().map((c) => (c as HTMLElement).dataset.projectId)).toEqual(["p2"]);
    // The scope is still "cloud" while the new listing holds just a local book, so the scope's own
    // empty line appears.
    page.installServices({ listProjects: async () => [catalog()[0]] });
    await page.refreshProjectCatalog();
    expect(document.getElementById("startRecentList")!.textContent).toBe("No cloud projects yet — shared books show up here.");
    page.state.startShelfScope = "local";
    page.installServices({ listProjects: async () => [catalog()[3]] });
    await page.refreshProjectCatalog();
    expect(document.getElementById("startRecentList")!.textContent).toBe("No local-only projects.");
  });

  it("shows the empty state for an account with only chapters", async () => {
    // The catalog isn't empty here, yet nothing in it can be listed, which must count as empty.
    page.installServices({ listProjects: async () => [catalog()[1]] });
    await page.refreshProjectCatalog();
    expect(document.getElementById("startEmptyState")!.hidden).toBe(false);
    expect(document.getElementById("startRecentList")!.hidden).toBe(true);
  });

  it("keeps the catalog and shows the fallback note when the store fails, even after an empty list", async () => {
    page.installServices({ listProjects: async () => [] });
    await page.refreshProjectCatalog();
    // Set without a redraw, so the page still shows the empty state of the first refresh; the
    // failure must hide it and bring the list back.
    page.state.projectCatalog = catalog();
    page.installServices({ listProjects: async () => { throw new Error("offline"); } });
    await page.refreshProjectCatalog();
    expect(page.state.projectCatalog).toHaveLength(4);
    expect(document.querySelector("#startRecentList .section-fallback strong")!.textContent).toBe("Projects hit a snag");
    expect(document.getElementById("startEmptyState")!.hidden).toBe(true);
    expect(document.getElementById("startStatus")!.textContent).toBe("Projects could not be loaded");
    expect(document.getElementById("startStatus")!.classList.contains("error")).toBe(true);
  });

  it("drops a late older refresh so it never replaces a newer one", async () => {
    let releaseOld!: (list: ProjectRecord[]) => void;
    // The service is called before the refresh first awaits, so `releaseOld` is set once
    // refreshProjectCatalog returns, and swapping services afterwards doesn't affect the older
    // call.
    page.installServices({ listProjects: () => new Promise((resolve) => { releaseOld = resolve; }) });
    const older = page.refreshProjectCatalog();
    page.installServices({ listProjects: async () => [catalog()[2]] });
    await page.refreshProjectCatalog();
    // The older list of four arrives after the newer one has landed; its ticket no longer matches
    // the counter, so it is dropped.
    releaseOld(catalog());
    await older;
    expect(page.state.projectCatalog.map((r) => r.id)).toEqual(["p1"]);
  });

  it("an older refresh dropped for a newer one resolves only once the newer list is in", async () => {
    let releaseNew!: (list: ProjectRecord[]) => void;
    page.installServices({ listProjects: async () => [catalog()[0]] });
    const older = page.refreshProjectCatalog();
    page.installServices({ listProjects: () => new Promise((resolve) => { releaseNew = resolve; }) });
    const newer = page.refreshProjectCatalog();
    let olderDone = false;
    void older.then(() => { olderDone = true; });
    // Gives the older refresh time to receive its list and start waiting for the newer one;
    // checked at once, the flag would be false in any case.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(olderDone).toBe(false);
    releaseNew([catalog()[2], catalog()[3]]);
    // Awaiting just the older refresh is the point: its caller must find the newer list in place
    // when it resolves.
    await older;
    expect(page.state.projectCatalog.map((r) => r.id)).toEqual(["p1", "p2"]);
    await newer;
  });
});
