-- Who reads and writes what: members as themselves only, outsiders and the anon key nothing.
begin;
create extension if not exists pgtap with schema extensions;
select plan(37);

-- Accounts of the test, made inside its transaction; a project's own members step aside until
-- the rollback, so the names are free.
delete from public.members where true;
insert into auth.users (id, email, encrypted_password) values
  ('00000000-0000-4000-8000-000000000001', 'zbyrek@tap.test', ''),
  ('00000000-0000-4000-8000-000000000002', 'wolmer@tap.test', ''),
  ('00000000-0000-4000-8000-000000000003', 'trio@tap.test', ''),
  ('00000000-0000-4000-8000-000000000004', 'outsider@tap.test', '');
-- Zbyrek is listed by account, Wolmer by e-mail (in capitals, as a deployer may type it), the
-- trio's shared account without a name; the outsider is not listed.
insert into public.members (user_id, member_name) values
  ('00000000-0000-4000-8000-000000000001', 'Zbyrek'),
  ('00000000-0000-4000-8000-000000000003', null);
insert into public.members (email, member_name) values ('Wolmer@TAP.test', 'Wolmer');

-- As PostgREST runs a request: the role, and the token's claims as a transaction setting.
create function pg_temp.act_as(who text) returns void language plpgsql as $$
declare
  ids constant jsonb := '{"zbyrek": 1, "wolmer": 2, "trio": 3, "outsider": 4}';
begin
  perform set_config('role', 'none', true);
  if who = 'owner' then
    perform set_config('request.jwt.claims', '', true);
  elsif who = 'anon' then
    perform set_config('request.jwt.claims', '{"role": "anon"}', true);
    perform set_config('role', 'anon', true);
  else
    perform set_config('request.jwt.claims', json_build_object(
      'sub', format('00000000-0000-4000-8000-%s', lpad((ids ->> who), 12, '0')),
      'email', who || '@tap.test', 'role', 'authenticated')::text, true);
    perform set_config('role', 'authenticated', true);
  end if;
end;
$$;

insert into public.gigs (id, data) values
  ('tap-wolmers', '{"band": "Kat", "addedBy": "Wolmer"}'),
  ('tap-unsigned', '{"band": "Turbo"}');

-- A member, as themselves

select pg_temp.act_as('zbyrek');
select is((select count(*) from public.gigs where id like 'tap-%'), 2::bigint, 'a member reads the gigs');
select lives_ok($$ insert into public.gigs (id, data) values ('tap-own', '{"band": "Hunter", "addedBy": "Zbyrek"}') $$,
  'a member adds a gig as themselves');
select lives_ok($$ insert into public.gigs (id, data) values ('tap-pack', '{"band": "Vader"}') $$,
  'a member adds a gig without an author');
select throws_ok($$ insert into public.gigs (id, data) values ('tap-forged', '{"band": "Kat", "addedBy": "Wolmer"}') $$,
  'P0001', null, 'a member cannot add a gig under another member''s name');
select lives_ok($$ insert into public.votes (gig_id, user_name, status) values ('tap-wolmers', 'Zbyrek', 'yes') $$,
  'a member votes as themselves');
select throws_ok($$ insert into public.votes (gig_id, user_name, status) values ('tap-wolmers', 'Kacylo', 'no') $$,
  'P0001', null, 'a member cannot vote for another');
select lives_ok($$ update public.gigs set data = '{"band": "Kat", "addedBy": "Zbyrek"}' where id = 'tap-wolmers' $$,
  'a member edits another member''s gig');
select pg_temp.act_as('owner');
select is((select data ->> 'addedBy' from public.gigs where id = 'tap-wolmers'), 'Wolmer',
  'an edit keeps the gig''s author, whatever it names');
select pg_temp.act_as('zbyrek');
select lives_ok($$ update public.gigs set data = '{"band": "Turbo", "addedBy": "Wolmer"}' where id = 'tap-unsigned' $$,
  'a member edits a gig without an author');
select pg_temp.act_as('owner');
select is((select data ? 'addedBy' from public.gigs where id = 'tap-unsigned'), false,
  'a member cannot claim a gig without an author for another');
select pg_temp.act_as('zbyrek');
select throws_ok($$ delete from public.gigs where id = 'tap-own' $$, '42501', null, 'a member deletes no row');

-- Wolmer, listed by an e-mail typed in capitals; the trio's shared account without a name

select pg_temp.act_as('wolmer');
select lives_ok($$ insert into public.votes (gig_id, user_name, status) values ('tap-wolmers', 'Wolmer', 'maybe') $$,
  'a member listed by e-mail votes as themselves');
select throws_ok($$ update public.votes set status = 'no' where gig_id = 'tap-wolmers' and user_name = 'Zbyrek' $$,
  'P0001', null, 'a member cannot change another member''s vote');
select pg_temp.act_as('trio');
select lives_ok($$ insert into public.votes (gig_id, user_name, status) values ('tap-own', 'Kacylo', 'yes') $$,
  'an account without a member name votes for any member');

-- The members list and the helpers

select pg_temp.act_as('owner');
select is((select email from public.members where member_name = 'Wolmer'), 'wolmer@tap.test',
  'an e-mail is stored lower-case');
select pg_temp.act_as('zbyrek');
select results_eq($$ select member_name from public.members $$, $$ values ('Zbyrek'::text) $$,
  'a member reads its own members row and no other');
select throws_ok($$ insert into public.members (email) values ('friend@tap.test') $$, '42501', null,
  'a member cannot list another account');
select is(public.my_member_name(), 'Zbyrek', 'my_member_name names a member listed by account');
select pg_temp.act_as('wolmer');
select is(public.my_member_name(), 'Wolmer', 'my_member_name names a member listed by e-mail');
select pg_temp.act_as('trio');
select is(public.my_member_name(), null, 'my_member_name is null for an account without a name');
select lives_ok($$ select public.server_now() $$, 'server_now answers a member');
select throws_ok($$ select nextval('public.members_id_seq') $$, '42501', null, 'a member cannot use the members sequence');
select throws_ok($$ select * from private.migrations $$, '42501', null, 'a member cannot read the version record');

-- An outsider: signed in, not listed

select pg_temp.act_as('outsider');
select is((select count(*) from public.gigs), 0::bigint, 'an outsider reads no gig');
select is((select count(*) from public.votes), 0::bigint, 'an outsider reads no vote');
select is((select count(*) from public.change_counter), 0::bigint, 'an outsider reads no change count');
select is((select count(*) from public.members), 0::bigint, 'an outsider reads no members row');
select throws_ok($$ insert into public.gigs (id, data) values ('tap-outsider', '{}') $$, '42501', null,
  'an outsider adds no gig');
select throws_ok($$ insert into public.votes (gig_id, user_name, status) values ('tap-own', 'Wolmer', 'no') $$,
  '42501', null, 'an outsider casts no vote');
update public.gigs set data = '{"band": "Outsider"}' where id = 'tap-own';
select is(public.my_member_name(), null, 'my_member_name is null for an outsider');
select throws_ok($$ select public.server_now() $$, '42501', null, 'server_now refuses an outsider');

-- The anon key alone

select pg_temp.act_as('anon');
select throws_ok($$ select * from public.gigs $$, '42501', null, 'anon reads no gig');
select throws_ok($$ select * from public.votes $$, '42501', null, 'anon reads no vote');
select throws_ok($$ insert into public.gigs (id, data) values ('tap-anon', '{}') $$, '42501', null, 'anon adds no gig');
select throws_ok($$ select public.my_member_name() $$, '42501', null, 'anon cannot call my_member_name');
select throws_ok($$ select public.server_now() $$, '42501', null, 'anon cannot call server_now');

select pg_temp.act_as('owner');
select is((select data ->> 'band' from public.gigs where id = 'tap-own'), 'Hunter', 'an outsider''s update changed nothing');

select * from finish();
rollback;
