// The Start screen with 500 stored projects in real Chromium over the built web page: a full
// redraw of the insights and the shelf, and one search keystroke (goal: each within one 60 Hz frame).
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { spawnSync } from "node:child_process";
import { report } from "./util";
import { APP_ORIGIN, launchBrowser } from "../e2e/harness";

// The benchmark runs bundled from dist/bench with the repository as its working folder.
const ROOT = process.cwd();
const PAGE = join(ROOT, "dist", "page");
// Builds only when the page is absent. A page already there is used as it is, so changes to the
// app show up in the figures only after a new build.
if (!existsSync(join(PAGE, "src", "app.js"))) spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json", ".wasm": "application/wasm" };

const browser = await launchBrowser({
  serve: async (path, route) => {
    // The root path maps to index.html. Every request gets an answer from here, a 404 where there
    // is no such file, and true reports it as handled.
    const file = join(PAGE, normalize(path === "/" ? "/index.html" : path));
    if (!file.startsWith(PAGE) || !existsSync(file) || !statSync(file).isFile()) {
      await route.fulfill({ status: 404, body: "not found" });
    } else {
      await route.fulfill({ status: 200, body: readFileSync(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" });
    }
    return true;
  },
});
try {
  const page = browser.page;
  // An init script runs before the page's own scripts on every load, so the user is also there
  // after the reload. The id has to agree with the owner "id:u-bench" written on the seeded
  // projects.
  await page.addInitScript(() => localStorage.setItem("tavrenUser", JSON.stringify({ id: "u-bench" })));
  await page.goto(`${APP_ORIGIN}/#/projects`);
  await page.waitForFunction(() => !document.body.classList.contains("app-booting"));
  await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const request = indexedDB.open("tavren-recorder", 2);
      // Runs only if the database is absent or older than version 2. The name check skips stores
      // that already exist, as creating one twice throws.
      request.onupgradeneeded = () => {
        for (const [name, key] of [["projects", "id"], ["clips", "id"], ["kv", "key"]]) {
          if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name, { keyPath: key });
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const day = 86400000;
    const now = Date.now();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("projects", "readwrite");
      for (let i = 0; i < 500; i++) {
        const takes: Record<string, unknown[]> = {};
        for (let r = 0; r < 20; r++) {
          // Recording days spread over the last 90: project 13, row 5 gives (91 + 5) % 90, so 6
          // days ago. The insights thus have many days to sum up.
          takes[`row-${r}`] = [{ clipId: `c${i}-${r}`, duration: 3 + (r % 5), peak: 0.4, peaks: [], sampleRate: 48000, recordedAt: new Date(now - ((i * 7 + r) % 90) * day).toISOString(), mode: "main" }, null, null];
        }
        // Every third title, 167 of the 500, says narration and the rest promo, so the typed
        // search has matches and misses. Update times lie an hour apart, so no two projects tie.
        tx.objectStore("projects").put({
          id: `p${i}`, title: `Project ${i} ${i % 3 ? "promo" : "narration"}`, rawScript: "Line one\nLine two\n[pause]\nLine three",
          rows: [], activeRowIndex: 0, takes, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {},
          updatedAt: new Date(now - i * 3600000).toISOString(), __tavrenLocalOwner: "id:u-bench",
        });
      }
      // Waits for the transaction and not for the single puts, because only then are all rows
      // committed and sure to be seen after the reload.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
  await page.reload();
  // The app reads the projects afresh on reload; exactly 500 cards means that the whole set is on
  // screen before timing starts.
  await page.waitForFunction(() => document.querySelectorAll(".start-recent-card[data-project-id]").length === 500, undefined, { timeout: 30000 });
  // The search field's input handler redraws synchronously, so timing the dispatch times the redraw.
  const timings = await page.evaluate(() => {
    const input = document.getElementById("startSearchInput") as HTMLInputElement;
    const type = (value: string) => {
      input.value = value;
      const t = performance.now();
      input.dispatchEvent(new Event("input"));
      return performance.now() - t;
    };
    let full = Infinity;
    let key = Infinity;
    // The fastest of 10 full redraws and of 50 keystrokes (10 rounds of five prefixes) is kept.
    // Clearing the field at the start of a round brings back all 500 cards, so from the second
    // round on, the full figure is the step from a filtered shelf to the whole one.
    for (let i = 0; i < 10; i++) {
      full = Math.min(full, type(""));
      for (const value of ["n", "na", "nar", "narr", "narra"]) key = Math.min(key, type(value));
    }
    type("");
    return { full, key };
  });
  // One frame at 60 Hz is about 16.7 ms.
  const frame = 1000 / 60;
  report("Start screen redraw, 500 projects (Chromium)", timings.full, "one frame", frame);
  report("search keystroke, 500 projects (Chromium)", timings.key, "one frame", frame);
} finally {
  await browser.close();
}
