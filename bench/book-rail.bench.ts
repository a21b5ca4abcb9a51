// The book workspace in real Chromium over the built web page, with a book of 60 chapters and
// 200,000 words, 59 of them recorded: one filter keystroke (a full repaint of the rail and its cast
// drawer) beside a plain DOM render of the 60 titles (goal: under 16 ms and within 4x), and the quote
// ranges of every line of the book beside a regex pass over the same lines for quote marks (within 3x).
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { spawnSync } from "node:child_process";
import * as esbuild from "esbuild";
import { report } from "./util";
import { APP_ORIGIN, launchBrowser } from "../e2e/harness";

const ROOT = process.cwd();
const PAGE = join(ROOT, "dist", "page");
// An existing build is measured as it stands, so source changes show in the rail figures only
// after a rebuild. The quote scan is bundled from source further down.
if (!existsSync(join(PAGE, "src", "app.js"))) spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json", ".wasm": "application/wasm" };

const CHAPTERS = 60;
const WORDS = 200_000;

/** The book's records as the web store keeps them: the book first, then its chapters. */
function bookRecords(): Array<Record<string, unknown>> {
  const names = ["Maren", "Osric", "Lina Hart", "Bo", "Tam", "Mrs Vell", "Captain Rhee", "Ada", "Corin", "Fen", "Ysolde", "Jory"];
  // The colours stay within six hex digits: the first is #304050 and the twelfth #9eb9d4.
  const characters = names.map((name, i) => ({ id: `char-${i}`, name, color: `#${(0x304050 + i * 0x0a0b0c).toString(16).slice(-6)}` }));
  // Rounded up to 3334. A chapter ends with the first line that reaches it, so it runs over by
  // less than one line.
  const perChapter = Math.ceil(WORDS / CHAPTERS);
  const now = Date.now();
  const chapters: Array<Record<string, unknown>> = [];
  for (let c = 0; c < CHAPTERS; c++) {
    const lines: string[] = [];
    let words = 0;
    // Lines repeat in threes: speech with a named speaker, narration without quote marks, and
    // speech with no name. The text depends only on the chapter and line numbers, so the second
    // call of this function yields the same lines as the first.
    for (let n = 0; words < perChapter; n++) {
      const speaker = names[(c + n) % names.length];
      const line = n % 3 === 0
        ? `\u201CWe should leave before the river rises again,\u201D said ${speaker}, looking at the sky.`
        : n % 3 === 1 ? "The road bent north through the wet fields and the old stone walls." : "\u201CNot yet,\u201D came the answer from the gate.";
      lines.push(line);
      words += line.split(/\s+/).length;
    }
    const rows = lines.map((text, i) => ({ id: `row-${i}`, type: "spoken", raw: text, text, lineNumber: i + 1, sourceIndex: i }));
    const takes: Record<string, unknown[]> = {};
    const rowCharacters: Record<string, string> = {};
    rows.forEach((row, i) => {
      // The last chapter gets no takes, which is what makes the rail read 59 recorded of 60. Each
      // take list holds one take and two empty slots.
      if (c < CHAPTERS - 1) takes[row.id] = [{ clipId: `clip-${c}-${i}`, duration: 3.2, peak: 0.4, peaks: [], sampleRate: 48000, recordedAt: new Date(now).toISOString(), mode: "main" }, null, null];
      // Narration lines stay without a character. For the others the index (c + i) % 12 is the one
      // used for the speaker above, so a tagged line is assigned to the person it names.
      if (i % 3 !== 1) rowCharacters[row.id] = `char-${(c + i) % names.length}`;
    });
    // Each chapter is dated a second earlier than the one before it, and the book a second after
    // the first chapter, so the book is the most recent record. The owner field carries the id of
    // the user that the init script stores.
    chapters.push({
      id: `chapter-${c}`, kind: "chapter", bookId: "book-bench", chapterIndex: c, title: `Chapter ${c + 1}: ${c % 2 ? "The Ford" : "Été Hills"}`,
      rawScript: lines.join("\n"), rows, activeRowIndex: 0, takes, rowCharacters, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null },
      settings: {}, updatedAt: new Date(now - c * 1000).toISOString(), __tavrenLocalOwner: "id:u-bench",
    });
  }
  // The book refers to its chapters by projectId and has no rows of its own. Its word counts are
  // the target of 3334, not a count of the generated text.
  const book = {
    id: "book-bench", kind: "book", title: "The Long Crossing", rawScript: "", rows: [], activeRowIndex: 0, takes: {}, characters,
    chapters: chapters.map((c) => ({ projectId: c.id, title: c.title, wordCount: perChapter })),
    continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {}, updatedAt: new Date(now + 1000).toISOString(), __tavrenLocalOwner: "id:u-bench",
  };
  return [book, ...chapters];
}

/**
 * The iife format with a global name puts the module's exports on window.benchDialogue, where a
 * plain script tag can deliver them to the page.
 */
const dialogue = await esbuild.build({
  entryPoints: [join(ROOT, "src", "book", "dialogue.ts")], bundle: true, write: false, format: "iife", globalName: "benchDialogue", platform: "browser", logLevel: "warning",
});

const browser = await launchBrowser({
  serve: async (path, route) => {
    // The joined path must still lie under PAGE after ".." parts are resolved. Whatever is
    // outside, absent or not a plain file gets a 404.
    const file = join(PAGE, normalize(path === "/" ? "/index.html" : path));
    if (!file.startsWith(PAGE) || !existsSync(file) || !statSync(file).isFile()) await route.fulfill({ status: 404, body: "not found" });
    else await route.fulfill({ status: 200, body: readFileSync(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" });
    return true;
  },
});
try {
  const page = browser.page;
  // This runs before the page's scripts on the first load and again on the reload. The tutorial
  // marks are stored under the same user, so that no tutorial covers the card or the rail.
  await page.addInitScript(() => {
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u-bench" }));
    for (const id of ["recorder", "book", "prep"]) localStorage.setItem(`tavrenTutorialSeen:${id}:id:u-bench`, new Date().toISOString());
  });
  await page.goto(`${APP_ORIGIN}/#/projects`);
  // The app has to finish its first boot before the records are written, because the code below
  // opens the database without an upgrade handler and relies on the projects store being there.
  await page.waitForFunction(() => !document.body.classList.contains("app-booting"));
  await page.evaluate(async (records) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const request = indexedDB.open("tavren-recorder", 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("projects", "readwrite");
      for (const record of records) tx.objectStore("projects").put(record);
      // The promise waits for the whole transaction to complete, not for single puts, so all 61
      // records are committed before the connection closes and the page reloads.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, bookRecords());
  // The records were put in behind the app's back, so it is started again to read them.
  await page.reload();
  await page.locator('.start-recent-card[data-project-id="book-bench"]').click({ timeout: 30000 });
  // Book mode alone is not enough: timing before all 60 items are listed would measure a partly
  // filled rail.
  await page.waitForFunction(() => document.body.classList.contains("book-mode") && document.querySelectorAll("#bookRailList .book-rail-item").length === 60, undefined, { timeout: 30000 });
  const meta = await page.locator("#bookRailMeta").textContent();
  // This also proves the takes were recognised; a rail with unrecorded chapters would be a
  // different repaint to time.
  if (meta !== "60 chapters · 59 recorded") throw new Error(`unexpected rail: ${meta}`);

  // The filter's input handler repaints synchronously, so timing the dispatch times the repaint.
  const rail = await page.evaluate(() => {
    const input = document.getElementById("bookRailFilter") as HTMLInputElement;
    // Setting value from script fires no event, so the input event is sent by hand. Reading
    // offsetHeight afterwards forces the layout, which puts it inside the measured time.
    const type = (value: string) => {
      input.value = value;
      const t = performance.now();
      input.dispatchEvent(new Event("input"));
      void input.offsetHeight;
      return performance.now() - t;
    };
    // The titles are taken from the unfiltered rail, so the plain render lists the same 60
    // strings.
    const titles = [...document.querySelectorAll<HTMLElement>("#bookRailList .book-rail-item")].map((item) => item.title);
    const host = document.createElement("ol");
    // The list has to be in the document, or reading its height would involve no layout.
    document.body.append(host);
    const plain = () => {
      const t = performance.now();
      const items = titles.map((title) => {
        const li = document.createElement("li");
        const button = document.createElement("button");
        button.textContent = title;
        li.append(button);
        return li;
      });
      // After the first pass this also removes the previous 60 items, so the reference pays for
      // replacing a list just as a repaint does.
      host.replaceChildren(...items);
      void host.offsetHeight;
      return performance.now() - t;
    };
    let key = Infinity;
    let reference = Infinity;
    // 15 rounds give 75 keystrokes and 15 plain renders, and the fastest of each is kept.
    for (let i = 0; i < 15; i++) {
      // Every title starts with "Chapter", so each keystroke lists all 60 again.
      for (const value of ["c", "ch", "cha", "chap", "chapt"]) key = Math.min(key, type(value));
      reference = Math.min(reference, plain());
    }
    // The filter is emptied and the extra list removed, so the page is as it was before the quote
    // timing starts.
    type("");
    host.remove();
    return { key, reference };
  });

  await page.addScriptTag({ content: dialogue.outputFiles[0].text });
  const quotes = await page.evaluate((records) => {
    // The book record has an empty rows array and adds nothing, so the lines are those of the 60
    // chapters in order.
    const lines = records.flatMap((r) => ((r.rows as Array<{ text: string }> | undefined) ?? []).map((row) => row.text));
    const scan = (window as unknown as { benchDialogue: { computeQuoteRangesForLines(l: string[]): unknown[] } }).benchDialogue;
    // matchAll throws on a pattern without the global flag. It works on a copy of the pattern, so
    // no position carries over from one line to the next.
    const marks = /[\u201C\u201D\u00AB\u00BB"]/g;
    let ranges = Infinity;
    let regex = Infinity;
    let found = 0;
    // Both scans run in turn over the same lines in each of seven rounds, and the fastest of each
    // is kept.
    for (let i = 0; i < 7; i++) {
      let t = performance.now();
      scan.computeQuoteRangesForLines(lines);
      ranges = Math.min(ranges, performance.now() - t);
      t = performance.now();
      // Reset each round, so the returned count is that of one pass and not of seven.
      found = 0;
      for (const line of lines) for (const _ of line.matchAll(marks)) found += 1;
      regex = Math.min(regex, performance.now() - t);
    }
    return { ranges, regex, lines: lines.length, found };
  }, bookRecords());

  report("rail filter keystroke, 60 chapters (Chromium)", rail.key, "plain render of 60 titles", rail.reference);
  // One frame at 60 Hz is 1000 / 60 = 16.7 ms, so a ratio below 1 means a keystroke's repaint fits
  // in a frame.
  report("rail filter keystroke against one frame", rail.key, "one frame", 1000 / 60);
  report(`quote ranges, ${quotes.lines} lines (Chromium)`, quotes.ranges, "regex pass for quote marks", quotes.regex);
} finally {
  await browser.close();
}
