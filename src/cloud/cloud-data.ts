/**
 * The account's cloud copy of its projects and clips: one row per project, one row per clip, and
 * each clip's audio in the "recordings" bucket as FLAC. Queries carry no owner filter: the
 * backend's row rules limit each account to its own rows and objects.
 */
import { getCloudDataUser, getReadyClient, type BackendClient } from "./backend-core";
import { fromCloudDownload, toCloudUpload } from "./flac";
import { jsonInSlices } from "./json-slices";

export const PROJECTS_TABLE = "tavren_projects";
export const CLIPS_TABLE = "tavren_clips";
export const RECORDINGS_BUCKET = "recordings";
const CACHE_CONTROL = "31536000";
const UNTITLED = "Untitled project";
const PROJECT_COLUMNS = "id, title, project_data, created_at, updated_at";

/** A project record as the page keeps it; only the fields this module reads are named. */
export interface CloudProjectRecord {
  id?: string;
  title?: string;
  createdAt?: string;
  updatedAt?: string;
  [field: string]: unknown;
}

export interface CloudProjectRow {
  id: string;
  owner_id?: string;
  title?: string | null;
  project_data: CloudProjectRecord | null;
  created_at?: string | null;
  updated_at?: string | null;
}

export interface CloudClipRow {
  id: string;
  owner_id: string;
  project_id: string;
  storage_path: string;
  content_type: string;
  size_bytes: number;
  updated_at: string;
}

interface Ready { client: BackendClient; userId: string }

/** The client and the session's user id, or null when a call cannot be made. */
async function ready(): Promise<Ready | null> {
  const client = await getReadyClient();
  if (!client) return null;
  const user = await getCloudDataUser();
  if (!user?.id) return null;
  return { client, userId: user.id };
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

const PAGE_ROWS = 1000;

/**
 * Every row of an ordered read, a page at a time: a hosted backend answers at most a fixed number
 * of rows, and a short list would read as projects gone from the cloud. The pages ask for the
 * total (`count: "exact"`), so the usual read is one request; pages follow what came back, so a
 * cap below ours still reads everything, and without a total the read ends at an empty page.
 */
export async function readAllRows<T>(page: (from: number, to: number) => PromiseLike<{ data: unknown; error: unknown; count?: number | null }>): Promise<T[]> {
  const out: T[] = [];
  for (;;) {
    const { data, error, count } = await page(out.length, out.length + PAGE_ROWS - 1);
    if (error) throw error;
    const rows = (data ?? []) as T[];
    out.push(...rows);
    if (!rows.length || (Number.isFinite(count) && out.length >= (count as number))) return out;
  }
}

/** A project record rebuilt from its row: the row wins for id and title, the record's own times win. */
export function normalizeProjectRow(row: CloudProjectRow): CloudProjectRecord {
  const data = (row.project_data && typeof row.project_data === "object" ? row.project_data : {}) as CloudProjectRecord;
  return {
    ...data,
    id: nonEmpty(row.id) ? row.id : data.id,
    title: nonEmpty(row.title) ? row.title : nonEmpty(data.title) ? data.title : UNTITLED,
    createdAt: nonEmpty(data.createdAt) ? data.createdAt : row.created_at ?? undefined,
    updatedAt: nonEmpty(data.updatedAt) ? data.updatedAt : row.updated_at ?? undefined,
  };
}

// A record past this many rows or script characters has its request body written in slices.
const LONG_RECORD_ROWS = 2000;
const LONG_RECORD_CHARS = 200_000;

function isLongRecord(record: CloudProjectRecord): boolean {
  return (Array.isArray(record.rows) && record.rows.length > LONG_RECORD_ROWS)
    || (typeof record.rawScript === "string" && record.rawScript.length > LONG_RECORD_CHARS);
}

/** What the query builder makes its request of. */
interface PreparedQuery {
  url: URL;
  method: string;
  headers: Headers;
  schema?: string;
  signal?: AbortSignal;
  fetch: typeof fetch;
  processResponse(res: Response): Promise<{ data: unknown; error: unknown }>;
}

/**
 * Makes the request the query would make, with the same URL, headers and body text, but with the
 * body written in slices into a Blob: writing a long script's project out at once held the page for
 * a fifth of a second. A builder without those parts is left to make its own request.
 */
async function sendInSlices<T extends PromiseLike<{ data: unknown; error: unknown }>>(query: T, body: unknown): Promise<{ data: unknown; error: unknown }> {
  const q = query as unknown as Partial<PreparedQuery>;
  if (!(q.url instanceof URL) || typeof q.method !== "string" || !(q.headers instanceof Headers)
    || typeof q.fetch !== "function" || typeof q.processResponse !== "function") return await query;
  if (q.schema !== undefined) q.headers.set("Content-Profile", q.schema);
  q.headers.set("Content-Type", "application/json");
  // A record holds no bigint, so its text is plain JSON, as the builder writes it. The record is the
  // save's own shallow copy: a field set anew meanwhile keeps its old value here, and a change made in
  // place during the few slices reaches the cloud with the next save, which that change queued.
  const payload = await jsonInSlices(body);
  const res = await q.fetch(q.url.toString(), { method: q.method, headers: Object.fromEntries(q.headers), body: payload, signal: q.signal });
  return q.processResponse.call(q, res);
}

export async function saveCloudProject(project: CloudProjectRecord | null | undefined): Promise<CloudProjectRecord | null> {
  const r = await ready();
  if (!r || !project || !nonEmpty(project.id)) return null;
  const now = new Date().toISOString();
  const record: CloudProjectRecord = nonEmpty(project.updatedAt) ? project : { ...project, updatedAt: now };
  const title = typeof record.title === "string" && record.title.trim() ? record.title : UNTITLED;
  const row = {
    id: record.id,
    owner_id: r.userId,
    title,
    project_data: record,
    created_at: nonEmpty(record.createdAt) ? record.createdAt : now,
    updated_at: record.updatedAt,
  };
  const query = r.client
    .from(PROJECTS_TABLE)
    .upsert(row, { onConflict: "owner_id,id" })
    .select("id, project_data, created_at, updated_at")
    .single();
  const { data, error } = isLongRecord(record) ? await sendInSlices(query, row) : await query;
  if (error) throw error;
  return normalizeProjectRow({ ...(data as CloudProjectRow), title });
}

export async function listCloudProjects(): Promise<CloudProjectRecord[] | null> {
  const r = await ready();
  if (!r) return null;
  const rows = await readAllRows<CloudProjectRow>((from, to) => r.client.from(PROJECTS_TABLE).select(PROJECT_COLUMNS, { count: "exact" })
    .order("updated_at", { ascending: false }).order("id", { ascending: true }).range(from, to));
  return rows.map(normalizeProjectRow);
}

export async function loadCloudProject(projectId: string): Promise<CloudProjectRecord | null> {
  const r = await ready();
  if (!r || !nonEmpty(projectId)) return null;
  const { data, error } = await r.client.from(PROJECTS_TABLE).select(PROJECT_COLUMNS).eq("id", projectId).maybeSingle();
  if (error) throw error;
  return data ? normalizeProjectRow(data as CloudProjectRow) : null;
}

async function removeObjects(client: BackendClient, paths: string[]): Promise<void> {
  const list = paths.filter(nonEmpty);
  // One removal takes at most a thousand names.
  for (let i = 0; i < list.length; i += PAGE_ROWS) {
    const { error } = await client.storage.from(RECORDINGS_BUCKET).remove(list.slice(i, i + PAGE_ROWS));
    if (error) throw error;
  }
}

/** Deletes the project's clip objects, its clip rows, then its row; stops at the first error. */
export async function deleteCloudProject(projectId: string): Promise<void> {
  const r = await ready();
  if (!r || !nonEmpty(projectId)) return;
  const rows = await readAllRows<{ storage_path: string }>((from, to) => r.client.from(CLIPS_TABLE).select("storage_path", { count: "exact" })
    .eq("project_id", projectId).order("id", { ascending: true }).range(from, to));
  await removeObjects(r.client, rows.map((row) => row.storage_path));
  const clips = await r.client.from(CLIPS_TABLE).delete().eq("project_id", projectId);
  if (clips.error) throw clips.error;
  const row = await r.client.from(PROJECTS_TABLE).delete().eq("id", projectId);
  if (row.error) throw row.error;
}

// Ids become object path segments: the system's id form keeps them from reaching other folders.
const ID_FORM = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

/** The object path of a project clip; refuses ids that are not of the system's id form. */
export function cloudClipPath(userId: string, projectId: string, clipId: string, ext: string): string {
  if (!ID_FORM.test(projectId)) throw new Error("Invalid project id");
  if (!ID_FORM.test(clipId)) throw new Error("Invalid clip id");
  return `${userId}/${projectId}/${clipId}.${ext}`;
}

/** Uploads a clip WAV (as FLAC when it encodes) and records its row; the object path. */
export async function saveCloudClip(input: { clipId: string; projectId: string; blob: Blob } | null | undefined): Promise<string | null> {
  const r = await ready();
  if (!r || !input || !nonEmpty(input.clipId) || !nonEmpty(input.projectId) || !input.blob) return null;
  const upload = await toCloudUpload(input.blob);
  const path = cloudClipPath(r.userId, input.projectId, input.clipId, upload.ext);
  const stored = await r.client.storage.from(RECORDINGS_BUCKET).upload(path, upload.blob, {
    cacheControl: CACHE_CONTROL,
    contentType: upload.contentType,
    upsert: true,
  });
  if (stored.error) throw stored.error;
  const row: CloudClipRow = {
    id: input.clipId,
    owner_id: r.userId,
    project_id: input.projectId,
    storage_path: path,
    content_type: upload.contentType,
    size_bytes: upload.blob.size || 0,
    updated_at: new Date().toISOString(),
  };
  const { error } = await r.client.from(CLIPS_TABLE).upsert(row, { onConflict: "owner_id,id" });
  if (error) throw error;
  return path;
}

/** The clip as a WAV blob, from its row's object (or its WAV path under the given project). */
export async function getCloudClip(clipId: string, projectId = ""): Promise<Blob | null> {
  const r = await ready();
  if (!r || !nonEmpty(clipId)) return null;
  let query = r.client.from(CLIPS_TABLE).select("storage_path").eq("id", clipId);
  if (projectId) query = query.eq("project_id", projectId);
  const { data, error } = await query.maybeSingle();
  if (error) throw error;
  const path = (data as { storage_path?: string } | null)?.storage_path
    || (projectId ? cloudClipPath(r.userId, projectId, clipId, "wav") : "");
  if (!path) return null;
  const download = await r.client.storage.from(RECORDINGS_BUCKET).download(path);
  if (download.error) throw download.error;
  return (await fromCloudDownload(download.data)) ?? null;
}

/**
 * Files the clip under another project: its object is copied to that project's path, its row
 * re-pointed, then the old object removed. False when the clip has no cloud copy.
 */
export async function moveCloudClip(clipId: string, toProjectId: string): Promise<boolean> {
  const r = await ready();
  if (!r || !nonEmpty(clipId) || !nonEmpty(toProjectId)) return false;
  const { data, error } = await r.client.from(CLIPS_TABLE).select("project_id, storage_path, content_type").eq("id", clipId).maybeSingle();
  if (error) throw error;
  const row = data as { project_id: string; storage_path: string; content_type: string } | null;
  if (!row) return false;
  if (row.project_id === toProjectId) return true;
  const ext = /\.([a-z0-9]+)$/i.exec(row.storage_path)?.[1] ?? "wav";
  const target = cloudClipPath(r.userId, toProjectId, clipId, ext);
  const bucket = r.client.storage.from(RECORDINGS_BUCKET);
  if (target !== row.storage_path) {
    const download = await bucket.download(row.storage_path);
    if (download.error) throw download.error;
    const stored = await bucket.upload(target, download.data, { cacheControl: CACHE_CONTROL, contentType: row.content_type, upsert: true });
    if (stored.error) throw stored.error;
  }
  const updated = await r.client.from(CLIPS_TABLE).update({ project_id: toProjectId, storage_path: target, updated_at: new Date().toISOString() }).eq("id", clipId);
  if (updated.error) throw updated.error;
  if (target !== row.storage_path) await removeObjects(r.client, [row.storage_path]);
  return true;
}

/** Removes the clip's objects and rows; stops at the first error. */
export async function deleteCloudClip(clipId: string): Promise<void> {
  const r = await ready();
  if (!r || !nonEmpty(clipId)) return;
  const { data, error } = await r.client.from(CLIPS_TABLE).select("storage_path").eq("id", clipId);
  if (error) throw error;
  await removeObjects(r.client, ((data ?? []) as Array<{ storage_path: string }>).map((row) => row.storage_path));
  const rows = await r.client.from(CLIPS_TABLE).delete().eq("id", clipId);
  if (rows.error) throw rows.error;
}
