// Every figure of the statistics view, gathered in one pass over the list.
import { roundWhole } from '../common/amount';
import { emptyMap, ownValue } from '../common/values';
import { isGigRecord, statusOf, textField, USERS, type Gig, type UserName } from './model';
import { parsePrice } from './price';

export interface MemberStats {
  name: UserName;
  count: number;
  spent: number;
  percent: number;
  leader: boolean;
}

export interface YearStats {
  key: string;
  count: number;
  spent: number;
  pact: number;
  avg: number;
  pactPercent: number;
  share: number;
}

export interface MonthStats {
  count: number;
  /** Bar height in percent of the chart, never below MIN_BAR_PERCENT. */
  height: number;
}

export interface NameCount {
  name: string;
  count: number;
  percent: number;
}

export interface GigStats {
  total: number;
  past: number;
  upcoming: number;
  spent: number;
  priced: number;
  avgTicket: number;
  /** "{band} ({price} zł)", or the empty text when no gig has a price above 0. */
  maxLabel: string;
  minLabel: string;
  pact: number;
  /** Percent of all gigs, or null for an empty list. */
  pactPercent: number | null;
  members: MemberStats[];
  years: YearStats[];
  months: MonthStats[];
  bands: NameCount[];
  cities: NameCount[];
  venues: NameCount[];
  genres: NameCount[];
}

export const MIN_BAR_PERCENT = 6;
export const TOP_LIMIT = 5;

/** "gig", "gigi" or "gigów" for a number of gigs. */
export function gigWord(n: number): string {
  if (n === 1) return 'gig';
  const lastDigit = n % 10;
  const lastTwo = n % 100;
  if (lastDigit >= 2 && lastDigit <= 4 && !(lastTwo >= 12 && lastTwo <= 14)) return 'gigi';
  return 'gigów';
}

/** The digits with a decimal point when needed: the shortest text that reads back as the number. */
export function plainNumber(n: number): string {
  const text = String(n);
  // String() switches to exponent form from 1e21 and below 1e-6; write those digits out.
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exp) return text;
  const [, sign = '', lead = '', rest = '', power = '0'] = exp;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return sign + (point >= digits.length ? digits + '0'.repeat(point - digits.length) : `${digits.slice(0, point)}.${digits.slice(point)}`);
}

// Counts are multiplied before dividing: (23 / 40) * 100 comes out just under 57.5 and would round down.
function percentOf(part: number, whole: number): number {
  return whole > 0 ? roundWhole((part * 100) / whole) : 0;
}

// A counting map that takes any name as a plain key, "__proto__" included. Its key
// order is that of a JavaScript object on purpose: names that are array indices
// (plain decimal integers below 2^32 - 1) first, rising, then the others as first met.
// That order decides ties in the rankings.
type Counter = Record<string, number>;

function count(map: Counter, name: string): void {
  map[name] = (ownValue(map, name) ?? 0) + 1;
}

/** Highest count first; Array#sort is stable, so ties keep the map's key order. */
function ranked(map: Counter, total: number, limit = Infinity): NameCount[] {
  return Object.keys(map)
    .map((name) => ({ name, count: map[name] ?? 0, percent: percentOf(map[name] ?? 0, total) }))
    .sort((a, b) => b.count - a.count)
    .slice(0, limit);
}

function bandsOf(gig: Gig): string[] {
  const lineup = gig.bands;
  const entries: unknown[] = Array.isArray(lineup) && lineup.length > 0 ? lineup : [gig.band];
  return entries.filter((e): e is string => typeof e === 'string' && e !== '').map((e) => e.trim());
}

export function cityAndVenue(location: string): { city: string; venue: string } {
  const [first = '', second = ''] = location.split(',');
  const city = first.trim();
  const venue = second.trim() || city || 'Klub';
  return { city: city || 'Inne', venue };
}

/** The text before the first "-", or "Inne" for a date without one (the empty date included). */
function yearKey(date: string): string {
  return date.includes('-') ? (date.split('-')[0] ?? '') : 'Inne';
}

/** 1 to 12, or 0 when the date names no month. */
function monthOf(date: string): number {
  if (!date.includes('-')) return 0;
  const digits = /^\d+/.exec(date.split('-')[1] ?? '');
  const month = digits ? Number(digits[0]) : 0;
  return month >= 1 && month <= 12 ? month : 0;
}

interface YearAcc {
  count: number;
  spent: number;
  pact: number;
  prices: number[];
}

/** `today` is the local date YYYY-MM-DD; a stored element that is not a record counts as a gig with no fields. */
export function computeStats(list: readonly unknown[], today: string): GigStats {
  const total = list.length;
  let past = 0;
  let spent = 0;
  let priced = 0;
  let priceSum = 0;
  let pact = 0;
  let max = -1;
  let min = Infinity;
  let maxLabel = '';
  let minLabel = '';
  const members = USERS.map((name) => ({ name, count: 0, spent: 0 }));
  const years = emptyMap<YearAcc>();
  const months = Array.from({ length: 12 }, () => 0);
  const bands = emptyMap<number>();
  const cities = emptyMap<number>();
  const venues = emptyMap<number>();
  const genres = emptyMap<number>();

  for (const item of list) {
    const gig: Gig = isGigRecord(item) ? item : { id: '' };
    const date = textField(gig, 'date');
    if (date !== '' && date < today) past++;

    const price = parsePrice(gig.price);
    if (price > 0) {
      priced++;
      priceSum += price;
      const label = `${textField(gig, 'band')} (${plainNumber(price)} zł)`;
      if (price > max) {
        max = price;
        maxLabel = label;
      }
      if (price < min) {
        min = price;
        minLabel = label;
      }
    }

    let attendees = 0;
    for (const member of members) {
      if (statusOf(gig, member.name) !== 'yes') continue;
      attendees++;
      member.count++;
      member.spent += price;
    }
    const isPact = attendees === USERS.length;
    if (isPact) pact++;
    spent += price * attendees;

    const key = yearKey(date);
    const year = ownValue(years, key) ?? (years[key] = { count: 0, spent: 0, pact: 0, prices: [] });
    year.count++;
    year.spent += price * attendees;
    if (isPact) year.pact++;
    if (price > 0) year.prices.push(price);

    const month = monthOf(date);
    if (month) months[month - 1] = (months[month - 1] ?? 0) + 1;

    for (const band of bandsOf(gig)) count(bands, band);
    const { city, venue } = cityAndVenue(textField(gig, 'location'));
    count(cities, city);
    count(venues, venue);
    count(genres, textField(gig, 'genre') || 'Inne');
  }

  const top = Math.max(1, ...members.map((m) => m.count));
  const busiest = Math.max(1, ...months);
  return {
    total,
    past,
    upcoming: total - past,
    spent,
    priced,
    avgTicket: priced > 0 ? roundWhole(priceSum / priced) : 0,
    maxLabel,
    minLabel,
    pact,
    pactPercent: total > 0 ? percentOf(pact, total) : null,
    members: members.map((m) => ({ ...m, percent: percentOf(m.count, total), leader: m.count > 0 && m.count === top })),
    years: Object.keys(years)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
      .map((key) => {
        const y = years[key] ?? { count: 0, spent: 0, pact: 0, prices: [] };
        const sum = y.prices.reduce((s, p) => s + p, 0);
        return {
          key,
          count: y.count,
          spent: y.spent,
          pact: y.pact,
          avg: y.prices.length ? roundWhole(sum / y.prices.length) : 0,
          pactPercent: percentOf(y.pact, y.count),
          share: percentOf(y.count, total),
        };
      }),
    months: months.map((n) => ({ count: n, height: Math.max(MIN_BAR_PERCENT, percentOf(n, busiest)) })),
    bands: ranked(bands, total, TOP_LIMIT),
    cities: ranked(cities, total, TOP_LIMIT),
    venues: ranked(venues, total, TOP_LIMIT),
    genres: ranked(genres, total),
  };
}
