/*
 * Exercises startLoopback over real HTTP: each test starts a listener on a port the system picks,
 * registers entries and fetches the returned addresses. Between them the tests cover the tokened
 * and the token-free form of address, the three kinds of entry, and what happens when an entry
 * fails. The running listener and the temporary folders are kept in module variables, so the hook
 * after each test can clean up even when an assertion throws halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLoopback, type Loopback } from './loopback.js';

let lb: Loopback | null = null;
const dirs: string[] = [];
// The listener closes before the folders go. Taking the list with splice empties it, so a later
// test does not remove the same folders again, and the null keeps a finished listener from being
// closed twice.
afterEach(async () => { await lb?.close(); lb = null; for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

describe('loopback carrier', () => {
  it('serves an entry once, only under the launch token', async () => {
    lb = await startLoopback('http://tavren.localhost');
    const url = lb.register({ kind: 'bytes', status: 200, headers: { 'Content-Type': 'text/plain' }, body: new TextEncoder().encode('hello') });
    const parts = new URL(url).pathname.split('/');
    // The path starts with a slash, so parts[1] is the token and parts[2] the id. The forged token
    // has the real length, which takes it past the length check to the byte comparison. Its
    // refusal leaves the entry in place for the real fetch below.
    const forged = `${lb.origin}/${'0'.repeat(parts[1]!.length)}/${parts[2]}`;
    expect((await fetch(forged)).status).toBe(404);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://tavren.localhost');
    expect(await res.text()).toBe('hello');
    expect((await fetch(url)).status).toBe(404);
  });

  it('serves an address of its own once, without the launch token, to the app origin', async () => {
    lb = await startLoopback('http://tavren.localhost');
    const tokened = new URL(lb.register({ kind: 'bytes', status: 200, headers: {}, body: new Uint8Array(1) })).pathname.split('/')[1]!;
    let seen = 0;
    const url = lb.registerDirect({ kind: 'request', handle: async (body) => { seen = body.length; return { status: 200, headers: {}, body: new TextEncoder().encode('taken') }; } });
    expect(url).toMatch(new RegExp(`^${lb.origin}/x/[0-9a-f]{48}$`));
    expect(url).not.toContain(tokened);
    // A preflight does not use the address up; a made-up one, or one with a path behind it, is unknown.
    expect((await fetch(url, { method: 'OPTIONS' })).status).toBe(204);
    expect((await fetch(`${lb.origin}/x/${'0'.repeat(48)}`, { method: 'POST', body: 'x' })).status).toBe(404);
    // The extra segment makes four parts, so this is not taken as a token-free address, and "x"
    // then fails as a token. The entry survives for the POST that follows.
    expect((await fetch(`${url}/more`, { method: 'POST', body: 'x' })).status).toBe(404);
    const res = await fetch(url, { method: 'POST', body: new Uint8Array(2_000_000) });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://tavren.localhost');
    expect(await res.text()).toBe('taken');
    expect(seen).toBe(2_000_000);
    expect((await fetch(url, { method: 'POST', body: 'again' })).status).toBe(404);
  });

  it('streams a file and answers a byte range', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavren-lb-'));
    dirs.push(dir);
    const file = join(dir, 'f.bin');
    writeFileSync(file, Buffer.from('0123456789'));
    lb = await startLoopback('http://tavren.localhost');
    const whole = await fetch(lb.register({ kind: 'file', status: 200, headers: {}, file }));
    expect(await whole.text()).toBe('0123456789');
    // The first fetch used up its entry, so the file is registered again. Both range ends are
    // inclusive: 2-4 of 10 bytes is three bytes.
    const part = await fetch(lb.register({ kind: 'file', status: 200, headers: {}, file }), { headers: { Range: 'bytes=2-4' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-4/10');
    expect(await part.text()).toBe('234');
  });

  it('answers a file that is gone or is a folder with a failed reply and keeps serving', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavren-lb-'));
    dirs.push(dir);
    const file = join(dir, 'gone.bin');
    writeFileSync(file, Buffer.from('x'));
    lb = await startLoopback('http://tavren.localhost');
    const gone = lb.register({ kind: 'file', status: 200, headers: {}, file });
    // The file is opened when the request comes, not at registration, so removing it here makes
    // the open throw before a header is written, and a 500 can still be sent.
    rmSync(file);
    expect((await fetch(gone)).status).toBe(500);
    expect((await fetch(lb.register({ kind: 'file', status: 200, headers: {}, file: dir }))).status).toBe(500);
    const ok = await fetch(lb.register({ kind: 'bytes', status: 200, headers: {}, body: new TextEncoder().encode('still here') }));
    expect(await ok.text()).toBe('still here');
  });

  it('hands a request body to its handler', async () => {
    lb = await startLoopback('http://tavren.localhost');
    let seen = 0;
    const url = lb.register({ kind: 'request', handle: async (body) => { seen = body.length; return { status: 201, headers: {}, body: new Uint8Array([1, 2]) }; } });
    const res = await fetch(url, { method: 'POST', body: new Uint8Array(3_000_000) });
    expect(res.status).toBe(201);
    expect(seen).toBe(3_000_000);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2]));
  });
});
