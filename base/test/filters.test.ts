// PostgREST's filters on a read, and the read of what changed since a checkpoint that they make
// possible: synced_at, the base's own stamp of every change.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, UPSERT, call, gigRow, startTestBase, startWithMember, type TestBase } from './harness';

let base: TestBase;
let member: string;

beforeAll(async () => {
  ({ base, member } = await startWithMember());
}, 60_000);

afterAll(async () => {
  await base.close();
});

const GIGS = '/rest/v1/gigs?on_conflict=id';
const VOTES = '/rest/v1/votes?on_conflict=gig_id,user_name';

async function upsert(path: string, body: unknown): Promise<void> {
  const answer = await call(base, 'POST', path, { token: member, body, prefer: UPSERT });
  expect(answer.status, answer.text).toBeLessThan(300);
}

async function read<Row>(path: string): Promise<Row[]> {
  const answer = await call(base, 'GET', path, { token: member });
  expect(answer.status, answer.text).toBe(200);
  return answer.json as Row[];
}

describe('filters', () => {
  beforeAll(async () => {
    await upsert(GIGS, [gigRow('f-1'), gigRow('f-2'), gigRow('f-3'), gigRow('f-4')]);
    await upsert(GIGS, gigRow('f-3', { deleted: true, updated_at: '2025-02-01T00:00:00.000Z' }));
  });

  const idsOf = async (query: string) =>
    (await read<{ id: string }>(`/rest/v1/gigs?select=id&order=id&${query}`))
      .map((r) => r.id)
      .filter((id) => id.startsWith('f-'));

  it.each([
    ['eq', 'id=eq.f-2', ['f-2']],
    ['neq', 'id=neq.f-2', ['f-1', 'f-3', 'f-4']],
    ['gt and lt on one column, both applied', 'id=gt.f-1&id=lt.f-4', ['f-2', 'f-3']],
    ['gte', 'id=gte.f-3', ['f-3', 'f-4']],
    ['lte', 'id=lte.f-2', ['f-1', 'f-2']],
    ['not before an operator', 'id=not.gte.f-3', ['f-1', 'f-2']],
    ['a boolean column', 'deleted=eq.true', ['f-3']],
    ['filters on two columns', 'deleted=eq.false&id=gte.f-2', ['f-2', 'f-4']],
    ['an empty value, which is no filter', 'id=', ['f-1', 'f-2', 'f-3', 'f-4']],
    ['a quoted column name', '%22id%22=eq.f-1', ['f-1']],
    ['everything after the operator is the value, dots too', 'id=eq.f-1.x', []],
    ['a value written as SQL is only a value', `id=eq.${encodeURIComponent("f-1' or 'a'='a")}`, []],
  ])('%s', async (_case, query, ids) => {
    expect(await idsOf(query)).toEqual(ids);
  });

  it('pages a filtered read with order, limit and offset', async () => {
    const answer = await call(base, 'GET', '/rest/v1/gigs?select=id&id=gte.f-2&order=id.desc&limit=2&offset=1', {
      token: member,
    });
    expect(answer.json).toEqual([{ id: 'f-3' }, { id: 'f-2' }]);
    expect(answer.headers.get('content-range')).toBe('1-2/*');
  });

  it.each([
    [
      'an operator PostgREST does not know',
      'id=near.f-1',
      {
        code: 'PGRST100',
        details: 'unknown single value operator near',
        hint: null,
        message: '"failed to parse filter (near.f-1)" (line 1, column 6)',
      },
    ],
    ['an operator of PostgREST this base does not apply', 'id=in.(f-1,f-2)', { code: 'PGRST100' }],
    ['a parameter without an operator', 'id=f-1', { code: 'PGRST100' }],
    [
      'a column the table lacks',
      'colour=eq.red',
      { code: '42703', details: null, hint: null, message: 'column gigs.colour does not exist' },
    ],
    ['a value its column cannot take', 'synced_at=gte.soon', { code: '22007' }],
    // A query string reads + as a space, in PostgREST as here: a zone must be percent-encoded.
    ['a time with its + not encoded', 'synced_at=gte.2027-01-04T12:00:00+00:00', { code: '22007' }],
    ['a boolean that is none', 'deleted=eq.maybe', { code: '22P02' }],
    ['an embedded resource', 'votes.status=eq.yes', { code: 'PGRST100' }],
    ['a logic tree', 'or=(id.eq.f-1,id.eq.f-2)', { code: 'PGRST100' }],
  ])('refuses %s with 400', async (_case, query, body) => {
    const answer = await call(base, 'GET', `/rest/v1/gigs?select=id&${query}`, { token: member });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject(body);
  });
});

interface GigAt {
  id: string;
  data: Record<string, unknown>;
  deleted: boolean;
  synced_at: string;
}

interface VoteAt {
  gig_id: string;
  user_name: string;
  status: string;
  synced_at: string;
}

const gigsSince = (stamp: string) =>
  read<GigAt>(`/rest/v1/gigs?select=id,data,deleted,synced_at&synced_at=gt.${encodeURIComponent(stamp)}&order=id`);
const votesSince = (stamp: string) =>
  read<VoteAt>(
    `/rest/v1/votes?select=gig_id,user_name,status,synced_at&synced_at=gt.${encodeURIComponent(stamp)}&order=gig_id,user_name`,
  );

/** A stamp as the base writes it in JSON, to the microsecond (Date.parse stops at the millisecond). */
function micros(stamp: string): bigint {
  const [, whole = '', fraction = '', zone = ''] = /^([^.]*?)(?:\.(\d+))?(Z|[+-]\d\d(?::?\d\d)?)$/.exec(stamp) ?? [];
  const ms = Date.parse(whole + (zone.length === 3 ? `${zone}:00` : zone));
  if (Number.isNaN(ms)) throw new Error(`not a stamp: ${stamp}`);
  return BigInt(ms) * 1000n + BigInt(fraction.padEnd(6, '0').slice(0, 6));
}

/** The checkpoint a phone takes before a complete read: the newest stamp of either table. */
async function checkpoint(): Promise<string> {
  const newest = await Promise.all(
    ['gigs', 'votes'].map((table) =>
      read<{ synced_at: string }>(`/rest/v1/${table}?select=synced_at&order=synced_at.desc&limit=1`),
    ),
  );
  return newest
    .flat()
    .map((r) => r.synced_at)
    .reduce((a, b) => (micros(b) > micros(a) ? b : a), '1970-01-01T00:00:00Z');
}

const vote = (gigId: string, name: string, status: string, at: string) => ({
  gig_id: gigId,
  user_name: name,
  status,
  updated_at: at,
});

describe('what changed since a checkpoint', () => {
  it('is every row written since, tombstones included, each once in its last state, and nothing else', async () => {
    await upsert(GIGS, [gigRow('d-1'), gigRow('d-2'), gigRow('d-3')]);
    await upsert(VOTES, [
      vote('d-1', 'Zbyrek', 'yes', '2025-01-02T00:00:00.000Z'),
      vote('d-2', 'Wolmer', 'no', '2025-01-02T00:00:00.000Z'),
    ]);
    const since = await checkpoint();

    const edit = (band: string, at: string) => gigRow('d-1', { data: { band, date: '2025-05-01' }, updated_at: at });
    await upsert(GIGS, edit('Kat', '2025-03-01T00:00:00.000Z'));
    await upsert(GIGS, edit('Kat i Mgła', '2025-03-02T00:00:00.000Z'));
    await upsert(GIGS, gigRow('d-2', { deleted: true, updated_at: '2025-03-01T00:00:00.000Z' }));
    await upsert(GIGS, gigRow('d-4'));
    await upsert(VOTES, vote('d-1', 'Zbyrek', 'maybe', '2025-03-01T00:00:00.000Z'));
    await upsert(VOTES, vote('d-3', 'Kacylo', 'yes', '2025-03-01T00:00:00.000Z'));
    // Writes the base takes and keeps nothing of.
    await upsert(GIGS, gigRow('d-3'));
    await upsert(VOTES, vote('d-1', 'Zbyrek', 'no', '2025-02-01T00:00:00.000Z'));
    await upsert(VOTES, vote('d-2', 'Kacylo', 'yes', '2025-03-01T00:00:00.000Z'));
    await upsert(VOTES, vote('d-2', 'Wolmer', 'yes', '2025-03-01T00:00:00.000Z'));

    const gigs = await gigsSince(since);
    expect(gigs.map(({ id, data, deleted }) => ({ id, band: data.band ?? null, deleted }))).toEqual([
      { id: 'd-1', band: 'Kat i Mgła', deleted: false },
      { id: 'd-2', band: null, deleted: true },
      { id: 'd-4', band: 'Band d-4', deleted: false },
    ]);
    expect((await votesSince(since)).map(({ gig_id, user_name, status }) => [gig_id, user_name, status])).toEqual([
      ['d-1', 'Zbyrek', 'maybe'],
      ['d-3', 'Kacylo', 'yes'],
    ]);

    // A checkpoint taken after all that finds nothing new.
    const later = await checkpoint();
    expect(Date.parse(later)).toBeGreaterThan(Date.parse(since));
    expect(await gigsSince(later)).toEqual([]);
    expect(await votesSince(later)).toEqual([]);
  });

  const clock = async () => {
    const [row] = await base.db.query<{ at: string }>(`select to_json(clock_timestamp()) #>> '{}' as at`);
    return micros(row?.at ?? '');
  };

  it.each([
    [
      'a gig',
      GIGS,
      (sent: string, changed: boolean) =>
        gigRow('s-1', {
          synced_at: sent,
          ...(changed ? { data: { band: 'Nowy', date: '2025-05-01' }, updated_at: '2025-06-01T00:00:00.000Z' } : {}),
        }),
      `/rest/v1/gigs?select=synced_at&id=eq.s-1`,
    ],
    [
      'a vote',
      VOTES,
      (sent: string, changed: boolean) => ({
        ...vote(
          'f-1',
          'Wolmer',
          changed ? 'no' : 'yes',
          changed ? '2025-06-01T00:00:00.000Z' : '2025-04-01T00:00:00.000Z',
        ),
        synced_at: sent,
      }),
      `/rest/v1/votes?select=synced_at&gig_id=eq.f-1&user_name=eq.Wolmer`,
    ],
  ])('is the base clock alone: the synced_at %s is sent with is replaced', async (_case, path, row, stampPath) => {
    const stamp = async () => micros((await read<{ synced_at: string }>(stampPath))[0]?.synced_at ?? '');
    const beforeInsert = await clock();
    await upsert(path, row('2000-01-01T00:00:00Z', false));
    const inserted = await stamp();
    const afterInsert = await clock();
    expect(inserted >= beforeInsert && inserted <= afterInsert).toBe(true);
    // The same row again, with a stamp from the future: nothing changed, so nothing moves.
    await upsert(path, row('2999-01-01T00:00:00Z', false));
    expect(await stamp()).toBe(inserted);
    // A real change, sent with a stamp from the past, is stamped now.
    await upsert(path, row('2000-01-01T00:00:00Z', true));
    expect((await stamp()) > afterInsert).toBe(true);
  });
});

describe('a base without the stamps', () => {
  let old: TestBase;
  let dir: string;
  let oldMember: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zgrzytnia-no-stamps-'));
    await cp(MIGRATIONS_DIR, dir, {
      recursive: true,
      filter: (file) => !path.basename(file).endsWith('_sync_stamps.sql'),
    });
    old = await startTestBase({ migrationsDir: dir });
    await old.addMember('wolmer@trio.test', 'riff-raff-2');
    const signedIn = await call(old, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email: 'wolmer@trio.test', password: 'riff-raff-2' },
    });
    oldMember = (signedIn.json as { access_token: string }).access_token;
  }, 60_000);

  afterAll(async () => {
    await old.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a delta read', '/rest/v1/gigs?select=id,data,deleted&synced_at=gte.2027-01-01T00:00:00Z&order=id'],
    ['a complete read that asks for the stamp', '/rest/v1/gigs?select=id,data,deleted,synced_at&order=id'],
  ])('answers %s with 400 42703, and the read of today with 200', async (_case, query) => {
    const answer = await call(old, 'GET', query, { token: oldMember });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: '42703', message: 'column gigs.synced_at does not exist' });
    const today = await call(old, 'GET', '/rest/v1/gigs?select=id,data,deleted&order=id&limit=1000&offset=0', {
      token: oldMember,
    });
    expect(today.status).toBe(200);
  });
});
