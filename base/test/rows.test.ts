// Bounded rows: what one member can write is bounded in length and number, a tombstone keeps
// nothing, and a whole page of the largest rows still fits in one answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIG_DATA_MAX_BYTES, GIG_TEXT_LIMITS, LINEUP_MAX } from '../../src/core/gigs/model';
import { DEFAULT_LIMITS } from '../http';
import { MAX_ROWS } from '../rest';
import { UPSERT, call, startWithMember, type TestBase } from './harness';

let base: TestBase;
let member: string;

beforeAll(async () => {
  ({ base, member } = await startWithMember('wolmer@trio.test', 'tremolo-77'));
}, 60_000);

afterAll(async () => {
  await base.close();
});

/**
 * Long SQL work here holds the event loop the server shares with the test: let it close the
 * connections it kept alive past their time before the next request would reuse one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

let serial = 0;
const freshId = () => `bound-${++serial}`;

const upsert = (id: string, data: Record<string, unknown>, deleted = false, at = new Date().toISOString()) =>
  call(base, 'POST', '/rest/v1/gigs?on_conflict=id', {
    token: member,
    body: { id, data, deleted, updated_at: at },
    prefer: UPSERT,
  });

const stored = async (id: string) =>
  (
    await base.db.query<{ data: Record<string, unknown>; deleted: boolean; bytes: number }>(
      `select data, deleted, octet_length(data::text) as bytes from public.gigs where id = $1`,
      [id],
    )
  )[0];

/** A text of `n` characters that takes the most room there is: four bytes each, two UTF-16 units. */
const widest = (n: number) => '🤘'.repeat(n);
/** A text of `n` characters that takes six bytes each once escaped in JSON. */
const mostEscaped = (n: number) => '\u0001'.repeat(n);

/** A record with every field at its limit, written with `fill`. */
function recordAtLimits(fill: (n: number) => string): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [field, most] of Object.entries(GIG_TEXT_LIMITS)) record[field] = fill(most);
  record.bands = Array.from({ length: LINEUP_MAX }, () => fill(GIG_TEXT_LIMITS.band));
  return record;
}

describe('the length of each text field', () => {
  const fields = Object.entries(GIG_TEXT_LIMITS);

  it.each(fields)('%s: %i characters are kept, counted as characters, one more is refused', async (field, most) => {
    const id = freshId();
    expect((await upsert(id, { band: 'Kat', [field]: widest(most) })).status).toBe(201);
    expect((await stored(id))?.data[field]).toBe(widest(most));

    const over = await upsert(freshId(), { band: 'Kat', [field]: widest(most + 1) });
    expect(over.status).toBe(400);
    expect(over.json).toMatchObject({
      code: '23514',
      message: expect.stringContaining(`${field} is longer than ${most} characters`) as unknown,
    });
  });

  it.each([
    ['a lineup of the most bands', { bands: Array.from({ length: LINEUP_MAX }, (_, i) => `Band ${i}`) }, 201, ''],
    [
      'a lineup of one band more',
      { bands: Array.from({ length: LINEUP_MAX + 1 }, (_, i) => `Band ${i}`) },
      400,
      `more than ${LINEUP_MAX} bands`,
    ],
    ['a lineup band as long as a main band', { bands: ['Kat', widest(GIG_TEXT_LIMITS.band)] }, 201, ''],
    [
      'a lineup band longer than a main band',
      { bands: ['Kat', widest(GIG_TEXT_LIMITS.band + 1)] },
      400,
      'a band of the lineup is longer',
    ],
  ])('%s', async (_case, data, status, message) => {
    const answer = await upsert(freshId(), { band: 'Kat', ...data });
    expect(answer.status).toBe(status);
    if (message !== '') expect(answer.json).toMatchObject({ message: expect.stringContaining(message) as unknown });
  });

  it('refuses an edit that makes a field too long, and keeps the gig as it was', async () => {
    const id = freshId();
    await upsert(id, { band: 'Kat', notes: 'krótko' }, false, '2026-01-01T00:00:00.000Z');
    expect(
      (
        await upsert(
          id,
          { band: 'Kat', notes: 'x'.repeat(GIG_TEXT_LIMITS.notes + 1) },
          false,
          '2026-01-02T00:00:00.000Z',
        )
      ).status,
    ).toBe(400);
    expect((await stored(id))?.data).toEqual({ band: 'Kat', notes: 'krótko' });
  });
});

describe('the size of a whole record', () => {
  // The stored JSON text of {"pad": "..."} is eleven bytes around the padding.
  const padded = (bytes: number) => ({ pad: 'x'.repeat(bytes - 11) });

  it('keeps a record of exactly the most bytes and refuses one byte more, whatever its fields', async () => {
    const id = freshId();
    expect((await upsert(id, padded(GIG_DATA_MAX_BYTES))).status).toBe(201);
    expect((await stored(id))?.bytes).toBe(GIG_DATA_MAX_BYTES);
    const over = await upsert(freshId(), padded(GIG_DATA_MAX_BYTES + 1));
    expect(over.status).toBe(400);
    expect(over.json).toMatchObject({
      code: '23514',
      message: expect.stringContaining(`at most ${GIG_DATA_MAX_BYTES}`) as unknown,
    });
  });

  it.each([
    ['four-byte characters', widest],
    ['characters that JSON escapes in six bytes', mostEscaped],
  ])('keeps a record with every field at its limit in %s', async (_case, fill) => {
    const id = freshId();
    expect((await upsert(id, recordAtLimits(fill))).status).toBe(201);
    expect((await stored(id))?.bytes).toBeLessThanOrEqual(GIG_DATA_MAX_BYTES);
  });
});

describe('a tombstone', () => {
  it.each([
    ['a deletion of a live gig', false],
    ['a deletion the base never saw live', true],
  ])('keeps no data after %s, even data over every limit', async (_case, neverLive) => {
    const id = freshId();
    if (!neverLive) expect((await upsert(id, { band: 'Kat', notes: 'bilety u Wolmera' })).status).toBe(201);
    const huge = { band: 'x'.repeat(500_000), notes: 'y'.repeat(500_000) };
    expect((await upsert(id, huge, true)).status).toBe(neverLive ? 201 : 200);
    expect(await stored(id)).toMatchObject({ data: {}, deleted: true });
    // An edit that arrives after the deletion cannot fill it again.
    expect((await upsert(id, { band: 'Kat' }, false, new Date(Date.now() + 60_000).toISOString())).status).toBe(200);
    expect(await stored(id)).toMatchObject({ data: {}, deleted: true });
  });
});

describe('the number of rows', () => {
  const ROWS_MAX = 100_000;

  it('makes room past 100000 rows by purging the oldest tombstones, so a tombstone never blocks an add', async () => {
    await base.db.query(`delete from public.gigs`);
    await base.db.query(
      `insert into public.gigs (id, data, deleted, updated_at)
       select 'filler-' || n, case when n <= 10 then '{"band": "Kat"}'::jsonb else '{}'::jsonb end, n > 10,
         '2026-01-01'::timestamptz + n * interval '1 second'
       from generate_series(1, $1::int) n`,
      [ROWS_MAX],
    );
    await settle();
    expect((await upsert(freshId(), { band: 'Kat' })).status).toBe(201);
    const [after] = await base.db.query<{ n: number; oldest: boolean; purged: boolean }>(
      `select (select count(*)::int from public.gigs) as n,
              exists (select 1 from public.gigs where id = 'filler-11') as oldest,
              (select purged_before is not null from public.change_counter) as purged`,
    );
    expect(after).toEqual({ n: ROWS_MAX, oldest: false, purged: true });
    await base.db.query(`delete from public.gigs`);
  }, 120_000);
});

describe('a page of the largest rows', () => {
  // No answer holds more than MAX_ROWS rows, whatever a client asks for (the app asks for 1000).
  it('is within the answer limit by the numbers: the most bytes a row can take, the most rows an answer holds', () => {
    // {"id":"…","data":…,"deleted":false} and the separator json_agg puts between rows.
    const rowBytes =
      `{"id":"${'x'.repeat(GIG_TEXT_LIMITS.id)}","data":,"deleted":false}`.length + GIG_DATA_MAX_BYTES + 4;
    expect(2 + MAX_ROWS * rowBytes).toBeLessThan(DEFAULT_LIMITS.maxAnswerBytes);
  });

  it('is answered whole when every row of a page is as large as the base allows', async () => {
    await base.db.query(`delete from public.gigs`);
    // Ids of the longest kind and records of the most bytes, escapes included.
    const record = { pad: mostEscaped(Math.floor((GIG_DATA_MAX_BYTES - 11) / 6)) };
    await base.db.query(
      `insert into public.gigs (id, data) select lpad(n::text, 64, 'g'), $1::jsonb from generate_series(1, $2) n`,
      [JSON.stringify(record), MAX_ROWS],
    );
    const [largest] = await base.db.query<{ bytes: number }>(
      `select max(octet_length(data::text)) as bytes from public.gigs`,
    );
    expect(largest?.bytes).toBeGreaterThan(GIG_DATA_MAX_BYTES - 6);
    await settle();
    const page = await call(base, 'GET', `/rest/v1/gigs?select=id,data,deleted&order=id&limit=${MAX_ROWS}&offset=0`, {
      token: member,
    });
    expect(page.status).toBe(200);
    expect((page.json as unknown[]).length).toBe(MAX_ROWS);
    expect(Buffer.byteLength(page.text)).toBeLessThanOrEqual(DEFAULT_LIMITS.maxAnswerBytes);
    await base.db.query(`delete from public.gigs`);
  }, 180_000);
});
