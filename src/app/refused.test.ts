// Sending a refused change again and dropping it, over an in-memory device store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test-support/memoryStorage';
import { SHARED } from '../../test-support/freshApp';
import type { Gig } from '../core/gigs/model';
import type { FailedOp, OutboxOp } from '../core/sync/ops';
import { refusedItems } from '../core/sync/refusal';

const { store, refused, storage } = memoryStorage();
vi.stubGlobal('window', { localStorage: storage });

const { dropRefused, refusedReason, resendRefused } = await import('./refused');
const { startApp } = await import('./startup');
const { appState } = await import('./state');
const { loadFailed } = await import('./outbox');

const SYNC_KEY = 'zgrzytnia_sync_v1';
const newGig: OutboxOp = { kind: 'gig', id: 'new', data: { id: 'new', band: 'Hańba' }, updatedAt: 'T1' };
const priceEdit: OutboxOp = {
  kind: 'gig',
  id: 'kat',
  data: { id: 'kat', band: 'Kat', price: '150 zł' },
  updatedAt: 'T1',
  fields: { price: 'T1' },
};
const vote = (gigId: string, status: string, updatedAt = 'T2'): OutboxOp => ({
  kind: 'vote',
  gigId,
  user: 'Zbyrek',
  status,
  updatedAt,
});
const FAILED: FailedOp[] = [
  { op: newGig, reason: 'HTTP 400', at: 'A', status: 400, code: '23514' },
  { op: vote('new', 'maybe'), reason: 'gig odrzucony', at: 'B', withGig: 'new' },
  { op: priceEdit, reason: 'HTTP 400', at: 'C', status: 400 },
];
const GIGS = [
  { id: 'new', band: 'Hańba' },
  { id: 'kat', band: 'Kat', price: '150 zł' },
] as Gig[];

function start(queued: OutboxOp[] = []): void {
  store.clear();
  store.set('zgrzytnia_outbox_v1', JSON.stringify(queued));
  store.set('zgrzytnia_failed_v1', JSON.stringify(FAILED));
  store.set(SYNC_KEY, JSON.stringify({ url: SHARED.url, account: 'z@example.com', changes: 7, invalid: 0 }));
  startApp(SHARED);
  appState().gigs = GIGS.slice();
  appState().sync.lastPull = { url: SHARED.url, account: 'z@example.com', changes: 7, invalid: 0 };
}

const keyOf = (gigId: string) => refusedItems(loadFailed()).find((item) => item.gigId === gigId)?.key ?? '';
const outboxText = () =>
  appState().outbox.map((op) => (op.kind === 'gig' ? `gig ${op.id}` : `vote ${op.gigId} ${op.status}`));

afterEach(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  refused.clear();
  // The cycle each action asks for never runs here.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('sending a refused change again', () => {
  it('queues the new gig with the vote set aside with it and leaves the other item refused', () => {
    start();
    expect(resendRefused(keyOf('new'))).toBe(true);
    expect(outboxText()).toEqual(['gig new', 'vote new maybe']);
    expect(loadFailed().map((entry) => entry.op)).toEqual([priceEdit]);
  });

  it('never takes back a vote queued since', () => {
    start([vote('new', 'no', 'T3')]);
    resendRefused(keyOf('new'));
    expect(outboxText()).toEqual(['vote new no', 'gig new']);
  });

  it('keeps the item refused when the outbox cannot be written', () => {
    start();
    refused.add('zgrzytnia_outbox_v1');
    expect(resendRefused(keyOf('new'))).toBe(false);
    expect(appState().outbox).toEqual([]);
    expect(loadFailed()).toHaveLength(3);
  });

  it('does nothing for an item no longer listed', () => {
    start();
    expect(resendRefused('gig|gone@A')).toBe(false);
    expect(loadFailed()).toHaveLength(3);
  });
});

describe('dropping a refused change', () => {
  it.each([
    { name: 'a new gig the base lacks leaves the list at once', gigId: 'new', inBase: false, left: ['kat'] },
    { name: 'a new gig the base holds stays for the next read', gigId: 'new', inBase: true, left: ['new', 'kat'] },
    {
      name: 'an edit stays until the next read brings the base back',
      gigId: 'kat',
      inBase: true,
      left: ['new', 'kat'],
    },
  ])('$name, and the next cycle reads the tables whole', ({ gigId, inBase, left }) => {
    start();
    if (inBase) appState().sync.cloudGigIds = new Set([gigId]);
    expect(dropRefused(keyOf(gigId))).toBe(true);
    expect(appState().gigs.map((gig) => gig.id)).toEqual(left);
    expect(refusedItems(loadFailed()).map((item) => item.gigId)).toEqual(['new', 'kat'].filter((id) => id !== gigId));
    expect(appState().outbox).toEqual([]);
    expect(appState().sync.lastPull).toBeNull();
    expect(store.has(SYNC_KEY)).toBe(false);
  });

  it('keeps everything when the failed list cannot be written', () => {
    start();
    refused.add('zgrzytnia_failed_v1');
    expect(dropRefused(keyOf('new'))).toBe(false);
    expect(appState().gigs).toHaveLength(2);
    expect(appState().sync.lastPull).not.toBeNull();
  });
});

describe('refusedReason', () => {
  const full: FailedOp = {
    op: { ...newGig, account: 'k@example.com' },
    reason: 'HTTP 400',
    at: 'A',
    status: 400,
    code: 'ZG002',
  };
  it.each<[string, [string, 'Kacylo'][], RegExp]>([
    [
      "names a full share by the account's member, as last read on this phone",
      [['k@example.com', 'Kacylo']],
      /^Kacylo nie ma już miejsca/,
    ],
    ['an account this phone never named: the member is not guessed', [], /^ten członek nie ma już miejsca/],
  ])('%s', (_case, accounts, reason) => {
    start();
    appState().member.accounts = new Map(accounts);
    expect(refusedReason(full)).toMatch(reason);
  });
});
