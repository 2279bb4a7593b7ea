// The base's change count and the pull it spares: a cycle reads the count first, and when
// it still equals the count of the last complete pull, and this phone had nothing to send,
// nothing has changed on either side and the full read is skipped. The count of the last
// complete pull is kept in the device store, for this base address and account alone.
import { currentSession, remoteRequest } from '../session';
import { storeReadParsed, storeRemove, storeWriteJson } from '../../adapters/store';
import { isPlainObject } from '../../core/text/values';
import { pullRemote, restoreInvalidCount } from './pull';
import { isNetworkError, isRequestError } from '../../core/requestError';
import { appState, type PulledAt } from '../state';

const SYNC_STATE_KEY = 'zgrzytnia_sync_v1';
const CHANGE_COUNT_PATH = '/rest/v1/change_counter?select=changes';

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

/** A stored record, or null when there is none or it cannot be trusted. */
export function pulledAtOf(value: unknown): PulledAt | null {
  if (!isPlainObject(value)) return null;
  const { url, account, changes, invalid } = value;
  if (typeof url !== 'string' || typeof account !== 'string' || !isCount(changes)) return null;
  return { url, account, changes, invalid: isCount(invalid) && invalid >= 0 ? invalid : 0 };
}

/** The count in the base's answer: one row holding a whole number, else null. */
export function changesOf(answer: unknown): number | null {
  if (!Array.isArray(answer) || answer.length !== 1) return null;
  const [row] = answer as unknown[];
  return isPlainObject(row) && isCount(row.changes) ? row.changes : null;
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

async function readChangeCount(): Promise<number | null> {
  try {
    return changesOf(await remoteRequest('GET', CHANGE_COUNT_PATH));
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
  // and not in the count, so it costs one more full read, never a change missed.
  const now: PullQuestion = {
    url: appState().config.url,
    account,
    changes: await readChangeCount(),
    sent,
    pending: appState().outbox.length > 0,
  };
  const { lastPull } = appState().sync;
  if (!pullNeeded(now, lastPull) && lastPull) {
    restoreInvalidCount(lastPull.invalid);
    return false;
  }
  appState().sync.lastPull = null;
  const changed = await pullRemote();
  if (appState().sync.pullComplete && now.changes !== null && currentSession()?.email === account) {
    appState().sync.lastPull = {
      url: appState().config.url,
      account,
      changes: now.changes,
      invalid: appState().sync.invalid,
    };
    const write = storeWriteJson(SYNC_STATE_KEY, appState().sync.lastPull);
    // This page still knows it; the next start merely reads the tables once more.
    if (!write.ok) console.warn('Could not save the sync state:', write.error);
  }
  return changed;
}
