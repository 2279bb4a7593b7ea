// The pull and merge over the real outbox, list and device-store modules; the base's
// answers come from a stand-in for the authenticated request.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../../test-support/memoryStorage';
import { GIG_TEXT_LIMITS, isGigRecord, isValidId, LINEUP_MAX, USERS, type Gig } from '../../core/gigs/model';
import { checkRemoteRows, parseRemoteGig, type RemoteRows } from '../../core/sync/rows';
import { mergePull } from '../../core/sync/merge';
import fc from 'fast-check';
import { SHARED } from '../../../test-support/freshApp';
import type { FailedOp, GigOp, OutboxOp, VoteOp } from '../../core/sync/ops';
import { gigUpsertOps } from '../../core/sync/ops';
import { isRequestError, requestError } from '../../core/requestError';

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
    net.signedIn ? { accessToken: 'token', refreshToken: 'refresh', expiresAt: 0, email: 'z@example.com' } : null,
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

  it('a table that needs a 1001st page fails without sending that request', async () => {
    const { pull } = start();
    net.answer = () => Promise.resolve(fullPage);
    const err: unknown = await pull.readAllRows('gigs', 'id', 'id').catch((e: unknown) => e);
    expect(
      isRequestError(err) &&
        err.message === 'Too many pages from the shared base' &&
        err.status === undefined &&
        !err.network,
    ).toBe(true);
    expect(net.paths).toHaveLength(1000);
    expect(net.paths.at(-1)).toBe('/rest/v1/gigs?select=id&order=id&limit=1000&offset=999000');
  });
});

describe('parseRemoteGig', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['data that is not a record', { data: ['x'] }, null],
    ['data that is null', { data: null }, null],
    ['a numeric band', { data: { band: 7 } }, null],
    ['a null notes', { data: { band: 'Kat', notes: null } }, null],
    ['a date given as a number', { data: { date: 20261001 } }, null],
    ['a date of null', { data: { date: null } }, null],
    ['a date with a time', { data: { date: '2026-10-01T20:00' } }, null],
    ['a date followed by a line break', { data: { date: '2026-10-01\n' } }, null],
    ['bands holding a number', { data: { bands: ['Kat', 1] } }, null],
    ['bands as text', { data: { bands: 'Kat' } }, null],
    ['no date: the empty date', { data: { band: 'Kat' } }, { band: 'Kat', date: '', id: 'g1' }],
    ['the month 13 passes', { data: { date: '2026-13-01' } }, { date: '2026-13-01', id: 'g1' }],
    [
      'an empty lineup passes',
      { data: { bands: [], date: '2026-10-01' } },
      { bands: [], date: '2026-10-01', id: 'g1' },
    ],
    [
      'the row id wins over the one in data',
      { data: { id: 'other', band: 'Kat' } },
      { id: 'g1', band: 'Kat', date: '' },
    ],
    [
      'unknown fields and an unchecked format stay; unsafe names are dropped',
      {
        data: JSON.parse(
          '{"band":"Kat","venueType":9,"extra":{"a":1},"__proto__":{"polluted":true},"constructor":1,"prototype":2}',
        ) as Record<string, unknown>,
      },
      { band: 'Kat', venueType: 9, extra: { a: 1 }, date: '', id: 'g1' },
    ],
  ])('%s', (_label, input, expected) => {
    const gig = parseRemoteGig({ id: 'g1', deleted: false, ...input });
    expect(gig).toEqual(expected);
    if (gig) expect(Object.getPrototypeOf(gig)).toBe(Object.prototype);
  });

  // The date has a form of its own; addedBy is dropped alone (below).
  const limited = Object.entries(GIG_TEXT_LIMITS).filter(([field]) => !['id', 'date', 'addedBy'].includes(field));
  it.each(limited)('%s of %i characters, counted as code points, is kept; one more costs the row', (field, most) => {
    expect(parseRemoteGig({ id: 'g1', data: { [field]: '🤘'.repeat(most) } })?.[field]).toBe('🤘'.repeat(most));
    expect(parseRemoteGig({ id: 'g1', data: { [field]: '🤘'.repeat(most + 1) } })).toBeNull();
  });

  it.each<[string, unknown[], boolean]>([
    ['the most bands', Array.from({ length: LINEUP_MAX }, () => 'Kat'), true],
    ['one band more', Array.from({ length: LINEUP_MAX + 1 }, () => 'Kat'), false],
    ['a band as long as a main band', ['x'.repeat(GIG_TEXT_LIMITS.band)], true],
    ['a band longer than a main band', ['x'.repeat(GIG_TEXT_LIMITS.band + 1)], false],
  ])('a lineup of %s: kept %s', (_label, bands, kept) => {
    expect(parseRemoteGig({ id: 'g1', data: { bands } }) !== null).toBe(kept);
  });

  it.each<[string, unknown, boolean]>([
    ['40 emoji', '🤘'.repeat(40), true],
    ['41 emoji', '🤘'.repeat(41), false],
    ['40 letters', 'a'.repeat(40), true],
    ['41 letters', 'a'.repeat(41), false],
    ['a number', 12, false],
  ])('addedBy as %s: kept %s, and the gig stays valid', (_label, addedBy, kept) => {
    const gig = parseRemoteGig({ id: 'g1', data: { band: 'Kat', addedBy } });
    expect(gig).not.toBeNull();
    expect(gig?.addedBy).toBe(kept ? addedBy : undefined);
    expect(gig && 'addedBy' in gig).toBe(kept);
  });
});

describe('row checks', () => {
  it.each<[string, unknown[], unknown[], { ids: string[]; tombs: string[]; live: string[]; invalid: number }]>([
    [
      'records with valid ids',
      [row('a', { band: 'A' }), tomb('b')],
      [],
      { ids: ['a', 'b'], tombs: ['b'], live: ['a'], invalid: 0 },
    ],
    ['a row that is not a record', [null, 7, ['a']], [], { ids: [], tombs: [], live: [], invalid: 3 }],
    [
      'ids breaking the rule',
      [row('a b', {}), row('__proto__', {}), { id: 5, data: {} }, row('x'.repeat(65), {})],
      [],
      { ids: [], tombs: [], live: [], invalid: 4 },
    ],
    [
      'deleted as the text "true" is live',
      [{ id: 'a', data: { band: 'A' }, deleted: 'true' }],
      [],
      { ids: ['a'], tombs: [], live: ['a'], invalid: 0 },
    ],
    [
      'an invalid live row still counts as a row of the base',
      [row('a', { band: 1 })],
      [],
      { ids: ['a'], tombs: [], live: [], invalid: 1 },
    ],
    [
      'a tombstone is never parsed',
      [{ id: 'a', data: 'junk', deleted: true }],
      [],
      { ids: ['a'], tombs: ['a'], live: [], invalid: 0 },
    ],
    [
      'vote rows: capitals, strangers, bad ids and non-records are invalid',
      [],
      [
        voteRow('a', 'Zbyrek', 'YES'),
        voteRow('a', 'zbyrek', 'yes'),
        voteRow('a', 'Ozzy', 'yes'),
        voteRow('a b', 'Zbyrek', 'yes'),
        'row',
        voteRow('a', 'Wolmer', 'maybe'),
      ],
      { ids: [], tombs: [], live: [], invalid: 5 },
    ],
  ])('%s', (_label, gigRows, voteRows, expected) => {
    const remote = checkRemoteRows(gigRows, voteRows);
    expect({
      ids: [...remote.baseIds],
      tombs: [...remote.tombstones],
      live: remote.liveGigs.map((g) => g.id),
      invalid: remote.invalid,
    }).toEqual(expected);
  });

  it('a later vote row for the same gig and member wins; "__proto__" and "constructor" are plain keys', () => {
    const remote = checkRemoteRows(
      [],
      [voteRow('a', 'Zbyrek', 'yes'), voteRow('a', 'Zbyrek', 'no'), voteRow('b', 'Kacylo', 'maybe')],
    );
    expect(remote.votes.get('a')?.get('Zbyrek')).toBe('no');
    expect(remote.votes.get('b')?.get('Kacylo')).toBe('maybe');
    expect(remote.votes.has('constructor')).toBe(false);
    expect(remote.votes.has('__proto__')).toBe(false);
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
    const gigPending = (id: unknown) => outbox.some((op) => op.kind === 'gig' && op.id === id);
    const votePending = (id: unknown, user: string) =>
      outbox.some((op) => op.kind === 'vote' && op.gigId === id && op.user === user);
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
