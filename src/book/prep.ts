/**
 * The prep read-through: the open chapter painted as book prose from its rows every time (no state
 * of its own), with its statistics, the "Recorded" pill, the cast bands and the dialogue of cast
 * lines, and the gestures on its lines.
 */

import { state } from "../state";
import { countRowsWords, renderPrepCast } from "../shell/helpers";
import { getProjectDisplayName } from "../projects/record";
import { getProjectStats } from "../projects/catalog-entries";
import { proofing } from "../proofing/port";
import type { ScriptRow } from "../projects/types";
import type { BookCharacter } from "./types";
import { book as bookPort } from "./port";
import { computeQuoteRangesForLines } from "./dialogue";
import { canEditBookBase, getActiveBookRecord, isChapterRecord } from "./book-mode";

type Range = readonly [number, number];

/** Assumed narration pace of the "min read" figure. */
export const PREP_WORDS_PER_MINUTE = 155;
const NOTE = /\[[^\]]+\]/g;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** "n lines  ·  w words  ·  ~m min read"; the word count keeps its plural, m is at least 1. */
export function prepStatsText(rows: readonly ScriptRow[]): string {
  const lines = rows.filter((row) => row?.type === "spoken").length;
  const words = countRowsWords(rows);
  const minutes = Math.max(1, Math.floor(words / PREP_WORDS_PER_MINUTE + 0.5));
  return [`${lines} ${lines === 1 ? "line" : "lines"}`, `${words.toLocaleString()} words`, `~${minutes} min read`].join("  \u00B7  ");
}

/** Runs of non-blank rows; any number of blanks in a row is one break. */
export function groupPrepParagraphs(rows: readonly ScriptRow[]): ScriptRow[][] {
  const paragraphs: ScriptRow[][] = [];
  let current: ScriptRow[] = [];
  for (const row of rows) {
    if (!row || row.type === "blank") {
      if (current.length) paragraphs.push(current);
      current = [];
    } else current.push(row);
  }
  if (current.length) paragraphs.push(current);
  return paragraphs;
}

/** One line's text into the container: notes as quiet marks, dialogue runs marked where ranges say. */
export function appendPrepLineText(container: HTMLElement, text: string, quoteRanges: readonly Range[] = []): void {
  const doc = container.ownerDocument;
  const appendPlain = (piece: string, offset: number) => {
    if (!quoteRanges.length) {
      container.append(piece);
      return;
    }
    let start = 0;
    let inside = isInside(offset, quoteRanges);
    for (let i = 1; i <= piece.length; i += 1) {
      const next = i < piece.length ? isInside(offset + i, quoteRanges) : !inside;
      if (next === inside) continue;
      const run = piece.slice(start, i);
      if (inside) {
        const mark = doc.createElement("span");
        mark.className = "prep-dialogue";
        mark.textContent = run;
        container.append(mark);
      } else container.append(run);
      start = i;
      inside = next;
    }
  };
  let at = 0;
  for (const match of text.matchAll(NOTE)) {
    const index = match.index ?? 0;
    if (index > at) appendPlain(text.slice(at, index), at);
    const note = doc.createElement("span");
    note.className = "prep-note";
    note.textContent = match[0];
    container.append(note);
    at = index + match[0].length;
  }
  if (at < text.length) appendPlain(text.slice(at), at);
}

function isInside(offset: number, ranges: readonly Range[]): boolean {
  for (const [from, to] of ranges) if (from <= offset && offset < to) return true;
  return false;
}

function buildLine(doc: Document, row: ScriptRow, character: BookCharacter | undefined, ranges: readonly Range[]): HTMLElement {
  const line = doc.createElement("span");
  line.className = `prep-line ${row.type}`;
  line.dataset.rowId = row.id;
  line.tabIndex = 0;
  line.setAttribute("role", "button");
  if (row.type === "spoken") {
    if (character) {
      line.classList.add("has-character");
      line.style.setProperty("--char-color", character.color);
      if (ranges.length) line.classList.add("has-dialogue");
      line.title = `${character.name} — click to change`;
    } else line.title = "Click to assign a character or edit";
  } else line.title = "Click to edit this note";
  appendPrepLineText(line, row.text, character ? ranges : []);
  return line;
}

function emptyNotice(doc: Document): HTMLElement {
  const notice = doc.createElement("div");
  notice.className = "prep-empty";
  const title = doc.createElement("strong");
  title.textContent = "This chapter is empty";
  const note = doc.createElement("p");
  note.textContent = "Add lines in the Line editor, then come back to prep them.";
  notice.append(title, note);
  return notice;
}

// Lines and paragraphs of the last paint, kept so that a repaint after one edit rebuilds only what
// changed: a chapter of thousands of lines would otherwise be rebuilt and laid out on every keystroke.
let lineCache = new Map<string, { key: string; el: HTMLElement }>();
let castKey = "";

/** Drops a line from the kept paint (an in-place edit rewrites its element). */
export function forgetPrepLine(rowId: string): void {
  lineCache.delete(rowId);
}

/** Drops the whole kept paint (something changed the lines' elements from outside). */
export function forgetPrepPaint(): void {
  lineCache = new Map();
  castKey = "";
}

function paragraphOf(doc: Document, lines: HTMLElement[]): HTMLElement {
  const parent = lines[0].parentElement;
  if (parent?.classList.contains("prep-paragraph") && parent.childElementCount === lines.length && lines.every((line, i) => parent.children[i] === line)) return parent;
  const p = doc.createElement("p");
  p.className = "prep-paragraph";
  lines.forEach((line, i) => {
    if (i) p.append(" ");
    p.append(line);
  });
  return p;
}

/** Puts the paragraphs in place in one pass, moving only those that are new. */
function placeParagraphs(manuscript: HTMLElement, paragraphs: HTMLElement[]): void {
  const wanted = new Set(paragraphs);
  for (const child of [...manuscript.children]) if (!wanted.has(child as HTMLElement)) child.remove();
  for (const node of [...manuscript.childNodes]) if (node.nodeType !== Node.ELEMENT_NODE) node.remove();
  paragraphs.forEach((p, i) => {
    if (manuscript.children[i] !== p) manuscript.insertBefore(p, manuscript.children[i] ?? null);
  });
}

function castDrawerKey(bookRecord: ReturnType<typeof getActiveBookRecord>, casting: Record<string, string>): string {
  const members = (bookRecord?.characters ?? []).map((m) => `${m?.id}\u0001${m?.name}\u0001${m?.color}`).join("\u0002");
  const used = [...new Set(Object.values(casting))].sort().join(",");
  return [bookRecord?.id, members, used, [...state.prepSelectedCharacterIds].sort().join(","), state.bookRailCharacterScope, canEditBookBase()].join("\u0003");
}

/** Paints the header and the read-through of the open chapter into the given element. */
export function renderPrepBody(manuscript: HTMLElement): void {
  const project = state.project;
  const rows = project.rows ?? [];
  const title = byId("prepChapterTitle");
  if (title && !title.isContentEditable) title.textContent = getProjectDisplayName(project);
  const meta = byId("prepChapterMeta");
  if (meta) meta.textContent = prepStatsText(rows);
  const pill = byId("prepRecordedPill");
  if (pill) pill.hidden = getProjectStats(project).mainSeconds < 1;
  const bookRecord = getActiveBookRecord();
  const casting = bookRecord ? project.rowCharacters ?? {} : {};
  // The drawer is repainted when anything it shows changed, or when it is empty.
  const drawerKey = castDrawerKey(bookRecord, casting);
  if (drawerKey !== castKey || !byId("bookRailCast")?.childElementCount) {
    renderPrepCast(bookRecord);
    castKey = drawerKey;
  }
  const cast = new Map<string, BookCharacter>();
  for (const member of bookRecord?.characters ?? []) if (member?.id) cast.set(member.id, member);
  const spoken = rows.filter((row) => row.type === "spoken");
  const computed = computeQuoteRangesForLines(spoken.map((row) => row.text));
  const ranges = new Map<string, readonly Range[]>();
  spoken.forEach((row, i) => ranges.set(row.id, computed[i]?.ranges ?? []));
  const doc = manuscript.ownerDocument;
  const groups = groupPrepParagraphs(rows);
  if (!groups.length) {
    manuscript.replaceChildren(emptyNotice(doc));
    lineCache = new Map();
    return;
  }
  const nextCache = new Map<string, { key: string; el: HTMLElement }>();
  const paragraphs = groups.map((group) => paragraphOf(doc, group.map((row) => {
    const character = row.type === "spoken" ? cast.get(casting[row.id] ?? "") : undefined;
    const lineRanges = ranges.get(row.id) ?? [];
    let key = `${row.type}\u0001${row.text}`;
    if (character) {
      key += `\u0001${character.id}\u0001${character.name}\u0001${character.color}`;
      for (const [from, to] of lineRanges) key += `\u0001${from}-${to}`;
    }
    const kept = lineCache.get(row.id);
    const el = kept && kept.key === key && !nextCache.has(row.id) ? kept.el : buildLine(doc, row, character, lineRanges);
    nextCache.set(row.id, { key, el });
    return el;
  })));
  lineCache = nextCache;
  placeParagraphs(manuscript, paragraphs);
}

function renderFailure(manuscript: HTMLElement, error: unknown): void {
  forgetPrepPaint();
  const notice = manuscript.ownerDocument.createElement("div");
  notice.className = "prep-empty prep-error";
  const title = manuscript.ownerDocument.createElement("strong");
  title.textContent = "Prep couldn't render";
  const message = manuscript.ownerDocument.createElement("p");
  message.textContent = error instanceof Error ? error.message : String(error);
  notice.append(title, message);
  manuscript.replaceChildren(notice);
}

/** Repaints prep when a chapter is open; the chapter, its proof marks and the pronunciation panel fail apart. */
export function renderPrep(): void {
  const manuscript = byId("prepManuscript");
  if (!manuscript || !isChapterRecord(state.project)) return;
  try {
    renderPrepBody(manuscript);
  } catch (error) {
    console.error("Prep render failed", error);
    renderFailure(manuscript, error);
    return;
  }
  try {
    proofing.refreshAllPrepProofBadges();
  } catch (error) {
    console.error("Prep proof marks failed", error);
  }
  // The pronunciation panel sits above the read-through; it paints itself through the book port.
  try {
    bookPort.renderPronouncePanel();
  } catch (error) {
    console.error("Pronunciation panel failed to render", error);
  }
}

/** The gestures of the read-through's lines, bound once on the read-through (lines are repainted often). */
export function bindPrepGestures(
  handlers: {
    openPopover(rowId: string, anchor: HTMLElement): void;
    beginEdit(rowId: string): void;
    openLineMenu(rowId: string, x: number, y: number): void;
    closePopover(): void;
  },
): void {
  const manuscript = byId("prepManuscript");
  if (!manuscript) return;
  const lineOf = (event: Event): HTMLElement | null => {
    const line = (event.target as Element | null)?.closest?.<HTMLElement>(".prep-line");
    return line && !line.classList.contains("is-editing") && line.dataset.rowId ? line : null;
  };
  manuscript.addEventListener("click", (event) => {
    const line = lineOf(event);
    if (line) handlers.openPopover(line.dataset.rowId!, line);
  });
  manuscript.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    const line = lineOf(event);
    if (!line) return;
    event.preventDefault();
    handlers.openPopover(line.dataset.rowId!, line);
  });
  manuscript.addEventListener("dblclick", (event) => {
    const line = lineOf(event);
    if (!line || !canEditBookBase()) return;
    event.preventDefault();
    handlers.closePopover();
    handlers.beginEdit(line.dataset.rowId!);
  });
  manuscript.addEventListener("contextmenu", (event) => {
    const line = lineOf(event);
    if (!line || !canEditBookBase()) return;
    event.preventDefault();
    handlers.openLineMenu(line.dataset.rowId!, event.clientX, event.clientY);
  });
}
