// Teleprompter of a 2000-line chapter in Chromium: a full render (with its layout), and a line
// change, which moves one class and never rebuilds (goal: under 1 ms).
import * as esbuild from "esbuild";
import { APP_ORIGIN, launchBrowser } from "../e2e/harness";
import { report } from "./util";

/**
 * The doubled backslash survives this outer template as a plain \n in the bundled script. One line
 * in 25 is a [beat], 80 in all. Reading offsetHeight forces the layout into the render time. The
 * changes alternate between rows 1001 and 1000, so every call has a real move to make.
 */
const ENTRY = `
import { state } from './src/state';
import { parseScript } from './src/projects/parser';
import { renderTeleprompter } from './src/recorder/teleprompter';
import { setActiveRow } from './src/recorder/active-line';
(window as any).measure = () => {
  const lines: string[] = [];
  for (let i = 0; i < 2000; i++) lines.push(i % 25 === 0 ? '[beat]' : 'Line ' + i + ': the quick brown fox [softly] jumps over the lazy dog, again.');
  state.project.rawScript = lines.join('\\n');
  state.project.rows = parseScript(state.project.rawScript);
  state.project.activeRowIndex = 0;
  const renders: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t = performance.now();
    renderTeleprompter();
    document.body.offsetHeight;
    renders.push(performance.now() - t);
  }
  // The page clock is coarse (0.1 ms), so the line change is timed over many changes.
  const count = 2000;
  const t = performance.now();
  for (let i = 0; i < count; i++) setActiveRow(i % 2 ? 1000 : 1001, { save: false });
  const change = (performance.now() - t) / count;
  return { render: Math.min(...renders), change };
};`;

/**
 * The fixed height with overflow makes the box a scroller, as a line change needs something to
 * scroll. Its id must be in the page before the module calls renderTeleprompter.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><style>
.teleprompter { height: 480px; overflow-y: auto; font: 22px/1.5 serif; }
.prompt-row { padding: 4px 12px; opacity: 0.5; } .prompt-row.active { opacity: 1; font-weight: bold; }
</style><div id="teleprompter" class="teleprompter"></div><script type="module" src="/bench.js"></script>`;

// The benchmark runner starts in the repository root.
const built = await esbuild.build({ stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: "ts" }, bundle: true, format: "esm", platform: "browser", target: "chrome120", write: false });
/**
 * Declared outside the try so that the measuring block and its finally can still reach it.
 */
let browser;
try {
  browser = await launchBrowser({
    serve: async (path, route) => {
      // Only two paths are answered here: the page and the script built in memory, so nothing is
      // read from dist.
      if (path === "/bench.html") { await route.fulfill({ status: 200, contentType: "text/html", body: PAGE }); return true; }
      if (path === "/bench.js") { await route.fulfill({ status: 200, contentType: "text/javascript", body: built.outputFiles[0].text }); return true; }
    },
  });
} catch (error) {
  // A browser that cannot start ends this benchmark with exit code 0, so a machine without
  // Chromium skips it rather than failing.
  console.log(`teleprompter benchmark skipped: ${(error as Error).message}`);
  process.exit(0);
}
try {
  await browser.page.goto(`${APP_ORIGIN}/bench.html`);
  // The module assigns measure only after its imports have run, so calling it earlier could find
  // nothing.
  await browser.page.waitForFunction(() => Boolean((window as unknown as { measure?: unknown }).measure));
  const figures = await browser.page.evaluate(() => (window as unknown as { measure: () => { render: number; change: number } }).measure());
  // The render figure is the best of five; the line change is a mean over 2000 calls.
  report("full render, 2000 lines (Chromium)", figures.render);
  report("line change, 2000 lines (Chromium, mean)", figures.change, "goal", 1);
} finally {
  await browser.close();
}
