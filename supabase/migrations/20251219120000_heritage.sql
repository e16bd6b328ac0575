-- Heritage sites and the artifacts contributed at them, the public photo bucket,
-- and what the anonymous key may do with each: read both tables, add rows to both
-- (and read the added row back), and upload photos under plant_images/.

create table public.heritage_sites (
  id uuid primary key default gen_random_uuid(),
  name text not null
    constraint heritage_sites_name_not_blank check (name ~ '[^[:space:]]')
    constraint heritage_sites_name_length check (char_length(name) <= 200),
  description text
    constraint heritage_sites_description_length check (char_length(description) <= 5000),
  created_at timestamp without time zone not null default (now() at time zone 'utc')
);

comment on table public.heritage_sites is 'Ugandan cultural heritage sites; artifacts are collected at them.';

create table public.artifacts (
  id uuid primary key default gen_random_uuid(),
  heritage_site_id uuid references public.heritage_sites (id),
  latitude double precision,
  longitude double precision,
  cultural_narrative text not null
    constraint artifacts_cultural_narrative_not_empty check (char_length(cultural_narrative) > 0)
    constraint artifacts_cultural_narrative_length check (char_length(cultural_narrative) <= 20000),
  traditional_use text
    constraint artifacts_traditional_use_length check (char_length(traditional_use) <= 10000),
  user_name text
    constraint artifacts_user_name_length check (char_length(user_name) <= 200),
  plant_image_url text
    constraint artifacts_plant_image_url_length check (char_length(plant_image_url) <= 2048),
  status text not null default 'pending'
    constraint artifacts_status_length check (char_length(status) <= 32),
  submitted_at timestamp without time zone not null default (now() at time zone 'utc')
);

comment on table public.artifacts is 'Community contributions, each a story of an artifact at a heritage site.';

create index artifacts_heritage_site_id_idx on public.artifacts (heritage_site_id);

-- Row-level security: without a policy a role sees and changes nothing.
alter table public.heritage_sites enable row level security;
alter table public.artifacts enable row level security;

-- Table rights: the anonymous key may read and insert, never update, delete or truncate.
revoke all on table public.heritage_sites, public.artifacts from anon, authenticated;
grant select, insert on table public.heritage_sites, public.artifacts to anon;

create policy "Anyone can read heritage sites"
  on public.heritage_sites for select to anon
  using (true);

create policy "Anyone can add a heritage site"
  on public.heritage_sites for insert to anon
  with check (true);

create policy "Anyone can read artifacts"
  on public.artifacts for select to anon
  using (true);

create policy "Anyone can contribute a pending artifact"
  on public.artifacts for insert to anon
  with check (status = 'pending');

-- The public bucket for contributed photos: at most 5 MiB, images only.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'heritage-images',
  'heritage-images',
  true,
  5242880,
  array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']
)
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

-- Uploads only: plant_images/{uuid}.jpg in that bucket, with a lower-case hyphenated UUID.
create policy "Anyone can upload a heritage photo"
  on storage.objects for insert to anon
  with check (
    bucket_id = 'heritage-images'
    and name ~ '^plant_images/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$'
  );
