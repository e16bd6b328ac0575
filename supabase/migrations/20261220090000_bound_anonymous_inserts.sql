-- What one request with the public anonymous key may store, so that no row can put a reader
-- of the whole tables (the dashboard, the graph, the site list) into its failure state.
--
-- Rows stored before this migration are left as they are: the checks are NOT VALID (they hold
-- for every new or changed row from now on) and the trigger looks only at new inserts.

-- Submission times are the device's local time, so the bound is a plausible span of years
-- rather than the server's clock. It keeps out infinity, dates before Christ and years past
-- 9999, none of which a reader can parse, and leaves decades of room for a wrong clock.
alter table public.artifacts
  add constraint artifacts_submitted_at_plausible
  check (submitted_at >= timestamp '1900-01-01' and submitted_at < timestamp '2200-01-01')
  not valid;

-- The app adds one site or one artifact per request. An anonymous request that adds more
-- (one POST can carry thousands of rows) is refused as a whole. Each request runs as one
-- insert statement, so a statement-level trigger sees exactly the rows of one request.
create or replace function public.anonymous_insert_adds_one_row()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  added bigint;
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  select count(*) into added from new_rows;
  if added > 1 then
    raise exception 'An anonymous request may add one row to %, not %.', tg_table_name, added
      using errcode = '23514',
            hint = 'Send one row per request.';
  end if;
  return null;
end;
$$;

revoke all on function public.anonymous_insert_adds_one_row() from public;
grant execute on function public.anonymous_insert_adds_one_row() to anon, authenticated;

create trigger artifacts_anonymous_insert_adds_one_row
  after insert on public.artifacts
  referencing new table as new_rows
  for each statement
  execute function public.anonymous_insert_adds_one_row();

create trigger heritage_sites_anonymous_insert_adds_one_row
  after insert on public.heritage_sites
  referencing new table as new_rows
  for each statement
  execute function public.anonymous_insert_adds_one_row();
