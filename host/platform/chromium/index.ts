// The desktop platform on the system Chromium, driven over the DevTools pipe.
// The app origin is served by the host through Fetch interception; large
// bodies travel through a token-guarded loopback listener instead.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { homedir } from 'node:os';
import type {
  AppWindow, Channels, ContentHandler, ContentResponse, DesktopPlatform, InvokeHandler, Outcome,
  PagePermission, SendHandler, WindowOptions, App, UpdateClient,
} from '../types.js';
import { connectPipe, type CdpConnection } from './cdp.js';
import { launchChromium, type LaunchedBrowser } from './launch.js';
import { startLoopback, type Loopback } from './loopback.js';
import { transportScript, TRANSPORT_PATH } from './transport-script.js';
import { createStash, decodeFromPage, encodeForPage } from './wire.js';
import { createChromiumWindow, type ChromiumWindow } from './window.js';
import { readFrameExtents } from './x11-frame.js';
import { acquireSingleInstance, type SingleInstance } from '../single-instance.js';
import { createOsServices } from '../os-services.js';
import { runWillQuit } from '../will-quit.js';

/**
 * Settings for one browser and its profile folder. Defaults are applied where a setting is read: a
 * visible window, an unpackaged build, and a process that ends on quit.
 */
export interface ChromiumPlatformOptions {
  userDataDir: string;
  version: string;
  argv: string[];
  isPackaged?: boolean;
  /**
   * Compared as text with a slash appended, so it must be given without a trailing slash.
   */
  appOrigin?: string;
  headless?: boolean;
  /** Extra Chromium switches (a fake microphone in tests, say). */
  extraArgs?: string[];
  /** Whether quit() ends the Node process (false when the platform lives inside a test). */
  exitProcess?: boolean;
  documentsDir?: string;
  /** The update client of a packaged build, made once the app exists (it quits and watches quits). */
  updates?: (app: App) => UpdateClient | null;
}

/**
 * Name of the function the page calls to reach the host; binding calls under another name are
 * ignored.
 */
const BINDING = '__tavrenBinding';
/** Bodies above this size go through the loopback listener (one fulfil breaks the pipe above ~64 MB). */
const FULFIL_MAX = 4 * 1024 * 1024;
/**
 * Candidate names for the same kind of access. grantLocalNetwork tries them one by one and keeps
 * those the browser accepts.
 */
const LOCAL_NETWORK_PERMISSIONS = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'];
/**
 * Web permission names mapped to DevTools ones. Both media and audioCapture lead to the microphone
 * alone, and an empty list means there is nothing to grant ahead.
 */
const PERMISSION_NAMES: Record<PagePermission, string[]> = {
  media: ['audioCapture'], audioCapture: ['audioCapture'], 'speaker-selection': ['speakerSelection'], fullscreen: [],
};
/**
 * The page permissions (by their web names) that the app origin is refused outright, so that none
 * of them ever asks the user. Names this Chromium does not know are skipped.
 */
const REFUSED_PERMISSIONS = [
  'geolocation', 'camera', 'notifications', 'push', 'midi', 'persistent-storage', 'background-sync', 'background-fetch',
  'periodic-background-sync', 'ambient-light-sensor', 'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read',
  'clipboard-write', 'payment-handler', 'idle-detection', 'screen-wake-lock', 'system-wake-lock', 'nfc', 'display-capture',
  'storage-access', 'top-level-storage-access', 'window-management', 'local-fonts', 'captured-surface-control',
  'keyboard-lock', 'pointer-lock', 'web-app-installation', 'vr', 'ar', 'hand-tracking', 'web-printing', 'smart-card',
];
/** Developer tools windows are pages of this scheme. */
const DEVTOOLS_SCHEME = 'devtools:';

/**
 * Nothing is started here: the first whenReady call launches the browser and fills conn, loopback
 * and initialTarget, which the inner functions share. Requests and binding calls from the page
 * then arrive as DevTools events, are matched to a window by session id, and are answered through
 * contentHandler or the channel handlers. Helpers that use conn! must therefore run after
 * whenReady.
 */
export function createChromiumPlatform(opts: ChromiumPlatformOptions): DesktopPlatform {
  const origin = opts.appOrigin ?? 'http://tavren.localhost';
  const limitations: string[] = [];
  // Records a limitation once, however often the case comes up, and logs it at that moment.
  const note = (line: string) => { if (!limitations.includes(line)) { limitations.push(line); console.log(`[tavren-platform] ${line}`); } };
  let browser: LaunchedBrowser | null = null;
  // The X display the browser was started on, where its windows' frames are read.
  let display: { name?: string; xauthority?: string } = {};
  // Set while the browser starts and not cleared on quit, so its closed flag can still be read.
  let conn: CdpConnection | null = null;
  let loopback: Loopback | null = null;
  // Stays false until grantLocalNetwork has run. Until then large bodies cannot be sent over the
  // loopback listener.
  let loopbackAllowed = false;
  let ready: Promise<void> | null = null;
  // The blank page the browser opens with, until createWindow takes it for the main window and
  // sets this to null.
  let initialTarget: string | null = null;
  // Set at the start of quit and not reset. It silences the all-windows-closed and child-gone
  // callbacks while the browser is being shut down on purpose.
  let quitting = false;
  let nextWindowId = 1;
  let contentHandler: ContentHandler = () => ({ status: 404, body: 'Not found' });
  // Local-network names the browser accepted; setPermissions has to send them again with its own.
  let grantedPermissions: string[] = [];
  let single: SingleInstance | null = null;
  // Keyed by target id, while bySession is keyed by session id, because some browser events carry
  // one and some the other. attach fills both, and the window's closed event clears both.
  const windows = new Map<string, ChromiumWindow>();
  const bySession = new Map<string, ChromiumWindow>();
  const invokeHandlers = new Map<string, InvokeHandler>();
  const sendHandlers = new Map<string, SendHandler>();
  // Bytes from the page wait here under an id that a later channel message refers to; downloads
  // does the same for bytes going to the page.
  const uploads = createStash();
  const downloads = createStash();
  const cb = { allClosed: [] as Array<() => void>, willQuit: [] as Array<() => void | Promise<unknown>>, quit: [] as Array<(c: number) => void>, childGone: [] as Array<(i: any) => void> };

  // ---- responses ----

  function headerList(h: Record<string, string> = {}) { return Object.entries(h).map(([name, value]) => ({ name, value: String(value) })); }

  /** The page's policy, letting it reach the loopback listener's one-shot addresses. */
  function withLoopbackConnect(headers: Record<string, string>): Record<string, string> {
    if (!loopbackAllowed || !loopback) return headers;
    // Header names may come in any case; the spelling found is kept, so the policy is replaced and
    // not added a second time.
    const key = Object.keys(headers).find((k) => k.toLowerCase() === 'content-security-policy');
    if (!key || !/(^|;)\s*connect-src\s/.test(headers[key])) return headers;
    // The listener's origin goes at the end of the directive: "default-src 'self'; connect-src
    // 'self'" keeps its first part and gains the origin after the last 'self'. A policy without
    // connect-src was returned unchanged above.
    return { ...headers, [key]: headers[key].replace(/(^|;)(\s*connect-src\s[^;]*)/, `$1$2 ${loopback.origin}`) };
  }

  /** Large bytes for the page at an address of their own on the loopback listener. */
  function directDownload(bytes: Uint8Array): string | null {
    if (!loopbackAllowed || !loopback) return null;
    return loopback.registerDirect({ kind: 'bytes', status: 200, headers: { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' }, body: bytes });
  }

  // Answers a paused request by one of two routes. Up to FULFIL_MAX the body goes through the
  // pipe; above it the request is continued to a loopback address that serves the body, a change
  // of address the page does not see.
  async function respond(sessionId: string, requestId: string, res: ContentResponse): Promise<void> {
    const c = conn!;
    const headers = withLoopbackConnect(res.headers ?? {});
    let body = res.body;
    if (body && typeof body === 'object' && !(body instanceof Uint8Array)) {
      // The size is read before the content, so a large file is handed over by path and not loaded
      // into memory here.
      const size = statSync(body.file).size;
      if (size > FULFIL_MAX && loopbackAllowed) {
        await c.send('Fetch.continueRequest', { requestId, url: loopback!.register({ kind: 'file', status: res.status, headers, file: body.file }) }, sessionId);
        return;
      }
      body = readFileSync(body.file);
    }
    // Wraps the same memory without copying. The offset and length matter, since the array may be
    // a view of part of a larger buffer. A missing body becomes zero bytes.
    const bytes = typeof body === 'string' ? Buffer.from(body) : body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : Buffer.alloc(0);
    if (bytes.length > FULFIL_MAX && loopbackAllowed) {
      await c.send('Fetch.continueRequest', { requestId, url: loopback!.register({ kind: 'bytes', status: res.status, headers, body: bytes }) }, sessionId);
      return;
    }
    // The protocol takes the body as base64, which adds a third: 4 MiB of bytes become about 5.6
    // million characters. The limit above counts the bytes before that.
    await c.send('Fetch.fulfillRequest', { requestId, responseCode: res.status, responseHeaders: headerList(headers), body: bytes.toString('base64') }, sessionId);
  }

  function json(status: number, value: unknown): ContentResponse {
    return { status, headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }, body: JSON.stringify(value) };
  }

  /** Paths the platform answers itself: the byte carriage of the channels. */
  function transportResponse(win: ChromiumWindow, frameId: string, method: string, path: string, body: Uint8Array | undefined): ContentResponse {
    // Also refuses while the main frame's id is not yet known, since no frame can match it then.
    if (frameId !== win.mainFrameId) return json(403, { error: 'Refused: not the app page' });
    // An upload without a body is stored as zero bytes and still gets an id.
    if (path === `${TRANSPORT_PATH}upload` && method === 'POST') return json(200, { id: uploads.put(body ?? new Uint8Array(0)) });
    if (path === `${TRANSPORT_PATH}upload-slot` && method === 'GET') {
      if (!loopbackAllowed || !loopback) return json(404, { error: 'Not found' });
      // The page gets an address to send its bytes to directly. The listener stores them and
      // answers with the same { id } shape as a plain upload, so both ways yield an id for a later
      // message.
      const url = loopback.registerDirect({
        kind: 'request',
        handle: async (bytes) => ({ status: 200, headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }, body: Buffer.from(JSON.stringify({ id: uploads.put(bytes) })) }),
      });
      return json(200, { url });
    }
    if (path.startsWith(`${TRANSPORT_PATH}download/`) && method === 'GET') {
      // 9 is the length of "download/"; what follows is the id, still percent-encoded, so
      // "download/a%20b" gives "a b". An id that is not in the stash gets a 404.
      const bytes = downloads.take(decodeURIComponent(path.slice(TRANSPORT_PATH.length + 9)));
      return bytes ? { status: 200, headers: { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' }, body: bytes } : json(404, { error: 'Not found' });
    }
    return json(404, { error: 'Not found' });
  }

  // False when either id is missing, so a window whose main frame is not known yet does not have
  // its own page taken for a child frame.
  function frameIsChild(win: ChromiumWindow, frameId: string): boolean {
    return !!win.mainFrameId && !!frameId && frameId !== win.mainFrameId;
  }

  // Each paused request has to be fulfilled or continued, or it would hang in the page. That is
  // why the whole body sits in a try whose catch still sends an answer.
  async function onRequestPaused(win: ChromiumWindow, p: any): Promise<void> {
    const c = conn!;
    const { requestId, request, resourceType, frameId } = p;
    const url: string = request.url;
    try {
      // The slash matters: a bare prefix test would also accept a longer host name that merely
      // begins with the app's.
      if (!(url === origin || url.startsWith(origin + '/'))) {
        // Only documents off the app origin are intercepted: in-window navigation is refused
        // and the page stays where it is (a 204 leaves it in place).
        // The splash is the host's own local page; every other document off the app origin stays refused.
        if (resourceType === 'Document' && win.role === 'splash' && url.startsWith('file:') && !frameIsChild(win, frameId)) {
          await c.send('Fetch.continueRequest', { requestId }, win.sessionId);
          return;
        }
        if (resourceType === 'Document') {
          // Tells the window's listeners which address was asked for; the 204 alone would leave
          // the host unaware of it.
          win.emit('navigation-refused', url);
          await c.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' }, win.sessionId);
        } else await c.send('Fetch.continueRequest', { requestId }, win.sessionId);
        return;
      }
      // A copy, so a content handler that changes the headers does not touch the event's own
      // object.
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      const method: string = request.method;
      const path = new URL(url).pathname;
      // Shared by both body routes below. Transport paths are answered here and do not reach the
      // content handler, whatever their method.
      const answer = async (body: Uint8Array | undefined): Promise<ContentResponse> => (path.startsWith(TRANSPORT_PATH)
        ? transportResponse(win, frameId, method, path, body)
        : await contentHandler({ url, method, headers, body }));
      const entries: Array<{ bytes?: string }> | undefined = request.postDataEntries;
      if (request.hasPostData && !entries?.length) {
        // Chromium leaves large bodies out of the paused request; let the loopback receive them.
        if (!loopbackAllowed) { await respond(win.sessionId, requestId, json(413, { error: 'Request body too large' })); return; }
        // The request is continued to this address, so its body arrives at handle in full. The
        // answer then leaves through the listener and not through respond.
        const target = loopback!.register({
          kind: 'request',
          handle: async (body) => {
            const res = await answer(body);
            const b = res.body;
            // A file reference is passed on as it is, text becomes bytes, and a missing body
            // becomes an empty array.
            const out = b && typeof b === 'object' && !(b instanceof Uint8Array) ? b : typeof b === 'string' ? Buffer.from(b) : b ?? new Uint8Array(0);
            return { status: res.status, headers: res.headers ?? {}, body: out };
          },
        });
        await c.send('Fetch.continueRequest', { requestId, url: target }, win.sessionId);
        return;
      }
      // Entries are decoded one by one and then joined: each is base64 of its own, so padding may
      // stand in the middle of the joined text. Without entries the handler gets undefined, not an
      // empty array.
      const body = entries?.length ? new Uint8Array(Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64')))) : undefined;
      await respond(win.sessionId, requestId, await answer(body));
    } catch (err) {
      // The page gets a fixed text, and the real message goes to the warning below. The send may
      // fail too, for instance when the window has closed meanwhile, and that is ignored.
      await c.send('Fetch.fulfillRequest', { requestId, responseCode: 500, responseHeaders: [{ name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('Internal error').toString('base64') }, win.sessionId).catch(() => {});
      process.emitWarning(`app origin request failed: ${(err as Error).message}`);
    }
  }

  // ---- channels ----

  function reply(win: ChromiumWindow, contextId: number, msg: Record<string, unknown>): void {
    // Runs in the context that made the call, so the answer cannot land in a document loaded
    // since. If that context is gone the evaluation fails and the reply is dropped.
    conn!.send('Runtime.evaluate', { expression: `globalThis.__tavrenDeliver && globalThis.__tavrenDeliver(${JSON.stringify(msg)})`, contextId }, win.sessionId).catch(() => {});
  }

  // Handles both kinds of message from the page: "send" is carried out without an answer, "invoke"
  // gets a reply under its id. A payload that is not JSON or names no channel is dropped, as there
  // is nothing to reply to.
  async function onBindingCalled(win: ChromiumWindow, p: any): Promise<void> {
    if (p.name !== BINDING) return;
    let msg: any;
    try { msg = JSON.parse(p.payload); } catch { return; }
    if (!msg || typeof msg.channel !== 'string') return;
    // Without an integer id a reply could not be matched to its call, so such an invoke is ignored
    // further down.
    const isInvoke = msg.t === 'invoke' && Number.isInteger(msg.id);
    // Every call is checked: only the app origin's own main-frame page may reach the host.
    if (!win.isAppContext(p.executionContextId)) {
      if (isInvoke) reply(win, p.executionContextId, { reply: msg.id, ok: false, error: 'Refused: calls are accepted only from the app page' });
      return;
    }
    const sender = { window: win as AppWindow, url: win.url() };
    if (msg.t === 'send') {
      const h = sendHandlers.get(msg.channel);
      if (!h) return;
      // A failing handler becomes a warning, since the sender expects no reply.
      try { h(decodeFromPage(msg.payload, uploads), sender); } catch (err) { process.emitWarning(`message ${msg.channel} failed: ${(err as Error).message}`); }
      return;
    }
    if (!isInvoke) return;
    const h = invokeHandlers.get(msg.channel);
    if (!h) { reply(win, p.executionContextId, { reply: msg.id, ok: false, error: `No handler registered for '${msg.channel}'` }); return; }
    try {
      // Decoding sits inside the try as well, so a payload that cannot be decoded reaches the page
      // as an error reply instead of leaving its call waiting.
      const value = await h(decodeFromPage(msg.payload, uploads), sender);
      reply(win, p.executionContextId, { reply: msg.id, ok: true, value: encodeForPage(value, downloads, directDownload) });
    } catch (err) {
      // The handler's own message goes to the page as written, so handlers should word their
      // errors for it.
      reply(win, p.executionContextId, { reply: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  // One handler per channel and kind: registering again replaces the earlier one. remove drops
  // both kinds under the name.
  const channels: Channels = {
    handle(channel, handler) { invokeHandlers.set(channel, handler); },
    on(channel, handler) { sendHandlers.set(channel, handler); },
    remove(channel) { invokeHandlers.delete(channel); sendHandlers.delete(channel); },
    has(channel) { return invokeHandlers.has(channel) || sendHandlers.has(channel); },
  };

  // ---- browser ----

  async function grantLocalNetwork(): Promise<void> {
    const accepted: string[] = [];
    for (const name of LOCAL_NETWORK_PERMISSIONS) {
      // One name per call, because an unknown name makes the whole call fail and would take the
      // known ones with it.
      try { await conn!.send('Browser.grantPermissions', { origin, permissions: [name] }); accepted.push(name); } catch { /* not known to this Chromium */ }
    }
    grantedPermissions = accepted;
    if (accepted.length) {
      // A grant replaces the one before it, so after the trials just the last name would be left;
      // this sets them together.
      await conn!.send('Browser.grantPermissions', { origin, permissions: accepted });
      loopbackAllowed = true;
    } else {
      // Older builds without the local-network gate reach loopback freely.
      loopbackAllowed = true;
    }
  }

  // Turns a browser target into an app window. The maps are filled before the domains are enabled,
  // so that early events of the session already find their window. Binding, scripts and
  // interception are set up before the window is returned, because the caller's first page load
  // depends on them.
  async function attach(targetId: string, role: 'main' | 'splash', o: WindowOptions): Promise<ChromiumWindow> {
    const c = conn!;
    // A flat session shares the one pipe: its messages carry the session id instead of being
    // wrapped in others.
    const { sessionId } = await c.send('Target.attachToTarget', { targetId, flatten: true });
    const win = createChromiumWindow(c, {
      id: nextWindowId++, role, targetId, sessionId, origin, width: o.width, height: o.height, minWidth: o.minWidth, minHeight: o.minHeight,
      encodeEvent: (event, payload) => JSON.stringify({ event, payload: encodeForPage(payload, downloads, directDownload) }),
      frameExtents: (size) => {
        // Frame sizes are looked up by the browser's process id; headless windows have no frame,
        // and null says so.
        const pid = browser?.process.pid;
        if (opts.headless || pid === undefined) return Promise.resolve(null);
        return readFrameExtents({ display: display.name, xauthority: display.xauthority, pid, ...size });
      },
    });
    windows.set(targetId, win);
    bySession.set(sessionId, win);
    win.on('closed', () => {
      windows.delete(targetId);
      bySession.delete(sessionId);
      // The window was taken out of the map just before, so zero means this was the last one.
      // During quit the callbacks stay silent.
      if (windows.size === 0 && !quitting) for (const f of cb.allClosed) f();
    });
    await c.send('Page.enable', {}, sessionId);
    await c.send('Runtime.enable', {}, sessionId);
    await c.send('Runtime.addBinding', { name: BINDING }, sessionId);
    // Takes effect for documents loaded from now on. The transport script stands before the
    // preload script in the same source, so it has run when the preload begins.
    await c.send('Page.addScriptToEvaluateOnNewDocument', { source: `${transportScript(BINDING, origin)}\n${o.preloadScript ?? ''}` }, sessionId);
    // The first pattern pauses all requests to the app origin, the second pauses documents from
    // elsewhere. Images or scripts from other origins are not paused.
    await c.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*` }, { urlPattern: '*', resourceType: 'Document' }] }, sessionId);
    await c.send('Page.getFrameTree', {}, sessionId).then((r: any) => { win.mainFrameId = r.frameTree.frame.id; }).catch(() => {});
    return win;
  }

  function startBrowser(): Promise<void> {
    return (async () => {
      // The listener comes first, because its origin and addresses are needed as soon as requests
      // are answered.
      loopback = await startLoopback(origin);
      display = { name: process.env.DISPLAY, xauthority: process.env.XAUTHORITY };
      browser = launchChromium({
        profileDir: join(opts.userDataDir, 'chromium-profile'),
        headless: opts.headless ?? false,
        width: 1440, height: 900,
        extraArgs: opts.extraArgs ?? [],
        crashDumpsDir: join(opts.userDataDir, 'Crashpad'),
      });
      const c = (conn = connectPipe(browser.toBrowser, browser.fromBrowser));
      // A signal counts as killed, exit code 0 as a clean exit and another code as a crash; when a
      // signal ended the process there is no code and -1 is reported. The windows are copied to an
      // array because closing them removes them from the map.
      browser.process.once('exit', (code, signal) => {
        if (!quitting) for (const f of cb.childGone) f({ type: 'browser', reason: signal ? 'killed' : code === 0 ? 'clean-exit' : 'crashed', exitCode: code ?? -1, name: 'Chromium' });
        for (const w of [...windows.values()]) w.markClosed();
      });
      // Events of sessions without a window, such as the short one openPopupFrom uses, are passed
      // over.
      c.on('Fetch.requestPaused', (p, sid) => { const w = sid && bySession.get(sid); if (w) void onRequestPaused(w, p); });
      c.on('Runtime.bindingCalled', (p, sid) => { const w = sid && bySession.get(sid); if (w) void onBindingCalled(w, p); });
      c.on('Target.targetDestroyed', ({ targetId }) => windows.get(targetId)?.markClosed());
      c.on('Target.detachedFromTarget', ({ targetId }) => { if (targetId) windows.get(targetId)?.markClosed(); });
      c.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
        const reason = status === 'terminated normally' ? 'clean-exit' : String(status ?? 'crashed');
        windows.get(targetId)?.emit('page-gone', { reason, exitCode: Number(errorCode ?? -1) });
      });
      // A packaged build has no developer tools. Chromium has no switch for that which leaves the host's
      // own DevTools connection working, so a developer-tools window is closed the moment it appears.
      const closeDevTools = (info: { targetId: string; url?: string }) => {
        if (opts.isPackaged && String(info.url ?? '').startsWith(DEVTOOLS_SCHEME)) c.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      };
      // The splash popup is not caught by this check: its opener is the blank first page, which is
      // not in windows until it is attached.
      c.on('Target.targetCreated', ({ targetInfo }) => {
        // New windows opened by the page are refused: closed at once (the page's window.open still returns a handle).
        if (targetInfo.type === 'page' && targetInfo.openerId && windows.has(targetInfo.openerId)) {
          c.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
        }
        closeDevTools(targetInfo);
      });
      // A new target may not have its final address yet, so the developer-tools check runs again
      // when the address changes.
      c.on('Target.targetInfoChanged', ({ targetInfo }) => closeDevTools(targetInfo));
      // Subscribed before discovery is switched on, so a page that appears between the two steps
      // is not missed.
      const firstPage = new Promise<string>((resolve) => {
        const off = c.on('Target.targetCreated', ({ targetInfo }) => { if (targetInfo.type === 'page' && !targetInfo.openerId) { off(); resolve(targetInfo.targetId); } });
      });
      try {
        await c.send('Target.setDiscoverTargets', { discover: true });
      } catch (err) {
        // A browser that ends at once (no display, not a browser at all): its own reason, not the closed pipe.
        if (!c.closed) throw err;
        throw new Error(await browser.whyItEnded());
      }
      // The first page may exist already or still be on its way; waiting is needed just in the
      // second case.
      const existing = (await c.send('Target.getTargets')).targetInfos.find((t: any) => t.type === 'page');
      initialTarget = existing ? existing.targetId : await firstPage;
      // Comes last, so that whenReady completes with the loopback route already open.
      await grantLocalNetwork();
    })();
  }

  /**
   * A popup opened by the app window, still blank, is Chromium's plainest window: no tab strip and no
   * address bar. It is only possible while that window has not yet been taken for the main page, and it
   * keeps no handle on its opener.
   */
  async function openPopupFrom(opener: string, o: WindowOptions): Promise<string | null> {
    const c = conn!;
    const { sessionId } = await c.send('Target.attachToTarget', { targetId: opener, flatten: true });
    try {
      const created = new Promise<string | null>((resolve) => {
        // After three seconds without a matching target the result is null, and createWindow falls
        // back to an ordinary window.
        const timer = setTimeout(() => { off(); resolve(null); }, 3000);
        const off = c.on('Target.targetCreated', ({ targetInfo }) => {
          if (targetInfo.type === 'page' && targetInfo.openerId === opener) { clearTimeout(timer); off(); resolve(targetInfo.targetId); }
        });
      });
      // The listener above is in place before the popup opens. userGesture makes the call count as
      // a user's action, which the popup blocker asks for.
      await c.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', 'popup,noopener,width=${o.width},height=${o.height}')`, userGesture: true }, sessionId);
      return await created;
    } finally {
      // Ends the short session on the opener whatever the outcome; attach later opens a lasting
      // one for the main window.
      await c.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }

  // The main window takes over the browser's first page, and other windows get a target of their
  // own. The popup form of the splash needs that first page still unclaimed, so the splash has to
  // be created before the main window.
  async function createWindow(o: WindowOptions): Promise<AppWindow> {
    await app.whenReady();
    let targetId: string;
    // Cleared at once, so a second main window cannot claim the same page.
    if (initialTarget && o.role === 'main') { targetId = initialTarget; initialTarget = null; }
    else {
      // A failure counts like a timeout: both give null and lead to the ordinary window below.
      const popup = o.role === 'splash' && initialTarget ? await openPopupFrom(initialTarget, o).catch(() => null) : null;
      if (popup) note('The splash opens as a popup window (no tabs or address bar); Chromium cannot make it frameless or always on top');
      else if (o.role === 'splash') note('The splash opens as an ordinary Chromium window: Chromium cannot make a frameless, always-on-top window');
      targetId = popup ?? (await conn!.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: o.width, height: o.height })).targetId;
    }
    if (o.titleBarOverlay) note('No native title-bar overlay: the window keeps Chromium\'s own title bar');
    if (o.minWidth || o.minHeight) note('No minimum window size: Chromium app windows cannot enforce one');
    return attach(targetId, o.role, o);
  }

  // ---- the application ----

  const os = createOsServices({
    promptIn: async (win, title, defaultPath) => {
      // Falls back to the main window when no parent is given. The question needs a live app page,
      // since the page itself shows the prompt.
      const w = (win ?? [...windows.values()].find((x) => x.role === 'main')) as ChromiumWindow | undefined;
      if (!w || w.isDestroyed() || w.appContextId() === undefined) throw new Error('No dialog is available: no zenity and no page to ask');
      note('No native file dialogs (zenity is not installed): the window asks for a path instead');
      // JSON.stringify turns both texts into quoted script literals, so quotes or backslashes in a
      // path do not break the expression.
      const answer = await w.evaluate(`prompt(${JSON.stringify(title)}, ${JSON.stringify(defaultPath ?? '')})`);
      // Cancelling gives null from the page; that and a blank entry both count as no choice.
      return typeof answer === 'string' && answer.trim() ? answer.trim() : null;
    },
    alertIn: async (title, text) => {
      const w = [...windows.values()].find((x) => x.role === 'main' && !x.isDestroyed());
      // False tells the caller that no page could show the text.
      if (!w || w.appContextId() === undefined) return false;
      await w.evaluate(`alert(${JSON.stringify(`${title}\n\n${text}`)})`).catch(() => {});
      return true;
    },
  });

  const app: DesktopPlatform['app'] = {
    version: opts.version,
    isPackaged: opts.isPackaged ?? false,
    argv: opts.argv,
    userDataDir: opts.userDataDir,
    documentsDir: opts.documentsDir ?? join(homedir(), 'Documents'),
    async requestSingleInstanceLock(onSecond) {
      const r = await acquireSingleInstance(opts.userDataDir, opts.argv, onSecond);
      // Kept by the first instance so that quit can release it; a second instance holds nothing to
      // release.
      if (r.primary) single = r;
      return r.primary;
    },
    registerUrlScheme: (scheme, command) => os.registerUrlScheme(scheme, command),
    enableCrashDumps() {
      try {
        // Node writes its report files into the same folder that the browser is given for its
        // dumps.
        process.report.directory = join(opts.userDataDir, 'Crashpad');
        process.report.reportOnFatalError = true;
        process.report.reportOnUncaughtException = false;
      } catch (err) { return { ok: false, reason: (err as Error).message }; }
      return { ok: true, note: 'host fatal errors leave JSON reports; Chromium writes its dumps only where its build has the crash reporter' };
    },
    // The promise is kept, so later and simultaneous callers share one browser start, including
    // its failure.
    whenReady() { return (ready ??= startBrowser()); },
    onWindowAllClosed(f) { cb.allClosed.push(f); },
    onWillQuit(f) { cb.willQuit.push(f); },
    onQuit(f) { cb.quit.push(f); },
    onChildProcessGone(f) { cb.childGone.push(f); },
    onOpenUrl() { /* Linux hands links over as launch arguments; no event exists */ },
    // The order matters: the will-quit callbacks run while the browser is still up, then the
    // browser closes, then the pipe and the listener, and the instance lock goes after them. The
    // quit callbacks run last, before the process ends.
    async quit(exitCode = 0) {
      if (quitting) return;
      // Set before the first await, so a second call during the shutdown returns at once.
      quitting = true;
      await runWillQuit(cb.willQuit);
      if (conn && !conn.closed && browser) {
        // Prepared before the close command, so an exit that follows quickly is not missed; a
        // process that has already ended with a code resolves it immediately.
        const exited = new Promise<void>((resolve) => { if (browser!.process.exitCode !== null) resolve(); else browser!.process.once('exit', () => resolve()); });
        // A clean close lets Chromium write local storage to disk; a kill would lose recent writes.
        await conn.send('Browser.close').catch(() => {});
        // Waits for the exit, but at most three seconds, so a browser that hangs cannot hold up
        // the quit.
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        browser.kill();
      }
      // Commands still waiting for an answer are rejected here instead of staying open.
      conn?.close();
      await loopback?.close();
      uploads.clear();
      downloads.clear();
      await single?.release();
      // Caught one by one, so a failing callback does not keep the others from running.
      for (const f of cb.quit) { try { f(exitCode); } catch { /* logged by the host */ } }
      if (opts.exitProcess ?? true) process.exit(exitCode);
    },
  };

  return {
    name: 'chromium',
    appOrigin: origin,
    app,
    windows: { create: createWindow, all: () => [...windows.values()] },
    // Replaces the handler in use; until the first call, app pages get a 404.
    serveContent(handler) { contentHandler = handler; },
    channels,
    dialogs: os.dialogs,
    shell: os.shell,
    session: {
      async setPermissions(forOrigin, permissions): Promise<Outcome> {
        await app.whenReady();
        // Duplicates fall away: media and audioCapture together give audioCapture once.
        const names = [...new Set(permissions.flatMap((p) => PERMISSION_NAMES[p] ?? []))];
        // Granting replaces the origin's whole set, so the loopback grant goes along each time.
        const all = forOrigin === origin ? [...names, ...grantedPermissions] : names;
        // A failed grant is returned as an outcome instead of thrown, and the refusals below are
        // then not sent.
        try { await conn!.send('Browser.grantPermissions', { origin: forOrigin, permissions: all }); } catch (err) { return { ok: false, reason: (err as Error).message }; }
        // Everything else is refused rather than left to Chromium, which would ask the user.
        for (const name of REFUSED_PERMISSIONS) {
          await conn!.send('Browser.setPermission', { origin: forOrigin, permission: { name }, setting: 'denied' }).catch(() => { /* not known to this Chromium */ });
        }
        // Recorded because the grant above succeeds without covering fullscreen, whose list of
        // names is empty.
        if (permissions.includes('fullscreen')) note('Fullscreen cannot be granted ahead: Chromium allows it on a user gesture');
        return { ok: true };
      },
      async flushStorage(): Promise<Outcome> {
        // Reports failure so that a caller does not count on the data being on disk; quit is what
        // closes the browser cleanly.
        return { ok: false, reason: 'Chromium has no command to write local storage to disk now; it is written on a clean close' };
      },
    },
    updates: opts.updates?.(app) ?? null,
    limitations,
  };
}
