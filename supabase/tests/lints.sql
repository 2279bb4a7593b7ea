-- The database linter's warnings and errors, as queries over the catalog that list what would be
-- reported: each must find nothing. Schemas of the platform and of extensions are the linter's
-- own exceptions.
begin;
create extension if not exists pgtap with schema extensions;
select plan(17);

create function pg_temp.ours(schema_name name) returns boolean language sql immutable as $$
  select schema_name not like 'pg\_%' and schema_name not in (
    '_timescaledb_cache', '_timescaledb_catalog', '_timescaledb_config', '_timescaledb_internal', 'auth', 'cron',
    'extensions', 'graphql', 'graphql_public', 'information_schema', 'net', 'pgmq', 'pgroonga', 'pgsodium',
    'pgsodium_masks', 'pgtle', 'pgbouncer', 'realtime', 'repack', 'storage', 'supabase_functions',
    'supabase_migrations', 'tiger', 'topology', 'vault');
$$;

-- Policies with their expressions as the catalog prints them.
create temp view tap_policies as
  select p.oid as policy_oid, n.nspname as schema_name, c.relname as table_name, c.relrowsecurity as rls,
    p.polname as policy_name,
    p.polpermissive as permissive, p.polroles as roles, p.polcmd as command,
    coalesce(pg_get_expr(p.polqual, p.polrelid), '') as qual,
    coalesce(pg_get_expr(p.polwithcheck, p.polrelid), '') as with_check
  from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
  where pg_temp.ours(n.nspname);

-- Functions of our schemas that no extension owns.
create temp view tap_functions as
  select p.oid, n.nspname as schema_name, p.proname as function_name, p.prosecdef as definer,
    p.proconfig as config, p.prosrc as source
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where pg_temp.ours(n.nspname)
    and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e');

select is_empty($$
  select schema_name, function_name from tap_functions
  where definer and (has_function_privilege('anon', oid, 'execute') or has_function_privilege('authenticated', oid, 'execute'))
$$, 'no security-definer function is executable by anon or authenticated');

select is_empty($$
  select schema_name, function_name from tap_functions
  where not exists (select 1 from unnest(coalesce(config, '{}')) c where c like 'search\_path=%')
$$, 'every function has a fixed search_path');

select is_empty($$
  select schema_name, function_name from tap_functions
  where (has_function_privilege('anon', oid, 'execute') or has_function_privilege('authenticated', oid, 'execute'))
    and source ~* '\mexecute\M'
$$, 'no function the API roles can call runs dynamic SQL');

select is_empty($$
  select schema_name, function_name from tap_functions
  where definer and source ~* '\m(current_user|current_role|session_user)\M'
$$, 'no security-definer function decides by current_user');

select is_empty($$
  select table_name, policy_name from tap_policies, unnest(array[qual, with_check]) e(expr)
  where rls and (
    (expr ~ 'auth\.(uid|jwt|role|email)\(\)' and lower(expr) !~ 'select auth\.(uid|jwt|role|email)\(\)')
    or (expr ~ 'current_setting\(' and lower(expr) !~ 'select current_setting\('))
$$, 'every policy reads auth.*() and current_setting() once per statement, through a select');

select is_empty($$
  select table_name, r.rolname, a.action, count(*) from tap_policies
    join pg_roles r on roles @> array[r.oid] or roles = array[0::oid]
    cross join lateral unnest(case command when 'r' then array['SELECT'] when 'a' then array['INSERT']
      when 'w' then array['UPDATE'] when 'd' then array['DELETE'] else array['SELECT', 'INSERT', 'UPDATE', 'DELETE'] end) a(action)
  where permissive and r.rolname not like 'pg\_%' and not r.rolbypassrls
  group by table_name, r.rolname, a.action having count(*) > 1
$$, 'no table has two permissive policies for one role and action');

select is_empty($$
  select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity
$$, 'row level security is on for every table in public');

select is_empty($$ select table_name, policy_name from tap_policies where not rls $$,
  'no policy sits on a table without row level security');

select is_empty($$
  select table_name, policy_name, r.rolname, p.proname from tap_policies tp
    join pg_depend d on d.classid = 'pg_policy'::regclass and d.objid = tp.policy_oid and d.refclassid = 'pg_proc'::regclass
    join pg_proc p on p.oid = d.refobjid
    join pg_roles r on case when tp.roles = array[0::oid] then r.rolname in ('anon', 'authenticated') else r.oid = any(tp.roles) end
  where tp.rls and not has_function_privilege(r.oid, p.oid, 'execute')
$$, 'every function a policy calls is executable by the roles of the policy');

select is_empty($$
  select table_name, policy_name from tap_policies
  where permissive and (roles = array[0::oid] or roles && array['anon'::regrole::oid, 'authenticated'::regrole::oid])
    and ((command <> 'a' and lower(trim(qual)) in ('true', '(true)')) or lower(trim(with_check)) in ('true', '(true)'))
$$, 'no policy lets the API roles in unconditionally');

select is_empty($$
  select table_name, policy_name from tap_policies
  where permissive and command in ('r', '*')
    and lower(qual) ~ '(auth\.(uid|jwt|role|email)\(\)|current_setting\([^)]*\)) is null'
$$, 'no read policy is true when the caller''s identity is null');

select is_empty($$
  select table_name, policy_name from tap_policies
  where roles = array[0::oid] or roles @> array['anon'::regrole::oid]
$$, 'no policy is for anon or for every role');

select is_empty($$
  select c.relname, array_agg(i.indexrelid::regclass) from pg_index i
    join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
  where pg_temp.ours(n.nspname)
  group by c.relname, i.indkey::text, i.indclass::text, coalesce(pg_get_expr(i.indexprs, i.indrelid), ''),
    coalesce(pg_get_expr(i.indpred, i.indrelid), '')
  having count(*) > 1
$$, 'no table has two identical indexes');

select is_empty($$
  select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('v', 'm', 'f')
$$, 'public holds no view, materialized view or foreign table, so none exposes auth.users or runs as its owner');

select is_empty($$
  select e.extname from pg_extension e join pg_namespace n on n.oid = e.extnamespace where n.nspname = 'public'
$$, 'no extension is installed in public');

select is_empty($$
  select c.relname, r.rolname from pg_class c join pg_namespace n on n.oid = c.relnamespace
    cross join (values ('anon'), ('authenticated')) r(rolname)
  where pg_temp.ours(n.nspname) and c.relkind = 'S' and has_sequence_privilege(r.rolname, c.oid, 'usage, select, update')
$$, 'no API role may use a sequence of the schema');

select is_empty($$
  select n.nspname, c.relname, r.rolname from pg_class c join pg_namespace n on n.oid = c.relnamespace
    cross join (values ('anon'), ('authenticated')) r(rolname)
  where n.nspname = 'private' and c.relkind = 'r' and has_table_privilege(r.rolname, c.oid, 'select, insert, update, delete')
$$, 'no API role reads or writes a table of the schema private');

select * from finish();
rollback;
