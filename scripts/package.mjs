// `npm run package -- --version <v> --out <dir>`: builds, then writes the release archive
// `tavren-<v>-linux-<arch>.tar.gz` (the launcher, `current` and `versions/<v>/` with the built app
// and its installed production packages) and the signed feed record `latest.json` beside it.
// Settings: TAVREN_RELEASE_KEY (the PKCS #8 PEM file of the release signing key),
// TAVREN_UPDATE_FEED (the feed address the release reads; the web origin's by default).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { copyBuild, FEED_PATH, packRelease } from './release.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const DEFAULT_WEB_ORIGIN = 'https://www.tavren.app';

function fail(message) {
  console.error(`[package] ${message}`);
  process.exit(1);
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
try {
  const { archive, latest } = await packRelease({ version: values.version, out, privateKeyPem, feed, populate: (dir) => copyBuild(ROOT, dir) });
  console.log(`[package] ${archive} (${latest.size} bytes, sha256 ${latest.sha256}); feed record ${join(out, 'latest.json')}`);
} catch (err) {
  fail(err.message);
}
