// Applies the local stand-ins, then every migration file once, in name order,
// then the local change capture on each table of the change publication.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db';
import { LOCAL_SCHEMA_SQL, missingRolesFix } from './local-schema';

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// Servers starting together on one database take turns; the second finds the work done.
const LOCK = 'select pg_advisory_xact_lock(7212201);';

/** Brings the database up to date; returns the names of the files applied now. */
export async function migrate(db: Database, migrationsDir: string): Promise<string[]> {
  try {
    await db.exec(`${LOCK}\n${LOCAL_SCHEMA_SQL}`);
  } catch (err) {
    // A role that owns its database but is no superuser fails on the request roles: say what fixes it.
    const fix = await missingRolesFix(db).catch(() => null);
    throw fix ? new Error(fix, { cause: err }) : err;
  }
  if (!existsSync(migrationsDir)) throw new Error(`Migrations folder missing: ${migrationsDir}`);
  const done = new Set((await db.query<{ name: string }>('select name from _local.migrations')).map((r) => r.name));
  const applied: string[] = [];
  for (const file of readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort()) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    try {
      // The record comes first, so a file another server applied meanwhile fails on it and is skipped.
      await db.exec(`${LOCK}\ninsert into _local.migrations (name) values ('${file.replace(/'/g, "''")}');\n${sql}`);
    } catch (err) {
      if ((err as { code?: string }).code === '23505') continue;
      throw new Error(`Migration ${file} failed: ${(err as Error).message}`);
    }
    applied.push(file);
  }
  const tables = await db.query<{ schemaname: string; tablename: string }>(
    "select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'");
  const triggers = tables.map((t) =>
    `create or replace trigger _local_capture after insert or update or delete on ${quoteIdent(t.schemaname)}.${quoteIdent(t.tablename)} for each row execute function _local.capture_change();`);
  if (triggers.length) await db.exec(`${LOCK}\n${triggers.join('\n')}`);
  return applied;
}
