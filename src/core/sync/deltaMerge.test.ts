// A read of what changed since a checkpoint against a whole read: two phones with the same list
// and outbox live through the same history of one base, one reading it whole every time, the
// other from its checkpoint, and after every pull both hold the same list, outbox and news. The
// base purges its tombstones now and then; a gig once deleted never comes back to it.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { USERS, type Gig } from '../gigs/model';
import { newestCheckpoint, historyKept, type Checkpoint } from './checkpoint';
import { mergePull, purgedGigIds, withPurged } from './merge';
import { gigDeletionOp, gigRecord, gigUpsertOps, voteOp, type OutboxOp } from './ops';
import { checkRemoteRows, type RemoteRows } from './rows';

type Step =
  | { kind: 'add' | 'edit' | 'delete'; where: 'elsewhere' | 'here'; id: string; band: string }
  | { kind: 'vote'; where: 'elsewhere' | 'here'; id: string; user: string; status: string }
  | { kind: 'push' }
  | { kind: 'pull'; overlap: number }
  | { kind: 'purge' };

const stampOf = (tick: number) => new Date(Date.UTC(2027, 0, 4) + tick * 1000).toISOString();

/** The base as the tables hold it: a row's stamp moves only when its content does. */
class Base {
  gigs = new Map<string, { data: Record<string, unknown>; deleted: boolean; at: number }>();
  votes = new Map<string, { gig_id: string; user_name: string; status: string; at: number }>();
  /** Every gig ever deleted here, purged or not. */
  deleted = new Set<string>();
  /** The time of the last purge that removed anything, as `purged_before` tells it. */
  purgedAt: number | null = null;
  private clock = 0;

  writeGig(id: string, data: Record<string, unknown>, deleted: boolean): void {
    const old = this.gigs.get(id);
    if (old?.deleted) return;
    if (deleted) this.deleted.add(id);
    else expect(this.deleted.has(id), `gig ${id} came back after its deletion`).toBe(false);
    const next = { data: deleted ? {} : { ...data, id }, deleted };
    if (old && JSON.stringify(old.data) === JSON.stringify(next.data) && old.deleted === deleted) return;
    this.gigs.set(id, { ...next, at: (this.clock += 1) });
  }

  vote(gigId: string, user: string, status: string): void {
    const gig = this.gigs.get(gigId);
    if (!gig || gig.deleted || this.votes.get(`${gigId}|${user}`)?.status === status) return;
    this.votes.set(`${gigId}|${user}`, { gig_id: gigId, user_name: user, status, at: (this.clock += 1) });
  }

  /** Every tombstone goes, with its votes (the horizon is short here: what counts is that it went). */
  purge(): void {
    const doomed = [...this.gigs].filter(([, row]) => row.deleted).map(([id]) => id);
    if (doomed.length === 0) return;
    for (const id of doomed) this.gigs.delete(id);
    for (const [key, row] of this.votes) if (doomed.includes(row.gig_id)) this.votes.delete(key);
    this.purgedAt = this.clock += 1;
  }

  /** The rows stamped from `since` on, by key, as the pages of a read answer them. */
  rows(since = -Infinity): { gigRows: unknown[]; voteRows: unknown[] } {
    const gigRows = [...this.gigs]
      .filter(([, row]) => row.at >= since)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([id, row]) => ({ id, data: row.data, deleted: row.deleted, synced_at: stampOf(row.at) }));
    const voteRows = [...this.votes]
      .filter(([, row]) => row.at >= since)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([, row]) => ({
        gig_id: row.gig_id,
        user_name: row.user_name,
        status: row.status,
        synced_at: stampOf(row.at),
      }));
    return { gigRows, voteRows };
  }
}

interface Phone {
  list: Gig[];
  outbox: OutboxOp[];
  /** Gig ids whose news was given (the bell). */
  known: Set<string> | null;
  checkpoint: Checkpoint | null;
  /** The gig ids the base held at the last complete read, and those the phone sent since. */
  baseIds: Set<string>;
  /** The base's purge time as the last complete read saw it; undefined before the first read. */
  purgedSeen: number | null | undefined;
  /** What each pull told: new gigs, gigs gone from the list, changes dropped for a deletion. */
  told: string[];
}

const newPhone = (list: Gig[]): Phone => ({
  list: structuredClone(list),
  outbox: [],
  known: null,
  checkpoint: null,
  baseIds: new Set(),
  purgedSeen: undefined,
  told: [],
});

/** One pull: whole, or from the checkpoint `overlap` ticks back; the phone's own notices as the pull gives them. */
function pull(phone: Phone, base: Base, delta: boolean, overlap: number): void {
  const since = phone.checkpoint ? Date.parse(phone.checkpoint.at) / 1000 - Date.UTC(2027, 0, 4) / 1000 - overlap : 0;
  // A purge since the last complete read: whole, and the gigs known then that the base lacks were deleted.
  const purgedSince = phone.purgedSeen !== undefined && base.purgedAt !== null && base.purgedAt !== phone.purgedSeen;
  const useDelta = delta && phone.checkpoint !== null && !purgedSince;
  const { gigRows, voteRows } = base.rows(useDelta ? since : -Infinity);
  if (useDelta && phone.checkpoint && !historyKept(phone.checkpoint, gigRows, voteRows))
    throw new Error('the history cannot go back here');
  const read = checkRemoteRows(gigRows, voteRows);
  const rows = withPurged(read, purgedSince ? purgedGigIds(phone.baseIds, read, phone.outbox, []) : new Set());
  for (const id of rows.baseIds) phone.baseIds.add(id);
  const remote: RemoteRows = { ...rows, baseIds: useDelta ? phone.baseIds : rows.baseIds };
  if (!useDelta) phone.baseIds = new Set(rows.baseIds);
  phone.checkpoint = newestCheckpoint(gigRows, voteRows, useDelta ? phone.checkpoint : null);
  phone.purgedSeen = base.purgedAt;

  const dropped = phone.outbox.filter(
    (op) => rows.tombstones.has(op.kind === 'gig' ? op.id : op.gigId) && !(op.kind === 'gig' && op.deleted === true),
  );
  phone.outbox = phone.outbox.filter((op) => !dropped.includes(op));
  const before = new Set(phone.list.map((gig) => gig.id));
  const { merged, uploadedIds } = mergePull({
    list: phone.list,
    remote,
    outbox: phone.outbox,
    failed: [],
    updatedAt: stampOf(0),
    queue: (ops) => {
      phone.outbox.push(...ops);
      return true;
    },
    delta: useDelta,
  });
  const after = new Set(merged.map((gig) => gig.id));
  const fresh = phone.known ? rows.liveGigs.filter((gig) => !phone.known?.has(gig.id)).map((gig) => gig.id) : [];
  phone.known ??= new Set(before);
  for (const gig of rows.liveGigs) phone.known.add(gig.id);
  for (const id of uploadedIds) phone.known.add(id);
  phone.told.push(
    `new ${fresh.sort().join(',')}; gone ${[...before].filter((id) => !after.has(id)).join(',')}; ` +
      `dropped ${[...new Set(dropped.map((op) => (op.kind === 'gig' ? op.id : op.gigId)))].sort().join(',')}`,
  );
  phone.list = merged;
}

/** A member's change on this phone, as the one door makes it: the list and the outbox together. */
function changeHere(phone: Phone, step: Exclude<Step, { kind: 'push' | 'pull' | 'purge' }>): void {
  const at = phone.list.findIndex((gig) => gig.id === step.id);
  const gig = phone.list[at];
  if (step.kind === 'vote') {
    if (!gig) return;
    phone.list[at] = { ...gig, attendance: { ...gig.attendance, [step.user]: step.status } };
    phone.outbox.push(voteOp(gig.id, step.user, step.status, stampOf(0)));
  } else if (step.kind === 'add') {
    if (gig) return;
    const added: Gig = { id: step.id, band: step.band, date: '2027-02-01', attendance: {} };
    phone.list.push(added);
    phone.outbox.push(...gigUpsertOps(added, stampOf(0), USERS));
  } else if (!gig) {
    return;
  } else if (step.kind === 'edit') {
    phone.list[at] = { ...gig, band: step.band };
    const data = gigRecord(phone.list[at]);
    phone.outbox.push({ kind: 'gig', id: gig.id, data, updatedAt: stampOf(0), fields: { band: stampOf(0) } });
  } else {
    phone.list.splice(at, 1);
    phone.outbox.push(gigDeletionOp(gig, stampOf(0)));
  }
}

/** Another phone changes only what it holds, and a new gig's id is new (random, in the app). */
function changeElsewhere(base: Base, step: Exclude<Step, { kind: 'push' | 'pull' | 'purge' }>): void {
  const live = base.gigs.get(step.id)?.deleted === false;
  if (step.kind === 'vote') base.vote(step.id, step.user, step.status);
  else if (step.kind === 'add' ? base.gigs.has(step.id) || base.deleted.has(step.id) : !live) return;
  else if (step.kind === 'delete') base.writeGig(step.id, {}, true);
  else base.writeGig(step.id, { band: step.band, date: '2027-02-01' }, false);
}

/** Sends the outbox; what the base took is known to be there (the app's push does the same). */
function push(phones: Phone[], base: Base): void {
  const [phone] = phones;
  if (!phone) return;
  for (const op of phone.outbox) {
    if (op.kind === 'gig') base.writeGig(op.id, op.data, op.deleted === true);
    else base.vote(op.gigId, op.user, op.status);
    if (op.kind === 'gig') for (const each of phones) each.baseIds.add(op.id);
  }
  for (const each of phones) each.outbox = [];
}

/** Runs the history through both phones; after every pull they must agree. */
function bothWays(start: Gig[], steps: readonly Step[]): { whole: Phone; delta: Phone } {
  const base = new Base();
  const whole = newPhone(start);
  const delta = newPhone(start);
  for (const step of steps) {
    if (step.kind === 'push') {
      expect(delta.outbox).toEqual(whole.outbox);
      push([whole, delta], base);
    } else if (step.kind === 'purge') {
      base.purge();
    } else if (step.kind === 'pull') {
      pull(whole, base, false, 0);
      pull(delta, base, true, step.overlap);
      expect(delta.list).toEqual(whole.list);
      expect(delta.outbox).toEqual(whole.outbox);
      expect(delta.told).toEqual(whole.told);
    } else if (step.where === 'elsewhere') {
      changeElsewhere(base, step);
    } else if (step.kind !== 'add' || !(base.gigs.has(step.id) || base.deleted.has(step.id))) {
      // A new gig's id is random: it never meets a row the base holds, a tombstone least of all.
      changeHere(whole, step);
      changeHere(delta, step);
    }
  }
  return { whole, delta };
}

const PULL: Step = { kind: 'pull', overlap: 0 };
const PUSH: Step = { kind: 'push' };
const PURGE: Step = { kind: 'purge' };
const there = (kind: 'add' | 'edit' | 'delete', id: string, band = 'Kat'): Step => ({
  kind,
  where: 'elsewhere',
  id,
  band,
});
const here = (kind: 'add' | 'edit' | 'delete', id: string, band = 'Mgła'): Step => ({ kind, where: 'here', id, band });
const vote = (where: 'elsewhere' | 'here', id: string, user: string, status: string): Step => ({
  kind: 'vote',
  where,
  id,
  user,
  status,
});
const localOnly: Gig = { id: 'local', band: 'Stara', date: '2027-03-01', attendance: { Zbyrek: 'yes' } };

describe('a read from the checkpoint merges as a whole read does', () => {
  it.each<[string, Gig[], Step[]]>([
    ['a vote elsewhere', [], [there('add', 'a'), PULL, vote('elsewhere', 'a', 'Wolmer', 'yes'), PULL]],
    ['a rename elsewhere', [], [there('add', 'a'), there('add', 'b'), PULL, there('edit', 'b', 'Nowa'), PULL]],
    ['a deletion elsewhere, with the news', [], [there('add', 'a'), PULL, there('delete', 'a'), PULL]],
    [
      'a deletion elsewhere of a gig changed here drops the change',
      [],
      [there('add', 'a'), PULL, here('edit', 'a'), there('delete', 'a'), PULL],
    ],
    [
      'a waiting vote here wins over the base until it went up',
      [],
      [
        there('add', 'a'),
        PULL,
        vote('here', 'a', 'Zbyrek', 'no'),
        vote('elsewhere', 'a', 'Wolmer', 'yes'),
        PULL,
        PUSH,
        PULL,
      ],
    ],
    [
      'a vote cast here before the gig changed elsewhere stays',
      [],
      [
        there('add', 'a'),
        PULL,
        vote('here', 'a', 'Kacylo', 'maybe'),
        PUSH,
        PULL,
        there('add', 'b'),
        PULL,
        there('edit', 'a', 'Nowa'),
        PULL,
      ],
    ],
    ['a gig of this phone the base lacks goes up once', [localOnly], [PULL, PUSH, there('add', 'b'), PULL]],
    [
      'a gig added here, then deleted elsewhere, never comes back',
      [],
      [here('add', 'h'), PUSH, PULL, there('delete', 'h'), PULL, there('edit', 'h', 'Wraca'), PULL],
    ],
    [
      'a row read twice (a wide overlap)',
      [],
      [there('add', 'a'), PULL, there('edit', 'a', 'X'), { kind: 'pull', overlap: 5 }],
    ],
    [
      'a gig deleted while the phone was away, then purged, stays deleted',
      [],
      [there('add', 'a'), there('add', 'b'), PULL, there('delete', 'a'), PURGE, PULL, PUSH, PULL],
    ],
    [
      'a purged gig takes the changes waiting for it',
      [],
      [
        there('add', 'a'),
        PULL,
        here('edit', 'a'),
        vote('here', 'a', 'Zbyrek', 'yes'),
        there('delete', 'a'),
        PURGE,
        PULL,
        PUSH,
      ],
    ],
    [
      'a gig this phone sent, deleted and purged before its next pull, stays deleted',
      [],
      [PULL, here('add', 'h'), PUSH, there('delete', 'h'), PURGE, PULL, PUSH, PULL],
    ],
    [
      'a purge seen once is not news at the next pull',
      [localOnly],
      [there('add', 'a'), PULL, PUSH, there('delete', 'a'), PURGE, PULL, there('add', 'b'), PULL],
    ],
  ])('%s', (_case, start, steps) => {
    const { whole, delta } = bothWays(start, steps);
    // Every case ends with both phones holding what the base holds, votes included.
    expect(delta.list).toEqual(whole.list);
  });

  it('over random histories', () => {
    const id = fc.constantFrom('a', 'b', 'c', 'd');
    const where = fc.constantFrom<'elsewhere' | 'here'>('elsewhere', 'here');
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({
        kind: fc.constantFrom<'add' | 'edit' | 'delete'>('add', 'add', 'edit', 'delete'),
        where,
        id,
        band: fc.constantFrom('Kat', 'Mgła', 'Hańba'),
      }),
      fc.record({
        kind: fc.constant<'vote'>('vote'),
        where,
        id,
        user: fc.constantFrom(...USERS),
        status: fc.constantFrom('yes', 'maybe', 'no', 'none'),
      }),
      fc.constant(PUSH),
      fc.constant(PURGE),
      fc.record({ kind: fc.constant<'pull'>('pull'), overlap: fc.integer({ min: 0, max: 4 }) }),
    );
    fc.assert(
      fc.property(fc.boolean(), fc.array(step, { maxLength: 30 }), (withLocal, steps) => {
        bothWays(withLocal ? [localOnly] : [], [...steps, PUSH, PULL]);
      }),
      { numRuns: 300 },
    );
  });
});
