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
import { appendRowsLater, dropWaitingRow, fillRowsLater, stopAppending, type RowAppender } from "./teleprompter-fill";
import { rowsEditOf, type RowsEdit } from "./workspace-rows";
import { isContinuousMode } from "../shell/helpers";
import { noteTimelineRowsKept } from "../timeline/chapter-tape";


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

type LaterRows = Array<readonly [Element, () => void]>;

/** One row element; given `later`, a spoken row holds its text as one run and its words are queued there. */
function buildRow(doc: Document, row: ScriptRow, index: number, quoteRanges: Map<string, Array<[number, number]>>, later?: LaterRows): HTMLElement {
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
    if (later) {
      text.textContent = row.text;
      later.push([el, () => { text.textContent = ""; appendTextWithInlineDirections(text, row.text, row.id, ranges); }]);
    } else {
      appendTextWithInlineDirections(text, row.text, row.id, ranges);
    }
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

// Past this many rows to build, only the rows this near the active line get their words at once.
const EAGER_ROWS = 4000;
const NEAR_ROWS = 120;
// Past this many rows, rows stand in groups of GROUP_ROWS, so the page lays out and checks for view
// one box per group, not per row (per-row checks cost a long script every frame).
const GROUPED_ROWS = 4000;
const GROUP_ROWS = 64;

function newGroup(doc: Document): HTMLElement {
  const group = doc.createElement("div");
  group.className = "prompt-group";
  group.setAttribute("role", "none");
  return group;
}

/** What a row element was built from, so a later render can keep it when nothing of that changed. */
interface BuiltRow { type: string; text: string; extra: string; className: string; lineNumber: number | undefined; index: number }
const builtRows = new WeakMap<Element, BuiltRow>();
// The row elements of the last render by row id (kept rows are looked up here, not searched for).
let lastRows = new Map<string, HTMLElement>();
let lastCards: HTMLElement[] = [];
// The row list the teleprompter shows, so an edit of it can be patched in, and whether its rows stand in groups.
let lastRendered: readonly ScriptRow[] | null = null;
let lastGrouped = false;

/** Whether a row element stands in the teleprompter (directly, or in a group of a long script). */
function inPrompter(el: Element | null | undefined, prompter: HTMLElement): boolean {
  const parent = el?.parentNode;
  return Boolean(parent) && (parent === prompter || parent!.parentNode === prompter);
}

/** The shown row element of a row index, when the last render put one there. */
export function promptRowElement(index: number): HTMLElement | null {
  const id = lastRendered?.[index]?.id;
  const el = id === undefined ? undefined : lastRows.get(id);
  return el && el.isConnected && el.getAttribute("data-index") === String(index) ? el : null;
}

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
  // Only this module writes a row's index, so the one it wrote is known without reading it back.
  if (built.index !== index) {
    prev.setAttribute("data-index", String(index));
    built.index = index;
  }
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
  const active = project?.activeRowIndex ?? 0;
  let kept = 0;
  // Many rows to build (a long script pasted or opened): the rows near the active line get their words
  // now, the others after the frame.
  let fresh = 0;
  for (const row of rows) if (!previous.has(row.id)) fresh++;
  const defer = fresh > EAGER_ROWS;
  const later: LaterRows = [];
  // Rows after the active line's neighbours are appended after the frame (from where the rows shown
  // already end, when an earlier render's rows are still being appended).
  let shownNow = rows.length;
  if (defer) {
    shownNow = Math.min(rows.length, active + NEAR_ROWS + 1);
    while (shownNow < rows.length && inPrompter(previous.get(rows[shownNow].id), prompter)) shownNow++;
  }
  stopAppending();
  const place = (row: ScriptRow, index: number): HTMLElement => {
    const extra = decorated ? rowExtras(row, quoteRanges, collabOn) : "";
    // Rows appended later see the active line as it is then.
    const marked = index === (state.project?.activeRowIndex ?? 0) || (state.punchMarkerRowId !== "" && row.id === state.punchMarkerRowId);
    const prev = previous.get(row.id);
    const reuse = marked || !inPrompter(prev, prompter) ? null : keptRow(prev, row, index, extra);
    let el: HTMLElement;
    if (reuse) {
      previous.delete(row.id);
      kept++;
      el = reuse;
    } else {
      el = buildRow(doc, row, index, quoteRanges, !defer || marked || index >= active - NEAR_ROWS ? undefined : later);
      if (!marked) builtRows.set(el, { type: row.type, text: row.text, extra, className: el.className, lineNumber: row.lineNumber, index });
    }
    current.set(row.id, el);
    return el;
  };
  const next = rows.slice(0, shownNow).map(place);
  const cards: HTMLElement[] = [];
  if (!rows.some((r) => r.type === "spoken" || r.type === "direction")) cards.push(emptyCard(doc));
  const nextChapter = isChapter ? book.getNextChapterEntry() : undefined;
  if (nextChapter) cards.push(nextChapterCard(doc, nextChapter));
  const grouped = rows.length > GROUPED_ROWS;
  // Only rows and cards of the last render may stand in the teleprompter when rows are kept.
  if (kept && !grouped) {
    for (const el of previous.values()) if (el.parentNode === prompter) el.remove();
    for (const card of lastCards) card.remove();
  }
  if (grouped && kept && lastGrouped) placeInGroups(prompter, previous, next, cards);
  else if (grouped) {
    const content = doc.createDocumentFragment();
    for (let i = 0; i < next.length; i += GROUP_ROWS) {
      const group = newGroup(doc);
      group.append(...next.slice(i, i + GROUP_ROWS));
      content.append(group);
    }
    content.append(...cards);
    prompter.replaceChildren(content);
  } else if (!kept || prompter.childElementCount !== kept) {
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
  lastRendered = rows;
  lastGrouped = grouped;
  proofing.renderPrompterProofMarks();
  fillRowsLater(later.reverse());
  if (shownNow < rows.length) appendRowsLater(rowAppender(rows, shownNow, place, prompter, grouped));
  scheduleTeleprompterRecenter();
}

/**
 * Puts a long script's rows in place where most are kept: rows of the last render that are not kept go
 * (and groups left empty), then the kept rows stay where they stand and new ones go in between.
 */
function placeInGroups(prompter: HTMLElement, stale: Map<string, HTMLElement>, next: readonly HTMLElement[], cards: readonly HTMLElement[]): void {
  for (const el of stale.values()) {
    if (!inPrompter(el, prompter)) continue;
    const group = el.parentElement;
    el.remove();
    if (group && group !== prompter && !group.childElementCount) group.remove();
  }
  for (const card of lastCards) card.remove();
  let group = prompter.firstElementChild as HTMLElement | null;
  let cursor = group?.firstElementChild ?? null;
  let tail: HTMLElement | null = null;
  for (const el of next) {
    while (!cursor && group) {
      tail = group;
      group = group.nextElementSibling as HTMLElement | null;
      cursor = group?.firstElementChild ?? null;
    }
    if (el === cursor) {
      cursor = cursor.nextElementSibling;
      continue;
    }
    if (cursor) cursor.before(el);
    else {
      if (!tail || tail.childElementCount >= GROUP_ROWS) tail = prompter.appendChild(newGroup(prompter.ownerDocument));
      tail.append(el);
    }
  }
  prompter.append(...cards);
}

/** Appends rows from `from` on, before the cards, a few at a time or through an index. */
function rowAppender(rows: readonly ScriptRow[], from: number, place: (row: ScriptRow, index: number) => HTMLElement, prompter: HTMLElement, grouped: boolean): RowAppender {
  let at = from;
  const doc = prompter.ownerDocument;
  const through = (last: number) => {
    const batch: HTMLElement[] = [];
    for (; at <= last && at < rows.length; at++) batch.push(place(rows[at], at));
    if (!batch.length) return;
    const fragment = doc.createDocumentFragment();
    if (!grouped) fragment.append(...batch);
    else {
      // Fill up the last group, then start new ones.
      const before = lastCards[0] ?? null;
      const tail = (before ? before.previousElementSibling : prompter.lastElementChild) as HTMLElement | null;
      let k = 0;
      if (tail?.classList.contains("prompt-group") && tail.childElementCount < GROUP_ROWS) {
        k = Math.min(batch.length, GROUP_ROWS - tail.childElementCount);
        tail.append(...batch.slice(0, k));
      }
      for (; k < batch.length; k += GROUP_ROWS) {
        const group = newGroup(doc);
        group.append(...batch.slice(k, k + GROUP_ROWS));
        fragment.append(group);
      }
    }
    prompter.insertBefore(fragment, lastCards[0] ?? null);
    proofing.renderPrompterProofMarks(batch);
    // The active line may have been among them (a line change to a row not yet shown).
    if (batch.some((el) => el.classList.contains("active"))) scheduleTeleprompterRecenter();
  };
  return {
    step: () => { through(at + 15); return at < rows.length; },
    upTo: (index) => through(index),
  };
}

/**
 * Patches the teleprompter after the script edit the re-parse describes, to what a full render gives:
 * the rows the edit replaced go and their successors are built, a new active row (and the one that
 * was) is built anew, and the rows after the edit are renumbered when it moved them. Answers false, having
 * done nothing, when only a full render can give the result.
 */
function patchTeleprompter(edit: RowsEdit, rows: readonly ScriptRow[], activeBefore: number): boolean {
  const prompter = els.teleprompter;
  const project = state.project;
  const before = edit.before;
  if (!prompter || !project || before !== lastRendered || lastCards.length || state.punchMarkerRowId !== "") return false;
  // Rows still on their way, or a paste of many rows, take the full render (which shows them in slices).
  if (lastRows.size !== before.length || edit.newEnd - edit.head > EAGER_ROWS || (rows.length > GROUPED_ROWS) !== lastGrouped) return false;
  if (!lastGrouped && prompter.childElementCount !== before.length) return false;
  // The empty-script card comes and goes with a full render.
  if (!rows.some((r) => r.type === "spoken" || r.type === "direction")) return false;
  const shownRow = (id: string | undefined) => id !== undefined && inPrompter(lastRows.get(id), prompter);
  for (let i = edit.head; i < edit.oldEnd; i++) if (!shownRow(before[i].id)) return false;
  if (edit.newEnd < rows.length && !shownRow(rows[edit.newEnd].id)) return false;
  const doc = prompter.ownerDocument;
  const active = project.activeRowIndex;
  const noRanges = new Map<string, Array<[number, number]>>();
  const built: HTMLElement[] = [];
  const build = (index: number) => {
    const row = rows[index];
    const marked = index === active;
    const el = buildRow(doc, row, index, noRanges);
    if (!marked) builtRows.set(el, { type: row.type, text: row.text, extra: "", className: el.className, lineNumber: row.lineNumber, index });
    lastRows.set(row.id, el);
    built.push(el);
    return el;
  };
  // A row that is not where the last render put it leaves the rest to a full render.
  let stray = false;
  const rebuild = (index: number) => {
    const old = lastRows.get(rows[index].id);
    if (!old || !inPrompter(old, prompter)) { stray = true; return; }
    dropWaitingRow(old);
    old.replaceWith(build(index));
  };
  for (let i = edit.head; i < edit.oldEnd; i++) {
    const el = lastRows.get(before[i].id);
    if (el) {
      dropWaitingRow(el);
      const group = el.parentNode !== prompter ? el.parentElement : null;
      el.remove();
      if (group && !group.childElementCount) group.remove();
    }
    lastRows.delete(before[i].id);
  }
  const after = edit.newEnd < rows.length ? lastRows.get(rows[edit.newEnd].id) : undefined;
  const previousRow = edit.head > 0 ? lastRows.get(rows[edit.head - 1].id) : undefined;
  const fragment = doc.createDocumentFragment();
  for (let i = edit.head; i < edit.newEnd; i++) fragment.append(build(i));
  // New rows join the group of the row after them, or of the row before.
  if (after) after.before(fragment);
  else if (previousRow) previousRow.after(fragment);
  else prompter.append(fragment);
  if (edit.shift || edit.spokenShift) {
    for (let i = edit.newEnd; i < rows.length; i++) {
      const el = lastRows.get(rows[i].id);
      if (!inPrompter(el, prompter) || i === active || !keptRow(el!, rows[i], i, "")) rebuild(i);
    }
  }
  const inEdit = (i: number) => i >= edit.head && i < edit.newEnd;
  // Where the row that was active stands now, unless the edit replaced it.
  const wasActive = activeBefore < edit.head ? activeBefore : activeBefore >= edit.oldEnd ? activeBefore + edit.shift : -1;
  const renumbered = (i: number) => i >= edit.newEnd && (edit.shift !== 0 || edit.spokenShift !== 0);
  if (wasActive >= 0 && wasActive !== active && !inEdit(wasActive) && !renumbered(wasActive) && rows[wasActive]) rebuild(wasActive);
  // The active row is built anew only when it is another row than before (it keeps its own marks).
  if (rows[active] && wasActive !== active && !inEdit(active) && !renumbered(active)) rebuild(active);
  lastRendered = rows;
  if (stray) {
    renderTeleprompter();
    return true;
  }
  proofing.renderPrompterProofMarks(built);
  // Only an edit at or above the active line can move it.
  if (active >= edit.head || wasActive !== active) {
    stopTeleprompterAnimation();
    scheduleTeleprompterRecenter();
  }
  return true;
}

/** Whether the edit reached a row with takes, or moved rows the tape numbers. */
function editReachesTakes(edit: RowsEdit, rows: readonly ScriptRow[]): boolean {
  const takes = state.project?.takes ?? {};
  const has = (id: string) => (takes[id] ?? []).some(Boolean);
  for (let i = edit.head; i < edit.oldEnd; i++) if (has(edit.before[i].id)) return true;
  for (let i = edit.head; i < edit.newEnd; i++) if (has(rows[i].id)) return true;
  if (edit.shift || edit.spokenShift) for (let i = edit.newEnd; i < rows.length; i++) if (has(rows[i].id)) return true;
  // A take over several lines is cut at rows that may be any of them.
  for (const id in takes) if ((takes[id] ?? []).some((take) => take?.chunk)) return true;
  return false;
}

/**
 * The repaint after a script edit: what `renderAll` repaints, where the edit reached. The takes and
 * the timeline wait for an edit of the active line or of a line with takes; the teleprompter is
 * patched. A shared or book chapter, or a recording, repaints in full.
 */
export function renderAfterScriptEdit(activeBefore: number): void {
  const project = state.project;
  const rows = project?.rows ?? [];
  const edit = rowsEditOf(rows);
  if (!edit || !project || state.activeRecording || state.recordingSession || collab.isCollabChapter() || book.isChapterRecord(project)) {
    renderAll();
    return;
  }
  const active = project.activeRowIndex;
  const beforeId = edit.before[activeBefore]?.id;
  const activeKept = rows[active]?.id === beforeId && !(active >= edit.head && active < edit.newEnd);
  const takesReached = isContinuousMode() || editReachesTakes(edit, rows);
  const timeline = !activeKept || takesReached;
  // The transport and the deck read the tape: an edit that reached no line with takes leaves it as it was.
  if (!takesReached) noteTimelineRowsKept(edit.before, rows);
  runSectionSafely("Script summary", null, renderSummary);
  if (timeline) runSectionSafely("Recorded time", null, () => recorderHooks.renderRecordedTime());
  runSectionSafely("Teleprompter", els.teleprompter, () => { if (!patchTeleprompter(edit, rows, activeBefore)) renderTeleprompter(); });
  runSectionSafely("Current line", null, renderCurrentLine);
  if (timeline) {
    runSectionSafely("Tracks", els.takesPanel, () => recorderHooks.renderTakes());
    runSectionSafely("Timeline", null, () => {
      syncTimelineSelectionToActiveLine();
      recorderHooks.renderTimeline();
    });
  }
  runSectionSafely("Transport", null, () => updateRecordButtons());
}

export function renderCurrentLine(): void {
  const label = els.currentLineLabel;
  if (!label) return;
  const row = state.project?.rows?.[state.project.activeRowIndex];
  if (!row) label.textContent = "No script loaded";
  else if (row.type === "spoken") label.textContent = `Line ${row.lineNumber}: ${row.text}`;
  else if (row.type === "direction") label.textContent = row.text;
  else label.textContent = "Blank row";
  // The label keeps one line and cuts a long text short; its title holds the whole of it.
  label.title = label.textContent;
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
