// Request lines that are no address: answered or dropped, and the server stays up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { startTestServer, type TestServer } from './test-util';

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
    if (!extra) expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    const health = await fetch(`${srv.url}/auth/v1/health`, { headers: { apikey: srv.publishableKey } });
    expect(health.status).toBe(200);
  });
});

describe('names with a broken percent escape', () => {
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
    const key = tweak ? srv.publishableKey.slice(0, -1) + (srv.publishableKey.endsWith('x') ? 'y' : 'x') : '';
    const reply = await fetch(`${srv.url}/rest/v1/tavren_projects?select=id`, { headers: { apikey: key } });
    expect(reply.status).toBe(401);
  });
});
