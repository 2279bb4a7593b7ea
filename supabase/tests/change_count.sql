-- The change count moves with every statement that writes gigs or votes, and only then. An upsert
-- that finds its row fires the count's triggers for its insert and its update, so it moves by two.
begin;
create extension if not exists pgtap with schema extensions;
select plan(14);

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

-- The count now, kept in a setting; moved() tells how far it went since.
create function pg_temp.mark() returns void language sql as $$
  select set_config('tap.count', (select changes from public.change_counter)::text, true);
$$;
create function pg_temp.moved() returns bigint language sql as $$
  select (select changes from public.change_counter) - current_setting('tap.count')::bigint;
$$;

select pg_temp.act_as('zbyrek');
select isnt((select changes from public.change_counter), null, 'a member reads the count');

select pg_temp.mark();
insert into public.gigs (id, data) values ('tap-counted', '{"band": "Kat"}');
select cmp_ok(pg_temp.moved(), '>', 0::bigint, 'a new gig moves it');

select pg_temp.mark();
insert into public.gigs (id, data, updated_at) values ('tap-counted', '{"band": "Kat", "price": "40 zł"}', now())
  on conflict (id) do update set data = excluded.data, updated_at = excluded.updated_at;
select cmp_ok(pg_temp.moved(), '>', 0::bigint, 'an upsert of a gig the base has moves it');

select pg_temp.mark();
insert into public.gigs (id, data) select 'tap-batch-' || i, '{}' from generate_series(1, 3) i;
select is(pg_temp.moved(), 1::bigint, 'a batch of three gigs moves it once');

select pg_temp.mark();
insert into public.votes (gig_id, user_name, status) values ('tap-counted', 'Zbyrek', 'yes');
select cmp_ok(pg_temp.moved(), '>', 0::bigint, 'a vote moves it');

select pg_temp.mark();
insert into public.votes (gig_id, user_name, status, updated_at) values ('tap-counted', 'Zbyrek', 'no', now())
  on conflict (gig_id, user_name) do update set status = excluded.status, updated_at = excluded.updated_at;
select cmp_ok(pg_temp.moved(), '>', 0::bigint, 'a changed vote moves it');

select pg_temp.mark();
update public.gigs set deleted = true where id = 'tap-counted';
select cmp_ok(pg_temp.moved(), '>', 0::bigint, 'a deletion moves it');

select pg_temp.mark();
select throws_ok($$ insert into public.votes (gig_id, user_name, status) values ('tap-batch-1', 'Wolmer', 'no') $$,
  'P0001', null, 'a vote under another name is refused');
select is(pg_temp.moved(), 0::bigint, 'a refused write leaves it');

-- Writes that change nothing leave it: every phone would read the whole base for each.
insert into public.gigs (id, data, updated_at) values ('tap-same', '{"band": "Kat"}', '2025-01-01');
insert into public.votes (gig_id, user_name, status, updated_at) values ('tap-same', 'Zbyrek', 'yes', '2025-01-01');
select pg_temp.mark();
insert into public.gigs (id, data, updated_at) values ('tap-same', '{"band": "Kat"}', '2025-01-01')
  on conflict (id) do update set data = excluded.data, updated_at = excluded.updated_at;
select is(pg_temp.moved(), 0::bigint, 'a record re-sent with its old stamp leaves it');
insert into public.gigs (id, data) values ('tap-same', '{"band": "Inny"}') on conflict (id) do nothing;
select is(pg_temp.moved(), 0::bigint, 'an ignored duplicate leaves it');
insert into public.votes (gig_id, user_name, status, updated_at) values ('tap-same', 'Zbyrek', 'no', '2020-01-01')
  on conflict (gig_id, user_name) do update set status = excluded.status, updated_at = excluded.updated_at;
select is(pg_temp.moved(), 0::bigint, 'an older vote that gives way leaves it');
insert into public.votes (gig_id, user_name, status) values ('tap-counted', 'Zbyrek', 'maybe')
  on conflict (gig_id, user_name) do update set status = excluded.status, updated_at = excluded.updated_at;
select is(pg_temp.moved(), 0::bigint, 'a vote on a tombstone leaves it');
update public.gigs set deleted = true where id = 'tap-counted';
select is(pg_temp.moved(), 0::bigint, 'deleting a tombstone again leaves it');

select * from finish();
rollback;
