// Installs what the project needs on a fresh machine: npm packages, and the
// system tools the browser tests and fixtures use (through apt when root).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
export const SYSTEM_TOOLS = [
  // [command, or an absolute path the package installs, debian package]
  ['chromium', 'chromium'],
  ['xvfb-run', 'xvfb'],
  ['xauth', 'xauth'],
  // Window tests: a screen with a window manager that draws frames, and its window properties read back.
  ['openbox', 'openbox'],
  ['xprop', 'x11-utils'],
  ['espeak-ng', 'espeak-ng'],
  ['sox', 'sox'],
  ['flac', 'flac'],
  ['zip', 'zip'],
  ['unzip', 'unzip'],
  // Assembles the sample loops' text source, to check the bytes the page embeds.
  ['wat2wasm', 'wabt'],
  // Proofing tests: a real recogniser, its English model and recorded speech.
  ['pocketsphinx_continuous', 'pocketsphinx'],
  ['/usr/share/pocketsphinx/model/en-us/en-us.lm.bin', 'pocketsphinx-en-us'],
  ['/usr/share/pocketsphinx/test/data/goforward.raw', 'pocketsphinx-testdata'],
  // Manuscript fixtures: Markdown to DOCX and text, and office formats saved headless.
  ['pandoc', 'pandoc'],
  ['soffice', 'libreoffice-writer-nogui'],
  // The PDF reader's speed reference, and password-protected fixtures.
  ['pdftotext', 'poppler-utils'],
  ['qpdf', 'qpdf'],
  // the server suites run a second time on a throwaway PostgreSQL cluster
  ['/usr/lib/postgresql/15/bin/initdb', 'postgresql'],
];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  return r.status === 0;
}

function hasCommand(cmd) {
  if (cmd.startsWith('/')) return existsSync(cmd);
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

// Tavren runs on MIN_NODE; the pinned backend client declares CLIENT_NODE (older releases that
// declare less lose presence updates), so npm and the client warn below it.
const MIN_NODE = [20, 19];
const CLIENT_NODE = 22;

/** Says once, plainly, when this Node.js is older than the README's; false when too old to run. */
export function checkNode(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  if (major < MIN_NODE[0] || (major === MIN_NODE[0] && minor < MIN_NODE[1])) {
    console.error(`[setup] Node.js ${version} is too old: Tavren needs Node.js ${MIN_NODE.join('.')} or newer (${CLIENT_NODE} or newer recommended)`);
    return false;
  }
  if (major < CLIENT_NODE) {
    console.log(`[setup] Node.js ${version} is older than ${CLIENT_NODE}, which the backend client library declares: npm warns "EBADENGINE" and the client prints a deprecation notice; Tavren runs and is tested on ${MIN_NODE.join('.')} or newer`);
  }
  return true;
}

/** npm packages: `npm ci` when node_modules is missing or older than the lock file. */
export function ensureNpm() {
  if (!checkNode()) return false;
  const lock = join(ROOT, 'package-lock.json');
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return true;
  console.log('[setup] installing npm packages');
  return run('npm', ['ci', '--no-audit', '--no-fund'], { env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' } });
}

/** System tools: apt when root, else a clear message naming the packages. */
export function ensureSystem(tools = SYSTEM_TOOLS) {
  const missing = tools.filter(([cmd]) => !hasCommand(cmd)).map(([, pkg]) => pkg);
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) {
    console.error(`[setup] missing system packages: ${missing.join(' ')}\n[setup] install them with: sudo apt-get install -y ${missing.join(' ')}`);
    return false;
  }
  console.log(`[setup] installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!run('apt-get', ['update', '-qq'], { env })) return false;
  return run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const ok = ensureNpm() && ensureSystem();
  process.exit(ok ? 0 : 1);
}
