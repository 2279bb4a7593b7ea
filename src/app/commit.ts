// The one door for a member's change to the list: memory, the device store and the outbox
// together or not at all, then a sync.
import { storeIsFull } from '../adapters/store';
import { saveLocalData, setGigs } from './list';
import { isGigRecord, type Gig } from '../core/gigs/model';
import { enqueueAll } from './outbox';
import { scheduleSync } from './sync/schedule';
import type { OutboxOp } from '../core/sync/ops';
import { appState, isSyncEnabled } from './state';

export interface CommitOptions {
  /**
   * Whether a list the store refused is written back as it was. The editor leaves the store
   * alone then, since the refused write changed nothing; the votes and the deletion write it.
   */
  rewriteRefused?: boolean;
  /**
   * A change that only takes gigs away (a deletion) holds on a full store once its operations
   * are queued, though the list itself has no room: the queued deletion keeps the gig away
   * after a restart (`applyPendingDeletions`), and the list is stored at its next save.
   */
  queuedIsEnough?: boolean;
}

/** Done; refused; or refused because the device store has no room, which the member is told. */
export type CommitResult = 'done' | 'refused' | 'full';

/**
 * Puts `next` in place of the list, saves it and queues `ops` in one outbox write. When the save
 * or the queueing fails, the old list comes back in memory and is saved again, the outbox stays
 * as it was, and the change is refused. Only a change that holds asks for a sync.
 */
export function commitChange(next: Gig[], ops: readonly OutboxOp[], options: CommitOptions = {}): CommitResult {
  const previous = appState().gigs;
  setGigs(next);
  const saved = saveLocalData();
  // The smaller list goes first: what it frees makes room for the operation.
  if ((saved || (options.queuedIsEnough === true && isSyncEnabled() && storeIsFull())) && enqueueAll(ops)) {
    scheduleSync();
    return 'done';
  }
  setGigs(previous);
  if (saved || options.rewriteRefused !== false) saveLocalData();
  return storeIsFull() ? 'full' : 'refused';
}

/**
 * After a restart: a deletion still queued takes its gig out of a list that a full store
 * could not save without it. Memory only; the list's next save stores it.
 */
export function applyPendingDeletions(): void {
  const deleted = new Set<string>();
  for (const op of appState().outbox) if (op.kind === 'gig' && op.deleted === true) deleted.add(op.id);
  if (deleted.size === 0) return;
  const kept = appState().gigs.filter((gig) => !(isGigRecord(gig) && deleted.has(gig.id)));
  if (kept.length !== appState().gigs.length) setGigs(kept);
}
