-- What one member can do to the others by volume: shares and the budget, the pace of writes,
-- stamps no later than now, tombstones without stamps and their purge, invisible texts.
begin;
create extension if not exists pgtap with schema extensions;
select plan(14);

delete from public.members where true;
insert into auth.users (id, email, encrypted_password) values
  ('00000000-0000-4000-8000-000000000001', 'zbyrek@tap.test', ''),
  ('00000000-0000-4000-8000-000000000002', 'wolmer@tap.test', '');
insert into public.members (user_id, member_name) values
  ('00000000-0000-4000-8000-000000000001', 'Zbyrek'), ('00000000-0000-4000-8000-000000000002', 'Wolmer');

create function pg_temp.act_as(who text) returns void language plpgsql as $$
begin
  perform set_config('role', 'none', true);
  if who = 'owner' then
    perform set_config('request.jwt.claims', '', true);
  else
    perform set_config('request.jwt.claims', json_build_object('sub', case who when 'zbyrek'
      then '00000000-0000-4000-8000-000000000001' else '00000000-0000-4000-8000-000000000002' end,
      'role', 'authenticated')::text, true);
    perform set_config('role', 'authenticated', true);
  end if;
end;
$$;

-- Room for the shares: the project's own rows step aside until the rollback.
select pg_temp.act_as('owner');
delete from public.votes where true;
delete from public.gigs where true;
delete from private.write_pace where true;

select pg_temp.act_as('zbyrek');

-- Shares

insert into public.gigs (id, data)
  select 'tap-z-' || i, jsonb_build_object('band', 'Kat', 'addedBy', 'Zbyrek', 'pad', repeat('z', 60000))
  from generate_series(1, 8) i;
select throws_ok($$ insert into public.gigs (id, data) values ('tap-z-9', jsonb_build_object('band', 'Kat', 'addedBy', 'Zbyrek', 'pad', repeat('z', 60000))) $$,
  'ZG002', 'the share of Zbyrek is full', 'a member past their share is refused');
select throws_ok($$ insert into public.gigs (id, data) values ('tap-z-anon', jsonb_build_object('band', 'Kat', 'pad', repeat('z', 60000))) $$,
  'ZG002', 'the share of Zbyrek is full', 'a gig without an author counts in its writer''s share');
select pg_temp.act_as('wolmer');
select lives_ok($$ insert into public.gigs (id, data) values ('tap-w-1', jsonb_build_object('band', 'Kat', 'addedBy', 'Wolmer', 'pad', repeat('w', 60000))) $$,
  'another member still has their own share');
select pg_temp.act_as('zbyrek');
select throws_ok($$ update public.gigs set data = data || jsonb_build_object('notes', repeat('n', 3000)) where id = 'tap-w-1' $$,
  'ZG002', 'the share of Zbyrek is full', 'swelling another member''s gig counts in the swelling member''s share');
select lives_ok($$ update public.gigs set deleted = true where id = 'tap-z-1' $$, 'a deletion passes with the share full');
select lives_ok($$ insert into public.gigs (id, data) values ('tap-z-9', jsonb_build_object('band', 'Kat', 'addedBy', 'Zbyrek', 'pad', repeat('z', 60000))) $$,
  'and gives its room back');
select pg_temp.act_as('owner');
select is((select sum(bytes) from private.gig_usage)::bigint, (select sum(charged_bytes) from public.gigs)::bigint,
  'the running totals match the rows');
select pg_temp.act_as('zbyrek');

-- Pace

select throws_ok($$ insert into public.gigs (id, data) select 'tap-burst-' || i, '{"band": "K", "addedBy": "Zbyrek"}' from generate_series(1, 601) i $$,
  'PT429', 'too many writes: at most 600 a minute', 'more than 600 rows at once are refused with PT429');

-- Stamps

insert into public.gigs (id, data, updated_at) values ('tap-soon', '{"band": "Kat"}', now() + interval '299 seconds');
select ok((select updated_at <= now() and (stamps ->> 'band')::timestamptz <= now() from public.gigs where id = 'tap-soon'),
  'a stamp 299 s ahead is kept as the base''s now');
insert into public.gigs (id, data, updated_at) values ('tap-never', '{"band": "Kat"}', '-infinity');
select ok((select isfinite(updated_at) and stamps ->> 'band' is not null from public.gigs where id = 'tap-never'),
  '-infinity counts as the base''s time, like infinity');

-- Tombstones

insert into public.gigs (id, data, deleted) values ('tap-dead', jsonb_build_object(repeat('k', 5000), 1, 'band', 'Kat'), true);
select results_eq($$ select data, stamps, charged_bytes from public.gigs where id = 'tap-dead' $$,
  $$ values ('{}'::jsonb, '{}'::jsonb, 0) $$, 'a new tombstone keeps no data and no stamps');
select pg_temp.act_as('owner');
insert into public.gigs (id, data, deleted, updated_at) values ('tap-old-dead', '{}', true, now() - interval '31 days');
select pg_temp.act_as('zbyrek');
select pg_temp.act_as('owner');
select is(public.purge_tombstones(), 1, 'the purge removes a tombstone older than 30 days');
select pg_temp.act_as('zbyrek');
select isnt((select purged_before from public.change_counter), null, 'a member reads when the last purge was');

-- Texts

select throws_ok($$ insert into public.gigs (id, data) values ('tap-blank', jsonb_build_object('band', repeat(E'\u200b', 120))) $$,
  '23514', 'gig tap-blank: band is empty', 'a band of zero-width spaces is refused like an empty one');

select * from finish();
rollback;
