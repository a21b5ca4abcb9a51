// The names a hosted project already has (roles, auth.*, storage.*, the change
// publication), made locally before the migrations run, plus the server's own
// private schema. Every statement can run again on an existing database.
import type { Queryable } from './db';

/** The roles requests run as, with what each is made with beyond "nologin noinherit". */
const REQUEST_ROLES: ReadonlyArray<readonly [string, string]> = [['anon', ''], ['authenticated', ''], ['service_role', ' bypassrls']];

/**
 * Wraps a role name for use in SQL, doubling inner quotes: my"app becomes "my""app". The connected
 * role's name can hold any character, while the names in REQUEST_ROLES go into the statements bare
 * and must stay plain lower-case identifiers.
 */
const quoteRole = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Why the roles cannot be set up by the connected role, with the statements a superuser
 * runs once to fix it; null when they are in place or the role may make them itself.
 */
export async function missingRolesFix(db: Queryable): Promise<string | null> {
  // Gives one row per request role, in list order through pos. The left join keeps a role that
  // does not exist as a row with present false; its oid is then null, so member is false as well.
  // The cross join repeats the connected role's name and superuser flag on each row. Only direct
  // memberships count, since pg_auth_members is not followed through other roles.
  const rows = await db.query<{ name: string; present: boolean; member: boolean; superuser: boolean; me: string }>(
    `select v.name, r.oid is not null as present,
            exists (select 1 from pg_auth_members m where m.roleid = r.oid and m.member = me.oid) as member,
            me.rolsuper as superuser, me.rolname as me
     from (values ${REQUEST_ROLES.map(([name], i) => `('${name}', ${i})`).join(', ')}) as v(name, pos)
     left join pg_roles r on r.rolname = v.name
     cross join (select oid, rolname, rolsuper from pg_roles where rolname = current_user) as me
     order by v.pos`);
  // The superuser flag is the same on each row, so the first one is enough. migrate asks only
  // after the schema SQL has failed, so null tells it that the request roles are not the cause and
  // the first error should be thrown unchanged.
  if (!rows.length || rows[0].superuser || rows.every((r) => r.present && r.member)) return null;
  const me = quoteRole(rows[0].me);
  // The find cannot miss, because the rows were built from the same list. The extra text starts
  // with its own space, so service_role gives "create role service_role nologin noinherit
  // bypassrls;".
  const create = rows.filter((r) => !r.present).map((r) => `create role ${r.name} nologin noinherit${REQUEST_ROLES.find(([n]) => n === r.name)![1]};`);
  // A role that is missing is also not granted, so it appears both here and among the create
  // statements.
  const grant = rows.filter((r) => !r.member).map((r) => r.name);
  // Creates come first because a grant needs its roles to exist. With anon present and granted but
  // the other two missing, this gives two create lines and then one grant of authenticated,
  // service_role. When nothing needs granting the line is dropped, as a grant with no names is
  // invalid SQL.
  const sql = [...create, ...(grant.length ? [`grant ${grant.join(', ')} to ${me};`] : [])];
  // Nothing is run here: the text becomes the message of the error migrate throws, with the
  // original failure as its cause.
  return `The database role ${me} is not a superuser, so it cannot make the roles requests run as (${REQUEST_ROLES.map(([n]) => n).join(', ')}). `
    + `Have a superuser run this once on the PostgreSQL server, then start again:\n${sql.map((l) => `  ${l}`).join('\n')}`;
}

/**
 * migrate runs this at each start, and "if not exists" leaves an existing table as it is, so a
 * column added here never reaches older databases without its own alter. Order matters: roles
 * precede grants, and referenced tables precede their references. Advisory locks are per database,
 * so the duplicate handlers cover role races across databases. foldername turns a/b/c.png into
 * {a,b} and c.png into an empty array. capture_change stores both rows for an update, only the new
 * one for an insert and only the old one for a delete; as security definer it can write to _local,
 * which request roles are not granted.
 */
export const LOCAL_SCHEMA_SQL = `
-- Roles belong to the whole cluster: servers on other databases of it may make them at the same moment.
do $$
declare r record;
begin
  for r in select * from (values ${REQUEST_ROLES.map(([name, extra]) => `('${name}', '${extra}')`).join(', ')}) as v(name, extra) loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I nologin noinherit%s', r.name, r.extra);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
    if not exists (select 1 from pg_auth_members m join pg_roles g on g.oid = m.roleid join pg_roles u on u.oid = m.member
                   where g.rolname = r.name and u.rolname = current_user) then
      begin
        execute format('grant %I to %I', r.name, current_user);
      exception when duplicate_object or unique_violation or internal_error then null;
      end;
    end if;
  end loop;
end $$;

create schema if not exists auth;
create schema if not exists storage;
create schema if not exists _local;
grant usage on schema public, auth, storage to anon, authenticated, service_role;

create or replace function auth.uid() returns uuid language sql stable as $f$
  select nullif(coalesce(current_setting('request.jwt.claim.sub', true),
                         current_setting('request.jwt.claims', true)::jsonb ->> 'sub'), '')::uuid
$f$;
create or replace function auth.role() returns text language sql stable as $f$
  select coalesce(current_setting('request.jwt.claims', true)::jsonb ->> 'role', 'anon')
$f$;
create or replace function auth.jwt() returns jsonb language sql stable as $f$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$f$;
grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now()
);
create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions(id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create table if not exists auth.flow_state (
  code_hash text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null,
  auth_method text not null,
  created_at timestamptz not null default now()
);
create table if not exists auth.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  kind text not null,
  redirect_to text not null,
  code_challenge text,
  code_challenge_method text,
  created_at timestamptz not null default now()
);

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  public boolean not null default false,
  created_at timestamptz not null default now()
);
create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets(id),
  name text not null,
  owner uuid,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;
create or replace function storage.foldername(name text) returns text[] language sql immutable as $f$
  select (string_to_array(name, '/'))[1:greatest(coalesce(array_length(string_to_array(name, '/'), 1), 0) - 1, 0)]
$f$;
create or replace function storage.filename(name text) returns text language sql immutable as $f$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$f$;
grant execute on function storage.foldername(text), storage.filename(text) to anon, authenticated, service_role;
grant select on storage.buckets to anon, authenticated, service_role;
grant select, insert, update, delete on storage.objects to authenticated, service_role;

do $$ begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

create table if not exists _local.migrations (name text primary key, applied_at timestamptz not null default now());
create table if not exists _local.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  new_row jsonb,
  old_row jsonb,
  committed_at timestamptz not null default now()
);
create or replace function _local.capture_change() returns trigger language plpgsql security definer set search_path = '' as $f$
begin
  insert into _local.changes (schema_name, table_name, op, new_row, old_row)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op = 'DELETE' then null else to_jsonb(new) end,
          case when tg_op = 'INSERT' then null else to_jsonb(old) end);
  return null;
end $f$;
`;
