/** Records of the recorder: takes and their slots. */

import type { ProofRecord } from "../proofing/types";

export type TakeMode = "main" | "alt" | "punch";

/** One covered row's stretch of a chunk take's clip, in seconds of the clip. */
export interface ChunkLineMark {
  rowId: string;
  start: number;
  end: number;
}

/** One recorded take: a WAV clip bound to a script row. */
export interface Take {
  /** Random UUID of the clip in the project's store; a slot without it counts as empty. */
  clipId: string;
  /** Seconds. */
  duration: number;
  /** 0..1, largest absolute sample before normalisation. */
  peak: number;
  /** Amplitude envelope, integers 0..255 at 50 per second. */
  peaks: number[];
  /** Hz (48000 for captures). */
  sampleRate: number;
  /** ISO 8601 (UTC), the moment the take was saved. */
  recordedAt: string;
  mode: TakeMode;
  /** Added by proofing after recording stops. */
  proof?: ProofRecord;
  /** Chunk takes of a shared chapter only. */
  chunk?: true;
  coversRowIds?: string[];
  lineMarks?: ChunkLineMark[];
}

/** Slots of one row: 0 main, 1 and 2 alternates, null when empty (always three). */
export type TakeSlots = Array<Take | null>;

/** Row id to its three slots. */
export type TakeMap = Record<string, TakeSlots>;

/** Result of resolving a row's main take across chunk takes. */
export interface ResolvedMainTake {
  take: Take;
  hostRowId: string;
  lineMark: ChunkLineMark | null;
}
