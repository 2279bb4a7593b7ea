// The CSV file of the whole list: UTF-8 with a byte-order mark, ";" between cells,
// a single line feed between rows and none after the last.
import { formatLabel, isGigRecord, isPact, statusOf, statusWord, USERS, type Gig } from '../gigs/model';

export const CSV_BOM = '\ufeff';
const CSV_SEPARATOR = ';';

export const CSV_HEADERS = [
  'Lp',
  'Data',
  'Godzina',
  'Główny Wykonawca',
  'Skład',
  'Trasa',
  'Miasto i Klub',
  'Format',
  'Gatunek',
  'Cena',
  ...USERS,
  'Pakt Krwi (3/3)',
  'Bilety',
  'FB',
  // Added after the first files were shared: last, so their columns stay where they were.
  'Data końca',
] as const;

// Spreadsheets run a cell that starts with one of these as a formula (OWASP "CSV injection").
const FORMULA_START = /^[=+\-@\t\r]/;

function cellText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // JSON.stringify gives undefined for a function or a symbol
  const json = JSON.stringify(value) as string | undefined;
  return json ?? '';
}

/**
 * One cell: quoted, with inner quotes doubled, so a ";", a quote or a line break stays
 * inside it; a text that a spreadsheet would run as a formula gets a leading apostrophe.
 */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = cellText(value);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

export const csvVenueType = formatLabel;
export const csvAttendance = statusWord;

function lineup(gig: Gig): unknown {
  const bands: unknown = gig.bands;
  return Array.isArray(bands)
    ? bands.map((entry) => (typeof entry === 'string' ? entry : cellText(entry))).join(', ')
    : gig.band;
}

function csvRow(item: unknown, index: number): string {
  const gig: Gig = isGigRecord(item) ? item : { id: '' };
  const cells = [
    gig.date,
    gig.time,
    gig.band,
    lineup(gig),
    gig.tour,
    gig.location,
    csvVenueType(gig.venueType),
    gig.genre,
    gig.price,
    ...USERS.map((user) => csvAttendance(statusOf(gig, user))),
    isPact(gig) ? 'TAK' : 'NIE',
    gig.link,
    gig.fb,
    gig.dateEnd,
  ].map(csvCell);
  return [String(index + 1), ...cells].join(CSV_SEPARATOR);
}

/** The whole file's text, rows in list order. */
export function buildCsv(list: readonly unknown[]): string {
  return CSV_BOM + [CSV_HEADERS.join(CSV_SEPARATOR), ...list.map(csvRow)].join('\n');
}

/** "Koncerty_Trio_{date}.csv" with today's date in UTC. */
export function csvFileName(now: Date): string {
  return `Koncerty_Trio_${now.toISOString().slice(0, 10)}.csv`;
}
