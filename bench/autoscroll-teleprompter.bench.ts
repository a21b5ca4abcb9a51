// Teleprompter of a 2000-line chapter (DOM from jsdom): a full render, and a line change,
// which moves one class and never rebuilds (goal: under 1 ms).
import { JSDOM } from "jsdom";
import { report, timeBest } from "./util";

const dom = new JSDOM(`<!doctype html><body><div id="teleprompter"></div><div id="currentLineLabel"></div></body>`, { pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
for (const key of ["window", "document", "HTMLElement", "Element", "Node", "requestAnimationFrame", "cancelAnimationFrame"]) {
  g[key] = (dom.window as unknown as Record<string, unknown>)[key];
}

const { state } = await import("../src/state");
const { parseScript } = await import("../src/projects/parser");
const { renderTeleprompter } = await import("../src/recorder/teleprompter");
const { setActiveRow } = await import("../src/recorder/active-line");

const lines: string[] = [];
for (let i = 0; i < 2000; i++) lines.push(i % 25 === 0 ? "[beat]" : `Line ${i}: the quick brown fox [softly] jumps over the lazy dog, again.`);
state.project.rawScript = lines.join("\n");
state.project.rows = parseScript(state.project.rawScript);
state.project.activeRowIndex = 0;

const render = timeBest(5, () => renderTeleprompter());
let next = 1;
const change = timeBest(200, () => { setActiveRow(next, { animated: false, save: false }); next = next === 1 ? 2 : 1; });
report("full render, 2000 lines", render);
report("line change, 2000 lines", change, "goal", 1);
