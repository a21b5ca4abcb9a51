// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "./test-page";

/**
 * Both are assigned afresh before each test, so only test bodies and helpers called from them may
 * read them. The `typeof import` form is a type alone and does not load the module ahead of the
 * page.
 */
let page: Awaited<ReturnType<typeof loadPage>>;
let ap: typeof import("./appearance");

beforeEach(async () => {
  page = await loadPage();
  ap = await import("./appearance");
  // View switches reach the appearance code through this service, so without it the attributes
  // would stay as the last direct call left them.
  page.installServices({ syncAppearanceForView: ap.syncAppearanceForView, canLeaveRecorder: () => true });
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // The host is a plain global that restoring mocks does not remove; left behind, it would receive
  // the overlay colours of later tests.
  delete (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop;
  vi.restoreAllMocks();
});

/**
 * A null means the attribute is absent, which is also how the defaults paper and inter are
 * expressed.
 */
const attrs = () => [document.body.getAttribute("data-app-theme"), document.body.getAttribute("data-script-font")];
/**
 * Searches the whole document, so each copy of the controls adds one entry and two equal entries
 * mean the copies agree.
 */
const checkedThemes = () => Array.from(document.querySelectorAll<HTMLElement>(".appearance-theme[aria-checked='true']")).map((b) => b.dataset.themeChoice);

describe("stored preferences", () => {
  // Theme and font are checked separately, so one bad field does not discard the other: neon with
  // lexend loads as paper with lexend. Text that fails to parse takes the catch path and gives all
  // the defaults.
  it.each([
    ["nothing stored", null, { theme: "paper", font: "inter", aiAssist: false }],
    ["text that is not JSON", "not json", { theme: "paper", font: "inter", aiAssist: false }],
    ["an unknown theme with a known font", JSON.stringify({ theme: "neon", font: "lexend" }), { theme: "paper", font: "lexend", aiAssist: false }],
    ["a known theme with an unknown font, and the assist flag", JSON.stringify({ theme: "sepia", font: "comic", aiAssist: true }), { theme: "sepia", font: "inter", aiAssist: true }],
  ])("%s loads as %j", (_name, stored, expected) => {
    // A null case leaves the key unset, which exercises the fallback to an empty record.
    if (stored !== null) localStorage.setItem("tavrenAppearance", stored);
    expect(ap.loadAppearance()).toEqual(expected);
  });

  it("a change is saved with the assist flag carried along, and a refused write still applies", () => {
    // Only the flag is stored, so theme and font load as defaults. Changing the theme then edits
    // that loaded object and writes it whole, which is what keeps the flag.
    localStorage.setItem("tavrenAppearance", JSON.stringify({ aiAssist: true }));
    ap.initAppearance();
    ap.setAppearanceTheme("gray");
    expect(JSON.parse(localStorage.getItem("tavrenAppearance")!)).toEqual({ theme: "gray", font: "inter", aiAssist: true });
    // The storage methods live on the prototype, so the spy goes there. The error is swallowed
    // during the save, and applying the theme still follows.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => { throw new Error("quota"); });
    page.showProjectLibrary();
    ap.setAppearanceTheme("dark");
    expect(attrs()[0]).toBe("dark");
  });
});

describe("the views that carry the choice", () => {
  // Neither value is a default, so a null can only come from the view. The order alternates inside
  // and outside the app, which checks that the attributes are removed on sign-in and come back in
  // the library.
  it("dark with a serif face shows in recorder, library and profile, never on sign-in or the landing", () => {
    localStorage.setItem("tavrenAppearance", JSON.stringify({ theme: "dark", font: "serif" }));
    ap.initAppearance();
    const seen: Array<[string, (string | null)[]]> = [];
    const visit = (name: string, show: () => void) => { show(); seen.push([name, attrs()]); };
    visit("recorder", () => page.showRecorder({ history: false }));
    visit("signin", () => page.showSignIn({ history: false }));
    visit("library", () => page.showProjectLibrary({ history: false }));
    visit("profile", () => page.showProfile({ history: false }));
    visit("landing", () => page.showLanding({ history: false }));
    expect(seen).toEqual([
      ["recorder", ["dark", "serif"]], ["signin", [null, null]], ["library", ["dark", "serif"]],
      ["profile", ["dark", "serif"]], ["landing", [null, null]],
    ]);
  });

  it("paper with inter sets neither attribute in any view", () => {
    ap.initAppearance();
    for (const show of [() => page.showRecorder(), () => page.showProjectLibrary(), () => page.showProfile()]) {
      show();
      expect(attrs()).toEqual([null, null]);
    }
  });

  // No view is shown here: the attribute has to come from initialisation alone, which works
  // because library counts as an in-app view.
  it("applies the stored theme from the first moment, while the view is still the initial library", () => {
    localStorage.setItem("tavrenAppearance", JSON.stringify({ theme: "white" }));
    ap.initAppearance();
    expect(page.state.currentView).toBe("library");
    expect(attrs()).toEqual(["white", null]);
  });
});

describe("two copies of the controls", () => {
  it("a theme picked in the Profile shows in Settings and back; a font select change reaches the other copy", () => {
    ap.initAppearance();
    page.showProfile();
    document.querySelector<HTMLElement>("#profileAppearanceCard .appearance-theme[data-theme-choice='sepia']")!.click();
    // The click handler saves, then resets `aria-checked` on every copy, so the drawer's button
    // follows without being clicked.
    expect(checkedThemes()).toEqual(["sepia", "sepia"]);
    document.querySelector<HTMLElement>("#settingsAppearanceSection .appearance-theme[data-theme-choice='white']")!.click();
    expect(checkedThemes()).toEqual(["white", "white"]);
    const drawer = document.getElementById("appearanceFontSelect") as HTMLSelectElement;
    const profile = document.getElementById("profileFontSelect") as HTMLSelectElement;
    drawer.value = "opendyslexic";
    // Setting a select's value from script fires no event, so the change is dispatched by hand.
    drawer.dispatchEvent(new Event("change"));
    expect(profile.value).toBe("opendyslexic");
    expect(attrs()).toEqual(["white", "opendyslexic"]);
  });

  it("lists the five themes and fonts with their labels, and the controls are enabled", () => {
    ap.initAppearance();
    const group = document.querySelector("#settingsAppearanceSection .appearance-theme-group")!;
    // The buttons come from the page's markup, while the accepted values are a list in the module.
    // A choice missing from that list would turn into paper when clicked.
    expect(Array.from(group.querySelectorAll(".appearance-theme")).map((b) => [b.getAttribute("data-theme-choice"), b.textContent, b.getAttribute("role")])).toEqual([
      ["paper", "Paper", "radio"], ["white", "White", "radio"], ["sepia", "Sepia", "radio"], ["gray", "Gray", "radio"], ["dark", "Dark", "radio"],
    ]);
    const select = document.getElementById("profileFontSelect") as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
      ["inter", "Inter (default)"], ["serif", "Georgia (serif)"], ["lexend", "Lexend (easy reading)"],
      ["atkinson", "Atkinson Hyperlegible (low vision)"], ["opendyslexic", "OpenDyslexic (dyslexia friendly)"],
    ]);
    expect(select.disabled).toBe(false);
    expect(document.getElementById("appearanceFontPreview")!.textContent).toBe("Read a script, record line by line, keep every take.");
  });
});

describe("window buttons and waveforms", () => {
  function desktop(): ReturnType<typeof vi.fn> {
    const setOverlayTheme = vi.fn();
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = { window: { setOverlayTheme } };
    return setOverlayTheme;
  }

  // Only a hash with exactly six hex digits passes, in either case and unaltered. `#fff` is valid
  // CSS but still falls back, each colour to its own default.
  it.each([
    ["six-digit colours pass", "#131312", "#ECE7DD", { color: "#131312", symbolColor: "#ECE7DD" }],
    ["three digits and a gradient fall back", "#fff", "linear-gradient(#000, #fff)", { color: "#fbf7f1", symbolColor: "#111827" }],
    ["no theme variables fall back", "", "", { color: "#fbf7f1", symbolColor: "#111827" }],
  ])("%s", (_name, paper, ink, expected) => {
    const send = desktop();
    // An empty string leaves the variable unset, so the third case reads an empty computed value.
    if (paper) document.body.style.setProperty("--paper", paper);
    if (ink) document.body.style.setProperty("--ink", ink);
    ap.syncAppearanceForView();
    expect(send).toHaveBeenLastCalledWith(expected);
  });

  it("a host that throws changes nothing else", () => {
    // The throw is synchronous, so it tests the try block rather than the promise's catch.
    // Uncaught, it would stop initialisation before the controls are wired.
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = { window: { setOverlayTheme: () => { throw new Error("gone"); } } };
    ap.initAppearance();
    page.showRecorder();
    ap.setAppearanceTheme("dark");
    expect(attrs()[0]).toBe("dark");
  });

  it("a theme change in focus mode empties the ink caches and redraws the focus waveform at once", async () => {
    const hooks = await import("../recorder/workspace-hooks");
    const drawFocusWaveform = vi.fn();
    hooks.installRecorderHooks({ drawFocusWaveform });
    ap.initAppearance();
    // Filled beforehand so that emptying them is visible; the mocked draw never refills them.
    page.state.focusWaveInkRgb = "1, 2, 3";
    page.state.dawInkRgb = "4, 5, 6";
    // Added after initialisation, whose own sync therefore draws nothing, so the single expected
    // call belongs to the theme change.
    document.body.classList.add("immersive-mode");
    ap.setAppearanceTheme("sepia");
    expect(drawFocusWaveform).toHaveBeenCalledTimes(1);
    expect([page.state.focusWaveInkRgb, page.state.dawInkRgb]).toEqual(["", ""]);
  });
});
