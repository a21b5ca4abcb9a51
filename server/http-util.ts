// Small request and reply helpers shared by every route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeSync, createReadStream, fstatSync, openSync } from 'node:fs';

export class HttpError extends Error {
  constructor(public status: number, message: string, public body?: unknown) { super(message); }
}

/** Reads the whole body, refusing more than limit bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) { reject(new HttpError(413, 'Payload too large')); req.resume(); return; }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) { reject(new HttpError(413, 'Payload too large')); req.destroy(); return; }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Deepest nesting of arrays and objects a body may have: deeper ones overflow the stack further on. */
export const MAX_JSON_DEPTH = 64;

/** true when a JSON text nests arrays and objects deeper than max (strings are skipped). */
export function nestsDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let i = 0, n = text.length; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) { // skip a string, escapes included
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) { if (++depth > max) return true; }
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Parses JSON text, or throws fail() when it is broken or nested too deeply. */
export function parseJson(text: string, fail: (why: string) => Error): unknown {
  if (nestsDeeper(text)) throw fail(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  try { return JSON.parse(text); } catch { throw fail('Body is not valid JSON'); }
}

/** Parses a JSON body; an empty body is undefined, a broken or too deep one a 400. */
export async function readJson(req: IncomingMessage, limit = 1 << 20): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (!raw.length) return undefined;
  return parseJson(raw.toString('utf8'), (why) => new HttpError(400, why));
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  sendText(res, status, text, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

/** Sends JSON text that the database already produced. */
export function sendRawJson(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  sendText(res, status, text, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function sendText(res: ServerResponse, status: number, text: string | Buffer, headers: Record<string, string> = {}): void {
  if (res.headersSent) { res.end(); return; }
  res.writeHead(status, { 'Content-Length': String(Buffer.byteLength(text)), ...headers });
  res.end(text);
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, 'Content-Length': '0', 'Cache-Control': 'no-store' });
  res.end();
}

/** The bearer token of the request, or the empty text. */
export function bearer(req: IncomingMessage): string {
  const h = req.headers.authorization ?? '';
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1].trim() : '';
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A simple e-mail shape check: one at-sign, a dotted domain, no spaces. */
export function isEmail(text: string): boolean {
  return text.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/**
 * Opens a regular file for a reply: the descriptor and its size, or null. Reading through the
 * descriptor keeps a file that is replaced or removed meanwhile readable to the end.
 */
export function openFile(file: string): { fd: number; size: number } | null {
  let fd = -1;
  try {
    fd = openSync(file, 'r');
    const st = fstatSync(fd);
    if (st.isFile()) return { fd, size: st.size };
  } catch { /* missing or unreadable: no file */ }
  if (fd >= 0) closeSync(fd);
  return null;
}

/** Sends an opened file as the body; a read that fails ends the reply instead of the process. */
export function pipeFile(res: ServerResponse, fd: number): void {
  const stream = createReadStream('', { fd });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
