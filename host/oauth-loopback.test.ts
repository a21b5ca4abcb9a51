import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import * as loopback from './oauth-loopback.js';
import { CANDIDATE_PORTS, RESPONSE_PAGE, SESSION_TTL_MS } from './oauth-loopback.js';

/**
 * Servers that hold candidate ports for the running test; the cleanup empties the list.
 */
const blockers: Server[] = [];
afterEach(async () => {
  // Real timers come back first, so a test that failed under fake ones does not pass them on.
  vi.useRealTimers();
  loopback.stop();
  // splice(0) takes the servers out of the list, so none is closed twice. Waiting for the close
  // callbacks frees the ports before the next test binds them.
  await Promise.all(blockers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function occupy(port: number): Promise<void> {
  const s = createServer();
  blockers.push(s);
  // A port that is already in use rejects here, so the test fails in its setup and not at a later
  // expectation.
  return new Promise((resolve, reject) => { s.once('error', reject); s.listen(port, '127.0.0.1', () => resolve()); });
}

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: string }

function hit(url: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without an agent the request gets a connection of its own, so no pooled socket can hide that
    // the receiver is gone.
    const req = request(url, { method, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const portOf = (uri: string) => Number(new URL(uri).port);

/**
 * Resolves to true on a connection error of whatever kind, and to false once connected.
 */
function refusedConnection(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(false); });
    s.once('error', () => resolve(true));
  });
}

describe('loopback sign-in receiver', () => {
  it('answers the right path once with the page, hands over exactly the query, then is gone', async () => {
    const results: string[] = [];
    const started = await loopback.start((q) => results.push(q));
    // Two alternatives cover the ports: 4311[7-9] is 43117 to 43119, the other is 43120. The 32
    // hex digits are 16 random bytes.
    expect(started!.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:4311[7-9]\/auth\/[0-9a-f]{32}$|^http:\/\/127\.0\.0\.1:43120\/auth\/[0-9a-f]{32}$/);
    const uri = started!.redirectUri;
    const first = await hit(`${uri}?code=x&state=y`);
    expect(first.status).toBe(200);
    expect(first.body).toBe(RESPONSE_PAGE);
    expect(first.body).toContain("You're signed in");
    expect(first.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff', connection: 'close',
    });
    expect(results).toEqual(['code=x&state=y']);
    expect(await refusedConnection(portOf(uri))).toBe(true);
    await expect(hit(`${uri}?code=again`)).rejects.toThrow();
    expect(results).toHaveLength(1);
    expect(loopback.isListening()).toBe(false);
  });

  it.each([
    ['another nonce of the same length', (p: string) => p.replace(/[0-9a-f]{32}$/, '0'.repeat(32)), 'GET'],
    ['a shorter path', (p: string) => p.slice(0, -1), 'GET'],
    ['the bare prefix', () => '/auth/', 'GET'],
    ['a POST to the right path', (p: string) => p, 'POST'],
  ])('refuses %s with a bare 404 and keeps waiting', async (_name, path, method) => {
    const results: string[] = [];
    // The first row keeps the length and puts 32 zeros for the nonce, so it gets past the length
    // check and tests the byte comparison.
    const { redirectUri } = (await loopback.start((q) => results.push(q)))!;
    const url = new URL(redirectUri);
    const wrong = await hit(`${url.origin}${path(url.pathname)}?code=z`, method);
    expect(wrong).toMatchObject({ status: 404, body: '' });
    expect(wrong.headers.connection).toBe('close');
    expect(results).toEqual([]);
    // A refused request must not use up the one answer: the right address still works afterwards.
    expect((await hit(`${redirectUri}?code=ok`)).status).toBe(200);
    expect(results).toEqual(['code=ok']);
  });

  it('moves past taken ports and gives null when all four are taken', async () => {
    await occupy(CANDIDATE_PORTS[0]!);
    await occupy(CANDIDATE_PORTS[1]!);
    const r = await loopback.start(() => {});
    expect(portOf(r!.redirectUri)).toBe(CANDIDATE_PORTS[2]);
    // Releases the third port, which the test then occupies itself.
    loopback.stop();
    await occupy(CANDIDATE_PORTS[2]!);
    await occupy(CANDIDATE_PORTS[3]!);
    expect(await loopback.start(() => {})).toBeNull();
  });

  it('a second start closes the first receiver and draws a new path', async () => {
    const a = (await loopback.start(() => {}))!;
    const b = (await loopback.start(() => {}))!;
    expect(new URL(b.redirectUri).pathname).not.toBe(new URL(a.redirectUri).pathname);
    // The same port may be bound again by the second; the old path is refused there.
    expect((await hit(`${a.redirectUri}?code=old`)).status).toBe(404);
    expect((await hit(`${b.redirectUri}?code=new`)).status).toBe(200);
  });

  it('closes by itself after five minutes, freeing the port', async () => {
    // Faking just the timeout functions leaves socket traffic running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { redirectUri } = (await loopback.start(() => {}))!;
    expect(await refusedConnection(portOf(redirectUri))).toBe(false);
    // The lifetime is 300,000 ms: at 299,999 the receiver still listens, and one more millisecond
    // closes it.
    vi.advanceTimersByTime(SESSION_TTL_MS - 1);
    expect(loopback.isListening()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loopback.isListening()).toBe(false);
    vi.useRealTimers();
    expect(await refusedConnection(portOf(redirectUri))).toBe(true);
  });
});
