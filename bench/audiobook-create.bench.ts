// Create Audiobook in real Chromium over the built web page: a 60-chapter, 200,000-word manuscript
// with dialogue is read and reviewed, then "Create Audiobook" is timed to chapter 1 shown (book mode
// on) and to the end of the silent cast detection; beside it, the same 61 final records stored with
// the store's createProject and saveProject alone. Goals: within 2x that floor to chapter 1, 4x with
// detection.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { spawnSync } from "node:child_process";
import { report } from "./util";
import { APP_ORIGIN, bundleProbe, launchBrowser, NODE_BUILTINS } from "../e2e/harness";
import { seeded } from "../src/manuscript/test-kit";

const ROOT = process.cwd();
// The build runs only when app.js is absent. An existing build supplies the HTML, styles and other
// assets as it stands, while the script itself is bundled from source further down.
if (!existsSync(join(ROOT, "dist", "page", "src", "app.js"))) spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });

const CHAPTERS = 60;
const WORDS = 200_000;
const RUNS = 3;

/**
 * None of these words carries a quote mark, so the dialogue in the manuscript comes from LINES
 * alone.
 */
const VOCAB = ("lantern road river gate harbour morning window garden letter stranger village mountain silence candle " +
  "winter bridge shadow orchard meadow kettle walked waited listened remembered carried opened watched quiet narrow golden").split(" ");
/**
 * The lines cover a speaker named after the speech, a speaker named before it, and speech with no
 * name at all.
 */
const LINES = ["“Where are we going?” said Maren.", "Osric said, “North, past the gate.”", "“Not yet,” said Maren.", "“Listen.”", "Maren said, “Is it late?”"];

/** Markdown of the book: chapters at level 2, prose paragraphs with named dialogue between them. */
function manuscript(): string {
  // A fixed seed gives the same manuscript on every run, which keeps timings comparable.
  const rand = seeded(60);
  // The target is 3333.3 words a chapter. The loop below stops at the first paragraph that reaches
  // it, so a chapter runs over by less than one paragraph, and headings are not counted.
  const perChapter = WORDS / CHAPTERS;
  const parts = ["# The Long Crossing"];
  for (let c = 0; c < CHAPTERS; c++) {
    parts.push(`## Chapter ${c + 1}: The ${VOCAB[c % VOCAB.length]}`);
    let words = 0;
    for (let p = 0; words < perChapter; p++) {
      let text: string;
      // Every third paragraph is dialogue: p = 2, 5, 8 and so on.
      if (p % 3 === 2) text = LINES[Math.floor(rand() * LINES.length)];
      else {
        // Prose paragraphs have 40 to 79 words.
        const n = 40 + Math.floor(rand() * 40);
        const out = Array.from({ length: n }, () => VOCAB[Math.floor(rand() * VOCAB.length)]);
        out[0] = out[0][0].toUpperCase() + out[0].slice(1);
        // The words are split into two sentences. For an odd n such as 41, slice truncates 20.5 to
        // 20 in both calls, giving 20 and 21 words with none lost or repeated. The replace has no
        // global flag and capitalises the start of the second sentence; the first word was done
        // above.
        text = `${out.slice(0, n / 2).join(" ")}. ${out.slice(n / 2).join(" ")}.`.replace(/\. (\w)/, (_, ch: string) => `. ${ch.toUpperCase()}`);
      }
      parts.push(text);
      words += text.split(/\s+/).length;
    }
  }
  // Blank lines between the parts make each a separate Markdown block.
  return `${parts.join("\n\n")}\n`;
}

const scratch = mkdtempSync(join(tmpdir(), "tavren-bench-book-"));
const file = join(scratch, "long-crossing.md");
writeFileSync(file, manuscript());

// The page entry bundled together with a handle on its own store, served in the entry's place, so the
// floor runs through the very store (cloud mirror included) that Create Audiobook uses.
const ENTRY = `
  import "./src/app";
  import { createProject, saveProject } from "./src/projects/storage";
  window.__storeFloor = async (records) => {
    const t = performance.now();
    const [book, ...chapters] = structuredClone(records);
    const entries = book.chapters;
    book.chapters = [];
    const stored = await createProject(book);
    for (const chapter of chapters) { chapter.bookId = stored.id; await createProject(chapter); }
    stored.chapters = entries;
    await saveProject(stored);
    return performance.now() - t;
  };
`;
// Bundled from the repository: the harness's own root is dist/ once the benchmark is bundled.
const entryScript = await bundleProbe(ENTRY, { stdin: { contents: ENTRY, resolveDir: ROOT, loader: "ts" }, external: NODE_BUILTINS });

const PAGE = join(ROOT, "dist", "page");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json", ".wasm": "application/wasm", ".mjs": "text/javascript" };
const browser = await launchBrowser({
  serve: async (path, route) => {
    // This test comes before the file lookup, because dist holds an app.js of its own that would
    // otherwise be served without the __storeFloor handle.
    if (path === "/src/app.js") {
      await route.fulfill({ status: 200, body: entryScript, contentType: "text/javascript" });
      return true;
    }
    // The path is normalised before it is compared with PAGE, so ".." parts are resolved first.
    // Anything outside the folder, absent or not a plain file gets a 404.
    const target = join(PAGE, normalize(path === "/" ? "/index.html" : path));
    if (!target.startsWith(PAGE) || !existsSync(target) || !statSync(target).isFile()) await route.fulfill({ status: 404, body: "not found" });
    else await route.fulfill({ status: 200, body: readFileSync(target), contentType: TYPES[extname(target)] ?? "application/octet-stream" });
    return true;
  },
});
try {
  const page = browser.page;
  page.on("pageerror", (error) => console.error("page error:", error.message));
  // An init script runs before the page's own scripts on each load, so the app finds this user
  // when it boots.
  await page.addInitScript(() => localStorage.setItem("tavrenUser", JSON.stringify({ id: "u-bench" })));
  await page.goto(`${APP_ORIGIN}/#/projects`);
  await page.waitForFunction(() => !document.body.classList.contains("app-booting"));
  // The handle is assigned after the entry's imports have run, so its presence shows that the
  // bundled entry was served and evaluated.
  await page.waitForFunction(() => typeof (window as unknown as { __storeFloor?: unknown }).__storeFloor === "function");

  // Both figures keep the best of the three runs separately, so they may come from different runs.
  let toChapter = Infinity;
  let toDetected = Infinity;
  let bookId = "";
  for (let run = 0; run < RUNS; run++) {
    // The previous run ends inside a book, so each run first returns to the library and waits for
    // book-mode to leave the body. Without that, the observer below would see the old class and
    // report at once.
    await page.evaluate(() => { location.hash = "#/projects"; });
    await page.waitForSelector("body.project-library-active:not(.book-mode)", { state: "attached" });
    await page.locator("#startNewProjectButton").click();
    // The wait is set up before the click that opens the chooser, as the event could otherwise
    // fire with nobody listening. It is awaited only after the click.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#createTypeNarration").click();
    await (await chooser).setFiles(file);
    await page.waitForSelector("#createReviewStep:not([hidden])", { timeout: 60000 });
    // The count is 60 or more. Fewer means the manuscript was split wrongly and the timing would
    // cover a smaller book, so the run stops.
    const rows = await page.locator("#createChapterList > .create-chapter-row").count();
    if (rows < CHAPTERS) throw new Error(`the review lists ${rows} chapters`);
    // Only the 60 chapters are kept: the title-only front matter is left out.
    if (rows > CHAPTERS) await page.getByRole("checkbox", { name: "Record Front matter" }).uncheck();
    // The clock runs inside the page, so the round trips between the test process and the browser
    // are not counted.
    const times = await page.evaluate(() => new Promise<{ shown: number; done: number; id: string }>((resolve) => {
      const button = document.getElementById("createBookSubmit") as HTMLButtonElement;
      let shown = 0;
      const start = performance.now();
      // One observer serves both moments. The first sighting of book-mode fixes shown, and later
      // callbacks leave it alone.
      const watch = new MutationObserver(() => {
        if (!shown && document.body.classList.contains("book-mode")) shown = performance.now() - start;
        // The shown test is needed because the button is already enabled with this label before
        // the click. After chapter 1 is up, the same state means the work that held the button has
        // ended.
        if (shown && !button.disabled && button.textContent === "Create Audiobook") {
          watch.disconnect();
          // The address names the open chapter, not the book. The book is found through that
          // chapter's bookId below.
          const id = decodeURIComponent(location.hash.replace("#/projects/", ""));
          resolve({ shown, done: performance.now() - start, id });
        }
      });
      watch.observe(document.body, { attributes: true, attributeFilter: ["class"] });
      // The label may change through a replaced child or edited text, and the enabled state
      // through an attribute, so all three kinds are watched. Both watches are in place before the
      // click.
      watch.observe(button, { attributes: true, childList: true, characterData: true, subtree: true });
      button.click();
    }));
    toChapter = Math.min(toChapter, times.shown);
    toDetected = Math.min(toDetected, times.done);
    bookId = times.id;
  }

  // The final records of the last run, as stored: its book and its 60 chapters in book order.
  const records = await page.evaluate(async (chapterId) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      // The version has to match the app's database: a lower one is refused by IndexedDB and a
      // higher one would start an upgrade.
      const request = indexedDB.open("tavren-recorder", 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = (id: string) => new Promise<Record<string, unknown>>((resolve) => {
      const request = db.transaction("projects").objectStore("projects").get(id);
      request.onsuccess = () => resolve(request.result);
    });
    const chapter = await get(chapterId);
    const book = await get(chapter.bookId as string);
    // Promise.all keeps the order of book.chapters, so the records come out in book order
    // whichever read ends first.
    const chapters = await Promise.all((book.chapters as Array<{ projectId: string }>).map((entry) => get(entry.projectId)));
    db.close();
    // The identity, date and owner fields are removed so that createProject handles these as new
    // records. Deleting from a shallow copy leaves the record that was read unchanged.
    const fresh = (record: Record<string, unknown>) => {
      const copy = { ...record };
      for (const key of ["id", "createdAt", "updatedAt", "__tavrenLocalOwner"]) delete copy[key];
      return copy;
    };
    return [fresh(book), ...chapters.map(fresh)];
  }, bookId);
  // One book and 60 chapters make 61. A different count would compare Create Audiobook with a
  // floor of another size.
  if (records.length !== CHAPTERS + 1) throw new Error(`stored ${records.length} records`);
  let floor = Infinity;
  for (let run = 0; run < RUNS; run++) {
    // The floor's clock starts inside __storeFloor, after the list has crossed into the page. It
    // does include the structuredClone made there, and the best of three is kept.
    floor = Math.min(floor, await page.evaluate((list) => (window as unknown as { __storeFloor: (r: unknown[]) => Promise<number> }).__storeFloor(list), records));
  }
  report("Create Audiobook to chapter 1 shown (60 ch, 200k words)", toChapter, "store 61 records", floor);
  report("Create Audiobook to cast detected", toDetected, "store 61 records", floor);
  console.log(`goals: chapter 1 within 2x (${(toChapter / floor).toFixed(2)}x), detection within 4x (${(toDetected / floor).toFixed(2)}x)`);
} finally {
  await browser.close();
  rmSync(scratch, { recursive: true, force: true });
}
