-- The schema as the hosted service runs it: its Data API refuses an UPDATE or DELETE without a
-- WHERE (pg-safeupdate), and its linter warns of security-definer functions that API roles can
-- call. Nothing a phone sends or reads changes: the tables, columns and RPCs stay as they were.
--
-- - The change count's update names its one row.
-- - is_member() moves to the schema private, which the API does not serve, and runs as the
--   caller, like my_member_name(): both read the caller's own members row, which a policy now
--   lets an account read (and nothing else of the list).
-- - server_now() answers members only; members_id_seq is no API role's.
-- - E-mails in members are stored lower-case whatever the insert says, as the check wants.
-- - A vote stamped far ahead before 20261226300000 comes back to now: its trigger compared the
--   capped new stamp with the uncapped old one, so that migration's own update kept the old row.

create or replace function public.count_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.change_counter set changes = changes + 1 where id;
  return null;
end;
$$;

revoke all on function public.count_change() from public, anon, authenticated;

-- E-mails

create or replace function public.members_lower_email()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.email := lower(new.email);
  return new;
end;
$$;

-- Before the check constraint, which runs after the row triggers.
create or replace trigger members_lower_email
before insert or update of email on public.members
for each row execute function public.members_lower_email();

revoke all on function public.members_lower_email() from public, anon, authenticated;

-- The members list: an account reads its own row, and no API role uses the sequence.

revoke all on sequence public.members_id_seq from public, anon, authenticated;
revoke all on table public.members from public, anon, authenticated;
grant select on table public.members to authenticated;

drop policy if exists "an account reads its own members row" on public.members;
create policy "an account reads its own members row" on public.members
  for select to authenticated
  using (user_id = (select auth.uid()) or email = lower((select auth.email())));

create schema if not exists private;
revoke all on schema private from public, anon;
grant usage on schema private to authenticated;

-- Invoker: it sees only the caller's own row, which is all it asks about.
create or replace function private.is_member()
returns boolean
language sql
stable
security invoker
set search_path = ''
as $$
  select exists (
    select 1
    from public.members m
    where m.user_id = (select auth.uid()) or m.email = lower((select auth.email()))
  );
$$;

revoke all on function private.is_member() from public, anon;
grant execute on function private.is_member() to authenticated;

-- Still POST /rest/v1/rpc/my_member_name for the phones, now as the caller.
create or replace function public.my_member_name()
returns text
language sql
stable
security invoker
set search_path = ''
as $$
  select m.member_name
  from public.members m
  where (m.user_id = (select auth.uid()) or m.email = lower((select auth.email())))
    and m.member_name is not null
  order by m.id
  limit 1;
$$;

revoke all on function public.my_member_name() from public, anon;
grant execute on function public.my_member_name() to authenticated;

-- The policies of 20250101000000 and 20261226000000, on private.is_member().

drop policy if exists "members read gigs" on public.gigs;
create policy "members read gigs" on public.gigs
  for select to authenticated using ((select private.is_member()));
drop policy if exists "members add gigs" on public.gigs;
create policy "members add gigs" on public.gigs
  for insert to authenticated with check ((select private.is_member()));
drop policy if exists "members change gigs" on public.gigs;
create policy "members change gigs" on public.gigs
  for update to authenticated using ((select private.is_member())) with check ((select private.is_member()));

drop policy if exists "members read votes" on public.votes;
create policy "members read votes" on public.votes
  for select to authenticated using ((select private.is_member()));
drop policy if exists "members add votes" on public.votes;
create policy "members add votes" on public.votes
  for insert to authenticated with check ((select private.is_member()));
drop policy if exists "members change votes" on public.votes;
create policy "members change votes" on public.votes
  for update to authenticated using ((select private.is_member())) with check ((select private.is_member()));

drop policy if exists "members read the change count" on public.change_counter;
create policy "members read the change count" on public.change_counter
  for select to authenticated using ((select private.is_member()));

drop function if exists public.is_member();

-- The base's clock, for members only (a 403 for any other account, 401 for the anon key).
create or replace function public.server_now()
returns timestamptz
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  if not private.is_member() then
    raise exception using errcode = '42501', message = 'permission denied for function server_now';
  end if;
  return now();
end;
$$;

revoke all on function public.server_now() from public, anon;
grant execute on function public.server_now() to authenticated;

-- Votes: both stamps capped before they are compared, so a row stamped far ahead gives way.
create or replace function public.votes_keep_newest()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := public.capped_stamp(new.updated_at);
  if tg_op = 'UPDATE' and new.updated_at < public.capped_stamp(old.updated_at) then
    return old;
  end if;
  return new;
end;
$$;

revoke all on function public.votes_keep_newest() from public, anon, authenticated;

do $$
begin
  if exists (select 1 from public.votes where updated_at > now() + interval '5 minutes') then
    update public.votes set updated_at = now() where updated_at > now() + interval '5 minutes';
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
insert into private.migrations (version, name) values ('20270104000000', 'hosted_rules') on conflict (version) do nothing;
