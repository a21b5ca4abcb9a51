// The app content scheme: the page, its sources, libraries, speech data and
// speech models, answered from folders on disk. On this platform the scheme is
// the origin http://tavren.localhost, served by the host.
import { existsSync, statSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import type { ContentRequest, ContentResponse } from './platform/types.js';

export const APP_HOST = 'tavren';

export interface ContentRoots {
  shellIndex: string;
  shell: string;
  src: string;
  vendor: string;
  stt: string;
  sttModels: string;
}

export const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.gz': 'application/gzip',
};

/** Style sheets and fonts that sit beside the shell page; nothing else of that folder is served. */
const SHELL_ASSET_EXTENSIONS = new Set(['.css', '.woff2', '.woff', '.svg', '.png', '.ico']);

/** The recogniser's worker script, by its exact place under the page sources. */
export const RECOGNIZER_WORKER_PATH = ['src', 'vosk-worker.js'];

export interface CspSettings { backendUrl?: string; speechModelsUrl?: string }

/** The page policy; the backend and speech-model hosts are build settings. */
export function rendererCsp(s: CspSettings = {}): string {
  const extra: string[] = [];
  const backend = safeOrigin(s.backendUrl);
  if (backend) {
    extra.push(backend);
    extra.push(backend.replace(/^https:/, 'wss:').replace(/^http:/, 'ws:'));
  }
  const models = safeOrigin(s.speechModelsUrl);
  if (models) extra.push(models);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src 'self' blob:${extra.length ? ' ' + extra.join(' ') : ''}`,
    "media-src 'self' blob:",
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
  ].join('; ');
}

export const RECOGNIZER_WORKER_CSP = "default-src 'none'; script-src 'unsafe-eval' 'wasm-unsafe-eval' blob:; connect-src blob: 'self' data:";

/** An origin fit for a policy source list (http(s) only, nothing that could end a directive). */
function safeOrigin(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch { return null; }
}

/**
 * Finds the content folders. `appDir` is the application's folder (the built page
 * folder in a development run); `hostDir` the host's own folder; vendor and stt sit
 * in the application's folder or beside the host's.
 */
export function resolveContentRoots(appDir: string, hostDir: string, modelsBase: string): ContentRoots {
  const parent = dirname(appDir);
  const src = [join(appDir, 'src'), join(parent, 'src')].find((d) => existsSync(join(d, 'app.js')));
  if (!src) throw new Error('Cannot locate shared src/ directory');
  const shellIndex = [join(appDir, 'index.html'), join(parent, 'index.html')].find((f) => existsSync(f));
  if (!shellIndex) throw new Error('Cannot locate the shared index.html shell');
  const beside = (name: string) => [join(appDir, name), join(dirname(hostDir), name)].find((d) => existsSync(d)) ?? join(dirname(hostDir), name);
  return { shellIndex, shell: dirname(shellIndex), src, vendor: beside('vendor'), stt: beside('stt'), sttModels: join(modelsBase, 'stt-models') };
}

function below(root: string, segments: string[]): string {
  return resolve(root, ...segments);
}

/** The file that answers an address, or null for a refusal. */
export function resolveAppUrl(address: string, roots: ContentRoots, appOrigin: string): string | null {
  let url: URL;
  try { url = new URL(address); } catch { return null; }
  const expected = new URL(appOrigin);
  if (url.origin !== expected.origin || url.hostname.split('.')[0] !== APP_HOST) return null;
  let path: string;
  try { path = decodeURIComponent(url.pathname); } catch { return null; }
  const segments = path.replace(/\\/g, '/').split('/').filter(Boolean);
  if (segments.some((s) => s === '..' || s === '.' || s.includes('\0'))) return null;
  if (segments.length === 0 || (segments.length === 1 && segments[0] === 'index.html')) return roots.shellIndex;
  const [first, ...rest] = segments;
  switch (first) {
    case 'src': return below(roots.src, rest);
    case 'vendor': return below(roots.vendor, rest);
    case 'stt': return below(roots.stt, rest);
    case 'stt-model': {
      const downloaded = below(roots.sttModels, rest);
      return isFile(downloaded) ? downloaded : below(join(roots.stt, 'models'), rest);
    }
  }
  // The page's own style sheets and fonts beside the shell page.
  if (segments.length === 1 && SHELL_ASSET_EXTENSIONS.has(extname(first!).toLowerCase())) return below(roots.shell, segments);
  return null;
}

function isFile(p: string): boolean {
  try { return statSync(p).isFile(); } catch { return false; }
}

function notFound(): ContentResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }, body: 'Not found' };
}

/** Answers one request of the app origin. Files are streamed, never read whole here. */
export function serveAppProtocol(req: ContentRequest, roots: ContentRoots, appOrigin: string, csp: string): ContentResponse {
  if (req.method !== 'GET' && req.method !== 'HEAD') return notFound();
  const file = resolveAppUrl(req.url, roots, appOrigin);
  if (!file || !isFile(file)) return notFound();
  const ext = extname(file).toLowerCase();
  const headers: Record<string, string> = { 'Content-Type': MIME_TYPES[ext] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' };
  if (ext === '.html') headers['Content-Security-Policy'] = csp;
  if (file === resolve(roots.src, ...RECOGNIZER_WORKER_PATH.slice(1))) headers['Content-Security-Policy'] = RECOGNIZER_WORKER_CSP;
  return { status: 200, headers, body: { file } };
}

