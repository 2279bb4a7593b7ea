// When a cycle reads the base, and how: not at all (nothing changed on either side), only what
// changed since the last complete read's checkpoint, or both tables whole. A whole read that
// follows a purge of tombstones also names the gigs the phone knew from the base, so that one
// the base no longer holds is taken as deleted rather than sent up again.
import { isPlainObject } from '../text/values';
import { checkpointOf, purgedSince, type DeltaStart } from './checkpoint';

/** What a complete read left behind, kept in the device store for this base address and account. */
export interface PulledAt {
  url: string;
  account: string;
  changes: number;
  /** Rows that pull skipped as invalid, for the status line of the cycles it spares. */
  invalid: number;
  /** Live gigs of the base the phone had no room for; absent when none. */
  skipped?: number;
  /** Every gig id the base held then, tombstones among them; absent when none was kept. */
  knownIds?: readonly string[];
  /** What the next read of the changes starts from; absent, the next read is whole. */
  delta?: DeltaStart;
  /** The failed list's length then: a change refused since is undone only by a whole read. */
  failed?: number;
  /** The base's time before which it purged tombstones, as it told then; null when it told none. */
  purgedBefore?: string | null;
  /** When the last whole read completed, by this phone's clock. */
  wholeAtMs?: number;
}

/** What a cycle knows before it reads: the base's count, and this phone's side of it. */
export interface PullQuestion {
  url: string;
  account: string;
  /** The base's count now; null when the base has none or its answer was unusable. */
  changes: number | null;
  /** This cycle's first push sent something: the base changed, whatever the count says. */
  sent: boolean;
  /** Operations still wait in the outbox: this phone has not sent everything it had. */
  pending: boolean;
}

export interface ReadQuestion extends PullQuestion {
  /** The base's `purged_before` now; null when it told none (or the count could not be read). */
  purgedBefore: string | null;
  /** The failed list's length now. */
  failed: number;
  nowMs: number;
}

export type ReadPlan =
  | { read: 'none' }
  | { read: 'delta'; from: DeltaStart }
  /** `knownIds`: tombstones were purged since; a gig of these the base lacks is deleted, not uploaded. */
  | { read: 'whole'; knownIds: readonly string[] | null };

/** A whole read at least this often bounds what no checkpoint can see (a clock set back, a restore written over). */
export const WHOLE_READ_EVERY_MS = 24 * 60 * 60 * 1000;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((id) => typeof id === 'string');
}

function stampMs(value: string | null | undefined): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The stored start of the next delta; absent when any part of it cannot be trusted. */
function deltaOf(value: Record<string, unknown>): Pick<PulledAt, 'delta' | 'failed' | 'purgedBefore' | 'wholeAtMs'> {
  const { checkpoint, baseIds, tombstones, failed, purgedBefore, wholeAtMs } = value;
  const kept = checkpointOf(checkpoint);
  if (
    !kept ||
    !isIdList(baseIds) ||
    !isIdList(tombstones) ||
    !isCount(failed) ||
    !isCount(wholeAtMs) ||
    (purgedBefore !== null && typeof purgedBefore !== 'string')
  )
    return {};
  return { delta: { checkpoint: kept, baseIds, tombstones }, failed, purgedBefore, wholeAtMs };
}

/** A stored record, or null when there is none or it cannot be trusted. */
export function pulledAtOf(value: unknown): PulledAt | null {
  if (!isPlainObject(value)) return null;
  const { url, account, changes, invalid, skipped, baseIds, purgedBefore } = value;
  if (typeof url !== 'string' || typeof account !== 'string' || !isCount(changes)) return null;
  return {
    url,
    account,
    changes,
    invalid: isCount(invalid) && invalid >= 0 ? invalid : 0,
    ...(isCount(skipped) && skipped > 0 && { skipped }),
    // The known ids and the purge seen stand without a checkpoint (a base that cannot filter still purges).
    ...(isIdList(baseIds) && { knownIds: baseIds }),
    ...((purgedBefore === null || typeof purgedBefore === 'string') && { purgedBefore }),
    ...deltaOf(value),
  };
}

/** What the device store keeps of a pull: the start of its delta and the known ids laid out beside the count. */
export function storedPull(pulled: PulledAt): Record<string, unknown> {
  const { delta, knownIds, ...rest } = pulled;
  return { ...rest, ...(knownIds && { baseIds: knownIds }), ...delta };
}

/** The base's count row, or null when the answer is not one row. */
function countRow(answer: unknown): Record<string, unknown> | null {
  if (!Array.isArray(answer) || answer.length !== 1) return null;
  const [row] = answer as unknown[];
  return isPlainObject(row) ? row : null;
}

/** The count in the base's answer: one row holding a whole number, else null. */
export function changesOf(answer: unknown): number | null {
  const row = countRow(answer);
  return row && isCount(row.changes) ? row.changes : null;
}

/** The time the base says it purged tombstones before; null when it says none. */
export function purgedBeforeOf(answer: unknown): string | null {
  const value = countRow(answer)?.purged_before;
  return typeof value === 'string' ? value : null;
}

/** Whether the cycle must read the tables: anything short of proof that nothing changed means yes. */
export function pullNeeded(now: PullQuestion, last: PulledAt | null): boolean {
  if (now.changes === null || last === null || now.sent || now.pending) return true;
  return last.url !== now.url || last.account !== now.account || last.changes !== now.changes;
}

/**
 * What the pull may start from instead of the whole tables: the kept checkpoint, when it is this
 * base's and account's, the count has not gone back (a restore), no change was refused since
 * (its undoing needs the base's whole record), no skipped row needs counting again (an invalid
 * one, or one the phone had no room for: room may have come), no tombstone it would need is
 * purged, and the last whole read is recent.
 */
export function deltaStart(now: ReadQuestion, last: PulledAt | null): DeltaStart | null {
  if (!last?.delta || now.changes === null || last.url !== now.url || last.account !== now.account) return null;
  if (now.changes < last.changes || last.invalid > 0 || (last.skipped ?? 0) > 0 || last.failed !== now.failed)
    return null;
  if (last.wholeAtMs === undefined || now.nowMs - last.wholeAtMs > WHOLE_READ_EVERY_MS || now.nowMs < last.wholeAtMs)
    return null;
  if (purgedSince(last.delta.checkpoint, now.purgedBefore, last.purgedBefore ?? null)) return null;
  return last.delta;
}

/**
 * The gigs the phone knew from this base, when the base purged tombstones after the read that
 * knew them: any of them the base lacks now was deleted. The ids describe the base, not the
 * account, so another account on the same address keeps them. Nothing when there are none (a
 * first sync, another address, ids that could not be stored), when the base tells no purge or
 * the one already seen, or when its history went back (a count or a purge time lower than
 * seen: a base restored from an older backup), where a gig it lacks is sent up again instead.
 */
export function knownBeforePurge(now: ReadQuestion, last: PulledAt | null): readonly string[] | null {
  if (!last?.knownIds || last.url !== now.url || now.changes === null || now.changes < last.changes) return null;
  const purged = stampMs(now.purgedBefore);
  if (purged === null) return null;
  const seen = stampMs(last.purgedBefore);
  return seen === null || purged > seen ? last.knownIds : null;
}

/** The cycle's read: none, a delta, or whole (with the known ids after a purge). */
export function readPlan(now: ReadQuestion, last: PulledAt | null): ReadPlan {
  if (last && !pullNeeded(now, last)) return { read: 'none' };
  const from = deltaStart(now, last);
  if (from) return { read: 'delta', from };
  return { read: 'whole', knownIds: knownBeforePurge(now, last) };
}
