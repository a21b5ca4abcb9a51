/** Records of a recording session and of the take in progress. */

import type { ScriptRow } from "../projects/types";
import type { LineMarker } from "../timeline/types";
import type { PcmRecorder } from "./capture";

export type SessionMode = "main" | "alt" | "continuous";
export type ActiveMode = "main" | "alt" | "punch" | "continuous" | "continuous-punch";

export interface RecordingSession {
  mode: SessionMode;
  /** "punch" for a punch session, "append" for a continuous session opened by Record. */
  source?: "punch" | "append";
  /** True until the countdown (and a punch's pre-roll) has finished. */
  pending: boolean;
  /** Set once Stop has begun: no further sync of this session begins a take. */
  ending?: boolean;
  /** Settles once that Stop has landed the last take and the session is gone. */
  stopped?: Promise<void>;
  /** The capture is being opened for this session's first take. */
  opening?: Promise<unknown>;
  /** A take is being begun on a capture that is still opening; syncs wait for it. */
  beginning?: Promise<unknown>;
}

/** The kept start of an existing main take that a punch or a record-resume joins in front of new audio. */
export interface PunchHead {
  clipId: string;
  seconds: number;
  peaks: number[];
  peak: number;
}

export interface ActiveRecording {
  row: ScriptRow | null;
  takeIndex: number;
  mode: ActiveMode;
  /** Monotonic clock, milliseconds. */
  startedAt: number;
  startSampleOffset?: number;
  punchHead?: PunchHead | null;
  lineMarks?: Array<{ rowId: string; startSample: number }>;
  livePeaks?: number[];
  continuousStartSeconds?: number;
  markers?: LineMarker[];
  liveLineStartIndex?: number;
}

export type { PcmRecorder };
