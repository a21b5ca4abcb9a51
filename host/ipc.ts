// The host's own channel handlers, registered once at the ready step in a fixed
// order, then the channels of the other host modules. Channels whose module is
// not built yet answer "Not available yet", never a made-up result.
import type { Channels, DesktopPlatform, AppWindow } from './platform/types.js';
import { apiProxy } from './api-proxy.js';
import { openExternalIfAllowed } from './external.js';
import type { Config } from './config.js';
import { createStorageHandlers } from './storage-fs-channels.js';
import { abortOpenExports } from './export-stream.js';
import * as stt from './stt.js';
import * as oauthLoopback from './oauth-loopback.js';
import { aiModels } from './ai-models.js';
import type { ModelsMoveResult } from './models-root.js';

export const NOT_AVAILABLE = 'Not available yet';
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;


export interface IpcContext {
  platform: DesktopPlatform;
  config: Config;
  getMainWindow(): AppWindow | null;
  closeSplashAndShowMain(): void;
  setSplashStatus(text: string): void;
  /** Hands a deep link to the page (or queues it until the page has loaded). */
  deliverDeepLink(url: string): void;
  modelsBase(): string;
  /** Moving the models folder: the dialog's choice, or back to the default. */
  chooseModelsRoot(): Promise<ModelsMoveResult>;
  resetModelsRoot(): Promise<ModelsMoveResult>;
  apiBaseUrl: string;
  externalHosts: string[];
}

export function registerIpcHandlers(ctx: IpcContext): void {
  const ch: Channels = ctx.platform.channels;
  const { platform } = ctx;
  ch.handle('app:version', () => platform.app.version);
  ch.on('app:ready', () => ctx.closeSplashAndShowMain());
  // A platform without an overlay says so once, not on every theme change.
  const overlayFailures = new Set<string>();
  // The line names the colours received, so what the page asked for is on record even where nothing can apply it.
  const overlayFailed = (reason: string, color: string, symbolColor: string) => {
    if (overlayFailures.has(reason)) return;
    overlayFailures.add(reason);
    console.log(`[tavren] setTitleBarOverlay failed (${color} on ${symbolColor}): ${reason}`);
  };
  ch.on('window:setOverlayTheme', (payload, sender) => {
    const main = ctx.getMainWindow();
    if (!main || main.isDestroyed() || sender.window !== main) return;
    const p = payload as { color?: unknown; symbolColor?: unknown } | null;
    if (!p || typeof p.color !== 'string' || typeof p.symbolColor !== 'string' || !HEX_COLOR.test(p.color) || !HEX_COLOR.test(p.symbolColor)) return;
    try {
      const r = main.setTitleBarOverlay({ color: p.color, symbolColor: p.symbolColor });
      if (!r.ok) overlayFailed(r.reason, p.color, p.symbolColor);
    } catch (err) { overlayFailed((err as Error).message, p.color, p.symbolColor); }
  });
  ch.on('update:install', () => {
    try {
      if (!platform.updates) throw new Error('no update client on this platform');
      platform.updates.quitAndInstall();
    } catch (err) { console.log(`[tavren-update] quitAndInstall failed: ${(err as Error).message}`); }
  });
  ch.on('splash:update', (payload) => ctx.setSplashStatus(payload === undefined || payload === null ? '' : String(payload)));
  ch.handle('shell:openExternal', (payload) => openExternalIfAllowed(payload === undefined || payload === null ? '' : String(payload), ctx.externalHosts, platform.shell));
  ch.handle('auth:flushStorage', async () => {
    const r = await platform.session.flushStorage();
    // Reporting true without the write having happened would tell the page a sign-out reached the disk.
    if (!r.ok) throw new Error(r.reason);
    return true;
  });
  ch.handle('api:fetch', (payload) => apiProxy(payload, ctx.apiBaseUrl));
  // The browser sign-in returns as an "auth-callback" deep link, like one from the web bridge page.
  ch.handle('oauth:startLoopback', () => oauthLoopback.start((query) => ctx.deliverDeepLink(`tavren://auth-callback?${query}`)));
  ch.handle('ai:getModelsRoot', () => ({ configured: ctx.config.getModelsRoot(), effective: ctx.modelsBase(), defaultRoot: platform.app.userDataDir }));
  ch.handle('ai:chooseModelsRoot', () => ctx.chooseModelsRoot());
  ch.handle('ai:resetModelsRoot', () => ctx.resetModelsRoot());
  // The other modules' channels.
  ctx.config.registerIpc(ch);
  const storage = createStorageHandlers({
    getStorageRoot: () => ctx.config.getStorageRoot() || null,
    setStorageRoot: (root) => ctx.config.setStorageRoot(root),
    dialogs: platform.dialogs,
    getMainWindow: ctx.getMainWindow,
    documentsDir: platform.app.documentsDir,
    moveToTrash: async (target) => {
      const r = await platform.shell.moveToTrash(target);
      if (!r.ok) throw new Error(r.reason);
    },
  });
  for (const [channel, handle] of Object.entries(storage)) ch.handle(channel, (payload) => handle(payload));
  // The quit waits for open exports to close and remove their temporary files.
  platform.app.onWillQuit(() => abortOpenExports());
  stt.registerIpc(ch);
  aiModels.registerIpc(ch);
}
