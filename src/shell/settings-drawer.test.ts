// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "./test-page";

/**
 * Drives the Settings drawer with button clicks and key events on a single jsdom page, and reads
 * the outcome from the body class, the buttons' aria-expanded, the hidden and inert flags and the
 * focused element. The page is loaded and its events are bound once, so state carries over between
 * tests. A hook closes the drawer before each test but leaves the chosen tab alone, which is why
 * the tab test ends by going back to General.
 */
let page: Awaited<ReturnType<typeof loadPage>>;
let drawer: typeof import("./settings-drawer");
const later = vi.fn();

const open = () => document.body.classList.contains("settings-drawer-open");
const expanded = () => ["openSettingsButton", "settingsToggle"].map((id) => document.getElementById(id)!.getAttribute("aria-expanded"));
const shownSections = () => ["settingsGeneralSection", "settingsShortcutsSection", "settingsAppearanceSection"].filter((id) => !document.getElementById(id)!.hidden);
const click = (id: string) => document.getElementById(id)!.click();

// The binding pass runs once per page, as at start-up.
beforeAll(async () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  page = await loadPage();
  drawer = await import("./settings-drawer");
  const bindings = await import("./bindings");
  bindings.bindEvents();
  drawer.syncSettingsToggleState();
  // Registered after bindEvents, so it runs behind any keydown listener already on the document
  // and counts the keys that were let through.
  document.addEventListener("keydown", later);
});
afterAll(() => vi.restoreAllMocks());
beforeEach(() => {
  // The explicit false closes without flipping, so it is harmless on a closed drawer. If the
  // previous test left it open, this starts the delayed hide, which the next opening cancels.
  drawer.toggleSettingsDrawer(false);
  later.mockClear();
});

describe("opening and closing", () => {
  it("starts closed with both buttons saying so, although the page declares the script panel's expanded", () => {
    expect(open()).toBe(false);
    expect(expanded()).toEqual(["false", "false"]);
  });

  it.each([["openSettingsButton"], ["settingsToggle"]])("%s flips the drawer; the backdrop only closes it", (button) => {
    click(button);
    expect([open(), ...expanded()]).toEqual([true, "true", "true"]);
    click(button);
    expect(open()).toBe(false);
    // The drawer is already closed here; a backdrop wired to flip the state, as the buttons do,
    // would open it.
    click("settingsDrawerBackdrop");
    expect(open()).toBe(false);
    click(button);
    click("settingsDrawerBackdrop");
    expect([open(), ...expanded()]).toEqual([false, "false", "false"]);
  });

  it("Escape closes it and still reaches later listeners; closed, Escape changes nothing", () => {
    click("openSettingsButton");
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(open()).toBe(false);
    expect(later).toHaveBeenCalledTimes(1);
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(open()).toBe(false);
  });

  it("repaints the timeline on the next frame after opening", async () => {
    const hooks = await import("../recorder/workspace-hooks");
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    // The drawer looks up renderTimeline when the frame fires, not when it is scheduled, so a
    // repaint left from an earlier test would count against the new mock unless it is drained
    // first.
    await frame(); // earlier openings' repaints
    const renderTimeline = vi.fn();
    hooks.installRecorderHooks({ renderTimeline });
    click("openSettingsButton");
    expect(renderTimeline).not.toHaveBeenCalled();
    // This frame is requested after the drawer's own, and callbacks run in request order, so the
    // repaint has happened once the promise resolves.
    await frame();
    expect(renderTimeline).toHaveBeenCalledTimes(1);
  });

  it("opening the recorder closes an open drawer", () => {
    click("openSettingsButton");
    page.showRecorder({ history: false });
    expect(open()).toBe(false);
  });
});

describe("as a modal dialog", () => {
  const panel = () => document.getElementById("settingsPanel")!;
  const recorder = () => document.getElementById("recorderView")!;

  it.each([
    ["Escape", () => document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
    ["the backdrop", () => click("settingsDrawerBackdrop")],
    ["the close button", () => click("settingsCloseButton")],
  ])("open: focus on its active tab and the page inert; closed by %s: inert again and focus back on the opener", async (_name, close) => {
    // Installed before opening and closing so that the delayed hide runs on the fake clock; the
    // finally block gives later tests real timers even when an assertion fails.
    vi.useFakeTimers();
    try {
      const opener = document.getElementById("settingsToggle")!;
      // A scripted click does not move focus, and the drawer remembers whatever is focused at
      // opening as the element to return to, so the button needs focus first.
      opener.focus();
      opener.click();
      expect([panel().hidden, panel().inert, recorder().inert]).toEqual([false, false, true]);
      expect(document.activeElement).toBe(panel().querySelector(".settings-tab.active"));
      close();
      // The panel turns inert and the page comes back at once, while hiding waits for the slide.
      expect([open(), panel().inert, recorder().inert]).toEqual([false, true, false]);
      expect(document.activeElement).toBe(opener);
      // Hidden only once its slide is over.
      expect(panel().hidden).toBe(false);
      // The hide is scheduled 280 ms after closing, so 400 ms is comfortably past it.
      vi.advanceTimersByTime(400);
      expect(panel().hidden).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("closing a drawer that is already closed moves no focus", () => {
    // Focus sits on a button outside the panel. Closing a closed drawer returns before the focus
    // step, and with no slide to wait for it hides the panel immediately.
    const field = document.body.appendChild(document.createElement("button"));
    field.focus();
    drawer.toggleSettingsDrawer(false);
    expect(document.activeElement).toBe(field);
    field.remove();
    expect([panel().hidden, panel().inert]).toEqual([true, true]);
  });
});

describe("tabs", () => {
  it("starts on Audio and keeps the chosen tab across closing and reopening", () => {
    expect(shownSections()).toEqual(["settingsGeneralSection"]);
    click("openSettingsButton");
    click("settingsTabShortcuts");
    expect(shownSections()).toEqual(["settingsShortcutsSection"]);
    const tab = document.getElementById("settingsTabShortcuts")!;
    expect([tab.classList.contains("active"), tab.getAttribute("aria-selected")]).toEqual([true, "true"]);
    expect(document.getElementById("settingsTabGeneral")!.getAttribute("aria-selected")).toBe("false");
    click("settingsDrawerBackdrop");
    click("openSettingsButton");
    expect(shownSections()).toEqual(["settingsShortcutsSection"]);
    click("settingsTabAppearance");
    expect(shownSections()).toEqual(["settingsAppearanceSection"]);
    // An unknown name must be refused before the loop over the tabs; no entry would match it, so
    // every section would end up hidden.
    drawer.setSettingsTab("nowhere");
    expect(shownSections()).toEqual(["settingsAppearanceSection"]);
    click("settingsTabGeneral");
    expect(shownSections()).toEqual(["settingsGeneralSection"]);
  });
});
