// The Settings drawer on the web build: themes and reading fonts on the in-app views with real
// contrast, the floating help bubble with real geometry, and the tabs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { APP_ORIGIN, launchBrowser, type TestBrowser } from "./harness";
import { storeReturningUser } from "./road-page";

/**
 * One browser, one page and one project serve all the cases in order, so each case starts from the
 * state the one before it left. beforeAll signs in, creates the project and leaves its recorder
 * open. The appearance cases walk away from the recorder and return to it before they end, because
 * the next one opens the settings drawer from there.
 */
let browser: TestBrowser;
let page: Page;
/**
 * Filled at the end of beforeAll from the page's address, since the app picks the id.
 * reopenProject and the address case need it to find the same project again.
 */
let projectId = "";

async function booted(p: Page): Promise<void> {
  // A class on the body can be awaited whichever view comes up, so this one wait serves the
  // library, the landing and the recorder. The undefined fills the slot of the page function's
  // argument, so that the options land third.
  await p.waitForFunction(() => !document.body.classList.contains("app-booting"), undefined, { timeout: 20000 });
}

/**
 * The class name travels as an argument because the callback runs inside the page, where this
 * file's variables don't exist.
 */
const bodyIs = (p: Page, cls: string) => p.waitForFunction((c) => document.body.classList.contains(c), cls);
/**
 * Gives theme and font as a pair. An attribute the body lacks comes back as null, and that is how
 * a default reads: paper with inter gives [null, null], dark with lexend gives ["dark", "lexend"].
 */
const attrs = (p: Page) => p.evaluate(() => [document.body.getAttribute("data-app-theme"), document.body.getAttribute("data-script-font")]);

async function openDrawerTab(p: Page, tab: "settingsTabGeneral" | "settingsTabShortcuts" | "settingsTabAppearance"): Promise<void> {
  // The settings button is clicked only while the drawer is shut, so a case may call this with the
  // drawer still open and merely change tabs.
  if (!(await p.evaluate(() => document.body.classList.contains("settings-drawer-open")))) await p.locator("#openSettingsButton").click();
  await p.locator(`#${tab}`).click();
}

async function closeDrawer(p: Page): Promise<void> {
  // The point counts from the backdrop's own top left corner. Without it Playwright would click
  // the centre of the element.
  await p.locator("#settingsDrawerBackdrop").click({ position: { x: 20, y: 300 } });
  // Waiting for the class to go keeps the caller's next click from meeting a drawer that is still
  // open.
  await p.waitForFunction(() => !document.body.classList.contains("settings-drawer-open"));
}

async function reopenProject(p: Page): Promise<void> {
  // Expects the library to be showing, since the card is looked up there by its id.
  await p.locator(`.start-recent-card[data-project-id="${projectId}"]`).click();
  await bodyIs(p, "recorder-active");
}

beforeAll(async () => {
  browser = await launchBrowser();
  // Has to come before the first load: the page looks for an account while it boots, and without
  // one the projects address ends at sign-in.
  await storeReturningUser(browser.context, { id: "u-look", name: "Look", email: "look@tavren.dev", provider: "email" });
  page = browser.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${APP_ORIGIN}/#/projects`);
  await booted(page);
  await page.locator("#startNewProjectButton").click();
  await page.locator("#createTypeVoiceOver").click();
  await bodyIs(page, "recorder-active");
  await page.keyboard.press("Escape"); // leaves the title editor that opens on a new project
  // A recorder's address is #/projects/ followed by the percent-encoded id. Cutting the prefix and
  // decoding the rest gives the id in the form the cards carry in data-project-id.
  projectId = await page.evaluate(() => decodeURIComponent(location.hash.replace("#/projects/", "")));
});
// The optional call covers a launch that failed, where browser is still undefined and a second
// error would only clutter the report.
afterAll(async () => { await browser?.close(); });

/** Contrast ratio of two CSS colours as the page computes them. */
function contrastIn(p: Page, pairs: Array<[string, string]>): Promise<number[]> {
  return p.evaluate((list) => {
    // The browser resolves each colour itself: set on a throwaway span, a hex value or a name can
    // be read back as numbers. The span has to be in the document, because a detached element has
    // no computed style.
    const probe = document.createElement("span");
    document.body.append(probe);
    const rgb = (value: string) => {
      probe.style.color = value;
      // Keeps the first three numbers and drops an alpha value if there is one: rgba(17, 24, 39,
      // 0.5) gives 17, 24, 39.
      return getComputedStyle(probe).color.match(/[\d.]+/g)!.slice(0, 3).map(Number);
    };
    const lum = (c: number[]) => {
      // Relative luminance as WCAG defines it: each channel is scaled to 0–1 and made linear, then
      // weighted below. The weights add up to 1, so black gives 0 and white gives 1.
      const [r, g, b] = c.map((v) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // The pairs name custom properties. They are read from the body because the theme attribute
    // sits there, so the values are those of the theme now applied.
    const style = getComputedStyle(document.body);
    const out = list.map(([a, b]) => {
      const la = lum(rgb(style.getPropertyValue(a).trim()));
      const lb = lum(rgb(style.getPropertyValue(b).trim()));
      // The lighter colour goes on top, so the order within a pair doesn't matter. White and black
      // give (1 + 0.05) / (0 + 0.05) = 21, two equal colours give 1.
      return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
    });
    probe.remove();
    return out;
  }, pairs);
}

describe("appearance", () => {
  // Each round ends on the recorder, where the next one begins. Paper stands last and so hands the
  // default theme on to the font cases.
  it.each(["white", "sepia", "gray", "dark", "paper"])("theme %s shows on recorder, library and profile with readable ink", async (theme) => {
    await openDrawerTab(page, "settingsTabAppearance");
    await page.locator(`#settingsAppearanceSection .appearance-theme[data-theme-choice="${theme}"]`).click();
    // Paper is the default and leaves the body without a theme attribute, hence null.
    const expected = theme === "paper" ? null : theme;
    expect((await attrs(page))[0]).toBe(expected);
    expect(await page.locator(`#settingsAppearanceSection .appearance-theme[data-theme-choice="${theme}"]`).getAttribute("aria-checked")).toBe("true");
    // 4.5 is the WCAG AA minimum for text of normal size. The ratios come from the live body, so
    // the theme must already be applied when they are taken.
    for (const ratio of await contrastIn(page, [["--ink", "--paper"], ["--ink", "--card"], ["--muted", "--card"], ["--focus-ink", "--focus-paper"]])) {
      expect(ratio).toBeGreaterThanOrEqual(4.5);
    }
    await closeDrawer(page);
    await page.locator("#recorderProfileButton").click();
    await bodyIs(page, "profile-active");
    expect((await attrs(page))[0]).toBe(expected);
    // The profile has theme buttons of its own, and a choice made in the drawer must show as
    // checked there too.
    expect(await page.locator(`#profileAppearanceCard .appearance-theme[data-theme-choice="${theme}"]`).getAttribute("aria-checked")).toBe("true");
    await page.locator("#profileProjectsButton").click();
    await bodyIs(page, "project-library-active");
    expect((await attrs(page))[0]).toBe(expected);
    await reopenProject(page);
  });

  it.each([
    ["serif", "Georgia"], ["lexend", "Lexend"], ["atkinson", "Atkinson Hyperlegible"], ["opendyslexic", "OpenDyslexic"], ["inter", "Inter"],
  ])("font %s sets the reading surfaces' face on recorder, library and profile", async (font, face) => {
    await openDrawerTab(page, "settingsTabAppearance");
    await page.locator("#appearanceFontSelect").selectOption(font);
    // Inter is the default font and leaves no attribute on the body. As the last row it also puts
    // the default back.
    const expected = font === "inter" ? null : font;
    expect((await attrs(page))[1]).toBe(expected);
    const faces = await page.evaluate(() => ["teleprompter", "scriptInput", "currentLineLabel", "appearanceFontPreview"].map((id) => getComputedStyle(document.getElementById(id)!).fontFamily));
    // Computed family lists keep the quotes around names with spaces, such as Atkinson
    // Hyperlegible. With the quotes gone, startsWith compares the first family in the list, the
    // one the browser tries first.
    for (const family of faces) expect(family.replace(/"/g, "").startsWith(face)).toBe(true);
    // The interface itself keeps its own face.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("openSettingsButton")!).fontFamily.replace(/"/g, ""))).toMatch(/^Inter/);
    await closeDrawer(page);
    await page.locator("#recorderProfileButton").click();
    await bodyIs(page, "profile-active");
    expect((await attrs(page))[1]).toBe(expected);
    expect(await page.locator("#profileFontSelect").inputValue()).toBe(font);
    await page.locator("#profileProjectsButton").click();
    await bodyIs(page, "project-library-active");
    expect((await attrs(page))[1]).toBe(expected);
    await reopenProject(page);
  });

  it("keeps the landing on the default look and brings the choice back in the app, also after a reload", async () => {
    await openDrawerTab(page, "settingsTabAppearance");
    await page.locator('#settingsAppearanceSection .appearance-theme[data-theme-choice="dark"]').click();
    await page.locator("#appearanceFontSelect").selectOption("lexend");
    await closeDrawer(page);
    await page.goto(`${APP_ORIGIN}/#/`);
    await booted(page);
    await bodyIs(page, "landing-active");
    // The landing withholds the look without losing the choice: the same two values must be back
    // once the recorder opens below.
    expect(await attrs(page)).toEqual([null, null]);
    await page.goto(`${APP_ORIGIN}/#/projects/${projectId}`);
    await booted(page);
    await bodyIs(page, "recorder-active");
    expect(await attrs(page)).toEqual(["dark", "lexend"]);
    // Browsers draw built-in parts such as scrollbars and form controls by color-scheme, so the
    // dark theme has to set it besides its own colours.
    expect(await page.evaluate(() => getComputedStyle(document.body).colorScheme)).toBe("dark");
    await openDrawerTab(page, "settingsTabAppearance");
    // Puts both defaults back, since the next group goes on with the same page.
    await page.locator('#settingsAppearanceSection .appearance-theme[data-theme-choice="paper"]').click();
    await page.locator("#appearanceFontSelect").selectOption("inter");
    await closeDrawer(page);
  });
});

describe("floating help", () => {
  it("places the bubble inside the window above the drawer, and scrolling the drawer hides it", async () => {
    await page.setViewportSize({ width: 1280, height: 520 }); // a drawer taller than the window scrolls
    await openDrawerTab(page, "settingsTabGeneral");
    const mark = page.locator('[aria-label="Export format help"]');
    // Scrolling comes before the hover, because a scroll of the drawer hides the bubble.
    await mark.scrollIntoViewIfNeeded();
    await mark.hover();
    await page.waitForFunction(() => document.querySelector(".app-tooltip")!.classList.contains("is-visible"));
    // One call takes all the measurements, so they belong to the same layout. It returns plain
    // values because DOM elements can't cross from the page to the test.
    const geometry = await page.evaluate(() => {
      const bubble = document.querySelector<HTMLElement>(".app-tooltip")!;
      const anchor = document.querySelector<HTMLElement>('[aria-label="Export format help"]')!.getBoundingClientRect();
      const arrow = bubble.querySelector<HTMLElement>(".app-tooltip-arrow")!.getBoundingClientRect();
      const rect = bubble.getBoundingClientRect();
      return {
        text: bubble.textContent, width: rect.width, left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom,
        view: window.innerWidth, viewHeight: window.innerHeight, anchorCentre: anchor.left + anchor.width / 2,
        arrowCentre: arrow.left + arrow.width / 2, above: rect.bottom <= anchor.top, parent: bubble.parentElement === document.body,
        stacked: Number(getComputedStyle(bubble).zIndex) > Number(getComputedStyle(document.getElementById("settingsPanel")!).zIndex),
      };
    });
    expect(geometry.text).toBe("Choose separated line clips or one continuous WAV with SRT.");
    expect(geometry.width).toBeLessThanOrEqual(260);
    expect(geometry.left).toBeGreaterThanOrEqual(8);
    // The bubble keeps 8 px from the window's edge, and half a pixel allows for fractional layout:
    // in a window 1280 wide the right edge may reach 1272.5.
    expect(geometry.right).toBeLessThanOrEqual(geometry.view - 8 + 0.5);
    expect(geometry.top).toBeGreaterThanOrEqual(8);
    expect(geometry.bottom).toBeLessThanOrEqual(geometry.viewHeight);
    // The arrow points at the mark's centre until the bubble's right edge gets in the way, and
    // then stops 10 px short of that edge. With a centre of 1268 and a right edge of 1272 the
    // expected spot is 1262.
    expect(Math.abs(geometry.arrowCentre - Math.min(geometry.anchorCentre, geometry.right - 10))).toBeLessThanOrEqual(1.5);
    expect(geometry.parent && geometry.stacked).toBe(true);
    const scrolled = await page.evaluate(() => {
      const panel = document.getElementById("settingsPanel")!;
      const before = panel.scrollTop;
      // Moves the panel whichever way it can go: to the top if it was already scrolled, else 40 px
      // down. The browser clamps scrollTop when there is nothing to scroll, so the value read back
      // tells whether the panel really moved.
      panel.scrollTop = before > 0 ? 0 : 40;
      return panel.scrollTop !== before;
    });
    expect(scrolled).toBe(true);
    // The scroll event comes after the assignment has returned, so the hiding has to be awaited.
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".app-tooltip")!.hidden);
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it("a help mark of the shortcut list, built at run time, shows its bubble on keyboard focus", async () => {
    // A resize hides the bubble: let the previous case's window resize land first.
    await page.waitForFunction(() => window.innerHeight === 900);
    // Resize events are handed out at the start of a frame, so after two frames their handlers
    // have run and can't hide the bubble opened below.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await openDrawerTab(page, "settingsTabShortcuts");
    await page.locator('[aria-label="Punch Back — 5 seconds help"]').focus();
    await page.waitForFunction(() => document.querySelector(".app-tooltip")!.classList.contains("is-visible"));
    expect(await page.locator(".app-tooltip").textContent()).toBe("Punches with this exact pre-roll for this punch only — the dropdown is unchanged. Works in both Clip and Continuous modes.");
    // The teleprompter scrolling behind the drawer leaves the bubble where it is.
    await page.evaluate(() => { const prompter = document.getElementById("teleprompter")!; prompter.scrollTop = prompter.scrollTop > 0 ? 0 : 40; });
    // Scroll events come with a frame too. A check made at once would pass before any handler had
    // the chance to hide the bubble.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.evaluate(() => document.querySelector(".app-tooltip")!.classList.contains("is-visible"))).toBe(true);
    await page.keyboard.press("Escape");
    expect(await page.locator(".app-tooltip").isHidden()).toBe(true);
    // Works whether Escape left the drawer open or shut it, so the case ends with the first tab
    // chosen and the drawer closed.
    await openDrawerTab(page, "settingsTabGeneral");
    await closeDrawer(page);
  });
});
