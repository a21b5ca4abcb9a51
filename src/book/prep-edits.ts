/**
 * The edits of single prep lines: the line popover (cast, edit, notes), the structural line menu,
 * editing in place with "[/n]" splits, notes and row deletion. Every edit keeps existing row ids and
 * ends in the prep commit. An edit that would drop a recorded take asks first; its clips go to the
 * deletion queue, so they are deleted only once the record without them is stored.
 */

import { state } from "../state";
import { bookSlice } from "./state";
import { closePrepCastMenu, closePrepLineMenu, closePrepPopover, makeDirectionRow, positionPrepFloater } from "../shell/helpers";
import { classifyScriptLine } from "../projects/parser";
import { confirmProjectDeletion } from "../projects/lifecycle-delete";
import { queueClipDeletion } from "../recorder/clip-release";
import type { ScriptRow } from "../projects/types";
import { book as bookPort } from "./port";
import { canEditBookBase, getActiveBookRecord } from "./book-mode";
import { assignRowCharacter, buildReadByItems, menuButton, promptCreateBookCharacter } from "./cast";
import { commitPrepRows, makeBlankRow, reclassifyRow } from "./prep-rows";
import { forgetPrepLine, renderPrep } from "./prep";

const SPLIT_MARK = /\s*\[\/n\]\s*/;

function rows(): ScriptRow[] {
  const project = state.project;
  if (!Array.isArray(project.rows)) project.rows = [];
  return project.rows;
}

function findRow(rowId: string): { row: ScriptRow; index: number } | undefined {
  const index = rows().findIndex((row) => row.id === rowId);
  return index < 0 ? undefined : { row: rows()[index], index };
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function divider(): HTMLElement {
  const hr = document.createElement("hr");
  hr.className = "floating-menu-divider";
  return hr;
}

/** Clip ids of the row's take slots. */
export function rowClipIds(rowId: string): string[] {
  const slots = state.project.takes?.[rowId];
  return Array.isArray(slots) ? slots.filter((take) => take?.clipId).map((take) => take!.clipId) : [];
}

/** Asks before an edit drops recorded takes; true when there are none or the user agrees. */
async function confirmDroppingTakes(rowId: string): Promise<boolean> {
  if (!rowClipIds(rowId).length) return true;
  return confirmProjectDeletion(
    "Delete recorded takes?",
    "This line has recorded takes. The change removes them, and the audio cannot be recovered.",
    "Delete Takes",
  );
}

/** Drops the row's takes; their clips wait in the deletion queue for the next save. */
function dropTakes(rowId: string): void {
  const takes = state.project.takes;
  if (!takes || !(rowId in takes)) return;
  queueClipDeletion(rowClipIds(rowId));
  delete takes[rowId];
}

// ---- The line popover and the line menu ----------------------------------------------------------

/** The popover of one line: casting for spoken lines, then the edits for a user who may change the structure. */
export function openPrepLinePopover(rowId: string, anchorEl: HTMLElement): void {
  const popover = byId("prepLinePopover");
  const bookRecord = getActiveBookRecord();
  const found = findRow(rowId);
  if (!popover || !bookRecord || !found) return;
  closePrepCastMenu();
  const { row } = found;
  const editable = canEditBookBase();
  const parts: HTMLElement[] = [];
  if (row.type === "spoken") {
    const cast = Array.isArray(bookRecord.characters) ? bookRecord.characters : [];
    parts.push(...buildReadByItems(row.id, cast, (characterId) => {
      assignRowCharacter(row.id, characterId);
      renderPrep();
      closePrepPopover();
    }));
    if (editable) {
      parts.push(menuButton("New character…", "floating-menu-item", () => {
        closePrepPopover();
        promptCreateBookCharacter(row.id);
      }));
    }
  }
  if (editable) {
    if (row.type === "spoken") parts.push(divider());
    parts.push(menuButton(row.type === "direction" ? "Edit note" : "Edit line", "floating-menu-item", () => {
      closePrepPopover();
      beginPrepLineEdit(row.id);
    }));
    parts.push(menuButton("Add note after", "floating-menu-item", () => {
      closePrepPopover();
      const at = findRow(row.id);
      if (at) insertPrepNoteAt(at.index + 1);
    }));
    if (row.type === "direction") {
      parts.push(menuButton("Delete note", "floating-menu-item is-muted", () => {
        closePrepPopover();
        void deletePrepRow(row.id);
      }));
    }
  }
  if (!parts.length) return;
  popover.replaceChildren(...parts);
  positionPrepFloater(popover, anchorEl);
}

/** The structural menu of one line at the pointer: notes above and below, and the chapter split. */
export function openPrepLineMenu(rowId: string, x: number, y: number, splitChapterAtRow: (index: number) => unknown): void {
  const menu = byId("prepLineMenu");
  const found = findRow(rowId);
  if (!menu || !found || !getActiveBookRecord() || !canEditBookBase()) return;
  closePrepPopover();
  closePrepCastMenu();
  const item = (label: string, action: (index: number) => unknown) => menuButton(label, "floating-menu-item", () => {
    closePrepLineMenu();
    const at = findRow(rowId);
    if (at) void action(at.index);
  });
  const parts: HTMLElement[] = [
    item("Add note above", (index) => insertPrepNoteAt(index)),
    item("Add note below", (index) => insertPrepNoteAt(index + 1)),
  ];
  if (rows().slice(0, found.index).some((row) => row.type !== "blank")) {
    parts.push(divider(), item("Split chapter here", (index) => splitChapterAtRow(index)));
  }
  menu.replaceChildren(...parts);
  const point = { left: x, right: x, top: y, bottom: y, width: 0, height: 0, x, y, toJSON: () => ({}) } as DOMRect;
  bookPort.placePrepFloater(menu, point, null);
}

// ---- Editing in place ------------------------------------------------------------------------------

function lineElement(rowId: string): HTMLElement | null {
  for (const line of document.querySelectorAll<HTMLElement>("#prepManuscript .prep-line")) if (line.dataset.rowId === rowId) return line;
  return null;
}

function placeCaret(element: HTMLElement, offset: number | "end"): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  const text = element.firstChild;
  if (text && text.nodeType === Node.TEXT_NODE) {
    const length = text.textContent?.length ?? 0;
    range.setStart(text, offset === "end" ? length : Math.max(0, Math.min(offset, length)));
  } else {
    range.selectNodeContents(element);
    range.collapse(false);
  }
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Edits a line in place: Enter or leaving commits, Escape cancels; with deleteIfEmpty an empty note goes. */
export function beginPrepLineEdit(rowId: string, options: { caret?: "end" | number; deleteIfEmpty?: boolean } = {}): void {
  const line = lineElement(rowId);
  const found = findRow(rowId);
  if (!line || !found || !canEditBookBase()) return;
  bookSlice.prepEditingRowId = rowId;
  forgetPrepLine(rowId);
  line.classList.add("is-editing");
  line.textContent = found.row.text;
  line.contentEditable = "true";
  line.spellcheck = true;
  line.focus();
  placeCaret(line, options.caret ?? "end");
  let finished = false;
  const finish = (commit: boolean) => {
    if (finished) return;
    finished = true;
    line.removeEventListener("keydown", onKey);
    line.removeEventListener("blur", onBlur);
    line.contentEditable = "false";
    line.classList.remove("is-editing");
    bookSlice.prepEditingRowId = "";
    const text = line.textContent ?? "";
    if (options.deleteIfEmpty && (!commit || /^[\s[\]]*$/.test(text))) void deletePrepRow(rowId);
    else if (commit) void applyPrepLineEdit(rowId, text);
    else renderPrep();
  };
  const onKey = (event: KeyboardEvent) => {
    event.stopPropagation();
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      line.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      finish(false);
      line.blur();
    }
  };
  const onBlur = () => finish(true);
  line.addEventListener("keydown", onKey);
  line.addEventListener("blur", onBlur);
}

/** The chunks of edited text between "[/n]" markers, trimmed, empty ones dropped. */
export function prepEditChunks(text: string): string[] {
  return String(text ?? "").split(SPLIT_MARK).map((chunk) => chunk.trim()).filter(Boolean);
}

/**
 * Applies edited text to a row: several chunks split it, one re-derives it. A row left non-spoken
 * loses its takes (after asking when one holds a clip; declining keeps the row as it was). Resolves
 * false when nothing changed.
 */
export async function applyPrepLineEdit(rowId: string, nextText: string): Promise<boolean> {
  const found = findRow(rowId);
  if (!found) return false;
  const { row } = found;
  const chunks = prepEditChunks(nextText);
  const nextType = classifyScriptLine(String(chunks[0] ?? "").replace(/\s+/g, " ").trim());
  if (nextType !== "spoken" && !(await confirmDroppingTakes(rowId))) {
    renderPrep();
    return false;
  }
  if (chunks.length >= 2) {
    splitPrepRowIntoChunks(row, chunks);
    return true;
  }
  const before = row.type;
  reclassifyRow(row, chunks[0] ?? "");
  if (row.type !== "spoken") dropTakes(row.id);
  commitPrepRows({ structural: row.type !== before });
  return true;
}

/** Splits a row into consecutive rows: the first chunk keeps the row (id, takes, casting), new spoken rows are cast alike. */
export function splitPrepRowIntoChunks(row: ScriptRow, chunks: readonly string[]): void {
  const project = state.project;
  const character = project.rowCharacters?.[row.id];
  reclassifyRow(row, chunks[0] ?? "");
  if (row.type !== "spoken") dropTakes(row.id);
  const added = chunks.slice(1).map((chunk) => reclassifyRow(makeBlankRow(), chunk));
  for (const extra of added) {
    if (extra.type === "spoken" && character) {
      if (!project.rowCharacters) project.rowCharacters = {};
      project.rowCharacters[extra.id] = character;
    }
  }
  const list = rows();
  const index = list.indexOf(row);
  list.splice(index + 1, 0, ...added);
  commitPrepRows({ structural: true });
}

/** Inserts a fresh note in a paragraph of its own and opens it for editing between its brackets. */
export function insertPrepNoteAt(index: number): void {
  const list = rows();
  const at = Math.max(0, Math.min(Math.floor(Number(index) || 0), list.length));
  const note = makeDirectionRow("[]");
  const insert: ScriptRow[] = [];
  if (at > 0 && list[at - 1].type !== "blank") insert.push(makeBlankRow());
  insert.push(note);
  if (at < list.length && list[at].type !== "blank") insert.push(makeBlankRow());
  list.splice(at, 0, ...insert);
  commitPrepRows({ structural: true });
  requestAnimationFrame(() => beginPrepLineEdit(note.id, { caret: 1, deleteIfEmpty: true }));
}

/** Removes a row with its casting and takes (asking first when a take holds a clip); a doubled blank collapses. */
export async function deletePrepRow(rowId: string): Promise<boolean> {
  if (!findRow(rowId) || !(await confirmDroppingTakes(rowId))) {
    renderPrep();
    return false;
  }
  const found = findRow(rowId);
  if (!found) return false;
  const list = rows();
  list.splice(found.index, 1);
  const prev = list[found.index - 1];
  const next = list[found.index];
  if (prev?.type === "blank" && next?.type === "blank") list.splice(found.index, 1);
  if (state.project.rowCharacters) delete state.project.rowCharacters[rowId];
  dropTakes(rowId);
  commitPrepRows({ structural: true });
  return true;
}
