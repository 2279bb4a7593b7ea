import { describe, expect, it } from 'vitest';
import { dayMark, daysAt, firstUpcomingIndex, isPastGig, nextDateStr, warsawDateStr } from './days';
import type { Gig } from './model';

describe('warsawDateStr', () => {
  it.each([
    ['winter, before midnight in Warsaw', '2026-12-24T22:59:59Z', '2026-12-24'],
    ['winter, after midnight in Warsaw but not in UTC', '2026-12-24T23:00:00Z', '2026-12-25'],
    ['summer time is two hours ahead', '2026-07-01T22:00:00Z', '2026-07-02'],
    ['summer, an hour before that', '2026-07-01T21:59:00Z', '2026-07-01'],
    ['new year', '2026-12-31T23:30:00Z', '2027-01-01'],
  ])('%s: %s is %s', (_, instant, date) => {
    expect(warsawDateStr(new Date(instant))).toBe(date);
  });
});

describe('nextDateStr', () => {
  it.each([
    ['2026-12-25', '2026-12-26'],
    ['2026-12-31', '2027-01-01'],
    ['2028-02-28', '2028-02-29'],
    ['2027-02-28', '2027-03-01'],
    ['2026-04-30', '2026-05-01'],
  ])('%s is followed by %s', (date, next) => {
    expect(nextDateStr(date)).toBe(next);
  });
});

const days = daysAt(new Date('2026-12-25T18:00:00Z'));
const gig = (id: string, date?: string): Gig => (date === undefined ? { id } : { id, date });

describe('day marks and past gigs', () => {
  it.each<[string | undefined, string | null, boolean]>([
    ['2026-12-25', 'Dziś', false],
    ['2026-12-26', 'Jutro', false],
    ['2026-12-24', null, true],
    ['2027-12-25', null, false],
    ['2025-12-25', null, true],
    ['', null, false],
    [undefined, null, false],
  ])('a gig dated %j: mark %j, past %j', (date, mark, past) => {
    expect(dayMark(gig('g', date), days)).toBe(mark);
    expect(isPastGig(gig('g', date), days)).toBe(past);
  });
});

describe('firstUpcomingIndex', () => {
  it.each<[string, Gig[], number]>([
    [
      'past gigs before today',
      [gig('a', '2025-01-01'), gig('b', '2026-12-24'), gig('c', '2026-12-25'), gig('d', '2027-01-01')],
      2,
    ],
    ['undated first, then past, then upcoming', [gig('u'), gig('a', '2025-01-01'), gig('d', '2027-01-01')], 2],
    ['no past gig: the top', [gig('u'), gig('c', '2026-12-25'), gig('d', '2027-01-01')], -1],
    ['undated and past gigs, nothing ahead: the top', [gig('u'), gig('a', '2025-01-01')], -1],
    ['only past gigs: the top', [gig('a', '2025-01-01'), gig('b', '2026-12-24')], -1],
    ['empty', [], -1],
  ])('%s', (_, sorted, index) => {
    expect(firstUpcomingIndex(sorted, days)).toBe(index);
  });
});
