// `npm start` (desktop), `npm run web`, `npm run server`: install what is
// missing, build, start the local backend unless one is configured, then open
// the desktop window or serve the web build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNpm, ensureSystem } from './setup.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const mode = process.argv[2] ?? 'desktop';
if (!ensureNpm()) process.exit(1);
if (mode === 'desktop' && !ensureSystem([['chromium', 'chromium']])) process.exit(1);
if (spawnSync('npm', ['run', '-s', 'build'], { stdio: 'inherit', cwd: ROOT }).status !== 0) process.exit(1);

const children = [];
function launch(file, args, env) {
  const child = spawn(process.execPath, [file, ...args], { stdio: 'inherit', cwd: ROOT, env: { ...process.env, ...env } });
  children.push(child);
  return child;
}
const stopAll = () => { for (const c of children) c.kill('SIGTERM'); };
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

const server = join(ROOT, 'dist', 'server', 'main.js');
const host = join(ROOT, 'dist', 'host', 'main.js');
const needServer = mode === 'server' || (!process.env.BACKEND_URL && existsSync(server));
if (needServer) launch(server, mode === 'web' ? ['--web'] : [], {});
if (mode === 'desktop') {
  const h = launch(host, process.argv.slice(3), {});
  h.on('exit', (code) => { stopAll(); process.exit(code ?? 0); });
} else if (!needServer) {
  console.error('The local backend is not built yet; nothing to serve.');
  process.exit(1);
}
