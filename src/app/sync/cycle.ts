// The sync cycle and its triggers: push, pull and merge, bring open dialogs up to date,
// push again. Two cycles of one page never overlap; a request during a cycle runs one
// more afterwards.
import { requireAccountMember } from '../member';
import { emit } from '../../core/events';
import { learnBaseClock } from './baseClock';
import { keepSentGigIds, pullIfChanged } from './changeCount';
import { pushOutbox } from './push';
import { scheduleSync } from './schedule';
import type { SyncState } from '../../core/sync/statusLine';
import { markSynced, setSyncStatus } from './status';
import { isNetworkError, isRequestError } from '../../core/requestError';
import { appState, isSyncEnabled } from '../state';
import { currentSession } from '../session';
import { ownOps } from '../outbox';
import { heldBackByPace, resumeAfterPace } from './pace';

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
  if (!currentSession()) {
    setSyncStatus('login');
    return;
  }
  if (appState().sync.busy) {
    appState().sync.again = true;
    return;
  }
  appState().sync.busy = true;
  setSyncStatus('syncing');
  let changed = false;
  try {
    // Before anything goes up: who this account is decides whose votes it may send.
    await requireAccountMember();
    let pushError: Error | undefined;
    const sentBefore = appState().sync.sentOps;
    try {
      // Before anything is sent: whether the base takes field changes, and its clock.
      await learnBaseClock();
      await pushOutbox();
      if (appState().sync.sentOps !== sentBefore) keepSentGigIds();
    } catch (err) {
      // Without a connection or a token the pull would fail the same way.
      if (isNetworkError(err) || refreshFailed(err)) throw err;
      pushError = err instanceof Error ? err : new Error(String(err));
    }
    changed = await pullIfChanged(appState().sync.sentOps !== sentBefore);
    emit('listMerged');
    const sentBeforeSecond = appState().sync.sentOps;
    await pushOutbox();
    // Only after something went up: an idle cycle does no work over the kept ids.
    if (appState().sync.sentOps !== sentBeforeSecond) keepSentGigIds();
    if (pushError !== undefined) throw pushError;
    markSynced();
    if (heldBackByPace()) {
      // Not an error: the rest waits in order for the base's pace, and this page comes back for it.
      resumeAfterPace(ownOps().length);
      setSyncStatus('paced');
    } else setSyncStatus('ok');
  } catch (err) {
    console.warn('Sync failed:', err);
    setSyncStatus(syncErrorState(err));
  } finally {
    appState().sync.busy = false;
    if (changed) emit('listChanged');
    if (appState().sync.again) {
      appState().sync.again = false;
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
  if (!currentSession()) emit('loginNeeded');
  void syncNow();
}
