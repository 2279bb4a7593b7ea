// The debounced request for a sync after a change. It only announces that the time has come,
// so the modules that queue changes need not import the whole sync cycle.
import { emit } from '../../core/events';
import { isSyncEnabled, SYNC_DEBOUNCE_MS } from '../../adapters/config';

let syncTimer: ReturnType<typeof setTimeout> | undefined;

/** A sync SYNC_DEBOUNCE_MS after the last call; several changes in a row give one cycle. */
export function scheduleSync(): void {
  if (!isSyncEnabled()) return;
  if (syncTimer !== undefined) clearTimeout(syncTimer);
  syncTimer = setTimeout(() => {
    syncTimer = undefined;
    emit('syncRequested');
  }, SYNC_DEBOUNCE_MS);
}

export function syncScheduled(): boolean {
  return syncTimer !== undefined;
}
