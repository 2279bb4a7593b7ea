// What a phone keeps of a base larger than its room: the order, the bound, and what passes through.
import { describe, expect, it } from 'vitest';
import { FIRST_GIG_PAGE, GigPool, nextGigPage, PAGE_CHARS, recordChars, skippedText, type KeepRules } from './keep';

const live = (id: string, data: Record<string, unknown>) => ({ id, data, deleted: false });
const sized = (id: string, chars: number, data: Record<string, unknown> = {}) =>
  live(id, { band: 'Kat', date: '2027-03-01', notes: 'n'.repeat(chars), ...data });
const rules = (fields: Partial<KeepRules> = {}): KeepRules => ({
  roomChars: 10_000,
  held: new Map(),
  member: 'Wolmer',
  today: '2027-01-04',
  ...fields,
});
const ids = (rows: unknown[]) => rows.map((row) => (row as { id: string }).id);

describe('the gigs a phone keeps', () => {
  it('keeps every row, in order, when they fit', () => {
    const pool = new GigPool(rules());
    pool.add([sized('b', 100), { id: 'c', data: {}, deleted: true }]);
    pool.add([sized('a', 100), { id: 'bad id', data: {} }]);
    expect(ids(pool.rows())).toEqual(['b', 'c', 'a', 'bad id']);
    expect(pool.skipped()).toEqual(new Set());
  });

  it.each<[string, Partial<KeepRules>, unknown[], string[]]>([
    [
      'what the phone holds first, whatever it weighs',
      { held: new Map([['held', 100]]) },
      [sized('new', 4000), sized('held', 6500)],
      ['held'],
    ],
    [
      "the member's own gigs before others'",
      {},
      [sized('theirs', 4000, { addedBy: 'Kacylo' }), sized('own', 6500, { addedBy: 'Wolmer' })],
      ['own'],
    ],
    [
      'upcoming gigs before past ones, a gig still running counting as upcoming',
      {},
      [
        sized('past', 4000, { date: '2026-12-01' }),
        sized('running', 6500, { date: '2027-01-01', dateEnd: '2027-01-05' }),
      ],
      ['running'],
    ],
    [
      'lighter rows first, and a lighter one still fills the room a heavy one left',
      {},
      [sized('heavy1', 6000), sized('heavy2', 6000), sized('light', 1000)],
      ['heavy1', 'light'],
    ],
  ])('%s', (_case, fields, rows, kept) => {
    const pool = new GigPool(rules(fields));
    // One row a page, as a base over budget may answer: the choice cannot depend on the order.
    for (const row of rows) pool.add([row]);
    const live = ids(pool.rows());
    expect(live).toEqual(expect.arrayContaining(kept));
    expect(live).toHaveLength(kept.length);
    expect([...pool.skipped()].sort()).toEqual(
      ids(rows)
        .filter((id) => !kept.includes(id))
        .sort(),
    );
  });

  it('never holds more than its room plus one page, and keeps tombstones and bad rows whatever the room', () => {
    const pool = new GigPool(rules({ roomChars: 50_000 }));
    let most = 0;
    for (let page = 0; page < 40; page++) {
      pool.add([
        ...Array.from({ length: 10 }, (_, i) => sized(`g${page}-${i}`, 2000)),
        { id: `t${page}`, data: {}, deleted: true },
        'not a row',
      ]);
      const held = pool.rows().reduce<number>((sum, row) => sum + JSON.stringify(row).length, 0);
      most = Math.max(most, held);
    }
    expect(most).toBeLessThanOrEqual(50_000 + 40 * 30);
    const rows = pool.rows();
    expect(rows.filter((row) => row === 'not a row')).toHaveLength(40);
    expect(rows.filter((row) => (row as { deleted?: boolean }).deleted === true)).toHaveLength(40);
    expect(pool.skipped().size + rows.length - 80).toBe(400);
  });

  it('weighs a record about as its JSON does', () => {
    const record = { id: 'g1', band: 'Kat', bands: ['Kat', 'Mgła'], date: '2027-01-01', extra: { deep: [1, 2] } };
    const json = JSON.stringify(record).length;
    expect(recordChars(record)).toBeGreaterThanOrEqual(json);
    expect(recordChars(record)).toBeLessThan(json + 200);
  });
});

describe('the size of the next page of gigs', () => {
  it.each([
    ['before any row', 0, FIRST_GIG_PAGE],
    ['ordinary gigs: the usual page', 400, 1000],
    ['rows of 64 KiB: a page within its cost', 65_600, Math.max(FIRST_GIG_PAGE, Math.floor(PAGE_CHARS / 65_600))],
    ['rows of 16 KiB', 16_400, Math.floor(PAGE_CHARS / 16_400)],
  ])('%s', (_case, heaviest, size) => {
    expect(nextGigPage(heaviest, 1000)).toBe(size);
  });
});

describe('the message', () => {
  it.each([
    [1, 'Nie zmieszczono na telefonie 1 koncertu z bazy'],
    [3, 'Nie zmieszczono na telefonie 3 koncertów z bazy'],
    [9936, 'Nie zmieszczono na telefonie 9936 koncertów z bazy'],
  ])('%d', (count, text) => {
    expect(skippedText(count)).toBe(text);
  });
});
