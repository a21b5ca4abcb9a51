// The page shell on the web build: one view per route, history, sign-in gates, the boot guard,
// and the desktop page side with a scripted desktop object.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { APP_ORIGIN, launchBrowser, type TestBrowser } from "./harness";
import { storeReturningUser } from "./road-page";

/**
 * visibleViews filters this list, so its answers keep this order. A view missing here could show
 * beside another one without the exact comparisons noticing. The loading, boot error and
 * storage-folder panels are not in the list, and the cases that need them check them by their own
 * ids.
 */
const VIEW_IDS = ["landingView", "signinView", "profileView", "projectLibraryView", "recorderView", "desktopStartView"];

/**
 * Callers compare the whole answer with toEqual, which proves in one step that the expected view
 * shows and that the others in the list don't.
 */
async function visibleViews(page: Page): Promise<string[]> {
  return page.evaluate((ids) => ids.filter((id) => {
    const el = document.getElementById(id);
    // An element inside a hidden parent still reports its own display value, but getClientRects
    // gives no boxes for it, so both are asked. An id the page doesn't have counts as not visible.
    return Boolean(el && el.getClientRects().length > 0 && getComputedStyle(el).display !== "none");
  }), VIEW_IDS);
}

async function booted(page: Page): Promise<void> {
  // Waits for the end of booting and not for a certain view, so it serves the failing start too:
  // the desktop case with the fatal panel also relies on booting coming to an end.
  await page.waitForFunction(() => !document.body.classList.contains("app-booting"), undefined, { timeout: 20000 });
}

async function text(page: Page, selector: string): Promise<string> {
  // textContent reads hidden elements as well, so a label can be checked while its view is not
  // showing, and it ignores changes of case made by CSS. A selector that matches nothing makes
  // Playwright wait and then throw, so a misspelt selector doesn't pass for a blank label.
  return (await page.locator(selector).first().textContent())?.trim() ?? "";
}

describe("web routes", () => {
  let browser: TestBrowser;
  // The cases of this group share the browser but open a page each, so history and view start
  // afresh while storage is common to them. None of them signs in.
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  // Signed out, the two guarded addresses end at sign-in and an unknown one falls back to the
  // landing. The address is rewritten along with the view, so a reload or a copied link leads to
  // what was showing.
  it.each([
    ["#/", ["landingView"], "#/"],
    ["#/signin", ["signinView"], "#/signin"],
    ["#/nowhere", ["landingView"], "#/"],
    ["#/profile", ["signinView"], "#/signin"],
    ["#/projects", ["signinView"], "#/signin"],
  ])("signed out, %s shows exactly %j and the address %s", async (hash, views, finalHash) => {
    // A new page boots from nothing for each row. In a page already open, going to another hash
    // stays within the same document and would not boot it again.
    const page = await browser.context.newPage();
    await page.goto(`${APP_ORIGIN}/${hash}`);
    await booted(page);
    expect(await visibleViews(page)).toEqual(views);
    // An address left without any hash counts as the landing's #/.
    expect(new URL(page.url()).hash || "#/").toBe(finalHash);
    await page.close();
  });

  it("follows back and forward between views without adding entries", async () => {
    const page = await browser.context.newPage();
    await page.goto(`${APP_ORIGIN}/#/`);
    await booted(page);
    // A new page may bring an entry of its own, so the counts below are taken relative to this one
    // and not to a fixed number.
    const start = await page.evaluate(() => history.length);
    await page.locator("#landingAuthButton").click();
    expect(await visibleViews(page)).toEqual(["signinView"]);
    expect(await page.evaluate(() => location.hash)).toBe("#/signin");
    expect(await page.evaluate(() => history.length)).toBe(start + 1);
    await page.goBack();
    // Going back between hashes stays in the same document, and the page swaps its view in answer
    // to the event. The class is awaited so that the views are not read too early.
    await page.waitForFunction(() => document.body.classList.contains("landing-active"));
    expect(await visibleViews(page)).toEqual(["landingView"]);
    await page.goForward();
    await page.waitForFunction(() => document.body.classList.contains("signin-active"));
    expect(await visibleViews(page)).toEqual(["signinView"]);
    // Back and forward move along existing entries. A page that pushed its address again while
    // answering them would lengthen the history beyond start + 1.
    expect(await page.evaluate(() => history.length)).toBe(start + 1);
    await page.close();
  });

  it("shows the fixed labels of the sign-in card, the landing and the loading and boot panels", async () => {
    const page = await browser.context.newPage();
    await page.goto(`${APP_ORIGIN}/#/signin`);
    await booted(page);
    expect(await text(page, "#authEyebrow")).toBe("Welcome back");
    expect(await text(page, "#authTitle")).toBe("Continue to your projects");
    expect(await text(page, "#authSubmitButton")).toBe("Sign In");
    expect(await text(page, "#googleSignInButton .auth-google-label")).toBe("Continue with Google");
    expect(await text(page, "#googleSignInButton .auth-google-mark")).toBe("G");
    expect(await text(page, "#forgotPasswordButton")).toBe("Forgot password?");
    expect(await text(page, "#authDivider")).toBe("Or");
    expect(await text(page, "#signInEmailLabel")).toBe("Email address");
    expect(await text(page, "#signInPasswordLabel")).toBe("Password");
    // The artwork's texts stand beside the form and are read the same way, whether or not the
    // window is wide enough to show them.
    expect(await text(page, ".auth-artwork-heading")).toBe("Record every line. Keep every file.");
    expect(await text(page, ".auth-artwork-line")).toBe("A teleprompter recorder that keeps every spoken line bound to its own take.");
    // Forgot, fine print, then submit, as the card lays them out.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll("#signInForm > button, #signInForm > p")).map((el) => el.id)))
      .toEqual(["forgotPasswordButton", "desktopForgotLink", "authFinePrint", "authSubmitButton"]);
    expect(await text(page, "#bootErrorView h1")).toBe("Tavren didn't finish loading.");
    expect(await text(page, "#bootErrorReload")).toBe("Reload");
    expect(await text(page, "#appLoadingView")).toBe("Loading Tavren");
    // Read without the trimming that text() does, so stray spaces around this label would fail.
    expect(await page.locator("#feedbackSubmit").textContent()).toBe("Send Feedback");
    // Every control of a subsystem that is not built yet is disabled and says so.
    const unbuilt = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>(".not-available"))
      .filter((el) => !(el.disabled !== false && el.getAttribute("aria-disabled") === "true" && el.title === "Not available yet")).map((el) => el.id));
    // The filter keeps the controls that lack one of the three marks, so an empty list is the pass
    // and a failure prints the ids concerned. An element without a disabled property, such as a
    // link, gets through the first test, because undefined is not false; aria-disabled and the
    // title have to speak for it.
    expect(unbuilt).toEqual([]);
    await page.close();
  });
});

describe("fixed labels of the other views", () => {
  // Each row holds a selector and the trimmed text of its first match. All rows read one
  // signed-out page resting on the landing: the elements are in the document whichever view shows,
  // so no row has to navigate. Rows must not click or change anything, since the ones after them
  // use the same page.
  it.each([
    ["#settingsTabGeneral", "Audio"], ["#settingsTabShortcuts", "Shortcuts"], ["#settingsTabAppearance", "Look"],
    ["#settingsGeneralSection .settings-lead", "Input, output, processing."],
    ["#settingsShortcutsSection .settings-lead", "Click a key, press the new combo."],
    ["#settingsShortcutsSection .settings-note", "Shortcuts are ignored while typing. While assigning: Backspace clears, Esc cancels."],
    ["#settingsAppearanceSection .settings-lead", "Theme and reading font, including focus mode."],
    ["#settingsAppearanceSection .settings-note", "Applies everywhere on this device, including focus mode. Text always keeps contrast with the background."],
    ["#openSettingsButton", "Settings"], ["#settingsToggle", "Settings"], ["#exportButton", "Export"], ["#recorderProfileButton", "Profile"],
    ["#micCheckButton", "Mic Check"], ["#focusModeButton", "Focus"], ["#playFromButton", "Listen"], ["#recordAltButton", "Alt Take"],
    ["#punchButton", "Punch Back"], ["#stopButton", "Stop"], ["#clearRecordingButton", "Clear Recording"], ["#saveStatus", "Saved"],
    ["#recordedTimeStatus", "Main recorded 0:00"], ["#tutorialButton", "Replay Tutorial"],
    ["#profileProjectsButton", "Projects"], ["#profileSignOutButton", "Sign Out"], ["#profileBackButton", "Back to Project"],
    ["#profileUsernameNote", "The name collaborators see on shared books."],
    ["#startEmptyState h3", "No projects yet"], ["#startEmptyState p", "Create your first project to start recording line by line."],
    ["#startNewProjectButton strong", "New Project"], ["#startNewProjectButton span", "Blank script, ready to record"],
    ["#startOpenProjectButton strong", "Open Project…"], ["#startOpenProjectButton span", "Import a .tvrn file"],
    ["#createBackButton", "Start"], ["#createTypeStep h2", "What are you recording?"],
    ["#chooseStorageFolderButton", "Choose Folder"], ["#storageSetupView .storage-setup-note", "Recommended: ~/Documents/Tavren Recorder"],
    ["#updateModalTitle", "A new version is ready"], ["#updateRestartButton", "Restart now"], ["#updateLaterButton", "Later"],
    ["#profileUpdateStatus", "You're on the latest build."],
    ["#clipModeButton", "Clip By Clip"], ["#continuousModeButton", "Continuous"], ["#recordState", "Ready"],
    ["#autoScrollStatus", "Auto-scroll starts when recording rolls."], ["#takeDuration1", "Empty"],
    ["#takesPanel .take-kind", "This line"], ["#speechAddonDialog .eyebrow", "On-device AI"],
    ["#speechAddonDialogGo", "Open Profile"], ["#createPickSummary", "Click a line that is a chapter or part title."],
    ["#createReviewStep .create-chapters-lede", "Rename, merge, unmerge, split, or untick anything you won't record."],
    ["#handoff h2", "Hand off to your editor"], ["#closing [data-nav='app']", "Start Recording"],
    ["#scriptSummary", "0 spoken lines"],
    ["#collabModal .collab-note", "Only you (the owner) can edit the script and cast."], ["#collabBusyLabel", "Working…"],
    ["#aiToolsDialog h2", "Runs entirely on your computer"], ["#aiDialogConfirm", "Download & enable"],
    ["#bookRail .book-rail-characters summary", "Characters"], ["#prepView .eyebrow", "Prep read-through"],
  ])("%s reads %j", async (selector, expected) => {
    // The first row to run pays for the launch and the boot, and later rows get the same browser
    // back.
    const browser = await shared();
    expect((await browser.page.locator(selector).first().textContent())?.trim()).toBe(expected);
  });

  // The same scheme for attributes, compared as they stand and without trimming. The \n in the
  // placeholder row are real line breaks in the attribute's value.
  it.each([
    ["#previousButton", "title", "Previous line"], ["#nextButton", "title", "Next line"],
    ["#takesPanel", "aria-label", "Alternate takes for current line"],
    ["canvas.take-wave[data-take-index='1']", "aria-label", "Alt 1 waveform"],
    ["canvas.take-wave[data-take-index='2']", "title", "Click to play from this point"],
    ["#deleteTake2", "aria-label", "Delete Alt 2 take"], [".takes-bar", "title", "Alt takes"],
    ["#collabModalClose", "aria-label", "Close"], ["#bookRailList", "aria-label", "Chapter list"],
    ["#bookRail .book-rail-scope", "aria-label", "Which characters to show"], ["#prepManuscript", "aria-label", "Chapter read-through"],
    ["#focusModeButton", "title", "Focus mode opens a full-screen teleprompter and keeps the active line large."],
    ["#createTocInput", "placeholder", "Prologue\nChapter One\nChapter Two"],
  ])("%s has %s %j", async (selector, name, expected) => {
    const browser = await shared();
    expect(await browser.page.locator(selector).first().getAttribute(name)).toBe(expected);
  });

  // Declared below the rows that use it, which works because the cases run after the describe body
  // has finished.
  let opened: TestBrowser | undefined;
  async function shared(): Promise<TestBrowser> {
    if (opened) return opened;
    // Stored before the page is loaded, so afterAll can close the browser even if the boot then
    // fails.
    opened = await launchBrowser();
    await opened.page.goto(`${APP_ORIGIN}/#/`);
    await booted(opened.page);
    return opened;
  }
  // Stays undefined if no row of this group ran, hence the optional call.
  afterAll(async () => { await opened?.close(); });
});

describe("signed-in web Start screen", () => {
  let browser: TestBrowser;
  beforeAll(async () => {
    browser = await launchBrowser();
    // The account belongs to the context, so pages opened from it start signed in, and the case
    // after the sign-out again expects the Start screen. Its id has to agree with the id:u-e2e
    // owner mark on the records written below. Those records outlive the case that wrote them,
    // because the context keeps one IndexedDB for all its pages.
    await storeReturningUser(browser.context, { id: "u-e2e", name: "Tester", email: "tester@tavren.dev", provider: "email" });
  });
  afterAll(async () => { await browser?.close(); });

  it("opens the library route on the Start screen with its fixed labels", async () => {
    const page = browser.page;
    await page.goto(`${APP_ORIGIN}/#/projects`);
    await booted(page);
    // The library's own element never shows; the Start screen stands for it.
    expect(await visibleViews(page)).toEqual(["desktopStartView"]);
    expect(await text(page, ".start-title")).toBe("Tavren Recorder");
    expect(await text(page, ".start-subtitle")).toBe("Every spoken line, bound to its own take");
    expect(await text(page, ".start-launch .eyebrow")).toBe("New session");
    expect(await text(page, ".start-launch h1")).toBe("Pick up where you left off.");
    expect(await text(page, ".start-recent-head h2")).toBe("Recent");
    expect(await page.locator("#startSearchInput").getAttribute("placeholder")).toBe("Search projects");
    expect(await page.locator("#startShelfPrev").getAttribute("aria-label")).toBe("Show earlier projects");
    // A real link whose name is the text it shows.
    expect(await page.locator(".start-brand").evaluate((el) => `${el.tagName} ${el.getAttribute("href")}`)).toBe("A #/");
  });

  it("lists the account's projects with search, scope and statistics", async () => {
    const page = await browser.context.newPage();
    await page.goto(`${APP_ORIGIN}/#/projects`);
    await booted(page);
    await page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        // Name and version have to agree with the database the page itself opens: IndexedDB
        // refuses a version lower than the stored one, and a higher one would upgrade the database
        // under the app.
        const request = indexedDB.open("tavren-recorder", 2);
        // Runs when the database doesn't exist at this version yet. The stores have to be made
        // here, because the transaction below fails without a projects store.
        request.onupgradeneeded = () => {
          for (const [name, key] of [["projects", "id"], ["clips", "id"], ["kv", "key"]]) {
            // Creating a store that is already there throws, so existing ones are passed over.
            if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name, { keyPath: key });
          }
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // The fields the records have in common. The owner mark ties a record to an account, and
      // since each record spreads base first, a mark given after it wins, as in p-other.
      const base = { rows: [], activeRowIndex: 0, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {}, __tavrenLocalOwner: "id:u-e2e" };
      // The duration leads to the 3:07 expected below: 187.2 seconds are 3 × 60 = 180 and 7.2
      // more, shown as 7.
      const take = { clipId: "k1", duration: 187.2, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: "2026-05-01T10:00:00Z", mode: "main" };
      // The list must sort by update time, so p-new comes first though it is written second.
      // p-other is the latest of the three, but it belongs to another account and must not appear.
      // The script of p-old has four lines, and [pause] is not a spoken one, which leaves the 3
      // lines expected on its card.
      const records = [
        { ...base, id: "p-old", title: "Harbour Promo", rawScript: "One\nTwo\n[pause]\nThree", takes: { "row-0": [take, null, null] }, updatedAt: "2026-05-01T10:00:00.000Z" },
        { ...base, id: "p-new", title: "Morning Read", rawScript: "Only line", takes: {}, updatedAt: "2026-05-03T10:00:00.000Z" },
        { ...base, id: "p-other", title: "Not mine", rawScript: "x", takes: {}, updatedAt: "2026-05-04T10:00:00.000Z", __tavrenLocalOwner: "id:someone-else" },
      ];
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("projects", "readwrite");
        for (const record of records) tx.objectStore("projects").put(record);
        // Settles when the transaction completes and not after the single puts, so the records are
        // committed before the reload reads them.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      // A connection left open could block a later upgrade of the database.
      db.close();
    });
    // The page drew its list before the records were written, so it has to load them afresh.
    await page.reload();
    await booted(page);
    await page.waitForSelector(".start-recent-card[data-project-id]");
    // A locator looks its elements up again at each use, so the same one serves before and after
    // the searches.
    const cards = page.locator(".start-recent-card[data-project-id]");
    expect(await cards.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.projectId))).toEqual(["p-new", "p-old"]);
    expect(await cards.nth(1).locator(".start-card-stats").textContent()).toBe("3 lines · 3:07 recorded");
    expect(await cards.nth(0).locator(".start-card-stats").textContent()).toBe("1 line · Not recorded yet");
    // The record was updated at 10:00 UTC, which is still May 1 in a time zone 10 hours behind and
    // in one 13 hours ahead, so the expected day holds almost anywhere the test runs.
    expect(await cards.nth(1).locator(".start-card-date").textContent()).toBe("Updated May 1");
    await page.locator("#startSearchInput").fill("harb");
    // The title is Harbour Promo, so a lower-case fragment has to match it.
    expect(await cards.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.projectId))).toEqual(["p-old"]);
    await page.locator("#startSearchInput").fill("nothing here");
    // The message repeats the search text between curly quotes and takes the place of the cards in
    // the list.
    expect(await text(page, "#startRecentList")).toBe("No projects match “nothing here”.");
    // The scope switch belongs to the desktop; the web keeps every project in scope.
    expect(await page.locator("#startScopeSwitch").isHidden()).toBe(true);
    await page.close();
  });

  it("opens the profile from the Start screen and back with history", async () => {
    const page = browser.page;
    await page.goto(`${APP_ORIGIN}/#/projects`);
    await booted(page);
    await page.locator("#startProfileButton").click();
    expect(await visibleViews(page)).toEqual(["profileView"]);
    expect(await page.evaluate(() => location.hash)).toBe("#/profile");
    // The profile was reached from the Start screen and not from a recorder, so there is no
    // project for the button to return to.
    expect(await page.locator("#profileBackButton").isHidden()).toBe(true);
    await page.goBack();
    // The library route marks the body with project-library-active, while the view that shows for
    // it is desktopStartView; the two names have to be checked separately.
    await page.waitForFunction(() => document.body.classList.contains("project-library-active"));
    expect(await visibleViews(page)).toEqual(["desktopStartView"]);
  });

  it("shows shelf arrows and fades only when the cards overflow, and follows the scroll", async () => {
    const page = await browser.context.newPage();
    // Whether the cards overflow depends on the window's width, so it is fixed here: at 1200 px
    // three cards have to fit and thirty must not.
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto(`${APP_ORIGIN}/#/projects`);
    await booted(page);
    // Replaces all stored projects with count new ones, which also removes those of an earlier
    // case. It creates no stores, so the database must already have them when this runs.
    const seed = (count: number) => page.evaluate(async (n) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const request = indexedDB.open("tavren-recorder", 2);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("projects", "readwrite");
        tx.objectStore("projects").clear();
        for (let i = 0; i < n; i++) {
          // Each record is a second older than the one before it, which gives the list a definite
          // order with s0 first. The owner mark is needed, or the list would leave the records
          // out.
          tx.objectStore("projects").put({ id: `s${i}`, title: `Shelf ${i}`, rawScript: "", rows: [], activeRowIndex: 0, takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {}, updatedAt: new Date(Date.now() - i * 1000).toISOString(), __tavrenLocalOwner: "id:u-e2e" });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, count);
    // Takes the five flags in one call so that they describe the same moment. prev and next report
    // disabled, so true means that the button can't be used, while arrows is true when the pair is
    // showing.
    const shelf = () => page.evaluate(() => ({
      arrows: !document.getElementById("startShelfArrows")!.hidden,
      prev: (document.getElementById("startShelfPrev") as HTMLButtonElement).disabled,
      next: (document.getElementById("startShelfNext") as HTMLButtonElement).disabled,
      left: document.getElementById("startShelf")!.classList.contains("fade-left"),
      right: document.getElementById("startShelf")!.classList.contains("fade-right"),
    }));
    await seed(3);
    await page.reload();
    await booted(page);
    await page.waitForSelector(".start-recent-card[data-project-id]");
    // With nothing to scroll, both buttons are disabled as well as hidden, and neither edge fades.
    expect(await shelf()).toEqual({ arrows: false, prev: true, next: true, left: false, right: false });
    await seed(30);
    await page.reload();
    await booted(page);
    // Waits for the full thirty, because the first few cards alone would not overflow yet.
    await page.waitForFunction(() => document.querySelectorAll(".start-recent-card[data-project-id]").length === 30);
    // The arrows follow the list's size observer, a frame or more after the cards land.
    await expect.poll(shelf).toEqual({ arrows: true, prev: true, next: false, left: false, right: true });
    // scrollWidth lies beyond the last possible position, and the browser clamps it to the far end
    // of the list.
    await page.evaluate(() => { const list = document.getElementById("startRecentList")!; list.scrollLeft = list.scrollWidth; });
    // The scroll event follows the assignment later, so the disabled button is awaited before the
    // whole set of flags is compared.
    await page.waitForFunction(() => (document.getElementById("startShelfNext") as HTMLButtonElement).disabled);
    expect(await shelf()).toEqual({ arrows: true, prev: false, next: true, left: true, right: false });
    await page.close();
  });

  it("leaves New Project with Start, also from a manuscript's review, back to the Start screen's title and heading", async () => {
    const page = await browser.context.newPage();
    await page.goto(`${APP_ORIGIN}/#/projects`);
    await booted(page);
    // Puts the document's title and the focused element into one string. Focus matters because the
    // clicked button disappears with its view: unless the page moves focus to the new heading, it
    // falls back to the body and keyboard users lose their place.
    const where = () => page.evaluate(() => {
      const el = document.activeElement;
      // The Start screen is tried first, then New Project. An element in neither gives just its
      // tag name, so focus left on the body reads as "body" and fails the comparison.
      return `${document.title} | ${el?.tagName.toLowerCase()}${el?.closest(".start-launch") ? " of the Start screen" : el?.closest("#projectCreateView") ? " of New Project" : ""}`;
    });
    // Two chapter headings with a sentence each, handed over as a buffer so that no file on disk
    // is needed.
    const manuscript = { name: "harbour.txt", mimeType: "text/plain", buffer: Buffer.from("Chapter One\n\nThe boats stayed in.\n\nChapter Two\n\nThe rain stopped at last.\n") };
    // The second round leaves from deeper inside New Project, and both have to arrive at the same
    // place. The road is also passed to expect as its message, so a failure names the round it
    // came from.
    for (const road of ["type step", "review"]) {
      await page.locator("#startNewProjectButton").click();
      await page.waitForFunction(() => document.body.classList.contains("project-create-active"));
      expect(await where(), road).toBe("New Project — Tavren | h1 of New Project");
      if (road === "review") {
        // The wait starts before the click, because the event fires during the click and a later
        // wait would miss it. It is awaited two lines down, since awaiting it here would hold up
        // the very click that opens the chooser.
        const chooser = page.waitForEvent("filechooser");
        await page.locator("#createTypeNarration").click();
        await (await chooser).setFiles(manuscript);
        // Asks for the step without its hidden attribute, as an element may be in the document
        // long before it is shown. Reading the manuscript takes time, hence the longer limit.
        await page.waitForSelector("#createReviewStep:not([hidden])", { timeout: 20000 });
      }
      // One click has to leave New Project altogether, from the review as well, and not go back by
      // a single step.
      await page.locator("#createBackButton").click();
      await page.waitForFunction(() => !document.body.classList.contains("project-create-active"));
      expect(await visibleViews(page), road).toEqual(["desktopStartView"]);
      expect(await where(), road).toBe("Projects — Tavren | h1 of the Start screen");
    }
    await page.close();
  });

  it("signs out from the Start screen onto the landing view", async () => {
    const page = await browser.context.newPage();
    await page.goto(`${APP_ORIGIN}/#/projects`);
    await booted(page);
    await page.locator("#startSignOutButton").click();
    await page.waitForFunction(() => document.body.classList.contains("landing-active"));
    expect(await visibleViews(page)).toEqual(["landingView"]);
    // getItem gives null for a key that is not there, so this asks for the stored account to be
    // removed and not just emptied.
    expect(await page.evaluate(() => localStorage.getItem("tavrenUser"))).toBeNull();
    expect(await page.evaluate(() => location.hash)).toBe("#/");
    await page.close();
  });

  it("opens the library with a message for a malformed project link", async () => {
    const page = await browser.context.newPage();
    // %E0 opens a three-byte UTF-8 sequence whose other two bytes are missing, so
    // decodeURIComponent throws on it. The page has to turn that into a message on the Start
    // screen instead of a failed boot.
    await page.goto(`${APP_ORIGIN}/#/projects/%E0`);
    await booted(page);
    expect(await visibleViews(page)).toEqual(["desktopStartView"]);
    // The address drops the broken part, so a reload doesn't run into the same error again.
    expect(await page.evaluate(() => location.hash)).toBe("#/projects");
    expect(await text(page, "#startStatus")).toBe("That project link is not valid");
  });
});

describe("boot guard", () => {
  it("shows the boot panel with the script's reason when the page module fails to load", async () => {
    const browser = await launchBrowser({
      // Returning true says that the request has been answered here, and false leaves it to the
      // harness. With a 404 for the module none of its code runs, so the panel has to come from a
      // part of the page that doesn't depend on it.
      serve: async (path, route) => {
        if (path !== "/src/app.js") return false;
        await route.fulfill({ status: 404, body: "missing" });
        return true;
      },
    });
    try {
      const page = browser.page;
      await page.goto(`${APP_ORIGIN}/#/`);
      await page.waitForFunction(() => document.body.classList.contains("app-boot-failed"));
      expect(await page.locator("#bootErrorView").isVisible()).toBe(true);
      expect(await text(page, "#bootErrorDetail")).toBe("script failed to load");
      expect(await page.locator("#appLoadingView").isHidden()).toBe(true);
      // No view may show beside the panel.
      expect(await visibleViews(page)).toEqual([]);
      // Spaces in a mailto subject are written as %20, so the pattern looks for the encoded form.
      expect(await page.locator("a", { hasText: "Email support" }).getAttribute("href")).toMatch(/^mailto:.*subject=Tavren%20failed%20to%20load/);
    } finally {
      // The serve function is set at launch, so these cases need a browser each, and finally
      // closes it even when an expect throws.
      await browser.close();
    }
  });

  it("lets a picture that fails to load during boot pass without the panel", async () => {
    const browser = await launchBrowser({
      serve: async (path, route) => {
        if (path === "/missing.png") {
          // A picture that fails fires an error event on its element, just as a script does. The
          // boot guard has to tell the two apart and let this one pass.
          await route.fulfill({ status: 404, body: "" });
          return true;
        }
        if (path !== "/src/app.js") return false;
        // Holds the module back for 1.2 seconds and so lengthens the boot. Returning false
        // afterwards lets the real script load, so this start must succeed.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        return false;
      },
    });
    try {
      const page = browser.page;
      await page.addInitScript(() => {
        // An init script runs before the document has a body, so adding the picture has to wait
        // for this event.
        document.addEventListener("DOMContentLoaded", () => {
          const img = document.createElement("img");
          img.src = "/missing.png";
          document.body.append(img);
        });
      });
      await page.goto(`${APP_ORIGIN}/#/signin`);
      await booted(page);
      // The end of booting alone would not prove a good start, so the failure class is checked as
      // well.
      expect(await page.evaluate(() => document.body.classList.contains("app-boot-failed"))).toBe(false);
      expect(await visibleViews(page)).toEqual(["signinView"]);
    } finally {
      await browser.close();
    }
  });
});

describe("desktop page side", () => {
  it("shows the storage-folder setup on a first run and still signals ready", async () => {
    const browser = await launchBrowser();
    try {
      const page = browser.page;
      // An init script runs before the page's own scripts, so the desktop object is in place when
      // the page first looks for it.
      await page.addInitScript(() => {
        const log: string[] = [];
        // Hung on window so that the test can read it later through evaluate. The entries keep the
        // order of the calls.
        (window as unknown as { __hostLog: string[] }).__hostLog = log;
        let chosen = false;
        // A property defined this way can't be reassigned, and the frozen value can't be added to,
        // so the page has to work with the object as it is given.
        Object.defineProperty(window, "tavrenDesktop", {
          value: Object.freeze({
            readySignal: () => log.push("app:ready"),
            splashStatus: (text: string) => log.push(`splash:${text}`),
            // The subscriptions give back a function that does nothing, for a caller that wants to
            // end them.
            onDeepLink: () => () => {},
            onOpenProjectFile: () => () => {},
            storage: Object.freeze({
              // null means that no folder has been chosen yet, and this is what leads the page to
              // the setup view.
              getRoot: async () => null,
              // The first call answers null, as a dismissed folder dialog would, and later ones
              // give a path. The two clicks below meet these answers in turn.
              chooseRoot: async () => { if (!chosen) { chosen = true; return null; } return "/home/user/Tavren"; },
            }),
          }),
        });
      });
      await page.goto(`${APP_ORIGIN}/`);
      await booted(page);
      // Comparing the whole log checks order and number alike: ready comes once and last, while
      // the setup view is still waiting for a folder.
      expect(await page.evaluate(() => (window as unknown as { __hostLog: string[] }).__hostLog)).toEqual([
        "splash:Restoring session", "splash:Checking storage folder", "app:ready",
      ]);
      expect(await page.locator("#storageSetupView").isVisible()).toBe(true);
      expect(await text(page, "#storageSetupView h1")).toBe("Where should your recordings live?");
      expect(await text(page, "#storageSetupView .eyebrow")).toBe("First Run");
      await page.locator("#chooseStorageFolderButton").click();
      // The answer to the click comes through a promise, so the status text is awaited before it
      // is compared.
      await page.waitForFunction(() => document.getElementById("storageSetupStatus")!.textContent !== "");
      expect(await text(page, "#storageSetupStatus")).toBe("No folder chosen yet. Pick one to continue.");
      await page.locator("#chooseStorageFolderButton").click();
      // With a folder chosen the start goes on, and since this new browser holds no account it
      // ends at sign-in.
      await page.waitForFunction(() => document.body.classList.contains("signin-active"));
      expect(await page.locator("#storageSetupView").isHidden()).toBe(true);
      expect(await visibleViews(page)).toEqual(["signinView"]);
    } finally {
      await browser.close();
    }
  });

  it("shows the fatal panel and still signals ready when the storage request fails", async () => {
    const browser = await launchBrowser();
    try {
      const page = browser.page;
      await page.addInitScript(() => {
        const log: string[] = [];
        (window as unknown as { __hostLog: string[] }).__hostLog = log;
        Object.defineProperty(window, "tavrenDesktop", {
          value: Object.freeze({
            // This desktop object has no splashStatus, so the page also has to get by without it.
            readySignal: () => log.push("app:ready"),
            onDeepLink: () => () => {},
            onOpenProjectFile: () => () => {},
            storage: Object.freeze({ getRoot: async () => { throw new Error("STORAGE_ROOT_MISSING"); } }),
          }),
        });
      });
      await page.goto(`${APP_ORIGIN}/`);
      await booted(page);
      // Ready has to be signalled although the start failed: the host closes its splash on this
      // signal and would otherwise keep it up until its 15 second limit.
      expect(await page.evaluate(() => (window as unknown as { __hostLog: string[] }).__hostLog)).toEqual(["app:ready"]);
      const panel = page.locator("[role=alert]", { hasText: "Tavren couldn't start" });
      expect(await panel.isVisible()).toBe(true);
      // The text of the error itself has to reach the panel, since a general heading alone would
      // not tell the user what went wrong.
      expect(await panel.textContent()).toContain("STORAGE_ROOT_MISSING");
      expect(await panel.locator("button").textContent()).toBe("Reload");
    } finally {
      await browser.close();
    }
  });
});
