-- Curators look after what the public contributes: they approve or reject artifacts and hide
-- or show sites, and the public reads no longer return what they took out.
--
-- A curator is a signed-in user whose app_metadata carries the role "curator". Only the
-- service role can write app_metadata, so nobody can make themselves a curator through the
-- public key. Every other signed-in user may do no more than the anonymous key.

alter table public.heritage_sites
  add column hidden boolean not null default false;

comment on column public.heritage_sites.hidden is
  'Set by a curator: the site, and every artifact at it, is left out of public reads.';

create index artifacts_status_idx on public.artifacts (status);

-- Whether the request's token names a curator. Wrapped in a select in the policies so that it
-- is worked out once per statement rather than once per row.
create or replace function public.requested_by_curator()
returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(auth.jwt() -> 'app_metadata' ->> 'role', '') = 'curator'
$$;

revoke all on function public.requested_by_curator() from public;
grant execute on function public.requested_by_curator() to anon, authenticated;

-- Signed-in users get the same table rights as the anonymous key, plus the two columns a
-- curator decides on. Which rows they may touch is up to the policies below.
grant select, insert on table public.heritage_sites, public.artifacts to authenticated;
grant update (hidden) on table public.heritage_sites to authenticated;
grant update (status) on table public.artifacts to authenticated;

-- Sites: the public sees the ones not hidden; a curator sees all of them.
drop policy "Anyone can read heritage sites" on public.heritage_sites;
drop policy "Anyone can add a heritage site" on public.heritage_sites;

create policy "Anyone can read the sites that are shown"
  on public.heritage_sites for select to anon, authenticated
  using (not hidden or (select public.requested_by_curator()));

create policy "Anyone can add a shown heritage site"
  on public.heritage_sites for insert to anon, authenticated
  with check (not hidden);

create policy "Curators can hide or show a site"
  on public.heritage_sites for update to authenticated
  using ((select public.requested_by_curator()))
  with check ((select public.requested_by_curator()));

-- Artifacts: the public sees those not rejected at a site that is shown (or at no site);
-- a curator sees all of them.
drop policy "Anyone can read artifacts" on public.artifacts;
drop policy "Anyone can contribute a pending artifact" on public.artifacts;

create policy "Anyone can read artifacts that were not taken out"
  on public.artifacts for select to anon, authenticated
  using (
    (select public.requested_by_curator())
    or (
      status <> 'rejected'
      and (
        heritage_site_id is null
        or exists (
          select 1 from public.heritage_sites site
          where site.id = artifacts.heritage_site_id and not site.hidden
        )
      )
    )
  );

create policy "Anyone can contribute a pending artifact"
  on public.artifacts for insert to anon, authenticated
  with check (status = 'pending');

create policy "Curators can approve or reject an artifact"
  on public.artifacts for update to authenticated
  using ((select public.requested_by_curator()))
  with check ((select public.requested_by_curator()) and status in ('approved', 'rejected'));
