// The desktop window's button colours follow the theme: what the page sends through the desktop
// object, and the real host taking those colours from its main window's page.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { APP_ORIGIN, ROOT, launchBrowser } from "./harness";
import { cleanUp, startHost, tempDir } from "./fixtures/probe-host";
import { OVERLAY_FALLBACK } from "../src/shell/appearance-overlay";

afterEach(cleanUp);

describe("window-button colours", () => {
  it("sends the theme's paper and ink, and the default pair once the sign-in view shows", async () => {
    const browser = await launchBrowser();
    try {
      const page = browser.page;
      await page.addInitScript(() => {
        localStorage.setItem("tavrenAppearance", JSON.stringify({ theme: "dark", font: "inter" }));
        const sent: unknown[] = [];
        (window as unknown as { __overlay: unknown[] }).__overlay = sent;
        Object.defineProperty(window, "tavrenDesktop", {
          value: Object.freeze({
            readySignal: () => {},
            splashStatus: () => {},
            onDeepLink: () => () => {},
            onOpenProjectFile: () => () => {},
            storage: Object.freeze({ getRoot: async () => "/home/user/Tavren Recorder" }),
            window: Object.freeze({ setOverlayTheme: (theme: unknown) => { sent.push(theme); } }),
          }),
        });
      });
      await page.goto(`${APP_ORIGIN}/`);
      await page.waitForFunction(() => document.body.classList.contains("signin-active"), undefined, { timeout: 20000 });
      const sent = await page.evaluate(() => (window as unknown as { __overlay: unknown[] }).__overlay);
      // The stored theme applies from the first moment (the initial library view), then sign-in keeps the default look.
      expect(sent[0]).toEqual({ color: "#131312", symbolColor: "#ece7dd" });
      expect(sent.at(-1)).toEqual({ color: "#fbf7f1", symbolColor: "#111827" });
      expect(await page.evaluate(() => document.body.hasAttribute("data-app-theme"))).toBe(false);
    } finally {
      await browser.close();
    }
  });

  it.runIf(existsSync(join(ROOT, "dist", "host", "main.js")) && existsSync(join(ROOT, "dist", "page", "src", "app.js")))(
    "the host takes the colours from its main window and reports what the platform layer can do with them",
    async () => {
      const host = startHost(tempDir(), [], join(ROOT, "dist", "page"));
      // Ill-formed payloads are dropped silently; a well-formed one from the main window reaches the
      // platform, whose Chromium app windows have no native overlay and say so.
      const line = await host.waitFor(/^\[tavren\] setTitleBarOverlay failed /, 45000);
      expect(line).toMatch(/no native title-bar overlay/);
      // A fresh profile shows sign-in in the default theme: the paper and ink pair reached the host.
      expect(line).toContain(`(${OVERLAY_FALLBACK.color} on ${OVERLAY_FALLBACK.symbolColor})`);
    },
  );
});
