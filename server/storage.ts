// The object service (/storage/v1): upload, download and remove, with the row
// rules on storage.objects deciding access. Bytes live in files named by a
// fresh id per write, so an overwrite never touches the bytes it replaces
// until the new row is committed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { asCaller, identify, type Ctx, type Identity } from './context';
import { HttpError, openFile, pipeFile, readBody, sendJson } from './http-util';
import { boundaryOf, parseMultipart } from './multipart';
import type { DbError } from './db';

const MAX_OBJECT_BYTES = 256 * 1024 * 1024;

function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, message, { statusCode: String(status), error, message });
}

/** Checks an object name: slash-separated, no empty, dot or dot-dot segments, no control characters. */
export function checkObjectName(name: string): string {
  if (!name || name.length > 1024 || /[\u0000-\u001f\u007f\\]/.test(name)) throw storageError(400, 'InvalidKey', `Invalid key: ${name.slice(0, 80)}`);
  for (const seg of name.split('/')) {
    if (!seg || seg === '.' || seg === '..') throw storageError(400, 'InvalidKey', `Invalid key: ${name.slice(0, 80)}`);
  }
  return name;
}

function fromDb(err: unknown, who: Identity): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as DbError;
  if (e.code === '42501') return storageError(who.role === 'anon' ? 401 : 403, 'Unauthorized', 'new row violates row-level security policy');
  if (e.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  return storageError(500, 'InternalError', e.message ?? 'Storage failure');
}

export function createStorage(ctx: Ctx) {
  const root = join(ctx.settings.dataDir, 'storage');
  const blobs = join(root, 'blobs');
  const tmp = join(root, 'tmp');
  mkdirSync(blobs, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  const blobPath = (id: string) => join(blobs, id);
  const removeBlob = (id: string | null | undefined) => { if (id && /^[0-9a-f-]{36}$/.test(id)) rmSync(blobPath(id), { force: true }); };

  async function bucketExists(bucket: string): Promise<boolean> {
    return (await ctx.db.query('select 1 from storage.buckets where id = $1', [bucket])).length > 0;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, who: Identity, bucket: string, name: string, upsert: boolean) {
    const body = await readBody(req, MAX_OBJECT_BYTES);
    const type = String(req.headers['content-type'] ?? '');
    let data = body;
    let mimetype = type || 'application/octet-stream';
    let cacheControl = String(req.headers['cache-control'] ?? 'max-age=3600');
    if (/^multipart\/form-data/i.test(type)) {
      const boundary = boundaryOf(type);
      if (!boundary) throw storageError(400, 'InvalidRequest', 'Multipart body without boundary');
      let parts;
      try { parts = parseMultipart(body, boundary); } catch (e) { throw storageError(400, 'InvalidRequest', (e as Error).message); }
      const file = parts.find((p) => p.filename !== null) ?? parts.find((p) => p.name === '');
      if (!file) throw storageError(400, 'InvalidRequest', 'No file in the upload');
      data = file.data;
      mimetype = file.contentType || 'application/octet-stream';
      const cc = parts.find((p) => p.name === 'cacheControl')?.data.toString('utf8').trim();
      if (cc) cacheControl = /^\d+$/.test(cc) ? `max-age=${cc}` : cc;
    }
    if (!/^[\w.+-]+\/[\w.+-]+(\s*;.*)?$/.test(mimetype)) throw storageError(400, 'InvalidMimeType', 'Invalid content type');
    if (!/^[\w=, -]{1,100}$/.test(cacheControl)) throw storageError(400, 'InvalidRequest', 'Invalid cache control');
    if (!(await bucketExists(bucket))) throw storageError(404, 'Bucket not found', 'Bucket not found');
    const blob = randomUUID();
    const staged = join(tmp, blob);
    writeFileSync(staged, data);
    const meta = { mimetype, size: data.length, cacheControl, eTag: `"${blob}"`, blob, lastModified: new Date().toISOString(), contentLength: data.length };
    let replaced: string | null = null;
    let id: string;
    try {
      id = await asCaller(ctx, who, async (tx) => {
        const old = await tx.query<{ blob: string | null }>(
          "select metadata->>'blob' as blob from storage.objects where bucket_id = $1 and name = $2", [bucket, name]);
        replaced = old[0]?.blob ?? null;
        const conflict = upsert ? ' on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()' : '';
        const rows = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, auth.uid(), $3::jsonb)${conflict} returning id`,
          [bucket, name, JSON.stringify(meta)]);
        renameSync(staged, blobPath(blob));
        return rows[0].id;
      });
    } catch (err) {
      rmSync(staged, { force: true });
      removeBlob(blob);
      throw fromDb(err, who);
    }
    if (replaced !== blob) removeBlob(replaced);
    sendJson(res, 200, { Id: id, Key: `${bucket}/${name}`, id, path: name, fullPath: `${bucket}/${name}` });
  }

  async function download(res: ServerResponse, who: Identity, bucket: string, name: string, head: boolean) {
    let rows: { metadata: Record<string, unknown> }[];
    try {
      rows = await asCaller(ctx, who, (tx) => tx.query('select metadata from storage.objects where bucket_id = $1 and name = $2', [bucket, name]));
    } catch (err) { throw fromDb(err, who); }
    const meta = rows[0]?.metadata;
    const opened = meta && typeof meta.blob === 'string' ? openFile(blobPath(meta.blob)) : null;
    if (!meta || !opened) throw storageError(404, 'not_found', 'Object not found');
    res.writeHead(200, {
      'Content-Type': String(meta.mimetype ?? 'application/octet-stream'), 'Content-Length': String(opened.size),
      'Cache-Control': String(meta.cacheControl ?? 'no-cache'), ETag: String(meta.eTag ?? ''),
    });
    if (head) { closeSync(opened.fd); res.end(); return; }
    pipeFile(res, opened.fd);
  }

  async function remove(req: IncomingMessage, res: ServerResponse, who: Identity, bucket: string) {
    const raw = await readBody(req, 1 << 20);
    let body: { prefixes?: unknown };
    try { body = JSON.parse(raw.toString('utf8') || '{}'); } catch { throw storageError(400, 'InvalidRequest', 'Body is not valid JSON'); }
    const names = Array.isArray(body.prefixes) ? body.prefixes.filter((p): p is string => typeof p === 'string') : [];
    if (!names.length || names.length > 1000) throw storageError(400, 'InvalidRequest', 'prefixes must list 1 to 1000 object names');
    let rows: { name: string; id: string; bucket_id: string; metadata: Record<string, unknown>; created_at: string; updated_at: string }[];
    try {
      rows = await asCaller(ctx, who, (tx) => tx.query(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, name, bucket_id, owner, metadata, to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at`,
        [bucket, names]));
    } catch (err) { throw fromDb(err, who); }
    for (const r of rows) removeBlob(r.metadata?.blob as string);
    sendJson(res, 200, rows.map((r) => ({ ...r, metadata: { ...r.metadata, blob: undefined } })));
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const who = await identify(ctx, req);
    const m = req.method ?? 'GET';
    const match = /^\/object\/(?:(?:authenticated|public)\/)?([^/]+)(?:\/(.+))?$/.exec(path);
    if (!match) throw storageError(404, 'not_found', 'Not found');
    const bucket = decodeURIComponent(match[1]);
    const name = match[2] ? checkObjectName(match[2].split('/').map(decodeURIComponent).join('/')) : '';
    if (!name && m === 'DELETE') return remove(req, res, who, bucket);
    if (!name) throw storageError(400, 'InvalidKey', 'An object name is required');
    if (m === 'POST' || m === 'PUT') return upload(req, res, who, bucket, name, m === 'PUT' || String(req.headers['x-upsert']) === 'true');
    if (m === 'GET' || m === 'HEAD') return download(res, who, bucket, name, m === 'HEAD');
    throw storageError(405, 'InvalidRequest', `Unsupported method ${m}`);
  }
  return { handle };
}
