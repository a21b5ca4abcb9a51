// Request lines that are no address: answered or dropped, and the server stays up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { signedInUser, startTestServer, type TestServer } from './test-util';

/**
 * One server is started before the first case and shared by the whole file, so a case that brought
 * it down would also fail the ones after it. The broken request targets are written straight to a
 * socket, because fetch parses an address first and would refuse them before sending a byte. The
 * remaining cases go through fetch or a signed-in client. Where survival is the point, a health
 * request follows the bad one, since a reply alone does not show that the process lived on.
 */
let srv: TestServer;
beforeAll(async () => { srv = await startTestServer(); });
afterAll(async () => { await srv?.stop(); });

/** Sends raw bytes and collects the reply until the peer closes. */
function rawRequest(text: string): Promise<string> {
  const port = Number(new URL(srv.url).port);
  return new Promise((resolve) => {
    let out = '';
    const s = connect(port, '127.0.0.1', () => s.write(text));
    s.on('data', (d) => { out += d.toString('latin1'); });
    // Both endings resolve with whatever has arrived, so a reset connection yields partial or
    // empty text instead of a rejection. There is no timeout here: the peer has to close, which
    // the callers ask for with Connection: close.
    s.on('close', () => resolve(out));
    s.on('error', () => resolve(out));
  });
}

describe('malformed request targets', () => {
  it.each([
    ['a plain request', '//[', ''],
    ['an absolute target with a broken host', 'http://[', ''],
    ['a websocket upgrade', '//[', 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'],
  ])('%s to %s does not stop the server', async (_what, target, extra) => {
    const reply = await rawRequest(`GET ${target} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`);
    // An upgrade may be dropped without a status line, so for that case the health check is the
    // whole test.
    if (!extra) expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    const health = await fetch(`${srv.url}/auth/v1/health`, { headers: { apikey: srv.publishableKey } });
    expect(health.status).toBe(200);
  });
});

describe('names with a broken percent escape', () => {
  // %E0 opens a multi-byte UTF-8 sequence that the letter p cannot continue, and %zz is not
  // hexadecimal, so decodeURIComponent throws on both.
  it.each([
    ['a table', '/rest/v1/tavren_%E0projects?select=id'],
    ['an object', '/storage/v1/object/recordings/user/%zz.flac'],
  ])('%s is refused as a bad request', async (_what, path) => {
    const reply = await fetch(`${srv.url}${path}`, { headers: { apikey: srv.publishableKey } });
    expect(reply.status).toBe(400);
  });
});

describe('keys', () => {
  it.each([
    ['no key', ''],
    ['a key one letter off', 'x'],
  ])('%s is refused', async (_what, tweak) => {
    // The last character becomes x, or y when it already was x, so the altered key has the right
    // length yet differs for sure.
    const key = tweak ? srv.publishableKey.slice(0, -1) + (srv.publishableKey.endsWith('x') ? 'y' : 'x') : '';
    const reply = await fetch(`${srv.url}/rest/v1/tavren_projects?select=id`, { headers: { apikey: key } });
    expect(reply.status).toBe(401);
  });
});

describe('bodies nested too deeply', () => {
  // deep(2) gives [[]], which is valid JSON, so a refusal can only come from the depth and not
  // from the syntax.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each([
    ['a table write', 'POST', '/rest/v1/tavren_projects'],
    ['a sign-up', 'POST', '/auth/v1/signup'],
    ['a password sign-in', 'POST', '/auth/v1/token?grant_type=password'],
    ['an object removal', 'DELETE', '/storage/v1/object/recordings'],
    ['a product endpoint', 'POST', '/api/collab-invite'],
  ])('%s 5,000 levels deep is refused with 400, and the server stays up', async (_what, method, path) => {
    const reply = await fetch(`${srv.url}${path}`, { method, headers: { apikey: srv.publishableKey, 'Content-Type': 'application/json' }, body: deep(5000) });
    expect(reply.status).toBe(400);
    expect(await reply.text()).toMatch(/nested deeper/);
    const health = await fetch(`${srv.url}/auth/v1/health`, { headers: { apikey: srv.publishableKey } });
    expect(health.status).toBe(200);
  });

  it('a row nested 60 levels deep is still stored', async () => {
    const u = await signedInUser(srv, 'Deb');
    let data: unknown = 'leaf';
    // The string holds five opening brackets and a quote at each level. A depth counter that
    // looked inside strings would see 300 extra openers, or lose its place at the escaped quote.
    for (let i = 0; i < 60; i++) data = { d: data, s: '[[[{{"' };
    const { error } = await u.client.from('tavren_projects').upsert({ id: `deep-${u.id}`, owner_id: u.id, title: 'Deep', project_data: data }, { onConflict: 'owner_id,id' });
    expect(error).toBeNull();
  });
});
