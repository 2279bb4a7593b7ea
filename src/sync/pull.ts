// The pull: reads both tables of the shared base whole, checks every row, and merges the
// base into the local list, with pending local operations winning. Local gigs the base
// lacks are queued for upload in the same pass.
import { authSession, remoteRequest } from '../auth/session';
import { notice } from '../common/events';
import { longerThan } from '../common/cut';
import { nextTask } from '../common/tasks';
import { isPlainObject } from '../common/values';
import { concerts, saveLocalText, serialiseList, setConcerts } from '../gigs/list';
import {
  GIG_TEXT_LIMITS,
  isGigRecord,
  isUserName,
  isValidId,
  isVoteStatus,
  LINEUP_MAX,
  storedStatus,
  UNSAFE_KEYS,
  USERS,
  type Attendance,
  type Gig,
} from '../gigs/model';
import { markGoneGigsRead, recordNewGigs } from '../notify/notifications';
import { SYNC_PAGE_SIZE } from '../net/config';
import { enqueueAll, gigUpsertOps, loadFailed, outbox, removeOps, type GigOp, type OutboxOp } from './outbox';
import { baseMergesFields, baseNow } from './baseClock';
import { setCloudSets, takeSentGigIds } from './push';
import { requestError } from '../net/transport';

export const PAGE_LIMIT = 1000;
export const REMOTE_TEXT_FIELDS = [
  'band',
  'location',
  'time',
  'tour',
  'genre',
  'price',
  'link',
  'fb',
  'notes',
] as const;
export const REMOTE_DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
export const ADDED_BY_MAX = GIG_TEXT_LIMITS.addedBy;

/** Rows the last complete pull skipped as invalid, gig and vote rows together. */
export let remoteInvalidCount = 0;
/** The last pull read, merged, saved and queued its uploads; false while one runs. */
export let pullComplete = false;

/** A spared pull leaves the count of the one it stands for (kept across restarts). */
export function restoreInvalidCount(count: number): void {
  remoteInvalidCount = count;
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

function hasOwn(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A lineup within the limits: texts only, at most LINEUP_MAX, each no longer than a main band. */
function isLineup(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= LINEUP_MAX &&
    value.every((entry) => typeof entry === 'string' && !longerThan(entry, GIG_TEXT_LIMITS.band))
  );
}

/** A live gig row's record, or null when its data would be unsafe to show or keep, or is longer than the limits. */
export function parseRemoteGig(row: Record<string, unknown>): Gig | null {
  const data = row.data;
  if (!isPlainObject(data)) return null;
  const gig: Record<string, unknown> = {};
  // Keys, not entries: a pull reads thousands of rows, and a pair array per field is garbage.
  for (const key of Object.keys(data)) {
    if (!UNSAFE_KEYS.includes(key)) gig[key] = data[key];
  }
  for (const field of REMOTE_TEXT_FIELDS) {
    if (hasOwn(gig, field) && (typeof gig[field] !== 'string' || longerThan(gig[field], GIG_TEXT_LIMITS[field])))
      return null;
  }
  // A format is taken unchecked, but not a text longer than any format.
  if (typeof gig.venueType === 'string' && longerThan(gig.venueType, GIG_TEXT_LIMITS.venueType)) return null;
  if (!hasOwn(gig, 'date')) gig.date = '';
  else if (typeof gig.date !== 'string' || !REMOTE_DATE_RE.test(gig.date)) return null;
  if (hasOwn(gig, 'bands') && !isLineup(gig.bands)) return null;
  // A bad author alone does not cost the gig.
  if (hasOwn(gig, 'addedBy') && (typeof gig.addedBy !== 'string' || longerThan(gig.addedBy, ADDED_BY_MAX)))
    delete gig.addedBy;
  gig.id = row.id;
  return gig as Gig;
}

/** What the base holds, after the row checks. */
export interface RemoteRows {
  /** Ids of every gig row with a valid id, tombstones and invalid live rows among them. */
  baseIds: Set<string>;
  tombstones: Set<string>;
  /** Valid live gigs, in row order. */
  liveGigs: Gig[];
  /** Gig id → member → status; a later row for the same pair wins. */
  votes: Map<string, Map<string, string>>;
  invalid: number;
}

export function checkRemoteRows(gigRows: readonly unknown[], voteRows: readonly unknown[]): RemoteRows {
  const remote: RemoteRows = { baseIds: new Set(), tombstones: new Set(), liveGigs: [], votes: new Map(), invalid: 0 };
  for (const row of gigRows) {
    if (!isPlainObject(row) || !isValidId(row.id)) {
      remote.invalid += 1;
      continue;
    }
    remote.baseIds.add(row.id);
    if (row.deleted === true) {
      remote.tombstones.add(row.id);
      continue;
    }
    const gig = parseRemoteGig(row);
    if (gig) remote.liveGigs.push(gig);
    else remote.invalid += 1;
  }
  for (const row of voteRows) {
    if (!isPlainObject(row) || !isValidId(row.gig_id) || !isUserName(row.user_name) || !isVoteStatus(row.status)) {
      remote.invalid += 1;
      continue;
    }
    let byUser = remote.votes.get(row.gig_id);
    if (!byUser) {
      byUser = new Map();
      remote.votes.set(row.gig_id, byUser);
    }
    byUser.set(row.user_name, row.status);
  }
  return remote;
}

export interface MergeInput {
  /** The local list as it stands when the merge starts; left unchanged. */
  list: readonly Gig[];
  remote: RemoteRows;
  outbox: readonly OutboxOp[];
  /** The stored failed list, entries unchecked. */
  failed: readonly unknown[];
  /** One time for every upload of this merge. */
  updatedAt: string;
  /** Queues the uploads in one write; true when they were queued. */
  queue: (ops: OutboxOp[]) => boolean;
  /** The base merges gigs field by field: a waiting change of some fields keeps only those local. */
  mergesFields?: boolean;
}

export interface MergeOutcome {
  merged: Gig[];
  /** Ids whose upload was attempted, in list order, whether or not the queueing succeeded. */
  uploadedIds: string[];
}

/** What the outbox still holds for the base: those gigs' fields and those members' votes stay local. */
interface Pending {
  gigIds: Set<unknown>;
  votes: Map<unknown, Set<unknown>>;
  /** The waiting changes of some fields of a gig (not whole records, not deletions), by gig id. */
  fieldOps: Map<unknown, GigOp>;
}

function pendingOf(ops: readonly OutboxOp[]): Pending {
  const pending: Pending = { gigIds: new Set(), votes: new Map(), fieldOps: new Map() };
  for (const op of ops) {
    if (op.kind === 'gig') {
      pending.gigIds.add(op.id);
      if (op.deleted !== true && isPlainObject(op.fields) && isPlainObject(op.data)) pending.fieldOps.set(op.id, op);
      else pending.fieldOps.delete(op.id);
    } else {
      let users = pending.votes.get(op.gigId);
      if (!users) {
        users = new Set();
        pending.votes.set(op.gigId, users);
      }
      users.add(op.user);
    }
  }
  return pending;
}

/** Gigs the base refused for good are never uploaded again by a pull. */
function failedGigIdsOf(failed: readonly unknown[]): Set<unknown> {
  const ids = new Set<unknown>();
  for (const entry of failed) {
    if (isPlainObject(entry) && isPlainObject(entry.op) && entry.op.kind === 'gig') ids.add(entry.op.id);
  }
  return ids;
}

/**
 * The base's tombstones and live gigs laid over the list, except where a gig operation is
 * pending. Several records may hold one id: a tombstone removes the first, a live gig replaces
 * the first, and a live gig the list lacks is appended.
 */
/**
 * The base's gig with the waiting change's own fields over it: what the base will hold once the
 * change goes up, unless someone changed the same field later, which the next pull then shows.
 */
export function withWaitingFields(baseGig: Gig, op: GigOp): Gig {
  const gig: Record<string, unknown> = { ...baseGig };
  for (const field of Object.keys(op.fields ?? {})) {
    if (UNSAFE_KEYS.includes(field) || field === 'id' || !Object.prototype.hasOwnProperty.call(op.data, field))
      continue;
    gig[field] = op.data[field];
  }
  return gig as Gig;
}

function applyRemoteGigs(list: readonly Gig[], remote: RemoteRows, pending: Pending, mergesFields: boolean): Gig[] {
  const merged: (Gig | undefined)[] = list.slice();
  const positions = new Map<unknown, number[]>();
  list.forEach((gig, index) => {
    if (!isGigRecord(gig)) return;
    const at = positions.get(gig.id);
    if (at) at.push(index);
    else positions.set(gig.id, [index]);
  });
  for (const id of remote.tombstones) {
    if (pending.gigIds.has(id)) continue;
    const index = positions.get(id)?.shift();
    if (index !== undefined) merged[index] = undefined;
  }
  for (const remoteGig of remote.liveGigs) {
    let gig = remoteGig;
    if (pending.gigIds.has(gig.id)) {
      const op = mergesFields ? pending.fieldOps.get(gig.id) : undefined;
      if (!op) continue;
      gig = withWaitingFields(gig, op);
    }
    const index = positions.get(gig.id)?.[0];
    if (index !== undefined) {
      merged[index] = gig;
    } else {
      positions.set(gig.id, [merged.length]);
      merged.push(gig);
    }
  }
  return merged.filter((gig): gig is Gig => gig !== undefined);
}

/** The gigs of the merged list that the base lacks and nothing else will send: each once, in list order. */
function gigsToUpload(kept: readonly Gig[], remote: RemoteRows, pending: Pending, failedGigIds: Set<unknown>): Gig[] {
  const chosen = new Set<string>();
  const gigs: Gig[] = [];
  for (const gig of kept) {
    if (!isGigRecord(gig) || !isValidId(gig.id)) continue;
    if (remote.baseIds.has(gig.id) || pending.gigIds.has(gig.id) || chosen.has(gig.id) || failedGigIds.has(gig.id))
      continue;
    chosen.add(gig.id);
    gigs.push(gig);
  }
  return gigs;
}

/** Each member's vote: the local one where a vote is pending, else the base's, else "none". */
function withVotes(kept: readonly Gig[], list: readonly Gig[], remote: RemoteRows, pending: Pending): Gig[] {
  const before = new Map<unknown, Gig>();
  for (const gig of list) if (isGigRecord(gig) && !before.has(gig.id)) before.set(gig.id, gig);
  return kept.map((gig) => {
    if (!isGigRecord(gig)) return gig;
    const local = before.get(gig.id);
    const baseVotes = remote.votes.get(gig.id);
    const pendingVotes = pending.votes.get(gig.id);
    const attendance: Attendance = {};
    for (const user of USERS) {
      if (pendingVotes?.has(user)) attendance[user] = local ? storedStatus(local, user) : 'none';
      else attendance[user] = baseVotes?.get(user) ?? 'none';
    }
    return { ...gig, attendance };
  });
}

/**
 * Merges the base into a copy of the list: tombstones and live gigs, uploads of what the
 * base lacks, then every member's vote. Each look-up goes through a map built once, so
 * the whole merge is linear in the list, the rows and the outbox.
 */
export function mergePull(input: MergeInput): MergeOutcome {
  const pending = pendingOf(input.outbox);
  const kept = applyRemoteGigs(input.list, input.remote, pending, input.mergesFields === true);
  const uploads = gigsToUpload(kept, input.remote, pending, failedGigIdsOf(input.failed));
  // Uploads carry a vote for every member the account may act as, so those votes stay local. They
  // stay also when the queueing fails: the base holds no votes for them, and taking its "none"
  // would wipe them before the next pull queues the gig again.
  const uploadOps = uploads.flatMap((gig) => gigUpsertOps(gig, input.updatedAt));
  if (uploadOps.length > 0) input.queue(uploadOps);
  for (const gig of uploads) pending.votes.set(gig.id, new Set());
  for (const op of uploadOps) if (op.kind === 'vote') pending.votes.get(op.gigId)?.add(op.user);
  return { merged: withVotes(kept, input.list, input.remote, pending), uploadedIds: uploads.map((gig) => gig.id) };
}

export const DELETED_ELSEWHERE_TOAST = 'Usunięto na innym telefonie:';

/** "Usunięto na innym telefonie: Mgła", or with more gigs "… Mgła i 2 więcej". */
export function deletedElsewhereText(bands: readonly string[]): string {
  const [first = ''] = bands;
  return bands.length > 1
    ? `${DELETED_ELSEWHERE_TOAST} ${first} i ${bands.length - 1} więcej`
    : `${DELETED_ELSEWHERE_TOAST} ${first}`;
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
export function dropChangesOfDeleted(
  list: readonly Gig[],
  tombstones: ReadonlySet<string>,
  sent: ReadonlySet<string>,
): string[] {
  const doomed = outbox.filter((op) => tombstones.has(opGigId(op)) && !(op.kind === 'gig' && op.deleted === true));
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
  return authSession === null;
}

export async function pullRemote(): Promise<boolean> {
  pullComplete = false;
  let queued = true;
  const [gigRows, voteRows] = await Promise.all([
    readAllRows('gigs', 'id,data,deleted', 'id'),
    readAllRows('votes', 'gig_id,user_name,status', 'gig_id,user_name'),
  ]);
  // The member may have signed out while the reads ran: then nothing of theirs is merged.
  if (!authSession) return false;
  const remote = checkRemoteRows(gigRows, voteRows);

  // The list's text before the merge, in a task of its own. A change landing before the merge
  // (a member's vote, another tab's list) replaces the list, and then the list counts as changed.
  await nextTask();
  const listBefore = concerts;
  const serialisedBefore = serialiseList();
  await nextTask();
  if (signedOut()) return false;

  // From here to the new list in place: one task, so no change can land between the list the
  // merge reads and the one it puts in place.
  setCloudSets(remote.baseIds, remote.tombstones);
  remoteInvalidCount = remote.invalid;
  const lostBands = dropChangesOfDeleted(concerts, remote.tombstones, takeSentGigIds());
  const idsBeforeMerge: string[] = [];
  for (const gig of concerts) if (isGigRecord(gig) && typeof gig.id === 'string') idsBeforeMerge.push(gig.id);
  const listChangedMeanwhile = concerts !== listBefore;
  const { merged, uploadedIds } = mergePull({
    list: concerts,
    remote,
    outbox,
    failed: loadFailed(),
    updatedAt: baseNow(),
    queue: (ops) => (queued = enqueueAll(ops)),
    mergesFields: baseMergesFields(),
  });
  setConcerts(merged);

  // The serialisation and the store write are a task each. A change landing in between starts
  // from the merged list and saves its own list, which holds the merge: that save stands for
  // this one, and nothing older is written over it.
  await nextTask();
  const serialisedAfter = concerts === merged ? serialiseList() : undefined;
  await nextTask();
  const saved = concerts === merged ? saveLocalText(serialisedAfter) : true;
  if (saved) {
    try {
      pullComplete = recordNewGigs(remote.liveGigs, uploadedIds, idsBeforeMerge) && queued;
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
