// The script the host places in the main window's page before the page's own
// scripts: it takes the platform transport away from the page and exposes
// `tavrenNative`, one frozen object whose members each forward to one channel.

type Kind = 'invoke' | 'send' | 'subscribe';
/** [group ('' for top level), member, kind, channel, argument packing] */
type Member = [string, string, Kind, string, string?];

// Argument packing of members with several arguments (one argument passes as it is).
const PACK: Record<string, string> = {
  api: '(path, options) => ({ ...(options && typeof options === "object" ? { method: options.method, body: options.body, token: options.token } : {}), path })',
  saveClip: '(projectId, clipId, buffer) => ({ projectId, clipId, buffer })',
  getClipForProject: '(clipId, projectId) => ({ clipId, projectId })',
  importClips: '(projectId, entries) => ({ projectId, entries })',
  recognize: '(samples, language) => ({ samples, language })',
  saveFile: '(filename, buffer) => ({ filename, buffer })',
};

export const NATIVE_MEMBERS: Member[] = [
  ['', 'appVersion', 'invoke', 'app:version'],
  ['', 'readySignal', 'send', 'app:ready'],
  ['', 'splashStatus', 'send', 'splash:update'],
  ['', 'openExternal', 'invoke', 'shell:openExternal'],
  ['', 'api', 'invoke', 'api:fetch', 'api'],
  ['storage', 'getRoot', 'invoke', 'storage:getRoot'],
  ['storage', 'chooseRoot', 'invoke', 'storage:chooseRoot'],
  ['storage', 'listProjects', 'invoke', 'storage:listProjects'],
  ['storage', 'loadProject', 'invoke', 'storage:loadProject'],
  ['storage', 'saveProject', 'invoke', 'storage:saveProject'],
  ['storage', 'createProject', 'invoke', 'storage:createProject'],
  ['storage', 'deleteProject', 'invoke', 'storage:deleteProject'],
  ['storage', 'listFolders', 'invoke', 'storage:listFolders'],
  ['storage', 'saveFolders', 'invoke', 'storage:saveFolders'],
  ['storage', 'saveClip', 'invoke', 'storage:saveClip', 'saveClip'],
  ['storage', 'getClip', 'invoke', 'storage:getClip'],
  ['storage', 'getClipForProject', 'invoke', 'storage:getClipForProject', 'getClipForProject'],
  ['storage', 'deleteClip', 'invoke', 'storage:deleteClip'],
  ['storage', 'importClips', 'invoke', 'storage:importClips', 'importClips'],
  ['oauth', 'startLoopback', 'invoke', 'oauth:startLoopback'],
  ['auth', 'flushStorage', 'invoke', 'auth:flushStorage'],
  ['stt', 'ensureModel', 'invoke', 'stt:ensureModel'],
  ['stt', 'modelStatus', 'invoke', 'stt:modelStatus'],
  ['stt', 'cancelDownload', 'invoke', 'stt:cancelDownload'],
  ['stt', 'deleteModel', 'invoke', 'stt:deleteModel'],
  ['stt', 'listModels', 'invoke', 'stt:listModels'],
  ['stt', 'onProgress', 'subscribe', 'stt:progress'],
  ['ai', 'systemInfo', 'invoke', 'ai:systemInfo'],
  ['ai', 'ensureModel', 'invoke', 'ai:ensureModel'],
  ['ai', 'cancelDownload', 'invoke', 'ai:cancelDownload'],
  ['ai', 'listModels', 'invoke', 'ai:listModels'],
  ['ai', 'deleteModel', 'invoke', 'ai:deleteModel'],
  ['ai', 'onProgress', 'subscribe', 'ai:progress'],
  ['ai', 'getModelsRoot', 'invoke', 'ai:getModelsRoot'],
  ['ai', 'chooseModelsRoot', 'invoke', 'ai:chooseModelsRoot'],
  ['ai', 'resetModelsRoot', 'invoke', 'ai:resetModelsRoot'],
  ['proof', 'recognize', 'invoke', 'proof:recognize', 'recognize'],
  ['', 'saveFile', 'invoke', 'file:save', 'saveFile'],
  ['', 'openFile', 'invoke', 'file:open'],
  ['', 'onDeepLink', 'subscribe', 'deeplink'],
  ['', 'onOpenProjectFile', 'subscribe', 'open-project-file'],
  ['window', 'setOverlayTheme', 'send', 'window:setOverlayTheme'],
  ['window', 'closeGuardReady', 'send', 'window:closeGuardReady'],
  ['window', 'onStopAndSave', 'subscribe', 'window:stopAndSave'],
  ['window', 'stoppedAndSaved', 'send', 'window:stoppedAndSaved'],
  ['update', 'onReady', 'subscribe', 'update:ready'],
  ['update', 'onStatus', 'subscribe', 'update:status'],
  ['update', 'check', 'send', 'update:check'],
  ['update', 'install', 'send', 'update:install'],
];

/** The page-side source of the bridge. */
export function bridgeScript(): string {
  const lines = NATIVE_MEMBERS.map(([group, name, kind, channel, pack]) => {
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
