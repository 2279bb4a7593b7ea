import { describe, expect, it } from 'vitest';
import { computeQuickStats } from './quickStats';
import { starterGigs } from './starter';
import type { Gig } from './model';

const yes = (...users: string[]) => Object.fromEntries(users.map((u) => [u, 'yes']));

describe('ribbon figures', () => {
  it.each([
    ['Zbyrek', 9],
    ['Wolmer', 7],
    ['Kacylo', 6],
  ])('starter pack with %s active: 9 gigs, 5 pacts, %i going', (user, going) => {
    expect(computeQuickStats(starterGigs, user)).toMatchObject({ total: 9, pacts: 5, userYes: going });
  });

  it.each<[string, Gig[], number, number]>([
    ['no priced gig', [{ id: 'a', price: 'za darmo', attendance: yes('Zbyrek') }, { id: 'b' }], 0, 0],
    [
      '100 and 101 average to 101 (half up)',
      [
        { id: 'a', price: '100' },
        { id: 'b', price: '101' },
      ],
      101,
      0,
    ],
    ['99,50 zł alone averages to 100', [{ id: 'a', price: '99,50 zł' }], 100, 0],
    [
      'two members attending spend twice',
      [{ id: 'a', price: '99,50 zł', attendance: yes('Zbyrek', 'Kacylo') }],
      100,
      199,
    ],
    [
      'three members attending',
      [{ id: 'a', price: '99,50 zł', attendance: yes('Zbyrek', 'Wolmer', 'Kacylo') }],
      100,
      298.5,
    ],
    [
      'unpriced gigs do not lower the average',
      [
        { id: 'a', price: '120 zł' },
        { id: 'b', price: '' },
      ],
      120,
      0,
    ],
  ])('%s', (_, list, avg, spent) => {
    const stats = computeQuickStats(list, 'Zbyrek');
    expect(stats.avgTicket).toBe(avg);
    expect(stats.spent).toBe(spent);
  });
});

describe('ribbon figures in other currencies', () => {
  it('the złoty sum and average take złoty and bare prices; the rest goes apart, per currency', () => {
    const stats = computeQuickStats(
      [
        { id: 'a', price: '120 zł', attendance: yes('Zbyrek', 'Wolmer') },
        { id: 'b', price: '80' },
        { id: 'c', price: '38 €', attendance: yes('Zbyrek') },
        { id: 'd', price: '45 EUR', attendance: yes('Zbyrek', 'Kacylo') },
        { id: 'e', price: '$30' },
        { id: 'f', price: '250 CZK', attendance: yes('Wolmer') },
      ],
      'Zbyrek',
    );
    expect([stats.spent, stats.avgTicket]).toEqual([240, 100]);
    expect(stats.spentForeign).toEqual({ EUR: 128, USD: 0, CZK: 250 });
  });
});

describe('starter pack', () => {
  const USERS = ['Zbyrek', 'Wolmer', 'Kacylo'] as const;
  const statuses = (g: Gig) => USERS.map((u) => g.attendance?.[u] ?? 'none').join(',');

  it('has the documented shape', () => {
    const list = starterGigs;
    expect(list.map((g) => g.id)).toEqual(Array.from({ length: 9 }, (_, i) => `gig-demo-${i + 1}`));
    expect(new Set(list.map((g) => g.genre)).size).toBe(4);
    expect(list.filter((g) => g.venueType === 'arena')).toHaveLength(2);
    expect(list.filter((g) => g.venueType === 'club')).toHaveLength(7);
    expect(list.filter((g) => g.date?.startsWith('2025-'))).toHaveLength(2);
    expect(list.filter((g) => (g.date ?? '') >= '2026-09-01' && (g.date ?? '') <= '2026-12-31')).toHaveLength(7);
    expect(list.filter((g) => g.bands?.[0] === g.band)).toHaveLength(7);
    for (const g of list) {
      expect(Object.keys(g)).toEqual([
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
        'notes',
        'attendance',
      ]);
      expect(g.bands?.length).toBeGreaterThanOrEqual(2);
      expect(g.bands?.length).toBeLessThanOrEqual(3);
      expect(g.time).toMatch(/^\d\d:\d\d$/);
      expect(g.location).toMatch(/^[^,]+, .+$/);
      expect(g.price).toMatch(/^\d+ zł$/);
      expect(Number.parseInt(g.price ?? '', 10)).toBeGreaterThanOrEqual(60);
      expect(Number.parseInt(g.price ?? '', 10)).toBeLessThanOrEqual(239);
      expect(g.link).toMatch(/^https:\/\//);
      expect(g.fb).toMatch(/^https:\/\//);
    }
    const nonPacts = list.map(statuses).filter((s) => s !== 'yes,yes,yes');
    expect(nonPacts.sort()).toEqual(['yes,maybe,no', 'yes,no,yes', 'yes,yes,maybe', 'yes,yes,no']);
    const dates = list.map((g) => g.date ?? '');
    expect(dates).not.toEqual([...dates].sort());
  });
});
