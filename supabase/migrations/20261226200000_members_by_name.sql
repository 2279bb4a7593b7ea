-- Each account is a member: the members list names the member behind each account, and the
-- base holds an account with a name to that name. Its votes are taken only under that name,
-- a gig it inserts only with that name as addedBy (or none, as the starter pack has), and its
-- edit of a gig keeps the gig's author. An account without a name keeps the earlier rules.
--
-- The refusals are errors of the statement (HTTP 400), not policy violations (403): a phone
-- that still queues another member's vote (an older app, or an outbox left by another account)
-- moves that one operation to its failed list and sends the rest, where a 403 would stop its
-- whole push at that operation for good.
--
-- A vote on a tombstone is ignored: the row stays as it was and the request still succeeds.

alter table public.members add column if not exists member_name text unique
  check (member_name in ('Zbyrek', 'Wolmer', 'Kacylo'));

comment on column public.members.member_name is
  'The member this account acts as; null keeps the account free to act as any of the three.';

-- The signed-in account's member name, or null (no name, not a member, or no account at all).
-- Security definer, as is_member(): nobody reads the members list itself.
create or replace function public.my_member_name()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select m.member_name
  from auth.users u
  join public.members m on m.user_id = u.id or m.email = lower(u.email)
  where u.id = auth.uid() and m.member_name is not null
  order by m.id
  limit 1;
$$;

revoke all on function public.my_member_name() from public, anon;
grant execute on function public.my_member_name() to authenticated;

create or replace function public.votes_cast_by_member()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me text := public.my_member_name();
begin
  if me is not null and new.user_name is distinct from me then
    raise exception 'signed in as %, so votes of % are not accepted', me, new.user_name
      using hint = 'Each member votes under their own name';
  end if;
  return new;
end;
$$;

-- Runs before votes_ignore_tombstone and votes_keep_newest (triggers fire in name order).
create or replace trigger votes_cast_by_member
before insert or update on public.votes
for each row execute function public.votes_cast_by_member();

create or replace function public.votes_ignore_tombstone()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if exists (select 1 from public.gigs g where g.id = new.gig_id and g.deleted) then
    -- Null skips the row: an insert adds nothing, an update leaves the row as it was.
    return null;
  end if;
  return new;
end;
$$;

create or replace trigger votes_ignore_tombstone
before insert or update on public.votes
for each row execute function public.votes_ignore_tombstone();

-- After insert: an upsert that finds the gig already there takes the update path, and only a
-- row that is really added fires this.
create or replace function public.gigs_added_by_member()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me text := public.my_member_name();
begin
  if me is not null and new.data ? 'addedBy' and new.data ->> 'addedBy' is distinct from me then
    raise exception 'signed in as %, so a new gig cannot be added by %', me, new.data ->> 'addedBy'
      using hint = 'A new gig carries its own member as addedBy';
  end if;
  return null;
end;
$$;

create or replace trigger gigs_added_by_member
after insert on public.gigs
for each row execute function public.gigs_added_by_member();

-- An edit keeps the gig's author, whether it names another or leaves it out; the app sends
-- the stored one back, so this changes nothing for it. A gig without an author may only be
-- claimed by the member editing it.
create or replace function public.gigs_keep_author()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me text := public.my_member_name();
begin
  if me is null or new.data -> 'addedBy' is not distinct from old.data -> 'addedBy' then
    return new;
  end if;
  if old.data ? 'addedBy' then
    new.data := jsonb_set(new.data, '{addedBy}', old.data -> 'addedBy');
  elsif new.data ->> 'addedBy' is distinct from me then
    new.data := new.data - 'addedBy';
  end if;
  return new;
end;
$$;

create or replace trigger gigs_keep_author
before update on public.gigs
for each row execute function public.gigs_keep_author();

revoke all on function public.votes_cast_by_member() from public, anon, authenticated;
revoke all on function public.votes_ignore_tombstone() from public, anon, authenticated;
revoke all on function public.gigs_added_by_member() from public, anon, authenticated;
revoke all on function public.gigs_keep_author() from public, anon, authenticated;

-- The project's version is the newest file recorded here (base/README.md has the query). Each
-- file creates the record itself, for a project that gets only the files it lacks.
create schema if not exists private;
create table if not exists private.migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
revoke all on table private.migrations from public, anon, authenticated;
insert into private.migrations (version, name) values ('20261226200000', 'members_by_name') on conflict (version) do nothing;
