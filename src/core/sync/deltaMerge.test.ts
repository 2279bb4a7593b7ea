// A read of what changed since a checkpoint against a whole read: two phones with the same list
// and outbox live through the same history of one base, one reading it whole every time, the
// other from its checkpoint, and after every pull both hold the same list, outbox and news.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { USERS, type Gig } from '../gigs/model';
import { newestCheckpoint, historyKept, type Checkpoint } from './checkpoint';
import { mergePull } from './merge';
import { gigDeletionOp, gigRecord, gigUpsertOps, voteOp, type OutboxOp } from './ops';
import { checkRemoteRows, type RemoteRows } from './rows';

type Step =
  | { kind: 'add' | 'edit' | 'delete'; where: 'elsewhere' | 'here'; id: string; band: string }
  | { kind: 'vote'; where: 'elsewhere' | 'here'; id: string; user: string; status: string }
  | { kind: 'push' }
  | { kind: 'pull'; overlap: number };

const stampOf = (tick: number) => new Date(Date.UTC(2027, 0, 4) + tick * 1000).toISOString();

/** The base as the tables hold it: a row's stamp moves only when its content does. */
class Base {
  gigs = new Map<string, { data: Record<string, unknown>; deleted: boolean; at: number }>();
  votes = new Map<string, { gig_id: string; user_name: string; status: string; at: number }>();
  private clock = 0;

  writeGig(id: string, data: Record<string, unknown>, deleted: boolean): void {
    const old = this.gigs.get(id);
    if (old?.deleted) return;
    const next = { data: deleted ? {} : { ...data, id }, deleted };
    if (old && JSON.stringify(old.data) === JSON.stringify(next.data) && old.deleted === deleted) return;
    this.gigs.set(id, { ...next, at: (this.clock += 1) });
  }

  vote(gigId: string, user: string, status: string): void {
    const gig = this.gigs.get(gigId);
    if (!gig || gig.deleted || this.votes.get(`${gigId}|${user}`)?.status === status) return;
    this.votes.set(`${gigId}|${user}`, { gig_id: gigId, user_name: user, status, at: (this.clock += 1) });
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
  baseIds: Set<string>;
  /** What each pull told: new gigs, gigs gone from the list, changes dropped for a deletion. */
  told: string[];
}

const newPhone = (list: Gig[]): Phone => ({
  list: structuredClone(list),
  outbox: [],
  known: null,
  checkpoint: null,
  baseIds: new Set(),
  told: [],
});

/** One pull: whole, or from the checkpoint `overlap` ticks back; the phone's own notices as the pull gives them. */
function pull(phone: Phone, base: Base, delta: boolean, overlap: number): void {
  const since = phone.checkpoint ? Date.parse(phone.checkpoint.at) / 1000 - Date.UTC(2027, 0, 4) / 1000 - overlap : 0;
  const useDelta = delta && phone.checkpoint !== null;
  const { gigRows, voteRows } = base.rows(useDelta ? since : -Infinity);
  if (useDelta && phone.checkpoint && !historyKept(phone.checkpoint, gigRows, voteRows))
    throw new Error('the history cannot go back here');
  const rows = checkRemoteRows(gigRows, voteRows);
  for (const id of rows.baseIds) phone.baseIds.add(id);
  const remote: RemoteRows = { ...rows, baseIds: useDelta ? phone.baseIds : rows.baseIds };
  if (!useDelta) phone.baseIds = new Set(rows.baseIds);
  phone.checkpoint = newestCheckpoint(gigRows, voteRows, useDelta ? phone.checkpoint : null);

  const dropped = phone.outbox.filter((op) => rows.tombstones.has(op.kind === 'gig' ? op.id : op.gigId));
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
function changeHere(phone: Phone, step: Exclude<Step, { kind: 'push' | 'pull' }>): void {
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
    phone.outbox.push({ kind: 'gig', id: gig.id, data: gigRecord(phone.list[at]), updatedAt: stampOf(0) });
  } else {
    phone.list.splice(at, 1);
    phone.outbox.push(gigDeletionOp(gig, stampOf(0)));
  }
}

function changeElsewhere(base: Base, step: Exclude<Step, { kind: 'push' | 'pull' }>): void {
  if (step.kind === 'vote') base.vote(step.id, step.user, step.status);
  else if (step.kind === 'delete') base.writeGig(step.id, {}, true);
  else if (step.kind === 'edit' && !base.gigs.has(step.id)) return;
  else base.writeGig(step.id, { band: step.band, date: '2027-02-01' }, false);
}

function push(phone: Phone, base: Base): void {
  for (const op of phone.outbox) {
    if (op.kind === 'gig') base.writeGig(op.id, op.data, op.deleted === true);
    else base.vote(op.gigId, op.user, op.status);
  }
  phone.outbox = [];
}

/** Runs the history through both phones; after every pull they must agree. */
function bothWays(start: Gig[], steps: readonly Step[]): { whole: Phone; delta: Phone } {
  const base = new Base();
  const whole = newPhone(start);
  const delta = newPhone(start);
  for (const step of steps) {
    if (step.kind === 'push') {
      expect(delta.outbox).toEqual(whole.outbox);
      push(whole, base);
      delta.outbox = [];
    } else if (step.kind === 'pull') {
      pull(whole, base, false, 0);
      pull(delta, base, true, step.overlap);
      expect(delta.list).toEqual(whole.list);
      expect(delta.outbox).toEqual(whole.outbox);
      expect(delta.told).toEqual(whole.told);
    } else if (step.where === 'elsewhere') {
      changeElsewhere(base, step);
    } else if (step.kind !== 'add' || !base.gigs.has(step.id)) {
      // A new gig's id is random: it never meets a row the base holds, a tombstone least of all.
      changeHere(whole, step);
      changeHere(delta, step);
    }
  }
  return { whole, delta };
}

const PULL: Step = { kind: 'pull', overlap: 0 };
const PUSH: Step = { kind: 'push' };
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
