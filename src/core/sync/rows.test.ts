// The pull's row checks: what the base answered, row by row, as plain data in and out.
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, NAUGHTY } from '../../../test-support/hostileText';
import { GIG_TEXT_LIMITS, LINEUP_MAX, UNSAFE_KEYS } from '../gigs/model';
import { ADDED_BY_MAX, checkRemoteRows, parseRemoteGig, REMOTE_DATE_RE, REMOTE_TEXT_FIELDS } from './rows';

const row = (id: string, data: Record<string, unknown>, deleted = false) => ({ id, data: { id, ...data }, deleted });
const tomb = (id: string) => ({ id, data: { id }, deleted: true });
const voteRow = (gigId: string, user: string, status: string) => ({ gig_id: gigId, user_name: user, status });

describe('parseRemoteGig', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['data that is not a record', { data: ['x'] }, null],
    ['data that is null', { data: null }, null],
    ['a numeric band', { data: { band: 7 } }, null],
    ['a null notes', { data: { band: 'Kat', notes: null } }, null],
    ['a date given as a number', { data: { date: 20261001 } }, null],
    ['a date of null', { data: { date: null } }, null],
    ['a date with a time', { data: { date: '2026-10-01T20:00' } }, null],
    ['a date followed by a line break', { data: { date: '2026-10-01\n' } }, null],
    ['bands holding a number', { data: { bands: ['Kat', 1] } }, null],
    ['bands as text', { data: { bands: 'Kat' } }, null],
    ['no date: the empty date', { data: { band: 'Kat' } }, { band: 'Kat', date: '', id: 'g1' }],
    ['the month 13 passes', { data: { date: '2026-13-01' } }, { date: '2026-13-01', id: 'g1' }],
    [
      'an empty lineup passes',
      { data: { bands: [], date: '2026-10-01' } },
      { bands: [], date: '2026-10-01', id: 'g1' },
    ],
    [
      'the row id wins over the one in data',
      { data: { id: 'other', band: 'Kat' } },
      { id: 'g1', band: 'Kat', date: '' },
    ],
    [
      'unknown fields and an unchecked format stay; unsafe names are dropped',
      {
        data: JSON.parse(
          '{"band":"Kat","venueType":9,"extra":{"a":1},"__proto__":{"polluted":true},"constructor":1,"prototype":2}',
        ) as Record<string, unknown>,
      },
      { band: 'Kat', venueType: 9, extra: { a: 1 }, date: '', id: 'g1' },
    ],
  ])('%s', (_label, input, expected) => {
    const gig = parseRemoteGig({ id: 'g1', deleted: false, ...input });
    expect(gig).toEqual(expected);
    if (gig) expect(Object.getPrototypeOf(gig)).toBe(Object.prototype);
  });

  // The date has a form of its own; addedBy is dropped alone (below).
  const limited = Object.entries(GIG_TEXT_LIMITS).filter(([field]) => !['id', 'date', 'addedBy'].includes(field));
  it.each(limited)('%s of %i characters, counted as code points, is kept; one more costs the row', (field, most) => {
    expect(parseRemoteGig({ id: 'g1', data: { [field]: '🤘'.repeat(most) } })?.[field]).toBe('🤘'.repeat(most));
    expect(parseRemoteGig({ id: 'g1', data: { [field]: '🤘'.repeat(most + 1) } })).toBeNull();
  });

  it.each<[string, unknown[], boolean]>([
    ['the most bands', Array.from({ length: LINEUP_MAX }, () => 'Kat'), true],
    ['one band more', Array.from({ length: LINEUP_MAX + 1 }, () => 'Kat'), false],
    ['a band as long as a main band', ['x'.repeat(GIG_TEXT_LIMITS.band)], true],
    ['a band longer than a main band', ['x'.repeat(GIG_TEXT_LIMITS.band + 1)], false],
  ])('a lineup of %s: kept %s', (_label, bands, kept) => {
    expect(parseRemoteGig({ id: 'g1', data: { bands } }) !== null).toBe(kept);
  });

  it.each<[string, unknown, boolean]>([
    ['40 emoji', '🤘'.repeat(40), true],
    ['41 emoji', '🤘'.repeat(41), false],
    ['40 letters', 'a'.repeat(40), true],
    ['41 letters', 'a'.repeat(41), false],
    ['a number', 12, false],
  ])('addedBy as %s: kept %s, and the gig stays valid', (_label, addedBy, kept) => {
    const gig = parseRemoteGig({ id: 'g1', data: { band: 'Kat', addedBy } });
    expect(gig).not.toBeNull();
    expect(gig?.addedBy).toBe(kept ? addedBy : undefined);
    expect(gig && 'addedBy' in gig).toBe(kept);
  });
});

describe('the end date of a pulled row', () => {
  it.each<[string, unknown, boolean]>([
    ['a date', '2027-06-06', true],
    ['the empty text of an end taken out', '', true],
    ['a number', 20270606, false],
    ['a date with a time', '2027-06-06T10:00', false],
  ])('as %s: kept %s, and the gig stays valid', (_label, dateEnd, kept) => {
    const gig = parseRemoteGig({ id: 'g1', data: { band: 'Kat', date: '2027-06-03', dateEnd } });
    expect(gig).not.toBeNull();
    expect(gig && 'dateEnd' in gig).toBe(kept);
  });
});

describe('row checks', () => {
  it.each<[string, unknown[], unknown[], { ids: string[]; tombs: string[]; live: string[]; invalid: number }]>([
    [
      'records with valid ids',
      [row('a', { band: 'A' }), tomb('b')],
      [],
      { ids: ['a', 'b'], tombs: ['b'], live: ['a'], invalid: 0 },
    ],
    ['a row that is not a record', [null, 7, ['a']], [], { ids: [], tombs: [], live: [], invalid: 3 }],
    [
      'ids breaking the rule',
      [row('a b', {}), row('__proto__', {}), { id: 5, data: {} }, row('x'.repeat(65), {})],
      [],
      { ids: [], tombs: [], live: [], invalid: 4 },
    ],
    [
      'deleted as the text "true" is live',
      [{ id: 'a', data: { band: 'A' }, deleted: 'true' }],
      [],
      { ids: ['a'], tombs: [], live: ['a'], invalid: 0 },
    ],
    [
      'an invalid live row still counts as a row of the base',
      [row('a', { band: 1 })],
      [],
      { ids: ['a'], tombs: [], live: [], invalid: 1 },
    ],
    [
      'a tombstone is never parsed',
      [{ id: 'a', data: 'junk', deleted: true }],
      [],
      { ids: ['a'], tombs: ['a'], live: [], invalid: 0 },
    ],
    [
      'vote rows: capitals, strangers, bad ids and non-records are invalid',
      [],
      [
        voteRow('a', 'Zbyrek', 'YES'),
        voteRow('a', 'zbyrek', 'yes'),
        voteRow('a', 'Ozzy', 'yes'),
        voteRow('a b', 'Zbyrek', 'yes'),
        'row',
        voteRow('a', 'Wolmer', 'maybe'),
      ],
      { ids: [], tombs: [], live: [], invalid: 5 },
    ],
  ])('%s', (_label, gigRows, voteRows, expected) => {
    const remote = checkRemoteRows(gigRows, voteRows);
    expect({
      ids: [...remote.baseIds],
      tombs: [...remote.tombstones],
      live: remote.liveGigs.map((g) => g.id),
      invalid: remote.invalid,
    }).toEqual(expected);
  });

  it('a later vote row for the same gig and member wins; "__proto__" and "constructor" are plain keys', () => {
    const remote = checkRemoteRows(
      [],
      [voteRow('a', 'Zbyrek', 'yes'), voteRow('a', 'Zbyrek', 'no'), voteRow('b', 'Kacylo', 'maybe')],
    );
    expect(remote.votes.get('a')?.get('Zbyrek')).toBe('no');
    expect(remote.votes.get('b')?.get('Kacylo')).toBe('maybe');
    expect(remote.votes.has('constructor')).toBe(false);
    expect(remote.votes.has('__proto__')).toBe(false);
  });
});

describe('parseRemoteGig on any data', () => {
  const key = fc.oneof(
    fc.constantFrom(
      ...REMOTE_TEXT_FIELDS,
      'date',
      'bands',
      'addedBy',
      'id',
      'attendance',
      'venueType',
      ...UNSAFE_KEYS,
      'toString',
      'hasOwnProperty',
      'valueOf',
    ),
    fc.string({ maxLength: 8 }),
  );
  const value = fc.oneof(
    anyText,
    fc.jsonValue({ maxDepth: 2 }),
    fc
      .date({ min: new Date('1000-01-01'), max: new Date('9999-12-31'), noInvalidDate: true })
      .map((d) => d.toISOString().slice(0, 10)),
    fc.array(anyText, { maxLength: 3 }),
    fc.string({ unit: 'grapheme', minLength: 38, maxLength: 44 }),
  );
  // Built as JSON text and parsed, so "__proto__" arrives as an own key the way the network hands it over.
  const data = fc.oneof(
    fc.dictionary(key, value, { maxKeys: 8 }).map((entries) => JSON.parse(JSON.stringify(entries)) as unknown),
    fc.jsonValue({ maxDepth: 2 }),
  );
  const rowFrom = (d: unknown): Record<string, unknown> =>
    JSON.parse(`{"id":"gig-1","deleted":false,"data":${JSON.stringify(d)}}`) as Record<string, unknown>;

  it('never throws, and a gig it keeps passes every row check and carries no unsafe key', () => {
    fc.assert(
      fc.property(data, (d) => {
        const row = rowFrom(d);
        const gig = parseRemoteGig(row);
        if (gig === null) return;
        expect(Object.getPrototypeOf(gig)).toBe(Object.prototype);
        for (const unsafe of UNSAFE_KEYS) expect(Object.prototype.hasOwnProperty.call(gig, unsafe)).toBe(false);
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        for (const field of REMOTE_TEXT_FIELDS) if (field in gig) expect(typeof gig[field]).toBe('string');
        expect(gig.date === '' || REMOTE_DATE_RE.test(String(gig.date))).toBe(true);
        if ('bands' in gig)
          expect(Array.isArray(gig.bands) && gig.bands.every((b) => typeof b === 'string')).toBe(true);
        if ('addedBy' in gig)
          expect(typeof gig.addedBy === 'string' && Array.from(gig.addedBy).length <= ADDED_BY_MAX).toBe(true);
        expect(gig.id).toBe('gig-1');
      }),
      { numRuns: 5000 },
    );
  });

  it('keeps a row that is valid apart from a bad author, and drops the author alone', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'grapheme', minLength: ADDED_BY_MAX + 1, maxLength: 60 }),
          fc.integer(),
          fc.constant(null),
        ),
        (author) => {
          const gig = parseRemoteGig(rowFrom({ band: 'Behemoth', date: '2027-01-02', addedBy: author }));
          expect(gig).toEqual({ band: 'Behemoth', date: '2027-01-02', id: 'gig-1' });
        },
      ),
      { numRuns: 300 },
    );
  });

  it('never lets a "__proto__" field change what the gig or any object inherits', () => {
    const row = rowFrom(
      JSON.parse('{"band":"X","__proto__":{"polluted":1,"band":7},"constructor":{"prototype":{"polluted":2}}}'),
    );
    const gig = parseRemoteGig(row);
    expect(gig).toEqual({ band: 'X', date: '', id: 'gig-1' });
    expect(Object.getPrototypeOf(gig)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('takes every naughty string as a band and location verbatim, when it is not longer than a band may be', () => {
    const wrong = NAUGHTY.flatMap((text) => {
      const fits = Array.from(text).length <= GIG_TEXT_LIMITS.band;
      const gig = parseRemoteGig(rowFrom({ band: text, location: text }));
      const expected = fits ? { band: text, location: text, date: '', id: 'gig-1' } : null;
      return isDeepStrictEqual(gig, expected) ? [] : [{ text, gig }];
    });
    expect(wrong).toEqual([]);
  });
});
