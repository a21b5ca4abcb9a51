/**
 * What each change of the book channel does on the page: the session's members, assignments,
 * casting and versions, the peer-take overlay, and for a follower the owner's chapter and book base.
 * Nothing here writes to the backend.
 */
import { state } from "../state";
import { book } from "../book/port";
import { renderTakes } from "../timeline/lanes";
import {
  ASSIGNMENTS_TABLE, BOOKS_TABLE, CHAPTERS_TABLE, LINE_CASTING_TABLE, MEMBERS_TABLE, TAKES_TABLE,
  type AssignmentRow, type ChapterBase, type MemberRow, type RowChange, type SharedTakeRow,
} from "./collab";
import { collabSlice } from "./collab-state";
import { safely } from "./collab-status";
import { renderCollabRoster } from "./collab-dialog";
import { activeBookRecord } from "./collab-book";
import { endSessionAsRemoved, MSG_BOOK_DELETED, resolveCollabRole } from "./collab-session";
import { takeCoOwnerBookBase, takeCoOwnerChapterBase } from "./collab-push";
import { applyCollabChapterBase, applyFollowerBookBase, newerThanCopy, repaintPrompter, versionOf } from "./collab-follow";
import { cacheCollabPeerClip, removeCollabPeerTake, repaintPeerAudio, storeCollabPeerTake } from "./collab-peer-takes";

export { applyCollabChapterBase, mergePronunciations } from "./collab-follow";

type Row = Record<string, unknown>;
const isDelete = (change: RowChange) => change.eventType === "DELETE";
const has = (row: Row | undefined, key: string) => Boolean(row && row[key] !== undefined && row[key] !== null && row[key] !== "");
const session = () => collabSlice.collabState;

export function handleCollabRealtimeChange(table: string, change: RowChange): void {
  if (!session()) return;
  switch (table) {
    case MEMBERS_TABLE: applyCollabMembersChange(change); break;
    case ASSIGNMENTS_TABLE: applyCollabAssignmentsChange(change); break;
    case LINE_CASTING_TABLE: applyCollabLineCastingChange(change); break;
    case TAKES_TABLE: void applyCollabTakeChange(change).catch((error) => console.warn("Peer take change failed", error)); break;
    case CHAPTERS_TABLE: applyCollabChapterChange(change); break;
    case BOOKS_TABLE: applyCollabBookChange(change); break;
    default: break;
  }
}

export function applyCollabMembersChange(change: RowChange): void {
  const live = session();
  const row = (has(change.new, "user_id") ? change.new : change.old) as Partial<MemberRow>;
  if (!live || !row?.user_id) return;
  // A changed row keeps its place, so the roster does not reorder on a rename.
  const at = live.members.findIndex((m) => m.user_id === row.user_id);
  live.members = live.members.filter((m) => m.user_id !== row.user_id);
  if (!isDelete(change)) live.members.splice(at < 0 ? live.members.length : at, 0, row as MemberRow);
  // A removal, or the row gone with its book (only one's own row reaches one then), ends the session.
  if (row.user_id === live.myUserId && (isDelete(change) || row.status === "removed")) {
    // The creator's row is never removed: it goes only with the book.
    endSessionAsRemoved(isDelete(change) && live.myUserId === live.ownerId ? MSG_BOOK_DELETED : undefined);
    return;
  }
  if (row.user_id === live.myUserId) {
    // Made co-owner or set back: what I may do (invite, assign or claim) follows at once.
    live.role = resolveCollabRole({ owner_id: live.ownerId }, live.members, live.myUserId);
  }
  renderCollabRoster();
  // Names, photos and roles show beyond the roster: the claim badges, the prompter's "Read by" and the deck's labels.
  safely("Cast drawer", () => book.renderCastDrawer(book.getActiveBookRecord()));
  repaintPrompter();
  safely("Takes", renderTakes);
}

export function applyCollabAssignmentsChange(change: RowChange): void {
  const live = session();
  const row = (has(change.new, "id") ? change.new : change.old) as Partial<AssignmentRow>;
  if (!live || !row?.id) return;
  live.assignments = live.assignments.filter((a) => a.id !== row.id);
  if (!isDelete(change)) live.assignments.push(row as AssignmentRow);
  safely("Cast drawer", () => book.renderCastDrawer(book.getActiveBookRecord()));
  renderCollabRoster();
  repaintPrompter();
}

export function applyCollabLineCastingChange(change: RowChange): void {
  const live = session();
  const row = has(change.new, "chapter_id") ? change.new : change.old;
  if (!live || !has(row, "chapter_id") || !has(row, "row_id") || row.chapter_id !== state.project?.id) return;
  const rowId = String(row.row_id);
  const characterId = isDelete(change) ? "" : String(change.new.character_id ?? "");
  if (!live.lineCasting) live.lineCasting = new Map();
  live.lineCasting.set(rowId, characterId);
  const characters = { ...(state.project.rowCharacters ?? {}) };
  if (characterId) characters[rowId] = characterId;
  else delete characters[rowId];
  state.project.rowCharacters = characters;
  repaintPrompter();
}

export async function applyCollabTakeChange(change: RowChange): Promise<void> {
  const live = session();
  const row = (has(change.new, "id") ? change.new : change.old) as Partial<SharedTakeRow>;
  if (!live || !row || !row.chapter_id || row.chapter_id !== state.project?.id) return;
  if (row.narrator_id === live.myUserId) return;
  if (isDelete(change)) {
    removeCollabPeerTake(row as SharedTakeRow);
  } else {
    storeCollabPeerTake(row as SharedTakeRow);
  }
  safely("Takes", repaintPeerAudio);
  // A peer's new main take is on this device before anyone presses play.
  if (!isDelete(change) && row.take_index === 0 && row.clip_id && row.storage_path) await cacheCollabPeerClip(row as SharedTakeRow);
}

export function applyCollabChapterChange(change: RowChange): void {
  const live = session();
  const row = change.new;
  if (!live || isDelete(change) || !has(row, "id")) return;
  const version = versionOf(row);
  const id = String(row.id);
  live.chapterVersions.set(id, Math.max(live.chapterVersions.get(id) ?? 0, version));
  if (live.role === "owner") { takeCoOwnerChapterBase(row as never); return; }
  // A base older than the one the copy stands on (a late event, one read on open already past it) changes nothing.
  if (row.id !== state.project?.id || !newerThanCopy(state.project, row)) return;
  const base = row.base_data && typeof row.base_data === "object" ? row.base_data as ChapterBase : {};
  applyCollabChapterBase(base, version);
}

export function applyCollabBookChange(change: RowChange): void {
  const live = session();
  if (!live) return;
  if (isDelete(change)) {
    // The book is gone for everyone: the session ends, the local copies stay.
    if (change.old?.id === live.bookId) endSessionAsRemoved(live.myUserId === live.ownerId ? MSG_BOOK_DELETED : undefined);
    return;
  }
  const row = change.new;
  if (!has(row, "id") || row.id !== live.bookId) return;
  live.bookVersion = Math.max(live.bookVersion, versionOf(row));
  if (live.role === "owner") { takeCoOwnerBookBase(row as never); return; }
  const bookRecord = activeBookRecord();
  if (!bookRecord || !newerThanCopy(bookRecord, row)) return;
  applyFollowerBookBase(row, bookRecord);
}
