-- A count of the writes to gigs and votes, so that a phone can tell with one small read
-- whether anything changed since its last full read.
--
-- The count is one row that every writing statement updates in its own transaction
-- (changes = changes + 1). Under READ COMMITTED a second writer waits on that row's lock
-- until the first commits, then adds its one to the committed value, so two writers never
-- lose a step; and a reader's snapshot holds the new count only together with the rows
-- that made it. A sequence would not do: nextval is seen by everyone before its writer
-- commits, so a phone could take a count whose rows it cannot see yet, and never read them.
-- The single row serialises the writers' last instant; the trio's base writes a few rows a
-- minute.

create table if not exists public.change_counter (
  id boolean primary key default true check (id),
  changes bigint not null
);

comment on table public.change_counter is
  'One row: advanced by every statement that writes gigs or votes. Phones compare it before reading the tables.';

-- A random start, so that a base rebuilt at the same address never repeats a count a phone kept.
insert into public.change_counter (changes) values ((random() * 1e12)::bigint) on conflict (id) do nothing;

-- Security definer: members may read the count but never set it.
create or replace function public.count_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- The where clause names the one row: the hosted API refuses an update without one.
  update public.change_counter set changes = changes + 1 where id;
  return null;
end;
$$;

revoke all on function public.count_change() from public, anon, authenticated;

-- Deletions and truncations are nobody's through the API, but one made by hand must reach the phones too.
create or replace trigger gigs_count_change
after insert or update or delete or truncate on public.gigs
for each statement execute function public.count_change();

create or replace trigger votes_count_change
after insert or update or delete or truncate on public.votes
for each statement execute function public.count_change();

alter table public.change_counter enable row level security;
revoke all on table public.change_counter from public, anon, authenticated;
grant select on table public.change_counter to authenticated;

drop policy if exists "members read the change count" on public.change_counter;
create policy "members read the change count" on public.change_counter
  for select to authenticated using ((select public.is_member()));

-- The project's version is the newest file recorded here (base/README.md has the query). Each
-- file creates the record itself, for a project that gets only the files it lacks.
create schema if not exists private;
create table if not exists private.migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
revoke all on table private.migrations from public, anon, authenticated;
insert into private.migrations (version, name) values ('20261226000000', 'change_counter') on conflict (version) do nothing;
