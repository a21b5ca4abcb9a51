// A throwaway PostgreSQL cluster for the server suites: made in a temporary folder,
// started on a free loopback port, and removed with everything in it afterwards.
// initdb refuses to run as root, so as root the cluster belongs to the postgres user.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of Debian's PostgreSQL programs (newest version), or null. */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => { const { port } = s.address(); s.close(() => resolve(port)); });
  });
}

/** Who runs the server programs: ourselves, or the postgres user when we are root. */
function runner() {
  if (process.getuid?.() !== 0) return { wrap: (cmd, args) => [cmd, args], uid: null, gid: null };
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0) throw new Error('Running as root needs the postgres user to own a test cluster');
  return { wrap: (cmd, args) => ['runuser', ['-u', 'postgres', '--', cmd, ...args]], uid: Number(id.stdout), gid: Number(gid.stdout) };
}

/**
 * Starts a cluster; resolves to { url, stop() }. url is the superuser's address of the
 * "postgres" database; stop() ends the server and removes the folder.
 */
export async function startCluster({ bin = postgresBin(), maxConnections = 400 } = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package: postgresql)');
  const who = runner();
  const dir = mkdtempSync(join(tmpdir(), 'tavren-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  if (who.uid !== null) chownSync(dir, who.uid, who.gid);
  chmodSync(dir, 0o700);
  const run = (cmd, args) => {
    const [c, a] = who.wrap(join(bin, cmd), args);
    return spawnSync(c, a, { encoding: 'utf8', cwd: dir });
  };
  const stop = () => {
    if (existsSync(join(data, 'postmaster.pid'))) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const init = run('initdb', ['-D', data, '-U', 'tavren', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-locale']);
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
    const port = await freePort();
    // Throwaway data: no durability, so the suites run at memory speed.
    writeFileSync(join(data, 'postgresql.auto.conf'), [
      `port = ${port}`, "listen_addresses = '127.0.0.1'", `unix_socket_directories = '${dir}'`,
      `max_connections = ${maxConnections}`, 'fsync = off', 'synchronous_commit = off', 'full_page_writes = off', '',
    ].join('\n'));
    if (who.uid !== null) chownSync(join(data, 'postgresql.auto.conf'), who.uid, who.gid);
    const start = run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
    if (start.status !== 0) throw new Error(`PostgreSQL did not start: ${start.stderr || start.stdout}`);
    return { url: `postgresql://tavren@127.0.0.1:${port}/postgres`, port, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

// `node scripts/pg-cluster.mjs -- command ...`: runs a command with TAVREN_TEST_PG_URL set.
if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--');
  const cmd = at >= 0 ? process.argv.slice(at + 1) : [];
  const cluster = await startCluster();
  let status = 0;
  try {
    if (cmd.length) status = spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit', env: { ...process.env, TAVREN_TEST_PG_URL: cluster.url } }).status ?? 1;
    else console.log(cluster.url);
  } finally { cluster.stop(); }
  process.exit(status);
}
