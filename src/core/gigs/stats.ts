// Every figure of the statistics view, gathered in one pass over the list.
import { roundWhole } from '../text/amount';
import { emptyMap, ownValue } from '../text/values';
import { isGigRecord, OTHER_GENRE, statusOf, textField, USERS, type Gig, type UserName } from './model';
import { noForeignSums, parsePrice, priceCurrency, type ForeignSums } from './price';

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
  /** Spending, prices and records count złoty only: prices in złoty or without a currency. */
  spent: number;
  /** The other currencies' spending, apart. */
  spentForeign: ForeignSums;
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

const MIN_BAR_PERCENT = 6;
const TOP_LIMIT = 5;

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
  return (
    sign +
    (point >= digits.length
      ? digits + '0'.repeat(point - digits.length)
      : `${digits.slice(0, point)}.${digits.slice(point)}`)
  );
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

interface PriceRecord {
  price: number;
  label: string;
}

/** What one pass over the list gathers, before the figures are worked out from it. */
interface Tally {
  total: number;
  past: number;
  spent: number;
  spentForeign: ForeignSums;
  priced: number;
  priceSum: number;
  pact: number;
  max: PriceRecord;
  min: PriceRecord;
  members: { name: UserName; count: number; spent: number }[];
  years: Record<string, YearAcc>;
  months: number[];
  bands: Counter;
  cities: Counter;
  venues: Counter;
  genres: Counter;
}

function emptyTally(total: number): Tally {
  return {
    total,
    past: 0,
    spent: 0,
    spentForeign: noForeignSums(),
    priced: 0,
    priceSum: 0,
    pact: 0,
    max: { price: -1, label: '' },
    min: { price: Infinity, label: '' },
    members: USERS.map((name) => ({ name, count: 0, spent: 0 })),
    years: emptyMap<YearAcc>(),
    months: Array.from({ length: 12 }, () => 0),
    bands: emptyMap<number>(),
    cities: emptyMap<number>(),
    venues: emptyMap<number>(),
    genres: emptyMap<number>(),
  };
}

/** The dearest and the cheapest ticket; of equal prices the first met stays. */
function tallyPrice(t: Tally, gig: Gig, price: number): void {
  if (price <= 0) return;
  t.priced++;
  t.priceSum += price;
  const label = `${textField(gig, 'band')} (${plainNumber(price)} zł)`;
  if (price > t.max.price) t.max = { price, label };
  if (price < t.min.price) t.min = { price, label };
}

/** Each member who goes pays the gig's price; returns how many go. */
function tallyAttendees(t: Tally, gig: Gig, price: number): number {
  let attendees = 0;
  for (const member of t.members) {
    if (statusOf(gig, member.name) !== 'yes') continue;
    attendees++;
    member.count++;
    member.spent += price;
  }
  return attendees;
}

function tallyYear(t: Tally, date: string, price: number, attendees: number, isPact: boolean): void {
  const key = yearKey(date);
  const year = ownValue(t.years, key) ?? (t.years[key] = { count: 0, spent: 0, pact: 0, prices: [] });
  year.count++;
  year.spent += price * attendees;
  if (isPact) year.pact++;
  if (price > 0) year.prices.push(price);
}

function tallyNames(t: Tally, gig: Gig): void {
  for (const band of bandsOf(gig)) count(t.bands, band);
  const { city, venue } = cityAndVenue(textField(gig, 'location'));
  count(t.cities, city);
  count(t.venues, venue);
  count(t.genres, textField(gig, 'genre') || OTHER_GENRE);
}

function tallyGig(t: Tally, gig: Gig, today: string): void {
  const date = textField(gig, 'date');
  if (date !== '' && date < today) t.past++;
  const currency = priceCurrency(gig.price);
  // A price in another currency is no złoty: it counts for none of the złoty figures.
  const price = currency === 'PLN' ? parsePrice(gig.price) : 0;
  tallyPrice(t, gig, price);
  const attendees = tallyAttendees(t, gig, price);
  if (currency !== 'PLN') t.spentForeign[currency] += parsePrice(gig.price) * attendees;
  const isPact = attendees === USERS.length;
  if (isPact) t.pact++;
  t.spent += price * attendees;
  tallyYear(t, date, price, attendees, isPact);
  const month = monthOf(date);
  if (month) t.months[month - 1] = (t.months[month - 1] ?? 0) + 1;
  tallyNames(t, gig);
}

function memberFigures(t: Tally): MemberStats[] {
  const top = Math.max(1, ...t.members.map((m) => m.count));
  return t.members.map((m) => ({ ...m, percent: percentOf(m.count, t.total), leader: m.count > 0 && m.count === top }));
}

/** Later years first: the keys sorted as text, descending, so "Inne" stands above every year. */
function yearFigures(t: Tally): YearStats[] {
  return Object.keys(t.years)
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((key) => {
      const y = t.years[key] ?? { count: 0, spent: 0, pact: 0, prices: [] };
      const sum = y.prices.reduce((s, p) => s + p, 0);
      return {
        key,
        count: y.count,
        spent: y.spent,
        pact: y.pact,
        avg: y.prices.length ? roundWhole(sum / y.prices.length) : 0,
        pactPercent: percentOf(y.pact, y.count),
        share: percentOf(y.count, t.total),
      };
    });
}

function monthFigures(t: Tally): MonthStats[] {
  const busiest = Math.max(1, ...t.months);
  return t.months.map((n) => ({ count: n, height: Math.max(MIN_BAR_PERCENT, percentOf(n, busiest)) }));
}

/** `today` is the local date YYYY-MM-DD; a stored element that is not a record counts as a gig with no fields. */
export function computeStats(list: readonly unknown[], today: string): GigStats {
  const t = emptyTally(list.length);
  for (const item of list) tallyGig(t, isGigRecord(item) ? item : { id: '' }, today);
  return {
    total: t.total,
    past: t.past,
    upcoming: t.total - t.past,
    spent: t.spent,
    spentForeign: t.spentForeign,
    priced: t.priced,
    avgTicket: t.priced > 0 ? roundWhole(t.priceSum / t.priced) : 0,
    maxLabel: t.max.label,
    minLabel: t.min.label,
    pact: t.pact,
    pactPercent: t.total > 0 ? percentOf(t.pact, t.total) : null,
    members: memberFigures(t),
    years: yearFigures(t),
    months: monthFigures(t),
    bands: ranked(t.bands, t.total, TOP_LIMIT),
    cities: ranked(t.cities, t.total, TOP_LIMIT),
    venues: ranked(t.venues, t.total, TOP_LIMIT),
    genres: ranked(t.genres, t.total),
  };
}
