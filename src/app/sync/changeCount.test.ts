// When a cycle may skip the full read, and how it reads: over the real pull, list and
// device-store modules, with the base's answers stood in for (the rules alone: readPlan.test.ts).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../../test-support/memoryStorage';
import type { PulledAt } from '../state';
import { SHARED } from '../../../test-support/freshApp';
import { requestError } from '../../core/requestError';

const net = vi.hoisted(() => ({
  email: 'z@example.com',
  changes: [{ changes: 7 }] as unknown,
  countFails: undefined as Error | undefined,
  gigRows: [] as unknown[],
  voteRows: [] as unknown[],
  /** The newest stamped row of each table, as the checkpoint reads answer. */
  newest: { gigs: [] as unknown[], votes: [] as unknown[] },
  readFails: false,
  /** A base without the stamps: 400 to any read that names them. */
  noStamps: false,
  recorded: true,
  paths: [] as string[],
  sinces: [] as string[],
}));
/** A request by what it asks: the count, a table's newest stamp, a table whole or since a time. */
function requestName(path: string): string {
  const table = path.split('?')[0] ?? '';
  if (path.includes('order=synced_at.desc')) return `newest ${table}`;
  const since = /synced_at=gte\.([^&]*)/.exec(path);
  if (since) net.sinces.push(decodeURIComponent(since[1] ?? ''));
  return since ? `${table} since` : table;
}
vi.mock('../session', async (original) => ({
  ...(await original<typeof import('../session')>()),
  currentSession: () => ({ accessToken: 'token', refreshToken: 'refresh', expiresAt: 0, email: net.email }),
  remoteRequest: (_method: string, path: string) => {
    const name = requestName(path);
    net.paths.push(name);
    if (path.startsWith('/rest/v1/change_counter?'))
      return net.countFails ? Promise.reject(net.countFails) : Promise.resolve(net.changes);
    if (net.readFails) return Promise.reject(requestError('HTTP 500 (GET /rest/v1/votes)', { status: 500 }));
    if (net.noStamps && path.includes('synced_at'))
      return Promise.reject(requestError('HTTP 400 (GET /rest/v1/gigs)', { status: 400 }));
    if (name.startsWith('newest ')) return Promise.resolve(name.endsWith('gigs') ? net.newest.gigs : net.newest.votes);
    return Promise.resolve(path.startsWith('/rest/v1/gigs?') ? net.gigRows : net.voteRows);
  },
}));
vi.mock('../notifications', async (original) => ({
  ...(await original<typeof import('../notifications')>()),
  recordNewGigs: () => net.recorded,
}));

const { store, refused, storage } = memoryStorage();
vi.stubGlobal('window', { localStorage: storage });

const { startApp } = await import('../startup');
const { appState } = await import('../state');

const URL = 'https://base.example';
const last: PulledAt = { url: URL, account: 'z@example.com', changes: 7, invalid: 0 };

describe('pullIfChanged', () => {
  /** A fresh page, with what the device store holds at its start. */
  async function page(entries: Record<string, string> = {}) {
    store.clear();
    for (const [key, value] of Object.entries(entries)) store.set(key, value);
    startApp(SHARED);
    const list = await import('../list');
    const count = await import('./changeCount');
    const pull = await import('./pull');
    list.loadInitialData();
    return { count, pull, list };
  }
  const stored = () => JSON.parse(store.get('zgrzytnia_sync_v1') ?? 'null') as unknown;
  const read = async (run: () => Promise<boolean>) => {
    net.paths = [];
    await run();
    return net.paths;
  };
  const COUNT = '/rest/v1/change_counter';
  const FULL = [COUNT, 'newest /rest/v1/gigs', 'newest /rest/v1/votes', '/rest/v1/gigs', '/rest/v1/votes'];
  const FULL_UNSTAMPED = [COUNT, '/rest/v1/gigs', '/rest/v1/votes'];
  const DELTA = [COUNT, '/rest/v1/gigs since', '/rest/v1/votes since'];
  const COUNT_ONLY = [COUNT];

  beforeEach(() => {
    refused.clear();
    net.email = 'z@example.com';
    net.changes = [{ changes: 7 }];
    net.countFails = undefined;
    net.gigRows = [];
    net.voteRows = [];
    net.newest = { gigs: [], votes: [] };
    net.noStamps = false;
    net.sinces = [];
    net.readFails = false;
    net.recorded = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('pulls once, then reads only the count until it moves', async () => {
    const { count } = await page({ zgrzytnia_gigs_v3: '[]' });
    expect(await read(() => count.pullIfChanged(false))).toEqual(FULL);
    expect(stored()).toEqual({
      url: URL,
      account: 'z@example.com',
      changes: 7,
      invalid: 0,
      baseIds: [],
      purgedBefore: null,
    });
    expect(await read(() => count.pullIfChanged(false))).toEqual(COUNT_ONLY);
    net.changes = [{ changes: 9 }];
    net.gigRows = [{ id: 'new-gig', data: { band: 'Kat', date: '2027-01-01' }, deleted: false }];
    expect(await count.pullIfChanged(false)).toBe(true);
    expect(net.paths.slice(-2)).toEqual(['/rest/v1/gigs', '/rest/v1/votes']);
    expect(stored()).toMatchObject({ changes: 9 });
  });

  it('a gig this page placed in the base is kept with the ids at once, so a restart before the next read knows it', async () => {
    const { count } = await page({ zgrzytnia_gigs_v3: '[]' });
    net.gigRows = [{ id: 'g1', data: { band: 'Kat', date: '2027-01-01' }, deleted: false }];
    await count.pullIfChanged(false);
    expect(stored()).toMatchObject({ baseIds: ['g1'] });
    // The push's answer: the base holds the new gig now.
    appState().sync.cloudGigIds.add('sent-gig');
    count.keepSentGigIds();
    expect(stored()).toMatchObject({ baseIds: ['g1', 'sent-gig'] });
    count.readLastPull();
    expect(appState().sync.lastPull?.knownIds).toEqual(['g1', 'sent-gig']);
    // Nothing new: nothing written again.
    store.delete('zgrzytnia_sync_v1');
    count.keepSentGigIds();
    expect(stored()).toBeNull();
  });

  it('after a restart reads only the count, and shows the invalid rows the stored pull skipped', async () => {
    const { count } = await page({
      zgrzytnia_gigs_v3: '[]',
      zgrzytnia_sync_v1: JSON.stringify({ ...last, invalid: 2 }),
    });
    expect(await read(() => count.pullIfChanged(false))).toEqual(COUNT_ONLY);
    expect(appState().sync.invalid).toBe(2);
  });

  it.each<[string, Record<string, string>, () => void]>([
    ['another account signs in', { zgrzytnia_sync_v1: JSON.stringify(last) }, () => (net.email = 'w@example.com')],
    ['the stored count is unreadable', { zgrzytnia_sync_v1: '{"changes": 7' }, () => undefined],
    [
      'the stored count is of another base',
      { zgrzytnia_sync_v1: JSON.stringify({ ...last, url: 'https://old.example' }) },
      () => undefined,
    ],
  ])('reads the tables whole when %s', async (_case, entries, arrange) => {
    const { count } = await page({ zgrzytnia_gigs_v3: '[]', ...entries });
    arrange();
    expect(await read(() => count.pullIfChanged(false))).toEqual(FULL);
  });

  it('pulls whole every time from a base without the count, with no error', async () => {
    net.countFails = requestError('HTTP 404 (GET /rest/v1/change_counter)', { status: 404 });
    const { count } = await page({ zgrzytnia_gigs_v3: '[]' });
    for (let i = 0; i < 2; i++) expect(await read(() => count.pullIfChanged(false))).toEqual(FULL);
    expect(stored()).toBeNull();
  });

  it('fails at the count without reading on when the network is gone', async () => {
    const { count } = await page({ zgrzytnia_gigs_v3: '[]' });
    net.countFails = requestError('Failed to fetch', { network: true });
    await expect(read(() => count.pullIfChanged(false))).rejects.toMatchObject({ network: true });
    expect(net.paths).toEqual(COUNT_ONLY);
  });

  it.each<[string, () => void]>([
    ['its reads failed', () => (net.readFails = true)],
    ['the merged list could not be saved', () => refused.add('zgrzytnia_gigs_v3')],
    ['the news of its new gigs could not be recorded', () => (net.recorded = false)],
  ])('pulls again at the same count when the last pull did not get through: %s', async (_case, spoil) => {
    const { count } = await page({ zgrzytnia_gigs_v3: '[]', zgrzytnia_sync_v1: JSON.stringify(last) });
    spoil();
    await count.pullIfChanged(true).catch(() => false);
    net.readFails = false;
    net.recorded = true;
    refused.clear();
    expect(stored()).toEqual(last);
    expect(await read(() => count.pullIfChanged(false))).toEqual(FULL);
  });

  describe('from a checkpoint', () => {
    const T = '2027-01-04T14:02:31.40093+00:00';
    const LATER = '2027-01-04T14:05:00.5+00:00';
    const gigRow = (id: string, at: string, band = 'Kat') => ({
      id,
      data: { band, date: '2027-01-01' },
      deleted: false,
      synced_at: at,
    });
    const kept = () => ({
      ...last,
      checkpoint: { at: T, table: 'gigs', key: 'g1' },
      baseIds: ['g1'],
      tombstones: [],
      failed: 0,
      purgedBefore: null,
      wholeAtMs: Date.now(),
    });
    /** A page that completed a read at T; the base has moved on since (count 8). */
    async function pageAfterRead(stored: Record<string, unknown> = kept()) {
      const started = await page({
        zgrzytnia_gigs_v3: JSON.stringify([{ id: 'g1', band: 'Kat', date: '2027-01-01', attendance: {} }]),
        zgrzytnia_sync_v1: JSON.stringify(stored),
      });
      net.changes = [{ changes: 8 }];
      net.gigRows = [gigRow('g1', T)];
      return started;
    }

    it('keeps the newest stamp of a whole read, then reads only what changed since ten minutes before it, on a whole step', async () => {
      net.newest = { gigs: [{ id: 'g1', synced_at: T }], votes: [] };
      net.gigRows = [gigRow('g1', T)];
      const { count } = await page({ zgrzytnia_gigs_v3: '[]' });
      expect(await read(() => count.pullIfChanged(false))).toEqual(FULL);
      expect(stored()).toMatchObject({ changes: 7, checkpoint: { at: T, table: 'gigs', key: 'g1' }, baseIds: ['g1'] });

      net.changes = [{ changes: 8 }];
      net.gigRows = [gigRow('g1', T), gigRow('g2', LATER, 'Mgła')];
      net.voteRows = [{ gig_id: 'g2', user_name: 'Zbyrek', status: 'yes', synced_at: T }];
      expect(await read(() => count.pullIfChanged(false))).toEqual(DELTA);
      expect(net.sinces).toEqual(['2027-01-04T13:50:00.000Z', '2027-01-04T13:50:00.000Z']);
      expect(stored()).toMatchObject({ changes: 8, checkpoint: { at: LATER, key: 'g2' }, baseIds: ['g1', 'g2'] });
      expect(appState().gigs.map((gig) => [gig.id, gig.attendance])).toEqual([
        ['g1', { Zbyrek: 'none', Wolmer: 'none', Kacylo: 'none' }],
        ['g2', { Zbyrek: 'yes', Wolmer: 'none', Kacylo: 'none' }],
      ]);
    });

    it('reads from the kept checkpoint after a restart, and keeps it when only older rows come', async () => {
      const { count } = await pageAfterRead();
      expect(await read(() => count.pullIfChanged(false))).toEqual(DELTA);
      expect(stored()).toMatchObject({ changes: 8, checkpoint: { at: T, key: 'g1' } });
    });

    it.each<[string, () => Record<string, unknown> | undefined, string[]]>([
      ['the count went back (a restored base)', () => void (net.changes = [{ changes: 5 }]), FULL],
      [
        'the checkpoint is unreadable',
        () => ({ ...kept(), checkpoint: { at: 'soon', table: 'gigs', key: 'g1' } }),
        FULL,
      ],
      [
        'the last whole read is more than a day old',
        () => ({ ...kept(), wholeAtMs: Date.now() - 25 * 3600_000 }),
        FULL,
      ],
      [
        'a change was refused since',
        () => void store.set('zgrzytnia_failed_v1', JSON.stringify([{ op: { kind: 'vote' }, status: 400 }])),
        FULL,
      ],
      [
        'the base purged tombstones after the read would start',
        () => void (net.changes = [{ changes: 8, purged_before: LATER }]),
        FULL,
      ],
      [
        'the checkpoint row is missing (a restored base)',
        () => void (net.gigRows = [gigRow('g2', LATER)]),
        [...DELTA, ...FULL.slice(1)],
      ],
      [
        'the checkpoint row is older than the checkpoint',
        () => void (net.gigRows = [gigRow('g1', '2027-01-04T14:00:00Z')]),
        [...DELTA, ...FULL.slice(1)],
      ],
      [
        'a changed row fails its checks',
        () => void net.gigRows.push({ id: 'g3', data: 'not a record', deleted: false, synced_at: T }),
        [...DELTA, ...FULL.slice(1)],
      ],
    ])('reads whole when %s', async (_case, arrange, expected) => {
      let { count } = await pageAfterRead();
      const entry = arrange();
      if (entry) ({ count } = await pageAfterRead(entry));
      expect(await read(() => count.pullIfChanged(false))).toEqual(expected);
    });

    describe('after a purge of tombstones', () => {
      const list = JSON.stringify([
        { id: 'g1', band: 'Kat', date: '2027-01-01', attendance: {} },
        { id: 'g2', band: 'Mgła', date: '2027-01-02', attendance: {} },
      ]);
      const knowing = (extra: Record<string, unknown> = {}) =>
        page({
          zgrzytnia_gigs_v3: list,
          zgrzytnia_sync_v1: JSON.stringify({ ...kept(), baseIds: ['g1', 'g2'], ...extra }),
          ...(extra.outbox ? { zgrzytnia_outbox_v1: JSON.stringify(extra.outbox) } : {}),
        });
      const outbox = () => JSON.parse(store.get('zgrzytnia_outbox_v1') ?? '[]') as { id?: string; gigId?: string }[];

      it.each<[string, unknown, string[], string[]]>([
        ['a gig it knew that the base lacks is deleted here, and nothing goes up', LATER, ['g2'], []],
        ['without a purge (a base restored from an older backup) it goes up again', null, ['g1', 'g2'], ['g1']],
      ])('%s', async (_case, purgedBefore, listed, sent) => {
        const { count } = await knowing();
        net.changes = [{ changes: 8, purged_before: purgedBefore }];
        net.gigRows = [gigRow('g2', T)];
        await count.pullIfChanged(false);
        expect(appState().gigs.map((gig) => gig.id)).toEqual(listed);
        expect([...new Set(outbox().map((op) => op.id ?? op.gigId))]).toEqual(sent);
        expect(stored()).toMatchObject({ changes: 8, baseIds: ['g2'], purgedBefore });
      });

      it("takes a deleted gig's waiting changes with it and says so, but keeps a creation that waits", async () => {
        const at = '2027-01-04T14:00:00.000Z';
        const { count } = await knowing({
          outbox: [
            { kind: 'vote', gigId: 'g1', user: 'Zbyrek', status: 'yes', updatedAt: at, account: net.email },
            { kind: 'gig', id: 'g2', data: { id: 'g2', band: 'Mgła' }, updatedAt: at, account: net.email },
          ],
        });
        const notices: string[] = [];
        // Listeners stay for the file; this one only hears the pull below.
        (await import('../../core/events')).on('notice', (told) => notices.push(told.text));
        net.changes = [{ changes: 8, purged_before: LATER }];
        net.gigRows = [];
        await count.pullIfChanged(false);
        expect(appState().gigs.map((gig) => gig.id)).toEqual(['g2']);
        expect(outbox().map((op) => op.id ?? op.gigId)).toEqual(['g2']);
        expect(notices).toEqual(['Usunięto na innym telefonie: Kat']);
      });
    });

    it('reads whole when the base cannot filter, and asks again only at the next start', async () => {
      const { count } = await pageAfterRead();
      net.noStamps = true;
      expect(await read(() => count.pullIfChanged(false))).toEqual([...DELTA, ...FULL_UNSTAMPED.slice(1)]);
      expect(stored()).toEqual({ ...last, changes: 8, baseIds: ['g1'], purgedBefore: null });
      net.changes = [{ changes: 9 }];
      expect(await read(() => count.pullIfChanged(false))).toEqual(FULL_UNSTAMPED);
    });
  });
});
