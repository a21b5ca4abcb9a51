/*
 * Runs the lock against real temporary folders and real local sockets, with both launches played
 * by the one test process. A first call takes the lock and records what it is handed; a second
 * call on the same folder, or a socket client written out by hand, then plays the later launch.
 * Locks and folders are collected in two shared lists, which the hook after each test empties,
 * locks first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireSingleInstance, LOCK_FILE, type SingleInstance } from './single-instance.js';

const dirs: string[] = [];
const held: SingleInstance[] = [];
const temp = (name = 'tavren-lock-') => { const d = mkdtempSync(join(tmpdir(), name)); dirs.push(d); return d; };
// Locks go before their folders, because release reads and unlinks the lock file inside them.
// splice(0) empties a list as it hands it over, so nothing is carried into the next test. A lock
// the test has already released does no harm here, as a second release returns at once.
afterEach(async () => {
  for (const h of held.splice(0)) await h.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Takes the lock as the first launch; every later hand-over adds one array to `got`. The throw
 * also narrows the union type, so callers get a value that has release().
 */
async function primary(dir: string, got: string[][] = []): Promise<SingleInstance> {
  const r = await acquireSingleInstance(dir, [], (a) => got.push(a));
  if (!r.primary) throw new Error('expected the lock');
  held.push(r);
  return r;
}

describe('single-instance lock', () => {
  it('hands a later launch its arguments and tells it to quit', async () => {
    const dir = temp();
    const got: string[][] = [];
    await primary(dir, got);
    const second = await acquireSingleInstance(dir, ['tavren://open?book=1', '/x/Book.TVRN'], () => {});
    expect(second.primary).toBe(false);
    // The owner writes its "ok" before it calls the handler, so a short margin is left before
    // `got` is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual([['tavren://open?book=1', '/x/Book.TVRN']]);
  });

  it('a file named relative to the later launch\'s own folder reaches the first as a full path', async () => {
    const dir = temp();
    const got: string[][] = [];
    await primary(dir, got);
    const elsewhere = join(temp('tavren-cwd-'), 'books');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'Book.tvrn'), 'x');
    const before = process.cwd();
    // The existence check and resolve() both work from the process's working folder, so moving it
    // lets this one process stand in for a launch from elsewhere. It is process-wide, hence the
    // finally.
    process.chdir(elsewhere);
    try {
      expect((await acquireSingleInstance(dir, ['Book.tvrn', 'missing.tvrn', 'tavren://open?book=1'], () => {})).primary).toBe(false);
    } finally { process.chdir(before); }
    await new Promise((r) => setTimeout(r, 20));
    // Only Book.tvrn exists in that folder, so it alone is made full; the address is passed over
    // for its "://".
    expect(got).toEqual([[join(elsewhere, 'Book.tvrn'), 'missing.tvrn', 'tavren://open?book=1']]);
  });

  it('a second launch with no arguments still reaches the first', async () => {
    const dir = temp();
    const got: string[][] = [];
    await primary(dir, got);
    expect((await acquireSingleInstance(dir, [], () => {})).primary).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    // One hand-over of an empty list, which differs from no hand-over at all.
    expect(got).toEqual([[]]);
  });

  it.each([
    ['a lock whose owner is dead', (dir: string) => writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 17, socket: join(dir, 'gone.sock') }))],
    ['an unreadable lock', (dir: string) => writeFileSync(join(dir, LOCK_FILE), 'not json')],
  ])('takes over %s', async (_name, plant) => {
    const dir = temp();
    plant(dir);
    // The dead owner's lock is removed on the first pass. The unreadable one names no owner to
    // test, so it counts as stale only after more than a second of waiting.
    const lock = await primary(dir);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    await lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it('refuses a hand-over that is not a list of texts', async () => {
    const dir = temp();
    const got: string[][] = [];
    await primary(dir, got);
    const { socket } = JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'));
    const answer = await new Promise<string>((resolve) => {
      // Speaks the protocol directly, one line of JSON, to send values the typed function would
      // not accept.
      const c = createConnection(socket, () => c.write(JSON.stringify({ args: [1, { x: 2 }] }) + '\n'));
      let text = '';
      c.on('data', (d) => { text += d; });
      c.on('close', () => resolve(text));
    });
    expect(answer).toBe('refused\n');
    expect(got).toEqual([]);
  });

  it.each([
    ['split inside a letter', [Buffer.from('{"args":["/b\u00fccher/Buch.tvrn"]}\n').subarray(0, 13), Buffer.from('{"args":["/b\u00fccher/Buch.tvrn"]}\n').subarray(13)]],
    ['followed by more bytes', [Buffer.from('{"args":["/b\u00fccher/Buch.tvrn"]}\n'), Buffer.from('more')]],
  ])('a hand-over %s is taken once and unchanged', async (_name, pieces) => {
    const dir = temp();
    const got: string[][] = [];
    await primary(dir, got);
    const { socket } = JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'));
    const answer = await new Promise<string>((resolve) => {
      // A peer may keep its side open after the answer and go on writing.
      const c = createConnection({ path: socket, allowHalfOpen: true }, async () => {
        // The pause makes the pieces arrive as separate reads. In the first case 13 bytes cover
        // {"args":["/b and the first of the two UTF-8 bytes of "ü", so decoding each read alone
        // would spoil the letter.
        for (const p of pieces) { c.write(p); await new Promise((r) => setTimeout(r, 30)); }
        c.end();
      });
      let text = '';
      c.on('data', (d) => { text += d; });
      c.on('close', () => resolve(text));
      c.on('error', () => resolve(text));
    });
    expect(answer).toBe('ok\n');
    expect(got).toEqual([['/b\u00fccher/Buch.tvrn']]);
  });

  it('works for a user-data folder whose socket path would be too long', async () => {
    // The two long names and "/instance.sock" alone come to 136 bytes, over the limit of 100, so
    // the socket gets a hashed name in the system's temporary folder. The second launch finds it
    // through the lock file.
    const dir = join(temp(), 'a'.repeat(60), 'b'.repeat(60));
    const got: string[][] = [];
    await primary(dir, got);
    expect((await acquireSingleInstance(dir, ['tavren://x'], () => {})).primary).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual([['tavren://x']]);
  });
});
