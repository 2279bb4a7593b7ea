// The pull: reads both tables of the shared base whole, checks every row, and merges the
// base into the local list, with pending local operations winning. Local gigs the base
// lacks are queued for upload in the same pass.
import { notice } from '../../core/events';
import { isGigRecord, type Gig } from '../../core/gigs/model';
import { deletedElsewhereText, mergePull } from '../../core/sync/merge';
import type { OutboxOp } from '../../core/sync/ops';
import { checkRemoteRows } from '../../core/sync/rows';
import { SYNC_PAGE_SIZE } from '../../adapters/config';
import { saveLocalText, serialiseList, setGigs } from '../list';
import { actingMembers } from '../member';
import { markGoneGigsRead, recordNewGigs } from '../notifications';
import { enqueueAll, loadFailed, removeOps } from '../outbox';
import { currentSession, remoteRequest } from '../session';
import { nextTask } from '../tasks';
import { baseMergesFields, baseNow } from './baseClock';
import { setCloudSets, takeSentGigIds } from './push';
import { requestError } from '../../core/requestError';
import { appState } from '../state';

const PAGE_LIMIT = 1000;

/** A spared pull leaves the count of the one it stands for (kept across restarts). */
export function restoreInvalidCount(count: number): void {
  appState().sync.invalid = count;
}

export async function readAllRows(table: string, select: string, order: string): Promise<unknown[]> {
  const rows: unknown[] = [];
  for (let page = 1, offset = 0; ; page += 1, offset += SYNC_PAGE_SIZE) {
    if (page > PAGE_LIMIT) throw requestError('Too many pages from the shared base');
    const path = `/rest/v1/${table}?select=${select}&order=${order}&limit=${SYNC_PAGE_SIZE}&offset=${offset}`;
    const answer = await remoteRequest('GET', path);
    if (!Array.isArray(answer)) throw requestError('Unexpected answer from the shared base');
    for (const row of answer as unknown[]) rows.push(row);
    // A short page, an empty one included, is the end of the table.
    if (answer.length < SYNC_PAGE_SIZE) return rows;
  }
}

function opGigId(op: OutboxOp): string {
  return op.kind === 'gig' ? op.id : op.gigId;
}

/**
 * Another phone deleted gigs that this one changed: the base keeps their tombstones and ignores
 * votes on them, so the changes still waiting leave the outbox instead of going up for nothing,
 * the gigs leave the list with the merge, and the member hears which. Changes the last push sent
 * (`sent`) count too: the base took them and kept the tombstone all the same.
 * Answers the bands of the gigs this phone loses, in list order.
 */
function dropChangesOfDeleted(
  list: readonly Gig[],
  tombstones: ReadonlySet<string>,
  sent: ReadonlySet<string>,
): string[] {
  const doomed = appState().outbox.filter(
    (op) => tombstones.has(opGigId(op)) && !(op.kind === 'gig' && op.deleted === true),
  );
  const lost = new Set<string>();
  for (const id of sent) if (tombstones.has(id)) lost.add(id);
  // When the outbox cannot be written the changes stay and go up as before; the next pull tries again.
  if (doomed.length > 0 && removeOps(doomed)) for (const op of doomed) lost.add(opGigId(op));
  const bands: string[] = [];
  for (const gig of list) {
    if (!isGigRecord(gig) || !lost.has(gig.id)) continue;
    lost.delete(gig.id);
    bands.push(typeof gig.band === 'string' && gig.band !== '' ? gig.band : gig.id);
  }
  return bands;
}

/** Read afresh: a sign-out may land while the pull waits. */
function signedOut(): boolean {
  return currentSession() === null;
}

export async function pullRemote(): Promise<boolean> {
  appState().sync.pullComplete = false;
  let queued = true;
  const [gigRows, voteRows] = await Promise.all([
    readAllRows('gigs', 'id,data,deleted', 'id'),
    readAllRows('votes', 'gig_id,user_name,status', 'gig_id,user_name'),
  ]);
  // The member may have signed out while the reads ran: then nothing of theirs is merged.
  if (!currentSession()) return false;
  const remote = checkRemoteRows(gigRows, voteRows);

  // The list's text before the merge, in a task of its own. A change landing before the merge
  // (a member's vote, another tab's list) replaces the list, and then the list counts as changed.
  await nextTask();
  const listBefore = appState().gigs;
  const serialisedBefore = serialiseList();
  await nextTask();
  if (signedOut()) return false;

  // From here to the new list in place: one task, so no change can land between the list the
  // merge reads and the one it puts in place.
  setCloudSets(remote.baseIds, remote.tombstones);
  appState().sync.invalid = remote.invalid;
  const lostBands = dropChangesOfDeleted(appState().gigs, remote.tombstones, takeSentGigIds());
  const idsBeforeMerge: string[] = [];
  for (const gig of appState().gigs) if (isGigRecord(gig) && typeof gig.id === 'string') idsBeforeMerge.push(gig.id);
  const listChangedMeanwhile = appState().gigs !== listBefore;
  const { merged, uploadedIds } = mergePull({
    list: appState().gigs,
    remote,
    outbox: appState().outbox,
    failed: loadFailed(),
    updatedAt: baseNow(),
    queue: (ops) => (queued = enqueueAll(ops)),
    mergesFields: baseMergesFields(),
    actingAs: actingMembers(),
  });
  setGigs(merged);

  // The serialisation and the store write are a task each. A change landing in between starts
  // from the merged list and saves its own list, which holds the merge: that save stands for
  // this one, and nothing older is written over it.
  await nextTask();
  const serialisedAfter = appState().gigs === merged ? serialiseList() : undefined;
  await nextTask();
  const saved = appState().gigs === merged ? saveLocalText(serialisedAfter) : true;
  if (saved) {
    try {
      appState().sync.pullComplete = recordNewGigs(remote.liveGigs, uploadedIds, idsBeforeMerge) && queued;
    } catch (err) {
      console.warn('Could not record new gigs:', err);
    }
  }
  try {
    const listIds = new Set<string>();
    for (const gig of merged) if (isGigRecord(gig) && typeof gig.id === 'string') listIds.add(gig.id);
    markGoneGigsRead(remote.tombstones, listIds);
  } catch (err) {
    console.warn('Could not mark deleted gigs read:', err);
  }
  // Last of the pull's notices: one toast replaces another at once, and the new gigs stay in the
  // bell, while nothing else tells of the changes dropped here.
  if (lostBands.length > 0) notice(deletedElsewhereText(lostBands));
  return listChangedMeanwhile || serialisedAfter === undefined || serialisedAfter !== serialisedBefore;
}
