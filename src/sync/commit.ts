// The one door for a member's change to the list: memory, the device store and the outbox
// together or not at all, then a sync.
import { concerts, saveLocalData, setConcerts } from '../gigs/list';
import type { Gig } from '../gigs/model';
import { enqueueAll, type OutboxOp } from './outbox';
import { scheduleSync } from './schedule';

export interface CommitOptions {
  /**
   * Whether a list the store refused is written back as it was. The editor leaves the store
   * alone then, since the refused write changed nothing; the votes and the deletion write it.
   */
  rewriteRefused?: boolean;
}

/**
 * Puts `next` in place of the list, saves it and queues `ops` in one outbox write. When the save
 * or the queueing fails, the old list comes back in memory and is saved again, the outbox stays
 * as it was, and the answer is false. Only a change that holds asks for a sync.
 */
export function commitChange(next: Gig[], ops: readonly OutboxOp[], options: CommitOptions = {}): boolean {
  const previous = concerts;
  setConcerts(next);
  const saved = saveLocalData();
  if (saved && enqueueAll(ops)) {
    scheduleSync();
    return true;
  }
  setConcerts(previous);
  if (saved || options.rewriteRefused !== false) saveLocalData();
  return false;
}
