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

create function public.votes_keep_newest()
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

create trigger votes_keep_newest
before update on public.votes
for each row execute function public.votes_keep_newest();

revoke all on function public.votes_keep_newest() from public, anon, authenticated;
