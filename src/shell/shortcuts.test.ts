// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "./test-page";

/**
 * Drives the shortcuts through real DOM events on the page's own markup: keys are dispatched, then
 * the results are read from button clicks, list text, localStorage and page state. The modules are
 * held in variables filled after loadPage, because loadPage resets the module registry and a
 * static import would be a second copy with its own bindings and state. All tests share one page,
 * since initShortcuts adds listeners that stay. Each test therefore starts by putting storage,
 * bindings, list, click log and page flags back.
 */
let page: Awaited<ReturnType<typeof loadPage>>;
let sc: typeof import("./shortcuts");
let kb: typeof import("./shortcuts-bindings");
let hooks: typeof import("../recorder/workspace-hooks");
let clicks: string[];

/**
 * The event must bubble, or a key sent to an element would never reach the handler on the
 * document. It must be cancelable, or preventDefault would have no effect and the defaultPrevented
 * checks would prove nothing.
 */
function key(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * Looked up anew on each call, because every redraw replaces all rows; a button kept from before a
 * redraw would be detached and show old text.
 */
const keyButton = (id: string) => document.querySelector<HTMLButtonElement>(`#shortcutList [data-action-id="${id}"]`)!;

const BUTTONS = ["playFromButton", "recordMainButton", "stopButton", "previousButton", "nextButton", "focusModeButton", "punchButton"];

// Listeners stay on the document for its life: one page, one shortcut handler, as at start-up.
beforeAll(async () => {
  // Must come before the imports below: it resets the registry and lays the markup, and the
  // element map is built at import from what is in the document then.
  page = await loadPage();
  sc = await import("./shortcuts");
  kb = await import("./shortcuts-bindings");
  hooks = await import("../recorder/workspace-hooks");
  clicks = [];
  // Logs ids in click order, so a test sees both which button a shortcut pressed and how often.
  for (const id of BUTTONS) document.getElementById(id)!.addEventListener("click", () => clicks.push(id));
  sc.initShortcuts();
});

beforeEach(() => {
  localStorage.clear();
  // Reads the storage just emptied, which gives no entries, so every action is back on its default
  // combo before the list is drawn from it.
  kb.loadShortcutBindings();
  sc.renderShortcutList();
  clicks.length = 0;
  for (const id of BUTTONS) (document.getElementById(id) as HTMLButtonElement).disabled = false;
  document.getElementById("projectConfirmDialog")!.removeAttribute("open");
  page.toursSlice.projectTutorialActive = false;
  document.body.classList.add("recorder-active");
  hooks.resetRecorderHooksForTests();
});

describe("combos and their display", () => {
  // A combo is built from the physical key's code, with modifiers in the fixed order Ctrl, Alt,
  // Shift, Meta whatever order the event names them in. A modifier alone or an empty code gives
  // the empty combo, which is shown as "Not set".
  it.each([
    [{ code: "KeyR" }, "KeyR", "R"],
    [{ code: "KeyR", ctrlKey: true }, "Ctrl+KeyR", "Ctrl + R"],
    [{ code: "KeyP", shiftKey: true, metaKey: true, altKey: true, ctrlKey: true }, "Ctrl+Alt+Shift+Meta+KeyP", "Ctrl + Alt + Shift + Meta + P"],
    [{ code: "Digit1" }, "Digit1", "1"],
    [{ code: "Numpad1" }, "Numpad1", "Num 1"],
    [{ code: "ArrowUp" }, "ArrowUp", "↑"],
    [{ code: "Space" }, "Space", "Space"],
    [{ code: "ShiftLeft", shiftKey: true }, "", "Not set"],
    [{ code: "ControlRight", ctrlKey: true }, "", "Not set"],
    [{ code: "" }, "", "Not set"],
  ])("%j gives %s, shown as %s", (init, combo, shown) => {
    expect(kb.getShortcutComboFromEvent(new KeyboardEvent("keydown", init))).toBe(combo);
    expect(kb.formatShortcutCombo(combo)).toBe(shown);
  });
});

describe("stored bindings", () => {
  // Content that is not a usable object loads as no bindings instead of throwing. Ids that match
  // no action are kept as they are.
  it.each([
    ["nothing stored", null, {}],
    ["null", "null", {}],
    ["a number", "42", {}],
    ["text that is not JSON", "{oops", {}],
    ["an unbound action and an unknown id", JSON.stringify({ stop: "", ghost: "KeyQ" }), { stop: "", ghost: "KeyQ" }],
  ])("%s loads as %j", (_name, stored, expected) => {
    // Null here means the key is never written; the text "null" is a separate row.
    if (stored !== null) localStorage.setItem("tavrenShortcuts", stored);
    expect(kb.loadShortcutBindings()).toEqual(expected);
  });

  it("an empty entry keeps the action unbound; a missing one uses its default; reset brings defaults back and removes the key", () => {
    localStorage.setItem("tavrenShortcuts", JSON.stringify({ stop: "" }));
    kb.loadShortcutBindings();
    sc.renderShortcutList();
    const stop = sc.SHORTCUT_ACTIONS.find((a) => a.id === "stop")!;
    const record = sc.SHORTCUT_ACTIONS.find((a) => a.id === "record")!;
    expect(kb.getShortcutCombo(stop)).toBe("");
    expect(kb.getShortcutCombo(record)).toBe("KeyR");
    expect(keyButton("stop").textContent).toBe("Not set");
    expect(keyButton("stop").classList.contains("unbound")).toBe(true);
    // Goes through the listener that initShortcuts put on the Reset button, so this checks the
    // wiring as well as the reset itself.
    (document.getElementById("shortcutsResetButton") as HTMLButtonElement).click();
    expect(localStorage.getItem("tavrenShortcuts")).toBeNull();
    expect(keyButton("stop").textContent).toBe("S");
    // These two have an empty default combo, so they read "Not set" even after a reset.
    expect(keyButton("punchBack20").textContent).toBe("Not set");
    expect(keyButton("punchBack30").textContent).toBe("Not set");
  });
});

describe("the shortcut list", () => {
  it("lists the fifteen actions in order, with help marks for those that have help", () => {
    const rows = Array.from(document.querySelectorAll("#shortcutList .shortcut-row"));
    expect(rows).toHaveLength(15);
    expect(rows.map((row) => row.querySelector(".shortcut-key")!.getAttribute("data-action-id"))).toEqual(sc.SHORTCUT_ACTIONS.map((a) => a.id));
    // The first row is the "listen" action. Its mark is a span, so it needs the role and the tab
    // index to be reachable and announced as a button.
    const help = rows[0].querySelector<HTMLElement>(".field-help")!;
    expect(help.getAttribute("aria-label")).toBe("Listen / Stop playback help");
    expect(help.getAttribute("role")).toBe("button");
    expect(help.tabIndex).toBe(0);
    expect(help.dataset.tooltip).toBe("Plays from the edit cursor; press again to stop. Follows the Listen button's rules.");
    expect(rows[3].querySelector(".field-help")).toBeNull(); // "Previous line" has no help
    expect(keyButton("listen").title).toBe("Click, then press the new keys. Backspace clears, Esc cancels.");
  });
});

describe("capturing a new combo", () => {
  it("S for record leaves stop unbound, stores it, and the page sees none of the keys", () => {
    const seen = vi.fn();
    // The capture listens on the window in the capture phase and stops the event there, so a
    // listener on the document must not be called at all.
    document.addEventListener("keydown", seen);
    keyButton("record").click();
    expect(keyButton("record").textContent).toBe("Press keys…");
    expect(keyButton("record").classList.contains("recording")).toBe(true);
    key({ code: "KeyS", key: "s" });
    expect(seen).not.toHaveBeenCalled();
    expect(keyButton("record").textContent).toBe("S");
    expect(keyButton("stop").textContent).toBe("Not set");
    // S was the default of stop, so stop gets an explicit empty entry; without it, stop would fall
    // back to KeyS and two actions would share one combo.
    expect(JSON.parse(localStorage.getItem("tavrenShortcuts")!)).toEqual({ stop: "", record: "KeyS" });
    expect(page.state.shortcutCaptureActionId).toBe("");
  });

  // The last column is the stored record, with null for nothing written. Escape and Tab end the
  // capture without saving. Backspace and Delete are tested by key before any combo is built, so a
  // held Ctrl makes no difference. A bare Shift yields an empty combo and leaves the capture
  // waiting.
  it.each([
    ["Escape cancels and stores nothing", [{ code: "Escape", key: "Escape" }], "R", null],
    ["Backspace unbinds", [{ code: "Backspace", key: "Backspace" }], "Not set", { record: "" }],
    ["Delete with a modifier unbinds", [{ code: "Delete", key: "Delete", ctrlKey: true }], "Not set", { record: "" }],
    ["Tab is refused: the capture ends and nothing is stored", [{ code: "Tab", key: "Tab" }], "R", null],
    ["Shift+Tab is refused as well", [{ code: "ShiftLeft", key: "Shift", shiftKey: true }, { code: "Tab", key: "Tab", shiftKey: true }], "R", null],
    ["Shift alone waits, then Shift with P binds", [{ code: "ShiftLeft", key: "Shift", shiftKey: true }, { code: "KeyP", key: "P", shiftKey: true }], "Shift + P", { record: "Shift+KeyP" }],
  ])("%s", (_name, presses, shown, stored) => {
    keyButton("record").click();
    for (const press of presses) key(press);
    expect(keyButton("record").textContent).toBe(shown);
    expect(localStorage.getItem("tavrenShortcuts") === null ? null : JSON.parse(localStorage.getItem("tavrenShortcuts")!)).toEqual(stored);
  });

  it("Tab during a capture is not swallowed, so focus can move on", () => {
    keyButton("record").click();
    // Tab ends the capture before preventDefault is reached. The event then travels on to the page
    // handler, where no action holds Tab, so it stays unprevented.
    expect(key({ code: "Tab", key: "Tab" }).defaultPrevented).toBe(false);
    expect(page.state.shortcutCaptureActionId).toBe("");
  });

  it("a mouse press elsewhere cancels; a click on another key moves the capture there", () => {
    keyButton("record").click();
    document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(page.state.shortcutCaptureActionId).toBe("");
    expect(keyButton("record").textContent).toBe("R");
    keyButton("record").click();
    // This press must leave the capture running: ending it would redraw the list and replace the
    // pressed button before its click arrives. The click then ends the old capture and starts the
    // new one.
    keyButton("stop").dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    keyButton("stop").click();
    expect(page.state.shortcutCaptureActionId).toBe("stop");
    expect(keyButton("record").textContent).toBe("R");
    expect(keyButton("stop").textContent).toBe("Press keys…");
    key({ code: "KeyX", key: "x" });
    expect(keyButton("stop").textContent).toBe("X");
    // Record has no entry, because its capture was only abandoned and KeyX belonged to no other
    // action.
    expect(localStorage.getItem("tavrenShortcuts")).toBe(JSON.stringify({ stop: "KeyX" }));
  });

  it("a refused write keeps the binding for this page", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Replaced on the prototype, where the method lives; assigning to localStorage itself would be
    // taken as storing an item.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => { throw new Error("quota"); });
    keyButton("record").click();
    key({ code: "KeyQ", key: "q" });
    // The binding is set in memory before the write is tried, and the capture ends with a redraw
    // even when the write throws.
    expect(keyButton("record").textContent).toBe("Q");
    vi.restoreAllMocks();
  });
});

describe("dispatch", () => {
  // The last column tells whether the key was taken from the browser. Ctrl with R forms a combo no
  // action holds, and a repeated R is dropped before preventDefault, so both stay with the
  // browser. Only actions that allow repeats, such as the next line, answer a held key.
  it.each([
    ["R clicks Record", { code: "KeyR", key: "r" }, ["recordMainButton"], true],
    ["Ctrl with R does nothing and leaves the key alone", { code: "KeyR", key: "r", ctrlKey: true }, [], false],
    ["a held R fires once", { code: "KeyR", key: "r", repeat: true }, [], false],
    ["a held down arrow repeats", { code: "ArrowDown", key: "ArrowDown", repeat: true }, ["nextButton"], true],
    ["Space clicks Listen", { code: "Space", key: " " }, ["playFromButton"], true],
    ["the number pad's 1 is not the digit 1", { code: "Numpad1", key: "1" }, [], false],
  ])("%s", (_name, init, expected, prevented) => {
    const event = key(init);
    expect(clicks).toEqual(expected);
    expect(event.defaultPrevented).toBe(prevented);
  });

  // Targets inside the page are given as functions, because the table is built before beforeAll
  // has laid the markup.
  it.each([
    ["outside the recorder", () => document.body.classList.remove("recorder-active"), document.body],
    ["typed into the script editor", () => {}, () => document.getElementById("scriptInput")!],
    ["aimed at a focused button", () => {}, () => document.getElementById("playFromButton")!],
    ["while the confirmation dialog is open", () => document.getElementById("projectConfirmDialog")!.setAttribute("open", ""), document.body],
    ["while a tour runs", () => { page.toursSlice.projectTutorialActive = true; }, document.body],
    ["when an earlier listener took the key", () => {
      // Runs in the capture phase, ahead of the shortcut handler, which ignores an event whose
      // default is already prevented.
      const take = (e: Event) => e.preventDefault();
      document.addEventListener("keydown", take, { capture: true });
      return () => document.removeEventListener("keydown", take, { capture: true });
    }, document.body],
  ] as Array<[string, () => unknown, HTMLElement | (() => HTMLElement)]>)("fires nothing %s", (_name, arrange, target) => {
    // Only the listener row returns an undo function; the changes of the other rows are put back
    // by beforeEach.
    const undo = arrange();
    const to = typeof target === "function" ? target() : target;
    key({ code: "KeyR", key: "r" }, to);
    key({ code: "Space", key: " " }, to);
    if (typeof undo === "function") undo();
    expect(clicks).toEqual([]);
  });

  it("a disabled button stays inert under its shortcut", () => {
    (document.getElementById("recordMainButton") as HTMLButtonElement).disabled = true;
    key({ code: "KeyR", key: "r" });
    expect(clicks).toEqual([]);
  });

  it("one-shot punches pass their pre-roll, never while Punch Back is disabled, and leave the dropdown alone", () => {
    const startPunchBack = vi.fn(async () => {});
    hooks.installRecorderHooks({ startPunchBack });
    const select = document.getElementById("preRollSelect") as HTMLSelectElement;
    // A select takes a value only if an option carries it, so the options must exist before the
    // assignment below.
    select.append(new Option("Previous line", "previous-line"), new Option("Last 5 seconds", "five-seconds"));
    select.value = "previous-line";
    key({ code: "Digit5", key: "5" });
    key({ code: "Digit2", key: "2" });
    // Digit5 and Digit2 each hand their own mode to the hook, and neither reads or writes the
    // dropdown.
    expect(startPunchBack.mock.calls).toEqual([["five-seconds"], ["two-lines"]]);
    expect(select.value).toBe("previous-line");
    (document.getElementById("punchButton") as HTMLButtonElement).disabled = true;
    // Digit0 holds the ten-second punch, but the disabled button stops it before the hook, so the
    // count stays at two.
    key({ code: "Digit0", key: "0" });
    expect(startPunchBack).toHaveBeenCalledTimes(2);
    // These punches call the hook directly instead of clicking Punch Back, so the click log stays
    // empty.
    expect(clicks).toEqual([]);
  });
});

describe("text entry targets", () => {
  it.each([
    ["input", () => document.createElement("input"), true],
    ["textarea", () => document.createElement("textarea"), true],
    ["select", () => document.createElement("select"), true],
    ["inside an editable element", () => { const d = document.createElement("div"); d.setAttribute("contenteditable", "true"); d.append(document.createElement("span")); return d.firstElementChild; }, true],
    ["button", () => document.createElement("button"), false],
    ["no target", () => null, false],
  ])("%s → %s", (_name, make, expected) => {
    // A button gives false here because it takes no text; the key handler skips focused buttons
    // through a separate check. The span counts through its editable parent.
    expect(sc.isTextEntryTarget(make())).toBe(expected);
  });
});
