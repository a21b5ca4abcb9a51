// The release format shared by the package script and the host's update client: the archive's
// layout, the signed feed record and the launcher that restarts into a new version.
import { execFile, spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { chmodSync, cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Exit code with which the host asks the launcher to start it again from `current`. */
export const RESTART_EXIT_CODE = 75;
export const RELEASE_FILE = 'release.json';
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

/** Fills a version folder from a checkout's build: dist's host, page and server, and its production packages. */
export function copyBuild(root, dir) {
  for (const part of ['host', 'page', 'server']) cpSync(join(root, 'dist', part), join(dir, part), { recursive: true });
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  cpSync(join(root, 'scripts', 'launch.mjs'), join(dir, 'launch.mjs'));
  for (const name of productionPackages(root)) {
    const from = join(root, 'node_modules', name);
    if (existsSync(from)) cpSync(from, join(dir, 'node_modules', name), { recursive: true, verbatimSymlinks: true });
  }
}

/** Lays out an installed release in `root`: the launcher, `current` and `versions/<v>/`. */
export async function layOutRelease(root, { version, privateKeyPem, feed, populate }) {
  const versionDir = join(root, 'versions', version);
  mkdirSync(versionDir, { recursive: true });
  await populate(versionDir);
  writeFileSync(join(versionDir, RELEASE_FILE), `${JSON.stringify({ version, feed, publicKey: publicKeyOf(privateKeyPem) }, null, 2)}\n`);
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
