-- Every curator decision on an artifact, kept for good: which artifact, the status it had,
-- the status it was given, who gave it and when. Curators read the history, and undo the latest
-- decision on an artifact by adding a row that names it (`undoes`): the artifact gets back the
-- status it had, pending included, and the undoing is itself a decision kept here. Undoing
-- again steps back one more decision.
--
-- Rows are only ever added: by the trigger on artifacts, or by a curator naming the decision to
-- undo (every other column of that row is filled in here). Nobody may change or delete them.

create table public.curation_decisions (
  id bigint generated always as identity primary key,
  artifact_id uuid not null references public.artifacts (id),
  from_status text not null,
  to_status text not null,
  decided_by uuid,
  decided_by_email text,
  decided_at timestamp with time zone not null default now(),
  -- The decision this one undid, if it is an undoing.
  undoes bigint references public.curation_decisions (id)
);

comment on table public.curation_decisions is
  'Append-only history of curator decisions on artifacts; read by curators only.';

create index curation_decisions_artifact_idx on public.curation_decisions (artifact_id);

alter table public.curation_decisions enable row level security;
revoke all on table public.curation_decisions from anon, authenticated;
grant select on table public.curation_decisions to authenticated;
grant insert (undoes) on table public.curation_decisions to authenticated;

create policy "Curators can read the decisions"
  on public.curation_decisions for select to authenticated
  using ((select private.requested_by_curator()));

create policy "Curators can undo a decision"
  on public.curation_decisions for insert to authenticated
  with check ((select private.requested_by_curator()) and undoes is not null);

-- Records a change of an artifact's status, by whoever made it.
create or replace function private.record_curation_decision()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- An undoing records itself.
  if current_setting('korasa.undoing', true) = 'on' then
    return null;
  end if;
  if new.status is distinct from old.status then
    insert into public.curation_decisions
      (artifact_id, from_status, to_status, decided_by, decided_by_email)
    values (new.id, old.status, new.status, auth.uid(), auth.jwt() ->> 'email');
  end if;
  return null;
end;
$$;

revoke all on function private.record_curation_decision() from public;
grant execute on function private.record_curation_decision() to authenticated;

create trigger artifacts_record_curation_decision
  after update of status on public.artifacts
  for each row
  execute function private.record_curation_decision();

-- A row naming a decision to undo: the decision must be the artifact's latest still standing
-- (not undone) and not undone already; the artifact gets back the status the decision took
-- from it.
create or replace function private.undo_curation_decision()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  undone public.curation_decisions;
  current_status text;
begin
  if new.undoes is null then
    return new;
  end if;
  select * into undone from public.curation_decisions where id = new.undoes;
  if not found then
    raise exception 'There is no decision % to undo.', new.undoes using errcode = 'PT404';
  end if;
  select status into current_status from public.artifacts where id = undone.artifact_id
    for update;
  if exists (select 1 from public.curation_decisions where undoes = undone.id) then
    raise exception 'This decision was undone already.' using errcode = 'PT409';
  end if;
  -- Undoings go back one decision at a time: every later decision must be an undoing or
  -- undone itself.
  if current_status is distinct from undone.to_status
    or exists (select 1 from public.curation_decisions later
               where later.artifact_id = undone.artifact_id and later.id > undone.id
                 and later.undoes is null
                 and not exists (select 1 from public.curation_decisions u
                                 where u.undoes = later.id)) then
    raise exception 'This decision was followed by another; undo the latest one instead.'
      using errcode = 'PT409';
  end if;
  perform set_config('korasa.undoing', 'on', true);
  update public.artifacts set status = undone.from_status where id = undone.artifact_id;
  perform set_config('korasa.undoing', 'off', true);
  new.artifact_id := undone.artifact_id;
  new.from_status := undone.to_status;
  new.to_status := undone.from_status;
  new.decided_by := auth.uid();
  new.decided_by_email := auth.jwt() ->> 'email';
  new.decided_at := now();
  return new;
end;
$$;

revoke all on function private.undo_curation_decision() from public;
grant execute on function private.undo_curation_decision() to authenticated;

create trigger curation_decisions_undo
  before insert on public.curation_decisions
  for each row
  execute function private.undo_curation_decision();

-- The history stays as written, whoever asks.
create or replace function private.keep_curation_decisions()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'The history of curator decisions cannot be changed.'
    using errcode = '42501';
end;
$$;

revoke all on function private.keep_curation_decisions() from public;

create trigger curation_decisions_append_only
  before update or delete on public.curation_decisions
  for each row
  execute function private.keep_curation_decisions();

create trigger curation_decisions_no_truncate
  before truncate on public.curation_decisions
  for each statement
  execute function private.keep_curation_decisions();

-- A rejected artifact's photo is no longer anyone's to read but a curator's. The photo is the
-- object whose public address the artifact's plant_image_url ends with.
create or replace function private.photo_withheld(bucket text, object_name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.artifacts a
    where a.status = 'rejected'
      and a.plant_image_url is not null
      and right(a.plant_image_url, char_length(bucket) + char_length(object_name) + 2)
        = '/' || bucket || '/' || object_name
  )
$$;

revoke all on function private.photo_withheld(text, text) from public;
grant execute on function private.photo_withheld(text, text) to anon, authenticated;

create policy "Anyone can read a heritage photo that was not rejected"
  on storage.objects for select to anon, authenticated
  using (
    bucket_id = 'heritage-images'
    and (
      (select private.requested_by_curator())
      or not private.photo_withheld(bucket_id, name)
    )
  );
