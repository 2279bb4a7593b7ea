import { describe, expect, it } from 'vitest';
import type { Gig } from '../gigs/model';
import { applyGigChanges, diffGigs, shapesOf, stampChanges, type GigChange, type Stamp } from './tabMerge';

const gig = (id: string, band: string, attendance?: Record<string, string>): Gig => ({
  id,
  band,
  ...(attendance ? { attendance } : {}),
});

describe('diffGigs', () => {
  it.each<[string, Gig[], Gig[], GigChange[]]>([
    ['nothing changed', [gig('a', 'Kat', { Zbyrek: 'yes' })], [gig('a', 'Kat', { Zbyrek: 'yes' })], []],
    [
      'a new gig carries its fields and votes',
      [],
      [gig('a', 'Kat', { Zbyrek: 'yes' })],
      [{ id: 'a', fields: { id: 'a', band: 'Kat' }, votes: { Zbyrek: 'yes' } }],
    ],
    [
      'an edit carries the whole record and names the fields it changed',
      [gig('a', 'Kat')],
      [gig('a', 'Vader')],
      [{ id: 'a', fields: { id: 'a', band: 'Vader' }, changed: ['band'] }],
    ],
    [
      'a field taken out is named too',
      [{ id: 'a', band: 'Kat', price: '99 zł' }],
      [{ id: 'a', band: 'Kat', tour: 'Trasa' }],
      [{ id: 'a', fields: { id: 'a', band: 'Kat', tour: 'Trasa' }, changed: ['price', 'tour'] }],
    ],
    [
      'a vote carries that vote alone',
      [gig('a', 'Kat', { Zbyrek: 'yes', Wolmer: 'no' })],
      [gig('a', 'Kat', { Zbyrek: 'maybe', Wolmer: 'no' })],
      [{ id: 'a', votes: { Zbyrek: 'maybe' } }],
    ],
    [
      'a vote taken out of the map travels as null',
      [gig('a', 'Kat', { Zbyrek: 'yes' })],
      [gig('a', 'Kat', {})],
      [{ id: 'a', votes: { Zbyrek: null } }],
    ],
    ['a removal', [gig('a', 'Kat'), gig('b', 'Vader')], [gig('b', 'Vader')], [{ id: 'a', removed: true }]],
  ])('%s', (_why, before, after, changes) => {
    expect(diffGigs(shapesOf(before), after).changes).toEqual(changes);
  });

  it('ignores elements that cannot be told apart by id', () => {
    expect(diffGigs(shapesOf([]), [null, 7, { band: 'no id' }]).changes).toEqual([]);
  });
});

describe('applyGigChanges', () => {
  const older: Stamp = { at: 100, from: 'tab-a' };
  const newer: Stamp = { at: 200, from: 'tab-b' };

  it('adds, edits, removes and votes, keeping the order of what stays', () => {
    const list = [gig('a', 'Kat', { Zbyrek: 'yes' }), gig('b', 'Vader'), gig('c', 'Hunter')];
    const changes: GigChange[] = [
      { id: 'a', fields: { id: 'a', band: 'Kat & Roman Kostrzewski' } },
      { id: 'b', removed: true },
      { id: 'c', votes: { Wolmer: 'maybe' } },
      { id: 'd', fields: { id: 'd', band: 'Behemoth' }, votes: { Kacylo: 'yes' } },
    ];
    expect(applyGigChanges(list, changes, newer, new Map())).toEqual([
      gig('a', 'Kat & Roman Kostrzewski', { Zbyrek: 'yes' }),
      gig('c', 'Hunter', { Wolmer: 'maybe' }),
      gig('d', 'Behemoth', { Kacylo: 'yes' }),
    ]);
    expect(list[0]?.band).toBe('Kat');
  });

  it('an older change loses to this tab\u2019s later one, per gig and per vote', () => {
    const stamps = new Map<string, Stamp>();
    const mine = [gig('a', 'Mine', { Zbyrek: 'no', Wolmer: 'yes' })];
    stampChanges([{ id: 'a', fields: {}, votes: { Zbyrek: 'no' } }], newer, stamps);
    const theirs: GigChange[] = [
      { id: 'a', fields: { id: 'a', band: 'Theirs' }, votes: { Zbyrek: 'yes', Wolmer: 'maybe' } },
    ];
    // Wolmer's vote was not changed here, so their vote on it still counts.
    expect(applyGigChanges(mine, theirs, older, stamps)).toEqual([gig('a', 'Mine', { Zbyrek: 'no', Wolmer: 'maybe' })]);
  });

  it('a gig removed here later is not brought back by an older edit, nor by its votes', () => {
    const stamps = new Map<string, Stamp>();
    stampChanges([{ id: 'a', removed: true }], newer, stamps);
    expect(
      applyGigChanges([], [{ id: 'a', fields: { id: 'a', band: 'Kat' }, votes: { Zbyrek: 'yes' } }], older, stamps),
    ).toBeNull();
  });

  it('returns null when nothing changes, so nothing is written or drawn', () => {
    const list = [gig('a', 'Kat', { Zbyrek: 'yes' })];
    expect(
      applyGigChanges(
        list,
        [
          { id: 'zz', removed: true },
          { id: 'zz', votes: { Zbyrek: 'no' } },
        ],
        newer,
        new Map(),
      ),
    ).toBeNull();
  });

  // Each tab edits the same start, then hears the other's change: both end with the expected list.
  const start: Gig = { id: 'a', band: 'Kat', price: '99 zł', time: '19:00' };
  const edit = (fields: Partial<Gig>, drop: string[] = []): GigChange[] => {
    const edited = Object.fromEntries(
      Object.entries({ ...start, ...fields }).filter(([field]) => !drop.includes(field)),
    );
    return diffGigs(shapesOf([start]), [edited]).changes;
  };
  const whole = (changes: GigChange[]): GigChange[] =>
    changes.map((change) => ({ id: change.id, ...(change.fields ? { fields: change.fields } : {}) }));
  it.each<[string, GigChange[], GigChange[], Gig]>([
    [
      'different fields of one gig: both changes stay',
      edit({ price: '120 zł' }),
      edit({ time: '20:00' }),
      { ...start, price: '120 zł', time: '20:00' },
    ],
    [
      'the same field: the later change wins',
      edit({ price: '120 zł' }),
      edit({ price: '150 zł' }),
      { ...start, price: '150 zł' },
    ],
    [
      'a field taken out by one, another changed by the other',
      edit({}, ['price']),
      edit({ time: '20:00' }),
      { id: 'a', band: 'Kat', time: '20:00' },
    ],
    [
      'an older tab\u2019s whole record, later, wins every field',
      edit({ time: '20:00' }),
      whole(edit({ price: '120 zł' })),
      { ...start, price: '120 zł' },
    ],
    [
      'an older tab\u2019s whole record, earlier, keeps the later field change',
      whole(edit({ price: '120 zł', time: '20:00' })),
      edit({ time: '21:00' }),
      { ...start, price: '120 zł', time: '21:00' },
    ],
  ])('two tabs, concurrently: %s', (_why, aChanges, bChanges, expected) => {
    const aStamps = new Map<string, Stamp>();
    const bStamps = new Map<string, Stamp>();
    const aList = applyGigChanges([start], aChanges, older, new Map()) ?? [start];
    stampChanges(aChanges, older, aStamps);
    const bList = applyGigChanges([start], bChanges, newer, new Map()) ?? [start];
    stampChanges(bChanges, newer, bStamps);
    const aFinal = applyGigChanges(aList, bChanges, newer, aStamps) ?? aList;
    const bFinal = applyGigChanges(bList, aChanges, older, bStamps) ?? bList;
    expect(aFinal).toEqual([expected]);
    expect(bFinal).toEqual([expected]);
  });

  it('two tabs that hear each other\u2019s concurrent changes end with the same list', () => {
    const start = [gig('a', 'Kat', { Zbyrek: 'none', Wolmer: 'none' })];
    const aStamps = new Map<string, Stamp>();
    const bStamps = new Map<string, Stamp>();
    const aChanges: GigChange[] = [{ id: 'a', fields: { id: 'a', band: 'Kat (A)' }, votes: { Zbyrek: 'yes' } }];
    const bChanges: GigChange[] = [
      { id: 'a', fields: { id: 'a', band: 'Kat (B)' }, votes: { Wolmer: 'no' } },
      { id: 'n', fields: { id: 'n', band: 'New' } },
    ];
    const aList = applyGigChanges(start, aChanges, older, new Map()) ?? start;
    stampChanges(aChanges, older, aStamps);
    const bList = applyGigChanges(start, bChanges, newer, new Map()) ?? start;
    stampChanges(bChanges, newer, bStamps);
    const aFinal = applyGigChanges(aList, bChanges, newer, aStamps);
    const bFinal = applyGigChanges(bList, aChanges, older, bStamps) ?? bList;
    expect(aFinal).toEqual(bFinal);
    expect(bFinal).toEqual([gig('a', 'Kat (B)', { Zbyrek: 'yes', Wolmer: 'no' }), gig('n', 'New')]);
  });
});
