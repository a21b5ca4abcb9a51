// Host entry: one instance, one app window, the built page served on the app origin.
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { createChromiumPlatform } from './platform/chromium/index.js';
import type { ContentResponse } from './platform/types.js';

const HOST_DIR = new URL('.', import.meta.url).pathname;
const PAGE_DIR = normalize(join(HOST_DIR, '..', 'page'));
const VERSION = '0.1.0';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.wasm': 'application/wasm', '.map': 'application/json; charset=utf-8',
};

const args = process.argv.slice(2);
const userDataDir = process.env.TAVREN_USER_DATA || join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'tavren');
const platform = createChromiumPlatform({
  userDataDir, version: VERSION, argv: args,
  headless: process.env.TAVREN_HEADLESS === '1',
  extraArgs: process.env.TAVREN_CHROMIUM_ARGS ? JSON.parse(process.env.TAVREN_CHROMIUM_ARGS) : [],
});

function serveFile(file: string): ContentResponse {
  if (!existsSync(file) || !statSync(file).isFile()) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
  return { status: 200, headers: { 'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' }, body: { file } };
}

async function start(): Promise<void> {
  if (!(await platform.app.requestSingleInstanceLock((second) => {
    console.log(`[tavren] second-instance ${JSON.stringify(second)}`);
    const win = platform.windows.all()[0];
    if (win) { void win.restore().then(() => win.show()); win.send('second-instance', second); }
  }))) {
    process.exit(0);
  }
  await platform.app.whenReady();
  const shell = process.env.TAVREN_SHELL_INDEX || join(PAGE_DIR, 'index.html');
  platform.serveContent((req) => {
    const path = decodeURIComponent(new URL(req.url).pathname);
    if (path === '/' || path === '/index.html') return serveFile(shell);
    const file = normalize(join(PAGE_DIR, path));
    return file.startsWith(PAGE_DIR + sep) ? serveFile(file) : serveFile('');
  });
  platform.channels.handle('app:version', () => VERSION);
  platform.channels.handle('probe:report', (report) => { console.log(`[probe] ${JSON.stringify(report)}`); return true; });
  platform.app.onWindowAllClosed(() => { void platform.app.quit(0); });
  const win = await platform.windows.create({ role: 'main', title: 'Tavren Recorder', width: 1440, height: 900 });
  win.on('console', (l) => { if (l.level === 'error') console.error(`[page] ${l.text}`); });
  win.once('load-finished', () => { void win.show(); win.send('host:hello', { from: 'host', args }); });
  await platform.session.setPermissions(platform.appOrigin, ['media', 'audioCapture', 'speaker-selection']);
  await win.load(`${platform.appOrigin}/index.html`);
}

process.on('SIGTERM', () => { void platform.app.quit(0); });
process.on('SIGINT', () => { void platform.app.quit(0); });
start().catch((err) => { console.error(err); process.exit(1); });
