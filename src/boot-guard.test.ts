// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "./shell/test-page";

// The order matters to the guard, which arms its timer and looks up the script element as soon as
// it is evaluated: the fake clock and the element must both be in place before the import.
beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  layPageMarkup();
  const script = document.createElement("script");
  script.id = "tavrenAppScript";
  document.body.append(script);
});
afterEach(() => vi.useRealTimers());

const detail = () => document.getElementById("bootErrorDetail")!;
const failed = () => document.body.classList.contains("app-boot-failed");

// The guard is a plain script, not a module; importing it runs it once per fresh module registry.
const GUARD_PATH = "./boot-guard";
async function startGuard() {
  await import(/* @vite-ignore */ GUARD_PATH);
}

describe("boot guard", () => {
  it("shows the panel 15 s after parsing when the app module never arrives", async () => {
    await startGuard();
    // Tests both sides of the limit: nothing at 14999 ms, the panel at 15000 ms.
    vi.advanceTimersByTime(14999);
    expect(failed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(failed()).toBe(true);
    expect(document.body.classList.contains("app-booting")).toBe(false);
    expect(detail().textContent).toBe("The app files did not load.");
    expect(document.getElementById("appLoadingView")!.hidden).toBe(true);
    expect(document.getElementById("bootErrorView")!.hidden).toBe(false);
  });

  it("re-arms for 45 s once the module is evaluated", async () => {
    await startGuard();
    vi.advanceTimersByTime(10000);
    document.getElementById("tavrenAppScript")!.dispatchEvent(new Event("load"));
    // The clock now stands at 54999 ms, far past the first 15 s limit, so the load event must have
    // cancelled that timer and started a new one.
    vi.advanceTimersByTime(44999);
    expect(failed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(detail().textContent).toBe("The app did not finish starting.");
  });

  it("shows an empty rejection without a detail line, and keeps the first reason", async () => {
    await startGuard();
    // A plain event with a reason attached is enough, since the guard reads nothing else from it.
    const rejection = new Event("unhandledrejection") as Event & { reason?: unknown };
    rejection.reason = "";
    window.dispatchEvent(rejection);
    expect(failed()).toBe(true);
    expect(detail().hidden).toBe(true);
    window.dispatchEvent(new ErrorEvent("error", { message: "later" }));
    expect(detail().hidden).toBe(true);
  });

  it("names a script element that failed to load", async () => {
    await startGuard();
    // This event does not bubble; the guard hears it on window because it listens in the capture
    // phase.
    document.getElementById("tavrenAppScript")!.dispatchEvent(new Event("error"));
    expect(detail().textContent).toBe("script failed to load");
  });

  it("does nothing once start-up has ended", async () => {
    await startGuard();
    document.body.classList.remove("app-booting");
    window.dispatchEvent(new ErrorEvent("error", { message: "after boot" }));
    // The 15 s timer is still armed and fires in this span, but finds the body no longer booting.
    vi.advanceTimersByTime(60000);
    expect(failed()).toBe(false);
  });
});
