// The pull's merge: the base's rows laid over the local list, with pending local operations
// winning, and the uploads of what the base lacks. Plain data in, plain data out.
import { isPlainObject } from '../text/values';
import { isGigRecord, isValidId, storedStatus, UNSAFE_KEYS, USERS, type Attendance, type Gig } from '../gigs/model';
import { combineOps, gigUpsertOps, isOp, type GigOp, type OutboxOp } from './ops';
import type { RemoteRows } from './rows';
import { starterVoteOps } from './starterVotes';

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
  /** The members whose votes the account may send; every member unless it is held to one. */
  actingAs?: readonly string[];
  /**
   * The rows are only those changed since a checkpoint (`remote.baseIds` still names every gig
   * the base holds): a vote the rows lack is the one the list already holds, not "none".
   */
  delta?: boolean;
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
      if (op.deleted !== true && isPlainObject(op.fields) && isPlainObject(op.data)) {
        // Two accounts' changes of one gig wait apart (and a refused one beside a waiting one): on the
        // card they combine, each field from the change that stamped it later.
        const earlier = pending.fieldOps.get(op.id);
        const combined = earlier ? combineOps(earlier, op) : op;
        if (combined.kind === 'gig') pending.fieldOps.set(op.id, combined);
      } else pending.fieldOps.delete(op.id);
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
 * The operations of the stored failed list: refused, they wait for the member to send them again
 * or drop them, so what they changed stays on this phone as a waiting change would.
 */
function failedOpsOf(failed: readonly unknown[]): OutboxOp[] {
  const ops: OutboxOp[] = [];
  for (const entry of failed) if (isPlainObject(entry) && isOp(entry.op)) ops.push(entry.op);
  return ops;
}

/**
 * The base's gig with the waiting change's own fields over it: what the base will hold once the
 * change goes up, unless someone changed the same field later, which the next pull then shows.
 */
function withWaitingFields(baseGig: Gig, op: GigOp): Gig {
  const gig: Record<string, unknown> = { ...baseGig };
  for (const field of Object.keys(op.fields ?? {})) {
    if (UNSAFE_KEYS.includes(field) || field === 'id' || !Object.prototype.hasOwnProperty.call(op.data, field))
      continue;
    gig[field] = op.data[field];
  }
  return gig as Gig;
}

/**
 * The base's tombstones and live gigs laid over the list, except where a gig operation is
 * pending. Several records may hold one id: a tombstone removes the first, a live gig replaces
 * the first, and a live gig the list lacks is appended.
 */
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

/**
 * An account held to one member adds gigs in that member's name alone, so a gig another member
 * added (one the base lost in a restore, say) waits on this phone for its author's phone to send
 * it; sent from here it would be refused for good, or go up under the wrong name.
 */
function isAnotherMembersGig(gig: Gig, actingAs: readonly string[]): boolean {
  return actingAs.length === 1 && typeof gig.addedBy === 'string' && gig.addedBy !== '' && gig.addedBy !== actingAs[0];
}

/** The gigs of the merged list that the base lacks and nothing else will send: each once, in list order. */
function gigsToUpload(
  kept: readonly Gig[],
  remote: RemoteRows,
  pending: Pending,
  failedGigIds: Set<unknown>,
  actingAs: readonly string[],
): { uploads: Gig[]; awaitingAuthor: Set<string> } {
  const chosen = new Set<string>();
  const uploads: Gig[] = [];
  const awaitingAuthor = new Set<string>();
  for (const gig of kept) {
    if (!isGigRecord(gig) || !isValidId(gig.id)) continue;
    if (remote.baseIds.has(gig.id) || pending.gigIds.has(gig.id) || chosen.has(gig.id) || failedGigIds.has(gig.id))
      continue;
    chosen.add(gig.id);
    if (isAnotherMembersGig(gig, actingAs)) awaitingAuthor.add(gig.id);
    else uploads.push(gig);
  }
  return { uploads, awaitingAuthor };
}

/**
 * Each member's vote: the local one where a vote is pending, else the base's, else "none" (or,
 * for the rows of a delta, the one the list holds).
 */
function withVotes(
  kept: readonly Gig[],
  list: readonly Gig[],
  remote: RemoteRows,
  pending: Pending,
  delta: boolean,
): Gig[] {
  const before = new Map<unknown, Gig>();
  for (const gig of list) if (isGigRecord(gig) && !before.has(gig.id)) before.set(gig.id, gig);
  return kept.map((gig) => {
    if (!isGigRecord(gig)) return gig;
    const local = before.get(gig.id);
    const baseVotes = remote.votes.get(gig.id);
    const pendingVotes = pending.votes.get(gig.id);
    const attendance: Attendance = {};
    for (const user of USERS) {
      const held = local ? storedStatus(local, user) : 'none';
      if (pendingVotes?.has(user)) attendance[user] = held;
      else attendance[user] = baseVotes?.get(user) ?? (delta ? held : 'none');
    }
    // A gig whose votes stay as they are stays the same record, so what is kept per record
    // (its stored text, its card) holds, and a pull's later steps grow with what it changed.
    const had: unknown = gig.attendance;
    if (isPlainObject(had) && Object.keys(had).length === USERS.length && USERS.every((u) => had[u] === attendance[u]))
      return gig;
    return { ...gig, attendance };
  });
}

/**
 * Merges the base into a copy of the list: tombstones and live gigs, uploads of what the
 * base lacks, then every member's vote. Each look-up goes through a map built once, so
 * the whole merge is linear in the list, the rows and the outbox.
 */
export function mergePull(input: MergeInput): MergeOutcome {
  const pending = pendingOf([...failedOpsOf(input.failed), ...input.outbox]);
  const kept = applyRemoteGigs(input.list, input.remote, pending, input.mergesFields === true);
  const { uploads, awaitingAuthor } = gigsToUpload(
    kept,
    input.remote,
    pending,
    failedGigIdsOf(input.failed),
    input.actingAs ?? USERS,
  );
  // Uploads carry a vote for every member the account may act as, so those votes stay local. They
  // stay also when the queueing fails: the base holds no votes for them, and taking its "none"
  // would wipe them before the next pull queues the gig again.
  const uploadOps: OutboxOp[] = uploads.flatMap((gig) => gigUpsertOps(gig, input.updatedAt, input.actingAs ?? USERS));
  const starterVotes = starterVoteOps({
    list: input.list,
    remote: input.remote,
    waiting: pending.votes,
    actingAs: input.actingAs ?? USERS,
  });
  uploadOps.push(...starterVotes);
  if (uploadOps.length > 0) input.queue(uploadOps);
  for (const gig of uploads) pending.votes.set(gig.id, new Set());
  // The base holds no votes for a gig waiting for its author: this phone's stay as they are.
  for (const id of awaitingAuthor) pending.votes.set(id, new Set(USERS));
  for (const op of uploadOps) if (op.kind === 'vote') pending.votes.get(op.gigId)?.add(op.user);
  // A sample vote waits to go up like any other, so the merge keeps it.
  for (const op of starterVotes) {
    const users = pending.votes.get(op.gigId) ?? new Set();
    users.add(op.user);
    pending.votes.set(op.gigId, users);
  }
  return {
    merged: withVotes(kept, input.list, input.remote, pending, input.delta === true),
    uploadedIds: uploads.map((gig) => gig.id),
  };
}

/** A gig's creation still waits to go up: a whole record that is not a deletion (an edit names its fields). */
function creationWaits(op: OutboxOp): op is GigOp {
  return op.kind === 'gig' && op.deleted !== true && op.fields === undefined;
}

/**
 * After a purge of tombstones: the gigs this phone knew from the base (`known`) that the base no
 * longer holds were deleted, and their tombstones are gone. A gig whose creation still waits
 * (here or in the failed list) is not among them: it goes up as a new gig would.
 */
export function purgedGigIds(
  known: Iterable<string>,
  remote: RemoteRows,
  outbox: readonly OutboxOp[],
  failed: readonly unknown[],
): Set<string> {
  const creating = new Set<string>();
  for (const op of [...failedOpsOf(failed), ...outbox]) if (creationWaits(op)) creating.add(op.id);
  const purged = new Set<string>();
  for (const id of known) if (!remote.baseIds.has(id) && !creating.has(id)) purged.add(id);
  return purged;
}

/**
 * The gigs another member added that the base held and holds no more, with no purge to explain it:
 * a restore from an older backup took them. Only their author's account may send them again, so
 * an account held to one member takes the restored base's word for them; its author's phone,
 * where it still holds them, sends them up, and then every phone has them back.
 */
export function othersGigsRestoredAway(
  list: readonly Gig[],
  known: Iterable<string>,
  remote: RemoteRows,
  outbox: readonly OutboxOp[],
  failed: readonly unknown[],
  actingAs: readonly string[],
): Set<string> {
  const away = new Set<string>();
  if (actingAs.length !== 1) return away;
  const gone = purgedGigIds(known, remote, outbox, failed);
  // A change of this phone's on it waits for the gig to come back from its author, never lost with it.
  for (const op of [...failedOpsOf(failed), ...outbox]) gone.delete(op.kind === 'gig' ? op.id : op.gigId);
  for (const gig of list)
    if (isGigRecord(gig) && gone.has(gig.id) && isAnotherMembersGig(gig, actingAs)) away.add(gig.id);
  return away;
}

/** The rows with the purged gigs read as tombstones, so the merge removes them as any deletion. */
export function withPurged(remote: RemoteRows, purged: ReadonlySet<string>): RemoteRows {
  if (purged.size === 0) return remote;
  return { ...remote, tombstones: new Set([...remote.tombstones, ...purged]) };
}

const DELETED_ELSEWHERE_TOAST = 'Usunięto na innym telefonie:';

/** "Usunięto na innym telefonie: Mgła", or with more gigs "… Mgła i 2 więcej". */
export function deletedElsewhereText(bands: readonly string[]): string {
  const [first = ''] = bands;
  return bands.length > 1
    ? `${DELETED_ELSEWHERE_TOAST} ${first} i ${bands.length - 1} więcej`
    : `${DELETED_ELSEWHERE_TOAST} ${first}`;
}
