// `npm run bench [name]`: bundles each bench/*.bench.ts for Node and runs it;
// every benchmark prints its figures beside the reference it names.
import * as esbuild from 'esbuild';
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, basename } from 'node:path';
import { ensureNpm } from './setup.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
if (!ensureNpm()) process.exit(1);
const only = process.argv[2];
const dir = join(ROOT, 'bench');
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort() : [];
let bad = 0;
for (const f of files) {
  const out = join(ROOT, 'dist', 'bench', basename(f, '.ts') + '.mjs');
  await esbuild.build({ entryPoints: [join(dir, f)], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--expose-gc', out], { stdio: 'inherit', cwd: ROOT });
  if (r.status !== 0) bad += 1;
}
if (!files.length) console.log('no benchmarks yet');
process.exit(bad ? 1 : 0);
