// The migration's own guarantees, checked in SQL as a member's request would run.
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
    expect(versions).toHaveLength(1);
    expect(gigs).toEqual([{ id: 'kept' }]);
  });
});
