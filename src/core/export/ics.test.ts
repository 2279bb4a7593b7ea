// The calendar file, read back with ical.js and node-ical event by event.
import { describe, expect, it } from 'vitest';
import type { Gig } from '../gigs/model';
import { buildCalendar, WARSAW_VTIMEZONE } from './ics';
import {
  fileNamePart,
  gigIcsFileName,
  gigEndMinutes,
  gigSpan,
  gigStartMinutes,
  memberIcsFileName,
  upcomingForMember,
  warsawInstant,
} from './icsDates';
import { formatProblems, readWithIcalJs, readWithNodeIcal, type ReadEvent } from '../../../test-support/icsReadBack';

const NOW = new Date('2027-01-10T12:34:56Z');
const STAMP = '2027-01-10T12:34:56.000Z';
const LONG_BAND = `Zespół; z przecinkiem, i\nnową linią ${'ż'.repeat(160)}`.padEnd(200, 'x');

/** Builds the file, checks its lines and that both parsers read the same events. */
function readBack(gigs: Gig[], member = 'Zbyrek'): ReadEvent[] {
  const text = buildCalendar(gigs, member, NOW);
  expect(formatProblems(new TextEncoder().encode(text))).toEqual([]);
  const fromIcalJs = readWithIcalJs(text);
  expect(readWithNodeIcal(text)).toEqual(fromIcalJs);
  return fromIcalJs;
}

function only(gig: Gig): ReadEvent {
  const events = readBack([gig]);
  expect(events).toHaveLength(1);
  return events[0] as ReadEvent;
}

describe('buildCalendar', () => {
  it('writes one event per gig with every field, Polish letters intact', () => {
    const event = only({
      id: 'g-1',
      band: 'Behemoth',
      bands: ['Behemoth', 'Mgła', 'Batushka'],
      tour: 'Ecclesia Diabolica Europa',
      date: '2027-05-14',
      time: '19:00',
      location: 'Kraków, Tauron Arena – Zaułek Świętej Łucji',
      price: '189,99 zł',
      link: 'https://bilety.example/behemoth?strefa=płyta',
      attendance: { Zbyrek: 'yes', Wolmer: 'maybe', Kacylo: 'no' },
    });
    expect(event).toEqual({
      uid: 'g-1@zgrzytnia.app',
      summary: 'Behemoth + Mgła, Batushka',
      location: 'Kraków, Tauron Arena – Zaułek Świętej Łucji',
      description: 'Trasa: Ecclesia Diabolica Europa\nBilet: 189,99 zł\nZbyrek: Idzie\nWolmer: Może\nKacylo: Odpada',
      url: 'https://bilety.example/behemoth?strefa=p%C5%82yta',
      status: 'CONFIRMED',
      allDay: false,
      start: '2027-05-14T17:00:00.000Z',
      end: '2027-05-14T20:00:00.000Z',
      stamp: STAMP,
      alarms: [
        { action: 'DISPLAY', trigger: '-P1D', description: 'Behemoth' },
        { action: 'DISPLAY', trigger: '-PT3H', description: 'Behemoth' },
      ],
    });
  });

  it.each<[string, Gig, [string, string][]]>([
    [
      'a timed gig: a day and three hours before',
      { id: 'g', band: 'Mgła', date: '2027-05-14', time: '20:00' },
      [
        ['-P1D', 'Mgła'],
        ['-PT3H', 'Mgła'],
      ],
    ],
    [
      'an all-day gig: 09:00 the day before',
      { id: 'g', band: 'Mgła', date: '2027-05-14', time: 'wieczorem' },
      [['-PT15H', 'Mgła']],
    ],
    [
      'no main band: the lineup names it',
      { id: 'g', bands: ['Kat', 'Vader'], date: '2027-05-14', time: '20:00' },
      [
        ['-P1D', 'Kat, Vader'],
        ['-PT3H', 'Kat, Vader'],
      ],
    ],
    ['no band at all', { id: 'g', date: '2027-05-14' }, [['-PT15H', 'Koncert']]],
    [
      'a band with line breaks stays one text',
      { id: 'g', band: 'Kat\r\nBEGIN:VALARM', date: '2027-05-14' },
      [['-PT15H', 'Kat\nBEGIN:VALARM']],
    ],
  ])('reminders: %s', (_, gig, expected) => {
    expect(only(gig).alarms).toEqual(
      expected.map(([trigger, description]) => ({ action: 'DISPLAY', trigger, description })),
    );
  });

  it('writes the reminders as display alarms with these exact triggers', () => {
    const text = buildCalendar(
      [
        { id: 'timed', band: 'Kat', date: '2027-05-14', time: '20:00' },
        { id: 'day', band: 'Vader', date: '2027-05-15' },
      ],
      'Zbyrek',
      NOW,
    );
    const alarms = text.match(/BEGIN:VALARM\r\n[^]*?END:VALARM\r\n/g) ?? [];
    expect(alarms).toEqual([
      'BEGIN:VALARM\r\nACTION:DISPLAY\r\nTRIGGER:-P1D\r\nDESCRIPTION:Kat\r\nEND:VALARM\r\n',
      'BEGIN:VALARM\r\nACTION:DISPLAY\r\nTRIGGER:-PT3H\r\nDESCRIPTION:Kat\r\nEND:VALARM\r\n',
      'BEGIN:VALARM\r\nACTION:DISPLAY\r\nTRIGGER:-PT15H\r\nDESCRIPTION:Vader\r\nEND:VALARM\r\n',
    ]);
  });

  it('keeps hostile and long texts inside their own values', () => {
    const gigs: Gig[] = [
      {
        id: 'g-long',
        band: LONG_BAND,
        bands: [LONG_BAND, 'Drugi\r\nBEGIN:VEVENT'],
        date: '2027-06-01',
        location: '<script>alert(1)</script>\r\nBEGIN:VEVENT\r\nUID:evil',
        tour: 'a\\b;c,d\re\u0000f',
        link: 'https://bilety.example/?a=1,2;b\\c',
      },
      { id: 'g-js', band: 'Kat', date: '2027-06-02', link: 'javascript:alert(1)', attendance: { Zbyrek: 'maybe' } },
    ];
    const events = readBack(gigs);
    expect(events.map((e) => e.uid)).toEqual(['g-long@zgrzytnia.app', 'g-js@zgrzytnia.app']);
    const [long, js] = events as [ReadEvent, ReadEvent];
    expect(long.summary).toBe(`${LONG_BAND} + Drugi\nBEGIN:VEVENT`);
    expect(long.location).toBe('<script>alert(1)</script>\nBEGIN:VEVENT\nUID:evil');
    expect(long.description.split('\n')[0]).toBe('Trasa: a\\b;c,d');
    expect(long.description).toContain('e f');
    expect(long.url).toBe('https://bilety.example/?a=1%2C2%3Bb%5Cc');
    expect(long.status).toBe('');
    expect(js).toMatchObject({ summary: 'Kat', url: '', status: 'TENTATIVE' });
  });

  it('sets apart a band with direction controls in the summary, so it cannot turn the lineup after it', () => {
    const event = only({
      id: 'g-rlo',
      band: 'Mgła\u202e',
      bands: ['Mgła\u202e', 'Batushka', 'Kat'],
      date: '2027-06-03',
    });
    expect(event.summary).toBe('\u2068Mgła\u2069 + Batushka, Kat');
  });

  it('makes a gig without a readable time an all-day event and leaves out gigs without a real date', () => {
    const events = readBack([
      { id: 'day', band: 'Mgła', date: '2027-02-28', time: 'wieczorem' },
      ...['2027-02-29', '2027-13-01', '27-03-01', '', undefined].map((date, i) => ({
        id: `bad-${i}`,
        band: 'X',
        date,
        time: '19:00',
      })),
    ]);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ uid: 'day@zgrzytnia.app', allDay: true, start: '2027-02-28', end: '2027-03-01' });
  });

  it.each([
    ['a late gig ends the next day', '2027-07-09', '23:30', '2027-07-09T21:30:00.000Z', '2027-07-10T00:30:00.000Z'],
    [
      'the Saturday before summer time is CET',
      '2027-03-27',
      '19:00',
      '2027-03-27T18:00:00.000Z',
      '2027-03-27T21:00:00.000Z',
    ],
    ['the last Sunday of March is CEST', '2027-03-28', '19:00', '2027-03-28T17:00:00.000Z', '2027-03-28T20:00:00.000Z'],
    [
      'a gig across the spring change lasts three real hours',
      '2027-03-28',
      '01:30',
      '2027-03-28T00:30:00.000Z',
      '2027-03-28T03:30:00.000Z',
    ],
    [
      'the Saturday before winter time is CEST',
      '2027-10-30',
      '19:00',
      '2027-10-30T17:00:00.000Z',
      '2027-10-30T20:00:00.000Z',
    ],
    [
      'the last Sunday of October is CET',
      '2027-10-31',
      '19:00',
      '2027-10-31T18:00:00.000Z',
      '2027-10-31T21:00:00.000Z',
    ],
    [
      'a gig across the autumn change lasts three real hours',
      '2027-10-31',
      '01:00',
      '2027-10-30T23:00:00.000Z',
      '2027-10-31T02:00:00.000Z',
    ],
  ])('%s (%s %s)', (_, date, time, start, end) => {
    expect(only({ id: 'g', band: 'Kat', date, time })).toMatchObject({ allDay: false, start, end });
  });

  it('names the Warsaw zone with a VTIMEZONE and writes DTSTAMP in UTC', () => {
    const text = buildCalendar([{ id: 'g', band: 'Kat', date: '2027-05-01', time: '20:00' }], 'Zbyrek', NOW);
    expect(text).toContain(`${WARSAW_VTIMEZONE}\r\n`);
    expect(text).toContain('DTSTART;TZID=Europe/Warsaw:20270501T200000\r\n');
    expect(text).toContain('DTSTAMP:20270110T123456Z\r\n');
    expect(text.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n')).toBe(true);
  });

  it('gives the same UID to the same gig in every file and a new one to another gig', () => {
    const gig: Gig = { id: 'abc_123', band: 'Kat', date: '2027-05-01' };
    const first = readBack([gig]);
    const again = readBack([
      { ...gig, band: 'Kat & Roman Kostrzewski' },
      { id: 'other', band: 'Vader', date: '2027-05-02' },
    ]);
    expect(again.map((e) => e.uid)).toEqual([first[0]?.uid, 'other@zgrzytnia.app']);
  });

  it.each([
    ['yes', 'CONFIRMED'],
    ['maybe', 'TENTATIVE'],
    ['no', ''],
    [undefined, ''],
  ])('the active member voting %s gives STATUS %s', (vote, status) => {
    const events = readBack(
      [{ id: 'g', band: 'Kat', date: '2027-05-01', attendance: { Zbyrek: 'yes', ...(vote ? { Wolmer: vote } : {}) } }],
      'Wolmer',
    );
    expect(events[0]?.status).toBe(status);
  });

  it('an empty list is still a valid calendar without events', () => {
    expect(readBack([])).toEqual([]);
  });
});

describe('gig times', () => {
  it.each([
    ['19:00', 19 * 60],
    ['19.30', 19 * 60 + 30],
    ['19', 19 * 60],
    ['19:00-23:00', 19 * 60],
    ['7:05 – 9:00', 7 * 60 + 5],
    [' 00:00 ', 0],
    ['25:00', null],
    ['19:60', null],
    ['wieczorem', null],
    ['ok. 19:00', null],
    ['', null],
    [undefined, null],
  ])('%j starts at minute %s', (time, minutes) => {
    expect(gigStartMinutes(time)).toBe(minutes);
  });

  it.each([
    ['in the spring gap is read in winter time', Date.UTC(2027, 2, 28, 2, 30), '2027-03-28T01:30:00.000Z'],
    [
      'that happens twice in autumn is its first, summer-time occurrence',
      Date.UTC(2027, 9, 31, 2, 30),
      '2027-10-31T00:30:00.000Z',
    ],
    ['an hour after the autumn change is winter time', Date.UTC(2027, 9, 31, 3, 0), '2027-10-31T02:00:00.000Z'],
  ])('a wall-clock time %s', (_, wall, instant) => {
    expect(new Date(warsawInstant(wall)).toISOString()).toBe(instant);
  });

  it.each([
    ['19:00-23:00', 23 * 60],
    ['18:30 – 22:15', 22 * 60 + 15],
    ['18:30—22.15', 22 * 60 + 15],
    ['22:00-02:00', 26 * 60],
    ['19:00-19:00', 43 * 60],
    ['19:00', null],
    ['19:00-', null],
    ['19:00-25:00', null],
    ['wieczorem - 23:00', null],
  ])('%j ends at minute %s after the first midnight', (time, minutes) => {
    expect(gigEndMinutes(time)).toBe(minutes);
  });

  const wall = (iso: string) => Date.parse(`${iso}Z`);
  it.each<[string, Gig, { allDay: boolean; start: number; end: number }]>([
    [
      'a range ends at its end',
      { id: 'g', date: '2027-09-10', time: '19:00-23:00' },
      { allDay: false, start: wall('2027-09-10T19:00'), end: wall('2027-09-10T23:00') },
    ],
    [
      'a range past midnight ends the next day',
      { id: 'g', date: '2027-09-10', time: '22:00-02:00' },
      { allDay: false, start: wall('2027-09-10T22:00'), end: wall('2027-09-11T02:00') },
    ],
    [
      'several days without a time: one all-day span, the end exclusive',
      { id: 'g', date: '2027-06-03', dateEnd: '2027-06-06' },
      { allDay: true, start: wall('2027-06-03T00:00'), end: wall('2027-06-07T00:00') },
    ],
    [
      'several days with a start: three hours on the last day',
      { id: 'g', date: '2027-06-03', dateEnd: '2027-06-06', time: '14:00' },
      { allDay: false, start: wall('2027-06-03T14:00'), end: wall('2027-06-06T17:00') },
    ],
    [
      'several days with a late start: not past the last day',
      { id: 'g', date: '2027-06-03', dateEnd: '2027-06-06', time: '22:30' },
      { allDay: false, start: wall('2027-06-03T22:30'), end: wall('2027-06-06T23:59') },
    ],
    [
      'several days with a range: its end on the last day',
      { id: 'g', date: '2027-06-03', dateEnd: '2027-06-06', time: '14:00-23:00' },
      { allDay: false, start: wall('2027-06-03T14:00'), end: wall('2027-06-06T23:00') },
    ],
    [
      'an end date the editor would refuse is left out',
      { id: 'g', date: '2027-06-03', dateEnd: '2027-06-02' },
      { allDay: true, start: wall('2027-06-03T00:00'), end: wall('2027-06-04T00:00') },
    ],
  ])('span: %s', (_name, gig, span) => {
    expect(gigSpan(gig)).toEqual(span);
  });

  it('a gig of several days reads back as one all-day event over its days', () => {
    expect(only({ id: 'fest', band: 'Mystic', date: '2027-06-03', dateEnd: '2027-06-06' })).toMatchObject({
      allDay: true,
      start: '2027-06-03',
      end: '2027-06-07',
    });
  });

  it('a gig without a valid date has no span', () => {
    expect(gigSpan({ id: 'g', date: '2027-04-31', time: '19:00' })).toBeNull();
  });
});

describe('upcomingForMember', () => {
  it('takes the gigs from today on that the member attends or may attend, with a real date, in list order', () => {
    const list: unknown[] = [
      { id: 'past', date: '2027-01-09', attendance: { Wolmer: 'yes' } },
      { id: 'today', date: '2027-01-10', attendance: { Wolmer: 'maybe' } },
      { id: 'no', date: '2027-02-01', attendance: { Wolmer: 'no' } },
      { id: 'none', date: '2027-02-01', attendance: { Zbyrek: 'yes' } },
      { id: 'bad-date', date: '2027-02-30', attendance: { Wolmer: 'yes' } },
      { id: 'no-date', attendance: { Wolmer: 'yes' } },
      'not a gig',
      { id: 'later', date: '2028-01-01', attendance: { Wolmer: 'yes' } },
    ];
    expect(upcomingForMember(list, 'Wolmer', new Date(2027, 0, 10, 12)).map((gig) => gig.id)).toEqual([
      'today',
      'later',
    ]);
  });
});

describe('file names', () => {
  it.each([
    ['Behemoth', 'Behemoth_2027-05-14.ics'],
    ['AC/DC: "Live" <2027>?', 'AC_DC_Live_2027_2027-05-14.ics'],
    ['  Mgła\r\nna żywo  ', 'Mgła_na_żywo_2027-05-14.ics'],
    ['...', 'Koncert_2027-05-14.ics'],
    ['', 'Koncert_2027-05-14.ics'],
  ])('the gig %j is saved as %s', (band, name) => {
    expect(gigIcsFileName({ id: 'g', band, date: '2027-05-14' })).toBe(name);
  });

  it('a long band name is cut to 80 characters', () => {
    expect(fileNamePart(LONG_BAND, 'Koncert')).toHaveLength(80);
  });

  it("the list file carries the member and today's local date", () => {
    expect(memberIcsFileName('Kacylo', new Date(2027, 0, 10, 0, 30))).toBe('Koncerty_Kacylo_2027-01-10.ics');
  });
});
