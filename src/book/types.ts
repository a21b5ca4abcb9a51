/** Records of the book workspace: books, chapters, the cast and pronunciations. */

import type { ProjectRecord } from "../projects/types";
import type { ManuscriptSource } from "../manuscript/types";

/** One member of a book's cast; "__narration__" is never stored as one. */
export interface BookCharacter {
  /** Random UUID; never changes. */
  id: string;
  name: string;
  /** "#rrggbb" from the character palette. */
  color: string;
}

/** One entry of a book's ordered chapter list. */
export interface ChapterEntry {
  projectId: string;
  title: string;
  wordCount: number;
}

/** A project's note on one word, keyed by the normalised word. */
export interface PronunciationEntry {
  /** The form shown to the narrator. */
  word: string;
  respelling?: string;
  /** The recorded example clip, when there is one. */
  clipId?: string;
  /** Seconds of the example. */
  duration?: number;
  accepted?: boolean;
  /** ISO 8601. */
  updatedAt?: string;
}

/** A container record that records nothing itself. */
export interface BookRecord extends ProjectRecord {
  kind: "book";
  chapters: ChapterEntry[];
  manuscript?: ManuscriptSource;
  characters?: BookCharacter[];
}

/** A full project that also names its book. */
export interface ChapterRecord extends ProjectRecord {
  kind: "chapter";
  bookId: string;
  chapterIndex: number;
  scriptFormatted?: boolean;
  /** Row id to character id; a row without an entry is read by the narration. */
  rowCharacters?: Record<string, string>;
}
