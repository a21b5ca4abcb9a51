// Single-instance lock with hand-over of a later launch's arguments: a lock file
// in the user-data folder names the owner's pid and its local socket; a second
// launch connects, sends its arguments and quits. A lock whose owner is gone
// (crash, SIGKILL) is taken over.
import { createServer, createConnection, type Server } from 'node:net';
import { chmodSync, existsSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export const LOCK_FILE = 'instance.lock';
const MAX_MESSAGE = 64 * 1024;
const OWNER_START_WAIT_MS = 5000;

export type SingleInstance = { primary: true; release(): Promise<void> };
export type SecondLaunch = { primary: false };

function socketPathFor(userDataDir: string): string {
  const inside = join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 107 bytes.
  if (Buffer.byteLength(inside) < 100) return inside;
  return join(tmpdir(), `tavren-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 20)}.sock`);
}

function readLock(file: string): { pid: number; socket: string } | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return Number.isInteger(v.pid) && typeof v.socket === 'string' ? v : null;
  } catch { return null; }
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** The running instance has another working folder: a path that exists here goes over in full. */
function absoluteArgs(args: string[]): string[] {
  return args.map((a) => (!a.includes('://') && !isAbsolute(a) && existsSync(a) ? resolve(a) : a));
}

/** Sends the arguments to a running instance; true when it acknowledged them. */
function handOver(socket: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = createConnection(socket);
    let answer = '';
    const done = (ok: boolean) => { conn.destroy(); resolve(ok); };
    conn.setTimeout(3000, () => done(false));
    conn.on('error', () => done(false));
    conn.on('connect', () => conn.write(JSON.stringify({ args }) + '\n'));
    conn.on('data', (d) => { answer += d.toString(); if (answer.includes('\n')) done(answer.startsWith('ok')); });
    conn.on('end', () => done(answer.startsWith('ok')));
  });
}

function listen(socket: string, onSecond: (args: string[]) => void): Promise<Server> {
  try { unlinkSync(socket); } catch { /* none left over */ }
  const server = createServer((conn) => {
    let text = '';
    // Decoded as one text, so a letter split between two reads stays whole.
    conn.setEncoding('utf8');
    conn.setTimeout(5000, () => conn.destroy());
    conn.on('error', () => {});
    let taken = false;
    conn.on('data', (d) => {
      // One hand-over per connection: bytes after the first line change nothing.
      if (taken) return;
      text += d;
      if (text.length > MAX_MESSAGE) { conn.destroy(); return; }
      const nl = text.indexOf('\n');
      if (nl === -1) return;
      taken = true;
      let args: unknown;
      try { args = JSON.parse(text.slice(0, nl)).args; } catch { args = null; }
      if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) { conn.end('refused\n'); return; }
      conn.end('ok\n');
      try { onSecond(args as string[]); } catch (err) { process.emitWarning(`second-instance handler failed: ${(err as Error).message}`); }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      try { chmodSync(socket, 0o600); } catch { /* the folder's own mode still guards it */ }
      server.unref();
      resolve(server);
    });
  });
}

export async function acquireSingleInstance(userDataDir: string, args: string[], onSecond: (args: string[]) => void): Promise<SingleInstance | SecondLaunch> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const lockFile = join(userDataDir, LOCK_FILE);
  const socket = socketPathFor(userDataDir);
  const started = Date.now();
  for (;;) {
    const held = readLock(lockFile);
    if (held && (await handOver(held.socket, absoluteArgs(args)))) return { primary: false };
    let fd: number | null = null;
    try { fd = openSync(lockFile, 'wx', 0o600); } catch (err) { if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err; }
    if (fd !== null) {
      writeSync(fd, JSON.stringify({ pid: process.pid, socket }));
      closeSync(fd);
      const server = await listen(socket, onSecond);
      let released = false;
      return {
        primary: true,
        async release() {
          if (released) return;
          released = true;
          await new Promise<void>((r) => server.close(() => r()));
          try { unlinkSync(socket); } catch { /* gone */ }
          if (readLock(lockFile)?.pid === process.pid) { try { unlinkSync(lockFile); } catch { /* gone */ } }
        },
      };
    }
    // The lock exists. Its owner may still be starting up; a dead owner's lock is stale.
    const owner = readLock(lockFile);
    const stale = !owner ? Date.now() - started > 1000 : !alive(owner.pid) || Date.now() - started > OWNER_START_WAIT_MS;
    if (stale) { try { unlinkSync(lockFile); } catch { /* someone else removed it */ } continue; }
    await new Promise((r) => setTimeout(r, 100));
  }
}
