/*
 * Runs the export stream handlers against a real temporary folder, with a function in place of the
 * save dialog. The tests carry a stream id from open through writes to close or abort, and list
 * the folder on the way to see under which name the bytes lie.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abortOpenExports, createExportStreamHandlers } from './export-stream.js';

let dir = '';
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tavren-stream-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `pick` gets the path the handler offers, here the bare suggested name; returning null acts as a
 * dismissed dialog.
 */
const handlers = (pick: (name: string) => string | null) => createExportStreamHandlers({
  dialogs: { saveFile: async (_w, o) => pick(String(o.defaultPath)) }, getMainWindow: () => null,
});

describe('export write streams', () => {
  it('writes under a temporary name and takes the chosen name only when closed', async () => {
    const h = handlers((name) => join(dir, name));
    // A folder in the page's name is not followed: only the base name is offered.
    const id = (await h['storage:openExport']('../elsewhere/book.zip'))!;
    await h['storage:writeExport']({ id, buffer: new TextEncoder().encode('PK one ') });
    await h['storage:writeExport']({ id, buffer: new TextEncoder().encode('two') });
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^\.book\.zip\.[0-9a-f]{8}\.part$/)]);
    expect(await h['storage:closeExport'](id)).toBe(true);
    expect(readdirSync(dir)).toEqual(['book.zip']);
    expect(readFileSync(join(dir, 'book.zip'), 'utf8')).toBe('PK one two');
    // The close took the id out of the open streams, so a late write is refused.
    await expect(h['storage:writeExport']({ id, buffer: new Uint8Array(1) })).rejects.toThrow('Invalid export stream');
  });

  it('messages of several megabytes, written in slices, land whole and in order', async () => {
    const h = handlers((name) => join(dir, name));
    const id = (await h['storage:openExport']('big.zip'))!;
    // Sizes on both sides of the 1 MB slice: 2.5 MB needs at least three writes, 0.001 MB (1049
    // bytes) fits in one. The factor `k + 7` gives each message its own bytes, so swapped messages
    // show.
    const messages = [2.5, 0.001, 3.2].map((mb, k) => Uint8Array.from({ length: Math.round(mb * 1024 * 1024) }, (_, i) => (i * (k + 7)) & 255));
    // No write waits for the one before; each call joins the queue before its first await, so call
    // order is file order.
    await Promise.all(messages.map((buffer) => h['storage:writeExport']({ id, buffer })));
    await h['storage:closeExport'](id);
    expect(Buffer.from(readFileSync(join(dir, 'big.zip'))).equals(Buffer.concat(messages))).toBe(true);
  });

  it('an aborted stream leaves nothing; a dismissed dialog opens none; bad input is refused', async () => {
    const h = handlers((name) => join(dir, name));
    const id = (await h['storage:openExport']('a.zip'))!;
    await h['storage:writeExport']({ id, buffer: new Uint8Array(10) });
    await h['storage:abortExport'](id);
    expect(readdirSync(dir)).toEqual([]);
    expect(await handlers(() => null)['storage:openExport']('a.zip')).toBeNull();
    const other = (await h['storage:openExport']('b.zip'))!;
    // Refused data leaves the stream open, which gives `abortOpenExports` a file to remove below.
    await expect(h['storage:writeExport']({ id: other, buffer: 'text' })).rejects.toThrow('Invalid file data');
    await expect(h['storage:closeExport']('not-a-stream')).rejects.toThrow('Invalid export stream');
    await abortOpenExports();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a close whose folder has gone fails instead of reporting the export saved', async () => {
    const h = handlers((name) => join(dir, name));
    const id = (await h['storage:openExport']('c.zip'))!;
    rmSync(dir, { recursive: true, force: true });
    // The write may still succeed, since an open handle can outlive its file name, so its result
    // is ignored. The rename in the close is what has to fail.
    await h['storage:writeExport']({ id, buffer: new Uint8Array(4) }).catch(() => undefined);
    await expect(h['storage:closeExport'](id)).rejects.toThrow();
  });
});
