-- synced_at, the base's own stamp of each change: what a phone reads after its checkpoint is exactly
-- the rows changed since, tombstones included, and that read is served by an index.
begin;
create extension if not exists pgtap with schema extensions;
select plan(15);

-- The hosted Data API's guard, where this server has it (a superuser may load it): every write
-- below then runs under the safe-update rule, as a request does there.
do $$
begin
  execute 'load ''safeupdate''';
exception when others then
  null;
end;
$$;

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

-- A checkpoint: the greatest stamp in both tables now, kept in a setting.
create function pg_temp.checkpoint() returns void language sql as $$
  select set_config('tap.since', greatest(
    (select max(synced_at) from public.gigs), (select max(synced_at) from public.votes), '-infinity')::text, true);
$$;
create function pg_temp.since() returns timestamptz language sql as $$
  select current_setting('tap.since')::timestamptz;
$$;

-- The plan the server makes for a query, as text.
create function pg_temp.plan_of(query text) returns text language plpgsql as $$
declare
  line text;
  plan text := '';
begin
  for line in execute 'explain ' || query loop
    plan := plan || line || E'\n';
  end loop;
  return plan;
end;
$$;

select has_index('public', 'gigs', 'gigs_synced_at_idx', array['synced_at', 'id'], 'gigs are indexed by stamp, then id');
select has_index('public', 'votes', 'votes_synced_at_idx', array['synced_at', 'gig_id', 'user_name'],
  'votes are indexed by stamp, then key');
select ok(has_column_privilege('authenticated', 'public.gigs', 'synced_at', 'select')
  and has_column_privilege('authenticated', 'public.votes', 'synced_at', 'select'), 'members may read the stamps');

-- Rows from before the checkpoint, as a phone's complete read saw them.
select pg_temp.act_as('zbyrek');
insert into public.gigs (id, data, updated_at) values
  ('tap-1', '{"band": "Kat"}', '2025-01-01'), ('tap-2', '{"band": "Mgła"}', '2025-01-01'),
  ('tap-3', '{"band": "Vader"}', '2025-01-01');
insert into public.votes (gig_id, user_name, status, updated_at) values
  ('tap-1', 'Zbyrek', 'yes', '2025-01-02'), ('tap-3', 'Zbyrek', 'no', '2025-01-02');
select pg_temp.checkpoint();

-- After it: the changes of other phones, the way the app upserts them.
insert into public.gigs (id, data, updated_at) values ('tap-1', '{"band": "Kat i Mgła"}', '2025-03-01')
  on conflict (id) do update set data = excluded.data, updated_at = excluded.updated_at;
insert into public.gigs (id, data, updated_at) values ('tap-1', '{"band": "Kat II"}', '2025-03-02')
  on conflict (id) do update set data = excluded.data, updated_at = excluded.updated_at;
insert into public.gigs (id, data, deleted, updated_at) values ('tap-2', '{"band": "Mgła"}', true, '2025-03-01')
  on conflict (id) do update set data = excluded.data, deleted = excluded.deleted, updated_at = excluded.updated_at;
insert into public.gigs (id, data, updated_at) values ('tap-4', '{"band": "Behemoth"}', '2025-03-01');
insert into public.votes (gig_id, user_name, status, updated_at) values ('tap-3', 'Zbyrek', 'maybe', '2025-03-01')
  on conflict (gig_id, user_name) do update set status = excluded.status, updated_at = excluded.updated_at;
-- Writes that leave their rows as they were: the same record again, an older vote, a vote on a tombstone.
insert into public.gigs (id, data, updated_at) values ('tap-3', '{"band": "Vader"}', '2025-01-01')
  on conflict (id) do update set data = excluded.data, updated_at = excluded.updated_at;
insert into public.votes (gig_id, user_name, status, updated_at) values ('tap-1', 'Zbyrek', 'no', '2024-12-01')
  on conflict (gig_id, user_name) do update set status = excluded.status, updated_at = excluded.updated_at;
insert into public.votes (gig_id, user_name, status, updated_at) values ('tap-2', 'Zbyrek', 'yes', '2025-03-01')
  on conflict (gig_id, user_name) do update set status = excluded.status, updated_at = excluded.updated_at;
-- A member's own word on the stamp, which counts for nothing.
update public.gigs set synced_at = '2000-01-01' where id = 'tap-3';
update public.votes set synced_at = '2999-01-01' where gig_id = 'tap-1';

select results_eq(
  $$ select id, data ->> 'band', deleted from public.gigs where synced_at > pg_temp.since() and id like 'tap-%' order by id $$,
  $$ values ('tap-1', 'Kat II', false), ('tap-2', null, true), ('tap-4', 'Behemoth', false) $$,
  'the gigs changed since the checkpoint, each once in its last state, the tombstone among them');
select results_eq(
  $$ select gig_id, user_name, status from public.votes where synced_at > pg_temp.since() order by gig_id, user_name $$,
  $$ values ('tap-3', 'Zbyrek', 'maybe') $$,
  'the votes changed since the checkpoint, and none a trigger kept as it was');
select is((select synced_at <= pg_temp.since() from public.gigs where id = 'tap-3'), true,
  'a stamp a member writes is not kept');
select is((select synced_at <= pg_temp.since() from public.votes where gig_id = 'tap-1'), true,
  'nor one from the future');

-- The owner mending a row by hand is a change like any other.
select pg_temp.act_as('owner');
select pg_temp.checkpoint();
update public.gigs set data = '{"band": "Kat III"}' where id = 'tap-1';
update public.votes set status = status where gig_id = 'tap-3';
select results_eq(
  $$ select id from public.gigs where synced_at > pg_temp.since() and id like 'tap-%' $$, $$ values ('tap-1') $$,
  'an update in SQL that changes a gig moves its stamp');
select is_empty($$ select 1 from public.votes where synced_at > pg_temp.since() $$,
  'an update in SQL that changes nothing leaves it');

select * from (
  select case when current_setting('safeupdate.enabled', true) = 'on'
    then throws_ok($$ update public.votes set status = status $$, '21000', 'UPDATE requires a WHERE clause',
      'the writes above ran under the safe-update rule, which refuses an update without WHERE')
    else skip('no safe-update guard on this server', 1) end
) guard;

-- A few thousand rows, as a base near its cap holds: the read of the last few changes, as
-- PostgREST sends it for a member, goes through the stamps' indexes.
insert into public.gigs (id, data, updated_at)
  select 'many-' || n, jsonb_build_object('band', 'Band ' || n), '2025-01-01' from generate_series(1, 5000) n;
insert into public.votes (gig_id, user_name, status, updated_at)
  select 'many-' || n, u, 'yes', '2025-01-01' from generate_series(1, 5000) n, unnest(array['Zbyrek', 'Wolmer', 'Kacylo']) u;
analyze public.gigs;
analyze public.votes;
do $$
begin
  perform set_config('tap.recent', (select synced_at from public.gigs order by synced_at desc offset 10 limit 1)::text, true);
  perform set_config('tap.recent_votes', (select synced_at from public.votes order by synced_at desc offset 10 limit 1)::text, true);
end;
$$;
select pg_temp.act_as('zbyrek');

select matches(
  pg_temp.plan_of(format($$ select id, data, deleted, synced_at from public.gigs where synced_at >= %L
    order by id limit 1000 offset 0 $$, current_setting('tap.recent'))),
  'gigs_synced_at_idx', 'the read of gigs changed since a stamp uses the stamp''s index');
select matches(
  pg_temp.plan_of(format($$ select gig_id, user_name, status, synced_at from public.votes where synced_at >= %L
    order by gig_id, user_name limit 1000 offset 0 $$, current_setting('tap.recent_votes'))),
  'votes_synced_at_idx', 'and so does the read of votes');
select is((select count(*)::int from public.gigs where synced_at >= current_setting('tap.recent')::timestamptz), 11,
  'which finds the few rows written last');

-- The checkpoint a phone takes before a complete read: the newest stamp, from the index's end.
select matches(
  pg_temp.plan_of($$ select id, synced_at from public.gigs order by synced_at desc limit 1 $$),
  'Index Only Scan Backward using gigs_synced_at_idx|Index Scan Backward using gigs_synced_at_idx',
  'the newest stamp is read from the end of the index');

-- A read of everything, as today's phones send it, still goes by the key.
select matches(
  pg_temp.plan_of($$ select id, data, deleted from public.gigs order by id limit 1000 offset 0 $$),
  'gigs_pkey', 'the whole read of today is unchanged');

select * from finish();
rollback;
