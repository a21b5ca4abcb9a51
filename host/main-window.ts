// The main window and its page policies: the page stays on the app origin, new
// windows are refused (allowed https addresses go to the system browser), four
// permissions, console breadcrumbs, and reloads after a page crash unless it
// keeps crashing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, DesktopPlatform, PagePermission } from './platform/types.js';
import type { Diagnostics } from './diagnostics.js';
import { openExternalIfAllowed } from './external.js';
import { bridgeScript } from './bridge.js';

export const WINDOW_TITLE = 'Tavren Recorder';
export const CRASH_WINDOW_MS = 15000;
/** Reloads allowed within the crash window; one more crash shows the error box. */
export const MAX_CRASH_RELOADS = 3;
export const CRASH_BOX_TEXT = 'The recorder hit a repeated error and needs a restart. Your saved recordings are safe.';
export const PAGE_PERMISSIONS: readonly PagePermission[] = ['media', 'audioCapture', 'speaker-selection', 'fullscreen'];
export const DEFAULT_OVERLAY = { color: '#fbf7f1', symbolColor: '#111827', height: 36 };

/** "icon.ico" in the "build" folder beside the host's folder, when it exists. */
export function windowIcon(hostDir: string): string | undefined {
  const icon = join(hostDir, '..', 'build', 'icon.ico');
  return existsSync(icon) ? icon : undefined;
}

/** A permission is granted only to a page on the app origin, and only one of the four. */
export function permissionDecision(permission: string, requester: string, appOrigin: string): boolean {
  // The origin itself or an address under it: a longer host or another port only shares its first letters.
  const onOrigin = requester === appOrigin || requester.startsWith(`${appOrigin}/`);
  return onOrigin && (PAGE_PERMISSIONS as readonly string[]).includes(permission);
}

/** Installs the permission decisions on the page profile both windows use. */
export async function configurePermissions(platform: DesktopPlatform): Promise<void> {
  const granted = PAGE_PERMISSIONS.filter((p) => permissionDecision(p, platform.appOrigin, platform.appOrigin));
  const r = await platform.session.setPermissions(platform.appOrigin, [...granted]);
  if (!r.ok) console.log(`[tavren] page permissions not set: ${r.reason}`);
}

/** Crash reloads: drops times 15 s or more in the past, adds now; true when the page may reload. */
export function allowCrashReload(times: number[], now: number): { times: number[]; reload: boolean } {
  const recent = times.filter((t) => now - t < CRASH_WINDOW_MS);
  recent.push(now);
  return { times: recent, reload: recent.length <= MAX_CRASH_RELOADS };
}

export interface MainWindowContext {
  platform: DesktopPlatform;
  hostDir: string;
  diagnostics: Diagnostics;
  allowedHosts: readonly string[];
  /** The crash reload times, kept with the host's state. */
  reloadTimes: { get(): number[]; set(times: number[]): void };
  isCurrent(w: AppWindow): boolean;
  onClosed(w: AppWindow): void;
  mirrorConsole?: boolean;
}

export async function createMainWindow(ctx: MainWindowContext): Promise<AppWindow> {
  const { platform, diagnostics } = ctx;
  const { appendDiagnostic } = diagnostics;
  const w = await platform.windows.create({
    role: 'main', title: WINDOW_TITLE, width: 1440, height: 900, minWidth: 1080, minHeight: 680,
    backgroundColor: '#0a0c10', titleBarOverlay: { ...DEFAULT_OVERLAY }, icon: windowIcon(ctx.hostDir),
    preloadScript: bridgeScript(),
  });
  w.on('closed', () => ctx.onClosed(w));
  w.on('console', (line) => {
    const where = `${line.source}:${line.line}`;
    if (line.level !== 'debug') diagnostics.pushRendererLog(`console[${line.level}] ${line.text} (${where})`);
    if (ctx.mirrorConsole && line.level !== 'debug') console.log(`[page:${line.level}] ${line.text}`);
    if (line.level === 'error') appendDiagnostic('renderer-error', { message: `${line.text} (${where})` });
  });
  w.on('unresponsive', () => appendDiagnostic('unresponsive', {}));
  w.on('responsive', () => appendDiagnostic('responsive', {}));
  // The platform has already kept the page where it was; nothing opens elsewhere.
  w.on('navigation-refused', (url) => { if (ctx.mirrorConsole) console.log(`[tavren] navigation refused: ${safeOrigin(url)}`); });
  w.on('new-window', (url) => { void openExternalIfAllowed(url, ctx.allowedHosts, platform.shell); });
  w.on('page-gone', ({ reason, exitCode }) => {
    appendDiagnostic('render-process-gone', { reason, exitCode, recent: diagnostics.recentRendererLogs.slice(-20) });
    if (!ctx.isCurrent(w) || w.isDestroyed() || reason === 'clean-exit') return;
    const next = allowCrashReload(ctx.reloadTimes.get(), Date.now());
    ctx.reloadTimes.set(next.times);
    if (!next.reload) {
      // The window stays with its dead page; closing it quits the application.
      void platform.dialogs.errorBox(WINDOW_TITLE, CRASH_BOX_TEXT);
      return;
    }
    w.reload().catch((err) => appendDiagnostic('reload-failed', { message: String(err) }));
  });
  return w;
}

function safeOrigin(url: string): string {
  try { return new URL(url).origin; } catch { return 'an unreadable address'; }
}
