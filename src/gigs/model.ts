// The gig record, the three members and their votes.
import { isPlainObject } from '../common/values';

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

/** A member's status for a gig; anything but a known status counts as "none". */
export function statusOf(gig: Gig, user: string): VoteStatus {
  const attendance = gig.attendance;
  if (!isPlainObject(attendance) || !Object.prototype.hasOwnProperty.call(attendance, user)) return 'none';
  const status = attendance[user];
  return (VOTE_STATUSES as readonly unknown[]).includes(status) ? (status as VoteStatus) : 'none';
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
