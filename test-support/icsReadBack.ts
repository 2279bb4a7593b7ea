// For the tests only: reads a calendar file back with two independent parsers
// (ical.js and node-ical) and checks its line format, so the unit and browser
// tests judge the file the way calendar programs will.
import ICAL from 'ical.js';
import nodeIcal from 'node-ical';

export interface ReadAlarm {
  action: string;
  /** As written, such as "-P1D". */
  trigger: string;
  description: string;
}

export interface ReadEvent {
  uid: string;
  summary: string;
  location: string;
  description: string;
  url: string;
  status: string;
  allDay: boolean;
  /** The UTC instant (ISO) of a timed event, the YYYY-MM-DD date of an all-day one. */
  start: string;
  end: string;
  stamp: string;
  alarms: ReadAlarm[];
}

/** Every broken rule of the line format: BOM, bare LF or CR, lines over 75 octets, no final CRLF. */
export function formatProblems(bytes: Uint8Array): string[] {
  const problems: string[] = [];
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) problems.push('starts with a byte-order mark');
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  if (!text.endsWith('\r\n')) problems.push('the last line does not end with CRLF');
  if (/\r(?!\n)|(?<!\r)\n/.test(text)) problems.push('a line break other than CRLF');
  const encoder = new TextEncoder();
  text.split('\r\n').forEach((line, index) => {
    const octets = encoder.encode(line).length;
    if (octets > 75) problems.push(`line ${index + 1} has ${octets} octets`);
  });
  return problems;
}

function dateOnly(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function icalJsTime(time: ICAL.Time | null): string {
  if (!time) return '';
  return time.isDate ? dateOnly(time.year, time.month, time.day) : new Date(time.toUnixTime() * 1000).toISOString();
}

function icalJsText(component: ICAL.Component, name: string): string {
  const value: unknown = component.getFirstPropertyValue(name);
  return typeof value === 'string' ? value : '';
}

/** The events as ical.js reads them, its zones taken only from the file's own VTIMEZONE blocks. */
export function readWithIcalJs(text: string): ReadEvent[] {
  const root = new ICAL.Component(ICAL.parse(text) as unknown[]);
  ICAL.TimezoneService.reset();
  for (const zone of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return root.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    const stamp = component.getFirstPropertyValue('dtstamp');
    return {
      uid: event.uid,
      summary: event.summary,
      location: icalJsText(component, 'location'),
      description: icalJsText(component, 'description'),
      url: icalJsText(component, 'url'),
      status: icalJsText(component, 'status'),
      allDay: event.startDate.isDate,
      start: icalJsTime(event.startDate),
      end: icalJsTime(event.endDate),
      stamp: stamp instanceof ICAL.Time ? icalJsTime(stamp) : '',
      alarms: component.getAllSubcomponents('valarm').map((alarm) => {
        const trigger: unknown = alarm.getFirstPropertyValue('trigger');
        return {
          action: icalJsText(alarm, 'action'),
          trigger: trigger instanceof ICAL.Duration ? trigger.toString() : '',
          description: icalJsText(alarm, 'description'),
        };
      }),
    };
  });
}

type NodeDate = Date & { dateOnly?: boolean };

function nodeText(value: unknown): string {
  if (typeof value === 'string') return value;
  const val = (value as { val?: unknown } | undefined)?.val;
  return typeof val === 'string' ? val : '';
}

function nodeTime(value: NodeDate | undefined, allDay: boolean): string {
  if (!value) return '';
  // node-ical makes an all-day date at local midnight.
  return allDay ? dateOnly(value.getFullYear(), value.getMonth() + 1, value.getDate()) : value.toISOString();
}

/** The events as node-ical reads them (it takes the zone by its IANA name). */
export function readWithNodeIcal(text: string): ReadEvent[] {
  return Object.values(nodeIcal.sync.parseICS(text))
    .filter((item): item is nodeIcal.VEvent => item?.type === 'VEVENT')
    .map((event) => {
      const allDay = event.datetype === 'date';
      return {
        uid: event.uid,
        summary: nodeText(event.summary),
        location: nodeText(event.location),
        description: nodeText(event.description),
        url: nodeText(event.url),
        status: event.status ?? '',
        allDay,
        start: nodeTime(event.start, allDay),
        end: nodeTime(event.end, allDay),
        stamp: event.dtstamp.toISOString(),
        alarms: (event.alarms ?? []).map((alarm) => ({
          action: alarm.action,
          trigger: nodeText(alarm.trigger),
          description: nodeText(alarm.description),
        })),
      };
    });
}
