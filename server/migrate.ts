// Applies the local stand-ins, then every migration file once, in name order,
// then the local change capture on each table of the change publication.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db';
import { LOCAL_SCHEMA_SQL } from './local-schema';

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Brings the database up to date; returns the names of the files applied now. */
export async function migrate(db: Database, migrationsDir: string): Promise<string[]> {
  await db.exec(LOCAL_SCHEMA_SQL);
  if (!existsSync(migrationsDir)) throw new Error(`Migrations folder missing: ${migrationsDir}`);
  const done = new Set((await db.query<{ name: string }>('select name from _local.migrations')).map((r) => r.name));
  const applied: string[] = [];
  for (const file of readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort()) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    try {
      await db.exec(`${sql}\n;insert into _local.migrations (name) values ('${file.replace(/'/g, "''")}');`);
    } catch (err) {
      throw new Error(`Migration ${file} failed: ${(err as Error).message}`);
    }
    applied.push(file);
  }
  const tables = await db.query<{ schemaname: string; tablename: string }>(
    "select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'");
  const triggers = tables.map((t) =>
    `create or replace trigger _local_capture after insert or update or delete on ${quoteIdent(t.schemaname)}.${quoteIdent(t.tablename)} for each row execute function _local.capture_change();`);
  if (triggers.length) await db.exec(triggers.join('\n'));
  return applied;
}
