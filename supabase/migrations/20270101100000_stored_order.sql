-- The order rows were stored in, as a column of each table that the database fills as rows
-- arrive. Readers page through whole tables by it (a page asks for the rows after the last it
-- has), so ties that the app breaks by arrival order come out the same however many pages a
-- read takes, and a page is found through the index rather than by sorting random ids.
--
-- Rows already stored are numbered in the order a plain read returns them now (their place in
-- the table), and new rows follow. Nobody can choose the value: it is generated always, so an
-- insert that names the column is refused.
--
-- Adding the column rewrites each table once, numbering its rows as the rewrite reads them,
-- from the table's first block on; no row is updated, so rows kept from before a later check
-- are left as they are. A scan of a large table may otherwise start where another one left
-- off, which would number the rows from somewhere in the middle.
set synchronize_seqscans = off;

alter table public.heritage_sites
  add column stored_order bigint generated always as identity
  constraint heritage_sites_stored_order_key unique;

alter table public.artifacts
  add column stored_order bigint generated always as identity
  constraint artifacts_stored_order_key unique;

reset synchronize_seqscans;

-- One site's artifacts, page by page in stored order (the site list's counts). It serves every
-- lookup by site that the index it replaces served.
create index artifacts_heritage_site_id_stored_order_idx
  on public.artifacts (heritage_site_id, stored_order);
drop index public.artifacts_heritage_site_id_idx;

-- The site list, by name and then stored order.
create index heritage_sites_name_stored_order_idx
  on public.heritage_sites (name desc, stored_order);
