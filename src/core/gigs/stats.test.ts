import { describe, expect, it } from 'vitest';
import { cityAndVenue, computeStats, gigWord, plainNumber, type GigStats } from './stats';
import type { Gig } from './model';

const TODAY = '2026-05-10';
const YES3 = { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' };

let seq = 0;
function gig(fields: Partial<Gig>): Gig {
  seq += 1;
  return { id: `g${seq}`, ...fields };
}

function stats(list: unknown[]): GigStats {
  return computeStats(list, TODAY);
}

describe('gigWord', () => {
  it.each([
    [0, 'gigów'],
    [1, 'gig'],
    [2, 'gigi'],
    [4, 'gigi'],
    [5, 'gigów'],
    [12, 'gigów'],
    [13, 'gigów'],
    [21, 'gigów'],
    [22, 'gigi'],
    [112, 'gigów'],
    [114, 'gigów'],
    [122, 'gigi'],
  ])('%i → %s', (n, word) => {
    expect(gigWord(n)).toBe(word);
  });
});

describe('plainNumber', () => {
  it.each([
    [120, '120'],
    [99.5, '99.5'],
    [12000, '12000'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1.2345e-7, '0.00000012345'],
    [1e-7, '0.0000001'],
    [0.000001, '0.000001'],
  ])('%d → %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
    expect(Number(text)).toBe(n);
  });
});

describe('cityAndVenue', () => {
  it.each([
    ['Kraków, Klub Kwadrat', 'Kraków', 'Klub Kwadrat'],
    ['Gdańsk', 'Gdańsk', 'Gdańsk'], // no comma: one name is both
    ['', 'Inne', 'Klub'],
    ['Wrocław, A2, scena mała', 'Wrocław', 'A2'], // pieces after the second are ignored
    [', Stodoła', 'Inne', 'Stodoła'],
    ['Łódź, ', 'Łódź', 'Łódź'], // a blank second piece falls back to the city
    ['  ,  ', 'Inne', 'Klub'],
  ])('%j → %s / %s', (location, city, venue) => {
    expect(cityAndVenue(location)).toEqual({ city, venue });
  });
});

describe('computeStats: an empty list', () => {
  it('gives zeros, no records, no leader and twelve minimum bars', () => {
    const s = stats([]);
    expect(s).toMatchObject({ total: 0, past: 0, upcoming: 0, spent: 0, avgTicket: 0, pact: 0, pactPercent: null });
    expect([s.maxLabel, s.minLabel]).toEqual(['', '']);
    expect(s.members.map((m) => [m.name, m.count, m.percent, m.leader])).toEqual([
      ['Zbyrek', 0, 0, false],
      ['Wolmer', 0, 0, false],
      ['Kacylo', 0, 0, false],
    ]);
    expect(s.years).toEqual([]);
    expect(s.months).toEqual(Array.from({ length: 12 }, () => ({ count: 0, height: 6 })));
    expect([s.bands, s.cities, s.venues, s.genres]).toEqual([[], [], [], []]);
  });
});

describe('computeStats: money', () => {
  it('one gig at 100 zł that two attend: 200 spent, 100 each, third 0', () => {
    const s = stats([
      gig({ date: '2026-06-01', price: '100 zł', attendance: { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'maybe' } }),
    ]);
    expect(s.spent).toBe(200);
    expect(s.members.map((m) => m.spent)).toEqual([100, 100, 0]);
    expect(s.avgTicket).toBe(100);
    expect(s.years).toEqual([{ key: '2026', count: 1, spent: 200, pact: 0, avg: 100, pactPercent: 0, share: 100 }]);
  });

  it('a gig without a price counts in totals and attendance but not in averages or records', () => {
    const s = stats([
      gig({ date: '2026-06-01', price: '80 zł', band: 'Kat', attendance: YES3 }),
      gig({ date: '2026-07-01', band: 'Mgła', attendance: YES3 }),
    ]);
    expect(s.total).toBe(2);
    expect(s.priced).toBe(1);
    expect(s.avgTicket).toBe(80);
    expect([s.maxLabel, s.minLabel]).toEqual(['Kat (80 zł)', 'Kat (80 zł)']);
    expect(s.members.map((m) => m.count)).toEqual([2, 2, 2]);
    expect(s.years[0]).toMatchObject({ count: 2, avg: 80, pact: 2, pactPercent: 100 });
  });

  it.each([
    [
      'equal highest prices: the earlier gig keeps the maximum',
      [
        { band: 'A', price: '150' },
        { band: 'B', price: '150 zł' },
        { band: 'C', price: '50' },
      ],
      'A (150 zł)',
      'C (50 zł)',
    ],
    [
      'a fraction shows with a decimal point in the label',
      [
        { band: 'Vader', price: '99,50 zł' },
        { band: 'Hate', price: '120' },
      ],
      'Hate (120 zł)',
      'Vader (99.5 zł)',
    ],
    ['a gig without a band still labels its price', [{ price: '70' }], ' (70 zł)', ' (70 zł)'],
    [
      'a huge price keeps plain digits',
      [{ band: 'Big', price: '1' + '0'.repeat(21) }],
      'Big (1000000000000000000000 zł)',
      'Big (1000000000000000000000 zł)',
    ],
    ['only prices above 0 make records', [{ band: 'Free', price: 'za darmo' }], '', ''],
  ])('%s', (_why, fields, max, min) => {
    const s = stats(fields.map((f) => gig(f)));
    expect([s.maxLabel, s.minLabel]).toEqual([max, min]);
  });

  it('the average is the mean of prices above 0, rounded half up', () => {
    // (99.5 + 100) / 2 = 99.75 → 100; the year's average the same
    const s = stats([
      gig({ price: '99,50', date: '2026-01-01' }),
      gig({ price: '100', date: '2026-02-01' }),
      gig({ date: '2026-03-01' }),
    ]);
    expect(s.avgTicket).toBe(100);
    expect(s.years[0]?.avg).toBe(100);
    const half = stats([gig({ price: '12' }), gig({ price: '13' })]);
    expect(half.avgTicket).toBe(13); // 12.5 rounds upward
  });
});

describe('computeStats: dates', () => {
  it.each([
    ['2026-05-10', 'upcoming'], // today
    ['2026-05-09', 'past'],
    ['', 'upcoming'],
    [undefined, 'upcoming'],
    ['2031-01-01', 'upcoming'],
  ])('a gig dated %j is %s', (date, kind) => {
    const s = stats([gig(date === undefined ? {} : { date })]);
    expect(kind === 'past' ? s.past : s.upcoming).toBe(1);
    expect(s.past + s.upcoming).toBe(1);
  });

  it('year rows sort descending as text, "Inne" above every year', () => {
    const s = stats([
      gig({ date: '2025-03-01' }),
      gig({}),
      gig({ date: '2026-01-01' }),
      gig({ date: 'brak' }),
      gig({ date: '2025-12-24' }),
    ]);
    expect(s.years.map((y) => [y.key, y.count])).toEqual([
      ['Inne', 2],
      ['2026', 1],
      ['2025', 2],
    ]);
  });

  it.each([
    [1, 8, 13],
    [23, 40, 58], // 57.5 exactly, though 23 / 40 * 100 in floating point is 57.49999…
    [29, 200, 15],
  ])('%i of %i gigs in a year: share %i percent, and the same for the pact and the members', (part, total, percent) => {
    const list = Array.from({ length: total }, (_, i) =>
      i < part ? gig({ date: '2024-05-05', attendance: YES3 }) : gig({ date: '2026-05-05' }),
    );
    const s = stats(list);
    expect(s.years.find((y) => y.key === '2024')?.share).toBe(percent);
    expect(s.pactPercent).toBe(percent);
    expect(s.members.map((m) => m.percent)).toEqual([percent, percent, percent]);
  });

  it.each([
    ['2026-03-15', 3],
    ['2026-3-15', 3],
    ['2026-12', 12],
    ['2026-13-01', 0],
    ['2026-00-01', 0],
    ['2026-x1-01', 0],
    ['20260315', 0],
    ['', 0],
  ])('the date %j counts in month %i', (date, month) => {
    const counts = stats([gig({ date })]).months.map((m) => m.count);
    expect(counts.indexOf(1) + 1).toBe(month);
  });

  it('a month of 1 gig beside a busiest month of 20 keeps the 6% minimum; 2 of 20 is 10%', () => {
    const list = [
      ...Array.from({ length: 20 }, () => gig({ date: '2026-07-01' })),
      gig({ date: '2026-01-01' }),
      gig({ date: '2026-02-01' }),
      gig({ date: '2026-02-02' }),
    ];
    const s = stats(list);
    expect(s.months.slice(0, 2).map((m) => m.height)).toEqual([6, 10]);
    expect(s.months[6]).toEqual({ count: 20, height: 100 });
    expect(s.months[11]).toEqual({ count: 0, height: 6 });
  });
});

describe('computeStats: leaderboard and pacts', () => {
  it.each([
    ['two members tied at the top both lead', [4, 4, 2], [true, true, false]],
    ['a single top member leads', [1, 3, 2], [false, true, false]],
    ['three tied lead together', [2, 2, 2], [true, true, true]],
    ['nobody attends: no leader', [0, 0, 0], [false, false, false]],
  ])('%s', (_why, counts, leaders) => {
    const list: Gig[] = [];
    for (let i = 0; i < 4; i++) {
      const attendance: Record<string, string> = {};
      (['Zbyrek', 'Wolmer', 'Kacylo'] as const).forEach((name, k) => {
        if (i < (counts[k] ?? 0)) attendance[name] = 'yes';
      });
      list.push(gig({ attendance }));
    }
    const s = stats(list);
    expect(s.members.map((m) => m.count)).toEqual(counts);
    expect(s.members.map((m) => m.leader)).toEqual(leaders);
  });

  it('counts pacts and their share; odd votes and non-records count as no vote', () => {
    const s = stats([
      gig({ attendance: YES3 }),
      gig({ attendance: { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'YES' } }),
      gig({ attendance: ['yes'] as unknown as Gig['attendance'] }),
      null,
    ]);
    expect(s.total).toBe(4);
    expect(s.pact).toBe(1);
    expect(s.pactPercent).toBe(25);
    expect(s.members.map((m) => [m.count, m.percent])).toEqual([
      [2, 50],
      [2, 50],
      [1, 25],
    ]);
  });
});

describe('computeStats: rankings', () => {
  it('bands: lineup entries trimmed, each occurrence counted, main band only without a lineup', () => {
    const s = stats([
      gig({ band: 'Behemoth', bands: [' Behemoth ', 'Mgła', 'Mgła'] }),
      gig({ band: 'Kat', bands: ['Turbo'] }), // main band not in the lineup: not counted
      gig({ band: 'Mgła', bands: [] }), // empty lineup: the main band
      gig({ band: 'Vader' }),
      gig({ band: '', bands: ['', 'Hate'] }),
      gig({}),
    ]);
    expect(s.bands.map((b) => [b.name, b.count])).toEqual([
      ['Mgła', 3],
      ['Behemoth', 1],
      ['Turbo', 1],
      ['Vader', 1],
      ['Hate', 1],
    ]);
  });

  it('ties keep first-met order and only five are shown', () => {
    const names = ['G', 'F', 'E', 'D', 'C', 'B', 'A'];
    const list = [0, 1, 2].flatMap(() => names.map((band) => gig({ band })));
    expect(stats(list).bands.map((b) => b.name)).toEqual(['G', 'F', 'E', 'D', 'C']);
  });

  it('integer-like names come first in rising numeric order, like a JavaScript object', () => {
    const bands = ['Zed', '1914', 'Abc', '007', '42', '__proto__', '4294967295', '4294967294', '-1', '1.5', '0'];
    const s = computeStats(
      bands.map((band) => gig({ band, genre: band })),
      TODAY,
    );
    const order = ['0', '42', '1914', '4294967294', 'Zed', 'Abc', '007', '__proto__', '4294967295', '-1', '1.5'];
    expect(s.genres.map((g) => g.name)).toEqual(order);
    expect(s.bands.map((b) => b.name)).toEqual(order.slice(0, 5));
  });

  it('"__proto__" and inherited names count as ordinary names', () => {
    const s = stats([
      gig({ band: '__proto__', location: 'constructor, toString', genre: 'hasOwnProperty' }),
      gig({ band: '__proto__', location: 'constructor', genre: 'hasOwnProperty' }),
    ]);
    expect(s.bands).toEqual([{ name: '__proto__', count: 2, percent: 100 }]);
    expect(s.cities).toEqual([{ name: 'constructor', count: 2, percent: 100 }]);
    expect(s.venues.map((v) => [v.name, v.count])).toEqual([
      ['toString', 1],
      ['constructor', 1],
    ]);
    expect(s.genres.map((g) => [g.name, g.count])).toEqual([['hasOwnProperty', 2]]);
    const proto = stats([gig({ date: '__proto__-01-01' })]);
    expect(proto.years.map((y) => y.key)).toEqual(['__proto__']);
  });

  it('genres: untrimmed, absent or empty as "Inne", all listed with percentages', () => {
    const s = stats([
      gig({ genre: 'Inne' }),
      gig({ genre: ' Doom ' }),
      gig({}),
      gig({ genre: '' }),
      gig({ genre: 'Doom' }),
      gig({ genre: 'Doom' }),
      gig({ genre: 'Punk' }),
      gig({ genre: 'Metal' }),
    ]);
    expect(s.genres.map((g) => [g.name, g.count, g.percent])).toEqual([
      ['Inne', 3, 38], // 37.5 rounds up
      ['Doom', 2, 25],
      [' Doom ', 1, 13],
      ['Punk', 1, 13],
      ['Metal', 1, 13],
    ]);
  });

  it('cities and venues top five, ties in first-met order', () => {
    const locations = [
      'Kraków, Kwadrat',
      'Katowice, Spodek',
      'Kraków, Studio',
      'Gdańsk',
      'Łódź, Atlas',
      'Poznań, Tama',
      'Lublin, Graffiti',
      '',
    ];
    const s = stats(locations.map((location) => gig({ location })));
    expect(s.cities.map((c) => [c.name, c.count])).toEqual([
      ['Kraków', 2],
      ['Katowice', 1],
      ['Gdańsk', 1],
      ['Łódź', 1],
      ['Poznań', 1],
    ]);
    expect(s.venues.map((v) => v.name)).toEqual(['Kwadrat', 'Spodek', 'Studio', 'Gdańsk', 'Atlas']);
  });
});

describe('computeStats: prices in other currencies', () => {
  const list = [
    gig({ band: 'Behemoth', date: '2026-06-01', price: '120 zł', attendance: { Zbyrek: 'yes', Wolmer: 'yes' } }),
    gig({ band: 'Kat', date: '2026-06-02', price: '80' }),
    gig({ band: 'Batushka', date: '2026-06-03', price: '38 €', attendance: { Zbyrek: 'yes' } }),
    gig({ band: 'Mgła', date: '2026-06-04', price: '€45', attendance: { Wolmer: 'yes' } }),
    gig({ band: 'Slayer', date: '2026-06-05', price: '$30', attendance: { Kacylo: 'yes' } }),
    gig({ band: 'Arakain', date: '2026-06-06', price: '500 Kč', attendance: { Zbyrek: 'yes' } }),
  ];

  it('złoty figures take złoty and bare prices only; the rest is summed apart', () => {
    const s = stats(list);
    expect(s.spent).toBe(240);
    expect(s.spentForeign).toEqual({ EUR: 83, USD: 30, CZK: 500 });
    expect([s.priced, s.avgTicket, s.maxLabel, s.minLabel]).toEqual([2, 100, 'Behemoth (120 zł)', 'Kat (80 zł)']);
    expect(s.members.map((m) => m.spent)).toEqual([120, 120, 0]);
    expect(s.years).toEqual([expect.objectContaining({ key: '2026', count: 6, spent: 240, avg: 100 })]);
  });

  it('foreign prices alone make no złoty record', () => {
    const s = stats(list.slice(2, 3));
    expect([s.spent, s.priced, s.avgTicket, s.maxLabel, s.minLabel]).toEqual([0, 0, 0, '', '']);
    expect(s.members.map((m) => m.count)).toEqual([1, 0, 0]);
  });
});

describe('computeStats: a gig of several days', () => {
  it('counts once, in the month and year of its first day', () => {
    const s = stats([gig({ date: '2026-06-29', dateEnd: '2026-07-02', price: '100 zł', attendance: YES3 })]);
    expect([s.total, s.spent, s.pact]).toEqual([1, 300, 1]);
    expect(s.months.map((m) => m.count).slice(5, 7)).toEqual([1, 0]);
  });
});
