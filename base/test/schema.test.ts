// The migration's own guarantees, checked in SQL as a member's request would run.
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDatabase } from '../db';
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
    ['read the members list', `select * from public.members`, '42501'],
    ['add itself to the members list', `insert into public.members (email) values ('friend@x.test')`, '42501'],
    ['read gigs', `select * from public.gigs`, 'ok'],
  ])('a member trying to %s gets %s', async (_case, sql, outcome) => {
    expect(await asMember(sql)).toBe(outcome);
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
