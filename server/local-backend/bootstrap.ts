/**
 * Prepares a database the way a hosted Supabase project is prepared before its own
 * migrations run: the API roles, default grants, a minimal `storage` and `auth`
 * schema; then applies `supabase/migrations/*.sql` once each and the seed into an
 * empty database.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const migrationsDir = path.join(repositoryRoot, 'supabase', 'migrations');
export const seedFile = path.join(repositoryRoot, 'supabase', 'seed.sql');

export const platformSql = `
do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;
create or replace function auth.jwt() returns jsonb language sql stable as $fn$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$fn$;
create or replace function auth.role() returns text language sql stable as $fn$
  select auth.jwt() ->> 'role'
$fn$;
create or replace function auth.uid() returns uuid language sql stable as $fn$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$fn$;

-- The accounts of the Auth service: who may sign in, with what password hash, and the
-- sessions and refresh tokens handed out. Only the backend itself reads these tables.
create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text not null unique,
  encrypted_password text not null,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
-- Added later: the token each was issued for, the nonce it is made from, and when it was used.
alter table auth.refresh_tokens add column if not exists parent text;
alter table auth.refresh_tokens add column if not exists nonce text;
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent);
revoke all on auth.users, auth.sessions, auth.refresh_tokens from anon, authenticated, service_role;

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;
create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  avif_autodetection boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now()
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;
create or replace function storage.foldername(name text) returns text[] language sql immutable as $fn$
  select (string_to_array(name, '/'))[1 : coalesce(array_length(string_to_array(name, '/'), 1), 1) - 1]
$fn$;
create or replace function storage.filename(name text) returns text language sql immutable as $fn$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$fn$;
create or replace function storage.extension(name text) returns text language sql immutable as $fn$
  select case when storage.filename(name) like '%.%'
    then reverse(split_part(reverse(storage.filename(name)), '.', 1)) else '' end
$fn$;

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);
create table if not exists supabase_migrations.seed_files (
  path text primary key,
  hash text not null
);
`;

export async function preparePlatform(db: Database): Promise<void> {
  await db.execScript(platformSql);
}

const migrationFile = /^(\d+)_([A-Za-z0-9_-]+)\.sql$/;

/** Applies every migration not yet recorded, in file-name order; returns the names applied. */
export async function applyMigrations(
  db: Database,
  dir: string,
  log: (line: string) => void,
): Promise<string[]> {
  const files = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
  const applied = new Set(
    await db.asAdmin(async (tx) => {
      const result = await tx.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      );
      return result.rows.map((row) => row.version);
    }),
  );
  const ran: string[] = [];
  for (const file of files) {
    const match = migrationFile.exec(file);
    if (!match) {
      log(`Skipping ${file}: migration files are named <timestamp>_<name>.sql`);
      continue;
    }
    const [, version, name] = match;
    if (applied.has(version)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    try {
      await db.execScript(sql, async (tx) => {
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)',
          [version, [sql], name],
        );
      });
    } catch (error) {
      throw new Error(
        `Migration ${file} failed: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    }
    applied.add(version);
    ran.push(file);
  }
  return ran;
}

/**
 * Applies the seed file once, and only while every table of the public schema is empty;
 * returns whether it ran.
 */
export async function applySeed(
  db: Database,
  file: string,
  tables: readonly string[],
): Promise<boolean> {
  const sql = await readFile(file, 'utf8');
  const seedName = path.basename(file);
  const shouldSeed = await db.asAdmin(async (tx) => {
    const done = await tx.query('select 1 from supabase_migrations.seed_files where path = $1', [
      seedName,
    ]);
    if (done.rows.length > 0) return false;
    for (const table of tables) {
      const rows = await tx.query(`select 1 from public.${quoteIdentifier(table)} limit 1`);
      if (rows.rows.length > 0) return false;
    }
    return true;
  });
  const hash = createHash('sha256').update(sql).digest('hex');
  if (!shouldSeed) return false;
  await db.execScript(sql, async (tx) => {
    await tx.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [
      seedName,
      hash,
    ]);
  });
  return true;
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
