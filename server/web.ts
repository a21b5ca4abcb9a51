// The product's web pages: the web build (static files), the desktop sign-in
// bridge page and the page about the desktop app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeSync, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Ctx } from './context';
import { escapeHtml, openFile, pipeFile, sendJson, sendText } from './http-util';

/**
 * Keys are lower-case extensions with their dot; a file whose extension is not listed goes out as
 * application/octet-stream. Since replies also carry nosniff, browsers refuse a script or
 * stylesheet with the wrong type, so a new kind of asset needs an entry here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.wasm': 'application/wasm', '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8', '.map': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.gz': 'application/gzip', '.tgz': 'application/gzip',
};
/**
 * These pages are built per request: one carries the sign-in query, the other depends on the
 * current release. Neither should be kept in a cache.
 */
const HTML = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };

/** The bridge page: hands its whole query to the desktop app's sign-in deep link. */
export function desktopAuthPage(query: string): string {
  // The query may come with or without its question mark: '?code=a' is appended as it is, 'code=a'
  // gets the mark added, and an empty query adds nothing.
  const link = `tavren://auth-callback${query.startsWith('?') ? query : query ? `?${query}` : ''}`;
  // The query comes from the request and lands inside an HTML attribute, so it is escaped. The
  // page's script reads the link back from that attribute, where the browser has already undone
  // the escaping, so the link need not be written into the script as well.
  const safe = escapeHtml(link);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Back to Tavren</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:16px system-ui,sans-serif;max-width:480px;margin:64px auto;padding:0 16px}a.button{display:inline-block;padding:10px 18px;border-radius:8px;background:#1f6feb;color:#fff;text-decoration:none}</style>
</head><body><h1>Finishing sign-in</h1>
<p>Your browser should now hand the sign-in back to the Tavren desktop app. If nothing happens, use the button.</p>
<p><a class="button" id="open" href="${safe}">Open Tavren</a></p>
<p>You can close this tab afterwards.</p>
<script>location.href = document.getElementById('open').getAttribute('href');</script>
</body></html>`;
}

/** The page about the desktop app: a link to the published release, else how to run it from the source. */
function downloadPage(release: { version: string; file: string } | null): string {
  // The file name is encoded as part of a URL and the version is escaped as page text; the version
  // is only known to be a string.
  const get = release
    ? `<p><a class="button" href="/releases/${encodeURIComponent(release.file)}">Download Tavren ${escapeHtml(release.version)} for Linux</a></p>
<p>Unpack it anywhere and start <code>./tavren</code> in the unpacked folder (Node.js 20 and Chromium installed). It keeps itself up to date.</p>`
    : `<p>No installer is published yet. To run it from the source tree on Linux with Node.js 20 and Chromium installed:</p>
<ol><li>Get the project's source folder.</li><li>Run <code>npm start</code> in it. It installs what is missing, builds the app, starts the local backend and opens the desktop window.</li></ol>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Get the Tavren desktop app</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:16px system-ui,sans-serif;max-width:640px;margin:64px auto;padding:0 16px;line-height:1.5}code{background:#f2f2f2;padding:2px 5px;border-radius:4px}a.button{display:inline-block;padding:10px 18px;border-radius:8px;background:#1f6feb;color:#fff;text-decoration:none}</style>
</head><body><h1>Tavren for the desktop</h1>
<p>The desktop app records into a storage folder on your computer, works offline and proofs takes with an on-device model.</p>
${get}
<p><a href="/">Back to the web app</a></p>
</body></html>`;
}

/** The release that `latest.json` in the releases folder names, when its archive is there. */
function publishedRelease(dir: string): { version: string; file: string } | null {
  // A missing or malformed latest.json and a missing archive all end in null, so the page falls
  // back to the instructions for running from source instead of failing.
  try {
    const v = JSON.parse(readFileSync(join(dir, 'latest.json'), 'utf8')) as { version?: unknown; file?: unknown };
    // The name may hold only letters, digits, underscores, dots and hyphens: 'app-1.2.tgz' passes,
    // 'sub/app.tgz' does not. A name of two dots would pass too, but the file check below turns it
    // down as a folder.
    if (typeof v.version !== 'string' || typeof v.file !== 'string' || !/^[\w.-]+$/.test(v.file)) return null;
    return statSync(join(dir, v.file)).isFile() ? { version: v.version, file: v.file } : null;
  } catch { return null; }
}

export function createWeb(ctx: Ctx) {
  const pages = normalize(ctx.settings.pageDir);
  const releases = normalize(ctx.settings.releasesDir);

  // False means that nothing has been written to the response yet, so the caller can still choose
  // another answer.
  function serveFile(root: string, req: IncomingMessage, res: ServerResponse, path: string): boolean {
    let rel: string;
    // Malformed escapes such as '%zz' make decoding throw, which counts as not found. Decoding
    // comes before the path is normalized, so encoded dots and slashes are resolved along with
    // plain ones.
    try { rel = decodeURIComponent(path); } catch { return false; }
    if (rel.includes('\0')) return false;
    let file = normalize(join(root, rel === '/' ? 'index.html' : rel));
    // The separator matters: with the root /srv/web, the path /srv/web-old/a.js starts with the
    // same letters but lies outside it.
    if (file !== root && !file.startsWith(root + sep)) return false;
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    // Opened once and read through its descriptor: a rebuild that replaces the file meanwhile cannot break the reply.
    const opened = openFile(file);
    if (!opened) return false;
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': String(opened.size),
      'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff',
    });
    // A HEAD reply has the same headers and no body. Nothing is piped in that case, so the
    // descriptor has to be closed here.
    if (req.method === 'HEAD') { closeSync(opened.fd); res.end(); } else pipeFile(res, opened.fd);
    return true;
  }

  /** Answers the page routes; false when the path is not one of them. */
  function handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const m = req.method ?? 'GET';
    if (m !== 'GET' && m !== 'HEAD') return false;
    if (url.pathname === '/desktop-auth') { sendText(res, 200, desktopAuthPage(url.search), HTML); return true; }
    if (url.pathname === '/api/download-desktop') { sendText(res, 200, downloadPage(publishedRelease(releases)), HTML); return true; }
    if (url.pathname.startsWith('/releases/')) {
      // The slice keeps the leading slash, so '/releases/a.tgz' becomes '/a.tgz' under the
      // releases folder. A miss is answered here and does not go on to the web build.
      if (!serveFile(releases, req, res, url.pathname.slice('/releases'.length))) sendText(res, 404, 'Not found', { 'Content-Type': 'text/plain; charset=utf-8' });
      return true;
    }
    if (url.pathname === '/backend-settings.json') {
      // Both values are public: the address and the client key every page presents.
      sendJson(res, 200, { backendUrl: ctx.settings.publicUrl, publishableKey: ctx.secrets.publishableKey }, { 'Cache-Control': 'no-store' });
      return true;
    }
    // The remaining API paths are left to the caller. This check has to follow the download page,
    // whose path also starts with /api/, and come before the static files.
    if (url.pathname.startsWith('/api/')) return false;
    if (serveFile(pages, req, res, url.pathname)) return true;
    // A missing index.html means there is no build at all, which gets its own message. With a
    // build in place, an unknown path returns false and the caller decides.
    if (!existsSync(join(pages, 'index.html'))) {
      sendText(res, 404, 'The web build is missing. Run "npm run build" first.', { 'Content-Type': 'text/plain; charset=utf-8' });
      return true;
    }
    return false;
  }
  return { handle };
}
