// The base's change count and the pull it spares: a cycle reads the count first, and when
// it still equals the count of the last complete pull, and this phone had nothing to send,
// nothing has changed on either side and the read is skipped. Otherwise the pull reads only
// what changed since the last complete read's checkpoint, when one is kept and can be trusted.
// The count and the checkpoint are kept in the device store, for this base address and account alone.
import { currentSession, remoteRequest } from '../session';
import { storeReadParsed, storeRemove, storeWriteJson } from '../../adapters/store';
import { isPlainObject } from '../../core/text/values';
import { pullRemote, restoreInvalidCount } from './pull';
import { isNetworkError, isRequestError } from '../../core/requestError';
import { appState, type PulledAt } from '../state';
import { checkpointOf, purgedSince, type DeltaStart } from '../../core/sync/checkpoint';
import { loadFailed, ownOps } from '../outbox';

const SYNC_STATE_KEY = 'zgrzytnia_sync_v1';
// Every column: a base that purges tombstones tells when in `purged_before`, and one that does
// not still answers.
const CHANGE_COUNT_PATH = '/rest/v1/change_counter?select=*';
/** A whole read at least this often bounds what no checkpoint can see (a clock set back, a restore written over). */
const WHOLE_READ_EVERY_MS = 24 * 60 * 60 * 1000;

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

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((id) => typeof id === 'string');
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
  const { url, account, changes, invalid } = value;
  if (typeof url !== 'string' || typeof account !== 'string' || !isCount(changes)) return null;
  return { url, account, changes, invalid: isCount(invalid) && invalid >= 0 ? invalid : 0, ...deltaOf(value) };
}

/** What the device store keeps of a pull: the start of its delta laid out beside the count. */
function storedForm(pulled: PulledAt): Record<string, unknown> {
  const { delta, ...rest } = pulled;
  return delta ? { ...rest, ...delta } : rest;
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

/**
 * What the pull may start from instead of the whole tables: the kept checkpoint, when it is this
 * base's and account's, the count has not gone back (a restore), no change was refused since
 * (its undoing needs the base's whole record), no skipped row needs counting again, no tombstone
 * it would need is purged, and the last whole read is recent.
 */
export function deltaStart(
  now: PullQuestion & { purgedBefore: string | null; failed: number; nowMs: number },
  last: PulledAt | null,
): DeltaStart | null {
  if (!last?.delta || now.changes === null || last.url !== now.url || last.account !== now.account) return null;
  if (now.changes < last.changes || last.invalid > 0 || last.failed !== now.failed) return null;
  if (last.wholeAtMs === undefined || now.nowMs - last.wholeAtMs > WHOLE_READ_EVERY_MS || now.nowMs < last.wholeAtMs)
    return null;
  if (purgedSince(last.delta.checkpoint, now.purgedBefore, last.purgedBefore ?? null)) return null;
  return last.delta;
}

/** Whether the cycle must read the tables: anything short of proof that nothing changed means yes. */
export function pullNeeded(now: PullQuestion, last: PulledAt | null): boolean {
  if (now.changes === null || last === null || now.sent || now.pending) return true;
  return last.url !== now.url || last.account !== now.account || last.changes !== now.changes;
}

/**
 * Start-up, before the list is loaded: a count never stands for a newer list than this page
 * holds. A pull under way clears it, so only a pull that got through is ever compared against.
 */
export function readLastPull(): void {
  appState().sync.lastPull = pulledAtOf(storeReadParsed(SYNC_STATE_KEY, 'Could not read the sync state:'));
}

/** The next cycle reads the tables whole, also after a restart: this phone dropped a change of its own. */
export function forgetLastPull(): void {
  appState().sync.lastPull = null;
  storeRemove(SYNC_STATE_KEY);
}

async function readChangeCount(): Promise<unknown> {
  try {
    return await remoteRequest('GET', CHANGE_COUNT_PATH);
  } catch (err) {
    // Without a connection or a session the pull would fail alike; say so now instead of after its time-out.
    if (isNetworkError(err) || (isRequestError(err) && (err.refreshFailed === true || err.loginRequired === true)))
      throw err;
    // A base without the count (404) or one that refuses it: the full pull, as before the count existed.
    return null;
  }
}

/**
 * The cycle's pull, when the base's count leaves any doubt; true when the merge changed the list.
 * `sent` tells whether the cycle's first push sent anything.
 */
export async function pullIfChanged(sent: boolean): Promise<boolean> {
  const account = currentSession()?.email ?? '';
  // Read before the first page: a write landing between the count and the pages is in the pages
  // and not in the count, so it costs one more read, never a change missed.
  const answer = await readChangeCount();
  const now = {
    url: appState().config.url,
    account,
    changes: changesOf(answer),
    sent,
    // Changes that wait for another account cannot change the base in this session.
    pending: ownOps().length > 0,
    purgedBefore: purgedBeforeOf(answer),
    // Before the pull: a change refused later in this cycle makes the next read whole.
    failed: loadFailed().length,
    nowMs: Date.now(),
  };
  const { lastPull } = appState().sync;
  if (!pullNeeded(now, lastPull) && lastPull) {
    restoreInvalidCount(lastPull.invalid);
    return false;
  }
  const from = deltaStart(now, lastPull) ?? undefined;
  appState().sync.lastPull = null;
  const changed = await pullRemote(from);
  const { nextDelta } = appState().sync;
  if (appState().sync.pullComplete && now.changes !== null && currentSession()?.email === account) {
    const pulled: PulledAt = {
      url: appState().config.url,
      account,
      changes: now.changes,
      invalid: appState().sync.invalid,
      ...(nextDelta && {
        delta: nextDelta,
        failed: now.failed,
        purgedBefore: now.purgedBefore,
        // A delta that fell back to a whole read counts as one.
        wholeAtMs: appState().sync.pulledWhole ? now.nowMs : (lastPull?.wholeAtMs ?? now.nowMs),
      }),
    };
    appState().sync.lastPull = pulled;
    const write = storeWriteJson(SYNC_STATE_KEY, storedForm(pulled));
    // This page still knows it; the next start merely reads the tables once more.
    if (!write.ok) console.warn('Could not save the sync state:', write.error);
  }
  return changed;
}
