// The row checks of a pull: what the base answered, taken apart and checked row by row, so
// nothing unsafe or longer than the limits reaches the list.
import { longerThan } from '../text/cut';
import { isPlainObject } from '../text/values';
import { GIG_TEXT_LIMITS, isUserName, isValidId, isVoteStatus, LINEUP_MAX, UNSAFE_KEYS, type Gig } from '../gigs/model';

export const REMOTE_TEXT_FIELDS = [
  'band',
  'location',
  'time',
  'tour',
  'genre',
  'price',
  'link',
  'fb',
  'notes',
] as const;
export const REMOTE_DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
export const ADDED_BY_MAX = GIG_TEXT_LIMITS.addedBy;

function hasOwn(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A lineup within the limits: texts only, at most LINEUP_MAX, each no longer than a main band. */
function isLineup(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= LINEUP_MAX &&
    value.every((entry) => typeof entry === 'string' && !longerThan(entry, GIG_TEXT_LIMITS.band))
  );
}

/** A live gig row's record, or null when its data would be unsafe to show or keep, or is longer than the limits. */
export function parseRemoteGig(row: Record<string, unknown>): Gig | null {
  const data = row.data;
  if (!isPlainObject(data)) return null;
  const gig: Record<string, unknown> = {};
  // Keys, not entries: a pull reads thousands of rows, and a pair array per field is garbage.
  for (const key of Object.keys(data)) {
    if (!UNSAFE_KEYS.includes(key)) gig[key] = data[key];
  }
  for (const field of REMOTE_TEXT_FIELDS) {
    if (hasOwn(gig, field) && (typeof gig[field] !== 'string' || longerThan(gig[field], GIG_TEXT_LIMITS[field])))
      return null;
  }
  // A format is taken unchecked, but not a text longer than any format.
  if (typeof gig.venueType === 'string' && longerThan(gig.venueType, GIG_TEXT_LIMITS.venueType)) return null;
  if (!hasOwn(gig, 'date')) gig.date = '';
  else if (typeof gig.date !== 'string' || !REMOTE_DATE_RE.test(gig.date)) return null;
  if (hasOwn(gig, 'bands') && !isLineup(gig.bands)) return null;
  // A bad end date alone does not cost the gig either: it is shown as a one-day gig.
  if (
    hasOwn(gig, 'dateEnd') &&
    (typeof gig.dateEnd !== 'string' || (gig.dateEnd !== '' && !REMOTE_DATE_RE.test(gig.dateEnd)))
  )
    delete gig.dateEnd;
  // A bad author alone does not cost the gig.
  if (hasOwn(gig, 'addedBy') && (typeof gig.addedBy !== 'string' || longerThan(gig.addedBy, ADDED_BY_MAX)))
    delete gig.addedBy;
  gig.id = row.id;
  return gig as Gig;
}

/** What the base holds, after the row checks. */
export interface RemoteRows {
  /** Ids of every gig row with a valid id, tombstones and invalid live rows among them. */
  baseIds: Set<string>;
  tombstones: Set<string>;
  /** Valid live gigs, in row order. */
  liveGigs: Gig[];
  /** Gig id → member → status; a later row for the same pair wins. */
  votes: Map<string, Map<string, string>>;
  invalid: number;
}

export function checkRemoteRows(gigRows: readonly unknown[], voteRows: readonly unknown[]): RemoteRows {
  const remote: RemoteRows = { baseIds: new Set(), tombstones: new Set(), liveGigs: [], votes: new Map(), invalid: 0 };
  for (const row of gigRows) {
    if (!isPlainObject(row) || !isValidId(row.id)) {
      remote.invalid += 1;
      continue;
    }
    remote.baseIds.add(row.id);
    if (row.deleted === true) {
      remote.tombstones.add(row.id);
      continue;
    }
    const gig = parseRemoteGig(row);
    if (gig) remote.liveGigs.push(gig);
    else remote.invalid += 1;
  }
  for (const row of voteRows) {
    if (!isPlainObject(row) || !isValidId(row.gig_id) || !isUserName(row.user_name) || !isVoteStatus(row.status)) {
      remote.invalid += 1;
      continue;
    }
    let byUser = remote.votes.get(row.gig_id);
    if (!byUser) {
      byUser = new Map();
      remote.votes.set(row.gig_id, byUser);
    }
    byUser.set(row.user_name, row.status);
  }
  return remote;
}
