// The gig record, the three members and their votes.
import { isPlainObject, ownValue } from '../common/values';

export const USERS = ['Zbyrek', 'Wolmer', 'Kacylo'] as const;
export type UserName = (typeof USERS)[number];

export const VOTE_STATUSES = ['yes', 'maybe', 'no', 'none'] as const;
export type VoteStatus = (typeof VOTE_STATUSES)[number];

export type Attendance = Partial<Record<string, string>>;

export const GENRES = [
  'Black / Death Metal',
  'Heavy / Thrash Metal',
  'Metalcore / Post-Hardcore',
  'Punk / Rock / Alternatywa',
  'Doom / Stoner / Sludge',
  'Inne',
] as const;

export const FORMATS = ['club', 'arena', 'fest'] as const;
export type VenueType = (typeof FORMATS)[number];

export interface Gig {
  id: string;
  band?: string;
  bands?: string[];
  tour?: string;
  date?: string;
  time?: string;
  location?: string;
  venueType?: string;
  genre?: string;
  price?: string;
  link?: string;
  fb?: string;
  notes?: string;
  addedBy?: string;
  attendance?: Attendance;
  [extra: string]: unknown;
}

export const REMOTE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const UNSAFE_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

export function isValidId(value: unknown): value is string {
  return typeof value === 'string' && REMOTE_ID_RE.test(value) && !UNSAFE_KEYS.includes(value);
}

export function isUserName(value: unknown): value is UserName {
  return typeof value === 'string' && (USERS as readonly string[]).includes(value);
}

export function isVoteStatus(value: unknown): value is VoteStatus {
  return (VOTE_STATUSES as readonly unknown[]).includes(value);
}

/** A member's status for a gig; anything but a known status counts as "none". */
export function statusOf(gig: Gig, user: string): VoteStatus {
  const attendance = gig.attendance;
  if (!isPlainObject(attendance) || !Object.prototype.hasOwnProperty.call(attendance, user)) return 'none';
  const status = attendance[user];
  return isVoteStatus(status) ? status : 'none';
}

/** The status text a gig holds for a member, as stored (unknown texts included), or "none". */
export function storedStatus(gig: Gig, user: string): string {
  const value = isPlainObject(gig.attendance) ? ownValue(gig.attendance, user) : undefined;
  return typeof value === 'string' && value !== '' ? value : 'none';
}

/** The word for a status on the badges and in the CSV file. */
export const STATUS_WORDS: Record<VoteStatus, string> = { yes: 'Idzie', maybe: 'Może', no: 'Odpada', none: 'brak' };

export function statusWord(status: unknown): string {
  return STATUS_WORDS[isVoteStatus(status) ? status : 'none'];
}

/** The format as the cards and the CSV file name it; anything unknown is a club. */
export function formatLabel(venueType: unknown): string {
  if (venueType === 'arena') return 'Hala / Arena';
  if (venueType === 'fest') return 'Festiwal';
  return 'Klub';
}

export function isPact(gig: Gig): boolean {
  return USERS.every((user) => statusOf(gig, user) === 'yes');
}

/** Elements of a stored list are not validated; screens skip anything that is not a record. */
export function isGigRecord(value: unknown): value is Gig {
  return isPlainObject(value);
}

export function textField(gig: Gig, field: keyof Gig): string {
  const value = gig[field];
  return typeof value === 'string' ? value : '';
}

export function lineupOf(gig: Gig): string[] {
  return Array.isArray(gig.bands) ? gig.bands.filter((entry): entry is string => typeof entry === 'string') : [];
}
