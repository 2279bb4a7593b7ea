// The starter pack's sample votes belong to each member: a phone adds its own member's sample
// votes to the starter gigs the base already holds, where the base has no vote from them yet.
import { isGigRecord, storedStatus, type Gig } from '../gigs/model';
import { starterGigs } from '../gigs/starter';
import { OLDEST_STAMP } from './fieldMerge';
import { voteOp, type VoteOp } from './ops';
import type { RemoteRows } from './rows';

const STARTER_VOTES = new Map(starterGigs.map((gig) => [gig.id, gig] as const));

export interface StarterVoteInput {
  /** The list before the merge: what this phone still holds of the pack. */
  list: readonly Gig[];
  remote: RemoteRows;
  /** Gig id → members whose vote on it waits in the outbox or was refused. */
  waiting: ReadonlyMap<unknown, ReadonlySet<unknown>>;
  /** The members the account may act as. */
  actingAs: readonly string[];
}

/**
 * The acting member's sample vote on a live starter gig of the base that holds no vote from
 * them, while the phone still holds that very sample vote. The oldest stamp: whatever the member
 * votes anywhere later wins over it.
 */
export function starterVoteOps({ list, remote, waiting, actingAs }: StarterVoteInput): VoteOp[] {
  // An account not held to one member cannot tell whose sample votes these are.
  if (actingAs.length !== 1) return [];
  const live = new Set(remote.liveGigs.map((gig) => gig.id));
  const ops: VoteOp[] = [];
  const seen = new Set<string>();
  for (const gig of list) {
    if (!isGigRecord(gig)) continue;
    const sample = STARTER_VOTES.get(gig.id);
    if (!sample || seen.has(gig.id) || !live.has(gig.id)) continue;
    seen.add(gig.id);
    const held = remote.votes.get(gig.id);
    for (const user of actingAs) {
      const status = storedStatus(gig, user);
      if (status === 'none' || status !== storedStatus(sample, user)) continue;
      if (held?.has(user) === true || waiting.get(gig.id)?.has(user) === true) continue;
      ops.push(voteOp(gig.id, user, status, OLDEST_STAMP));
    }
  }
  return ops;
}
