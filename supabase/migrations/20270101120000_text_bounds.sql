-- How long a text an anonymous request may write, so that a whole page of rows always fits in
-- one reply. The readers of whole tables (the dashboard, the graph, the site list) ask for pages
-- of up to 1,000 rows, and a reply is refused past 32 MiB; at the bounds below the heaviest
-- possible page of artifacts weighs about 26 MB and one of sites about 9 MB.
--
-- Each text has two bounds:
-- - its length in characters, the bound a writer meets. A long story told in full (the longest
--   in the seed data is under 250 characters; a printed page holds about 3,000) fits in 4,000
--   with room to spare; a traditional use is a shorter note beside it; a name is a person's
--   or a place's name.
-- - its weight in a reply: the bytes of its JSON text, at most four per character (what a
--   character of any script or an emoji takes in UTF-8). Only text made mostly of control
--   characters, which JSON writes as six bytes each, reaches this bound before the first.
--
-- Rows stored before this migration are left as they are: the checks are NOT VALID, so they
-- hold for every new or changed row from now on.

alter table public.artifacts
  add constraint artifacts_cultural_narrative_bounded
    check (char_length(cultural_narrative) <= 4000
      and octet_length(to_json(cultural_narrative)::text) <= 16002)
    not valid,
  add constraint artifacts_traditional_use_bounded
    check (char_length(traditional_use) <= 2000
      and octet_length(to_json(traditional_use)::text) <= 8002)
    not valid,
  add constraint artifacts_user_name_bounded
    check (char_length(user_name) <= 100 and octet_length(to_json(user_name)::text) <= 402)
    not valid,
  -- The app stores the photo's public address here: about 130 characters on a hosted project.
  add constraint artifacts_plant_image_url_bounded
    check (octet_length(to_json(plant_image_url)::text) <= 1024)
    not valid;

alter table public.heritage_sites
  add constraint heritage_sites_name_bounded
    check (char_length(name) <= 120 and octet_length(to_json(name)::text) <= 482)
    not valid,
  add constraint heritage_sites_description_bounded
    check (char_length(description) <= 2000
      and octet_length(to_json(description)::text) <= 8002)
    not valid;
