-- Coordinates a row may hold: finite decimal degrees on the globe, latitude -90 to 90 and
-- longitude -180 to 180 (edges included; null stays allowed, as before). The plausible span
-- of submission times moves into the same check.
--
-- The bounds hold for rows as they are added, and for a change of the bounded columns; rows
-- stored before any bound stay as they are and can still be decided on. A check constraint,
-- even one that is NOT VALID, is tested again on every update of its row, so a curator could
-- not reject an old row that breaks it: the submission-time constraint is replaced by a
-- trigger that looks only at new rows and at changes of the columns it bounds.

create or replace function private.artifact_values_are_usable()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- NaN compares greater than every number and the infinities lie beyond either edge, so
  -- neither passes these ranges.
  if (tg_op = 'INSERT' or new.latitude is distinct from old.latitude)
     and new.latitude is not null and not (new.latitude >= -90 and new.latitude <= 90) then
    raise exception 'latitude % is not a number from -90 to 90', new.latitude
      using errcode = '23514',
            constraint = 'artifacts_latitude_on_the_globe',
            hint = 'Send decimal degrees: latitude from -90 to 90.';
  end if;
  if (tg_op = 'INSERT' or new.longitude is distinct from old.longitude)
     and new.longitude is not null and not (new.longitude >= -180 and new.longitude <= 180) then
    raise exception 'longitude % is not a number from -180 to 180', new.longitude
      using errcode = '23514',
            constraint = 'artifacts_longitude_on_the_globe',
            hint = 'Send decimal degrees: longitude from -180 to 180.';
  end if;
  -- Submission times are the device's local time, so the bound is a plausible span of years
  -- rather than the server's clock. It keeps out infinity, dates before Christ and years past
  -- 9999, none of which a reader can parse, and leaves decades of room for a wrong clock.
  if (tg_op = 'INSERT' or new.submitted_at is distinct from old.submitted_at)
     and not (new.submitted_at >= timestamp '1900-01-01'
              and new.submitted_at < timestamp '2200-01-01') then
    raise exception 'submitted_at % is not a time from 1900 to 2199', new.submitted_at
      using errcode = '23514',
            constraint = 'artifacts_submitted_at_plausible',
            hint = 'Send the local date and time, e.g. 2025-09-04T09:00:00.000.';
  end if;
  return new;
end;
$$;

revoke all on function private.artifact_values_are_usable() from public;
grant execute on function private.artifact_values_are_usable() to anon, authenticated;

create trigger artifacts_values_are_usable
  before insert or update of latitude, longitude, submitted_at on public.artifacts
  for each row
  execute function private.artifact_values_are_usable();

alter table public.artifacts drop constraint artifacts_submitted_at_plausible;
