// Which build is running: a release unpacked into `<install>/versions/<v>/` (its version, feed and
// signing key from its release.json), or a checkout (a development run, which never updates).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { RELEASE_FILE } from '../scripts/release.mjs';

export interface RunningBuild {
  packaged: boolean;
  version: string;
  /** Folder holding `versions/`, `current` and the launcher (packaged builds). */
  installRoot: string;
  feed: string;
  /** The release key's public half (SPKI PEM); "" when the build carries none. */
  publicKey: string;
}

const VERSION_RE = /^\d+(\.\d+)*$/;

export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 64 && VERSION_RE.test(v);
}

/** Numeric comparison, part by part ("0.10.0" after "0.9.3"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return Math.sign(d);
  }
  return 0;
}

/** Reads the build that `hostDir` (`…/host`) belongs to; `devVersion` stands for a checkout. */
export function runningBuild(hostDir: string, devVersion: string): RunningBuild {
  const versionDir = dirname(hostDir.replace(/[\\/]+$/, ''));
  const versions = dirname(versionDir);
  const dev: RunningBuild = { packaged: false, version: devVersion, installRoot: '', feed: '', publicKey: '' };
  if (basename(versions) !== 'versions') return dev;
  let record: { version?: unknown; feed?: unknown; publicKey?: unknown };
  try { record = JSON.parse(readFileSync(join(versionDir, RELEASE_FILE), 'utf8')); } catch { return dev; }
  if (!isVersion(record.version) || record.version !== basename(versionDir)) return dev;
  return {
    packaged: true, version: record.version, installRoot: dirname(versions),
    feed: typeof record.feed === 'string' ? record.feed : '',
    publicKey: typeof record.publicKey === 'string' ? record.publicKey : '',
  };
}

/** What a models folder holds: the speech models' and the proofing models' folders. */
export const MODELS_ROOT_HOLDS = ['stt-models', 'ai-models'] as const;

/**
 * A folder setting kept as a relative path. Older builds stored a name typed into the window's prompt
 * as it was typed, so it followed the app's working folder: a release's version folder, a checkout's
 * own folder. It is made absolute where the folder is, known by one of the entries it `holds` (the
 * home folder first, then this build's folders, the newest version first), else taken from the home
 * folder. The storage folder holds its projects.
 */
export function absoluteStoredRoot(stored: string, hostDir: string, home: string, holds: readonly string[] = ['projects']): string {
  if (isAbsolute(stored)) return stored;
  const own = dirname(resolve(hostDir));
  const above = dirname(own);
  let versions: string[] = [];
  if (basename(above) === 'versions') {
    try { versions = readdirSync(above).filter(isVersion).sort((a, b) => compareVersions(b, a)).map((v) => join(above, v)); } catch { /* none to look in */ }
  }
  const found = [home, own, ...versions, above].map((b) => resolve(b, stored)).find((p) => holds.some((entry) => existsSync(join(p, entry))));
  return found ?? resolve(home, stored);
}
