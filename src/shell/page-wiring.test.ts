// @vitest-environment jsdom
// One Escape through the page's key listeners, bound by the real binding pass over the real markup.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "./test-page";

type Entry = [string, ...boolean[]];

let page: Awaited<ReturnType<typeof loadPage>>;
let log: Entry[];
let hooks: typeof import("../recorder/workspace-hooks");
let tooltips: typeof import("./tooltips");

const drawerOpen = () => document.body.classList.contains("settings-drawer-open");
const dialogOpen = () => (document.getElementById("projectActionDialog") as HTMLDialogElement).open;
const tooltipShown = () => !document.querySelector<HTMLElement>(".app-tooltip")!.hidden;

// Listeners stay on the document for its life, so the page is bound once, as at start-up.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  vi.spyOn(console, "error").mockImplementation(() => {});
  page = await loadPage();
  // A stored binding puts Escape on "stop", so the shortcut listener shows when it is reached.
  localStorage.setItem("tavrenShortcuts", JSON.stringify({ stop: "Escape" }));
  const [bindings, lifecycle, workspace] = await Promise.all([
    import("./bindings"), import("../projects/lifecycle-wiring"), import("../recorder/workspace"),
  ]);
  hooks = await import("../recorder/workspace-hooks");
  tooltips = await import("./tooltips");
  log = [];
  hooks.installRecorderHooks({
    handleFocusModeKeydown: () => log.push(["focus", dialogOpen()]),
    setFocusMode: () => log.push(["recorder-escape"]),
  });
  // The page entry's order: the library dialogs' binding, then the recorder workspace's.
  lifecycle.installProjectLifecycleWiring();
  workspace.installRecorderWorkspace();
  bindings.bindEvents();
  page.services.initTooltipSystem();
  const stop = document.getElementById("stopButton") as HTMLButtonElement;
  stop.addEventListener("click", () => log.push(["shortcut", tooltipShown()]));
});

beforeEach(() => {
  log.length = 0;
  page.state.focusMode = false;
  page.toursSlice.projectTutorialActive = false;
  page.fillPort(page.tours, { handleProjectTutorialKeydown: () => log.push(["tour", drawerOpen(), dialogOpen()]) });
  document.body.classList.add("recorder-active", "settings-drawer-open");
  const dialog = document.getElementById("projectActionDialog") as HTMLDialogElement;
  dialog.setAttribute("open", "");
  (document.getElementById("stopButton") as HTMLButtonElement).disabled = false;
  tooltips.showTooltipFor(document.querySelector<HTMLElement>("[data-tooltip]")!);
});

afterAll(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function escape(): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
}

describe("one Escape through the page-wide key listeners", () => {
  it("reaches drawer, tour, library dialogs, focus keys, recorder, shortcuts and tooltip in that order", () => {
    expect(tooltipShown()).toBe(true);
    escape();
    expect(log).toEqual([
      ["tour", false, true], // the drawer has closed already, the dialog not yet
      ["focus", false], // the library dialogs' listener has closed the dialog
      ["shortcut", true], // the recorder let the key pass; the tooltip has not hidden yet
    ]);
    expect(drawerOpen()).toBe(false);
    expect(tooltipShown()).toBe(false);
  });

  it("stops at the shortcuts when the recorder's Escape handler takes the key, and the tooltip still hides", () => {
    page.state.focusMode = true;
    const event = escape();
    expect(log.map(([name]) => name)).toEqual(["tour", "focus", "recorder-escape"]);
    expect(event.defaultPrevented).toBe(true);
    expect(tooltipShown()).toBe(false);
  });

  it("a running tour keeps the key from every later listener, while the drawer still closes", () => {
    page.fillPort(page.tours, {
      handleProjectTutorialKeydown: (event: KeyboardEvent) => {
        log.push(["tour"]);
        event.preventDefault();
        event.stopImmediatePropagation();
      },
    });
    page.toursSlice.projectTutorialActive = true;
    escape();
    expect(log).toEqual([["tour"]]);
    expect(drawerOpen()).toBe(false);
    expect(dialogOpen()).toBe(true);
    expect(tooltipShown()).toBe(true);
  });
});
