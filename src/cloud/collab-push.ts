/**
 * The owner's base push: 1200 ms after the last of a run of saves, an owner's page pushes the open
 * chapter's base and the book's base under their version lock. Each push remembers the base it
 * landed (or last took in), so an unchanged base is not pushed again, and a push that meets another
 * owner's newer base merges three ways instead of replacing it: rows, characters and chapter entries
 * by id, line casting and pronunciations by key, every other field by itself; an item both changed
 * keeps the stored one.
 */
import { state } from "../state";
import { services } from "../shell/services";
import { book } from "../book/port";
import { pendingSaveLanded, saveNow, setSaveStatus } from "../recorder/autosave";
import { renderTeleprompter } from "../recorder/teleprompter";
import { rowsToRawScript, renumberRows } from "../book/prep-rows";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import {
  buildBookBaseData, buildChapterBaseData, copyBaseOf, COPY_BASE_FIELD, fetchCollabBook, fetchCollabChapter, pushBookBase, pushChapterBase, setCopyBase,
  type BookBase, type ChapterBase, type SharedChapterRow,
} from "./collab";
import { collabSlice, type CollabSession, type LandedBase } from "./collab-state";
import { safely } from "./collab-status";
import { activeBookRecord } from "./collab-book";
import { applyCollabLineCasting } from "./collab-line-casting";
import { replaceCollabPeerTakes } from "./collab-peer-takes";
import { followOwnTakes } from "./collab-uploads";

export const PUSH_DELAY_MS = 1200;
export const MSG_CO_OWNER_KEPT = "A co-owner edited the same line; their version was kept";
const MAX_TRIES = 5;

type Obj = Record<string, unknown>;

// ---- comparing and merging bases

/** JSON with keys in order: the backend may hand a stored base back with its keys reordered. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value && typeof value === "object") {
    const obj = value as Obj;
    return `{${Object.keys(obj).filter((k) => obj[k] !== undefined).sort().map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(",")}}`;
  }
  return value === undefined ? "null" : JSON.stringify(value);
}

/**
 * What decides whether a base changed: every save stamps a new updatedAt, and a record's own
 * collaboration link says nothing the other members take from the base.
 */
export function baseComparisonText(base: Obj | null | undefined): string {
  const { updatedAt: _stamp, collab: _link, ...rest } = base ?? {};
  return canonicalJson(rest);
}

interface Merge { conflicts: number }

/** One item three ways: the side that changed wins; both changed, the stored one is kept. */
function pick(a: unknown, m: unknown, t: unknown, out: Merge, key: (v: unknown) => string = canonicalJson): unknown {
  const [ka, km, kt] = [a === undefined ? "" : key(a), m === undefined ? "" : key(m), t === undefined ? "" : key(t)];
  if (km === kt) return m;
  if (ka === km) return t;
  if (ka === kt) return m;
  out.conflicts += 1;
  return t;
}

function asObj(value: unknown): Obj {
  return value && typeof value === "object" && !Array.isArray(value) ? value as Obj : {};
}

function mergeKeyed(a: unknown, m: unknown, t: unknown, out: Merge): Obj {
  const [oa, om, ot] = [asObj(a), asObj(m), asObj(t)];
  const result: Obj = {};
  for (const key of new Set([...Object.keys(ot), ...Object.keys(om), ...Object.keys(oa)])) {
    const value = pick(oa[key], om[key], ot[key], out);
    if (value !== undefined) result[key] = value;
  }
  return result;
}

/** Lists of items with ids: each item three ways, the stored order, my new items after the item they followed. */
function mergeList(a: unknown, m: unknown, t: unknown, idOf: (item: Obj) => string, out: Merge, key?: (v: unknown) => string): Obj[] {
  const index = (list: unknown) => {
    const map = new Map<string, Obj>();
    for (const item of Array.isArray(list) ? list as Obj[] : []) if (item && typeof item === "object" && idOf(item)) map.set(idOf(item), item);
    return map;
  };
  const [ma, mm, mt] = [index(a), index(m), index(t)];
  const kept = new Map<string, Obj>();
  for (const id of new Set([...mt.keys(), ...mm.keys(), ...ma.keys()])) {
    const value = pick(ma.get(id), mm.get(id), mt.get(id), out, key);
    if (value !== undefined) kept.set(id, value as Obj);
  }
  const order = [...mt.keys()].filter((id) => kept.has(id));
  const placed = new Set(order);
  let previous = "";
  for (const id of mm.keys()) {
    if (kept.has(id) && !placed.has(id)) {
      const at = previous ? order.indexOf(previous) + 1 : 0;
      order.splice(at, 0, id);
      placed.add(id);
    }
    if (placed.has(id)) previous = id;
  }
  return order.map((id) => kept.get(id)!);
}

// A row's place and line number follow from the list; only what it says counts as a change.
const rowKey = (row: unknown) => {
  const { lineNumber: _n, sourceIndex: _i, ...rest } = asObj(row);
  return canonicalJson(rest);
};

function mergeFields(a: Obj, m: Obj, t: Obj, special: Record<string, (a: unknown, m: unknown, t: unknown) => unknown>, out: Merge): Obj {
  const result: Obj = {};
  for (const key of new Set([...Object.keys(t), ...Object.keys(m), ...Object.keys(a)])) {
    if (key === "updatedAt") continue;
    const value = special[key] ? special[key](a[key], m[key], t[key]) : pick(a[key], m[key], t[key], out);
    if (value !== undefined) result[key] = value;
  }
  return result;
}

/** Three-way merge of a chapter base: ancestor (last landed), mine (the owner's record), theirs (stored). */
export function mergeChapterBase(ancestor: ChapterBase, mine: ChapterBase, theirs: ChapterBase): { base: ChapterBase; conflicts: number } {
  const out: Merge = { conflicts: 0 };
  const base = mergeFields(ancestor, mine, theirs, {
    rows: (a, m, t) => renumberRows(mergeList(a, m, t, (r) => String(r.id ?? ""), out, rowKey).map((r) => ({ ...r })) as unknown as ScriptRow[]),
    rowCharacters: (a, m, t) => mergeKeyed(a, m, t, out),
    pronunciations: (a, m, t) => mergeKeyed(a, m, t, out),
    rawScript: () => undefined,
  }, out);
  const rows = base.rows as ScriptRow[] | undefined;
  const sameRows = (other: unknown) => Array.isArray(other) && rows && canonicalJson(other.map(rowKey)) === canonicalJson(rows.map(rowKey));
  if (sameRows(mine.rows)) base.rawScript = mine.rawScript;
  else if (sameRows(theirs.rows)) base.rawScript = theirs.rawScript;
  else if (rows) base.rawScript = rowsToRawScript(rows);
  else base.rawScript = pick(ancestor.rawScript, mine.rawScript, theirs.rawScript, out);
  if (base.rawScript === undefined) delete base.rawScript;
  return { base, conflicts: out.conflicts };
}

/** Three-way merge of a book base: characters by id, chapter entries by project id, every other field by itself. */
export function mergeBookBase(ancestor: BookBase, mine: BookBase, theirs: BookBase): { base: BookBase; conflicts: number } {
  const out: Merge = { conflicts: 0 };
  const base = mergeFields(ancestor, mine, theirs, {
    characters: (a, m, t) => mergeList(a, m, t, (c) => String(c.id ?? ""), out),
    chapters: (a, m, t) => mergeList(a, m, t, (c) => String(c.projectId ?? ""), out),
  }, out);
  return { base, conflicts: out.conflicts };
}

// ---- what the session remembers of each base

type Landed = LandedBase;
const bookKey = (bookId: string) => `book:${bookId}`;
const landed = () => collabSlice.collabLastPushedBase;
/** The base text of each push under way: its own change may come back through the feed before the push answers. */
const inFlight = new Map<string, string>();

async function sending<T>(key: string, base: Obj, push: () => Promise<T>): Promise<T> {
  inFlight.set(key, baseComparisonText(base));
  try { return await push(); } finally { inFlight.delete(key); }
}

function remember(key: string, base: Obj, version: number, own: boolean, record?: ProjectRecord): Landed {
  const entry = landed().get(key);
  // A copy: the record's rows are edited in place, and the ancestor must stay as it landed.
  const next: Landed = { text: baseComparisonText(base), base: structuredClone(base), version, own: entry?.own ?? new Set() };
  if (own) next.own.add(version);
  landed().set(key, next);
  // The copy carries the base it now stands on into later sessions, as its next merge's ancestor.
  if (record) setCopyBase(record, version, next.base);
  return next;
}

/**
 * The base this copy was last made from: this session's, else the one the copy carries from an
 * earlier one. Never the stored row: a copy older than that would count every later edit of
 * another owner as its own and write it back.
 */
function ancestorOf(key: string, record: ProjectRecord): Landed | undefined {
  const known = landed().get(key);
  if (known) return known;
  const carried = copyBaseOf(record);
  if (!carried) return undefined;
  const entry: Landed = { text: baseComparisonText(carried.data), base: carried.data, version: carried.version, own: new Set() };
  landed().set(key, entry);
  return entry;
}

/** Lays a merged base over a local record, keeping every field the base does not carry. */
function adopt(record: ProjectRecord, base: Obj, localFields: readonly string[]): void {
  const target = record as unknown as Obj;
  for (const key of Object.keys(target)) {
    if (key === "id" || key === "updatedAt" || localFields.includes(key)) continue;
    if (!(key in base)) delete target[key];
  }
  for (const [key, value] of Object.entries(base)) {
    if (key === "id" || key === "updatedAt" || localFields.includes(key)) continue;
    target[key] = structuredClone(value);
  }
}

const CHAPTER_LOCAL = ["takes", "continuous", "collabPendingUploads", "folderPath", "activeRowIndex", "settings", "collab", "scriptFormatted", COPY_BASE_FIELD];
const BOOK_LOCAL = ["folderPath", "collab", COPY_BASE_FIELD];

/** Lays a merged chapter base over the open chapter, the shared casting over it again. */
function adoptChapter(record: ProjectRecord, base: Obj): void {
  const before = (record.rows ?? []).map((row) => ({ id: row.id, text: row.text }));
  adopt(record, base, CHAPTER_LOCAL);
  followOwnTakes(record, before);
  applyCollabLineCasting();
  replaceCollabPeerTakes();
}

function repaintChapter(): void {
  safely("Teleprompter", renderTeleprompter);
  if (state.prepMode) safely("Prep", book.renderPrep);
}

function repaintBook(record: ProjectRecord): void {
  safely("Chapter rail", book.renderBookRail);
  safely("Cast drawer", () => book.renderCastDrawer(record as never));
}

const isOwner = (live: CollabSession | undefined): live is CollabSession => Boolean(live && live.role === "owner");
const sharedChapter = (record: ProjectRecord | null | undefined): record is ProjectRecord => Boolean(record?.id && record.collab?.bookId && record.kind !== "book");

// ---- the push

let pushTimer: ReturnType<typeof setTimeout> | 0 = 0;

/** For an owner, restarts the push timer: a burst of saves pushes once, 1200 ms after the last. */
export function scheduleCollabBasePush(): void {
  if (!isOwner(collabSlice.collabState)) return;
  if (pushTimer) clearTimeout(pushTimer);
  pushTimer = setTimeout(() => { pushTimer = 0; void pushCollabBasesNow(); }, PUSH_DELAY_MS);
}

export function cancelCollabBasePush(): void {
  if (pushTimer) clearTimeout(pushTimer);
  pushTimer = 0;
}

/** The owner's push of the open chapter's base and the book's; never rejects. */
export async function pushCollabBasesNow(): Promise<void> {
  const live = collabSlice.collabState;
  if (!isOwner(live)) return;
  try {
    let conflicts = 0;
    let chapterChanged = false;
    const chapter = state.project;
    if (sharedChapter(chapter)) {
      const result = await pushChapter(live, chapter);
      conflicts += result.conflicts;
      chapterChanged = result.merged || result.landed;
    }
    const bookRecord = activeBookRecord();
    if (bookRecord?.collab?.bookId === live.bookId && collabSlice.collabState === live) {
      const result = await pushBook(live, bookRecord);
      conflicts += result.conflicts;
      // The base a push landed is the book's next ancestor: it is kept with the book, not only in this session.
      if (result.merged || result.landed) await services.saveProject(bookRecord);
      if (result.merged) repaintBook(bookRecord);
    }
    if (chapterChanged && chapter) await keepChapter(chapter);
    if (conflicts) await showKeptAfterSave();
  } catch (error) {
    console.warn("Collab base push failed (will retry on next save)", error);
  }
}

interface PushResult { conflicts: number; merged: boolean; landed: boolean }

/**
 * Writes a chapter whose base a push merged or landed, so the copy on disk stands on that base and
 * the next session merges from there. A chapter left meanwhile has its stored record take the base
 * only while that record still says what this one does (it may have been opened and edited since).
 */
async function keepChapter(record: ProjectRecord): Promise<void> {
  const carried = copyBaseOf(record);
  const open = state.project;
  if (open?.id === record.id) {
    if (open !== record && carried && (copyBaseOf(open)?.version ?? 0) < carried.version) setCopyBase(open, carried.version, carried.data);
    await saveNow();
    return;
  }
  if (!carried || !record.id) return;
  const stored = await services.loadProject(String(record.id));
  if (!stored || (copyBaseOf(stored)?.version ?? 0) >= carried.version) return;
  if (baseComparisonText(buildChapterBaseData(stored)) !== baseComparisonText(buildChapterBaseData(record))) return;
  setCopyBase(stored, carried.version, carried.data);
  await services.saveProject(stored);
}

/** Says that a co-owner's version was kept once the save it goes with has landed, so "Saved" does not hide it. */
async function showKeptAfterSave(): Promise<void> {
  await pendingSaveLanded();
  setSaveStatus(MSG_CO_OWNER_KEPT, "error");
}

async function storedChapter(live: CollabSession, id: string): Promise<SharedChapterRow | null> {
  const row = await fetchCollabChapter(id);
  return row && row.book_id === live.bookId ? row : null;
}

type StoredBase = { id: string; version?: number | null; base_data?: Obj | null };

/** What differs between taking in a chapter's base and a book's. */
interface BaseSide {
  key: (id: string) => string;
  build: (record: ProjectRecord) => Obj;
  merge: (ancestor: Obj, mine: Obj, theirs: Obj) => { base: Obj; conflicts: number };
  lay: (record: ProjectRecord, base: Obj) => void;
  noteVersion: (live: CollabSession, id: string, version: number) => void;
  repaint: (record: ProjectRecord) => void;
}

const CHAPTER_SIDE: BaseSide = {
  key: (id) => id,
  build: buildChapterBaseData,
  merge: mergeChapterBase,
  lay: adoptChapter,
  noteVersion: (live, id, version) => { live.chapterVersions.set(id, version); },
  repaint: repaintChapter,
};

const BOOK_SIDE: BaseSide = {
  key: bookKey,
  build: buildBookBaseData,
  merge: mergeBookBase,
  lay: (record, base) => adopt(record, base, BOOK_LOCAL),
  noteVersion: (live, _id, version) => { live.bookVersion = Math.max(live.bookVersion, version); },
  repaint: repaintBook,
};

/**
 * Takes a stored base newer than the one this copy was made from in, through the merge: only the
 * copy's own edits since its base stand against the other owner's. A copy that carries no base
 * (made before copies kept theirs) cannot tell its own edits from the other owners': it takes the
 * stored base as it is, keeping what never travels (its takes and settings). Null when the copy
 * already stands on that base or a newer one.
 */
function takeIn(side: BaseSide, record: ProjectRecord, row: StoredBase): Merge | null {
  const live = collabSlice.collabState;
  if (!isOwner(live) || !row.base_data) return null;
  const key = side.key(row.id);
  const version = Number(row.version ?? 1);
  const known = ancestorOf(key, record);
  if (known && known.version >= version) return null;
  const theirs = row.base_data;
  const mine = side.build(record);
  const merge = side.merge(known?.base ?? mine, mine, theirs);
  side.lay(record, merge.base);
  remember(key, theirs, version, false, record);
  side.noteVersion(live, row.id, version);
  side.repaint(record);
  return { conflicts: merge.conflicts };
}

const takeInChapter = (record: ProjectRecord, row: StoredBase) => takeIn(CHAPTER_SIDE, record, row);
const takeInBook = (record: ProjectRecord, row: StoredBase) => (collabSlice.collabState?.bookId === row.id ? takeIn(BOOK_SIDE, record, row) : null);

async function pushChapter(live: CollabSession, record: ProjectRecord): Promise<PushResult> {
  const id = String(record.id);
  const result: PushResult = { conflicts: 0, merged: false, landed: false };
  let known = ancestorOf(id, record);
  if (!known) {
    // No base known for this copy: the stored one is taken in first, so an older copy does not undo it.
    const row = await storedChapter(live, id);
    if (!row || collabSlice.collabState !== live || state.project !== record) return result;
    const taken = takeInChapter(record, row);
    if (taken) { result.conflicts += taken.conflicts; result.merged = true; }
    known = landed().get(id);
  }
  let mine = buildChapterBaseData(record);
  if (known?.text === baseComparisonText(mine)) return result;
  // The version this copy's base had: a newer stored one must meet the merge, not be written over.
  let expected = known?.version ?? 1;
  for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
    const sent = mine;
    const version = await sending(id, sent, () => pushChapterBase(sent as unknown as ProjectRecord, expected));
    if (version != null) {
      live.chapterVersions.set(id, version);
      remember(id, sent, version, true, record);
      result.landed = true;
      return result;
    }
    // Another owner landed first: take their base in through the merge and push the result on it.
    const row = await storedChapter(live, id);
    if (!row || collabSlice.collabState !== live || state.project !== record) return result;
    const theirs = row.base_data ?? {};
    const merge = mergeChapterBase(known?.base ?? theirs, buildChapterBaseData(record), theirs);
    result.conflicts += merge.conflicts;
    adoptChapter(record, merge.base);
    result.merged = true;
    repaintChapter();
    known = remember(id, theirs, Number(row.version ?? 1), false, record);
    expected = known.version;
    live.chapterVersions.set(id, expected);
    mine = buildChapterBaseData(record);
    if (known.text === baseComparisonText(mine)) return result;
  }
  return result;
}

async function pushBook(live: CollabSession, record: ProjectRecord): Promise<PushResult> {
  const key = bookKey(live.bookId);
  const result: PushResult = { conflicts: 0, merged: false, landed: false };
  let known = ancestorOf(key, record);
  if (!known) {
    const row = await fetchCollabBook(live.bookId);
    if (!row || collabSlice.collabState !== live) return result;
    const taken = takeInBook(record, row);
    if (taken) { result.conflicts += taken.conflicts; result.merged = true; }
    known = landed().get(key);
  }
  let mine = buildBookBaseData(record);
  // An unchanged book is not pushed: every push makes every follower save its book.
  if (known?.text === baseComparisonText(mine)) return result;
  let expected = known?.version ?? live.bookVersion;
  for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
    const sent = mine;
    const version = await sending(key, sent, () => pushBookBase({ ...sent, id: live.bookId } as unknown as ProjectRecord, expected));
    if (version != null) {
      live.bookVersion = version;
      remember(key, sent, version, true, record);
      result.landed = true;
      return result;
    }
    const row = await fetchCollabBook(live.bookId);
    if (!row || collabSlice.collabState !== live) return result;
    const theirs = row.base_data ?? {};
    const merge = mergeBookBase(known?.base ?? theirs, buildBookBaseData(record), theirs);
    result.conflicts += merge.conflicts;
    adopt(record, merge.base, BOOK_LOCAL);
    result.merged = true;
    known = remember(key, theirs, Number(row.version ?? 1), false, record);
    expected = known.version;
    live.bookVersion = expected;
    mine = buildBookBaseData(record);
    if (known.text === baseComparisonText(mine)) return result;
  }
  return result;
}

// ---- a chapter opened or a channel back: the stored bases

/**
 * An owner's chapter as it opens (or its book channel returns): a stored base newer than the one
 * this copy was made from is taken in through the merge and the copy saved, so both what shows and
 * what the next push sends stand on it. Resolves when the save has landed.
 */
export async function takeStoredBasesAsOwner(chapterRow: SharedChapterRow | null, bookRow: { id: string; version?: number | null; base_data?: BookBase | null; updated_at?: string } | null): Promise<void> {
  const live = collabSlice.collabState;
  if (!isOwner(live)) return;
  let conflicts = 0;
  const record = state.project;
  if (chapterRow && sharedChapter(record) && record.id === chapterRow.id) {
    const taken = takeInChapter(record, chapterRow);
    if (taken) {
      conflicts += taken.conflicts;
      await saveNow();
    }
  }
  const bookRecord = activeBookRecord();
  if (bookRow && bookRecord?.collab?.bookId === live.bookId) {
    const taken = takeInBook(bookRecord, bookRow);
    if (taken) {
      conflicts += taken.conflicts;
      await services.saveProject(bookRecord);
    }
  }
  if (conflicts) await showKeptAfterSave();
}

// ---- other owners' pushes, from the feed

/** Whether a base version landed from this page's own push. */
function isOwnPush(key: string, version: number, base: Obj): boolean {
  return Boolean(landed().get(key)?.own.has(version)) || inFlight.get(key) === baseComparisonText(base);
}

/** An owner takes a co-owner's chapter push into the open chapter through the merge. */
export function takeCoOwnerChapterBase(row: { id: string; version?: number | null; base_data?: ChapterBase | null }): void {
  const live = collabSlice.collabState;
  const record = state.project;
  if (!isOwner(live) || !record || record.id !== row.id || !row.base_data) return;
  if (isOwnPush(row.id, Number(row.version ?? 1), row.base_data)) return;
  // Nothing known to have come before: what is stored is taken as it is.
  const taken = takeInChapter(record, row);
  if (!taken) return;
  void saveNow().then(() => (taken.conflicts ? showKeptAfterSave() : undefined));
}

/** An owner takes a co-owner's book push into the book record through the merge. */
export function takeCoOwnerBookBase(row: { id: string; version?: number | null; base_data?: BookBase | null }): void {
  const live = collabSlice.collabState;
  const record = activeBookRecord();
  if (!isOwner(live) || !record || live.bookId !== row.id || !row.base_data) return;
  if (isOwnPush(bookKey(row.id), Number(row.version ?? 1), row.base_data)) return;
  const taken = takeInBook(record, row);
  if (!taken) return;
  services.saveProject(record).catch((error) => console.error("Shared book save failed", error));
  if (taken.conflicts) void showKeptAfterSave();
}
