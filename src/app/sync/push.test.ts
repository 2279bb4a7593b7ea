// The push over the real outbox and an in-memory device store; only the authenticated
// request is stood in for, answering per operation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../../test-support/memoryStorage';
import type { GigOp, OutboxOp, VoteOp } from '../../core/sync/ops';
import { requestError, type RequestError } from '../../core/requestError';
import { SHARED } from '../../../test-support/freshApp';

type Answer = (method: string, path: string, body: unknown, prefer?: string) => Promise<unknown>;
const net = vi.hoisted(() => {
  const answer: Answer = () => Promise.resolve(null);
  const calls: { method: string; path: string; body: Record<string, unknown>; prefer: string | undefined }[] = [];
  return { answer, calls };
});
vi.mock('../session', async (original) => ({
  ...(await original<typeof import('../session')>()),
  currentSession: () => ({ accessToken: 'token', refreshToken: 'refresh', expiresAt: 0, email: 'z@example.com' }),
  remoteRequest: (method: string, path: string, body: unknown, prefer?: string) => {
    net.calls.push({ method, path, body: body as Record<string, unknown>, prefer });
    return net.answer(method, path, body, prefer);
  },
}));

const { store, refused, allowance, storage } = memoryStorage();
/** Writes a key still accepts before it refuses every further one. */
function refuseAfter(key: string, writes: number): void {
  allowance.set(key, writes);
}
vi.stubGlobal('window', { localStorage: storage });

const push = await import('./push');
const ob = await import('../outbox');
const { startApp } = await import('../startup');
const { appState } = await import('../state');
type Modules = { push: typeof push; ob: typeof ob };

/** A fresh app whose stored outbox holds these operations. */
function start(queued: OutboxOp[] = []): Modules {
  store.clear();
  store.set('zgrzytnia_outbox_v1', JSON.stringify(queued));
  startApp(SHARED);
  return { push, ob };
}

const gigOp = (id: string, extra: Partial<GigOp> = {}): GigOp => ({
  kind: 'gig',
  id,
  data: { id, band: `Band ${id}` },
  updatedAt: '2026-03-01T10:00:00.000Z',
  ...extra,
});
const vote = (gigId: string, user: string, status = 'yes'): VoteOp => ({
  kind: 'vote',
  gigId,
  user,
  status,
  updatedAt: '2026-03-01T10:00:00.000Z',
});
const threeVotes = (gigId: string) => [
  vote(gigId, 'Zbyrek'),
  vote(gigId, 'Wolmer', 'maybe'),
  vote(gigId, 'Kacylo', 'no'),
];
const httpError = (status: number) => requestError(`HTTP ${status}`, { status });
/** The base's answer to a write past its pace, with the wait it names when it names one. */
const tooFast = (retryAfterMs?: number) =>
  requestError('HTTP 429', { status: 429, code: 'PT429', ...(retryAfterMs === undefined ? {} : { retryAfterMs }) });
/** The base's 400 for a full list (ZG001) or a full share (ZG002). */
const refusedFor = (code: string) => requestError('HTTP 400', { status: 400, code });
const keys = (ops: readonly OutboxOp[]) =>
  ops.map((op) => (op.kind === 'gig' ? `gig|${op.id}` : `vote|${op.gigId}|${op.user}`));
/** What each request was about: "gig|id" or "vote|gig|user". */
const sentKeys = () =>
  net.calls.map((c) =>
    c.path.startsWith('/rest/v1/gigs')
      ? `gig|${String(c.body.id)}`
      : `vote|${String(c.body.gig_id)}|${String(c.body.user_name)}`,
  );
const failedReasons = (ob: Modules['ob']) => ob.loadFailed().map((f) => `${keys([f.op])[0] ?? ''} ${f.reason}`);

/** Answers each request by the key of its operation; anything unnamed succeeds. */
function answerByKey(outcomes: Record<string, RequestError | Error | undefined>): void {
  net.answer = (_m, path, body) => {
    const b = body as Record<string, unknown>;
    const key = path.startsWith('/rest/v1/gigs')
      ? `gig|${String(b.id)}`
      : `vote|${String(b.gig_id)}|${String(b.user_name)}`;
    const err = outcomes[key];
    return err ? Promise.reject(err) : Promise.resolve(null);
  };
}

beforeEach(() => {
  refused.clear();
  allowance.clear();
  net.calls = [];
  net.answer = () => Promise.resolve(null);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('sendOp', () => {
  const refreshFailed = Object.assign(httpError(400), { refreshFailed: true });
  const network = requestError('Failed to fetch', { network: true });
  const unusable = requestError('Answer is not JSON');

  it.each<[string, Error, 'thrown' | 'kept' | 'rejected']>([
    ['a failed token renewal', refreshFailed, 'thrown'],
    ['no answer', network, 'thrown'],
    ['an answer without status', unusable, 'thrown'],
    ['an error that is not a request error', new TypeError('boom'), 'thrown'],
    ['401', httpError(401), 'thrown'],
    ['403', httpError(403), 'thrown'],
    ['408', httpError(408), 'kept'],
    ['409', httpError(409), 'kept'],
    ['429', httpError(429), 'kept'],
    ['500', httpError(500), 'kept'],
    ['503', httpError(503), 'kept'],
    ['a status below 400 (304)', httpError(304), 'kept'],
    ['400', httpError(400), 'rejected'],
    ['402', httpError(402), 'rejected'],
    ['404', httpError(404), 'rejected'],
    ['407', httpError(407), 'rejected'],
    ['410', httpError(410), 'rejected'],
    ['422', httpError(422), 'rejected'],
    ['428', httpError(428), 'rejected'],
    ['430', httpError(430), 'rejected'],
    ['499', httpError(499), 'rejected'],
  ])('%s → %s', async (_label, err, expected) => {
    const op = vote('g1', 'Zbyrek');
    start([op]);
    const queued = appState().outbox[0];
    if (!queued) throw new Error('nothing queued');
    net.answer = () => Promise.reject(err);
    const status = (err as RequestError).status;
    if (expected === 'thrown') {
      await expect(push.sendOp(queued)).rejects.toBe(err);
      expect(appState().outbox).toEqual([op]);
    } else if (expected === 'kept') {
      expect(await push.sendOp(queued)).toEqual({ state: 'kept', status });
      expect(appState().outbox).toEqual([op]);
      expect(ob.loadFailed()).toEqual([]);
    } else {
      expect(await push.sendOp(queued)).toEqual({ state: 'rejected', status });
      expect(appState().outbox).toEqual([]);
      expect(failedReasons(ob)).toEqual([`vote|g1|Zbyrek HTTP ${String(status)}`]);
    }
  });

  it('2xx is sent; sendOp itself leaves the operation in the outbox for the push to remove', async () => {
    start([gigOp('g1')]);
    const queued = appState().outbox[0];
    if (!queued) throw new Error('nothing queued');
    expect(await push.sendOp(queued)).toEqual({ state: 'sent' });
    expect(appState().outbox).toHaveLength(1);
  });

  it('a refusal whose move to the failed list cannot be written is kept, and the operation stays', async () => {
    start([vote('g1', 'Wolmer')]);
    const queued = appState().outbox[0];
    if (!queued) throw new Error('nothing queued');
    refused.add('zgrzytnia_failed_v1');
    net.answer = () => Promise.reject(httpError(400));
    expect(await push.sendOp(queued)).toEqual({ state: 'kept', status: 400 });
    expect(appState().outbox).toEqual([queued]);
  });

  it('sends a gig to the gigs upsert and a vote to the votes upsert, with the merge preference', async () => {
    start();
    await push.sendOp(gigOp('g1'));
    await push.sendOp(vote('g1', 'Kacylo', 'maybe'));
    expect(net.calls).toEqual([
      {
        method: 'POST',
        path: '/rest/v1/gigs?on_conflict=id',
        body: { id: 'g1', data: { id: 'g1', band: 'Band g1' }, updated_at: '2026-03-01T10:00:00.000Z', deleted: false },
        prefer: 'resolution=merge-duplicates,return=minimal',
      },
      {
        method: 'POST',
        path: '/rest/v1/votes?on_conflict=gig_id,user_name',
        body: { gig_id: 'g1', user_name: 'Kacylo', status: 'maybe', updated_at: '2026-03-01T10:00:00.000Z' },
        prefer: 'resolution=merge-duplicates,return=minimal',
      },
    ]);
  });
});

describe('gigBody', () => {
  it.each<[string, Partial<GigOp>, boolean, boolean | 'absent']>([
    ['a deletion', { deleted: true }, false, true],
    ['a deletion of a known tombstone', { deleted: true }, true, true],
    ['an edit of a gig the base holds live or lacks', {}, false, false],
    ['an edit of a gig the base holds as deleted', {}, true, 'absent'],
  ])('%s sends deleted %s', (_label, extra, tombstoned, expected) => {
    start();
    push.setCloudSets(new Set(['g1']), new Set(tombstoned ? ['g1'] : []));
    const body = push.gigBody(gigOp('g1', extra));
    if (expected === 'absent') expect(Object.keys(body)).toEqual(['id', 'data', 'updated_at']);
    else
      expect(body).toEqual({
        id: 'g1',
        data: { id: 'g1', band: 'Band g1' },
        updated_at: '2026-03-01T10:00:00.000Z',
        deleted: expected,
      });
  });
});

describe('pushOutbox', () => {
  const timeout = requestError('Request timed out after 15000 ms', { network: true });
  const forbidden = httpError(403);

  interface PushCase {
    queued: OutboxOp[];
    /** Gig ids a pull has shown the base to hold. */
    inBase?: string[];
    answers?: Record<string, RequestError>;
    sent: string[];
    /** The outbox after the push, in memory and in the store alike. */
    left: string[];
    failed?: string[];
    /** The error that stops the push, when one does. */
    stops?: RequestError;
  }

  it.each<[string, PushCase]>([
    ['an empty outbox sends nothing', { queued: [], sent: [], left: [] }],
    [
      // Signed in as z@example.com: another account's changes wait for it, and hold none of ours back.
      'another account’s operations wait; its gig edit holds back no vote of this account',
      {
        queued: [
          { ...gigOp('g1'), account: 'k@example.com' },
          { ...vote('g1', 'Kacylo'), account: 'k@example.com' },
          { ...vote('g1', 'Zbyrek'), account: 'z@example.com' },
          vote('g1', 'Wolmer'),
        ],
        inBase: ['g1'],
        sent: ['vote|g1|Zbyrek', 'vote|g1|Wolmer'],
        left: ['gig|g1', 'vote|g1|Kacylo'],
      },
    ],
    [
      // The votes were queued before the gig: the phases, not the queue order, put the gig first.
      'a new gig goes first, and its three votes go in the same push once the gig is sent',
      {
        queued: [vote('g1', 'Zbyrek'), gigOp('g1'), vote('g1', 'Wolmer'), vote('g1', 'Kacylo')],
        sent: ['gig|g1', 'vote|g1|Zbyrek', 'vote|g1|Wolmer', 'vote|g1|Kacylo'],
        left: [],
      },
    ],
    [
      'a vote waits until a sent gig or a pull shows the base holds its gig',
      {
        queued: [vote('known', 'Zbyrek'), vote('unknown', 'Wolmer')],
        inBase: ['known'],
        sent: ['vote|known|Zbyrek'],
        left: ['vote|unknown|Wolmer'],
      },
    ],
    [
      'a gig answered 503 is kept and its votes are skipped; the push itself succeeds',
      {
        queued: [gigOp('g1'), ...threeVotes('g1')],
        inBase: ['g1'],
        answers: { 'gig|g1': httpError(503) },
        sent: ['gig|g1'],
        left: ['gig|g1', 'vote|g1|Zbyrek', 'vote|g1|Wolmer', 'vote|g1|Kacylo'],
      },
    ],
    [
      'a gig answered 400 moves aside with its queued votes, and the push goes on',
      {
        queued: [gigOp('bad'), ...threeVotes('bad'), gigOp('good'), vote('good', 'Zbyrek')],
        answers: { 'gig|bad': httpError(400) },
        sent: ['gig|bad', 'gig|good', 'vote|good|Zbyrek'],
        left: [],
        failed: [
          'gig|bad HTTP 400',
          'vote|bad|Zbyrek gig odrzucony, HTTP 400',
          'vote|bad|Wolmer gig odrzucony, HTTP 400',
          'vote|bad|Kacylo gig odrzucony, HTTP 400',
        ],
      },
    ],
    [
      'a vote answered 409 is kept and one answered 422 moves to the failed list',
      {
        queued: [vote('g1', 'Zbyrek'), vote('g1', 'Wolmer')],
        inBase: ['g1'],
        answers: { 'vote|g1|Zbyrek': httpError(409), 'vote|g1|Wolmer': httpError(422) },
        sent: ['vote|g1|Zbyrek', 'vote|g1|Wolmer'],
        left: ['vote|g1|Zbyrek'],
        failed: ['vote|g1|Wolmer HTTP 422'],
      },
    ],
    [
      'a gig answered 429 holds back the rest of the push: nothing after it is tried, the order stays',
      {
        queued: [gigOp('g1'), gigOp('g2'), gigOp('g3'), vote('g0', 'Zbyrek')],
        inBase: ['g0'],
        answers: { 'gig|g2': tooFast() },
        sent: ['gig|g1', 'gig|g2'],
        left: ['gig|g2', 'gig|g3', 'vote|g0|Zbyrek'],
      },
    ],
    [
      'a vote answered 429 holds back the votes after it',
      {
        queued: [vote('g0', 'Zbyrek'), vote('g0', 'Wolmer')],
        inBase: ['g0'],
        answers: { 'vote|g0|Zbyrek': tooFast() },
        sent: ['vote|g0|Zbyrek'],
        left: ['vote|g0|Zbyrek', 'vote|g0|Wolmer'],
      },
    ],
    [
      // The base lets a deletion and an edit that does not grow a gig pass over any budget.
      'a new gig refused for a full share moves aside with its vote; a deletion and an edit after it go up',
      {
        queued: [
          gigOp('new'),
          vote('new', 'Zbyrek'),
          gigOp('old', { deleted: true }),
          gigOp('kept', { fields: { band: '2026-03-01T10:00:00.000Z' } }),
        ],
        answers: { 'gig|new': refusedFor('ZG002') },
        sent: ['gig|new', 'gig|old', 'gig|kept'],
        left: [],
        failed: ['gig|new HTTP 400', 'vote|new|Zbyrek gig odrzucony, HTTP 400'],
      },
    ],
    [
      'an edit refused for a full list moves aside alone: the base holds the gig, so its vote goes',
      {
        queued: [gigOp('g1', { fields: { notes: '2026-03-01T10:00:00.000Z' } }), vote('g1', 'Zbyrek')],
        inBase: ['g1'],
        answers: { 'gig|g1': refusedFor('ZG001') },
        sent: ['gig|g1', 'vote|g1|Zbyrek'],
        left: [],
        failed: ['gig|g1 HTTP 400'],
      },
    ],
    [
      'a 403 on the first gig stops the push: nothing else is sent',
      {
        queued: [gigOp('g1'), gigOp('g2'), vote('g0', 'Zbyrek')],
        inBase: ['g0'],
        answers: { 'gig|g1': forbidden },
        sent: ['gig|g1'],
        left: ['gig|g1', 'gig|g2', 'vote|g0|Zbyrek'],
        stops: forbidden,
      },
    ],
    [
      'a time-out on the second of three gigs: the first is removed, the other two stay in order',
      {
        queued: [gigOp('g1'), gigOp('g2'), gigOp('g3')],
        answers: { 'gig|g2': timeout },
        sent: ['gig|g1', 'gig|g2'],
        left: ['gig|g2', 'gig|g3'],
        stops: timeout,
      },
    ],
  ])('%s', async (_case, c) => {
    start(c.queued);
    if (c.inBase) push.setCloudSets(new Set(c.inBase), new Set());
    answerByKey(c.answers ?? {});
    const outcome = await push.pushOutbox().then(
      () => 'done',
      (error: unknown) => error,
    );
    expect(outcome).toBe(c.stops ?? 'done');
    expect(sentKeys()).toEqual(c.sent);
    expect(keys(appState().outbox)).toEqual(c.left);
    expect(keys(JSON.parse(store.get('zgrzytnia_outbox_v1') ?? 'null') as OutboxOp[])).toEqual(c.left);
    expect(failedReasons(ob)).toEqual(c.failed ?? []);
    // A gig that went up and stayed neither queued nor refused is known to be in the base.
    const taken = c.sent.filter((key) => key.startsWith('gig|') && !c.left.includes(key));
    const refused = (c.failed ?? []).map((reason) => reason.split(' ')[0]);
    for (const key of taken.filter((k) => !refused.includes(k)))
      expect(appState().sync.cloudGigIds.has(key.slice(4))).toBe(true);
  });

  it.each([
    {
      name: 'a vote cast on a refused new gig after its refusal joins it in the failed list',
      queued: [vote('bad', 'Zbyrek', 'maybe')],
      sent: [],
      left: [],
      failed: ['gig|bad HTTP 400', 'vote|bad|Zbyrek gig odrzucony'],
    },
    {
      name: 'a vote on a gig the base holds is sent though an older edit of it was refused',
      queued: [vote('g1', 'Zbyrek')],
      inBase: ['g1'],
      stored: gigOp('g1', { fields: { price: '2026-03-01T10:00:00.000Z' } }),
      sent: ['vote|g1|Zbyrek'],
      left: [],
      failed: ['gig|g1 HTTP 400'],
    },
    {
      name: 'a vote waits while the refused gig, sent again, is kept by a 503',
      queued: [gigOp('bad'), vote('bad', 'Zbyrek')],
      answers: { 'gig|bad': httpError(503) },
      sent: ['gig|bad'],
      left: ['gig|bad', 'vote|bad|Zbyrek'],
      failed: ['gig|bad HTTP 400'],
    },
  ])('$name', async (c) => {
    start(c.queued);
    store.set('zgrzytnia_failed_v1', JSON.stringify([{ op: c.stored ?? gigOp('bad'), reason: 'HTTP 400', at: 'x' }]));
    push.setCloudSets(new Set(c.inBase ?? []), new Set());
    answerByKey(c.answers ?? {});
    await push.pushOutbox();
    expect(sentKeys()).toEqual(c.sent);
    expect(keys(appState().outbox)).toEqual(c.left);
    expect(failedReasons(ob)).toEqual(c.failed);
  });

  it('a vote on a refused new gig waits, before the base has been read, in case the base holds it', async () => {
    start([vote('bad', 'Zbyrek')]);
    store.set('zgrzytnia_failed_v1', JSON.stringify([{ op: gigOp('bad'), reason: 'HTTP 400', at: 'x' }]));
    await push.pushOutbox();
    expect(keys(appState().outbox)).toEqual(['vote|bad|Zbyrek']);
    expect(ob.loadFailed()).toHaveLength(1);
  });

  it.each(['23514', 'ZG001', 'ZG002'])(
    "keeps the base's status and code (%s) with a refusal, and marks the votes set aside with the gig",
    async (code) => {
      start([gigOp('bad'), vote('bad', 'Zbyrek')]);
      answerByKey({ 'gig|bad': requestError('HTTP 400', { status: 400, code }) });
      await push.pushOutbox();
      expect(ob.loadFailed()).toMatchObject([
        { op: { kind: 'gig', id: 'bad', data: { band: 'Band bad' } }, status: 400, code },
        { op: { kind: 'vote', gigId: 'bad' }, withGig: 'bad' },
      ]);
      // Kept in the store, so the reason survives a restart.
      expect(JSON.parse(store.get('zgrzytnia_failed_v1') ?? '[]')).toMatchObject([{ code }, {}]);
    },
  );

  it('a refused gig whose vote cannot be moved aside leaves that vote queued', async () => {
    start([gigOp('bad'), vote('bad', 'Zbyrek')]);
    answerByKey({ 'gig|bad': httpError(400) });
    // The gig's own entry is written; the store is full when its vote's entry follows.
    refuseAfter('zgrzytnia_failed_v1', 1);
    await push.pushOutbox();
    expect(failedReasons(ob)).toEqual(['gig|bad HTTP 400']);
    expect(keys(appState().outbox)).toEqual(['vote|bad|Zbyrek']);
  });

  it('a sent deletion joins both sets; a later edit of it then sends no deleted field', async () => {
    start([gigOp('g1', { deleted: true })]);
    await push.pushOutbox();
    expect([appState().sync.cloudGigIds.has('g1'), appState().sync.cloudTombstones.has('g1')]).toEqual([true, true]);
    ob.enqueue(gigOp('g1'));
    await push.pushOutbox();
    expect(net.calls[1]?.body).not.toHaveProperty('deleted');
    expect(appState().sync.cloudTombstones.has('g1')).toBe(true);
  });

  it('a 400 whose failed entry cannot be written is kept and tried again at the next push', async () => {
    start([gigOp('g1')]);
    refused.add('zgrzytnia_failed_v1');
    answerByKey({ 'gig|g1': httpError(400) });
    await push.pushOutbox();
    expect(keys(appState().outbox)).toEqual(['gig|g1']);
    refused.clear();
    answerByKey({});
    await push.pushOutbox();
    expect(sentKeys()).toEqual(['gig|g1', 'gig|g1']);
    expect(appState().outbox).toEqual([]);
  });

  it('an operation replaced while in flight is still sent, and the newer one stays queued', async () => {
    start([gigOp('g1')]);
    const newer = gigOp('g1', { updatedAt: '2026-03-02T10:00:00.000Z' });
    net.answer = () => {
      ob.enqueue(newer);
      return Promise.resolve(null);
    };
    await push.pushOutbox();
    // Queued now, it carries the signed-in account.
    expect(appState().outbox).toEqual([{ ...newer, account: 'z@example.com' }]);
    expect(net.calls).toHaveLength(1);
  });

  it.each<[string, (ob: Modules['ob'], waiting: VoteOp) => void, string[]]>([
    ['another tab sent it', (ob, waiting) => ob.adoptOutboxChanges([], [{ ...waiting }]), []],
    [
      'a newer vote replaced it',
      (ob, waiting) => ob.enqueue({ ...waiting, status: 'no', updatedAt: '2026-03-02T10:00:00.000Z' }),
      ['vote|g0|Wolmer'],
    ],
  ])(
    'an operation that left the outbox while an earlier one was in flight (%s) is not sent late',
    async (_label, leave, left) => {
      const waiting = vote('g0', 'Wolmer', 'maybe');
      start([vote('g0', 'Zbyrek'), waiting]);
      push.setCloudSets(new Set(['g0']), new Set());
      net.answer = () => {
        if (net.calls.length === 1) leave(ob, waiting);
        return Promise.resolve(null);
      };
      await push.pushOutbox();
      expect(sentKeys()).toEqual(['vote|g0|Zbyrek']);
      expect(keys(appState().outbox)).toEqual(left);
    },
  );

  it.each<[string, number]>([
    ['during the gig phase', 1],
    ['while an earlier vote was in flight', 2],
  ])('a vote whose gig was edited again %s waits for the new gig operation', async (_label, editAtCall) => {
    start([gigOp('g1'), vote('g0', 'Zbyrek'), vote('g1', 'Zbyrek')]);
    push.setCloudSets(new Set(['g0']), new Set());
    net.answer = () => {
      if (net.calls.length === editAtCall) ob.enqueue(gigOp('g1', { updatedAt: 'later' }));
      return Promise.resolve(null);
    };
    await push.pushOutbox();
    expect(sentKeys()).toEqual(['gig|g1', 'vote|g0|Zbyrek']);
    expect(keys(appState().outbox)).toEqual(['vote|g1|Zbyrek', 'gig|g1']);
  });
});

describe('gigBody to a base that merges fields', () => {
  it.each<[string, Partial<GigOp>, boolean, Record<string, string> | 'absent']>([
    [
      'a field change names its fields, the others with the oldest stamp',
      { fields: { band: '2026-03-01T10:00:00.000Z' } },
      true,
      { id: '1970-01-01T00:00:00.000Z', band: '2026-03-01T10:00:00.000Z' },
    ],
    ['a whole record sends no stamps: each field counts at updated_at', {}, true, 'absent'],
    ['a deletion sends no stamps', { deleted: true, fields: { band: '2026-03-01T10:00:00.000Z' } }, true, 'absent'],
    [
      'a base without the merge gets the whole record alone',
      { fields: { band: '2026-03-01T10:00:00.000Z' } },
      false,
      'absent',
    ],
  ])('%s', (_label, extra, mergesFields, expected) => {
    start();
    const body = push.gigBody(gigOp('g1', extra), mergesFields);
    expect(body.data).toEqual({ id: 'g1', band: 'Band g1' });
    if (expected === 'absent') expect(body).not.toHaveProperty('field_stamps');
    else expect(body.field_stamps).toEqual(expected);
  });
});

describe('the pace of the push', () => {
  /** Votes on gigs the base holds, three members each: as many operations as asked, all of one account. */
  function manyVotes(count: number): VoteOp[] {
    const users = ['Zbyrek', 'Wolmer', 'Kacylo'];
    return Array.from({ length: count }, (_, i) => vote(`g${Math.floor(i / 3)}`, users[i % 3] ?? 'Zbyrek'));
  }
  function startWith(ops: OutboxOp[]): void {
    start(ops);
    push.setCloudSets(new Set(ops.map((op) => (op.kind === 'vote' ? op.gigId : op.id))), new Set());
  }

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2027-01-04T12:00:00.000Z') });
  });
  afterEach(() => vi.useRealTimers());

  it('a small push goes at once and is not held back', async () => {
    startWith(manyVotes(30));
    await push.pushOutbox();
    expect(net.calls).toHaveLength(30);
    expect(appState().outbox).toEqual([]);
    expect(appState().sync.pace.heldBack).toBe(false);
  });

  it('a burst past the bucket goes up in parts, in order, none lost and none twice', async () => {
    const ops = manyVotes(600);
    startWith(ops);
    await push.pushOutbox();
    // A full bucket, then the push is held back with the rest queued in order.
    expect(net.calls).toHaveLength(480);
    expect(appState().sync.pace.heldBack).toBe(true);
    expect(keys(appState().outbox)).toEqual(keys(ops.slice(480)));
    // Nothing more goes before the bucket has refilled.
    await push.pushOutbox();
    expect(net.calls).toHaveLength(480);
    vi.advanceTimersByTime(15_000);
    await push.pushOutbox();
    expect(sentKeys()).toEqual(keys(ops));
    expect(appState().outbox).toEqual([]);
    expect(appState().sync.pace.heldBack).toBe(false);
  });

  it.each<[string, number | undefined, number, number]>([
    // The base's bucket is empty: this one refills from nothing, at its own pace.
    ['without Retry-After, the refill decides', undefined, 1000, 8],
    ['a Retry-After of 5 s: nothing before it', 5000, 4999, 0],
    ['a Retry-After of 5 s: after it, what refilled since the refusal', 5000, 6000, 48],
    ['a Retry-After of an hour waits a minute at most', 3_600_000, 60_000, 480],
  ])(
    'after a 429 (%s; Retry-After %s ms), the push %s ms later sends %s',
    async (_case, retryAfterMs, after, sentLater) => {
      const ops = manyVotes(600);
      startWith(ops);
      let refusals = 1;
      net.answer = () => (refusals-- > 0 ? Promise.reject(tooFast(retryAfterMs)) : Promise.resolve(null));
      await push.pushOutbox();
      expect(net.calls).toHaveLength(1);
      expect(appState().sync.pace.heldBack).toBe(true);
      expect(ob.loadFailed()).toEqual([]);
      vi.advanceTimersByTime(after);
      await push.pushOutbox();
      expect(net.calls).toHaveLength(1 + sentLater);
      // The refused operation is the first to go again; the queue keeps its order.
      expect(sentKeys().slice(1)).toEqual(keys(ops.slice(0, sentLater)));
      expect(keys(appState().outbox)).toEqual(keys(ops.slice(sentLater)));
    },
  );
});
