// The soak's checks must catch what they are for: each fixture holds one fault and nothing else.
import { describe, expect, it } from 'vitest';
import {
  canonical,
  changedFieldsOf,
  compareWithBase,
  effectiveStamp,
  findLostChanges,
  findMisattributed,
  findSilentDrops,
  findUnsentIntents,
  notUndone,
  planEvents,
  type BaseRow,
  type Intent,
  type SeenGig,
  type SeenToast,
  type SentOp,
} from './soakChecks';

/**
 * `updatedAt` is one digit that becomes the seconds of a fixed stamp, so '4' gives 10:00:04. All
 * stamps then share one width and format, and comparing them as strings orders them by time, which
 * the checks rely on. `seq` is separate, so a fixture can arrive late with an old stamp.
 */
const op = (seq: number, phone: string, updatedAt: string, value: string, extra: Partial<SentOp> = {}): SentOp => ({
  key: 'vote|g1|Zbyrek',
  kind: 'vote',
  value,
  deleted: false,
  updatedAt: `2026-12-24T10:00:0${updatedAt}.000Z`,
  seq,
  phone,
  ...extra,
});
/**
 * Holds the vote row alone, with no row for g1. Without a tombstone the deletion rule cannot
 * excuse anything, and the outcome rests on values, stamps and arrival order.
 */
const rows = (value: string, deleted = false) => new Map<string, BaseRow>([['vote|g1|Zbyrek', { value, deleted }]]);

describe('findLostChanges', () => {
  const a1 = op(1, 'A', '1', 'yes');
  const b2 = op(2, 'B', '2', 'no');
  // The same upsert of A, reaching the base a second time after B's.
  const a1late = { ...a1, seq: 3 };
  // The first list is what phones saw accepted, the second what the base took. The third and
  // fourth cases end with the same base: B's "no" (stamp 2, seq 2) overwritten by A's "yes" (stamp
  // 1, seq 3). It counts as `olderWon` when A's change was not acknowledged before, and as lost
  // when the acknowledged list also has A's "yes" at seq 1, because then an already accepted
  // change was sent again.
  it.each<[string, SentOp[], SentOp[], Map<string, BaseRow>, { lost: number; olderWon: number }]>([
    ['the base holds the change', [a1], [a1], rows('yes'), { lost: 0, olderWon: 0 }],
    ['a later change replaced it', [a1, b2], [a1, b2], rows('no'), { lost: 0, olderWon: 0 }],
    ['an older change that reached the base later won', [b2], [b2, a1late], rows('yes'), { lost: 0, olderWon: 1 }],
    [
      'an accepted change was sent again over a newer one',
      [a1, b2, a1late],
      [a1, b2, a1late],
      rows('yes'),
      { lost: 1, olderWon: 0 },
    ],
    ['the base holds a value nobody sent', [a1], [a1], rows('maybe'), { lost: 1, olderWon: 0 }],
  ])('%s', (_name, acked, applied, base, counts) => {
    const found = findLostChanges(acked, applied, base);
    expect({ lost: found.lost.length, olderWon: found.olderWon.length }).toEqual(counts);
  });

  // Carries no `fields`, so the field-by-field check stays out of these cases. The `deleted` flags
  // of the upsert and of the row settle them before any value is compared.
  const gig = (seq: number, updatedAt: string, deleted: boolean): SentOp => ({
    ...op(seq, 'A', updatedAt, canonical({ id: 'g1', band: 'X' })),
    key: 'gig|g1',
    kind: 'gig',
    deleted,
  });
  const gigRow = (deleted: boolean) =>
    new Map<string, BaseRow>([['gig|g1', { value: canonical({ band: 'X', id: 'g1' }), deleted }]]);
  // In the first case the edit is stamped 2 and the deletion 1, yet nothing is lost: a tombstone
  // that some phone sent outranks an edit whatever the stamps say. The second case has the same
  // tombstone but no deletion among the upserts, so the edit has nothing to explain its loss.
  it.each<[string, SentOp[], Map<string, BaseRow>, number]>([
    ['an edit of a gig someone deleted, later or not', [gig(1, '2', false), gig(2, '1', true)], gigRow(true), 0],
    ['a tombstone that no phone sent', [gig(1, '1', false)], gigRow(true), 1],
    ['an accepted deletion that is live again', [gig(1, '1', true)], gigRow(false), 1],
  ])('%s', (_name, sent, base, lost) => {
    expect(findLostChanges(sent, sent, base).lost).toHaveLength(lost);
  });

  // The base ignores a vote on a tombstone: the vote row keeps what it had, or stays missing.
  const deletion = gig(1, '1', true);
  // A deletion of another gig, used to show that a vote is excused only by the deletion of the gig
  // named in the second part of its own key.
  const otherDeletion = { ...deletion, key: 'gig|g2' };
  const vote = op(2, 'C', '2', 'maybe');
  // Without `voteValue` the vote row is missing altogether, which differs from a row that kept an
  // older vote. Each call builds a new map, so a case may add rows to its own without touching the
  // others.
  const baseWith = (gigDeleted: boolean, voteValue?: string) => {
    const map = gigRow(gigDeleted);
    if (voteValue !== undefined) map.set('vote|g1|Zbyrek', { value: voteValue, deleted: false });
    return map;
  };
  // In the second case the row holds "yes" from seq 0, while the vote "maybe" came at seq 2. No
  // later upsert sent "yes", so by values alone the vote would be lost; the deletion check has to
  // run before the values are compared. It needs both a tombstone in the base and a deletion among
  // the upserts, and the last two cases each lack that pair for g1.
  it.each<[string, SentOp[], Map<string, BaseRow>, number]>([
    ['a vote that reached the base after the gig was deleted', [deletion, vote], baseWith(true), 0],
    [
      'a vote ignored on a tombstone, its row holding an older vote',
      [op(0, 'C', '0', 'yes'), deletion, vote],
      baseWith(true, 'yes'),
      0,
    ],
    ['a vote the base lacks on a tombstone that no phone sent', [vote], baseWith(true), 1],
    [
      'a vote the base lacks on a live gig, another gig deleted',
      [otherDeletion, vote],
      baseWith(false).set('gig|g2', { value: '{}', deleted: true }),
      1,
    ],
  ])('%s', (_name, sent, base, lost) => {
    expect(findLostChanges(sent, sent, base).lost).toHaveLength(lost);
  });
});

describe('findUnsentIntents', () => {
  const sent = [op(1, 'A', '5', 'yes')];
  // The only upsert is stamped 10:00:05. A tap at :05 is covered because an equal stamp counts, a
  // tap at :04 is covered by the later upsert, and a tap at :06 has nothing at or after it. The
  // value is not compared, only key and stamp.
  it.each([
    ['the tap was sent', '2026-12-24T10:00:05.000Z', 0],
    ['a later upsert of the same key went up', '2026-12-24T10:00:04.000Z', 0],
    ['nothing went up after the tap', '2026-12-24T10:00:06.000Z', 1],
  ])('%s', (_name, at, lost) => {
    expect(findUnsentIntents([{ key: 'vote|g1|Zbyrek', at, what: 'vote', phone: 'A' }], sent, new Map())).toHaveLength(
      lost,
    );
  });

  // A pull drops the changes still waiting for a gig deleted elsewhere, and the base ignores votes on it.
  const deletion: SentOp = { ...op(2, 'B', '4', canonical({ id: 'g1' })), key: 'gig|g1', kind: 'gig', deleted: true };
  const tombstone = new Map<string, BaseRow>([['gig|g1', { value: '{}', deleted: true }]]);
  // The change is made at :06 and the deletion is stamped :04. For the edit of g1 both share the
  // key `gig|g1`, but the deletion is too old to count as its upsert, so only the deletion rule
  // excuses it.
  it.each<[string, string, SentOp[], Map<string, BaseRow>, number]>([
    ['a vote on a gig a phone deleted, dropped before it went up', 'vote|g1|Zbyrek', [deletion], tombstone, 0],
    ['an edit of a gig a phone deleted, dropped before it went up', 'gig|g1', [deletion], tombstone, 0],
    ['a vote on a gig whose tombstone no phone sent', 'vote|g1|Zbyrek', [], tombstone, 1],
    [
      'a vote on a live gig, another gig deleted',
      'vote|g1|Zbyrek',
      [{ ...deletion, key: 'gig|g2' }],
      new Map([['gig|g2', { value: '{}', deleted: true }]]),
      1,
    ],
  ])('%s', (_name, key, applied, base, lost) => {
    expect(
      findUnsentIntents([{ key, at: '2026-12-24T10:00:06.000Z', what: 'change', phone: 'A' }], applied, base),
    ).toHaveLength(lost);
  });

  // With 2000 ms allowed, a tap at :06 accepts stamps from :04 on, so the upsert at :05 covers it.
  // A tap at :08 accepts them from :06 on, and the same upsert is too old.
  it.each([
    ['a stamp by the corrected clock a little before the tap', '2026-12-24T10:00:06.000Z', 0],
    ['an upsert long before the tap', '2026-12-24T10:00:08.000Z', 1],
  ])('with a tolerance of 2 s: %s', (_name, at, lost) => {
    expect(
      findUnsentIntents([{ key: 'vote|g1|Zbyrek', at, what: 'vote', phone: 'A' }], sent, new Map(), 2000),
    ).toHaveLength(lost);
  });
});

describe('findSilentDrops', () => {
  const at = '2026-12-24T10:00:06.000Z';
  const intent = { key: 'vote|g1|Zbyrek', at, what: 'vote', phone: 'A' };
  // Stamped two seconds before the change and written under the gig's key, so it can never pass
  // for the upsert that carried the vote.
  const deletedBy = (phone: string): SentOp => ({
    ...op(1, phone, '4', '{}'),
    key: 'gig|g1',
    kind: 'gig',
    deleted: true,
  });
  const tombstone = new Map<string, BaseRow>([['gig|g1', { value: '{}', deleted: true }]]);
  // `ms` is counted from the moment of the change: a negative one puts the toast before it, where
  // it cannot have been about this change. The toasts are filed under phone A, the one that made
  // the change.
  const toldAt = (ms: number, shown = true, text = 'Usunięto na innym telefonie: Kat') => ({
    A: [{ atMs: Date.parse(at) + ms, text, shown }],
  });
  // A toast clears the phone only if it came at or after the change, was really shown, and starts
  // with the "deleted elsewhere" text; three cases break one condition each. In the last two no
  // toast is due: A deleted the gig as well, or its vote stamped :07 did reach the base.
  it.each<[string, SentOp[], Record<string, SeenToast[]>, number]>([
    ['dropped, and the phone said so', [deletedBy('B')], toldAt(500), 0],
    ['dropped, and the phone said nothing', [deletedBy('B')], {}, 1],
    ['dropped, the only toast before the change', [deletedBy('B')], toldAt(-500), 1],
    ['dropped, the toast replaced before it was drawn', [deletedBy('B')], toldAt(500, false), 1],
    ['dropped, another toast shown', [deletedBy('B')], toldAt(500, true, 'Dodano koncert: Kat 🤘'), 1],
    ['the phone deleted the gig itself as well', [deletedBy('B'), deletedBy('A')], {}, 0],
    ['the change went up before the pull', [deletedBy('B'), op(2, 'A', '7', 'yes')], {}, 0],
  ])('%s', (_name, applied, told, silent) => {
    expect(findSilentDrops([intent], applied, tombstone, told)).toHaveLength(silent);
  });

  // B's deletion (seq 1) was taken after a backup, and a restore after the change brought the gig back.
  const restored = (atMs: number) => [{ fromSeq: 1, toSeq: 2, atMs }];
  // The gig is live here, so no tombstone can explain the missing vote. Only the restored span,
  // which covers seq 1, can link it to B's deletion.
  const live = new Map<string, BaseRow>([['gig|g1', { value: '{}', deleted: false }]]);
  // The restore time decides which check speaks. When it is a second after the change, the undone
  // deletion explains the missing upsert, and only the silence of the phone can be a fault. When
  // it is a second before, the deletion was already undone at the tap, so the change counts as
  // unsent and not as a silent drop.
  it.each<[string, Record<string, SeenToast[]>, number, number, number]>([
    ['a deletion a restore undid, and the phone said so', toldAt(500), Date.parse(at) + 1000, 0, 0],
    ['a deletion a restore undid, and the phone said nothing', {}, Date.parse(at) + 1000, 0, 1],
    ['the change came after the restore: it must reach the base', toldAt(500), Date.parse(at) - 1000, 1, 0],
  ])('%s', (_name, told, restoredAtMs, unsent, silent) => {
    // The full list, not filtered through `notUndone`: both checks look for the undone deletion in
    // it, and without it the first two cases would be reported as unsent.
    const applied = [deletedBy('B')];
    expect(findUnsentIntents([intent], applied, live, 0, restored(restoredAtMs))).toHaveLength(unsent);
    expect(findSilentDrops([intent], applied, live, told, 0, restored(restoredAtMs))).toHaveLength(silent);
  });
});

describe('compareWithBase', () => {
  const votes = { Zbyrek: 'yes', Wolmer: 'none', Kacylo: 'no' };
  const live = new Map<string, SeenGig>([
    ['g1', { id: 'g1', band: 'Behemoth', fields: '{"id":"g1"}', votes }],
    ['g2', { id: 'g2', band: 'Mgła', fields: '{"id":"g2"}', votes }],
  ]);
  const same: SeenGig[] = [...live.values()];
  // A picture with `fields` is compared by them, one without by its band, so a gig read from the
  // screen can still be checked. The doubled gig gives one line because the pictures are gathered
  // by id before their contents are compared.
  it.each<[string, SeenGig[], RegExp[]]>([
    ['the same list', same, []],
    ['a gig missing', [same[0] as SeenGig], [/g2 missing/]],
    ['a gig the base does not hold live', [...same, { id: 'g3', band: 'Zombie', votes }], [/g3 \(Zombie\) not live/]],
    ['a gig twice', [...same, same[1] as SeenGig], [/g2 twice/]],
    ['another band on screen', [same[0] as SeenGig, { id: 'g2', band: 'Stara', votes }], [/g2 band "Stara"/]],
    [
      'other fields stored',
      [same[0] as SeenGig, { ...(same[1] as SeenGig), fields: '{"id":"g2","price":"1"}' }],
      [/g2 fields/],
    ],
    [
      'another vote',
      [same[0] as SeenGig, { ...(same[1] as SeenGig), votes: { ...votes, Wolmer: 'maybe' } }],
      [/g2 Wolmer maybe vs base none/],
    ],
  ])('%s', (_name, seen, expected) => {
    const found = compareWithBase('phone', seen, live);
    // The count is checked as well as the patterns, so one fault that produced a second,
    // unexpected line would fail here.
    expect(found).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(found[i]).toMatch(pattern));
  });
});

describe('findLostChanges field by field', () => {
  const T = (s: string) => `2026-12-24T10:00:0${s}.000Z`;
  // The record's own value and stamp are the same in every edit, so only the stamps of the single
  // fields and `seq` can decide a case. For plain strings `JSON.stringify` gives the same text as
  // `canonical`.
  const edit = (seq: number, phone: string, fields: Record<string, [string, string]>): SentOp => ({
    key: 'gig|g1',
    kind: 'gig',
    value: '',
    deleted: false,
    updatedAt: T('9'),
    seq,
    phone,
    partial: true,
    fields: Object.fromEntries(
      Object.entries(fields).map(([f, [value, at]]) => [f, { value: JSON.stringify(value), stamp: T(at) }]),
    ),
  });
  const live = (fields: Record<string, string>) =>
    new Map<string, BaseRow>([
      [
        'gig|g1',
        {
          value: '',
          deleted: false,
          fields: Object.fromEntries(Object.entries(fields).map(([f, v]) => [f, JSON.stringify(v)])),
        },
      ],
    ]);
  const price1 = edit(1, 'A', { price: ['199 zł', '1'] });
  const time2 = edit(2, 'B', { time: ['20:00', '2'] });
  const price2 = edit(2, 'B', { price: ['150 zł', '2'] });
  const price0late = { ...edit(3, 'C', { price: ['120 zł', '0'] }) };
  // In the last case the base holds "189 zł" as the price, and B did send "189 zł", but as the
  // time. The search for a replacement looks at the same field only, so A's price of "199 zł" is
  // lost.
  it.each<[string, SentOp[], Map<string, BaseRow>, { lost: number; olderWon: number }]>([
    [
      'changes of different fields both in the base',
      [price1, time2],
      live({ price: '199 zł', time: '20:00' }),
      { lost: 0, olderWon: 0 },
    ],
    [
      'one of two changes of different fields missing',
      [price1, time2],
      live({ price: '189 zł', time: '20:00' }),
      { lost: 1, olderWon: 0 },
    ],
    [
      'a later change of the same field replaced it',
      [price1, price2],
      live({ price: '150 zł' }),
      { lost: 0, olderWon: 0 },
    ],
    [
      'an older change of the same field arrived later and won',
      [price1, price0late],
      live({ price: '120 zł' }),
      { lost: 0, olderWon: 1 },
    ],
    [
      'a change of another field does not explain a missing one',
      [price1, edit(2, 'B', { time: ['189 zł', '2'] })],
      live({ price: '189 zł', time: '189 zł' }),
      { lost: 1, olderWon: 0 },
    ],
  ])('%s', (_name, sent, base, counts) => {
    const found = findLostChanges(sent, sent, base);
    expect({ lost: found.lost.length, olderWon: found.olderWon.length }).toEqual(counts);
  });

  // The arrival is 10:00:00 and no lead is allowed, so any later stamp is cut back to it. Both
  // infinities are cut back too, even the negative one, which would otherwise sort as a very old
  // stamp.
  it.each([
    ['a stamp a year ahead counts as the arrival', '2027-12-24T10:00:00.000Z', '2026-12-24T10:00:00.000Z'],
    ['infinity counts as the arrival', 'infinity', '2026-12-24T10:00:00.000Z'],
    ['-infinity counts as the arrival', '-infinity', '2026-12-24T10:00:00.000Z'],
    ['a stamp a minute ahead counts as the arrival', '2026-12-24T10:01:00.000Z', '2026-12-24T10:00:00.000Z'],
    ['a stamp a minute behind stays', '2026-12-24T09:59:00.000Z', '2026-12-24T09:59:00.000Z'],
  ])('effectiveStamp: %s', (_name, stamp, expected) => {
    expect(effectiveStamp(stamp, Date.parse('2026-12-24T10:00:00.000Z'))).toBe(expected);
  });

  it('changedFieldsOf: the fields a stamp names, or all of a whole record', () => {
    const at = Date.parse('2026-12-24T10:00:00.000Z');
    // The band carries the oldest stamp, which marks a field that was sent but not changed, so
    // only the price is left. With no field stamps, as below, each field of the record counts as
    // changed.
    expect(
      Object.keys(
        changedFieldsOf(
          { band: 'Kat', price: '1 zł' },
          { band: '1970-01-01T00:00:00.000Z', price: T('1') },
          T('1'),
          at,
        ),
      ),
    ).toEqual(['price']);
    expect(Object.keys(changedFieldsOf({ band: 'Kat', price: '1 zł' }, undefined, T('1'), at))).toEqual([
      'band',
      'price',
    ]);
  });
});

describe('findMisattributed', () => {
  const at = '2026-12-24T10:00:00.000Z';
  // `account` is whose token sent the upsert, not who typed the price. That is found by matching
  // the canonical value against the intents, so `typed` has to encode it the same way.
  const price = (value: string, account: string, phone = 'A'): SentOp => ({
    key: 'gig|g1',
    kind: 'gig',
    value: '{}',
    deleted: false,
    updatedAt: at,
    seq: 1,
    phone,
    account,
    fields: { price: { value: canonical(value), stamp: at } },
  });
  const vote = (user: string, account: string): SentOp => ({ ...op(1, 'A', '1', 'yes'), user, account });
  const typed = (value: string, account: string, phone = 'A'): Intent => ({
    key: 'gig|g1',
    at,
    what: `edit g1: price ${value}`,
    phone,
    account,
    fields: { price: canonical(value) },
  });
  // A vote names its member, so it needs no intent. A price is blamed only if another account
  // typed that value on the sending phone and the sending account typed it nowhere. That is why
  // Zbyrek's own edit on phone B clears the fourth case, and Kacylo's edit on phone B proves
  // nothing about phone A in the last.
  it.each<[string, Intent[], SentOp[], number]>([
    ["Kacylo's waiting vote sent once Zbyrek signed in on his phone", [], [vote('Kacylo', 'Zbyrek')], 1],
    ['a vote sent with its own account', [], [vote('Kacylo', 'Kacylo')], 0],
    ["Kacylo's price edit sent with Zbyrek's account", [typed('123 zł', 'Kacylo')], [price('123 zł', 'Zbyrek')], 1],
    [
      'the same price typed by both accounts',
      [typed('123 zł', 'Kacylo'), typed('123 zł', 'Zbyrek', 'B')],
      [price('123 zł', 'Zbyrek')],
      0,
    ],
    ['the edit sent with its own account', [typed('123 zł', 'Kacylo')], [price('123 zł', 'Kacylo')], 0],
    [
      "another phone's edit of the same value is that phone's",
      [typed('123 zł', 'Kacylo', 'B')],
      [price('123 zł', 'Zbyrek')],
      0,
    ],
  ])('%s', (_name, intents, sent, count) => {
    expect(findMisattributed(intents, sent)).toHaveLength(count);
  });
});

describe('notUndone', () => {
  it('drops the upserts taken between a backup and its restore, and keeps those before and after', () => {
    const ops = [1, 2, 3, 4, 5].map((seq) => op(seq, 'A', '1', 'yes'));
    // The span includes its start and excludes its end: 2 and 3 are undone, while 4 is the first
    // upsert after the restore and stays.
    expect(notUndone(ops, [{ fromSeq: 2, toSeq: 4, atMs: 0 }]).map((o) => o.seq)).toEqual([1, 4, 5]);
  });
});

describe('planEvents', () => {
  it('one seed gives one plan; every third seed has the hostile member, every odd one a restore after its backup', () => {
    const plans = [1, 2, 3].map((seed) => planEvents(seed, 40, 3, 4));
    expect(planEvents(2, 40, 3, 4)).toEqual(plans[1]);
    expect(plans.map((plan) => plan.hostile)).toEqual([false, false, true]);
    // `i` is the index, one less than the seed, so an even `i` means an odd seed, which has a
    // backup.
    for (const [i, plan] of plans.entries()) {
      const steps = (kind: string) => plan.events.filter((event) => event.kind === kind).map((event) => event.step);
      expect(steps('backup')).toHaveLength(i % 2 === 0 ? 1 : 0);
      // The `Infinity` fallback makes a restore without a backup fail, as no step is greater. A
      // plan with no restore passes, since `every` holds for an empty list.
      expect(steps('restore').every((step) => step > (steps('backup')[0] ?? Infinity))).toBe(true);
      expect(plan.events.every((event) => event.step < 40 && event.phone < plan.phones)).toBe(true);
    }
  });
});
