// The teleprompter and the script box at audiobook scale, in Chromium. First the teleprompter module on
// its own: a full render of a 2000-line chapter beside the floor (the same number of elements and text
// nodes made with no classes, attributes or listeners, with the same layout read), a re-render after a
// one-line edit and a line change. Then the real web app, as a new user meets it: a 2 MB script pasted
// into the script box, and a keystroke at its end beside the text box's own cost of the same change.
import * as esbuild from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_ORIGIN, launchBrowser } from "../e2e/harness";
import { booted, createVoiceOverProject, signUpOnWeb } from "../e2e/road-page";
import { startServer } from "../server/index";
import { report } from "./util";

const ENTRY = `
import { state } from './src/state';
import { parseScript } from './src/projects/parser';
import { reparseScriptKeepingIds } from './src/recorder/workspace-rows';
import { renderTeleprompter } from './src/recorder/teleprompter';
import { setActiveRow } from './src/recorder/active-line';
const best = (runs, fn) => { let b = Infinity; for (let r = 0; r < runs; r++) { const t = performance.now(); fn(); b = Math.min(b, performance.now() - t); } return b; };
(window as any).measure = () => {
  const lines: string[] = [];
  for (let i = 0; i < 2000; i++) lines.push(i % 25 === 0 ? '[beat]' : 'Line ' + i + ': the quick brown fox [softly] jumps over the lazy dog, again.');
  state.project.rawScript = lines.join('\\n');
  state.project.rows = parseScript(state.project.rawScript);
  state.project.activeRowIndex = 0;
  const prompter = document.getElementById('teleprompter')!;
  const render = best(5, () => { prompter.replaceChildren(); renderTeleprompter(); prompter.offsetHeight; });
  // The floor: what the render must make at least, made as plainly as the page can.
  const shape = Array.from(prompter.children, (row) => Array.from(row.querySelectorAll('*'), (el) => el.childNodes.length));
  const floor = best(5, () => {
    const fragment = document.createDocumentFragment();
    for (const row of shape) {
      const r = document.createElement('div');
      for (const texts of row) {
        const s = document.createElement('span');
        for (let k = 0; k < texts; k++) s.append('w');
        r.append(s);
      }
      fragment.append(r);
    }
    prompter.replaceChildren(fragment);
    prompter.offsetHeight;
  });
  renderTeleprompter();
  prompter.offsetHeight;
  let n = 0;
  const edit = best(5, () => {
    lines[1000] = 'Line 1000 edited ' + (n++) + ' times: the quick brown fox jumps.';
    state.project.rawScript = lines.join('\\n');
    state.project.rows = reparseScriptKeepingIds(state.project.rows, state.project.rawScript);
    renderTeleprompter();
    prompter.offsetHeight;
  });
  // A line change moves one class and never rebuilds; the page clock is coarse, so it is timed over many.
  const count = 2000;
  const t = performance.now();
  for (let i = 0; i < count; i++) setActiveRow(i % 2 ? 1000 : 1001, { save: false });
  const change = (performance.now() - t) / count;
  return { render, floor, edit, change };
};`;

const PAGE = `<!doctype html><meta charset="utf-8"><style>
.teleprompter { height: 480px; overflow-y: auto; font: 22px/1.5 serif; }
.prompt-row { padding: 4px 12px; opacity: 0.5; } .prompt-row.active { opacity: 1; font-weight: bold; }
</style><div id="teleprompter" class="teleprompter"></div><script type="module" src="/bench.js"></script>`;

/** About 2 MB of script in 26,688 lines, a chapter heading every 300 lines. */
function longScript(): string {
  const lines: string[] = [];
  for (let i = 0; i < 26688; i++) {
    if (i % 300 === 0) lines.push(`[Chapter ${i / 300 + 1}]`);
    else if (i % 11 === 0) lines.push("");
    else lines.push(`She said the ${i}th morning came slowly over the hills, and the river ran on, grey and cold, past the mill.`);
  }
  return lines.slice(0, 26688).join("\n");
}

const built = await esbuild.build({ stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: "ts" }, bundle: true, format: "esm", platform: "browser", target: "chrome120", write: false });
let browser;
try {
  browser = await launchBrowser({
    serve: async (path, route) => {
      if (path === "/bench.html") { await route.fulfill({ status: 200, contentType: "text/html", body: PAGE }); return true; }
      if (path === "/bench.js") { await route.fulfill({ status: 200, contentType: "text/javascript", body: built.outputFiles[0].text }); return true; }
    },
  });
} catch (error) {
  console.log(`teleprompter benchmark skipped: ${(error as Error).message}`);
  process.exit(0);
}
const dataDir = mkdtempSync(join(tmpdir(), "tavren-bench-prompter-"));
let srv;
try {
  await browser.page.goto(`${APP_ORIGIN}/bench.html`);
  await browser.page.waitForFunction(() => Boolean((window as unknown as { measure?: unknown }).measure));
  const f = await browser.page.evaluate(() => (window as unknown as { measure: () => { render: number; floor: number; edit: number; change: number } }).measure());
  report("full render, 2000 lines (goal 2x the floor)", f.render, "floor", f.floor);
  report("re-render after a one-line edit (goal 16 ms)", f.edit, "goal", 16);
  report("line change, 2000 lines (mean, goal 1 ms)", f.change, "goal", 1);

  // The real app: a new user's project, a 2 MB paste, a keystroke at its end.
  srv = await startServer({ dataDir, port: 0, pageDir: join(process.cwd(), "dist", "page"), migrationsDir: join(process.cwd(), "server", "migrations"), autoconfirm: true });
  const page = browser.page;
  await page.goto(`${srv.url}/#/signin`);
  await booted(page);
  await signUpOnWeb(page, "Bench Reader", `bench${Date.now()}@tavren.dev`, "bench reader password");
  await createVoiceOverProject(page, "clip", "One.\nTwo.\nThree.");
  const script = longScript();
  console.log(`script: ${(script.length / 1e6).toFixed(2)} MB, ${script.split("\n").length} lines`);
  // A paste: the text lands in the box as one input event; shown once the teleprompter holds the last line and a frame has passed.
  const paste = await page.evaluate(async (text) => {
    const input = document.getElementById("scriptInput") as HTMLTextAreaElement;
    input.focus();
    const t = performance.now();
    input.value = text;
    input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const box = performance.now() - t;
    const lines = text.split("\n").length;
    while (document.getElementById("teleprompter")!.childElementCount < lines) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { box, all: performance.now() - t };
  }, script);
  await page.waitForTimeout(500);
  // A keystroke at the end: the input's work and the next frame; beside it the same change of the box's
  // text with no input event, which is what the browser's own text box costs before any page code runs.
  const keys = await page.evaluate(async () => {
    const input = document.getElementById("scriptInput") as HTMLTextAreaElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const withInput: number[] = [];
    const boxAlone: number[] = [];
    for (let k = 0; k < 5; k++) {
      input.setSelectionRange(input.value.length, input.value.length);
      let t = performance.now();
      input.value += "x";
      input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: "x" }));
      await frame();
      withInput.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 100));
      t = performance.now();
      input.value = input.value.slice(0, -1) + "y";
      await frame();
      boxAlone.push(performance.now() - t);
      input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: "y" }));
      await new Promise((r) => setTimeout(r, 100));
    }
    const median = (list: number[]) => list.sort((a, b) => a - b)[2];
    return { withInput: median(withInput), boxAlone: median(boxAlone) };
  });
  report("2 MB paste shown in the script box (goal 1500 ms)", paste.box, "goal", 1500);
  report("  and the whole teleprompter after it", paste.all);
  report("keystroke at the end of 2 MB (median)", keys.withInput, "the text box alone", keys.boxAlone);
  report("  the page's own share of it (goal 50 ms)", Math.max(0, keys.withInput - keys.boxAlone), "goal", 50);
} finally {
  await browser.close();
  await srv?.close();
  rmSync(dataDir, { recursive: true, force: true });
}
