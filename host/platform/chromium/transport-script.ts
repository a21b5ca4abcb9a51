// The page half of the channel transport, placed in every document before the
// page's own scripts. It only arms itself in the app origin's main frame, takes
// the DevTools binding out of the global scope, and carries byte arrays beside
// the JSON messages (inline when small; when large, straight to the host's
// loopback listener at an address it hands out, else through the app origin).

/** Prefix of the app-origin paths the platform answers itself. */
export const TRANSPORT_PATH = '/__tavren/';
/**
 * Counted in raw bytes of a single array, before base64 and whatever the element type. An array of
 * exactly 65,536 bytes still goes inline, as 87,384 base64 characters, while one byte more goes
 * through upload; a Float64Array therefore crosses over at 8,193 elements. The limit is not a cap
 * on a message: a payload holding several small arrays carries them all inline. It is written into
 * the script as a number when the script is built, and only encode consults it. The decoding side
 * goes by which marker key a value has, so the host may choose differently for what it sends.
 */
export const INLINE_BYTES_MAX = 64 * 1024;

export function transportScript(bindingName: string, origin: string): string {
  // A call takes an id, is stored in pending and is encoded at once, but its binding call waits
  // for the earlier ones on its channel: a small call made after a 5 MB one is sent second. A
  // failed encode rejects its own promise only, and the chain carries on. Messages from send share
  // one chain and are not even encoded until the one before is done. Incoming events are decoded
  // one after another, so listeners see them in order; replies skip that chain and may overtake an
  // event. A reply removes its id before decoding, so a second reply with the same id is ignored.
  return `(() => {
  'use strict';
  const ORIGIN = ${JSON.stringify(origin)};
  const BINDING = ${JSON.stringify(bindingName)};
  const INLINE_MAX = ${INLINE_BYTES_MAX};
  // Only the host's one-shot loopback addresses are fetched for bytes, never an address from data.
  const DIRECT = /^http:[/][/]127[.]0[.]0[.]1:[0-9]{1,5}[/]x[/][0-9a-f]{48}$/;
  if (location.origin !== ORIGIN || window.top !== window) return;
  const binding = globalThis[BINDING];
  if (typeof binding !== 'function') return;
  try { delete globalThis[BINDING]; } catch (e) { /* left in place; the host checks every caller anyway */ }
  const TYPES = { Uint8Array, Int8Array, Uint16Array, Int16Array, Uint32Array, Int32Array, Float32Array, Float64Array, Uint8ClampedArray };
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  let sendChain = Promise.resolve();
  const invokeChains = new Map();
  let eventChain = Promise.resolve();

  function toB64(u8) {
    let s = '';
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  }
  function fromB64(text) {
    const bin = atob(text);
    const n = bin.length;
    const u8 = new Uint8Array(n);
    for (let i = 0; i < n; i++) u8[i] = bin.charCodeAt(i);
    return u8;
  }
  function typed(u8, type) {
    const T = TYPES[type] || Uint8Array;
    if (T === Uint8Array) return u8;
    const copy = u8.byteOffset % T.BYTES_PER_ELEMENT ? u8.slice() : u8;
    return new T(copy.buffer, copy.byteOffset, copy.byteLength / T.BYTES_PER_ELEMENT);
  }
  async function encode(v) {
    if (v instanceof ArrayBuffer) v = new Uint8Array(v);
    if (ArrayBuffer.isView(v) && !(v instanceof DataView)) {
      const type = v.constructor.name;
      const u8 = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      if (u8.length <= INLINE_MAX) return { $tavrenB64: toB64(u8), type };
      return { $tavrenBytes: await upload(u8), type };
    }
    if (Array.isArray(v)) return Promise.all(v.map(encode));
    if (v && typeof v === 'object') {
      const out = {};
      for (const k of Object.keys(v)) out[k] = await encode(v[k]);
      return out;
    }
    return v;
  }
  async function upload(u8) {
    // A request to the app origin reaches the host as a DevTools event with its body in base64,
    // at tens of MB/s. The loopback address takes it about ten times faster, as a Blob: Chromium
    // sends a byte-array body several times slower than the same bytes in a Blob.
    try {
      const slot = await fetch(ORIGIN + '${TRANSPORT_PATH}upload-slot', { cache: 'no-store' });
      if (slot.ok) {
        const { url } = await slot.json();
        const direct = await fetch(url, { method: 'POST', body: new Blob([u8]) });
        if (direct.ok) return (await direct.json()).id;
      }
    } catch (err) { /* the app origin below still carries it */ }
    const res = await fetch(ORIGIN + '${TRANSPORT_PATH}upload', { method: 'POST', body: u8 });
    if (!res.ok) throw new Error('Could not hand the bytes to the host (' + res.status + ')');
    return (await res.json()).id;
  }
  async function fetchBytes(url) {
    const res = await fetch(url);
    if (!res.ok) throw new Error('Could not fetch bytes from the host (' + res.status + ')');
    // Through a Blob: Chromium reads a large body that way two to three times faster.
    return new Uint8Array(await (await res.blob()).arrayBuffer());
  }
  async function decode(v) {
    if (Array.isArray(v)) return Promise.all(v.map(decode));
    if (v && typeof v === 'object') {
      if (typeof v.$tavrenB64 === 'string') return typed(fromB64(v.$tavrenB64), v.type);
      if (typeof v.$tavrenBytes === 'string') return typed(await fetchBytes(ORIGIN + '${TRANSPORT_PATH}download/' + encodeURIComponent(v.$tavrenBytes)), v.type);
      if (typeof v.$tavrenUrl === 'string' && DIRECT.test(v.$tavrenUrl)) return typed(await fetchBytes(v.$tavrenUrl), v.type);
      const out = {};
      for (const k of Object.keys(v)) out[k] = await decode(v[k]);
      return out;
    }
    return v;
  }
  function deliver(msg) {
    if (msg && typeof msg.reply === 'number') {
      const p = pending.get(msg.reply);
      if (!p) return;
      pending.delete(msg.reply);
      if (msg.ok) decode(msg.value).then(p.resolve, p.reject);
      else p.reject(new Error(String(msg.error)));
      return;
    }
    if (msg && typeof msg.event === 'string') {
      const name = msg.event;
      eventChain = eventChain.then(() => decode(msg.payload)).then((payload) => {
        for (const cb of [...(listeners.get(name) || [])]) {
          try { cb(payload); } catch (err) { console.error('[tavren] listener of ' + name + ' failed:', err); }
        }
      }, (err) => console.error('[tavren] event ' + name + ' lost:', err));
    }
  }
  // Messages arrive inside a DevTools evaluation, where the page's content policy is not
  // enforced; handling them in a task of their own keeps page code under the policy.
  const inbox = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { const msg = inbox.shift(); if (msg) deliver(msg); };
  const receive = (msg) => { inbox.push(msg); channel.port2.postMessage(0); };
  Object.defineProperty(globalThis, '__tavrenDeliver', { value: receive, writable: false, configurable: false, enumerable: false });
  const transport = Object.freeze({
    invoke(channel, payload) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // The calls of one channel reach the host in the order they were made, while the bytes of
        // several travel at once; calls of other channels do not wait for them.
        const name = String(channel);
        const encoded = encode(payload);
        const sent = (invokeChains.get(name) || Promise.resolve()).then(() => encoded)
          .then((p) => binding(JSON.stringify({ t: 'invoke', id, channel: name, payload: p })))
          .catch((err) => { pending.delete(id); reject(err); });
        invokeChains.set(name, sent);
        sent.then(() => { if (invokeChains.get(name) === sent) invokeChains.delete(name); });
      });
    },
    send(channel, payload) {
      sendChain = sendChain.then(() => encode(payload))
        .then((p) => binding(JSON.stringify({ t: 'send', channel: String(channel), payload: p })))
        .catch((err) => console.error('[tavren] message on ' + channel + ' lost:', err));
    },
    on(event, cb) {
      if (typeof cb !== 'function') throw new TypeError('listener must be a function');
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = (p) => cb(p);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  Object.defineProperty(globalThis, '__tavrenTransport', { value: transport, writable: false, configurable: true, enumerable: false });
})();`;
}
