/**
 * Shared books on the backend: the six shared-book tables, the take objects in "recordings" and the
 * book and presence channels. The only module that touches them; it keeps no collaboration state,
 * takes the page's one client on every call and hands back plain rows. The backend's row rules
 * decide what each user may write.
 */
import { getBackendClient, getReadyClient, type BackendClient } from "./backend-core";
import { getCloudUser } from "./backend-client";
import { readAllRows, RECORDINGS_BUCKET } from "./cloud-data";
import { fromCloudDownload, toCloudUpload } from "./flac";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import type { Take } from "../recorder/types";

export const BOOKS_TABLE = "tavren_collab_books";
export const CHAPTERS_TABLE = "tavren_collab_chapters";
export const MEMBERS_TABLE = "tavren_collab_members";
export const ASSIGNMENTS_TABLE = "tavren_collab_assignments";
export const TAKES_TABLE = "tavren_collab_takes";
export const LINE_CASTING_TABLE = "tavren_collab_line_casting";
export { RECORDINGS_BUCKET };
export const NARRATION_CHARACTER_ID = "__narration__";

const CACHE_CONTROL = "31536000";
const UNTITLED_BOOK = "Untitled book";
const MSG_NO_CLIENT = "Cloud client unavailable";
const MSG_SIGN_IN = "Sign in required";
const MSG_FAILED = "Collaboration request failed";
export const MSG_BAD_ID = "Invalid shared-book id";

export type BookBase = Record<string, unknown>;
export type ChapterBase = Record<string, unknown>;

export interface SharedBookRow { id: string; owner_id: string; title: string; base_data: BookBase | null; version: number | null; updated_at?: string }
export interface SharedChapterRow { id: string; book_id: string; chapter_index: number; base_data: ChapterBase | null; version: number | null; updated_at?: string }
export interface MemberRow {
  book_id: string; user_id: string; role: "owner" | "narrator"; status: "active" | "removed";
  display_name?: string; email?: string; display_icon?: string; display_image?: string;
}
export interface AssignmentRow { id: string; book_id: string; chapter_id: string | null; character_id: string; user_id: string; assigned_by: string }
export interface LineMarkRow { rowId: string; start: number; end: number }
export interface SharedTakeRow {
  id: string; book_id: string; chapter_id: string; row_id: string; narrator_id: string; take_index: number;
  clip_id: string; storage_path: string; duration: number; peak: number; peaks: number[]; sample_rate: number;
  mode: string; line_marks: LineMarkRow[] | null; covers_row_ids: string[] | null; recorded_at: string; updated_at: string;
  /** The line's text when the take was shared ("" for takes shared before it was kept). */
  row_text?: string;
}
export interface LineCastingRow { row_id: string; character_id: string }
export interface PresenceEntry { userId: string; name: string; color: string; rowIndex: number; recording: boolean; joinedAt?: number }
export type PresenceState = Record<string, PresenceEntry[]>;
export interface PresenceHandle { update(patch: Partial<PresenceEntry>): void; leave(): void }
export interface RowChange { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }
export type ChangeListener = (table: string, change: RowChange) => void;

// ---- ids, checked before they reach a filter, a topic or an object name

const ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

/** True for an id the shared tables may carry: 1 to 64 letters, digits and hyphens. */
export function isCollabId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

function checkId(value: unknown): string {
  if (!isCollabId(value)) throw new Error(MSG_BAD_ID);
  return value;
}

const checkCharacterId = (value: unknown) => (value === NARRATION_CHARACTER_ID ? value : checkId(value));

// ---- the three steps under every call

async function requireClient(): Promise<BackendClient> {
  const client = await getReadyClient();
  if (!client) throw new Error(MSG_NO_CLIENT);
  return client;
}

async function requireUserId(): Promise<string> {
  const user = await getCloudUser();
  if (!user?.id) throw new Error(MSG_SIGN_IN);
  return user.id;
}

function throwIfError(error: unknown): void {
  if (!error) return;
  const message = (error as { message?: unknown }).message;
  const out = new Error(typeof message === "string" && message ? message : MSG_FAILED);
  (out as Error & { code?: unknown }).code = (error as { code?: unknown }).code;
  throw out;
}

const now = () => new Date().toISOString();

/** Every row of a read past the backend's row cap, a page at a time in a stable order. */
function readAll<T>(client: BackendClient, table: string, column: string, value: string, order: string[], columns = "*"): Promise<T[]> {
  return readAllRows<T>((from, to) => {
    let query = client.from(table).select(columns, { count: "exact" }).eq(column, value);
    for (const col of order) query = query.order(col, { ascending: true });
    return query.range(from, to);
  }).catch((error) => { throwIfError(error); return []; });
}

// ---- bases

/** The field of a local copy that holds the shared base the copy was last made from. */
export const COPY_BASE_FIELD = "collabBase";
/** The base a local copy was last made from, with that base's version: the ancestor of its next merge. */
export interface CopyBase { version: number; data: Record<string, unknown> }

const CHAPTER_LOCAL_FIELDS = ["takes", "continuous", "collabPendingUploads", "folderPath", "activeRowIndex", "settings", "collab", "scriptFormatted", COPY_BASE_FIELD];

/** The shareable part of a chapter: the whole record without what stays on each machine. */
export function buildChapterBaseData(record: ProjectRecord): ChapterBase {
  const base: ChapterBase = { ...record };
  for (const field of CHAPTER_LOCAL_FIELDS) delete base[field];
  return base;
}

/** The book record without its place in the local library. */
export function buildBookBaseData(record: ProjectRecord): BookBase {
  const base: BookBase = { ...record };
  delete base.folderPath;
  delete base[COPY_BASE_FIELD];
  return base;
}

/** The base a local copy carries as made from, or null when it carries none (copies from before it was kept). */
export function copyBaseOf(record: ProjectRecord | null | undefined): CopyBase | null {
  const value = record?.[COPY_BASE_FIELD] as Partial<CopyBase> | undefined;
  if (!value || typeof value !== "object" || !value.data || typeof value.data !== "object" || Array.isArray(value.data)) return null;
  return { version: Number.isInteger(value.version) ? value.version as number : 1, data: value.data };
}

export function setCopyBase(record: ProjectRecord, version: number | null | undefined, data: Record<string, unknown>): void {
  record[COPY_BASE_FIELD] = { version: Number.isInteger(version) ? version as number : 1, data } satisfies CopyBase;
}

const bookTitle = (record: ProjectRecord) => (typeof record.title === "string" && record.title.trim() ? record.title : UNTITLED_BOOK);

// ---- base rows

/** Writes a book's row as published; the copy now stands on the base it wrote. */
export async function publishBookMeta(record: ProjectRecord): Promise<void> {
  const client = await requireClient();
  const userId = await requireUserId();
  const base = buildBookBaseData(record);
  const { data, error } = await client.from(BOOKS_TABLE).upsert({
    id: checkId(record.id), owner_id: userId, title: bookTitle(record), base_data: base, updated_at: now(),
  }, { onConflict: "id" }).select("version");
  throwIfError(error);
  setCopyBase(record, writtenVersion(data), structuredClone(base));
}

/** Writes a chapter's base row as published; the copy now stands on the base it wrote. */
export async function upsertChapterBase(record: ProjectRecord, bookId: string, index = 0): Promise<void> {
  const client = await requireClient();
  const chapterIndex = Number.isInteger(record.chapterIndex) ? record.chapterIndex as number : index;
  const base = buildChapterBaseData(record);
  const { data, error } = await client.from(CHAPTERS_TABLE).upsert({
    id: checkId(record.id), book_id: checkId(bookId), chapter_index: chapterIndex, base_data: base, updated_at: now(),
  }, { onConflict: "id" }).select("version");
  throwIfError(error);
  setCopyBase(record, writtenVersion(data), structuredClone(base));
}

const writtenVersion = (data: unknown): number | null => {
  const version = (Array.isArray(data) ? data[0] : data as { version?: unknown } | null)?.version;
  return Number.isInteger(version) ? version as number : null;
};

/** A write that lands only on the expected version: the new version, or null when another landed first. */
async function pushBase(table: string, id: string, patch: Record<string, unknown>, expected?: number | null): Promise<number | null> {
  const client = await requireClient();
  const from = Number.isInteger(expected) ? expected as number : 0;
  const { data, error } = await client.from(table).update({ ...patch, version: from + 1, updated_at: now() })
    .eq("id", checkId(id)).eq("version", from).select("id, version");
  throwIfError(error);
  const rows = (data ?? []) as Array<{ version: number }>;
  return rows.length === 1 ? rows[0].version : null;
}

export function pushChapterBase(record: ProjectRecord, expected?: number | null): Promise<number | null> {
  return pushBase(CHAPTERS_TABLE, String(record.id), { base_data: buildChapterBaseData(record) }, expected);
}

export function pushBookBase(record: ProjectRecord, expected?: number | null): Promise<number | null> {
  return pushBase(BOOKS_TABLE, String(record.id), { title: bookTitle(record), base_data: buildBookBaseData(record) }, expected);
}

export async function fetchCollabBook(bookId: string): Promise<SharedBookRow | null> {
  const client = await requireClient();
  const { data, error } = await client.from(BOOKS_TABLE).select("*").eq("id", checkId(bookId)).maybeSingle();
  throwIfError(error);
  return (data as SharedBookRow | null) ?? null;
}

export async function deleteCollabBook(bookId: string): Promise<void> {
  const client = await requireClient();
  const { error } = await client.from(BOOKS_TABLE).delete().eq("id", checkId(bookId));
  throwIfError(error);
}

export async function fetchCollabChapter(chapterId: string): Promise<SharedChapterRow | null> {
  const client = await requireClient();
  const { data, error } = await client.from(CHAPTERS_TABLE).select("*").eq("id", checkId(chapterId)).maybeSingle();
  throwIfError(error);
  return (data as SharedChapterRow | null) ?? null;
}

export async function fetchCollabChapters(bookId: string): Promise<SharedChapterRow[]> {
  return readAll<SharedChapterRow>(await requireClient(), CHAPTERS_TABLE, "book_id", checkId(bookId), ["chapter_index", "id"]);
}

// ---- members and assignments

export async function fetchMembers(bookId: string): Promise<MemberRow[]> {
  return readAll<MemberRow>(await requireClient(), MEMBERS_TABLE, "book_id", checkId(bookId), ["user_id"]);
}

/** My active memberships of books others created; the creator's own member row is no book shared with me. */
export async function fetchMyMemberships(): Promise<Array<{ book_id: string; role: string }>> {
  const client = await requireClient();
  const userId = await requireUserId();
  const [rows, created] = await Promise.all([
    readAllRows<{ book_id: string; role: string }>((from, to) => client.from(MEMBERS_TABLE).select("book_id, role", { count: "exact" })
      .eq("user_id", userId).eq("status", "active").order("book_id", { ascending: true }).range(from, to))
      .catch((error) => { throwIfError(error); return []; }),
    readAll<{ id: string }>(client, BOOKS_TABLE, "owner_id", userId, ["id"], "id"),
  ]);
  const mine = new Set(created.map((book) => book.id));
  return rows.filter((row) => !mine.has(row.book_id));
}

export async function fetchAssignments(bookId: string): Promise<AssignmentRow[]> {
  return readAll<AssignmentRow>(await requireClient(), ASSIGNMENTS_TABLE, "book_id", checkId(bookId), ["id"]);
}

export async function claimCharacter(input: { bookId: string; chapterId?: string | null; characterId: string }): Promise<{ claimed: true; assignment: AssignmentRow } | { claimed: false; conflict: true }> {
  const client = await requireClient();
  const userId = await requireUserId();
  const { data, error } = await client.from(ASSIGNMENTS_TABLE).insert({
    book_id: checkId(input.bookId), chapter_id: input.chapterId ? checkId(input.chapterId) : null,
    character_id: checkCharacterId(input.characterId), user_id: userId, assigned_by: userId,
  }).select("*").single();
  if (error) {
    if (String((error as { code?: unknown }).code) === "23505") return { claimed: false, conflict: true };
    throw new Error(error.message || "Claim failed");
  }
  return { claimed: true, assignment: data as AssignmentRow };
}

export async function releaseAssignment(assignmentId: string): Promise<void> {
  const client = await requireClient();
  const { error } = await client.from(ASSIGNMENTS_TABLE).delete().eq("id", checkId(assignmentId));
  throwIfError(error);
}

export async function ownerAssign(input: { bookId: string; chapterId?: string | null; characterId: string; userId?: string | null }): Promise<AssignmentRow | null> {
  const client = await requireClient();
  const me = await requireUserId();
  const bookId = checkId(input.bookId);
  const characterId = checkCharacterId(input.characterId);
  const chapterId = input.chapterId ? checkId(input.chapterId) : null;
  const clear = client.from(ASSIGNMENTS_TABLE).delete().eq("book_id", bookId).eq("character_id", characterId);
  const cleared = await (chapterId ? clear.eq("chapter_id", chapterId) : clear.is("chapter_id", null));
  throwIfError(cleared.error);
  if (!input.userId) return null;
  const { data, error } = await client.from(ASSIGNMENTS_TABLE).insert({
    book_id: bookId, chapter_id: chapterId, character_id: characterId, user_id: checkId(input.userId), assigned_by: me,
  }).select("*").single();
  throwIfError(error);
  return data as AssignmentRow;
}

// ---- line casting

export async function fetchLineCasting(chapterId: string): Promise<LineCastingRow[]> {
  return readAll<LineCastingRow>(await requireClient(), LINE_CASTING_TABLE, "chapter_id", checkId(chapterId), ["row_id"], "row_id, character_id");
}

export async function setLineCasting(input: { bookId: string; chapterId: string; rowId: string; characterId?: string | null }): Promise<void> {
  const client = await requireClient();
  const userId = await requireUserId();
  const { error } = await client.from(LINE_CASTING_TABLE).upsert({
    book_id: checkId(input.bookId), chapter_id: checkId(input.chapterId), row_id: checkId(input.rowId),
    character_id: input.characterId ? checkCharacterId(input.characterId) : "", set_by: userId, updated_at: now(),
  }, { onConflict: "chapter_id,row_id" });
  throwIfError(error);
}

/** Who reads a row: a chapter's own assignment of its character, else the book-wide one, else nobody. */
export function resolveRowNarrator(row: ScriptRow | null | undefined, context: { assignments?: AssignmentRow[]; chapterId?: string; rowCharacters?: Record<string, string> }): string | null {
  if (!row || row.type !== "spoken") return null;
  const characterId = context.rowCharacters?.[row.id] || NARRATION_CHARACTER_ID;
  const list = context.assignments ?? [];
  const own = list.find((a) => a.chapter_id === context.chapterId && a.character_id === characterId);
  if (own) return own.user_id;
  return list.find((a) => !a.chapter_id && a.character_id === characterId)?.user_id ?? null;
}

// ---- takes and their audio

/** The object name of a shared take's audio. */
export function collabClipStoragePath(userId: string, bookId: string, clipId: string, ext = "wav"): string {
  return `${checkId(userId)}/collab/${checkId(bookId)}/${checkId(clipId)}.${ext === "flac" ? "flac" : "wav"}`;
}

const TAKE_PATH = /^([A-Za-z0-9][A-Za-z0-9-]{0,63})\/collab\/([A-Za-z0-9][A-Za-z0-9-]{0,63})\/([A-Za-z0-9][A-Za-z0-9-]{0,63})\.(flac|wav)$/;

export async function uploadTake(input: { bookId: string; chapterId: string; rowId: string; takeIndex: number; take: Take; blob: Blob; rowText?: string }): Promise<SharedTakeRow> {
  const client = await requireClient();
  const userId = await requireUserId();
  const take = input.take;
  if (![0, 1, 2].includes(input.takeIndex)) throw new Error("Invalid take slot");
  const upload = await toCloudUpload(input.blob);
  const path = collabClipStoragePath(userId, input.bookId, take.clipId, upload.ext);
  const stored = await client.storage.from(RECORDINGS_BUCKET).upload(path, upload.blob, { cacheControl: CACHE_CONTROL, contentType: upload.contentType, upsert: true });
  throwIfError(stored.error);
  const chunk = take.chunk === true;
  const { data, error } = await client.from(TAKES_TABLE).upsert({
    book_id: checkId(input.bookId), chapter_id: checkId(input.chapterId), row_id: checkId(input.rowId), narrator_id: userId, take_index: input.takeIndex,
    clip_id: take.clipId, storage_path: path,
    duration: Number.isFinite(take.duration) ? take.duration : 0,
    peak: Number.isFinite(take.peak) ? take.peak : 0,
    peaks: Array.isArray(take.peaks) ? take.peaks : [],
    sample_rate: Number.isFinite(take.sampleRate) && take.sampleRate > 0 ? take.sampleRate : 48000,
    mode: take.mode || "main",
    line_marks: chunk && Array.isArray(take.lineMarks) ? take.lineMarks : null,
    covers_row_ids: chunk && Array.isArray(take.coversRowIds) ? take.coversRowIds : null,
    recorded_at: take.recordedAt || now(),
    updated_at: now(),
    row_text: String(input.rowText ?? "").slice(0, 4000),
  }, { onConflict: "chapter_id,row_id,narrator_id,take_index" }).select("*").single();
  throwIfError(error);
  return data as SharedTakeRow;
}

/** A peer's take as WAV; a row pointing anywhere but a take object is refused. */
export async function downloadTakeClip(row: Pick<SharedTakeRow, "storage_path">): Promise<Blob> {
  const client = await requireClient();
  if (!TAKE_PATH.test(String(row?.storage_path ?? ""))) throw new Error(MSG_BAD_ID);
  const { data, error } = await client.storage.from(RECORDINGS_BUCKET).download(row.storage_path);
  throwIfError(error);
  const wav = await fromCloudDownload(data);
  if (!wav) throw new Error(MSG_FAILED);
  return wav;
}

/** Deletes the user's take row of a slot and its audio; `keepAudio` for a row whose audio another row now uses. */
export async function deleteMyTake(input: { chapterId: string; rowId: string; takeIndex: number; keepAudio?: boolean }): Promise<void> {
  const client = await requireClient();
  const userId = await requireUserId();
  const { data, error } = await client.from(TAKES_TABLE).delete().eq("chapter_id", checkId(input.chapterId)).eq("row_id", checkId(input.rowId))
    .eq("take_index", input.takeIndex).eq("narrator_id", userId).select("storage_path");
  throwIfError(error);
  const paths = ((data ?? []) as Array<{ storage_path: string }>).map((r) => r.storage_path).filter(Boolean);
  if (paths.length && !input.keepAudio) await client.storage.from(RECORDINGS_BUCKET).remove(paths).catch(() => {});
}

export async function fetchChapterTakes(chapterId: string): Promise<SharedTakeRow[]> {
  return readAll<SharedTakeRow>(await requireClient(), TAKES_TABLE, "chapter_id", checkId(chapterId), ["id"]);
}

export async function fetchBookTakes(bookId: string): Promise<SharedTakeRow[]> {
  return readAll<SharedTakeRow>(await requireClient(), TAKES_TABLE, "book_id", checkId(bookId), ["id"]);
}

// ---- channels

const BOOK_TABLES = [BOOKS_TABLE, CHAPTERS_TABLE, MEMBERS_TABLE, ASSIGNMENTS_TABLE, TAKES_TABLE, LINE_CASTING_TABLE];
type Channel = ReturnType<BackendClient["channel"]>;
// Book channels of one client open one after another: a topic the client still holds hands back
// the subscribed channel itself, so the old one must be gone before the next is made.
const bookChannelTurns = new WeakMap<BackendClient, Promise<unknown>>();

function syncClient(): BackendClient {
  const client = getBackendClient();
  if (!client) throw new Error(MSG_NO_CLIENT);
  return client;
}

async function removeTopic(client: BackendClient, topic: string): Promise<void> {
  for (const ch of client.getChannels()) {
    if (ch.topic === topic || ch.topic === `realtime:${topic}`) await client.removeChannel(ch).catch(() => {});
  }
}

/**
 * Opens the book's channel of every change of its six tables; returns the function that closes it.
 * `onStatus` hears the channel's subscription status ("SUBSCRIBED", "CHANNEL_ERROR", ...).
 */
export function subscribeBook(bookId: string, listener: ChangeListener, onStatus?: (status: string, error?: Error) => void): () => void {
  const id = checkId(bookId);
  const client = syncClient();
  const topic = `collab-book-${id}`;
  let closed = false;
  const opened = (bookChannelTurns.get(client) ?? Promise.resolve()).then(async () => {
    await removeTopic(client, topic);
    if (closed) return null;
    let channel: Channel = client.channel(topic);
    for (const table of BOOK_TABLES) {
      const filter = `${table === BOOKS_TABLE ? "id" : "book_id"}=eq.${id}`;
      channel = channel.on("postgres_changes" as never, { event: "*", schema: "public", table, filter } as never,
        (payload: { eventType?: string; new?: Record<string, unknown>; old?: Record<string, unknown> }) =>
          listener(table, { eventType: String(payload.eventType ?? ""), new: payload.new ?? {}, old: payload.old ?? {} }));
    }
    channel.subscribe((status, error) => onStatus?.(status, error));
    return channel;
  }).catch((error) => { onStatus?.("CHANNEL_ERROR", error as Error); return null; });
  bookChannelTurns.set(client, opened);
  return () => {
    closed = true;
    const done = opened.then((channel) => (channel ? client.removeChannel(channel as Channel) : undefined)).catch(() => {});
    bookChannelTurns.set(client, done);
  };
}

/** Joins a chapter's presence with the user's id as key; the entry goes out once subscribed. */
export function joinChapterPresence(chapterId: string, entry: Omit<PresenceEntry, "joinedAt">, listener: (state: PresenceState) => void, onStatus?: (status: string, error?: Error) => void): PresenceHandle {
  const client = syncClient();
  const channel = client.channel(`collab-presence-${checkId(chapterId)}`, { config: { presence: { key: checkId(entry.userId) } } });
  const base = { ...entry };
  // The listener is bound before subscribing, so the first state is not missed.
  channel.on("presence", { event: "sync" }, () => listener(channel.presenceState() as unknown as PresenceState));
  channel.subscribe((status, error) => {
    if (status === "SUBSCRIBED") void channel.track({ ...base, joinedAt: Date.now() }).catch(() => {});
    onStatus?.(status, error);
  });
  return {
    update(patch) { void channel.track({ ...base, ...patch, joinedAt: undefined }).catch(() => {}); },
    leave() { void client.removeChannel(channel).catch(() => {}); },
  };
}

/** Hands the session's current access token to the realtime connection. */
export async function refreshRealtimeAuth(): Promise<void> {
  const client = getBackendClient();
  if (!client) return;
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token;
  if (token) await client.realtime.setAuth(token);
}

/** The palette index of a member's colour, the same on every machine. */
export function memberColorIndex(userId: string, paletteSize: number): number {
  if (!paletteSize) return 0;
  let h = 0;
  const text = String(userId ?? "");
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h % paletteSize;
}
