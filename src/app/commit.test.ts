// The one write path over the real list, outbox, schedule and device-store modules, with an
// in-memory store whose writes can be refused per key.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test-support/memoryStorage';
import type { Gig } from '../core/gigs/model';
import type { OutboxOp } from '../core/sync/ops';
import { gigDeletionOp, gigUpsertOps, opKey } from '../core/sync/ops';
import { USERS } from '../core/gigs/model';
import { LOCAL, SHARED } from '../../test-support/freshApp';
import * as commit from './commit';
import * as list from './list';
import * as schedule from './sync/schedule';
import { startApp } from './startup';
import { appState } from './state';

const GIGS_KEY = 'zgrzytnia_gigs_v3';
const OUTBOX_KEY = 'zgrzytnia_outbox_v1';

const { store, refused, noRoom, storage } = memoryStorage();
vi.stubGlobal('window', { localStorage: storage });

const KAT: Gig = { id: 'g1', band: 'Kat', attendance: { Zbyrek: 'yes' } };
const MGLA: Gig = { id: 'g2', band: 'Mgła' };
const EARLIER: OutboxOp = { kind: 'vote', gigId: 'g2', user: 'Kacylo', status: 'no', updatedAt: 't0' };
const VOTE: OutboxOp = { kind: 'vote', gigId: 'g1', user: 'Wolmer', status: 'maybe', updatedAt: 't1' };
const NEXT: Gig[] = [{ ...KAT, attendance: { Zbyrek: 'yes', Wolmer: 'maybe' } }, MGLA];

/** A fresh app holding the two gigs and one earlier queued vote. */
function start(shared: boolean) {
  store.clear();
  store.set(GIGS_KEY, JSON.stringify([KAT, MGLA]));
  store.set(OUTBOX_KEY, JSON.stringify([EARLIER]));
  startApp(shared ? SHARED : LOCAL);
  list.loadInitialData();
  return { list, commit, schedule };
}

const stored = (key: string): unknown => JSON.parse(store.get(key) ?? 'null');
/** Counts the writes the store is asked for, taken or refused, per key from now on. */
function countWrites(): (key: string) => number {
  const setItem = vi.spyOn(storage, 'setItem');
  return (key) => setItem.mock.calls.filter(([written]) => written === key).length;
}

beforeEach(() => {
  refused.clear();
  noRoom.clear();
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('commitChange', () => {
  it.each<[string, { shared: boolean; refuse: string[]; ok: boolean; queued: OutboxOp[]; listWrites: number }]>([
    [
      'shared mode, both writes taken: list and operation stored, a sync asked for',
      { shared: true, refuse: [], ok: true, queued: [EARLIER, VOTE], listWrites: 1 },
    ],
    [
      'the store refuses the list: nothing queued, the old list written again',
      { shared: true, refuse: [GIGS_KEY], ok: false, queued: [EARLIER], listWrites: 2 },
    ],
    [
      'the outbox refuses: the list written back as it was',
      { shared: true, refuse: [OUTBOX_KEY], ok: false, queued: [EARLIER], listWrites: 2 },
    ],
    [
      'local mode: the list stored, the outbox untouched, no sync',
      { shared: false, refuse: [], ok: true, queued: [EARLIER], listWrites: 1 },
    ],
    [
      'local mode, the store refuses the list',
      { shared: false, refuse: [GIGS_KEY], ok: false, queued: [EARLIER], listWrites: 2 },
    ],
  ])('%s', (_name, c) => {
    start(c.shared);
    const before = appState().gigs;
    const outboxBefore = appState().outbox;
    for (const key of c.refuse) refused.add(key);
    const writes = countWrites();

    expect(commit.commitChange(NEXT, [VOTE])).toBe(c.ok ? 'done' : 'refused');

    const kept = c.ok ? NEXT : [KAT, MGLA];
    expect(appState().gigs).toEqual(kept);
    if (!c.ok) expect(appState().gigs).toBe(before);
    expect(stored(GIGS_KEY)).toEqual(kept);
    expect(stored(OUTBOX_KEY)).toEqual(c.queued);
    if (!c.ok) expect(appState().outbox).toBe(outboxBefore);
    expect(writes(GIGS_KEY)).toBe(c.listWrites);
    expect(schedule.syncScheduled()).toBe(c.ok && c.shared);
  });

  it.each<[string, string, number]>([
    ['the store refuses the list', GIGS_KEY, 1],
    ['the outbox refuses', OUTBOX_KEY, 2],
  ])('rewriteRefused false, %s: the list is written back only when the store took it', (_name, key, listWrites) => {
    start(true);
    refused.add(key);
    const writes = countWrites();
    expect(commit.commitChange(NEXT, [VOTE], { rewriteRefused: false })).toBe('refused');
    expect(writes(GIGS_KEY)).toBe(listWrites);
    expect(appState().gigs).toEqual([KAT, MGLA]);
    expect(stored(GIGS_KEY)).toEqual([KAT, MGLA]);
    expect(stored(OUTBOX_KEY)).toEqual([EARLIER]);
    expect(schedule.syncScheduled()).toBe(false);
  });

  it('a change of several operations queues them in one outbox write, after the earlier ones', () => {
    start(true);
    const ops = gigUpsertOps(NEXT[0] ?? KAT, 't2', USERS);
    const writes = countWrites();
    expect(commit.commitChange(NEXT, ops)).toBe('done');
    expect(writes(OUTBOX_KEY)).toBe(1);
    expect((stored(OUTBOX_KEY) as OutboxOp[]).map(opKey)).toEqual([
      'vote|g2|Kacylo',
      'gig|g1',
      'vote|g1|Zbyrek',
      'vote|g1|Wolmer',
      'vote|g1|Kacylo',
    ]);
  });

  it.each<[string, { noRoom: string[]; queuedIsEnough: boolean; result: string; gone: boolean; queued: boolean }]>([
    [
      'a deletion on a store without room for the list: queued, and it holds',
      { noRoom: [GIGS_KEY], queuedIsEnough: true, result: 'done', gone: true, queued: true },
    ],
    [
      'a deletion when the outbox has no room either: refused as full',
      { noRoom: [GIGS_KEY, OUTBOX_KEY], queuedIsEnough: true, result: 'full', gone: false, queued: false },
    ],
    [
      'any other change on a store without room for the list: refused as full',
      { noRoom: [GIGS_KEY], queuedIsEnough: false, result: 'full', gone: false, queued: false },
    ],
    [
      'a change whose operation finds no room: refused as full',
      { noRoom: [OUTBOX_KEY], queuedIsEnough: false, result: 'full', gone: false, queued: false },
    ],
  ])('%s', (_name, c) => {
    start(true);
    for (const key of c.noRoom) noRoom.add(key);
    const deletion = gigDeletionOp(KAT, 't2');
    expect(commit.commitChange([MGLA], [deletion], { queuedIsEnough: c.queuedIsEnough })).toBe(c.result);
    expect(appState().gigs.some((g) => g.id === 'g1')).toBe(!c.gone);
    expect(stored(GIGS_KEY)).toEqual([KAT, MGLA]);
    expect(stored(OUTBOX_KEY)).toEqual(c.queued ? [EARLIER, deletion] : [EARLIER]);
    expect(schedule.syncScheduled()).toBe(c.queued);
  });

  it('a deletion that only the outbox kept keeps its gig away after a restart', () => {
    start(true);
    noRoom.add(GIGS_KEY);
    expect(commit.commitChange([MGLA], [gigDeletionOp(KAT, 't2')], { queuedIsEnough: true })).toBe('done');
    noRoom.clear();
    // The restart: a fresh app over the same store.
    startApp(SHARED);
    list.loadInitialData();
    expect(appState().gigs.map((g) => g.id)).toEqual(['g1', 'g2']);
    commit.applyPendingDeletions();
    expect(appState().gigs.map((g) => g.id)).toEqual(['g2']);
  });
});
