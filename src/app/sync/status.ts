// What the sync status line reports: the state last asked for and the facts around it, told
// through the events each time either changes; the UI words and draws it.
import { emit } from '../../core/events';
import { clockText, type SyncState } from '../../core/sync/statusLine';
import { storeIsFull } from '../../adapters/store';
import { loadFailed } from '../outbox';
import { currentSession } from '../session';
import { appState } from '../state';

export function markSynced(at: Date = new Date()): void {
  appState().sync.lastSyncAt = at;
}

export function setSyncStatus(state: SyncState): void {
  appState().sync.requestedState = state;
  emit('syncStatus', {
    state,
    facts: {
      pending: appState().outbox.length,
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
