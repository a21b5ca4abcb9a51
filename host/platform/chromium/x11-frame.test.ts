/*
 * Exercises display parsing, cookie lookup and the frame query, moving from pure functions to real
 * sockets and files. The parser and cookie finder are called directly with strings and bytes,
 * while the frame query is only driven down paths that end in null, so no X server has to run. The
 * cookie test does need the `xauth` program, because it builds its input with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findCookie, parseDisplay, readFrameExtents } from './x11-frame.js';

describe('where the browser\'s X display is', () => {
  // The screen suffix is dropped, so ':99.0' gives '99', and 'unix' becomes the empty host that
  // selects the local socket.
  it.each([
    [':0', { host: '', number: '0' }],
    [':99.0', { host: '', number: '99' }],
    ['unix:3', { host: '', number: '3' }],
    ['localhost:10.0', { host: 'localhost', number: '10' }],
    ['', null],
    ['wayland-0', null],
    [undefined, null],
  ])('%s', (display, where) => {
    expect(parseDisplay(display)).toEqual(where);
  });

  // The undefined display returns before a socket is created; ':987' gets as far as connecting,
  // and that failure is turned into null.
  it('no display, or a display nobody serves, has no frame to count', async () => {
    expect(await readFrameExtents({ display: undefined, pid: 1, width: 10, height: 10 })).toBeNull();
    expect(await readFrameExtents({ display: ':987', pid: 1, width: 10, height: 10, timeoutMs: 2000 })).toBeNull();
  });
});

describe('the display\'s cookie in an Xauthority file', () => {
  let dir = '';
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tavren-xauth-')); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Entries are added under hostname() because findCookie ranks addresses against that same
  // default.
  it('picks this host\'s entry for the display number, as xauth wrote it', () => {
    const file = join(dir, 'Xauthority');
    const add = (display: string, cookie: string) => execFileSync('xauth', ['-f', file, 'add', display, 'MIT-MAGIC-COOKIE-1', cookie]);
    add(`${hostname()}/unix:5`, '0123456789abcdef0123456789abcdef');
    add(`${hostname()}/unix:7`, 'ffeeddccbbaa99887766554433221100');
    const bytes = readFileSync(file);
    expect(findCookie(bytes, '7')?.data.toString('hex')).toBe('ffeeddccbbaa99887766554433221100');
    expect(findCookie(bytes, '5')).toEqual({ name: 'MIT-MAGIC-COOKIE-1', data: Buffer.from('0123456789abcdef0123456789abcdef', 'hex') });
    expect(findCookie(bytes, '6')).toBeNull();
    // A file cut short yields what was whole before the cut.
    expect(findCookie(bytes.subarray(0, bytes.length - 3), '5')?.data.toString('hex')).toBe('0123456789abcdef0123456789abcdef');
  });
});
