// The push: sends the outbox to the shared base one operation per request, gig operations
// first, then the votes of gigs the base is known to hold.
import { currentSession, remoteRequest } from '../session';
import { isPlainObject } from '../../core/text/values';
import { baseMergesFields } from './baseClock';
import { OLDEST_STAMP } from '../../core/sync/fieldMerge';
import { loadFailed, moveToFailed, ownOps, removeOp } from '../outbox';
import { hasRefusedNewGig } from '../../core/sync/refusal';
import { isOpOf, type GigOp, type OutboxOp, type VoteOp } from '../../core/sync/ops';
import { isNetworkError, isRequestError } from '../../core/requestError';
import { appState } from '../state';
import { beginPacedPush, refusedForPace, takeWriteTurn } from './pace';

/**
 * The gigs changed by what was sent since the last call (their edits or votes went up since the
 * last pull: a tombstone that pull finds means they were for nothing); the pull takes them once per read.
 */
export function takeSentGigIds(): Set<string> {
  const taken = appState().sync.sentGigIds;
  appState().sync.sentGigIds = new Set();
  return taken;
}

/** The pull replaces both sets whole once it has read the base. */
export function setCloudSets(ids: Set<string>, tombstones: Set<string>): void {
  appState().sync.cloudGigIds = ids;
  appState().sync.cloudTombstones = tombstones;
  appState().sync.cloudRead = true;
}

export type SendOutcome = { state: 'sent' } | { state: 'kept' | 'rejected'; status: number };

const GIG_UPSERT_PATH = '/rest/v1/gigs?on_conflict=id';
const VOTE_UPSERT_PATH = '/rest/v1/votes?on_conflict=gig_id,user_name';
const UPSERT_PREFER = 'resolution=merge-duplicates,return=minimal';

/**
 * The stamp of every field of the record: the changed ones' own, the oldest for the others, so the
 * record travels whole (a base that lacks the row gets all of it) and yet overwrites nothing newer.
 */
function fieldStampsOf(op: GigOp): Record<string, string> | null {
  // Read back from the device store, so checked rather than trusted.
  if (op.deleted === true || !isPlainObject(op.fields)) return null;
  const stamps: Record<string, string> = {};
  for (const field of Object.keys(op.data)) {
    const stamp = Object.prototype.hasOwnProperty.call(op.fields, field) ? op.fields[field] : undefined;
    stamps[field] = typeof stamp === 'string' ? stamp : OLDEST_STAMP;
  }
  return stamps;
}

export function gigBody(op: GigOp, mergesFields: boolean = baseMergesFields()): Record<string, unknown> {
  const body: Record<string, unknown> = { id: op.id, data: op.data, updated_at: op.updatedAt };
  // A base that does not merge fields would take the stamps for an unknown column: it gets the whole record, as before.
  const stamps = mergesFields ? fieldStampsOf(op) : null;
  if (stamps) body.field_stamps = stamps;
  if (op.deleted === true) body.deleted = true;
  // Sending false for a known tombstone would be ignored by the base anyway; leave it out.
  else if (!appState().sync.cloudTombstones.has(op.id)) body.deleted = false;
  return body;
}

function voteBody(op: VoteOp): Record<string, unknown> {
  return { gig_id: op.gigId, user_name: op.user, status: op.status, updated_at: op.updatedAt };
}

/** Passing conditions: the operation waits for a later push. */
function isPassing(status: number): boolean {
  return status === 408 || status === 409 || status === 429 || status >= 500 || status < 400;
}

export async function sendOp(op: OutboxOp): Promise<SendOutcome> {
  try {
    if (op.kind === 'gig') await remoteRequest('POST', GIG_UPSERT_PATH, gigBody(op), UPSERT_PREFER);
    else await remoteRequest('POST', VOTE_UPSERT_PATH, voteBody(op), UPSERT_PREFER);
    appState().sync.sentOps += 1;
    return { state: 'sent' };
  } catch (err) {
    if (isRequestError(err) && err.refreshFailed === true) throw err;
    const status = isRequestError(err) && typeof err.status === 'number' ? err.status : undefined;
    // Without a connection, a usable answer or an accepted member, every later operation would fail alike.
    if (isNetworkError(err) || status === undefined || status === 401 || status === 403) throw err;
    if (status === 429) refusedForPace(isRequestError(err) ? err.retryAfterMs : undefined);
    if (isPassing(status)) return { state: 'kept', status };
    // A refused row moves aside so that it stops blocking the queue; if that cannot be written it stays.
    const code = isRequestError(err) ? err.code : undefined;
    return moveToFailed(op, `HTTP ${status}`, code === undefined ? { status } : { status, code })
      ? { state: 'rejected', status }
      : { state: 'kept', status };
  }
}

// Every change of the outbox replaces the list, so the set of pending gig ids only needs
// rebuilding when the list (or the account) is a new one; skipped votes then cost no scan each.
let pendingSeen: { outbox: readonly OutboxOp[]; account: string | undefined } | null = null;
let pendingGigs = new Set<unknown>();

function gigOpPending(gigId: string): boolean {
  const account = currentSession()?.email;
  if (pendingSeen?.outbox !== appState().outbox || pendingSeen.account !== account) {
    pendingSeen = { outbox: appState().outbox, account };
    pendingGigs = new Set(ownOps().flatMap((op) => (op.kind === 'gig' ? [op.id] : [])));
  }
  return pendingGigs.has(gigId);
}

/**
 * An operation of the snapshot that left the outbox while an earlier one was in flight: another
 * tab sent it, or a newer change replaced it. Sent late, it could overwrite what another phone
 * wrote in between, and nothing would send the newer state again.
 */
function leftMeanwhile(op: OutboxOp): boolean {
  return !appState().outbox.includes(op);
}

/** The queued votes of a gig the base refused: set aside with it, so nothing waits for ever. */
function setAsideWith(gigId: string, reason: string): void {
  const votes = ownOps().filter((queued) => queued.kind === 'vote' && queued.gigId === gigId);
  for (const vote of votes) moveToFailed(vote, reason, { withGig: gigId });
}

/**
 * Votes cast on a refused new gig after its refusal join it in the failed list. Only once the
 * base's gigs have been read: before that, a gig missing from them may yet be there.
 */
function setAsideOnRefusedGigs(): void {
  if (!appState().sync.cloudRead) return;
  const votes = ownOps().filter((op) => op.kind === 'vote' && !appState().sync.cloudGigIds.has(op.gigId));
  if (votes.length === 0) return;
  const failed = loadFailed();
  const gigIds = new Set(votes.map((op) => (op.kind === 'vote' ? op.gigId : op.id)));
  for (const gigId of gigIds)
    if (!gigOpPending(gigId) && hasRefusedNewGig(failed, gigId)) setAsideWith(gigId, 'gig odrzucony');
}

/**
 * A change of some fields of a gig the base does not hold, while another account's whole record of
 * it waits here (its creation, made before that account signed out): sent now, it would be a new
 * gig claimed for another member, refused for good. It waits until that account has sent the gig.
 */
function waitsForAnotherAccount(op: GigOp): boolean {
  const account = currentSession()?.email;
  if (account === undefined || op.fields === undefined || appState().sync.cloudGigIds.has(op.id)) return false;
  return appState().outbox.some(
    (queued) =>
      queued.kind === 'gig' &&
      queued.id === op.id &&
      queued.fields === undefined &&
      queued.deleted !== true &&
      !isOpOf(queued, account),
  );
}

/** A refusal for pace: what was not tried stays queued, in order, for the cycle that resumes it. */
const isPaceRefusal = (outcome: SendOutcome) => outcome.state === 'kept' && outcome.status === 429;

/**
 * Sends the signed-in account's operations; those of other accounts wait for their own sign-in.
 * Each write waits for its turn in the pace (a small push goes at once); without one the push stops.
 */
export async function pushOutbox(): Promise<void> {
  beginPacedPush();
  const gigOps = ownOps().filter((op): op is GigOp => op.kind === 'gig');
  for (const op of gigOps) {
    if (leftMeanwhile(op) || waitsForAnotherAccount(op)) continue;
    if (!takeWriteTurn()) return;
    const outcome = await sendOp(op);
    if (isPaceRefusal(outcome)) return;
    if (outcome.state === 'sent') {
      appState().sync.cloudGigIds.add(op.id);
      if (op.deleted === true) appState().sync.cloudTombstones.add(op.id);
      else appState().sync.sentGigIds.add(op.id);
      removeOp(op);
    } else if (outcome.state === 'rejected' && !appState().sync.cloudGigIds.has(op.id)) {
      // Without the gig in the base its votes could never go up: they wait with it.
      setAsideWith(op.id, `gig odrzucony, HTTP ${outcome.status}`);
    }
  }
  setAsideOnRefusedGigs();

  const voteOps = ownOps().filter((op): op is VoteOp => op.kind === 'vote');
  for (const op of voteOps) {
    // A vote goes up only after its gig, and waits while a newer gig operation is queued.
    if (leftMeanwhile(op) || gigOpPending(op.gigId) || !appState().sync.cloudGigIds.has(op.gigId)) continue;
    if (!takeWriteTurn()) return;
    const outcome = await sendOp(op);
    if (isPaceRefusal(outcome)) return;
    if (outcome.state === 'sent') {
      appState().sync.sentGigIds.add(op.gigId);
      removeOp(op);
    }
  }
}
