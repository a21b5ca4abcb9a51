// `node dist/server/main.js [--web]`: the local backend and product web server.
// Settings come from the environment: PORT (8790), HOST (127.0.0.1), PUBLIC_URL,
// TAVREN_DATA_DIR (.tavren-data/server), RELEASES_DIR (served at /releases/; <data>/releases), DATABASE_URL (a PostgreSQL server instead of
// the embedded database), AUTH_AUTOCONFIRM ("0" mails a confirmation link), AUTH_REDIRECT_URLS
// (comma list), GOOGLE_STANDIN ("1": the development stand-in for Google sign-in, which lets anyone
// who reaches the server sign in as any stand-in account; off otherwise), FEEDBACK_TO, and the secrets JWT_SECRET, SERVICE_KEY, PUBLISHABLE_KEY
// (generated into the data folder when absent).
import { dirname, join, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startServer } from './index';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, existsSync(join(HERE, '..', 'package.json')) ? '..' : '../..');
const env = process.env;

async function main() {
  const dataDir = resolve(env.TAVREN_DATA_DIR || join(ROOT, '.tavren-data', 'server'));
  const server = await startServer({
    dataDir,
    releasesDir: env.RELEASES_DIR || undefined,
    port: env.PORT ? Number(env.PORT) : 8790,
    host: env.HOST || '127.0.0.1',
    publicUrl: env.PUBLIC_URL || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    autoconfirm: env.AUTH_AUTOCONFIRM !== '0',
    redirectAllow: (env.AUTH_REDIRECT_URLS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    feedbackTo: env.FEEDBACK_TO || undefined,
    googleStandIn: env.GOOGLE_STANDIN === '1',
    env,
  });
  const where = server.database === 'pg' ? 'PostgreSQL server' : `embedded database in ${dataDir}`;
  console.log(`[server] Tavren local backend at ${server.url} (${where}); mail goes to ${server.outbox.dir}`);
  if (process.argv.includes('--web')) console.log(`[server] Open the web app at ${server.url}/`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(`[server] could not start: ${(err as Error).message}`);
  process.exit(1);
});
