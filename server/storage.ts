// The object service (/storage/v1): upload, download and remove, with the row
// rules on storage.objects deciding access. Bytes live in files named by a
// fresh id per write, so an overwrite never touches the bytes it replaces
// until the new row is committed; a file and its name are on the disk before
// its row commits, so a power cut never leaves a row without its bytes. An
// upload is checked (caller, bucket, object rule) before its body is read, and
// the body is streamed to a staging file.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { open as openFileHandle, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { asCaller, identify, type Ctx, type Identity } from './context';
import { HttpError, openFile, parseJson, pipeFile, readBody, sendJson } from './http-util';
import { boundaryOf, readMultipart, type PartSink } from './multipart';
import { DatabaseUnavailable, type DbError } from './db';

/** Bodies above this size (or of unknown size) wait for one of a few slots. */
const LARGE_BODY_BYTES = 1024 * 1024;
export const MAX_LARGE_BODIES = 4;
const MAX_WAITING_BODIES = 64;
const MAX_FIELD_BYTES = 4096;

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

function fromDb(err: unknown, who: Identity): Error {
  if (err instanceof HttpError || err instanceof DatabaseUnavailable) return err;
  const e = err as DbError;
  if (e.code === '42501') return storageError(who.role === 'anon' ? 401 : 403, 'Unauthorized', 'new row violates row-level security policy');
  if (e.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  return storageError(500, 'InternalError', e.message ?? 'Storage failure');
}

/** Flushes an open file or folder to the disk; a failure is the server's, said plainly. */
async function flush(handle: FileHandle): Promise<void> {
  try { await handle.sync(); } catch (err) {
    throw storageError(500, 'InternalError', `The object could not be written to the disk (${(err as Error).message})`);
  }
}

/** Flushes a folder's entries, so a file renamed into it keeps its name after a power cut. */
async function flushFolder(dir: string): Promise<void> {
  // Windows opens no folder as a file, and its file system journals renames itself.
  if (process.platform === 'win32') return;
  const handle = await openFileHandle(dir, 'r');
  try { await flush(handle); } finally { await handle.close(); }
}

/** At most limit holders at once; later callers queue, and past the queue's bound are refused. */
function createGate(limit: number, waitingLimit: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  const leave = () => {
    const next = waiting.shift();
    if (next) next(); else active--;
  };
  return {
    async enter(): Promise<() => void> {
      if (active < limit) { active++; return once(leave); }
      if (waiting.length >= waitingLimit) throw storageError(503, 'SlowDown', 'Too many uploads at once; try again shortly');
      await new Promise<void>((resolve) => waiting.push(resolve));
      return once(leave);
    },
  };
}
function once(fn: () => void): () => void {
  let done = false;
  return () => { if (!done) { done = true; fn(); } };
}

/** The request's chunks, refusing the body once it passes max bytes. */
async function* capped(req: IncomingMessage, max: number): AsyncGenerator<Buffer> {
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    yield chunk;
  }
}

export function createStorage(ctx: Ctx) {
  const root = join(ctx.settings.dataDir, 'storage');
  const blobs = join(root, 'blobs');
  const tmp = join(root, 'tmp');
  const maxBytes = ctx.settings.maxObjectBytes;
  const largeBodies = createGate(MAX_LARGE_BODIES, MAX_WAITING_BODIES);
  mkdirSync(blobs, { recursive: true });
  // Staged bodies of uploads a stop cut short are of no use to anyone.
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  const blobPath = (id: string) => join(blobs, id);
  const removeBlob = (id: string | null | undefined) => { if (id && /^[0-9a-f-]{36}$/.test(id)) rmSync(blobPath(id), { force: true }); };

  async function bucketExists(bucket: string): Promise<boolean> {
    return (await ctx.db.query('select 1 from storage.buckets where id = $1', [bucket])).length > 0;
  }

  const conflictSql = (upsert: boolean) =>
    upsert ? ' on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()' : '';

  /** Asks the object rules about this write, then undoes it: nothing is read before they allow it. */
  async function checkWrite(who: Identity, bucket: string, name: string, upsert: boolean) {
    const dryRun = new Error('dry run');
    try {
      await asCaller(ctx, who, async (tx) => {
        await tx.query(`insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, auth.uid(), '{}'::jsonb)${conflictSql(upsert)}`, [bucket, name]);
        throw dryRun;
      });
    } catch (err) {
      if (err !== dryRun) throw fromDb(err, who);
    }
  }

  /** Streams the body (raw, or the file part of a form) into staged; returns what it held. */
  async function receive(req: IncomingMessage, staged: string): Promise<{ size: number; mimetype: string; cacheControl: string }> {
    const type = String(req.headers['content-type'] ?? '');
    let mimetype = type || 'application/octet-stream';
    let cacheControl = String(req.headers['cache-control'] ?? 'max-age=3600');
    let size = 0;
    const file = await openFileHandle(staged, 'wx', 0o600);
    try {
      const write = async (data: Buffer) => { size += data.length; await file.write(data); };
      if (!/^multipart\/form-data/i.test(type)) {
        for await (const chunk of capped(req, maxBytes)) await write(chunk);
      } else {
        let sawFile = false;
        let cc = '';
        const ignore: PartSink = { write() {}, end() {} };
        await readMultipart(capped(req, maxBytes), boundaryOf(type) ?? '', (head) => {
          if (!sawFile && (head.filename !== null || head.name === '')) {
            sawFile = true;
            mimetype = head.contentType || 'application/octet-stream';
            return { write, end() {} };
          }
          if (head.name !== 'cacheControl') return ignore;
          return { write(d) { if (cc.length + d.length > MAX_FIELD_BYTES) throw new Error('Form field too large'); cc += d.toString('utf8'); }, end() {} };
        }).catch((e) => { throw e instanceof HttpError ? e : storageError(400, 'InvalidRequest', (e as Error).message); });
        if (!sawFile) throw storageError(400, 'InvalidRequest', 'No file in the upload');
        cc = cc.trim();
        if (cc) cacheControl = /^\d+$/.test(cc) ? `max-age=${cc}` : cc;
      }
      await flush(file);
    } finally {
      await file.close();
    }
    return { size, mimetype, cacheControl };
  }

  async function upload(req: IncomingMessage, res: ServerResponse, who: Identity, bucket: string, name: string, upsert: boolean) {
    const type = String(req.headers['content-type'] ?? '');
    const declared = req.headers['content-length'] === undefined ? NaN : Number(req.headers['content-length']);
    if (declared > maxBytes) throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    if (/^multipart\/form-data/i.test(type) && !boundaryOf(type)) throw storageError(400, 'InvalidRequest', 'Multipart body without boundary');
    if (!(await bucketExists(bucket))) throw storageError(404, 'Bucket not found', 'Bucket not found');
    await checkWrite(who, bucket, name, upsert);
    const leave = declared <= LARGE_BODY_BYTES ? () => {} : await largeBodies.enter();
    const blob = randomUUID();
    const staged = join(tmp, blob);
    let got: { size: number; mimetype: string; cacheControl: string };
    try {
      got = await receive(req, staged);
      if (!/^[\w.+-]+\/[\w.+-]+(\s*;.*)?$/.test(got.mimetype)) throw storageError(400, 'InvalidMimeType', 'Invalid content type');
      if (!/^[\w=, -]{1,100}$/.test(got.cacheControl)) throw storageError(400, 'InvalidRequest', 'Invalid cache control');
    } catch (err) {
      rmSync(staged, { force: true });
      throw err;
    } finally {
      leave();
    }
    const { size, mimetype, cacheControl } = got;
    const meta = { mimetype, size, cacheControl, eTag: `"${blob}"`, blob, lastModified: new Date().toISOString(), contentLength: size };
    let replaced: string | null = null;
    let id: string;
    try {
      id = await asCaller(ctx, who, async (tx) => {
        const old = await tx.query<{ blob: string | null }>(
          "select metadata->>'blob' as blob from storage.objects where bucket_id = $1 and name = $2", [bucket, name]);
        replaced = old[0]?.blob ?? null;
        const rows = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, auth.uid(), $3::jsonb)${conflictSql(upsert)} returning id`,
          [bucket, name, JSON.stringify(meta)]);
        renameSync(staged, blobPath(blob));
        await flushFolder(blobs);
        return rows[0].id;
      });
    } catch (err) {
      rmSync(staged, { force: true });
      // A connection lost during the commit leaves its outcome unknown: a stray file is safer than a row without one.
      if (!(err instanceof DatabaseUnavailable)) removeBlob(blob);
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
    body = parseJson(raw.toString('utf8') || '{}', (why) => storageError(400, 'InvalidRequest', why)) as { prefixes?: unknown };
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
