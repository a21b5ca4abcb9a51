// The table service (/rest/v1/<table>): the query dialect of the backend client
// turned into parameterised SQL that runs with the caller's rights.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asCaller, identify, type Ctx, type Identity } from './context';
import { HttpError, isPlainObject, parseJson, readBody, sendRawJson, sendText } from './http-util';
import { quoteIdent, type Catalog, type Column, type Table } from './catalog';
import { DatabaseUnavailable, type DbError } from './db';

/**
 * Turns one HTTP request into one SQL statement and its result into the reply. The handler
 * identifies the caller, finds the table in the catalog, lets small builders produce the where,
 * order, limit and column parts, and runs the text through asCaller. Request values travel as
 * numbered parameters collected in one shared Query, while names are checked against the catalog
 * and quoted. The fragments depend on fixed aliases: _t is the table in the inner statement, _s
 * the rows it yields. Refusals are thrown as HttpError from wherever they are noticed, and
 * database errors are translated to the same shape.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const BODY_LIMIT = 32 * 1024 * 1024;

/**
 * The four body fields are filled in even when details and hint are null, so a client finds the
 * same keys on each error built here.
 */
export function pgrstError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, message, { code, details, hint, message });
}

/** Splits on commas that stand outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  // Quotes and parentheses stay in the pieces: a,"b,c",(d,e) gives a, "b,c" and (d,e). A quote
  // after a backslash does not open or close a string. Empty text gives one empty piece, not an
  // empty list.
  const out: string[] = [];
  let depth = 0, quoted = false, cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' && text[i - 1] !== '\\') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === ',' && depth === 0 && !quoted) { out.push(cur); cur = ''; } else cur += ch;
  }
  out.push(cur);
  return out;
}

/** The items of an in-list "(a,b,\"c,d\")". */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw pgrstError(400, 'PGRST100', `"failed to parse filter (in.${text})"`);
  const inner = text.slice(1, -1);
  // Splitting empty text would give one empty string. With an empty list, "in.()" becomes = any of
  // nothing and matches no row.
  if (!inner) return [];
  return splitTopLevel(inner).map((v) => {
    const t = v.trim();
    return t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1).replace(/\\(.)/g, '$1') : t;
  });
}

interface Query { sql: string[]; params: unknown[] }
/**
 * The length is read after the push because placeholders count from 1: the first text value
 * becomes $1::text. The cast is pasted in as SQL, so it has to come from the catalog or a literal
 * here, not from the request.
 */
const param = (q: Query, value: unknown, cast: string) => { q.params.push(value); return `$${q.params.length}::${cast}`; };

/**
 * Filters, select, order and on_conflict pass their names through here, so an unknown one stops
 * with 42703 before any SQL is run.
 */
function column(table: Table, name: string): Column {
  const col = table.columns.get(name);
  if (!col) throw pgrstError(400, '42703', `column ${table.name}.${name} does not exist`);
  return col;
}

/** One filter of the query string as SQL over the alias _t. */
function filterSql(q: Query, table: Table, name: string, expr: string): string {
  const col = column(table, name);
  // The select, count, update and delete statements all name their table _t, which is what lets
  // them share these filters.
  const ref = `_t.${quoteIdent(col.name)}`;
  let negate = false;
  let rest = expr;
  if (rest.startsWith('not.')) { negate = true; rest = rest.slice(4); }
  // Only the first dot separates, so a value may hold dots itself: eq.a.b compares with a.b. For
  // not.gte.5 the prefix goes first, leaving operator gte and value 5, and the result is not
  // (column >= $1).
  const dot = rest.indexOf('.');
  if (dot < 0) throw pgrstError(400, 'PGRST100', `"failed to parse filter (${expr})"`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let sql: string;
  if (op in COMPARE) sql = `${ref} ${COMPARE[op]} ${param(q, value, col.type)}`;
  else if (op === 'is') {
    // These keywords cannot be sent as parameters, so the word enters the SQL only after it has
    // matched one of the fixed choices.
    const v = value.toLowerCase();
    if (v === 'null') sql = `${ref} is null`;
    else if (v === 'not_null') sql = `${ref} is not null`;
    else if (v === 'true' || v === 'false' || v === 'unknown') sql = `${ref} is ${v}`;
    else throw pgrstError(400, 'PGRST100', `"failed to parse filter (is.${value})"`);
  } else if (op === 'in') sql = `${ref} = any(${param(q, parseList(value), `${col.type}[]`)})`;
  else if (op === 'like' || op === 'ilike') sql = `${ref}::text ${op} ${param(q, value.replace(/\*/g, '%'), 'text')}`;
  else throw pgrstError(400, 'PGRST100', `"failed to parse filter (${expr})"`, `The operator ${op} is not supported here`);
  // The parentheses make not cover the whole comparison. A null column satisfies neither eq.5 nor
  // not.eq.5, since SQL yields null for both.
  return negate ? `not (${sql})` : sql;
}

function whereSql(q: Query, table: Table, search: URLSearchParams): string {
  const parts: string[] = [];
  // Iterating keeps repeated keys, so age=gte.5&age=lt.9 becomes two conditions joined by and.
  // With no filter the result is empty and the statement covers the whole table, as far as the
  // caller's rights reach.
  for (const [key, value] of search) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key.startsWith('not.')) {
      throw pgrstError(400, 'PGRST100', `"failed to parse logic tree (${value})"`, 'Logical filters are not supported by this server');
    }
    parts.push(filterSql(q, table, key, value));
  }
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function selectList(table: Table, select: string | null): string {
  const items = (select ?? '*').replace(/\s+/g, '') || '*';
  return splitTopLevel(items).map((item) => {
    if (item === '*') return '_s.*';
    // Anything beyond a bare name, such as a cast, a rename or an embedded table, is refused here
    // instead of being looked up as a column.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(item)) {
      throw pgrstError(400, 'PGRST100', `"failed to parse select parameter (${items})"`, 'Only plain column names are supported by this server');
    }
    return `_s.${quoteIdent(column(table, item).name)}`;
  }).join(', ');
}

function orderSql(table: Table, order: string | null): string {
  if (!order) return '';
  const items = splitTopLevel(order).map((item) => {
    // title.desc.nullslast gives the quoted title followed by desc nulls last. Direction and null
    // placement are kept apart and joined in the order SQL demands, so the modifiers may arrive
    // either way round.
    const [name, ...mods] = item.split('.');
    const ref = `_t.${quoteIdent(column(table, name).name)}`;
    let dir = '', nulls = '';
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') dir = ` ${m}`;
      else if (m === 'nullsfirst') nulls = ' nulls first';
      else if (m === 'nullslast') nulls = ' nulls last';
      else throw pgrstError(400, 'PGRST100', `"failed to parse order (${order})"`);
    }
    return `${ref}${dir}${nulls}`;
  });
  return ` order by ${items.join(', ')}`;
}

function intParam(search: URLSearchParams, name: string): string {
  const v = search.get(name);
  if (v === null) return '';
  // The digits-only test is what allows the number to be written into the SQL directly; a sign, a
  // fraction or an empty value is refused.
  if (!/^\d+$/.test(v)) throw pgrstError(400, 'PGRST100', `"failed to parse ${name} (${v})"`);
  return ` ${name} ${Number(v)}`;
}

/** The asked limit, never above the server's row cap. */
function limitSql(search: URLSearchParams, maxRows: number): string {
  // intParam refuses a limit that is no whole number.
  const n = intParam(search, 'limit') ? Number(search.get('limit')) : Infinity;
  // With a cap of 1000, limit=5000 and a missing limit both give 1000. limit=0 stays 0, because
  // the text returned by intParam is not empty even then.
  return ` limit ${Math.min(n, maxRows)}`;
}

function prefers(req: IncomingMessage): Set<string> {
  const raw = String(req.headers.prefer ?? '');
  return new Set(raw.split(',').map((s) => s.trim()).filter(Boolean));
}

/** The database's error as the wire shape and status. */
export function fromDbError(err: DbError, who: Identity): HttpError {
  const code = err.code ?? '';
  // Exact codes have to be tested before the class pattern: 42501 and 42P01 also begin with 42 and
  // would otherwise become 400. A refused right is 401 for an anonymous caller, who could still
  // sign in, and 403 for a known one. An error without a code ends as 500.
  const status = code === '23505' || code === '23503' ? 409
    : code === '42501' ? (who.role === 'anon' ? 401 : 403)
    : code === '42P01' ? 404
    : /^(22|23|42|P0)/.test(code) ? 400 : 500;
  return new HttpError(status, err.message, { code, details: err.detail ?? null, hint: err.hint ?? null, message: err.message });
}

export function createRest(ctx: Ctx, catalog: Catalog) {
  async function handle(req: IncomingMessage, res: ServerResponse, tableName: string, url: URL): Promise<void> {
    const who = await identify(ctx, req);
    const method = req.method ?? 'GET';
    const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
    if (profile && profile !== 'public') throw pgrstError(406, 'PGRST106', 'The schema must be one of the following: public');
    const table = await catalog.table('public', decodeURIComponent(tableName));
    if (!table) throw pgrstError(404, 'PGRST205', `Could not find the table 'public.${tableName}' in the schema cache`);
    const search = url.searchParams;
    const single = String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
    const prefer = prefers(req);
    const wantRows = method === 'GET' || method === 'HEAD' || prefer.has('return=representation');
    const q: Query = { sql: [], params: [] };
    const target = `public.${quoteIdent(table.name)}`;
    let write = '';
    let status = 200;
    // Prefer: count=exact asks for the size of the whole filtered set beside the page read.
    let countSql = '';

    if (method === 'GET' || method === 'HEAD') {
      // The count reuses this text together with its placeholders, so the filter values are bound
      // once and serve both. Calling whereSql again would push them a second time.
      const where = whereSql(q, table, search);
      write = `select _t.* from ${target} as _t${where}${orderSql(table, search.get('order'))}${limitSql(search, ctx.settings.maxRows)}${intParam(search, 'offset')}`;
      if (prefer.has('count=exact')) countSql = `, (select count(*)::int from ${target} as _t${where}) as total`;
    } else if (method === 'POST' || method === 'PATCH') {
      const raw = await readBody(req, BODY_LIMIT);
      let body: unknown;
      // An empty body counts as {}: a POST then inserts a row of defaults, while a PATCH is
      // refused below for naming no column.
      body = raw.length ? parseJson(raw.toString('utf8'), (why) => pgrstError(400, 'PGRST102', why === 'Body is not valid JSON' ? 'Empty or invalid json' : why)) : {};
      if (method === 'POST') {
        const rows = Array.isArray(body) ? body : [body];
        if (!rows.every(isPlainObject)) throw pgrstError(400, 'PGRST102', 'All object keys must match');
        const listed = search.get('columns');
        // Without a columns parameter the union of the keys is used: [{a:1},{b:2}] writes a and b,
        // and the value a row lacks is inserted as null, not as the column's default.
        const names = listed ? listed.split(',').map((c) => c.trim().replace(/^"|"$/g, '')) : [...new Set(rows.flatMap((r) => Object.keys(r)))];
        const cols = names.map((n) => {
          if (!table.columns.has(n)) throw pgrstError(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
          return quoteIdent(n);
        });
        // This has to come before the SQL is built, because an empty array has no columns either
        // and would otherwise insert a row of defaults.
        if (!rows.length) { sendRawJson(res, 201, wantRows ? '[]' : ''); return; }
        const list = cols.join(', ');
        // All rows travel as one JSON parameter, and the database converts the values by the
        // table's own row type.
        write = cols.length
          ? `insert into ${target} as _t (${list}) select ${list} from json_populate_recordset(null::${target}, ${param(q, JSON.stringify(rows), 'json')})`
          : `insert into ${target} as _t default values`;
        const merge = prefer.has('resolution=merge-duplicates');
        const ignore = prefer.has('resolution=ignore-duplicates');
        const conflict = search.get('on_conflict');
        if (merge || ignore || conflict) {
          const keys = conflict ? conflict.split(',').map((k) => quoteIdent(column(table, k.trim()).name)) : table.primaryKey.map(quoteIdent);
          if (!keys.length) throw pgrstError(400, 'PGRST100', 'An upsert needs a conflict target');
          // The conflict keys already match, so only the other columns are updated: id, owner_id
          // and title with on_conflict=owner_id,id leave title = excluded.title. When the body
          // holds keys alone nothing remains to set, and the merge falls back to do nothing.
          const sets = cols.filter((c) => !keys.includes(c)).map((c) => `${c} = excluded.${c}`);
          // Without merge or ignore a named target still inserts plainly, so a duplicate reports 23505.
          if (ignore || (merge && !sets.length)) write += ` on conflict (${keys.join(', ')}) do nothing`;
          else if (merge) write += ` on conflict (${keys.join(', ')}) do update set ${sets.join(', ')}`;
        }
        status = 201;
      } else {
        if (!isPlainObject(body)) throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
        const cols = Object.keys(body).map((n) => {
          if (!table.columns.has(n)) throw pgrstError(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
          return quoteIdent(n);
        });
        if (!cols.length) throw pgrstError(400, 'PGRST102', 'Empty or invalid json');
        const rec = param(q, JSON.stringify(body), 'json');
        // The record _r has null for each column the body left out, so only the named columns may
        // appear in the set list; the others keep their values.
        write = `update ${target} as _t set ${cols.map((c) => `${c} = _r.${c}`).join(', ')} from json_populate_record(null::${target}, ${rec}) as _r${whereSql(q, table, search)}`;
        status = wantRows ? 200 : 204;
      }
    } else if (method === 'DELETE') {
      write = `delete from ${target} as _t${whereSql(q, table, search)}`;
      status = wantRows ? 200 : 204;
    } else {
      throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }

    const isRead = method === 'GET' || method === 'HEAD';
    // Wrapping the statement lets reads and writes share the column selection and the JSON
    // building. An aggregate without grouping yields exactly one row even for no matches, with
    // body [] and n 0. The casts to text let the JSON be sent on without parsing it again.
    const sql = wantRows
      ? `with _w as (${write}${isRead ? '' : ' returning _t.*'})
         select coalesce(json_agg(_x), '[]')::text as body, (json_agg(_x) -> 0)::text as first, count(*)::int as n${countSql}
         from (select ${selectList(table, search.get('select'))} from _w as _s) as _x`
      : write;
    let result: { body: string; first: string | null; n: number; total?: number } | null = null;
    try {
      result = await asCaller(ctx, who, async (tx) => {
        const rows = await tx.query<{ body: string; first: string | null; n: number; total?: number }>(sql, q.params);
        const r = wantRows ? rows[0] : null;
        // The check sits inside the callback, so asCaller sees it fail rather than finish. It
        // needs the count, so it does not apply when no rows were asked for.
        if (single && r && r.n !== 1) {
          throw pgrstError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${r.n} rows`);
        }
        return r;
      });
    } catch (err) {
      // The 406 thrown above is already in its final shape and must not be taken for a database
      // error.
      if (err instanceof HttpError || err instanceof DatabaseUnavailable) throw err;
      throw fromDbError(err as DbError, who);
    }
    // A failed write has thrown by now, so only successful ones are signalled; one that matched no
    // row still is.
    if (!isRead) ctx.changed();
    if (!wantRows || !result) { sendText(res, status, ''); return; }
    const text = single ? (result.first ?? 'null') : result.body;
    const from = Number(search.get('offset') ?? 0) || 0;
    const total = typeof result.total === 'number' ? String(result.total) : '';
    const range = result.n ? `${from}-${from + result.n - 1}/${total || '*'}` : `*/${total || '0'}`;
    const headers = { 'Content-Range': range, ...(single ? { 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' } : {}) };
    // HEAD reports the same status and headers as GET, but must not carry a body.
    if (method === 'HEAD') { res.writeHead(status, headers); res.end(); return; }
    sendRawJson(res, status, text, headers);
  }
  return { handle };
}
