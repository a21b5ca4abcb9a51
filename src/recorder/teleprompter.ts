/** The teleprompter's content, the current-line label, the script summary and the recorder's full repaint. */

import { state } from "../state";
import { els } from "../shell/elements";
import { runSectionSafely } from "../shell/safety";
import { countSpokenRows } from "../projects/parser";
import { tokenizeSpeechForMatch } from "../timeline/speech-tokens";
import { recorderHooks } from "./workspace-hooks";
import { scheduleTeleprompterRecenter, stopTeleprompterAnimation } from "./active-line";
import { syncTimelineSelectionToActiveLine, updateRecordButtons } from "./transport";
import type { ScriptRow } from "../projects/types";
import { book } from "../book/port";
import { collab } from "../cloud/collab-port";
import { proofing } from "../proofing/port";


const NOTE = /\[[^\]]+\]/g;
const RUNS = /\s+|\S+/g;

// Speech tokens per written word: a book repeats its words, so each is worked out once.
const tokenCounts = new Map<string, number>();
const TOKEN_COUNT_CACHE = 50_000;

function speechTokenCount(run: string): number {
  let count = tokenCounts.get(run);
  if (count === undefined) {
    if (tokenCounts.size >= TOKEN_COUNT_CACHE) tokenCounts.clear();
    count = tokenizeSpeechForMatch(run).length;
    tokenCounts.set(run, count);
  }
  return count;
}

function karaokeOn(): boolean { return state.project?.settings?.karaokeHighlight !== false; }

/**
 * Fills a text element with one spoken line: word spans (indexed per word, from 0), inline
 * directions and plain text. Each span also carries where its speech tokens start and how many
 * it has, so karaoke progress (counted in speech tokens) lands on the right word.
 */
export function appendTextWithInlineDirections(
  element: HTMLElement, text: string, rowId = "", quoteRanges: ReadonlyArray<readonly [number, number]> = [],
): void {
  const doc = element.ownerDocument;
  const activeId = state.project?.rows?.[state.project.activeRowIndex]?.id;
  const marks = rowId !== "" && rowId === activeId && karaokeOn();
  let wordIndex = 0;
  let speechIndex = 0;
  const addRuns = (piece: string, offset: number) => {
    for (const match of piece.matchAll(RUNS)) {
      const run = match[0];
      const start = offset + (match.index ?? 0);
      const tokens = /\s/.test(run[0]) ? 0 : speechTokenCount(run);
      if (!tokens) {
        element.append(run);
        continue;
      }
      const span = doc.createElement("span");
      span.className = "prompt-token";
      span.setAttribute("data-row-id", rowId);
      span.setAttribute("data-token-index", String(wordIndex));
      span.setAttribute("data-speech-start", String(speechIndex));
      span.setAttribute("data-speech-count", String(tokens));
      span.textContent = run;
      const end = start + run.length;
      if (quoteRanges.some(([from, to]) => start < to && end > from)) span.classList.add("prompt-dialogue");
      if (marks) {
        const last = speechIndex + tokens - 1;
        const cur = state.autoScrollCurrentTokenIndex;
        if (state.autoScrollMatchedTokenIndexes.has(last)) span.classList.add("said");
        if (cur >= speechIndex && cur <= last) span.classList.add("current");
      }
      element.append(span);
      wordIndex += 1;
      speechIndex += tokens;
    }
  };
  let at = 0;
  for (const match of text.matchAll(NOTE)) {
    const index = match.index ?? 0;
    if (index > at) addRuns(text.slice(at, index), at);
    const note = doc.createElement("span");
    note.className = "inline-direction";
    note.textContent = match[0];
    element.append(note);
    at = index + match[0].length;
  }
  if (at < text.length) addRuns(text.slice(at), at);
}

function buildRow(doc: Document, row: ScriptRow, index: number, quoteRanges: Map<string, Array<[number, number]>>): HTMLElement {
  const el = doc.createElement("div");
  el.className = `prompt-row ${row.type}`;
  el.dataset.index = String(index);
  el.dataset.rowId = row.id;
  el.setAttribute("role", "listitem");
  if (index === state.project.activeRowIndex) {
    el.classList.add("active");
    el.setAttribute("aria-current", "true");
  }
  if (state.punchMarkerRowId && row.id === state.punchMarkerRowId) el.classList.add("punch-marker");
  if (row.type === "spoken") {
    const number = doc.createElement("span");
    number.className = "line-number";
    number.textContent = String(row.lineNumber ?? 0).padStart(2, "0");
    el.append(number);
    const character = book.getRowCharacter(row.id);
    const ranges = character ? quoteRanges.get(row.id) ?? [] : [];
    const text = doc.createElement("span");
    text.className = "prompt-text";
    appendTextWithInlineDirections(text, row.text, row.id, ranges);
    el.append(text);
    if (character && ranges.length) {
      el.classList.add("has-character");
      el.style.setProperty("--char-color", character.color);
      el.title = `${character.name} (dialogue)`;
    }
    if (collab.isCollabChapter() && state.collabState) {
      const narrator = collab.getCollabRowNarrator(row);
      if (narrator !== state.collabState.myUserId) {
        el.classList.add("peer-line");
        el.style.setProperty("--member-color", narrator ? collab.getCollabMemberColor(narrator) : "transparent");
        el.title = narrator ? `Read by ${collab.getCollabMemberName(narrator)}` : "Unassigned — claim its character to record it";
      }
      if (collab.getSurfacedPeerTake(row)) el.classList.add("has-peer-audio");
    }
  } else if (row.type === "direction") {
    const text = doc.createElement("span");
    text.className = "prompt-text";
    text.textContent = row.text;
    el.append(text);
  }
  return el;
}

function emptyCard(doc: Document): HTMLElement {
  const card = doc.createElement("div");
  card.className = "teleprompter-empty";
  card.setAttribute("role", "listitem");
  const title = doc.createElement("strong");
  title.textContent = "No script yet";
  const note = doc.createElement("p");
  note.textContent = "Paste or write your script in the Line editor — every spoken line becomes a recordable chunk here.";
  card.append(title, note);
  return card;
}

function nextChapterCard(doc: Document, entry: { projectId: string; title: string }): HTMLElement {
  const card = doc.createElement("button");
  card.type = "button";
  card.className = "teleprompter-next-chapter";
  card.dataset.nextChapterId = entry.projectId;
  const label = doc.createElement("span");
  label.className = "next-chapter-label";
  label.textContent = "End of chapter";
  const title = doc.createElement("span");
  title.className = "next-chapter-title";
  title.textContent = `Next: ${entry.title}`;
  const arrow = doc.createElement("span");
  arrow.className = "next-chapter-arrow";
  arrow.setAttribute("aria-hidden", "true");
  arrow.textContent = "→";
  card.append(label, title, arrow);
  // The teleprompter is a list: the button stands in an item of its own.
  const item = doc.createElement("div");
  item.className = "prompt-card";
  item.setAttribute("role", "listitem");
  item.append(card);
  return item;
}

/** What a row element was built from, so a later render can keep it when nothing of that changed. */
interface BuiltRow { type: string; text: string; extra: string; className: string; lineNumber: number | undefined }
const builtRows = new WeakMap<Element, BuiltRow>();
// The row elements of the last render by row id (kept rows are looked up here, not searched for).
let lastRows = new Map<string, HTMLElement>();
let lastCards: HTMLElement[] = [];

/** What else a row shows in a book chapter or a shared one: its character, dialogue and narrator. */
function rowExtras(row: ScriptRow, quoteRanges: Map<string, Array<[number, number]>>, collabOn: boolean): string {
  if (row.type !== "spoken") return "";
  let extra = "";
  const character = book.getRowCharacter(row.id);
  if (character) extra += `${character.name}\u0000${character.color}\u0000${(quoteRanges.get(row.id) ?? []).join(";")}`;
  if (collabOn) {
    const narrator = collab.getCollabRowNarrator(row);
    const color = narrator ? collab.getCollabMemberColor(narrator) : "";
    const name = narrator ? collab.getCollabMemberName(narrator) : "";
    extra += `\u0001${narrator ?? ""}\u0000${color}\u0000${name}\u0000${collab.getSurfacedPeerTake(row) ? 1 : 0}`;
  }
  return extra;
}

/** The row element of the last render, when it can stand for this row now; brought up to date. */
function keptRow(prev: HTMLElement | undefined, row: ScriptRow, index: number, extra: string): HTMLElement | null {
  const built = prev && builtRows.get(prev);
  if (!prev || !built || built.type !== row.type || built.text !== row.text || built.extra !== extra) return null;
  // Classes other parts put on the row (the recording mark, a flash, a moved active mark) go, as in a rebuild.
  if (prev.className !== built.className) prev.className = built.className;
  // Kept rows are never the active one (that one is built anew).
  if (prev.hasAttribute("aria-current")) prev.removeAttribute("aria-current");
  const at = String(index);
  if (prev.getAttribute("data-index") !== at) prev.setAttribute("data-index", at);
  if (built.lineNumber !== row.lineNumber) {
    const number = prev.firstElementChild;
    if (number?.classList.contains("line-number")) number.textContent = String(row.lineNumber ?? 0).padStart(2, "0");
    built.lineNumber = row.lineNumber;
  }
  return prev;
}

/**
 * Renders the teleprompter in one step. Rows whose content did not change keep their elements (so an
 * edit of one line rebuilds that line and the page lays out little); the active and punch-marked rows
 * and every changed row are built anew. With nothing to keep, the whole content is built apart and put
 * in place at once.
 */
export function renderTeleprompter(): void {
  const prompter = els.teleprompter;
  if (!prompter) return;
  stopTeleprompterAnimation();
  const project = state.project;
  const rows = project?.rows ?? [];
  const quoteRanges = new Map<string, Array<[number, number]>>();
  const isChapter = Boolean(project) && book.isChapterRecord(project);
  if (isChapter) {
    const spoken = rows.filter((r) => r.type === "spoken");
    const computed = book.computeQuoteRangesForLines(spoken.map((r) => r.text));
    spoken.forEach((row, i) => quoteRanges.set(row.id, (computed[i]?.ranges ?? []).map(([a, b]) => [a, b])));
  }
  const doc = prompter.ownerDocument;
  const collabOn = collab.isCollabChapter() && Boolean(state.collabState);
  const decorated = isChapter || collabOn;
  const previous = lastRows;
  const current = new Map<string, HTMLElement>();
  const active = project?.activeRowIndex;
  let kept = 0;
  const next = rows.map((row, index) => {
    const extra = decorated ? rowExtras(row, quoteRanges, collabOn) : "";
    const marked = index === active || (state.punchMarkerRowId !== "" && row.id === state.punchMarkerRowId);
    const prev = previous.get(row.id);
    const reuse = marked || prev?.parentNode !== prompter ? null : keptRow(prev, row, index, extra);
    let el: HTMLElement;
    if (reuse) {
      previous.delete(row.id);
      kept++;
      el = reuse;
    } else {
      el = buildRow(doc, row, index, quoteRanges);
      if (!marked) builtRows.set(el, { type: row.type, text: row.text, extra, className: el.className, lineNumber: row.lineNumber });
    }
    current.set(row.id, el);
    return el;
  });
  const cards: HTMLElement[] = [];
  if (!rows.some((r) => r.type === "spoken" || r.type === "direction")) cards.push(emptyCard(doc));
  const nextChapter = isChapter ? book.getNextChapterEntry() : undefined;
  if (nextChapter) cards.push(nextChapterCard(doc, nextChapter));
  // Only rows and cards of the last render may stand in the teleprompter when rows are kept.
  if (kept) {
    for (const el of previous.values()) if (el.parentNode === prompter) el.remove();
    for (const card of lastCards) card.remove();
  }
  if (!kept || prompter.childElementCount !== kept) {
    const content = doc.createDocumentFragment();
    content.append(...next, ...cards);
    prompter.replaceChildren(content);
  } else {
    let cursor = prompter.firstChild;
    for (const el of next) {
      if (el === cursor) cursor = cursor.nextSibling;
      else prompter.insertBefore(el, cursor);
    }
    prompter.append(...cards);
  }
  lastRows = current;
  lastCards = cards;
  proofing.renderPrompterProofMarks();
  scheduleTeleprompterRecenter();
}

export function renderCurrentLine(): void {
  const label = els.currentLineLabel;
  if (!label) return;
  const row = state.project?.rows?.[state.project.activeRowIndex];
  if (!row) label.textContent = "No script loaded";
  else if (row.type === "spoken") label.textContent = `Line ${row.lineNumber}: ${row.text}`;
  else if (row.type === "direction") label.textContent = row.text;
  else label.textContent = "Blank row";
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

export function renderSummary(): void {
  const summary = els.scriptSummary;
  if (!summary) return;
  const rows = state.project?.rows ?? [];
  const directions = rows.filter((r) => r.type === "direction").length;
  summary.textContent = `${plural(countSpokenRows(rows), "spoken line")} / ${plural(directions, "direction")}`;
}

/** Repaints the recorder view section by section; a failing section never stops the others. */
export function renderAll(): void {
  runSectionSafely("Script summary", null, renderSummary);
  runSectionSafely("Recorded time", null, () => recorderHooks.renderRecordedTime());
  runSectionSafely("Teleprompter", els.teleprompter, renderTeleprompter);
  runSectionSafely("Current line", null, renderCurrentLine);
  runSectionSafely("Tracks", els.takesPanel, () => recorderHooks.renderTakes());
  runSectionSafely("Timeline", null, () => {
    syncTimelineSelectionToActiveLine();
    recorderHooks.renderTimeline();
  });
  runSectionSafely("Transport", null, () => updateRecordButtons());
}
