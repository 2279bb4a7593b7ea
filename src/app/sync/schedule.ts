// The debounced request for a sync after a change. It only announces that the time has come,
// so the modules that queue changes need not import the whole sync cycle.
import { emit } from '../../core/events';
import { SYNC_DEBOUNCE_MS } from '../../adapters/config';
import { appState, isSyncEnabled } from '../state';

/** A sync SYNC_DEBOUNCE_MS after the last call; several changes in a row give one cycle. */
export function scheduleSync(): void {
  if (!isSyncEnabled()) return;
  if (appState().sync.timer !== undefined) clearTimeout(appState().sync.timer);
  appState().sync.timer = setTimeout(() => {
    appState().sync.timer = undefined;
    emit('syncRequested');
  }, SYNC_DEBOUNCE_MS);
}

export function syncScheduled(): boolean {
  return appState().sync.timer !== undefined;
}
