// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { copyDefaultProject } from "../projects/record";

/**
 * Tests the speech add-on card in jsdom against a scripted host bridge: what it shows for each
 * model status, and how install, progress, cancel, failure and removal change it. The card module
 * is imported once, after its section and the desktop global exist, and the tests share that one
 * wired card, the page state and the bridge. A test sets the bridge's status or answer, runs a
 * card action and reads the resulting text and visibility from the DOM. Installs stay pending
 * until the test releases them, so the state in mid-download can be checked too.
 */
type Card = typeof import("./speech-addon-card");
let card: Card;
let state: typeof import("../state")["state"];

/**
 * Shared by all the tests and not reset between them, so each test sets the status it relies on.
 */
const bridge = {
  status: { key: "en-us", label: "English", sizeMB: 40, bundled: false, installed: false } as Record<string, unknown>,
  answer: { ready: true } as Record<string, unknown>,
  deleted: [] as string[],
  progress: null as null | ((p: unknown) => void),
  release: null as null | (() => void),
  async modelStatus() { return this.status; },
  ensureModel() {
    // The promise stays open until release is called, and the answer is read at that moment, not
    // when the install began.
    return new Promise((ok) => { this.release = () => ok(this.answer); });
  },
  // Makes a new status object instead of changing the old one, so a copy held in the card's cache
  // still says installed: true until the card replaces it.
  async deleteModel(key: string) { this.deleted.push(key); this.status = { ...this.status, installed: false }; return { ok: true, installed: false }; },
  async cancelDownload() { return { ok: true }; },
  onProgress(cb: (p: unknown) => void) { this.progress = cb; return () => {}; },
};
const text = (id: string) => document.getElementById(id)!.textContent;
const shown = (id: string) => !document.getElementById(id)!.hidden;

// The order counts: section and bridge are in place before the import, so both module start-up and
// wiring can find them. The section starts empty and hidden, so the ids read by the tests and its
// visibility must come from the card.
beforeAll(async () => {
  const section = document.createElement("section");
  section.id = "speechAddonCard";
  section.hidden = true;
  document.body.appendChild(section);
  (globalThis as any).tavrenDesktop = { stt: bridge, SpeechRecognition: class {} };
  card = await import("./speech-addon-card");
  state = (await import("../state")).state;
  card.wireSpeechAddonCard();
});

// Resets just the project and the busy flag; the status cache and the error message carry over
// from the previous test.
beforeEach(() => {
  state.project = copyDefaultProject();
  state.speechAddonBusy = false;
});

describe("speech add-on card", () => {
  // Columns after the name: cached status, label, meta text, install button shown, remove button
  // shown. A bundled model offers neither button, a downloaded one can be removed, and a missing
  // one can be installed, with sizeMB 39 read as "39 MB download".
  it.each([
    ["no status", undefined, "Speech model status unavailable", "", false, false],
    ["an unreadable catalog", { error: "catalog-unreadable" }, "Speech model status unavailable", "", false, false],
    ["an unsupported language", { error: "language-not-supported" }, "No offline model for this recording language", "", false, false],
    ["a shipped model", { key: "en-us", label: "English", bundled: true, installed: true }, "English model installed", "Included", false, false],
    ["a downloaded model", { key: "en-us", label: "English", bundled: false, installed: true }, "English model installed", "Ready", false, true],
    ["a missing model", { key: "es", label: "Spanish", sizeMB: 39, installed: false }, "Spanish model not installed", "39 MB download", true, false],
  ])("shows %s", (_n, status, label, meta, install, remove) => {
    // Written straight into the cache, so the synchronous render has its status without asking the
    // bridge.
    state.speechAddonStatusCache = status;
    card.renderSpeechAddonCard();
    expect(shown("speechAddonCard")).toBe(true);
    expect(text("speechAddonLabel")).toBe(label);
    expect(text("speechAddonMeta")).toBe(meta);
    expect(shown("speechAddonInstall")).toBe(install);
    expect(shown("speechAddonRemove")).toBe(remove);
  });

  it("install shows progress, then the installed state from a fresh status", async () => {
    bridge.status = { key: "en-us", label: "English", sizeMB: 40, installed: false };
    state.speechAddonStatusCache = bridge.status;
    state.autoScrollErrorMessage = "old";
    // Not awaited on purpose. The checks below run before any promise callback, so the installing
    // label must be set, and ensureModel called, in the synchronous part of the install.
    const running = card.installSpeechAddon();
    expect(text("speechAddonLabel")).toBe("Installing English model…");
    // The key differs in case from the status's "en-us", and the progress must still count as this
    // model's.
    bridge.progress!({ key: "en-US", received: 5, total: 10, percent: 50 });
    expect(text("speechAddonHint")).toBe("Downloading… 50%");
    expect((document.querySelector(".model-progress-bar") as HTMLElement).style.width).toBe("50%");
    // Changed before the release, so the status the card reads after the install already says
    // installed.
    bridge.status = { ...bridge.status, installed: true };
    bridge.release!();
    await running;
    expect(text("speechAddonHint")).toBe("Installed. Auto-scroll and karaoke are ready.");
    expect(text("speechAddonLabel")).toBe("English model installed");
    // The "old" message set above must be gone after a successful install.
    expect(state.autoScrollErrorMessage).toBe("");
    expect(shown("speechAddonProgress")).toBe(false);
  });

  // A cancel is the user's choice and is not styled as an error, while a failed download is. The
  // "404" detail must not show up in the hint.
  it.each([
    [{ error: "canceled" }, "Download canceled.", false],
    [{ error: "download-failed", detail: "404" }, "Download failed. Check your connection and try again.", true],
  ])("an install answer %j reads %s", async (answer, hint, isError) => {
    bridge.answer = answer;
    const running = card.installSpeechAddon();
    bridge.release!();
    await running;
    expect(text("speechAddonHint")).toBe(hint);
    expect(document.getElementById("speechAddonHint")!.classList.contains("error")).toBe(isError);
    // Puts the shared answer back to success for the tests that follow.
    bridge.answer = { ready: true };
  });

  it("progress of a download the card did not start moves nothing", () => {
    card.renderSpeechAddonCard();
    // No install is running here, since the busy flag was reset, so even a valid percentage must
    // leave the bar hidden.
    bridge.progress!({ percent: 30 });
    expect(shown("speechAddonProgress")).toBe(false);
  });

  it("remove deletes the cached key and shows what remains", async () => {
    bridge.status = { key: "en-us", label: "English", installed: true };
    state.speechAddonStatusCache = bridge.status;
    await card.removeSpeechAddon();
    // The list is never emptied, so this also proves that no earlier test deleted a model through
    // the bridge.
    expect(bridge.deleted).toEqual(["en-us"]);
    expect(text("speechAddonHint")).toBe("Model removed.");
    expect(text("speechAddonLabel")).toBe("English model not installed");
  });

  it("a removal the host refuses says so, and the card shows what is still there", async () => {
    bridge.status = { key: "en-us", label: "English", installed: true };
    state.speechAddonStatusCache = bridge.status;
    const remove = bridge.deleteModel;
    // Refuses without touching bridge.status, so a fresh status still reports the model as
    // installed.
    bridge.deleteModel = async () => ({ ok: false }) as never;
    try {
      await card.removeSpeechAddon();
    } finally {
      // Restored in finally, so the refusing version does not stay on the shared bridge if the
      // removal throws.
      bridge.deleteModel = remove;
    }
    expect([text("speechAddonHint"), document.getElementById("speechAddonHint")!.classList.contains("error")]).toEqual(["Couldn't remove the model. Restart the app and try again.", true]);
    expect(text("speechAddonLabel")).toBe("English model installed");
  });

  it("the dialog's Not now closes it", () => {
    const dialog = document.createElement("dialog");
    dialog.id = "speechAddonDialog";
    const cancel = Object.assign(document.createElement("button"), { id: "speechAddonDialogCancel" });
    dialog.append(cancel);
    document.body.append(dialog);
    // Opens the dialog through its attribute, without calling a show method, so the click has
    // something to close.
    dialog.setAttribute("open", "");
    // The returned list names the buttons that were wired; the cancel button is the only one this
    // test adds.
    expect(card.wireSpeechAddonDialog()).toEqual(["speechAddonDialogCancel"]);
    cancel.click();
    expect(dialog.open).toBe(false);
  });
});
