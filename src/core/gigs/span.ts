// Gigs that last several days: the optional end date, the days it covers, and how a range
// is written. A one-day gig has no `dateEnd`; a stored end date that is no later day within
// the limit is shown as a one-day gig and kept as it is.
import { textField, type Gig } from './model';

/** The longest a gig may run past its first day. */
export const MAX_SPAN_DAYS = 14;

/** Genitive month names, January first: "3–6 czerwca". */
export const MONTHS_OF_PL = [
  'stycznia',
  'lutego',
  'marca',
  'kwietnia',
  'maja',
  'czerwca',
  'lipca',
  'sierpnia',
  'września',
  'października',
  'listopada',
  'grudnia',
] as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** A YYYY-MM-DD text naming a real day, as its UTC midnight in milliseconds; else null. */
function dayMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
    ? date.getTime()
    : null;
}

function dateText(ms: number): string {
  const date = new Date(ms);
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  return `${year}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
}

export type DateEndProblem = 'notAfter' | 'tooLong';

/** Why an end date cannot go with this start; null when it can, or when either is missing. */
export function dateEndProblem(date: string, dateEnd: string): DateEndProblem | null {
  const start = dayMs(date);
  const end = dayMs(dateEnd);
  if (start === null || end === null) return null;
  if (end <= start) return 'notAfter';
  return end - start > MAX_SPAN_DAYS * DAY_MS ? 'tooLong' : null;
}

/** The gig's last day when it lasts several days, else the empty text. */
export function endDateOf(gig: Gig): string {
  const date = textField(gig, 'date');
  const end = textField(gig, 'dateEnd');
  if (dayMs(date) === null || dayMs(end) === null || dateEndProblem(date, end) !== null) return '';
  return end;
}

/** Every day the gig covers, first to last; a one-day gig has its date alone. */
export function daysOfGig(gig: Gig): string[] {
  const date = textField(gig, 'date');
  const end = endDateOf(gig);
  const start = dayMs(date);
  const last = dayMs(end);
  if (start === null || last === null) return date ? [date] : [];
  const days: string[] = [];
  for (let ms = start; ms <= last; ms += DAY_MS) days.push(dateText(ms));
  return days;
}

/** "2027-06-03 – 2027-06-06", or the date alone. */
export function dateRangeText(gig: Gig): string {
  const date = textField(gig, 'date');
  const end = endDateOf(gig);
  return end ? `${date} – ${end}` : date;
}

function dayAndMonth(ms: number): { day: number; month: string; year: number } {
  const date = new Date(ms);
  return { day: date.getUTCDate(), month: MONTHS_OF_PL[date.getUTCMonth()] ?? '', year: date.getUTCFullYear() };
}

/** "3–6 czerwca", "30 maja – 2 czerwca", "30 grudnia 2027 – 2 stycznia 2028"; empty for a one-day gig. */
export function dayRangeText(gig: Gig): string {
  const start = dayMs(textField(gig, 'date'));
  const last = dayMs(endDateOf(gig));
  if (start === null || last === null) return '';
  const a = dayAndMonth(start);
  const b = dayAndMonth(last);
  if (a.year !== b.year) return `${a.day} ${a.month} ${a.year} – ${b.day} ${b.month} ${b.year}`;
  if (a.month !== b.month) return `${a.day} ${a.month} – ${b.day} ${b.month}`;
  return `${a.day}–${b.day} ${b.month}`;
}
