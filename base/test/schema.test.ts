// The migration's own guarantees, checked in SQL as a member's request would run.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDatabase, type Database } from '../db';
import { MIGRATIONS_DIR, startTestBase, type TestBase } from './harness';

let base: TestBase;
let memberId: string;

beforeAll(async () => {
  base = await startTestBase();
  memberId = await base.addMember('zbyrek@trio.test', 'riff-raff-1');
  await base.db.query(`insert into public.gigs (id, data) values ('kept', '{"band": "Kat"}')`);
}, 60_000);

afterAll(async () => {
  await base.close();
});

/** Runs `sql` as the member, the way the base runs a request; answers the error code or 'ok'. */
async function asMember(sql: string): Promise<string> {
  try {
    await base.db.transaction(async (tx) => {
      await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ role: 'authenticated', sub: memberId }),
      ]);
      await tx.query(sql);
    });
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('the shared base schema', () => {
  it.each([
    ['delete a gig', `delete from public.gigs where id = 'kept'`, '42501'],
    ['delete a vote', `delete from public.votes`, '42501'],
    ['add itself to the members list', `insert into public.members (email) values ('friend@x.test')`, '42501'],
    ['read gigs', `select * from public.gigs`, 'ok'],
  ])('a member trying to %s gets %s', async (_case, sql, outcome) => {
    expect(await asMember(sql)).toBe(outcome);
  });

  it('shows a member its own members row and no other', async () => {
    await base.db.query(`insert into public.members (email, member_name) values ('wolmer@trio.test', 'Wolmer')`);
    const rows = await base.db.transaction(async (tx) => {
      await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ role: 'authenticated', sub: memberId, email: 'zbyrek@trio.test' }),
      ]);
      return tx.query<{ user_id: string }>(`select user_id from public.members`);
    });
    expect(rows).toEqual([{ user_id: memberId }]);
  });

  it('keeps a tombstone even against a direct update', async () => {
    expect(await asMember(`update public.gigs set deleted = true where id = 'kept'`)).toBe('ok');
    expect(await asMember(`update public.gigs set deleted = false where id = 'kept'`)).toBe('ok');
    const [row] = await base.db.query<{ deleted: boolean }>(`select deleted from public.gigs where id = 'kept'`);
    expect(row?.deleted).toBe(true);
  });

  it('is applied once: a restart on the same database leaves the data alone', async () => {
    await prepareDatabase(base.db, MIGRATIONS_DIR);
    const versions = await base.db.query('select version from supabase_migrations.schema_migrations');
    const gigs = await base.db.query(`select id from public.gigs`);
    const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql'));
    expect(versions).toHaveLength(files.length);
    expect(gigs).toEqual([{ id: 'kept' }]);
  });
});

// Upserts as the app sends them (PostgREST's merge-duplicates is an insert ... on conflict do update).
function upsertGig(id: string, band: string, at: string, deleted: boolean): string {
  return `insert into public.gigs (id, data, deleted, updated_at) values ('${id}', '{"band": "${band}"}', ${deleted}, '${at}')
    on conflict (id) do update set data = excluded.data, deleted = excluded.deleted, updated_at = excluded.updated_at`;
}

describe('a change that arrives late', () => {
  const T1 = '2026-03-01T10:00:00.000Z';
  const T2 = '2026-03-01T11:00:00.000Z';
  // A tombstone keeps no data, so its band reads null.
  it.each<[string, [string, string, boolean][], { band: string | null; deleted: boolean }]>([
    [
      'an older edit sent after a newer one is not kept',
      [
        ['Newer', T2, false],
        ['Older', T1, false],
      ],
      { band: 'Newer', deleted: false },
    ],
    [
      'a newer edit replaces an older one',
      [
        ['Older', T1, false],
        ['Newer', T2, false],
      ],
      { band: 'Newer', deleted: false },
    ],
    [
      'an edit stamped the same time replaces the row',
      [
        ['First', T1, false],
        ['Second', T1, false],
      ],
      { band: 'Second', deleted: false },
    ],
    [
      'an older deletion still deletes',
      [
        ['Edited', T2, false],
        ['Deleted', T1, true],
      ],
      { band: null, deleted: true },
    ],
    [
      'a newer edit of a tombstone leaves it a tombstone',
      [
        ['Deleted', T1, true],
        ['Edited', T2, false],
      ],
      { band: null, deleted: true },
    ],
  ])('%s', async (_case, upserts, expected) => {
    const id = `late-${Math.random().toString(36).slice(2, 8)}`;
    for (const [band, at, deleted] of upserts) expect(await asMember(upsertGig(id, band, at, deleted))).toBe('ok');
    const [row] = await base.db.query<{ band: string; deleted: boolean }>(
      `select data->>'band' as band, deleted from public.gigs where id = $1`,
      [id],
    );
    expect(row).toEqual(expected);
  });

  it.each<[string, [string, string][], string]>([
    [
      'an older vote sent after a newer one is not kept',
      [
        ['no', T2],
        ['yes', T1],
      ],
      'no',
    ],
    [
      'a newer vote replaces an older one',
      [
        ['yes', T1],
        ['maybe', T2],
      ],
      'maybe',
    ],
  ])('%s', async (_case, votes, expected) => {
    // A live gig of its own: votes on a tombstone are ignored.
    const id = `voted-${Math.random().toString(36).slice(2, 8)}`;
    await base.db.query(`insert into public.gigs (id, data) values ($1, '{"band": "Kat"}')`, [id]);
    for (const [status, at] of votes) {
      const sql = `insert into public.votes (gig_id, user_name, status, updated_at) values ('${id}', 'Wolmer', '${status}', '${at}')
        on conflict (gig_id, user_name) do update set status = excluded.status, updated_at = excluded.updated_at`;
      expect(await asMember(sql)).toBe('ok');
    }
    const [row] = await base.db.query<{ status: string }>(
      `select status from public.votes where gig_id = $1 and user_name = 'Wolmer'`,
      [id],
    );
    expect(row?.status).toBe(expected);
  });
});

// Upgrades: every file pasted in order, over a base as any earlier version of the repository left it.

function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: path.dirname(MIGRATIONS_DIR), encoding: 'utf8' });
}

/** Each distinct set of migration files the repository's history holds, oldest first. */
function earlierStates(): { commit: string; files: string[] }[] {
  const seen = new Set<string>();
  const states: { commit: string; files: string[] }[] = [];
  for (const commit of git('log', '--reverse', '--format=%h', '--', '.').trim().split('\n')) {
    const listing = git('ls-tree', commit, '--', 'migrations/').trim();
    const key = listing.replace(/^\S+ \S+ /gm, '');
    if (seen.has(key)) continue;
    seen.add(key);
    states.push({ commit, files: listing.split('\n').map((line) => line.split('\t')[1] ?? '') });
  }
  return states;
}

async function folderAt(state: { commit: string; files: string[] }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), `migrations-${state.commit}-`));
  await mkdir(dir, { recursive: true });
  for (const file of state.files) {
    await writeFile(path.join(dir, path.basename(file)), git('show', `${state.commit}:supabase/${file}`));
  }
  return dir;
}

/** Pastes every migration file in order, each run whole as the SQL Editor runs it. */
async function pasteAll(db: Database): Promise<void> {
  for (const file of (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort()) {
    const sql = await readFile(path.join(MIGRATIONS_DIR, file), 'utf8');
    await db.transaction((tx) => tx.exec(sql));
  }
}

/** What the migrations make, object by object: enough to tell two schemas apart. */
async function schemaOf(db: Database): Promise<string[]> {
  const rows = await db.query<{ item: string }>(`
    with ours as (select oid from pg_namespace where nspname in ('public', 'private'))
    select format('schema %s %s', nspname, nspacl) as item from pg_namespace where oid in (select oid from ours)
    union all
    select format('relation %s %s rls=%s %s', c.oid::regclass, c.relkind, c.relrowsecurity, c.relacl)
      from pg_class c where c.relnamespace in (select oid from ours)
    union all
    select format('column %s.%s %s notnull=%s default=%s', a.attrelid::regclass, a.attname,
        format_type(a.atttypid, a.atttypmod), a.attnotnull, pg_get_expr(d.adbin, d.adrelid))
      from pg_attribute a join pg_class c on c.oid = a.attrelid
      left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where c.relnamespace in (select oid from ours) and c.relkind = 'r' and a.attnum > 0 and not a.attisdropped
    union all
    select format('constraint %s.%s %s', conrelid::regclass, conname, pg_get_constraintdef(oid))
      from pg_constraint where connamespace in (select oid from ours)
    union all
    select format('index %s', pg_get_indexdef(i.indexrelid))
      from pg_index i join pg_class c on c.oid = i.indrelid where c.relnamespace in (select oid from ours)
    union all
    select format('trigger %s', pg_get_triggerdef(t.oid))
      from pg_trigger t join pg_class c on c.oid = t.tgrelid
      where c.relnamespace in (select oid from ours) and not t.tgisinternal
    union all
    select format('policy %s.%s %s %s %s using %s check %s', polrelid::regclass, polname, polcmd, polpermissive,
        (select array_agg(rolname order by rolname) from pg_roles where oid = any(polroles)),
        pg_get_expr(polqual, polrelid), pg_get_expr(polwithcheck, polrelid))
      from pg_policy where polrelid in (select oid from pg_class where relnamespace in (select oid from ours))
    union all
    select format('function %s definer=%s %s %s %s', p.oid::regprocedure, p.prosecdef, p.proconfig, p.proacl,
        md5(p.prosrc))
      from pg_proc p where p.pronamespace in (select oid from ours)
  `);
  return rows.map((r) => r.item).sort();
}

describe('upgrades', () => {
  let fresh: string[];

  beforeAll(async () => {
    fresh = await schemaOf(base.db);
  });

  it('pasting every file again changes nothing: no error, the same schema, rows and change count', async () => {
    const rowsOf = () =>
      base.db.query(`select (select changes from public.change_counter) as changes,
        (select jsonb_agg(g order by id) from public.gigs g) as gigs, (select jsonb_agg(v) from public.votes v) as votes,
        (select jsonb_agg(m order by version) from private.migrations m) as versions`);
    const before = await rowsOf();
    await pasteAll(base.db);
    expect(await schemaOf(base.db)).toEqual(fresh);
    expect(await rowsOf()).toEqual(before);
  });

  it('records each file, so one query tells the version', async () => {
    const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
    const rows = await base.db.query<{ version: string; name: string }>(
      `select version, name from private.migrations order by version`,
    );
    expect(rows.map((r) => `${r.version}_${r.name}.sql`)).toEqual(files);
  });

  it.each(earlierStates().map((state) => [state.commit, state] as const))(
    'a base at %s comes up to date when every file is pasted in order',
    async (_commit, state) => {
      const dir = await folderAt(state);
      const old = await startTestBase({ migrationsDir: dir });
      try {
        await old.db.query(`insert into public.gigs (id, data) values ('kept', '{"band": "Kat"}')`);
        await pasteAll(old.db);
        expect(await schemaOf(old.db)).toEqual(fresh);
        const [row] = await old.db.query(`select data->>'band' as band, deleted from public.gigs`);
        expect(row).toEqual({ band: 'Kat', deleted: false });
      } finally {
        await old.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  // The field merge's own update of such votes was undone by its trigger.
  it.each([
    ['every file pasted in order', pasteAll],
    ['the missing files applied, as supabase db push does', (db: Database) => prepareDatabase(db, MIGRATIONS_DIR)],
  ])(
    'a vote stamped far ahead before the field merge comes back to now: %s',
    async (_how, upgrade) => {
      const state = earlierStates()
        .filter((s) => !s.files.some((f) => f.endsWith('_field_merge.sql')))
        .at(-1);
      if (state === undefined) throw new Error('no state before the field merge in the history');
      const dir = await folderAt(state);
      const old = await startTestBase({ migrationsDir: dir });
      try {
        await old.db.query(`insert into public.gigs (id, data) values ('ahead', '{"band": "Kat"}')`);
        await old.db.query(
          `insert into public.votes (gig_id, user_name, status, updated_at) values ('ahead', 'Wolmer', 'no', '2099-01-01')`,
        );
        await upgrade(old.db);
        const [vote] = await old.db.query<{ back: boolean }>(
          `select updated_at <= now() + interval '5 minutes' as back from public.votes`,
        );
        expect(vote?.back).toBe(true);
      } finally {
        await old.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
