-- The base's own stamp of every change of a gig or a vote, so that a phone reads only the rows
-- changed since its last complete read (GET /rest/v1/gigs?synced_at=gte.…) instead of both tables.
--
-- updated_at cannot serve: it is the phone's stamp of the change, capped at the base's clock, and a
-- row keeps the later of two such stamps. A change made offline at 10:00 and sent at 12:00 carries
-- 10:00, and a field merged into a gig stamped later leaves the row's updated_at where it was, so a
-- phone that read everything at 11:00 would never see either change.
--
-- synced_at is the base's clock when a row took its current content: every insert and every update
-- that changes anything of the row (a deletion included), and never an update that leaves the row
-- as it was (a vote on a tombstone, an older vote, a record sent again). Whatever a request sends
-- for it is replaced, so no member can hide a change from the others' phones.
--
-- clock_timestamp() rather than now(): the stamp is taken when the row is written, not when its
-- transaction began, so a row becomes visible at most the rest of its transaction after its stamp
-- (a request's transaction ends within the statement timeout). Phones read a few minutes before
-- their checkpoint to cover that; the overlap and the requests are in base/README.md.

-- Rows already there take the time of this migration, without a rewrite and without an update (so
-- no change count moves and no safe-update rule is in the way).
alter table public.gigs add column if not exists synced_at timestamptz not null default now();
alter table public.votes add column if not exists synced_at timestamptz not null default now();

create or replace function public.stamp_synced_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new.synced_at := old.synced_at;
    if new is not distinct from old then
      return new;
    end if;
  end if;
  new.synced_at := clock_timestamp();
  return new;
end;
$$;

revoke all on function public.stamp_synced_at() from public, anon, authenticated;

-- Before-row triggers fire in name order: this one comes after every other, so it compares the row
-- as it will be stored (a tombstone slimmed, an ignored vote given back as it was).
create or replace trigger zz_stamp_synced_at
before insert or update on public.gigs
for each row execute function public.stamp_synced_at();

create or replace trigger zz_stamp_synced_at
before insert or update on public.votes
for each row execute function public.stamp_synced_at();

-- What a delta read scans: the rows from a stamp on, in stamp order, the key last so that the
-- index alone answers which rows they are.
create index if not exists gigs_synced_at_idx on public.gigs (synced_at, id);
create index if not exists votes_synced_at_idx on public.votes (synced_at, gig_id, user_name);

-- Members read the column through the table grants of 20250101000000, which cover every column.

-- The project's version is the newest file recorded here (base/README.md has the query). Each
-- file creates the record itself, for a project that gets only the files it lacks.
create schema if not exists private;
create table if not exists private.migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
revoke all on table private.migrations from public, anon, authenticated;
insert into private.migrations (version, name) values ('20270104200000', 'sync_stamps') on conflict (version) do nothing;
