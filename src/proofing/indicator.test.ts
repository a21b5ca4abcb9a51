// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import type { ProofRunStatus } from "./state";

/**
 * Runs the indicator module against the page markup in jsdom and reads the result back from the
 * DOM. Each test puts values into the shared proofing slice, the app state and the body classes,
 * calls a redraw, then checks what is hidden and what the text says. Changing a value redraws
 * nothing, so a test must call the module again after each change. The module handles are filled
 * once in beforeAll, and beforeEach puts the state back to a ready desktop app, idle, in the
 * record view.
 */
let indicator: typeof import("./indicator");
let slice: typeof import("./state")["proofingSlice"];
let state: typeof import("../state")["state"];
let book: typeof import("../book/port")["book"];

const $ = (id: string) => document.getElementById(id)!;
const shown = (id: string) => !$(id).hidden;
const text = (id: string) => $(id).textContent;

type View = "record" | "prep" | "other";

/**
 * Prep counts as a recorder view too: it sets both body classes, while record sets recorder-active
 * alone and other clears both.
 */
function setView(view: View): void {
  document.body.classList.toggle("recorder-active", view !== "other");
  document.body.classList.toggle("prep-mode", view === "prep");
}

/**
 * Running implies an item in hand unless the caller says otherwise, so the default for draining
 * follows the status. Waiting items are separate from it: a running status with 3 waiting means a
 * queue of 3 plus the one in hand.
 */
function setStatus(status: ProofRunStatus, waiting = 0, draining = status === "running"): void {
  slice.proofStatus = status;
  slice.proofDraining = draining;
  slice.proofQueue = Array.from({ length: waiting }, (_v, i) => ({ rowId: `r${i}`, takeIndex: 0 }));
}

beforeAll(async () => {
  // The markup and the desktop object come before the dynamic imports; static imports of the same
  // modules would be evaluated ahead of this hook.
  layPageMarkup();
  (globalThis as any).tavrenDesktop = { ai: {} };
  indicator = await import("./indicator");
  slice = (await import("./state")).proofingSlice;
  state = (await import("../state")).state;
  book = (await import("../book/port")).book;
  (await import("../shell/bindings")).markUnbuiltControls();
});

beforeEach(() => {
  // Set again for each test because one of them deletes it, and without it the proofing gates are
  // closed.
  (globalThis as any).tavrenDesktop = { ai: {} };
  Object.assign(slice.aiTools, { enabled: true, installed: true, proofing: true, proofingMode: "auto", model: "large" });
  setStatus("idle");
  setView("record");
  state.project = { ...state.project, kind: undefined } as typeof state.project;
  state.activeRecording = undefined;
  state.recordingSession = undefined;
});

describe("where each proofing status shows", () => {
  // Columns: status, view, pill shown, pill label, overlay shown, overlay title. A null means the
  // text is not checked, because a redraw leaves old text in an element it hides. Success in prep
  // has recorder-active set but is not the record view, so the pill says "Proofed" and the overlay
  // stays hidden.
  it.each<[ProofRunStatus, View, boolean, string | null, boolean, string | null]>([
    ["idle", "record", false, null, false, null],
    ["idle", "prep", false, null, false, null],
    ["running", "record", true, "Proofing…", false, null],
    ["running", "prep", true, "Proofing…", false, null],
    ["running", "other", false, null, false, null],
    ["success", "record", false, null, true, "Proofing complete"],
    ["success", "prep", true, "Proofed", false, null],
    ["success", "other", false, null, false, null],
    ["error", "record", false, null, true, "Proofing failed"],
    ["error", "prep", true, "Proofing failed", false, null],
    ["error", "other", false, null, false, null],
  ])("%s in the %s view", (status, view, pill, pillLabel, overlay, title) => {
    setStatus(status);
    setView(view);
    indicator.updateProofingIndicator();
    expect([shown("proofingIndicator"), shown("proofingOverlay")]).toEqual([pill, overlay]);
    if (pillLabel) expect([text("proofingIndicatorLabel"), shown("proofingRetry")]).toEqual([pillLabel, status === "error"]);
    if (title) {
      expect([text("proofingOverlayTitle"), shown("proofingOverlayActions")]).toEqual([title, status === "error"]);
      expect(text("proofingOverlaySub")).toBe(status === "error" ? "Something went wrong transcribing your lines." : "Your lines are marked up.");
    }
  });

  // Three waiting and one in hand make 4. With an empty queue the count is 1, and a number is
  // written only above 1.
  it("counts the item in hand with the waiting ones, and shows nothing once proofing is off", () => {
    setStatus("running", 3);
    indicator.updateProofingIndicator();
    expect(text("proofingIndicatorLabel")).toBe("Proofing… 4");
    setStatus("running", 0);
    indicator.updateProofingIndicator();
    expect(text("proofingIndicatorLabel")).toBe("Proofing…");
    for (const off of [{ proofing: false }, { enabled: false }, { installed: false }]) {
      // All three switches go back on before one is turned off, so each pass tests a single closed
      // gate.
      Object.assign(slice.aiTools, { enabled: true, installed: true, proofing: true }, off);
      for (const status of ["running", "error"] as const) {
        setStatus(status);
        indicator.updateProofingIndicator();
        expect([shown("proofingIndicator"), shown("proofingOverlay")]).toEqual([false, false]);
      }
    }
  });

  it("Dismiss returns the status to idle, empties the failed list and clears the overlay", () => {
    setStatus("error");
    slice.proofFailed = [{ continuous: true }];
    indicator.updateProofingIndicator();
    expect(shown("proofingOverlay")).toBe(true);
    indicator.dismissProofStatus();
    expect([slice.proofStatus, slice.proofFailed, shown("proofingOverlay"), shown("proofingIndicator")]).toEqual(["idle", [], false, false]);
  });
});

describe("the manual proof button and Proof Book", () => {
  // The label is checked in the hidden case as well, because a redraw sets text and tooltip
  // whether or not the button shows.
  it.each<[string, "auto" | "manual", View, "chapter" | undefined, boolean, string]>([
    ["Auto in the record phase", "auto", "record", "chapter", false, "Proof chapter"],
    ["Auto in prep", "auto", "prep", "chapter", true, "Proof chapter"],
    ["Manual, a voice-over project", "manual", "record", undefined, true, "Proof script"],
    ["Manual, a chapter", "manual", "record", "chapter", true, "Proof chapter"],
  ])("%s", (_name, mode, view, kind, visible, label) => {
    slice.aiTools.proofingMode = mode;
    setView(view);
    state.project = { ...state.project, kind } as typeof state.project;
    indicator.updateProofingIndicator();
    const button = $("proofChapterButton") as HTMLButtonElement;
    expect([shown("proofChapterButton"), button.textContent]).toEqual([visible, label]);
    // The tooltip lands in title only when the button lacks the not-available class; with that
    // class the text would go to a data attribute and the button would stay disabled.
    expect([button.disabled, button.title]).toEqual([false, `Transcribe and proof every recorded line in this ${kind ?? "script"}`]);
    state.recordingSession = {};
    indicator.updateProofingIndicator();
    expect(button.disabled).toBe(true);
  });

  it("hides both buttons once proofing is off; Proof Book shows only with a book open", () => {
    slice.aiTools.proofingMode = "manual";
    indicator.updateProofingIndicator();
    expect([shown("proofChapterButton"), shown("bookRailProofBook")]).toEqual([true, false]);
    const getActiveBook = book.getActiveBook;
    // The indicator calls getActiveBook through the shared port object on each update, so
    // replacing the property takes effect at once. The finally block restores it even when a check
    // fails, or later tests would see an open book.
    book.getActiveBook = () => ({ id: "b1" }) as never;
    try {
      indicator.updateProofingIndicator();
      expect(shown("bookRailProofBook")).toBe(true);
      slice.aiTools.proofing = false;
      indicator.updateProofingIndicator();
      expect([shown("proofChapterButton"), shown("bookRailProofBook")]).toEqual([false, false]);
    } finally {
      book.getActiveBook = getActiveBook;
    }
  });
});

describe("the Settings section", () => {
  const INSTALL = "Install the on-device speech model from Profile to use proofing.";
  const SWITCH_ON = "Switch proofing on in Profile to choose when it runs.";
  const TURN_ON = "Turn on AI tools in Profile to use proofing.";
  // A missing model comes before any switch, so both uninstalled rows expect INSTALL. With a model
  // present, tools off gives TURN_ON although proofing itself is on.
  it.each([
    ["nothing installed, switches on", { installed: false, enabled: true, proofing: true }, INSTALL],
    ["nothing installed, switches off", { installed: false, enabled: false, proofing: false }, INSTALL],
    ["tools on, proofing off", { installed: true, enabled: true, proofing: false }, SWITCH_ON],
    ["installed, tools off", { installed: true, enabled: false, proofing: true }, TURN_ON],
  ])("locked with %s", (_name, prefs, note) => {
    // With Manual stored, the aria-pressed checks show that a locked section still marks the
    // chosen mode while both buttons are disabled.
    Object.assign(slice.aiTools, prefs, { proofingMode: "manual" });
    indicator.renderSettingsProofing();
    expect([shown("settingsProofSection"), $("settingsProofSection").classList.contains("locked"), text("settingsProofLocked"), shown("settingsProofLocked")]).toEqual([true, true, note, true]);
    expect($("settingsProofLocked").querySelector("strong")?.textContent).toBe("Profile");
    expect([shown("settingsProofNote"), shown("settingsProofWarning")]).toEqual([false, false]);
    const [auto, manual] = ["aiProofingAutoButton", "aiProofingManualButton"].map((id) => $(id) as HTMLButtonElement);
    expect([auto.disabled, manual.disabled, auto.getAttribute("aria-pressed"), manual.getAttribute("aria-pressed")]).toEqual([true, true, "false", "true"]);
  });

  it("ready: the note and the warning, both buttons usable, the mode pressed; hidden outside the desktop", () => {
    indicator.renderSettingsProofing();
    expect([$("settingsProofSection").classList.contains("locked"), shown("settingsProofNote"), shown("settingsProofWarning"), shown("settingsProofLocked")]).toEqual([false, true, true, false]);
    expect(["aiProofingAutoButton", "aiProofingManualButton"].map((id) => [($(id) as HTMLButtonElement).disabled, $(id).classList.contains("active")])).toEqual([[false, true], [false, false]]);
    delete (globalThis as any).tavrenDesktop;
    indicator.renderSettingsProofing();
    expect(shown("settingsProofSection")).toBe(false);
  });
});
