// Date arithmetic of the calendar: the cells of a month grid and the agenda's days.
// All in local time; dates are compared and grouped as their YYYY-MM-DD texts.
import { isGigRecord, type Gig } from './model';
import { daysOfGig } from './span';

const MONTH_NAMES_PL = [
  'Styczeń',
  'Luty',
  'Marzec',
  'Kwiecień',
  'Maj',
  'Czerwiec',
  'Lipiec',
  'Sierpień',
  'Wrzesień',
  'Październik',
  'Listopad',
  'Grudzień',
] as const;

/** Indexed by Date#getDay(): Sunday is 0. */
const WEEKDAY_SHORT_PL = ['Nie', 'Pon', 'Wt', 'Śr', 'Czw', 'Pt', 'Sob'] as const;

export interface MonthCursor {
  year: number;
  /** 0 for January to 11 for December. */
  month: number;
}

export function shiftMonth(cursor: MonthCursor, delta: number): MonthCursor {
  let { year, month } = cursor;
  month += delta;
  while (month > 11) {
    month -= 12;
    year += 1;
  }
  while (month < 0) {
    month += 12;
    year -= 1;
  }
  return { year, month };
}

export function monthTitle(cursor: MonthCursor): string {
  return `${MONTH_NAMES_PL[cursor.month] ?? ''} ${cursor.year}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function monthPrefix(cursor: MonthCursor): string {
  return `${String(cursor.year).padStart(4, '0')}-${pad2(cursor.month + 1)}-`;
}

export function dateKey(cursor: MonthCursor, day: number): string {
  return monthPrefix(cursor) + pad2(day);
}

// setFullYear keeps years below 100 as written (the Date constructor maps them to 19xx).
function localDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  return date;
}

function daysIn(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return localDate(year, month + 1, 0).getDate();
}

export interface MonthLayout {
  /** Column of the first day, Monday 0 to Sunday 6. */
  startCol: number;
  /** Day numbers of the previous month that fill the first row, ascending. */
  leading: number[];
  daysInMonth: number;
  /** Today's day number when today lies in this month, else null. */
  today: number | null;
}

export function monthLayout(cursor: MonthCursor, now: Date): MonthLayout {
  const { year, month } = cursor;
  const startCol = (localDate(year, month, 1).getDay() + 6) % 7;
  const prevDays = daysIn(year, month - 1);
  const leading = Array.from({ length: startCol }, (_, i) => prevDays - startCol + 1 + i);
  const inMonth = now.getFullYear() === year && now.getMonth() === month;
  return { startCol, leading, daysInMonth: daysIn(year, month), today: inMonth ? now.getDate() : null };
}

/** Gigs with a date, keyed by each day they cover (a multi-day gig on every one), each day in list order. */
export function gigsByDate(list: readonly unknown[]): Map<string, Gig[]> {
  const byDate = new Map<string, Gig[]>();
  for (const item of list) {
    if (!isGigRecord(item)) continue;
    for (const date of daysOfGig(item)) {
      const day = byDate.get(date);
      if (day) day.push(item);
      else byDate.set(date, [item]);
    }
  }
  return byDate;
}

export interface AgendaDay {
  date: string;
  /** The day number as shown: the date's last two digits without a leading zero. */
  day: string;
  weekday: string;
  gigs: Gig[];
}

export function agendaDays(list: readonly unknown[], cursor: MonthCursor): AgendaDay[] {
  const prefix = monthPrefix(cursor);
  const days: AgendaDay[] = [];
  // A gig that lasts several days is listed once, under its first day in this month.
  const inMonth = new Map<string, Gig[]>();
  for (const item of list) {
    if (!isGigRecord(item)) continue;
    const date = daysOfGig(item).find((day) => day.startsWith(prefix));
    if (date === undefined) continue;
    const gigs = inMonth.get(date);
    if (gigs) gigs.push(item);
    else inMonth.set(date, [item]);
  }
  const dates = [...inMonth.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const date of dates) {
    const tail = date.slice(-2);
    const dayNumber = /^\d+$/.test(tail) ? Number(tail) : NaN;
    const valid = Number.isInteger(dayNumber) && dayNumber >= 1;
    days.push({
      date,
      day: valid ? String(dayNumber) : tail,
      weekday: valid ? (WEEKDAY_SHORT_PL[localDate(cursor.year, cursor.month, dayNumber).getDay()] ?? '') : '',
      gigs: inMonth.get(date) ?? [],
    });
  }
  return days;
}
