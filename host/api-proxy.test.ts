import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiProxy } from './api-proxy.js';

interface Seen { method: string; url: string; headers: Record<string, unknown>; body: string }
let server: Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (req.url === '/api/broken') { res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>oops</h1>'); return; }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, path: req.url }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('API proxy', () => {
  it('posts JSON with the bearer token to the product origin by default', async () => {
    seen.length = 0;
    const r = await apiProxy({ path: '/api/collab-invite', body: { email: 'a@b.c' }, token: 'tok' }, base);
    expect(r).toEqual({ status: 200, json: { ok: true, path: '/api/collab-invite' } });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/collab-invite', body: '{"email":"a@b.c"}' });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers.authorization).toBe('Bearer tok');
  });

  it.each([
    ['a lower-case "get", without a token or body', { path: '/api/x', method: 'get' }, 'GET', undefined],
    ['a path without its leading slash', { path: 'api/y', token: '' }, 'POST', undefined],
  ])('accepts %s', async (_name, req, method, auth) => {
    seen.length = 0;
    expect((await apiProxy(req, base)).status).toBe(200);
    expect(seen[0]!.method).toBe(method);
    expect(seen[0]!.headers.authorization).toBe(auth);
    expect(seen[0]!.body).toBe('');
  });

  it('answers a 500 with an HTML body as {status: 500, json: null}', async () => {
    expect(await apiProxy({ path: '/api/broken' }, base)).toEqual({ status: 500, json: null });
  });

  it.each([
    ['"/api" alone', { path: '/api' }, 'Invalid API path'],
    ['"/apix"', { path: '/apix/y' }, 'Invalid API path'],
    ['"/api/../x"', { path: '/api/../x' }, 'Invalid API path'],
    ['another host', { path: 'https://evil.example/api/x' }, 'Invalid API path'],
    ['an empty payload', undefined, 'Invalid API path'],
    ['DELETE', { path: '/api/x', method: 'DELETE' }, 'Invalid API method'],
  ])('refuses %s', async (_name, req, message) => {
    seen.length = 0;
    await expect(apiProxy(req, base)).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });

  it('fails with the network error when the server is unreachable', async () => {
    await expect(apiProxy({ path: '/api/x' }, 'http://127.0.0.1:1')).rejects.toThrow();
  });
});
