// `npm start` (desktop), `npm run web`, `npm run server`: install what is
// missing, build, start the local backend unless one is configured, then open
// the desktop window or serve the web build.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureNpm, ensureSystem } from './setup.mjs';
import { runApp } from './launch.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const mode = process.argv[2] ?? 'desktop';
if (!ensureNpm()) process.exit(1);
if (mode === 'desktop' && !ensureSystem([['chromium', 'chromium']])) process.exit(1);
if (spawnSync('npm', ['run', '-s', 'build'], { stdio: 'inherit', cwd: ROOT }).status !== 0) process.exit(1);

runApp({ appRoot: join(ROOT, 'dist'), mode, args: process.argv.slice(3) }).then((code) => process.exit(code));
