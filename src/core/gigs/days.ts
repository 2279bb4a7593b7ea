// Which gigs are tonight's, tomorrow's or already over, by the date in Warsaw: the trio's
// gigs are Polish, so a phone set to another zone must not move "Dziś" to another day.
import { textField, type Gig } from './model';

const WARSAW = 'Europe/Warsaw';

/** What the date needs of Temporal, where the browser has it. */
interface ZonedInstants {
  Instant: {
    fromEpochMilliseconds(ms: number): { toZonedDateTimeISO(zone: string): { toPlainDate(): { toString(): string } } };
  };
}

let warsawFormat: Intl.DateTimeFormat | null = null;

/**
 * The calendar date in Warsaw at this instant, YYYY-MM-DD. Through Temporal where there is one:
 * a page's first date format costs a slow phone about 100 ms of locale data, before the first
 * screen can draw a card.
 */
export function warsawDateStr(now: Date): string {
  const temporal = (globalThis as { Temporal?: ZonedInstants }).Temporal;
  if (temporal)
    return temporal.Instant.fromEpochMilliseconds(now.getTime()).toZonedDateTimeISO(WARSAW).toPlainDate().toString();
  warsawFormat ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: WARSAW,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  const parts = Object.fromEntries(warsawFormat.formatToParts(now).map((part) => [part.type, part.value]));
  return `${parts.year ?? ''}-${parts.month ?? ''}-${parts.day ?? ''}`;
}

/** The day after a YYYY-MM-DD date. */
export function nextDateStr(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, (day ?? 0) + 1)).toISOString().slice(0, 10);
}

export type DayMark = 'Dziś' | 'Jutro';

export interface Days {
  today: string;
  tomorrow: string;
}

export function daysAt(now: Date): Days {
  const today = warsawDateStr(now);
  return { today, tomorrow: nextDateStr(today) };
}

export function dayMark(gig: Gig, days: Days): DayMark | null {
  const date = textField(gig, 'date');
  if (date === days.today) return 'Dziś';
  if (date === days.tomorrow) return 'Jutro';
  return null;
}

/** Over: dated before today. A gig without a date is never over. */
export function isPastGig(gig: Gig, days: Days): boolean {
  const date = textField(gig, 'date');
  return date !== '' && date < days.today;
}

/**
 * Where the opening page starts in cards sorted by date: the first gig dated today or later,
 * when a past gig comes before it; otherwise -1 (the page starts at its top). Undated gigs
 * sort first and stay above with the past ones.
 */
export function firstUpcomingIndex(sorted: readonly Gig[], days: Days): number {
  const index = sorted.findIndex((gig) => textField(gig, 'date') >= days.today);
  if (index < 0) return -1;
  return sorted.slice(0, index).some((gig) => isPastGig(gig, days)) ? index : -1;
}
