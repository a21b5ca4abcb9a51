/**
 * Shared books of other owners on this device: inviting and accepting, writing a shared book into the
 * local store (materialising), opening one from a link, the pull of every book shared with me with
 * its poll, and leaving a book.
 */

import { state } from "../state";
import { book } from "../book/port";
import { getCurrentUser, setAuthMessage } from "../shell/identity";
import { refreshProjectCatalog } from "../projects/catalog";
import { setProjectLibraryStatus } from "../projects/catalog-entries";
import { isHeldByAnotherAccount, loadProject, saveProject } from "../projects/storage";
import type { ProjectRecord } from "../projects/types";
import { getCloudAccessToken } from "./backend-client";
import { apiFetch, type ServerApiReply } from "./server-api";
import { fetchCollabBook, fetchCollabChapters, fetchMembers, fetchMyMemberships, isCollabId, setCopyBase, type MemberRow, type SharedBookRow, type SharedChapterRow } from "./collab";
import { collabSlice } from "./collab-state";
import { resolveCollabRole } from "./collab-session";
import { mergePronunciations } from "./collab-realtime";
import { setCollabStatus } from "./collab-dialog";
import { activeBookRecord } from "./collab-book";

export const SHARED_POLL_MS = 45000;
/**
 * Thrown by openCollabBook in two cases: the server has no row for the book, or the refreshed
 * catalog still lacks it.
 */
export const MSG_BOOK_NOT_FOUND = "Collaborative book not found (were you removed?)";
export const MSG_OTHER_ACCOUNT = "This book is held by another account on this device";
/** Invitation tokens are URL-safe base64 of random bytes. */
const INVITE_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;

/**
 * True while a pull runs. The timer, the focus listener and a sign-in can each start one, and an
 * overlapping call returns false at once instead of waiting.
 */
let sharedCollabSyncBusy = false;
/**
 * Holds a single id in memory: a second link opened while signed out replaces the first.
 */
let pendingOpenSharedBookId = "";
let sharedCollabPollTimer: ReturnType<typeof setInterval> | null = null;

type Row = Record<string, unknown>;
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Turns any reply into an object that can be read by key. A body that is not JSON, or is null or a
 * bare value, becomes {}, so callers fall back to their own error text.
 */
async function readReply(reply: ServerApiReply): Promise<Row> {
  try {
    const body = await reply.json();
    return body && typeof body === "object" ? body as Row : {};
  } catch {
    return {};
  }
}

/**
 * A refusal by the server comes back as ok: false and does not throw, so each caller has to test
 * ok before it relies on the body.
 */
async function postAdmin(path: string, body: Row): Promise<{ ok: boolean; body: Row }> {
  const token = await getCloudAccessToken();
  const reply = await apiFetch(path, { token, body });
  return { ok: reply.ok, body: await readReply(reply) };
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

// ---- materialising

/** A chapter's device choices survive a re-materialise; shared chapters always record clip by clip. */
export function preserveLocalDeviceSettings(record: ProjectRecord, existing: ProjectRecord | null | undefined): void {
  const settings = (record.settings && typeof record.settings === "object" ? record.settings : {}) as Row;
  const kept = (existing?.settings ?? {}) as Row;
  // Only null and undefined count as "no choice made here" and leave the incoming value; an empty
  // string is copied like any other choice.
  for (const key of ["inputDeviceId", "outputDeviceId"]) {
    if (kept[key] !== null && kept[key] !== undefined) settings[key] = kept[key];
  }
  settings.recordingMode = "clip";
  record.settings = settings as unknown as ProjectRecord["settings"];
}

/**
 * The row's base data is spread first, so the id, kind, title and collab set after it win over
 * whatever the base carries. An empty title column falls back to the base's title, then to
 * "Untitled book".
 */
export function buildMaterializedBook(row: SharedBookRow, role: "owner" | "narrator", shared: boolean): ProjectRecord {
  const base = (row.base_data && typeof row.base_data === "object" ? row.base_data : {}) as Row;
  const record = {
    ...base,
    id: row.id,
    kind: "book",
    title: textOf(row.title) || textOf(base.title) || "Untitled book",
    collab: { bookId: row.id, role, shared },
  } as ProjectRecord;
  // The copy remembers the base it was made from: the ancestor of its merges once its user may edit it.
  setCopyBase(record, row.version, structuredClone(base));
  return record;
}

/**
 * Takes, continuous recording and pending uploads come from the copy on this device, never from
 * the row: they stand after the spread and replace what the base holds. With 3 takes stored here
 * and none in the row, the rebuilt chapter keeps the 3; a chapter new to the device starts empty.
 */
export function buildMaterializedChapter(row: SharedChapterRow, bookId: string, shared: boolean, existing: ProjectRecord | null): ProjectRecord {
  const base = (row.base_data && typeof row.base_data === "object" ? row.base_data : {}) as Row;
  const record = {
    ...base,
    id: row.id,
    kind: "chapter",
    bookId,
    chapterIndex: row.chapter_index,
    collab: { bookId, shared },
    takes: existing?.takes ?? {},
    continuous: existing?.continuous ?? { main: [], cursorSeconds: 0, punchStartSeconds: null },
    collabPendingUploads: existing?.collabPendingUploads ?? [],
  } as ProjectRecord;
  // Both sides' pronunciations are merged, since the spread above took only the row's. With none
  // on either side the merge is skipped.
  if (existing?.pronunciations || base.pronunciations) record.pronunciations = mergePronunciations(existing?.pronunciations, base.pronunciations);
  preserveLocalDeviceSettings(record, existing);
  setCopyBase(record, row.version, structuredClone(base));
  return record;
}

/**
 * A class of its own lets openSharedBookById tell this refusal from a failed fetch, after which it
 * may still open a stored copy.
 */
export class HeldByAnotherAccountError extends Error {
  constructor() { super(MSG_OTHER_ACCOUNT); }
}

/**
 * Writes the shared book and its chapters into the store; null when there is no book row. Ids are
 * shared between the accounts of one device, so a book or chapter another account holds is never
 * written over: the whole book is refused.
 */
export async function materializeCollabBook(bookId: string): Promise<ProjectRecord | null> {
  if (!isCollabId(bookId)) throw new Error("Invalid shared-book id");
  // Both reads finish before anything is saved, so a failure of either leaves the store as it was.
  const [bookRow, chapterRows] = await Promise.all([fetchCollabBook(bookId), fetchCollabChapters(bookId)]);
  if (!bookRow) return null;
  // Every id is checked before the first save. Checking inside the save loop could write the book
  // and some chapters, then stop at one that another account holds.
  const ids = [bookRow.id, ...chapterRows.map((row) => row.id)];
  for (const id of ids) {
    if (await isHeldByAnotherAccount(id)) {
      console.error(`Shared book ${bookId}: ${id} belongs to another account on this device; not written`);
      throw new HeldByAnotherAccountError();
    }
  }
  let members: MemberRow[] = [];
  // The member list only helps to settle the role, so failing to read it does not stop the book
  // from being written; the role is then resolved from the book row and an empty list.
  try { members = await fetchMembers(bookId); } catch { members = []; }
  const myId = textOf(getCurrentUser()?.id);
  const role = resolveCollabRole(bookRow, members, myId);
  // Depends on ownership alone, not on the role: false for the owner's own book, true for everyone
  // else.
  const shared = bookRow.owner_id !== myId;
  const record = buildMaterializedBook(bookRow, role, shared);
  await saveProject(record);
  // Sorts a copy, as sort reorders in place. The book is saved before its chapters, and these one
  // at a time by chapter index.
  for (const row of [...chapterRows].sort((a, b) => a.chapter_index - b.chapter_index)) {
    let existing: ProjectRecord | null = null;
    try { existing = await loadProject(row.id); } catch { existing = null; }
    await saveProject(buildMaterializedChapter(row, bookRow.id, shared, existing));
  }
  return record;
}

// ---- opening

const catalogBook = (bookId: string) => state.projectCatalog.find((r) => r.id === bookId && r.kind === "book");

/**
 * The workspace is given the catalog's entry, not the record just written, so the refresh must
 * come between the save and the lookup. Failures reject here, and the caller reports them.
 */
export async function openCollabBook(bookId: string): Promise<void> {
  const record = await materializeCollabBook(bookId);
  if (!record) throw new Error(MSG_BOOK_NOT_FOUND);
  await refreshProjectCatalog();
  const found = catalogBook(bookId);
  if (!found) throw new Error(MSG_BOOK_NOT_FOUND);
  await book.openBookWorkspace(found);
}

/** Opens a shared book from an "open" link; signed out, the id waits for the next sign-in. Never rejects. */
export async function openSharedBookById(bookId: string): Promise<boolean> {
  if (!isCollabId(bookId)) {
    console.error("Open shared book: the link's book id is not valid");
    return false;
  }
  // Returns false although the link is kept: openPendingSharedBook picks the id up after a
  // sign-in.
  if (!getCurrentUser()) {
    pendingOpenSharedBookId = bookId;
    return false;
  }
  try {
    // The inner try covers the fetch and save alone. A null result is not treated as an error
    // either; the catalog lookup below decides whether there is something to open.
    try {
      await materializeCollabBook(bookId);
    } catch (error) {
      // A copy held from before still opens below.
      if (error instanceof HeldByAnotherAccountError) throw error;
      console.error(`Materialise shared book ${bookId} failed`, error);
    }
    await refreshProjectCatalog();
    const found = catalogBook(bookId);
    if (!found) {
      console.error(`Shared book ${bookId} missing from catalog after materialize`);
      return false;
    }
    await book.openBookWorkspace(found);
    return true;
  } catch (error) {
    console.error(`Open shared book ${bookId} via deep link failed`, error);
    return false;
  }
}

// ---- invitations

export function isInviteToken(value: unknown): value is string {
  return typeof value === "string" && INVITE_TOKEN.test(value);
}

/**
 * Reports through the library status line and does not reject on a failed join. Signed out, it
 * parks the token in the shared slice and asks for a sign-in instead of calling the server.
 */
export async function acceptCollabInvite(token: string): Promise<void> {
  if (!isInviteToken(token)) {
    setProjectLibraryStatus("This invitation link is not valid.", "error");
    return;
  }
  if (!getCurrentUser()) {
    collabSlice.collabPendingInviteToken = token;
    setAuthMessage("Sign in with the invited email to join the book.", "pending");
    return;
  }
  try {
    setProjectLibraryStatus("Joining collaborative book…", "pending");
    const { ok, body } = await postAdmin("/api/collab-accept", { token, displayName: textOf(getCurrentUser()?.name) });
    if (!ok) throw new Error(textOf(body.error) || "Invite acceptance failed");
    // Cleared once the server has accepted and before the book opens, so a failure while opening
    // does not leave a used token waiting.
    collabSlice.collabPendingInviteToken = "";
    await openCollabBook(textOf(body.bookId));
    setProjectLibraryStatus("");
  } catch (error) {
    console.error("Collab invite acceptance failed", error);
    setProjectLibraryStatus(messageOf(error, "Invite acceptance failed"), "error");
  }
}

/**
 * Does nothing unless a session is live, its role is owner and the active book is a shared one.
 */
export async function sendCollabInvite(): Promise<void> {
  const live = collabSlice.collabState;
  const bookRecord = activeBookRecord();
  if (!live || live.role !== "owner" || !bookRecord?.collab?.bookId) return;
  const field = document.getElementById("collabInviteEmail") as HTMLInputElement | null;
  const send = document.getElementById("collabInviteSend") as HTMLButtonElement | null;
  const email = (field?.value ?? "").trim();
  if (!email || !email.includes("@") || !email.includes(".")) {
    setCollabStatus("Enter a valid email address to invite a narrator.", "error");
    field?.focus();
    return;
  }
  if (send) send.disabled = true;
  setCollabStatus(`Inviting ${email}…`, "pending");
  try {
    const { ok, body } = await postAdmin("/api/collab-invite", { bookId: live.bookId, email });
    if (!ok) throw new Error(textOf(body.error) || "Invite failed");
    // Emptied only on success, so after a failure the typed address is still there to correct or
    // resend.
    if (field) field.value = "";
    setCollabStatus(`Invite sent to ${textOf(body.email) || email}. They join by opening the link in that mail with the Tavren desktop app and signing in with that email.`, "saved");
  } catch (error) {
    setCollabStatus(messageOf(error, "Invite failed"), "error");
  } finally {
    if (send) send.disabled = false;
  }
}

// ---- the pull and its poll

export async function syncSharedCollabBooks(): Promise<boolean> {
  if (!textOf(getCurrentUser()?.id) || sharedCollabSyncBusy) return false;
  // Set before the first await; otherwise a second call could slip in while the memberships load.
  sharedCollabSyncBusy = true;
  try {
    const memberships = await fetchMyMemberships();
    let added = false;
    for (const { book_id: bookId } of memberships) {
      // Books already in the catalog are skipped, so the pull adds missing ones and does not
      // refresh those present.
      if (state.projectCatalog.some((r) => r.id === bookId || r.collab?.bookId === bookId)) continue;
      // Caught per book, so one that fails is logged and the rest are still pulled.
      try {
        if (await materializeCollabBook(bookId)) added = true;
      } catch (error) {
        console.error(`Shared book sync failed for book ${bookId}`, error);
      }
    }
    if (added) await refreshProjectCatalog();
    return added;
  } catch (error) {
    console.error("Shared book sync failed", error);
    return false;
  } finally {
    sharedCollabSyncBusy = false;
  }
}

const sessionOpen = () => Boolean(collabSlice.collabState?.bookId);

/** One poll per run: every 45 s while the page shows and no shared chapter is open, and on focus. */
export function startSharedCollabPolling(): void {
  // Repeated calls, such as one per sign-in, must not add a second timer or focus listener.
  if (sharedCollabPollTimer !== null) return;
  sharedCollabPollTimer = setInterval(() => {
    // A hidden page skips its tick; the focus listener below pulls as soon as the user returns.
    if (typeof document !== "undefined" && document.hidden) return;
    if (sessionOpen()) return;
    void syncSharedCollabBooks();
  }, SHARED_POLL_MS);
  if (typeof window !== "undefined") {
    window.addEventListener("focus", () => { if (!sessionOpen()) void syncSharedCollabBooks(); });
  }
}

/** An "open" link's book that waited for a sign-in. */
export function openPendingSharedBook(): void {
  const waiting = pendingOpenSharedBookId;
  if (waiting && getCurrentUser()) {
    // Cleared before opening so that a repeated call does not open the book twice. If it cannot be
    // opened, a general pull runs instead.
    pendingOpenSharedBookId = "";
    void openSharedBookById(waiting).then((opened) => { if (!opened) void syncSharedCollabBooks(); });
  }
}

/** A sign-in later in the run starts what the desktop boot starts for a signed-in user. */
export function resumeSharedBooks(): void {
  void syncSharedCollabBooks();
  startSharedCollabPolling();
  openPendingSharedBook();
}

// ---- leaving

export async function leaveCollabBook(record: ProjectRecord): Promise<void> {
  const bookId = record?.collab?.bookId;
  if (!bookId) return;
  const { ok, body } = await postAdmin("/api/collab-admin", { action: "leave", bookId });
  if (!ok) throw new Error(textOf(body.error) || "Could not leave the book");
  // Book mode is left only when the open session belongs to this book, and only after the server
  // has confirmed; a refusal throws above.
  if (collabSlice.collabState?.bookId === bookId) book.exitBookMode();
}

/** For tests: the module's run state back to a fresh page. */
export function resetSharedBooksForTests(): void {
  if (sharedCollabPollTimer !== null) clearInterval(sharedCollabPollTimer);
  // Null is what lets startSharedCollabPolling arm a new timer.
  sharedCollabPollTimer = null;
  sharedCollabSyncBusy = false;
  pendingOpenSharedBookId = "";
}
