// The frame a window manager draws around the browser's window on an X display. Chromium places
// its window by the client area (static gravity), so a window put at the work area's corner has
// its title bar above the screen unless the frame is counted. Read straight off the X protocol:
// a few requests on the display's socket, no tool needed.
import { createConnection, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

export interface FrameExtents { left: number; right: number; top: number; bottom: number }

export interface FrameQuery {
  /** The DISPLAY the browser runs on. */
  display: string | undefined;
  /** The XAUTHORITY file the browser was given, if any. */
  xauthority?: string;
  /** The browser process, which names itself on its windows. */
  pid: number;
  /** The client size of the window asked about (tells it from the browser's other windows). */
  width: number;
  height: number;
  timeoutMs?: number;
}

interface Cookie { name: string; data: Buffer }

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The display's number and how to reach it, or null for a display this cannot read. */
export function parseDisplay(display: string | undefined): { host: string; number: string } | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display ?? '');
  if (!m) return null;
  return { host: m[1] === 'unix' ? '' : m[1]!, number: m[2]! };
}

/** The MIT-MAGIC-COOKIE-1 entry of an Xauthority file for a display number (local entries first). */
export function findCookie(file: Buffer, number: string, host = hostname()): Cookie | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const n = file.readUInt16BE(at);
    if (at + 2 + n > file.length) return null;
    const v = file.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  const found: Array<Cookie & { rank: number }> = [];
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field(); const num = field(); const name = field(); const data = field();
    if (!address || !num || !name || !data) break;
    if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1') continue;
    if (num.length > 0 && num.toString('latin1') !== number) continue;
    // 256 is a local entry for a host name, 65535 any host.
    const rank = family === 256 && address.toString('latin1') === host ? 0 : family === 65535 ? 1 : 2;
    found.push({ name: 'MIT-MAGIC-COOKIE-1', data: Buffer.from(data), rank });
  }
  found.sort((a, b) => a.rank - b.rank);
  return found[0] ? { name: found[0].name, data: found[0].data } : null;
}

function readCookie(number: string, xauthority: string | undefined): Cookie | null {
  try { return findCookie(readFileSync(xauthority || join(homedir(), '.Xauthority')), number); } catch { return null; }
}

/** One X connection with request/reply in turn. */
class XConnection {
  private buffered = Buffer.alloc(0);
  private setup: ((b: Buffer) => void) | null = null;
  private waiting = new Map<number, { resolve(b: Buffer): void; reject(e: Error): void }>();
  private sequence = 0;
  private failed: Error | null = null;
  root = 0;

  constructor(private socket: Socket) {
    socket.on('data', (chunk: Buffer) => { this.buffered = Buffer.concat([this.buffered, chunk]); this.drain(); });
    const fail = (err: Error) => {
      this.failed ??= err;
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('X connection closed')));
  }

  private drain(): void {
    if (this.setup) {
      if (this.buffered.length < 8) return;
      const total = 8 + this.buffered.readUInt16LE(6) * 4;
      if (this.buffered.length < total) return;
      const reply = this.buffered.subarray(0, total);
      this.buffered = this.buffered.subarray(total);
      const done = this.setup;
      this.setup = null;
      done(reply);
    }
    while (this.buffered.length >= 32) {
      const kind = this.buffered[0]!;
      const total = kind === 1 || kind === 35 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (this.buffered.length < total) return;
      const message = this.buffered.subarray(0, total);
      this.buffered = this.buffered.subarray(total);
      if (kind > 1) continue; // an event; none is asked for
      const w = this.waiting.get(message.readUInt16LE(2));
      if (!w) continue;
      this.waiting.delete(message.readUInt16LE(2));
      if (kind === 1) w.resolve(message);
      else w.reject(new Error(`X error ${message[1]}`));
    }
  }

  async open(cookie: Cookie | null): Promise<void> {
    const name = Buffer.from(cookie?.name ?? '', 'latin1');
    const data = cookie?.data ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head[0] = 0x6c; // little-endian
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    const reply = await new Promise<Buffer>((resolve, reject) => {
      this.setup = resolve;
      this.socket.once('error', reject);
      this.socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    });
    if (reply[0] !== 1) throw new Error('the X server refused the connection');
    const vendorLength = reply.readUInt16LE(24);
    const formats = reply[29]!;
    this.root = reply.readUInt32LE(40 + vendorLength + pad4(vendorLength) + formats * 8);
  }

  request(opcode: number, detail: number, body: Buffer): Promise<Buffer> {
    if (this.failed) return Promise.reject(this.failed);
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = detail;
    head.writeUInt16LE(1 + body.length / 4, 2);
    const seq = (this.sequence = (this.sequence + 1) & 0xffff);
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      this.socket.write(Buffer.concat([head, body]));
    });
  }

  async atom(name: string): Promise<number> {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length + pad4(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    return (await this.request(16, 1, body)).readUInt32LE(8);
  }

  /** A property's 32-bit values (empty when the window has none). */
  async cardinals(window: number, property: number, count: number): Promise<number[]> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(count, 16);
    const reply = await this.request(20, 0, body);
    if (reply[1] !== 32) return [];
    const n = reply.readUInt32LE(16);
    return Array.from({ length: n }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  async size(window: number): Promise<{ width: number; height: number }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(14, 0, body);
    return { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
  }

  close(): void { this.socket.destroy(); }
}

async function query(x: XConnection, q: FrameQuery, where: { host: string; number: string }): Promise<FrameExtents | null> {
  await x.open(readCookie(where.number, q.xauthority));
  const [clientList, wmPid, frameExtents] = await Promise.all(['_NET_CLIENT_LIST', '_NET_WM_PID', '_NET_FRAME_EXTENTS'].map((n) => x.atom(n)));
  // A display without a window manager that says what it manages draws no frame.
  if (!clientList || !wmPid || !frameExtents) return null;
  const found: Array<{ size: { width: number; height: number }; extents: FrameExtents }> = [];
  for (const window of await x.cardinals(x.root, clientList, 4096)) {
    const [pid] = await x.cardinals(window, wmPid, 1).catch(() => []);
    if (pid !== q.pid) continue;
    const e = await x.cardinals(window, frameExtents, 4).catch(() => []);
    if (e.length !== 4) continue;
    found.push({ size: await x.size(window), extents: { left: e[0]!, right: e[1]!, top: e[2]!, bottom: e[3]! } });
  }
  const same = found.filter((f) => f.size.width === q.width && f.size.height === q.height);
  const pick = same.length > 0 ? same : found;
  // Windows that cannot be told apart only count when their frames agree.
  const first = pick[0]?.extents;
  if (!first || !pick.every((f) => JSON.stringify(f.extents) === JSON.stringify(first))) return null;
  return first;
}

/**
 * The window manager's frame around the browser's window of the given size: null when there is
 * no X display, no window manager that reports frames, or no answer within the time allowed.
 */
export async function readFrameExtents(q: FrameQuery): Promise<FrameExtents | null> {
  const where = parseDisplay(q.display);
  if (!where) return null;
  const x = new XConnection(where.host
    ? createConnection({ host: where.host, port: 6000 + Number(where.number) })
    : createConnection({ path: `/tmp/.X11-unix/X${where.number}` }));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), q.timeoutMs ?? 1500); });
  try {
    return await Promise.race([query(x, q, where).catch(() => null), late]);
  } finally {
    clearTimeout(timer);
    x.close();
  }
}
