import { describe, expect, it } from 'vitest';
import type { Gig } from './model';
import { dateEndProblem, dateRangeText, dayRangeText, daysOfGig, endDateOf } from './span';

describe('dateEndProblem', () => {
  it.each([
    ['a day later', '2027-06-03', '2027-06-04', null],
    ['fourteen days later, the longest', '2027-06-03', '2027-06-17', null],
    ['across a leap day, fourteen days', '2028-02-20', '2028-03-05', null],
    ['fifteen days later', '2027-06-03', '2027-06-18', 'tooLong'],
    ['the same day', '2027-06-03', '2027-06-03', 'notAfter'],
    ['before the start', '2027-06-03', '2027-06-01', 'notAfter'],
    ['no end date', '2027-06-03', '', null],
    ['no start yet', '', '2027-06-04', null],
  ])('%s: %s to %s', (_name, date, end, problem) => {
    expect(dateEndProblem(date, end)).toBe(problem);
  });
});

const gig = (date: string, dateEnd?: string): Gig =>
  dateEnd === undefined ? { id: 'g', date } : { id: 'g', date, dateEnd };

describe('the days of a gig', () => {
  it.each<[string, Gig, string, string[]]>([
    ['a one-day gig', gig('2027-06-03'), '', ['2027-06-03']],
    [
      'four days',
      gig('2027-06-03', '2027-06-06'),
      '2027-06-06',
      ['2027-06-03', '2027-06-04', '2027-06-05', '2027-06-06'],
    ],
    [
      'across a month end',
      gig('2027-05-30', '2027-06-02'),
      '2027-06-02',
      ['2027-05-30', '2027-05-31', '2027-06-01', '2027-06-02'],
    ],
    ['across a leap day', gig('2028-02-28', '2028-03-01'), '2028-03-01', ['2028-02-28', '2028-02-29', '2028-03-01']],
    // Stored ends the editor would refuse are shown as a one-day gig.
    ['an end before the start', gig('2027-06-03', '2027-06-01'), '', ['2027-06-03']],
    ['an end too far away', gig('2027-06-03', '2027-07-03'), '', ['2027-06-03']],
    ['an end that names no day', gig('2027-06-03', '2027-06-31'), '', ['2027-06-03']],
    ['an end taken out', gig('2027-06-03', ''), '', ['2027-06-03']],
    ['a date that names no day keeps its text', gig('2026-100-1', '2026-10-05'), '', ['2026-100-1']],
    ['no date', { id: 'g', dateEnd: '2027-06-04' }, '', []],
  ])('%s', (_name, g, end, days) => {
    expect(endDateOf(g)).toBe(end);
    expect(daysOfGig(g)).toEqual(days);
  });
});

describe('a range in words', () => {
  it.each<[string, Gig, string, string]>([
    ['one day', gig('2027-06-03'), '2027-06-03', ''],
    ['in one month', gig('2027-06-03', '2027-06-06'), '2027-06-03 – 2027-06-06', '3–6 czerwca'],
    ['across months', gig('2027-05-30', '2027-06-02'), '2027-05-30 – 2027-06-02', '30 maja – 2 czerwca'],
    ['across years', gig('2027-12-30', '2028-01-02'), '2027-12-30 – 2028-01-02', '30 grudnia 2027 – 2 stycznia 2028'],
  ])('%s', (_name, g, range, days) => {
    expect(dateRangeText(g)).toBe(range);
    expect(dayRangeText(g)).toBe(days);
  });
});
