// The base's change count and the pull it spares: a cycle reads the count first, and when
// it still equals the count of the last complete pull, and this phone had nothing to send,
// nothing has changed on either side and the read is skipped. Otherwise the pull reads only
// what changed since the last complete read's checkpoint, when one is kept and can be trusted.
// The count and the checkpoint are kept in the device store, for this base address and account alone;
// the rules of when a read is whole are in core/sync/readPlan.ts.
import { currentSession, remoteRequest } from '../session';
import { storeReadParsed, storeRemove, storeWriteJson } from '../../adapters/store';
import { pullRemote, restoreInvalidCount, tellSkipped } from './pull';
import { isNetworkError, isRequestError } from '../../core/requestError';
import { appState, type PulledAt } from '../state';
import { changesOf, pulledAtOf, purgedBeforeOf, readPlan, storedPull } from '../../core/sync/readPlan';
import { loadFailed, ownOps } from '../outbox';

const SYNC_STATE_KEY = 'zgrzytnia_sync_v1';
// Every column: a base that purges tombstones tells when in `purged_before`, and one that does
// not still answers.
const CHANGE_COUNT_PATH = '/rest/v1/change_counter?select=*';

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

/**
 * The gigs this page placed in the base since the last complete read join the kept ids at once:
 * after a restart before the next read, a whole read must still know the base held them (a
 * restore from a backup may have taken them since, and then the base's word stands).
 */
export function keepSentGigIds(): void {
  const last = appState().sync.lastPull;
  if (!last?.knownIds) return;
  const known = new Set(last.knownIds);
  const added = [...appState().sync.cloudGigIds].filter((id) => !known.has(id));
  if (added.length === 0) return;
  const pulled: PulledAt = {
    ...last,
    knownIds: [...last.knownIds, ...added],
    ...(last.delta && { delta: { ...last.delta, baseIds: [...last.delta.baseIds, ...added] } }),
  };
  appState().sync.lastPull = pulled;
  const write = storeWriteJson(SYNC_STATE_KEY, storedPull(pulled));
  if (!write.ok) console.warn('Could not save the sync state:', write.error);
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
  const plan = readPlan(now, lastPull);
  if (plan.read === 'none' && lastPull) {
    restoreInvalidCount(lastPull.invalid);
    tellSkipped(lastPull.skipped ?? 0);
    return false;
  }
  appState().sync.lastPull = null;
  const changed = await pullRemote(
    plan.read === 'delta'
      ? { from: plan.from }
      : {
          knownIds: plan.read === 'whole' ? plan.knownIds : null,
          lastKnownIds: lastPull?.url === appState().config.url ? lastPull.knownIds : null,
        },
  );
  const { nextDelta } = appState().sync;
  if (appState().sync.pullComplete && now.changes !== null && currentSession()?.email === account) {
    const pulled: PulledAt = {
      url: appState().config.url,
      account,
      changes: now.changes,
      invalid: appState().sync.invalid,
      ...(appState().sync.skipped > 0 && { skipped: appState().sync.skipped }),
      // What the base held, also without a checkpoint: the next whole read after a purge needs it.
      knownIds: [...appState().sync.cloudGigIds],
      purgedBefore: now.purgedBefore,
      ...(nextDelta && {
        delta: nextDelta,
        failed: now.failed,
        // A delta that fell back to a whole read counts as one.
        wholeAtMs: appState().sync.pulledWhole ? now.nowMs : (lastPull?.wholeAtMs ?? now.nowMs),
      }),
    };
    appState().sync.lastPull = pulled;
    const write = storeWriteJson(SYNC_STATE_KEY, storedPull(pulled));
    // This page still knows it; the next start merely reads the tables once more.
    if (!write.ok) console.warn('Could not save the sync state:', write.error);
  }
  return changed;
}
