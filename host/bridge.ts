// The script the host places in the main window's page before the page's own
// scripts: it takes the platform transport away from the page and exposes
// `tavrenNative`, one frozen object whose members each forward to one channel
// of the contract's member table.
import { NATIVE_MEMBERS } from './contract.js';

// Argument packing of members with several arguments (one argument passes as it is).
const PACK: Record<string, string> = {
  api: '(path, options) => ({ ...(options && typeof options === "object" ? { method: options.method, body: options.body, token: options.token } : {}), path })',
  saveClip: '(projectId, clipId, buffer) => ({ projectId, clipId, buffer })',
  getClipForProject: '(clipId, projectId) => ({ clipId, projectId })',
  importClips: '(projectId, entries) => ({ projectId, entries })',
  moveClips: '(fromProjectId, toProjectId, clipIds) => ({ fromProjectId, toProjectId, clipIds })',
  recognize: '(samples, language) => ({ samples, language })',
  saveFile: '(filename, buffer) => ({ filename, buffer })',
  writeExport: '(id, buffer) => ({ id, buffer })',
  clipHeads: '(projectId, clipIds) => ({ projectId, clipIds })',
  addExportEntries: '(id, entries) => ({ id, entries })',
};

export { NATIVE_MEMBERS };

/** The page-side source of the bridge. */
export function bridgeScript(): string {
  const lines = NATIVE_MEMBERS.map((row) => {
    const [group, name, kind, channel, pack] = row as readonly [string, string, string, string, string?];
    const packer = pack ? PACK[pack] : '(payload) => payload';
    return `  member(${JSON.stringify(group)}, ${JSON.stringify(name)}, ${JSON.stringify(kind)}, ${JSON.stringify(channel)}, ${packer});`;
  });
  return `(() => {
  'use strict';
  // ---- utilities ----
  const transport = globalThis.__tavrenTransport;
  if (!transport) return;
  // The page reaches the host only through tavrenNative, never through the raw transport.
  delete globalThis.__tavrenTransport;
  const root = {};
  const groups = {};

  // ---- configuration: every member forwards to exactly one channel ----
  function member(group, name, kind, channel, pack) {
    let fn;
    if (kind === 'invoke') fn = (...args) => transport.invoke(channel, pack(...args));
    else if (kind === 'send') fn = (...args) => { transport.send(channel, pack(...args)); };
    else fn = (callback) => {
      if (typeof callback !== 'function') throw new TypeError(name + ' needs a callback');
      return transport.on(channel, (payload) => callback(payload));
    };
    const target = group ? (groups[group] || (root[group] = groups[group] = {})) : root;
    target[name] = fn;
  }
${lines.join('\n')}

  // ---- the exposed object ----
  for (const g of Object.values(groups)) Object.freeze(g);
  Object.defineProperty(globalThis, 'tavrenNative', { value: Object.freeze(root), writable: false, configurable: false, enumerable: false });
})();`;
}
