-- Changes merge field by field, and time comes from the base.
--
-- A gig row keeps, beside its data, the stamp of each field's newest change (stamps: field → ISO
-- text). An upsert names the stamps of the fields it changes in field_stamps, which is input only:
-- the trigger merges new.data into old.data field by field, the newer stamp winning (a tie goes to
-- the upsert), and stores null there. A field without a stamp, and every field of an upsert that
-- sends no field_stamps (a whole record, as phones sent before), counts as changed at the row's
-- updated_at. A deletion still wins over every edit, and a tombstone stays one.
--
-- Stamps come from the phones' clocks corrected by server_now(); a stamp more than five minutes
-- ahead of the base's clock (infinity and year 9999 included) counts as the base's own time, so no
-- phone can lock a gig or a vote for good.
--
-- The rule of merge_gig_fields is the app's src/sync/fieldMerge.ts; base/test/fieldMerge.test.ts
-- runs one table of cases through both.

alter table public.gigs add column if not exists stamps jsonb not null default '{}'::jsonb check (jsonb_typeof(stamps) = 'object');
alter table public.gigs add column if not exists field_stamps jsonb;

-- The base's clock, for the phones to correct theirs against.
create or replace function public.server_now()
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select now();
$$;

revoke all on function public.server_now() from public, anon;
grant execute on function public.server_now() to authenticated;

-- A stamp from a phone, no later than a few minutes past the base's clock.
create or replace function public.capped_stamp(stamp timestamptz)
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select case when stamp is null or stamp > now() + interval '5 minutes' then now() else stamp end;
$$;

-- A stamp written in a JSON text, or null when it is no time at all.
create or replace function public.stamp_of(value jsonb)
returns timestamptz
language plpgsql
stable
set search_path = ''
as $$
begin
  if jsonb_typeof(value) <> 'string' then
    return null;
  end if;
  return (value #>> '{}')::timestamptz;
exception when others then
  return null;
end;
$$;

create or replace function public.stamp_text(stamp timestamptz)
returns text
language sql
immutable
set search_path = ''
as $$
  select to_char(stamp at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
$$;

-- The one rule: every field of the incoming data whose stamp is not older than the kept one's.
-- Stamps are capped first; a field without a stamp takes its side's updated_at.
create or replace function public.merge_gig_fields(
  old_data jsonb, old_stamps jsonb, old_at timestamptz,
  new_data jsonb, new_stamps jsonb, new_at timestamptz,
  out data jsonb, out stamps jsonb)
language plpgsql
stable
set search_path = ''
as $$
declare
  field text;
  value jsonb;
  theirs timestamptz;
  ours timestamptz;
begin
  data := coalesce(old_data, '{}'::jsonb);
  stamps := '{}'::jsonb;
  for field in select jsonb_object_keys(data) loop
    stamps := stamps || jsonb_build_object(field,
      public.stamp_text(public.capped_stamp(coalesce(public.stamp_of(old_stamps -> field), old_at))));
  end loop;
  for field, value in select * from jsonb_each(coalesce(new_data, '{}'::jsonb)) loop
    theirs := public.capped_stamp(coalesce(public.stamp_of(new_stamps -> field), new_at));
    ours := public.stamp_of(stamps -> field);
    if ours is null or theirs >= ours then
      data := data || jsonb_build_object(field, value);
      stamps := stamps || jsonb_build_object(field, public.stamp_text(theirs));
    end if;
  end loop;
end;
$$;

-- Replaces the whole-row rule of 20261224000000: the tombstone alone stays here, the stamps
-- are gigs_merge_fields' (triggers run in name order, this one first).
create or replace function public.gigs_keep_tombstone()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.deleted then
    new.deleted := true;
  end if;
  return new;
end;
$$;

create or replace function public.gigs_merge_fields()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  merged record;
begin
  new.updated_at := public.capped_stamp(new.updated_at);
  -- Data that is no record is the table's check's to refuse.
  if new.data is null or jsonb_typeof(new.data) <> 'object' then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- The row an upsert proposes passes here too; only a row that will really be inserted is
    -- settled now, a conflicting one is merged below with field_stamps still as sent.
    if exists (select 1 from public.gigs g where g.id = new.id) then
      return new;
    end if;
    select * into merged from public.merge_gig_fields('{}'::jsonb, '{}'::jsonb, new.updated_at, new.data, new.field_stamps, new.updated_at);
    new.stamps := merged.stamps;
    new.field_stamps := null;
    return new;
  end if;
  -- An upsert that does not send field_stamps leaves the stored null: a whole record.
  if new.deleted and not old.deleted then
    -- A deletion wins over every edit, older or newer (gigs_keep_tombstone keeps it one).
    new.stamps := old.stamps;
    new.updated_at := greatest(old.updated_at, new.updated_at);
  elsif coalesce(current_setting('request.jwt.claims', true), '') = '' then
    -- Not a request of the API (the project's owner mending rows in SQL, a migration): the data
    -- goes in as written, fields taken out included; a field keeps its stamp unless it is new.
    select * into merged from public.merge_gig_fields('{}'::jsonb, '{}'::jsonb, new.updated_at, new.data, old.stamps, new.updated_at);
    new.stamps := merged.stamps;
  else
    select * into merged from public.merge_gig_fields(old.data, old.stamps, old.updated_at, new.data, new.field_stamps, new.updated_at);
    new.data := merged.data;
    new.stamps := merged.stamps;
    new.updated_at := greatest(old.updated_at, new.updated_at);
  end if;
  new.field_stamps := null;
  return new;
end;
$$;

create or replace trigger gigs_merge_fields
before insert or update on public.gigs
for each row execute function public.gigs_merge_fields();

-- Votes: the newest stamp wins as before, with the stamp capped at the base's clock.
create or replace function public.votes_keep_newest()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := public.capped_stamp(new.updated_at);
  if tg_op = 'UPDATE' and new.updated_at < old.updated_at then
    return old;
  end if;
  return new;
end;
$$;

create or replace trigger votes_keep_newest
before insert or update on public.votes
for each row execute function public.votes_keep_newest();

-- The triggers run as the member, so the pure helpers they call stay executable by members.
revoke all on function public.gigs_merge_fields() from public, anon, authenticated;
revoke all on function public.merge_gig_fields(jsonb, jsonb, timestamptz, jsonb, jsonb, timestamptz) from public, anon;
revoke all on function public.capped_stamp(timestamptz) from public, anon;
revoke all on function public.stamp_of(jsonb) from public, anon;
revoke all on function public.stamp_text(timestamptz) from public, anon;
grant execute on function public.merge_gig_fields(jsonb, jsonb, timestamptz, jsonb, jsonb, timestamptz) to authenticated;
grant execute on function public.capped_stamp(timestamptz) to authenticated;
grant execute on function public.stamp_of(jsonb) to authenticated;
grant execute on function public.stamp_text(timestamptz) to authenticated;

-- Rows a phone with a clock far ahead stamped before this migration give way again, and every
-- field of a row starts with the row's stamp.
-- Each statement is guarded, because any statement on gigs or votes advances the change count.
do $$
begin
  if exists (select 1 from public.votes where updated_at > now() + interval '5 minutes') then
    update public.votes set updated_at = now() where updated_at > now() + interval '5 minutes';
  end if;
  if exists (select 1 from public.gigs where updated_at > now() + interval '5 minutes') then
    update public.gigs set updated_at = now() where updated_at > now() + interval '5 minutes';
  end if;
  -- The trigger settles the stamps of each live row it rewrites.
  if exists (select 1 from public.gigs where not deleted and stamps = '{}'::jsonb and data <> '{}'::jsonb) then
    update public.gigs set stamps = '{}'::jsonb where not deleted and stamps = '{}'::jsonb and data <> '{}'::jsonb;
  end if;
end;
$$;

-- The project's version is the newest file recorded here (base/README.md has the query). Each
-- file creates the record itself, for a project that gets only the files it lacks.
create schema if not exists private;
create table if not exists private.migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
revoke all on table private.migrations from public, anon, authenticated;
insert into private.migrations (version, name) values ('20261226300000', 'field_merge') on conflict (version) do nothing;
