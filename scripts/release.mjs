// The release format shared by the package script and the host's update client: the archive's
// layout, the signed feed record and the launcher that restarts into a new version.
import { execFile, spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import {
  chmodSync, closeSync, cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readSync, rmdirSync, rmSync, statSync,
  symlinkSync, writeFileSync,
} from 'node:fs';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Exit code with which the host asks the launcher to start it again from `current`. */
export const RESTART_EXIT_CODE = 75;
export const RELEASE_FILE = 'release.json';
/** The list of every file a version folder ships, so that removing an old version removes only those. */
export const RELEASE_FILES = 'release-files.json';
export const FEED_FILE = 'latest.json';
export const FEED_PATH = `/releases/${FEED_FILE}`;

/** The bytes the release key signs: a fixed context line, then each field on its own line. */
export function releaseMessage({ version, file, size, sha256 }) {
  return Buffer.from(`tavren-release\n${version}\n${file}\n${size}\n${sha256}`, 'utf8');
}

export function archiveName(version, arch = process.arch) {
  return `tavren-${version}-linux-${arch}.tar.gz`;
}

/** The public half of a PKCS #8 private key, as SPKI PEM text. */
export function publicKeyOf(privatePem) {
  return createPublicKey(createPrivateKey(privatePem)).export({ type: 'spki', format: 'pem' }).toString();
}

/** Streams a file through SHA-256; resolves to the hex digest. */
export function sha256File(path) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path).on('error', reject).on('data', (c) => hash.update(c)).on('end', () => resolve(hash.digest('hex')));
  });
}

// Started as `tavren [args]`: runs `current` and starts it again, from the then current link, while
// the host asks for a restart.
const LAUNCHER = `#!/bin/sh
# Starts Tavren from the current version, and again after an update asks for a restart.
ROOT=$(cd "$(dirname "$0")" && pwd -P)
pid=
trap '[ -n "$pid" ] && kill -TERM "$pid" 2>/dev/null' TERM INT HUP
while :; do
  node "$ROOT/current/launch.mjs" "$@" &
  pid=$!
  wait "$pid"
  code=$?
  # A trapped signal ends the wait early: wait on for the app's own exit code.
  while kill -0 "$pid" 2>/dev/null; do wait "$pid"; code=$?; done
  [ "$code" -eq ${RESTART_EXIT_CODE} ] || exit "$code"
done
`;

/** Top-level folders of the installed production packages (nested ones travel inside them). */
function productionPackages(root) {
  const r = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8', maxBuffer: 1 << 26 });
  const modules = join(root, 'node_modules');
  const tops = new Set();
  for (const line of (r.stdout ?? '').split('\n')) {
    if (!line.startsWith(modules + sep)) continue;
    const parts = relative(modules, line).split(sep);
    tops.add(parts[0].startsWith('@') ? join(parts[0], parts[1]) : parts[0]);
  }
  if (!tops.size) throw new Error(`npm could not list the installed packages: ${r.stderr || 'no output'}`);
  return [...tops];
}

// ELF machine numbers of the architectures a release is built for.
const ELF_MACHINE = { x64: 62, arm64: 183, ia32: 3, arm: 40, ppc64: 21, s390x: 22, riscv64: 243, loong64: 258 };
const MACHO_MAGIC = new Set([0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe]);

/**
 * What kind of native file the first bytes show: 'elf' with its machine number, 'macho' or 'pe'
 * (programs and libraries of macOS and Windows), or null for anything else.
 */
export function nativeKind(head) {
  if (head.length >= 20 && head[0] === 0x7f && head[1] === 0x45 && head[2] === 0x4c && head[3] === 0x46) {
    return { kind: 'elf', machine: head[5] === 2 ? head.readUInt16BE(18) : head.readUInt16LE(18) };
  }
  if (head.length >= 8) {
    const magic = head.readUInt32BE(0);
    // A universal binary counts its architectures where a Java class keeps its version (45 and up).
    if (MACHO_MAGIC.has(magic) || ((magic === 0xcafebabe || magic === 0xcafebabf) && head.readUInt32BE(4) < 30)) return { kind: 'macho' };
  }
  if (head.length >= 0x40 && head[0] === 0x4d && head[1] === 0x5a) {
    const at = head.readUInt32LE(0x3c);
    if (at + 4 <= head.length && head.readUInt32BE(at) === 0x50450000) return { kind: 'pe' };
  }
  return null;
}

/**
 * Removes from a Linux release's packages the native files its machine never loads: macOS and
 * Windows programs and libraries, and Linux ones built for another architecture. Folders left empty
 * by that go too. Returns the number of bytes removed.
 */
export function pruneForeignNatives(dir, arch = process.arch) {
  const own = ELF_MACHINE[arch];
  if (own === undefined) throw new Error(`no ELF machine is known for the architecture ${arch}`);
  const head = Buffer.alloc(4096);
  let removed = 0;
  const walk = (folder) => {
    let emptied = false;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (walk(path) && readdirSync(path).length === 0) { rmdirSync(path); emptied = true; }
        continue;
      }
      if (!entry.isFile()) continue;
      const fd = openSync(path, 'r');
      let kind;
      try { kind = nativeKind(head.subarray(0, readSync(fd, head, 0, head.length, 0))); } finally { closeSync(fd); }
      if (!kind || (kind.kind === 'elf' && kind.machine === own)) continue;
      removed += statSync(path).size;
      rmSync(path);
      emptied = true;
    }
    return emptied;
  };
  if (existsSync(dir)) walk(dir);
  return removed;
}

/** Fills a version folder from a checkout's build: dist's host, page and server, and its production packages. */
export function copyBuild(root, dir, arch = process.arch) {
  for (const part of ['host', 'page', 'server']) cpSync(join(root, 'dist', part), join(dir, part), { recursive: true });
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  cpSync(join(root, 'scripts', 'launch.mjs'), join(dir, 'launch.mjs'));
  for (const name of productionPackages(root)) {
    const from = join(root, 'node_modules', name);
    if (existsSync(from)) cpSync(from, join(dir, 'node_modules', name), { recursive: true, verbatimSymlinks: true });
  }
  // Packages ship every platform's native files; a linux-<arch> release keeps its own.
  pruneForeignNatives(join(dir, 'node_modules'), arch);
}

/**
 * Every file and link under `dir`, as paths relative to it with "/" between parts. Folders are implied
 * by what they hold; an empty one is listed itself, with a trailing "/", so that it is known as shipped.
 */
export function listReleaseFiles(dir) {
  const found = [];
  const walk = (folder, prefix) => {
    const entries = readdirSync(folder, { withFileTypes: true });
    if (prefix && !entries.length) found.push(`${prefix}/`);
    for (const entry of entries) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(join(folder, entry.name), rel);
      else found.push(rel);
    }
  };
  walk(dir, '');
  return found.sort();
}

/** Lays out an installed release in `root`: the launcher, `current` and `versions/<v>/`. */
export async function layOutRelease(root, { version, privateKeyPem, feed, populate }) {
  const versionDir = join(root, 'versions', version);
  mkdirSync(versionDir, { recursive: true });
  await populate(versionDir);
  writeFileSync(join(versionDir, RELEASE_FILE), `${JSON.stringify({ version, feed, publicKey: publicKeyOf(privateKeyPem) }, null, 2)}\n`);
  writeFileSync(join(versionDir, RELEASE_FILES), `${JSON.stringify([...new Set([...listReleaseFiles(versionDir), RELEASE_FILES])].sort())}\n`);
  writeFileSync(join(root, 'tavren'), LAUNCHER);
  chmodSync(join(root, 'tavren'), 0o755);
  symlinkSync(join('versions', version), join(root, 'current'));
}

/**
 * Writes `tavren-<v>-linux-<arch>.tar.gz` and its signed `latest.json` into `out`. `populate(dir)`
 * fills `versions/<v>/`; `release.json` is written here, so every release names its feed and key.
 */
export async function packRelease({ version, out, privateKeyPem, feed, populate, arch = process.arch }) {
  if (!/^\d+(\.\d+)*$/.test(version)) throw new Error(`"${version}" is no version: use numbers and dots, such as 1.2.0`);
  const stage = mkdtempSync(join(out, '.stage-'));
  try {
    await layOutRelease(stage, { version, privateKeyPem, feed, populate });
    const file = archiveName(version, arch);
    const archive = join(out, file);
    await run('tar', ['-czf', archive, '-C', stage, 'tavren', 'current', 'versions'], { maxBuffer: 1 << 24 });
    const size = statSync(archive).size;
    const sha256 = await sha256File(archive);
    const signature = sign(null, releaseMessage({ version, file, size, sha256 }), createPrivateKey(privateKeyPem)).toString('base64');
    const latest = { version, file, size, sha256, signature };
    writeFileSync(join(out, FEED_FILE), `${JSON.stringify(latest, null, 2)}\n`);
    return { archive, latest };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
