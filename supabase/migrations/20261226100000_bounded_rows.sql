-- No member can write a gig that freezes or fills the other phones, or that stops their pulls:
-- each text field of a gig has a length that fits its use, the whole record a size in bytes,
-- and the base keeps at most 20000 live gigs (100000 rows with the tombstones). A deletion
-- keeps nothing of the gig but its id, so a tombstone stays small.
--
-- Lengths count characters (code points), as the app does. The byte cap is on the record's
-- JSON text as the base sends it, escapes included (a control character takes six bytes), so a
-- page of 1000 rows can never grow past 1000 times it. The same limits stand in the app's
-- src/gigs/model.ts; change both together.
--
-- Each rule is a trigger of its own, so that other per-row rules compose with them. Before
-- triggers run in name order: gigs_keep_tombstone, gigs_slim_tombstone, gigs_within_limits, so
-- the limits look at a row once it is known to be a tombstone or not.

create or replace function public.gigs_within_limits()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  limits constant jsonb := '{"id": 64, "band": 120, "tour": 160, "date": 10, "time": 40, "location": 160,
    "venueType": 20, "genre": 60, "price": 60, "link": 1000, "fb": 1000, "notes": 3000, "addedBy": 40}';
  lineup_max constant integer := 30;
  data_max_bytes constant integer := 65536;
  field text;
  most integer;
  item jsonb;
  bytes integer;
begin
  -- A tombstone's data is cleared anyway; an unchanged record (an older change the base keeps
  -- out, a row from before these limits) is not refused for what it already was.
  if new.deleted or (tg_op = 'UPDATE' and new.data is not distinct from old.data) then
    return new;
  end if;
  for field, most in select key, value::integer from jsonb_each_text(limits) loop
    item := new.data -> field;
    if jsonb_typeof(item) = 'string' and char_length(item #>> '{}') > most then
      raise exception using errcode = '23514',
        message = format('gig %s: %s is longer than %s characters', new.id, field, most);
    end if;
  end loop;
  item := new.data -> 'bands';
  if jsonb_typeof(item) = 'array' then
    if jsonb_array_length(item) > lineup_max then
      raise exception using errcode = '23514',
        message = format('gig %s: the lineup has more than %s bands', new.id, lineup_max);
    end if;
    most := (limits ->> 'band')::integer;
    if exists (select 1 from jsonb_array_elements(item) e(band)
               where jsonb_typeof(band) = 'string' and char_length(band #>> '{}') > most) then
      raise exception using errcode = '23514',
        message = format('gig %s: a band of the lineup is longer than %s characters', new.id, most);
    end if;
  end if;
  -- Last, for what no field above names: the record as a whole.
  bytes := octet_length(new.data::text);
  if bytes > data_max_bytes then
    raise exception using errcode = '23514',
      message = format('gig %s is too large: its data takes %s bytes, at most %s', new.id, bytes, data_max_bytes);
  end if;
  return new;
end;
$$;

create or replace trigger gigs_within_limits
before insert or update on public.gigs
for each row execute function public.gigs_within_limits();

-- Counted once per statement, after it: a batch of a thousand rows costs one count, an edit or a
-- deletion never adds a live gig, and a statement that goes past a limit is undone whole.
-- Security definer: the count must see every row, whatever a policy lets the member read.
create or replace function public.gigs_live_limit()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  live_max constant integer := 20000;
  rows_max constant integer := 100000;
begin
  -- One writer at a time past this point, so that two racing inserts cannot both take the last place.
  perform pg_advisory_xact_lock(hashtext('public.gigs_live_limit'));
  if (select count(*) from public.gigs where not deleted) > live_max then
    raise exception using errcode = '23514',
      message = format('the base keeps at most %s live gigs', live_max),
      hint = 'Delete old gigs first.';
  end if;
  if (select count(*) from public.gigs) > rows_max then
    raise exception using errcode = '23514',
      message = format('the base keeps at most %s gig rows, the deleted ones among them', rows_max);
  end if;
  return null;
end;
$$;

create or replace trigger gigs_live_limit
after insert on public.gigs
for each statement execute function public.gigs_live_limit();

-- Nothing reads a tombstone's data: the pull takes its id and its flag alone.
create or replace function public.gigs_slim_tombstone()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.deleted then
    new.data := '{}'::jsonb;
  end if;
  return new;
end;
$$;

create or replace trigger gigs_slim_tombstone
before insert or update on public.gigs
for each row execute function public.gigs_slim_tombstone();

revoke all on function public.gigs_within_limits() from public, anon, authenticated;
revoke all on function public.gigs_live_limit() from public, anon, authenticated;
revoke all on function public.gigs_slim_tombstone() from public, anon, authenticated;

-- Tombstones written before this migration give their data back too.
-- Guarded, because any statement on gigs advances the change count, even one that finds no row.
do $$
begin
  if exists (select 1 from public.gigs where deleted and data <> '{}'::jsonb) then
    update public.gigs set data = '{}'::jsonb where deleted and data <> '{}'::jsonb;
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
insert into private.migrations (version, name) values ('20261226100000', 'bounded_rows') on conflict (version) do nothing;
