-- A change that reaches the base late (a phone that was offline, or kept getting refusals)
-- must not replace a change made after it: of two upserts of one row, the one made last
-- wins, by the time the phone stamped on it, not by the order they arrive in.
-- A deletion always counts, and a tombstone stays a tombstone.

create or replace function public.gigs_keep_tombstone()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.deleted then
    new.deleted := true;
  end if;
  if new.updated_at < old.updated_at and not (new.deleted and not old.deleted) then
    return old;
  end if;
  return new;
end;
$$;

create or replace function public.votes_keep_newest()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.updated_at < old.updated_at then
    return old;
  end if;
  return new;
end;
$$;

create or replace trigger votes_keep_newest
before update on public.votes
for each row execute function public.votes_keep_newest();

revoke all on function public.votes_keep_newest() from public, anon, authenticated;

-- The project's version is the newest file recorded here (base/README.md has the query). Each
-- file creates the record itself, for a project that gets only the files it lacks.
create schema if not exists private;
create table if not exists private.migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
revoke all on table private.migrations from public, anon, authenticated;
insert into private.migrations (version, name) values ('20261224000000', 'newest_change_wins') on conflict (version) do nothing;
