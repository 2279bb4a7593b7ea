// What the base refused for good, as the member reads it: the reason in plain Polish, what the
// change was, and the refused changes gathered per item (a new gig with the votes set aside
// with it is one item). Plain data: the failed list's entries are read back unchecked.
import { isPlainObject } from '../text/values';
import { isUserName } from '../gigs/model';
import { isOp, opKey, type FailedOp, type OutboxOp } from './ops';

/** A check of the base (a limit, the cap on live gigs) refused the row. */
const CHECK_VIOLATION = '23514';
/** A rule of the base about who may write what (another member's name, a policy). */
const RULE_CODES = new Set(['P0001', '42501']);
/** The base's budget: all live gigs together (ZG001), or one member's share of it (ZG002). */
const LIST_FULL = 'ZG001';
const SHARE_FULL = 'ZG002';
const SHARE_FULL_TAIL = 'nie ma już miejsca na wspólnej liście — najpierw usuń któryś z jego koncertów';

export const REFUSAL_REASONS = {
  limits: 'baza jest pełna albo wpis przekracza jej limity',
  rules: 'to konto nie może zapisać tej zmiany',
  tooLarge: 'wpis jest za duży dla bazy',
  other: 'baza nie przyjęła tej zmiany',
  listFull: 'wspólna lista jest pełna — najpierw trzeba usunąć jakieś koncerty',
  shareFull: `ten członek ${SHARE_FULL_TAIL}`,
} as const;

/** The status of an entry: its own field, or the "HTTP 400" an older entry's reason names. */
function statusOf(entry: FailedOp): number | undefined {
  if (typeof entry.status === 'number') return entry.status;
  const named = typeof entry.reason === 'string' ? /HTTP (\d{3})/.exec(entry.reason) : null;
  return named ? Number(named[1]) : undefined;
}

/**
 * Why the base refused, in plain Polish; never the base's own words, which are English. A full
 * share names its member when the phone knows who it is.
 */
export function refusalReason(status: number | undefined, code?: string, share?: string): string {
  if (code === LIST_FULL) return REFUSAL_REASONS.listFull;
  if (code === SHARE_FULL) return share === undefined ? REFUSAL_REASONS.shareFull : `${share} ${SHARE_FULL_TAIL}`;
  if (code === CHECK_VIOLATION) return REFUSAL_REASONS.limits;
  if (code !== undefined && RULE_CODES.has(code)) return REFUSAL_REASONS.rules;
  if (status === 413) return REFUSAL_REASONS.tooLarge;
  return REFUSAL_REASONS.other;
}

/**
 * Whose share a gig's growth counts in, as the base decides it: the account's member, else the
 * gig's author; undefined for the share of gigs without a member, or when this phone cannot tell.
 */
function shareOf(op: OutboxOp, memberOf: (account: string) => string | undefined): string | undefined {
  const member = typeof op.account === 'string' ? memberOf(op.account) : undefined;
  if (isUserName(member)) return member;
  const author = op.kind === 'gig' && isPlainObject(op.data) ? op.data.addedBy : undefined;
  return isUserName(author) ? author : undefined;
}

/** The reason of a failed entry; `memberOf` names an account's member as this phone last read it. */
export function entryReason(
  entry: FailedOp,
  memberOf: (account: string) => string | undefined = () => undefined,
): string {
  const code = typeof entry.code === 'string' ? entry.code : undefined;
  return refusalReason(statusOf(entry), code, code === SHARE_FULL ? shareOf(entry.op, memberOf) : undefined);
}

const FIELD_NAMES: Record<string, string> = {
  band: 'wykonawca',
  bands: 'skład',
  tour: 'trasa',
  date: 'data',
  time: 'godzina',
  location: 'miejsce',
  venueType: 'format',
  genre: 'gatunek',
  price: 'cena',
  link: 'link do biletów',
  fb: 'wydarzenie na Facebooku',
  notes: 'notatki',
};

/** A gig operation without changed fields: a new gig's whole record (or an upload). */
export function isNewGigOp(op: OutboxOp): boolean {
  return op.kind === 'gig' && op.deleted !== true && !isPlainObject(op.fields);
}

/** What the change was: "nowy koncert", "usunięcie", the changed fields' names, or whose vote. */
export function changeText(op: OutboxOp): string {
  if (op.kind === 'vote') return `głos: ${op.user}`;
  if (op.deleted === true) return 'usunięcie';
  if (!isPlainObject(op.fields)) return 'nowy koncert';
  const names = Object.keys(op.fields).map((field) => FIELD_NAMES[field] ?? field);
  return names.length > 0 ? names.join(', ') : 'zmiana';
}

export function opGigId(op: OutboxOp): string {
  return op.kind === 'gig' ? op.id : op.gigId;
}

/** One refused change as the member deals with it: its entries go back or go away together. */
export interface RefusedItem {
  key: string;
  gigId: string;
  /** The leading entry: the gig operation, or the vote standing alone. */
  lead: FailedOp;
  /** Every entry of the item, the lead first. */
  entries: FailedOp[];
}

function isEntry(value: unknown): value is FailedOp {
  return isPlainObject(value) && isOp(value.op);
}

export function itemKey(entry: FailedOp): string {
  return `${opKey(entry.op)}@${typeof entry.at === 'string' ? entry.at : ''}`;
}

/**
 * The failed list as items, in its order: each refused new gig gathers the votes on it that were
 * set aside (or refused) after it, other entries stand alone. Entries that are not operations are
 * left out.
 */
export function refusedItems(failed: readonly unknown[]): RefusedItem[] {
  const items: RefusedItem[] = [];
  const newGigItems = new Map<string, RefusedItem>();
  for (const entry of failed) {
    if (!isEntry(entry)) continue;
    const gigId = opGigId(entry.op);
    const holder = entry.op.kind === 'vote' ? newGigItems.get(gigId) : undefined;
    if (holder) {
      holder.entries.push(entry);
      continue;
    }
    const item: RefusedItem = { key: itemKey(entry), gigId, lead: entry, entries: [entry] };
    items.push(item);
    if (isNewGigOp(entry.op)) newGigItems.set(gigId, item);
  }
  return items;
}

/** The ids of gigs with a refused change: their cards say they are not shared. */
export function refusedGigIds(failed: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of failed) if (isEntry(entry)) ids.add(opGigId(entry.op));
  return ids;
}

/** Whether a refused new gig of this id waits in the failed list: what hangs on it waits with it. */
export function hasRefusedNewGig(failed: readonly unknown[], gigId: string): boolean {
  return failed.some(
    (entry) => isEntry(entry) && isNewGigOp(entry.op) && entry.op.kind === 'gig' && entry.op.id === gigId,
  );
}

/** "Baza odrzuciła: Hańba — baza jest pełna albo wpis przekracza jej limity". */
export function refusedToastText(band: string, reason: string): string {
  return `Baza odrzuciła: ${band} — ${reason}`;
}
