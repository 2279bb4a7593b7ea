import { describe, expect, it } from 'vitest';
import { filterGigs, sortByDate, type GigFilter } from './filter';
import type { Gig } from './model';

const TODAY = '2026-12-23';
const all: GigFilter = {
  search: '',
  attendance: 'all',
  genre: 'all',
  format: 'all',
  band: '',
  activeUser: 'Zbyrek',
  today: TODAY,
};
const pact = { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' };

const list: Gig[] = [
  { id: 'undated', band: 'Abc', date: '' },
  { id: 'today', band: 'xABCx', date: TODAY, venueType: 'arena', genre: 'Inne' },
  { id: 'past', band: 'A', date: '2025-01-01', attendance: pact, notes: 'Pogo' },
  {
    id: 'future',
    band: 'Vader',
    bands: ['Vader', 'Abcd'],
    date: '2027-02-02',
    venueType: 'fest',
    location: 'Kraków, Kwadrat',
  },
  {
    id: 'noband',
    date: '2026-05-05',
    tour: 'Trasa Śmierci',
    genre: 'Black / Death Metal',
    attendance: { Zbyrek: 'yes' },
  },
  { id: 'other', band: 'Mgła', bands: ['Mgła', 'Kriegsmaschine'], date: '2026-06-06', venueType: 'stadium' },
];

const ids = (f: Partial<GigFilter>): string[] => filterGigs(list, { ...all, ...f }).map((g) => g.id);

describe('filterGigs', () => {
  it.each<[string, Partial<GigFilter>, string[]]>([
    ['no filter keeps list order', {}, ['undated', 'today', 'past', 'future', 'noband', 'other']],
    ['upcoming: undated and today pass', { attendance: 'upcoming' }, ['undated', 'today', 'future']],
    ['past: undated passes, today does not', { attendance: 'past' }, ['undated', 'past', 'noband', 'other']],
    ['pact needs all three yes', { attendance: 'pact' }, ['past']],
    ['me: the active member says yes', { attendance: 'me' }, ['past', 'noband']],
    ['me follows the active member', { attendance: 'me', activeUser: 'Wolmer' }, ['past']],
    [
      'unknown attendance choice passes all',
      { attendance: 'bogus' },
      ['undated', 'today', 'past', 'future', 'noband', 'other'],
    ],
    [
      'band filter both ways, lineup and empty main band',
      { band: 'abc' },
      ['undated', 'today', 'past', 'future', 'noband'],
    ],
    ['band filter ignores case of the filter', { band: 'KRIEGS' }, ['noband', 'other']],
    ['genre is exact', { genre: 'Inne' }, ['today']],
    ['genre never matches a gig without one', { genre: 'Black / Death Metal' }, ['noband']],
    ['club takes absent and unknown formats', { format: 'club' }, ['undated', 'past', 'noband']],
    ['unknown format passes only "all"', { format: 'arena' }, ['today']],
    ['fest', { format: 'fest' }, ['future']],
    ['search spans main band and first lineup entry', { search: 'vader vader abcd' }, ['future']],
    ['search reaches location, tour and notes', { search: 'kraków' }, ['future']],
    ['search in tour with Polish letters', { search: 'śmierci' }, ['noband']],
    ['search in notes', { search: 'pogo' }, ['past']],
    ['filters combine', { search: 'a', attendance: 'upcoming', format: 'club' }, ['undated']],
  ])('%s', (_, f, expected) => {
    expect(ids(f)).toEqual(expected);
  });

  // Letter case and diacritics never matter, whichever side carries them.
  const polish: Gig[] = [
    { id: 'lodz', band: 'Łzy', location: 'Łódź, Atlas Arena', tour: 'Źdźbło' },
    { id: 'plain', band: 'Mgla', location: 'Krakow, Kwadrat' },
    { id: 'mgla', band: 'Mgła', bands: ['Mgła', 'Kriegsmaschine'] },
  ];
  it.each<[string, Partial<GigFilter>, string[]]>([
    ['no Polish letters typed', { search: 'lodz' }, ['lodz']],
    ['capitals typed', { search: 'ŁÓDŹ' }, ['lodz']],
    ['some accents typed', { search: 'lódz' }, ['lodz']],
    ['"ł" typed where the gig has "l"', { search: 'łzy' }, ['lodz']],
    ['"l" typed where the gig has "ł", both spellings found', { search: 'mgla' }, ['plain', 'mgla']],
    ['accents typed where the gig has none', { search: 'kraków' }, ['plain']],
    ['reaches the tour', { search: 'zdzblo' }, ['lodz']],
    ['every word of the query, in any order', { search: 'atlas  ŁÓDŹ' }, ['lodz']],
    ['a word that occurs nowhere finds nothing', { search: 'lodz kwadrat' }, []],
    ['a band filter folds both ways too', { band: 'MGŁA' }, ['plain', 'mgla']],
  ])('folded: %s', (_, f, expected) => {
    expect(filterGigs(polish, { ...all, ...f }).map((g) => g.id)).toEqual(expected);
  });

  it('skips elements that are not records', () => {
    expect(filterGigs([null, 3, 'x', { id: 'ok', band: 'Kat' }], all).map((g) => g.id)).toEqual(['ok']);
  });
});

describe('sortByDate', () => {
  it('puts undated first, then by date, keeping list order among equal dates, without touching the list', () => {
    const gigs: Gig[] = [
      { id: 'b', date: '2026-10-01' },
      { id: 'u1' },
      { id: 'a', date: '2025-10-01' },
      { id: 'b2', date: '2026-10-01' },
      { id: 'u2', date: '' },
    ];
    expect(sortByDate(gigs).map((g) => g.id)).toEqual(['u1', 'u2', 'a', 'b', 'b2']);
    expect(gigs.map((g) => g.id)).toEqual(['b', 'u1', 'a', 'b2', 'u2']);
  });
});
