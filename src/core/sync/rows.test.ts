// The pull's row checks: what the base answered, row by row, as plain data in and out.
import { describe, expect, it } from 'vitest';
import { GIG_TEXT_LIMITS, LINEUP_MAX } from '../gigs/model';
import { checkRemoteRows, parseRemoteGig } from './rows';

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
