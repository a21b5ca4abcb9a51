/**
 * The shared books' share of the page state. The page state reads these members through
 * (`state.collabState`); only this folder assigns them, here or through the functions below.
 */

import type { AssignmentRow, MemberRow, PresenceHandle, PresenceState, RowChange } from "./collab";

/** A member row of a shared book. */
export type CollabMemberRow = MemberRow;

/** The open shared book's session: present only while a shared chapter is open. */
export interface CollabSession {
  bookId: string;
  myUserId: string;
  ownerId: string;
  role: "owner" | "narrator";
  bookVersion: number;
  chapterVersions: Map<string, number>;
  members: CollabMemberRow[];
  assignments: AssignmentRow[];
  unsubscribe: () => void;
  presence: PresenceHandle | null;
  presenceState: PresenceState;
  /** Row id to character id of the open chapter's shared casting ("" an explicit clear). */
  lineCasting?: Map<string, string>;
  /** The chapter whose casting and peer takes the session holds. */
  chapterId?: string;
  /** True while the book channel is down (between a failure and its next subscription). */
  channelDown?: boolean;
  /** While a re-read runs: the feed's changes, in order, applied once it ends. */
  heldFeed?: { depth: number; changes: Array<[string, RowChange]> };
}

/** Another narrator's take of the open chapter, read from its row with every field a take has; never a proof. */
export interface PeerTake {
  id: string;
  chapterId: string;
  narratorId: string;
  takeIndex: number;
  clipId: string;
  storagePath: string;
  duration: number;
  peak: number;
  peaks: number[];
  sampleRate: number;
  mode: string;
  chunk: boolean;
  lineMarks: Array<{ rowId: string; start: number; end: number }>;
  coversRowIds: string[];
  recordedAt: string;
  /** The row id the take was shared under, which the chapter may no longer have. */
  rowId: string;
  /** The line's text when it was shared ("" when unknown). */
  rowText: string;
}

/** A base as last landed: its comparison text, the base itself (the next merge's ancestor), its version. */
export interface LandedBase {
  text: string;
  base: Record<string, unknown>;
  version: number;
  /** Versions this page's own pushes made. */
  own: Set<number>;
}

export interface CollabState {
  collabState: CollabSession | undefined;
  /** The setup under way, at most one per book. */
  collabSetupInFlight: { bookId: string; promise: Promise<void> } | null;
  /** Row id to (narrator id ":" take index) to that narrator's take, for the open shared chapter. */
  collabPeerTakes: Map<string, Map<string, PeerTake>>;
  /** Raised on every change of the peer-take overlay; the chapter tape's fingerprint reads it. */
  collabPeerTakesVersion: number;
  /** Milliseconds of the last presence update sent. */
  collabPresenceLastSent: number;
  /** Chapter id (or "book:" and the book id) to the base an owner's page last landed or took in. */
  collabLastPushedBase: Map<string, LandedBase>;
  /** An invitation token received while nobody was signed in; the next sign-in takes it up. */
  collabPendingInviteToken: string;
  /** What the dialog's Retry runs again, or null. */
  collabRetryAction: (() => unknown) | null;
}

export function createCollabState(): CollabState {
  return {
    collabState: undefined, collabSetupInFlight: null, collabPeerTakes: new Map(), collabPeerTakesVersion: 0,
    collabPresenceLastSent: 0, collabLastPushedBase: new Map(), collabPendingInviteToken: "", collabRetryAction: null,
  };
}

export const collabSlice: CollabState = createCollabState();

export function clearCollabSession(): void {
  collabSlice.collabState = undefined;
}

/** Empties the peer-take overlay and tells the tape it changed. */
export function clearPeerTakes(): void {
  collabSlice.collabPeerTakes = new Map();
  collabSlice.collabPeerTakesVersion += 1;
}
