/** Records of manuscript import that a book keeps. */

/** How a manuscript's chapters were laid out, one paragraph or one sentence per script line. */
export type ManuscriptSegmentation = "paragraph" | "sentence";

/** A book's note of the manuscript it was made from. */
export interface ManuscriptSource {
  sourceName: string;
  segmentation: ManuscriptSegmentation;
}

/** One unit of a manuscript's block stream, with the layout features the heading engine weighs. */
export interface ManuscriptBlock {
  /** The block's text on one line, inline-cleaned. */
  text: string;
  /** Largest font size over the body size; absent reads as 1. */
  relSize?: number;
  bold?: boolean;
  /** 0: no declaration; 1 to 3: declared a heading of that level. */
  styleHint?: number;
  /** Isolation from what precedes, in body-line units. */
  gapBefore?: number;
  /** The first block of its PDF page. */
  pageStart?: boolean;
}

/** One chapter as a reader or the heading engine gives it. */
export interface ChapterText {
  title: string;
  paragraphs: string[];
}

/** What a reader returns before normalisation. */
export interface RawManuscript {
  title: string;
  chapters: ChapterText[];
  blocks?: ManuscriptBlock[];
  warnings?: string[];
}

export interface ManuscriptChapter extends ChapterText {
  wordCount: number;
  /** Set when the title was made up for an untitled chapter ("Chapter 3"): no text of the book. */
  madeUpTitle?: string;
}

/** The result of reading one manuscript file. */
export interface Manuscript {
  title: string;
  chapters: ManuscriptChapter[];
  blocks: ManuscriptBlock[];
  warnings: string[];
}

/** A picked file: its base name and its bytes. */
export interface OpenedFile {
  name: string;
  data: Uint8Array | ArrayBuffer | Blob;
}

/** A chapter boundary in a block stream: the heading block's index and the chapter's title. */
export interface SplitPoint {
  index: number;
  /** When empty, the heading block's own text is used. */
  title: string;
}

/** One chapter of the draft under review. */
export interface DraftChapter {
  title: string;
  /** The chapter's text, one string per paragraph, in order. */
  paragraphs: string[];
  wordCount: number;
  /** True when the chapter is to be recorded. */
  included: boolean;
  /** Whole chapters merged into this one, newest last, each with its own history; absent until a merge. */
  mergedFrom?: DraftChapter[];
  /** The title made up for the chapter (an untitled chapter's, a split's), no text of the book; a title the user types is. */
  madeUpTitle?: string;
}

/** The manuscript under review in the New Project view. */
export interface BookDraft {
  title: string;
  sourceName: string;
  segmentation: ManuscriptSegmentation;
  warnings: string[];
  blocks: ManuscriptBlock[];
  chapters: DraftChapter[];
}
