-- The order rows were stored in, as a column of each table that the database fills as rows
-- arrive. Readers page through whole tables by it (a page asks for the rows after the last it
-- has), so ties that the app breaks by arrival order come out the same however many pages a
-- read takes, and a page is found through the index rather than by sorting random ids.
--
-- Rows already stored are numbered in the order a plain read returns them now (their place in
-- the table), and new rows follow. Nobody can choose the value: it is generated always, so an
-- insert that names the column is refused.

alter table public.heritage_sites add column stored_order bigint;

update public.heritage_sites as site
set stored_order = placed.n
from (select ctid, row_number() over (order by ctid) as n from public.heritage_sites) as placed
where site.ctid = placed.ctid;

alter table public.heritage_sites alter column stored_order set not null;
alter table public.heritage_sites alter column stored_order add generated always as identity;
select setval(
  pg_get_serial_sequence('public.heritage_sites', 'stored_order'),
  coalesce(max(stored_order), 0) + 1,
  false
)
from public.heritage_sites;
alter table public.heritage_sites
  add constraint heritage_sites_stored_order_key unique (stored_order);

alter table public.artifacts add column stored_order bigint;

update public.artifacts as artifact
set stored_order = placed.n
from (select ctid, row_number() over (order by ctid) as n from public.artifacts) as placed
where artifact.ctid = placed.ctid;

alter table public.artifacts alter column stored_order set not null;
alter table public.artifacts alter column stored_order add generated always as identity;
select setval(
  pg_get_serial_sequence('public.artifacts', 'stored_order'),
  coalesce(max(stored_order), 0) + 1,
  false
)
from public.artifacts;
alter table public.artifacts
  add constraint artifacts_stored_order_key unique (stored_order);

-- One site's artifacts, page by page in stored order (the site list's counts). It serves every
-- lookup by site that the index it replaces served.
create index artifacts_heritage_site_id_stored_order_idx
  on public.artifacts (heritage_site_id, stored_order);
drop index public.artifacts_heritage_site_id_idx;

-- The site list, by name and then stored order.
create index heritage_sites_name_stored_order_idx
  on public.heritage_sites (name desc, stored_order);
