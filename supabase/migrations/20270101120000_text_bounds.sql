-- How long a text an anonymous request may write, so that a whole page of rows always fits in
-- one reply. The readers of whole tables (the dashboard, the graph, the site list) ask for pages
-- of up to 1,000 rows, and a reply is refused past 32 MiB; at the bounds below the heaviest
-- possible page of artifacts weighs about 29 MB and one of sites about 9 MB.
--
-- Each text has two bounds:
-- - its length in characters, the bound a writer meets. A long story told in full (the longest
--   in the seed data is under 250 characters; a printed page holds about 3,000) fits in 4,000
--   with room to spare; a traditional use is a shorter note beside it; a name is a person's
--   or a place's name; a photo's public address is about 130 characters on a hosted project.
-- - its weight in a reply: the bytes of its JSON text, at most four per character (what a
--   character of any script or an emoji takes in UTF-8). Only text made mostly of control
--   characters, which JSON writes as six bytes each, reaches this bound before the first.
--
-- The bounds hold for rows the public key's roles add and for their change of a bounded text
-- (which no policy allows today). Rows stored
-- before them stay as they are and can still be decided on: a check constraint, even one that
-- is NOT VALID, is tested again on every update of its row, so the bounds are a trigger that
-- looks only at new rows and at changed texts.
--
-- The trigger's arguments are pairs: a column and the most characters it may hold.

create or replace function private.texts_are_bounded()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  fresh jsonb := to_jsonb(new);
  stored jsonb := case when tg_op = 'UPDATE' then to_jsonb(old) end;
  pair integer;
  name text;
  most integer;
  value text;
begin
  -- The public key's roles; the service role (the owner's tools and imports) is not bounded,
  -- so readers still cope with a page refused as too large.
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  for pair in 0 .. tg_nargs / 2 - 1 loop
    name := tg_argv[pair * 2];
    most := tg_argv[pair * 2 + 1]::integer;
    value := fresh ->> name;
    continue when value is null;
    continue when tg_op = 'UPDATE' and value is not distinct from stored ->> name;
    if char_length(value) > most or octet_length(to_json(value)::text) > 4 * most + 2 then
      raise exception 'new row for relation "%" violates check constraint "%"',
          tg_table_name, format('%s_%s_bounded', tg_table_name, name)
        using errcode = '23514',
              constraint = format('%s_%s_bounded', tg_table_name, name),
              detail = format('%s may hold at most %s characters; this one has %s.',
                              name, most, char_length(value)),
              hint = format('Shorten %s to at most %s characters.', name, most);
    end if;
  end loop;
  return new;
end;
$$;

revoke all on function private.texts_are_bounded() from public;
grant execute on function private.texts_are_bounded() to anon, authenticated;

create trigger artifacts_texts_are_bounded
  before insert or update on public.artifacts
  for each row
  execute function private.texts_are_bounded(
    'cultural_narrative', '4000',
    'traditional_use', '2000',
    'user_name', '100',
    'plant_image_url', '1024'
  );

create trigger heritage_sites_texts_are_bounded
  before insert or update on public.heritage_sites
  for each row
  execute function private.texts_are_bounded(
    'name', '120',
    'description', '2000'
  );
