/**
 * What the rest of the page calls in shared books: the session and its members, peer takes, uploads,
 * presence, the shared-book pull and the collaborative export. Filled by `installCollaboration`
 * (./collab-wiring); until then there is no collaboration session: nothing is shared, uploaded or
 * pulled, and a record counts as shared only by its link.
 */

import { definePort, notAvailable } from "../shell/port";
import { state } from "../state";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import type { ChapterTapeTake } from "../timeline/types";
import type { Take } from "../recorder/types";
import type { PeerTake } from "./collab-state";

export interface CollabMember { user_id: string; display_name?: string; email?: string }
/** Where a row's audio comes from: the user's own take, or the peer take that stands for the row. */
export type PlaybackSource = { kind: "mine"; take: Take } | { kind: "peer"; take: PeerTake };
export type CollabExportProgress = (step: number, total: number, title?: string) => void;

export interface CollabPort {
  // The session and its members
  /** True when the record (the open project when none is given) carries a shared-book link. */
  isCollabChapter(record?: ProjectRecord | null): boolean;
  isCollabLive(): boolean;
  getCollabMyUserId(): string;
  getCollabActiveMembers(): CollabMember[];
  getCollabMemberName(userId: string): string;
  getCollabMemberColor(userId: string): string;
  getCollabRowNarrator(row: ScriptRow): string | null;
  paintMemberDot(dot: HTMLElement, userId: string, name: string): void;
  closeCollabAssignMenu(): void;
  /** Adds the claim badge to a cast chip while a session is open. */
  appendCollabClaimBadge(chip: HTMLElement, characterId: string): void;
  /** True without a session, or when the session's role is "owner". */
  canEditCollabBase(): boolean;
  isCollabOwnerRole(): boolean;
  /** Brings the session in line with the open project; never rejects. */
  syncCollabForActiveChapter(): Promise<void>;
  teardownCollabSession(): void;
  // Publishing and the collaboration dialog
  shareProjectFromLibrary(projectId: string): Promise<void>;
  makeBookCollaborative(): Promise<void>;
  openCollabModal(): void;
  closeCollabModal(): void;
  // Peer takes and playback
  /** The peer take that stands for a row of the open shared chapter, or null. */
  getSurfacedPeerTake(row: ScriptRow): PeerTake | null;
  /** A (peer) take's clip as WAV: the local copy, else downloaded; null when it exists nowhere. */
  getCollabTakeBlob(take: ChapterTapeTake | PeerTake): Promise<Blob | null>;
  /** The playable source of a row's slot: mine, else a peer's surfaced take on a shared chapter. */
  resolvePlaybackSource(row: ScriptRow, slot: number): PlaybackSource | null;
  /** Shares a line's casting with the book's members ("" or null clears); never rejects. */
  writeCollabLineCasting(rowId: string, characterId?: string | null): Promise<void>;
  // Uploads, the owner's base push and presence
  queueCollabTakeUpload(rowId: string, slot: number): void;
  /** Sends the open shared chapter's queued takes up; never rejects. */
  drainCollabUploads(): Promise<void>;
  /** Removes a deleted slot's shared take, after any upload of it under way; never rejects. */
  deleteCollabTake(rowId: string, slot: number): Promise<void>;
  scheduleCollabBasePush(): void;
  updateCollabPresence(patch?: Record<string, unknown>): void;
  updateCollabNavButtons(): void;
  /** Redraws the top bar's presence stack of the open shared chapter. */
  renderCollabPresence(): void;
  jumpToMyLine(direction: number): void;
  // Books shared with me
  /** True when the pull added a book to the library; never rejects. */
  syncSharedCollabBooks(): Promise<boolean>;
  startSharedCollabPolling(): void;
  /** Opens an "open" link's book that waited for a sign-in, if any. */
  openPendingSharedBook(): void;
  /** Takes up an invitation token; signed out, it waits for the next sign-in. Never rejects. */
  acceptCollabInvite(token: string): Promise<void>;
  /** Opens a shared book by id; false when it did not open (signed out, the id waits). Never rejects. */
  openSharedBookById(bookId: string): Promise<boolean>;
  leaveCollabBook(book: ProjectRecord): Promise<void>;
  deleteCollabBook(bookId: string): Promise<void>;
  exportCollabBook(
    mode: string,
    onProgress: CollabExportProgress,
    selectedNarratorIds?: string[] | null,
    options?: { chapterScope?: boolean },
  ): Promise<string>;
}

const nothing = () => {};

export const collab = definePort<CollabPort>("collaboration", () => ({
  isCollabChapter: (record = state.project) => Boolean(record && typeof record.collab === "object" && record.collab && record.collab.bookId),
  isCollabLive: () => false,
  getCollabMyUserId: () => "",
  getCollabActiveMembers: () => [],
  getCollabMemberName: () => "Narrator",
  getCollabMemberColor: () => "transparent",
  getCollabRowNarrator: () => null,
  paintMemberDot: nothing,
  closeCollabAssignMenu: () => (typeof document === "undefined" ? null : document.getElementById("collabAssignMenu"))?.remove(),
  appendCollabClaimBadge: nothing,
  canEditCollabBase: () => true,
  isCollabOwnerRole: () => false,
  syncCollabForActiveChapter: async () => {},
  teardownCollabSession: nothing,
  shareProjectFromLibrary: notAvailable,
  makeBookCollaborative: notAvailable,
  openCollabModal: nothing,
  closeCollabModal: nothing,
  getSurfacedPeerTake: () => null,
  getCollabTakeBlob: notAvailable,
  resolvePlaybackSource: (row, slot) => {
    const take = state.project?.takes?.[row.id]?.[slot];
    return take?.clipId ? { kind: "mine", take } : null;
  },
  writeCollabLineCasting: async () => {},
  queueCollabTakeUpload: nothing,
  drainCollabUploads: async () => {},
  deleteCollabTake: async () => {},
  scheduleCollabBasePush: nothing,
  updateCollabPresence: nothing,
  updateCollabNavButtons: nothing,
  renderCollabPresence: nothing,
  jumpToMyLine: nothing,
  syncSharedCollabBooks: async () => false,
  startSharedCollabPolling: nothing,
  openPendingSharedBook: nothing,
  acceptCollabInvite: notAvailable,
  openSharedBookById: async () => false,
  leaveCollabBook: notAvailable,
  deleteCollabBook: notAvailable,
  // Without a session there is nothing to gather from the peers.
  exportCollabBook: async () => "Collaboration is offline",
}));
