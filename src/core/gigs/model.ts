// The gig record, the three members and their votes.
import { isPlainObject, ownValue } from '../text/values';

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
export type Genre = (typeof GENRES)[number];

/** The shorter names under which the genre choices offer some genres. */
export const GENRE_LABELS: Record<Genre, string> = {
  'Black / Death Metal': 'Black / Death Metal',
  'Heavy / Thrash Metal': 'Heavy / Thrash Metal',
  'Metalcore / Post-Hardcore': 'Metalcore / Post-HC',
  'Punk / Rock / Alternatywa': 'Punk / Alternatywa',
  'Doom / Stoner / Sludge': 'Doom / Stoner',
  Inne: 'Inne',
};

/** First in the editor's choice, and what an edit of a gig without a genre starts from. */
export const DEFAULT_GENRE: Genre = 'Black / Death Metal';
/** The statistics count a gig without a genre here, together with the gigs that chose it. */
export const OTHER_GENRE: Genre = 'Inne';

/** The genre tag of the cards and the detail dialog. */
export function genreTag(gig: Gig): string {
  return textField(gig, 'genre') || 'Metal';
}

export const FORMATS = ['club', 'arena', 'fest'] as const;
export type VenueType = (typeof FORMATS)[number];

/** A gig without a format, or with one the app does not know, is shown as a club. */
export const DEFAULT_FORMAT: VenueType = 'club';

export interface FormatTerms {
  /** On the cards and in the CSV file. */
  label: string;
  /** The detail dialog's shorter tag. */
  short: string;
  /** Before the label in the editor's choice. */
  emoji: string;
}

export const FORMAT_TERMS: Record<VenueType, FormatTerms> = {
  club: { label: 'Klub', short: 'Klub', emoji: '🍺' },
  arena: { label: 'Hala / Arena', short: 'Hala', emoji: '🏟️' },
  fest: { label: 'Festiwal', short: 'Festiwal', emoji: '🎪' },
};

export function formatOf(venueType: unknown): VenueType {
  return (FORMATS as readonly unknown[]).includes(venueType) ? (venueType as VenueType) : DEFAULT_FORMAT;
}

export interface Gig {
  id: string;
  band?: string;
  bands?: string[];
  tour?: string;
  date?: string;
  /** The last day of a gig that lasts several days (span.ts); a one-day gig has none. */
  dateEnd?: string;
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

const REMOTE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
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

export interface StatusTerms {
  /** How the app says it of a member: the badges, the vote toast and the exported files. */
  said: string;
  /** The member's own word on the vote buttons of the cards and the detail dialog. */
  vote: string;
  /** The word of the editor's attendance choice. */
  option: string;
  /** Follows the vote, option and toast words. */
  mark: string;
}

export const STATUS_TERMS: Record<VoteStatus, StatusTerms> = {
  yes: { said: 'Idzie', vote: 'Idę', option: 'Idę', mark: '🤘' },
  maybe: { said: 'Może', vote: 'Może', option: 'Może', mark: '🤔' },
  no: { said: 'Odpada', vote: 'Odpada', option: 'Nie', mark: '❌' },
  none: { said: 'brak', vote: 'Brak', option: 'Brak', mark: '—' },
};

/** The votes a member casts with one tap, in the order of their buttons. */
export const QUICK_VOTES = ['yes', 'maybe', 'no'] as const;
export type QuickVote = (typeof QUICK_VOTES)[number];

export function isQuickVote(value: unknown): value is QuickVote {
  return (QUICK_VOTES as readonly unknown[]).includes(value);
}

/** The word for a status on the badges and in the CSV file. */
export const STATUS_WORDS: Record<VoteStatus, string> = {
  yes: STATUS_TERMS.yes.said,
  maybe: STATUS_TERMS.maybe.said,
  no: STATUS_TERMS.no.said,
  none: STATUS_TERMS.none.said,
};

export function statusWord(status: unknown): string {
  return STATUS_WORDS[isVoteStatus(status) ? status : 'none'];
}

/** The format as the cards and the CSV file name it; anything unknown is a club. */
export function formatLabel(venueType: unknown): string {
  return FORMAT_TERMS[formatOf(venueType)].label;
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

/**
 * The longest text each field of a gig may hold, in characters (code points): the base
 * refuses more (supabase/migrations, the same numbers), the editor takes no more, and the
 * pull skips a row with more.
 */
export const GIG_TEXT_LIMITS = {
  id: 64,
  band: 120,
  tour: 160,
  date: 10,
  time: 40,
  location: 160,
  venueType: 20,
  genre: 60,
  price: 60,
  link: 1000,
  fb: 1000,
  notes: 3000,
  addedBy: 40,
} as const satisfies Partial<Record<keyof Gig, number>>;

/** The most bands a lineup holds; each is no longer than a main band. */
export const LINEUP_MAX = 30;

/** The most bytes a gig's record may take in the base as JSON text, escapes included. */
export const GIG_DATA_MAX_BYTES = 65_536;
