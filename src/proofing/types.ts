/** Records of on-device proofing, stored inside takes and tape segments. */

export type ProofStatus = "pending" | "clean" | "flagged" | "error" | "failed";

/** One flagged word of a line. */
export interface ProofWord {
  kind: "missed" | "misspoken";
  /** Index among the line's script tokens, from 0. */
  scriptIndex: number;
  /** The normalised script token as compared. */
  scriptToken: string;
  /** The heard word as transcribed for "misspoken"; null for "missed". */
  heardToken: string | null;
  /** Seconds from the start of the proofed audio; null when unknown. */
  tStart: number | null;
  /** Take proofs only: the row the word belongs to. */
  rowId?: string;
}

export type ProofNoiseKind = "clipping" | "click" | "thump" | "cough" | "noise";

/** One detected non-speech sound. */
export interface ProofNoise {
  kind: ProofNoiseKind;
  /** Seconds, rounded to 3 decimals. */
  start: number;
  end: number;
  /** 0..1, rounded to 3 decimals. */
  peak: number;
  /** Take proofs only: the row the sound is attributed to. */
  rowId?: string;
}

export interface ProofCounts {
  missed: number;
  misspoken: number;
  /** Absent on "pending". */
  noise?: number;
}

/** The proof of one take, or of one line of the continuous tape. */
export interface ProofRecord {
  /** Always "whisper"; absent on "pending". */
  engine?: string;
  /** Present only on records of a completed run. */
  model?: string;
  /** ISO 8601 (UTC); absent on "pending". */
  checkedAt?: string;
  status: ProofStatus;
  words: ProofWord[];
  /** Absent on "pending". */
  noises?: ProofNoise[];
  counts: ProofCounts;
}
