/**
 * The collaboration session of the open shared chapter: set up when a shared chapter opens, kept
 * while chapters of the same book follow, ended on anything else. It holds who the user is in the
 * book, the members and assignments, the base versions, the book channel and the chapter's presence,
 * and answers the recorder's questions about who reads which row.
 */
import { state } from "../state";
import { book } from "../book/port";
import { isFilled } from "../shell/port";
import { els } from "../shell/elements";
import { renderAll } from "../recorder/teleprompter";
import { CHARACTER_COLORS, getCurrentUser, propagateCollabDisplayName } from "../shell/identity";
import { setSaveStatus, saveNow } from "../recorder/autosave";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import {
  buildBookBaseData, buildChapterBaseData, copyBaseOf, fetchAssignments, fetchCollabBook, fetchMembers, joinChapterPresence, memberColorIndex,
  refreshRealtimeAuth, resolveRowNarrator, subscribeBook, type ChangeListener, type MemberRow, type PresenceEntry, type SharedBookRow,
} from "./collab";
import { clearPeerTakes, collabSlice, type CollabSession } from "./collab-state";
import { renderCollabRoster, setCollabStatus } from "./collab-dialog";
import { MSG_OFFLINE } from "./collab-status";
import { repaintPrompter, takeStoredBases } from "./collab-follow";
import { collab } from "./collab-port";
import { hasClip, loadCollabChapterTakes, replaceCollabPeerTakes, tellUnmatchedTakes } from "./collab-peer-takes";
import { loadCollabLineCasting } from "./collab-line-casting";
import { baseComparisonText, scheduleCollabBasePush } from "./collab-push";
import { propagateCollabAvatar } from "./profile-store";

export { applyCollabLineCasting, loadCollabLineCasting } from "./collab-line-casting";

export { MSG_OFFLINE };
export const MSG_REMOVED = "You were removed from this collaborative book";
export const MSG_BOOK_DELETED = "This collaborative book was deleted";
const MSG_BOOK_NOT_FOUND = "Collaborative book not found";
const PRESENCE_INTERVAL_MS = 400;
const REREAD_RETRY_FIRST_MS = 5000;
const REREAD_RETRY_MAX_MS = 60000;

let dispatcher: ChangeListener = () => {};
/** The listener every session hands its book channel (the realtime handlers). */
export function useRealtimeDispatcher(listener: ChangeListener): void {
  dispatcher = listener;
}

const session = (): CollabSession | undefined => collabSlice.collabState;

// ---- questions

export function isCollabChapter(record: ProjectRecord | null | undefined = state.project): boolean {
  return Boolean(record && typeof record.collab === "object" && record.collab && record.collab.bookId);
}

export function isCollabOwnerRole(): boolean {
  return session()?.role === "owner";
}

export function resolveCollabRole(bookRow: Pick<SharedBookRow, "owner_id"> | null | undefined, members: MemberRow[], userId: string): "owner" | "narrator" {
  if (userId && bookRow?.owner_id === userId) return "owner";
  return members.find((m) => m.user_id === userId)?.role === "owner" ? "owner" : "narrator";
}

export function getCollabMyUserId(): string {
  const id = getCurrentUser()?.id;
  return typeof id === "string" ? id : "";
}

export function getCollabMember(userId: string): MemberRow | null {
  return session()?.members.find((m) => m.user_id === userId) ?? null;
}

export function getCollabMemberName(userId: string): string {
  if (userId && userId === getCollabMyUserId()) return "You";
  const member = getCollabMember(userId);
  if (member?.display_name) return member.display_name;
  const local = member?.email ? member.email.split("@")[0] : "";
  return local || "Narrator";
}

export function getCollabMemberColor(userId: string): string {
  return CHARACTER_COLORS[memberColorIndex(String(userId ?? ""), CHARACTER_COLORS.length)] ?? CHARACTER_COLORS[0];
}

export function getCollabRowNarrator(row: ScriptRow): string | null {
  const live = session();
  if (!live) return null;
  return resolveRowNarrator(row, { assignments: live.assignments, chapterId: state.project?.id ?? "", rowCharacters: state.project?.rowCharacters ?? {} });
}

export function canEditCollabBase(): boolean {
  const live = session();
  return !live || live.role === "owner";
}

/** Active members, the user first (added when the list lacks them). */
export function getCollabActiveMembers(): MemberRow[] {
  const live = session();
  if (!live) return [];
  const active = live.members.filter((m) => m.status === "active");
  const me = live.myUserId;
  const mine = active.filter((m) => m.user_id === me);
  const others = active.filter((m) => m.user_id !== me);
  const user = getCurrentUser();
  const self = { book_id: live.bookId, user_id: me, display_name: String(user?.name ?? ""), email: String(user?.email ?? ""), role: live.role ?? "owner", status: "active" } as MemberRow;
  const first = mine.length ? mine : me ? [self] : [];
  return [...first, ...others];
}

// ---- setup and teardown

export function setupCollabSession(bookId: string): Promise<void> {
  if (session()?.bookId === bookId) return Promise.resolve();
  const inFlight = collabSlice.collabSetupInFlight;
  if (inFlight?.bookId === bookId) return inFlight.promise;
  const promise = doSetupCollabSession(bookId).finally(() => {
    if (collabSlice.collabSetupInFlight?.bookId === bookId) collabSlice.collabSetupInFlight = null;
  });
  collabSlice.collabSetupInFlight = { bookId, promise };
  return promise;
}

async function doSetupCollabSession(bookId: string): Promise<void> {
  teardownCollabSession();
  const myUserId = getCollabMyUserId();
  const [bookRow, members, assignments] = await Promise.all([fetchCollabBook(bookId), fetchMembers(bookId), fetchAssignments(bookId)]);
  if (!bookRow) throw new Error(MSG_BOOK_NOT_FOUND);
  await refreshRealtimeAuth();
  if (session()) teardownCollabSession();
  const next: CollabSession = {
    bookId, myUserId, ownerId: bookRow.owner_id, role: resolveCollabRole(bookRow, members, myUserId),
    bookVersion: Number.isInteger(bookRow.version) ? bookRow.version as number : 1, chapterVersions: new Map(),
    members, assignments, unsubscribe: () => {}, presence: null, presenceState: {},
  };
  collabSlice.collabState = next;
  let joined = false;
  next.unsubscribe = subscribeBook(bookId, (table, change) => {
    // During a re-read, changes wait for it: applied now, the read's older rows would undo them.
    if (next.heldFeed) next.heldFeed.changes.push([table, change]);
    else dispatcher(table, change);
  }, (status, error) => {
    if (session() !== next) return;
    if (status === "SUBSCRIBED") {
      // Every subscription after the first is a return: what changed meanwhile never came through the feed.
      const back = joined || next.channelDown;
      joined = true;
      next.channelDown = false;
      if (back) {
        renderCollabRoster();
        void refreshAfterReconnect(next);
      }
      return;
    }
    if (status !== "CHANNEL_ERROR" && status !== "TIMED_OUT") return;
    console.error("Collab book channel failed", error ?? status);
    next.channelDown = true;
    setCollabStatus(MSG_OFFLINE, "error");
    renderCollabRoster();
  });
  // The server makes member rows without a name or avatar: each user fills in their own, the avatar
  // only from a device where one was chosen.
  void healMyCollabDisplayName();
  void propagateCollabAvatar({ onlyChosen: true });
}

/**
 * Runs a re-read of the session's rows with the feed held: the changes that arrive meanwhile are
 * applied after it, in order, over what was read.
 */
export async function withFeedHeld<T>(live: CollabSession, work: () => Promise<T>): Promise<T> {
  const held = live.heldFeed ?? (live.heldFeed = { depth: 0, changes: [] });
  held.depth += 1;
  try {
    return await work();
  } finally {
    held.depth -= 1;
    if (held.depth === 0) {
      live.heldFeed = undefined;
      for (const [table, change] of held.changes) {
        if (session() !== live) break;
        try { dispatcher(table, change); } catch (error) { console.error("Collab change failed", error); }
      }
    }
  }
}

let rereadRetry: ReturnType<typeof setTimeout> | 0 = 0;
let rereadDelay = REREAD_RETRY_FIRST_MS;

/**
 * The book channel subscribed again: members, assignments, the open chapter's bases, casting and
 * peers' takes are read afresh, queued takes go up and an owner's unpushed edits go out. A failed
 * read leaves the session offline and is tried again while the session lasts.
 */
async function refreshAfterReconnect(live: CollabSession): Promise<void> {
  if (rereadRetry) clearTimeout(rereadRetry);
  rereadRetry = 0;
  try {
    const gone = await withFeedHeld(live, async () => {
      const [members, assignments] = await Promise.all([fetchMembers(live.bookId), fetchAssignments(live.bookId)]);
      if (session() !== live) return false;
      live.members = members;
      live.assignments = assignments;
      const mine = members.find((m) => m.user_id === live.myUserId);
      // Every member holds a row, the creator too: none (the book gone with its rows) or a removed one ends the session.
      if (!mine || mine.status === "removed") return true;
      live.role = resolveCollabRole({ owner_id: live.ownerId }, members, live.myUserId);
      if (state.project?.id && isCollabChapter(state.project)) {
        await takeStoredBases();
        await loadCollabLineCasting();
        await loadCollabChapterTakes();
        void tellUnmatchedTakes();
      }
      return false;
    });
    if (session() !== live) return;
    if (gone) { endSessionAsRemoved(live.myUserId === live.ownerId ? MSG_BOOK_DELETED : MSG_REMOVED); return; }
    live.channelDown = false;
    rereadDelay = REREAD_RETRY_FIRST_MS;
    if (document.getElementById("collabStatus")?.textContent === MSG_OFFLINE) setCollabStatus("");
    renderCollabRoster();
    book.renderCastDrawer(book.getActiveBookRecord());
    repaintPrompter();
    void collab.drainCollabUploads();
    // Edits saved while the backend was away were pushed by nobody.
    scheduleCollabBasePush();
  } catch (error) {
    console.error("Collab refresh after reconnect failed", error);
    if (session() !== live) return;
    live.channelDown = true;
    setCollabStatus(MSG_OFFLINE, "error");
    renderCollabRoster();
    // A channel that stays up brings no new subscription: the read is tried again on its own.
    const delay = rereadDelay;
    rereadDelay = Math.min(REREAD_RETRY_MAX_MS, rereadDelay * 2);
    rereadRetry = setTimeout(() => { rereadRetry = 0; if (session() === live) void refreshAfterReconnect(live); }, delay);
  }
}

/** Ends the session, if any; closing its channels never fails the caller. */
export function teardownCollabSession(): void {
  const live = session();
  if (!live) return;
  try { live.unsubscribe(); } catch { /* leaving always completes */ }
  try { live.presence?.leave(); } catch { /* leaving always completes */ }
  collabSlice.collabState = undefined;
  if (rereadRetry) clearTimeout(rereadRetry);
  rereadRetry = 0;
  rereadDelay = REREAD_RETRY_FIRST_MS;
  clearPeerTakes();
  collabSlice.collabLastPushedBase.clear();
  if (typeof document !== "undefined") document.getElementById("collabNavGroup")?.remove();
}

/** Makes the user's member rows carry their profile name. */
export async function healMyCollabDisplayName(): Promise<void> {
  const live = session();
  const name = String(getCurrentUser()?.name ?? "").trim();
  if (!live || !name) return;
  const mine = live.members.find((m) => m.user_id === live.myUserId);
  if (mine?.display_name === name) return;
  if (mine) {
    mine.display_name = name;
    renderCollabRoster();
  }
  await propagateCollabDisplayName(name);
}

// ---- the open chapter

/** Brings the session in line with the open project; never rejects. */
export async function syncCollabForActiveChapter(): Promise<void> {
  const project = state.project;
  if (!isCollabChapter(project)) { teardownCollabSession(); renderCollabRoster(); return; }
  renderCollabRoster();
  try {
    await setupCollabSession(String(project.collab!.bookId));
    const live = session();
    // Row ids repeat from chapter to chapter: what the session holds of another chapter goes first.
    if (live && live.chapterId !== project.id) {
      live.chapterId = project.id;
      live.lineCasting = undefined;
      clearPeerTakes();
    }
    if (!live) return;
    await withFeedHeld(live, async () => {
      // The owners' base may have moved on since this copy was made: it is read on every open.
      await takeStoredBases();
      joinCollabChapterPresence();
      await loadCollabLineCasting();
      await loadCollabChapterTakes();
    });
    await maybeReformatCollabChapterAsOwner();
    // Edits saved while no push reached the backend: the copy differs from the base it stands on.
    if (live.role === "owner" && session() === live && copyDiffersFromItsBase()) scheduleCollabBasePush();
    void tellUnmatchedTakes();
    renderCollabRoster();
    book.renderCastDrawer(book.getActiveBookRecord());
    collab.updateCollabNavButtons();
    void collab.drainCollabUploads();
  } catch (error) {
    console.error("Collab session setup failed", error);
    // The backend answered but shows no book: its creator always sees their own, so for them it
    // was deleted; anyone else was removed, or the book deleted.
    const gone = error instanceof Error && error.message === MSG_BOOK_NOT_FOUND;
    const message = !gone ? MSG_OFFLINE : project.collab?.shared ? MSG_REMOVED : MSG_BOOK_DELETED;
    setCollabStatus(message, "error");
    if (gone) setSaveStatus(message, "error");
  }
}

export function joinCollabChapterPresence(): void {
  const live = session();
  const chapterId = state.project?.id;
  if (!live || !chapterId) return;
  if (live.presence) { try { live.presence.leave(); } catch { /* replaced below */ } live.presence = null; }
  const user = getCurrentUser();
  const entry: Omit<PresenceEntry, "joinedAt"> = {
    userId: live.myUserId,
    name: String(user?.name || user?.email || "Narrator"),
    color: getCollabMemberColor(live.myUserId),
    rowIndex: Number.isInteger(state.project?.activeRowIndex) ? state.project.activeRowIndex : 0,
    recording: false,
  };
  live.presence = joinChapterPresence(chapterId, entry, (presenceState) => {
    if (session() !== live) return;
    live.presenceState = presenceState;
    renderCollabRoster();
  });
}

/** Publishes the user's row and recording state, at most every 400 ms unless forced. */
export function updateCollabPresence(patch: Partial<PresenceEntry> & { force?: boolean } = {}): void {
  const handle = session()?.presence;
  if (!handle) return;
  const { force, ...rest } = patch;
  const now = Date.now();
  if (!force && now - collabSlice.collabPresenceLastSent < PRESENCE_INTERVAL_MS) return;
  collabSlice.collabPresenceLastSent = now;
  handle.update({
    rowIndex: Number.isInteger(state.project?.activeRowIndex) ? state.project.activeRowIndex : 0,
    recording: Boolean(state.activeRecording || state.recordingSession),
    ...rest,
  });
}

/** The owner's one-time script-form pass of an open shared chapter that has no audio yet. */
export async function maybeReformatCollabChapterAsOwner(): Promise<void> {
  const project = state.project;
  if (!isCollabChapter(project) || !isCollabOwnerRole()) return;
  if (project.scriptFormatted || project.collab?.scriptFormatted) return;
  const anyTake = Object.values(project.takes ?? {}).some((slots) => Array.isArray(slots) && slots.some(hasClip));
  const anyPeer = [...collabSlice.collabPeerTakes.values()].some((slots) => slots.size > 0);
  if (anyTake || anyPeer) {
    // The layout gives spoken rows new ids and takes are keyed by row id: with audio it never runs.
    project.scriptFormatted = true;
    await saveNow();
    return;
  }
  if (!isFilled(book, "reformatChapterRecordForCollab")) return;
  // A copy made from a base that was laid out before (a co-owner's, say) is left as it is.
  const changed = book.reformatChapterRecordForCollab(project);
  project.scriptFormatted = true;
  if (!changed) { await saveNow(); return; }
  replaceCollabPeerTakes();
  if (els.scriptInput) els.scriptInput.value = project.rawScript ?? "";
  await saveNow();
  renderAll();
  if (state.prepMode) book.renderPrep();
  setSaveStatus("Reformatted into a script for casting", "saved");
}

/** Whether the open chapter or its book differs from the base its copy carries. */
function copyDiffersFromItsBase(): boolean {
  const differs = (record: ProjectRecord | null | undefined, build: (r: ProjectRecord) => Record<string, unknown>) => {
    const carried = record ? copyBaseOf(record) : null;
    return Boolean(record && carried && baseComparisonText(carried.data) !== baseComparisonText(build(record)));
  };
  const bookRecord = book.getActiveBookRecord();
  return differs(state.project, buildChapterBaseData) || (bookRecord?.collab?.bookId === session()?.bookId && differs(bookRecord, buildBookBaseData));
}

/** The user's own member row turned "removed" or went, or the book did: the session ends with the message. */
export function endSessionAsRemoved(message: string = MSG_REMOVED): void {
  setSaveStatus(message, "error");
  teardownCollabSession();
  renderCollabRoster();
  // Peers' takes and the claim badges go with the session, at once.
  try { book.renderCastDrawer(book.getActiveBookRecord()); } catch (error) { console.error("Cast redraw failed", error); }
  renderAll();
}
