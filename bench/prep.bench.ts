// The prep read-through at audiobook scale, in Chromium: a 2,000-row chapter of a book with a cast of
// 300, most lines cast and many with dialogue. One line edit and the prep repaint after it (the read-
// through, its statistics, the rail's cast drawer and the pronunciation panel over the shipped word
// list), beside a teleprompter render of the same rows in the same run (goal: at most 0.5x).
import * as esbuild from "esbuild";
import { readFileSync } from "node:fs";
import { APP_ORIGIN, launchBrowser } from "../e2e/harness";
import { report } from "./util";

/**
 * Source text for the page, bundled below, so the type checker does not see inside it. Quotes are
 * written with a doubled backslash so that the escape reaches the inner source, and a dollar sign
 * before a brace would be filled in here instead of there. Of the 2,000 rows 333 are blank, 40 are
 * directions and 1,627 are spoken. Row 1003 is a spoken, cast row (1003 % 6 is 1, 1003 % 4 is 3),
 * so the edit hits a real line, and the counter n makes its text new on every run. Reading
 * offsetHeight forces layout, so both timings include it.
 */
const ENTRY = `
import { state } from './src/state';
import { bookSlice } from './src/book/state';
import { installBookWorkspace } from './src/book/wiring';
import { renderPrep } from './src/book/prep';
import { reclassifyRow } from './src/book/prep-rows';
import { renderTeleprompter } from './src/recorder/teleprompter';
import { loadPronunciationDictionary } from './src/book/pronounce-panel';
const best = (runs, fn) => { let b = Infinity; for (let r = 0; r < runs; r++) { const t = performance.now(); fn(); b = Math.min(b, performance.now() - t); } return b; };
(window as any).measure = async () => {
  installBookWorkspace();
  await loadPronunciationDictionary();
  const characters = Array.from({ length: 300 }, (_, i) => ({ id: 'char-' + i, name: 'Character ' + i, color: '#' + (0x304050 + i * 0x010203).toString(16).slice(-6) }));
  const rows = [];
  const rowCharacters = {};
  for (let i = 0; i < 2000; i++) {
    const id = 'row-' + i;
    if (i % 6 === 5) rows.push({ id, type: 'blank', raw: '', text: '', sourceIndex: i });
    else if (i % 50 === 0) rows.push({ id, type: 'direction', raw: '[beat]', text: '[beat]', sourceIndex: i });
    else {
      // Invented names every seventh line: five, and Ilyra with 26 endings.
      const names = i % 7 ? '' : ['Vharrow', 'Phaedrix', 'Quyce', 'Taughlin', 'Knightwyck'][i % 5] + ' and Ilyr' + String.fromCharCode(97 + (i % 26)) + ' ';
      const text = names + (i % 2 ? '\\u201CWe should leave before the river rises again,\\u201D said someone [softly], looking at the sky.' : 'The road bent north through the wet fields and the old stone walls of the farm.');
      rows.push({ id, type: 'spoken', raw: text, text, sourceIndex: i, lineNumber: i + 1 });
      if (i % 4) rowCharacters[id] = 'char-' + (i % 300);
    }
  }
  const book = { id: 'book-bench', kind: 'book', title: 'Bench Book', chapters: [{ projectId: 'chapter-bench', title: 'One', wordCount: 0 }], characters };
  Object.assign(state.project, { id: 'chapter-bench', kind: 'chapter', bookId: 'book-bench', chapterIndex: 0, title: 'One', rows, rowCharacters, takes: {}, activeRowIndex: 0 });
  bookSlice.activeBook = book as never;
  bookSlice.bookRailCharacterScope = 'all';
  const prompter = document.getElementById('teleprompter')!;
  const manuscript = document.getElementById('prepManuscript')!;
  let n = 0;
  const prep = best(15, () => {
    reclassifyRow(rows[1003], 'Line 1003 edited ' + (n++) + ' times: \\u201Cthe quick brown fox jumps.\\u201D');
    renderPrep();
    manuscript.offsetHeight;
  });
  const prompt = best(15, () => { renderTeleprompter(); prompter.offsetHeight; });
  return { prep, prompt, lines: manuscript.querySelectorAll('.prep-line').length, chips: document.querySelectorAll('#bookRailCast .cast-chip').length, words: document.querySelectorAll('#prepPronounceList li').length };
};`;

/**
 * The ids are the contract with the bundled code: measure looks up the prep and teleprompter
 * containers and counts its lines, chips and words by them, so renaming one here breaks a lookup
 * or a count. Both scrolling boxes share height and font, which keeps their layout costs
 * comparable. The script comes after the elements it needs.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><style>
.teleprompter, .prep-manuscript { height: 480px; overflow-y: auto; font: 20px/1.5 serif; }
.prep-line.has-character { background: color-mix(in srgb, var(--char-color) 14%, transparent); }
</style>
<div class="book-rail-cast-actions"></div><span id="bookRailCastCount"></span><div id="bookRailCast"></div>
<h2 id="prepChapterTitle"></h2><span id="prepRecordedPill" hidden>Recorded</span><span id="prepChapterMeta"></span>
<section id="prepPronounce" hidden><span id="prepPronounceCount"></span><ul id="prepPronounceList"></ul></section>
<div id="prepManuscript" class="prep-manuscript"></div><div id="teleprompter" class="teleprompter"></div>
<script type="module" src="/bench.js"></script>`;

/**
 * With stdin there is no file to resolve imports from, so resolveDir makes './src/...' start at
 * the working folder; the benchmark has to be run from the repository root. The bundle stays in
 * memory and is served from outputFiles[0].
 */
const built = await esbuild.build({ stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: "ts" }, bundle: true, format: "esm", platform: "browser", target: "chrome120", write: false });
/**
 * Declared outside the try so that the measuring block below can use it and close it.
 */
let browser;
try {
  browser = await launchBrowser({
    serve: async (path, route) => {
      // True tells the launcher that the request has been answered here; for paths other than
      // these three the handler returns undefined.
      if (path === "/bench.html") { await route.fulfill({ status: 200, contentType: "text/html", body: PAGE }); return true; }
      // The URL the page asks for has a src folder that the path on disk does not.
      if (path === "/src/data/words-en.txt") { await route.fulfill({ status: 200, contentType: "text/plain", body: readFileSync("data/words-en.txt", "utf8") }); return true; }
      if (path === "/bench.js") { await route.fulfill({ status: 200, contentType: "text/javascript", body: built.outputFiles[0].text }); return true; }
    },
  });
} catch (error) {
  // A browser that cannot be launched skips the benchmark with exit code 0. Only the launch is
  // covered: a failed bundle above or an error while measuring below still fails the run.
  console.log(`prep benchmark skipped: ${(error as Error).message}`);
  process.exit(0);
}
try {
  await browser.page.goto(`${APP_ORIGIN}/bench.html`);
  // The function exists only once the module has run, so calling it sooner could find nothing
  // there.
  await browser.page.waitForFunction(() => Boolean((window as unknown as { measure?: unknown }).measure));
  // evaluate waits for the promise and brings back a plain object of numbers. The line, chip and
  // word counts are printed to show that the panels really were filled, since an empty repaint
  // would look fast.
  const f = await browser.page.evaluate(() => (window as unknown as { measure: () => Promise<{ prep: number; prompt: number; lines: number; chips: number; words: number }> }).measure());
  console.log(`prep: ${f.lines} lines, ${f.chips} cast chips, ${f.words} unusual words`);
  report("prep repaint after a line edit, 2000 rows, 300 cast (goal 0.5x)", f.prep, "teleprompter render", f.prompt);
} finally {
  await browser.close();
}
