/** Test helper: a small book of chapter records (ids fixed, so tests can name them). */

import { createProjectDraft } from "../projects/record";
import { parseScript } from "../projects/parser";
import type { ProjectRecord } from "../projects/types";

/**
 * Builds a book record and its chapter records from short scripts, under ids the caller chooses.
 * The two sides refer to each other: the book lists its chapters by project id, and each chapter
 * carries the book's id and its own place in the order. Passing the same FixtureChapter list to
 * both builders keeps these links in step, as dialogueBook does for its ready-made book.
 */
export interface FixtureChapter { id: string; title: string; script: string; mainSeconds?: number }

export function chapterRecord(bookId: string, index: number, chapter: FixtureChapter): ProjectRecord {
  const record = createProjectDraft(chapter.title);
  record.id = chapter.id;
  record.kind = "chapter";
  record.bookId = bookId;
  record.chapterIndex = index;
  record.rawScript = chapter.script;
  // The rows come from the app's own parser, so they have the shape and ids that the script would
  // get there.
  record.rows = parseScript(chapter.script);
  record.rowCharacters = {};
  // The take is filed under the first spoken row. With mainSeconds missing or 0, or no spoken row
  // in the script, the draft's takes stay as they were.
  const first = record.rows.find((row) => row.type === "spoken");
  if (chapter.mainSeconds && first) {
    record.takes = { [first.id]: [{ clipId: `clip-${chapter.id}`, duration: chapter.mainSeconds, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: "2026-12-01T10:00:00.000Z" }] } as never;
  }
  return record;
}

export function bookRecord(id: string, title: string, chapters: readonly FixtureChapter[]): ProjectRecord {
  const record = createProjectDraft(title);
  record.id = id;
  record.kind = "book";
  // The filter drops the empty strings that split leaves at the ends, so "A." counts as 1 word and
  // an empty script as 0.
  record.chapters = chapters.map((c) => ({ projectId: c.id, title: c.title, wordCount: c.script.split(/\s+/).filter(Boolean).length }));
  return record;
}

/** Three chapters with two speakers in dialogue; chapter 1 holds a recorded line. */
export const DIALOGUE_CHAPTERS: readonly FixtureChapter[] = [
  { id: "c1000000-0000-4000-8000-000000000001", title: "The Ford", mainSeconds: 4.2, script:
    "The river ran high.\n\u201CWe cross at dawn,\u201D said Maren.\n\u201CThen we cross without the mules,\u201D said Osric.\n\u201CThe mules stay.\u201D" },
  { id: "c1000000-0000-4000-8000-000000000002", title: "\u00C9t\u00E9 Hills", script:
    "They climbed all day.\n\u201CRest here,\u201D Maren said.\n[pause]\nOsric said nothing." },
  { id: "c1000000-0000-4000-8000-000000000003", title: "The Gate", script:
    "\u201COpen it,\u201D said Osric.\n\u201CNot yet.\u201D\nThe gate stayed shut." },
];

export const DIALOGUE_BOOK_ID = "b1000000-0000-4000-8000-000000000000";

/**
 * Builds the records anew on each call, with chapterIndex 0 to 2 in list order, so a test can
 * change its copy without affecting the next.
 */
export function dialogueBook(): { book: ProjectRecord; chapters: ProjectRecord[] } {
  return {
    book: bookRecord(DIALOGUE_BOOK_ID, "The Crossing", DIALOGUE_CHAPTERS),
    chapters: DIALOGUE_CHAPTERS.map((c, i) => chapterRecord(DIALOGUE_BOOK_ID, i, c)),
  };
}

/** Three chapters of one exchange, each tagged another way; the quotations go Maren, Osric, Maren, Osric. */
export const EXCHANGE_CHAPTERS: readonly FixtureChapter[] = [
  { id: "c2000000-0000-4000-8000-000000000001", title: "Tag after, then before", script:
    "\u201CWhere are you going?\u201D asked Maren.\nOsric said, \u201CNot tonight.\u201D\n\u201CWhy not?\u201D\n\u201CBecause.\u201D" },
  { id: "c2000000-0000-4000-8000-000000000002", title: "Tags after", script:
    "\u201CGo,\u201D said Maren.\n\u201CNo,\u201D Osric replied.\n\u201CPlease.\u201D\n\u201CNever.\u201D" },
  { id: "c2000000-0000-4000-8000-000000000003", title: "Tags before", script:
    "Maren said, \u201CGo.\u201D\nOsric said, \u201CNo.\u201D\n\u201CPlease.\u201D\n\u201CNever.\u201D" },
];
