// The outbox over an in-memory device store whose writes can be refused per key.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test-support/memoryStorage';
import type { Gig } from '../core/gigs/model';
import type { OutboxOp } from '../core/sync/ops';
import { gigRecord, gigUpsertOps, opKey } from '../core/sync/ops';
import { USERS } from '../core/gigs/model';
import { LOCAL, SHARED } from '../../test-support/freshApp';
import * as outboxModule from './outbox';
import { startApp } from './startup';
import { storeIsFull } from '../adapters/store';
import { appState } from './state';

// The real guarded store module over a stand-in for the browser's storage.
const { store, refused, noRoom, faults, storage } = memoryStorage();
vi.stubGlobal('window', { localStorage: storage });

/** A fresh app: it reads the outbox from the store as the page's start-up does. */
function start(entries: Record<string, string> = {}, shared = true): typeof outboxModule {
  store.clear();
  for (const [k, v] of Object.entries(entries)) store.set(k, v);
  startApp(shared ? SHARED : LOCAL);
  return outboxModule;
}

const vote = (gigId: string, user: string, status: string, updatedAt = 't1') => ({
  kind: 'vote' as const,
  gigId,
  user,
  status,
  updatedAt,
});
const gigOp = (id: string, updatedAt = 't1') => ({ kind: 'gig' as const, id, data: { id }, updatedAt });
const stored = (key = 'zgrzytnia_outbox_v1'): unknown => JSON.parse(store.get(key) ?? 'null');

beforeEach(() => {
  refused.clear();
  noRoom.clear();
  faults.readFails = false;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('local mode', () => {
  it('queues nothing, writes nothing and leaves an earlier stored outbox untouched', () => {
    const earlier = JSON.stringify([vote('g1', 'Zbyrek', 'yes')]);
    const ob = start({ zgrzytnia_outbox_v1: earlier }, false);
    expect(appState().outbox).toHaveLength(1);
    const gig: Gig = { id: 'g2', attendance: { Zbyrek: 'no' } };
    expect(ob.enqueue(vote('g2', 'Wolmer', 'no'))).toBe(true);
    expect(ob.enqueueAll([gigOp('g2')])).toBe(true);
    expect(ob.enqueueAll(gigUpsertOps(gig, 't2', USERS))).toBe(true);
    expect(appState().outbox).toHaveLength(1);
    expect(store.get('zgrzytnia_outbox_v1')).toBe(earlier);
  });
});

describe('queueing', () => {
  it('a vote for the same gig and member queued twice leaves the later one, at the end', () => {
    const ob = start();
    ob.enqueue(vote('g1', 'Zbyrek', 'yes', 't1'));
    ob.enqueue(gigOp('g1', 't2'));
    ob.enqueue(vote('g1', 'Zbyrek', 'no', 't3'));
    expect(appState().outbox.map(opKey)).toEqual(['gig|g1', 'vote|g1|Zbyrek']);
    expect(stored()).toEqual([gigOp('g1', 't2'), vote('g1', 'Zbyrek', 'no', 't3')]);
  });

  it('of two operations with one key in one batch the later wins', () => {
    const ob = start();
    expect(
      ob.enqueueAll([vote('g1', 'Kacylo', 'yes'), vote('g1', 'Wolmer', 'yes'), vote('g1', 'Kacylo', 'maybe')]),
    ).toBe(true);
    expect(appState().outbox).toEqual([vote('g1', 'Wolmer', 'yes'), vote('g1', 'Kacylo', 'maybe')]);
  });

  it('a refused write returns false and leaves memory and store exactly as before', () => {
    const ob = start();
    ob.enqueue(vote('g1', 'Zbyrek', 'yes'));
    const before = store.get('zgrzytnia_outbox_v1');
    const memory = appState().outbox;
    refused.add('zgrzytnia_outbox_v1');
    expect(ob.enqueueAll([vote('g1', 'Zbyrek', 'no'), gigOp('g2')])).toBe(false);
    expect(appState().outbox).toBe(memory);
    expect(appState().outbox).toEqual([vote('g1', 'Zbyrek', 'yes')]);
    expect(store.get('zgrzytnia_outbox_v1')).toBe(before);
  });
});

describe('queueing a new gig', () => {
  const gig: Gig = { id: 'g1', band: 'Kat', attendance: { Zbyrek: 'yes', Wolmer: '' } };

  it.each<[string[] | undefined, string[], string]>([
    [undefined, ['Zbyrek:yes', 'Wolmer:none', 'Kacylo:none'], 'all members by default; empty and missing give none'],
    [['Kacylo'], ['Kacylo:none'], 'only the given member'],
    [[], [], 'an empty member list queues the gig operation alone'],
  ])('users %j queue %j (%s)', (users, votes) => {
    const ob = start();
    expect(ob.enqueueAll(gigUpsertOps(gig, '2026-01-01T10:00:00.000Z', users ?? USERS))).toBe(true);
    const [first, ...rest] = appState().outbox;
    expect(first).toEqual({
      kind: 'gig',
      id: 'g1',
      data: { id: 'g1', band: 'Kat' },
      updatedAt: '2026-01-01T10:00:00.000Z',
    });
    expect(rest.map((op) => (op.kind === 'vote' ? `${op.user}:${op.status}` : 'gig'))).toEqual(votes);
    // A member left at "none" chose nothing: that row takes the oldest stamp, never outranking a later vote.
    const stampOf = (vote: string) =>
      vote.endsWith(':none') ? '1970-01-01T00:00:00.000Z' : '2026-01-01T10:00:00.000Z';
    expect(rest.map((op) => [op.kind, op.updatedAt, op.kind === 'vote' ? op.gigId : ''])).toEqual(
      votes.map((v) => ['vote', stampOf(v), 'g1']),
    );
    expect(Object.keys(first ?? {})).toEqual(['kind', 'id', 'data', 'updatedAt']);
  });

  it('a gig without attendance queues none for everyone', () => {
    const ob = start();
    ob.enqueueAll(gigUpsertOps({ id: 'g2' }, 't', USERS));
    expect(appState().outbox.map((op) => (op.kind === 'vote' ? op.status : op.kind))).toEqual([
      'gig',
      'none',
      'none',
      'none',
    ]);
  });
});

describe('loading', () => {
  it.each([
    ['broken JSON', '[{"kind":"gig",'],
    ['a record', '{"kind":"gig"}'],
    ['a number', '42'],
  ])('%s: empty outbox, a verbatim copy and the flag', (_label, raw) => {
    start({ zgrzytnia_outbox_v1: raw });
    expect(appState().outbox).toEqual([]);
    expect(appState().outboxCorrupt).toBe(true);
    expect(store.get('zgrzytnia_outbox_corrupt')).toBe(raw);
    expect(store.get('zgrzytnia_outbox_v1')).toBe(raw);
    expect(console.warn).toHaveBeenCalledWith('Outbox is unreadable; a copy is kept under', 'zgrzytnia_outbox_corrupt');
  });

  it('a copy that cannot be written still gives an empty outbox and the flag', () => {
    refused.add('zgrzytnia_outbox_corrupt');
    start({ zgrzytnia_outbox_v1: 'nope' });
    expect(appState().outbox).toEqual([]);
    expect(appState().outboxCorrupt).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('Could not keep a copy of the outbox:', expect.any(Error));
  });

  it('drops numbers, nulls and records of another kind and keeps the others in order', () => {
    const a = vote('g1', 'Zbyrek', 'yes');
    const b = gigOp('g2');
    start({ zgrzytnia_outbox_v1: JSON.stringify([7, a, null, { kind: 'other' }, 'gig', b, [1]]) });
    expect(appState().outbox).toEqual([a, b]);
    expect(appState().outboxCorrupt).toBe(false);
    expect(store.has('zgrzytnia_outbox_corrupt')).toBe(false);
  });

  it('an unreadable store gives an empty outbox without flag or copy', () => {
    faults.readFails = true;
    start({ zgrzytnia_outbox_v1: 'nope' });
    expect(appState().outbox).toEqual([]);
    expect(appState().outboxCorrupt).toBe(false);
    expect(store.has('zgrzytnia_outbox_corrupt')).toBe(false);
  });
});

describe('removal by instance', () => {
  it('removeOp takes out that instance only, never an equal or same-key operation', () => {
    const ob = start();
    ob.enqueue(vote('g1', 'Zbyrek', 'yes'));
    const inFlight = appState().outbox[0];
    ob.enqueue(vote('g1', 'Zbyrek', 'yes')); // equal content, newer instance
    if (!inFlight) throw new Error('nothing queued');
    ob.removeOp(inFlight);
    expect(appState().outbox).toHaveLength(1);
    expect(appState().outbox[0]).not.toBe(inFlight);
    expect(stored()).toEqual([vote('g1', 'Zbyrek', 'yes')]);
  });
});

describe('moveToFailed', () => {
  function withOneOp() {
    const ob = start({
      zgrzytnia_failed_v1: JSON.stringify([{ op: gigOp('old'), reason: 'HTTP 400', at: 'x' }]),
    });
    ob.enqueue(vote('g1', 'Wolmer', 'no'));
    const op = appState().outbox[0];
    if (!op) throw new Error('nothing queued');
    return { ob, op };
  }

  it('moves the operation: appended to the failed list, gone from the outbox', () => {
    const { ob, op } = withOneOp();
    expect(ob.moveToFailed(op, 'HTTP 422')).toBe(true);
    expect(appState().outbox).toEqual([]);
    expect(stored()).toEqual([]);
    const failed = ob.loadFailed();
    expect(failed).toHaveLength(2);
    expect(failed[1]).toMatchObject({ op: vote('g1', 'Wolmer', 'no'), reason: 'HTTP 422' });
    expect(failed[1]?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('a failed list that cannot be written: false, and nothing changed', () => {
    const { ob, op } = withOneOp();
    const failedBefore = store.get('zgrzytnia_failed_v1');
    refused.add('zgrzytnia_failed_v1');
    expect(ob.moveToFailed(op, 'HTTP 422')).toBe(false);
    expect(appState().outbox).toEqual([op]);
    expect(store.get('zgrzytnia_failed_v1')).toBe(failedBefore);
    expect(stored()).toEqual([op]);
  });

  it('a failed list refused for want of room is told as a full store, like the outbox', () => {
    const { ob, op } = withOneOp();
    noRoom.add('zgrzytnia_failed_v1');
    expect(ob.moveToFailed(op, 'HTTP 422')).toBe(false);
    expect(storeIsFull()).toBe(true);
    noRoom.clear();
    expect(ob.moveToFailed(op, 'HTTP 422')).toBe(true);
    expect(storeIsFull()).toBe(false);
  });

  it('an outbox that cannot be written: false, the failed list written back as it was, the operation kept', () => {
    const { ob, op } = withOneOp();
    const failedBefore = stored('zgrzytnia_failed_v1');
    const outboxBefore = store.get('zgrzytnia_outbox_v1');
    refused.add('zgrzytnia_outbox_v1');
    expect(ob.moveToFailed(op, 'HTTP 422')).toBe(false);
    expect(appState().outbox).toEqual([op]);
    expect(stored('zgrzytnia_failed_v1')).toEqual(failedBefore);
    expect(store.get('zgrzytnia_outbox_v1')).toBe(outboxBefore);
  });

  it('an operation a newer one replaced still gains its entry; the outbox is saved unchanged', () => {
    const { ob, op } = withOneOp();
    ob.enqueue(vote('g1', 'Wolmer', 'yes', 't9'));
    expect(ob.moveToFailed(op, 'HTTP 400')).toBe(true);
    expect(appState().outbox).toEqual([vote('g1', 'Wolmer', 'yes', 't9')]);
    expect(ob.loadFailed()).toHaveLength(2);
  });

  it('an unreadable failed list reads as empty and the next move writes one entry over it', () => {
    const ob = start({ zgrzytnia_failed_v1: '{oops' });
    expect(ob.loadFailed()).toEqual([]);
    ob.enqueue(gigOp('g1'));
    const op = appState().outbox[0];
    if (!op) throw new Error('nothing queued');
    expect(ob.moveToFailed(op, 'HTTP 409')).toBe(true);
    expect(ob.loadFailed()).toHaveLength(1);
  });
});

describe('pending operations and gigRecord', () => {
  it('tells queued gig and vote operations apart', () => {
    const ob = start();
    ob.enqueueAll([gigOp('g1'), vote('g2', 'Kacylo', 'yes')]);
    expect([
      ob.hasPendingGigOp('g1'),
      ob.hasPendingGigOp('g2'),
      ob.hasPendingVoteOp('g2', 'Kacylo'),
      ob.hasPendingVoteOp('g2', 'Zbyrek'),
    ]).toEqual([true, false, true, false]);
  });

  it('gigRecord is a copy without attendance, in the same field order', () => {
    const gig: Gig = { id: 'g1', band: 'Kat', attendance: { Zbyrek: 'yes' }, notes: 'n' };
    const record = gigRecord(gig);
    expect(record).toEqual({ id: 'g1', band: 'Kat', notes: 'n' });
    expect(Object.keys(record)).toEqual(['id', 'band', 'notes']);
    expect(gig.attendance).toEqual({ Zbyrek: 'yes' });
  });
});

describe('adoptOutboxChanges', () => {
  it('takes in another tab\u2019s operations by key and drops the ones it sent, saving once', () => {
    const ob = start();
    ob.enqueueAll([
      vote('g1', 'Zbyrek', 'yes', '2026-01-01T10:00:00.000Z'),
      gigOp('g2', '2026-01-01T10:00:00.000Z'),
      vote('g3', 'Wolmer', 'no', '2026-01-01T12:00:00.000Z'),
    ]);
    const changed = ob.adoptOutboxChanges(
      [
        vote('g1', 'Zbyrek', 'no', '2026-01-01T11:00:00.000Z'),
        vote('g3', 'Wolmer', 'yes', '2026-01-01T11:00:00.000Z'),
        vote('g4', 'Kacylo', 'maybe'),
      ],
      [gigOp('g2', '2026-01-01T10:00:00.000Z'), gigOp('g9')],
    );
    expect(changed).toBe(true);
    // g1: their later vote replaces ours; g2: they sent it; g3: our later vote stays; g4: new.
    expect(appState().outbox).toEqual([
      vote('g3', 'Wolmer', 'no', '2026-01-01T12:00:00.000Z'),
      vote('g1', 'Zbyrek', 'no', '2026-01-01T11:00:00.000Z'),
      vote('g4', 'Kacylo', 'maybe'),
    ]);
    expect(stored()).toEqual(appState().outbox);
  });

  it('an operation we already hold, or a removal we never had, changes nothing', () => {
    const ob = start();
    ob.enqueue(vote('g1', 'Zbyrek', 'yes'));
    const before = store.get('zgrzytnia_outbox_v1');
    expect(ob.adoptOutboxChanges([vote('g1', 'Zbyrek', 'yes')], [vote('g7', 'Kacylo', 'no')])).toBe(false);
    expect(store.get('zgrzytnia_outbox_v1')).toBe(before);
  });
});

describe('changes of one gig queued one after another', () => {
  const T1 = '2026-03-01T10:00:00.000Z';
  const T2 = '2026-03-01T11:00:00.000Z';
  const fieldsOp = (data: Record<string, unknown>, fields: Record<string, string>, updatedAt: string) => ({
    kind: 'gig' as const,
    id: 'g1',
    data: { id: 'g1', ...data },
    updatedAt,
    fields,
  });
  const whole = (data: Record<string, unknown>, updatedAt: string, deleted?: true) => ({
    kind: 'gig' as const,
    id: 'g1',
    data: { id: 'g1', ...data },
    updatedAt,
    ...(deleted ? { deleted } : {}),
  });

  it.each<[string, OutboxOp, OutboxOp, OutboxOp]>([
    [
      'two field changes join, each field from its own change',
      fieldsOp({ price: '199 zł', time: '19:00' }, { price: T1 }, T1),
      fieldsOp({ price: '189 zł', time: '20:00' }, { time: T2 }, T2),
      fieldsOp({ price: '199 zł', time: '20:00' }, { price: T1, time: T2 }, T2),
    ],
    [
      'a later change of the same field wins it',
      fieldsOp({ price: '199 zł' }, { price: T1 }, T1),
      fieldsOp({ price: '210 zł' }, { price: T2 }, T2),
      fieldsOp({ price: '210 zł' }, { price: T2 }, T2),
    ],
    [
      "a field change over a whole record keeps the record's other fields at its time",
      whole({ band: 'Kat', price: '189 zł' }, T1),
      fieldsOp({ band: 'Kat', price: '199 zł' }, { price: T2 }, T2),
      fieldsOp({ band: 'Kat', price: '199 zł' }, { id: T1, band: T1, price: T2 }, T2),
    ],
    [
      'a deletion replaces a field change',
      fieldsOp({ price: '199 zł' }, { price: T1 }, T1),
      whole({ price: '199 zł' }, T2, true),
      whole({ price: '199 zł' }, T2, true),
    ],
    [
      'a whole record replaces a field change',
      fieldsOp({ price: '199 zł' }, { price: T1 }, T1),
      whole({ price: '150 zł' }, T2),
      whole({ price: '150 zł' }, T2),
    ],
  ])('%s', (_name, first, second, expected) => {
    const ob = start();
    expect(ob.enqueue(first)).toBe(true);
    expect(ob.enqueue(second)).toBe(true);
    expect(appState().outbox).toEqual([expected]);
    expect(stored()).toEqual([expected]);
  });

  it("another tab's field change of the same gig joins this tab's, whichever is later", () => {
    const ob = start();
    ob.enqueue(fieldsOp({ price: '199 zł', time: '19:00' }, { price: T2 }, T2));
    expect(ob.adoptOutboxChanges([fieldsOp({ price: '189 zł', time: '20:00' }, { time: T1 }, T1)], [])).toBe(true);
    expect(appState().outbox).toEqual([fieldsOp({ price: '199 zł', time: '20:00' }, { price: T2, time: T1 }, T2)]);
  });
});

describe('the account of each operation', () => {
  const KACYLO = 'kacylo@trio.test';
  const session = (email: string) =>
    JSON.stringify({ accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, email });

  it('an operation queued while signed in carries the account; one queued before stays without and is replaced by a newer change', () => {
    const ob = start({
      zgrzytnia_auth_v1: session(KACYLO),
      zgrzytnia_outbox_v1: JSON.stringify([vote('g1', 'Kacylo', 'yes', 't1'), gigOp('g2')]),
    });
    ob.enqueue(vote('g1', 'Kacylo', 'no', 't2'));
    expect(appState().outbox).toEqual([gigOp('g2'), { ...vote('g1', 'Kacylo', 'no', 't2'), account: KACYLO }]);
    expect(ob.ownOps()).toEqual(appState().outbox);
  });

  it('two accounts’ changes of one gig stay apart, and each account sends its own and the ones stored without one', () => {
    const ob = start({
      zgrzytnia_auth_v1: session(KACYLO),
      zgrzytnia_outbox_v1: JSON.stringify([
        { ...gigOp('g1', 't1'), account: 'zbyrek@trio.test' },
        vote('g2', 'Wolmer', 'no'),
      ]),
    });
    ob.enqueue(gigOp('g1', 't2'));
    expect(appState().outbox.map((op) => opKey(op))).toEqual([
      'gig|g1|zbyrek@trio.test',
      'vote|g2|Wolmer',
      `gig|g1|${KACYLO}`,
    ]);
    expect(ob.ownOps().map((op) => opKey(op))).toEqual(['vote|g2|Wolmer', `gig|g1|${KACYLO}`]);
  });

  it('signed out, a change is queued without an account and every operation counts as the next sign-in’s', () => {
    const ob = start({ zgrzytnia_outbox_v1: JSON.stringify([{ ...gigOp('g1'), account: KACYLO }]) });
    ob.enqueue(vote('g2', 'Zbyrek', 'yes'));
    expect(appState().outbox[1]).toEqual(vote('g2', 'Zbyrek', 'yes'));
    expect(ob.ownOps()).toHaveLength(2);
  });
});
