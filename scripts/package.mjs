// `npm run package -- --version <v> --out <dir>`: builds, then writes the release archive
// `tavren-<v>-linux-<arch>.tar.gz` (the launcher, `current` and `versions/<v>/` with the built app
// and its installed production packages) and the signed feed record `latest.json` beside it.
// Settings: TAVREN_RELEASE_KEY (the PKCS #8 PEM file of the release signing key),
// TAVREN_UPDATE_FEED (the feed address the release reads; the web origin's by default).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { FEED_PATH, packRelease } from './release.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const DEFAULT_WEB_ORIGIN = 'https://www.tavren.app';

function fail(message) {
  console.error(`[package] ${message}`);
  process.exit(1);
}

/** Top-level folders of the installed production packages (nested ones travel inside them). */
function productionPackages() {
  const r = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: ROOT, encoding: 'utf8', maxBuffer: 1 << 26 });
  const modules = join(ROOT, 'node_modules') + sep;
  const tops = new Set();
  for (const line of (r.stdout ?? '').split('\n')) {
    if (!line.startsWith(modules)) continue;
    const parts = relative(join(ROOT, 'node_modules'), line).split(sep);
    tops.add(parts[0].startsWith('@') ? join(parts[0], parts[1]) : parts[0]);
  }
  if (!tops.size) fail(`npm could not list the installed packages: ${r.stderr || 'no output'}`);
  return [...tops];
}

const { values } = parseArgs({ options: { version: { type: 'string' }, out: { type: 'string' } } });
if (!values.version || !values.out) fail('usage: npm run package -- --version <v> --out <dir>');
const keyFile = process.env.TAVREN_RELEASE_KEY;
if (!keyFile) fail('TAVREN_RELEASE_KEY must name the PKCS #8 PEM file of the release signing key');
let privateKeyPem;
try { privateKeyPem = readFileSync(keyFile, 'utf8'); } catch (err) { fail(`cannot read the release key ${keyFile}: ${err.message}`); }
const feed = process.env.TAVREN_UPDATE_FEED || `${DEFAULT_WEB_ORIGIN}${FEED_PATH}`;

if (spawnSync('npm', ['run', '-s', 'build'], { stdio: 'inherit', cwd: ROOT }).status !== 0) fail('the build failed');
const out = resolve(values.out);
mkdirSync(out, { recursive: true });
const packages = productionPackages();
try {
  const { archive, latest } = await packRelease({
    version: values.version, out, privateKeyPem, feed,
    populate(dir) {
      for (const part of ['host', 'page', 'server']) cpSync(join(ROOT, 'dist', part), join(dir, part), { recursive: true });
      cpSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
      cpSync(join(ROOT, 'scripts', 'launch.mjs'), join(dir, 'launch.mjs'));
      for (const name of packages) {
        const from = join(ROOT, 'node_modules', name);
        if (existsSync(from)) cpSync(from, join(dir, 'node_modules', name), { recursive: true, verbatimSymlinks: true });
      }
    },
  });
  console.log(`[package] ${archive} (${latest.size} bytes, sha256 ${latest.sha256}); feed record ${join(out, 'latest.json')}`);
} catch (err) {
  fail(err.message);
}
