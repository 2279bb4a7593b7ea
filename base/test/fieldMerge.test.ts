// The field-by-field merge and the capped stamps, through real upserts: the shared table of
// cases, deletions and tombstones, votes, and the base's clock as an RPC.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIELD_MERGE_CASES, stampText, type CaseUpsert } from '../../test-support/fieldMergeCases';
import { call, startWithMemberAndOutsider, UPSERT, type TestBase } from './harness';

let base: TestBase;
let member: string;
let outsider: string;

beforeAll(async () => {
  ({ base, member, outsider } = await startWithMemberAndOutsider());
}, 60_000);

afterAll(async () => {
  await base.close();
});

async function baseNowMs(): Promise<number> {
  const [row] = await base.db.query<{ ms: string }>(`select (extract(epoch from now()) * 1000)::bigint::text as ms`);
  return Number(row?.ms);
}

function gigBody(id: string, upsert: CaseUpsert, nowMs: number, extra: Record<string, unknown> = {}) {
  const body: Record<string, unknown> = {
    id,
    data: upsert.data,
    updated_at: stampText(upsert.updatedAt, nowMs),
    ...extra,
  };
  if (upsert.fieldStamps) {
    body.field_stamps = Object.fromEntries(
      Object.entries(upsert.fieldStamps).map(([field, stamp]) => [field, stampText(stamp, nowMs)]),
    );
  }
  return body;
}

async function upsertGig(body: Record<string, unknown>): Promise<number> {
  return (await call(base, 'POST', '/rest/v1/gigs?on_conflict=id', { token: member, body, prefer: UPSERT })).status;
}

async function row(id: string) {
  const [found] = await base.db.query<{
    data: unknown;
    deleted: boolean;
    stamps: unknown;
    field_stamps: unknown;
    updated_at: string;
  }>(`select data, deleted, stamps, field_stamps, updated_at::text from public.gigs where id = $1`, [id]);
  const parse = (value: unknown) => (typeof value === 'string' ? (JSON.parse(value) as unknown) : value);
  return found
    ? { ...found, data: parse(found.data), stamps: parse(found.stamps), field_stamps: parse(found.field_stamps) }
    : undefined;
}

describe('the field merge through real upserts', () => {
  it.each(FIELD_MERGE_CASES.map((c, i) => [c.name, i] as const))('%s', async (_name, index) => {
    const testCase = FIELD_MERGE_CASES[index];
    if (!testCase) throw new Error('no case');
    const id = `merge-${index}`;
    const nowMs = await baseNowMs();
    for (const upsert of testCase.upserts) expect(await upsertGig(gigBody(id, upsert, nowMs))).toBeLessThan(300);
    const stored = await row(id);
    expect(stored?.data).toEqual(testCase.data);
    // The input column is never kept: the next whole record is read as one, whatever came before.
    expect(stored?.field_stamps).toBeNull();
    expect(Object.keys(stored?.stamps as object).sort()).toEqual(Object.keys(testCase.data).sort());
  });

  it('keeps every stamp at most a few minutes past its own clock', async () => {
    const nowMs = await baseNowMs();
    await upsertGig({
      id: 'capped',
      data: { band: 'Kat', price: '1 zł' },
      updated_at: '9999-12-31T23:59:59.999Z',
      field_stamps: { price: 'infinity' },
    });
    const stored = await row('capped');
    for (const stamp of Object.values(stored?.stamps as Record<string, string>)) {
      expect(Date.parse(stamp)).toBeLessThan(nowMs + 10 * 60_000);
    }
    expect(Date.parse(stored?.updated_at ?? '')).toBeLessThan(nowMs + 10 * 60_000);
  });
});

describe('the project owner mending a row in SQL', () => {
  it('writes the data as given, fields taken out included; the API merges again afterwards', async () => {
    await upsertGig({
      id: 'mended',
      data: { band: 'Kat', notes: ['nie', 'tekst'] },
      updated_at: '2026-03-01T10:00:00.000Z',
    });
    await base.db.query(`update public.gigs set data = '{"band": "Kat"}' where id = 'mended'`);
    expect((await row('mended'))?.data).toEqual({ band: 'Kat' });
    await upsertGig({
      id: 'mended',
      data: { price: '1 zł' },
      updated_at: '2026-03-01T11:00:00.000Z',
      field_stamps: { price: '2026-03-01T11:00:00.000Z' },
    });
    expect((await row('mended'))?.data).toEqual({ band: 'Kat', price: '1 zł' });
  });
});

describe('deletions and tombstones with field stamps', () => {
  const live = { id: 'doomed', data: { band: 'Kat', price: '189 zł' }, updated_at: '2026-03-01T12:00:00.000Z' };

  it.each([
    ['an older deletion', '2026-03-01T10:00:00.000Z'],
    ['a newer deletion', '2026-03-01T13:00:00.000Z'],
  ])('%s still wins over the edits', async (_case, at) => {
    const id = `doomed-${at.slice(11, 13)}`;
    await upsertGig({ ...live, id });
    await upsertGig({
      id,
      data: { price: '199 zł' },
      updated_at: '2026-03-01T14:00:00.000Z',
      field_stamps: { price: '2026-03-01T14:00:00.000Z' },
    });
    await upsertGig({ id, data: live.data, updated_at: at, deleted: true });
    expect((await row(id))?.deleted).toBe(true);
  });

  it('stays a tombstone under a newer field change', async () => {
    await upsertGig({ ...live, id: 'buried', deleted: true });
    expect(
      await upsertGig({
        id: 'buried',
        data: { price: '1 zł' },
        updated_at: '2026-12-01T00:00:00.000Z',
        field_stamps: { price: '2026-12-01T00:00:00.000Z' },
        deleted: false,
      }),
    ).toBeLessThan(300);
    expect((await row('buried'))?.deleted).toBe(true);
  });
});

describe('votes with stamps from a clock far ahead', () => {
  it.each(['infinity', '9999-12-31T23:59:59.999Z', '2099-01-01T00:00:00.000Z'])(
    'a vote stamped %s gives way to a later one',
    async (stamp) => {
      const gigId = `voted-${stamp.slice(0, 4)}`;
      await upsertGig({ id: gigId, data: { band: 'Kat' }, updated_at: '2026-01-01T00:00:00.000Z' });
      const vote = (status: string, updatedAt: string) =>
        call(base, 'POST', '/rest/v1/votes?on_conflict=gig_id,user_name', {
          token: member,
          body: { gig_id: gigId, user_name: 'Wolmer', status, updated_at: updatedAt },
          prefer: UPSERT,
        });
      expect((await vote('no', stamp)).status).toBeLessThan(300);
      const nowMs = await baseNowMs();
      expect((await vote('yes', new Date(nowMs + 60_000).toISOString())).status).toBeLessThan(300);
      const [stored] = await base.db.query<{ status: string }>(`select status from public.votes where gig_id = $1`, [
        gigId,
      ]);
      expect(stored?.status).toBe('yes');
    },
  );

  it('keeps the newest vote as before when the stamps are honest', async () => {
    await upsertGig({ id: 'honest', data: { band: 'Kat' }, updated_at: '2026-01-01T00:00:00.000Z' });
    const vote = (status: string, updatedAt: string) =>
      call(base, 'POST', '/rest/v1/votes?on_conflict=gig_id,user_name', {
        token: member,
        body: { gig_id: 'honest', user_name: 'Kacylo', status, updated_at: updatedAt },
        prefer: UPSERT,
      });
    await vote('yes', '2026-03-01T12:00:00.000Z');
    await vote('no', '2026-03-01T11:00:00.000Z');
    const [stored] = await base.db.query<{ status: string }>(`select status from public.votes where gig_id = 'honest'`);
    expect(stored?.status).toBe('yes');
  });
});

describe('the base clock as an RPC', () => {
  it('answers a member with its own time', async () => {
    const answer = await call(base, 'POST', '/rest/v1/rpc/server_now', { token: member, body: {} });
    expect(answer.status).toBe(200);
    expect(typeof answer.json).toBe('string');
    expect(Math.abs(Date.parse(answer.json as string) - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ['the anon key alone', '/rest/v1/rpc/server_now', {}, undefined, 401, '42501'],
    ['an account that is not a member', '/rest/v1/rpc/server_now', {}, 'outsider', 403, '42501'],
    ['an unknown function', '/rest/v1/rpc/no_such_function', {}, 'member', 404, 'PGRST202'],
    ['arguments the function does not take', '/rest/v1/rpc/server_now', { at: 1 }, 'member', 404, 'PGRST202'],
    ['a name no function can have', '/rest/v1/rpc/server_now();drop', {}, 'member', 404, 'PGRST202'],
  ])('refuses %s as PostgREST does', async (_case, path, body, who, status, code) => {
    const token = { member, outsider }[who ?? ''];
    const answer = await call(base, 'POST', path, { body, ...(token === undefined ? {} : { token }) });
    expect(answer.status).toBe(status);
    expect((answer.json as { code?: string }).code).toBe(code);
  });
});
