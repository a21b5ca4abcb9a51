/**
 * The row primitives of prep, the script-form layout and the chapter split. Takes, casting and
 * proofs are keyed by row id, so these edit the live row list in place, keep every id and never
 * re-parse the raw script.
 */

import { state } from "../state";
import { els } from "../shell/elements";
import { services } from "../shell/services";
import { nextPrepRowId } from "../shell/helpers";
import { classifyScriptLine } from "../projects/parser";
import { queueSave } from "../recorder/autosave";
import type { ScriptRow } from "../projects/types";
import { book } from "./port";

export { nextPrepRowId };

/** Sets a row's text (white space collapsed, ends trimmed) and the type that text has; the id stays. */
export function reclassifyRow(row: ScriptRow, rawText?: string | null): ScriptRow {
  const text = String(rawText ?? "").replace(/\s+/g, " ").trim();
  row.text = text;
  row.raw = text;
  row.type = classifyScriptLine(text);
  return row;
}

/** One line per row: the empty line for a blank row, the row's text otherwise. */
export function rowsToRawScript(rows: readonly ScriptRow[]): string {
  return rows.map((row) => (row.type === "blank" ? "" : row.text)).join("\n");
}

/** Positions and spoken line numbers from the list's order; ids are left alone. */
export function renumberRows(rows: ScriptRow[]): ScriptRow[] {
  let spoken = 0;
  rows.forEach((row, index) => {
    row.sourceIndex = index;
    if (row.type === "spoken") row.lineNumber = ++spoken;
    else delete row.lineNumber;
  });
  return rows;
}

export function makeBlankRow(): ScriptRow {
  return { id: nextPrepRowId(), type: "blank", raw: "", text: "", sourceIndex: 0 };
}

/** Ends a prep edit of the open chapter: renumber when structural, rebuild the script, save, repaint. */
export function commitPrepRows(options: { structural?: boolean } = {}): void {
  const project = state.project;
  const rows = project.rows ?? [];
  if (options.structural) renumberRows(rows);
  project.rawScript = rowsToRawScript(rows);
  if (els.scriptInput) els.scriptInput.value = project.rawScript;
  const last = rows.length - 1;
  project.activeRowIndex = last < 0 ? 0 : Math.min(Math.max(0, project.activeRowIndex || 0), last);
  queueSave();
  services.renderAll();
  book.renderPrep();
}
