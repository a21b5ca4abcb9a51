// The project lifecycle on the desktop page: the real desktop start-up script and page over the
// host's real storage channels on a temporary storage folder (calls cross through a test route
// instead of the host window's bridge), so projects are real files and a deletion really moves the
// project folder, clips included, to the trash.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readdirSync, rmSync, renameSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { APP_ORIGIN, launchBrowser, type TestBrowser } from "./harness";
import { storeReturningUser } from "./road-page";
import { createStorageHandlers } from "../host/storage-fs-channels";

/**
 * The storage folder and the trash sit under one temporary folder, so the rename that stands in
 * for trashing stays on one file system, where a rename can move a folder whole. One recursive
 * removal at the end clears both.
 */
const base = mkdtempSync(join(tmpdir(), "tavren-life-desktop-"));
const root = join(base, "Tavren Recorder");
const trash = join(base, "Trash");
// Both folders must exist before a project is deleted, because a rename does not create the parent
// of its target.
mkdirSync(join(root, "projects"), { recursive: true });
mkdirSync(trash);
/**
 * The page's route and the test body call this same set of handlers, so a clip stored directly by
 * the test is visible to the page's later reads, and the other way round.
 */
const handlers = createStorageHandlers({
  getStorageRoot: () => root,
  setStorageRoot: () => {},
  dialogs: { chooseFolder: async () => null, openFile: async () => null, saveFile: async () => null } as never,
  getMainWindow: () => null,
  documentsDir: base,
  // Stands in for the desktop's trash: the folder leaves the storage folder whole.
  moveToTrash: async (target) => renameSync(target, join(trash, basename(target))),
});

let browser: TestBrowser;
beforeAll(async () => {
  browser = await launchBrowser({
    serve: async (path, route) => {
      // Returning false declines the request, so ordinary page files are not answered as storage
      // calls.
      if (!path.startsWith("/__test-bridge/")) return false;
      const channel = path.slice("/__test-bridge/".length);
      const handle = handlers[channel];
      try {
        // Thrown inside the try, so a misspelt channel reaches the page as a failed reply with its
        // name instead of leaving the request unanswered.
        if (!handle) throw new Error(`Unknown channel ${channel}`);
        // The page sends an empty body for a call without a payload, and it becomes undefined
        // again here; JSON.parse would throw on an empty body.
        const body = route.request().postData();
        const result = await handle(body ? JSON.parse(body) : undefined);
        // JSON drops keys whose value is undefined, so a handler that returns nothing is answered
        // with an explicit null.
        await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, result: result ?? null }) });
      } catch (error) {
        // A handler's failure still travels with status 200; the ok flag tells the page's side to
        // throw the message again, so its callers see a rejected promise.
        await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: false, message: (error as Error).message }) });
      }
      return true;
    },
  });
  await storeReturningUser(browser.context, { id: "u-desk", name: "Desk", email: "desk@tavren.dev", provider: "email" });
  // Init scripts run before the page's own scripts on each navigation, so the storage object is
  // there at start-up and again after the reload. The function is serialised into the browser and
  // cannot use this module's variables, which is why the route prefix is written out again.
  await browser.context.addInitScript(() => {
    const call = (channel: string) => async (payload?: unknown) => {
      const reply = await fetch(`/__test-bridge/${channel}`, { method: "POST", body: payload === undefined ? "" : JSON.stringify(payload) });
      const answer = await reply.json();
      if (!answer.ok) throw new Error(answer.message);
      return answer.result;
    };
    const storage: Record<string, unknown> = {};
    for (const name of ["getRoot", "chooseRoot", "listProjects", "loadProject", "saveProject", "createProject", "deleteProject", "listFolders", "saveFolders", "getClip", "deleteClip"]) {
      storage[name] = call(`storage:${name}`);
    }
    // The route carries one JSON value for a call, so the two arguments are folded into one object
    // here.
    storage.getClipForProject = (clipId: string, projectId: string) => call("storage:getClipForProject")({ clipId, projectId });
    (window as unknown as { tavrenNative: unknown }).tavrenNative = Object.freeze({
      appVersion: async () => "0.1.0", readySignal: () => {}, splashStatus: () => {}, openExternal: async () => {},
      onDeepLink: () => () => {}, onOpenProjectFile: () => () => {},
      storage: Object.freeze(storage),
    });
  });
});
afterAll(async () => {
  // The browser may be undefined if its launch failed. It closes before the folder goes, so the
  // page cannot call storage on a removed folder.
  await browser?.close();
  rmSync(base, { recursive: true, force: true });
});

async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.body.classList.contains("app-booting"), undefined, { timeout: 20000 });
}

describe("desktop project lifecycle", () => {
  it("creates a project as files, reopens it, and deletes its folder with its clips into the trash", async () => {
    const page = browser.page;
    await page.goto(`${APP_ORIGIN}/`);
    await booted(page);
    expect(await page.evaluate(() => document.body.classList.contains("tavren-desktop"))).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains("project-library-active"))).toBe(true);

    await page.locator("#startNewProjectButton").click();
    await page.locator("#createTypeVoiceOver").click();
    // Keys go to whatever has focus, so typing waits until the title can be edited.
    await page.waitForFunction(() => document.getElementById("projectTitleLabel")!.isContentEditable);
    await page.keyboard.type("Desk Promo");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.getElementById("saveStatus")!.textContent === "Saved");
    // The address holds the id while the project is open; it has to be read before the Back button
    // leaves the project.
    const id = await page.evaluate(() => decodeURIComponent(location.hash.replace("#/projects/", "")));
    expect(existsSync(join(root, "projects", id, "project.json"))).toBe(true);
    await page.locator("#projectBackButton").click();
    // A locator looks its element up afresh at each use, so this one still finds the card after
    // the reload below.
    const card = page.locator(`.start-recent-card[data-project-id="${id}"]`);
    await card.waitFor();
    expect(await card.locator(".start-card-stats").textContent()).toBe("0 lines · Not recorded yet");

    // A take recorded into the project, as the recorder would store it.
    const wav = new Uint8Array(44 + 48000 * 2);
    await handlers["storage:saveClip"]({ projectId: id, clipId: "clip-one", buffer: wav });
    // The record is loaded, given its take and saved whole, so the fields the page wrote, such as
    // the title, are kept.
    const stored = (await handlers["storage:loadProject"](id)) as Record<string, unknown>;
    stored.takes = { "row-0": [{ clipId: "clip-one", duration: 1, peak: 0.1, peaks: [], sampleRate: 48000, recordedAt: new Date().toISOString(), mode: "main" }, null, null] };
    await handlers["storage:saveProject"](stored);
    expect(readdirSync(join(root, "projects", id, "clips"))).toEqual(["clip-one.wav"]);

    // The take was written without the page knowing, so the page is loaded again to read the
    // project from disk.
    await page.reload();
    await booted(page);
    await card.waitFor();
    await card.click();
    await page.waitForFunction(() => document.body.classList.contains("recorder-active"));
    expect(await page.locator("#projectTitleLabel").textContent()).toBe("Desk Promo");
    await page.locator("#projectBackButton").click();
    await card.waitFor();

    await card.locator("[data-action=delete]").click({ force: true });
    await page.locator("#projectConfirmDelete").click();
    // The status is awaited before the folders are checked, since the deletion runs asynchronously
    // after the click.
    await page.waitForFunction(() => document.getElementById("startStatus")!.textContent === "Project deleted");
    expect(await page.locator(".start-recent-card[data-project-id]").count()).toBe(0);
    expect(existsSync(join(root, "projects", id))).toBe(false);
    // The trash keeps the folder under its own base name, which is the project id, so the clip and
    // the record are looked up there.
    expect(readdirSync(join(trash, id, "clips"))).toEqual(["clip-one.wav"]);
    expect(existsSync(join(trash, id, "project.json"))).toBe(true);
  });
});
