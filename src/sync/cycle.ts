// Sync set-up at start-up and the request for a sync after a change.
// Local mode only shows its status line and never asks for a sync.
import { setText } from '../common/dom';
import { isSyncEnabled } from './config';

/** A change asked for a sync that has not run yet; the sync cycle takes it up. */
export let syncRequested = false;

export function setupSync(): void {
  setText('syncStatus', '○ Lokalnie');
}

export function scheduleSync(): void {
  if (!isSyncEnabled()) return;
  syncRequested = true;
}
