-- No member can break the others' phones by volume, lock a gig, or fill the base for good. Rows
-- that each pass every limit can still add up: every phone keeps the whole live list in its device
-- store, so the base bounds the list as a whole, in bytes, and gives each member a fair share.
-- Nothing a current phone sends or reads changes; base/README.md (Budget and pace) has the figures
-- and the reasons, and the refusals' exact codes.
--
-- - Budget: the live gigs take at most 2 MiB as the phones store them, in four shares of 512 KiB:
--   one per member and one for gigs without a member (the starter pack, accounts without a name).
--   A gig's weight is charged to the member who last made it heavier (gigs.charged_to), so a
--   member who swells another's gigs pays for it. A statement that grows a share past its size,
--   or the list past the budget, is refused with 400: SQLSTATE ZG002 (share) or ZG001 (budget).
--   Running totals live in private.gig_usage, one row per share, kept by the write triggers.
-- - Pace: each account writes at most 600 rows a minute (a bucket of 600, refilled 10 a second).
--   Past that: SQLSTATE PT429, which PostgREST answers with HTTP 429.
-- - Stamps: none later than the base's now is kept (it was five minutes ahead); -infinity counts
--   as the base's time, like infinity.
-- - Tombstones keep no stamps, weigh nothing in the budget, and go after 30 days (or the oldest
--   first when the 100000-row cap would be passed), so they fill no cap for good.
--   change_counter.purged_before tells the phones when the last purge removed any.
-- - The change count moves only for a statement that added, changed or removed a row.
-- - A band, or a band of the lineup, of invisible characters only is refused like an empty one.

-- Stamps

create or replace function public.capped_stamp(stamp timestamptz)
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select case when stamp is null or not isfinite(stamp) or stamp > now() then now() else stamp end;
$$;

-- Columns

alter table public.gigs add column if not exists charged_to text;
alter table public.gigs add column if not exists charged_bytes integer not null default 0;
comment on column public.gigs.charged_to is
  'The base''s own: the share this gig''s weight counts in (a member name, or empty for none); null for a tombstone.';
comment on column public.gigs.charged_bytes is
  'The base''s own: what the gig weighs in the budget, in bytes.';

alter table public.change_counter add column if not exists purged_before timestamptz;
comment on column public.change_counter.purged_before is
  'When a purge last removed tombstones; null until one has. A phone whose last whole read is older reads the base whole again.';

-- Private state: one row per share, the pace of each account, the purge's last run.

create schema if not exists private;
revoke all on schema private from public, anon;
grant usage on schema private to authenticated;

create table if not exists private.gig_usage (
  share text primary key,
  gigs bigint not null default 0,
  bytes bigint not null default 0
);
create table if not exists private.write_pace (
  account uuid primary key,
  tokens double precision not null,
  at timestamptz not null
);
create table if not exists private.tombstone_purge (
  id boolean primary key default true check (id),
  last_run timestamptz not null default '-infinity'
);
insert into private.tombstone_purge (id) values (true) on conflict (id) do nothing;
revoke all on table private.gig_usage, private.write_pace, private.tombstone_purge from public, anon, authenticated;

-- The purge reads tombstones oldest first.
create index if not exists gigs_tombstones_by_stamp on public.gigs (updated_at) where deleted;

-- Weight and share

-- Bytes a gig takes in a phone's store beyond its data's JSON: its keys, stamps and the three votes.
create or replace function public.gig_weight(id text, data jsonb)
returns integer
language sql
immutable
set search_path = ''
as $$
  select octet_length(id) + octet_length(data::text) + 200;
$$;

create or replace function public.gigs_weigh()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  author text;
begin
  if new.deleted then
    new.charged_to := null;
    new.charged_bytes := 0;
    return new;
  end if;
  new.charged_bytes := public.gig_weight(new.id, new.data);
  if tg_op = 'UPDATE' and not old.deleted and old.charged_to is not null and new.charged_bytes <= old.charged_bytes then
    -- Not heavier: it stays in the share that pays for it.
    new.charged_to := old.charged_to;
    return new;
  end if;
  author := new.data ->> 'addedBy';
  if author is null or author not in ('Zbyrek', 'Wolmer', 'Kacylo') then
    author := '';
  end if;
  new.charged_to := coalesce(public.my_member_name(), author);
  return new;
end;
$$;

-- Runs last of the before triggers (name order), once the data and the tombstone are settled.
create or replace trigger gigs_weigh
before insert or update on public.gigs
for each row execute function public.gigs_weigh();

-- Tombstones: nothing but the id and the flag.
create or replace function public.gigs_slim_tombstone()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.deleted then
    new.data := '{}'::jsonb;
    new.stamps := '{}'::jsonb;
    new.field_stamps := null;
  end if;
  return new;
end;
$$;

-- Texts

-- Characters that show nothing on their own: spaces, format and bidirectional controls, combining
-- marks, variation selectors, fillers.
create or replace function public.visible_text(value text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select regexp_replace(value,
    '[\s\u00a0\u00ad\u034f\u061c\u115f\u1160\u1680\u17b4\u17b5\u180b-\u180f\u2000-\u200f\u2028-\u202f'
    '\u205f-\u206f\u2800\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff9-\ufffb\u0300-\u036f\u0483-\u0489'
    '\u0591-\u05bd\u0610-\u061a\u064b-\u065f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f'
    '\U0001d173-\U0001d17a\U000e0000-\U000e007f\U000e0100-\U000e01ef]', '', 'g') <> '';
$$;

create or replace function public.gigs_visible_texts()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- An unchanged record is not refused for what it already was; an upsert's row is judged on its
  -- update; the project's owner in SQL writes what they mean to.
  if new.deleted or coalesce(current_setting('request.jwt.claims', true), '') = ''
     or (tg_op = 'UPDATE' and new.data is not distinct from old.data)
     or (tg_op = 'INSERT' and exists (select 1 from public.gigs g where g.id = new.id)) then
    return new;
  end if;
  if jsonb_typeof(new.data -> 'band') = 'string' and not public.visible_text(new.data ->> 'band') then
    raise exception using errcode = '23514', message = format('gig %s: band is empty', new.id);
  end if;
  if jsonb_typeof(new.data -> 'bands') = 'array' and exists (
      select 1 from jsonb_array_elements(new.data -> 'bands') e(band)
      where jsonb_typeof(band) = 'string' and not public.visible_text(band #>> '{}')) then
    raise exception using errcode = '23514', message = format('gig %s: a band of the lineup is empty', new.id);
  end if;
  return new;
end;
$$;

create or replace trigger gigs_visible_texts
before insert or update on public.gigs
for each row execute function public.gigs_visible_texts();

-- The purge

-- Removes up to `most` tombstones stamped before `cutoff`, oldest first, with their votes, and
-- tells the phones when. Security definer: it deletes, which no API role may.
create or replace function private.drop_tombstones(cutoff timestamptz, most integer)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  doomed text[];
begin
  select coalesce(array_agg(id), '{}') into doomed from (
    select g.id from public.gigs g where g.deleted and g.updated_at < cutoff order by g.updated_at limit most
  ) t;
  if cardinality(doomed) = 0 then
    return 0;
  end if;
  delete from public.votes where gig_id = any(doomed);
  delete from public.gigs where id = any(doomed) and deleted;
  update public.change_counter set purged_before = now() where id;
  return cardinality(doomed);
end;
$$;

-- For the deployer's schedule (pg_cron) or by hand: tombstones older than the horizon.
create or replace function public.purge_tombstones(horizon interval default interval '30 days', most integer default 10000)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.tombstone_purge set last_run = now() where id;
  return private.drop_tombstones(now() - horizon, most);
end;
$$;

-- Settling a statement: pace, shares, budget, the cap, the change count

-- Takes n writes from the caller's bucket, or refuses the statement.
create or replace function private.take_writes(n bigint)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  per_minute constant double precision := 600;
  me uuid := auth.uid();
  left_over double precision;
begin
  if me is null or n = 0 then
    return;
  end if;
  insert into private.write_pace as p (account, tokens, at) values (me, per_minute, now())
  on conflict (account) do update
    set tokens = least(per_minute, p.tokens + extract(epoch from (now() - p.at)) * per_minute / 60), at = now()
  returning tokens into left_over;
  if left_over < n then
    raise exception using errcode = 'PT429',
      message = format('too many writes: at most %s a minute', per_minute::integer),
      detail = format('this statement writes %s rows, %s are left for now', n, floor(left_over)::bigint),
      hint = 'Send the rest later';
  end if;
  update private.write_pace set tokens = tokens - n where account = me;
end;
$$;

create or replace function private.count_change()
returns void
language sql
security definer
set search_path = ''
as $$
  update public.change_counter set changes = changes + 1 where id;
$$;

-- Adds what a statement moved to the shares and checks them; only requests of the API are refused
-- (the project's owner may mend rows past a limit in SQL).
create or replace function private.settle_usage(moves jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  share_bytes constant bigint := 524288;
  budget_bytes constant bigint := 2097152;
  live_max constant bigint := 20000;
  rows_max constant bigint := 100000;
  api boolean := coalesce(current_setting('request.jwt.claims', true), '') <> '';
  grew_bytes boolean := false;
  grew_gigs boolean := false;
  added_rows bigint := 0;
  usage record;
  total record;
begin
  for usage in
    insert into private.gig_usage as u (share, gigs, bytes)
    select key, (value ->> 'gigs')::bigint, (value ->> 'bytes')::bigint from jsonb_each(moves)
    on conflict (share) do update set gigs = u.gigs + excluded.gigs, bytes = u.bytes + excluded.bytes
    returning u.share, u.gigs, u.bytes,
      (moves -> u.share ->> 'bytes')::bigint as moved_bytes, (moves -> u.share ->> 'gigs')::bigint as moved_gigs
  loop
    added_rows := added_rows + usage.moved_gigs;
    if usage.share <> '#deleted' then
      grew_bytes := grew_bytes or usage.moved_bytes > 0;
      grew_gigs := grew_gigs or usage.moved_gigs > 0;
      if api and usage.moved_bytes > 0 and usage.bytes > share_bytes then
        raise exception using errcode = 'ZG002',
          message = case when usage.share = '' then 'the share of gigs without a member is full'
                         else format('the share of %s is full', usage.share) end,
          detail = format('%s bytes of %s', usage.bytes, share_bytes),
          hint = 'Delete gigs of this share first';
      end if;
    end if;
  end loop;
  select coalesce(sum(bytes) filter (where share <> '#deleted'), 0) as bytes,
         coalesce(sum(gigs) filter (where share <> '#deleted'), 0) as live,
         coalesce(sum(gigs), 0) as all_rows
    into total from private.gig_usage;
  if api and grew_bytes and total.bytes > budget_bytes then
    raise exception using errcode = 'ZG001',
      message = 'the shared list is full',
      detail = format('%s bytes of %s', total.bytes, budget_bytes),
      hint = 'Delete gigs first';
  end if;
  if api and grew_gigs and total.live > live_max then
    raise exception using errcode = '23514',
      message = format('the base keeps at most %s live gigs', live_max),
      hint = 'Delete old gigs first.';
  end if;
  -- Past the row cap the oldest tombstones make room, so a deletion never blocks an add.
  if added_rows > 0 and total.all_rows > rows_max then
    perform private.drop_tombstones('infinity', (total.all_rows - rows_max)::integer);
  end if;
end;
$$;

-- Once an hour at most, the first write after it purges a bounded number of old tombstones.
create or replace function private.purge_when_due()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  due boolean;
begin
  update private.tombstone_purge set last_run = now() where id and last_run < now() - interval '1 hour'
  returning true into due;
  if due then
    perform private.drop_tombstones(now() - interval '30 days', 1000);
  end if;
end;
$$;

-- Each event has its own statement trigger, since transition tables take one event each. Rows a
-- before trigger skipped (a vote on a tombstone) and conflicts an upsert ignored are in neither.
create or replace function public.gigs_settle()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  written bigint := 0;
  changed boolean := false;
  moves jsonb;
begin
  if tg_op = 'INSERT' then
    select coalesce(sum(gigs), 0), coalesce(sum(gigs), 0) > 0,
      coalesce(jsonb_object_agg(share, jsonb_build_object('gigs', gigs, 'bytes', bytes)), '{}')
      into written, changed, moves
      from (select coalesce(charged_to, '#deleted') as share, count(*) as gigs, sum(charged_bytes) as bytes
              from new_rows group by 1) s;
  elsif tg_op = 'UPDATE' then
    select count(*) into written from new_rows;
    select exists (
      select 1 from new_rows n join old_rows o on o.id = n.id
      where (n.data, n.deleted, n.updated_at, n.stamps) is distinct from (o.data, o.deleted, o.updated_at, o.stamps)
    ) into changed;
    select coalesce(jsonb_object_agg(share, jsonb_build_object('gigs', gigs, 'bytes', bytes)), '{}') into moves
      from (select share, sum(gigs) as gigs, sum(bytes) as bytes from (
              select coalesce(charged_to, '#deleted') as share, 1 as gigs, charged_bytes as bytes from new_rows
              union all
              select coalesce(charged_to, '#deleted'), -1, -charged_bytes from old_rows
            ) m group by share having sum(gigs) <> 0 or sum(bytes) <> 0) s;
  else
    select coalesce(sum(gigs), 0) > 0,
      coalesce(jsonb_object_agg(share, jsonb_build_object('gigs', -gigs, 'bytes', -bytes)), '{}')
      into changed, moves
      from (select coalesce(charged_to, '#deleted') as share, count(*) as gigs, sum(charged_bytes) as bytes
              from old_rows group by 1) s;
  end if;
  perform private.take_writes(written);
  perform private.settle_usage(moves);
  if changed then
    perform private.count_change();
  end if;
  if tg_op <> 'DELETE' and coalesce(current_setting('request.jwt.claims', true), '') <> '' then
    perform private.purge_when_due();
  end if;
  return null;
end;
$$;

create or replace function public.votes_settle()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  written bigint := 0;
  changed boolean := false;
begin
  if tg_op = 'INSERT' then
    select count(*), count(*) > 0 into written, changed from new_rows;
  elsif tg_op = 'UPDATE' then
    select count(*) into written from new_rows;
    select exists (
      select 1 from new_rows n join old_rows o on o.gig_id = n.gig_id and o.user_name = n.user_name
      where (n.status, n.updated_at) is distinct from (o.status, o.updated_at)
    ) into changed;
  else
    select count(*) > 0 into changed from old_rows;
  end if;
  perform private.take_writes(written);
  if changed then
    perform private.count_change();
  end if;
  return null;
end;
$$;

-- A truncation by hand empties every share and still reaches the phones.
create or replace function public.gigs_usage_truncated()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.gig_usage set gigs = 0, bytes = 0 where true;
  return null;
end;
$$;

drop trigger if exists gigs_live_limit on public.gigs;
drop function if exists public.gigs_live_limit();
drop trigger if exists gigs_count_change on public.gigs;
drop trigger if exists votes_count_change on public.votes;

create or replace trigger gigs_count_truncate
after truncate on public.gigs
for each statement execute function public.count_change();
create or replace trigger votes_count_truncate
after truncate on public.votes
for each statement execute function public.count_change();
create or replace trigger gigs_usage_truncated
after truncate on public.gigs
for each statement execute function public.gigs_usage_truncated();

create or replace trigger gigs_settle_insert
after insert on public.gigs referencing new table as new_rows
for each statement execute function public.gigs_settle();
create or replace trigger gigs_settle_update
after update on public.gigs referencing old table as old_rows new table as new_rows
for each statement execute function public.gigs_settle();
create or replace trigger gigs_settle_delete
after delete on public.gigs referencing old table as old_rows
for each statement execute function public.gigs_settle();

create or replace trigger votes_settle_insert
after insert on public.votes referencing new table as new_rows
for each statement execute function public.votes_settle();
create or replace trigger votes_settle_update
after update on public.votes referencing old table as old_rows new table as new_rows
for each statement execute function public.votes_settle();
create or replace trigger votes_settle_delete
after delete on public.votes referencing old table as old_rows
for each statement execute function public.votes_settle();

-- Privileges: the triggers run as the member; the pure helpers they call stay executable by members.

revoke all on function public.gig_weight(text, jsonb) from public, anon;
grant execute on function public.gig_weight(text, jsonb) to authenticated;
revoke all on function public.visible_text(text) from public, anon;
grant execute on function public.visible_text(text) to authenticated;
revoke all on function public.gigs_weigh() from public, anon, authenticated;
revoke all on function public.gigs_visible_texts() from public, anon, authenticated;
revoke all on function public.gigs_slim_tombstone() from public, anon, authenticated;
revoke all on function public.gigs_settle() from public, anon, authenticated;
revoke all on function public.votes_settle() from public, anon, authenticated;
revoke all on function public.gigs_usage_truncated() from public, anon, authenticated;
revoke all on function public.purge_tombstones(interval, integer) from public, anon, authenticated;
revoke all on function private.drop_tombstones(timestamptz, integer) from public, anon, authenticated;
revoke all on function private.take_writes(bigint) from public, anon, authenticated;
revoke all on function private.count_change() from public, anon, authenticated;
revoke all on function private.settle_usage(jsonb) from public, anon, authenticated;
revoke all on function private.purge_when_due() from public, anon, authenticated;

-- Rows from before this file: tombstones give their stamps back, live gigs are weighed, and the
-- shares are counted afresh (under a lock, so that pasting the file again while phones write
-- still counts right). Each update is guarded: a statement that changes nothing costs nothing.
do $$
begin
  if exists (select 1 from public.gigs where deleted and stamps <> '{}'::jsonb) then
    update public.gigs set stamps = '{}'::jsonb where deleted and stamps <> '{}'::jsonb;
  end if;
  if exists (select 1 from public.gigs where not deleted and charged_to is null) then
    update public.gigs set charged_bytes = 0 where not deleted and charged_to is null;
  end if;
end;
$$;

lock table public.gigs in share mode;
delete from private.gig_usage where true;
insert into private.gig_usage (share, gigs, bytes)
select coalesce(charged_to, '#deleted'), count(*), coalesce(sum(charged_bytes), 0) from public.gigs group by 1;

-- The project's version is the newest file recorded here (base/README.md has the query). Each
-- file creates the record itself, for a project that gets only the files it lacks.
create table if not exists private.migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
revoke all on table private.migrations from public, anon, authenticated;
insert into private.migrations (version, name) values ('20270104100000', 'phone_budget') on conflict (version) do nothing;
