-- What a member's write becomes: stamps no later than the base's clock, tombstones that stay
-- and keep nothing, and rows within their limits.
begin;
create extension if not exists pgtap with schema extensions;
select plan(19);

-- One member and the way PostgREST runs its requests: the role, and the token's claims as a
-- transaction setting. A project's own members step aside until the rollback.
delete from public.members where true;
insert into auth.users (id, email, encrypted_password) values ('00000000-0000-4000-8000-000000000001', 'zbyrek@tap.test', '');
insert into public.members (user_id, member_name) values ('00000000-0000-4000-8000-000000000001', 'Zbyrek');

create function pg_temp.act_as(who text) returns void language plpgsql as $$
begin
  perform set_config('role', 'none', true);
  if who = 'owner' then
    perform set_config('request.jwt.claims', '', true);
  else
    perform set_config('request.jwt.claims',
      '{"sub": "00000000-0000-4000-8000-000000000001", "email": "zbyrek@tap.test", "role": "authenticated"}', true);
    perform set_config('role', 'authenticated', true);
  end if;
end;
$$;

select pg_temp.act_as('zbyrek');

-- Stamps

insert into public.gigs (id, data, updated_at, field_stamps) values
  ('tap-ahead', '{"band": "Kat", "price": "40 zł"}', 'infinity', '{"band": "9999-12-31T23:59:59.999Z"}');
select ok((select updated_at <= now() + interval '5 minutes' from public.gigs where id = 'tap-ahead'),
  'a gig stamped at infinity is stamped the base''s time');
select ok((select (stamps ->> 'band')::timestamptz <= now() + interval '5 minutes' from public.gigs where id = 'tap-ahead'),
  'a field stamped in the year 9999 is stamped the base''s time');
insert into public.gigs (id, data, updated_at, field_stamps) values
  ('tap-ahead', '{"price": "50 zł"}', now() + interval '4 minutes', '{"price": "1970-01-01T00:00:00.000Z"}')
  on conflict (id) do update set data = excluded.data, updated_at = excluded.updated_at, field_stamps = excluded.field_stamps;
select is((select data ->> 'price' from public.gigs where id = 'tap-ahead'), '40 zł',
  'a field stamped older than the kept one stays');
insert into public.gigs (id, data, updated_at, field_stamps) values
  ('tap-ahead', '{"band": "Kat Live", "price": "40 zł"}', now() + interval '4 minutes', jsonb_build_object('band', now() + interval '1 minute'))
  on conflict (id) do update set data = excluded.data, updated_at = excluded.updated_at, field_stamps = excluded.field_stamps;
select is((select data ->> 'band' from public.gigs where id = 'tap-ahead'), 'Kat Live',
  'a later edit replaces a field once stamped far ahead');
select is((select field_stamps from public.gigs where id = 'tap-ahead'), null, 'field_stamps is never stored');

insert into public.votes (gig_id, user_name, status, updated_at) values ('tap-ahead', 'Zbyrek', 'no', '2099-01-01');
select ok((select updated_at <= now() + interval '5 minutes' from public.votes where gig_id = 'tap-ahead'),
  'a vote stamped far ahead is stamped the base''s time');
insert into public.votes (gig_id, user_name, status, updated_at) values ('tap-ahead', 'Zbyrek', 'yes', now() + interval '4 minutes')
  on conflict (gig_id, user_name) do update set status = excluded.status, updated_at = excluded.updated_at;
select is((select status from public.votes where gig_id = 'tap-ahead'), 'yes', 'a later vote replaces it');
insert into public.votes (gig_id, user_name, status, updated_at) values ('tap-ahead', 'Zbyrek', 'maybe', '2020-01-01')
  on conflict (gig_id, user_name) do update set status = excluded.status, updated_at = excluded.updated_at;
select is((select status from public.votes where gig_id = 'tap-ahead'), 'yes', 'an older vote does not');

-- Tombstones

insert into public.gigs (id, data) values ('tap-buried', '{"band": "Vader", "notes": "pod sceną"}');
insert into public.votes (gig_id, user_name, status) values ('tap-buried', 'Zbyrek', 'yes');
update public.gigs set deleted = true, updated_at = '2020-01-01' where id = 'tap-buried';
select results_eq($$ select deleted, data from public.gigs where id = 'tap-buried' $$,
  $$ values (true, '{}'::jsonb) $$, 'a deletion, however old its stamp, keeps nothing but the id');
insert into public.gigs (id, data, deleted, updated_at) values ('tap-buried', '{"band": "Vader"}', false, now())
  on conflict (id) do update set data = excluded.data, deleted = excluded.deleted, updated_at = excluded.updated_at;
select results_eq($$ select deleted, data from public.gigs where id = 'tap-buried' $$,
  $$ values (true, '{}'::jsonb) $$, 'a later edit leaves a tombstone one, and empty');
insert into public.votes (gig_id, user_name, status) values ('tap-buried', 'Zbyrek', 'no')
  on conflict (gig_id, user_name) do update set status = excluded.status, updated_at = excluded.updated_at;
select is((select status from public.votes where gig_id = 'tap-buried'), 'yes', 'a vote on a tombstone is ignored');
insert into public.gigs (id, data, deleted) values ('tap-born-dead', jsonb_build_object('notes', repeat('x', 5000)), true);
select is((select data from public.gigs where id = 'tap-born-dead'), '{}'::jsonb,
  'a tombstone the base never saw live keeps nothing, over the limits or not');

-- Limits

select throws_ok($$ insert into public.gigs (id, data) values ('tap-long', jsonb_build_object('notes', repeat('ż', 3001))) $$,
  '23514', 'gig tap-long: notes is longer than 3000 characters', 'a field one character over its length is refused');
select lives_ok($$ insert into public.gigs (id, data) values ('tap-full', jsonb_build_object('notes', repeat('ż', 3000))) $$,
  'a field at its length, counted in characters, is kept');
select throws_ok($$ insert into public.gigs (id, data) values ('tap-lineup', jsonb_build_object('bands', (select jsonb_agg(i) from generate_series(1, 31) i))) $$,
  '23514', 'gig tap-lineup: the lineup has more than 30 bands', 'a lineup of 31 bands is refused');
select throws_ok($$ insert into public.gigs (id, data) values ('tap-heavy', jsonb_build_object('extra', repeat(E'\x01', 11000))) $$,
  '23514', null, 'a record over 65536 bytes of JSON text, escapes counted, is refused');
select throws_ok($$ insert into public.gigs (id, data) values ('__proto__', '{}') $$, '23514', null, 'an id the app cannot hold is refused');

select pg_temp.act_as('owner');
insert into public.gigs (id, data)
  select 'tap-fill-' || i, '{}' from generate_series(1, 20000 - (select count(*) from public.gigs where not deleted)) i;
select pg_temp.act_as('zbyrek');
select throws_ok($$ insert into public.gigs (id, data) values ('tap-one-more', '{}') $$,
  'ZG001', 'the shared list is full', 'past the budget (20000 gigs are over it), a new gig is refused');
select lives_ok($$ update public.gigs set deleted = true where id = 'tap-fill-1' $$, 'a deletion passes over the budget');

select * from finish();
rollback;
