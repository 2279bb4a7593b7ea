// What the sync status line reports: the state last asked for and the facts around it, told
// through the events each time either changes; the UI words and draws it.
import { emit } from '../../core/events';
import { clockText, type SyncState } from '../../core/sync/statusLine';
import { storeIsFull } from '../../adapters/store';
import { loadFailed, outbox, outboxCorrupt } from '../outbox';
import { authSession } from '../session';
import { remoteInvalidCount } from './pull';

/** When the last cycle ended without error; null until then. */
let lastSyncAt: Date | null = null;

export function markSynced(at: Date = new Date()): void {
  lastSyncAt = at;
}

/** The state last asked for, so that the line can be reported again when the facts change. */
let requestedState: SyncState = 'local';

export function setSyncStatus(state: SyncState): void {
  requestedState = state;
  emit('syncStatus', {
    state,
    facts: {
      pending: outbox.length,
      rejected: loadFailed().length,
      invalid: remoteInvalidCount,
      corrupt: outboxCorrupt,
      signedIn: authSession !== null,
      full: storeIsFull(),
      time: clockText(lastSyncAt),
    },
    account: authSession?.email ?? '',
  });
}

/** Reports the line again for the state last asked for, with the facts as they are now. */
export function redrawSyncStatus(): void {
  setSyncStatus(requestedState);
}
