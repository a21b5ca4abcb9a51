// The bucket "recordings" through the real client: own clips, shared take objects, and the rules.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, fstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkObjectName, MAX_LARGE_BODIES } from './storage';
import { readMultipart } from './multipart';
import { sharedBook, signedInUser, startTestServer, tokenOf, waitFor, type TestServer } from './test-util';

/**
 * One server and three accounts serve nearly the whole file, so uploaded objects stay behind
 * between tests; each test therefore uses object names of its own.
 */
let srv: TestServer;
type User = Awaited<ReturnType<typeof signedInUser>>;
let ann: User, bob: User, cat: User;
let ids: { book: string; chapter: string };
// Ann shares the book with Bob only. Cat is left out on purpose of the member list, which is what
// lets her stand for the outsider in the shared take test.
beforeAll(async () => {
  srv = await startTestServer();
  [ann, bob, cat] = await Promise.all(['Ann', 'Bob', 'Cat'].map((n) => signedInUser(srv, n)));
  ids = await sharedBook(srv, ann, [bob]);
});
// The optional call matters when the start itself failed: srv is then still undefined, and the
// first error should not be buried under a second one.
afterAll(async () => { await srv?.stop(); });

/**
 * Puts four fixed bytes in front of the given ones, so flac(4) has size 5 and the last byte tells
 * which upload a download returned.
 */
const flac = (...bytes: number[]) => new Blob([new Uint8Array([0x66, 0x4c, 0x61, 0x43, ...bytes])], { type: 'audio/flac' });
/**
 * The cache time is sent as bare digits; the server turns them into max-age=31536000 before
 * storing them with the object.
 */
const opts = { cacheControl: '31536000', contentType: 'audio/flac', upsert: true };
const bucket = (u: User) => u.client.storage.from('recordings');

describe('own clip objects', () => {
  it('uploads, overwrites, downloads with type and bytes, and removes many in one request', async () => {
    const path = `${ann.id}/proj/clip-1.flac`;
    expect((await bucket(ann).upload(path, flac(1), opts)).error).toBeNull();
    expect((await bucket(ann).upload(path, flac(2, 3), opts)).data?.fullPath).toBe(`recordings/${path}`);
    const got = await bucket(ann).download(path);
    expect(got.data?.type).toBe('audio/flac');
    // Fetched directly because the client's download hands back only a Blob, without the response
    // headers checked next.
    const raw = await fetch(`${srv.url}/storage/v1/object/recordings/${path}`, { headers: { apikey: srv.publishableKey, Authorization: `Bearer ${(await ann.client.auth.getSession()).data.session!.access_token}` } });
    expect(raw.headers.get('cache-control')).toBe('max-age=31536000');
    expect([...new Uint8Array(await got.data!.arrayBuffer())]).toEqual([0x66, 0x4c, 0x61, 0x43, 2, 3]);
    const wav = `${ann.id}/proj/clip-2.wav`;
    await bucket(ann).upload(wav, new Blob([new Uint8Array([82, 73, 70, 70])], { type: 'audio/wav' }), opts);
    const removed = await bucket(ann).remove([path, wav]);
    // The delete returns its rows in no promised order, so both sides are sorted before they are
    // compared.
    expect(removed.data?.map((o) => o.name).sort()).toEqual([path, wav].sort());
    expect((await bucket(ann).download(path)).error).toBeTruthy();
  });

  it('refuses a second write of a name without overwrite', async () => {
    const path = `${ann.id}/proj/once.flac`;
    await bucket(ann).upload(path, flac(1), { ...opts, upsert: false });
    // Without upsert the insert has no conflict clause, so the second write already fails on the
    // duplicate name in the dry run, before its body is read. The last byte, still 1, shows the
    // first object was kept.
    expect((await bucket(ann).upload(path, flac(2), { ...opts, upsert: false })).error).toBeTruthy();
    expect([...new Uint8Array(await (await bucket(ann).download(path)).data!.arrayBuffer())].pop()).toBe(1);
  });

  it("keeps one account out of another's objects: no read, no overwrite, no removal, no writing into its folder", async () => {
    const path = `${ann.id}/proj/private.flac`;
    await bucket(ann).upload(path, flac(9), opts);
    expect((await bucket(bob).download(path)).error).toBeTruthy();
    expect((await bucket(bob).upload(path, flac(6), opts)).error).toBeTruthy();
    // Removing a foreign object is not an error: the delete only reaches rows the caller's rules
    // allow, so the reply is an empty list. The download at the end proves the object survived.
    expect((await bucket(bob).remove([path])).data).toEqual([]);
    expect((await bucket(bob).upload(`${ann.id}/proj/planted.flac`, flac(6), opts)).error).toBeTruthy();
    expect([...new Uint8Array(await (await bucket(ann).download(path)).data!.arrayBuffer())].pop()).toBe(9);
  });

  it('answers "not found" for an object whose bytes cannot be read, and stays up', async () => {
    const path = `${cat.id}/proj/unreadable.flac`;
    await bucket(cat).upload(path, flac(7), opts);
    const blobs = join(srv.dir, 'storage', 'blobs');
    // Each write gets a fresh blob id and the replaced file goes after the commit. Comparing the
    // folder before and after the overwrite therefore leaves exactly one new name, the file now
    // behind the object.
    const before = new Set(readdirSync(blobs));
    await bucket(cat).upload(path, flac(8), opts);
    const [blob] = readdirSync(blobs).filter((f) => !before.has(f));
    // A folder where the bytes should be: opening succeeds, reading fails.
    rmSync(join(blobs, blob));
    mkdirSync(join(blobs, blob));
    const got = await bucket(cat).download(path);
    expect(got.error).toBeTruthy();
    // A read error that escaped its handler could take the process down, so an unrelated request
    // has to succeed afterwards.
    const health = await fetch(`${srv.url}/auth/v1/health`, { headers: { apikey: srv.publishableKey } });
    expect(health.status).toBe(200);
  });

  // Each name breaks a rule: empty, dot-dot segment, empty segment, dot segment, backslash,
  // control character. The function is called directly because URL parsing would resolve dot
  // segments before a server saw them.
  it.each(['', '../escape.flac', 'a//b.flac', 'a/./b.flac', 'a\\b.flac', 'a\u0000b'])('refuses the object name %j', (name) => {
    expect(() => checkObjectName(name)).toThrow(/Invalid key/);
  });
  it('accepts a plain nested name', () => { expect(checkObjectName('u/p/c-1.flac')).toBe('u/p/c-1.flac'); });
});

describe('shared take objects', () => {
  it('are written by the narrator under its own folder and read by every member, not by outsiders', async () => {
    // The first segment is the narrator's own id and the third is the book's, so the path names
    // both the writer and the book whose members may read.
    const path = `${bob.id}/collab/${ids.book}/take-1.flac`;
    expect((await bucket(bob).upload(path, flac(4), opts)).error).toBeNull();
    expect((await bucket(ann).download(path)).data?.size).toBe(5);
    expect((await bucket(cat).download(path)).error).toBeTruthy();
    // Membership gives read access only: Ann can neither overwrite Bob's take nor, in the next
    // check, create a new one in his folder.
    expect((await bucket(ann).upload(path, flac(5), opts)).error).toBeTruthy();
    expect((await bucket(ann).upload(`${bob.id}/collab/${ids.book}/forged.flac`, flac(5), opts)).error).toBeTruthy();
  });
});

/**
 * Starts an upload whose headers promise `declared` bytes and sends `first` of them; the rest
 * follows only when finish() is called. The reply may come before the body is complete.
 */
function partialUpload(server: TestServer, path: string, token: string, declared: number | null, first: number) {
  const headers: Record<string, string> = { apikey: server.publishableKey, 'Content-Type': 'audio/flac', 'x-upsert': 'true' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // With no declared length Node sends the body chunked, so the server cannot judge its size up
  // front.
  if (declared !== null) headers['Content-Length'] = String(declared);
  const req = request(`${server.url}/storage/v1/object/${path}`, { method: 'POST', headers });
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
  // Marks a rejection as handled when a test aborts or never awaits the reply. Callers that do
  // await it still see the error, since this only adds a second branch to the promise.
  reply.catch(() => {});
  req.write(Buffer.alloc(first, 1));
  return {
    reply,
    // By default this completes the promised length: 2 MB declared with 64 KiB sent leaves 31
    // writes of 64 KiB. With no declared length nothing more is sent unless the caller names an
    // amount.
    finish(rest = declared === null ? 0 : declared - first) {
      for (let left = rest; left > 0; left -= 65536) req.write(Buffer.alloc(Math.min(65536, left), 2));
      req.end();
      return reply;
    },
    abort() { req.destroy(); },
  };
}

/**
 * A body being received has one file in this folder, created only after the checks and the wait
 * for a slot. The count thus shows how many uploads were admitted and not yet finished.
 */
const staged = (server: TestServer) => readdirSync(join(server.dir, 'storage', 'tmp'));
const MB = 1024 * 1024;

describe('uploads are checked before their body is read', () => {
  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has signed anyone in; reading ann.id here directly would fail.
  it.each([
    ['a signed-out caller', 401, async () => ({ token: '', path: `recordings/${ann.id}/p/anon.flac` })],
    ["another account's folder", 403, async () => ({ token: await tokenOf(bob.client), path: `recordings/${ann.id}/p/planted.flac` })],
    ['an unknown bucket', 404, async () => ({ token: await tokenOf(ann.client), path: `nowhere/${ann.id}/p/c.flac` })],
    ['a body declared over the size cap', 413, async () => ({ token: await tokenOf(ann.client), path: `recordings/${ann.id}/p/huge.flac`, declared: 300 * MB })],
  ])('%s is answered %i after the first bytes of a 50 MB body, and nothing is staged', async (_what, status, target) => {
    // The target is spread last, so a row's own size wins: 300 MB for the capped case, 50 MB for
    // the others.
    const { token, path, declared } = { declared: 50 * MB, ...(await target()) };
    const up = partialUpload(srv, path, token, declared, 64 * 1024);
    // The body is never finished before this await, so a server that read it all before answering
    // would leave the test hanging until its timeout.
    expect((await up.reply).status).toBe(status);
    up.abort();
    expect(staged(srv)).toEqual([]);
  });

  it('streams a body under the cap, refuses one that grows past it mid-way and removes its staged file', async () => {
    const small = await startTestServer({ maxObjectBytes: MB });
    try {
      const u = await signedInUser(small, 'Sid');
      // Values wrap at 256 (index 37 gives 259, stored as 3), so neighbouring bytes differ and
      // misplaced data is likely to show. At 900 KiB the content leaves room under the 1 MiB cap,
      // which also counts any form framing.
      const bytes = new Uint8Array(900 * 1024).map((_, i) => i * 7);
      const up = await u.client.storage.from('recordings').upload(`${u.id}/p/fits.flac`, new Blob([bytes], { type: 'audio/flac' }), { upsert: true });
      expect(up.error).toBeNull();
      const back = new Uint8Array(await (await u.client.storage.from('recordings').download(`${u.id}/p/fits.flac`)).data!.arrayBuffer());
      expect(back.length).toBe(bytes.length);
      expect(Buffer.compare(Buffer.from(back), Buffer.from(bytes))).toBe(0);
      // no length given: the cap is found while streaming
      const over = partialUpload(small, `recordings/${u.id}/p/over.flac`, await tokenOf(u.client), null, 64 * 1024);
      // Waiting for the file proves the body was admitted and is being streamed, so the refusal
      // that follows comes from the running count and not from an early check.
      await waitFor(() => staged(small).length === 1, 5000, 'the staged file');
      const done = await over.finish(2 * MB);
      expect(done.status).toBe(413);
      // The staged file is removed before the error reaches the reply, so no waiting is needed
      // here.
      expect(staged(small)).toEqual([]);
      expect((await u.client.storage.from('recordings').download(`${u.id}/p/over.flac`)).error).toBeTruthy();
    } finally { await small.stop(); }
  });

  it(`lets ${MAX_LARGE_BODIES} large bodies in at once; the next waits its turn and then succeeds`, async () => {
    const token = await tokenOf(cat.client);
    // Each body declares 2 MB, above the 1 MiB limit for skipping the gate. With 4 slots, 6
    // uploads leave two in the queue, and those have no staged file yet.
    const ups = Array.from({ length: MAX_LARGE_BODIES + 2 }, (_, i) => partialUpload(srv, `recordings/${cat.id}/p/big-${i}.flac`, token, 2 * MB, 64 * 1024));
    await waitFor(() => staged(srv).length === MAX_LARGE_BODIES, 5000, 'the admitted bodies');
    // The wait above ends as soon as four files exist; this pause gives a fifth time to appear if
    // the gate let it through.
    await new Promise((r) => setTimeout(r, 200));
    expect(staged(srv)).toHaveLength(MAX_LARGE_BODIES);
    // All are finished together. The queued two can send early, but the server reads them only
    // once a leaving upload hands over its slot.
    const replies = await Promise.all(ups.map((u) => u.finish()));
    expect(replies.map((r) => r.status)).toEqual(ups.map(() => 200));
    expect(staged(srv)).toEqual([]);
  });

  it('removes staged files left by a stop at the next start', async () => {
    // The folder is prepared before the server starts because the staging folder is emptied once,
    // when the storage service is created.
    const dir = mkdtempSync(join(tmpdir(), 'tavren-staged-'));
    mkdirSync(join(dir, 'storage', 'tmp'), { recursive: true });
    writeFileSync(join(dir, 'storage', 'tmp', 'left-over'), 'half an upload');
    const again = await startTestServer({ dataDir: dir });
    try { expect(existsSync(join(dir, 'storage', 'tmp', 'left-over'))).toBe(false); } finally { await again.stop(); }
  });
});

describe('clip bytes reach the disk before their row commits', () => {
  // A power cut cannot be staged here: what can be seen is each flush the server asks of the
  // disk, which file or folder it was for, and that a flush that fails stores no row.
  const blobs = () => join(srv.dir, 'storage', 'blobs');
  const tmpFolder = () => join(srv.dir, 'storage', 'tmp');
  // The inode identifies a file across its rename, and blobs is the blob folder's listing at the
  // moment of the flush, which reveals whether the rename had happened yet.
  type Flush = { what: 'staged file' | 'blob folder' | 'other'; ino: number; blobs: string[] };

  /** Runs fn while every flush of an open file is recorded; the flush of `failing` fails as a broken disk would. */
  async function watchFlushes<T>(failing: Flush['what'] | null, fn: () => Promise<T>): Promise<{ out: T; flushes: Flush[] }> {
    // The FileHandle class is not exported as a value, so its prototype is taken from a handle
    // opened just for this. Patching it reaches the handles opened anywhere in this process.
    const probe = await open(join(srv.dir, 'secrets.json'), 'r');
    const proto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const original = proto.sync;
    const flushes: Flush[] = [];
    const spy = vi.spyOn(proto, 'sync').mockImplementation(async function (this: FileHandle) {
      const st = fstatSync(this.fd);
      // A handle carries no path, so the flushed file is recognised by comparing its inode with
      // those in the staging folder.
      const stagedInos = readdirSync(tmpFolder()).map((f) => statSync(join(tmpFolder(), f)).ino);
      const what = st.isDirectory() && st.ino === statSync(blobs()).ino ? 'blob folder' : st.isFile() && stagedInos.includes(st.ino) ? 'staged file' : 'other';
      flushes.push({ what, ino: st.ino, blobs: readdirSync(blobs()) });
      if (what === failing) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO', syscall: 'fsync' });
      return original.call(this);
    });
    // The spy is removed even when fn throws; otherwise a simulated disk failure would leak into
    // later tests.
    try { return { out: await fn(), flushes: flushes.filter((f) => f.what !== 'other') }; } finally { spy.mockRestore(); }
  }
  const blobOf = async (u: User, path: string) => {
    const head = await fetch(`${srv.url}/storage/v1/object/recordings/${path}`, { method: 'HEAD', headers: { apikey: srv.publishableKey, Authorization: `Bearer ${await tokenOf(u.client)}` } });
    // The ETag is the blob id in double quotes, which is also a valid JSON string, so parsing it
    // strips the quotes.
    return JSON.parse(head.headers.get('etag') ?? '""') as string;
  };

  it('flushes the staged file, renames it into the blob folder and flushes that folder, all before the row commits', async () => {
    const path = `${cat.id}/proj/durable.flac`;
    const { out, flushes } = await watchFlushes(null, () => bucket(cat).upload(path, flac(4, 2), opts));
    expect(out.error).toBeNull();
    const blob = await blobOf(cat, path);
    expect(flushes.map((f) => f.what)).toEqual(['staged file', 'blob folder']);
    // The file flushed is the one now under the object's name; the folder was flushed with it inside.
    expect(flushes[0].ino).toBe(statSync(join(blobs(), blob)).ino);
    // The listing taken at the first flush lacks the blob and the one at the second has it, which
    // places the rename between the two.
    expect(flushes[0].blobs).not.toContain(blob);
    expect(flushes[1].blobs).toContain(blob);
  });

  it.each(['staged file', 'blob folder'] as const)('a failed flush of the %s stores nothing and keeps the bytes it would have replaced', async (failing) => {
    const path = `${cat.id}/proj/kept-${failing.replace(' ', '-')}.flac`;
    expect((await bucket(cat).upload(path, flac(1), opts)).error).toBeNull();
    const before = readdirSync(blobs()).sort();
    const { out } = await watchFlushes(failing, () => bucket(cat).upload(path, flac(2, 2), opts));
    expect(out.error?.message).toBe('The object could not be written to the disk (EIO: i/o error, fsync)');
    // Skipping the four fixed bytes leaves [1], the first upload's content, and not the [2, 2] of
    // the failed one.
    expect([...new Uint8Array(await (await bucket(cat).download(path)).data!.arrayBuffer())].slice(4)).toEqual([1]);
    // When the folder flush fails, the new file has already been renamed into place, so an equal
    // listing means it was taken out again and the old blob was left alone.
    expect(readdirSync(blobs()).sort()).toEqual(before);
    expect(staged(srv)).toEqual([]);
  });
});

describe('multipart bodies read as a stream', () => {
  // The file's content holds two near misses: a line that differs from the delimiter in its last
  // letter, and a cut-off delimiter directly before the real one. A parser must give such
  // held-back bytes back as data.
  const body = Buffer.from([
    '--XyZ', 'Content-Disposition: form-data; name="cacheControl"', '', '3600',
    '--XyZ', 'Content-Disposition: form-data; name=""; filename="blob"', 'Content-Type: audio/flac', '', 'fLaC\r\n--XyA near miss\r\n--Xy',
    '--XyZ--', '',
  ].join('\r\n'));
  async function parse(chunks: Buffer[]) {
    const parts: { name: string; filename: string | null; type: string | null; data: string }[] = [];
    async function* from() { for (const c of chunks) yield c; }
    await readMultipart(from(), 'XyZ', (h) => {
      const part = { name: h.name, filename: h.filename, type: h.contentType, data: '' };
      parts.push(part);
      // Latin-1 maps each byte to one character, so the text comes out the same wherever a chunk
      // ends.
      return { write(d) { part.data += d.toString('latin1'); }, end() {} };
    });
    return parts;
  }

  it('finds the same parts however the body is split', async () => {
    const want = [
      { name: 'cacheControl', filename: null, type: null, data: '3600' },
      { name: '', filename: 'blob', type: 'audio/flac', data: 'fLaC\r\n--XyA near miss\r\n--Xy' },
    ];
    expect(await parse([body])).toEqual(want);
    // Tries every cut into two non-empty pieces, including those inside a delimiter or a header;
    // the next check feeds single bytes, so each match has to span many chunks.
    for (let at = 1; at < body.length; at++) expect(await parse([body.subarray(0, at), body.subarray(at)])).toEqual(want);
    expect(await parse([...body].map((b) => Buffer.from([b])))).toEqual(want);
  });

  it.each([
    ['no boundary at all', 'just bytes'],
    ['no closing delimiter', '--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue'],
    ['headers that never end', '--XyZ\r\nContent-Disposition: form-data; name="a"'],
  ])('refuses a body with %s', async (_what, text) => {
    // A broken body must reject, even if some parts were already delivered; the upload turns that
    // rejection into a 400 and drops the staged file.
    await expect(parse([Buffer.from(text)])).rejects.toThrow(/multipart/i);
  });
});
