// The outbox's operations: their shapes, their keys, how two of one key combine, and the one
// place they are built. Plain records, so the merge and the tabs can reason about them.
import { isPlainObject } from '../text/values';
import { storedStatus, type Gig } from '../gigs/model';
import { OLDEST_STAMP, wholeStamps, type FieldStamps } from './fieldMerge';

export interface GigOp {
  kind: 'gig';
  id: string;
  data: Record<string, unknown>;
  deleted?: boolean;
  updatedAt: string;
  /**
   * The fields this operation changed, each with its stamp; `data` still holds the whole record.
   * Absent in a whole record (a new gig, an upload, a deletion, or an operation queued before
   * fields merged), which counts as a change of every field at `updatedAt`.
   */
  fields?: FieldStamps;
  /** The account that made the change; absent in an operation queued before they carried one. */
  account?: string;
}

export interface VoteOp {
  kind: 'vote';
  gigId: string;
  user: string;
  status: string;
  updatedAt: string;
  account?: string;
}

export type OutboxOp = GigOp | VoteOp;

export interface FailedOp {
  op: OutboxOp;
  reason: string;
  at: string;
  /** The base's answer: its HTTP status and its error code (absent in entries of earlier versions). */
  status?: number;
  code?: string;
  /** Set aside, not refused itself: it hangs on the refused new gig of this id. */
  withGig?: string;
}

/**
 * Two accounts' changes of one gig never combine: each goes up under its own account. `owner`
 * stands for the account of an operation queued before they carried one (it goes up with it).
 */
export function opKeyAs(op: OutboxOp, owner: string | undefined): string {
  const key = op.kind === 'gig' ? `gig|${op.id}` : `vote|${op.gigId}|${op.user}`;
  const account = typeof op.account === 'string' ? op.account : owner;
  return account !== undefined ? `${key}|${account}` : key;
}

export function opKey(op: OutboxOp): string {
  return opKeyAs(op, undefined);
}

/** Whether the signed-in `account` sends the operation: its own, or one queued before operations carried an account. */
export function isOpOf(op: OutboxOp, account: string): boolean {
  return typeof op.account !== 'string' || op.account === account;
}

/** The operations that wait for other accounts than `account`, counted per account, in order of first appearance. */
export function waitingForOthers(ops: readonly OutboxOp[], account: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const op of ops)
    if (!isOpOf(op, account)) counts.set(op.account as string, (counts.get(op.account as string) ?? 0) + 1);
  return counts;
}

export function isOp(value: unknown): value is OutboxOp {
  return isPlainObject(value) && (value.kind === 'gig' || value.kind === 'vote');
}

function isFieldOp(op: OutboxOp): op is GigOp & { fields: FieldStamps } {
  return op.kind === 'gig' && op.deleted !== true && isPlainObject(op.fields);
}

/**
 * Two changes of one gig as one operation: each field from the change that stamped it later, so
 * a change of some fields never takes back another queued change of others. A whole record, a
 * deletion and a vote simply replace what stood under their key.
 */
export function combineOps(older: OutboxOp, newer: OutboxOp): OutboxOp {
  if (older.kind !== 'gig' || older.deleted === true || !isFieldOp(newer)) return newer;
  const olderFields = isPlainObject(older.fields) ? older.fields : wholeStamps(older.data, older.updatedAt);
  const fields: FieldStamps = {};
  const data: Record<string, unknown> = { ...newer.data };
  for (const field of new Set([...Object.keys(olderFields), ...Object.keys(newer.fields)])) {
    const theirs = olderFields[field];
    const mine = newer.fields[field];
    if (mine !== undefined && (theirs === undefined || Date.parse(mine) >= Date.parse(theirs))) {
      fields[field] = mine;
    } else if (theirs !== undefined) {
      fields[field] = theirs;
      if (Object.prototype.hasOwnProperty.call(older.data, field)) data[field] = older.data[field];
    }
  }
  const updatedAt = older.updatedAt > newer.updatedAt ? older.updatedAt : newer.updatedAt;
  const combined: GigOp = { kind: 'gig', id: newer.id, data, updatedAt, fields };
  if (newer.account !== undefined) combined.account = newer.account;
  return combined;
}

/** The gig's fields without its votes, which the base keeps in their own table. */
export function gigRecord(gig: Gig): Record<string, unknown> {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- attendance is left out on purpose
  const { attendance, ...rest } = gig;
  return { ...rest };
}

// The one place operations are built: every change and every upload of a pull queues these.

export function voteOp(gigId: string, user: string, status: string, updatedAt: string): VoteOp {
  return { kind: 'vote', gigId, user, status, updatedAt };
}

/**
 * A deletion carries the gig's id alone: the base keeps nothing of a tombstone, and a small
 * operation still fits an outbox on a nearly full store.
 */
export function gigDeletionOp(gig: Gig, updatedAt: string): GigOp {
  return { kind: 'gig', id: gig.id, data: { id: gig.id }, deleted: true, updatedAt };
}

/** A change of some fields of a gig, all at one time; `data` is the whole record as it now stands. */
export function gigFieldsOp(gig: Gig, changed: readonly string[], updatedAt: string): GigOp {
  const fields: FieldStamps = {};
  for (const field of changed) fields[field] = updatedAt;
  return { kind: 'gig', id: gig.id, data: gigRecord(gig), updatedAt, fields };
}

/**
 * The votes of a gig the base does not hold yet, for the members the account may act as (an
 * account held to one member sends that member's vote alone). A member left at "none" chose nothing, so that row takes the oldest
 * stamp and never outranks the member's own vote made anywhere later.
 */
function firstVoteOps(gig: Gig, updatedAt: string, users: readonly string[]): VoteOp[] {
  return users.map((user) => {
    const status = storedStatus(gig, user);
    return voteOp(gig.id, user, status, status === 'none' ? OLDEST_STAMP : updatedAt);
  });
}

/** A new gig's whole record, then its first votes. */
export function gigUpsertOps(gig: Gig, updatedAt: string, users: readonly string[]): OutboxOp[] {
  return [{ kind: 'gig', id: gig.id, data: gigRecord(gig), updatedAt }, ...firstVoteOps(gig, updatedAt, users)];
}
