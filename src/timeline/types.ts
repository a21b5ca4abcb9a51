/** Records of the continuous tape. */

import type { ProofRecord } from "../proofing/types";

/** Where a line starts inside a tape segment. */
export interface LineMarker {
  rowId: string;
  lineNumber?: number;
  /** The row's text when it was recorded. */
  text: string;
  /** Seconds from the segment's start; missing counts as 0. */
  time: number;
}

export type TapeSegmentMode = "continuous" | "continuous-punch";

/** One window into a stored WAV clip; segments play back to back. */
export interface TapeSegment {
  /** Several segments may share one clip. */
  clipId: string;
  /** Seconds of tape the segment occupies; missing counts as 0. */
  duration: number;
  /** Seconds into the clip where the window starts. */
  sourceOffset: number;
  /** 0..1, inherited unchanged by the pieces of a split. */
  peak: number;
  /** Envelope of the window, integers 0..255 at 50 per second. */
  peaks: number[];
  sampleRate: number;
  /** ISO 8601 (UTC). */
  recordedAt: string;
  mode: TapeSegmentMode;
  markers: LineMarker[];
  /** Per-line proofs, row id to proof. */
  rowProofs?: Record<string, ProofRecord>;
}

/** The project's `continuous` field. */
export interface ContinuousTape {
  main: TapeSegment[];
  /** The edit cursor, tape seconds. */
  cursorSeconds: number;
  /** A pending punch point in tape seconds, or null. */
  punchStartSeconds: number | null;
}

/** A line's stretch of the saved tape, in tape seconds. */
export interface TapeLineSpan {
  rowId: string;
  startTime: number;
  endTime: number;
}

/** A line's stretch inside one segment, in segment seconds. */
export interface SegmentLineSpan {
  rowId: string;
  start: number;
  end: number;
}

/** One block of the chapter tape: a line's audio placed on the tape. */
export interface ChapterTapeEntry {
  /** The spoken row whose line the block shows. */
  rowId: string;
  /** The row whose take holds the audio (the host row of a chunk run's slice). */
  hostRowId: string;
  /** 0 on the continuous tape when the row left the script. */
  lineNumber: number;
  /** My `Take` or a peer's take; absent for live blocks and on the continuous tape. */
  take?: ChapterTapeTake;
  clipId?: string;
  mine: boolean;
  narratorId?: string;
  /** Seconds inside the take's clip. */
  sliceStart: number;
  sliceEnd: number;
  /** Tape seconds. */
  start: number;
  duration: number;
  live: boolean;
  /** Live blocks only: envelope at 50 bins per second. */
  livePeaks?: ArrayLike<number>;
}

/** What the tape reads of a take, whether mine or a peer's. */
export interface ChapterTapeTake {
  clipId?: string;
  duration?: number;
  peaks?: ArrayLike<number>;
  proof?: import("../proofing/types").ProofRecord;
  chunk?: boolean;
  lineMarks?: Array<{ rowId: string; start?: number; end?: number }>;
  narratorId?: string;
  [field: string]: unknown;
}

/** A continuous tape segment as the deck reads it. */
export interface ChapterTapeSegment {
  clipId?: string;
  start: number;
  duration: number;
  sourceOffset: number;
}

/** The chapter's recordings laid end to end; handed out read-only until its inputs change. */
export interface ChapterTape {
  continuous: boolean;
  duration: number;
  entries: ChapterTapeEntry[];
  recording: boolean;
  /** Continuous only: envelope bin (50 per second) to 0..255; 0 outside the envelope. */
  getBin?: (bin: number) => number;
  /** Continuous only: one per segment in tape order. */
  segments?: ChapterTapeSegment[];
  /** Continuous only: tape seconds where a running recording's live envelope begins, or -1. */
  liveStartSeconds?: number;
}

/** A clip's fine envelope: `bps` bins per second over the whole clip, values 0..255. */
export interface FinePeaks {
  bps: number;
  peaks: Uint8Array | number[];
}

export type FinePeaksEntry = FinePeaks | "pending" | "failed";
