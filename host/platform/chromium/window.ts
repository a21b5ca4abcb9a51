// One Chromium page target as an app window: its DevTools session, the frame
// and execution contexts that tell the app page from anything else, and the
// window operations the host needs.
import type { AppWindow, OverlayTheme, Outcome, WindowEvents } from '../types.js';
import type { CdpConnection } from './cdp.js';
import type { FrameExtents } from './x11-frame.js';

interface ContextInfo { origin: string; frameId: string; isDefault: boolean }

type Listener = (...args: any[]) => void;

export interface ChromiumWindow extends AppWindow {
  readonly targetId: string;
  readonly sessionId: string;
  mainFrameId: string;
  /** Whether an execution context is the app origin's main-frame page. */
  isAppContext(contextId: number): boolean;
  /** The app page's context, when the page has one now. */
  appContextId(): number | undefined;
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void;
  markClosed(): void;
  /** Runs an expression in the app page; used by the transport and prompts. */
  evaluate(expression: string, contextId?: number): Promise<any>;
  /** This window's own DevTools session (browser tests drive crashes and dialogs through it). */
  readonly devtools: { send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>; on(method: string, fn: (p: any) => void): () => void };
}

export interface WorkArea { left: number; top: number; width: number; height: number }

const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/**
 * The window's first place: its size, made no larger than the screen's work area but never below
 * its minimum, centred in that area. The window manager's frame (title bar, borders) is counted
 * inside the area; the place and size returned are the client area's, as the browser sets them.
 */
export function fitToWorkArea(size: { width: number; height: number; minWidth?: number; minHeight?: number }, area: WorkArea, frame: FrameExtents = NO_FRAME): WorkArea {
  const across = frame.left + frame.right;
  const down = frame.top + frame.bottom;
  const width = Math.max(size.minWidth ?? 0, Math.min(size.width, area.width - across));
  const height = Math.max(size.minHeight ?? 0, Math.min(size.height, area.height - down));
  return {
    left: area.left + frame.left + Math.max(0, Math.round((area.width - across - width) / 2)),
    top: area.top + frame.top + Math.max(0, Math.round((area.height - down - height) / 2)),
    width, height,
  };
}

export function createChromiumWindow(conn: CdpConnection, init: {
  id: number; role: 'main' | 'splash'; targetId: string; sessionId: string; origin: string;
  width: number; height: number; minWidth?: number; minHeight?: number; encodeEvent(event: string, payload: unknown): string;
  /** The window manager's frame around a client area of this size, when there is one to count. */
  frameExtents?(size: { width: number; height: number }): Promise<FrameExtents | null>;
}): ChromiumWindow {
  const { targetId, sessionId, origin } = init;
  const listeners = new Map<string, Set<Listener>>();
  const contexts = new Map<number, ContextInfo>();
  let destroyed = false;
  let visible = false;
  // Only the first show places the window: after that its size, place and state are the user's.
  let placed = false;
  let address = '';
  let windowId: number | undefined;
  let heartbeat: NodeJS.Timeout | undefined;
  let unresponsive = false;
  // A page showing a dialog (alert, prompt) waits for the user; that is not a hang.
  let dialogOpen = false;
  const offs: Array<() => void> = [];

  const send = <T = any>(method: string, params: Record<string, unknown> = {}) => conn.send<T>(method, params, sessionId);
  const on = (method: string, fn: (p: any) => void) => offs.push(conn.on(method, (p, sid) => { if (sid === sessionId) fn(p); }));

  on('Runtime.executionContextCreated', ({ context }) => {
    contexts.set(context.id, { origin: context.origin, frameId: context.auxData?.frameId ?? '', isDefault: !!context.auxData?.isDefault });
  });
  on('Runtime.executionContextDestroyed', ({ executionContextId }) => { contexts.delete(executionContextId); });
  on('Runtime.executionContextsCleared', () => { contexts.clear(); });
  // A reload announces itself before the page's leave check; a window close does not. Any other
  // main-frame navigation, or the end of this one, clears the mark.
  let reloadPending = false;
  const isMainFrame = (frameId: unknown) => frameId === win.mainFrameId && win.mainFrameId !== '';
  on('Page.frameRequestedNavigation', ({ frameId, reason }) => { if (isMainFrame(frameId)) reloadPending = reason === 'reload'; });
  on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
    if (isMainFrame(frameId)) reloadPending = navigationType === 'reload' || navigationType === 'reloadBypassingCache';
  });
  on('Page.frameStoppedLoading', ({ frameId }) => { if (isMainFrame(frameId)) reloadPending = false; });
  on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId) return;
    reloadPending = false;
    win.mainFrameId = frame.id;
    address = frame.url;
  });
  on('Page.loadEventFired', () => { if (address.startsWith(origin)) win.emit('load-finished'); });
  on('Runtime.consoleAPICalled', (p) => {
    const level = p.type === 'debug' ? 'debug' : p.type === 'error' || p.type === 'assert' ? 'error' : p.type === 'warning' ? 'warning' : 'info';
    const text = (p.args ?? []).map((a: any) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : a.description ?? '')).join(' ');
    const frame = p.stackTrace?.callFrames?.[0];
    win.emit('console', { level, text, source: frame?.url ?? '', line: frame ? frame.lineNumber + 1 : 0 });
  });
  on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => {
    const text = d.exception?.description ?? d.text ?? 'Uncaught error';
    win.emit('console', { level: 'error', text, source: d.url ?? '', line: (d.lineNumber ?? -1) + 1 });
  });
  on('Page.windowOpen', ({ url }) => { win.emit('new-window', url); });
  on('Page.javascriptDialogOpening', ({ type }) => {
    dialogOpen = true;
    // The page's unload check: the close is held back (no browser "leave?" box) and handed to the host.
    if (type === 'beforeunload' && init.role === 'main') {
      const reload = reloadPending;
      reloadPending = false;
      void send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      win.emit(reload ? 'reload-requested' : 'close-requested');
    }
  });
  on('Page.javascriptDialogClosed', () => { dialogOpen = false; });

  async function getWindowId(): Promise<number | undefined> {
    if (windowId !== undefined) return windowId;
    try { windowId = (await conn.send('Browser.getWindowForTarget', { targetId })).windowId; } catch { /* headless targets may have none */ }
    return windowId;
  }
  async function setBounds(bounds: Record<string, unknown>): Promise<void> {
    const id = await getWindowId();
    if (id === undefined || destroyed) return;
    // A window must be in the normal state before it can be moved.
    if (!('windowState' in bounds)) await conn.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
    await conn.send('Browser.setWindowBounds', { windowId: id, bounds }).catch(() => {});
  }

  async function place(): Promise<void> {
    let bounds: WorkArea = { left: 0, top: 0, width: init.width, height: init.height };
    try {
      const [left, top, width, height] = await win.evaluate('[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]');
      if ([left, top, width, height].every(Number.isFinite) && width > 0 && height > 0) {
        const id = await getWindowId();
        const now = id === undefined ? null : await conn.send('Browser.getWindowBounds', { windowId: id }).then((r) => r.bounds, () => null);
        const frame = now && init.frameExtents ? await init.frameExtents({ width: now.width, height: now.height }).catch(() => null) : null;
        bounds = fitToWorkArea(init, { left, top, width, height }, frame ?? NO_FRAME);
      }
    } catch { /* no page to ask: top-left, at the size asked for */ }
    await setBounds({ ...bounds });
  }

  function mainWorldContextId(): number | undefined {
    for (const [id, c] of contexts) if (c.isDefault && c.frameId === win.mainFrameId && win.mainFrameId !== '') return id;
    return undefined;
  }

  function startHeartbeat() {
    if (heartbeat) return;
    heartbeat = setInterval(() => {
      if (destroyed || dialogOpen) return;
      let answered = false;
      const late = setTimeout(() => { if (!answered && !unresponsive && !destroyed && !dialogOpen) { unresponsive = true; win.emit('unresponsive'); } }, 10_000);
      late.unref();
      send('Runtime.evaluate', { expression: '0' }).then(() => {
        answered = true;
        clearTimeout(late);
        if (unresponsive) { unresponsive = false; win.emit('responsive'); }
      }, () => { answered = true; clearTimeout(late); });
    }, 5000);
    heartbeat.unref();
  }

  const win: ChromiumWindow = {
    id: init.id,
    role: init.role,
    targetId,
    sessionId,
    mainFrameId: '',
    devtools: {
      send: (method, params = {}) => send(method, params),
      on: (method, fn) => conn.on(method, (p, sid) => { if (sid === sessionId) fn(p); }),
    },
    isAppContext(contextId) {
      const c = contexts.get(contextId);
      return !!c && c.isDefault && c.origin === origin && c.frameId === win.mainFrameId && win.mainFrameId !== '';
    },
    appContextId() {
      for (const [id, c] of contexts) if (c.isDefault && c.origin === origin && c.frameId === win.mainFrameId) return id;
      return undefined;
    },
    async evaluate(expression, contextId) {
      const r = await send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true, userGesture: true });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result?.value;
    },
    async load(url) {
      const r = await send('Page.navigate', { url });
      if (r.errorText) throw new Error(`Could not load ${url}: ${r.errorText}`);
      startHeartbeat();
    },
    async reload() { await send('Page.reload', { ignoreCache: true }); },
    url() { return address.startsWith('data:') || address === 'about:blank' ? '' : address; },
    async show() {
      if (destroyed) return;
      if (!placed) {
        placed = true;
        await place();
      }
      visible = true;
      await win.focus();
    },
    async focus() {
      if (destroyed) return;
      await send('Page.bringToFront').catch(() => {});
      await conn.send('Target.activateTarget', { targetId }).catch(() => {});
    },
    // Out of the taskbar into its earlier state; a maximised window that is not minimised stays as it is.
    async restore() { if (await win.isMinimized()) await setBounds({ windowState: 'normal' }); },
    async minimize() { await setBounds({ windowState: 'minimized' }); },
    async isMinimized() {
      const id = await getWindowId();
      if (id === undefined || destroyed) return false;
      try { return (await conn.send('Browser.getWindowBounds', { windowId: id })).bounds.windowState === 'minimized'; } catch { return false; }
    },
    isVisible() { return visible && !destroyed; },
    async destroy() {
      if (destroyed) return;
      await conn.send('Target.closeTarget', { targetId }).catch(() => {});
      win.markClosed();
    },
    isDestroyed() { return destroyed; },
    send(event, payload) {
      // The splash is a local page of the host's own with its own listener; the main window's page must be the app origin.
      const contextId = init.role === 'main' ? win.appContextId() : mainWorldContextId();
      if (destroyed || contextId === undefined) return;
      const expression = `globalThis.__tavrenDeliver && globalThis.__tavrenDeliver(${init.encodeEvent(event, payload)})`;
      send('Runtime.evaluate', { expression, contextId }).catch(() => { /* the page went away meanwhile */ });
    },
    setTitleBarOverlay(_theme: OverlayTheme): Outcome {
      return { ok: false, reason: 'Chromium app windows have no native title-bar overlay; the window keeps its own title bar' };
    },
    on(event, cb) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(cb as Listener);
      return () => { set!.delete(cb as Listener); };
    },
    once(event, cb) {
      const off = win.on(event, ((...args: any[]) => { off(); (cb as Listener)(...args); }) as any);
      return off;
    },
    emit(event, ...args) {
      for (const cb of [...(listeners.get(event) ?? [])]) {
        try { cb(...args); } catch (err) { process.emitWarning(String((err as Error)?.stack ?? err)); }
      }
    },
    markClosed() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      if (heartbeat) clearInterval(heartbeat);
      for (const off of offs) off();
      win.emit('closed');
    },
  };

  // Created hidden: Chromium cannot create an invisible window, so it waits off-screen until shown.
  void setBounds({ left: -32000, top: -32000, width: init.width, height: init.height });
  return win;
}
