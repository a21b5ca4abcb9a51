// A loopback listener that carries what one intercepted response cannot: large
// bodies in both directions. Intercepted requests are rewritten to
// http://127.0.0.1:<port>/<launch token>/<one-shot id>; the token is random per
// launch and never reaches the page, so nothing else on the machine can use it.
// The page's own byte carriage is handed single addresses instead,
// http://127.0.0.1:<port>/x/<192-bit one-shot id>, each good for one request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { closeSync, createReadStream, fstatSync, openSync } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export type LoopbackEntry =
  | { kind: 'file'; status: number; headers: Record<string, string>; file: string }
  | { kind: 'bytes'; status: number; headers: Record<string, string>; body: Uint8Array }
  | { kind: 'request'; handle(body: Uint8Array, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array | { file: string } }> };

export interface Loopback {
  /** Registers a single-use entry and returns the address Chromium should fetch instead. */
  register(entry: LoopbackEntry): string;
  /** A single-use entry under an address of its own, fit to hand to the page: it holds no launch token. */
  registerDirect(entry: LoopbackEntry): string;
  readonly origin: string;
  close(): Promise<void>;
}

const ENTRY_TTL_MS = 120_000;

export async function startLoopback(allowOrigin: string): Promise<Loopback> {
  const token = randomBytes(24).toString('hex');
  const tokenBuf = Buffer.from(token);
  const entries = new Map<string, { entry: LoopbackEntry; timer: NodeJS.Timeout }>();
  const direct = new Map<string, { entry: LoopbackEntry; timer: NodeJS.Timeout }>();
  let counter = 0;

  const server: Server = createServer((req, res) => { void serve(req, res); });
  server.requestTimeout = 0;
  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = { 'Access-Control-Allow-Origin': allowOrigin, 'Vary': 'Origin' };
    const parts = (req.url ?? '').split('/');
    const own = parts[1] === 'x' && parts.length === 3;
    const given = Buffer.from(parts[1] ?? '');
    if (!own && (given.length !== tokenBuf.length || !timingSafeEqual(given, tokenBuf))) {
      res.writeHead(404).end();
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST, PUT', 'Access-Control-Allow-Headers': '*' }).end();
      return;
    }
    const table = own ? direct : entries;
    const slot = table.get(parts[2] ?? '');
    if (!slot) { res.writeHead(404, cors).end(); return; }
    table.delete(parts[2]!);
    clearTimeout(slot.timer);
    const entry = slot.entry;
    try {
      if (entry.kind === 'request') {
        const chunks: Buffer[] = [];
        for await (const c of req) chunks.push(c as Buffer);
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
        const out = await entry.handle(new Uint8Array(Buffer.concat(chunks)), headers);
        if (out.body instanceof Uint8Array) { res.writeHead(out.status, { ...out.headers, ...cors }).end(out.body); return; }
        sendFile(req, res, out.status, { ...out.headers, ...cors }, out.body.file);
        return;
      }
      if (entry.kind === 'bytes') { res.writeHead(entry.status, { ...entry.headers, ...cors }).end(entry.body); return; }
      sendFile(req, res, entry.status, { ...entry.headers, ...cors }, entry.file);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, cors);
      res.end();
      process.emitWarning(`loopback entry failed: ${(err as Error).message}`);
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    register(entry) {
      const id = `${++counter}-${randomBytes(6).toString('hex')}`;
      const timer = setTimeout(() => entries.delete(id), ENTRY_TTL_MS);
      timer.unref();
      entries.set(id, { entry, timer });
      return `${origin}/${token}/${id}`;
    },
    registerDirect(entry) {
      const id = randomBytes(24).toString('hex');
      const timer = setTimeout(() => direct.delete(id), ENTRY_TTL_MS);
      timer.unref();
      direct.set(id, { entry, timer });
      return `${origin}/x/${id}`;
    },
    close() {
      for (const { timer } of [...entries.values(), ...direct.values()]) clearTimeout(timer);
      entries.clear();
      direct.clear();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Streams a file, answering one byte range when the page asks for it (media seeking). */
function sendFile(req: IncomingMessage, res: ServerResponse, status: number, headers: Record<string, string>, file: string): void {
  // Open first and read through the descriptor: a file removed or replaced meanwhile fails this reply only.
  const fd = openSync(file, 'r');
  let size: number;
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  const stream = (start?: number, end?: number) => {
    const body = createReadStream('', { fd, start, end });
    body.on('error', () => res.destroy());
    body.pipe(res);
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && status === 200 && size > 0) {
    let start = range[1] ? Number(range[1]) : size - Number(range[2]);
    let end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (start < 0) start = 0;
    if (start > end || start >= size) { closeSync(fd); res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end(); return; }
    res.writeHead(206, { ...headers, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(end - start + 1) });
    stream(start, end);
    return;
  }
  res.writeHead(status, { ...headers, 'Accept-Ranges': 'bytes', 'Content-Length': String(size) });
  stream();
}
