// When a gig happens, for the calendar file: its date and start time read from the
// free-text fields, the Polish wall clock turned into instants and back, and which
// gigs the list export takes. Kept apart from the file builder so the buttons can
// answer "no date" or "nothing upcoming" without loading the calendar library.
import { localDateStr } from '../text/values';
import { isGigRecord, statusOf, textField, type Gig } from '../gigs/model';
import { endDateOf } from '../gigs/span';

const GIG_LENGTH_MS = 3 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * A wall-clock time as milliseconds whose UTC fields read the local date and time
 * (so Date.UTC builds it and getUTC* reads it, whatever the device's own zone).
 */
export type WallClock = number;

/** An all-day span runs from midnight to the next midnight. */
export interface GigSpan {
  allDay: boolean;
  start: WallClock;
  end: WallClock;
}

/** A YYYY-MM-DD text naming a real day, as a wall clock at midnight; else null. */
export function gigDay(value: unknown): WallClock | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const wall = Date.UTC(year, month - 1, day);
  const back = new Date(wall);
  // Date.UTC rolls 31 April over to 1 May and maps years below 100 to 19xx.
  return back.getUTCFullYear() === year && back.getUTCMonth() === month - 1 && back.getUTCDate() === day ? wall : null;
}

/**
 * The start of a time text, in minutes after midnight: "19:00", "19.30", "19" and
 * ranges such as "19:00-23:00"; null for anything else ("wieczorem", "25:00").
 */
export function gigStartMinutes(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = /^\s*(\d{1,2})(?:[:.](\d{2}))?\s*(?:[-–—].*)?$/s.exec(value);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = match[2] === undefined ? 0 : Number(match[2]);
  return hour <= 23 && minute <= 59 ? hour * 60 + minute : null;
}

/**
 * The end of a range "19:00-23:00" (a dash, en dash or em dash, spaces around it or not), in
 * minutes after midnight of the start's day: an end not after the start is on the next day.
 * Null when the text is no range with a readable start and end.
 */
export function gigEndMinutes(value: unknown): number | null {
  const start = gigStartMinutes(value);
  if (start === null || typeof value !== 'string') return null;
  const match = /[-–—]\s*(\d{1,2})[:.](\d{2})\s*$/.exec(value);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  const end = hour * 60 + minute;
  return end > start ? end : end + 24 * 60;
}

function lastSundayUtc(year: number, monthIndex: number, hour: number): number {
  const lastDay = new Date(Date.UTC(year, monthIndex + 1, 0));
  return Date.UTC(year, monthIndex, lastDay.getUTCDate() - lastDay.getUTCDay(), hour);
}

/** Poland's offset from UTC in minutes: EU summer time from 01:00 UTC on the last Sunday of March to the last Sunday of October. */
function warsawOffsetMinutes(instant: number): number {
  const year = new Date(instant).getUTCFullYear();
  return instant >= lastSundayUtc(year, 2, 1) && instant < lastSundayUtc(year, 9, 1) ? 120 : 60;
}

/**
 * The instant of a Polish wall-clock time. A time that occurs twice (the October
 * night) is its first, summer-time occurrence; a time in the March gap counts in
 * winter time, as calendar programs read it.
 */
export function warsawInstant(wall: WallClock): number {
  const summer = wall - 2 * HOUR_MS;
  return warsawOffsetMinutes(summer) === 120 ? summer : wall - HOUR_MS;
}

function warsawWallClock(instant: number): WallClock {
  return instant + warsawOffsetMinutes(instant) * 60 * 1000;
}

/**
 * The event's span: from a readable start time to the range's end, or three hours; otherwise
 * the whole day. A gig of several days runs to its last day: an all-day span over its days,
 * or from the start time to the range's end (or three hours after the start time) on its last day. Null without
 * a valid date.
 */
export function gigSpan(gig: Gig): GigSpan | null {
  const day = gigDay(gig.date);
  if (day === null) return null;
  const last = gigDay(endDateOf(gig)) ?? day;
  const minutes = gigStartMinutes(gig.time);
  if (minutes === null) return { allDay: true, start: day, end: last + DAY_MS };
  const start = day + minutes * 60 * 1000;
  const endMinutes = gigEndMinutes(gig.time);
  if (endMinutes !== null) return { allDay: false, start, end: last + endMinutes * 60 * 1000 };
  // The last day's three hours from the same start, but not past its midnight.
  if (last > day)
    return { allDay: false, start, end: Math.min(last + minutes * 60 * 1000 + GIG_LENGTH_MS, last + DAY_MS - 60_000) };
  // Three real hours, so a gig on a clock-change night still lasts three hours.
  return { allDay: false, start, end: warsawWallClock(warsawInstant(start) + GIG_LENGTH_MS) };
}

/** The gigs dated today or later with a valid date that the member attends or may attend, in list order. */
export function upcomingForMember(list: readonly unknown[], member: string, now: Date): Gig[] {
  const today = localDateStr(now);
  return list.filter(
    (item): item is Gig =>
      isGigRecord(item) &&
      gigDay(item.date) !== null &&
      textField(item, 'date') >= today &&
      ['yes', 'maybe'].includes(statusOf(item, member)),
  );
}

// Characters that Windows, Android or a shell refuse or misread in a file name.
const UNSAFE_NAME_RUN = /[\\/:*?"<>|\p{Cc}\p{Cf}\s]+/gu;
const NAME_PART_MAX = 80;

/** A text made safe as a piece of a file name: each run of unsafe characters and white space becomes "_", at most 80 characters. */
export function fileNamePart(value: string, fallback: string): string {
  const part = Array.from(value.replace(UNSAFE_NAME_RUN, '_').replace(/^[._]+|[._]+$/g, ''))
    .slice(0, NAME_PART_MAX)
    .join('');
  return part || fallback;
}

/** "{band}_{date}.ics" with the gig's own date. */
export function gigIcsFileName(gig: Gig): string {
  return `${fileNamePart(textField(gig, 'band'), 'Koncert')}_${textField(gig, 'date')}.ics`;
}

/** "Koncerty_{member}_{date}.ics" with today's local date. */
export function memberIcsFileName(member: string, now: Date): string {
  return `Koncerty_${fileNamePart(member, 'Trio')}_${localDateStr(now)}.ics`;
}
