import { describe, expect, it } from 'vitest';
import { buildCsv, csvAttendance, csvCell, csvFileName, csvVenueType } from './csv';

const HEADER =
  'Lp;Data;Godzina;Główny Wykonawca;Skład;Trasa;Miasto i Klub;Format;Gatunek;Cena;Zbyrek;Wolmer;Kacylo;Pakt Krwi (3/3);Bilety;FB;Data końca';

describe('csvCell', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', '""'],
    ['Vader', '"Vader"'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    [42, '"42"'],
    // formula starters get an apostrophe so a spreadsheet shows the text instead of running it
    ['-50', `"'-50"`],
    ['=HYPERLINK("http://x","klik")', `"'=HYPERLINK(""http://x"",""klik"")"`],
    ['+48 123', `"'+48 123"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['50-60 zł', '"50-60 zł"'], // only the first character matters
    [' =1', '" =1"'],
  ])('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('labels', () => {
  it.each([
    ['arena', 'Hala / Arena'],
    ['fest', 'Festiwal'],
    ['club', 'Klub'],
    [undefined, 'Klub'],
    ['ARENA', 'Klub'],
  ])('format %j → %s', (type, label) => {
    expect(csvVenueType(type)).toBe(label);
  });

  it.each([
    ['yes', 'Idzie'],
    ['maybe', 'Może'],
    ['no', 'Odpada'],
    ['none', 'brak'],
    [undefined, 'brak'],
    ['tak', 'brak'],
  ])('vote %j → %s', (status, label) => {
    expect(csvAttendance(status)).toBe(label);
  });
});

describe('buildCsv', () => {
  it('one gig: BOM, header, one LF, the row, no final LF', () => {
    const text = buildCsv([
      {
        id: 'g1',
        band: 'Behemoth',
        bands: ['Behemoth', 'Mgła'],
        tour: 'Trasa',
        date: '2026-10-17',
        time: '19:00',
        location: 'Katowice, Spodek',
        venueType: 'arena',
        genre: 'Black / Death Metal',
        price: '239 zł',
        link: 'https://bilety.pl/b',
        fb: 'https://fb.com/e',
        attendance: { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' },
      },
    ]);
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text).toBe(
      '\ufeff' +
        HEADER +
        '\n1;"2026-10-17";"19:00";"Behemoth";"Behemoth, Mgła";"Trasa";"Katowice, Spodek";"Hala / Arena";"Black / Death Metal";"239 zł";"Idzie";"Idzie";"Idzie";"TAK";"https://bilety.pl/b";"https://fb.com/e";',
    );
    expect(text).not.toContain('\r');
  });

  it.each([
    ['a lineup that is not a list gives the main band', { band: 'Kat', bands: 'Kat, Turbo' }, 4, '"Kat"'],
    ['an empty lineup gives an empty cell', { band: 'Kat', bands: [] }, 4, '""'],
    ['no votes: "brak" and "NIE"', { band: 'Kat' }, 10, '"brak";"brak";"brak";"NIE"'],
    [
      'two yes and a maybe is no pact',
      { attendance: { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'maybe' } },
      10,
      '"Idzie";"Idzie";"Może";"NIE"',
    ],
    ['absent fields are empty cells', {}, 1, ';;;;;;"Klub";;'],
    ['the end date of a gig of several days is the last cell', { dateEnd: '2027-06-06' }, 16, '"2027-06-06"'],
  ])('%s', (_why, gig, from, expected) => {
    const row = buildCsv([{ id: 'x', ...gig }]).split('\n')[1] ?? '';
    const after = row.split(';').slice(from).join(';');
    expect(after.startsWith(expected)).toBe(true);
  });

  it('numbers rows in list order, not date order, one line per gig', () => {
    const text = buildCsv([
      { id: 'a', band: 'Late', date: '2027-01-01' },
      { id: 'b', band: 'Early', date: '2020-01-01' },
      null,
    ]);
    const lines = text.split('\n');
    expect(lines).toHaveLength(4);
    expect(lines.slice(1).map((l) => l.split(';').slice(0, 4).join(';'))).toEqual([
      '1;"2027-01-01";;"Late"',
      '2;"2020-01-01";;"Early"',
      '3;;;',
    ]);
  });
});

describe('csvFileName', () => {
  it.each([
    ['2026-07-14T22:30:00.000Z', 'Koncerty_Trio_2026-07-14.csv'], // 00:30 on the 15th in Warsaw summer time
    ['2026-07-15T00:00:00.000Z', 'Koncerty_Trio_2026-07-15.csv'],
    ['2026-12-31T23:59:59.999Z', 'Koncerty_Trio_2026-12-31.csv'],
  ])('%s → %s', (iso, name) => {
    expect(csvFileName(new Date(iso))).toBe(name);
  });
});
