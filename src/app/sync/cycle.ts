// The sync cycle and its triggers: push, pull and merge, bring open dialogs up to date,
// push again. Two cycles of one page never overlap; a request during a cycle runs one
// more afterwards.
import { readAccountMember } from '../member';
import { authSession } from '../session';
import { emit } from '../../core/events';
import { isSyncEnabled } from '../../adapters/config';
import { learnBaseClock } from './baseClock';
import { pullIfChanged } from './changeCount';
import { pushOutbox, sentOps } from './push';
import { scheduleSync } from './schedule';
import type { SyncState } from '../../core/sync/statusLine';
import { markSynced, setSyncStatus } from './status';
import { isNetworkError, isRequestError } from '../../core/requestError';

export let syncBusy = false;
export let syncAgain = false;

function refreshFailed(err: unknown): boolean {
  return isRequestError(err) && err.refreshFailed === true;
}

/** The status-line state of a failed cycle; the first rule that matches wins. */
export function syncErrorState(err: unknown, online: boolean = navigator.onLine): SyncState {
  if (isRequestError(err) && (err.loginRequired === true || err.status === 401)) return 'login';
  if (isRequestError(err) && err.status === 403) return 'forbidden';
  if (!online) return 'offline';
  if (isNetworkError(err)) return 'connection';
  return 'error';
}

export async function syncNow(): Promise<void> {
  if (!isSyncEnabled()) return;
  if (!authSession) {
    setSyncStatus('login');
    return;
  }
  if (syncBusy) {
    syncAgain = true;
    return;
  }
  syncBusy = true;
  setSyncStatus('syncing');
  let changed = false;
  try {
    // Before anything goes up: who this account is decides whose votes it may send.
    await readAccountMember();
    let pushError: Error | undefined;
    const sentBefore = sentOps;
    try {
      // Before anything is sent: whether the base takes field changes, and its clock.
      await learnBaseClock();
      await pushOutbox();
    } catch (err) {
      // Without a connection or a token the pull would fail the same way.
      if (isNetworkError(err) || refreshFailed(err)) throw err;
      pushError = err instanceof Error ? err : new Error(String(err));
    }
    changed = await pullIfChanged(sentOps !== sentBefore);
    emit('listMerged');
    await pushOutbox();
    if (pushError !== undefined) throw pushError;
    markSynced();
    setSyncStatus('ok');
  } catch (err) {
    console.warn('Sync failed:', err);
    setSyncStatus(syncErrorState(err));
  } finally {
    syncBusy = false;
    if (changed) emit('listChanged');
    if (syncAgain) {
      syncAgain = false;
      scheduleSync();
    }
  }
}

/**
 * Start-up: local mode says so on the status line; otherwise a missing session asks for the
 * login and the first cycle starts. Its triggers (a timer, the page shown again, the network
 * back) are wired by the page.
 */
export function startSyncing(): void {
  if (!isSyncEnabled()) {
    setSyncStatus('local');
    return;
  }
  if (!authSession) emit('loginNeeded');
  void syncNow();
}
