// The pure part of a member's changes: ids, link cleaning, lineup and attendance rules,
// the records a save writes and the lists a save, a vote or a deletion leaves.
import { longerThan } from '../text/cut';
import { isBlank } from '../text/visible';
import { isPlainObject } from '../text/values';
import {
  GIG_TEXT_LIMITS,
  isGigRecord,
  lineupOf,
  LINEUP_MAX,
  statusOf,
  storedStatus,
  textField,
  USERS,
  type Attendance,
  type Gig,
  type UserName,
} from './model';

export interface EditSnapshot {
  id: string;
  attendance: Record<UserName, string>;
  /** The form as the dialog opened with it; a field left as it was is not saved over a newer value. */
  form?: GigForm;
}

/** What the form holds at save time, text fields already trimmed and links cleaned. */
export interface GigForm {
  band: string;
  lineup: string;
  date: string;
  /** Empty for a one-day gig. */
  dateEnd: string;
  time: string;
  location: string;
  price: string;
  genre: string;
  venueType: string;
  tour: string;
  link: string;
  fb: string;
  attendance: Record<UserName, string>;
}

/** "gig-{ms}-{n}" with n a whole number from 0 to 999; `random` is in [0, 1). */
export function newGigId(nowMs: number, random: number): string {
  const n = Math.min(999, Math.max(0, Math.floor(random * 1000)));
  return `gig-${String(nowMs)}-${String(n)}`;
}

// A scheme is a letter, then letters, digits, "+", "." or "-", then a colon; a colon
// followed only by digits up to the end or a "/" is a port, not a scheme.
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:(?!\d+(?:\/|$))/;

export function normaliseLink(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  if (/^https?:\/\//i.test(text)) return text;
  if (SCHEME_RE.test(text)) return '';
  return `https://${text}`;
}

/**
 * The lineup of a save: for a new gig the main band leads unless it is already named. A piece
 * that shows nothing is dropped like an empty one (the base refuses it).
 */
export function parseLineup(text: string, band: string, isNew: boolean): string[] {
  if (isBlank(text)) return [band];
  const pieces = text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => !isBlank(piece));
  if (isNew && !pieces.includes(band)) pieces.unshift(band);
  return pieces;
}

export function snapshotOf(id: string, shown: Record<UserName, string>, form?: GigForm): EditSnapshot {
  const snapshot: EditSnapshot = { id, attendance: { ...shown } };
  if (form) snapshot.form = { ...form, attendance: { ...form.attendance } };
  return snapshot;
}

/** Each field of the form and the gig field it writes. */
export const FORM_FIELDS = [
  ['band', 'band'],
  ['lineup', 'bands'],
  ['tour', 'tour'],
  ['date', 'date'],
  ['dateEnd', 'dateEnd'],
  ['time', 'time'],
  ['location', 'location'],
  ['venueType', 'venueType'],
  ['genre', 'genre'],
  ['price', 'price'],
  ['link', 'link'],
  ['fb', 'fb'],
] as const satisfies readonly (readonly [Exclude<keyof GigForm, 'attendance'>, string])[];

/**
 * The gig fields the member changed since the dialog opened; every field when the snapshot is not
 * this gig's or holds no form (then the save is a whole record, as before).
 */
export function changedFields(form: GigForm, snapshot: EditSnapshot | null, id: string): string[] {
  const opened = snapshot && snapshot.id === id ? snapshot.form : undefined;
  return FORM_FIELDS.filter(([input]) => !opened || opened[input] !== form[input]).map(([, field]) => field);
}

export interface ResolvedAttendance {
  attendance: Attendance;
  changed: UserName[];
}

/**
 * Per member: a new gig takes the form's value for everyone; an edit takes it only
 * where the member changed the choice since opening, and otherwise keeps what the gig
 * holds now, which a pull may have changed meanwhile.
 */
export function resolveAttendance(
  form: Record<UserName, string>,
  current: Gig | undefined,
  snapshot: EditSnapshot | null,
): ResolvedAttendance {
  const attendance: Attendance = {};
  const changed: UserName[] = [];
  for (const user of USERS) {
    if (!current) {
      attendance[user] = form[user];
      changed.push(user);
      continue;
    }
    const before = snapshot && snapshot.id === current.id ? snapshot.attendance[user] : statusOf(current, user);
    if (form[user] !== before) {
      attendance[user] = form[user];
      changed.push(user);
    } else {
      attendance[user] = storedStatus(current, user);
    }
  }
  return { attendance, changed };
}

/** The form's record, in the stored field order; only a new gig gets `addedBy`. */
export function formRecord(id: string, form: GigForm, bands: string[], attendance: Attendance, addedBy?: string): Gig {
  const record: Gig = {
    id,
    band: form.band,
    bands,
    tour: form.tour,
    date: form.date,
    ...(form.dateEnd ? { dateEnd: form.dateEnd } : {}),
    time: form.time,
    location: form.location,
    venueType: form.venueType,
    genre: form.genre,
    price: form.price,
    link: form.link,
    fb: form.fb,
    attendance,
  };
  if (addedBy !== undefined) record.addedBy = addedBy;
  return record;
}

/** An edit lays the form over the stored gig: fields the form does not show survive. */
export function mergeEdit(stored: Gig, record: Gig): Gig {
  return { ...stored, ...record };
}

/** The next list after a save: an edit replaces the gig in place, a new gig goes last. */
export function listAfterSave(list: readonly Gig[], index: number, record: Gig): Gig[] {
  const next = list.slice();
  if (index < 0) next.push(record);
  else next[index] = record;
  return next;
}

export interface PlannedSave {
  list: Gig[];
  record: Gig;
  /** The members whose vote the form changed, in `USERS` order; only theirs are queued. */
  changed: UserName[];
  /** For an edit, the gig fields the member changed; only these are laid over the gig and sent. */
  fields?: string[];
}

/**
 * What a save writes: the form's record (for an edit laid over the gig as the list holds it
 * now) and the list with it in place; null when the edited gig has left the list meanwhile.
 */
export function planSave(
  list: readonly Gig[],
  id: string,
  isNew: boolean,
  form: GigForm,
  snapshot: EditSnapshot | null,
  addedBy: string,
): PlannedSave | null {
  const index = isNew ? -1 : list.findIndex((gig) => isGigRecord(gig) && gig.id === id);
  const stored = index < 0 ? undefined : list[index];
  if (!isNew && !stored) return null;
  const bands = parseLineup(form.lineup, form.band, isNew);
  const { attendance, changed } = resolveAttendance(form.attendance, stored, snapshot);
  const built = formRecord(id, form, bands, attendance, isNew ? addedBy : undefined);
  if (!stored) return { list: listAfterSave(list, index, built), record: built, changed };
  // Only what the member changed goes over the gig as it stands now: a pull may have brought
  // newer values of the other fields while the dialog was open.
  // An end date taken out stays in the record as the empty text, so the base and the other
  // phones take it out too (a missing field would leave theirs as it was); a gig that never
  // had one gets none.
  const fields = changedFields(form, snapshot, id).filter(
    (field) => field !== 'dateEnd' || built.dateEnd !== undefined || stored.dateEnd !== undefined,
  );
  const laid: Record<string, unknown> = { attendance };
  for (const field of fields) laid[field] = field === 'dateEnd' ? (built.dateEnd ?? '') : built[field];
  const record = mergeEdit(stored, laid as Gig);
  return { list: listAfterSave(list, index, record), record, changed, fields };
}

/** The list with the member's vote set on this gig, in a new record so the old one stays as it was. */
export function listWithVote(list: readonly Gig[], gig: Gig, user: string, status: string): Gig[] {
  const voted: Gig = {
    ...gig,
    attendance: { ...(isPlainObject(gig.attendance) ? gig.attendance : {}), [user]: status },
  };
  return list.map((entry) => (entry === gig ? voted : entry));
}

/** The list without any record of this id. */
export function listWithout(list: readonly Gig[], id: string): Gig[] {
  return list.filter((entry) => !(isGigRecord(entry) && entry.id === id));
}

/** The form's fields that hold text, as the record names them. */
const FORM_TEXT_FIELDS = ['band', 'time', 'location', 'price', 'genre', 'venueType', 'tour', 'link', 'fb'] as const;
export type FormTextField = (typeof FORM_TEXT_FIELDS)[number];

/**
 * The first field of the form whose text in the record is longer than its limit, or 'bands'
 * for a lineup of too many or too long bands; null when the record fits. Fields the form does
 * not show are left alone, so an edit of a gig stored before the limits is not refused for them.
 */
export function overLimit(record: Gig): FormTextField | 'bands' | null {
  for (const field of FORM_TEXT_FIELDS) {
    const value = record[field];
    if (typeof value === 'string' && longerThan(value, GIG_TEXT_LIMITS[field])) return field;
  }
  const bands = lineupOf(record);
  if (bands.length > LINEUP_MAX || bands.some((band) => longerThan(band, GIG_TEXT_LIMITS.band))) return 'bands';
  return null;
}

/** Band and date as a duplicate check compares them: the band trimmed and in any letter case. */
function sameBand(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase('pl') === b.trim().toLocaleLowerCase('pl');
}

/** A listed gig with this band on this date, which a new gig would repeat; null when none. */
export function findDuplicate(list: readonly unknown[], band: string, date: string): Gig | null {
  if (band.trim() === '' || date === '') return null;
  for (const item of list) {
    if (isGigRecord(item) && textField(item, 'date') === date && sameBand(textField(item, 'band'), band)) return item;
  }
  return null;
}

/** The question a new gig that repeats a listed one asks first. */
export function duplicateQuestion(gig: Gig): string {
  return `Ten gig już jest na liście: ${textField(gig, 'band')}, ${textField(gig, 'date')}. Dodać go drugi raz?`;
}
