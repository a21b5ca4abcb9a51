// Rebinding keyboard shortcuts in the Settings drawer on the web build, with real key presses,
// and the bindings kept across a reload of the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { APP_ORIGIN, launchBrowser, type TestBrowser } from "./harness";
import { storeReturningUser } from "./road-page";

/**
 * One page serves the five cases in order, and localStorage carries over: the S binding from the
 * second case is still there in the third, until Reset in the fourth removes it.
 */
let browser: TestBrowser;
let page: Page;
/**
 * Filled in by beforeAll from the address of the project it creates; reloadRecorder needs it to
 * return to the same project.
 */
let projectId = "";

/**
 * A body without the class counts as booted, so this returns at once when boot is already over and
 * fails after 20 seconds when it never ends.
 */
async function booted(p: Page): Promise<void> {
  await p.waitForFunction(() => !document.body.classList.contains("app-booting"), undefined, { timeout: 20000 });
}

/**
 * A locator is looked up again at each use, so a key can be read after the list is redrawn or the
 * page reloaded. The arrow function also puts off reading `page` until beforeAll has set it.
 */
const keyOf = (id: string) => page.locator(`#shortcutList .shortcut-key[data-action-id="${id}"]`);

/**
 * Leaves the drawer open. The second case relies on that and clicks a key straight away.
 */
async function openShortcuts(): Promise<void> {
  await page.locator("#openSettingsButton").click();
  await page.locator("#settingsTabShortcuts").click();
}

async function reloadRecorder(): Promise<void> {
  // This goto can differ from the current address by its hash alone, which keeps the same document
  // alive. The reload after it is what makes the app start again and read its bindings from
  // storage.
  await page.goto(`${APP_ORIGIN}/#/projects/${projectId}`);
  await page.reload();
  await booted(page);
  await page.waitForFunction(() => document.body.classList.contains("recorder-active"));
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The user goes into the browser context before the first goto, so the app's first boot can
  // already find it.
  await storeReturningUser(browser.context, { id: "u-keys", name: "Keys", email: "keys@tavren.dev", provider: "email" });
  page = browser.page;
  await page.goto(`${APP_ORIGIN}/#/projects`);
  await booted(page);
  await page.locator("#startNewProjectButton").click();
  await page.locator("#createTypeVoiceOver").click();
  await page.waitForFunction(() => document.body.classList.contains("recorder-active"));
  await page.keyboard.press("Escape");
  // The id is what follows the prefix: "#/projects/p1" gives "p1". It is read after
  // recorder-active appears, when the new project's address is in place.
  projectId = await page.evaluate(() => decodeURIComponent(location.hash.replace("#/projects/", "")));
});
afterAll(async () => { await browser?.close(); });

describe("rebinding shortcuts", () => {
  it("shows the defaults in table order", async () => {
    await openShortcuts();
    const shown = await page.locator("#shortcutList .shortcut-key").allTextContents();
    // The comparison fixes both the order and the labels of the 15 keys. Two actions have no
    // default key and show "Not set".
    expect(shown).toEqual(["Space", "R", "S", "↑", "↓", "F", "P", "1", "2", "5", "0", "Not set", "Not set", "N", "B"]);
    expect(await page.locator("#settingsShortcutsSection").isVisible()).toBe(true);
  });

  // S starts out as the key of stop. Giving it to record takes it away from stop, so one key never
  // triggers both.
  it("S for record leaves stop \"Not set\", and both survive a reload", async () => {
    await keyOf("record").click();
    // The prompt shows that the capture is running; without it the next press would go to the page
    // as an ordinary key.
    expect(await keyOf("record").textContent()).toBe("Press keys…");
    await page.keyboard.press("KeyS");
    expect(await keyOf("record").textContent()).toBe("S");
    expect(await keyOf("stop").textContent()).toBe("Not set");
    expect(await keyOf("stop").getAttribute("class")).toContain("unbound");
    // The drawer itself stayed open: the key never reached the page.
    expect(await page.evaluate(() => document.body.classList.contains("settings-drawer-open"))).toBe(true);

    await reloadRecorder();
    // A reload opens the drawer on its first tab again.
    await page.locator("#openSettingsButton").click();
    expect(await page.locator("#settingsGeneralSection").isVisible()).toBe(true);
    await page.locator("#settingsTabShortcuts").click();
    expect(await keyOf("record").textContent()).toBe("S");
    expect(await keyOf("stop").textContent()).toBe("Not set");
    // Storage holds just the two actions that changed. The other thirteen are absent and keep
    // their defaults.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("tavrenShortcuts")))!)).toEqual({ stop: "", record: "KeyS" });
  });

  it("Shift alone waits for the whole combo; a number-pad key shows as Num; Escape cancels; Backspace clears past a reload", async () => {
    await keyOf("punchBack20").click();
    // Shift is held down across the check, so a modifier's own keydown must not end the capture.
    // The P that follows completes the combo.
    await page.keyboard.down("Shift");
    expect(await keyOf("punchBack20").textContent()).toBe("Press keys…");
    await page.keyboard.press("KeyP");
    await page.keyboard.up("Shift");
    expect(await keyOf("punchBack20").textContent()).toBe("Shift + P");

    await keyOf("punchBack30").click();
    // The number pad's 1 and the digit row's 1 are different keys, so punchBackPrevLine keeps its
    // "1" while punchBack30 takes "Num 1".
    await page.keyboard.press("Numpad1");
    expect(await keyOf("punchBack30").textContent()).toBe("Num 1");
    expect(await keyOf("punchBackPrevLine").textContent()).toBe("1");

    await keyOf("listen").click();
    await page.keyboard.press("Escape");
    expect(await keyOf("listen").textContent()).toBe("Space");
    // The capture took the Escape: the drawer is still open.
    expect(await page.evaluate(() => document.body.classList.contains("settings-drawer-open"))).toBe(true);

    await keyOf("focusMode").click();
    await page.keyboard.press("Backspace");
    expect(await keyOf("focusMode").textContent()).toBe("Not set");
    await reloadRecorder();
    await openShortcuts();
    // "Not set" after a reload shows that the clearing itself was stored; a missing entry would
    // have brought the default F back.
    expect(await keyOf("focusMode").textContent()).toBe("Not set");
    expect(await keyOf("punchBack20").textContent()).toBe("Shift + P");
  });

  it("a mouse press outside the capturing key cancels it; Reset brings every default back", async () => {
    await keyOf("nextLine").click();
    // The heading lies inside the drawer but outside the key, so the press ends the capture
    // without closing the drawer. The Q pressed next must then bind nothing.
    await page.locator("#settingsShortcutsSection h2").click();
    expect(await keyOf("nextLine").textContent()).toBe("↓");
    await page.keyboard.press("KeyQ");
    expect(await keyOf("nextLine").textContent()).toBe("↓");

    await page.locator("#shortcutsResetButton").click();
    const shown = await page.locator("#shortcutList .shortcut-key").allTextContents();
    expect(shown).toEqual(["Space", "R", "S", "↑", "↓", "F", "P", "1", "2", "5", "0", "Not set", "Not set", "N", "B"]);
    // Reset removes the stored entry instead of writing the defaults out, so the reload below
    // starts with nothing saved.
    expect(await page.evaluate(() => localStorage.getItem("tavrenShortcuts"))).toBeNull();
    await reloadRecorder();
    await openShortcuts();
    expect(await keyOf("record").textContent()).toBe("R");
  });

  it("the recorder answers a rebound key and ignores keys typed into the script or with another modifier", async () => {
    // The previous case leaves the drawer open; a fresh load gives this one a closed drawer and
    // default keys.
    await reloadRecorder();
    await page.locator("#scriptInput").fill("First line.\nSecond line.\nThird line.\nFourth line.");
    const active = () => page.evaluate(() => document.querySelector(".prompt-row.active .prompt-text")?.textContent ?? "");
    // Waiting for four spoken rows keeps `before` from being read while the old script is still on
    // screen.
    await page.waitForFunction(() => document.querySelectorAll(".prompt-row.spoken").length === 4);
    // Keys typed into the script stay text.
    const before = await active();
    await page.locator("#scriptInput").press("ArrowDown");
    expect(await active()).toBe(before);
    // Clicking here takes the focus out of the script box, so the same ArrowDown now reaches the
    // recorder.
    await page.locator("#teleprompter").click();
    await page.keyboard.press("ArrowDown");
    const second = await active();
    expect(second).not.toBe(before);
    await openShortcuts();
    await keyOf("nextLine").click();
    await page.keyboard.press("KeyJ");
    // The position is measured from the backdrop's top left corner; without it Playwright would
    // click the centre. The drawer must be gone before the next click can land on the
    // teleprompter.
    await page.locator("#settingsDrawerBackdrop").click({ position: { x: 20, y: 300 } });
    await page.locator("#teleprompter").click();
    await page.keyboard.press("ArrowDown");
    // The old key is released by the rebinding: ArrowDown leaves the second line active, and J
    // then moves on to the third.
    expect(await active()).toBe(second);
    await page.keyboard.press("KeyJ");
    const third = await active();
    expect(third).not.toBe(second);
    // Ctrl with J is another combo and does nothing.
    await page.keyboard.press("Control+KeyJ");
    expect(await active()).toBe(third);
    await openShortcuts();
    await page.locator("#shortcutsResetButton").click();
  });
});
