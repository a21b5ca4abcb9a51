// `npm test`: install what is missing, type-check, build, run unit and browser
// tests, and end with one plain line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNpm, ensureSystem } from './setup.mjs';
import { postgresBin, startCluster } from './pg-cluster.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const OUT = join(ROOT, '.vitest-results');
let passed = 0;
let failed = 0;

function step(name, cmd, args, env = {}) {
  console.log(`\n[test] ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, env: { ...process.env, ...env } });
  return r.status === 0;
}

function countVitest(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A suite that failed to load has no tests but still fails the run.
  const brokenSuites = (report.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0).length;
  failed += brokenSuites;
  return true;
}

function vitest(name, config, file, { files = [], env = {} } = {}) {
  const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
  if (config) args.push('--config', config);
  args.push(...files);
  const useX = config && process.platform === 'linux' && !process.env.DISPLAY && spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0;
  const ok = useX
    ? step(name, 'xvfb-run', ['-a', '-s', '-screen 0 1440x900x24', 'npx', ...args], env)
    : step(name, 'npx', args, env);
  const before = failed;
  if (!countVitest(file)) failed += 1;
  // Errors outside any test (an unhandled rejection, a late timer) fail the run without failing a test.
  if (!ok && failed === before) {
    console.log(`[test] ${name}: errors outside the tests; counted as one failure`);
    failed += 1;
  }
  return ok;
}

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
let ok = ensureNpm();
if (!ok) { console.log('\n0 passed, 1 failed'); process.exit(1); }
const systemOk = ensureSystem();
if (!systemOk) failed += 1;

if (!step('type-check and lint', 'npm', ['run', '-s', 'check'])) { failed += 1; ok = false; }
if (!step('build', 'npm', ['run', '-s', 'build'])) { failed += 1; ok = false; }
if (!vitest('unit tests', null, join(OUT, 'unit.json'))) ok = false;

// The row rules must hold on a PostgreSQL server as they do on the embedded engine:
// the server suites run again on a throwaway cluster, one database per server.
async function serverSuitesOnPostgres() {
  let cluster;
  try { cluster = await startCluster(); } catch (err) {
    console.log(`\n[test] server suites on PostgreSQL: ${err.message}`);
    failed += 1;
    return false;
  }
  try {
    return vitest('server suites on PostgreSQL', null, join(OUT, 'server-pg.json'), { files: ['server/'], env: { TAVREN_TEST_PG_URL: cluster.url } });
  } finally { cluster.stop(); }
}
if (postgresBin() === null) {
  // setup has already counted the missing package
  console.log('\n[test] server suites on PostgreSQL: not run, PostgreSQL is not installed');
  ok = false;
} else if (!(await serverSuitesOnPostgres())) ok = false;
if (systemOk && !process.env.TAVREN_SKIP_E2E) {
  if (!vitest('browser tests', 'vitest.e2e.config.ts', join(OUT, 'e2e.json'))) ok = false;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
