// The hosted service's own rules: its roles as base/platform/roles.sql sets them up, and, on
// PostgreSQL with DATABASE_API_URL, the Data API run as PostgREST runs it, under the safe-update rule.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, type Database } from '../db';
import { PRELUDE_SQL } from '../prelude';
import { call, startWithMember, type TestBase } from './harness';

const ROLES_SQL = new URL('../platform/roles.sql', import.meta.url);
const API_ROLES = ['anon', 'authenticated', 'service_role'];

/** What the API roles are and may do in a database, in a form two databases can be compared by. */
async function rolesAndGrants(db: Database) {
  const roles = await db.query(
    `select rolname, rolcanlogin, rolinherit, rolbypassrls from pg_roles where rolname = any($1) order by rolname`,
    [API_ROLES],
  );
  const schemas = await db.query(
    `select r.rolname, has_schema_privilege(r.rolname, 'public', 'USAGE') as usage
       from pg_roles r where r.rolname = any($1) order by 1`,
    [API_ROLES],
  );
  // Default privileges of the role that owns the migrations, as "grantee=privileges" items.
  const defaults = await db.query(
    `select d.defaclobjtype as kind, array_agg(a.grantee::regrole::text || '=' || a.privilege_type
              order by a.grantee::regrole::text, a.privilege_type) as acl
       from pg_default_acl d
       join pg_namespace n on n.oid = d.defaclnamespace and n.nspname = 'public'
       cross join lateral aclexplode(d.defaclacl) a
      where d.defaclrole = current_user::regrole
      group by d.defaclobjtype order by 1`,
  );
  return { roles, schemas, defaults };
}

describe('the prelude and the platform roles', () => {
  it('agree: the prelude alone makes the roles and grants roles.sql makes, and changes nothing after it', async () => {
    const platformSql = await readFile(ROLES_SQL, 'utf8');
    const withPlatform = await openPglite();
    const preludeOnly = await openPglite();
    try {
      await withPlatform.exec(platformSql);
      const platform = await rolesAndGrants(withPlatform);
      expect(platform.roles).toHaveLength(3);
      expect(platform.defaults.map((d) => d.kind)).toEqual(['S', 'f', 'r']);

      await withPlatform.exec(PRELUDE_SQL);
      expect(await rolesAndGrants(withPlatform)).toEqual(platform);

      await preludeOnly.exec(PRELUDE_SQL);
      expect(await rolesAndGrants(preludeOnly)).toEqual(platform);
    } finally {
      await withPlatform.close();
      await preludeOnly.close();
    }
  }, 60_000);
});

const underTheRule = Boolean(process.env.DATABASE_URL && process.env.DATABASE_API_URL);

describe.skipIf(!underTheRule)('the Data API as PostgREST runs it (PostgreSQL with DATABASE_API_URL only)', () => {
  let base: TestBase;
  let member: string;
  let memberId: string;

  // Functions of the test's own, reached through the base's RPC route as a member would reach
  // any: each makes one statement the rule is about, directly or through a trigger.
  const PROBES = `
    create table public.guard_probe (id int primary key, n int not null);
    insert into public.guard_probe values (1, 0);
    create table public.guard_log (at timestamptz not null default now());
    create function public.guard_log_clears() returns trigger language plpgsql as $$
    begin delete from public.guard_probe; return null; end $$;
    create trigger guard_log_clears after insert on public.guard_log
      for each statement execute function public.guard_log_clears();

    create function public.guard_update_all() returns void language plpgsql as $$
    begin update public.guard_probe set n = n + 1; end $$;
    create function public.guard_delete_all() returns void language plpgsql as $$
    begin delete from public.guard_probe; end $$;
    create function public.guard_update_in_with() returns int language sql as $$
      with done as (update public.guard_probe set n = n + 1 returning 1) select count(*)::int from done $$;
    create function public.guard_trigger_deletes() returns void language plpgsql as $$
    begin insert into public.guard_log default values; end $$;
    create function public.guard_update_one() returns void language plpgsql as $$
    begin update public.guard_probe set n = n + 1 where id = 1; end $$;

    create function public.guard_whoami() returns json language sql as $$
      select json_build_object(
        'session_user', session_user, 'current_user', current_user, 'uid', auth.uid(),
        'method', current_setting('request.method', true), 'path', current_setting('request.path', true),
        'apikey', current_setting('request.headers', true)::json ->> 'apikey',
        'safeupdate', current_setting('safeupdate.enabled', true)) $$;
  `;

  beforeAll(async () => {
    ({ base, member } = await startWithMember());
    await base.db.exec(PROBES);
    const [row] = await base.db.query<{ id: string }>(`select id::text from auth.users`);
    memberId = row?.id ?? '';
  }, 60_000);

  afterAll(async () => {
    await base.close();
  });

  const probe = () => base.db.query<{ n: number }>(`select n from public.guard_probe`);

  it("connects as authenticator and switches to the request's role, with PostgREST's settings", async () => {
    const asMember = await call(base, 'POST', '/rest/v1/rpc/guard_whoami', { token: member });
    expect(asMember.status).toBe(200);
    expect(asMember.json).toEqual({
      session_user: 'authenticator',
      current_user: 'authenticated',
      uid: memberId,
      method: 'POST',
      path: '/rest/v1/rpc/guard_whoami',
      apikey: base.anonKey,
      safeupdate: 'on',
    });
    const asAnon = await call(base, 'POST', '/rest/v1/rpc/guard_whoami', { apikey: base.publishableKey });
    expect(asAnon.json).toMatchObject({ session_user: 'authenticator', current_user: 'anon', uid: null });
  });

  it.each([
    ['an UPDATE without WHERE in a function', 'guard_update_all', 'UPDATE'],
    ['a DELETE without WHERE in a function', 'guard_delete_all', 'DELETE'],
    ['an UPDATE without WHERE in a WITH query', 'guard_update_in_with', 'UPDATE'],
    ["a trigger's DELETE without WHERE", 'guard_trigger_deletes', 'DELETE'],
  ])('refuses %s with 400 and 21000, and nothing changes', async (_case, fn, verb) => {
    const answer = await call(base, 'POST', `/rest/v1/rpc/${fn}`, { token: member });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: '21000', message: `${verb} requires a WHERE clause` });
    expect(await probe()).toEqual([{ n: 0 }]);
  });

  it('lets the same update through with a WHERE', async () => {
    const answer = await call(base, 'POST', '/rest/v1/rpc/guard_update_one', { token: member });
    expect(answer.status).toBe(200);
    expect(await probe()).toEqual([{ n: 1 }]);
  });
});
