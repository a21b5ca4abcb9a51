// Host start-up and lifecycle: one instance, a fixed start-up order, deep links
// and project packages handed to the page once it has loaded, the splash
// hand-over, and the diagnostics log.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { AppWindow, DesktopPlatform } from './platform/types.js';
import { createConfig, type Config } from './config.js';
import { createDiagnostics, type Diagnostics } from './diagnostics.js';
import { rendererCsp, resolveContentRoots, serveAppProtocol, type ContentRoots } from './content.js';
import { extractDeepLink, extractProjectFile, handOverFile, type HandedOverFile } from './launch-args.js';
import { registerIpcHandlers } from './ipc.js';
import { externalHosts } from './external.js';
import { configurePermissions, createMainWindow } from './main-window.js';
import * as oauthLoopback from './oauth-loopback.js';
import { createSplashWindow } from './splash.js';
import { createCloseGuard, type CloseGuard, type StopAndSaveOutcome } from './close-guard.js';
import * as stt from './stt.js';
import { aiModels } from './ai-models.js';
import { createModelsRoot } from './models-root.js';
import { setupAutoUpdates } from './updates.js';
import { absoluteStoredRoot, MODELS_ROOT_HOLDS } from './release.js';


/** What a second launch prints before it hands its arguments to the running app and quits. */
export const SECOND_LAUNCH_LINE = '[tavren] Tavren Recorder is already running: its window was brought to the front.';
export const MIN_SPLASH_MS = 5000;
export const SPLASH_FALLBACK_MS = 15000;

/** A package for the page, or the reason it could not be read. */
export type OpenedFile = HandedOverFile;

export interface HostSettings {
  /** The product's web origin the API proxy accepts ("www" form). */
  apiBaseUrl: string;
  backendUrl?: string;
  speechModelsUrl?: string;
  /** The product's web origin the page sends the user to (sign-up, password reset); the API origin by default. */
  webOrigin?: string;
  /** The backend's public address and client key for the page, or null when there is no backend. */
  backendSettings?: () => Promise<{ backendUrl: string; publishableKey: string } | null>;
}

/** The page asks the serving side for its backend's public settings beside the shell page. */
export const BACKEND_SETTINGS_PATH = '/backend-settings.json';

export interface HostOptions {
  platform: DesktopPlatform;
  /** The application's folder: the built page in a development run. */
  appDir: string;
  hostDir: string;
  settings: HostSettings;
  /** Command that opens "tavren://" links in this application (development runs: runtime plus start script). */
  schemeCommand?: string[];
  /** Install process-wide error hooks (the real host; not in tests). */
  processHooks?: boolean;
  /** Echo the page's console to the host's own output (development runs). */
  mirrorConsole?: boolean;
  /** Why a packaged build does not update (no release key in it). */
  updatesDisabledReason?: string;
  /** Called once this launch holds the single-instance lock (a second launch never calls it). */
  onPrimary?: () => void;
}

export interface HostState {
  mainWindow: AppWindow | null;
  splashWindow: AppWindow | null;
  splashClosed: boolean;
  splashCreatedAt: number;
  pendingDeepLinks: string[];
  pendingProjectFiles: OpenedFile[];
  contentRoots: ContentRoots | null;
  rendererReloadTimes: number[];
  firstLoadDone: boolean;
}

export interface Host {
  state: HostState;
  config: Config;
  diagnostics: Diagnostics;
  /** Resolves when start-up has finished (false: another instance took the launch). */
  started: Promise<boolean>;
  deliverDeepLink(url: string | undefined): void;
  /** Resolves once this and every earlier package has been delivered or queued. */
  deliverProjectFile(path: string | undefined): Promise<void>;
  closeSplashAndShowMain(): void;
  setSplashStatus(text: string): void;
  sendUpdateStatus(state: string, data?: Record<string, unknown>): void;
  modelsBase(): string;
  /** Asks the page to stop recording and store what it has; waits at most 10 s (see close-guard). */
  askPageToStopAndSave(timeoutMs?: number): Promise<StopAndSaveOutcome>;
  /** Quits after the page has stopped and saved; a second request while that runs is the same quit. */
  quitSafely(exitCode?: number): Promise<void>;
}

export function startHost(o: HostOptions): Host {
  const { platform } = o;
  const app = platform.app;
  const diagnostics = createDiagnostics(app.userDataDir);
  const { appendDiagnostic } = diagnostics;
  const config = createConfig(app.userDataDir);
  const state: HostState = {
    mainWindow: null, splashWindow: null, splashClosed: false, splashCreatedAt: 0,
    pendingDeepLinks: [], pendingProjectFiles: [], contentRoots: null, rendererReloadTimes: [], firstLoadDone: false,
  };
  const webOrigin = new URL(o.settings.webOrigin || o.settings.apiBaseUrl).origin;
  const allowedHosts = externalHosts(new URL(o.settings.apiBaseUrl).hostname, o.settings.backendUrl, webOrigin);
  const live = (w: AppWindow | null): w is AppWindow => !!w && !w.isDestroyed();
  // Made at the ready step, once the channels are registered; before that there is no page to ask.
  let closeGuard: CloseGuard | null = null;

  function modelsBase(): string {
    return config.getModelsRoot() || app.userDataDir;
  }

  /** The page can take a delivery once its first load has finished (its listeners are in place by then). */
  function pageCanTake(): AppWindow | null {
    return live(state.mainWindow) && state.firstLoadDone ? state.mainWindow : null;
  }

  // One at a time: a second launch with a link brings the window forward twice, and a restore
  // that began on a window already restored would take it out of its maximised state.
  let bringing: Promise<void> = Promise.resolve();
  function bringToFront(w: AppWindow): Promise<void> {
    bringing = bringing.then(async () => {
      if (await w.isMinimized()) await w.restore();
      // Only the window's first show places it; here it keeps the size, place and state the user gave it.
      await w.show();
      await w.focus();
    }).catch(() => {});
    return bringing;
  }

  function deliverDeepLink(url: string | undefined): void {
    if (!url) return;
    const w = pageCanTake();
    if (w) { void bringToFront(w); w.send('deeplink', url); } else state.pendingDeepLinks.push(url);
  }

  // One read at a time, so packages reach the page in launch order.
  let packageReads: Promise<void> = Promise.resolve();
  function deliverProjectFile(path: string | undefined): Promise<void> {
    if (!path) return packageReads;
    packageReads = packageReads.then(async () => {
      const file = await handOverFile(path);
      if ('error' in file) console.log(`[tavren] ${file.error}`);
      const w = pageCanTake();
      if (w) { void bringToFront(w); w.send('open-project-file', file); } else state.pendingProjectFiles.push(file);
    });
    return packageReads;
  }

  function closeSplashAndShowMain(): void {
    if (state.splashClosed) return;
    const elapsed = Date.now() - state.splashCreatedAt;
    if (state.splashCreatedAt !== 0 && elapsed < MIN_SPLASH_MS) {
      setTimeout(closeSplashAndShowMain, MIN_SPLASH_MS - elapsed);
      return;
    }
    state.splashClosed = true;
    if (state.splashCreatedAt !== 0) console.log(`[tavren] splash visible ~${elapsed}ms`);
    if (live(state.mainWindow)) { const w = state.mainWindow; void w.show().then(() => w.focus()); }
    if (live(state.splashWindow)) void state.splashWindow.destroy();
    state.splashWindow = null;
  }

  function setSplashStatus(text: string): void {
    if (live(state.splashWindow)) state.splashWindow.send('splash:status', text);
  }

  function sendUpdateStatus(s: string, data: Record<string, unknown> = {}): void {
    if (live(state.mainWindow)) state.mainWindow.send('update:status', { state: s, ...data });
  }

  function flushQueues(w: AppWindow): void {
    for (const url of state.pendingDeepLinks.splice(0)) w.send('deeplink', url);
    for (const file of state.pendingProjectFiles.splice(0)) w.send('open-project-file', file);
  }

  // ---- start-up ----
  async function readyStep(): Promise<void> {
    // The storage and models folders are always absolute paths from here on, wherever the app runs,
    // so an update's removal of old version folders knows them too.
    const storedRoot = config.getStorageRoot();
    if (storedRoot && !isAbsolute(storedRoot)) config.setStorageRoot(absoluteStoredRoot(storedRoot, o.hostDir, homedir()));
    const storedModels = config.getModelsRoot();
    if (storedModels && !isAbsolute(storedModels)) config.setModelsRoot(absoluteStoredRoot(storedModels, o.hostDir, homedir(), MODELS_ROOT_HOLDS));
    const roots = (state.contentRoots = resolveContentRoots(o.appDir, o.hostDir, modelsBase()));
    mkdirSync(roots.sttModels, { recursive: true });
    const csp = rendererCsp({ backendUrl: o.settings.backendUrl, speechModelsUrl: o.settings.speechModelsUrl });
    platform.serveContent(async (req) => {
      if (new URL(req.url).pathname === BACKEND_SETTINGS_PATH) {
        const value = o.settings.backendSettings ? await o.settings.backendSettings().catch(() => null) : null;
        if (!value && o.mirrorConsole) console.log('[tavren] No backend settings for the page: no hosted backend is configured and the local backend does not answer');
        // The web origin goes along even without a backend: the sign-in card's browser links need only it.
        return { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }, body: JSON.stringify({ ...(value ?? {}), webOrigin }) };
      }
      const res = serveAppProtocol(req, roots, platform.appOrigin, csp);
      if (o.mirrorConsole && res.status === 404) console.log(`[tavren] Not found: ${new URL(req.url).pathname}`);
      return res;
    });
    await configurePermissions(platform);
    const getMainWindow = () => (live(state.mainWindow) ? state.mainWindow : null);
    const modelsRoot = createModelsRoot({
      userDataDir: app.userDataDir, modelsBase, setModelsRoot: (root) => config.setModelsRoot(root),
      releaseEngineLocks: () => aiModels.releaseEngineLocks(),
      isDownloading: () => aiModels.isDownloading() || stt.isDownloading(),
      repoint: (base) => {
        // The scheme reads its roots at every request, so the new folder serves from the next one on.
        roots.sttModels = join(base, 'stt-models');
        initModelManagers(base);
      },
      log: appendDiagnostic,
    });
    registerIpcHandlers({
      platform, config, getMainWindow, closeSplashAndShowMain, setSplashStatus, deliverDeepLink, modelsBase,
      chooseModelsRoot: () => modelsRoot.chooseModelsRoot(platform.dialogs, getMainWindow()),
      resetModelsRoot: () => modelsRoot.applyModelsRoot(null),
      apiBaseUrl: o.settings.apiBaseUrl, externalHosts: allowedHosts,
    });
    closeGuard = createCloseGuard({
      channels: platform.channels, getMainWindow, quit: (code) => app.quit(code), log: (line) => console.log(line),
    });
    function initModelManagers(base: string): void {
      stt.init({
        paths: { bundledDir: roots.stt, modelsDir: join(roots.stt, 'models'), userDir: roots.sttModels },
        getMainWindow: () => state.mainWindow, appOrigin: platform.appOrigin,
        downloadBase: stt.downloadBaseFromEnv(process.env),
      });
      aiModels.init({ paths: { cacheDir: join(base, 'ai-models'), bundledDir: roots.stt }, getMainWindow, log: appendDiagnostic });
    }
    initModelManagers(modelsBase());
    state.splashCreatedAt = Date.now();
    const splash = (state.splashWindow = await createSplashWindow(platform, o.hostDir));
    splash.on('closed', () => { if (state.splashWindow === splash) state.splashWindow = null; });
    const main = (state.mainWindow = await createMainWindow({
      platform, hostDir: o.hostDir, diagnostics, allowedHosts, mirrorConsole: o.mirrorConsole,
      reloadTimes: { get: () => state.rendererReloadTimes, set: (t) => { state.rendererReloadTimes = t; } },
      isCurrent: (w) => state.mainWindow === w,
      onClosed: (w) => { if (state.mainWindow === w) state.mainWindow = null; },
    }));
    setupAutoUpdates({ platform, getMainWindow: () => (live(state.mainWindow) ? state.mainWindow : null), sendUpdateStatus, disabledReason: o.updatesDisabledReason });
    // Closing the main window quits; with a recording under way the page stores it first.
    main.on('close-requested', () => { void host.quitSafely(0); });
    // A reload while recording: the page stores its audio, then reloads and the app stays open. If it
    // could not store everything it is not reloaded, so nothing is lost; a reload asked for meanwhile
    // (ours included) joins this one.
    let reloading = false;
    main.on('reload-requested', () => {
      if (reloading) return;
      reloading = true;
      void host.askPageToStopAndSave()
        .then(async (outcome) => {
          if (outcome === 'saved' && !main.isDestroyed()) await main.reload();
          else appendDiagnostic('main-reload-held', { message: `the page was not reloaded: stop-and-save ended ${outcome}` });
        })
        .catch(() => {})
        .finally(() => { reloading = false; });
    });
    deliverDeepLink(extractDeepLink(app.argv));
    void deliverProjectFile(extractProjectFile(app.argv));
    main.once('load-finished', () => { state.firstLoadDone = true; flushQueues(main); });
    setTimeout(closeSplashAndShowMain, SPLASH_FALLBACK_MS);
    await main.load(`${platform.appOrigin}/index.html`);
  }

  async function start(): Promise<boolean> {
    app.enableCrashDumps();
    if (o.processHooks) {
      process.on('uncaughtException', (err) => appendDiagnostic('main-uncaughtException', { message: err?.stack ?? String(err) }));
      process.on('unhandledRejection', (err) => appendDiagnostic('main-unhandledRejection', { message: (err as Error)?.stack ?? String(err) }));
    }
    app.onChildProcessGone((i) => appendDiagnostic('child-process-gone', i));
    app.onWillQuit(() => { oauthLoopback.stop(); appendDiagnostic('will-quit', {}); });
    app.onQuit((exitCode) => appendDiagnostic('quit', { exitCode }));
    const primary = await app.requestSingleInstanceLock((args) => {
      const w = state.mainWindow;
      if (live(w)) void bringToFront(w);
      deliverDeepLink(extractDeepLink(args));
      void deliverProjectFile(extractProjectFile(args));
    });
    if (!primary) {
      // Otherwise a second `npm start` would end without a word.
      console.log(SECOND_LAUNCH_LINE);
      await app.quit(0);
      return false;
    }
    o.onPrimary?.();
    app.onOpenUrl((url) => deliverDeepLink(url));
    if (o.schemeCommand?.length) {
      const r = await app.registerUrlScheme('tavren', o.schemeCommand);
      if (!r.ok) console.log(`[tavren] tavren:// links are not registered: ${r.reason}`);
    }
    try { await app.whenReady(); } catch (err) {
      // No browser to start (none installed, say): a release started from a terminal says so there.
      const message = (err as Error)?.message ?? String(err);
      appendDiagnostic('start-failed', { message });
      console.error(`[tavren] Tavren Recorder cannot start: ${message}`);
      await app.quit(1);
      return false;
    }
    app.onWindowAllClosed(() => { void app.quit(0); });
    try { await readyStep(); } catch (err) {
      appendDiagnostic('main-unhandledRejection', { message: (err as Error)?.stack ?? String(err) });
      console.error(`[tavren] start-up stopped: ${(err as Error).message}`);
      await app.quit(1);
      return false;
    }
    return true;
  }

  // Hand the promise out before the lock resolves so tests can watch both phases.
  const host: Host = {
    state, config, diagnostics, started: Promise.resolve(false),
    deliverDeepLink, deliverProjectFile, closeSplashAndShowMain, setSplashStatus, sendUpdateStatus, modelsBase,
    askPageToStopAndSave: (timeoutMs) => (closeGuard ? closeGuard.askPageToStopAndSave(timeoutMs) : Promise.resolve('no-page')),
    quitSafely: (exitCode = 0) => (closeGuard ? closeGuard.quitSafely(exitCode) : app.quit(exitCode)),
  };
  host.started = start();
  return host;
}
