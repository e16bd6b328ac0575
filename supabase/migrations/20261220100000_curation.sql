-- Curators look after what the public contributes: they approve or reject artifacts and hide
-- or show sites, and the public reads no longer return what they took out.
--
-- A curator is a signed-in user whose app_metadata carries the role "curator". Only the
-- service role can write app_metadata, so nobody can make themselves a curator through the
-- public key. Every other signed-in user may do no more than the anonymous key.

-- The sites a curator took out of public view. Kept beside the sites rather than as a column
-- of theirs, so that the rows the public reads and writes keep exactly their columns.
create table public.hidden_sites (
  heritage_site_id uuid primary key references public.heritage_sites (id) on delete cascade,
  hidden_at timestamp without time zone not null default (now() at time zone 'utc')
);

comment on table public.hidden_sites is
  'Sites a curator hid: they and the artifacts at them are left out of public reads.';

alter table public.hidden_sites enable row level security;

create index artifacts_status_idx on public.artifacts (status);

-- The policies' helpers live outside the exposed schema, so the data interface offers no way
-- to call them directly.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated;

-- Whether the request's token names a curator. Wrapped in a select in the policies so that it
-- is worked out once per statement rather than once per row.
create or replace function private.requested_by_curator()
returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(auth.jwt() -> 'app_metadata' ->> 'role', '') = 'curator'
$$;

revoke all on function private.requested_by_curator() from public;
grant execute on function private.requested_by_curator() to anon, authenticated;

-- The hidden sites, for the policies of readers who may not read that table themselves.
-- Worked out once per statement (see the selects around it below) and compared in memory.
create or replace function private.hidden_site_ids()
returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(heritage_site_id), '{}') from public.hidden_sites
$$;

revoke all on function private.hidden_site_ids() from public;
grant execute on function private.hidden_site_ids() to anon, authenticated;

-- Signed-in users get the same table rights as the anonymous key, plus what a curator decides
-- on: an artifact's status and the list of hidden sites. Which rows they may touch, and
-- whether they may touch any, is up to the policies below.
revoke all on table public.hidden_sites from anon, authenticated;
grant select, insert, delete on table public.hidden_sites to authenticated;
grant select, insert on table public.heritage_sites, public.artifacts to authenticated;
grant update (status) on table public.artifacts to authenticated;

-- Sites: the public sees the ones not hidden; a curator sees all of them, and hides a site by
-- adding it to hidden_sites and shows it again by taking it out.
drop policy "Anyone can read heritage sites" on public.heritage_sites;

create policy "Anyone can read the sites that are shown"
  on public.heritage_sites for select to anon, authenticated
  using (
    (select private.requested_by_curator())
    or id <> all ((select private.hidden_site_ids())::uuid[])
  );

alter policy "Anyone can add a heritage site" on public.heritage_sites to anon, authenticated;

create policy "Curators can see which sites are hidden"
  on public.hidden_sites for select to authenticated
  using ((select private.requested_by_curator()));

create policy "Curators can hide a site"
  on public.hidden_sites for insert to authenticated
  with check ((select private.requested_by_curator()));

create policy "Curators can show a hidden site"
  on public.hidden_sites for delete to authenticated
  using ((select private.requested_by_curator()));

-- Artifacts: the public sees those not rejected at a site that is shown (or at no site);
-- a curator sees all of them.
drop policy "Anyone can read artifacts" on public.artifacts;
drop policy "Anyone can contribute a pending artifact" on public.artifacts;

create policy "Anyone can read artifacts that were not taken out"
  on public.artifacts for select to anon, authenticated
  using (
    (select private.requested_by_curator())
    or (
      status <> 'rejected'
      and (
        heritage_site_id is null
        or heritage_site_id <> all ((select private.hidden_site_ids())::uuid[])
      )
    )
  );

create policy "Anyone can contribute a pending artifact"
  on public.artifacts for insert to anon, authenticated
  with check (status = 'pending');

create policy "Curators can approve or reject an artifact"
  on public.artifacts for update to authenticated
  using ((select private.requested_by_curator()))
  with check ((select private.requested_by_curator()) and status in ('approved', 'rejected'));
