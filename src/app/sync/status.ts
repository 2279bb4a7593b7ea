// What the sync status line reports: the state last asked for and the facts around it, told
// through the events each time either changes; the UI words and draws it.
import { emit } from '../../core/events';
import { clockText, type SyncState } from '../../core/sync/statusLine';
import { storeIsFull } from '../../adapters/store';
import { waitingForOthers } from '../../core/sync/ops';
import { accountLabel } from '../member';
import { loadFailed, ownOps } from '../outbox';
import { currentSession } from '../session';
import { appState } from '../state';

export function markSynced(at: Date = new Date()): void {
  appState().sync.lastSyncAt = at;
}

/** The changes queued under other accounts than the signed-in one, per account, named by its member. */
export function waitingForOtherAccounts(): { who: string; count: number }[] {
  const account = currentSession()?.email;
  if (account === undefined) return [];
  return Array.from(waitingForOthers(appState().outbox, account), ([other, count]) => ({
    who: accountLabel(other),
    count,
  }));
}

/** Every account's waiting changes, the signed-in one's first, for the sign-out question. */
export function waitingByAccount(): { who: string; count: number }[] {
  const account = currentSession()?.email;
  const own = ownOps().length;
  const mine =
    own > 0 && account !== undefined ? [{ who: appState().member.name ?? accountLabel(account), count: own }] : [];
  return [...mine, ...waitingForOtherAccounts()];
}

export function setSyncStatus(state: SyncState): void {
  appState().sync.requestedState = state;
  emit('syncStatus', {
    state,
    facts: {
      pending: ownOps().length,
      waitingFor: waitingForOtherAccounts(),
      rejected: loadFailed().length,
      invalid: appState().sync.invalid,
      corrupt: appState().outboxCorrupt,
      signedIn: currentSession() !== null,
      full: storeIsFull(),
      time: clockText(appState().sync.lastSyncAt),
    },
    account: currentSession()?.email ?? '',
  });
}

/** Reports the line again for the state last asked for, with the facts as they are now. */
export function restateSyncStatus(): void {
  setSyncStatus(appState().sync.requestedState);
}
