/*
 * Pins down what normalizeProject makes of missing, partial and damaged records, and what
 * createProjectDraft hands out for a new one. Most cases pass a small saved object and look at one
 * repaired field. Others compare by identity, to show which stored values are carried over as they
 * are and that the shared default record is never handed out for editing.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_PROJECT,
  PROJECT_SETTING_KEYS,
  createProjectDraft,
  getProjectDisplayName,
  normalizeProject,
} from "./record";

/**
 * Every key holds the same meaningless text, so the case below shows that migration depends on
 * which keys are present, not on their values.
 */
const allSettings = () => Object.fromEntries(PROJECT_SETTING_KEYS.map((k) => [k, "x"]));

describe("normalizeProject", () => {
  it("fills a missing record with the defaults", () => {
    const result = normalizeProject(undefined);
    expect(result).toMatchObject({
      title: "Tavren recording",
      folderPath: "",
      rawScript: "",
      activeRowIndex: 0,
      takes: {},
      continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null },
      settings: DEFAULT_PROJECT.settings,
      needsSettingsMigration: true,
    });
    // An empty script still parses to one blank row, so a normalized record has a row for
    // activeRowIndex 0 to point at.
    expect(result.rows).toEqual([{ id: "row-0", type: "blank", raw: "", text: "", sourceIndex: 0 }]);
    // toMatchObject accepts extra keys, so the count is what catches a setting added beyond the
    // sixteen.
    expect(Object.keys(result.settings)).toHaveLength(16);
  });

  it.each([
    ["a missing key migrates", { recordCountdown: false }, true],
    ["all sixteen keys with any values do not", allSettings(), false],
  ])("settings: %s", (_name, settings, migrates) => {
    const result = normalizeProject({ settings });
    expect(result.needsSettingsMigration).toBe(migrates);
    // The stored value must survive in both cases, whether it is a proper false or the text "x".
    expect(result.settings.recordCountdown).toBe((settings as Record<string, unknown>).recordCountdown);
  });

  it("keeps a stored value over a default and an unknown settings key", () => {
    const result = normalizeProject({ settings: { autoScroll: false, futureKnob: 3 } });
    expect(result.settings.autoScroll).toBe(false);
    expect(result.settings.punchCountdown).toBe(true);
    // Settings keys outside the known list are kept, so opening and saving a record does not drop
    // them.
    expect((result.settings as unknown as Record<string, unknown>).futureKnob).toBe(3);
  });

  // A missing title and an empty one differ: the first takes the default record's title, the
  // second becomes "Untitled project". Padding stays in the stored title and is trimmed only for
  // display, so a title of three spaces is stored as it is but shown as "Untitled project".
  it.each([
    ["an empty title", { title: "" }, "Untitled project", "Untitled project"],
    ["no title field", {}, "Tavren recording", "Tavren recording"],
    ["a padded title", { title: "  Intro  " }, "  Intro  ", "Intro"],
    ["a title of spaces", { title: "   " }, "   ", "Untitled project"],
    ["a title of the wrong type", { title: 7 }, "Untitled project", "Untitled project"],
  ])("title: %s", (_name, saved, title, display) => {
    const result = normalizeProject(saved);
    expect(result.title).toBe(title);
    expect(getProjectDisplayName(result)).toBe(display);
  });

  it("parses rows from the script when none are stored, and keeps stored rows as they are", () => {
    const parsed = normalizeProject({ rawScript: "Hello\n[pause]\n" }).rows;
    // The direction takes no line number, and the trailing line feed adds the blank third row.
    expect(parsed.map((r) => [r.type, r.lineNumber])).toEqual([["spoken", 1], ["direction", undefined], ["blank", undefined]]);
    const stored = [{ id: "row-prep-x", type: "spoken", raw: "Old", text: "Old", lineNumber: 1, sourceIndex: 0 }];
    const kept = normalizeProject({ rawScript: "New text\nMore", rows: stored });
    // Stored rows win even when the script disagrees. Parsing "New text\nMore" would give two rows
    // with ids row-0 and row-1 and lose the id row-prep-x.
    expect(kept.rows).toBe(stored);
  });

  // Each tape field is repaired on its own: a bad main becomes an empty list while
  // punchStartSeconds 4 and the unknown extra beside it stay. A cursor stored as the text "12.5"
  // is read as a number, and one that gives no number falls back to 0.
  it.each([
    ["tape null", { continuous: null }, { main: [], cursorSeconds: 0, punchStartSeconds: null }],
    ["main not a list", { continuous: { main: "x", punchStartSeconds: 4, extra: 1 } }, { main: [], cursorSeconds: 0, punchStartSeconds: 4, extra: 1 }],
    ["cursor as text of a number", { continuous: { cursorSeconds: "12.5" } }, { main: [], cursorSeconds: 12.5, punchStartSeconds: null }],
    ["cursor not a number", { continuous: { cursorSeconds: "soon" } }, { main: [], cursorSeconds: 0, punchStartSeconds: null }],
    ["cursor of another type", { continuous: { cursorSeconds: { at: 3 } } }, { main: [], cursorSeconds: 0, punchStartSeconds: null }],
  ])("tape: %s", (_name, saved, expected) => {
    expect(normalizeProject(saved).continuous).toEqual(expected);
  });

  // The cases touch different fields, so each brings its own check. Entries that are not rows are
  // dropped from the list, and the survivor keeps its id row-1 instead of being renumbered. An
  // active row of 9 over two rows is pulled back to 1, the last index.
  it.each([
    ["rows not a list", { rows: "row-0", rawScript: "A" }, (r: ReturnType<typeof normalizeProject>) => r.rows.length === 1 && r.rows[0].text === "A"],
    ["holes in the rows list", { rows: [null, { id: "row-1", type: "spoken", text: "B" }, 3] }, (r: ReturnType<typeof normalizeProject>) => r.rows.length === 1 && r.rows[0].id === "row-1"],
    ["takes not a record", { takes: ["a"] }, (r: ReturnType<typeof normalizeProject>) => Object.keys(r.takes).length === 0 && !Array.isArray(r.takes)],
    ["active row past the end", { rawScript: "A\nB", activeRowIndex: 9 }, (r: ReturnType<typeof normalizeProject>) => r.activeRowIndex === 1],
    ["active row negative", { activeRowIndex: -3 }, (r: ReturnType<typeof normalizeProject>) => r.activeRowIndex === 0],
    ["active row not a number", { activeRowIndex: "2" }, (r: ReturnType<typeof normalizeProject>) => r.activeRowIndex === 0],
    ["script not a string", { rawScript: 5 }, (r: ReturnType<typeof normalizeProject>) => r.rawScript === ""],
    ["settings not a record", { settings: [1, 2] }, (r: ReturnType<typeof normalizeProject>) => r.settings.recordingMode === "continuous" && r.needsSettingsMigration === true],
  ])("repairs %s", (_name, saved, check) => {
    expect(check(normalizeProject(saved))).toBe(true);
  });

  it("normalises the folder path", () => {
    // Each folder name is trimmed and the empty one in the middle falls out.
    expect(normalizeProject({ folderPath: " A /  / B " }).folderPath).toBe("A/B");
  });

  it("carries a book's fields and unknown fields along untouched", () => {
    const chapters = [{ projectId: "c1", title: "One", wordCount: 10 }];
    const characters = [{ id: "k", name: "Ann", color: "#112233" }];
    const collab = { bookId: "b", role: "owner" };
    const manuscript = { sourceName: "book.epub", segmentation: "paragraph" };
    const result = normalizeProject({ kind: "book", chapters, characters, collab, manuscript, laterField: { a: 1 } });
    // A book record without script or rows still gets its one blank row.
    expect(result.rows).toHaveLength(1);
    // Identity, not just equality: the result holds the very list that was passed in, so changing
    // it through one changes it for the other.
    expect(result.chapters).toBe(chapters);
    expect(result.characters).toBe(characters);
    expect(result.collab).toBe(collab);
    expect(result.manuscript).toBe(manuscript);
    expect(result.laterField).toEqual({ a: 1 });
  });

  it("never shares nested values with the default record", () => {
    const a = normalizeProject({});
    a.settings.autoScroll = false;
    // If this list belonged to the default record, the entry would turn up in the next normalized
    // project, which is what the check on a second result looks for.
    a.continuous.main.push({} as never);
    expect(DEFAULT_PROJECT.settings.autoScroll).toBe(true);
    expect(normalizeProject({}).continuous.main).toEqual([]);
    // Modules run in strict mode, where writing to a frozen object throws, so a shared settings
    // object would already have failed at the assignment to autoScroll above.
    expect(Object.isFrozen(DEFAULT_PROJECT.settings)).toBe(true);
  });
});

describe("createProjectDraft", () => {
  it("is the default record with a title and a normal folder, no id and no times", () => {
    const draft = createProjectDraft("My read", " Work / Ads ");
    expect(draft.title).toBe("My read");
    expect(draft.folderPath).toBe("Work/Ads");
    // A draft starts with no rows at all; the single blank row appears only once the record is
    // normalized, as happens when a project is opened.
    expect(draft.rows).toEqual([]);
    expect(draft.id).toBeUndefined();
    expect(draft.createdAt).toBeUndefined();
    expect(draft.settings).toEqual(DEFAULT_PROJECT.settings);
    // Equal content is not enough: a tape shared with the default record would carry one project's
    // takes into the next draft.
    expect(draft.continuous).not.toBe(DEFAULT_PROJECT.continuous);
    // Leaving out the folder gives the empty path, which stands for the top level.
    expect(createProjectDraft("x").folderPath).toBe("");
  });
});
