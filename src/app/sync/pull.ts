// The pull: reads both tables of the shared base, whole or only the rows changed since the
// checkpoint of the last complete read, checks every row, and merges the base into the local
// list, with pending local operations winning. Local gigs the base lacks are queued for upload
// in the same pass.
import { notice } from '../../core/events';
import { isGigRecord, type Gig } from '../../core/gigs/model';
import {
  deletedElsewhereText,
  mergePull,
  othersGigsRestoredAway,
  purgedGigIds,
  withPurged,
} from '../../core/sync/merge';
import type { OutboxOp } from '../../core/sync/ops';
import { checkRemoteRows, type RemoteRows } from '../../core/sync/rows';
import { SYNC_PAGE_SIZE } from '../../adapters/config';
import { saveLocalText, serialiseList, setGigs } from '../list';
import { actingMembers } from '../member';
import { markGoneGigsRead, recordNewGigs } from '../notifications';
import { enqueueAll, loadFailed, removeOps } from '../outbox';
import { currentSession, remoteRequest } from '../session';
import { nextTask } from '../tasks';
import { baseMergesFields, baseNow } from './baseClock';
import { setCloudSets, takeSentGigIds } from './push';
import { isRequestError, requestError } from '../../core/requestError';
import { appState } from '../state';
import {
  historyKept,
  newestCheckpoint,
  readSince,
  sentRowsKept,
  type Checkpoint,
  type DeltaStart,
} from '../../core/sync/checkpoint';
import { FIRST_GIG_PAGE, GigPool, KEEP_CHARS, nextGigPage, recordChars, skippedText } from '../../core/sync/keep';
import { warsawDateStr } from '../../core/gigs/days';

// Enough for the base's 100,000 rows in the smallest pages of gigs.
const PAGE_LIMIT = 2000;

/** A spared pull leaves the count of the one it stands for (kept across restarts). */
export function restoreInvalidCount(count: number): void {
  appState().sync.invalid = count;
}

/**
 * Every row of a table, page by page, ordered by its key; `since` keeps only the rows stamped
 * from then on. Stamps only grow, so no row leaves that set during the read: a row entering it
 * moves later ones forward and is read twice at worst, never skipped.
 */
export async function readAllRows(
  table: string,
  select: string,
  order: string,
  since?: string,
  pool?: GigPool,
): Promise<unknown[]> {
  const rows: unknown[] = [];
  const filter = since === undefined ? '' : `&synced_at=gte.${encodeURIComponent(since)}`;
  // Gig rows go through the pool, which keeps what the phone has room for; their pages are sized by weight.
  let size = pool ? FIRST_GIG_PAGE : SYNC_PAGE_SIZE;
  for (let page = 1, offset = 0; ; page += 1) {
    if (page > PAGE_LIMIT) throw requestError('Too many pages from the shared base');
    const path = `/rest/v1/${table}?select=${select}${filter}&order=${order}&limit=${size}&offset=${offset}`;
    let answer: unknown;
    try {
      answer = await remoteRequest('GET', path);
    } catch (err) {
      // 64 rows are within any bound on an answer; a page sized up from the rows before may not be.
      if (!pool || !pageTooBig(err) || size <= FIRST_GIG_PAGE) throw err;
      size = Math.max(FIRST_GIG_PAGE, Math.ceil(size / 2));
      continue;
    }
    if (!Array.isArray(answer)) throw requestError('Unexpected answer from the shared base');
    if (pool) pool.add(answer as unknown[]);
    else for (const row of answer as unknown[]) rows.push(row);
    offset += answer.length;
    // A short page, an empty one included, is the end of the table.
    if (answer.length < size) return pool ? pool.rows() : rows;
    if (pool) size = nextGigPage(pool.pageHeaviest, SYNC_PAGE_SIZE);
  }
}

/**
 * The base would not build a page that big (the local base's bound on an answer, 503 `53200`;
 * the code of a 503 is not read): ask for fewer rows. A 503 for another cause costs a few smaller
 * pages before it fails the read as before.
 */
function pageTooBig(err: unknown): boolean {
  return isRequestError(err) && err.status === 503;
}

/** The pool of one read: the room of the list, with what the list holds now already in it. */
function gigPool(): GigPool {
  const held = new Map<string, number>();
  for (const gig of appState().gigs)
    if (isGigRecord(gig) && typeof gig.id === 'string') held.set(gig.id, recordChars(gig));
  const acting = actingMembers();
  return new GigPool({
    roomChars: KEEP_CHARS,
    held,
    member: acting.length === 1 ? (acting[0] ?? null) : null,
    today: warsawDateStr(new Date()),
  });
}

/** Tells the member once per page, and again when the number changes, what the phone could not keep. */
export function tellSkipped(count: number): void {
  appState().sync.skipped = count;
  if (count > 0 && count !== appState().sync.skippedTold) notice(skippedText(count));
  appState().sync.skippedTold = count;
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
): { bands: string[]; dropped: boolean } {
  const doomed = appState().outbox.filter(
    (op) => tombstones.has(opGigId(op)) && !(op.kind === 'gig' && op.deleted === true),
  );
  const lost = new Set<string>();
  for (const id of sent) if (tombstones.has(id)) lost.add(id);
  // When the outbox cannot be written the changes stay and go up as before; the next pull tries again.
  const dropped = doomed.length === 0 || removeOps(doomed);
  if (doomed.length > 0 && dropped) for (const op of doomed) lost.add(opGigId(op));
  const bands: string[] = [];
  for (const gig of list) {
    if (!isGigRecord(gig) || !lost.has(gig.id)) continue;
    lost.delete(gig.id);
    bands.push(typeof gig.band === 'string' && gig.band !== '' ? gig.band : gig.id);
  }
  return { bands, dropped };
}

/** Read afresh: a sign-out may land while the pull waits. */
function signedOut(): boolean {
  return currentSession() === null;
}

interface Read {
  gigRows: unknown[];
  voteRows: unknown[];
  /** Live gigs of the base the phone has no room for. */
  skipped: Set<string>;
  /** Set for a delta: what it started from. */
  from?: DeltaStart;
  checkpoint: Checkpoint | null;
}

/** A base without the stamps or the filters answers 400 to a read that names them. */
function cannotFilter(err: unknown): boolean {
  return isRequestError(err) && err.status === 400;
}

/** The newest stamped row of a table, for the checkpoint; null when the table is empty. */
async function newestRow(table: string, select: string): Promise<unknown[]> {
  const answer = await remoteRequest('GET', `/rest/v1/${table}?select=${select}&order=synced_at.desc&limit=1`);
  return Array.isArray(answer) ? (answer as unknown[]) : [];
}

/** The checkpoint candidate: the newest stamped row of either table; null without one or without stamps. */
async function readCheckpoint(): Promise<Checkpoint | null> {
  if (appState().sync.cannotFilter) return null;
  try {
    const [gigs, votes] = await Promise.all([
      newestRow('gigs', 'id,synced_at'),
      newestRow('votes', 'gig_id,user_name,synced_at'),
    ]);
    return newestCheckpoint(gigs, votes);
  } catch (err) {
    if (!cannotFilter(err)) throw err;
    // Asked again at the next start of the app, not every cycle.
    appState().sync.cannotFilter = true;
    return null;
  }
}

/**
 * The whole read. The checkpoint is asked for as the pages start, not after them, so a long read
 * needs no larger overlap and its pages carry no stamps; it is kept only once the read completed.
 */
async function readWhole(): Promise<Read> {
  const pool = gigPool();
  const [checkpoint, gigRows, voteRows] = await Promise.all([
    readCheckpoint(),
    readAllRows('gigs', 'id,data,deleted', 'id', undefined, pool),
    readAllRows('votes', 'gig_id,user_name,status', 'gig_id,user_name'),
  ]);
  return { gigRows, voteRows, checkpoint, skipped: pool.skipped() };
}

/**
 * The rows changed since a little before the checkpoint, tombstones included; a whole read
 * instead when the base cannot filter, or its history went back past the checkpoint (restored
 * from an older backup), or a row fails its checks (the count of skipped rows is the whole base's).
 */
async function readDelta(from: DeltaStart): Promise<Read> {
  const since = readSince(from.checkpoint);
  let gigRows: unknown[];
  let voteRows: unknown[];
  const pool = gigPool();
  try {
    [gigRows, voteRows] = await Promise.all([
      readAllRows('gigs', 'id,data,deleted,synced_at', 'id', since, pool),
      readAllRows('votes', 'gig_id,user_name,status,synced_at', 'gig_id,user_name', since),
    ]);
  } catch (err) {
    if (!cannotFilter(err)) throw err;
    appState().sync.cannotFilter = true;
    return readWhole();
  }
  if (
    !historyKept(from.checkpoint, gigRows, voteRows) ||
    !sentRowsKept(appState().sync.sentGigIds, gigRows, voteRows) ||
    checkRemoteRows(gigRows, voteRows).invalid > 0
  )
    return readWhole();
  return {
    gigRows,
    voteRows,
    from,
    checkpoint: newestCheckpoint(gigRows, voteRows, from.checkpoint),
    skipped: pool.skipped(),
  };
}

/** The rows of a delta over what the base held before: every gig id and tombstone it holds now. */
function withKnownIds(remote: RemoteRows, from: DeltaStart): { baseIds: Set<string>; tombstones: Set<string> } {
  const baseIds = new Set(from.baseIds);
  const tombstones = new Set(from.tombstones);
  for (const id of remote.baseIds) baseIds.add(id);
  for (const id of remote.tombstones) tombstones.add(id);
  return { baseIds, tombstones };
}

export interface PullStart {
  /** Read only what changed since this. */
  from?: DeltaStart;
  /** Tombstones were purged since the last complete read, which knew these gigs in the base. */
  knownIds?: readonly string[] | null;
  /** The gigs the last complete read of this address saw in the base, purge or not. */
  lastKnownIds?: readonly string[] | null;
}

/**
 * Reads the base (whole, or from `from` when given) and merges it; true when the list changed.
 * A complete pull leaves what the next delta starts from in `sync.nextDelta`.
 */
export async function pullRemote({ from, knownIds, lastKnownIds }: PullStart = {}): Promise<boolean> {
  appState().sync.pullComplete = false;
  appState().sync.nextDelta = null;
  let queued = true;
  const read = from ? await readDelta(from) : await readWhole();
  appState().sync.pulledWhole = read.from === undefined;
  const { gigRows, voteRows } = read;
  // The member may have signed out while the reads ran: then nothing of theirs is merged.
  if (!currentSession()) return false;
  const checked = checkRemoteRows(gigRows, voteRows);
  // A skipped gig is in the base all the same: it is never uploaded, and never taken as purged.
  const remote =
    read.skipped.size > 0 ? { ...checked, baseIds: new Set([...checked.baseIds, ...read.skipped]) } : checked;
  // A delta's rows are laid over the list as they are; the uploads need every id the base holds.
  const known = read.from
    ? withKnownIds(remote, read.from)
    : { baseIds: remote.baseIds, tombstones: remote.tombstones };

  // The list's text before the merge, in a task of its own. A change landing before the merge
  // (a member's vote, another tab's list) replaces the list, and then the list counts as changed.
  await nextTask();
  const listBefore = appState().gigs;
  const serialisedBefore = serialiseList();
  await nextTask();
  if (signedOut()) return false;

  // From here to the new list in place: one task, so no change can land between the list the
  // merge reads and the one it puts in place.
  // A gig known from the base that a purge took: deleted, as if its tombstone had come. Read
  // before the sets are replaced, since they hold what this page's pushes placed in the base.
  const purged =
    knownIds && !read.from
      ? purgedGigIds(
          appState().sync.cloudRead ? [...knownIds, ...appState().sync.cloudGigIds] : knownIds,
          remote,
          appState().outbox,
          loadFailed(),
        )
      : new Set<string>();
  const restoredAway = read.from
    ? new Set<string>()
    : othersGigsRestoredAway(
        appState().gigs,
        [...(lastKnownIds ?? []), ...(appState().sync.cloudRead ? appState().sync.cloudGigIds : [])],
        remote,
        appState().outbox,
        loadFailed(),
        actingMembers(),
      );
  const rows = withPurged(remote, restoredAway.size > 0 ? new Set([...purged, ...restoredAway]) : purged);
  setCloudSets(known.baseIds, known.tombstones);
  appState().sync.invalid = remote.invalid;
  const { bands: lostBands, dropped } = dropChangesOfDeleted(appState().gigs, rows.tombstones, takeSentGigIds());
  const idsBeforeMerge: string[] = [];
  for (const gig of appState().gigs) if (isGigRecord(gig) && typeof gig.id === 'string') idsBeforeMerge.push(gig.id);
  const listChangedMeanwhile = appState().gigs !== listBefore;
  const { merged, uploadedIds } = mergePull({
    list: appState().gigs,
    remote: { ...rows, baseIds: known.baseIds },
    outbox: appState().outbox,
    failed: loadFailed(),
    updatedAt: baseNow(),
    queue: (ops) => (queued = enqueueAll(ops)),
    mergesFields: baseMergesFields(),
    actingAs: actingMembers(),
    delta: read.from !== undefined,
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
      // A purged gig's changes that could not leave the outbox would bring it back: the next
      // cycle, still seeing the purge as news, tries again.
      const recorded = recordNewGigs(remote.liveGigs, uploadedIds, idsBeforeMerge);
      appState().sync.pullComplete = recorded && (purged.size === 0 || dropped) && queued;
      if (appState().sync.pullComplete) tellSkipped(read.skipped.size);
      if (appState().sync.pullComplete && read.checkpoint)
        appState().sync.nextDelta = {
          checkpoint: read.checkpoint,
          baseIds: [...known.baseIds],
          tombstones: [...known.tombstones],
        };
    } catch (err) {
      console.warn('Could not record new gigs:', err);
    }
  }
  try {
    const listIds = new Set<string>();
    for (const gig of merged) if (isGigRecord(gig) && typeof gig.id === 'string') listIds.add(gig.id);
    markGoneGigsRead(rows.tombstones, listIds);
  } catch (err) {
    console.warn('Could not mark deleted gigs read:', err);
  }
  // Last of the pull's notices: one toast replaces another at once, and the new gigs stay in the
  // bell, while nothing else tells of the changes dropped here.
  if (lostBands.length > 0) notice(deletedElsewhereText(lostBands));
  return listChangedMeanwhile || serialisedAfter === undefined || serialisedAfter !== serialisedBefore;
}
