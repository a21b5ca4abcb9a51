/*
 * Feeds the DevTools pipe connection from in-memory streams in place of a browser and checks how
 * it cuts incoming bytes into messages. Commands it writes are parsed into a list, whose ids the
 * tests use to build matching replies.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { connectPipe } from './cdp.js';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  toBrowser.on('data', (d: Buffer) => { for (const m of d.toString().split('\0').filter(Boolean)) sent.push(JSON.parse(m)); });
  return { conn: connectPipe(toBrowser, fromBrowser), fromBrowser, sent };
}

describe('DevTools pipe', () => {
  it.each(['null', '7', '"text"', '[1]', '{not json'])('a message that is %s is passed over; the rest of the read still arrives', async (bad) => {
    const { conn, fromBrowser, sent } = pipe();
    const events: unknown[] = [];
    conn.on('Page.loadEventFired', (p) => events.push(p));
    const reply = conn.send('Page.navigate', { url: 'x' });
    // Lets the stream deliver the command first, since its id is needed for the reply below.
    await new Promise((r) => setImmediate(r));
    // Three messages in one write: a bad one must not stop the event and the reply behind it.
    fromBrowser.write(`${bad}\0{"method":"Page.loadEventFired","params":{"timestamp":1}}\0{"id":${sent[0].id},"result":{"frameId":"F"}}\0`);
    await expect(reply).resolves.toEqual({ frameId: 'F' });
    expect(events).toEqual([{ timestamp: 1 }]);
  });

  it('a message split over several reads is put back together', async () => {
    const { conn, fromBrowser, sent } = pipe();
    const reply = conn.send('Runtime.evaluate', {});
    await new Promise((r) => setImmediate(r));
    const bytes = Buffer.from(`{"id":${sent[0].id},"result":{"value":"b\u00fccher"}}\0`);
    // The first 30 bytes hold no NUL, so the connection must keep them until the rest arrives.
    fromBrowser.write(bytes.subarray(0, 30));
    fromBrowser.write(bytes.subarray(30));
    await expect(reply).resolves.toEqual({ value: 'b\u00fccher' });
  });
});
