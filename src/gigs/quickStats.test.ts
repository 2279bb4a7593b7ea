import { describe, expect, it } from 'vitest';
import { computeQuickStats } from './quickStats';
import { demoInitialConcerts } from './starter';
import type { Gig } from './model';

const yes = (...users: string[]) => Object.fromEntries(users.map((u) => [u, 'yes']));

describe('ribbon figures', () => {
  it.each([
    ['Zbyrek', 9],
    ['Wolmer', 7],
    ['Kacylo', 6],
  ])('starter pack with %s active: 9 gigs, 5 pacts, %i going', (user, going) => {
    expect(computeQuickStats(demoInitialConcerts, user)).toMatchObject({ total: 9, pacts: 5, userYes: going });
  });

  it.each<[string, Gig[], number, number]>([
    ['no priced gig', [{ id: 'a', price: 'za darmo', attendance: yes('Zbyrek') }, { id: 'b' }], 0, 0],
    ['100 and 101 average to 101 (half up)', [{ id: 'a', price: '100' }, { id: 'b', price: '101' }], 101, 0],
    ['99,50 zł alone averages to 100', [{ id: 'a', price: '99,50 zł' }], 100, 0],
    ['two members attending spend twice', [{ id: 'a', price: '99,50 zł', attendance: yes('Zbyrek', 'Kacylo') }], 100, 199],
    ['three members attending', [{ id: 'a', price: '99,50 zł', attendance: yes('Zbyrek', 'Wolmer', 'Kacylo') }], 100, 298.5],
    ['unpriced gigs do not lower the average', [{ id: 'a', price: '120 zł' }, { id: 'b', price: '' }], 120, 0],
  ])('%s', (_, list, avg, spent) => {
    const stats = computeQuickStats(list, 'Zbyrek');
    expect(stats.avgTicket).toBe(avg);
    expect(stats.spent).toBe(spent);
  });
});
