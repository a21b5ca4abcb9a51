// @vitest-environment jsdom
// The guided tours over the page's real markup: placement of spotlight and card, the on-screen rule,
// which tour a phase owes, chaining after Done, and local storage that refuses to read or write.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "./test-page";

/**
 * Both are assigned anew before each test; the typeof import is only a type, so it loads nothing
 * by itself.
 */
let page: Awaited<ReturnType<typeof loadPage>>;
let tours: typeof import("./tours");

const overlay = () => document.getElementById("tutorialOverlay")!;
const card = () => document.getElementById("tutorialCard")!;
const spot = () => document.getElementById("tutorialSpotlight")!;
const stepLabel = () => document.getElementById("tutorialStepLabel")!.textContent;
/**
 * Spells out the stored key, for example tavrenTutorialSeen:book:id:u-tour. Its last part must
 * match the id of the user stored in beforeEach, or the flag assertions would look at a key that
 * is not written.
 */
const seenKey = (id: string) => `tavrenTutorialSeen:${id}:id:u-tour`;

/**
 * The code prefers documentElement.clientWidth, which is 0 in jsdom, so innerWidth decides the
 * width. The properties stay configurable because a test may set the size again after beforeEach.
 */
function setViewport(width: number, height: number): void {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
}

/**
 * Width and height are derived from the edges, so a box cannot contradict itself; the on-screen
 * rule reads both.
 */
function rect(left: number, top: number, right: number, bottom: number): DOMRect {
  return { left, top, right, bottom, width: right - left, height: bottom - top, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/**
 * jsdom does no layout and reports empty boxes, which would fail the 8 px minimum. An own property
 * on the element shadows the inherited method, and repeated calls simply replace the box.
 */
function place(element: Element, box: DOMRect): void {
  element.getBoundingClientRect = () => box;
}

/** A chapter in its prep or record phase, with the book rail and prep surfaces laid out. */
function showBookPhase(phase: "prep" | "record"): void {
  document.body.classList.add("book-mode");
  document.body.classList.toggle("prep-mode", phase === "prep");
  // A step's display test walks up the ancestors, so a hidden rail would drop the book steps
  // inside it.
  for (const id of ["bookRail", "chapterModeSwitch"]) document.getElementById(id)!.hidden = false;
  // Every candidate target sits well on screen.
  for (const el of document.querySelectorAll("#recorderView *")) place(el, rect(100, 100, 300, 160));
}

// Fake timers come first so that delays requested from here on can be driven by hand. The tours
// module is imported only after the page has loaded, and the view is set to the recorder because
// the delayed start gives up in any other view.
beforeEach(async () => {
  vi.useFakeTimers();
  page = await loadPage();
  tours = await import("./tours");
  setViewport(1280, 800);
  localStorage.setItem("tavrenUser", JSON.stringify({ id: "u-tour", name: "Tour", email: "tour@tavren.dev", provider: "email" }));
  page.state.currentView = "recorder";
  document.getElementById("recorderView")!.hidden = false;
  // 380 × 200 lies above the 320 and 180 minimums used for the card, so the expected positions
  // below follow from exactly this size.
  place(card(), rect(0, 0, 380, 200));
});

// Restoring the mocks also undoes the Storage spies, which would otherwise keep throwing in later
// tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("placement", () => {
  /** Runs one step whose target has the given box and reads back where spotlight and card went. */
  function placeFor(box: DOMRect) {
    const target = document.getElementById("exportButton")!;
    place(target, box);
    // The slice is filled directly instead of calling startTutorial, so only the geometry runs: no
    // flag is written, no step is filtered and no focus timer is set.
    page.toursSlice.projectTutorialActive = true;
    page.toursSlice.activeTutorialSteps = [{ title: "t", body: "b", target: () => target }];
    page.toursSlice.projectTutorialStepIndex = 0;
    tours.updateProjectTutorialPosition();
    // An empty style becomes null, which keeps a cleared value apart from a real 0.
    const px = (value: string) => (value === "" ? null : Number.parseFloat(value));
    return {
      spot: spot().hidden ? null : [px(spot().style.left), px(spot().style.top), px(spot().style.width), px(spot().style.height)],
      card: [card().style.left, card().style.top, card().style.right, card().style.bottom],
    };
  }

  // The spotlight is the target grown by 8 px per side: 100–300 becomes left 92, width 216. The
  // first card sits 18 px past its right edge, 308 + 18 = 326, and is centred on it, 192 + 38 −
  // 100 = 130. In the third case neither side has 380 px and only 32 px remain below, so the card
  // goes above: 292 − 18 − 200 = 74.
  it.each([
    ["right of the target", rect(100, 200, 300, 260), [92, 192, 216, 76], ["326px", "130px", "", ""]],
    ["left of the target", rect(900, 200, 1200, 260), [892, 192, 316, 76], ["494px", "130px", "", ""]],
    ["above a target too wide for either side", rect(300, 300, 1000, 760), [292, 292, 716, 476], ["292px", "74px", "", ""]],
  ])("puts the card %s in 1280 × 800", (_name, box, spotBox, cardBox) => {
    expect(placeFor(box)).toEqual({ spot: spotBox, card: cardBox });
  });

  // At 721 px the right side still has 721 − 308 − 18 = 395 px, enough for the 380 px card, so
  // only the docking limit separates the two cases.
  it.each([
    [720, { left: "12px", right: "12px", bottom: "12px", top: "auto" }],
    [721, { left: "326px", right: "", bottom: "", top: "130px" }],
  ])("docks the card at the bottom in a window %i px wide only up to 720", (width, expected) => {
    setViewport(width, 800);
    placeFor(rect(100, 200, 300, 260));
    const { left, right, bottom, top } = card().style;
    expect({ left, right, bottom, top }).toEqual(expected);
  });

  // The second placement shows that the centring transform is cleared; left in place, it would
  // shift the card by half its size.
  it("centres the card without a spotlight when the target is off screen, and places it again when it is back", () => {
    expect(placeFor(rect(1300, 200, 1500, 260))).toEqual({ spot: null, card: ["50%", "50%", "", ""] });
    expect(card().style.transform).toBe("translate(-50%, -50%)");
    expect(placeFor(rect(100, 200, 300, 260)).spot).toEqual([92, 192, 216, 76]);
    expect(card().style.transform).toBe("");
  });

  // Both limits are inclusive: 8 px is wide enough, and 100 of 200 px visible is exactly half. The
  // box across the bottom shows 20 of 62 px, and the closed drawer 6 of 420.
  it.each([
    ["a 7 px box", rect(100, 100, 107, 140), false],
    ["an 8 px box", rect(100, 100, 108, 140), true],
    ["exactly half visible across the right edge", rect(1180, 100, 1380, 140), true],
    ["less than half visible across the bottom", rect(100, 780, 200, 842), false],
    ["a closed drawer with 6 px showing", rect(1274, 0, 1694, 800), false],
    ["a box wholly above the window", rect(100, -80, 200, -20), false],
  ])("counts %s as on screen: %s", (_name, box, expected) => {
    expect(tours.isRectMostlyOnScreen(box)).toBe(expected);
  });
});

describe("which tour a phase owes", () => {
  // The queue lists what is owed in order, while replay names one tour for the screen, so a
  // chapter in its record phase replays the book tour although the recorder tour is queued too.
  it.each([
    [[], ["recorder"], "recorder"],
    [["book-mode"], ["book", "recorder"], "book"],
    [["book-mode", "prep-mode"], ["book", "prep"], "prep"],
  ])("body classes %j queue %j and replay %s", (classes, queue, replay) => {
    document.body.classList.remove("book-mode", "prep-mode");
    document.body.classList.add(...classes);
    expect(tours.phaseTutorialQueue()).toEqual(queue);
    expect(tours.currentTutorialId()).toBe(replay);
  });

  it("finishing the book tour with Done starts the prep tour 420 ms later; each is marked as it starts", () => {
    showBookPhase("prep");
    tours.scheduleTutorialForPhase();
    vi.advanceTimersByTime(420);
    expect(stepLabel()).toBe("Audiobooks and manuscripts · 1 of 5"); // Proof Book is desktop-only and hidden
    expect(localStorage.getItem(seenKey("book"))).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Four advances lead from the first of five steps to the last; the fifth call, below, ends the
    // tour and asks for the next one.
    for (let i = 0; i < 4; i++) tours.advanceProjectTutorial();
    expect(document.getElementById("tutorialNextButton")!.textContent).toBe("Done");
    tours.advanceProjectTutorial();
    expect(overlay().hidden).toBe(true);
    // One millisecond short of the delay nothing may run yet, which pins the chained start to
    // exactly 420 ms.
    vi.advanceTimersByTime(419);
    expect(page.state.projectTutorialActive).toBe(false);
    vi.advanceTimersByTime(1);
    expect(stepLabel()).toBe("The prep read-through · 1 of 3");
    expect(localStorage.getItem(seenKey("prep"))).toBeTruthy();
  });

  it("skipping the book tour starts no prep tour until the next trigger", () => {
    showBookPhase("prep");
    tours.scheduleTutorialForPhase();
    vi.advanceTimersByTime(420);
    tours.completeProjectTutorial();
    // Well past the 420 ms delay, so a chained start would have shown by now.
    vi.advanceTimersByTime(2000);
    expect(page.state.projectTutorialActive).toBe(false);
    expect(localStorage.getItem(seenKey("prep"))).toBeNull();
    // The book tour was marked when it started, so skipping it does not bring it back: prep is now
    // the first unseen tour.
    tours.scheduleTutorialForPhase();
    vi.advanceTimersByTime(420);
    expect(page.state.activeTutorialId).toBe("prep");
  });

  it("starts nothing and marks nothing when every step of the first unseen tour is dropped", () => {
    // A chapter whose rail and switches are not laid out: every book step fails its test.
    document.body.classList.add("book-mode", "prep-mode");
    // Only the first unseen tour is tried. Prep has steps without a test and could run, yet it
    // must not take the place of the book tour, which stays unmarked and owed.
    tours.scheduleTutorialForPhase();
    vi.advanceTimersByTime(420);
    expect(overlay().hidden).toBe(true);
    expect(localStorage.getItem(seenKey("book"))).toBeNull();
    expect(localStorage.getItem(seenKey("prep"))).toBeNull();
  });

  it.each([
    ["a text field holds the caret", () => document.getElementById("scriptInput")!.focus(), () => document.getElementById("scriptInput")!.blur()],
    ["a take runs", () => { page.state.activeRecording = { rowId: "r1" }; }, () => { page.state.activeRecording = undefined; }],
  ])("a tour that meets %s starts nothing, unmarked, and waits for the next trigger, not for a later moment", (_name, block, release) => {
    // jsdom cannot focus the title editor; the browser test covers it.
    block();
    // The focused field is noticed when the delay begins, the running take only when it ends; both
    // must lead to the same result.
    tours.scheduleTutorialForPhase();
    vi.advanceTimersByTime(420);
    expect(page.state.projectTutorialActive).toBe(false);
    expect(localStorage.getItem(seenKey("recorder"))).toBeNull();
    release();
    // Unrelated work later on: the caret goes into a field and leaves it again.
    const field = document.getElementById("scriptInput")!;
    // The typing listeners were removed when the delay ran out, so this visit to the field neither
    // starts a tour nor counts against the next trigger.
    field.focus();
    field.blur();
    vi.advanceTimersByTime(5000);
    expect(page.state.projectTutorialActive).toBe(false);
    tours.scheduleTutorialForPhase();
    vi.advanceTimersByTime(420);
    expect(page.state.activeTutorialId).toBe("recorder");
  });

  it.each([
    ["takes the caret and leaves it", (field: HTMLElement) => { field.focus(); field.blur(); }],
    ["is typed in while it keeps the caret elsewhere", (field: HTMLElement) => { field.dispatchEvent(new Event("input", { bubbles: true })); }],
  ])("a text field that %s within the delay keeps the tour away until the next trigger", (_name, touch) => {
    // Neither case leaves the caret in the field when the delay ends, so a check of the active
    // element at that moment would miss both; the focusin and input listeners have to remember
    // them.
    const field = document.getElementById("scriptInput")!;
    // A field used and left before the phase entry is no reason to wait.
    field.focus();
    field.blur();
    tours.scheduleTutorialForPhase();
    vi.advanceTimersByTime(200);
    // The title editor on a new project: typed, then Enter leaves the focus on a title that no longer edits.
    touch(field);
    // 200 + 220 ms completes the 420 ms delay, so the timer has fired and declined by the next
    // line.
    vi.advanceTimersByTime(220);
    expect(page.state.projectTutorialActive).toBe(false);
    expect(localStorage.getItem(seenKey("recorder"))).toBeNull();
    tours.scheduleTutorialForPhase();
    vi.advanceTimersByTime(420);
    expect(page.state.activeTutorialId).toBe("recorder");
  });
});

describe("keys and storage", () => {
  it("passes Left Arrow on the first step on, consumes it later, and ends on Escape", () => {
    tours.startTutorial("recorder", { markSeen: false });
    const key = (name: string) => {
      // The event must be cancelable, or preventDefault would have no effect and every key would
      // look passed on.
      const event = new KeyboardEvent("keydown", { key: name, cancelable: true });
      tours.handleProjectTutorialKeydown(event);
      return event.defaultPrevented;
    };
    expect(key("ArrowLeft")).toBe(false);
    expect(key("r")).toBe(false);
    // Right Arrow and Enter both advance, taking the index from 0 to 2.
    expect([key("ArrowRight"), key("Enter")]).toEqual([true, true]);
    expect(page.state.projectTutorialStepIndex).toBe(2);
    expect(key("ArrowLeft")).toBe(true);
    expect(page.state.projectTutorialStepIndex).toBe(1);
    expect(key("Escape")).toBe(true);
    expect([page.state.projectTutorialActive, document.body.classList.contains("tutorial-active")]).toEqual([false, false]);
    // The tour was started with markSeen false, and ending it writes no flag either.
    expect(localStorage.getItem(seenKey("recorder"))).toBeNull();
  });

  it.each([
    ["reads", "getItem"],
    ["writes", "setItem"],
  ] as const)("storage refusing tour-flag %s still runs the tour and offers it again at the next trigger", (_name, method) => {
    // Taken before the spy replaces the method; read later, it would be the spy itself and call
    // itself without end.
    const original = Storage.prototype[method];
    vi.spyOn(Storage.prototype, method).mockImplementation(function (this: Storage, key: string, ...rest: string[]) {
      // Only the tour flags are refused; other keys, such as the stored user, still reach the real
      // storage.
      if (key.startsWith("tavrenTutorialSeen:")) throw new DOMException("refused", "SecurityError");
      return (original as (...args: string[]) => string | null).call(this, key, ...rest) as never;
    });
    // The second round proves the repeat: with reads refused, a written flag cannot be seen, and
    // with writes refused there is none to find.
    for (let round = 0; round < 2; round++) {
      tours.scheduleTutorialForPhase();
      vi.advanceTimersByTime(420);
      expect(page.state.activeTutorialId).toBe("recorder");
      tours.completeProjectTutorial();
    }
  });
});
