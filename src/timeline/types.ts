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
