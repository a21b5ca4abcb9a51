/**
 * The chapter review of the New Project view: the draft's summary, chapter rows with their split
 * panel, merge and unmerge, and the two rebuild tools (a pasted contents list, titles picked from the
 * text). Every tool edits the draft in memory; nothing is stored until the book is created.
 */

import { manuscriptSlice, type PickMark } from "./state";
import { countWords, FRONT_MATTER } from "./text";
import { detectToc, findExampleMatches, matchTitlesToBlocks, prepareBlock, segmentByExamples } from "./heading-engine";
import { FULL_MANUSCRIPT } from "./manuscript";
import type { BookDraft, ChapterText, DraftChapter, ManuscriptBlock, SplitPoint } from "./types";
import type { RebuildTool } from "./port";
import { setCreateStatus } from "../projects/new-project";

/**
 * The rate behind the finished-audio estimate in formatBookMeta; 9300 words an hour is 155 words a
 * minute.
 */
export const WORDS_PER_FINISHED_HOUR = 9300;
/**
 * Both limits are exclusive: a chapter of exactly 200 or exactly 20000 words gets no flag.
 */
const SHORT_CHAPTER_WORDS = 200;
const LONG_CHAPTER_WORDS = 20000;

const byId = (id: string) => document.getElementById(id);

// ---------------------------------------------------------------- tests of single texts

/** Runs of non-space characters. */
function wordsIn(text: string): number {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

/** A paragraph that may be a missed heading: short, and without closing punctuation. */
export function isSplitCandidateParagraph(paragraph: string): boolean {
  const text = String(paragraph ?? "").trim();
  // Both limits are inclusive: 90 characters and 12 words still pass. Empty or missing text is
  // never a candidate.
  if (!text || text.length > 90 || wordsIn(text) > 12) return false;
  // Closing quotes and brackets are stripped first, so “Stop!” is judged by its exclamation mark
  // and rejected. A colon at the end is allowed here, unlike in splitTitleOf.
  return !/[.!?,;]$/.test(text.replace(/["'”’)\]]+$/, ""));
}

/** A block worth offering in Pick Titles: larger, declared a heading, bold and short, or heading-like. */
export function isPickCandidateBlock(block: ManuscriptBlock): boolean {
  const text = String(block?.text ?? "").trim();
  if (!text) return false;
  // A block without size or style data counts as body size with no heading style, so it has to
  // qualify by one of the tests below. A large or styled line passes here at any length and with
  // any punctuation.
  if ((block.relSize ?? 1) >= 1.2 || (block.styleHint ?? 0) > 0) return true;
  // Bold lines skip the punctuation test, so a bold "Who Goes There?" is offered although it ends
  // in a question mark.
  if (block.bold && wordsIn(text) <= 10) return true;
  return isSplitCandidateParagraph(text);
}

/** The title a split takes from its first moved paragraph, or null when that paragraph is text. */
function splitTitleOf(paragraph: string): string | null {
  const text = paragraph.trim();
  // This limit is tighter than the 90 characters of isSplitCandidateParagraph: a 75-character line
  // can be listed as a likely heading, yet a split there keeps it as text and makes up a title.
  if (!text || text.length > 60) return null;
  return /[.!?,;:]$/.test(text.replace(/["'”’)]+$/, "")) ? null : text;
}

export interface ChapterFlag { label: string; detail: string }

export function getDraftChapterFlag(chapter: DraftChapter): ChapterFlag | null {
  const words = chapter?.wordCount ?? 0;
  // A chapter with no words gets no flag, and neither does a missing chapter, which counts as zero
  // words.
  if (words > 0 && words < SHORT_CHAPTER_WORDS) {
    return { label: "Very short", detail: "May be a section break or front matter rather than a chapter — merge it up or untick it." };
  }
  if (words > LONG_CHAPTER_WORDS) {
    return { label: "Very long", detail: "A chapter heading may have been missed inside — open Split to break it up." };
  }
  return null;
}

// ---------------------------------------------------------------- the summary line

const groupWords = (n: number) => n.toLocaleString();

/** "n chapters · w words · ~h h m min finished audio" over the included chapters. */
export function formatBookMeta(chapters: readonly DraftChapter[]): string {
  const kept = chapters.filter((chapter) => chapter.included);
  // The fallback to 0 keeps one missing count from turning the whole sum into NaN.
  const words = kept.reduce((sum, chapter) => sum + (chapter.wordCount || 0), 0);
  // Rounding to whole minutes comes before the division into hours, so the minutes part never
  // reads 60. For example, 100000 words give 645 minutes, shown as "10 h 45 min"; under an hour
  // the hours part is left out.
  const minutes = Math.round((words / WORDS_PER_FINISHED_HOUR) * 60);
  const hours = Math.floor(minutes / 60);
  const length = `${hours ? `${hours} h ` : ""}${minutes % 60} min`;
  return `${kept.length} ${kept.length === 1 ? "chapter" : "chapters"} · ${groupWords(words)} words · ~${length} finished audio`;
}

/**
 * Runs after every redraw of the rows, and on its own when a chapter is ticked or unticked, since
 * that changes the totals but not the rows. Without a draft the line is emptied.
 */
export function updateCreateBookMeta(): void {
  const meta = byId("createBookMeta");
  const draft = manuscriptSlice.bookDraft;
  if (meta) meta.textContent = draft ? formatBookMeta(draft.chapters) : "";
}

// ---------------------------------------------------------------- draft edits

function draftChapter(title: string, paragraphs: string[]): DraftChapter {
  // The count is stored rather than worked out on display, so each edit that changes the
  // paragraphs has to update wordCount as well.
  return { title, paragraphs, wordCount: countWords(paragraphs), included: true };
}

/**
 * Every edit that adds, removes or replaces chapters ends here. The open split panel is remembered
 * by row index, which would now point at another chapter, and each row's buttons hold the index
 * they were drawn with, so the rows must be drawn again.
 */
function afterStructuralChange(): void {
  manuscriptSlice.bookSplitOpenIndex = -1;
  renderChapterRows();
}

/** Splits chapter c before paragraph p; the moved part is titled by its first paragraph when that is a title. */
export function splitDraftChapter(chapterIndex: number, paragraphIndex: number): void {
  const chapters = manuscriptSlice.bookDraft?.chapters;
  const chapter = chapters?.[chapterIndex];
  // Splitting before paragraph 0 would leave the first half empty, so it is refused, as is an
  // index past the end. The range test is written in the positive so that NaN fails it too.
  if (!chapters || !chapter || !(paragraphIndex > 0 && paragraphIndex < chapter.paragraphs.length)) return;
  const moved = chapter.paragraphs.slice(paragraphIndex);
  const title = splitTitleOf(moved[0]);
  // A paragraph that becomes the title leaves the text, or it would appear twice. Splitting ["Rain
  // fell.", "The River", "It rose."] at 1 leaves ["Rain fell."] and adds "The River" with ["It
  // rose."]. Otherwise all moved paragraphs stay and the title is derived from the old chapter's.
  const next = title === null ? draftChapter(`${chapter.title} (split)`, moved) : draftChapter(title, moved.slice(1));
  // Remembers the invented title so that flattenDraft can leave it out of the text. Once the user
  // edits the title the two differ, and the new title is treated as part of the book.
  if (title === null) next.madeUpTitle = next.title;
  // Splitting an unticked chapter must not bring half of it back into the book.
  next.included = chapter.included;
  chapter.paragraphs = chapter.paragraphs.slice(0, paragraphIndex);
  chapter.wordCount = countWords(chapter.paragraphs);
  // Unmerge cuts the merged chapter's paragraphs off the end, which a split has just moved away:
  // the history no longer matches the text, so it goes rather than drop or repeat paragraphs.
  delete chapter.mergedFrom;
  chapters.splice(chapterIndex + 1, 0, next);
  afterStructuralChange();
}

/**
 * Joins a chapter to the end of the one above and keeps the removed chapter whole in mergedFrom,
 * so that unmergeDraftChapter can restore it. Its title is not added to the text, and the upper
 * chapter's tick decides for both. The first chapter has nothing above it and is left alone.
 */
export function mergeDraftChapterUp(chapterIndex: number): void {
  const chapters = manuscriptSlice.bookDraft?.chapters;
  if (!chapters || !(chapterIndex > 0) || chapterIndex >= chapters.length) return;
  const target = chapters[chapterIndex - 1];
  const [merged] = chapters.splice(chapterIndex, 1);
  target.paragraphs = target.paragraphs.concat(merged.paragraphs);
  target.wordCount += merged.wordCount;
  // The history is a stack, and a merged chapter brings its own along. Merge C into B, then B into
  // A: unmerging A returns B with C still inside, and B can then be unmerged in turn.
  (target.mergedFrom ??= []).push(merged);
  afterStructuralChange();
}

export function unmergeDraftChapter(chapterIndex: number): void {
  const chapters = manuscriptSlice.bookDraft?.chapters;
  const chapter = chapters?.[chapterIndex];
  // The latest merge comes off first, because its paragraphs are the ones at the very end of the
  // text.
  const merged = chapter?.mergedFrom?.pop();
  if (!chapters || !chapter || !merged) return;
  if (!chapter.mergedFrom!.length) delete chapter.mergedFrom;
  // Relies on the merged paragraphs still being the tail: with 10 own and 4 merged paragraphs, the
  // first 10 of 14 stay. Any new edit that changes a chapter's paragraphs must therefore drop
  // mergedFrom, as splitDraftChapter does.
  chapter.paragraphs = chapter.paragraphs.slice(0, chapter.paragraphs.length - merged.paragraphs.length);
  chapter.wordCount -= merged.wordCount;
  chapters.splice(chapterIndex + 1, 0, merged);
  afterStructuralChange();
}

// ---------------------------------------------------------------- rebuilds

/**
 * The draft read back into one stream: each chapter's title, then its paragraphs. A title made up by a
 * reader or by the review ("Front matter", "Full manuscript", "Chapter 3" for an untitled chapter, a
 * split's "(split)") is no text of the book and stays out, unless the user has since typed it.
 */
function flattenDraft(draft: BookDraft): Array<ManuscriptBlock & { wordCount: number }> {
  const stream: Array<ManuscriptBlock & { wordCount: number }> = [];
  const push = (text: string) => stream.push({ text, wordCount: wordsIn(text) });
  for (const chapter of draft.chapters) {
    const title = chapter.title.trim();
    // Both sides are trimmed, so stray spaces around an invented title do not make it count as one
    // the user typed.
    const madeUp = title === FRONT_MATTER || title === FULL_MANUSCRIPT || (chapter.madeUpTitle !== undefined && title === chapter.madeUpTitle.trim());
    if (title && !madeUp) push(chapter.title);
    for (const paragraph of chapter.paragraphs) push(paragraph);
  }
  return stream;
}

/** Chapters a set of split points leaves without any text. */
function emptyChaptersOf(splits: readonly SplitPoint[], streamLength: number): number {
  // A chapter is empty when the next split, or the end of the stream, comes right after its title
  // line. With splits at 4, 5 and 9 in a stream of 10 blocks, those at 4 and 9 are empty and the
  // result is 2.
  return splits.filter((split, i) => (i + 1 < splits.length ? splits[i + 1].index : streamLength) === split.index + 1).length;
}

/**
 * The pasted titles found in the stream. A book that prints its own contents list holds every title
 * twice: matching starts after a contents list the engine recognises, and a title found more than
 * once takes the match followed by text. Matching from the start stays the fallback for a list the
 * engine misreads, and wins when it finds more titles or leaves fewer chapters empty.
 */
function matchPastedTitles(titles: readonly string[], stream: ReadonlyArray<ManuscriptBlock & { wordCount: number }>): SplitPoint[] | null {
  const fromStart = matchTitlesToBlocks(titles, stream, 0, { preferText: true });
  const toc = detectToc(stream.map(prepareBlock));
  const afterToc = toc ? matchTitlesToBlocks(titles, stream, toc.endIndex, { preferText: true }) : null;
  // When one search fails the other's result stands; when both fail the result is null and the
  // caller reports it.
  if (!afterToc || !fromStart) return afterToc ?? fromStart;
  // One more title found outweighs any number of empty chapters, which merely break ties. In a
  // stream of 100 blocks, 12 titles with 3 empty chapters score 12 × 101 − 3 = 1209, and 11 titles
  // with none score 1111.
  const rank = (splits: SplitPoint[]) => splits.length * (stream.length + 1) - emptyChaptersOf(splits, stream.length);
  // On equal rank the match after the contents list wins.
  return rank(fromStart) > rank(afterToc) ? fromStart : afterToc;
}

export function applyContentsListToDraft(text: string): void {
  const draft = manuscriptSlice.bookDraft;
  if (!draft) return;
  // Accepts any line ending and drops blank lines, so gaps between pasted titles do not count as
  // titles.
  const titles = String(text ?? "").split(/[\r\n]+/).map((line) => line.trim()).filter(Boolean);
  if (titles.length < 2) {
    setCreateStatus("Paste at least two chapter titles, one per line", "error");
    return;
  }
  // Works on the chapters as they now stand, so earlier splits, merges and retyped titles carry
  // over. Unticked chapters are read in as well, and every rebuilt chapter starts out ticked.
  const stream = flattenDraft(draft);
  const splits = matchPastedTitles(titles, stream);
  if (!splits) {
    setCreateStatus("Fewer than half of those titles were found in the text — check they match the manuscript wording", "error");
    return;
  }
  const chapters: DraftChapter[] = [];
  const texts = (from: number, to: number) => stream.slice(from, to).map((block) => block.text);
  // Text before the first matched title gets a chapter of its own; without this it would drop out
  // of the draft.
  if (splits[0].index > 0) chapters.push(draftChapter(FRONT_MATTER, texts(0, splits[0].index)));
  splits.forEach((split, i) => {
    const end = i + 1 < splits.length ? splits[i + 1].index : stream.length;
    // The matched line itself becomes the title, so the text starts one block later and runs up to
    // the next match.
    chapters.push(draftChapter(split.title || stream[split.index].text, texts(split.index + 1, end)));
  });
  draft.chapters = chapters;
  afterStructuralChange();
  const matched = `Chapters rebuilt from your list — ${splits.length} of ${titles.length} titles matched`;
  const empty = chapters.filter((chapter) => !chapter.paragraphs.length).length;
  // Empty chapters mean a title matched the wrong line; they would vanish from the book unseen.
  if (empty) setCreateStatus(`${matched}, but ${empty} ${empty === 1 ? "chapter has" : "chapters have"} no text — check the list against the chapter titles in the manuscript`, "error");
  else setCreateStatus(matched, "saved");
}

function markedIndexes(): number[] {
  // A Map keeps insertion order, which here is the order of clicking. The compare function is
  // needed because the default sort compares as strings and would put 10 before 9. Chapter and
  // part marks are returned alike, as bare positions.
  return [...manuscriptSlice.bookPickMarks.keys()].sort((a, b) => a - b);
}

export function applyPickedTitles(): void {
  const draft = manuscriptSlice.bookDraft;
  const marked = markedIndexes();
  if (!draft || !marked.length) return;
  // Marks are positions in draft.blocks, so this rebuild starts from the imported blocks and not
  // from the edited chapters: on success, earlier splits, merges, retyped titles and ticks are
  // replaced. If nothing is found, the draft stays as it was.
  const found: ChapterText[] | null = segmentByExamples(draft.blocks, marked);
  if (!found?.length) {
    setCreateStatus("That style did not match any lines — pick a different title", "error");
    return;
  }
  draft.chapters = found.map((chapter) => draftChapter(chapter.title, chapter.paragraphs.slice()));
  afterStructuralChange();
  showToolPanel(null);
  setCreateStatus(`Chapters rebuilt from the style you picked — ${found.length} found`, "saved");
}

/**
 * Each click moves a line from no mark to chapter, to part, and back to none. The whole panel is
 * redrawn because one mark can change which other lines match.
 */
export function cyclePickMark(blockIndex: number): void {
  const marks = manuscriptSlice.bookPickMarks;
  const next: Record<string, PickMark | undefined> = { none: "chapter", chapter: "part", part: undefined };
  const mark = next[marks.get(blockIndex) ?? "none"];
  // An unmarked line has to leave the map altogether, since markedIndexes treats every key as a
  // mark.
  if (mark) marks.set(blockIndex, mark);
  else marks.delete(blockIndex);
  renderPickTitlePanel();
}

export function clearPickMarks(): void {
  manuscriptSlice.bookPickMarks = new Map();
  renderPickTitlePanel();
}

// ---------------------------------------------------------------- the rebuild tools

const TOOL_PANELS: Record<RebuildTool, { panel: string; toggle: string }> = {
  pick: { panel: "createPickPanel", toggle: "createPickToggle" },
  toc: { panel: "createTocPanel", toggle: "createTocToggle" },
};

/** Shows one tool's section (or none) and hides the other. */
function showToolPanel(open: RebuildTool | null): void {
  for (const [tool, ids] of Object.entries(TOOL_PANELS)) {
    const shown = tool === open;
    const panel = byId(ids.panel);
    if (panel) panel.hidden = !shown;
    byId(ids.toggle)?.setAttribute("aria-expanded", String(shown));
  }
}

export function toggleRebuildTool(tool: RebuildTool): void {
  if (!TOOL_PANELS[tool]) return;
  // Whether a tool is open is read from the page itself, not from the slice. A panel that is
  // absent counts as closed.
  const wasOpen = byId(TOOL_PANELS[tool].panel)?.hidden === false;
  showToolPanel(wasOpen ? null : tool);
  // The pick list is filled on opening, as showToolPanel merely shows and hides.
  if (!wasOpen && tool === "pick") renderPickTitlePanel();
}

const cut = (text: string, length: number) => (text.length > length ? `${text.slice(0, length)}…` : text);

export function renderPickTitlePanel(): void {
  const list = byId("createPickList");
  const summary = byId("createPickSummary");
  const apply = byId("createPickApply") as HTMLButtonElement | null;
  const blocks = manuscriptSlice.bookDraft?.blocks ?? [];
  const marks = manuscriptSlice.bookPickMarks;
  const marked = markedIndexes();
  // Without marks there is no style to compare, so the engine is not asked.
  const matches = marked.length ? findExampleMatches(blocks, marked) : [];
  const matched = new Set(matches);
  if (summary) {
    summary.textContent = marked.length
      ? `This style marks ${matches.length} title${matches.length === 1 ? "" : "s"} across the book.`
      : "Click a line that is a chapter or part title.";
  }
  // Covers both cases: no marks yet, and marks whose style matches nothing.
  if (apply) apply.disabled = matches.length < 1;
  if (!list) return;
  const rows: HTMLElement[] = [];
  blocks.forEach((block, index) => {
    // Skipping inside the loop, rather than filtering first, keeps index as the position in the
    // full block list, which the marks and the engine use.
    if (!isPickCandidateBlock(block)) return;
    const mark = marks.get(index);
    const button = document.createElement("button");
    button.type = "button";
    button.className = "create-pick-row";
    button.dataset.blockIndex = String(index);
    const tag = document.createElement("span");
    tag.className = "create-pick-tag";
    // A mark of the user's takes precedence over a match, so a marked line that also matches shows
    // its mark. The mark's value doubles as the CSS class.
    if (mark) {
      button.classList.add("marked", mark);
      tag.textContent = mark === "part" ? "Part" : "Chapter";
    } else if (matched.has(index)) {
      button.classList.add("matched");
      tag.textContent = "match";
    }
    const label = document.createElement("span");
    label.className = "create-pick-text";
    label.textContent = cut(block.text, 120);
    button.append(tag, label);
    button.addEventListener("click", () => cyclePickMark(index));
    rows.push(button);
  });
  if (!rows.length) {
    const empty = document.createElement("p");
    empty.className = "create-pick-empty";
    empty.textContent = "No obvious title lines were found to pick from.";
    rows.push(empty);
  }
  list.replaceChildren(...rows);
}

// ---------------------------------------------------------------- painting the review

export function renderChapterReview(): void {
  // Paints the whole review from the draft: title, warnings, segmentation choice, closed tool
  // panels, then the rows and summary. Without a draft the page is left as it is.
  const draft = manuscriptSlice.bookDraft;
  if (!draft) return;
  const title = byId("createBookTitle") as HTMLInputElement | null;
  if (title) title.value = draft.title;
  const warnings = byId("createWarnings");
  if (warnings) {
    warnings.hidden = !draft.warnings.length;
    warnings.replaceChildren(...draft.warnings.map((text) => {
      const p = document.createElement("p");
      p.textContent = text;
      return p;
    }));
  }
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="createSegmentation"]')) {
    radio.checked = radio.value === draft.segmentation;
  }
  showToolPanel(null);
  renderChapterRows();
}

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const el = document.createElement("button");
  // Inside a form, a button without a type would submit it.
  el.type = "button";
  el.className = `button ${className}`;
  el.textContent = text;
  el.addEventListener("click", onClick);
  return el;
}

function toggleSplitPanel(index: number): void {
  // Pressing Split on the open row closes it; on another row it moves the panel there, so at most
  // one is open. The list choice is then reset, so a newly opened panel starts with the likely
  // headings.
  manuscriptSlice.bookSplitOpenIndex = manuscriptSlice.bookSplitOpenIndex === index ? -1 : index;
  manuscriptSlice.bookSplitShowAll = false;
  renderChapterRows();
}

function renderSplitPanel(chapter: DraftChapter, index: number): HTMLElement {
  const panel = document.createElement("div");
  panel.className = "create-split-panel";
  // Keeps positions rather than texts, because splitDraftChapter needs the index. Paragraph 0 is
  // left out, as no split can come before it.
  const likely = chapter.paragraphs.map((_, p) => p).filter((p) => p > 0 && isSplitCandidateParagraph(chapter.paragraphs[p]));
  // With no likely heading, every paragraph is listed, so the panel is not left empty; the switch
  // between the two lists is then not offered.
  const listAll = manuscriptSlice.bookSplitShowAll || !likely.length;
  const head = document.createElement("div");
  head.className = "create-split-head";
  const heading = document.createElement("span");
  heading.textContent = listAll
    ? `All ${chapter.paragraphs.length} paragraphs`
    : `${likely.length} likely heading${likely.length === 1 ? "" : "s"} found`;
  head.append(heading);
  if (likely.length) {
    head.append(button(listAll ? "Show likely headings" : "Show all paragraphs", "create-split-toggle", () => {
      manuscriptSlice.bookSplitShowAll = !listAll;
      renderChapterRows();
    }));
  }
  const list = document.createElement("ol");
  list.className = "create-split-list";
  const shown = listAll ? chapter.paragraphs.map((_, p) => p) : likely;
  for (const p of shown) {
    const item = document.createElement("li");
    const here = button("Split here", "create-split-here", () => splitDraftChapter(index, p));
    // Paragraph 0 turns up in the full list alone, where it is shown for context but cannot start
    // a new chapter.
    if (p === 0) here.disabled = true;
    else here.title = "New chapter starts at this paragraph";
    const preview = document.createElement("span");
    preview.className = "create-split-preview";
    preview.textContent = cut(chapter.paragraphs[p], 110);
    preview.title = chapter.paragraphs[p];
    item.append(here, preview);
    list.append(item);
  }
  panel.append(head, list);
  return panel;
}

function renderChapterRow(chapter: DraftChapter, index: number, previous: DraftChapter | undefined): HTMLLIElement {
  const row = document.createElement("li");
  row.className = "create-chapter-row";
  row.classList.toggle("excluded", !chapter.included);
  row.dataset.chapterIndex = String(index);
  const include = document.createElement("input");
  include.type = "checkbox";
  include.className = "create-chapter-include";
  include.checked = chapter.included;
  include.setAttribute("aria-label", `Record ${chapter.title}`);
  include.addEventListener("change", () => {
    // The handler writes straight to the draft's chapter and adjusts just this row and the
    // summary, with no redraw of the list.
    chapter.included = include.checked;
    row.classList.toggle("excluded", !chapter.included);
    updateCreateBookMeta();
  });
  const title = document.createElement("input");
  title.type = "text";
  title.className = "create-chapter-title";
  title.value = chapter.title;
  title.setAttribute("aria-label", `Chapter ${index + 1} title`);
  title.addEventListener("input", () => {
    // The rows are not redrawn on typing, because that would replace this input and lose the
    // caret. The checkbox label, which contains the title, is updated by hand instead.
    chapter.title = title.value;
    include.setAttribute("aria-label", `Record ${chapter.title}`);
  });
  const words = document.createElement("span");
  words.className = "create-chapter-words";
  words.textContent = `${groupWords(chapter.wordCount)} words`;
  const flag = getDraftChapterFlag(chapter);
  if (flag) {
    const badge = document.createElement("span");
    badge.className = "create-chapter-flag";
    badge.textContent = flag.label;
    badge.title = flag.detail;
    words.append(" ", badge);
  }
  const open = manuscriptSlice.bookSplitOpenIndex === index;
  const split = button("Split", "create-chapter-split", () => toggleSplitPanel(index));
  split.setAttribute("aria-expanded", String(open));
  // Matches the check in splitDraftChapter: a single paragraph has no inner point to split at.
  if (chapter.paragraphs.length < 2) split.disabled = true;
  else split.title = "Pick the paragraph where a new chapter should start";
  // The last entry is the one unmergeDraftChapter will pop, so the tooltip names the chapter that
  // will come back.
  const lastMerged = chapter.mergedFrom?.[chapter.mergedFrom.length - 1];
  const unmerge = button("Unmerge", "create-chapter-unmerge", () => unmergeDraftChapter(index));
  if (lastMerged) unmerge.title = `Split "${lastMerged.title}" back out`;
  else unmerge.disabled = true;
  const merge = button("Merge up", "create-chapter-merge", () => mergeDraftChapterUp(index));
  if (previous) merge.title = `Merge into "${previous.title}"`;
  else merge.disabled = true;
  row.append(include, title, words, split, unmerge, merge);
  if (open && chapter.paragraphs.length >= 2) row.append(renderSplitPanel(chapter, index));
  return row;
}

export function renderChapterRows(): void {
  const list = byId("createChapterList");
  const chapters = manuscriptSlice.bookDraft?.chapters ?? [];
  // All rows are rebuilt from the draft, or the list is emptied when there is none. The first row
  // gets undefined as its previous chapter, which disables its Merge up button.
  list?.replaceChildren(...chapters.map((chapter, i) => renderChapterRow(chapter, i, chapters[i - 1])));
  updateCreateBookMeta();
}
