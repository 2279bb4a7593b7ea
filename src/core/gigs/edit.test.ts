import { describe, expect, it } from 'vitest';
import {
  changedFields,
  FORM_FIELDS,
  formRecord,
  listAfterSave,
  listWithout,
  listWithVote,
  mergeEdit,
  newGigId,
  normaliseLink,
  overLimit,
  parseLineup,
  planSave,
  findDuplicate,
  duplicateQuestion,
  resolveAttendance,
  snapshotOf,
  type EditSnapshot,
  type GigForm,
} from './edit';
import { GIG_TEXT_LIMITS, LINEUP_MAX, type Gig } from './model';

describe('newGigId', () => {
  it.each([
    [1760000000000, 0, 'gig-1760000000000-0'],
    [1760000000000, 0.0071, 'gig-1760000000000-7'],
    [1760000000000, 0.9999, 'gig-1760000000000-999'],
  ])('ms %d with random %d gives %s (no leading zeros)', (ms, random, id) => {
    expect(newGigId(ms, random)).toBe(id);
  });
});

describe('normaliseLink', () => {
  it.each<[string | undefined, string, string]>([
    [undefined, '', 'absent'],
    ['   ', '', 'spaces only'],
    ['https://bilety.pl/x', 'https://bilety.pl/x', 'secure link as is'],
    ['HTTPS://BILETY.PL', 'HTTPS://BILETY.PL', 'scheme in capitals unchanged'],
    ['  http://a.pl  ', 'http://a.pl', 'trimmed'],
    ['mailto:kat@example.com', '', 'mail link'],
    ['data:text/html,<b>x</b>', '', 'data link'],
    ['ftp://files.example.com', '', 'file transfer link'],
    ['javascript:alert(1)', '', 'script link'],
    ['http:/one-slash', '', 'http without two slashes is another scheme'],
    ['localhost:8080', 'https://localhost:8080', 'host and port'],
    ['bilety.pl:8443/koncert/1', 'https://bilety.pl:8443/koncert/1', 'host, port and path'],
    ['bilety.pl:8443/', 'https://bilety.pl:8443/', 'host, port and a slash'],
    ['host:80abc', '', 'digits not running to the end or a slash make it a scheme'],
    ['www.ebilet.pl/koncert', 'https://www.ebilet.pl/koncert', 'bare host gets the secure scheme'],
    ['1a:2', 'https://1a:2', 'a scheme must start with a letter'],
  ])('%j gives %j (%s)', (input, expected) => {
    expect(normaliseLink(input)).toBe(expected);
  });
});

describe('parseLineup', () => {
  it.each([
    ['', 'Behemoth', true, ['Behemoth'], 'empty lineup: the main band alone'],
    ['Mgła, Batushka', 'Behemoth', true, ['Behemoth', 'Mgła', 'Batushka'], 'new gig: main band first'],
    ['Mgła, Behemoth', 'Behemoth', true, ['Mgła', 'Behemoth'], 'new gig already naming the band: as typed'],
    [' ,Mgła,, Batushka , ', 'Behemoth', true, ['Behemoth', 'Mgła', 'Batushka'], 'empty pieces dropped'],
    [
      'Mgła,\u200b\u200b, \ufeff\u2060 ,Batushka',
      'Behemoth',
      true,
      ['Behemoth', 'Mgła', 'Batushka'],
      'invisible pieces dropped',
    ],
    ['\u200b'.repeat(40), 'Behemoth', false, ['Behemoth'], 'an invisible lineup is an empty one'],
    ['behemoth, Mgła', 'Behemoth', true, ['Behemoth', 'behemoth', 'Mgła'], 'exact comparison'],
    ['', 'Behemoth', false, ['Behemoth'], 'edit with cleared lineup: the main band alone'],
    ['Mgła, Batushka', 'Behemoth', false, ['Mgła', 'Batushka'], 'edit keeps the lineup without the band'],
  ])('%j with band %j (new: %s) gives %j — %s', (text, band, isNew, expected) => {
    expect(parseLineup(text, band, isNew)).toEqual(expected);
  });
});

describe('resolveAttendance', () => {
  const gig = (attendance?: Gig['attendance']): Gig => ({
    id: 'g1',
    band: 'Kat',
    ...(attendance ? { attendance } : {}),
  });
  const form = (z: string, w: string, k: string) => ({ Zbyrek: z, Wolmer: w, Kacylo: k });
  const snap = (id: string, z: string, w: string, k: string) => ({ id, attendance: form(z, w, k) });

  it.each([
    {
      why: 'a new gig takes every value and counts every member as changed',
      current: undefined,
      snapshot: null,
      input: form('yes', 'none', 'none'),
      attendance: form('yes', 'none', 'none'),
      changed: ['Zbyrek', 'Wolmer', 'Kacylo'],
    },
    {
      why: 'an edit that changes nothing keeps the stored votes',
      current: gig({ Zbyrek: 'yes', Wolmer: 'maybe' }),
      snapshot: snap('g1', 'yes', 'maybe', 'none'),
      input: form('yes', 'maybe', 'none'),
      attendance: form('yes', 'maybe', 'none'),
      changed: [],
    },
    {
      why: 'one member moved from none to no',
      current: gig({ Zbyrek: 'yes' }),
      snapshot: snap('g1', 'yes', 'none', 'none'),
      input: form('yes', 'none', 'no'),
      attendance: form('yes', 'none', 'no'),
      changed: ['Kacylo'],
    },
    {
      why: 'a pull changed maybe to yes while the form was open; the untouched choice keeps yes',
      current: gig({ Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'no' }),
      snapshot: snap('g1', 'maybe', 'yes', 'no'),
      input: form('maybe', 'yes', 'no'),
      attendance: form('yes', 'yes', 'no'),
      changed: [],
    },
    {
      why: 'a snapshot of another gig is ignored; the stored statuses are compared',
      current: gig({ Zbyrek: 'no' }),
      snapshot: snap('other', 'yes', 'yes', 'yes'),
      input: form('yes', 'none', 'none'),
      attendance: form('yes', 'none', 'none'),
      changed: ['Zbyrek'],
    },
    {
      why: 'a gig without attendance compares with none',
      current: gig(),
      snapshot: null,
      input: form('none', 'maybe', 'none'),
      attendance: form('none', 'maybe', 'none'),
      changed: ['Wolmer'],
    },
  ])('$why', ({ current, snapshot, input, attendance, changed }) => {
    expect(resolveAttendance(input, current, snapshot)).toEqual({ attendance, changed });
  });
});

const form: GigForm = {
  band: 'Kat',
  lineup: '',
  date: '2026-03-01',
  dateEnd: '',
  time: '20:00',
  location: 'Katowice, Spodek',
  price: '99 zł',
  genre: 'Heavy / Thrash Metal',
  venueType: 'arena',
  tour: 'Metal i Piekło',
  link: 'https://bilety.pl',
  fb: '',
  attendance: { Zbyrek: 'yes', Wolmer: 'none', Kacylo: 'none' },
};

describe('records of a save', () => {
  const attendance = { Zbyrek: 'yes', Wolmer: 'none', Kacylo: 'none' };

  it('a new gig has the fields in the stored order, addedBy last', () => {
    const record = formRecord('gig-1-2', form, ['Kat'], attendance, 'Wolmer');
    expect(Object.keys(record)).toEqual([
      'id',
      'band',
      'bands',
      'tour',
      'date',
      'time',
      'location',
      'venueType',
      'genre',
      'price',
      'link',
      'fb',
      'attendance',
      'addedBy',
    ]);
    expect(record.addedBy).toBe('Wolmer');
  });

  it('an edit keeps notes, addedBy and unknown fields, in their stored places', () => {
    const stored: Gig = { id: 'g1', band: 'Old', notes: 'pogo', addedBy: 'Kacylo', extra: 1, attendance: {} };
    const merged = mergeEdit(stored, formRecord('g1', form, ['Kat'], attendance));
    expect(merged).toMatchObject({ band: 'Kat', notes: 'pogo', addedBy: 'Kacylo', extra: 1, attendance });
    expect(Object.keys(merged).slice(0, 5)).toEqual(['id', 'band', 'notes', 'addedBy', 'extra']);
  });

  it('an edit replaces the gig in place and a new gig goes last; the old list is untouched', () => {
    const list: Gig[] = [{ id: 'a' }, { id: 'b' }];
    expect(listAfterSave(list, 0, { id: 'a', band: 'X' })).toEqual([{ id: 'a', band: 'X' }, { id: 'b' }]);
    expect(listAfterSave(list, -1, { id: 'c' })).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    expect(list).toEqual([{ id: 'a' }, { id: 'b' }]);
  });
});

describe('the lists a change leaves', () => {
  it.each<[string, unknown, Record<string, string>, string[]]>([
    ['no map yet: the map comes last', undefined, { Wolmer: 'no' }, ['id', 'band', 'attendance']],
    [
      'an existing map keeps its place and the other votes',
      { Zbyrek: 'yes' },
      { Zbyrek: 'yes', Wolmer: 'no' },
      ['id', 'attendance', 'band'],
    ],
    ['a map that is no record is replaced', ['yes'], { Wolmer: 'no' }, ['id', 'attendance', 'band']],
  ])('a vote, %s; the old record and list stay as they were', (_name, before, after, keys) => {
    const gig = (
      before === undefined ? { id: 'g1', band: 'Kat' } : { id: 'g1', attendance: before, band: 'Kat' }
    ) as Gig;
    const copy = structuredClone(gig);
    const list: Gig[] = [gig, { id: 'g2' }];
    const next = listWithVote(list, gig, 'Wolmer', 'no');
    expect(next[0]?.attendance).toEqual(after);
    expect(Object.keys(next[0] ?? {})).toEqual(keys);
    expect(next[1]).toBe(list[1]);
    expect(gig).toEqual(copy);
    expect(list).toEqual([copy, { id: 'g2' }]);
  });

  it('a deletion drops every record of the id and skips elements that are no records', () => {
    const list = [{ id: 'a' }, 7, { id: 'b' }, { id: 'a', band: 'twin' }] as unknown as Gig[];
    expect(listWithout(list, 'a')).toEqual([7, { id: 'b' }]);
  });

  it.each<[string, Gig[], string, boolean, number | null]>([
    ['a new gig goes last', [{ id: 'a' }], 'gig-1-1', true, 1],
    ['an edit replaces its gig in place', [{ id: 'a' }, { id: 'b', notes: 'x' }], 'b', false, 1],
    ['an edit of a gig gone meanwhile plans nothing', [{ id: 'a' }], 'b', false, null],
  ])('planSave: %s', (_name, list, id, isNew, at) => {
    const save = planSave(list, id, isNew, form, null, 'Wolmer');
    if (at === null) {
      expect(save).toBeNull();
      return;
    }
    expect(save?.list[at]).toBe(save?.record);
    expect(save?.list).toHaveLength(isNew ? list.length + 1 : list.length);
    expect(save?.record.addedBy).toBe(isNew ? 'Wolmer' : undefined);
    expect(save?.changed).toEqual(isNew ? ['Zbyrek', 'Wolmer', 'Kacylo'] : ['Zbyrek']);
  });
});

describe('a new gig and its end date', () => {
  it.each([
    ['a one-day gig has no end date field', '', false],
    ['a gig of several days keeps it, after its date', '2026-03-03', true],
  ])('%s', (_name, dateEnd, has) => {
    const record = planSave([], 'gig-1-1', true, { ...form, dateEnd }, null, 'Wolmer')?.record ?? { id: '' };
    expect('dateEnd' in record).toBe(has);
    if (has) expect(Object.keys(record).slice(3, 6)).toEqual(['tour', 'date', 'dateEnd']);
  });
});

describe('findDuplicate', () => {
  const list = [{ id: 'v', band: 'Vader', date: '2027-06-12' }, 7, { id: 'k', band: 'Kat', date: '2027-06-13' }];
  it.each<[string, string, string, string | null]>([
    ['the same band and date', 'Vader', '2027-06-12', 'v'],
    ['the band in other letter case, with spaces around', '  vADER ', '2027-06-12', 'v'],
    ['another date', 'Vader', '2027-06-13', null],
    ['another band', 'Vader Tribute', '2027-06-12', null],
    ['no date', 'Vader', '', null],
  ])('%s', (_name, band, date, id) => {
    expect(findDuplicate(list, band, date)?.id ?? null).toBe(id);
  });

  it("asks in the stored band's words", () => {
    expect(duplicateQuestion({ id: 'v', band: 'Vader', date: '2027-06-12' })).toBe(
      'Ten gig już jest na liście: Vader, 2027-06-12. Dodać go drugi raz?',
    );
  });
});

describe('overLimit', () => {
  const at = (field: string, n: number) => ({ id: 'g1', band: 'Kat', [field]: '🤘'.repeat(n) });
  it.each<[string, Gig, string | null]>([
    ['a record within every limit', { id: 'g1', band: 'Kat', time: '19:00', link: 'https://bilety.example/1' }, null],
    ['a band of the most characters, counted as code points', at('band', GIG_TEXT_LIMITS.band), null],
    ['a band of one more', at('band', GIG_TEXT_LIMITS.band + 1), 'band'],
    ['a link its scheme made one longer', at('link', GIG_TEXT_LIMITS.link + 1), 'link'],
    ['a genre kept from a stored gig', at('genre', GIG_TEXT_LIMITS.genre + 1), 'genre'],
    [
      'a lineup of one band too many',
      { id: 'g1', bands: Array.from({ length: LINEUP_MAX + 1 }, () => 'Kat') },
      'bands',
    ],
    ['a lineup band longer than a main band', { id: 'g1', bands: ['x'.repeat(GIG_TEXT_LIMITS.band + 1)] }, 'bands'],
    ['long notes the form does not show', at('notes', GIG_TEXT_LIMITS.notes + 1), null],
  ])('%s', (_case, record, expected) => {
    expect(overLimit(record)).toBe(expected);
  });
});

describe('an edit saves only the fields the member changed since opening', () => {
  const opened: Gig = {
    id: 'g1',
    band: 'Kat',
    bands: ['Kat'],
    tour: 'Bastard',
    date: '2026-03-01',
    time: '19:00',
    location: 'Katowice, Spodek',
    venueType: 'arena',
    genre: 'Inne',
    price: '189 zł',
    link: '',
    fb: '',
    notes: 'pogo',
    attendance: { Zbyrek: 'yes' },
  };
  const openedForm: GigForm = {
    band: 'Kat',
    lineup: 'Kat',
    tour: 'Bastard',
    date: '2026-03-01',
    dateEnd: '',
    time: '19:00',
    location: 'Katowice, Spodek',
    venueType: 'arena',
    genre: 'Inne',
    price: '189 zł',
    link: '',
    fb: '',
    attendance: { Zbyrek: 'yes', Wolmer: 'none', Kacylo: 'none' },
  };
  const snapshot = snapshotOf('g1', openedForm.attendance, openedForm);
  // Meanwhile a pull brought another member's newer price.
  const synced: Gig = { ...opened, price: '199 zł' };

  it.each<[string, Partial<GigForm>, EditSnapshot | null, string[], Partial<Gig>]>([
    [
      'the tour alone: the newer price stays',
      { tour: 'Nowa trasa' },
      snapshot,
      ['tour'],
      { tour: 'Nowa trasa', price: '199 zł' },
    ],
    [
      'the price and the lineup',
      { price: '150 zł', lineup: 'Kat, Turbo' },
      snapshot,
      ['bands', 'price'],
      { price: '150 zł', bands: ['Kat', 'Turbo'] },
    ],
    ['nothing: no field is sent', {}, snapshot, [], { price: '199 zł', tour: 'Bastard' }],
    [
      'without a snapshot of the form every field counts as changed, but an end date the gig never had',
      { tour: 'Nowa trasa' },
      snapshotOf('g1', openedForm.attendance),
      FORM_FIELDS.map(([, f]) => f).filter((f) => f !== 'dateEnd'),
      { tour: 'Nowa trasa', price: '189 zł' },
    ],
    [
      'a snapshot of another gig counts as none',
      { tour: 'Nowa trasa' },
      snapshotOf('g2', openedForm.attendance, openedForm),
      FORM_FIELDS.map(([, f]) => f).filter((f) => f !== 'dateEnd'),
      { price: '189 zł' },
    ],
  ])('%s', (_name, typed, snap, fields, expected) => {
    const save = planSave([synced], 'g1', false, { ...openedForm, ...typed }, snap, 'Wolmer');
    expect([...(save?.fields ?? [])].sort()).toEqual([...fields].sort());
    expect(save?.record).toMatchObject({ ...expected, notes: 'pogo' });
  });

  it.each<[string, Gig, string, string[], string | undefined]>([
    ['an end date set', synced, '2026-03-03', ['dateEnd'], '2026-03-03'],
    // The empty text, not a missing field: the base and the other phones take it out too.
    ['an end date taken out', { ...synced, dateEnd: '2026-03-03' }, '', ['dateEnd'], ''],
    ['no end date before or after', synced, '', [], undefined],
  ])('%s', (_name, stored, dateEnd, fields, saved) => {
    const opening = { ...openedForm, dateEnd: typeof stored.dateEnd === 'string' ? stored.dateEnd : '' };
    const snap = snapshotOf('g1', openedForm.attendance, opening);
    const save = planSave([stored], 'g1', false, { ...opening, dateEnd }, snap, 'Wolmer');
    expect(save?.fields).toEqual(fields);
    expect(save?.record.dateEnd).toBe(saved);
    expect(save ? 'dateEnd' in save.record : null).toBe(saved !== undefined);
  });

  it('changedFields compares the form as typed and cleaned, field by field', () => {
    expect(changedFields({ ...openedForm, time: '20:00', genre: 'Inne' }, snapshot, 'g1')).toEqual(['time']);
  });
});
