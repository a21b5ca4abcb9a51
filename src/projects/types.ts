/** The project record, its settings and its script rows. */

import type { TakeMap } from "../recorder/types";
import type { ContinuousTape } from "../timeline/types";
import type { BookCharacter, ChapterEntry, PronunciationEntry } from "../book/types";
import type { ManuscriptSource } from "../manuscript/types";

export type ScriptRowType = "blank" | "direction" | "spoken";

/** One line of a script. Its id is the key of everything stored per line. */
export interface ScriptRow {
  /** "row-" and the line index, or "row-prep-" and a UUID for rows made in prep. */
  id: string;
  type: ScriptRowType;
  /** The line as written, carriage returns removed, not trimmed. */
  raw: string;
  /** "" for a blank row, else the trimmed line. */
  text: string;
  /** Spoken rows only, from 1. */
  lineNumber?: number;
  /** Index in the list, from 0. */
  sourceIndex: number;
  /**
   * Script-form rows only: the row of the chapter as written that this row's text came from (a
   * quotation over several rows counts as one row), so speakers can be found on the text as written.
   */
  sourceLine?: number;
}

export type RecordingMode = "continuous" | "clip";
export type ClipPreRollMode = "previous-line" | "two-lines" | "five-seconds" | "ten-seconds";
export type ContinuousPreRollMode = "five-seconds" | "ten-seconds" | "twenty-seconds" | "thirty-seconds";
export type PreRollMode = ClipPreRollMode | ContinuousPreRollMode;
export type ExportFormat = "line-clip-pack" | "continuous-main-wav";

/** The sixteen per-project recording settings, in their stored order. */
export interface ProjectSettings {
  recordingMode: RecordingMode;
  inputDeviceId: string;
  outputDeviceId: string;
  preRoll: ClipPreRollMode;
  continuousPreRoll: ContinuousPreRollMode;
  rawMode: boolean;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
  normalize: boolean;
  autoScroll: boolean;
  karaokeHighlight: boolean;
  recordCountdown: boolean;
  punchCountdown: boolean;
  speechLanguage: string;
  exportFormat: ExportFormat;
}

export type ProjectKind = "book" | "chapter";

/** Link of a book or chapter to its shared book. */
export interface CollabLink {
  bookId: string;
  /** Book records only. */
  role?: "owner" | "narrator";
  /** True on copies of a book that another user owns. */
  shared?: boolean;
  /** Legacy place of a chapter's script-form flag. */
  scriptFormatted?: boolean;
}

export interface PendingUpload {
  rowId: string;
  takeIndex: number;
  /** The take that filled the slot when it was queued, so an upload removes only its own entry. */
  clipId?: string;
  /** The row the take stood on before the rows were laid out again: its shared row there goes once this upload lands. */
  movedFrom?: string;
}

/** One stored project of any kind; fields it does not list are carried along untouched. */
export interface ProjectRecord {
  /** Random UUID (1 to 64 letters, digits and hyphens, not starting with a hyphen). */
  id?: string;
  title: string;
  folderPath?: string;
  rawScript: string;
  rows: ScriptRow[];
  activeRowIndex: number;
  takes: TakeMap;
  continuous: ContinuousTape;
  settings: ProjectSettings;
  /** ISO 8601 (UTC). */
  createdAt?: string;
  updatedAt?: string;
  kind?: ProjectKind;
  bookId?: string;
  chapterIndex?: number;
  scriptFormatted?: boolean;
  rowCharacters?: Record<string, string>;
  pronunciations?: Record<string, PronunciationEntry>;
  collab?: CollabLink;
  collabPendingUploads?: PendingUpload[];
  manuscript?: ManuscriptSource;
  chapters?: ChapterEntry[];
  characters?: BookCharacter[];
  /** Transient, set by normalisation; never stored. */
  needsSettingsMigration?: boolean;
  [field: string]: unknown;
}
