// The calendar file (iCalendar): one event per gig, made with ical-generator, which
// escapes the texts, folds the lines at 75 octets and ends them with CRLF. Loaded
// only when a calendar button is tapped, so the library stays out of the first script.
import ical, { ICalAlarmType, ICalEventStatus, type ICalDayJsStub } from 'ical-generator';
import { safeHttpUrl } from '../text/values';
import { isolateIfControlled } from '../text/visible';
import { lineupOf, statusOf, STATUS_WORDS, textField, USERS, type Gig } from '../gigs/model';
import { gigSpan, type WallClock } from './icsDates';

const ICS_TZID = 'Europe/Warsaw';
const ICS_UID_DOMAIN = 'zgrzytnia.app';

/**
 * Poland under the EU rules (since 1996): summer time from 02:00 on the last Sunday of
 * March, winter time from 03:00 on the last Sunday of October.
 */
export const WARSAW_VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${ICS_TZID}`,
  `X-LIC-LOCATION:${ICS_TZID}`,
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
].join('\r\n');

// Control characters other than tab and line breaks may not stand in a text value.
const FORBIDDEN_CONTROLS = /[^\P{Cc}\t\n\r]/gu;

function cleanText(value: string): string {
  return value.replace(FORBIDDEN_CONTROLS, ' ');
}

/**
 * A Polish wall-clock time handed to ical-generator with the event's TZID. A plain Date
 * would be read in the device's own zone; this reads the same on any device.
 */
function wallTime(wall: WallClock): ICalDayJsStub {
  const iso = new Date(wall).toISOString().slice(0, 19);
  const digits = iso.replace(/[-:]/g, '');
  return {
    format: (pattern?: string) =>
      pattern === 'YYYYMMDD' ? digits.slice(0, 8) : pattern === 'HHmmss' ? digits.slice(9, 15) : iso,
    isValid: () => true,
    toDate: () => new Date(wall),
    toJSON: () => iso,
  };
}

/** The stable UID, so importing the file again updates the gig's event instead of adding one. */
function gigUid(gig: Gig): string {
  return `${encodeURIComponent(gig.id)}@${ICS_UID_DOMAIN}`;
}

/** "Behemoth + Mgła, Batushka": the main band, then the rest of the lineup. */
function gigSummary(gig: Gig): string {
  const band = textField(gig, 'band').trim();
  const others = lineupOf(gig)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '' && entry !== band);
  // A calendar program shows the summary as one line: a band's own override must not turn the rest.
  const parts = others.map(isolateIfControlled);
  if (!band) return parts.join(', ') || 'Koncert';
  return parts.length ? `${isolateIfControlled(band)} + ${parts.join(', ')}` : band;
}

function gigDescription(gig: Gig): string {
  const tour = textField(gig, 'tour').trim();
  const price = textField(gig, 'price').trim();
  return [
    ...(tour ? [`Trasa: ${tour}`] : []),
    ...(price ? [`Bilet: ${price}`] : []),
    ...USERS.map((user) => `${user}: ${STATUS_WORDS[statusOf(gig, user)]}`),
  ].join('\n');
}

function eventStatus(gig: Gig, member: string): ICalEventStatus | null {
  const vote = statusOf(gig, member);
  if (vote === 'yes') return ICalEventStatus.CONFIRMED;
  if (vote === 'maybe') return ICalEventStatus.TENTATIVE;
  return null;
}

/** A URI value takes no text escapes, so the characters that would need one are percent-encoded. */
function ticketUrl(gig: Gig): string | null {
  const link = safeHttpUrl(gig.link);
  if (!link) return null;
  try {
    return new URL(link).href.replace(/[,;\\]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  } catch {
    return null;
  }
}

const HOUR_S = 60 * 60;

/**
 * Reminders, in seconds before the start: a timed gig the day before and three hours before;
 * an all-day gig at 09:00 the day before (its start is midnight).
 */
const TIMED_REMINDERS_S = [24 * HOUR_S, 3 * HOUR_S] as const;
const ALL_DAY_REMINDERS_S = [15 * HOUR_S] as const;

// Exports made later carry a higher SEQUENCE, so programs that compare it take the newer copy.
const SEQUENCE_EPOCH = Date.UTC(2024, 0, 1);

/**
 * The whole file for these gigs; a gig without a valid date is left out. STATUS follows
 * the member's vote: "yes" is CONFIRMED, "maybe" TENTATIVE, any other vote gives none.
 */
export function buildCalendar(gigs: readonly Gig[], member: string, now: Date): string {
  const calendar = ical({
    prodId: { company: 'ZGRZYTNIA', product: 'Koncerty', language: 'PL' },
    name: `ZGRZYTNIA – ${member}`,
    // No calendar-wide zone (DTSTAMP stays in UTC); the generator adds the VTIMEZONE the events name.
    timezone: { name: null, generator: (tzid) => (tzid === ICS_TZID ? WARSAW_VTIMEZONE : null) },
  });
  const sequence = Math.max(0, Math.floor((now.getTime() - SEQUENCE_EPOCH) / 1000));
  for (const gig of gigs) {
    const span = gigSpan(gig);
    if (!span) continue;
    const event = calendar.createEvent({
      id: gigUid(gig),
      sequence,
      stamp: now,
      ...(span.allDay
        ? { allDay: true, start: new Date(span.start), end: new Date(span.end) }
        : { timezone: ICS_TZID, start: wallTime(span.start), end: wallTime(span.end) }),
      summary: cleanText(gigSummary(gig)),
      location: cleanText(textField(gig, 'location')) || null,
      description: cleanText(gigDescription(gig)),
      url: ticketUrl(gig),
      status: eventStatus(gig, member),
    });
    const reminder = cleanText(textField(gig, 'band').trim() || gigSummary(gig));
    for (const before of span.allDay ? ALL_DAY_REMINDERS_S : TIMED_REMINDERS_S) {
      event.createAlarm({ type: ICalAlarmType.display, trigger: before, description: reminder });
    }
  }
  // Every content line ends with CRLF, the last one too; the library leaves that one bare.
  const text = calendar.toString();
  return text.endsWith('\r\n') ? text : `${text}\r\n`;
}
