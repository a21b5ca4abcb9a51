// The script placed in the splash page before its own: one member,
// `tavrenSplash.onStatus`, fed by the host's "splash:status" events. The
// splash page reaches nothing of the host; it only listens.

export function splashBridgeScript(): string {
  return `(() => {
  'use strict';
  if (location.protocol !== 'file:' || window.top !== window) return;
  let listener = null;
  const early = [];
  const deliver = (text) => { if (listener) { try { listener(text); } catch (e) { /* the page's own failure */ } } else early.push(text); };
  // Host events arrive through DevTools evaluation; each is handed to the page in a task of its own.
  Object.defineProperty(globalThis, '__tavrenDeliver', {
    value: (msg) => {
      if (!msg || msg.event !== 'splash:status') return;
      const text = typeof msg.payload === 'string' ? msg.payload : '';
      setTimeout(() => deliver(text), 0);
    },
    writable: false, configurable: false, enumerable: false,
  });
  // Subscribing is once and for good: there is no way to unsubscribe.
  const splash = Object.freeze({
    onStatus(cb) {
      if (typeof cb !== 'function' || listener) return;
      listener = cb;
      for (const text of early.splice(0)) deliver(text);
    },
  });
  Object.defineProperty(globalThis, 'tavrenSplash', { value: splash, writable: false, configurable: false, enumerable: true });
})();`;
}
