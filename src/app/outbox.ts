// The outbox: the persistent queue of this device's changes that the shared base has
// not confirmed yet, and the failed list of operations the base refused for good.
import { emit } from '../core/events';
import { combineOps, isOp, isOpOf, opKey, opKeyAs, type FailedOp, type OutboxOp } from '../core/sync/ops';
import { storeReadParsed, storeWrite, storeWriteJson } from '../adapters/store';
import { currentSession } from './session';
import { appState, isSyncEnabled } from './state';

export const OUTBOX_KEY = 'zgrzytnia_outbox_v1';
export const FAILED_KEY = 'zgrzytnia_failed_v1';
const OUTBOX_CORRUPT_KEY = 'zgrzytnia_outbox_corrupt';

function keepUnreadableOutbox(raw: string): void {
  // The unreadable text stays under its key until the next save; the copy outlives that.
  console.warn('Outbox is unreadable; a copy is kept under', OUTBOX_CORRUPT_KEY);
  appState().outboxCorrupt = true;
  const copy = storeWrite(OUTBOX_CORRUPT_KEY, raw);
  if (!copy.ok) console.warn('Could not keep a copy of the outbox:', copy.error);
}

function loadOutbox(): OutboxOp[] {
  const parsed = storeReadParsed(OUTBOX_KEY, 'Could not read outbox:', {
    accept: Array.isArray,
    onUnreadable: keepUnreadableOutbox,
  });
  return Array.isArray(parsed) ? parsed.filter(isOp) : [];
}

function saveOutbox(): boolean {
  const write = storeWriteJson(OUTBOX_KEY, appState().outbox);
  if (!write.ok) console.warn('Could not save outbox:', write.error);
  else emit('outboxSaved', appState().outbox);
  return write.ok;
}

/**
 * Takes in what another tab queued and sent: its sent or refused operations leave (by equal
 * content), its queued ones join unless this tab holds a later one under the same key.
 * Returns true when the outbox changed; the change is saved like any other.
 */
export function adoptOutboxChanges(added: readonly OutboxOp[], removed: readonly OutboxOp[]): boolean {
  const gone = new Set(removed.map((op) => JSON.stringify(op)));
  let next =
    gone.size === 0 ? appState().outbox.slice() : appState().outbox.filter((op) => !gone.has(JSON.stringify(op)));
  let changed = next.length !== appState().outbox.length;
  if (added.length > 0) {
    const byKey = new Map(next.map((op) => [opKey(op), op] as const));
    const replaced = new Set<OutboxOp>();
    const appended: OutboxOp[] = [];
    for (const op of added) {
      if (!isOp(op)) continue;
      const mine = byKey.get(opKey(op));
      if (mine && JSON.stringify(mine) === JSON.stringify(op)) continue;
      // Field changes of one gig from both tabs join; otherwise the later change wins.
      let taken: OutboxOp = op;
      if (mine) taken = mine.updatedAt > op.updatedAt ? combineOps(op, mine) : combineOps(mine, op);
      if (mine && JSON.stringify(taken) === JSON.stringify(mine)) continue;
      if (mine) replaced.add(mine);
      byKey.set(opKey(op), taken);
      appended.push(taken);
    }
    if (appended.length > 0) {
      next = [...next.filter((op) => !replaced.has(op)), ...appended];
      changed = true;
    }
  }
  if (!changed) return false;
  appState().outbox = next;
  saveOutbox();
  return true;
}

/** Queues the operations with one write; the latest intent per key wins. All or nothing. */
export function enqueueAll(given: readonly OutboxOp[]): boolean {
  if (!isSyncEnabled()) return true;
  // Each operation is the signed-in account's; one queued while nobody is signed in goes with the next sign-in.
  const account = currentSession()?.email;
  const ops = account === undefined ? given : given.map((op) => (op.account === undefined ? { ...op, account } : op));
  const previous = appState().outbox;
  // One pass, so queueing thousands of uploads at once stays linear; the order is that of
  // removing each key and appending its operation, one operation after another. An operation
  // stored without an account is this account's to send, so a newer change of it takes its place.
  const queuedByKey = new Map<string, OutboxOp>();
  for (const queued of previous) queuedByKey.set(opKeyAs(queued, account), queued);
  const latest = new Map<string, OutboxOp>();
  for (const op of ops) {
    const key = opKeyAs(op, account);
    const before = latest.get(key) ?? queuedByKey.get(key);
    latest.delete(key);
    latest.set(key, before ? combineOps(before, op) : op);
  }
  appState().outbox = [...previous.filter((queued) => !latest.has(opKeyAs(queued, account))), ...latest.values()];
  if (saveOutbox()) return true;
  appState().outbox = previous;
  return false;
}

export function enqueue(op: OutboxOp): boolean {
  return enqueueAll([op]);
}

const FAILED_READ_WARNING = 'Could not read failed operations:';

export function loadFailed(): FailedOp[] {
  const parsed = storeReadParsed(FAILED_KEY, FAILED_READ_WARNING, {
    onUnreadable: (_raw, parseError) => console.warn(FAILED_READ_WARNING, parseError),
  });
  return Array.isArray(parsed) ? (parsed as FailedOp[]) : [];
}

export function saveFailed(list: readonly FailedOp[]): boolean {
  const write = storeWriteJson(FAILED_KEY, list);
  if (!write.ok) console.warn('Could not save failed operations:', write.error);
  else emit('failedChanged');
  return write.ok;
}

/** What an entry of the failed list keeps of the base's answer, besides the operation. */
export type FailedDetails = Pick<FailedOp, 'status' | 'code' | 'withGig'>;

/** Two writes; when the second fails the first is undone, so the operation is never lost. */
export function moveToFailed(op: OutboxOp, reason: string, details: FailedDetails = {}): boolean {
  const failed = loadFailed();
  const entry: FailedOp = { op, reason, at: new Date().toISOString(), ...details };
  if (!saveFailed([...failed, entry])) return false;
  const previous = appState().outbox;
  appState().outbox = previous.filter((queued) => queued !== op);
  if (saveOutbox()) {
    emit('failedAdded', entry);
    return true;
  }
  appState().outbox = previous;
  saveFailed(failed);
  return false;
}

/** Removes exactly this instance, never a newer operation that replaced it under the same key. */
export function removeOp(op: OutboxOp): void {
  appState().outbox = appState().outbox.filter((queued) => queued !== op);
  saveOutbox();
}

/** Removes exactly these instances in one write; false (and the outbox as it was) when the write fails. */
export function removeOps(ops: readonly OutboxOp[]): boolean {
  const previous = appState().outbox;
  const gone = new Set(ops);
  appState().outbox = previous.filter((queued) => !gone.has(queued));
  if (saveOutbox()) return true;
  appState().outbox = previous;
  return false;
}

/** The operations the signed-in account sends; all of them while nobody is signed in. */
export function ownOps(): OutboxOp[] {
  const account = currentSession()?.email;
  return account === undefined ? appState().outbox : appState().outbox.filter((op) => isOpOf(op, account));
}

export function hasPendingGigOp(gigId: string): boolean {
  return appState().outbox.some((op) => op.kind === 'gig' && op.id === gigId);
}

export function hasPendingVoteOp(gigId: string, user: string): boolean {
  return appState().outbox.some((op) => op.kind === 'vote' && op.gigId === gigId && op.user === user);
}

/** Start-up, before anything reads the queue: the stored outbox. */
export function readOutbox(): void {
  appState().outbox = loadOutbox();
}
