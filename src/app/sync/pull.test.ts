// The pull over the real outbox, list and device-store modules; the base's answers come from
// a stand-in for the authenticated request. The row checks and the merge alone are tested in
// core/sync/rows.test.ts and merge.test.ts.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../../test-support/memoryStorage';
import { USERS, type Gig } from '../../core/gigs/model';
import { SHARED } from '../../../test-support/freshApp';
import type { FailedOp, GigOp, OutboxOp, VoteOp } from '../../core/sync/ops';
import { gigUpsertOps } from '../../core/sync/ops';
import { isRequestError, requestError } from '../../core/requestError';
import { GigPool } from '../../core/sync/keep';

type Answer = (method: string, path: string) => Promise<unknown>;
const net = vi.hoisted(() => {
  const answer: Answer = () => Promise.resolve([]);
  const paths: string[] = [];
  return {
    signedIn: true,
    answer,
    paths,
    recordNewGigs: vi.fn<(live: Gig[], uploaded: string[], before: string[]) => void>(),
  };
});
vi.mock('../session', async (original) => ({
  ...(await original<typeof import('../session')>()),
  currentSession: () =>
    // An account whose base names no member: every member's votes go up.
    net.signedIn
      ? { accessToken: 'token', refreshToken: 'refresh', expiresAt: 0, email: 'z@example.com', member: null }
      : null,
  remoteRequest: (method: string, path: string) => {
    net.paths.push(path);
    return net.answer(method, path);
  },
}));
vi.mock('../notifications', async (original) => ({
  ...(await original<typeof import('../notifications')>()),
  recordNewGigs: net.recordNewGigs,
}));

const { store, refused, storage } = memoryStorage();
vi.stubGlobal('window', { localStorage: storage });

const modules = {
  pull: await import('./pull'),
  push: await import('./push'),
  ob: await import('../outbox'),
  list: await import('../list'),
};
const { startApp } = await import('../startup');
const { appState } = await import('../state');
type Modules = typeof modules;

interface Page {
  list?: unknown[];
  outbox?: OutboxOp[];
  failed?: FailedOp[];
}

/** A fresh app with this local list, outbox and failed list in the device store. */
function start(page: Page = {}): Modules {
  store.clear();
  store.set('zgrzytnia_gigs_v3', JSON.stringify(page.list ?? []));
  store.set('zgrzytnia_outbox_v1', JSON.stringify(page.outbox ?? []));
  if (page.failed) store.set('zgrzytnia_failed_v1', JSON.stringify(page.failed));
  startApp(SHARED);
  modules.list.loadInitialData();
  return modules;
}

/** The base's two tables, answered page by page as the real base would. */
function base(gigRows: unknown[], voteRows: unknown[] = []): void {
  net.answer = (_m, path) => {
    const rows = path.startsWith('/rest/v1/gigs?') ? gigRows : voteRows;
    const params = new URLSearchParams(path.split('?')[1]);
    const offset = Number(params.get('offset'));
    return Promise.resolve(rows.slice(offset, offset + Number(params.get('limit'))));
  };
}

const local = (id: string, band: string, attendance: Record<string, string> = {}): Gig => ({
  id,
  band,
  date: '2026-10-01',
  attendance,
});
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
const none = { Zbyrek: 'none', Wolmer: 'none', Kacylo: 'none' };
const storedList = (): unknown => JSON.parse(store.get('zgrzytnia_gigs_v3') ?? 'null');
const opKeys = (ops: readonly OutboxOp[]) =>
  ops.map((op) => (op.kind === 'gig' ? `gig|${op.id}` : `vote|${op.gigId}|${op.user}|${op.status}`));

beforeEach(() => {
  refused.clear();
  net.signedIn = true;
  net.paths = [];
  net.answer = () => Promise.resolve([]);
  net.recordNewGigs.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('readAllRows', () => {
  const fullPage = Array.from({ length: 1000 }, (_, i) => ({ n: i }));

  it('a table of exactly 1000 rows takes two requests, the second answering an empty page', async () => {
    const { pull } = start();
    base(fullPage);
    const rows = await pull.readAllRows('gigs', 'id,data,deleted', 'id');
    expect(rows).toEqual(fullPage);
    expect(net.paths).toEqual([
      '/rest/v1/gigs?select=id,data,deleted&order=id&limit=1000&offset=0',
      '/rest/v1/gigs?select=id,data,deleted&order=id&limit=1000&offset=1000',
    ]);
  });

  it('an empty table takes one request; 1500 rows come back whole, in order', async () => {
    const { pull } = start();
    base([]);
    expect(await pull.readAllRows('votes', 'gig_id,user_name,status', 'gig_id,user_name')).toEqual([]);
    expect(net.paths).toEqual([
      '/rest/v1/votes?select=gig_id,user_name,status&order=gig_id,user_name&limit=1000&offset=0',
    ]);
    const many = Array.from({ length: 1500 }, (_, i) => i);
    base(many);
    expect(await pull.readAllRows('gigs', 'id', 'id')).toEqual(many);
  });

  it.each<[string, unknown]>([
    ['an object', { message: 'nope' }],
    ['null (an empty body)', null],
  ])('a page that is %s fails with an error without status', async (_label, answer) => {
    const { pull } = start();
    net.answer = () => Promise.resolve(answer);
    const err: unknown = await pull.readAllRows('gigs', 'id', 'id').catch((e: unknown) => e);
    expect(
      isRequestError(err) &&
        err.message === 'Unexpected answer from the shared base' &&
        err.status === undefined &&
        !err.network,
    ).toBe(true);
  });

  it.each<[string, number, string[]]>([
    ['ordinary gigs: a first page of 64, then pages of 1000', 200, ['limit=64&offset=0', 'limit=1000&offset=64']],
    [
      'gigs of 60 kB: pages of as many as 4 MiB allows',
      60_000,
      ['limit=64&offset=0', 'limit=69&offset=64', 'limit=69&offset=133'],
    ],
  ])('gig pages are sized by their rows: %s', async (_case, chars, pages) => {
    const { pull } = start();
    const rows = Array.from({ length: 150 }, (_, i) => ({
      id: `g${String(i).padStart(3, '0')}`,
      data: { band: 'Kat', notes: 'n'.repeat(chars) },
      deleted: false,
    }));
    base(rows);
    const pool = new GigPool({ roomChars: Infinity, held: new Map(), member: null, today: '2027-01-04' });
    expect(await pull.readAllRows('gigs', 'id,data,deleted', 'id', undefined, pool)).toEqual(rows);
    expect(net.paths.map((path) => path.split('&').slice(-2).join('&'))).toEqual(pages);
  });

  it('a page of gigs answered 503 is asked for again in halves, down to 64 rows, then fails', async () => {
    const { pull } = start();
    const rows = Array.from({ length: 1500 }, (_, i) => ({
      id: `g${String(i).padStart(4, '0')}`,
      data: {},
      deleted: false,
    }));
    const pool = () => new GigPool({ roomChars: Infinity, held: new Map(), member: null, today: '2027-01-04' });
    base(rows);
    const read = net.answer;
    net.answer = (method, path) =>
      path.includes('limit=1000')
        ? Promise.reject(requestError('HTTP 503 (GET /rest/v1/gigs)', { status: 503 }))
        : read(method, path);
    expect(await pull.readAllRows('gigs', 'id,data,deleted', 'id', undefined, pool())).toEqual(rows);
    expect(net.paths.map((path) => /limit=\d+/.exec(path)?.[0]).slice(0, 4)).toEqual([
      'limit=64',
      'limit=1000',
      'limit=500',
      'limit=1000',
    ]);
    net.answer = () => Promise.reject(requestError('HTTP 503 (GET /rest/v1/gigs)', { status: 503 }));
    net.paths = [];
    await expect(pull.readAllRows('gigs', 'id,data,deleted', 'id', undefined, pool())).rejects.toMatchObject({
      status: 503,
    });
    expect(net.paths).toHaveLength(1);
  });

  it('a table that needs a 2001st page fails without sending that request', async () => {
    const { pull } = start();
    net.answer = () => Promise.resolve(fullPage);
    const err: unknown = await pull.readAllRows('gigs', 'id', 'id').catch((e: unknown) => e);
    expect(
      isRequestError(err) &&
        err.message === 'Too many pages from the shared base' &&
        err.status === undefined &&
        !err.network,
    ).toBe(true);
    expect(net.paths).toHaveLength(2000);
    expect(net.paths.at(-1)).toBe('/rest/v1/gigs?select=id&order=id&limit=1000&offset=1999000');
  });
});

describe('merge table', () => {
  interface Case {
    list: Gig[];
    gigRows: unknown[];
    voteRows?: unknown[];
    outbox?: OutboxOp[];
    failed?: FailedOp[];
    expected: Gig[];
    uploaded?: string[];
  }
  const L = local('g1', 'Local', { Zbyrek: 'yes', Wolmer: 'maybe', Kacylo: 'no' });
  const localKept = { ...L, attendance: none };
  const baseGig = { id: 'g1', band: 'Base', tour: 'T', date: '2026-11-11' };

  it.each<[string, Case]>([
    [
      'tombstone, no gig operation: removed',
      {
        list: [L, local('g2', 'Other')],
        gigRows: [tomb('g1'), row('g2', { band: 'Other', date: '2026-10-01' })],
        expected: [{ ...local('g2', 'Other'), attendance: none }],
      },
    ],
    [
      'tombstone, a gig operation: the operation leaves and so does the gig',
      { list: [L], gigRows: [tomb('g1')], outbox: [gigOp('g1')], expected: [] },
    ],
    [
      'live row, no gig operation: replaced in place, local-only fields gone',
      {
        list: [local('g0', 'First'), { ...L, notes: 'local note' }, local('g2', 'Last')],
        gigRows: [
          row('g0', { band: 'First', date: '2026-10-01' }),
          row('g1', { band: 'Base', tour: 'T', date: '2026-11-11' }),
          row('g2', { band: 'Last', date: '2026-10-01' }),
        ],
        expected: [
          { ...local('g0', 'First'), attendance: none },
          { ...baseGig, attendance: none },
          { ...local('g2', 'Last'), attendance: none },
        ],
      },
    ],
    [
      'live row not in the local list: appended at the end',
      {
        list: [local('g2', 'Mine')],
        gigRows: [
          row('g1', { band: 'Base', tour: 'T', date: '2026-11-11' }),
          row('g2', { band: 'Mine', date: '2026-10-01' }),
        ],
        expected: [
          { ...local('g2', 'Mine'), attendance: none },
          { ...baseGig, attendance: none },
        ],
      },
    ],
    [
      'live row, a gig operation: kept as local',
      { list: [L], gigRows: [row('g1', { band: 'Base' })], outbox: [gigOp('g1')], expected: [localKept] },
    ],
    [
      'live row, invalid: kept as local, never uploaded',
      { list: [L], gigRows: [row('g1', { band: 42 })], expected: [localKept], uploaded: [] },
    ],
    [
      'no row: kept, queued for upload with its local votes',
      { list: [L], gigRows: [], expected: [L], uploaded: ['g1'] },
    ],
    [
      'no row, a gig operation: kept as local, not uploaded',
      { list: [L], gigRows: [], outbox: [gigOp('g1')], expected: [localKept], uploaded: [] },
    ],
    [
      'no row, a failed upload: kept, never uploaded again',
      { list: [L], gigRows: [], failed: [failedGig('g1')], expected: [localKept], uploaded: [] },
    ],
    [
      'a pending deletion keeps a live row absent',
      { list: [], gigRows: [row('g1', { band: 'Base' })], outbox: [{ ...gigOp('g1'), deleted: true }], expected: [] },
    ],
    [
      'a pending deletion keeps a tombstoned gig absent',
      { list: [], gigRows: [tomb('g1')], outbox: [{ ...gigOp('g1'), deleted: true }], expected: [] },
    ],
    [
      'votes follow the base, a pending vote keeps the local value, the rest become none',
      {
        list: [L],
        gigRows: [row('g1', { band: 'Base', tour: 'T', date: '2026-11-11' })],
        voteRows: [voteRow('g1', 'Zbyrek', 'no'), voteRow('g1', 'Wolmer', 'no')],
        outbox: [voteOp('g1', 'Wolmer', 'maybe')],
        expected: [{ ...baseGig, attendance: { Zbyrek: 'no', Wolmer: 'maybe', Kacylo: 'none' } }],
      },
    ],
    [
      'an attendance inside the base data is replaced',
      {
        list: [],
        gigRows: [
          row('g1', { band: 'Base', tour: 'T', date: '2026-11-11', attendance: { Zbyrek: 'yes', Ozzy: 'yes' } }),
        ],
        voteRows: [voteRow('g1', 'Kacylo', 'yes')],
        expected: [{ ...baseGig, attendance: { Zbyrek: 'none', Wolmer: 'none', Kacylo: 'yes' } }],
      },
    ],
  ])('%s', async (_label, c) => {
    const m = start({ list: c.list, outbox: c.outbox ?? [], ...(c.failed ? { failed: c.failed } : {}) });
    base(c.gigRows, c.voteRows ?? []);
    await m.pull.pullRemote();
    expect(appState().gigs).toEqual(c.expected);
    expect(storedList()).toEqual(c.expected);
    if (c.uploaded) expect(net.recordNewGigs.mock.calls[0]?.[1]).toEqual(c.uploaded);
  });
});

describe('pullRemote', () => {
  const starter = (): Gig[] =>
    Array.from({ length: 9 }, (_, i) =>
      local(`gig-demo-${String(i + 1)}`, `Band ${String(i + 1)}`, {
        Zbyrek: 'yes',
        Wolmer: i % 2 ? 'maybe' : 'yes',
        Kacylo: 'no',
      }),
    );

  it('an empty base and a local starter pack: all nine go up with their votes and keep them', async () => {
    const m = start({ list: starter() });
    base([], []);
    expect(await m.pull.pullRemote()).toBe(false);
    expect(appState().gigs).toEqual(starter());
    const ids = starter().map((g) => g.id);
    // The same operations a new gig queues, one timestamp for all.
    const stamp = appState().outbox[0]?.updatedAt ?? '';
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const expected = start({ list: starter() });
    for (const gig of starter()) expected.ob.enqueueAll(gigUpsertOps(gig, stamp, USERS));
    expect(appState().outbox).toEqual(appState().outbox);
    expect(appState().outbox).toHaveLength(36);
    expect(net.recordNewGigs).toHaveBeenCalledTimes(1);
    expect(net.recordNewGigs).toHaveBeenCalledWith([], ids, ids);
  });

  it('a second device with the same starter pack: replaced in place by the base copies, nothing uploaded', async () => {
    const m = start({ list: starter() });
    // The base holds them in id order, which here is also the local order.
    const baseRows = starter().map((g) => row(g.id, { band: `${String(g.band)} (base)`, date: '2026-12-01' }));
    const baseVotes = starter().flatMap((g) => USERS.map((u) => voteRow(g.id, u, 'yes')));
    base(baseRows, baseVotes);
    expect(await m.pull.pullRemote()).toBe(true);
    expect(appState().gigs.map((g) => [g.id, g.band, g.attendance])).toEqual(
      starter().map((g) => [g.id, `${String(g.band)} (base)`, { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' }]),
    );
    expect(appState().outbox).toEqual([]);
    const [live, uploaded, before] = net.recordNewGigs.mock.calls[0] ?? [];
    expect([live?.length, uploaded, before]).toEqual([9, [], starter().map((g) => g.id)]);
  });

  describe('gigs deleted on another phone', () => {
    /** The page's notices, heard through the same event module the pull emits on. */
    async function notices(): Promise<string[]> {
      const heard: string[] = [];
      (await import('../../core/events')).on('notice', ({ text }) => heard.push(text));
      return heard;
    }

    // pushFirst: the outbox goes up before the pull, as in a cycle's first push.
    it.each<[string, Gig[], OutboxOp[], boolean, string[], string[]]>([
      [
        'a waiting edit and vote leave, with the gig',
        [local('g1', 'Mgła'), local('g2', 'Live')],
        [gigOp('g1'), voteOp('g1', 'Wolmer', 'yes'), voteOp('g2', 'Wolmer', 'no')],
        false,
        ['vote|g2|Wolmer|no'],
        ['Usunięto na innym telefonie: Mgła'],
      ],
      [
        'an edit the push has just sent counts too',
        [local('g1', 'Mgła')],
        [gigOp('g1')],
        true,
        [],
        ['Usunięto na innym telefonie: Mgła'],
      ],
      [
        'several gigs: the first band in the list and how many more',
        [local('g3', 'Mgła'), local('g1', 'Kat'), local('g4', ''), local('g2', 'Live')],
        [voteOp('g1', 'Wolmer', 'yes'), gigOp('g4'), gigOp('g3')],
        false,
        [],
        ['Usunięto na innym telefonie: Mgła i 2 więcej'],
      ],
      ['a pending deletion is no lost change', [], [{ ...gigOp('g1'), deleted: true }], false, ['gig|g1'], []],
      ['a gig this phone never changed goes without a word', [local('g1', 'Mgła')], [], false, [], []],
      ['an edit sent for a live gig is no loss', [local('g2', 'Live')], [gigOp('g2')], true, [], []],
    ])('%s', async (_case, list, outbox, pushFirst, left, heard) => {
      const m = start({ list, outbox });
      const said = await notices();
      base([tomb('g1'), row('g2', { band: 'Live', date: '2026-10-01' }), tomb('g3'), tomb('g4')]);
      if (pushFirst) await m.push.pushOutbox();
      await m.pull.pullRemote();
      expect(opKeys(appState().outbox)).toEqual(left);
      // Only the live gig is left, whatever this phone had.
      expect(appState().gigs.map((g) => g.id)).toEqual(['g2']);
      expect(said).toEqual(heard);
    });

    it('says it once: the next pull has nothing left to tell', async () => {
      const m = start({ list: [local('g1', 'Mgła')], outbox: [voteOp('g1', 'Wolmer', 'yes')] });
      const said = await notices();
      base([tomb('g1')]);
      await m.pull.pullRemote();
      await m.pull.pullRemote();
      expect(said).toEqual(['Usunięto na innym telefonie: Mgła']);
    });

    it('says it last, so that the new gigs\u2019 toast of the same pull does not replace it unseen', async () => {
      const m = start({ list: [local('g1', 'Mgła')], outbox: [voteOp('g1', 'Wolmer', 'yes')] });
      const events = await import('../../core/events');
      net.recordNewGigs.mockImplementation(() => events.notice('Nowe koncerty w bazie: 2', 'bell'));
      const said = await notices();
      base([
        tomb('g1'),
        row('g5', { band: 'Kat', date: '2026-10-01' }),
        row('g6', { band: 'Vader', date: '2026-10-02' }),
      ]);
      await m.pull.pullRemote();
      expect(said).toEqual(['Nowe koncerty w bazie: 2', 'Usunięto na innym telefonie: Mgła']);
    });

    it('keeps the changes, and the gig, when the outbox cannot be written', async () => {
      const m = start({ list: [local('g1', 'Mgła')], outbox: [gigOp('g1')] });
      const said = await notices();
      base([tomb('g1')]);
      refused.add('zgrzytnia_outbox_v1');
      await m.pull.pullRemote();
      expect(opKeys(appState().outbox)).toEqual(['gig|g1']);
      expect(appState().gigs.map((g) => g.id)).toEqual(['g1']);
      expect(said).toEqual([]);
    });
  });

  it('a live row with a numeric band is invalid: the local copy keeps its fields, its votes follow the base', async () => {
    const m = start({ list: [{ ...local('g1', 'Kat', { Zbyrek: 'no' }), notes: 'mine' }] });
    base([row('g1', { band: 7 })], [voteRow('g1', 'Zbyrek', 'yes'), voteRow('g1', 'Kacylo', 'maybe')]);
    await m.pull.pullRemote();
    expect(appState().gigs).toEqual([
      { ...local('g1', 'Kat'), notes: 'mine', attendance: { Zbyrek: 'yes', Wolmer: 'none', Kacylo: 'maybe' } },
    ]);
    expect(appState().sync.invalid).toBe(1);
    expect(appState().outbox).toEqual([]);
  });

  it('a pending vote keeps the local value; once it has gone up the next pull takes the base value', async () => {
    const m = start({ list: [local('g1', 'Kat', { Kacylo: 'yes' })], outbox: [voteOp('g1', 'Kacylo', 'yes')] });
    base([row('g1', { band: 'Kat', date: '2026-10-01' })], [voteRow('g1', 'Kacylo', 'no')]);
    await m.pull.pullRemote();
    expect(appState().gigs[0]?.attendance).toEqual({ Zbyrek: 'none', Wolmer: 'none', Kacylo: 'yes' });
    appState().outbox.forEach((op) => m.ob.removeOp(op));
    await m.pull.pullRemote();
    expect(appState().gigs[0]?.attendance).toEqual({ Zbyrek: 'none', Wolmer: 'none', Kacylo: 'no' });
  });

  it('a gig whose upload the base refused keeps its fields but loses its votes to none at each pull', async () => {
    const gig = { ...local('g1', 'Refused', { Zbyrek: 'yes', Wolmer: 'yes', Kacylo: 'yes' }), notes: 'n' };
    const m = start({ list: [gig], failed: [failedGig('g1')] });
    base([], []);
    expect(await m.pull.pullRemote()).toBe(true);
    expect(appState().gigs).toEqual([{ ...gig, attendance: none }]);
    expect(appState().outbox).toEqual([]);
    expect(await m.pull.pullRemote()).toBe(false);
  });

  it('an upload whose queueing fails is still named as uploaded, keeps its votes, and goes up at the next pull', async () => {
    const gig = local('g1', 'Mine', { Zbyrek: 'yes' });
    const m = start({ list: [gig] });
    refused.add('zgrzytnia_outbox_v1');
    base([], []);
    await m.pull.pullRemote();
    expect(appState().outbox).toEqual([]);
    expect(appState().gigs).toEqual([{ ...gig, attendance: { Zbyrek: 'yes', Wolmer: 'none', Kacylo: 'none' } }]);
    expect(net.recordNewGigs.mock.calls[0]?.[1]).toEqual(['g1']);
    refused.clear();
    await m.pull.pullRemote();
    expect(opKeys(appState().outbox)).toEqual([
      'gig|g1',
      'vote|g1|Zbyrek|yes',
      'vote|g1|Wolmer|none',
      'vote|g1|Kacylo|none',
    ]);
  });

  it('a local gig with an invalid id stays on this device and is never uploaded', async () => {
    const m = start({ list: [local('bad id', 'Local')] });
    base([], []);
    await m.pull.pullRemote();
    expect(appState().gigs.map((g) => g.id)).toEqual(['bad id']);
    expect(appState().outbox).toEqual([]);
  });

  it('the member signs out while the reads run: false, and list, sets and invalid count stay', async () => {
    const m = start({ list: [local('g1', 'Local')] });
    m.push.setCloudSets(new Set(['old']), new Set(['old']));
    base([row('g1', { band: 'Base' }), row('g2', { band: 3 })], [voteRow('g1', 'Zbyrek', 'yes')]);
    const answer = net.answer;
    net.answer = (method, path) => {
      net.signedIn = false;
      return answer(method, path);
    };
    const listBefore = appState().gigs;
    const storedBefore = store.get('zgrzytnia_gigs_v3');
    expect(await m.pull.pullRemote()).toBe(false);
    expect(appState().gigs).toBe(listBefore);
    expect(store.get('zgrzytnia_gigs_v3')).toBe(storedBefore);
    expect([[...appState().sync.cloudGigIds], [...appState().sync.cloudTombstones], appState().sync.invalid]).toEqual([
      ['old'],
      ['old'],
      0,
    ]);
    expect(appState().outbox).toEqual([]);
    expect(net.recordNewGigs).not.toHaveBeenCalled();
  });

  it('a failing read fails the pull before anything changes', async () => {
    const m = start({ list: [local('g1', 'Local')] });
    const err = requestError('HTTP 403 (GET /rest/v1/votes)', { status: 403 });
    net.answer = (_m, path) =>
      path.startsWith('/rest/v1/votes') ? Promise.reject(err) : Promise.resolve([row('g2', { band: 'B' })]);
    await expect(m.pull.pullRemote()).rejects.toBe(err);
    expect(appState().gigs.map((g) => g.id)).toEqual(['g1']);
    expect(appState().sync.cloudGigIds.size).toBe(0);
  });

  it('the store refuses the save: the merged list stays in memory, no notification, the next good save notifies', async () => {
    const m = start({ list: [] });
    base([row('g1', { band: 'New', date: '2026-10-01' })]);
    refused.add('zgrzytnia_gigs_v3');
    expect(await m.pull.pullRemote()).toBe(true);
    expect(appState().gigs.map((g) => g.band)).toEqual(['New']);
    expect(storedList()).toEqual([]);
    expect(net.recordNewGigs).not.toHaveBeenCalled();
    refused.clear();
    expect(await m.pull.pullRemote()).toBe(false);
    expect(net.recordNewGigs).toHaveBeenCalledTimes(1);
    expect(net.recordNewGigs.mock.calls[0]?.[0].map((g) => g.id)).toEqual(['g1']);
    expect(net.recordNewGigs.mock.calls[0]?.[2]).toEqual(['g1']);
  });

  it('a failure inside the notifications is logged and never breaks the pull', async () => {
    const m = start({ list: [] });
    base([row('g1', { band: 'New' })]);
    const boom = new Error('boom');
    net.recordNewGigs.mockImplementation(() => {
      throw boom;
    });
    expect(await m.pull.pullRemote()).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('Could not record new gigs:', boom);
  });

  it('hands the notifications every valid live gig, also those a pending operation kept out of the merge', async () => {
    const m = start({ list: [local('g1', 'Mine')], outbox: [gigOp('g1')] });
    base([row('g1', { band: 'Theirs' }), row('g2', { band: 'New' }), tomb('g3'), row('g4', { band: 1 })]);
    await m.pull.pullRemote();
    expect(net.recordNewGigs.mock.calls[0]?.[0].map((g) => g.band)).toEqual(['Theirs', 'New']);
    expect([...appState().sync.cloudGigIds]).toEqual(['g1', 'g2', 'g3', 'g4']);
    expect(appState().sync.invalid).toBe(1);
  });

  it('keeps stored elements that are not records where they stand', async () => {
    const m = start({ list: [null, local('g1', 'Local'), 7] });
    base([row('g1', { band: 'Base', date: '2026-10-01' })]);
    await m.pull.pullRemote();
    expect(appState().gigs as unknown[]).toEqual([
      null,
      { id: 'g1', band: 'Base', date: '2026-10-01', attendance: none },
      7,
    ]);
  });
});

describe('a change landing between the steps of a pull', () => {
  /** Runs `change` when the pull yields for the `at`-th time, then lets it go on. */
  function changeAtYield(at: number, change: () => void): void {
    let yields = 0;
    vi.stubGlobal(
      'MessageChannel',
      class {
        port1 = { onmessage: null as (() => void) | null, close: () => undefined };
        port2 = {
          postMessage: () => {
            yields += 1;
            if (yields === at) change();
            setTimeout(() => this.port1.onmessage?.(), 0);
          },
        };
      },
    );
  }

  // The pull yields before the list's text is taken, before the merge, after it and before the write.
  it.each([1, 2, 3, 4])(
    'at yield %i: memory holds the merge and the change, and the store holds memory',
    async (at) => {
      const m = start({ list: [local('g1', 'Old')] });
      base([row('g1', { band: 'Base', date: '2026-10-01' }), row('g2', { band: 'New', date: '2026-10-02' })]);
      changeAtYield(at, () => {
        m.list.setGigs([...appState().gigs, local('mine', 'Mine')]);
        m.list.saveLocalData();
      });
      try {
        expect(await m.pull.pullRemote()).toBe(true);
      } finally {
        vi.unstubAllGlobals();
        vi.stubGlobal('window', {
          localStorage: storage,
          ZGRZYTNIA_SYNC: { url: 'https://base.example', anonKey: 'a.b.c' },
        });
      }
      expect(appState().gigs.map((g) => [g.id, g.band])).toEqual([
        ['g1', 'Base'],
        ...(at <= 2
          ? [
              ['mine', 'Mine'],
              ['g2', 'New'],
            ]
          : [
              ['g2', 'New'],
              ['mine', 'Mine'],
            ]),
      ]);
      expect(storedList()).toEqual(appState().gigs);
      expect(net.recordNewGigs).toHaveBeenCalledTimes(1);
    },
  );
});
