/**
 * The shared books' share of the page state. The page state reads these members through
 * (`state.collabState`); only this folder assigns them, here or through the functions below.
 */

/** A member row of a shared book. */
export interface CollabMemberRow {
  user_id: string;
  display_name?: string;
  email?: string;
  role?: string;
  status?: string;
  display_icon?: string;
  display_image?: string;
}

/** The open shared book's session. */
export interface CollabSession {
  bookId: string;
  myUserId: string;
  ownerId: string;
  role: string;
  members: CollabMemberRow[];
  assignments: Record<string, unknown>;
  presenceState: Record<string, unknown>;
}

export interface CollabState {
  collabState: CollabSession | undefined;
  /** Raised on every change of the peer-take overlay; the chapter tape's fingerprint reads it. */
  collabPeerTakesVersion: number;
  /** An invitation token received while nobody was signed in; the next sign-in takes it up. */
  collabPendingInviteToken: string;
}

export function createCollabState(): CollabState {
  return { collabState: undefined, collabPeerTakesVersion: 0, collabPendingInviteToken: "" };
}

export const collabSlice: CollabState = createCollabState();

export function clearCollabSession(): void {
  collabSlice.collabState = undefined;
}
