// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "./test-page";

let page: Awaited<ReturnType<typeof loadPage>>;
let boot: typeof import("./boot");

// Empty project lists are the default here; a test that counts or changes calls installs its own
// services on top. The silenced console spies keep expected failures out of the output and still
// let a test assert on what was logged.
beforeEach(async () => {
  page = await loadPage();
  boot = await import("./boot");
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  page.installServices({ listProjects: async () => [], listProjectFolders: async () => [] });
});
afterEach(() => {
  // A desktop object left on the global would leak into the next test, and fake timers left on
  // would stall the tests that wait for a real `setTimeout`.
  delete (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop;
  vi.useRealTimers();
});

/**
 * Replaces the current entry instead of adding one, so a test can compare `history.length` before
 * and after `init`.
 */
function at(url: string) {
  window.history.replaceState(null, "", url);
}

describe("web start-up", () => {
  it("opens the route in the address, then ends the boot", async () => {
    at("/#/signin");
    await boot.init();
    expect(page.state.currentView).toBe("signin");
    expect(document.body.classList.contains("app-booting")).toBe(false);
    expect(document.getElementById("appLoadingView")!.hidden).toBe(true);
  });

  // `?code=` raises the callback flag and the stored user satisfies `getCurrentUser()`, so `init`
  // opens the library itself instead of following `#/signin`.
  it("opens the library once, replacing the entry, for a sign-in callback with a stored user", async () => {
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u1" }));
    let subscriber: ((user: unknown) => void) | undefined;
    const listProjects = vi.fn(async () => []);
    page.installServices({ listProjects, onCloudAuthStateChange: (handler) => { subscriber = handler as never; return () => {}; } });
    at("/?code=abc#/signin");
    const length = window.history.length;
    await boot.init();
    expect(page.state.currentView).toBe("library");
    expect(window.location.hash).toBe("#/projects");
    expect(window.history.length).toBe(length);
    // The same account reported again: the callback is already handled and "u1" is already the
    // last owner, so neither branch of the handler loads the catalog a second time.
    subscriber?.({ id: "u1" });
    await Promise.resolve();
    expect(listProjects).toHaveBeenCalledTimes(1);
  });

  // Recovery wins over the route in the address: `#/projects` is replaced by `#/signin`.
  it("shows sign-in in reset mode for a password-recovery address", async () => {
    page.installServices({ isPasswordRecoveryUrl: () => true });
    at("/#/projects");
    await boot.init();
    expect(page.state.currentView).toBe("signin");
    expect(page.state.authMode).toBe("reset");
    expect(window.location.hash).toBe("#/signin");
  });

  it("reloads the catalog once when another account signs in after start", async () => {
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u1" }));
    let subscriber!: (user: unknown) => void;
    const listProjects = vi.fn(async () => []);
    page.installServices({ listProjects, onCloudAuthStateChange: (handler) => { subscriber = handler as never; return () => {}; } });
    at("/#/projects");
    await boot.init();
    // Start-up has already loaded the catalog on its way to the route; clearing the count leaves
    // just the loads caused by the reports below.
    listProjects.mockClear();
    subscriber({ id: "u1" });
    // A zero timer lets the promises started by the handler settle before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listProjects).toHaveBeenCalledTimes(0);
    subscriber({ id: "u2" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listProjects).toHaveBeenCalledTimes(1);
    expect(page.getCurrentUser()?.id).toBe("u2");
  });

  // The rejection passes through `boundedStep` and `hydrateCloudSession` up to the catch in
  // `init`, which shows landing with `history: false`.
  it("ends on the landing view without a new entry when start-up fails", async () => {
    page.installServices({ getCloudSessionUser: async () => { throw new Error("broken client"); } });
    at("/#/signin");
    const length = window.history.length;
    await boot.init();
    expect(page.state.currentView).toBe("landing");
    expect(window.history.length).toBe(length);
    expect(console.error).toHaveBeenCalledWith("App failed to initialize", expect.any(Error));
  });

  it("goes on without a cloud session call that never answers", async () => {
    vi.useFakeTimers();
    page.installServices({ getCloudSessionUser: () => new Promise(() => {}) });
    at("/#/signin");
    // Not awaited yet: the session call never settles, so `init` can go on only once the fake
    // clock has passed the 12000 ms limit.
    const started = boot.init();
    await vi.advanceTimersByTimeAsync(boot.BOOT_CLOUD_STEP_TIMEOUT_MS + 10);
    await started;
    expect(page.state.currentView).toBe("signin");
  });
});

describe("desktop start-up", () => {
  // Splash texts and the ready signal go into one list, so a test can check their order against
  // each other. `root` is the storage folder the host reports, null for none, and `extra` is
  // spread last so it can replace a default member.
  function desktop(root: string | null, extra: Record<string, unknown> = {}) {
    const log: string[] = [];
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = {
      readySignal: () => log.push("ready"),
      splashStatus: (text: string) => log.push(text),
      storage: { getRoot: async () => root, chooseRoot: async () => "/data" },
      onDeepLink: () => () => {},
      ...extra,
    };
    return log;
  }

  it("with a folder and a stored user shows the three splash texts and the library after the catalog", async () => {
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u1" }));
    const sync = vi.fn(async () => false);
    page.fillPort(page.collab, { syncSharedCollabBooks: sync });
    const log = desktop("/data");
    await boot.init();
    expect(log).toEqual(["Restoring session", "Checking storage folder", "Loading projects", "ready"]);
    expect(page.state.currentView).toBe("library");
    expect(sync).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".start-subtitle")!.textContent).toBe("Your scripts and audio, on this PC");
  });

  // With nobody signed in the boot stops at sign-in before the "Loading projects" step, and
  // `history: false` leaves the address without a hash.
  it("with a folder and nobody signed in shows sign-in without touching history", async () => {
    at("/");
    const length = window.history.length;
    const log = desktop("/data");
    await boot.init();
    expect(page.state.currentView).toBe("signin");
    expect(window.location.hash).toBe("");
    expect(window.history.length).toBe(length);
    expect(log.at(-1)).toBe("ready");
  });

  it("without a folder shows the setup and checks nothing else until one is chosen", async () => {
    const listProjects = vi.fn(async () => []);
    page.installServices({ listProjects });
    const log = desktop(null);
    await boot.init();
    expect(document.getElementById("storageSetupView")!.hidden).toBe(false);
    expect(listProjects).not.toHaveBeenCalled();
    // "Loading projects" is absent because the boot returns at the missing folder, yet "ready"
    // still comes, from the `finally` in `init`.
    expect(log).toEqual(["Restoring session", "Checking storage folder", "ready"]);
  });

  it("redirects a landing request to sign-in or the library", async () => {
    desktop("/data");
    page.showLanding();
    expect(page.state.currentView).toBe("signin");
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u1" }));
    page.showLanding();
    // The library opens through asynchronous work, so the view is checked a turn later; the
    // sign-in redirect above is visible at once.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.state.currentView).toBe("library");
  });
});
