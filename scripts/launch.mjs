// Starts the built app from `appRoot` (host/, page/, server/): the local backend unless a hosted
// one is configured, then the desktop host or only the web server. `npm start` runs it after
// installing and building; a release carries it as `versions/<v>/launch.mjs`, run by the launcher.
import { spawn } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A file named on the command line is the caller's, from the folder the caller is in. */
export function absoluteArgs(args, from = process.cwd()) {
  return args.map((a) => (!a.includes('://') && !isAbsolute(a) && existsSync(resolve(from, a)) ? resolve(from, a) : a));
}

/**
 * Resolves to the host's exit code (the web server's in the other modes). The app runs in the home
 * folder: nothing it writes may land in the folder it was installed or built in, which an update replaces.
 */
export function runApp({ appRoot, mode = 'desktop', args = [], env = {}, cwd = homedir() }) {
  const children = [];
  const launch = (file, argv, extra = {}, ipc = false) => {
    const child = spawn(process.execPath, [file, ...argv], {
      stdio: ipc ? ['inherit', 'inherit', 'inherit', 'ipc'] : 'inherit', cwd, env: { ...process.env, ...env, ...extra },
    });
    children.push(child);
    return child;
  };
  const exited = (child) => new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode ?? 1);
    else child.once('exit', (code) => resolve(code ?? 1));
  });
  // The backend must be gone before the caller starts anything again on its port and data folder.
  let stopping = false;
  const stopAll = () => { stopping = true; return Promise.all(children.map((c) => { c.kill('SIGTERM'); return exited(c); })); };
  process.on('SIGINT', () => { void stopAll(); });
  process.on('SIGTERM', () => { void stopAll(); });

  const server = join(appRoot, 'server', 'main.js');
  const needServer = mode === 'server' || (!process.env.BACKEND_URL && existsSync(server));
  // The single-user embedded default (loopback, no database server) signs in with Google through
  // the local stand-in; anything else keeps it off unless GOOGLE_STANDIN says otherwise.
  const embeddedDefault = mode !== 'server' && !process.env.DATABASE_URL && ['', '127.0.0.1', 'localhost', '::1'].includes(process.env.HOST ?? '');
  const standIn = embeddedDefault ? { GOOGLE_STANDIN: process.env.GOOGLE_STANDIN ?? '1' } : {};
  if (mode === 'desktop') {
    // The backend starts once the host holds the single-instance lock: a second launch only hands
    // its arguments to the running window and ends.
    const host = launch(join(appRoot, 'host', 'main.js'), absoluteArgs(args), {}, needServer);
    if (needServer) host.on('message', (m) => { if (m?.tavren === 'primary' && !stopping) launch(server, [], standIn); });
    return exited(host).then(async (code) => { await stopAll(); return code; });
  }
  const backend = needServer ? launch(server, mode === 'web' ? ['--web'] : [], standIn) : null;
  if (!backend) {
    console.error('The local backend is not built yet; nothing to serve.');
    return Promise.resolve(1);
  }
  return exited(backend);
}

// Run as a release's own entry: user data and the backend's database live outside `versions/`,
// so that an update, which replaces only a version folder, keeps them.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appRoot = dirname(fileURLToPath(import.meta.url));
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const env = { TAVREN_LAUNCHER: '1', TAVREN_DATA_DIR: process.env.TAVREN_DATA_DIR || join(dataHome, 'tavren', 'server') };
  runApp({ appRoot, args: process.argv.slice(2), env }).then((code) => process.exit(code));
}
