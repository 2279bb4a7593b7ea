// The changes the base refused for good, as the member deals with them: listed per item, sent
// again (back to the outbox) or dropped (the gig goes back to the base's state on this phone).
import { emit } from '../core/events';
import { isGigRecord } from '../core/gigs/model';
import { opKey, type FailedOp } from '../core/sync/ops';
import { entryReason, isNewGigOp, refusedGigIds, refusedItems, type RefusedItem } from '../core/sync/refusal';
import { saveLocalData, setGigs } from './list';
import { enqueueAll, loadFailed, saveFailed } from './outbox';
import { forgetLastPull } from './sync/changeCount';
import { scheduleSync } from './sync/schedule';
import { appState } from './state';

export function listRefused(): RefusedItem[] {
  return refusedItems(loadFailed());
}

/** Why the base refused it, a full share named by its member as this phone last read the account. */
export function refusedReason(entry: FailedOp): string {
  return entryReason(entry, (account) => appState().member.accounts.get(account));
}

/** The gigs with a change in the failed list. */
export function listRefusedGigIds(): Set<string> {
  return refusedGigIds(loadFailed());
}

/** The failed list without the item's entries; false when there is no such item or the write failed. */
function takeItem(key: string): { item: RefusedItem; rest: FailedOp[] } | null {
  const failed = loadFailed();
  const item = refusedItems(failed).find((candidate) => candidate.key === key);
  if (!item) return null;
  const gone = new Set<unknown>(item.entries);
  return { item, rest: failed.filter((entry) => !gone.has(entry)) };
}

/**
 * The item's operations go back to the outbox and a cycle is asked for. A vote queued since
 * then under the same key is newer and stays. Queued first, then taken off the failed list, so a
 * failed write loses nothing (at worst the item shows once more).
 */
export function resendRefused(key: string): boolean {
  const taken = takeItem(key);
  if (!taken) return false;
  const queued = new Set(appState().outbox.map(opKey));
  const ops = taken.item.entries.map((entry) => entry.op).filter((op) => op.kind === 'gig' || !queued.has(opKey(op)));
  if (!enqueueAll(ops)) return false;
  if (!saveFailed(taken.rest)) return false;
  scheduleSync();
  return true;
}

/**
 * The item leaves the failed list and the phone takes the base's state of the gig: a refused new
 * gig the base does not hold leaves the list at once; anything else comes back with the next
 * cycle, which reads the tables whole (a cycle that sends nothing would read only the count).
 */
export function dropRefused(key: string): boolean {
  const taken = takeItem(key);
  if (!taken || !saveFailed(taken.rest)) return false;
  const { item } = taken;
  const stillRefused = refusedGigIds(taken.rest).has(item.gigId);
  const waiting = appState().outbox.some((op) => (op.kind === 'gig' ? op.id : op.gigId) === item.gigId);
  if (isNewGigOp(item.lead.op) && !appState().sync.cloudGigIds.has(item.gigId) && !stillRefused && !waiting) {
    setGigs(appState().gigs.filter((gig) => !(isGigRecord(gig) && gig.id === item.gigId)));
    saveLocalData();
    emit('listChanged');
  }
  forgetLastPull();
  scheduleSync();
  return true;
}
