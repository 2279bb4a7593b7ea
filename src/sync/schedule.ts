// The debounced request for a sync after a change. The cycle registers itself as the
// runner, so the screens that queue changes need not import the whole sync cycle.
import { isSyncEnabled, SYNC_DEBOUNCE_MS } from './config';

let runner: () => unknown = () => undefined;
let syncTimer: ReturnType<typeof setTimeout> | undefined;

export function setSyncRunner(run: () => unknown): void {
  runner = run;
}

/** A sync SYNC_DEBOUNCE_MS after the last call; several changes in a row give one cycle. */
export function scheduleSync(): void {
  if (!isSyncEnabled()) return;
  if (syncTimer !== undefined) clearTimeout(syncTimer);
  syncTimer = setTimeout(() => {
    syncTimer = undefined;
    runner();
  }, SYNC_DEBOUNCE_MS);
}

export function syncScheduled(): boolean {
  return syncTimer !== undefined;
}
