-- How fast strangers may add rows: anonymous inserts are counted per client address and over
-- all, per table, and refused past the limits with a 429 (PostgREST answers an error of class
-- PT with the HTTP status of its last three digits). The service role is never limited, nor is
-- any role other than the public key's and signed-in users'.
--
-- The limits live in one place, private.anonymous_insert_limits; the project's owner changes
-- them with one statement, for example
--   update private.anonymous_insert_limits set per_address = 10 where table_name = 'artifacts';
-- A limit of 0 refuses every anonymous insert into that table.
--
-- The client's address comes from the request's headers, which PostgREST hands to the
-- database as the `request.headers` setting: the connecting address the hosted platform's
-- edge reports (cf-connecting-ip), else the first entry of X-Forwarded-For. A client that
-- forges an address escapes its own per-address count, never the overall one.

create table private.anonymous_insert_limits (
  table_name text primary key,
  -- Most rows one address may add within the window.
  per_address integer not null check (per_address >= 0),
  -- Most rows all anonymous requests together may add within the window.
  overall integer not null check (overall >= 0),
  window_seconds integer not null check (window_seconds between 1 and 86400)
);

comment on table private.anonymous_insert_limits is
  'How many rows anonymous requests may add to each public table, per address and over all.';

-- A few contributions a minute is more than anyone types; sites are added more rarely still.
-- (In a block, so that the insert is planned only once the table above exists: the CLI
-- prepares every statement of a migration before it runs the first.)
do $$
begin
  insert into private.anonymous_insert_limits (table_name, per_address, overall, window_seconds)
  values ('artifacts', 5, 60, 60), ('heritage_sites', 2, 20, 60);
end;
$$;

-- The anonymous inserts within the current windows; older entries are removed as new ones come.
create table private.anonymous_inserts (
  table_name text not null,
  address text not null,
  inserted_at timestamp with time zone not null default now()
);

create index anonymous_inserts_table_time_idx
  on private.anonymous_inserts (table_name, inserted_at);

revoke all on table private.anonymous_insert_limits, private.anonymous_inserts from public;
revoke all on table private.anonymous_insert_limits, private.anonymous_inserts
  from anon, authenticated;

-- The request's client address, as described above; 'unknown' when no header names one.
create or replace function private.request_address()
returns text
language sql
stable
set search_path = ''
as $$
  select coalesce(
    nullif(btrim(h ->> 'cf-connecting-ip'), ''),
    nullif(btrim(split_part(h ->> 'x-forwarded-for', ',', 1)), ''),
    'unknown'
  )
  from (select nullif(current_setting('request.headers', true), '')::json as h) as request
$$;

revoke all on function private.request_address() from public;
grant execute on function private.request_address() to anon, authenticated;

-- Counts one anonymous insert into `target`, or refuses it when a limit is reached. Runs as
-- the owner, since the counts are out of the requester's reach; inserts into one table are
-- counted one at a time.
create or replace function private.count_anonymous_insert(target text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  limits private.anonymous_insert_limits;
  client text := private.request_address();
  since timestamp with time zone;
  from_address bigint;
  from_all bigint;
  oldest timestamp with time zone;
  wait_seconds integer;
begin
  select * into limits from private.anonymous_insert_limits where table_name = target;
  if not found then
    return;
  end if;
  perform pg_advisory_xact_lock(hashtext('anonymous_insert:' || target));
  since := now() - make_interval(secs => limits.window_seconds);
  delete from private.anonymous_inserts where table_name = target and inserted_at <= since;
  select count(*), count(*) filter (where i.address = client)
    into from_all, from_address
    from private.anonymous_inserts i
    where i.table_name = target;
  if from_address >= limits.per_address or from_all >= limits.overall then
    select min(i.inserted_at) into oldest
      from private.anonymous_inserts i
      where i.table_name = target
        and (from_all >= limits.overall or i.address = client);
    wait_seconds := greatest(1, ceil(extract(epoch from
      (coalesce(oldest, now()) + make_interval(secs => limits.window_seconds)) - now()))::integer);
    raise exception '%',
      case
        when from_address >= limits.per_address then
          format('Too many new %s from this address. Please try again in %s seconds.',
                 replace(target, '_', ' '), wait_seconds)
        else
          format('Too many new %s are arriving just now. Please try again in %s seconds.',
                 replace(target, '_', ' '), wait_seconds)
      end
      using errcode = 'PT429',
            detail = format('At most %s per address and %s in all every %s seconds.',
                            limits.per_address, limits.overall, limits.window_seconds),
            hint = format('Retry after %s seconds.', wait_seconds);
  end if;
  insert into private.anonymous_inserts (table_name, address) values (target, client);
end;
$$;

revoke all on function private.count_anonymous_insert(text) from public;
grant execute on function private.count_anonymous_insert(text) to anon, authenticated;

-- Runs under the requester's role, so that it can tell who is asking; after the insert, so that
-- a row refused for any other reason (a duplicate id sent again after a lost reply, a check)
-- fails for that reason and counts for nothing, and before the transaction ends, so that an
-- insert past a limit is undone.
create or replace function private.limit_anonymous_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    perform private.count_anonymous_insert(tg_table_name);
  end if;
  return null;
end;
$$;

revoke all on function private.limit_anonymous_insert() from public;
grant execute on function private.limit_anonymous_insert() to anon, authenticated;

create trigger artifacts_limit_anonymous_insert
  after insert on public.artifacts
  for each statement
  execute function private.limit_anonymous_insert();

create trigger heritage_sites_limit_anonymous_insert
  after insert on public.heritage_sites
  for each statement
  execute function private.limit_anonymous_insert();
