// The project lifecycle on the web build: create through New Project and Voice Over, rename in
// place, leave, reopen from the card and from the address, delete after confirming.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { APP_ORIGIN, launchBrowser, type TestBrowser } from "./harness";
import { storeReturningUser } from "./road-page";

/**
 * The tests share this browser and its context, and so its stored projects, and they run in order:
 * the first leaves the library empty, the second counts on that and leaves one project without
 * takes, and the third adds its own record beside it.
 */
let browser: TestBrowser;
beforeAll(async () => {
  browser = await launchBrowser();
  // The practice record written in the last test names this user's id in its owner field, so the
  // two must change together.
  await storeReturningUser(browser.context, { id: "u-life", name: "Life", email: "life@tavren.dev", provider: "email" });
});
afterAll(async () => { await browser?.close(); });

async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.body.classList.contains("app-booting"), undefined, { timeout: 20000 });
}

/**
 * This reads the cards present at that moment and gives an empty list when there are none. It does
 * not wait, so callers first wait for a card or a status.
 */
const cardIds = (page: Page) => page.locator(".start-recent-card[data-project-id]").evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.projectId));

describe("project lifecycle", () => {
  it("creates, renames, leaves, reopens and deletes a voice-over project", async () => {
    const page = browser.page;
    await page.goto(`${APP_ORIGIN}/#/projects`);
    await booted(page);
    expect(await page.locator("#startEmptyState").isVisible()).toBe(true);

    await page.locator("#startNewProjectButton").click();
    expect(await page.locator("#projectCreateView").isVisible()).toBe(true);
    expect(await page.locator("#desktopStartView").isVisible()).toBe(false);
    expect(await page.locator("#createTypeStep h2").textContent()).toBe("What are you recording?");
    await page.locator("#createTypeVoiceOver").click();
    await page.waitForFunction(() => document.body.classList.contains("recorder-active"));
    expect(await page.locator("#projectCreateView").isVisible()).toBe(false);
    expect(await page.locator("#projectTitleLabel").textContent()).toBe("Untitled project 1");
    // The status follows the device refresh that opening awaits.
    await expect.poll(() => page.locator("#saveStatus").textContent()).toBe("Project created");
    const id = await page.evaluate(() => decodeURIComponent(location.hash.replace("#/projects/", "")));
    // The id is 36 characters of lower-case hex digits and hyphens, the length and alphabet of a
    // UUID in text form.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    // The title editor opens by itself with the untitled title selected, so typing replaces it.
    await page.waitForFunction(() => document.getElementById("projectTitleLabel")!.isContentEditable);
    // The selection is checked before typing: with nothing selected, the keys would be added to
    // the untitled title instead of replacing it.
    expect(await page.evaluate(() => String(window.getSelection()))).toBe("Untitled project 1");
    await page.keyboard.type("Harbour Promo");
    await page.keyboard.press("Enter");
    // Leaving waits for the rename to be stored, so the card's title below shows the saved name.
    await page.waitForFunction(() => document.getElementById("saveStatus")!.textContent === "Saved");
    expect(await page.locator("#projectTitleLabel").textContent()).toBe("Harbour Promo");

    await page.locator("#projectBackButton").click();
    await page.waitForSelector(`.start-recent-card[data-project-id="${id}"]`);
    const card = page.locator(`.start-recent-card[data-project-id="${id}"]`);
    expect(await card.locator(".start-card-title").textContent()).toBe("Harbour Promo");
    expect(await card.locator(".start-card-stats").textContent()).toBe("0 lines · Not recorded yet");
    expect(await page.evaluate(() => location.hash)).toBe("#/projects");

    await card.click();
    await page.waitForFunction(() => document.body.classList.contains("recorder-active"));
    await expect.poll(() => page.locator("#saveStatus").textContent()).toBe("Project opened");
    expect(await page.evaluate(() => location.hash)).toBe(`#/projects/${id}`);
    // Opening the card changed the address, which made a history entry, so the browser's own Back
    // has to lead to the library just as the button does.
    await page.goBack();
    await page.waitForFunction(() => document.body.classList.contains("project-library-active"));

    // A second page in the same context shares the stored projects but none of the first page's
    // memory, so this shows that the address and the stored record are enough to open the project.
    const fresh = await browser.context.newPage();
    await fresh.goto(`${APP_ORIGIN}/#/projects/${id}`);
    await booted(fresh);
    expect(await fresh.locator("#projectTitleLabel").textContent()).toBe("Harbour Promo");
    expect(await fresh.evaluate(() => document.body.classList.contains("recorder-active"))).toBe(true);
    await fresh.close();

    await page.reload();
    await booted(page);
    await page.waitForSelector(`.start-recent-card[data-project-id="${id}"]`);
    // Force skips Playwright's actionability checks, so the click does not wait for the button to
    // be visible or uncovered.
    await page.locator(`.start-recent-card[data-project-id="${id}"] [data-action=delete]`).click({ force: true });
    expect(await page.locator("#projectConfirmDialog").isVisible()).toBe(true);
    expect(await page.locator("#projectConfirmTitle").textContent()).toBe("Delete project?");
    expect(await page.locator("#projectConfirmBody").textContent()).toBe('Delete "Harbour Promo" and its audio clips?');
    expect(await page.locator("#projectConfirmDelete").textContent()).toBe("Delete Project");
    // Focus rests on Cancel when the dialog opens, so a stray Enter does not delete anything; the
    // next test relies on this.
    await page.waitForFunction(() => document.activeElement?.id === "projectConfirmCancel");
    await page.locator("#projectConfirmDelete").click();
    await page.waitForFunction(() => document.getElementById("startStatus")!.textContent === "Project deleted");
    expect(await cardIds(page)).toEqual([]);
    expect(await page.locator("#startEmptyState").isVisible()).toBe(true);

    // The address of a deleted project must fall back to the library and correct the hash, not
    // open an empty recorder.
    const gone = await browser.context.newPage();
    await gone.goto(`${APP_ORIGIN}/#/projects/${id}`);
    await booted(gone);
    expect(await gone.evaluate(() => location.hash)).toBe("#/projects");
    expect(await gone.evaluate(() => document.body.classList.contains("project-library-active"))).toBe(true);
    await gone.close();
  });

  it("answers the confirmation with no on Escape and on Cancel, keeping the card", async () => {
    const page = await browser.context.newPage();
    await page.goto(`${APP_ORIGIN}/#/projects`);
    await booted(page);
    await page.locator("#startNewProjectButton").click();
    await page.locator("#createTypeVoiceOver").click();
    await page.waitForFunction(() => document.body.classList.contains("recorder-active"));
    await page.keyboard.press("Escape");
    await page.locator("#projectBackButton").click();
    await page.waitForSelector(".start-recent-card[data-project-id]");
    // The locator is looked up again at each click, so it serves both rounds of opening the
    // dialog.
    const del = page.locator(".start-recent-card[data-project-id] [data-action=delete]").first();
    await del.click({ force: true });
    await page.keyboard.press("Escape");
    expect(await page.locator("#projectConfirmDialog").isVisible()).toBe(false);
    await del.click({ force: true });
    // Enter presses the focused button, which is Cancel, so this is the Cancel answer given from
    // the keyboard.
    await page.keyboard.press("Enter");
    expect(await page.locator("#projectConfirmDialog").isVisible()).toBe(false);
    // Both refusals leave the one project made here. The count holds because the first test
    // deleted its own.
    expect(await cardIds(page)).toHaveLength(1);
    await page.close();
  });

  it("shows practice insights on the Start screen and the profile with one shared period switch", async () => {
    const page = await browser.context.newPage();
    // A window under 820 px high leaves the Start screen's panel out to keep room for the shelf.
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.goto(`${APP_ORIGIN}/#/projects`);
    await booted(page);
    // The record is put straight into the page's database, since real recording could not produce
    // takes from yesterday. This comes after start-up because the request has no upgrade handler:
    // the database and its projects store must already exist.
    await page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const request = indexedDB.open("tavren-recorder", 2);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const now = new Date();
      // The Date constructor carries day 0 back to the last day of the month before, so this also
      // works on the first of a month. Noon keeps the take well away from either midnight.
      const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12).toISOString();
      const today = new Date(now.getTime() - 60000).toISOString();
      const take = (clipId: string, duration: number, recordedAt: string) => ({ clipId, duration, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt, mode: "main" });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("projects", "readwrite");
        tx.objectStore("projects").put({
          id: "p-practice", title: "Practice Piece", rawScript: "One\nTwo", rows: [], activeRowIndex: 0,
          takes: { "row-0": [take("a", 30, yesterday), take("b", 40, today), null], "row-1": [take("c", 50, today), null, null] },
          continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {}, updatedAt: today, __tavrenLocalOwner: "id:u-life",
        });
        // The promise settles when the transaction completes, not when the put is accepted, so the
        // record is committed before the reload reads it.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    });
    await page.reload();
    await booted(page);
    const start = page.locator(".start-insights");
    // Reading all the texts at once does not wait, so the first tile is awaited before the list is
    // taken.
    await start.locator(".insights-tile").first().waitFor();
    expect(await start.locator("h2").textContent()).toBe("Your practice");
    // The takes last 30, 40 and 50 seconds, 120 in all, hence 2m in total. When yesterday falls in
    // the previous week, this week holds just 40 + 50 = 90 seconds, which may show as 1m or 2m, so
    // either is accepted. Takes on two days running make both streaks 2 days.
    expect(await start.locator(".insights-tile").allTextContents()).toEqual(["2mTotal recorded", expect.stringMatching(/^(2m|1m)This week$/), "2 daysCurrent streak", "2 daysBest streak"]);
    expect(await start.locator(".insights-chart-title").textContent()).toBe("Hours per week");
    expect(await start.locator(".insights-range-button.active").textContent()).toBe("Week");
    await page.locator("#startProfileButton").click();
    const profile = page.locator(".profile-insights");
    // The period is changed in the profile alone; the checks after it read the Start screen's
    // switch and chart title, which must follow without a reload. Text content can be read even
    // from elements that are not shown.
    await profile.locator(".insights-range-button", { hasText: "Month" }).click();
    expect(await profile.locator(".insights-chart-title").textContent()).toBe("Hours per month");
    expect(await start.locator(".insights-range-button.active").textContent()).toBe("Month");
    expect(await start.locator(".insights-chart-title").textContent()).toBe("Hours per month");
    await page.close();
  });
});
