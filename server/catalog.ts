// Table shapes read from the database catalog: names are checked against it
// before they reach any SQL text, and values are cast to the column's type.
import type { Queryable } from './db';

export interface Column { name: string; type: string; udt: string }
export interface Table { schema: string; name: string; columns: Map<string, Column>; primaryKey: string[]; rls: boolean }

/**
 * Doubles embedded quotes before wrapping, so a"b becomes "a""b" and the name cannot end its own
 * quoting. Quoting also keeps upper case, which Postgres otherwise folds to lower.
 */
export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function createCatalog(db: Queryable) {
  // Entries last as long as the catalog object, so a table altered after its first lookup keeps
  // its old shape here until createCatalog is called again.
  const cache = new Map<string, Table | null>();
  async function load(schema: string, name: string): Promise<Table | null> {
    // For one column, type may read character varying(20) while udt reads varchar. Positive attnum
    // leaves out system columns.
    const cols = await db.query<{ name: string; type: string; udt: string }>(
      `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type, t.typname as udt
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v') and a.attnum > 0 and not a.attisdropped
       order by a.attnum`, [schema, name]);
    // Must come before the rls query, whose destructuring throws when no row comes back.
    if (!cols.length) return null;
    // Ordinality keeps the key's own column order, not the table's: a key on (b, a) gives b, a. A
    // view gives an empty list.
    const pk = await db.query<{ name: string }>(
      `select a.attname as name from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
       join lateral unnest(i.indkey) with ordinality as k(attnum, ord) on true
       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
       where n.nspname = $1 and c.relname = $2 and i.indisprimary order by k.ord`, [schema, name]);
    const [{ rls }] = await db.query<{ rls: boolean }>(
      `select c.relrowsecurity as rls from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relname = $2`, [schema, name]);
    return { schema, name, columns: new Map(cols.map((c) => [c.name, c])), primaryKey: pk.map((p) => p.name), rls };
  }
  return {
    async table(schema: string, name: string): Promise<Table | null> {
      const key = `${schema}.${name}`;
      const known = cache.get(key);
      if (known) return known;
      const found = await load(schema, name);
      // A miss is not stored, so a table created later is found on the next call.
      if (found) cache.set(key, found);
      return found;
    },
  };
}
export type Catalog = ReturnType<typeof createCatalog>;
