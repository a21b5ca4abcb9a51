/*
 * Runs the generated bridge source in a separate vm context, then checks what it leaves on that
 * global and what reaches the transport. load() supplies a fake transport: invoke and send calls
 * land in one ordered list, while subscriptions go into a map by channel that emit() plays back.
 * The tests of the running bridge load their own copy, so no calls or listeners carry over; the
 * last test reads the member table directly.
 */
import { describe, expect, it } from 'vitest';
import { createContext, runInContext } from 'node:vm';
import { bridgeScript, NATIVE_MEMBERS } from './bridge.js';

/** Runs the bridge in a fresh global with a recording transport. */
function load() {
  const calls: Array<[string, string, unknown]> = [];
  // The bridge wraps a page callback in a new function at each subscription, so a set entry stands
  // for one subscription, even if the same callback is passed twice.
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const transport = {
    invoke(channel: string, payload: unknown) { calls.push(['invoke', channel, payload]); return Promise.resolve('ok'); },
    send(channel: string, payload: unknown) { calls.push(['send', channel, payload]); },
    on(channel: string, cb: (p: unknown) => void) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(cb);
      return () => { set!.delete(cb); };
    },
  };
  const g: Record<string, unknown> = {};
  // Must be in place before the script runs, because the bridge returns early without a transport.
  // It must also be configurable, or the bridge's delete would fail.
  Object.defineProperty(g, '__tavrenTransport', { value: transport, configurable: true });
  const ctx = createContext(g);
  runInContext(bridgeScript(), ctx);
  // Loops over a copy of the set, so a callback that unsubscribes during delivery does not disturb
  // the loop. A channel without listeners delivers nothing.
  const emit = (channel: string, payload: unknown) => { for (const cb of [...(listeners.get(channel) ?? [])]) cb(payload); };
  return { g, native: (g as any).tavrenNative, calls, emit };
}

describe('bridge', () => {
  it('takes the transport away and exposes one frozen object', () => {
    const { g, native } = load();
    expect('__tavrenTransport' in g).toBe(false);
    expect(Object.isFrozen(native)).toBe(true);
    // Object.freeze is shallow, so a frozen root says nothing about its groups; the bridge freezes
    // them separately.
    expect(Object.isFrozen(native.storage)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(g, 'tavrenNative')).toMatchObject({ writable: false, configurable: false });
    // Key order is insertion order: a group takes its place when its first member is added, so
    // this list also pins the order of the table.
    expect(Object.keys(native)).toEqual(['appVersion', 'readySignal', 'splashStatus', 'openExternal', 'api', 'storage', 'oauth', 'auth', 'stt', 'ai', 'proof',
      'saveFile', 'openFile', 'onDeepLink', 'onOpenProjectFile', 'window', 'update']);
  });

  // Rows hold the member path, its arguments and the one transport call expected. In the first api
  // row the packer copies only method, body and token, so extra disappears; without options, only
  // the path remains.
  it.each([
    ['appVersion', [], ['invoke', 'app:version', undefined]],
    ['readySignal', [], ['send', 'app:ready', undefined]],
    ['splashStatus', ['Loading projects'], ['send', 'splash:update', 'Loading projects']],
    ['api', ['/api/x', { method: 'get', token: 't', body: { a: 1 }, extra: 'dropped' }], ['invoke', 'api:fetch', { path: '/api/x', method: 'get', token: 't', body: { a: 1 } }]],
    ['api', ['/api/x'], ['invoke', 'api:fetch', { path: '/api/x' }]],
    ['storage.saveClip', ['p1', 'c1', 'BYTES'], ['invoke', 'storage:saveClip', { projectId: 'p1', clipId: 'c1', buffer: 'BYTES' }]],
    ['storage.getClipForProject', ['c1', 'p1'], ['invoke', 'storage:getClipForProject', { clipId: 'c1', projectId: 'p1' }]],
    ['storage.importClips', ['p1', [['c1', 'B']]], ['invoke', 'storage:importClips', { projectId: 'p1', entries: [['c1', 'B']] }]],
    ['proof.recognize', ['S', 'en'], ['invoke', 'proof:recognize', { samples: 'S', language: 'en' }]],
    ['saveFile', ['a.zip', 'B'], ['invoke', 'file:save', { filename: 'a.zip', buffer: 'B' }]],
    ['openFile', [{ filters: [] }], ['invoke', 'file:open', { filters: [] }]],
    ['window.setOverlayTheme', [{ color: '#000000', symbolColor: '#ffffff' }], ['send', 'window:setOverlayTheme', { color: '#000000', symbolColor: '#ffffff' }]],
    ['update.install', [], ['send', 'update:install', undefined]],
  ])('%s forwards to its channel', async (path, args, expected) => {
    const { native, calls } = load();
    // Walks the dotted path from the root: storage.saveClip takes two steps, appVersion one.
    const fn = path.split('.').reduce((o: any, k) => o[k], native);
    await fn(...args);
    expect(calls).toEqual([expected]);
  });

  it('a subscription\'s remover takes away only its own listener', () => {
    const { native, emit } = load();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = native.onDeepLink((u: unknown) => a.push(u));
    native.onDeepLink((u: unknown) => b.push(u));
    emit('deeplink', 'tavren://one');
    offA();
    emit('deeplink', 'tavren://two');
    expect(a).toEqual(['tavren://one']);
    expect(b).toEqual(['tavren://one', 'tavren://two']);
  });

  it('declares every channel once', () => {
    // Column 3 of a row is its channel, after group, name and kind.
    const channels = NATIVE_MEMBERS.map((m) => m[3]);
    expect(new Set(channels).size).toBe(channels.length);
  });
});
