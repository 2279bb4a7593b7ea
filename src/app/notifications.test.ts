// New-gig notifications over an in-memory device store whose writes can be refused per key;
// the notices and the unread count are read from the events the UI listens to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test-support/memoryStorage';
import type { Gig } from '../core/gigs/model';
import type { NotificationItem } from './state';
import { badgeText } from '../ui/chrome/bell';
import { on } from '../core/events';
import { LOCAL } from '../../test-support/freshApp';
import * as notify from './notifications';
import { startApp } from './startup';
import { appState } from './state';

const toasts: [message: string, icon: string | undefined][] = [];

const { store, refused, faults, storage } = memoryStorage();
vi.stubGlobal('window', { localStorage: storage });

/** The page as the toast sees it, and the unread count the bell was last told. */
const page = { onScreen: true, unread: null as number | null };

const NOTIFY_KEY = 'zgrzytnia_notifications_v1';
const KNOWN_KEY = 'zgrzytnia_known_gigs_v1';

on('notice', ({ text, icon, onScreenOnly }) => {
  if (page.onScreen || onScreenOnly !== true) toasts.push([text, icon]);
});
on('unreadChanged', (count) => (page.unread = count));

/** A fresh app: it reads the stored notifications as the page's start-up does. */
function start(entries: Record<string, unknown> = {}): typeof notify {
  store.clear();
  for (const [k, v] of Object.entries(entries)) store.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  startApp(LOCAL);
  return notify;
}

const gig = (id: string, extra: Partial<Gig> = {}): Gig => ({
  id,
  band: `Band ${id}`,
  date: '2026-05-01',
  time: '19:00',
  location: 'Kraków, Kwadrat',
  addedBy: 'Wolmer',
  ...extra,
});
const gigs = (count: number, prefix = 'g'): Gig[] =>
  Array.from({ length: count }, (_, i) => gig(`${prefix}${String(i + 1)}`));
const item = (id: string, read = false): NotificationItem => ({
  id,
  gigId: `gig-${id}`,
  band: `Band ${id}`,
  date: '2026-01-01',
  time: '',
  location: 'Poznań, Tama',
  addedBy: null,
  at: '2026-01-01T10:00:00.000Z',
  read,
});
const stored = (key: string): unknown => JSON.parse(store.get(key) ?? 'null');
const badgeShows = (): string | null => (page.unread === null || page.unread === 0 ? null : badgeText(page.unread));
const warnings = (): unknown[] => vi.mocked(console.warn).mock.calls.map((call): unknown => call[0]);

beforeEach(() => {
  refused.clear();
  faults.readFails = false;
  toasts.length = 0;
  page.unread = null;
  page.onScreen = true;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the known gig ids', () => {
  it.each<[label: string, raw: string | undefined, expected: string[] | null]>([
    ['no entry', undefined, null],
    ['not JSON', '[g1,', null],
    ['not an array', '{"0":"g1"}', null],
    [
      'a number and invalid ids dropped, the rest kept in order',
      '["g2",7,"bad id!","__proto__","g1",null]',
      ['g2', 'g1'],
    ],
  ])('%s', (_label, raw, expected) => {
    const n = start(raw === undefined ? {} : { [KNOWN_KEY]: raw });
    const known = n.loadKnownGigIds();
    expect(known === null ? null : [...known]).toEqual(expected);
    expect(warnings()).toEqual([]);
  });

  it('a store that cannot be read gives no list and logs the failure', () => {
    const n = start({ [KNOWN_KEY]: ['g1'] });
    faults.readFails = true;
    expect(n.loadKnownGigIds()).toBeNull();
    expect(warnings()).toEqual(['Could not read known gigs:']);
  });

  it('rememberKnownGig adds to an existing list, and adds nothing before the first sync', () => {
    const n = start();
    n.rememberKnownGig('mine-1');
    expect(store.has(KNOWN_KEY)).toBe(false);
    store.set(KNOWN_KEY, '["g1"]');
    n.rememberKnownGig('mine-2');
    expect(stored(KNOWN_KEY)).toEqual(['g1', 'mine-2']);
  });

  it('rememberKnownGig only logs a refused write', () => {
    const n = start({ [KNOWN_KEY]: ['g1'] });
    refused.add(KNOWN_KEY);
    expect(() => n.rememberKnownGig('mine-1')).not.toThrow();
    expect(stored(KNOWN_KEY)).toEqual(['g1']);
    expect(warnings()).toEqual(['Could not save known gigs:']);
  });
});

describe('the first sync on a device', () => {
  it('notifies nothing and makes the live ids, then the local ones, then the uploaded ones known, each once', () => {
    const n = start();
    const base = gigs(40);
    n.recordNewGigs(base, ['local-2', 'up-1'], ['g3', 'local-1', 'local-2']);
    expect(stored(KNOWN_KEY)).toEqual([...base.map((g) => g.id), 'local-1', 'local-2', 'up-1']);
    expect(appState().notices.items).toEqual([]);
    expect(store.has(NOTIFY_KEY)).toBe(false);
    expect(toasts).toEqual([]);
    expect(badgeShows()).toBeNull();
  });

  it('a refused write leaves no list, so the next pull is again a first sync', () => {
    const n = start();
    refused.add(KNOWN_KEY);
    n.recordNewGigs(gigs(2), [], []);
    refused.clear();
    n.recordNewGigs(gigs(3), [], []);
    expect(appState().notices.items).toEqual([]);
    expect(stored(KNOWN_KEY)).toEqual(['g1', 'g2', 'g3']);
  });
});

describe('a later pull', () => {
  it('one new gig: one unread item copied from the gig, badge 1 and the toast with its band', () => {
    const n = start({ [KNOWN_KEY]: ['g1'] });
    const before = Date.now();
    n.recordNewGigs([gig('g1'), gig('g2', { band: 'Mgła' })], [], ['g1']);
    expect(appState().notices.items).toEqual([
      {
        id: expect.stringMatching(/^n-\d+-1-\d{1,5}$/) as string,
        gigId: 'g2',
        band: 'Mgła',
        date: '2026-05-01',
        time: '19:00',
        location: 'Kraków, Kwadrat',
        addedBy: 'Wolmer',
        at: expect.any(String) as string,
        read: false,
      },
    ]);
    const [first] = appState().notices.items;
    expect(Date.parse(first?.at ?? '')).toBeGreaterThanOrEqual(before);
    expect(first?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(stored(NOTIFY_KEY)).toEqual(appState().notices.items);
    expect(stored(KNOWN_KEY)).toEqual(['g1', 'g2']);
    expect(badgeShows()).toBe('1');
    expect(toasts).toEqual([['Nowe wydarzenie: Mgła', 'bell']]);
  });

  it('a gig without time and added by nobody gives empty texts and a null addedBy', () => {
    const n = start({ [KNOWN_KEY]: [] });
    n.recordNewGigs([{ id: 'g9', band: 'Thaw', addedBy: '' }], [], []);
    expect(appState().notices.items[0]).toMatchObject({
      gigId: 'g9',
      band: 'Thaw',
      date: '',
      time: '',
      location: '',
      addedBy: null,
    });
  });

  it('three new gigs: three items in the base order with one `at`, and a toast with the count', () => {
    const n = start({ [KNOWN_KEY]: ['g2'] });
    n.recordNewGigs([gig('g3'), gig('g2'), gig('g1'), gig('g4')], [], []);
    expect(appState().notices.items.map((i) => i.gigId)).toEqual(['g3', 'g1', 'g4']);
    expect(new Set(appState().notices.items.map((i) => i.at)).size).toBe(1);
    expect(new Set(appState().notices.items.map((i) => i.id)).size).toBe(3);
    expect(toasts).toEqual([['Nowe koncerty w bazie: 3', 'bell']]);
    expect(badgeShows()).toBe('3');
  });

  it.each<[count: number, expected: Partial<NotificationItem>[]]>([
    [5, ['g1', 'g2', 'g3', 'g4', 'g5'].map((gigId) => ({ gigId }))],
    [
      6,
      [{ gigId: null, band: 'Nowe koncerty w bazie: 6', date: '', time: '', location: '', addedBy: null, read: false }],
    ],
  ])('%i new gigs give %j', (count, expected) => {
    const n = start({ [KNOWN_KEY]: [] });
    n.recordNewGigs(gigs(count), [], []);
    expect(appState().notices.items).toMatchObject(expected);
    expect(toasts).toEqual([[`Nowe koncerty w bazie: ${String(count)}`, 'bell']]);
  });

  it('in the background: items and badge, no toast', () => {
    const n = start({ [KNOWN_KEY]: [] });
    page.onScreen = false;
    n.recordNewGigs(gigs(2), [], []);
    expect(appState().notices.items).toHaveLength(2);
    expect(badgeShows()).toBe('2');
    expect(toasts).toEqual([]);
  });

  it('no new gig: the uploaded ids still become known and nothing else is written', () => {
    const n = start({ [KNOWN_KEY]: ['g1'] });
    n.recordNewGigs([gig('g1')], ['up-1'], ['g1', 'up-1', 'local-only']);
    expect(stored(KNOWN_KEY)).toEqual(['g1', 'up-1']);
    expect(store.has(NOTIFY_KEY)).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('gigs uploaded or made here never notify, also when the base returns them later', () => {
    const n = start({ [KNOWN_KEY]: ['g1'] });
    n.recordNewGigs([gig('g1')], ['up-1'], ['g1', 'up-1']);
    n.rememberKnownGig('mine-1');
    n.recordNewGigs([gig('g1'), gig('up-1'), gig('mine-1')], [], ['g1', 'up-1', 'mine-1']);
    expect(appState().notices.items).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a deleted gig (absent from the live rows) never notifies; only the new one does', () => {
    const n = start({ [KNOWN_KEY]: ['g1', 'g2'] });
    n.recordNewGigs([gig('g1'), gig('g3')], [], ['g1', 'g2']);
    expect(appState().notices.items.map((i) => i.gigId)).toEqual(['g3']);
    expect(stored(KNOWN_KEY)).toEqual(['g1', 'g2', 'g3']);
  });

  it('with 50 items stored, two new ones stand first and the two oldest are gone', () => {
    const old = Array.from({ length: 50 }, (_, i) => item(`old-${String(i)}`, true));
    const n = start({ [KNOWN_KEY]: [], [NOTIFY_KEY]: old });
    n.recordNewGigs(gigs(2), [], []);
    expect(appState().notices.items).toHaveLength(50);
    expect(
      appState()
        .notices.items.slice(0, 2)
        .map((i) => i.gigId),
    ).toEqual(['g1', 'g2']);
    expect(
      appState()
        .notices.items.slice(2)
        .map((i) => i.id),
    ).toEqual(old.slice(0, 48).map((i) => i.id));
    expect(stored(NOTIFY_KEY)).toEqual(appState().notices.items);
  });
});

describe('refused writes during a pull', () => {
  it.each([
    [NOTIFY_KEY, ['Could not save notifications:']],
    [KNOWN_KEY, ['Could not save known gigs:']],
  ])(
    'refusing %s leaves memory and store as before the pull, and the next pull finds the gigs again',
    (key, logged) => {
      const previous = [item('a'), item('b', true)];
      const n = start({ [KNOWN_KEY]: ['g1'], [NOTIFY_KEY]: previous });
      const storedBefore = { notify: stored(NOTIFY_KEY), known: stored(KNOWN_KEY) };
      refused.add(key);
      expect(n.recordNewGigs([gig('g1'), gig('g2')], ['up-1'], ['g1'])).toBe(false);
      expect(appState().notices.items).toEqual(previous);
      expect({ notify: stored(NOTIFY_KEY), known: stored(KNOWN_KEY) }).toEqual(storedBefore);
      expect(toasts).toEqual([]);
      expect(badgeShows()).toBeNull();
      expect(warnings()).toEqual(logged);

      refused.clear();
      expect(n.recordNewGigs([gig('g1'), gig('g2')], [], ['g1'])).toBe(true);
      expect(appState().notices.items.map((i) => i.gigId)).toEqual(['g2', 'gig-a', 'gig-b']);
      expect(stored(KNOWN_KEY)).toEqual(['g1', 'g2']);
      expect(toasts).toEqual([['Nowe wydarzenie: Band g2', 'bell']]);
    },
  );
});

describe('gigs deleted in the base', () => {
  const summary: NotificationItem = { ...item('s'), gigId: null };
  it.each<[label: string, tombstones: string[], listIds: string[], read: boolean[], badge: string | null]>([
    ['a tombstone marks its gig item read', ['gig-a'], [], [true, false, false], '2'],
    ['every item of a tombstoned gig', ['gig-a', 'gig-b'], [], [true, true, false], '1'],
    ['a gig a pending change keeps in the list stays news', ['gig-a'], ['gig-a'], [false, false, false], '3'],
    ['tombstones of other gigs change nothing', ['gig-x'], [], [false, false, false], '3'],
  ])('%s', (_label, tombstones, listIds, read, shows) => {
    const n = start({ [NOTIFY_KEY]: [item('a'), item('b'), summary] });
    n.announceUnread();
    n.markGoneGigsRead(new Set(tombstones), new Set(listIds));
    expect(appState().notices.items.map((i) => i.read)).toEqual(read);
    expect((stored(NOTIFY_KEY) as NotificationItem[]).map((i) => i.read)).toEqual(read);
    expect(badgeShows()).toBe(shows);
  });

  it('nothing to change writes nothing', () => {
    const n = start({ [NOTIFY_KEY]: [item('a', true)] });
    store.delete(NOTIFY_KEY);
    n.markGoneGigsRead(new Set(['gig-a']), new Set());
    expect(store.has(NOTIFY_KEY)).toBe(false);
  });

  it('a refused write keeps the items read in memory', () => {
    const n = start({ [NOTIFY_KEY]: [item('a')] });
    refused.add(NOTIFY_KEY);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    n.markGoneGigsRead(new Set(['gig-a']), new Set());
    expect(appState().notices.items[0]?.read).toBe(true);
    expect(warn).toHaveBeenCalledWith('Could not save notifications:', expect.anything());
    refused.delete(NOTIFY_KEY);
  });
});

describe('the badge', () => {
  it.each<[unread: number, shows: string | null]>([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('%i unread items (and three read ones) show %j', (unread, shows) => {
    const list = [
      ...Array.from({ length: unread }, (_, i) => item(`u${String(i)}`)),
      ...Array.from({ length: 3 }, (_, i) => item(`r${String(i)}`, true)),
    ];
    const n = start({ [NOTIFY_KEY]: list });
    n.announceUnread();
    expect(badgeShows()).toBe(shows);
  });
});

describe('reading the stored notifications', () => {
  it('keeps records with a text id, in order, at most 50, and cleans them', () => {
    const kept = Array.from({ length: 55 }, (_, i) => item(`k${String(i)}`));
    start({ [NOTIFY_KEY]: [null, 'x', [item('arr')], { band: 'no id' }, { id: 7 }, ...kept] });
    expect(appState().notices.items.map((i) => i.id)).toEqual(kept.slice(0, 50).map((i) => i.id));
    expect(warnings()).toEqual([]);
  });

  it.each<[label: string, raw: string | undefined, logged: unknown[]]>([
    ['no entry', undefined, []],
    ['not an array', '{"id":"n1"}', []],
    ['not JSON', '[{"id":', ['Could not read notifications:']],
  ])('%s gives the empty list', (_label, raw, logged) => {
    start(raw === undefined ? {} : { [NOTIFY_KEY]: raw });
    expect(appState().notices.items).toEqual([]);
    expect(warnings()).toEqual(logged);
  });

  it('a store that cannot be read gives the empty list and logs the failure', () => {
    faults.readFails = true;
    start({ [NOTIFY_KEY]: [item('a')] });
    expect(appState().notices.items).toEqual([]);
    // Every entry the start-up reads fails alike; each reader says which it was.
    expect(warnings()).toContain('Could not read notifications:');
  });

  it.each<[label: string, input: Record<string, unknown>, expected: NotificationItem]>([
    ['a whole item stays as it is', { ...item('a', true) }, item('a', true)],
    [
      'wrong types fall back and other fields are dropped',
      {
        id: 'b',
        gigId: 5,
        band: null,
        date: 20260101,
        time: {},
        location: ['x'],
        addedBy: 3,
        at: false,
        read: 'true',
        extra: 'x',
      },
      { id: 'b', gigId: null, band: '', date: '', time: '', location: '', addedBy: null, at: '', read: false },
    ],
    [
      'missing fields fall back too; only exactly true is read',
      { id: 'c', read: 1 },
      { id: 'c', gigId: null, band: '', date: '', time: '', location: '', addedBy: null, at: '', read: false },
    ],
    [
      'texts are kept, empty ones included',
      { id: 'd', gigId: 'g1', band: '', addedBy: '', read: true },
      { id: 'd', gigId: 'g1', band: '', date: '', time: '', location: '', addedBy: '', at: '', read: true },
    ],
  ])('cleanNotification: %s', (_label, input, expected) => {
    const n = start();
    expect(n.cleanNotification(input)).toStrictEqual(expected);
  });
});

describe('notification ids', () => {
  it('carry the clock, a counter raised before each id and a random part below 100000', () => {
    const n = start();
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.999999).mockReturnValueOnce(0);
    vi.spyOn(Date, 'now').mockReturnValue(1760000000000);
    expect([n.newNotificationId(), n.newNotificationId()]).toEqual(['n-1760000000000-1-99999', 'n-1760000000000-2-0']);
    expect(appState().notices.seq).toBe(2);
  });
});
