// The pull's merge as plain data in and out: against a plain scanning merge over random cases,
// and with a waiting change of some fields.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isGigRecord, isValidId, USERS, type Gig } from '../gigs/model';
import { mergePull, othersGigsRestoredAway, purgedGigIds, withPurged } from './merge';
import type { FailedOp, GigOp, OutboxOp, VoteOp } from './ops';
import { checkRemoteRows, type RemoteRows } from './rows';

const row = (id: string, data: Record<string, unknown>, deleted = false) => ({ id, data: { id, ...data }, deleted });
const tomb = (id: string) => ({ id, data: { id }, deleted: true });
const voteRow = (gigId: string, user: string, status: string) => ({ gig_id: gigId, user_name: user, status });
const gigOp = (id: string, data: Record<string, unknown> = { id }): GigOp => ({
  kind: 'gig',
  id,
  data,
  updatedAt: '2026-03-01T10:00:00.000Z',
});
const voteOp = (gigId: string, user: string, status: string): VoteOp => ({
  kind: 'vote',
  gigId,
  user,
  status,
  updatedAt: '2026-03-01T10:00:00.000Z',
});
const failedGig = (id: string): FailedOp => ({ op: gigOp(id), reason: 'HTTP 400', at: '2026-03-01T10:00:00.000Z' });
// The merge indexes the list and the outbox once; this compares it with the plain
// reading that scans them for every row, over many small random cases.
describe('mergePull agrees with the scanning merge', () => {
  function scanningMerge(
    list: readonly Gig[],
    remote: RemoteRows,
    queued: readonly OutboxOp[],
    failed: readonly FailedOp[],
    updatedAt: string,
    queueOk: boolean,
  ) {
    let outbox = queued.slice();
    const key = (op: OutboxOp) => (op.kind === 'gig' ? `gig|${op.id}` : `vote|${op.gigId}|${op.user}`);
    // A refused operation keeps what it changed local, as a queued one does.
    const waiting = () => [...failed.map((f) => f.op), ...outbox];
    const gigPending = (id: unknown) => waiting().some((op) => op.kind === 'gig' && op.id === id);
    const votePending = (id: unknown, user: string) =>
      waiting().some((op) => op.kind === 'vote' && op.gigId === id && op.user === user);
    const failedIds = failed.map((f) => (f.op.kind === 'gig' ? f.op.id : null));
    const find = (l: readonly Gig[], id: unknown) => l.findIndex((g) => isGigRecord(g) && g.id === id);
    const status = (g: Gig | undefined, user: string) => {
      const v = g?.attendance?.[user];
      return typeof v === 'string' && v !== '' ? v : 'none';
    };
    const merged = list.slice();
    for (const id of remote.tombstones) {
      if (gigPending(id)) continue;
      const i = find(merged, id);
      if (i >= 0) merged.splice(i, 1);
    }
    for (const gig of remote.liveGigs) {
      if (gigPending(gig.id)) continue;
      const i = find(merged, gig.id);
      if (i >= 0) merged[i] = gig;
      else merged.push(gig);
    }
    const uploadedIds: string[] = [];
    for (const gig of merged) {
      if (
        !isGigRecord(gig) ||
        !isValidId(gig.id) ||
        remote.baseIds.has(gig.id) ||
        gigPending(gig.id) ||
        failedIds.includes(gig.id)
      )
        continue;
      uploadedIds.push(gig.id);
      const data: Record<string, unknown> = { ...gig };
      delete data.attendance;
      const ops: OutboxOp[] = [
        { kind: 'gig', id: gig.id, data, updatedAt },
        ...USERS.map((user): OutboxOp => ({
          kind: 'vote',
          gigId: gig.id,
          user,
          status: status(gig, user),
          updatedAt: status(gig, user) === 'none' ? '1970-01-01T00:00:00.000Z' : updatedAt,
        })),
      ];
      if (queueOk) for (const op of ops) outbox = [...outbox.filter((q) => key(q) !== key(op)), op];
    }
    const result = merged.map((gig) => {
      if (!isGigRecord(gig)) return gig;
      const before = list[find(list, gig.id)];
      // An upload keeps its local votes whether or not its queueing succeeded.
      const keepsLocal = (u: string) => votePending(gig.id, u) || uploadedIds.includes(gig.id);
      const attendance = Object.fromEntries(
        USERS.map((u) => [u, keepsLocal(u) ? status(before, u) : (remote.votes.get(gig.id)?.get(u) ?? 'none')]),
      );
      return { ...gig, attendance };
    });
    return { merged: result, uploadedIds, outbox };
  }

  const ids = ['a', 'b', 'c', 'd', 'e', 'bad id'];
  const id = fc.constantFrom(...ids);
  const status = fc.constantFrom('yes', 'maybe', 'no', 'none', '');
  const user = fc.constantFrom(...USERS);
  const localGig = (listId: string, i: number) =>
    fc.oneof(
      { weight: 1, arbitrary: fc.constant(null as unknown as Gig) },
      {
        weight: 7,
        arbitrary: fc
          .record({ Zbyrek: status, Kacylo: status })
          .map((attendance): Gig => ({ id: listId, band: `L${listId}${String(i)}`, attendance })),
      },
    );
  const gigRow = fc
    .tuple(id, fc.integer({ min: 0, max: 3 }))
    .map(([rowId, kind]) => (kind === 0 ? tomb(rowId) : row(rowId, { band: kind === 1 ? 5 : `B${rowId}` })));
  const queuedOp = fc.oneof(
    id.map((opId) => gigOp(opId)),
    fc.tuple(id, user, status).map(([opId, u, st]) => voteOp(opId, u, st)),
  );
  /** Duplicate local ids only where one batched write and single writes cannot differ. */
  const caseOf = (queueOk: boolean) =>
    fc.record({
      list: (queueOk ? fc.array(id, { maxLength: 6 }) : fc.subarray(ids)).chain((listIds) =>
        fc.tuple(...listIds.map((listId, i) => localGig(listId, i))),
      ),
      gigRows: fc.array(gigRow, { maxLength: 6 }),
      voteRows: fc.array(
        fc.tuple(id, user, status).map(([gigId, u, st]) => voteRow(gigId, u, st)),
        { maxLength: 7 },
      ),
      queued: fc.array(queuedOp, { maxLength: 4 }),
      failed: fc.array(id.map(failedGig), { maxLength: 2 }),
    });

  it.each([true, false])('over 400 random cases, queueing succeeding: %s', (queueOk) => {
    fc.assert(
      fc.property(caseOf(queueOk), ({ list, gigRows, voteRows, queued, failed }) => {
        const remote = checkRemoteRows(gigRows, voteRows);
        const expected = scanningMerge(list, remote, queued, failed, 'T', queueOk);
        let outbox = queued.slice();
        const got = mergePull({
          list,
          remote,
          outbox: queued,
          failed,
          updatedAt: 'T',
          queue: (ops) => {
            if (!queueOk) return false;
            const keys = new Set(ops.map((op) => (op.kind === 'gig' ? `gig|${op.id}` : `vote|${op.gigId}|${op.user}`)));
            outbox = [
              ...outbox.filter((op) => !keys.has(op.kind === 'gig' ? `gig|${op.id}` : `vote|${op.gigId}|${op.user}`)),
              ...ops,
            ];
            return true;
          },
        });
        expect({ merged: got.merged, uploadedIds: got.uploadedIds, outbox }).toEqual(expected);
      }),
      { numRuns: 400, seed: 12345 },
    );
  });
});

describe('mergePull with a waiting change of some fields', () => {
  const fieldsOp = (
    id: string,
    data: Record<string, unknown>,
    fields: Record<string, string>,
    deleted?: true,
  ): GigOp => ({
    kind: 'gig',
    id,
    data: { id, ...data },
    updatedAt: '2026-03-01T11:00:00.000Z',
    fields,
    ...(deleted ? { deleted } : {}),
  });
  const localGig: Gig = { id: 'g1', band: 'Kat', price: '189 zł', time: '19:00', attendance: { Zbyrek: 'yes' } };

  it.each<[string, OutboxOp, boolean, Record<string, unknown>]>([
    [
      'the waiting field stays local, the others follow the base',
      fieldsOp('g1', { band: 'Kat', price: '189 zł', time: '20:00' }, { time: '2026-03-01T11:00:00.000Z' }),
      true,
      { price: '199 zł', time: '20:00', tour: 'Nowa' },
    ],
    [
      'a base that keeps whole records: the whole gig stays local',
      fieldsOp('g1', { band: 'Kat', price: '189 zł', time: '20:00' }, { time: '2026-03-01T11:00:00.000Z' }),
      false,
      { price: '189 zł', time: '19:00' },
    ],
    [
      'a whole record waiting: the whole gig stays local',
      gigOp('g1', { id: 'g1', band: 'Kat', price: '189 zł', time: '20:00' }),
      true,
      { price: '189 zł', time: '19:00' },
    ],
    [
      'a field op names an unsafe or missing field: it is skipped',
      fieldsOp('g1', { band: 'Kat' }, { price: '2026-03-01T11:00:00.000Z', constructor: 'x', id: 'x' }),
      true,
      { price: '199 zł', band: 'Kat' },
    ],
  ])('%s', (_name, op, mergesFields, expected) => {
    const remote = checkRemoteRows(
      [row('g1', { band: 'Kat', price: '199 zł', time: '19:00', tour: 'Nowa' })],
      [voteRow('g1', 'Zbyrek', 'no')],
    );
    const got = mergePull({
      list: [localGig],
      remote,
      outbox: [op],
      failed: [],
      updatedAt: 'T',
      queue: () => true,
      mergesFields,
    });
    expect(got.merged).toHaveLength(1);
    expect(got.merged[0]).toMatchObject({
      ...expected,
      id: 'g1',
      attendance: { Zbyrek: 'no', Wolmer: 'none', Kacylo: 'none' },
    });
  });
});

describe('mergePull after a purge of tombstones', () => {
  const gig = (id: string): Gig => ({ id, band: `B${id}`, date: '2027-02-01', attendance: { Zbyrek: 'yes' } });
  const editOp = (id: string): GigOp => ({ ...gigOp(id, { id, band: 'Nowa' }), fields: { band: 'T' } });
  const deletionOp = (id: string): GigOp => ({ ...gigOp(id), deleted: true });

  // `known`: the gigs the last complete read saw in the base, given only when a purge came since.
  it.each<[string, string[], string[] | null, string[], OutboxOp[], FailedOp[], string[], string[], string[]]>([
    ['a known gig the base lacks is deleted, not sent up', ['a', 'b'], ['a', 'b'], ['b'], [], [], ['a'], ['b'], []],
    [
      'without a purge since, it goes up again (a restored base)',
      ['a', 'b'],
      null,
      ['b'],
      [],
      [],
      [],
      ['a', 'b'],
      ['a'],
    ],
    ['a gig whose creation waits stays and goes up once', ['a'], ['a'], [], [gigOp('a')], [], [], ['a'], []],
    ['a refused creation stays, and the merge sends nothing', ['a'], ['a'], [], [], [failedGig('a')], [], ['a'], []],
    [
      'a waiting edit or vote does not keep it',
      ['a', 'c'],
      ['a', 'c'],
      [],
      [editOp('a'), voteOp('c', 'Zbyrek', 'no')],
      [],
      ['a', 'c'],
      [],
      [],
    ],
    ['a waiting deletion: nothing to bring back', [], ['a'], [], [deletionOp('a')], [], ['a'], [], []],
    ['a gig the base never held here goes up', ['a', 'own'], ['a'], [], [], [], ['a'], ['own'], ['own']],
    ['a known gig the base still holds stays', ['a'], ['a'], ['a'], [], [], [], ['a'], []],
  ])('%s', (_case, listIds, known, baseIds, outbox, failed, purged, kept, uploaded) => {
    const rows = checkRemoteRows(
      baseIds.map((id) => row(id, { band: `B${id}`, date: '2027-02-01' })),
      [],
    );
    const gone = known ? purgedGigIds(known, rows, outbox, failed) : new Set<string>();
    expect([...gone].sort()).toEqual(purged);
    // The pull drops the waiting changes of a deleted gig before it merges, as for a tombstone.
    const remote = withPurged(rows, gone);
    const waiting = outbox.filter(
      (op) =>
        (op.kind === 'gig' && op.deleted === true) || !remote.tombstones.has(op.kind === 'gig' ? op.id : op.gigId),
    );
    const got = mergePull({
      list: listIds.map(gig),
      remote,
      outbox: waiting,
      failed,
      updatedAt: 'T',
      queue: () => true,
    });
    expect(got.merged.map((g) => g.id)).toEqual(kept);
    expect(got.uploadedIds).toEqual(uploaded);
  });
});

describe('mergePull with an account held to one member', () => {
  const gig = (id: string, addedBy?: string): Gig => ({
    id,
    band: `B${id}`,
    date: '2027-02-01',
    ...(addedBy === undefined ? {} : { addedBy }),
    attendance: { Zbyrek: 'yes', Wolmer: 'no' },
  });

  // A gig the base lacks: who may send it up from this phone, and what the phone keeps meanwhile.
  it.each<[string, string | undefined, readonly string[], boolean]>([
    ['its own member added it: it goes up', 'Wolmer', ['Wolmer'], true],
    ['nobody named added it (a sample gig): it goes up', undefined, ['Wolmer'], true],
    ['another member added it: it waits for that member', 'Zbyrek', ['Wolmer'], false],
    ['an account free to act as anyone sends it', 'Zbyrek', USERS, true],
  ])('%s', (_case, addedBy, actingAs, goesUp) => {
    const queued: OutboxOp[] = [];
    const got = mergePull({
      list: [gig('a', addedBy)],
      remote: checkRemoteRows([], []),
      outbox: [],
      failed: [],
      updatedAt: 'T',
      actingAs,
      queue: (ops) => {
        queued.push(...ops);
        return true;
      },
    });
    expect(got.uploadedIds).toEqual(goesUp ? ['a'] : []);
    expect(queued.length > 0).toBe(goesUp);
    // Kept on the phone either way; waiting for its author, with every vote it holds.
    expect(got.merged).toHaveLength(1);
    const votes = got.merged[0]?.attendance ?? {};
    if (goesUp) expect(votes.Wolmer).toBe('no');
    else expect(votes).toMatchObject({ Zbyrek: 'yes', Wolmer: 'no' });
  });
});

describe('othersGigsRestoredAway', () => {
  const gig = (id: string, addedBy?: string): Gig => ({ id, band: `B${id}`, ...(addedBy ? { addedBy } : {}) });
  const creation = (id: string): GigOp => gigOp(id, { id, band: 'x' });

  // The list as Wolmer's phone holds it; `known`: the ids the last complete read saw in the base.
  it.each<[string, Gig[], string[], string[], OutboxOp[], readonly string[], string[]]>([
    ["another member's gig the base lost", [gig('a', 'Zbyrek')], ['a'], [], [], ['Wolmer'], ['a']],
    ['this member’s own gig goes up again instead', [gig('a', 'Wolmer')], ['a'], [], [], ['Wolmer'], []],
    ['a sample gig (nobody named) goes up again instead', [gig('a')], ['a'], [], [], ['Wolmer'], []],
    ['never seen in the base: it waits for its author', [gig('a', 'Zbyrek')], [], [], [], ['Wolmer'], []],
    ['the base still holds it', [gig('a', 'Zbyrek')], ['a'], ['a'], [], ['Wolmer'], []],
    ['its creation waits here', [gig('a', 'Zbyrek')], ['a'], [], [creation('a')], ['Wolmer'], []],
    [
      'a vote of this phone waits on it',
      [gig('a', 'Zbyrek')],
      ['a'],
      [],
      [voteOp('a', 'Wolmer', 'yes')],
      ['Wolmer'],
      [],
    ],
    ['an account free to act as anyone sends it', [gig('a', 'Zbyrek')], ['a'], [], [], USERS, []],
  ])('%s', (_case, list, known, baseIds, outbox, actingAs, away) => {
    const remote = checkRemoteRows(
      baseIds.map((id) => row(id, { band: `B${id}` })),
      [],
    );
    expect([...othersGigsRestoredAway(list, known, remote, outbox, [], actingAs)]).toEqual(away);
  });
});
