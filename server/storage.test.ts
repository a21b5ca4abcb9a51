// The bucket "recordings" through the real client: own clips, shared take objects, and the rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkObjectName } from './storage';
import { sharedBook, signedInUser, startTestServer, type TestServer } from './test-util';

let srv: TestServer;
type User = Awaited<ReturnType<typeof signedInUser>>;
let ann: User, bob: User, cat: User;
let ids: { book: string; chapter: string };
beforeAll(async () => {
  srv = await startTestServer();
  [ann, bob, cat] = await Promise.all(['Ann', 'Bob', 'Cat'].map((n) => signedInUser(srv, n)));
  ids = await sharedBook(srv, ann, [bob]);
});
afterAll(async () => { await srv?.stop(); });

const flac = (...bytes: number[]) => new Blob([new Uint8Array([0x66, 0x4c, 0x61, 0x43, ...bytes])], { type: 'audio/flac' });
const opts = { cacheControl: '31536000', contentType: 'audio/flac', upsert: true };
const bucket = (u: User) => u.client.storage.from('recordings');

describe('own clip objects', () => {
  it('uploads, overwrites, downloads with type and bytes, and removes many in one request', async () => {
    const path = `${ann.id}/proj/clip-1.flac`;
    expect((await bucket(ann).upload(path, flac(1), opts)).error).toBeNull();
    expect((await bucket(ann).upload(path, flac(2, 3), opts)).data?.fullPath).toBe(`recordings/${path}`);
    const got = await bucket(ann).download(path);
    expect(got.data?.type).toBe('audio/flac');
    const raw = await fetch(`${srv.url}/storage/v1/object/recordings/${path}`, { headers: { apikey: srv.publishableKey, Authorization: `Bearer ${(await ann.client.auth.getSession()).data.session!.access_token}` } });
    expect(raw.headers.get('cache-control')).toBe('max-age=31536000');
    expect([...new Uint8Array(await got.data!.arrayBuffer())]).toEqual([0x66, 0x4c, 0x61, 0x43, 2, 3]);
    const wav = `${ann.id}/proj/clip-2.wav`;
    await bucket(ann).upload(wav, new Blob([new Uint8Array([82, 73, 70, 70])], { type: 'audio/wav' }), opts);
    const removed = await bucket(ann).remove([path, wav]);
    expect(removed.data?.map((o) => o.name).sort()).toEqual([path, wav].sort());
    expect((await bucket(ann).download(path)).error).toBeTruthy();
  });

  it('refuses a second write of a name without overwrite', async () => {
    const path = `${ann.id}/proj/once.flac`;
    await bucket(ann).upload(path, flac(1), { ...opts, upsert: false });
    expect((await bucket(ann).upload(path, flac(2), { ...opts, upsert: false })).error).toBeTruthy();
    expect([...new Uint8Array(await (await bucket(ann).download(path)).data!.arrayBuffer())].pop()).toBe(1);
  });

  it("keeps one account out of another's objects: no read, no overwrite, no removal, no writing into its folder", async () => {
    const path = `${ann.id}/proj/private.flac`;
    await bucket(ann).upload(path, flac(9), opts);
    expect((await bucket(bob).download(path)).error).toBeTruthy();
    expect((await bucket(bob).upload(path, flac(6), opts)).error).toBeTruthy();
    expect((await bucket(bob).remove([path])).data).toEqual([]);
    expect((await bucket(bob).upload(`${ann.id}/proj/planted.flac`, flac(6), opts)).error).toBeTruthy();
    expect([...new Uint8Array(await (await bucket(ann).download(path)).data!.arrayBuffer())].pop()).toBe(9);
  });

  it('answers "not found" for an object whose bytes cannot be read, and stays up', async () => {
    const path = `${cat.id}/proj/unreadable.flac`;
    await bucket(cat).upload(path, flac(7), opts);
    const blobs = join(srv.dir, 'storage', 'blobs');
    const before = new Set(readdirSync(blobs));
    await bucket(cat).upload(path, flac(8), opts);
    const [blob] = readdirSync(blobs).filter((f) => !before.has(f));
    // A folder where the bytes should be: opening succeeds, reading fails.
    rmSync(join(blobs, blob));
    mkdirSync(join(blobs, blob));
    const got = await bucket(cat).download(path);
    expect(got.error).toBeTruthy();
    const health = await fetch(`${srv.url}/auth/v1/health`, { headers: { apikey: srv.publishableKey } });
    expect(health.status).toBe(200);
  });

  it.each(['', '../escape.flac', 'a//b.flac', 'a/./b.flac', 'a\\b.flac', 'a\u0000b'])('refuses the object name %j', (name) => {
    expect(() => checkObjectName(name)).toThrow(/Invalid key/);
  });
  it('accepts a plain nested name', () => { expect(checkObjectName('u/p/c-1.flac')).toBe('u/p/c-1.flac'); });
});

describe('shared take objects', () => {
  it('are written by the narrator under its own folder and read by every member, not by outsiders', async () => {
    const path = `${bob.id}/collab/${ids.book}/take-1.flac`;
    expect((await bucket(bob).upload(path, flac(4), opts)).error).toBeNull();
    expect((await bucket(ann).download(path)).data?.size).toBe(5);
    expect((await bucket(cat).download(path)).error).toBeTruthy();
    expect((await bucket(ann).upload(path, flac(5), opts)).error).toBeTruthy();
    expect((await bucket(ann).upload(`${bob.id}/collab/${ids.book}/forged.flac`, flac(5), opts)).error).toBeTruthy();
  });
});
