// The teleprompter and the script box at audiobook scale, in Chromium. First the teleprompter module on
// its own: a full render of a 2000-line chapter beside the floor (the same number of elements and text
// nodes made with no classes, attributes or listeners, with the same layout read), a re-render after a
// one-line edit (in full, and patched as the script box does) and a line change. Then the real web app,
// as a new user meets it: a 2 MB script pasted into the script box (shown, then every row's words
// built), and keystrokes in it: at its end as a value change, as a real key press and as typing, a key
// in the active line and Enter in the middle, each beside the text box's own cost of the same change
// with the page's input handler held back; and the autosave's longest block.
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
import { renderAfterScriptEdit, renderTeleprompter } from './src/recorder/teleprompter';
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
  // The script box's own repaint after the same edit: re-parse of the lines it reached, patched rows.
  const patched = best(5, () => {
    lines[1000] = 'Line 1000 edited ' + (n++) + ' times: the quick brown fox jumps.';
    state.project.rawScript = lines.join('\\n');
    state.project.rows = reparseScriptKeepingIds(state.project.rows, state.project.rawScript);
    renderAfterScriptEdit(state.project.activeRowIndex);
    prompter.offsetHeight;
  });
  // A line change moves one class and never rebuilds; the page clock is coarse, so it is timed over many.
  const count = 2000;
  const t = performance.now();
  for (let i = 0; i < count; i++) setActiveRow(i % 2 ? 1000 : 1001, { save: false });
  const change = (performance.now() - t) / count;
  return { render, floor, edit, patched, change };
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
  const f = await browser.page.evaluate(() => (window as unknown as { measure: () => { render: number; floor: number; edit: number; patched: number; change: number } }).measure());
  report("full render, 2000 lines (goal 2x the floor)", f.render, "floor", f.floor);
  report("re-render after a one-line edit (goal 16 ms)", f.edit, "goal", 16);
  report("  the script box's patched repaint of it", f.patched, "goal", 16);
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
  // A paste: the text lands in the box as one input event. In the box: the next frame after it. Shown:
  // the teleprompter's view holds the pasted rows and a frame has passed. Then every row in place, and
  // every row's words built too (the teleprompter is no longer busy).
  const paste = await page.evaluate(async (text) => {
    const input = document.getElementById("scriptInput") as HTMLTextAreaElement;
    const prompter = document.getElementById("teleprompter")!;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    input.focus();
    const t = performance.now();
    input.value = text;
    input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const box = performance.now() - t;
    const lines = text.split("\n");
    const first = lines[0];
    // The view (the active line is the first) holds the pasted script once its first 40 rows are in.
    const inView = () => prompter.querySelector('[data-index="0"]')?.textContent?.includes(first) && prompter.querySelector('[data-index="40"]');
    while (!inView()) await new Promise((r) => setTimeout(r, 5));
    await frame();
    const shown = performance.now() - t;
    const lastRow = `[data-index="${lines.length - 1}"]`;
    while (!prompter.querySelector(lastRow)) await new Promise((r) => setTimeout(r, 20));
    const rows = performance.now() - t;
    while (prompter.hasAttribute("aria-busy")) await new Promise((r) => setTimeout(r, 5));
    await frame();
    const settled = performance.now() - t;
    return { box, shown, rows, settled, tokens: prompter.querySelectorAll(".prompt-token").length };
  }, script);
  await page.waitForTimeout(500);
  // Holding the page's input handler back (a capturing listener ahead of it) leaves the browser's own cost.
  await page.evaluate(() => window.addEventListener("input", (event) => {
    if ((window as unknown as { holdInput?: boolean }).holdInput) event.stopImmediatePropagation();
  }, true));
  const hold = (on: boolean) => page.evaluate((value) => { (window as unknown as { holdInput?: boolean }).holdInput = value; }, on);
  // Keys measured one by one start once the last key's autosave (450 ms after it) is done; the autosave
  // is measured on its own below.
  const saved = () => page.waitForFunction(() => document.getElementById("saveStatus")?.textContent !== "Saving", undefined, { timeout: 60000 }).then(() => page.waitForTimeout(150));
  // A keystroke at the end as a value change: the input's work and the next frame, beside the same
  // change with the handler held back.
  const valueKeys = async () => {
    const times: number[] = [];
    for (let k = 0; k < 5; k++) {
      await saved();
      times.push(await page.evaluate(async () => {
        const input = document.getElementById("scriptInput") as HTMLTextAreaElement;
        input.setSelectionRange(input.value.length, input.value.length);
        const t = performance.now();
        input.value += "x";
        input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: "x" }));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t;
      }));
    }
    return times.sort((a, b) => a - b)[2];
  };
  // A real key press, alone: from its keydown to the next paint (the browser's event timing, which
  // reports only events over 16 ms), and to the page being idle again after the catch-up. The caret
  // stands at the end of the script, at the end of the active line, or at the end of a line in the middle.
  await page.evaluate(() => {
    const w = window as unknown as { keyLog: { down: number; paint: number[] } };
    w.keyLog = { down: 0, paint: [] };
    window.addEventListener("keydown", () => { w.keyLog.down = performance.now(); }, { capture: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === "keydown") w.keyLog.paint.push(e.duration);
    }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
  });
  type Caret = "end" | "active" | "middle";
  const pressKeys = async (key = "x", caret: Caret = "end") => {
    await page.evaluate(() => {
      (window as unknown as { keyLog: { paint: number[] } }).keyLog.paint = [];
      (document.getElementById("scriptInput") as HTMLTextAreaElement).focus();
    });
    const idle: number[] = [];
    for (let k = 0; k < 7; k++) {
      await saved();
      await page.evaluate((where) => {
        const i = document.getElementById("scriptInput") as HTMLTextAreaElement;
        let at = i.value.length;
        if (where === "middle") at = i.value.indexOf("\n", i.value.length >> 1);
        if (where === "active") {
          const line = Number(document.querySelector<HTMLElement>("#teleprompter .prompt-row.active")?.dataset.index ?? 0);
          at = -1;
          for (let n = 0; n <= line; n++) at = i.value.indexOf("\n", at + 1);
        }
        i.setSelectionRange(at, at);
      }, caret);
      await page.keyboard.press(key);
      idle.push(await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => setTimeout(() => {
        r(performance.now() - (window as unknown as { keyLog: { down: number } }).keyLog.down);
      }, 0), 0)))));
    }
    await page.waitForTimeout(300);
    const paint = await page.evaluate(() => (window as unknown as { keyLog: { paint: number[] } }).keyLog.paint);
    // Presses the browser did not report took at most 16 ms to paint.
    const paints = [...paint, ...Array(Math.max(0, idle.length - paint.length)).fill(16)].sort((a, b) => a - b);
    return { paint: paints[3], idle: idle.sort((a, b) => a - b)[3] };
  };
  // Typing: ten keys 60 ms apart at the end, from the first keydown to idle after the last, per key (the
  // autosave, 450 ms after the last key, falls outside it).
  const typeKeys = async () => {
    await saved();
    await page.evaluate(() => { const i = document.getElementById("scriptInput") as HTMLTextAreaElement; i.focus(); i.setSelectionRange(i.value.length, i.value.length); });
    const t = await page.evaluate(() => performance.now());
    await page.keyboard.type("abcdefghij", { delay: 60 });
    const end = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => setTimeout(() => r(performance.now()), 0), 0))));
    await page.waitForTimeout(1500);
    return (end - t) / 10;
  };
  // The autosave after a key: the longest the page is blocked while it runs (a heartbeat every 5 ms).
  const saveBlock = async () => {
    await saved();
    return page.evaluate(async () => {
      const input = document.getElementById("scriptInput") as HTMLTextAreaElement;
      const status = document.getElementById("saveStatus")!;
      input.value += "s";
      input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: "s" }));
      let last = performance.now();
      let worst = 0;
      const beat = setInterval(() => { const now = performance.now(); worst = Math.max(worst, now - last); last = now; }, 5);
      await new Promise((r) => setTimeout(r, 300));
      worst = 0;
      while (status.textContent === "Saving") await new Promise((r) => setTimeout(r, 5));
      clearInterval(beat);
      return worst;
    });
  };
  const saveWorst = await saveBlock();
  const typeWith = await typeKeys();
  const valueWith = await valueKeys();
  const pressWith = await pressKeys();
  // The line after the first becomes the active one: a key in it reaches the active line.
  await page.click("#nextButton");
  const activeWith = await pressKeys("x", "active");
  const enterWith = await pressKeys("Enter", "middle");
  await hold(true);
  const typeAlone = await typeKeys();
  const valueAlone = await valueKeys();
  const pressAlone = await pressKeys();
  const activeAlone = await pressKeys("x", "active");
  const enterAlone = await pressKeys("Enter", "middle");
  await hold(false);
  // The box's text goes back to the project before the page closes.
  await page.evaluate(() => document.getElementById("scriptInput")!.dispatchEvent(new InputEvent("input", { bubbles: true })));
  report("2 MB paste: in the script box (next frame)", paste.box);
  report("2 MB paste: shown in the teleprompter (goal 1500 ms)", paste.shown, "goal", 1500);
  report("  every row in place after it", paste.rows);
  report("  every row's words built after it", paste.settled);
  report("keystroke at the end of 2 MB, value change (median)", valueWith, "the text box alone", valueAlone);
  report("  the page's own share of it (goal 50 ms)", Math.max(0, valueWith - valueAlone), "goal", 50);
  report("key press at the end of 2 MB: to the next paint", pressWith.paint, "the text box alone", pressAlone.paint);
  report("  to idle after the catch-up", pressWith.idle, "the text box alone", pressAlone.idle);
  report("  the page's own share of it (goal 50 ms)", Math.max(0, pressWith.idle - pressAlone.idle), "goal", 50);
  report("key press in the active line: to idle", activeWith.idle, "the text box alone", activeAlone.idle);
  report("  the page's own share of it (goal 50 ms)", Math.max(0, activeWith.idle - activeAlone.idle), "goal", 50);
  report("Enter in the middle of 2 MB: to idle", enterWith.idle, "the text box alone", enterAlone.idle);
  report("  the page's own share of it (goal 50 ms)", Math.max(0, enterWith.idle - enterAlone.idle), "goal", 50);
  report("typing at the end of 2 MB, per key (10 keys)", typeWith, "the text box alone", typeAlone);
  report("  the page's own share of it (goal 50 ms)", Math.max(0, typeWith - typeAlone), "goal", 50);
  report("autosave of the 2 MB script: longest block", saveWorst);
  const goal = (name: string, met: boolean, figure: string) => console.log(`goal ${met ? "met    " : "MISSED "} ${name}: ${figure}`);
  goal("2 MB paste shown within 1500 ms", paste.shown <= 1500, `${paste.shown.toFixed(0)} ms (${paste.tokens} word spans once settled)`);
  goal("the page's share of a keystroke under 50 ms (value change)", valueWith - valueAlone < 50, `${(valueWith - valueAlone).toFixed(1)} ms`);
  goal("the page's share of a keystroke under 50 ms (key press)", pressWith.idle - pressAlone.idle < 50, `${(pressWith.idle - pressAlone.idle).toFixed(1)} ms`);
  goal("the page's share of a keystroke under 50 ms (key press in the active line)", activeWith.idle - activeAlone.idle < 50, `${(activeWith.idle - activeAlone.idle).toFixed(1)} ms`);
  goal("the page's share of a keystroke under 50 ms (Enter in the middle)", enterWith.idle - enterAlone.idle < 50, `${(enterWith.idle - enterAlone.idle).toFixed(1)} ms`);
  goal("the page's share of a key typed under 50 ms (typing)", typeWith - typeAlone < 50, `${(typeWith - typeAlone).toFixed(1)} ms`);
  goal("a whole keystroke under 50 ms (key press, to idle)", pressWith.idle < 50, `${pressWith.idle.toFixed(0)} ms, of which the browser's text box ${pressAlone.idle.toFixed(0)} ms`);
} finally {
  await browser.close();
  await srv?.close();
  rmSync(dataDir, { recursive: true, force: true });
}
