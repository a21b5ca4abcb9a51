// DevTools protocol over --remote-debugging-pipe: NUL-terminated JSON messages
// on file descriptors 3 (to the browser) and 4 (from it). No TCP port is opened,
// so no other local process can attach to the page.
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
export type CdpEventHandler = (params: any, sessionId: string | undefined) => void;

interface Pending { resolve(v: any): void; reject(e: Error): void; method: string }

export interface CdpConnection {
  /** Sends a command, on the browser session when `sessionId` is absent. */
  send<T = any>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
  /** Subscribes to an event of any session; returns the unsubscribe function. */
  on(method: string, handler: CdpEventHandler): () => void;
  onClose(handler: () => void): void;
  readonly closed: boolean;
  close(): void;
}

export function connectPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<CdpEventHandler>>();
  const closeHandlers: Array<() => void> = [];
  let buffered: Buffer[] = [];

  function dispatch(text: string): void {
    let msg: any;
    try { msg = JSON.parse(text); } catch { return; }
    // Only an object is a message; anything else would stop the rest of this read.
    if (!msg || typeof msg !== 'object') return;
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    const set = handlers.get(msg.method);
    if (!set) return;
    for (const h of [...set]) {
      try { h(msg.params ?? {}, msg.sessionId); } catch (err) { process.emitWarning(String((err as Error)?.stack ?? err)); }
    }
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new Error(`${p.method}: browser connection closed`));
    pending.clear();
    for (const h of closeHandlers) h();
  };
  fromBrowser.on('close', finish);
  fromBrowser.on('end', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);

  return {
    get closed() { return closed; },
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: browser connection closed`));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        toBrowser.write(JSON.stringify(msg) + '\0');
      });
    },
    on(method, handler) {
      let set = handlers.get(method);
      if (!set) handlers.set(method, (set = new Set()));
      set.add(handler);
      return () => { set!.delete(handler); };
    },
    onClose(handler) { if (closed) handler(); else closeHandlers.push(handler); },
    close() { try { toBrowser.end(); } catch { /* already gone */ } finish(); },
  };
}
