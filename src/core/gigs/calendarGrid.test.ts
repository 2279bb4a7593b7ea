import { describe, expect, it } from 'vitest';
import { agendaDays, dateKey, gigsByDate, monthLayout, monthTitle, shiftMonth } from './calendarGrid';

describe('shiftMonth', () => {
  it.each([
    [2026, 11, 1, 2027, 0, 'December forward is January of the next year'],
    [2026, 0, -1, 2025, 11, 'January back is December of the year before'],
    [2026, 5, 1, 2026, 6, ''],
    [2026, 5, -1, 2026, 4, ''],
  ])('%i-%i %+i → %i-%i %s', (year, month, delta, toYear, toMonth) => {
    expect(shiftMonth({ year, month }, delta)).toEqual({ year: toYear, month: toMonth });
  });
});

describe('monthLayout', () => {
  const elsewhere = new Date(2000, 0, 15);
  it.each([
    [2027, 1, 0, [], 28, 'February 2027 starts on a Monday: four full rows'],
    [2026, 2, 6, [23, 24, 25, 26, 27, 28], 31, 'March 2026 starts on a Sunday'],
    [2026, 9, 3, [28, 29, 30], 31, 'October 2026 starts on a Thursday after 30 September days'],
    [2024, 2, 4, [26, 27, 28, 29], 31, 'leap February before March 2024'],
    [2026, 11, 1, [30], 31, 'December 2026 starts on a Tuesday'],
  ])('%i month %i: startCol %i, leading %j, %i days (%s)', (year, month, startCol, leading, days) => {
    expect(monthLayout({ year, month }, elsewhere)).toEqual({ startCol, leading, daysInMonth: days, today: null });
  });

  it('rows: February 2027 fills exactly four, March 2026 needs six with two cells in the last', () => {
    const cells = (year: number, month: number) => {
      const l = monthLayout({ year, month }, elsewhere);
      return l.leading.length + l.daysInMonth;
    };
    expect(cells(2027, 1)).toBe(28);
    expect(cells(2026, 2)).toBe(37);
    expect(cells(2026, 2) % 7).toBe(2);
  });

  it('marks today only when it lies in the month shown', () => {
    const now = new Date(2026, 4, 17, 23, 30);
    expect(monthLayout({ year: 2026, month: 4 }, now).today).toBe(17);
    expect(monthLayout({ year: 2026, month: 5 }, now).today).toBeNull();
    expect(monthLayout({ year: 2025, month: 4 }, now).today).toBeNull();
  });

  it('keeps years below 100 as written, not as 19xx', () => {
    // Year 0 is a leap year in the proleptic calendar; 1900, where the Date constructor would go, is not.
    expect(monthLayout({ year: 0, month: 2 }, elsewhere).leading.at(-1)).toBe(29);
    expect(monthTitle({ year: 99, month: 2 })).toBe('Marzec 99');
    expect(dateKey({ year: 2026, month: 2 }, 5)).toBe('2026-03-05');
  });
});

const list = [
  { id: 'a', band: 'A', date: '2026-10-05' },
  { id: 'b', band: 'B', date: '2026-09-30' },
  { id: 'c', band: 'C', date: '' },
  { id: 'd', band: 'D', date: '2026-10-05' },
  null,
  { id: 'e', band: 'E', date: '2026-10-01' },
  { id: 'f', band: 'F' },
  { id: 'g', band: 'G', date: '2026-100-1' },
];

describe('gigsByDate', () => {
  it('groups dated gigs in list order and leaves out undated ones', () => {
    const groups = gigsByDate(list);
    expect([...groups.keys()]).toEqual(['2026-10-05', '2026-09-30', '2026-10-01', '2026-100-1']);
    expect(groups.get('2026-10-05')?.map((g) => g.id)).toEqual(['a', 'd']);
  });
});

describe('agendaDays', () => {
  it('lists only the month shown, dates ascending, weekday names of those days', () => {
    const days = agendaDays(list, { year: 2026, month: 9 });
    expect(days.map((d) => [d.date, d.day, d.weekday, d.gigs.map((g) => g.id)])).toEqual([
      ['2026-10-01', '1', 'Czw', ['e']],
      ['2026-10-05', '5', 'Pon', ['a', 'd']],
    ]);
  });

  it('is empty for a month without gigs', () => {
    expect(agendaDays(list, { year: 2026, month: 10 })).toEqual([]);
  });
});

describe('a gig of several days', () => {
  const fest = { id: 'fest', band: 'Mystic', date: '2026-09-29', dateEnd: '2026-10-02' };
  const days = [fest, { id: 'one', band: 'Kat', date: '2026-10-01' }];

  it('stands on every one of its days in the grid, in list order', () => {
    const groups = gigsByDate(days);
    expect([...groups.keys()]).toEqual(['2026-09-29', '2026-09-30', '2026-10-01', '2026-10-02']);
    expect(groups.get('2026-10-01')?.map((g) => g.id)).toEqual(['fest', 'one']);
  });

  it.each([
    ['its own month: under its first day', { year: 2026, month: 8 }, [['2026-09-29', ['fest']]]],
    ["the next month: once, under that month's first day", { year: 2026, month: 9 }, [['2026-10-01', ['fest', 'one']]]],
    ['a month it does not reach', { year: 2026, month: 10 }, []],
  ])('is listed once in the agenda of %s', (_name, cursor, expected) => {
    expect(agendaDays(days, cursor).map((d) => [d.date, d.gigs.map((g) => g.id)])).toEqual(expected);
  });
});
