// In-process desktop platform for host tests: no browser, every call recorded
// in order, dialogs answered from a script, and drivers that play the page,
// the OS and a second launch.
import type {
  AppWindow, ContentHandler, ContentRequest, ContentResponse, DesktopPlatform, InvokeHandler, Outcome,
  SendHandler, Sender, WindowEvents, WindowOptions, PagePermission, UpdateClient,
} from './types.js';
import { runWillQuit } from './will-quit.js';

/**
 * One entry of the call log. `api` is a dotted name such as 'window.show'; for window calls the
 * first argument is the window's id, except in windows.create, which logs only the role.
 */
export interface RecordedCall { api: string; args: unknown[] }

export interface MemoryWindow extends AppWindow {
  readonly options: WindowOptions;
  /** Host events sent to this window's page, in order. */
  readonly sent: Array<{ event: string; payload: unknown }>;
  /**
   * Each address passed to load(), in order; reload() adds nothing here.
   */
  readonly loads: string[];
  minimized: boolean;
  /** Drivers: the page finished loading, crashed, logged, closed. */
  finishLoad(): void;
  /**
   * Runs the listeners synchronously, so their effects are visible as soon as it returns.
   */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void;
  close(): void;
}

/**
 * Answers waiting for each kind of dialog, used up from the front. A string or null becomes the
 * dialog's result and an Error makes it reject.
 */
export interface DialogScript {
  folder: Array<string | null | Error>;
  open: Array<string | null | Error>;
  save: Array<string | null | Error>;
}

export interface MemoryPlatformOptions {
  version?: string;
  argv?: string[];
  userDataDir?: string;
  documentsDir?: string;
  isPackaged?: boolean;
  /** Another instance holds the lock: requestSingleInstanceLock answers false and records the hand-over. */
  otherInstanceRunning?: boolean;
  /**
   * Left out, the platform reports null for its update client.
   */
  updates?: UpdateClient | null;
  flushStorage?: Outcome;
  /** The platform cannot start its windows (no browser found, say): whenReady fails with this. */
  readyError?: Error;
}

export interface MemoryPlatform extends DesktopPlatform {
  readonly calls: RecordedCall[];
  readonly dialogScript: DialogScript;
  readonly errorBoxes: Array<{ title: string; text: string }>;
  readonly opened: string[];
  readonly trashed: string[];
  /**
   * One copy of argv for each lock request refused because another instance was running.
   */
  readonly handedOver: string[][];
  readonly quitCodes: number[];
  readonly permissions: Map<string, PagePermission[]>;
  /** Names of the calls only, in order. */
  callNames(): string[];
  /** Drivers */
  secondLaunch(args: string[]): void;
  openUrl(url: string): void;
  childGone(info: { type: string; reason: string; exitCode: number; name?: string }): void;
  request(url: string, init?: Partial<ContentRequest>): Promise<ContentResponse>;
  /** Plays the page of `win` calling an invoke channel (sender checks are the host's, so any window may be given). */
  invoke(channel: string, payload?: unknown, win?: AppWindow, url?: string): Promise<unknown>;
  sendFromPage(channel: string, payload?: unknown, win?: AppWindow, url?: string): void;
}

/**
 * Builds one independent platform: the log, handlers, windows and scripts live in this closure, so
 * two platforms in one test share nothing.
 */
export function createMemoryPlatform(o: MemoryPlatformOptions = {}): MemoryPlatform {
  const origin = 'http://tavren.localhost';
  const calls: RecordedCall[] = [];
  // Arguments are kept by reference, so an object changed after the call also looks changed in the
  // log.
  const record = (api: string, ...args: unknown[]) => { calls.push({ api, args }); };
  const invokeHandlers = new Map<string, InvokeHandler>();
  const sendHandlers = new Map<string, SendHandler>();
  const windows: MemoryWindow[] = [];
  // Callbacks are only ever added, and run in the order they were registered.
  const cb = { allClosed: [] as Array<() => void>, willQuit: [] as Array<() => void | Promise<unknown>>, quit: [] as Array<(c: number) => void>, childGone: [] as Array<(i: any) => void>, openUrl: [] as Array<(u: string) => void> };
  let secondHandler: ((args: string[]) => void) | null = null;
  let content: ContentHandler | null = null;
  // Ids start at 1 and are not reused after a window closes, so a logged id names one window for
  // the whole run.
  let nextId = 1;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((r) => { readyResolve = r; });
  const dialogScript: DialogScript = { folder: [], open: [], save: [] };

  // Takes the next scripted answer. With folder set to ['/a', null], the first prompt gives '/a',
  // the second null, and a third rejects, so a dialog the test did not expect cannot pass as a
  // cancelled one.
  function answer(queue: Array<string | null | Error>, kind: string): Promise<string | null> {
    if (!queue.length) return Promise.reject(new Error(`No scripted answer for the ${kind} dialog`));
    const next = queue.shift()!;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  // Builds the window without listing it; windows.create adds it to `windows`, which close()
  // relies on when it looks up the index to remove.
  function makeWindow(opts: WindowOptions): MemoryWindow {
    const listeners = new Map<string, Set<(...a: any[]) => void>>();
    let destroyed = false;
    let visible = false;
    let address = '';
    const w: MemoryWindow = {
      id: nextId++,
      role: opts.role,
      options: opts,
      sent: [],
      loads: [],
      minimized: false,
      // Only notes the address. 'load-finished' waits for finishLoad(), which lets a test act
      // between the two.
      async load(url) { record('window.load', w.id, url); w.loads.push(url); address = url; },
      async reload() { record('window.reload', w.id); },
      url() { return address; },
      // Logged even on a destroyed window, but such a window never becomes visible again.
      async show() { record('window.show', w.id); if (!destroyed) visible = true; },
      async focus() { record('window.focus', w.id); },
      async restore() { record('window.restore', w.id); w.minimized = false; },
      async minimize() { record('window.minimize', w.id); w.minimized = true; },
      async isMinimized() { return w.minimized; },
      isVisible() { return visible && !destroyed; },
      // Goes through close(), so 'closed' fires as it does when the user closes the window; only
      // this route leaves a log entry.
      async destroy() { record('window.destroy', w.id); w.close(); },
      isDestroyed() { return destroyed; },
      // The log takes each attempt, while `sent` holds only what was sent before the window was
      // destroyed.
      send(event, payload) { record('window.send', w.id, event, payload); if (!destroyed) w.sent.push({ event, payload }); },
      setTitleBarOverlay(theme) { record('window.setTitleBarOverlay', w.id, theme); return { ok: true }; },
      // Listeners sit in a Set, so adding the same function twice for an event still calls it
      // once. The returned function removes it.
      on(event, fn) {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(fn as any);
        return () => { set!.delete(fn as any); };
      },
      // Unsubscribes before calling `fn`, so a handler that emits the same event again does not
      // run twice.
      once(event, fn) { const off = w.on(event, ((...a: any[]) => { off(); (fn as any)(...a); }) as any); return off; },
      // Iterates over a copy: a listener added during the round waits for the next emit, and one
      // removed during it still runs this time.
      emit(event, ...args) { for (const f of [...(listeners.get(event) ?? [])]) f(...args); },
      finishLoad() { w.emit('load-finished'); },
      // The order matters. `destroyed` is set first so that a nested close() returns at once, and
      // the window leaves the list before 'closed' fires, so listeners see only the remaining
      // windows. The all-closed callbacks come last and are skipped if a 'closed' listener has
      // opened another window.
      close() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        windows.splice(windows.indexOf(w), 1);
        w.emit('closed');
        if (!windows.length) for (const f of cb.allClosed) f();
      },
    };
    return w;
  }

  // Picks who appears to be calling: the given window, else the first with role 'main', else the
  // oldest open one. The address defaults to the last one loaded, which is empty before any load.
  function senderOf(win: AppWindow | undefined, url: string | undefined): Sender {
    const w = win ?? windows.find((x) => x.role === 'main') ?? windows[0];
    if (!w) throw new Error('No window to play the page in');
    return { window: w, url: url ?? w.url() };
  }

  const platform: MemoryPlatform = {
    name: 'memory',
    appOrigin: origin,
    calls,
    dialogScript,
    errorBoxes: [],
    opened: [],
    trashed: [],
    handedOver: [],
    quitCodes: [],
    permissions: new Map(),
    limitations: [],
    callNames: () => calls.map((c) => c.api),
    app: {
      version: o.version ?? '1.2.3',
      isPackaged: o.isPackaged ?? false,
      argv: o.argv ?? [],
      userDataDir: o.userDataDir ?? '/tmp/tavren-memory',
      documentsDir: o.documentsDir ?? '/tmp/tavren-memory-docs',
      // When refused, `onSecond` is not kept, so secondLaunch() throws afterwards; when granted,
      // the latest callback replaces any earlier one.
      async requestSingleInstanceLock(onSecond) {
        record('app.requestSingleInstanceLock');
        if (o.otherInstanceRunning) { platform.handedOver.push([...(o.argv ?? [])]); return false; }
        secondHandler = onSecond;
        return true;
      },
      async registerUrlScheme(scheme, command) { record('app.registerUrlScheme', scheme, command); return { ok: true }; },
      enableCrashDumps() { record('app.enableCrashDumps'); return { ok: true }; },
      // The shared promise resolves on the first successful call, and later calls return the same
      // one. With `readyError` set, every call rejects instead.
      whenReady() { record('app.whenReady'); if (o.readyError) return Promise.reject(o.readyError); readyResolve(); return readyPromise; },
      onWindowAllClosed(f) { record('app.onWindowAllClosed'); cb.allClosed.push(f); },
      onWillQuit(f) { cb.willQuit.push(f); },
      onQuit(f) { cb.quit.push(f); },
      onChildProcessGone(f) { cb.childGone.push(f); },
      onOpenUrl(f) { cb.openUrl.push(f); },
      // The call is logged first, then the will-quit callbacks are awaited, and only then is the
      // code stored and passed to the quit callbacks. A code in `quitCodes` therefore means the
      // will-quit step has finished. Windows are left open.
      async quit(code = 0) {
        record('app.quit', code);
        await runWillQuit(cb.willQuit);
        platform.quitCodes.push(code);
        for (const f of cb.quit) f(code);
      },
    },
    windows: {
      // Nothing is awaited before the push, so the window is already in the list when create()
      // returns its promise.
      async create(opts) { record('windows.create', opts.role); const w = makeWindow(opts); windows.push(w); return w; },
      // Returns a copy, so a caller can close windows while looping over it without skipping any.
      all: () => [...windows],
    },
    serveContent(handler) { record('serveContent'); content = handler; },
    channels: {
      // A second handler for the same channel replaces the first without an error.
      handle(channel, h) { record('channels.handle', channel); invokeHandlers.set(channel, h); },
      on(channel, h) { record('channels.on', channel); sendHandlers.set(channel, h); },
      remove(channel) { invokeHandlers.delete(channel); sendHandlers.delete(channel); },
      has(channel) { return invokeHandlers.has(channel) || sendHandlers.has(channel); },
    },
    dialogs: {
      // The three pickers log their options but not the parent window.
      chooseFolder(parent, opts) { record('dialogs.chooseFolder', opts); return answer(dialogScript.folder, 'folder'); },
      openFile(parent, opts) { record('dialogs.openFile', opts); return answer(dialogScript.open, 'open'); },
      saveFile(parent, opts) { record('dialogs.saveFile', opts); return answer(dialogScript.save, 'save'); },
      async errorBox(title, text) { record('dialogs.errorBox', title, text); platform.errorBoxes.push({ title, text }); return { ok: true }; },
    },
    shell: {
      async openExternal(url) { record('shell.openExternal', url); platform.opened.push(url); return { ok: true }; },
      async moveToTrash(path) { record('shell.moveToTrash', path); platform.trashed.push(path); return { ok: true }; },
    },
    session: {
      // Replaces the whole list for that origin instead of merging with the earlier one.
      async setPermissions(forOrigin, perms) { record('session.setPermissions', forOrigin, perms); platform.permissions.set(forOrigin, perms); return { ok: true }; },
      async flushStorage() { record('session.flushStorage'); return o.flushStorage ?? { ok: true }; },
    },
    updates: o.updates ?? null,
    secondLaunch(args) { if (!secondHandler) throw new Error('No instance holds the lock'); secondHandler(args); },
    openUrl(url) { for (const f of cb.openUrl) f(url); },
    childGone(info) { for (const f of cb.childGone) f(info); },
    // Calls the installed handler directly, with no network involved. Without overrides the
    // request is a GET with no headers, and a missing handler shows up as a rejection.
    async request(url, init = {}) {
      if (!content) throw new Error('No content handler installed');
      return content({ url, method: init.method ?? 'GET', headers: init.headers ?? {}, body: init.body });
    },
    // The payload reaches the handler as the same object, not a serialized copy. A missing handler
    // or an absent window rejects the promise.
    async invoke(channel, payload, win, url) {
      const h = invokeHandlers.get(channel);
      if (!h) throw new Error(`No handler registered for '${channel}'`);
      return h(payload, senderOf(win, url));
    },
    // With no listener on the channel nothing happens, and the sender is not even looked up, so
    // this works with no window open. With a listener but no window it throws.
    sendFromPage(channel, payload, win, url) { sendHandlers.get(channel)?.(payload, senderOf(win, url)); },
  };
  return platform;
}
