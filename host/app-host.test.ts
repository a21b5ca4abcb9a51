import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { startHost, type Host } from './app-host.js';
import { extractDeepLink, extractProjectFile, handOverFile } from './launch-args.js';
import { formatDiagnostic, redactSecrets } from './diagnostics.js';
import { permissionDecision } from './main-window.js';
import * as oauthLoopback from './oauth-loopback.js';
import { runWillQuit } from './platform/will-quit.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavren-host-'));
  mkdirSync(join(dir, 'app', 'src'), { recursive: true });
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'app', 'src', 'app.js'), '');
  mkdirSync(join(dir, 'host'), { recursive: true });
  writeFileSync(join(dir, 'host', 'splash.html'), '<!doctype html><title>Tavren Recorder</title>');
  writeFileSync(join(dir, 'Book.TVRN'), 'PKbook');
  writeFileSync(join(dir, 'Other.tavren'), 'PKother');
});
afterEach(() => { vi.useRealTimers(); oauthLoopback.stop(); rmSync(dir, { recursive: true, force: true }); });

function boot(argv: string[] = [], extra: Parameters<typeof createMemoryPlatform>[0] = {}): { platform: MemoryPlatform; host: Host } {
  const platform = createMemoryPlatform({ argv, userDataDir: join(dir, 'user'), ...extra });
  mkdirSync(platform.app.userDataDir, { recursive: true });
  const host = startHost({ platform, appDir: join(dir, 'app'), hostDir: join(dir, 'host'), settings: { apiBaseUrl: 'https://www.tavren.example' }, schemeCommand: ['/usr/bin/node', '/app/main.js'] });
  return { platform, host };
}

const main = (p: MemoryPlatform) => p.windows.all().find((w) => w.role === 'main') as MemoryWindow;
const splash = (p: MemoryPlatform) => p.windows.all().find((w) => w.role === 'splash') as MemoryWindow | undefined;
const events = (w: MemoryWindow) => w.sent.map((s) => [s.event, s.event === 'open-project-file' ? (s.payload as { name: string }).name : s.payload]);

describe('start-up', () => {
  it('runs in its fixed order', async () => {
    const { platform, host } = boot();
    expect(await host.started).toBe(true);
    // The splash shows whenever its page is up, so its show is not part of the order.
    const names = platform.callNames().filter((n) => n !== 'channels.handle' && n !== 'channels.on' && n !== 'window.show');
    expect(names).toEqual([
      'app.enableCrashDumps', 'app.requestSingleInstanceLock', 'app.registerUrlScheme', 'app.whenReady', 'app.onWindowAllClosed',
      'serveContent', 'session.setPermissions', 'windows.create', 'window.load', 'windows.create', 'window.load',
    ]);
    const [splashLoad, mainLoad] = platform.calls.filter((c) => c.api === 'window.load');
    expect(String(splashLoad!.args[1])).toMatch(/^file:\/\/.*\/host\/splash\.html\?version=1\.2\.3$/);
    expect(mainLoad!.args[1]).toBe('http://tavren.localhost/index.html');
    expect(platform.calls.filter((c) => c.api === 'window.show').map((c) => c.args[0])).toEqual([splash(platform)!.id]);
    expect(platform.calls.filter((c) => c.api === 'windows.create').map((c) => c.args[0])).toEqual(['splash', 'main']);
    expect(platform.calls.find((c) => c.api === 'app.registerUrlScheme')!.args).toEqual(['tavren', ['/usr/bin/node', '/app/main.js']]);
    expect(platform.permissions.get(platform.appOrigin)).toEqual(['media', 'audioCapture', 'speaker-selection', 'fullscreen']);
    const channels = platform.calls.filter((c) => c.api.startsWith('channels.')).map((c) => c.args[0]);
    expect(channels.slice(0, 12)).toEqual(['app:version', 'app:ready', 'window:setOverlayTheme', 'update:install', 'splash:update',
      'shell:openExternal', 'auth:flushStorage', 'api:fetch', 'oauth:startLoopback', 'ai:getModelsRoot', 'ai:chooseModelsRoot', 'ai:resetModelsRoot']);
    expect(channels).toEqual(expect.arrayContaining(['storage:saveClip', 'file:open', 'stt:ensureModel', 'proof:recognize']));
  });

  it('quits at once, with no window, when another instance holds the lock', async () => {
    const { platform, host } = boot(['tavren://open?book=1'], { otherInstanceRunning: true });
    expect(await host.started).toBe(false);
    expect(platform.windows.all()).toEqual([]);
    expect(platform.quitCodes).toEqual([0]);
    expect(platform.handedOver).toEqual([['tavren://open?book=1']]);
    expect(readFileSync(join(platform.app.userDataDir, 'diagnostics.log'), 'utf8')).toMatch(/will-quit \{\}\n.*quit \{"exitCode":0\}\n$/);
  });

  it('says on the terminal why it cannot start when the platform has no browser, and quits with a failure code', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const why = 'Chromium was not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH';
      const { platform, host } = boot([], { readyError: new Error(why) });
      expect(await host.started).toBe(false);
      expect(platform.windows.all()).toEqual([]);
      expect(platform.quitCodes).toEqual([1]);
      expect(said.mock.calls.map((c) => c.join(' '))).toEqual([`[tavren] Tavren Recorder cannot start: ${why}`]);
      expect(readFileSync(join(platform.app.userDataDir, 'diagnostics.log'), 'utf8')).toContain(`start-failed {"message":"${why}"}`);
    } finally {
      said.mockRestore();
    }
  });

  it('makes storage and models folders an older build kept as typed names absolute, where they are', async () => {
    // Typed into an older build's prompt, they were made in the app's own folder, not in the home folder.
    vi.stubEnv('HOME', mkdtempSync(join(dir, 'home-')));
    try {
      mkdirSync(join(dir, 'Takes', 'projects'), { recursive: true });
      mkdirSync(join(dir, 'Models', 'ai-models'), { recursive: true });
      mkdirSync(join(dir, 'user'), { recursive: true });
      writeFileSync(join(dir, 'user', 'settings.json'), JSON.stringify({ storageRoot: 'Takes', modelsRoot: 'Models' }));
      const { platform, host } = boot();
      expect(await host.started).toBe(true);
      expect(host.config.getStorageRoot()).toBe(join(dir, 'Takes'));
      expect(host.config.getModelsRoot()).toBe(join(dir, 'Models'));
      expect(await platform.invoke('ai:getModelsRoot')).toMatchObject({ configured: join(dir, 'Models'), effective: join(dir, 'Models') });
      expect(existsSync(join(dir, 'Models', 'stt-models'))).toBe(true);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('stops with the content-root error and opens no window when the page sources are missing', async () => {
    rmSync(join(dir, 'app', 'src'), { recursive: true });
    const { platform, host } = boot();
    expect(await host.started).toBe(false);
    expect(platform.windows.all()).toEqual([]);
    expect(readFileSync(join(platform.app.userDataDir, 'diagnostics.log'), 'utf8')).toContain('main-unhandledRejection {"message":"Error: Cannot locate shared src/ directory');
  });
});

describe('splash hand-over', () => {
  it.each([
    ['"app:ready" after 1 s shows the main window at 5000 ms', 1000, 5000],
    ['"app:ready" after 7 s shows it at once', 7000, 7000],
    ['no "app:ready" shows it at 15000 ms', null, 15000],
  ])('%s', async (_name, readyAt, shownAt) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { platform, host } = boot();
    await host.started;
    const w = main(platform);
    if (readyAt !== null) { await vi.advanceTimersByTimeAsync(readyAt); platform.sendFromPage('app:ready', undefined, w); }
    const left = shownAt - (readyAt ?? 0);
    if (left > 0) {
      await vi.advanceTimersByTimeAsync(left - 1);
      expect(w.isVisible()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    } else await vi.advanceTimersByTimeAsync(0);
    expect(w.isVisible()).toBe(true);
    expect(splash(platform)).toBeUndefined();
    expect(host.state.splashClosed).toBe(true);
  });

  it('a second "app:ready" after a reload changes nothing', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { platform, host } = boot();
    await host.started;
    const w = main(platform);
    platform.sendFromPage('app:ready', undefined, w);
    await vi.advanceTimersByTimeAsync(5000);
    const shows = platform.callNames().filter((n) => n === 'window.show').length;
    platform.sendFromPage('app:ready', undefined, w);
    await vi.advanceTimersByTimeAsync(20000);
    expect(platform.callNames().filter((n) => n === 'window.show').length).toBe(shows);
  });
});

describe('deep links and project packages', () => {
  it('queues a launch\'s deep link and package until the first load, deep link first, and never flushes again', async () => {
    const { platform, host } = boot([join(dir, 'Book.TVRN'), 'tavren://open?book=1']);
    await host.started;
    const w = main(platform);
    platform.secondLaunch(['tavren://open?book=2', join(dir, 'Other.tavren')]);
    expect(w.sent).toEqual([]);
    await host.deliverProjectFile(undefined);
    w.finishLoad();
    expect(events(w)).toEqual([
      ['deeplink', 'tavren://open?book=1'], ['deeplink', 'tavren://open?book=2'],
      ['open-project-file', 'Book.TVRN'], ['open-project-file', 'Other.tavren'],
    ]);
    expect((w.sent[2]!.payload as { data: Uint8Array }).data).toEqual(new Uint8Array(Buffer.from('PKbook')));
    w.finishLoad();
    expect(w.sent).toHaveLength(4);
  });

  it('after the first load a second launch restores, shows and focuses the window and delivers at once', async () => {
    const { platform, host } = boot();
    await host.started;
    const w = main(platform);
    w.finishLoad();
    w.minimized = true;
    platform.calls.length = 0;
    platform.secondLaunch(['tavren://collab-invite?token=t1']);
    await new Promise((r) => setTimeout(r, 0));
    expect(events(w)).toEqual([['deeplink', 'tavren://collab-invite?token=t1']]);
    expect(platform.callNames()).toEqual(expect.arrayContaining(['window.restore', 'window.show', 'window.focus']));
    platform.calls.length = 0;
    platform.secondLaunch([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.callNames()).toContain('window.show');
    expect(w.sent).toHaveLength(1);
  });

  it.each([
    ['a FIFO', 'pipe.tvrn', () => execFileSync('mkfifo', [join(dir, 'pipe.tvrn')]), 'it is not a regular file'],
    ['a link to /dev/zero', 'zero.tvrn', () => symlinkSync('/dev/zero', join(dir, 'zero.tvrn')), 'it is not a regular file'],
    ['a folder', 'folder.tvrn', () => mkdirSync(join(dir, 'folder.tvrn')), 'it is a folder, not a project file'],
    ['a sparse file past 4 GiB', 'huge.tvrn', () => truncateSync(join(dir, 'huge.tvrn'), 2 ** 32), 'it is larger than 4 GiB, more than a project file can hold'],
  ])('refuses %s named as a package launch and tells the page why', async (_name, file, make, reason) => {
    if (file === 'huge.tvrn') writeFileSync(join(dir, file), '');
    make();
    const { platform, host } = boot();
    await host.started;
    const w = main(platform);
    w.finishLoad();
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      platform.secondLaunch([join(dir, file)]);
      await host.deliverProjectFile(undefined);
      expect(w.sent.map((s) => s.payload)).toEqual([{ name: file, error: `Couldn't open "${file}": ${reason}` }]);
      expect(logged).toHaveBeenCalledWith(`[tavren] Couldn't open "${file}": ${reason}`);
    } finally {
      logged.mockRestore();
    }
  }, 2000);

  it('reads a package from a link to a regular file, and never more than its size at the look', async () => {
    symlinkSync(join(dir, 'Book.TVRN'), join(dir, 'Linked.tvrn'));
    expect(await handOverFile(join(dir, 'Linked.tvrn'))).toEqual({ name: 'Linked.tvrn', data: new Uint8Array(Buffer.from('PKbook')) });
    expect(await handOverFile(join(dir, 'Book.TVRN'), 5)).toEqual({ name: 'Book.TVRN', error: 'Couldn\'t open "Book.TVRN": it is larger than 5 bytes, more than a project file can hold' });
    expect(await handOverFile(join(dir, 'Gone.tvrn'))).toEqual({ name: 'Gone.tvrn', error: 'Couldn\'t open "Gone.tvrn": the file no longer exists' });
  });

  it.each([
    ['a package in upper case', ['Book.TVRN'], 'Book.TVRN'],
    ['the ".tavren" extension', ['x', 'Other.tavren'], 'Other.tavren'],
    ['a missing path', ['Missing.tvrn'], undefined],
    ['a double extension', ['Book.TVRN.zip'], undefined],
    ['no arguments', [], undefined],
  ])('extracts %s', (_name, args, expected) => {
    for (const n of ['Book.TVRN.zip']) writeFileSync(join(dir, n), '');
    expect(extractProjectFile(args.map((a) => (a === 'x' ? a : join(dir, a))))).toBe(expected && join(dir, expected));
  });

  it.each([
    [['--flag', 'tavren://a', 'tavren://b'], 'tavren://a'],
    [['https://x', 'TAVREN://a'], undefined],
    [null, undefined],
  ])('takes the first deep link of %j', (args, expected) => {
    expect(extractDeepLink(args as string[] | null)).toBe(expected);
  });
});

describe('channels', () => {
  it('answers the proofing channels from the model manager, with its cache folder under the models base', async () => {
    const { platform, host } = boot();
    await host.started;
    expect(await platform.invoke('ai:systemInfo', 1)).toMatchObject({ verdict: expect.any(String) });
    expect(await platform.invoke('ai:cancelDownload')).toEqual({ ok: false });
    expect(existsSync(join(platform.app.userDataDir, 'ai-models'))).toBe(true);
    // This test's application folder ships no model record.
    await expect(platform.invoke('ai:listModels')).rejects.toThrow(/whisper-models\.json/);
  });

  it('answers the version and the models root, and fails the storage flush the platform cannot do', async () => {
    const { platform, host } = boot([], { flushStorage: { ok: false, reason: 'no flush here' } });
    await host.started;
    expect(await platform.invoke('app:version')).toBe('1.2.3');
    expect(await platform.invoke('ai:getModelsRoot')).toEqual({ configured: '', effective: platform.app.userDataDir, defaultRoot: platform.app.userDataDir });
    await expect(platform.invoke('auth:flushStorage')).rejects.toThrow('no flush here');
  });

  it('a quit during an export ends only once the export\'s temporary file is gone, and never waits long for stuck work', async () => {
    const { platform, host } = boot();
    await host.started;
    const exportsDir = join(dir, 'exports');
    mkdirSync(exportsDir);
    platform.dialogScript.save.push(join(exportsDir, 'Book.zip'));
    const id = await platform.invoke('storage:openExport', 'Book.zip');
    await platform.invoke('storage:writeExport', { id, buffer: new Uint8Array(4 * 1024 * 1024).fill(7) });
    expect(readdirSync(exportsDir)).toEqual([expect.stringMatching(/^\.Book\.zip\.[0-9a-f]{8}\.part$/)]);
    await platform.app.quit(0);
    expect(readdirSync(exportsDir)).toEqual([]);
    expect(platform.quitCodes).toEqual([0]);

    // Work that never settles holds a quit back only for the wait's limit.
    const started = Date.now();
    await runWillQuit([() => new Promise(() => {}), () => { throw new Error('a failing callback'); }], 200);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each([
    ['a valid theme from the main window', { color: '#AABBCC', symbolColor: '#112233' }, 'main', 1],
    ['a three-digit colour', { color: '#abc', symbolColor: '#112233' }, 'main', 0],
    ['a missing symbol colour', { color: '#aabbcc' }, 'main', 0],
    ['no payload', undefined, 'main', 0],
    ['another window', { color: '#aabbcc', symbolColor: '#112233' }, 'splash', 0],
  ])('window:setOverlayTheme with %s', async (_name, payload, from, applied) => {
    const { platform, host } = boot();
    await host.started;
    const sender = from === 'main' ? main(platform) : splash(platform)!;
    platform.sendFromPage('window:setOverlayTheme', payload, sender);
    expect(platform.callNames().filter((n) => n === 'window.setTitleBarOverlay')).toHaveLength(applied);
  });

  it('opens only allowed https addresses in the system browser', async () => {
    const { platform, host } = boot();
    await host.started;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await platform.invoke('shell:openExternal', 'https://www.tavren.example/help')).toBe(true);
    expect(await platform.invoke('shell:openExternal', 'http://tavren.example/')).toBe(false);
    expect(await platform.invoke('shell:openExternal', 'https://evil.example/')).toBe(false);
    expect(await platform.invoke('shell:openExternal', 'not a url')).toBe(false);
    expect(platform.opened).toEqual(['https://www.tavren.example/help']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[tavren] Blocked openExternal for http://tavren.example', '[tavren] Blocked openExternal for https://evil.example', '[tavren] openExternal rejected an unparseable url']);
    warn.mockRestore();
  });

  it('serves the page through the content scheme', async () => {
    const { platform, host } = boot();
    await host.started;
    const res = await platform.request('http://tavren.localhost/');
    expect(res.status).toBe(200);
    expect(res.headers?.['Content-Security-Policy']).toContain("default-src 'self'");
  });
});

describe('diagnostics log', () => {
  it('keeps the line format and leaves empty fields out', () => {
    expect(formatDiagnostic('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 9, name: undefined }, new Date(0)))
      .toBe('[1970-01-01T00:00:00.000Z] child-process-gone {"type":"GPU","reason":"crashed","exitCode":9}\n');
  });

  it.each([
    ['a deep link token', 'tavren://collab-invite?token=abc123&x=1', 'tavren://collab-invite?token=[redacted]&x=1'],
    ['an auth code', 'tavren://auth-callback?code=xyz', 'tavren://auth-callback?code=[redacted]'],
    ['a bearer header', 'Authorization: Bearer eyJabc.def', 'Authorization: Bearer [redacted]'],
    ['a bare JWT', 'saw eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4f in text', 'saw [redacted] in text'],
    ['plain text', 'console[error] boom (app.js:3)', 'console[error] boom (app.js:3)'],
  ])('keeps %s out of the log', (_name, input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  it('a line that cannot be written is lost and nothing fails', async () => {
    const { platform, host } = boot();
    await host.started;
    rmSync(platform.app.userDataDir, { recursive: true, force: true });
    writeFileSync(platform.app.userDataDir, 'not a folder');
    expect(() => host.diagnostics.appendDiagnostic('unresponsive', {})).not.toThrow();
  });
});

describe('main window page process', () => {
  it.each([
    ['three crashes within 15 s reload, a fourth shows the error box', [0, 1000, 2000, 3000], 3, 1],
    ['a fourth crash 15 s after the first reloads again', [0, 1000, 2000, 15000], 4, 0],
    ['a fourth crash just inside 15 s of the first shows the box', [0, 1000, 2000, 14999], 3, 1],
    ['crashes 20 s apart each reload', [0, 20000, 40000, 60000], 4, 0],
    ['a fifth crash after the box still does not reload', [0, 1, 2, 3, 4], 3, 2],
  ])('%s', async (_name, times, reloads, boxes) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { platform, host } = boot();
    await host.started;
    const w = main(platform);
    let last = 0;
    for (const t of times) { await vi.advanceTimersByTimeAsync(t - last); last = t; w.emit('page-gone', { reason: 'crashed', exitCode: 139 }); }
    expect(platform.callNames().filter((n) => n === 'window.reload')).toHaveLength(reloads);
    expect(platform.errorBoxes).toHaveLength(boxes);
    if (boxes) expect(platform.errorBoxes[0]).toEqual({ title: 'Tavren Recorder', text: 'The recorder hit a repeated error and needs a restart. Your saved recordings are safe.' });
  });

  it('a clean exit is logged with the newest 20 breadcrumbs and not reloaded; debug lines stay out', async () => {
    const { platform, host } = boot();
    await host.started;
    const w = main(platform);
    w.emit('console', { level: 'debug', text: 'noise', source: 'app.js', line: 1 });
    for (let i = 0; i < 60; i++) w.emit('console', { level: 'warning', text: `w${i}`, source: 'app.js', line: i });
    w.emit('page-gone', { reason: 'clean-exit', exitCode: 0 });
    expect(host.diagnostics.recentRendererLogs).toHaveLength(50);
    expect(host.state.rendererReloadTimes).toEqual([]);
    expect(platform.callNames()).not.toContain('window.reload');
    const log = readFileSync(join(platform.app.userDataDir, 'diagnostics.log'), 'utf8');
    const gone = JSON.parse(log.split('\n').find((l) => l.includes('render-process-gone'))!.replace(/^\[[^\]]+\] render-process-gone /, ''));
    expect(gone.recent).toHaveLength(20);
    expect(gone.recent[19]).toMatch(/console\[warning\] w59 \(app\.js:59\)$/);
    expect(log).not.toContain('noise');
  });
});

describe('main window policies', () => {
  it('creates the window hidden with its size, colours and title, and the four permissions for the app origin only', async () => {
    const { platform, host } = boot();
    await host.started;
    const w = main(platform);
    expect(w.options).toMatchObject({
      title: 'Tavren Recorder', width: 1440, height: 900, minWidth: 1080, minHeight: 680, backgroundColor: '#0a0c10',
      titleBarOverlay: { color: '#fbf7f1', symbolColor: '#111827', height: 36 },
    });
    expect(w.isVisible()).toBe(false);
    expect(platform.permissions).toEqual(new Map([[platform.appOrigin, ['media', 'audioCapture', 'speaker-selection', 'fullscreen']]]));
  });

  it.each([
    ['media', 'http://tavren.localhost/index.html', true],
    ['audioCapture', 'http://tavren.localhost/index.html', true],
    ['speaker-selection', 'http://tavren.localhost', true],
    ['fullscreen', 'http://tavren.localhost/', true],
    ['geolocation', 'http://tavren.localhost/index.html', false],
    ['notifications', 'http://tavren.localhost/index.html', false],
    ['media', 'https://evil.example/', false],
    ['media', 'http://tavren.localhost.evil.example/index.html', false],
    ['media', 'http://tavren.localhost:8080/', false],
    ['media', 'file:///tmp/splash.html', false],
  ])('decides %s for %s: %s', (permission, requester, granted) => {
    expect(permissionDecision(permission, requester, 'http://tavren.localhost')).toBe(granted);
  });

  it.each([
    ['the web host over https', 'https://tavren.example/signin', true],
    ['its www form', 'https://www.tavren.example/x', true],
    ['Google sign-in', 'https://accounts.google.com/o/oauth2', true],
    ['the web host over http', 'http://tavren.example/', false],
    ['a look-alike host', 'https://tavren.example.evil.test/', false],
    ['another host', 'https://evil.example/', false],
    ['a script address', 'javascript:alert(1)', false],
  ])('a new window to %s goes to the system browser: %s', async (_name, url, opened) => {
    const { platform, host } = boot();
    await host.started;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    main(platform).emit('new-window', url);
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.opened).toEqual(opened ? [url] : []);
    warn.mockRestore();
  });
});

describe('loopback sign-in channel', () => {
  it('answers a redirect address and hands the browser\'s callback to the page as an "auth-callback" deep link', async () => {
    const { platform, host } = boot();
    await host.started;
    const w = main(platform);
    w.finishLoad();
    const answer = (await platform.invoke('oauth:startLoopback')) as { redirectUri: string };
    expect(answer.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:4311[7-9]|^http:\/\/127\.0\.0\.1:43120/);
    const res = await fetch(`${answer.redirectUri}?code=x&state=y`);
    expect(res.status).toBe(200);
    await res.text();
    expect(events(w)).toEqual([['deeplink', 'tavren://auth-callback?code=x&state=y']]);
    expect((await fetch(`${answer.redirectUri}?code=x&state=y`).catch(() => null))?.status ?? 'closed').toBe('closed');
  });
});

describe('web origin for the page', () => {
  function bootLocal(): { platform: MemoryPlatform; host: Host } {
    const platform = createMemoryPlatform({ userDataDir: join(dir, 'user') });
    mkdirSync(platform.app.userDataDir, { recursive: true });
    const host = startHost({
      platform, appDir: join(dir, 'app'), hostDir: join(dir, 'host'),
      settings: { apiBaseUrl: 'http://127.0.0.1:8790', backendSettings: async () => null },
    });
    return { platform, host };
  }

  it('publishes the web origin beside the backend settings, also when there is no backend', async () => {
    const { platform, host } = bootLocal();
    await host.started;
    const res = await platform.request('http://tavren.localhost/backend-settings.json');
    expect(res.status).toBe(200);
    expect(JSON.parse(String(res.body))).toEqual({ webOrigin: 'http://127.0.0.1:8790' });
  });

  it.each([
    ['the local web server\'s own origin', 'http://127.0.0.1:8790/#/signin', true],
    ['another port on this computer', 'http://127.0.0.1:9999/', false],
    ['localhost for 127.0.0.1', 'http://localhost:8790/', false],
  ])('lets out %s over http: %s', async (_name, url, opened) => {
    const { platform, host } = bootLocal();
    await host.started;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await platform.invoke('shell:openExternal', url)).toBe(opened);
    warn.mockRestore();
  });
});
