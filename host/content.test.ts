/*
 * Checks the app origin against a real folder tree in the temp directory: finding the content
 * roots, mapping an address to a file, and the status, headers and body of the answer. The tree,
 * the roots and the page policy are built once and shared, so tests must leave them unchanged; the
 * one test that writes files uses a temp folder of its own. Served files are compared by path,
 * because a successful answer names a file instead of carrying its bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECOGNIZER_WORKER_CSP, rendererCsp, resolveAppUrl, resolveContentRoots, serveAppProtocol, type ContentRoots } from './content.js';

const ORIGIN = 'http://tavren.localhost';
let dir: string;
let roots: ContentRoots;
/**
 * The models address has a path on purpose: only its origin may end up in the policy.
 */
const CSP = rendererCsp({ backendUrl: 'https://backend.example.com', speechModelsUrl: 'https://models.example.com/x' });

/**
 * Creates the parent folders as needed. Without a text argument the file holds its own relative
 * path.
 */
function put(rel: string, text = rel) { const f = join(dir, rel); mkdirSync(join(f, '..'), { recursive: true }); writeFileSync(f, text); }

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavren-content-'));
  for (const f of ['app/index.html', 'app/styles.css', 'app/package.json', 'app/src/app.js', 'app/src/vosk-worker.js', 'app/src/lib/vosk-worker.js',
    'app/src/mod.WASM', 'app/src/notes.txt', 'app/src/data/words-en.txt', 'app/vendor/pdf.mjs', 'app/stt/models.json',
    'app/stt/models/a.tar.gz', 'app/stt/models/b.tar.gz', 'models/stt-models/a.tar.gz', 'outside.txt']) put(f);
  // a.tar.gz exists both as a downloaded and as a shipped model, b.tar.gz only as a shipped one,
  // which gives the lookup one case of preference and one of fallback.
  put('models/stt-models/a.tar.gz', 'downloaded');
  put('app/stt/models/a.tar.gz', 'shipped');
  // The host folder is never created; vendor and stt are found under app, which is tried first.
  roots = resolveContentRoots(join(dir, 'app'), join(dir, 'host'), join(dir, 'models'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('content roots', () => {
  it('finds the page folders and fails plainly without them', () => {
    expect(roots.src).toBe(join(dir, 'app', 'src'));
    expect(roots.sttModels).toBe(join(dir, 'models', 'stt-models'));
    const empty = mkdtempSync(join(tmpdir(), 'tavren-empty-'));
    expect(() => resolveContentRoots(join(empty, 'app'), join(empty, 'host'), empty)).toThrow('Cannot locate shared src/ directory');
    // Both temp folders share a parent, so one step up from dir and down into the other's name
    // lands there. With app.js in place the lookup passes the src check and stops at the missing
    // index.html.
    put('../' + empty.split('/').pop() + '/app/src/app.js');
    expect(() => resolveContentRoots(join(empty, 'app'), join(empty, 'host'), empty)).toThrow('Cannot locate the shared index.html shell');
    rmSync(empty, { recursive: true, force: true });
  });
});

describe('app address mapping', () => {
  // The query is ignored because only the pathname is mapped. Empty segments are dropped, so
  // doubled slashes do no harm, and %5C decodes to a backslash that is then folded into a slash.
  it.each([
    ['/', 'app/index.html'],
    ['/index.html', 'app/index.html'],
    ['/src/app.js?v=lapse-1', 'app/src/app.js'],
    ['/src/data/words-en.txt', 'app/src/data/words-en.txt'],
    ['/styles.css', 'app/styles.css'],
    ['/vendor/pdf.mjs', 'app/vendor/pdf.mjs'],
    ['/stt/models.json', 'app/stt/models.json'],
    ['/stt-model/a.tar.gz', 'models/stt-models/a.tar.gz'],
    ['/stt-model/b.tar.gz', 'app/stt/models/b.tar.gz'],
    ['//src//app.js', 'app/src/app.js'],
    ['/src%5Capp.js', 'app/src/app.js'],
  ])('%s is served from %s', (path, rel) => {
    expect(resolveAppUrl(ORIGIN + path, roots, ORIGIN)).toBe(join(dir, rel));
  });

  // URL parsing already collapses the first two paths to /outside.txt, which no rule maps. The %5C
  // form survives parsing and shows its ".." segments only after decoding and folding, where the
  // segment check refuses it. The malformed escape makes decodeURIComponent throw, which also
  // gives null. package.json does exist on disk, but .json is not among the shell's asset
  // extensions.
  it.each([
    ['a ".." segment', '/src/../../outside.txt'],
    ['a ".." after percent-decoding', '/src/%2e%2e/%2e%2e/outside.txt'],
    ['a ".." after backslash folding', '/src/..%5C..%5Coutside.txt'],
    ['a malformed escape', '/src/%E0%A4%A'],
    ['an unmapped first segment', '/package.json'],
    ['the shell page with a further segment', '/index.html/x'],
    ['another host', 'http://other.localhost/index.html'],
  ])('refuses %s', (_name, path) => {
    // A row with a full address is used as it stands; the others get the app origin in front.
    expect(resolveAppUrl(path.startsWith('http') ? path : ORIGIN + path, roots, ORIGIN)).toBeNull();
  });
});

describe('serving', () => {
  const get = (path: string) => serveAppProtocol({ url: ORIGIN + path, method: 'GET', headers: {} }, roots, ORIGIN, CSP);

  // Rows hold path, status, content type and policy, where undefined means no policy header. /src
  // maps to an existing folder, but only regular files are served. The .WASM row shows that
  // extensions are matched in lower case, and .txt has no entry, so it gets the generic type. The
  // worker policy depends on the exact path: the same file name under src/lib gets none.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', CSP],
    ['/src/app.js?v=lapse-1', 200, 'text/javascript; charset=utf-8', undefined],
    ['/src/mod.WASM', 200, 'application/wasm', undefined],
    ['/src/notes.txt', 200, 'application/octet-stream', undefined],
    ['/styles.css', 200, 'text/css; charset=utf-8', undefined],
    ['/stt-model/a.tar.gz', 200, 'application/gzip', undefined],
    ['/src/vosk-worker.js', 200, 'text/javascript; charset=utf-8', RECOGNIZER_WORKER_CSP],
    ['/src/lib/vosk-worker.js', 200, 'text/javascript; charset=utf-8', undefined],
    ['/src', 404, 'text/plain; charset=utf-8', undefined],
    ['/favicon.ico', 404, 'text/plain; charset=utf-8', undefined],
  ])('%s answers %i %s', (path, status, type, csp) => {
    const res = get(path);
    expect(res.status).toBe(status);
    expect(res.headers?.['Content-Type']).toBe(type);
    expect(res.headers?.['Cache-Control']).toBe('no-cache');
    expect(res.headers?.['Content-Security-Policy']).toBe(csp);
    if (status === 404) expect(res.body).toBe('Not found');
    else expect(res.body).toEqual({ file: expect.any(String) });
  });

  it('streams the downloaded model over the shipped one', () => {
    expect(get('/stt-model/a.tar.gz').body).toEqual({ file: join(dir, 'models/stt-models/a.tar.gz') });
  });

  it('puts the backend and model hosts in the page policy, and nothing unparseable', () => {
    // The whole string is compared, so a change to any directive fails here. The https backend
    // adds a second source, wss on the same host, for sockets.
    expect(CSP).toBe("default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' blob: https://backend.example.com wss://backend.example.com https://models.example.com; media-src 'self' blob:; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; worker-src 'self' blob:");
    // This text does not parse as a URL, so it adds no source at all to the policy.
    expect(rendererCsp({ backendUrl: "x; script-src *" })).not.toContain('script-src *');
  });
});
