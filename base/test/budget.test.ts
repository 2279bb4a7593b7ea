// What one member can do to the others by volume: the list's budget and each member's share,
// the pace of writes, stamps from the future, tombstones and their purge, invisible texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPSERT, call, signIn, startTestBase, type TestBase } from './harness';

let base: TestBase;
let zbyrek: string;
let wolmer: string;

beforeAll(async () => {
  base = await startTestBase();
  await base.addMember('zbyrek@trio.test', 'riff-raff-1', 'Zbyrek');
  await base.addMember('wolmer@trio.test', 'tremolo-77', 'Wolmer');
  zbyrek = (await signIn(base, 'zbyrek@trio.test', 'riff-raff-1')).access_token;
  wolmer = (await signIn(base, 'wolmer@trio.test', 'tremolo-77')).access_token;
}, 60_000);

afterAll(async () => {
  await base.close();
});

let serial = 0;
const freshId = () => `budget-${++serial}`;

const upsert = (token: string, body: unknown) =>
  call(base, 'POST', '/rest/v1/gigs?on_conflict=id', { token, body, prefer: UPSERT });

const gig = (id: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id,
  data,
  deleted: false,
  updated_at: new Date().toISOString(),
  ...extra,
});

const heavy = (id: string) => gig(id, { band: 'Kat', addedBy: 'Zbyrek', notes: 'x'.repeat(2900) });
/** A gig of `by` that weighs about `kB` kB more than a full one. */
const heavier = (id: string, by: string, kB: number) =>
  gig(id, { band: 'Kat', addedBy: by, notes: 'n'.repeat(3000), tour: 't'.repeat(160), pad: 'p'.repeat(kB * 1000) });

const row = async (id: string) =>
  (
    await base.db.query<{
      data: unknown;
      stamps: unknown;
      deleted: boolean;
      ahead: boolean;
      charged_to: string | null;
    }>(`select data, stamps, deleted, updated_at > now() as ahead, charged_to from public.gigs where id = $1`, [id])
  )[0];

const clear = async () => {
  await base.db.query(`delete from public.votes`);
  await base.db.query(`delete from public.gigs`);
  await base.db.query(`delete from private.write_pace`);
};

describe("a member's share of the list", () => {
  it('takes a member up to their share and no further, while another still adds', async () => {
    await clear();
    const ids: string[] = [];
    let answer = { status: 201, json: undefined as unknown };
    while (answer.status === 201) {
      const id = freshId();
      ids.push(id);
      answer = await upsert(zbyrek, heavier(id, 'Zbyrek', 55));
    }
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: 'ZG002', message: 'the share of Zbyrek is full' });
    // Eight or nine of the heaviest gigs: the share is bytes, not a number of gigs.
    expect(ids.length - 1).toBeGreaterThanOrEqual(8);
    expect((await upsert(wolmer, heavier(freshId(), 'Wolmer', 10))).status).toBe(201);
    // A gig without an author is Zbyrek's too when he writes it.
    const authorless = heavier(freshId(), 'Zbyrek', 55);
    delete authorless.data.addedBy;
    expect((await upsert(zbyrek, authorless)).status).toBe(400);
    // A lighter edit passes, and the room it gives back takes another gig.
    expect((await upsert(zbyrek, gig(ids[0] ?? '', { band: 'Kat', addedBy: 'Zbyrek' }))).status).toBe(200);
    expect((await upsert(zbyrek, heavier(freshId(), 'Zbyrek', 40))).status).toBe(201);
  }, 60_000);

  it("charges a member who swells another's gig, not its author", async () => {
    await clear();
    const theirs = freshId();
    expect((await upsert(wolmer, gig(theirs, { band: 'Kat', addedBy: 'Wolmer' }))).status).toBe(201);
    let answer = { status: 201, json: undefined as unknown };
    while (answer.status === 201) answer = await upsert(zbyrek, heavier(freshId(), 'Zbyrek', 55));
    const swollen = await upsert(zbyrek, heavier(theirs, 'Wolmer', 55));
    expect(swollen.status).toBe(400);
    expect(swollen.json).toMatchObject({ code: 'ZG002', message: 'the share of Zbyrek is full' });
    expect((await row(theirs))?.charged_to).toBe('Wolmer');
  }, 60_000);

  it('refuses any growth once the list as a whole is over its budget, and lets it shrink', async () => {
    await clear();
    // A base filled before the budget: the owner's rows, over it.
    await base.db.query(
      `insert into public.gigs (id, data) select 'old-' || n, jsonb_build_object('band', 'Kat', 'notes', repeat('o', 2900))
       from generate_series(1, 800) n`,
    );
    const answer = await upsert(wolmer, gig(freshId(), { band: 'Kat', addedBy: 'Wolmer' }));
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: 'ZG001', message: 'the shared list is full', hint: 'Delete gigs first' });
    expect((await upsert(wolmer, gig('old-1', { band: 'Kat' }))).status).toBe(200);
    expect((await upsert(wolmer, gig('old-2', {}, { deleted: true }))).status).toBe(200);
  }, 60_000);

  it('keeps the running totals equal to the rows, through edits, deletions and deletions by hand', async () => {
    await clear();
    for (const id of ['t-1', 't-2', 't-3']) await upsert(zbyrek, heavy(id));
    await upsert(zbyrek, gig('t-1', { band: 'Krótszy', addedBy: 'Zbyrek' }));
    await upsert(wolmer, gig('t-2', {}, { deleted: true }));
    await base.db.query(`delete from public.gigs where id = 't-3'`);
    const [sums] = await base.db.query<{ kept: string; counted: string }>(
      `select (select coalesce(sum(charged_bytes), 0) from public.gigs)::text as kept,
              (select coalesce(sum(bytes), 0) from private.gig_usage)::text as counted`,
    );
    expect(sums?.counted).toBe(sums?.kept);
    expect(Number(sums?.kept)).toBeGreaterThan(0);
  });
});

describe('the pace of writes', () => {
  it('takes a burst of 600 rows, refuses more with 429 and spends nothing on the refusal', async () => {
    await clear();
    const batch = (n: number, by = 'Wolmer') =>
      Array.from({ length: n }, () => gig(freshId(), { band: 'K', addedBy: by }));
    const over = await upsert(wolmer, batch(601));
    expect(over.status).toBe(429);
    expect(over.json).toMatchObject({ code: 'PT429', message: 'too many writes: at most 600 a minute' });
    const burst = await upsert(wolmer, batch(600));
    expect(burst.json).toBeUndefined();
    expect(burst.status).toBe(201);
    expect((await upsert(wolmer, batch(100))).status).toBe(429);
    // Another account's pace is its own.
    expect((await upsert(zbyrek, batch(1, 'Zbyrek'))).status).toBe(201);
  }, 60_000);
});

describe('stamps', () => {
  it.each([
    ['a minute ahead', () => new Date(Date.now() + 60_000).toISOString()],
    ['-infinity', () => '-infinity'],
    ['infinity', () => 'infinity'],
  ])('keeps none %s: the row and its fields take the base time', async (_case, at) => {
    const id = freshId();
    expect((await upsert(zbyrek, gig(id, { band: 'Kat' }, { updated_at: at() }))).status).toBe(201);
    const stored = await row(id);
    expect(stored?.ahead).toBe(false);
    const stamp = (stored?.stamps as Record<string, string>).band ?? '';
    expect(Date.parse(stamp)).toBeLessThanOrEqual(Date.now() + 1000);
    expect(Date.parse(stamp)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('lets a later edit win over a record re-sent a few minutes ahead', async () => {
    const id = freshId();
    const ahead = new Date(Date.now() + 299_000).toISOString();
    expect((await upsert(zbyrek, gig(id, { band: 'Kat' }))).status).toBe(201);
    expect((await upsert(zbyrek, gig(id, { band: 'Kat' }, { updated_at: ahead }))).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await upsert(wolmer, gig(id, { band: 'Kat i Wolmer' }))).status).toBe(200);
    expect((await row(id))?.data).toEqual({ band: 'Kat i Wolmer' });
  });
});

describe('tombstones', () => {
  it('keep no stamps of the data sent with them', async () => {
    const id = freshId();
    const sent = gig(id, { ['k'.repeat(5000)]: 'x', band: 'Kat' }, { deleted: true });
    expect((await upsert(zbyrek, sent)).status).toBe(201);
    expect(await row(id)).toMatchObject({ data: {}, stamps: {}, deleted: true, charged_to: null });
  });

  it('go after 30 days, at the first write of the hour, and the phones are told when', async () => {
    await clear();
    await base.db.query(
      `insert into public.gigs (id, data, deleted, updated_at) values
         ('gone-old', '{}', true, now() - interval '31 days'), ('gone-recent', '{}', true, now() - interval '29 days')`,
    );
    await base.db.query(`update private.tombstone_purge set last_run = now() - interval '2 hours' where id`);
    const [before] = await base.db.query<{ at: string | null }>(
      `select purged_before::text as at from public.change_counter`,
    );
    expect((await upsert(zbyrek, gig(freshId(), { band: 'Kat' }))).status).toBe(201);
    const left = await base.db.query<{ id: string }>(`select id from public.gigs where deleted order by id`);
    expect(left.map((r) => r.id)).toEqual(['gone-recent']);
    const answer = await call(base, 'GET', '/rest/v1/change_counter?select=changes,purged_before', { token: wolmer });
    expect(answer.status).toBe(200);
    const [counter] = answer.json as { purged_before: string | null }[];
    expect(counter?.purged_before).not.toBeNull();
    expect(counter?.purged_before).not.toBe(before?.at);
  });
});

describe('texts of invisible characters only', () => {
  it.each([
    ['zero-width spaces', '\u200b'.repeat(120)],
    ['combining marks alone', '\u0301\u0308\u0327'],
    ['format and bidirectional controls', '\u202e\u2066\ufeff\u200e'],
    ['spaces of every kind', ' \u00a0\u3000\u2003'],
  ])('refuses a band of %s like an empty one', async (_case, band) => {
    const answer = await upsert(zbyrek, gig(freshId(), { band }));
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: '23514', message: expect.stringContaining('band is empty') as unknown });
    const lineup = await upsert(zbyrek, gig(freshId(), { band: 'Kat', bands: ['Kat', band] }));
    expect(lineup.json).toMatchObject({
      code: '23514',
      message: expect.stringContaining('lineup is empty') as unknown,
    });
  });

  it('keeps a band with marks on its letters', async () => {
    expect((await upsert(zbyrek, gig(freshId(), { band: 'Zgrzy\u0301t \u200bKat' }))).status).toBe(201);
  });
});
