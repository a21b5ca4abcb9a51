// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "./test-page";

/**
 * Filled in `beforeEach` by dynamic imports. `elements.ts` looks the markup up once, when the
 * module loads, so a static import here would build that map before `loadPage` has run.
 */
let page: Awaited<ReturnType<typeof loadPage>>;
let wiring: typeof import("./desktop-wiring");
let win: typeof import("./desktop-window");

interface Fake {
  /**
   * Calls in the order they were made, each as the member's name followed by its arguments, such
   * as ["openExternal", url]. Tests filter on the first entry.
   */
  log: unknown[][];
  /**
   * Calls the subscriber directly, so a handler's synchronous effects can be checked on the next
   * line. An event nobody subscribed to is ignored.
   */
  emit(event: string, payload: unknown): void;
}

/** A desktop object whose members record their calls and whose subscriptions the test can fire. */
function fakeDesktop(o: { roots?: Array<string | null>; version?: string | Error } = {}): Fake {
  const log: unknown[][] = [];
  // Holds one callback per event name; a second subscription under the same name replaces the
  // first.
  const listeners = new Map<string, (p: unknown) => void>();
  // A copy, because `chooseRoot` takes answers off the front with `shift` and would otherwise
  // empty the caller's array. Once it runs out, each further call answers null, like a cancelled
  // dialog.
  const roots = [...(o.roots ?? [])];
  // `getDesktop` reads this global afresh on each call, so installing the fake before
  // `bindDesktopEvents` is enough. There is no `suggestedRoot` here; the test that needs it adds
  // it.
  (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = {
    readySignal: () => log.push(["ready"]),
    splashStatus: (text: string) => log.push(["splash", text]),
    // An Error passed as the version becomes a rejected promise, because the throw happens inside
    // an async function.
    appVersion: async () => { if (o.version instanceof Error) throw o.version; return o.version ?? ""; },
    openExternal: async (url: string) => { log.push(["openExternal", url]); return true; },
    storage: { getRoot: async () => null, chooseRoot: async () => { log.push(["chooseRoot"]); return roots.shift() ?? null; } },
    onDeepLink: (cb: (p: unknown) => void) => listeners.set("deeplink", cb),
    window: { setOverlayTheme: (theme: unknown) => log.push(["overlay", theme]) },
    update: {
      onStatus: (cb: (p: unknown) => void) => listeners.set("update:status", cb),
      onReady: (cb: (p: unknown) => void) => listeners.set("update:ready", cb),
      check: () => log.push(["update:check"]),
      install: () => log.push(["update:install"]),
    },
  };
  return { log, emit: (event, payload) => listeners.get(event)?.(payload) };
}

/**
 * The cast hides null: an id the markup lacks fails at the first property access. `disabled` is
 * added to the type so buttons can be read without a further cast.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement & { disabled?: boolean };
/**
 * A zero timeout fires after the promise callbacks already queued, so short async chains have run
 * by then. It needs the real clock: under `vi.useFakeTimers` it would hang, and those tests
 * advance the timers instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  page = await loadPage();
  wiring = await import("./desktop-wiring");
  win = await import("./desktop-window");
  // Several tests take failure paths that log through `console.error`; the mock keeps that
  // expected output out of the test run.
  vi.spyOn(console, "error").mockImplementation(() => {});
  page.installServices({ listProjects: async () => [], listProjectFolders: async () => [] });
});
// Without the global `getDesktop` answers undefined again, so no fake reaches the next test. Real
// timers must come back because `settle` waits on `setTimeout`.
afterEach(() => {
  delete (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("storage-folder setup", () => {
  // The two roots drive the two presses: null takes the "no folder chosen" branch and leaves the
  // view up, the path hides it and continues the boot.
  it("a cancelled dialog asks again; the next press clears the text, hides the setup and goes on to sign-in", async () => {
    const fake = fakeDesktop({ roots: [null, "/home/me/Tavren Recorder"] });
    // A reply that is not ok makes `loadWebAppOrigin` answer an empty origin, so binding the
    // browser links needs no server. Other tests use the same stub for this reason.
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    wiring.bindDesktopEvents();
    // Shown explicitly, so that finding it hidden at the end proves `chooseStorageFolder` hid it.
    $("storageSetupView").hidden = false;
    $("chooseStorageFolderButton").click();
    await settle();
    expect($("storageSetupStatus").textContent).toBe("No folder chosen yet. Pick one to continue.");
    expect($("storageSetupView").hidden).toBe(false);
    // Called directly and not awaited yet: the old message is cleared before the first await, so
    // the line must already be empty while the dialog is still open.
    const second = wiring.chooseStorageFolder();
    expect($("storageSetupStatus").textContent).toBe("");
    await second;
    expect($("storageSetupView").hidden).toBe(true);
    expect(page.state.currentView).toBe("signin");
    expect(fake.log.filter((c) => c[0] === "chooseRoot")).toHaveLength(2);
  });

  // The stored user is the only difference in set-up that matters here: the same continued boot
  // ends in the library instead of the sign-in view.
  it("with a stored user the library follows the choice", async () => {
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u1" }));
    fakeDesktop({ roots: ["/data"] });
    await wiring.chooseStorageFolder();
    expect(page.state.currentView).toBe("library");
  });

  it("a folder the host could not make leaves the setup up with an empty line", async () => {
    // Replaces the whole desktop object with just the one member used, which works because the
    // test calls `chooseStorageFolder` directly and binds nothing. The rejection is caught there,
    // after the status was cleared, hence the empty line.
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = { storage: { chooseRoot: async () => { throw new Error("EACCES"); } } };
    $("storageSetupView").hidden = false;
    await wiring.chooseStorageFolder();
    expect($("storageSetupView").hidden).toBe(false);
    expect($("storageSetupStatus").textContent).toBe("");
  });
});

describe("deep links", () => {
  // Each row gives a name, the link, the expected text of the sign-in card's line and the class it
  // must carry. An empty text means the link must leave the line untouched, and an empty class
  // skips the class check.
  it.each([
    ["a sign-in error shows its description as text", "tavren://auth-callback?error_description=%3Cb%3EDenied%3C%2Fb%3E", "<b>Denied</b>", "error"],
    ["a sign-in return without code or description", "tavren://auth-callback", "Google sign in was not completed.", "error"],
    ["the route as a path", "tavren:auth-callback?error_description=No", "No", "error"],
    ["a shared-book link while signed out waits for the sign-in", "tavren://open?book=42", "", ""],
    ["a shared-book link whose id has the wrong form", "tavren://open?book=..%2Fx", "That link is not a valid Tavren link.", "error"],
    ["an invitation whose token has the wrong form", "tavren://collab-invite?token=t1", "That link is not a valid Tavren link.", "error"],
    ["an invitation without a token", "tavren://collab-invite", "", ""],
    ["another route", "tavren://elsewhere?code=1", "", ""],
    ["another scheme", "https://auth-callback/?error_description=x", "", ""],
    ["no address at all", "not a link", "", ""],
  ])("%s", async (_name, link, message, mode) => {
    const fake = fakeDesktop();
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    wiring.bindDesktopEvents();
    const line = (await import("./elements")).els.authFinePrint!;
    // Emptied first, so an empty expected message means that nothing was written, whatever the
    // markup held.
    line.textContent = "";
    fake.emit("deeplink", link);
    await settle();
    expect(line.textContent).toBe(message);
    // The first row's description decodes to <b>Denied</b>. Seeing the tags in the text and no b
    // element shows that the description was not parsed as HTML.
    expect(line.querySelector("b")).toBeNull();
    if (mode) expect(line.classList.contains(mode)).toBe(true);
  });

  // With a stored user the same complaint goes to the library's status instead of the sign-in
  // card. The id decodes to "a b", and the space gives it the wrong form.
  it("a malformed shared-book link while signed in reports on the library status", async () => {
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u1" }));
    fakeDesktop();
    await win.handleDesktopDeepLink("tavren://open?book=a%20b");
    // The second element is consulted only when the first is absent from the page, since an
    // element's `textContent` is a string even when empty.
    expect(document.getElementById("startStatus")?.textContent ?? document.getElementById("projectLibraryStatus")?.textContent).toBe("That link is not a valid Tavren link.");
  });
});

describe("sign-in card browser links", () => {
  it.each([
    ["the local development server", { webOrigin: "http://127.0.0.1:8790" }, "http://127.0.0.1:8790"],
    ["the product's https origin", { webOrigin: "https://www.tavren.example/" }, "https://www.tavren.example"],
    ["plain http elsewhere", { webOrigin: "http://tavren.example" }, null],
    ["an origin with a path", { webOrigin: "https://tavren.example/app" }, null],
    ["no origin published", {}, null],
  ])("with %s", async (_name, published, origin) => {
    const fake = fakeDesktop();
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify(published), { status: 200 }));
    // Must come before binding: a known origin makes `bindBrowserLinks` skip the load, and a
    // finished load is kept as a promise, so the row's own settings would not be fetched.
    wiring.resetWebAppOrigin();
    wiring.bindDesktopEvents();
    // Two turns, since the links are enabled only after the reply, its JSON body and the load's
    // own promise have all resolved.
    await settle();
    await settle();
    for (const id of ["desktopCreateAccountLink", "desktopForgotLink"]) {
      expect($(id).disabled).toBe(origin === null);
      if (origin === null) expect($(id).title).toBe("Not available yet");
      // Clicked in the refused rows too: with no origin, nothing may reach `openExternal`.
      $(id).click();
    }
    await settle();
    expect(fake.log.filter((c) => c[0] === "openExternal")).toEqual(origin ? [["openExternal", `${origin}/#/signup`], ["openExternal", `${origin}/#/signin`]] : []);
    expect(wiring.getWebAppOrigin()).toBe(origin ?? "");
    // The note appears only once an address has been handed to the browser, so it stays hidden
    // when the origin was refused.
    expect($("desktopBrowserNote").hidden).toBe(origin === null);
  });

  it("shows the address it opened, and asks to copy it when no browser opened", async () => {
    const fake = fakeDesktop();
    const desktop = (globalThis as unknown as { tavrenDesktop: { openExternal: (url: string) => Promise<boolean> } }).tavrenDesktop;
    let answer = true;
    // Reads `answer` at each call, so one binding can be tested with a browser that opens and then
    // with one that does not. Only false counts as a failure in `bindBrowserLinks`.
    desktop.openExternal = async (url) => { fake.log.push(["openExternal", url]); return answer; };
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ webOrigin: "https://www.tavren.example" }), { status: 200 }));
    wiring.resetWebAppOrigin();
    wiring.bindDesktopEvents();
    await settle();
    await settle();
    $("desktopCreateAccountLink").click();
    await settle();
    expect($("desktopBrowserNote").textContent).toBe("Opened in your browser: https://www.tavren.example/#/signup");
    answer = false;
    $("desktopCreateAccountLink").click();
    await settle();
    // The exact match also shows that the second note replaced the first rather than being added
    // to it.
    expect($("desktopBrowserNote").textContent).toBe("Your browser could not be opened. Copy this address into one: https://www.tavren.example/#/signup");
    expect($("desktopBrowserNote").classList.contains("error")).toBe(true);
  });
});

describe("storage-folder setup card", () => {
  it("says where projects live and names the folder the host's prompt offers", async () => {
    fakeDesktop();
    const storage = (globalThis as unknown as { tavrenDesktop: { storage: Record<string, unknown> } }).tavrenDesktop.storage;
    storage.suggestedRoot = async () => ({ path: "/home/ann/Documents/Tavren Recorder", label: "~/Documents/Tavren Recorder" });
    // Line breaks and indentation in the markup count as text, so runs of white space are folded
    // to one space before the sentences are compared.
    const card = $("storageSetupView").textContent!.replace(/\s+/g, " ");
    expect(card).not.toContain("Nothing is uploaded");
    expect(card).toContain("Projects and audio live in this folder; while you're signed in they are also kept in your account's cloud.");
    $("storageSetupSuggested").textContent = "";
    await wiring.showSuggestedStorageFolder();
    // The label is shown, not the full path that came with it.
    expect($("storageSetupSuggested").textContent).toBe("~/Documents/Tavren Recorder");
  });
});

describe("title bar and update prompt", () => {
  it("shows the version in the title bar and the Profile card, and sends the overlay colours", async () => {
    const fake = fakeDesktop({ version: "2.4.0" });
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    wiring.bindDesktopEvents();
    await settle();
    expect(document.querySelector(".desktop-titlebar-name")!.textContent).toBe("Tavren Recorder · 2.4.0");
    expect($("profileVersion").textContent).toBe("2.4.0");
    expect($("profileUpdateCard").hidden).toBe(false);
    expect(fake.log).toContainEqual(["overlay", { color: "#fbf7f1", symbolColor: "#111827" }]);
  });

  // The rejected request must leave the product name without a version and the dash in the Profile
  // card, rather than an error or an empty text.
  it("a failing version request keeps the default texts", async () => {
    fakeDesktop({ version: new Error("gone") });
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    wiring.bindDesktopEvents();
    await settle();
    expect(document.querySelector(".desktop-titlebar-name")!.textContent).toBe("Tavren Recorder");
    expect($("profileVersion").textContent).toBe("—");
  });

  // Each row gives a status, the line it produces and whether the install button shows, which is
  // so only for "ready". A missing percent reads as 0. A download error shows its own message
  // without the "Update check failed" prefix, but falls back to the general text when it has none.
  // An unknown state reads like "current".
  it.each([
    [{ state: "checking" }, "Checking for updates…", false],
    [{ state: "available" }, "Downloading version …", false],
    [{ state: "available", version: "3.0.0" }, "Downloading version 3.0.0…", false],
    [{ state: "downloading" }, "Downloading update… 0%", false],
    [{ state: "downloading", percent: 42 }, "Downloading update… 42%", false],
    [{ state: "ready", version: "3.0.0" }, "Version 3.0.0 downloaded — restart to finish.", true],
    [{ state: "current" }, "You're on the latest build.", false],
    [{ state: "error" }, "Update check failed: unknown error", false],
    [{ state: "error", message: "offline" }, "Update check failed: offline", false],
    [{ state: "error", during: "download", message: "The update could not be downloaded; it will be tried again later" }, "The update could not be downloaded; it will be tried again later", false],
    [{ state: "error", during: "download", message: "The update archive does not hold version 0.9.2" }, "The update archive does not hold version 0.9.2", false],
    [{ state: "error", during: "download" }, "Update check failed: unknown error", false],
    [{ state: "sideways" }, "You're on the latest build.", false],
  ])("update status %j", async (status, line, installShown) => {
    const fake = fakeDesktop();
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    wiring.bindDesktopEvents();
    // No `settle` follows, so the subscription must be made during `bindDesktopEvents` itself and
    // the line written within the callback.
    fake.emit("update:status", status);
    expect($("profileUpdateStatus").textContent).toBe(line);
    expect($("profileUpdateInstall").hidden).toBe(!installShown);
  });

  it("\"update:ready\" opens the dialog with the version; Later closes it, Restart now installs", async () => {
    const fake = fakeDesktop();
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    wiring.bindDesktopEvents();
    fake.emit("update:ready", { version: "3.1.0" });
    const modal = $("updateModal") as HTMLDialogElement;
    expect(modal.open).toBe(true);
    expect($("updateModalTitle").textContent).toBe("Version 3.1.0 is ready");
    expect($("profileUpdateInstall").hidden).toBe(false);
    expect($("profileUpdateStatus").textContent).toBe("Version 3.1.0 downloaded — restart to finish.");
    $("updateRestartButton").click();
    // Polled because the restart does asynchronous work, such as saving, before it installs.
    await vi.waitFor(() => expect(fake.log).toContainEqual(["update:install"]));
    $("updateLaterButton").click();
    expect(modal.open).toBe(false);
    // A payload without a version still has to give a readable title.
    fake.emit("update:ready", {});
    expect($("updateModalTitle").textContent).toBe("A new version is ready");
  });

  it("during a take the prompt waits and both restart buttons refuse; a failed save keeps the app running", async () => {
    // Switched on before binding, so the prompt's retry timer runs on the fake clock.
    vi.useFakeTimers();
    const { state } = await import("../state");
    const autosave = await import("../recorder/autosave");
    const fake = fakeDesktop();
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    wiring.bindDesktopEvents();
    // Reads the state at each call, so setting and clearing `activeRecording` below is enough to
    // forbid and allow leaving the recorder.
    page.installServices({ canLeaveRecorder: () => !state.activeRecording });
    const modal = $("updateModal") as HTMLDialogElement;
    (state as { activeRecording: unknown }).activeRecording = { rowId: "r1" };
    try {
      fake.emit("update:ready", { version: "3.2.0" });
      // Three retry periods pass while the take is running, and the dialog must still be closed
      // after them.
      await vi.advanceTimersByTimeAsync(win.PROMPT_RETRY_MS * 3);
      expect(modal.open).toBe(false);
      for (const id of ["profileUpdateInstall", "updateRestartButton"]) {
        $(id).click();
        await vi.advanceTimersByTimeAsync(0);
        expect($("profileUpdateStatus").textContent).toBe("Stop recording first");
      }
      expect(fake.log).not.toContainEqual(["update:install"]);
    } finally {
      (state as { activeRecording: unknown }).activeRecording = null;
    }
    // One more period is enough: the waiting prompt opens at its next retry without a second
    // "update:ready".
    await vi.advanceTimersByTimeAsync(win.PROMPT_RETRY_MS);
    expect(modal.open).toBe(true);
    // False stands for a save that did not succeed; the restart must then report it in the dialog
    // and never reach `install`.
    const save = vi.spyOn(autosave, "saveNow").mockResolvedValueOnce(false);
    $("updateRestartButton").click();
    await vi.advanceTimersByTimeAsync(0);
    expect($("updateModalStatus").textContent).toBe(win.SAVE_BEFORE_RESTART_FAILED);
    expect(fake.log).not.toContainEqual(["update:install"]);
    save.mockRestore();
  });

  it("Check for Updates stays disabled for 4 s after each press and sends the check", async () => {
    vi.useFakeTimers();
    const fake = fakeDesktop();
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    wiring.bindDesktopEvents();
    // Puts another text on the line first, so "Checking for updates…" can only come from the
    // press.
    fake.emit("update:status", { state: "current" });
    const check = $("profileUpdateCheck");
    check.click();
    expect($("profileUpdateStatus").textContent).toBe("Checking for updates…");
    expect(check.disabled).toBe(true);
    expect(fake.log).toContainEqual(["update:check"]);
    // Tests both sides of the limit: still disabled at 3999 ms, enabled at 3999 + 1 = 4000 ms.
    vi.advanceTimersByTime(3999);
    expect(check.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(check.disabled).toBe(false);
  });
});
