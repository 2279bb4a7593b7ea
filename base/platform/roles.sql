-- What a hosted project's Postgres holds before its first migration, as far as the Data API is
-- concerned: the API roles, the login role PostgREST connects as, their time-outs, the safe-update
-- rule for the API's sessions, and the privileges new objects in public get by default.
-- Run by a superuser; running it again changes nothing. The role-level part is cluster-wide;
-- the schema grants and default privileges hold in the database it runs in, for the role that
-- runs it, as the platform sets them for the roles that own a project's objects. The local base's
-- prelude repeats that per-database part in every database it prepares, for the migrations' owner.

do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  -- The login role of the API: it holds no privilege of its own and switches per request.
  -- Its password is set by whoever runs this (CI makes one up at every run).
  if not exists (select from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  end if;
end
$$;

-- A role made earlier by hand or by the base's prelude gets the platform's attributes too.
alter role anon nologin noinherit nobypassrls;
alter role authenticated nologin noinherit nobypassrls;
alter role service_role nologin noinherit bypassrls;
alter role authenticator login noinherit nobypassrls nosuperuser nocreatedb nocreaterole;

grant anon, authenticated, service_role to authenticator;

-- Short time-outs for the API's roles, as the platform sets them.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
alter role authenticator set statement_timeout = '8s';
alter role authenticator set lock_timeout = '8s';

-- The safe-update rule for every session of the API (base/platform/safeupdate must be installed).
alter role authenticator set session_preload_libraries = 'safeupdate';

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
