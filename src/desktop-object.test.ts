// @vitest-environment jsdom
// @vitest-environment-options { "url": "http://tavren.localhost/index.html" }
import { describe, expect, it } from "vitest";
import { installDesktopObject } from "./desktop-object";

// jsdom has no workers; the recogniser's redirect wraps whatever constructor the page has.
(globalThis as any).Worker ??= class FakeWorker {};

// One page per file: the desktop object, once defined, cannot be removed again.
function page(native?: Record<string, unknown>) {
  // Both tests share the one jsdom window, so whatever an install leaves on it is still there for
  // the next test.
  const win = window as Window & typeof globalThis;
  if (native) Object.defineProperty(win, "tavrenNative", { value: Object.freeze(native), configurable: true });
  return win;
}

const native = () => {
  const storage = Object.freeze({ getRoot: () => Promise.resolve("/x") });
  return {
    appVersion: () => Promise.resolve("1.0.0"), readySignal() {}, splashStatus() {}, openExternal() {}, api() {},
    oauth: {}, auth: {}, stt: {}, ai: {}, proof: {}, storage, saveFile() {}, openFile() {}, onDeepLink() {}, onOpenProjectFile() {},
    window: {}, update: {},
  };
};

describe("desktop object", () => {
  // Has to run before the publishing test: `tavrenDesktop` is defined as non-configurable, so this
  // window could not look like a browser afterwards.
  it("changes nothing in a browser", () => {
    const win = page();
    const Worker = win.Worker;
    expect(installDesktopObject(win)).toBeNull();
    expect("tavrenDesktop" in win).toBe(false);
    expect(win.document.documentElement.classList.contains("tavren-desktop")).toBe(false);
    expect(win.Worker).toBe(Worker);
  });

  it("publishes the bridge's members unchanged, in order, read-only", () => {
    const n = native();
    const win = page(n);
    const d = installDesktopObject(win)!;
    // The order follows from the build: `isDesktop` first, then the names in `DESKTOP_PASSED_ON`,
    // then the three pieces made by the page.
    expect(Object.keys(d)).toEqual([
      "isDesktop", "appVersion", "readySignal", "splashStatus", "openExternal", "api", "oauth", "auth", "stt", "ai", "proof", "storage",
      "saveFile", "openFile", "onDeepLink", "onOpenProjectFile", "window", "update", "SpeechRecognition", "audioBridge", "pdfReader",
    ]);
    expect(d.storage).toBe((win as any).tavrenNative.storage);
    // The relative vendor paths resolve against the page address, so `/index.html` is replaced by
    // `/vendor/…`.
    expect(d.pdfReader).toEqual({ moduleUrl: "http://tavren.localhost/vendor/pdf.min.mjs", workerUrl: "http://tavren.localhost/vendor/pdf.worker.min.mjs" });
    expect(win.document.documentElement.classList.contains("tavren-desktop")).toBe(true);
    expect(win.document.body.classList.contains("tavren-desktop")).toBe(true);
    const desc = Object.getOwnPropertyDescriptor(win, "tavrenDesktop")!;
    expect(desc.writable).toBe(false);
    expect(desc.configurable).toBe(false);
    // Assigning to a read-only property throws only in strict mode; sloppy code would ignore the
    // write silently.
    expect(() => { "use strict"; (win as any).tavrenDesktop = {}; }).toThrow(TypeError);
    expect(() => delete (win as any).tavrenDesktop).toThrow(TypeError);
    expect((win as any).tavrenDesktop).toBe(d);
  });
});
