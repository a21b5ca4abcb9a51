// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "./test-page";

/**
 * Exercises section isolation, the popover guards and closers, and the small page helpers against
 * a jsdom page. Before each test the page is loaded first and the two modules under test are
 * imported after it; tests then change project state through the page object and read results from
 * the DOM, that state or return values. console.error is replaced by a silent spy, which keeps
 * expected failures out of the output and lets a test assert what was logged.
 */
let page: Awaited<ReturnType<typeof loadPage>>;
let safety: typeof import("./safety");
let helpers: typeof import("./helpers");
beforeEach(async () => {
  page = await loadPage();
  safety = await import("./safety");
  helpers = await import("./helpers");
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("section isolation", () => {
  it("puts the note into a failing section's container and lets the next section render", () => {
    const teleprompter = document.getElementById("teleprompter")!;
    const rendered: string[] = [];
    // With a null container the failure is only logged, because the fallback returns before
    // building a note. The throw must still stay inside the call, or neither of the next two
    // sections would run.
    safety.runSectionSafely("Script summary", null, () => { throw new Error("boom"); });
    safety.runSectionSafely("Teleprompter", teleprompter, () => { throw new Error("boom"); });
    safety.runSectionSafely("Current line", null, () => rendered.push("current line"));
    expect(rendered).toEqual(["current line"]);
    const note = teleprompter.querySelector(".section-fallback")!;
    expect(note.getAttribute("role")).toBe("alert");
    expect(note.querySelector("strong")!.textContent).toBe("Teleprompter hit a snag");
    expect(note.textContent).toContain("The rest of the app keeps working. Reload if this section matters right now.");
    expect(console.error).toHaveBeenCalledWith("Script summary failed to render", expect.any(Error));
  });

  it("renders the profile's note in the profile grid and still shows the view", () => {
    page.installServices({ renderProfile: () => { throw new Error("no profile"); } });
    page.showProfile({ history: false });
    expect(document.querySelector(".profile-grid .section-fallback strong")!.textContent).toBe("Profile hit a snag");
    // The view has to be unhidden although its renderer threw; otherwise the note would sit in a
    // hidden view and the user would see nothing.
    expect(document.getElementById("profileView")!.hidden).toBe(false);
  });
});

describe("popovers", () => {
  it("tolerates opening an open popover and closing a closed one", () => {
    const menu = document.getElementById("prepCastMenu")!;
    // This flag plays the popover's open state. Both fakes throw when called in the wrong state,
    // but the safe wrappers would swallow and log that throw, so the call counts below are what
    // prove that the second call never reached the element.
    let open = false;
    menu.showPopover = vi.fn(() => { if (open) throw new Error("already open"); open = true; });
    menu.hidePopover = vi.fn(() => { if (!open) throw new Error("already closed"); open = false; });
    // The wrappers ask the element itself whether it is open through this one selector, so the
    // fake answers it from the flag and returns false for any other selector.
    menu.matches = ((selector: string) => selector === ":popover-open" && open) as typeof menu.matches;
    safety.showPopoverSafe(menu);
    safety.showPopoverSafe(menu);
    expect(menu.showPopover).toHaveBeenCalledTimes(1);
    safety.hidePopoverSafe(menu);
    safety.hidePopoverSafe(menu);
    expect(menu.hidePopover).toHaveBeenCalledTimes(1);
    // Null and undefined must return before any property is read. There is no expectation because
    // a throw here already fails the test.
    safety.showPopoverSafe(null);
    safety.hidePopoverSafe(undefined);
  });

  it("runs the closer of a popover that the platform closed, and ignores others", () => {
    safety.bindPopoverClosers(document);
    const built = document.createElement("div");
    built.id = "exportMenu";
    document.body.append(built);
    const unrelated = document.createElement("div");
    unrelated.id = "somethingElse";
    document.body.append(unrelated);
    const toggle = (target: Element, newState: string) => {
      // An Event made without options does not bubble, like the platform's toggle event, so the
      // listener on the document sees it only because it was registered for the capture phase.
      const event = new Event("toggle");
      // A plain Event has no newState, and the listener acts only when it reads "closed" there, so
      // the value is defined by hand before dispatch.
      Object.defineProperty(event, "newState", { value: newState });
      target.dispatchEvent(event);
    };
    toggle(built, "open");
    expect(document.getElementById("exportMenu")).not.toBeNull();
    toggle(built, "closed");
    expect(document.getElementById("exportMenu")).toBeNull();
    // The closer map has no entry for this id, so the lookup gives undefined and the element
    // stays, while exportMenu above was removed by its registered closer.
    toggle(unrelated, "closed");
    expect(document.getElementById("somethingElse")).not.toBeNull();
  });
});

describe("recording-mode predicates", () => {
  // Columns are the collab record, the recording mode, then the expected isContinuousMode and
  // isCollabContinuous. Continuous mode satisfies exactly one of the two: without collab the pair
  // is true, false; with bookId "b" it is false, true. Clip mode gives false for both.
  it.each([
    [undefined, "continuous", true, false],
    [undefined, "clip", false, false],
    [{ bookId: "b" }, "continuous", false, true],
    [{ bookId: "b" }, "clip", false, false],
  ])("collab %j, mode %s", (collab, mode, continuous, collabContinuous) => {
    page.state.project = { ...page.state.project, kind: collab ? "chapter" : undefined, collab: collab as never, settings: { ...page.state.project.settings, recordingMode: mode as never } };
    expect(helpers.isContinuousMode()).toBe(continuous);
    expect(helpers.isCollabContinuous()).toBe(collabContinuous);
    // The predicates only read the mode. A collab chapter reports isContinuousMode as false while
    // its stored setting still says "continuous".
    expect(page.state.project.settings.recordingMode).toBe(mode);
  });
});

describe("page helpers", () => {
  it("disables the processing switches in raw mode without touching their marks", () => {
    const noise = document.getElementById("noiseToggle") as HTMLInputElement;
    // Checked beforehand so that a sync which cleared the mark along with disabling the switch
    // would show up in both assertions below.
    noise.checked = true;
    page.state.project.settings.rawMode = true;
    helpers.syncProcessingToggles();
    expect([noise.disabled, noise.checked]).toEqual([true, true]);
    page.state.project.settings.rawMode = false;
    helpers.syncProcessingToggles();
    expect([noise.disabled, noise.checked]).toEqual([false, true]);
  });

  it("corrects an unknown speech language to en-US and keeps other", () => {
    page.state.project.settings.speechLanguage = "xx-YY";
    helpers.syncSpeechLanguageValue();
    expect(page.state.project.settings.speechLanguage).toBe("en-US");
    // "other" is no language tag but still a valid choice, so it must survive the same check that
    // turned "xx-YY" into "en-US".
    page.state.project.settings.speechLanguage = "other";
    helpers.syncSpeechLanguageValue();
    expect(page.state.project.settings.speechLanguage).toBe("other");
  });

  it("answers yes from the add-on gate on the web", async () => {
    expect(await helpers.ensureSpeechAddonAvailable()).toBe(true);
  });

  it("counts spoken words only, and finds no takes in empty slots", () => {
    // The run of three spaces counts as one gap, so the spoken row gives 2. The direction row
    // holds two words as well; counting it would make the total 4, so the row type has to decide.
    const rows = [
      { id: "row-0", type: "spoken", raw: "", text: "Hello,   world!", sourceIndex: 0 },
      { id: "row-1", type: "direction", raw: "", text: "[pause now]", sourceIndex: 1 },
      { id: "row-2", type: "blank", raw: "", text: "", sourceIndex: 2 },
    ] as never;
    expect(helpers.countRowsWords(rows)).toBe(2);
    expect(helpers.countRowsWords([rows[1], rows[2]] as never)).toBe(0);
    expect(helpers.chapterHasNoTakes({ takes: { a: [null, null, null] } } as never)).toBe(true);
    // A slot holding a record with an empty clipId counts as empty, just like null; one non-empty
    // clipId in any slot, as in the next case, is enough to make the chapter have takes.
    expect(helpers.chapterHasNoTakes({ takes: { a: [{ clipId: "" }, null, null] } } as never)).toBe(true);
    expect(helpers.chapterHasNoTakes({ takes: { a: [{ clipId: "c" }, null, null] } } as never)).toBe(false);
    expect(helpers.isChapterScriptFormatted({ collab: { bookId: "b", scriptFormatted: true } } as never)).toBe(true);
    // The id is the prefix followed by 36 hex digits or hyphens, the length of a UUID in text
    // form.
    expect(helpers.makeDirectionRow("[]").id).toMatch(/^row-prep-[0-9a-f-]{36}$/);
  });

  it("gives the next chapter entry, and nothing on the last chapter", () => {
    const book = { chapters: [{ projectId: "c1", title: "One", wordCount: 1 }, { projectId: "c2", title: "Two", wordCount: 2 }] };
    page.fillPort(page.book, { getActiveBookRecord: () => book as never });
    page.state.project.id = "c1";
    expect(helpers.getNextChapterEntry()?.projectId).toBe("c2");
    // c2 is the last entry, so the result is undefined rather than a wrap back to c1.
    page.state.project.id = "c2";
    expect(helpers.getNextChapterEntry()).toBeUndefined();
  });

  it("toggles a character twice back to where it was", () => {
    // The first call adds "x" and the second removes it, so the set returns to size 0, provided it
    // was empty at the start.
    helpers.toggleCharacterSelection("x");
    helpers.toggleCharacterSelection("x");
    expect(page.state.prepSelectedCharacterIds.size).toBe(0);
  });
});
