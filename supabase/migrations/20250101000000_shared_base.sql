-- ZGRZYTNIA shared base: the trio's gigs and votes.
-- Only accounts listed in public.members read and write; the anon key opens nothing.
-- Deletions are tombstones (deleted = true), so nobody gets a DELETE.

create table if not exists public.members (
  id bigint generated always as identity primary key,
  user_id uuid unique references auth.users (id) on delete cascade,
  email text unique check (email = lower(email)),
  created_at timestamptz not null default now(),
  check (user_id is not null or email is not null)
);

comment on table public.members is
  'Accounts allowed to read and write gigs and votes, listed by auth user id or by e-mail.';

create table if not exists public.gigs (
  id text primary key
    check (id ~ '^[A-Za-z0-9_-]{1,64}$' and id not in ('__proto__', 'constructor', 'prototype')),
  data jsonb not null check (jsonb_typeof(data) = 'object'),
  deleted boolean not null default false,
  updated_at timestamptz not null default now()
);

create table if not exists public.votes (
  gig_id text not null references public.gigs (id),
  user_name text not null check (user_name in ('Zbyrek', 'Wolmer', 'Kacylo')),
  status text not null check (status in ('yes', 'maybe', 'no', 'none')),
  updated_at timestamptz not null default now(),
  primary key (gig_id, user_name)
);

-- An upsert never brings a deleted gig back, whatever it sends in "deleted".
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

create or replace trigger gigs_keep_tombstone
before update on public.gigs
for each row execute function public.gigs_keep_tombstone();

-- Security definer so that policies can look at members without granting anyone read access to it.
create or replace function public.is_member()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from auth.users u
    join public.members m on m.user_id = u.id or m.email = lower(u.email)
    where u.id = auth.uid()
  );
$$;

revoke all on function public.is_member() from public, anon;
grant execute on function public.is_member() to authenticated;
revoke all on function public.gigs_keep_tombstone() from public, anon, authenticated;

alter table public.members enable row level security;
alter table public.gigs enable row level security;
alter table public.votes enable row level security;

-- Supabase grants everything in public to anon and authenticated by default; take it back.
revoke all on table public.members, public.gigs, public.votes from public, anon, authenticated;
grant select, insert, update on table public.gigs, public.votes to authenticated;

drop policy if exists "members read gigs" on public.gigs;
create policy "members read gigs" on public.gigs
  for select to authenticated using ((select public.is_member()));
drop policy if exists "members add gigs" on public.gigs;
create policy "members add gigs" on public.gigs
  for insert to authenticated with check ((select public.is_member()));
drop policy if exists "members change gigs" on public.gigs;
create policy "members change gigs" on public.gigs
  for update to authenticated using ((select public.is_member())) with check ((select public.is_member()));

drop policy if exists "members read votes" on public.votes;
create policy "members read votes" on public.votes
  for select to authenticated using ((select public.is_member()));
drop policy if exists "members add votes" on public.votes;
create policy "members add votes" on public.votes
  for insert to authenticated with check ((select public.is_member()));
drop policy if exists "members change votes" on public.votes;
create policy "members change votes" on public.votes
  for update to authenticated using ((select public.is_member())) with check ((select public.is_member()));

-- The project's version is the newest file recorded here (base/README.md has the query). Each
-- file creates the record itself, for a project that gets only the files it lacks.
create schema if not exists private;
create table if not exists private.migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
revoke all on table private.migrations from public, anon, authenticated;
insert into private.migrations (version, name) values ('20250101000000', 'shared_base') on conflict (version) do nothing;
