// The change count: who reads it, which writes advance it, and that concurrent writers never
// lose a step nor let a reader see a count before its rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Transaction } from '../db';
import { call, gigRow, startWithMemberAndOutsider, UPSERT, type TestBase } from './harness';

const COUNT_PATH = '/rest/v1/change_counter?select=changes';

let base: TestBase;
let member: string;
let outsider: string;

beforeAll(async () => {
  ({ base, member, outsider } = await startWithMemberAndOutsider());
}, 60_000);

afterAll(async () => {
  await base.close();
});

/** The count as the base holds it (pg hands bigint over as text, PGlite as a number). */
async function count(): Promise<number> {
  const [row] = await base.db.query<{ changes: string | number }>('select changes from public.change_counter');
  return Number(row?.changes);
}

function upsertGig(id: string, extra: Record<string, unknown> = {}, prefer = UPSERT) {
  return call(base, 'POST', '/rest/v1/gigs?on_conflict=id', { token: member, body: gigRow(id, extra), prefer });
}

function upsertVote(gigId: string, status = 'yes', updatedAt = '2025-01-01T00:00:00.000Z') {
  return call(base, 'POST', '/rest/v1/votes?on_conflict=gig_id,user_name', {
    token: member,
    body: { gig_id: gigId, user_name: 'Wolmer', status, updated_at: updatedAt },
    prefer: UPSERT,
  });
}

describe('reading the change count', () => {
  it('gives a member one row with the count, in one small answer', async () => {
    const answer = await call(base, 'GET', COUNT_PATH, { token: member });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([{ changes: await count() }]);
    expect(answer.text.length).toBeLessThan(64);
  });

  it.each([
    ['the anon key alone', false, 401],
    ['an account that is not a member', true, 200],
  ])('gives %s nothing', async (_case, signedIn, status) => {
    const answer = await call(base, 'GET', COUNT_PATH, signedIn ? { token: outsider } : {});
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.json).toEqual([]);
  });

  it('lets no member set it', async () => {
    const before = await count();
    const answer = await call(base, 'POST', '/rest/v1/change_counter', {
      token: member,
      body: { id: true, changes: 1 },
      prefer: UPSERT,
    });
    expect(answer.status).toBe(403);
    expect(await count()).toBe(before);
  });
});

describe('what advances the change count', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a new gig', () => upsertGig('counted')],
    [
      'an edit of a gig',
      () => upsertGig('counted', { data: { band: 'Kat', price: '40 zł' }, updated_at: new Date().toISOString() }),
    ],
    ['a vote', () => upsertVote('counted')],
    ['a deletion made by hand in SQL', () => base.db.query(`delete from public.votes where gig_id = 'counted'`)],
  ])('%s', async (_case, write) => {
    const before = await count();
    await write();
    expect(await count()).toBeGreaterThan(before);
  });

  // Each would make every phone read the whole base for nothing.
  it.each<[string, () => Promise<{ status: number }>]>([
    ['a record re-sent with its old stamps', () => upsertGig('still')],
    ['a vote re-sent unchanged', () => upsertVote('still')],
    [
      'an ignored duplicate',
      () => upsertGig('still', { data: { band: 'Inny' } }, 'resolution=ignore-duplicates,return=minimal'),
    ],
    ['a vote on a tombstone', () => upsertVote('still-gone', 'no', new Date().toISOString())],
    ['a tombstone deleted again', () => upsertGig('still-gone', { deleted: true })],
  ])('does not move for %s', async (_case, write) => {
    expect((await upsertGig('still')).status).toBeLessThan(300);
    expect((await upsertVote('still')).status).toBeLessThan(300);
    expect((await upsertGig('still-gone', { deleted: true })).status).toBeLessThan(300);
    const before = await count();
    expect((await write()).status).toBeLessThan(300);
    expect(await count()).toBe(before);
  });

  it('does not move for a write that was refused and rolled back', async () => {
    const before = await count();
    expect((await upsertVote('no-such-gig')).status).toBe(409);
    expect(await count()).toBe(before);
  });
});

describe('concurrent writers', () => {
  it('each advance the count as far as one writer alone does', async () => {
    const start = await count();
    expect((await upsertGig('step-alone')).status).toBe(201);
    const step = (await count()) - start;
    expect(step).toBeGreaterThan(0);

    const before = await count();
    const answers = await Promise.all(['racer-a', 'racer-b', 'racer-c', 'racer-d'].map((id) => upsertGig(id)));
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201]);
    expect((await count()) - before).toBe(4 * step);
  });

  // PGlite is one connection, so only a server can hold two open transactions at once.
  it.skipIf(!process.env.DATABASE_URL)(
    'wait for each other, and a reader sees a count only with its rows',
    async () => {
      const write = (tx: Transaction, id: string) =>
        tx.query(
          `insert into public.gigs (id, data) values ($1, '{"band": "Kat"}') on conflict (id) do update set data = excluded.data`,
          [id],
        );
      const seen = () =>
        base.db.query<{ changes: string; rows: string }>(
          `select (select changes from public.change_counter)::text as changes,
                (select count(*) from public.gigs where id in ('held-a', 'held-b'))::text as rows`,
        );
      const start = await count();
      await base.db.transaction((tx) => write(tx, 'held-alone'));
      const step = (await count()) - start;

      const before = await count();
      let releaseFirst: () => void = () => undefined;
      const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
      let firstWrote: () => void = () => undefined;
      const firstWritten = new Promise<void>((resolve) => (firstWrote = resolve));
      const first = base.db.transaction(async (tx) => {
        await write(tx, 'held-a');
        firstWrote();
        await firstHeld;
      });
      await firstWritten;
      let secondDone = false;
      const second = base.db.transaction((tx) => write(tx, 'held-b')).then(() => (secondDone = true));

      // The first writer holds its count uncommitted: a reader sees neither it nor its row,
      // and the second writer waits for it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await seen()).toEqual([{ changes: String(before), rows: '0' }]);
      expect(secondDone).toBe(false);

      releaseFirst();
      await Promise.all([first, second]);
      expect(await seen()).toEqual([{ changes: String(before + 2 * step), rows: '2' }]);
    },
  );
});
