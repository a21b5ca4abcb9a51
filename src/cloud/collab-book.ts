/**
 * The book records shared-book code works on, read from the book workspace when it knows them and
 * else from the catalog: a chapter names its book, and a book lists its chapters in order.
 */
import { state } from "../state";
import { book } from "../book/port";
import type { ProjectRecord } from "../projects/types";

/** The book of the open chapter, or undefined. */
export function activeBookRecord(): ProjectRecord | undefined {
  const known = book.getActiveBookRecord();
  if (known) return known;
  const bookId = state.project?.kind === "chapter" ? state.project.bookId : undefined;
  return bookId ? state.projectCatalog.find((r) => r.id === bookId && r.kind === "book") : undefined;
}

/** A book's chapter records from the catalog in book order, the open chapter as the live record; missing entries are skipped. */
export function bookChapterRecords(bookRecord: ProjectRecord): ProjectRecord[] {
  const out: ProjectRecord[] = [];
  for (const entry of Array.isArray(bookRecord.chapters) ? bookRecord.chapters : []) {
    const id = entry?.projectId;
    if (!id) continue;
    if (state.project?.id === id) { out.push(state.project); continue; }
    const found = state.projectCatalog.find((r) => r.id === id && r.kind === "chapter");
    if (found) out.push(found);
  }
  return out;
}
